// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { describe, expect, it } from 'vitest';
import { bridge } from '../../testing/capacitor_bridge';
import { until } from '../../testing/until';
import { DESKTOP_USER_AGENT } from '../native_contract';

bridge.plugin('InAppBrowser', {
  openWebView: () => ({ id: 'wv1' }),
  setUrl: () => undefined,
  executeScript: () => undefined,
  updateDimensions: () => undefined,
  close: () => undefined,
});
const { capacitorWebViewFactory } = await import('./web_view');

describe('the in-app web view on the phone', () => {
  it('opens with the desktop user agent over its host, runs scripts, reports pages and puts refused navigations back', async () => {
    const finished: string[] = [];
    const errors: string[] = [];
    const view = capacitorWebViewFactory.create({
      userAgent: DESKTOP_USER_AGENT,
      javaScript: true,
      callbacks: {
        onNavigationRequest: (url) => (new URL(url).hostname.endsWith('tiktok.com') ? 'navigate' : 'prevent'),
        onPageFinished: (url) => finished.push(url),
        onResourceError: (d) => errors.push(d),
      },
    });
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

    bridge.emit('InAppBrowser', 'urlChangeEvent', { id: 'wv1', url: 'https://www.tiktok.com/studio' });
    bridge.emit('InAppBrowser', 'browserPageLoaded', { id: 'wv1' });
    await until(() => finished.length === 1, 'the page finished');
    expect(finished).toEqual(['https://www.tiktok.com/studio']);

    bridge.emit('InAppBrowser', 'urlChangeEvent', { id: 'wv1', url: 'https://evil.example/' });
    await until(() => bridge.callsTo('InAppBrowser', 'setUrl').length === 1, 'the way back');
    expect(bridge.callsTo('InAppBrowser', 'setUrl')[0].options).toEqual({
      url: 'https://www.tiktok.com/studio',
      id: 'wv1',
    });
    bridge.emit('InAppBrowser', 'urlChangeEvent', { id: 'other', url: 'https://evil.example/' });
    bridge.emit('InAppBrowser', 'pageLoadError', { id: 'wv1' });
    await until(() => errors.length === 1, 'the load error');

    view.dispose();
    await until(() => bridge.callsTo('InAppBrowser', 'close').length === 1, 'the close');
    expect(bridge.listenerCount('InAppBrowser', 'urlChangeEvent')).toBe(0);
  });

  it('a first address the screen refuses opens nothing', async () => {
    const view = capacitorWebViewFactory.create({
      userAgent: 'x',
      javaScript: true,
      callbacks: {
        onNavigationRequest: () => 'prevent',
        onPageFinished: () => {},
        onResourceError: () => {},
      },
    });
    bridge.calls.length = 0;
    await view.loadUrl('http://plain.example/');
    expect(bridge.callsTo('InAppBrowser', 'openWebView')).toHaveLength(0);
    view.dispose();
  });
});
