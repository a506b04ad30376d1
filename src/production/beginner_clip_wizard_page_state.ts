// The beginner clip wizard: products of one marketplace, who presents, a clip
// style, one short script per product, review, then the cloud runner. Scripts
// are built on the phone from the product's own title and price only, so they
// never claim anything the product page does not say.

import type { JsonObject } from '../net/json_values';
import type { StatusTone } from '../ui/palette';
import { ScreenStateBase } from '../ui/screen_state';
import type { FlowRunnerInputs } from './flow_runner_core';

export type ProductRecord = JsonObject;
export type Presenter = 'ai' | 'product';
export type WizardRatio = '9:16' | '16:9';
export type StyleIcon = 'flame' | 'reviews' | 'campaign' | 'box' | 'sparkle' | 'mic';

export interface ClipStyle {
  name: string;
  icon: StyleIcon;
  hookStyle: string;
}

export const CLIP_STYLES: readonly ClipStyle[] = [
  { name: 'ป้ายยา', icon: 'flame', hookStyle: '🎲 สุ่ม Hook' },
  { name: 'รีวิว', icon: 'reviews', hookStyle: 'คำถาม' },
  { name: 'โฆษณา', icon: 'campaign', hookStyle: 'ปัญหา→ทางออก' },
  { name: 'Unboxing', icon: 'box', hookStyle: 'ชวนสงสัย' },
  { name: 'Lifestyle', icon: 'sparkle', hookStyle: 'ชวนสงสัย' },
  { name: 'Presenter', icon: 'mic', hookStyle: 'คำถาม' },
];

export const STEP_NAMES = ['สินค้า', 'ใครขาย', 'รูปแบบ', 'สคริปต์', 'ตรวจสอบ'] as const;
export const LAST_STEP = STEP_NAMES.length - 1;
export const SHOWN_PRODUCTS = 5;
export const SCRIPT_MAX_LENGTH = 500;

/** The text form of a value; absent and null read as empty. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The card title: the product's title, or "สินค้า". */
function productTitle(product: ProductRecord): string {
  return textForm(product.title) || 'สินค้า';
}

/** The key of a product's script: the text form of its id ("" when it has none). */
export function scriptKey(product: ProductRecord): string {
  return textForm(product.id);
}

/** A short script from the product's own title and price, in the words of the style. */
export function safeScript(product: ProductRecord, style: string): string {
  const name = (
    product.title === undefined || product.title === null ? 'สินค้านี้' : textForm(product.title)
  ).trim();
  const rawPrice = textForm(product.price).trim();
  const price = rawPrice === '' ? '' : ` ราคา ${rawPrice}`;
  switch (style) {
    case 'รีวิว':
      return `กำลังดู ${name} อยู่ใช่ไหม? คลิปนี้พาดูสินค้าจริงแบบสั้น ๆ${price} ดูรายละเอียดจากหน้าสินค้าก่อนตัดสินใจได้เลย`;
    case 'Unboxing':
      return `มาเปิดดู ${name} ไปพร้อมกัน เห็นตัวสินค้าชัด ๆ${price} รายละเอียดเพิ่มเติมเช็กจากหน้าสินค้าได้เลย`;
    case 'Lifestyle':
      return `${name} ในบรรยากาศใช้งานจริงแบบดูง่าย${price} สนใจดูรายละเอียดต่อได้ที่หน้าสินค้า`;
    case 'Presenter':
      return `วันนี้พามาดู ${name} แบบเข้าใจง่าย${price} ข้อมูลทั้งหมดอ้างอิงจากหน้าสินค้า กดดูรายละเอียดเพิ่มเติมได้เลย`;
    case 'โฆษณา':
      return `${name} ดูเด่นในคลิปสั้นแบบกระชับ${price} ถ้าสนใจให้กดดูข้อมูลจริงจากหน้าสินค้าก่อนสั่งซื้อ`;
    default:
      return `สะดุดตากับ ${name} เลยหยิบมาให้ดูแบบสั้น ๆ${price} สนใจดูรายละเอียดจริงต่อได้ที่หน้าสินค้า`;
  }
}

