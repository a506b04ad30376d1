/*
 * Drives the navigator with no view attached: each test builds its own on a fake clock, opens
 * routes whose content is empty, and then acts through route handles, back presses or a fake back
 * button. Outcomes are read from the promises that opening returns and from the route list. Stack
 * changes are immediate, but promise callbacks run later, so tests that look at results await
 * first.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackButton } from '../platform/node/fakes';
import { FakeClock } from '../testing/fake_clock';
import { Navigator, SNACK_DISPLAY_MS, showMerivoxSnack } from './navigator';

const nothing = () => null;

function nav() {
  const clock = new FakeClock();
  return { clock, navigator: new Navigator({ clock }) };
}

describe('routes', () => {
  it('a pushed page resolves with the result it closes with; back gives undefined', async () => {
    const { navigator } = nav();
    const first = navigator.push<string>({ title: 'A', build: nothing });
    // The route is on the stack as soon as `push` returns, because a promise's executor runs
    // synchronously, so `top` can be read before anything is awaited.
    navigator.top!.handle.close('picked');
    expect(await first).toBe('picked');
    const second = navigator.push<string>({ build: nothing });
    expect(navigator.handleBack()).toBe(true);
    expect(await second).toBeUndefined();
    expect(navigator.routes).toHaveLength(0);
  });

  it('back closes the top-most route first, then asks the handlers newest first', async () => {
    const { navigator } = nav();
    const asked: string[] = [];
    navigator.addBackHandler(() => {
      asked.push('old');
      return true;
    });
    const stopNew = navigator.addBackHandler(() => {
      asked.push('new');
      return false;
    });
    const page = navigator.push({ title: 'page', build: nothing });
    const sheet = navigator.showSheet({ build: nothing });
    const dialog = navigator.showDialog({ build: nothing });
    const closed: string[] = [];
    void page.then(() => closed.push('page'));
    void sheet.then(() => closed.push('sheet'));
    void dialog.then(() => closed.push('dialog'));
    for (let i = 0; i < 3; i++) expect(navigator.handleBack()).toBe(true);
    // The closes have already resolved the three promises; one microtask turn lets their callbacks
    // run, in the order of closing.
    await Promise.resolve();
    expect(closed).toEqual(['dialog', 'sheet', 'page']);
    expect(asked).toEqual([]);
    // No route is left, so this press reaches the handlers: the newer one declines and the older
    // one consumes it.
    expect(navigator.handleBack()).toBe(true);
    expect(asked).toEqual(['new', 'old']);
    stopNew();
  });

  it('with nothing open and no handler consuming, the press is left to the platform', () => {
    const { navigator } = nav();
    navigator.addBackHandler(() => false);
    expect(navigator.handleBack()).toBe(false);
  });

  it('a route can keep itself open, and a non-dismissible dialog ignores back', () => {
    const { navigator } = nav();
    let keep = true;
    void navigator.push({ build: nothing, onBack: () => keep });
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.routes).toHaveLength(1);
    keep = false;
    void navigator.showDialog({ build: nothing, dismissible: false });
    // The dialog is on top, so it swallows the press and the page's `onBack` is not asked.
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.routes).toHaveLength(2);
    // `pop` closes the route directly, without looking at `dismissible` or `onBack`, so it removes
    // a dialog that back cannot.
    navigator.pop();
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.routes).toHaveLength(0);
  });

  it('a sheet held open ignores back until let go, and redraws the host both times', () => {
    const { navigator } = nav();
    let changes = 0;
    navigator.subscribe(() => changes++);
    void navigator.showSheet({ build: nothing });
    const sheet = navigator.top!.handle;
    expect(sheet.dismissible).toBe(true);
    const before = navigator.routes;
    // Opening the sheet already notified the listener once, so the count restarts here.
    changes = 0;
    sheet.setDismissible(false);
    expect(changes).toBe(1);
    expect(navigator.routes).not.toBe(before);
    expect(navigator.handleBack()).toBe(true);
    expect(sheet.isOpen).toBe(true);
    sheet.setDismissible(true);
    expect(changes).toBe(2);
    expect(navigator.handleBack()).toBe(true);
    expect(sheet.isOpen).toBe(false);
  });

  it('closing a route twice resolves once and a closed handle is no longer open', async () => {
    const { navigator } = nav();
    const p = navigator.showSheet<number>({ build: nothing });
    const handle = navigator.top!.handle;
    handle.close(1);
    handle.close(2);
    expect(await p).toBe(1);
    expect(handle.isOpen).toBe(false);
  });

  it('takes the platform back button', () => {
    const { navigator } = nav();
    const back = new FakeBackButton();
    navigator.attachBackButton(back);
    void navigator.push({ build: nothing });
    expect(back.press()).toBe(true);
    expect(navigator.routes).toHaveLength(0);
    expect(back.press()).toBe(false);
    navigator.dispose();
  });
});

describe('notices', () => {
  it('a new notice replaces the one showing; each hides after the display time', async () => {
    const { navigator, clock } = nav();
    showMerivoxSnack(navigator, 'one', 'ok');
    clock.advance(SNACK_DISPLAY_MS - 1);
    showMerivoxSnack(navigator, 'two', 'err');
    expect(navigator.snack).toMatchObject({ message: 'two', tone: 'err' });
    // This is the 4000th millisecond since the first notice but only the first of the second, so
    // the old timer must not hide the new notice.
    clock.advance(1);
    await Promise.resolve();
    expect(navigator.snack?.message).toBe('two');
    clock.advance(SNACK_DISPLAY_MS);
    // Hiding happens in a callback of the sleep's promise; a real zero timeout runs after the
    // queued promise callbacks.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.snack).toBeNull();
  });
});
