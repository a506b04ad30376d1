// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { describe, expect, it } from 'vitest';
import { bridge } from '../../testing/capacitor_bridge';
import { settle, until } from '../../testing/until';
import { DESKTOP_USER_AGENT } from '../native_contract';

/**
 * Numbers the views across the whole file, not per test: the first open answers wv1, the next wv2.
 * The first test expects a literal 'wv1', so it has to be the first to open a view.
 */
let opened = 0;
bridge.plugin('InAppBrowser', {
  openWebView: () => ({ id: `wv${++opened}` }),
  setUrl: () => undefined,
  executeScript: () => undefined,
  updateDimensions: () => undefined,
  close: () => undefined,
});
/**
 * Loaded dynamically because a static import would be hoisted above the plugin registration.
 */
const { capacitorWebViewFactory } = await import('./web_view');
/**
 * Shared by all tests through the one factory and never reset, so a test compares it with the
 * value it had before.
 */
let backKeys = 0;
const factory = capacitorWebViewFactory(() => {
  backKeys += 1;
});

/** A view allowing TikTok's addresses, with what it reported. */
function tiktokView() {
  const finished: string[] = [];
  const errors: string[] = [];
  const view = factory.create({
    userAgent: DESKTOP_USER_AGENT,
    javaScript: true,
    callbacks: {
      onNavigationRequest: (url) => (new URL(url).hostname.endsWith('tiktok.com') ? 'navigate' : 'prevent'),
      onPageFinished: (url) => finished.push(url),
      onResourceError: (d) => errors.push(d),
    },
  });
  return { view, finished, errors };
}

/**
 * Loads an address and checks that this opened a new view instead of reusing one. The returned id
 * is read from the shared counter, so calls must be awaited one after another.
 */
async function openedId(view: { loadUrl(url: string): Promise<void> }, url: string): Promise<string> {
  const before = bridge.callsTo('InAppBrowser', 'openWebView').length;
  await view.loadUrl(url);
  expect(bridge.callsTo('InAppBrowser', 'openWebView')).toHaveLength(before + 1);
  return `wv${opened}`;
}

