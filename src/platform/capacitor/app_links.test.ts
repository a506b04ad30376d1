// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { describe, expect, it } from 'vitest';
import { bridge } from '../../testing/capacitor_bridge';

/**
 * Records minimizeApp calls across the tests in this file, so the back key test first expects it
 * to be empty.
 */
const calls: string[] = [];
bridge.plugin('App', {
  getLaunchUrl: () => ({ url: 'merivox://auth/google?code=1' }),
  minimizeApp: () => {
    calls.push('minimize');
  },
});
/**
 * Loaded dynamically because static imports run before the module body, which would be before the
 * fake App plugin is registered.
 */
const { CapacitorAppLinks } = await import('./app_links');
const { CapacitorBackButton } = await import('./back_button');

describe('app links on the phone', () => {
  it('gives the launch link once, then later links until unsubscribed', async () => {
    const links = new CapacitorAppLinks();
    expect(await links.initialLink()).toBe('merivox://auth/google?code=1');
    // The bridge still returns the same launch URL; the null comes from the adapter remembering
    // that it was read.
    expect(await links.initialLink()).toBeNull();
    const seen: string[] = [];
    const stop = links.subscribe((link) => seen.push(link));
    await Promise.resolve();
    bridge.emit('App', 'appUrlOpen', { url: 'merivox://tiktok?status=connected' });
    stop();
    // stop() removes the listener only once the addListener promise has resolved, so the removal
    // needs a turn to complete.
    await new Promise((r) => setTimeout(r, 0));
    bridge.emit('App', 'appUrlOpen', { url: 'merivox://shopee?status=denied' });
    expect(seen).toEqual(['merivox://tiktok?status=connected']);
    expect(bridge.listenerCount('App', 'appUrlOpen')).toBe(0);
  });
});

describe('the back key on the phone', () => {
  it('asks handlers newest first; a press no handler takes sends the app to the background', async () => {
    const back = new CapacitorBackButton();
    const asked: string[] = [];
    const outer = back.subscribe(() => {
      asked.push('outer');
      return true;
    });
    const inner = back.subscribe(() => {
      asked.push('inner');
      return false;
    });
    await new Promise((r) => setTimeout(r, 0));
    bridge.emit('App', 'backButton', { canGoBack: false });
    // inner returns false and passes the press on; outer takes it, so the app is not minimized.
    expect(asked).toEqual(['inner', 'outer']);
    expect(calls).toEqual([]);
    outer();
    inner();
    // With both handlers gone nothing takes the press, and minimizeApp is called.
    bridge.emit('App', 'backButton', { canGoBack: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['minimize']);
  });
});
