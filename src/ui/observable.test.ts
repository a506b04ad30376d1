/*
 * Checks when ObservableValue calls its listeners: the order, the silence on an equal value, and
 * what happens when the list changes during a round. Each listener writes to a log, and the tests
 * compare the whole log, so a missing, extra or misplaced call fails.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable';

describe('ObservableValue', () => {
  it('notifies listeners in the order they were added, only on a different value', () => {
    const v = new ObservableValue(0);
    const seen: string[] = [];
    v.addListener(() => seen.push(`a${v.value}`));
    v.addListener(() => seen.push(`b${v.value}`));
    v.value = 0;
    v.value = 2;
    v.value = 2;
    v.value = 3;
    expect(seen).toEqual(['a2', 'b2', 'a3', 'b3']);
  });

  it('stops notifying a removed listener, and a listener removing itself does not skip the next', () => {
    const v = new ObservableValue('x');
    const seen: string[] = [];
    const first = () => {
      seen.push('first');
      v.removeListener(first);
    };
    v.addListener(first);
    const stop = v.listen(() => seen.push('second'));
    // The setter walks a copy, so 'second' still runs although first has just removed itself from
    // index 0.
    v.value = 'y';
    stop();
    v.value = 'z';
    expect(seen).toEqual(['first', 'second']);
  });

  it('skips a listener that an earlier one removed in the same round, and adds none mid-round', () => {
    const v = new ObservableValue(0);
    const seen: string[] = [];
    const closed = () => seen.push('closed');
    const late = () => seen.push('late');
    v.addListener(() => {
      seen.push('closer');
      v.removeListener(closed);
      v.addListener(late);
    });
    v.addListener(closed);
    v.value = 1;
    expect(seen).toEqual(['closer']);
    v.value = 2;
    // The closer has added late twice by now, but the second entry came after this round's copy
    // was taken, so 'late' is logged once.
    expect(seen).toEqual(['closer', 'closer', 'late']);
  });
});
