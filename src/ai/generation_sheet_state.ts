// What the script and image sheets share: one generation at a time, its result
// or its failure text, and the text asking for the input when it is empty.
import { ScreenStateBase } from '../ui/screen_state';
import { _errText } from './tool_context';

export abstract class GenerationSheetState<R> extends ScreenStateBase {
  running = false;
  result: R | null = null;
  error: string | null = null;

  /**
   * Shows `missing` when the input is empty; otherwise clears the last result
   * and error, runs `work` and keeps its result or its failure text. A second
   * call while one runs does nothing.
   */
  protected async runGeneration(input: string, missing: string, work: () => Promise<R>): Promise<void> {
    if (input.trim() === '') {
      this.update(() => {
        this.error = missing;
      });
      return;
    }
    await this.whileBusy('running', async () => {
      this.error = null;
      this.result = null;
      try {
        this.result = await work();
      } catch (failure) {
        this.error = _errText(failure);
      }
    });
  }
}
