// What the key dialog and the script and image sheets need from whoever opens
// them, the choices they offer, and their one failure text.
import type { Platform } from '../platform/ports';
import type { Navigator } from '../ui/navigator';
import { errorText } from '../ui/text_helpers';
import { LocalEngineException } from './local_engine_exception';

/** The phone facilities the tool surfaces use. */
export type ToolPlatform = Pick<Platform, 'launcher' | 'clipboard' | 'share' | 'fs' | 'clock' | 'settings'>;

/** Where a tool surface opens: the app's navigator, the phone, and the screen that asked. */
export interface ToolSheetContext {
  nav: Pick<Navigator, 'showSheet' | 'showDialog' | 'showSnack'>;
  platform: ToolPlatform;
  /** Whether the screen that opened the surface is still showing; always, when not given. */
  mounted?: () => boolean;
}

export const SCRIPT_STYLES = ['ขายของโดนใจ', 'รีวิวตรงไปตรงมา', 'เล่าเรื่องน่าสนใจ', 'สั้นกระชับ 15 วิ'] as const;
export type ScriptStyle = (typeof SCRIPT_STYLES)[number];

export const SCENE_COUNTS = [1, 2, 3, 4] as const;

export const IMAGE_RATIOS = [
  { value: '9:16', label: '9:16 แนวตั้ง' },
  { value: '1:1', label: '1:1 จัตุรัส' },
  { value: '16:9', label: '16:9 แนวนอน' },
] as const;
export type ImageRatio = (typeof IMAGE_RATIOS)[number]['value'];

/** The script sheet's inputs. */
export interface ScriptSheetOptions {
  style: ScriptStyle;
  /** Starts one generation as soon as the sheet opens. */
  autoRun?: boolean;
  /** Label of the product or topic field; "ชื่อสินค้า" when not given. */
  fieldLabel?: string;
  productName?: string;
  /** 1 to 4; 1 when not given. */
  scenes?: number;
}

/** The image sheet's inputs. */
export interface ImageSheetOptions {
  prompt: string;
  /** "9:16" when not given. */
  initialRatio?: ImageRatio;
}

/** The key dialog's reports to the screen that opened it. */
export interface KeyDialogCallbacks {
  /** Whether a key is stored now (after a save or a delete). */
  onKeyChanged?: (hasKey: boolean) => void;
  /** After a key was saved, while the opening screen still shows. */
  onSaved?: () => void;
}

/** What a screen opens; `toolSheets` binds the real ones, tests pass fakes. */
export interface ToolSheets {
  keyDialog(callbacks: KeyDialogCallbacks): Promise<void>;
  scriptSheet(options: ScriptSheetOptions): Promise<void>;
  imageSheet(options: ImageSheetOptions): Promise<void>;
}

/** A failure as the sheets show it: the engine's Thai message, else the failure's own text. */
export function _errText(failure: unknown): string {
  if (failure instanceof LocalEngineException) return failure.message;
  return errorText(failure);
}
