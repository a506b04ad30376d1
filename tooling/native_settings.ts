// Build settings the phone's native side needs as well as the bundle: read from
// the same VITE_* variables when `cap sync` evaluates capacitor.config.ts, so the
// native plugins and the web app agree. Unset, the sandbox's hosts, as in the app.
import { sandboxSettings } from '../src/platform/sandbox_settings';

type Env = Record<string, string | undefined>;

/** The one host MerivoxTikTok may fetch with the web view's login: TikTok Shop's web API host. */
export function tiktokShopHost(env: Env = process.env): string {
  const base = env.VITE_TIKTOK_SHOP_API_BASE?.trim() || sandboxSettings().tiktokShopApiBase;
  return new URL(base).hostname;
}
