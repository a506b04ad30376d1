// The Gemini key dialog: paste a key, test it against Google for real, save it
// or delete the stored one. The dialog closes with true (save), false (delete)
// or nothing (cancel); `finish` then carries the choice out.
import type { UrlLauncher } from '../platform/ports';
import type { SnackHost } from '../ui/navigator';
import { ScreenStateBase } from '../ui/screen_state';
import { errorText } from '../ui/text_helpers';
import {
  GOOGLE_API_KEY_PREFIX,
  GOOGLE_OAUTH_TOKEN_PREFIX,
  keyLooksValid,
  type LocalEngine,
} from './local_engine';
import { LocalEngineException } from './local_engine_exception';
import type { KeyDialogCallbacks } from './tool_context';

export const KEY_DIALOG_TITLE = 'คีย์ Gemini บนเครื่องนี้';
export const OPEN_AI_STUDIO = 'เปิด Google AI Studio';
export const KEY_HINT = `${GOOGLE_API_KEY_PREFIX}...`;
export const KEY_TEST_PRODUCT = 'ทดสอบการเชื่อมต่อ';

export const KEY_SAVED = 'บันทึกคีย์เรียบร้อย — เริ่มทำงานต่อทันที';
export const KEY_DELETED = 'ลบคีย์บนเครื่องนี้แล้ว';
export const KEY_MALFORMED = `รูปแบบคีย์ไม่ถูกต้อง — ต้องขึ้นต้นด้วย ${GOOGLE_API_KEY_PREFIX} หรือ ${GOOGLE_OAUTH_TOKEN_PREFIX}`;
export const TEST_NO_KEY = '❌ ยังไม่ได้ใส่คีย์ (หรือรูปแบบไม่ถูก) — ใส่ก่อนแล้วกดทดสอบอีกครั้ง';
export const TEST_RUNNING = '⏳ กำลังทดสอบเรียก Google จริง...';
export const TEST_OK = '✅ คีย์ใช้งานได้จริง — ปิดหน้านี้แล้วกดเริ่มได้เลย';

export type KeyEngine = Pick<LocalEngine, 'apiKey' | 'setKey' | 'clearKey' | 'generateScript'>;

export interface LocalKeyDialogDeps extends KeyDialogCallbacks {
  engine: KeyEngine;
  snacks: SnackHost;
  launcher: UrlLauncher;
  /** Google AI Studio's API key page (a build setting). */
  aiStudioKeyUrl: string;
  /** Whether the screen that opened the dialog still shows. */
  callerMounted: () => boolean;
  redraw?: () => void;
}

export class LocalKeyDialogState extends ScreenStateBase {
  hadKey = false;
  keyText = '';
  testing = false;
  private readonly deps: LocalKeyDialogDeps;

  constructor(deps: LocalKeyDialogDeps) {
    super(deps.redraw);
    this.deps = deps;
  }

  /** Reads whether a key is stored; false when the opening screen went away meanwhile. */
  async prepare(): Promise<boolean> {
    const key = await this.deps.engine.apiKey();
    this.hadKey = key !== null && key !== '';
    return this.deps.callerMounted();
  }

  readonly setKeyText = (text: string): void => {
    this.update(() => {
      this.keyText = text;
    });
  };

  readonly openAiStudio = async (): Promise<void> => {
    try {
      if (await this.deps.launcher.open(this.deps.aiStudioKeyUrl)) return;
    } catch {
      // reported below like a launcher that opened nothing
    }
    this.snack('เปิดเบราว์เซอร์ไม่สำเร็จ — เปิด Google AI Studio เองแล้วสร้าง API key', 'err');
  };

  /**
   * One real call to Google with the field's key (stored first) or the stored
   * one. Its notices show over the dialog, so none once the dialog has closed.
   */
  readonly testKey = async (): Promise<void> => {
    await this.whileBusy('testing', async () => {
      const { engine } = this.deps;
      const typed = this.keyText.trim();
      try {
        if (typed !== '' && keyLooksValid(typed)) await engine.setKey(typed);
      } catch (error) {
        this.notice(`❌ บันทึกคีย์ไม่สำเร็จ: ${errorText(error)}`, 'err');
        return;
      }
      const key = await engine.apiKey();
      if (!key) {
        this.notice(TEST_NO_KEY, 'err');
        return;
      }
      this.notice(TEST_RUNNING, 'info');
      try {
        await engine.generateScript(KEY_TEST_PRODUCT, 1);
        this.notice(TEST_OK, 'ok');
      } catch (error) {
        if (error instanceof LocalEngineException) this.notice(`❌ ${error.message}`, 'err');
        else this.notice(`❌ ทดสอบไม่สำเร็จ: ${errorText(error)}`, 'err');
      }
    });
  };

  /** Carries out how the dialog closed: true saves the field's key, false deletes the stored one. */
  async finish(result: boolean | undefined): Promise<void> {
    const { engine, callerMounted } = this.deps;
    if (result === undefined) return;
    if (result === false) {
      try {
        await engine.clearKey();
      } catch (error) {
        if (callerMounted()) this.snack(`ลบคีย์ไม่สำเร็จ: ${errorText(error)}`, 'err');
        return;
      }
      this.deps.onKeyChanged?.(false);
      if (callerMounted()) this.snack(KEY_DELETED, 'ok');
      return;
    }
    const text = this.keyText.trim();
    if (text === '') return;
    if (!keyLooksValid(text)) {
      if (callerMounted()) this.snack(KEY_MALFORMED, 'err');
      return;
    }
    try {
      await engine.setKey(text);
    } catch (error) {
      if (callerMounted()) this.snack(`บันทึกคีย์ไม่สำเร็จ: ${errorText(error)}`, 'err');
      return;
    }
    this.deps.onKeyChanged?.(true);
    if (!callerMounted()) return;
    this.snack(KEY_SAVED, 'ok');
    this.deps.onSaved?.();
  }

  private snack(message: string, tone: 'ok' | 'err' | 'info'): void {
    this.deps.snacks.showSnack(message, tone);
  }

  /** A key-test notice: only while the dialog shows. */
  private notice(message: string, tone: 'ok' | 'err' | 'info'): void {
    if (this.mounted) this.snack(message, tone);
  }
}
