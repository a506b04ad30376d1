// The script sheet: a Thai selling script of 1 to 4 scenes for a product or
// topic, written on the phone with the seller's key, and copied in one tap.
import type { Clipboard } from '../platform/ports';
import type { SnackHost } from '../ui/navigator';
import type { StatusTone } from '../ui/palette';
import { errorText } from '../ui/text_helpers';
import { GenerationSheetState } from './generation_sheet_state';
import type { LocalEngine, LocalScriptResult } from './local_engine';
import { SCENE_COUNTS, SCRIPT_STYLES, type ScriptSheetOptions, type ScriptStyle } from './tool_context';

export const DEFAULT_FIELD_LABEL = 'ชื่อสินค้า';
export const PRODUCT_REQUIRED = 'กรอกชื่อสินค้าก่อน';
export const SCRIPT_COPIED = 'คัดลอกสคริปต์แล้ว';

export interface ScriptSheetDeps extends ScriptSheetOptions {
  engine: Pick<LocalEngine, 'generateScript'>;
  clipboard: Clipboard;
  snacks: SnackHost;
  redraw?: () => void;
}

/** One scene of the result as the sheet lists it; the chip only when there are several. */
export interface ShownScene {
  chip: string | null;
  text: string;
}

const sceneCount = (n: number | undefined): number =>
  Math.min(SCENE_COUNTS.length, Math.max(1, Math.trunc(Number.isFinite(n) ? (n as number) : 1)));

export class ScriptSheetState extends GenerationSheetState<LocalScriptResult> {
  productText: string;
  style: ScriptStyle;
  scenes: number;
  autoRunStarted = false;
  readonly fieldLabel: string;
  readonly styleOptions = SCRIPT_STYLES.map((s) => ({ value: s, label: s }));
  readonly sceneOptions = SCENE_COUNTS.map((n) => ({ value: String(n), label: `${n} ซีน` }));
  private readonly deps: ScriptSheetDeps;

  constructor(deps: ScriptSheetDeps) {
    super(deps.redraw);
    this.deps = deps;
    this.productText = deps.productName ?? '';
    this.style = (SCRIPT_STYLES as readonly string[]).includes(deps.style) ? deps.style : SCRIPT_STYLES[0];
    this.scenes = sceneCount(deps.scenes);
    this.fieldLabel = deps.fieldLabel ?? DEFAULT_FIELD_LABEL;
  }

  /** The header chip: "on this phone" for one scene, else the scene count. */
  get headerChip(): { label: string; tone: StatusTone } {
    return this.scenes < 2 ? { label: 'บนเครื่องนี้', tone: 'ok' } : { label: `${this.scenes} ซีน`, tone: 'info' };
  }

  get shownScenes(): ShownScene[] {
    const scripts = this.result?.scripts ?? [];
    const numbered = scripts.length >= 2;
    return scripts.map((text, i) => ({ chip: numbered ? `ซีน ${i + 1}` : null, text }));
  }

  /** The automatic run starts once per sheet, right after it first shows. */
  protected override onMount(): void {
    if (this.deps.autoRun && !this.autoRunStarted && !this.running && this.result === null) {
      this.autoRunStarted = true;
      void this.generate();
    }
  }

  readonly setProductText = (text: string): void => {
    this.update(() => {
      this.productText = text;
    });
  };

  readonly setStyle = (style: string): void => {
    if (!(SCRIPT_STYLES as readonly string[]).includes(style)) return;
    this.update(() => {
      this.style = style as ScriptStyle;
    });
  };

  readonly setScenes = (value: string): void => {
    this.update(() => {
      this.scenes = sceneCount(Number(value));
    });
  };

  readonly generate = (): Promise<void> =>
    this.runGeneration(this.productText, PRODUCT_REQUIRED, () =>
      this.deps.engine.generateScript(this.productText, this.scenes, this.style),
    );

  readonly copyAll = async (): Promise<void> => {
    if (!this.result) return;
    try {
      await this.deps.clipboard.writeText(this.result.joined);
      this.deps.snacks.showSnack(SCRIPT_COPIED, 'ok');
    } catch (failure) {
      this.deps.snacks.showSnack(`คัดลอกไม่สำเร็จ: ${errorText(failure)}`, 'err');
    }
  };
}
