/*
 * Checks when a kept view is reused, using a counter that goes up each time a view is made, so a
 * reuse leaves it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { KeptViews } from './kept_views';

describe('KeptViews', () => {
  it('keeps a view while its inputs are the same, and makes a new one when one changes', () => {
    const views = new KeptViews<{ n: number }>();
    const entry = { id: 'a' };
    let made = 0;
    const view = (inputs: unknown[]) => views.get('a', inputs, () => ({ n: ++made }));
    const first = view([entry, true, 'x']);
    expect(view([entry, true, 'x'])).toBe(first);
    // An equal-looking but new object counts as changed, because inputs are compared by identity;
    // this makes view 2.
    expect(view([{ id: 'a' }, true, 'x'])).not.toBe(first);
    expect(view([{ id: 'a' }, false, 'x']).n).toBe(3);
    expect(views.get('b', [entry, true, 'x'], () => ({ n: 0 })).n).toBe(0);
    views.clear();
    expect(view([entry, true, 'x']).n).toBe(4);
  });
});