describe('the in-app web view on the phone', () => {
  it('opens with the desktop user agent over its host, runs scripts, reports pages and puts refused navigations back', async () => {
    const finished: string[] = [];
    const errors: string[] = [];
    const view = factory.create({
      userAgent: DESKTOP_USER_AGENT,
      javaScript: true,
      callbacks: {
        onNavigationRequest: (url) => (new URL(url).hostname.endsWith('tiktok.com') ? 'navigate' : 'prevent'),
        onPageFinished: (url) => finished.push(url),
        onResourceError: (d) => errors.push(d),
      },
    });
    // The host is measured here, before any view exists; loadUrl later passes the kept rectangle
    // to openWebView, with left 0 and top 56 becoming x and y.
    view.attach({ getBoundingClientRect: () => ({ left: 0, top: 56, width: 390, height: 700 }) });
    await view.loadUrl('https://www.tiktok.com/login');
    const [open] = bridge.callsTo('InAppBrowser', 'openWebView');
    expect(open.options).toMatchObject({
      url: 'https://www.tiktok.com/login',
      headers: { 'User-Agent': DESKTOP_USER_AGENT },
      x: 0,
      y: 56,
      width: 390,
      height: 700,
    });
    await view.runJavaScript('document.title');
    expect(bridge.callsTo('InAppBrowser', 'executeScript')[0].options).toEqual({
      code: 'document.title',
      id: 'wv1',
    });

    // The load event carries no address, so the page reported as finished is the one from the
    // latest urlChangeEvent, /studio, not the /login first loaded.
    bridge.emit('InAppBrowser', 'urlChangeEvent', { id: 'wv1', url: 'https://www.tiktok.com/studio' });
    bridge.emit('InAppBrowser', 'browserPageLoaded', { id: 'wv1' });
    await until(() => finished.length === 1, 'the page finished');
    expect(finished).toEqual(['https://www.tiktok.com/studio']);

    // This host fails the tiktok.com check, so the view is sent back to the last allowed address.
    // That is /studio by now, since each allowed navigation replaces the one before.
    bridge.emit('InAppBrowser', 'urlChangeEvent', { id: 'wv1', url: 'https://evil.example/' });
    await until(() => bridge.callsTo('InAppBrowser', 'setUrl').length === 1, 'the way back');
    expect(bridge.callsTo('InAppBrowser', 'setUrl')[0].options).toEqual({
      url: 'https://www.tiktok.com/studio',
      id: 'wv1',
    });
    // An event under a foreign id is ignored; only the load error for wv1 reaches the callbacks.
    bridge.emit('InAppBrowser', 'urlChangeEvent', { id: 'other', url: 'https://evil.example/' });
    bridge.emit('InAppBrowser', 'pageLoadError', { id: 'wv1' });
    await until(() => errors.length === 1, 'the load error');

    view.dispose();
    await until(() => bridge.callsTo('InAppBrowser', 'close').length === 1, 'the close');
    expect(bridge.listenerCount('InAppBrowser', 'urlChangeEvent')).toBe(0);
  });

  it('a first address the screen refuses opens nothing', async () => {
    const view = factory.create({
      userAgent: 'x',
      javaScript: true,
      callbacks: {
        onNavigationRequest: () => 'prevent',
        onPageFinished: () => {},
        onResourceError: () => {},
      },
    });
    // The call log is shared by the tests and still holds earlier opens, which would spoil the
    // count of zero below.
    bridge.calls.length = 0;
    await view.loadUrl('http://plain.example/');
    expect(bridge.callsTo('InAppBrowser', 'openWebView')).toHaveLength(0);
    view.dispose();
  });

  it('each view hears only its own events', async () => {
    const a = tiktokView();
    const b = tiktokView();
    const idA = await openedId(a.view, 'https://www.tiktok.com/a');
    const idB = await openedId(b.view, 'https://www.tiktok.com/b');
    bridge.emit('InAppBrowser', 'urlChangeEvent', { id: idB, url: 'https://www.tiktok.com/b2' });
    bridge.emit('InAppBrowser', 'browserPageLoaded', { id: idB });
    bridge.emit('InAppBrowser', 'pageLoadError', { id: idB });
    await until(() => b.finished.length === 1 && b.errors.length === 1, 'the second view told');
    // The wait above ends as soon as the second view has been told. Settling gives a wrongly
    // routed event time to reach the first view before its lists are checked for emptiness.
    await settle();
    expect(b.finished).toEqual(['https://www.tiktok.com/b2']);
    expect(a.finished).toEqual([]);
    expect(a.errors).toEqual([]);
    // No urlChangeEvent was sent for this view, so the finished address falls back to the one
    // given to loadUrl.
    bridge.emit('InAppBrowser', 'browserPageLoaded', { id: idA });
    await until(() => a.finished.length === 1, 'the first view told');
    expect(a.finished).toEqual(['https://www.tiktok.com/a']);
    a.view.dispose();
    b.view.dispose();
  });

  it("tells the page that finished: a redirect's address, never a refused page as the allowed one", async () => {
    const { view, finished } = tiktokView();
    const id = await openedId(view, 'https://www.tiktok.com/tiktokstudio/content');
    bridge.emit('InAppBrowser', 'urlChangeEvent', { id, url: 'https://www.tiktok.com/login?next=studio' });
    bridge.emit('InAppBrowser', 'browserPageLoaded', { id });
    await until(() => finished.length === 1, 'the login page');
    expect(finished).toEqual(['https://www.tiktok.com/login?next=studio']);
    // A refused page that loaded before it was put back, then the way back.
    bridge.emit('InAppBrowser', 'urlChangeEvent', { id, url: 'https://evil.example/' });
    // This load arrives while the current address is refused, so it must add nothing to the
    // finished list: the count goes from 1 to 2 over the two loads, not to 3.
    bridge.emit('InAppBrowser', 'browserPageLoaded', { id });
    bridge.emit('InAppBrowser', 'urlChangeEvent', { id, url: 'https://www.tiktok.com/login?next=studio' });
    bridge.emit('InAppBrowser', 'browserPageLoaded', { id });
    // With "at least 2" a surplus report still ends the wait and then shows up in the comparison
    // below, instead of as a timeout.
    await until(() => finished.length >= 2, 'the page put back');
    await settle();
    expect(finished).toEqual([
      'https://www.tiktok.com/login?next=studio',
      'https://www.tiktok.com/login?next=studio',
    ]);
    view.dispose();
  });

  it("the back key closing the view runs the app's back handling; the dead view is not used again", async () => {
    const { view } = tiktokView();
    const id = await openedId(view, 'https://www.tiktok.com/tiktokstudio/content');
    // Earlier tests may have raised the counter, so only the difference counts.
    const keys = backKeys;
    bridge.emit('InAppBrowser', 'closeEvent', { id, url: 'https://www.tiktok.com/tiktokstudio/content' });
    await until(() => backKeys === keys + 1, 'the back key');
    // Empties the log so that the setUrl and close counts below cover just the time after the back
    // key.
    bridge.calls.length = 0;
    // The closeEvent cleared the view's id and opening state, so this load must go through
    // openWebView again; a setUrl call would be aimed at the closed dialog.
    await openedId(view, 'https://www.tiktok.com/tiktokstudio/content');
    expect(bridge.callsTo('InAppBrowser', 'setUrl')).toHaveLength(0);
    view.dispose();
    await until(() => bridge.callsTo('InAppBrowser', 'close').length === 1, 'the close');
    expect(bridge.callsTo('InAppBrowser', 'close')[0].options).toEqual({ id: `wv${opened}` });
    // Disposing closes the second view from the app's side, which must not count as another back
    // key.
    expect(backKeys).toBe(keys + 1);
  });
});
