/*
 * Drives `withinTimeLimit` on a fake clock, with work that the test settles by hand, and reads
 * `pending` to see whether a sleep is still running.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { deferred } from '../testing/scripted_api';
import { withinTimeLimit } from './time_limit';

const limitError = () => new Error('limit');

describe('withinTimeLimit', () => {
  it('answers the work that settles in time and stops its timer', async () => {
    const clock = new FakeClock();
    const work = deferred<string>();
    const call = withinTimeLimit(clock, 1000, work.promise, limitError());
    expect(clock.pending).toBe(1);
    work.resolve('done');
    expect(await call).toBe('done');
    // The `finally` of `withinTimeLimit` releases the timer before the call settles, so no further
    // turn is needed here.
    expect(clock.pending).toBe(0);
  });

  it('fails with its error once the limit passes, and not a moment before', async () => {
    const clock = new FakeClock();
    const call = withinTimeLimit(clock, 1000, new Promise(() => {}), limitError());
    let settled = false;
    // Besides noting the outcome, this handler keeps the rejection from counting as unhandled
    // before the last line awaits it.
    call.catch(() => (settled = true));
    clock.advance(999);
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(call).rejects.toThrow('limit');
  });

  it('passes on the work failure, and stops the timer when the waiter goes away', async () => {
    const clock = new FakeClock();
    await expect(
      withinTimeLimit(clock, 1000, Promise.reject(new Error('refused')), limitError()),
    ).rejects.toThrow('refused');
    const gone = new AbortController();
    const work = deferred<number>();
    const call = withinTimeLimit(clock, 1000, work.promise, limitError(), gone.signal);
    // Stops the sleep synchronously but does not end the call: `expired` can no longer settle, so
    // the answer 7 still comes through.
    gone.abort();
    expect(clock.pending).toBe(0);
    work.resolve(7);
    expect(await call).toBe(7);
  });
});
