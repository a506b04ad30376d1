// The account tab: one load gathers the dashboard and the secondary reads
// (AI key, presets, TikTok, Google, brand kit, desktop worker) and makes sure
// of this phone's device access; the profile, its picture, the Google link and
// sign-out are changed here, the device and settings sections in their own
// state classes on the same load.

import { ApiException } from '../net/errors';
import { decodeBase64 } from '../platform/base64';
import type { Clock, FileSystem, ImagePicker } from '../platform/ports';
import type { StatusTone } from '../ui/palette';
import { ScreenStateBase } from '../ui/screen_state';
import { activityLabel, friendly, timeAgo } from '../ui/text_helpers';
import { type AccountDevicesApi, AccountDevicesState, type ConfirmRequest } from './account_devices_state';
import {
  type BrandKitDraft,
  type Dashboard,
  type ProfileFields,
  parseAiKey,
  parseBrandKit,
  parseDashboard,
  parseGoogleStatus,
  parsePresetNames,
  parseTikTokConnected,
  parseWorkerReady,
} from './account_records';
import { type AccountSectionHost, type AccountSnapshot, runAccountChange } from './account_section';
import { type AccountSettingsApi, AccountSettingsState } from './account_settings_state';
import { LatestLoad, type LoadedBody, loadedBody } from './latest_load';
import { pictureDataUrl, readPickedPicture } from './picked_picture';

export interface AccountPageApi extends AccountDevicesApi, AccountSettingsApi {
  dashboard(): Promise<unknown>;
  aiKeyStatus(): Promise<unknown>;
  presets(): Promise<unknown>;
  tiktokStatus(): Promise<unknown>;
  googleStatus(): Promise<unknown>;
  brandKit(): Promise<unknown>;
  remoteCapabilities(): Promise<unknown>;
  _ensureDeviceAccess(): Promise<void>;
  _refreshDeviceAccess(): Promise<void>;
  updateProfile(fields: Record<string, unknown>): Promise<unknown>;
  updateAvatar(dataUrl: string): Promise<unknown>;
  disconnectGoogle(): Promise<unknown>;
  logout(): Promise<void>;
}

export interface AccountPageDeps {
  api: AccountPageApi;
  fs: FileSystem;
  imagePicker: ImagePicker;
  clock: Clock;
  /** This phone's device id as the service client keeps it; '' when it has none. */
  ownDeviceId: () => string;
  /** Tells the session root that the user is signed out. */
  onLoggedOut: () => void;
  snack: (text: string, tone: StatusTone) => void;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** The profile sheet, filled from `fields`; the typed fields, or null when closed without saving. */
  editProfile: (fields: ProfileFields) => Promise<ProfileFields | null>;
  askAiKey: () => Promise<string | null>;
  editBrandKit: (draft: BrandKitDraft) => Promise<BrandKitDraft | null>;
  openWallet: () => void;
  openTikTok: () => void;
  openShopee: () => void;
  redraw?: () => void;
}

export interface ActivityRow {
  label: string;
  when: string;
  /** No line runs down from the last row's dot. */
  last: boolean;
}

export const MAX_AVATAR_BYTES = 524_288;
export const AVATAR_TOO_LARGE = 'รูปโปรไฟล์ต้องไม่เกิน 512 KB';
export const AVATAR_NOT_PICTURE = 'รูปโปรไฟล์ต้องเป็นไฟล์ภาพ PNG, JPEG หรือ WebP';
const MAX_ACTIVITY_ROWS = 8;

/** `url` when it is a data URL whose Base64 part decodes to some bytes, else null. */
function decodableDataUrl(url: string): string | null {
  if (!url.startsWith('data:')) return null;
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const bytes = decodeBase64(url.slice(comma + 1));
  return bytes && bytes.length > 0 ? url : null;
}

/** A secondary read: its parsed answer, or undefined when it failed. */
async function optional<T>(
  call: () => Promise<unknown>,
  parse: (answer: unknown) => T,
): Promise<T | undefined> {
  try {
    return parse(await call());
  } catch {
    return undefined;
  }
}

export class AccountPageState extends ScreenStateBase {
  snapshot: AccountSnapshot | undefined;
  loading = true;
  saving = false;
  error: string | null = null;
  readonly devices: AccountDevicesState;
  readonly settings: AccountSettingsState;

  private readonly deps: AccountPageDeps;
  private readonly host: AccountSectionHost;
  private readonly loads = new LatestLoad();
  private shownAvatar: { url: string; src: string | null } | undefined;

