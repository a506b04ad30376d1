// The part the tools screen and the character centre share: whether a Gemini
// key is stored on the phone, and the key gate in front of every on-phone tool.
import { ScreenStateBase } from '../ui/screen_state';
import type { LocalEngine } from './local_engine';
import type { ToolSheets } from './tool_context';

export interface LocalKeyScreenDeps {
  /** The screen's own engine; released when the screen goes away. */
  engine: Pick<LocalEngine, 'apiKey' | 'dispose'>;
  /** The tool surfaces, bound to this screen (so they know whether it still shows). */
  sheets: (screen: { readonly mounted: boolean }) => ToolSheets;
  redraw?: () => void;
}

export abstract class LocalKeyScreenState extends ScreenStateBase {
  /** A non-empty key is stored: read when the screen opens, then as the key dialog reports. */
  hasKey = false;
  protected readonly engine: LocalKeyScreenDeps['engine'];
  protected readonly sheets: ToolSheets;

  constructor(deps: LocalKeyScreenDeps) {
    super(deps.redraw);
    this.engine = deps.engine;
    this.sheets = deps.sheets(this);
  }

  protected override onMount(): void {
    this.own(() => this.engine.dispose());
    void this._loadKey();
  }

  async _loadKey(): Promise<void> {
    const key = await this.engine.apiKey();
    if (!this.mounted) return;
    this.update(() => {
      this.hasKey = key !== null && key !== '';
    });
  }

  /**
   * Runs `action` at once when a key is stored; otherwise opens the key dialog
   * and runs it only after a key was saved there. Resolves when the action has.
   */
  async _withKey(action: () => Promise<void>): Promise<void> {
    if (this.hasKey) {
      await action();
      return;
    }
    let started: Promise<void> | null = null;
    await this.sheets.keyDialog({
      onKeyChanged: (hasKey) => {
        if (this.mounted) this.update(() => (this.hasKey = hasKey));
      },
      onSaved: () => {
        if (!this.mounted) return;
        this.update(() => (this.hasKey = true));
        started = action();
      },
    });
    await started;
  }

  /** The key dialog on its own: it only moves `hasKey`. */
  readonly _openKeyDialog = (): Promise<void> =>
    this.sheets.keyDialog({
      onKeyChanged: (hasKey) => {
        if (this.mounted) this.update(() => (this.hasKey = hasKey));
      },
    });
}
