// The account screen's device sections: this phone's status and its repair,
// device add codes for a new phone, and the account's devices with revoke.
import { ApiException } from '../net/errors';
import { asObject, type JsonObject, trimmedText } from '../net/json_values';
import type { Clock } from '../platform/ports';
import { readableAnswer } from '../service/transport';
import type { StatusTone } from '../ui/palette';
import { _shortId, friendly, timeAgo } from '../ui/text_helpers';
import type { DeviceEntry } from './account_records';
import { type AccountSectionHost, runAccountChange } from './account_section';

export interface AccountDevicesApi {
  me(): Promise<unknown>;
  ensureMobileDevice(ownerUserId: string): Promise<void>;
  createDeviceAddCode(): Promise<unknown>;
  revokeDevice(deviceId: string): Promise<unknown>;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
}

export interface AccountDevicesDeps {
  api: AccountDevicesApi;
  host: AccountSectionHost;
  /** This phone's device id as the service client keeps it; '' when it has none. */
  ownDeviceId: () => string;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  clock: Clock;
}

export interface DeviceCard {
  publicId: string;
  /** The label with the this-phone mark. */
  title: string;
  icon: 'phone' | 'computer';
  revoked: boolean;
  lastSeen: string;
  chip: { label: string; tone: StatusTone };
  canRevoke: boolean;
  revoke: () => Promise<void>;
}

export class AccountDevicesState {
  /** The last add code made here; kept until the screen closes. */
  addCode = '';
  addCodeExpiresAt = '';

  constructor(private readonly deps: AccountDevicesDeps) {}

  private get host(): AccountSectionHost {
    return this.deps.host;
  }

  get registered(): boolean {
    return this.host.snapshot?.deviceRegistered === true;
  }

  get registeredChip(): { label: string; tone: StatusTone } {
    return this.registered ? { label: 'ลงทะเบียนแล้ว', tone: 'ok' } : { label: 'ยังไม่ลงทะเบียน', tone: 'warn' };
  }

  get deviceIdLine(): string {
    const id = this.deps.ownDeviceId();
    return id ? `รหัสอุปกรณ์ ${_shortId(id)}` : 'ยังไม่มีรหัสอุปกรณ์ — กดลงทะเบียนด้านล่างเพื่อเชื่อมเครื่องนี้กับบัญชี';
  }

  get addCodeNote(): string {
    return this.addCodeExpiresAt
      ? `ใช้ได้ครั้งเดียว · หมดอายุอัตโนมัติ ${this.addCodeExpiresAt}`
      : 'ใช้ได้ครั้งเดียวและหมดอายุอัตโนมัติ';
  }

  get devicesTitle(): string {
    return `อุปกรณ์ทั้งหมดในบัญชี (${this.devices.length})`;
  }

  private get devices(): DeviceEntry[] {
    return this.host.snapshot?.dashboard.devices ?? [];
  }

  get deviceCards(): DeviceCard[] {
    const own = this.deps.ownDeviceId();
    const now = this.deps.clock.now();
    return this.devices.map((d) => {
      const isThis = own !== '' && d.publicId === own;
      const label = d.label ?? 'อุปกรณ์';
      return {
        publicId: d.publicId,
        title: isThis ? `${label} (เครื่องนี้)` : label,
        icon: isThis || label.toLowerCase().includes('android') ? 'phone' : 'computer',
        revoked: d.revoked,
        lastSeen: `เห็นล่าสุด ${timeAgo(d.lastSeenAt, now)}`,
        chip: isThis
          ? { label: 'ออนไลน์', tone: 'ok' }
          : d.revoked
            ? { label: 'ถอนสิทธิ์แล้ว', tone: 'neutral' }
            : { label: 'ใช้งาน', tone: 'ok' },
        canRevoke: !d.revoked,
        revoke: () => this._revokeDevice(d.publicId, label),
      };
    });
  }

  /** Binds this phone again for the signed-in account. */
  readonly repair = async (): Promise<void> => {
    const { api } = this.deps;
    await runAccountChange(
      this.host,
      async () => {
        const userId = trimmedText(asObject(asObject(await api.me()).user).id);
        if (!userId) throw new ApiException('AUTH_REQUIRED', 401);
        await api.ensureMobileDevice(userId);
      },
      { text: 'ลงทะเบียนอุปกรณ์นี้เรียบร้อย' },
    );
  };

  readonly _createDeviceAddCode = async (): Promise<void> => {
    let answer: JsonObject;
    try {
      // A page that is not the service's answer holds no code to show.
      answer = readableAnswer(await this.deps.api.createDeviceAddCode());
    } catch (error) {
      this.host.snack(friendly(error), 'err');
      return;
    }
    if (!this.host.mounted) return;
    this.addCode = trimmedText(answer.code);
    this.addCodeExpiresAt = trimmedText(answer.expiresAt);
    this.host.changed();
    this.host.snack('สร้างรหัสเพิ่มอุปกรณ์แล้ว ใช้ได้ 10 นาทีและใช้ได้ครั้งเดียว', 'ok');
  };

  readonly _revokeDevice = async (publicId: string, label: string): Promise<void> => {
    const yes = await this.deps.confirm({
      title: `ถอนสิทธิ์ "${label}"?`,
      message: 'อุปกรณ์นี้จะใช้ระบบไม่ได้จนกว่าจะลงทะเบียนใหม่',
      cancelLabel: 'ยกเลิก',
      confirmLabel: 'ถอนสิทธิ์',
    });
    if (!yes) return;
    await runAccountChange(this.host, () => this.deps.api.revokeDevice(publicId), {
      text: 'ถอนสิทธิ์อุปกรณ์แล้ว',
    });
  };
}
