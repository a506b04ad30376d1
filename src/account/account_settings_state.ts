// The account screen's advanced settings: the Gemini key kept on the service,
// the saved mode presets, the desktop worker's readiness and the brand kit.
import type { StatusTone } from '../ui/palette';
import { type BrandKitDraft, brandKitBody, brandKitDraft } from './account_records';
import { type AccountSectionHost, runAccountChange } from './account_section';

export interface AccountSettingsApi {
  setAiKey(apiKey: string): Promise<unknown>;
  clearAiKey(): Promise<unknown>;
  updateBrandKit(fields: Record<string, unknown>): Promise<unknown>;
}

export interface AccountSettingsDeps {
  api: AccountSettingsApi;
  host: AccountSectionHost;
  /** Asks for a key in a dialog; its text, or null when cancelled. */
  askAiKey: () => Promise<string | null>;
  /** The brand kit sheet, started from `draft`; the edited draft, or null when closed without saving. */
  editBrandKit: (draft: BrandKitDraft) => Promise<BrandKitDraft | null>;
}

/** Prefixes of Google API keys and of Google OAuth access tokens. */
export const AI_KEY_PREFIXES = ['AIza', 'ya29.'] as const;

export const AI_KEY_FORMAT_WRONG = `รูปแบบคีย์ไม่ถูกต้อง — ต้องขึ้นต้นด้วย ${AI_KEY_PREFIXES.join(' หรือ ')}`;

const MAX_PRESET_CHIPS = 8;

export const BRAND_KIT_UNREAD_LINE = 'อ่าน Brand Kit ที่บันทึกไว้ไม่ได้ — แตะเพื่อโหลดใหม่';
export const BRAND_KIT_UNREAD =
  'ยังอ่าน Brand Kit ที่บันทึกไว้ไม่ได้ จึงยังแก้ไขไม่ได้ เพื่อไม่ให้คำที่ใช้ คำต้องห้าม และโน้ตที่บันทึกไว้ถูกเขียนทับ กรุณาลองใหม่';

interface Chip {
  label: string;
  tone: StatusTone;
}

export class AccountSettingsState {
  constructor(private readonly deps: AccountSettingsDeps) {}

  private get host(): AccountSectionHost {
    return this.deps.host;
  }

  private get source() {
    return this.host.snapshot?.aiKey?.source ?? 'none';
  }

  get aiKeyChip(): Chip {
    if (this.source === 'member') return { label: 'คีย์ของฉัน', tone: 'ok' };
    if (this.source === 'server') return { label: 'ใช้คีย์ของระบบ', tone: 'info' };
    return { label: 'ยังไม่ได้ตั้ง', tone: 'warn' };
  }

  get aiKeyLine(): string {
    if (this.source === 'member') return `เชื่อมแล้ว · คีย์ ${this.host.snapshot?.aiKey?.hint ?? ''}`;
    if (this.source === 'server') return 'ระบบใช้คีย์กลางของSorvanta อยู่ — สร้างสคริปต์/ภาพได้ปกติ';
    return 'ยังไม่มีคีย์ — Engine ภาพและสคริปต์จะทำงานไม่ได้จนกว่าจะตั้งคีย์';
  }

  get aiKeyButtonLabel(): string {
    return this.source === 'member' ? 'เปลี่ยนคีย์' : 'เชื่อมคีย์';
  }

  get canClearAiKey(): boolean {
    return this.source === 'member';
  }

  private get presets(): string[] {
    return this.host.snapshot?.presets ?? [];
  }

  get presetsChip(): Chip {
    const count = this.presets.length;
    return { label: `${count} ชุด`, tone: count === 0 ? 'neutral' : 'ok' };
  }

  get presetNames(): string[] {
    return this.presets.slice(0, MAX_PRESET_CHIPS);
  }

  get presetsNote(): string {
    return this.presets.length > 0
      ? 'ใช้ได้ทันทีในเครื่องมือบนคอมและบนเว็บ — ข้อมูลชุดเดียวกันทั้งระบบ'
      : 'ยังไม่มี Preset — สร้างจากเครื่องมือบนคอมหรือบนเว็บ แล้วจะมาแสดงที่นี่';
  }

  private get workerReady(): boolean {
    return this.host.snapshot?.workerReady === true;
  }

  get workerLine(): string {
    return this.workerReady ? 'พร้อมรับงาน' : 'ยังไม่เชื่อมต่อ';
  }

  get workerChip(): Chip {
    return this.workerReady ? { label: 'พร้อม', tone: 'ok' } : { label: 'ออฟไลน์', tone: 'warn' };
  }

  private get storedTone(): string {
    const tone = this.host.snapshot?.brandKit?.tone;
    return typeof tone === 'string' ? tone.trim() : '';
  }

  /** The account loaded but its brand kit read failed: what is stored is unknown. */
  private get brandKitUnread(): boolean {
    const snapshot = this.host.snapshot;
    return snapshot !== undefined && snapshot.brandKit === undefined;
  }

  get brandKitLine(): string {
    if (this.brandKitUnread) return BRAND_KIT_UNREAD_LINE;
    return this.storedTone ? `ตั้งค่าแล้ว · ${this.storedTone}` : 'ตั้งโทนแบรนด์และข้อความหลัก';
  }

  get brandKitChip(): Chip {
    return this.storedTone ? { label: 'พร้อม', tone: 'premium' } : { label: 'ตั้งค่า', tone: 'neutral' };
  }

  /** The worker row: asks the service again. */
  readonly refreshWorker = (): Promise<void> => this.host.reload();

  readonly _showAiKeyDialog = async (): Promise<void> => {
    const key = ((await this.deps.askAiKey()) ?? '').trim();
    if (!key) return;
    if (!AI_KEY_PREFIXES.some((prefix) => key.startsWith(prefix))) {
      this.host.snack(AI_KEY_FORMAT_WRONG, 'err');
      return;
    }
    await runAccountChange(this.host, () => this.deps.api.setAiKey(key), { text: 'บันทึกคีย์เรียบร้อย' });
  };

  readonly _clearAiKey = async (): Promise<void> => {
    await runAccountChange(this.host, () => this.deps.api.clearAiKey(), { text: 'ลบคีย์ออกจากระบบแล้ว' });
  };

  readonly _editBrandKit = async (): Promise<void> => {
    // A save copies the stored word lists and notes into its body: with the
    // kit unread it would send empty ones over them, so the sheet waits for a read.
    if (this.brandKitUnread) await this.host.reload();
    const stored = this.host.snapshot?.brandKit;
    if (stored === undefined) {
      this.host.snack(BRAND_KIT_UNREAD, 'err');
      return;
    }
    const draft = await this.deps.editBrandKit(brandKitDraft(stored));
    if (!draft) return;
    await runAccountChange(this.host, () => this.deps.api.updateBrandKit(brandKitBody(draft, stored)), {
      text: 'บันทึก Brand Kit แล้ว',
    });
  };
}