/** What the runner is opened with (the beginner setting: simple mode, which runs as cloud video; nothing posted). */
export type WizardRunnerInput = FlowRunnerInputs;

export interface BeginnerClipWizardDeps {
  /** "shopee", anything else is TikTok. */
  platform: string;
  /** The inventory in picking mode for the platform; the chosen records, or nothing when dismissed. */
  pickProducts: () => Promise<ProductRecord[] | undefined>;
  /** The character library page. */
  openCharacters: () => Promise<void>;
  /** Opens the runner; resolves when it closes. */
  openRunner: (input: WizardRunnerInput) => Promise<void>;
  snack: (text: string, tone: StatusTone) => void;
  /** Released when the wizard closes (the runner's engine). */
  release?: () => void;
}

export interface PresenterChoice {
  value: Presenter;
  title: string;
  text: string;
  selected: boolean;
}

const PRESENTERS: readonly Omit<PresenterChoice, 'selected'>[] = [
  { value: 'ai', title: 'ให้ AI เลือกให้', text: 'แนะนำสำหรับมือใหม่ ระบบเลือกวิธีนำเสนอให้อัตโนมัติ' },
  { value: 'product', title: 'เน้นสินค้าเป็นหลัก', text: 'ให้สินค้าเด่น ไม่บังคับใช้ Presenter' },
];

export interface StepChip {
  label: string;
  tone: 'premium' | 'ok' | 'neutral';
}

export interface ScriptField {
  /** Unique among the fields (products may repeat an id, or have none). */
  key: string;
  title: string;
  text: string;
  edit: (text: string) => void;
}

export type WizardBody =
  | { kind: 'products'; shown: { key: string; title: string }[]; more: number }
  | { kind: 'presenter'; choices: PresenterChoice[] }
  | { kind: 'style'; styles: { style: ClipStyle; selected: boolean }[] }
  | { kind: 'scripts'; fields: ScriptField[] }
  | {
      kind: 'review';
      rows: [string, string][];
      advancedOpen: boolean;
      voice: boolean;
      ratio: WizardRatio;
      hashtags: string;
    };

export class BeginnerClipWizardPageState extends ScreenStateBase {
  _products: ProductRecord[] = [];
  /** Product id to that product's script; products without an id share one. */
  _scripts = new Map<string, string>();
  _step = 0;
  _style = 'ป้ายยา';
  _presenter: Presenter = 'ai';
  _voice = true;
  _advancedOpen = false;
  _ratio: WizardRatio = '9:16';
  _hashtags = '';
  /** The runner is open (from the first tap on "เริ่มสร้างคลิป" until it closes). */
  _opening = false;

  constructor(private readonly deps: BeginnerClipWizardDeps) {
    super();
  }

  protected override onDispose(): void {
    this._scripts.clear();
    this.deps.release?.();
  }

  get platformTitle(): string {
    return this.deps.platform === 'shopee' ? 'Shopee' : 'TikTok Shop';
  }

  get hookStyle(): string {
    return CLIP_STYLES.find((s) => s.name === this._style)?.hookStyle ?? '🎲 สุ่ม Hook';
  }

  get stepChips(): StepChip[] {
    return STEP_NAMES.map((name, i) => ({
      label: `${i + 1}. ${name}`,
      tone: i === this._step ? 'premium' : i < this._step ? 'ok' : 'neutral',
    }));
  }

