// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../testing/scripted_api';
import { VirtualList } from './virtual_list';
import { occurrenceKeys } from './virtual_list_keys';

afterEach(cleanup);

describe('VirtualList', () => {
  it('a pull down from the top refreshes once, showing the spinner until the refresh ends', async () => {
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
    fireEvent.touchStart(box, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(box);
    expect(refreshes).toBe(1);
    done.resolve();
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
    fireEvent.touchMove(box, { touches: [{ clientY: 50 }] });
    fireEvent.touchEnd(box);
    expect(refreshes).toBe(0);
  });
});

describe('occurrenceKeys', () => {
  it('keeps ids as keys and numbers the repeats', () => {
    expect(occurrenceKeys(['a', 'b', 'a', 'a'])).toEqual(['a', 'b', 'a#1', 'a#2']);
  });
});
