// A notice host for state classes under test: keeps every notice shown, in order.
import type { SnackHost } from '../ui/navigator';
import type { StatusTone } from '../ui/palette';

export class RecordingSnacks implements SnackHost {
  readonly shown: Array<{ message: string; tone: StatusTone }> = [];

  showSnack(message: string, tone: StatusTone): void {
    this.shown.push({ message, tone });
  }

  /** Every notice as "tone: message". */
  get lines(): string[] {
    return this.shown.map((s) => `${s.tone}: ${s.message}`);
  }
}
