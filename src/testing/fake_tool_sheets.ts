// The tool surfaces for screens under test: records what was opened, and plays
// the seller's side of the key dialog (cancel, save or delete, in turn).
import type {
  ImageSheetOptions,
  KeyDialogCallbacks,
  ScriptSheetOptions,
  ToolSheets,
} from '../ai/tool_context';

export type KeyDialogAnswer = 'cancel' | 'save' | 'delete';

export class FakeToolSheets implements ToolSheets {
  /** Everything opened, in order: "key", or the sheet and its options. */
  readonly opened: Array<
    | { kind: 'key' }
    | { kind: 'script'; options: ScriptSheetOptions }
    | { kind: 'image'; options: ImageSheetOptions }
  > = [];
  /** How the next key dialogs close; "cancel" once the queue is empty. */
  readonly keyAnswers: KeyDialogAnswer[] = [];

  async keyDialog(callbacks: KeyDialogCallbacks): Promise<void> {
    this.opened.push({ kind: 'key' });
    const answer = this.keyAnswers.shift() ?? 'cancel';
    if (answer === 'delete') callbacks.onKeyChanged?.(false);
    if (answer === 'save') {
      callbacks.onKeyChanged?.(true);
      callbacks.onSaved?.();
    }
  }

  async scriptSheet(options: ScriptSheetOptions): Promise<void> {
    this.opened.push({ kind: 'script', options });
  }

  async imageSheet(options: ImageSheetOptions): Promise<void> {
    this.opened.push({ kind: 'image', options });
  }

  get kinds(): string[] {
    return this.opened.map((o) => o.kind);
  }
}
