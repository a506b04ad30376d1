/*
 * Checks the silence limit and the stream wrapper that reports to it, on a fake clock the tests
 * advance by hand. A test moves the clock, lets pending promises run, and then looks at the
 * limit's state, its abort signal and the source stream. The count of waits left on the clock
 * shows that nothing stays behind after an ending or a release.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { IdleLimit, watchedBody } from './idle_limit';

/** A body the test feeds by hand; it stays open until closed. */
function handBody() {
  // The `!` holds because a ReadableStream calls `start` while it is being constructed, so the
  // controller is set before handBody returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      cancelled = true;
    },
  });
  return {
    stream,
    push: (n: number) => controller.enqueue(new Uint8Array(n)),
    end: () => controller.close(),
    cancelled: () => cancelled,
  };
}

/**
 * A short real pause: advancing the fake clock only ends a sleep, and the limit's loop still needs
 * a turn to go on.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('IdleLimit', () => {
  it('fires only after a whole period without activity, and aborts its signal with its error', async () => {
    const clock = new FakeClock();
    const error = new Error('silent');
    const idle = new IdleLimit(clock, 60_000, error);
    // Three rounds make 177,000 ms, far over the limit, but no single gap reaches 60,000.
    for (let i = 0; i < 3; i++) {
      clock.advance(59_000);
      await settle();
      idle.touch();
    }
    expect(idle.fired).toBe(false);
    // One millisecond short of the period since the last touch; the step of 1 below reaches it
    // exactly.
    clock.advance(59_999);
    await settle();
    expect(idle.fired).toBe(false);
    clock.advance(1);
    await settle();
    expect(idle.fired).toBe(true);
    expect(idle.signal.reason).toBe(error);
    expect(idle.outcome(new Error('other'))).toBe(error);
    expect(clock.pending).toBe(0);
  });

  it('ended by another limit, it fires at once with that error; only the first ending counts', async () => {
    const clock = new FakeClock();
    const idle = new IdleLimit(clock, 60_000, new Error('silent'));
    const source = handBody();
    // The read is started first, so that there is a pending one for the ending to fail.
    const waiting = watchedBody(source.stream, idle).getReader().read();
    const stopped = new Error('stopped');
    idle.end(stopped);
    idle.end(new Error('later'));
    await expect(waiting).rejects.toBe(stopped);
    expect(idle.signal.reason).toBe(stopped);
    expect(idle.outcome(new Error('other'))).toBe(stopped);
    expect(source.cancelled()).toBe(true);
    await settle();
    expect(clock.pending).toBe(0);
  });

  it('released, it never fires and leaves no wait behind', async () => {
    const clock = new FakeClock();
    const idle = new IdleLimit(clock, 1000, new Error('x'));
    idle.release();
    await settle();
    expect(clock.pending).toBe(0);
    clock.advance(5000);
    await settle();
    expect(idle.fired).toBe(false);
  });
});

describe('watchedBody', () => {
  it('passes chunks through, each one activity; silence fails a waiting read and cancels the source', async () => {
    const clock = new FakeClock();
    const error = new Error('silent');
    const idle = new IdleLimit(clock, 60_000, error);
    const source = handBody();
    const reader = watchedBody(source.stream, idle).getReader();
    // The chunks arrive over 150,000 ms in all; each restarts the period, so none comes too late.
    for (let i = 1; i <= 3; i++) {
      clock.advance(50_000);
      source.push(i);
      expect((await reader.read()).value?.byteLength).toBe(i);
    }
    const waiting = reader.read();
    clock.advance(60_000);
    await expect(waiting).rejects.toBe(error);
    expect(source.cancelled()).toBe(true);
  });

  it('ends when the source ends', async () => {
    const idle = new IdleLimit(new FakeClock(), 60_000, new Error('x'));
    const source = handBody();
    source.push(2);
    source.end();
    const reader = watchedBody(source.stream, idle).getReader();
    expect((await reader.read()).value?.byteLength).toBe(2);
    expect((await reader.read()).done).toBe(true);
    idle.release();
  });
});
