// A clock for tests: virtual time that moves only when the test says so, or
// at once for waits the test chooses to skip (e.g. a 30-second back-off).
import type { Clock } from '../platform/ports';

interface Sleeper {
  due: number;
  resolve: () => void;
}

export class FakeClock implements Clock {
  private current: number;
  private sleepers: Sleeper[] = [];
  /** Every wait asked for, in milliseconds, in call order. */
  readonly sleeps: number[] = [];

  /** `skipUpTo`: waits of at most this many milliseconds pass at once (time moves on). */
  constructor(
    start = Date.UTC(2026, 11, 19, 12, 0, 0),
    private readonly skipUpTo = -1,
  ) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve, reject) => {
      const abortError = () => Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
      if (signal?.aborted) return reject(abortError());
      if (ms <= this.skipUpTo) {
        this.current += Math.max(0, ms);
        queueMicrotask(resolve);
        return;
      }
      const sleeper: Sleeper = { due: this.current + Math.max(0, ms), resolve };
      this.sleepers.push(sleeper);
      signal?.addEventListener(
        'abort',
        () => {
          this.sleepers = this.sleepers.filter((s) => s !== sleeper);
          reject(abortError());
        },
        { once: true },
      );
    });
  }

  /** Waits still pending. */
  get pending(): number {
    return this.sleepers.length;
  }

  advance(ms: number): void {
    this.current += ms;
    const due = this.sleepers.filter((s) => s.due <= this.current);
    this.sleepers = this.sleepers.filter((s) => s.due > this.current);
    for (const s of due) s.resolve();
  }
}
