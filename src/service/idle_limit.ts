// A limit on silence: it fires once no activity was reported for `limitMs`,
// measured on the injected clock. Only one wait is pending at a time; a wait
// that ends after activity waits again for the rest of the period.
import type { Clock } from '../platform/ports';

export class IdleLimit {
  fired = false;
  private last: number;
  private reason: Error;
  private readonly abort = new AbortController();
  private readonly stopTimer = new AbortController();

  constructor(
    private readonly clock: Clock,
    private readonly limitMs: number,
    error: Error,
  ) {
    this.reason = error;
    this.last = clock.now();
    void this.watch();
  }

  /** The silence's error, or the one `end` was given. */
  get error(): Error {
    return this.reason;
  }

  /** Aborted, with `error` as its reason, when the limit fires. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /**
   * Ends the watched work at once with `error`, as a silence would: another
   * limit over the same work, or the caller's stop. Only the first ending counts.
   */
  end(error: Error): void {
    if (this.fired) return;
    this.fired = true;
    this.reason = error;
    this.stopTimer.abort();
    this.abort.abort(error);
  }

  /** Activity: the silence starts again from now. */
  touch(): void {
    this.last = this.clock.now();
  }

  /** `error` once the limit fired, else the failure as it is. */
  outcome(error: unknown): unknown {
    return this.fired ? this.error : error;
  }

  release(): void {
    this.stopTimer.abort();
  }

  private async watch(): Promise<void> {
    for (;;) {
      const wait = this.last + this.limitMs - this.clock.now();
      if (wait <= 0) break;
      try {
        await this.clock.sleep(wait, this.stopTimer.signal);
      } catch {
        return;
      }
    }
    this.end(this.reason);
  }
}

/**
 * Passes `body` through, reporting each chunk to `idle`; when the limit fires
 * the source is cancelled and a pending read fails with the limit's error.
 */
export function watchedBody(body: ReadableStream<Uint8Array>, idle: IdleLimit): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        idle.signal.addEventListener(
          'abort',
          () => {
            controller.error(idle.error);
            reader.cancel(idle.error).catch(() => undefined);
          },
          { once: true },
        );
      },
      async pull(controller) {
        const { done, value } = await reader.read();
        if (idle.fired) return;
        if (done) controller.close();
        else {
          idle.touch();
          controller.enqueue(value);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