  constructor(deps: AccountPageDeps) {
    super(deps.redraw);
    this.deps = deps;
    const page = this;
    const host: AccountSectionHost = {
      get mounted() {
        return page.mounted;
      },
      get snapshot() {
        return page.snapshot;
      },
      changed: () => this.update(),
      reload: () => this._load(),
      snack: (text, tone) => deps.snack(text, tone),
    };
    this.devices = new AccountDevicesState({
      api: deps.api,
      host,
      ownDeviceId: deps.ownDeviceId,
      confirm: deps.confirm,
      clock: deps.clock,
    });
    this.settings = new AccountSettingsState({
      api: deps.api,
      host,
      askAiKey: deps.askAiKey,
      editBrandKit: deps.editBrandKit,
    });
    this.host = host;
  }

  protected override onMount(): void {
    void this._load();
  }

  /** The skeleton only until the first answer; a reload keeps what is shown. */
  get body(): LoadedBody<AccountSnapshot> {
    return loadedBody(this.loading, this.error, this.snapshot);
  }

  private get dashboard(): Dashboard | undefined {
    return this.snapshot?.dashboard;
  }

  // ----- profile -----

  get displayName(): string {
    const d = this.dashboard;
    if (!d) return '';
    return d.displayName ?? (d.email || 'สมาชิก');
  }

  get email(): string {
    return this.dashboard?.email ?? '';
  }

  /** The picture's data URL when it is one and decodes; otherwise the letter avatar shows. */
  get avatarSrc(): string | null {
    const url = this.dashboard?.avatarDataUrl ?? '';
    // Decoded once per picture, not on every redraw (a picture is up to 512 KB).
    if (this.shownAvatar?.url !== url) this.shownAvatar = { url, src: decodableDataUrl(url) };
    return this.shownAvatar.src;
  }

  get avatarLetter(): string {
    const first = Array.from(this.displayName.trim())[0];
    return first ? first.toUpperCase() : 'A';
  }

  // ----- credits -----

  get balanceChip(): { label: string; tone: StatusTone } {
    const balance = this.dashboard?.balanceUnits ?? 0;
    return { label: `${balance} เครดิต`, tone: balance < 1 ? 'neutral' : 'premium' };
  }

  get pricingLine(): string {
    return this.dashboard?.pricingConfigured
      ? 'คิดเครดิตตามราคาที่กำหนดจริง และคืนอัตโนมัติเมื่องานล้มเหลว'
      : 'ยังไม่กำหนดราคาเครดิต ระบบยังไม่หักเครดิตจากงาน AI';
  }

  /** Shown only while packs are not on sale. */
  get topupLine(): string | null {
    return this.dashboard?.topupAvailable ? null : 'ยังไม่เปิดขายแพ็กเครดิต';
  }

  // ----- sales channels -----

  get googleLinked(): boolean {
    return this.snapshot?.google?.connected === true;
  }

  get googleLine(): string {
    if (!this.googleLinked) return 'ต้องเชื่อมก่อนใช้ระบบหลัก';
    return this.snapshot?.google?.email || 'เชื่อมแล้ว';
  }

  get googleChip(): { label: string; tone: StatusTone } {
    return this.googleLinked ? { label: 'เชื่อมแล้ว', tone: 'ok' } : { label: 'ต้องเชื่อม', tone: 'warn' };
  }

  get tiktokLine(): string {
    return this.snapshot?.tiktokConnected ? 'เชื่อมบัญชีแล้ว' : 'เชื่อมบัญชีหรือจัดการสินค้า TikTok';
  }

  get tiktokChip(): { label: string; tone: StatusTone } {
    return this.snapshot?.tiktokConnected
      ? { label: 'เชื่อมแล้ว', tone: 'ok' }
      : { label: 'ตั้งค่า', tone: 'info' };
  }

  // ----- activity and app info -----

  get activityRows(): ActivityRow[] {
    const now = this.deps.clock.now();
    const shown = (this.dashboard?.activity ?? []).slice(0, MAX_ACTIVITY_ROWS);
    return shown.map((e, i) => ({
      label: activityLabel(e.eventType),
      when: timeAgo(e.createdAt, now),
      last: i === shown.length - 1,
    }));
  }

  get connectionText(): string {
    return this.dashboard ? 'เชื่อมต่อปกติ' : 'ยังไม่เชื่อมต่อ';
  }

  // ----- load -----

  /** The failure's retry: the skeleton shows while it runs, and taps meanwhile start nothing more. */
  readonly _retry = (): Promise<void> => this.loads.retry(this._load);

