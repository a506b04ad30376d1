import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './security';

describe('FailureLimiter', () => {
  it('blocks a key after the limit inside the window and lets it go after', () => {
    const l = new FailureLimiter(2, 1000);
    l.fail('a', 0);
    expect(l.blockedFor('a', 10)).toBe(0);
    l.fail('a', 10);
    expect(l.blockedFor('a', 20)).toBe(1);
    expect(l.blockedFor('a', 1000)).toBe(0);
  });

  it('keeps at most its number of keys: spent ones are swept first, then the oldest goes', () => {
    const l = new FailureLimiter(2, 1000, 3);
    l.fail('old', 0);
    l.fail('b', 500);
    l.fail('c', 600);
    l.fail('d', 1200);
    // "old" left the window and was swept; the rest are remembered.
    expect(l.size).toBe(3);
    l.fail('b', 1300);
    l.fail('b', 1310);
    l.fail('e', 1400);
    expect(l.size).toBe(3);
    // "c" failed longest ago and went; "b", failing again since, is still blocked.
    expect(l.blockedFor('b', 1400)).toBeGreaterThan(0);
    l.fail('c', 1400);
    expect(l.blockedFor('c', 1400)).toBe(0);
  });
});
