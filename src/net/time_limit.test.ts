import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { TimeoutException } from './errors';
import { withinLimit } from './time_limit';

describe('withinLimit', () => {
  it('answers the work when it comes first and stops its timer', async () => {
    const clock = new FakeClock();
    await expect(withinLimit(clock, 10_000, Promise.resolve(7))).resolves.toBe(7);
    expect(clock.pending).toBe(0);
  });

  it('fails with the named time-out when the limit passes first', async () => {
    const clock = new FakeClock();
    const late = withinLimit(clock, 10_000, new Promise(() => {}), 'Saved run read timed out');
    clock.advance(10_000);
    await expect(late).rejects.toEqual(new TimeoutException('Saved run read timed out'));
  });

  it('passes the work failure on', async () => {
    await expect(withinLimit(new FakeClock(), 10, Promise.reject(new Error('disk')))).rejects.toThrow('disk');
  });
});
