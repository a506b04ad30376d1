// @vitest-environment happy-dom
// The host's ways of dismissing a sheet (a tap outside, its close button,
// Escape) all follow the route's current dismissible state.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { Navigator } from './navigator';
import { NavigatorHost } from './navigator_host';
import { SvSheet } from './sorvanta_atelier/sv_controls';

// A case that fails midway leaves its sheet open; unmounting removes its close button and the
// host's keydown listener, so the next case's button queries still find a single match.
afterEach(cleanup);

function sheetOnScreen() {
  const nav = new Navigator({ clock: new FakeClock() });
  const { container } = render(
    <NavigatorHost navigator={nav}>
      <div />
    </NavigatorHost>,
  );
  act(() => {
    void nav.showSheet({ build: () => <SvSheet title="ส่งสลิป">body</SvSheet> });
  });
  const handle = nav.top!.handle;
  // Each entry looks up its element when called, not here, so it acts on the sheet as drawn at
  // that moment.
  const dismissals = {
    'a tap outside': () => fireEvent.click(container.querySelector('.sv-backdrop')!),
    'its close button': () => fireEvent.click(screen.getByRole('button', { name: 'ปิด' })),
    // Fired on document because the host listens there, and only while a route is open.
    Escape: () => fireEvent.keyDown(document, { key: 'Escape' }),
  };
  return { handle, dismissals };
}

describe('a sheet held open', () => {
  it.each(['a tap outside', 'its close button', 'Escape'] as const)(
    'stays open on %s until let go',
    (way) => {
      const { handle, dismissals } = sheetOnScreen();
      act(() => handle.setDismissible(false));
      expect(screen.getByRole('button', { name: 'ปิด' })).toHaveProperty('disabled', true);
      act(() => dismissals[way]());
      expect(handle.isOpen).toBe(true);
      // Repeating the same dismissal on the same sheet shows that the flag held it open before,
      // not a gesture that never reached the host.
      act(() => handle.setDismissible(true));
      expect(screen.getByRole('button', { name: 'ปิด' })).toHaveProperty('disabled', false);
      act(() => dismissals[way]());
      expect(handle.isOpen).toBe(false);
    },
  );
});
