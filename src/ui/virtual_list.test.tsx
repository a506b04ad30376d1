// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listViewport } from '../testing/list_viewport';
import { deferred } from '../testing/scripted_api';
import { sameRow, VirtualList } from './virtual_list';
import { occurrenceKeys } from './virtual_list_keys';

let restoreViewport: () => void;
beforeEach(() => {
  restoreViewport = listViewport();
});
afterEach(() => {
  // The lists are unmounted first, while the viewport set up for the test is still in place; only
  // then is it undone.
  cleanup();
  restoreViewport();
});

describe('VirtualList', () => {
  it('a pull down from the top refreshes once, showing the spinner until the refresh ends', async () => {
    // The test ends this refresh by hand, which leaves time for a second pull while the first is
    // still running.
    const done = deferred<void>();
    let refreshes = 0;
    render(
      <VirtualList
        items={['a', 'b']}
        getKey={(x) => x}
        estimateSize={() => 40}
        renderItem={(x) => <p>{x}</p>}
        onRefresh={() => {
          refreshes++;
          return done.promise;
        }}
        testId="list"
      />,
    );
    const box = screen.getByTestId('list');
    fireEvent.touchStart(box, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(box);
    await waitFor(() => expect(box.getAttribute('aria-busy')).toBe('true'));
    // The same full pull of 390 pixels again, now while the list is busy; it must not start a
    // second refresh.
    fireEvent.touchStart(box, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(box);
    expect(refreshes).toBe(1);
    done.resolve();
    // The attribute is taken away when the refresh ends, not set to "false", hence the check for
    // null.
    await waitFor(() => expect(box.getAttribute('aria-busy')).toBeNull());
  });

  it('a short pull does not refresh', () => {
    let refreshes = 0;
    render(
      <VirtualList
        items={['a']}
        getKey={(x) => x}
        estimateSize={() => 40}
        renderItem={(x) => <p>{x}</p>}
        onRefresh={async () => {
          refreshes++;
        }}
        testId="list"
      />,
    );
    const box = screen.getByTestId('list');
    fireEvent.touchStart(box, { touches: [{ clientY: 10 }] });
    // A pull of 40 pixels, against 390 in the test above: too short to count when the finger
    // lifts.
    fireEvent.touchMove(box, { touches: [{ clientY: 50 }] });
    fireEvent.touchEnd(box);
    expect(refreshes).toBe(0);
  });
});

describe('VirtualList rows', () => {
  type Item = { id: string; n: number };
  // Every call makes a new `renderItem`, as a screen's redraw does, so a row that is not drawn
  // again shows that the draw function plays no part in the comparison.
  const list = (items: Item[], drawn: string[], extra: { header?: string; footer?: string } = {}) => (
    <VirtualList
      items={items}
      getKey={(x) => x.id}
      estimateSize={() => 40}
      renderItem={(x) => {
        // Logs each real draw of a row; a row skipped by the memo leaves no entry.
        drawn.push(x.id);
        return <p>{`${x.id}${x.n}`}</p>;
      }}
      header={extra.header ? <h2>{extra.header}</h2> : undefined}
      footer={extra.footer ? <footer>{extra.footer}</footer> : undefined}
      testId="list"
    />
  );

  it('draws a row again only when a field of its value changed', () => {
    const drawn: string[] = [];
    const { rerender } = render(
      list(
        [
          { id: 'a', n: 1 },
          { id: 'b', n: 1 },
        ],
        drawn,
      ),
    );
    expect(drawn).toEqual(['a', 'b']);
    // Emptied in place, so the array the first `renderItem` holds is still the one being checked.
    drawn.length = 0;
    rerender(
      list(
        [
          { id: 'a', n: 1 },
          { id: 'b', n: 2 },
        ],
        drawn,
      ),
    );
    // Row a is a new object, but its `id` and `n` are equal, so it is skipped; row b went from `n`
    // 1 to 2 and is drawn.
    expect(drawn).toEqual(['b']);
    expect(screen.getByTestId('list').textContent).toBe('a1b2');
  });

  it('draws the header above the rows and the footer below, in the one scroll box', () => {
    render(list([{ id: 'a', n: 1 }], [], { header: 'top', footer: 'end' }));
    expect(screen.getByTestId('list').textContent).toBe('topa1end');
  });
});

describe('sameRow', () => {
  // One object on both sides of the first case, so `card` is identical there. The second case has
  // an equal-looking copy and differs, because fields are compared by identity and not in depth.
  const shared = { id: 'x' };
  // A key holding undefined still counts as a field, so one key against two differs. Strings match
  // by value, while two separate arrays never match, whatever they hold.
  it.each([
    [{ kind: 'a', card: shared }, { kind: 'a', card: shared }, true],
    [{ kind: 'a', card: shared }, { kind: 'a', card: { id: 'x' } }, false],
    [{ kind: 'a' }, { kind: 'a', extra: undefined }, false],
    ['row', 'row', true],
    [['a'], ['a'], false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameRow(a, b)).toBe(same);
  });
});

describe('occurrenceKeys', () => {
  it('keeps ids as keys and numbers the repeats', () => {
    // The count seen before each a is 0, 1, then 2: the first keeps the bare id and the later ones
    // get #1 and #2, so no two rows here share a key.
    expect(occurrenceKeys(['a', 'b', 'a', 'a'])).toEqual(['a', 'b', 'a#1', 'a#2']);
  });
});