  get body(): WizardBody {
    switch (this._step) {
      case 0:
        return {
          kind: 'products',
          shown: this.listKeys()
            .slice(0, SHOWN_PRODUCTS)
            .map((key, i) => ({ key, title: productTitle(this._products[i]) })),
          more: Math.max(0, this._products.length - SHOWN_PRODUCTS),
        };
      case 1:
        return {
          kind: 'presenter',
          choices: PRESENTERS.map((c) => ({ ...c, selected: c.value === this._presenter })),
        };
      case 2:
        return {
          kind: 'style',
          styles: CLIP_STYLES.map((style) => ({ style, selected: style.name === this._style })),
        };
      case 3: {
        const keys = this.listKeys();
        return {
          kind: 'scripts',
          fields: this._products.map((product, i) => {
            const key = scriptKey(product);
            return {
              key: keys[i],
              title: productTitle(product),
              text: this._scripts.get(key) ?? '',
              edit: (text: string) => this.editScript(key, text),
            };
          }),
        };
      }
      default:
        return {
          kind: 'review',
          rows: [
            ['ช่องทาง', this.platformTitle],
            ['สินค้า', `${this._products.length} รายการ`],
            ['การนำเสนอ', this._presenter === 'ai' ? 'AI เลือกให้' : 'เน้นสินค้า'],
            ['รูปแบบ', this._style],
            ['เสียงพูด', this._voice ? 'เปิด' : 'ปิด'],
            ['การโพสต์', 'สร้างและบันทึกก่อน'],
          ],
          advancedOpen: this._advancedOpen,
          voice: this._voice,
          ratio: this._ratio,
          hashtags: this._hashtags,
        };
    }
  }

  /** A list key per chosen product: its id, with the occurrence after a repeated one. */
  private listKeys(): string[] {
    const seen = new Map<string, number>();
    return this._products.map((p) => {
      const id = scriptKey(p);
      const n = seen.get(id) ?? 0;
      seen.set(id, n + 1);
      return `${id}#${n}`;
    });
  }

  get nextLabel(): string {
    return this._step === LAST_STEP ? 'เริ่มสร้างคลิป' : 'ถัดไป';
  }

  get canGoBack(): boolean {
    return this._step > 0;
  }

  readonly chooseProducts = async (): Promise<void> => {
    const picked = await this.deps.pickProducts();
    if (!picked || picked.length === 0 || !this.mounted) return;
    this.update(() => {
      this._scripts = new Map(picked.map((p) => [scriptKey(p), safeScript(p, this._style)]));
      this._products = picked;
    });
  };

  readonly selectStyle = (style: string): void => {
    this.update(() => {
      this._style = style;
      // A new style rewrites every script, edits included.
      for (const p of this._products) this._scripts.set(scriptKey(p), safeScript(p, style));
    });
  };

  editScript(key: string, text: string): void {
    this.update(() => this._scripts.set(key, text.slice(0, SCRIPT_MAX_LENGTH)));
  }

  readonly setPresenter = (presenter: Presenter): void => this.update(() => (this._presenter = presenter));
  readonly setVoice = (voice: boolean): void => this.update(() => (this._voice = voice));
  readonly setRatio = (ratio: WizardRatio): void => this.update(() => (this._ratio = ratio));
  readonly setHashtags = (text: string): void => this.update(() => (this._hashtags = text));
  readonly toggleAdvanced = (): void => this.update(() => (this._advancedOpen = !this._advancedOpen));
  readonly openCharacters = (): Promise<void> => this.deps.openCharacters();

  readonly next = (): void => {
    if (this._step === 0 && this._products.length === 0) {
      this.deps.snack('เลือกสินค้าก่อน', 'warn');
      return;
    }
    if (this._step === LAST_STEP) {
      void this._start();
      return;
    }
    this.update(() => (this._step += 1));
  };

  readonly back = (): void => this.update(() => (this._step = Math.max(0, this._step - 1)));

  /** The scripts handed to the runner; an emptied one stays empty (the cloud screen then uses its own). */
  presetScripts(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const p of this._products) {
      const key = scriptKey(p);
      const text = this._scripts.get(key);
      out[key] = text === undefined ? safeScript(p, this._style) : text.trim();
    }
    return out;
  }

  async _start(): Promise<void> {
    if (this._products.length === 0) return;
    // A second tap while the runner opens would open a second one over it.
    await this.whileBusy('_opening', () => this._openRunner());
  }

  private _openRunner(): Promise<void> {
    return this.deps.openRunner({
      products: this._products,
      modeTitle: this._style,
      ratio: this._ratio,
      platform: this.deps.platform === 'shopee' ? 'Shopee' : 'TikTok',
      postMethod: 'ไม่โพสต์',
      hashtags: this._hashtags,
      hookStyle: this.hookStyle,
      scriptLength: 'สั้น',
      voiceEnabled: this._voice,
      simpleMode: true,
      presetScripts: this.presetScripts(),
    });
  }
}
