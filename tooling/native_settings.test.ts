/*
 * Checks that the native side and the web bundle derive the same TikTok Shop host from one
 * environment, then that the real Capacitor config passes that host on.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../src/platform/browser/index';
import { tiktokShopHost } from './native_settings';

describe('native build settings', () => {
  // The padded entry comes out as shop.example, trimmed and without its port 8443; the empty one
  // falls back to the sandbox host.
  it.each([
    { VITE_TIKTOK_SHOP_API_BASE: 'https://seller-th.tiktokshop.example/' },
    { VITE_TIKTOK_SHOP_API_BASE: '  https://shop.example:8443  ' },
    {},
  ])('the TikTok plugin may fetch the very host the app asks for (%j)', (env) => {
    expect(tiktokShopHost(env)).toBe(new URL(buildSettings(env).tiktokShopApiBase).hostname);
  });

  it('capacitor.config.ts hands the host to MerivoxTikTok', async () => {
    // By address: its types come with Capacitor's CLI, which the app does not install.
    const at = new URL('../capacitor.config.ts', import.meta.url).href;
    const { default: config } = (await import(/* @vite-ignore */ at)) as {
      default: { plugins?: Record<string, unknown> };
    };
    // Both sides read process.env here, so this holds whatever the machine has set.
    expect(config.plugins?.MerivoxTikTok).toEqual({ shopHost: tiktokShopHost() });
  });
});
