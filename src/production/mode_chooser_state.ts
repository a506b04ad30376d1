// What the mode chooser offers for the chosen products and what each choice
// starts: the runner (worker or cloud), a tool sheet on the phone's own key,
// or projects on the service.
import type { ImageSheetOptions, ScriptSheetOptions } from '../ai/tool_context';
import { ApiException } from '../net/errors';
import type { ProductRecord } from '../products/product_record';
import { productTitle } from '../products/product_record';
import type { StatusTone } from '../ui/palette';

export type ModeId = 'auto' | 'turbo' | 'warehouse' | 'series' | 'momentum' | 'zadizeriv';

export interface ModeRow {
  id: ModeId;
  title: string;
  subtitle: string;
  highlighted: boolean;
  usesPhoneKey: boolean;
}

export const MODE_ROWS: readonly ModeRow[] = [
  {
    id: 'auto',
    title: 'โหมดอัตโนมัติ',
    subtitle: 'วิดีโอ 8 วินาทีจากข้อความ · ไม่ต้องเปิดคอม\nไม่แนบรูปสินค้า',
    highlighted: true,
    usesPhoneKey: false,
  },
  {
    id: 'turbo',
    title: 'โหมดเทอร์โบ',
    subtitle: 'สร้างภาพจากคำอธิบาย พร้อมบันทึกหรือแชร์',
    highlighted: false,
    usesPhoneKey: true,
  },
  {
    id: 'warehouse',
    title: 'คลังคอนเทนต์',
    subtitle: 'เก็บสินค้าที่เลือกเป็นโครงงานในคลังกลาง',
    highlighted: false,
    usesPhoneKey: false,
  },
  {
    id: 'series',
    title: 'โหมดซีรีส์',
    subtitle: 'จัดคิวสินค้าที่เลือก · ใช้ Deziva Rorada',
    highlighted: false,
    usesPhoneKey: true,
  },
  {
    id: 'momentum',
    title: 'โหมดโมเมนตัม',
    subtitle: 'จัดคิววิดีโอสินค้า · ใช้ Deziva Rorada',
    highlighted: false,
    usesPhoneKey: true,
  },
  {
    id: 'zadizeriv',
    title: 'โหมดออมนิแฟลช',
    subtitle: 'เขียนสคริปต์สั้นสำหรับวิดีโอ 15 วินาที',
    highlighted: false,
    usesPhoneKey: true,
  },
];

const MODE_ERRORS: Record<string, string> = {
  AUTH_REQUIRED: 'กรุณาเข้าสู่ระบบใหม่อีกครั้ง',
  RATE_LIMITED: 'ส่งคำขอถี่เกินไป พักสักครู่แล้วลองใหม่',
  AI_QUEUE_LIMIT_REACHED: 'มีงานค้างคิวมากเกินไป กรุณารองานเดิมเสร็จก่อน',
  AI_PROVIDER_NOT_CONFIGURED: 'คิวกลางยังไม่มีคีย์ AI — ใช้โหมดสคริปต์/ภาพบนเครื่องแทนได้เลย',
};

export function modeErrorText(error: unknown): string {
  const code =
    error instanceof ApiException ? error.code : error instanceof Error ? error.message : String(error);
  return Object.hasOwn(MODE_ERRORS, code) ? MODE_ERRORS[code] : `ทำงานไม่สำเร็จ (${code})`;
}

/** What the choices open outside the runner: the phone's own tool sheets behind the key gate. */
export interface ModeTools {
  /** Runs `action` once a Gemini key is stored; asks for one first when none is (runWithKey). */
  runWithKey(action: () => Promise<void>): Promise<void>;
  imageSheet(options: ImageSheetOptions): Promise<void>;
  scriptSheet(options: ScriptSheetOptions): Promise<void>;
}

export interface ModeChooserDeps {
  products: ProductRecord[];
  api: { createTikTokProject(product: ProductRecord): Promise<unknown> };
  snack(text: string, tone: StatusTone): void;
  /** Whether the screen that opened the sheet is still shown. */
  onScreen(): boolean;
  /** Opens the flow runner; `cloudMode` true for the cloud video screen, null for the desktop worker. */
  openRunner(modeTitle: string, cloudMode: boolean | null): void;
  tools: ModeTools;
}

/** What the chosen row starts, after the sheet has closed. */
export async function startMode(deps: ModeChooserDeps, id: ModeId): Promise<void> {
  const n = deps.products.length;
  const first = deps.products.length > 0 ? productTitle(deps.products[0]) : 'สินค้า';
  switch (id) {
    case 'auto':
      deps.snack(`✅ เพิ่ม ${n} รายการไป Auto Mode แล้ว`, 'ok');
      deps.openRunner('โหมดอัตโนมัติ', true);
      return;
    case 'turbo':
      deps.snack(`🔥 เพิ่ม ${n} รายการไป Turbo Mode แล้ว`, 'ok');
      await deps.tools.runWithKey(() =>
        deps.tools.imageSheet({
          prompt: `Product showcase photo of ${first}, clean studio light, e-commerce style`,
        }),
      );
      return;
    case 'warehouse': {
      let created = 0;
      try {
        for (const product of deps.products) {
          await deps.api.createTikTokProject(product);
          created++;
        }
        if (deps.onScreen()) deps.snack(`🏪 เพิ่ม ${created} รายการไปคลังคอนเทนต์แล้ว`, 'ok');
      } catch (error) {
        if (deps.onScreen()) deps.snack(modeErrorText(error), 'err');
      }
      return;
    }
    case 'series':
      deps.snack(`🎬 เพิ่ม ${n} รายการไป Series Mode แล้ว`, 'ok');
      deps.openRunner('โหมดซีรีส์', null);
      return;
    case 'momentum':
      deps.snack(`⚡ เพิ่ม ${n} รายการไป Momentum Mode แล้ว`, 'ok');
      deps.openRunner('โหมดโมเมนตัม', null);
      return;
    case 'zadizeriv':
      deps.snack(`⚡ เพิ่ม ${n} รายการไป ZadiZeriv Mode แล้ว`, 'ok');
      await deps.tools.runWithKey(() =>
        deps.tools.scriptSheet({ style: 'สั้นกระชับ 15 วิ', productName: first, autoRun: true }),
      );
      return;
  }
}
