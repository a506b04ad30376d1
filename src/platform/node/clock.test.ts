/*
 * Exercises the system clock's sleep on real timers, both running out and being aborted.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from './clock';

describe('systemClock', () => {
  it('resolves a sleep', async () => {
    await expect(systemClock.sleep(1)).resolves.toBeUndefined();
  });

  it('rejects a sleep when aborted, before or during', async () => {
    const early = new AbortController();
    early.abort();
    // Ten seconds is far longer than the test should take, so the abort has to settle the promise.
    await expect(systemClock.sleep(10_000, early.signal)).rejects.toMatchObject({ name: 'AbortError' });
    const late = new AbortController();
    const pending = systemClock.sleep(10_000, late.signal);
    late.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