  readonly _load = (): Promise<void> =>
    this.loads.run(
      (loading) => this.update(() => (this.loading = loading)),
      async (current) => {
        const { api } = this.deps;
        try {
          const dashboard = parseDashboard(await api.dashboard());
          const aiKey = await optional(() => api.aiKeyStatus(), parseAiKey);
          const presets = (await optional(() => api.presets(), parsePresetNames)) ?? [];
          const tiktokConnected = await optional(() => api.tiktokStatus(), parseTikTokConnected);
          const google = await optional(() => api.googleStatus(), parseGoogleStatus);
          const brandKit = await optional(() => api.brandKit(), parseBrandKit);
          const workerReady = (await optional(() => api.remoteCapabilities(), parseWorkerReady)) ?? false;
          const deviceRegistered = await this.establishDeviceAccess(dashboard.userId);
          if (!current()) return;
          this.update(() => {
            this.snapshot = {
              dashboard,
              aiKey,
              presets,
              tiktokConnected,
              google,
              deviceRegistered,
              brandKit,
              workerReady,
            };
            this.error = null;
          });
        } catch (error) {
          // Gone (signed out meanwhile) or overtaken: nothing of this load may show.
          if (!this.mounted || !current()) return;
          if (error instanceof ApiException && error.status === 401) {
            // The session is gone (ended elsewhere, this phone revoked): back to the login screen.
            const reason = await this.signedOutReason(error);
            if (!this.mounted || !current()) return;
            this.deps.snack(friendly(reason), 'err');
            this.deps.onLoggedOut();
            return;
          }
          this.update(() => {
            this.error = friendly(error);
          });
        }
      },
    );

  /**
   * Why the session ended: the service's refusal of this phone when it was
   * revoked (its device credentials, asked once, are disabled), else `ended`.
   */
  private async signedOutReason(ended: ApiException): Promise<ApiException> {
    if (!this.deps.ownDeviceId()) return ended;
    try {
      await this.deps.api._refreshDeviceAccess();
    } catch (error) {
      if (error instanceof ApiException && error.code === 'DEVICE_DISABLED') return error;
    }
    return ended;
  }

  /** Device credentials that work, binding this phone again once when they do not. */
  private async establishDeviceAccess(userId: string): Promise<boolean> {
    const { api } = this.deps;
    try {
      await api._ensureDeviceAccess();
      return true;
    } catch {
      // bind again below
    }
    if (!userId) return false;
    try {
      await api.ensureMobileDevice(userId);
      await api._ensureDeviceAccess();
      return true;
    } catch {
      return false;
    }
  }

  // ----- changes -----

  readonly _editProfile = async (): Promise<void> => {
    const d = this.dashboard;
    if (this.saving || !d) return;
    const fields = await this.deps.editProfile({ ...d.profile });
    if (!fields) return;
    await this.whileBusy('saving', () =>
      runAccountChange(this.host, () => this.deps.api.updateProfile({ ...fields }), {
        text: 'บันทึกโปรไฟล์แล้ว',
      }),
    );
  };

  readonly _pickAvatar = async (): Promise<void> => {
    if (this.saving) return;
    const { fs, imagePicker, snack, api } = this.deps;
    let dataUrl: string;
    try {
      const picked = await imagePicker.pickImage({ quality: 88, maxWidth: 900 });
      if (!picked) return;
      const read = await readPickedPicture(fs, picked, MAX_AVATAR_BYTES);
      if (read.kind !== 'ok') {
        snack(read.kind === 'tooLarge' ? AVATAR_TOO_LARGE : AVATAR_NOT_PICTURE, 'err');
        return;
      }
      dataUrl = pictureDataUrl(read.type, read.bytes);
    } catch (error) {
      snack(friendly(error), 'err');
      return;
    }
    await this.whileBusy('saving', () =>
      runAccountChange(this.host, () => api.updateAvatar(dataUrl), { text: 'อัปเดตรูปโปรไฟล์แล้ว' }),
    );
  };

  readonly _disconnectGoogle = async (): Promise<void> => {
    const yes = await this.deps.confirm({
      title: 'ยกเลิกการเชื่อม Google?',
      message: 'หากยกเลิกการเชื่อม Google คุณจะไม่สามารถใช้งานระบบหลักได้จนกว่าจะเชื่อมใหม่',
      cancelLabel: 'ยกเลิก',
      confirmLabel: 'ยกเลิกการเชื่อมต่อ',
    });
    if (!yes) return;
    await runAccountChange(this.host, () => this.deps.api.disconnectGoogle(), {
      text: 'ยกเลิกการเชื่อม Google แล้ว',
      tone: 'warn',
    });
  };

  readonly _logout = async (): Promise<void> => {
    const yes = await this.deps.confirm({
      title: 'ออกจากระบบ?',
      message: 'แอพจะออกจากระบบบนเครื่องนี้ แต่อุปกรณ์ยังอยู่ในบัญชี หากไม่ใช้แล้วสามารถยกเลิกได้จาก “อุปกรณ์ของฉัน”',
      cancelLabel: 'ยกเลิก',
      confirmLabel: 'ออกจากระบบ',
    });
    if (!yes) return;
    try {
      await this.deps.api.logout();
    } catch {
      // logout forgets the stored session whatever the service answered
    }
    this.deps.onLoggedOut();
  };

  readonly openWallet = (): void => this.deps.openWallet();
  readonly openTikTok = (): void => this.deps.openTikTok();
  readonly openShopee = (): void => this.deps.openShopee();
}
