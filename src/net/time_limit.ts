// Time limits on the injected clock, the one way the app bounds a wait: a
// whole service exchange, a session check, a stalled body read. A test moves a
// fake clock instead of waiting.
import type { Clock } from '../platform/ports';

/**
 * A running time limit. Once it fires, `expired` rejects with `error` and the
 * registered releases run (abort a request, cancel a reader); `release()`
 * stops the timer when the work ended first.
 */
export class TimeLimit {
  fired = false;
  readonly expired: Promise<never>;
  private readonly stopTimer = new AbortController();
  private readonly onFire: Array<() => void> = [];

  constructor(
    clock: Clock,
    limitMs: number,
    readonly error: Error,
  ) {
    let reject: (e: Error) => void = () => {};
    this.expired = new Promise<never>((_, r) => {
      reject = r;
    });
    this.expired.catch(() => {});
    clock.sleep(limitMs, this.stopTimer.signal).then(
      () => {
        this.fired = true;
        reject(error);
        for (const release of this.onFire.splice(0)) {
          try {
            release();
          } catch {
            /* a failed release is of no interest */
          }
        }
      },
      () => {},
    );
  }

  /** Runs `release` when the limit fires (at once when it already has). */
  onExpiry(release: () => void): void {
    if (this.fired) release();
    else this.onFire.push(release);
  }

  /** The limit's error once it fired, else `error` as it is. */
  outcome(error: unknown): unknown {
    return this.fired ? this.error : error;
  }

  release(): void {
    this.stopTimer.abort();
  }
}

/**
 * `work`, or `error` when it has not settled within `limitMs`. The timer is
 * stopped as soon as either side settles, and when `signal` aborts (the screen
 * that waits went away), so no sleep outlives the wait.
 */
export async function withinTimeLimit<T>(
  clock: Clock,
  limitMs: number,
  work: Promise<T>,
  error: Error,
  signal?: AbortSignal,
): Promise<T> {
  const limit = new TimeLimit(clock, limitMs, error);
  const stop = () => limit.release();
  signal?.addEventListener('abort', stop, { once: true });
  if (signal?.aborted) stop();
  try {
    return await Promise.race([work, limit.expired]);
  } finally {
    signal?.removeEventListener('abort', stop);
    limit.release();
  }
}
