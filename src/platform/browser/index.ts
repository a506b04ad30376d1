/*
 * Assembles the platform object the app runs on in a browser tab. Settings come from the build's
 * env with sandbox defaults, the secure store feeds the installation id to the shell, and the
 * shell then carries HTTP, method channels and web views. One OPFS file system serves the HTTP
 * client, share sheet and image picker. Caller overrides are laid over the finished set.
 */
import { INSTALLATION_ID_STORE_KEY } from '../native_contract';
import type { AppSettings, Platform } from '../ports';
import { sandboxSettings } from '../sandbox_settings';
import { BrowserAppLinks } from './app_links';
import { bundledAssets } from './assets';
import { BrowserBackButton } from './back_button';
import { browserClipboard } from './clipboard';
import { browserClock } from './clock';
import { webCrypto } from './crypto';
import { OpfsFileSystem } from './file_system';
import { relayHttpClientFactory } from './http_client';
import { browserImageCodec } from './image_codec';
import { FileInputImagePicker } from './image_picker';
import { tabLauncher } from './launcher';
import { shellMethodChannels } from './method_channels';
import { NativeShell } from './native_shell';
import { IndexedDbSecureStore } from './secure_store';
import { DownloadShareSheet } from './share_sheet';
import { shellWebViewFactory } from './web_view';

/** Build settings from Vite's env, defaulting to the local sandbox. */
export function buildSettings(env: Record<string, string | undefined> = import.meta.env): AppSettings {
  const defaults = sandboxSettings();
  // Unset or blank values take the default. Others lose outer spaces and trailing slashes, so "
  // /base// " becomes "/base"; the default itself is used as it is.
  const pick = (v: string | undefined, d: string) => (v?.trim() ? v.trim().replace(/\/+$/, '') : d);
  return {
    apiBaseUrl: pick(env.VITE_API_BASE_URL, defaults.apiBaseUrl),
    geminiApiBase: pick(env.VITE_GEMINI_API_BASE, defaults.geminiApiBase),
    tiktokWebBase: pick(env.VITE_TIKTOK_WEB_BASE, defaults.tiktokWebBase),
    tiktokShopApiBase: pick(env.VITE_TIKTOK_SHOP_API_BASE, defaults.tiktokShopApiBase),
    aiStudioKeyUrl: pick(env.VITE_AI_STUDIO_KEY_URL, defaults.aiStudioKeyUrl),
    grokWebUrl: pick(env.VITE_GROK_WEB_URL, defaults.grokWebUrl),
  };
}

export interface BrowserPlatformOverrides extends Partial<Platform> {}

/** The platform of the app in a desktop tab served by the dev shell. */
export async function createBrowserPlatform(overrides: BrowserPlatformOverrides = {}): Promise<Platform> {
  // Settled before the shell is made, so the shell reads the installation id from the same store
  // the app uses, overridden or not.
  const secureStore = overrides.secureStore ?? new IndexedDbSecureStore();
  // The shell keeps one web view session per app installation, as each phone has its own.
  const shell = NativeShell.fromDocument(document, () => secureStore.read(INSTALLATION_ID_STORE_KEY));
  // The HTTP client, share sheet and image picker are bound to this instance; an `fs` override
  // replaces only the `fs` member and does not reach them.
  const fs = new OpfsFileSystem();
  // The overrides are spread last so that they win over the members above; the defaults are still
  // constructed even when replaced.
  return {
    settings: buildSettings(),
    http: relayHttpClientFactory(shell, fs),
    secureStore,
    fs,
    assets: bundledAssets,
    clock: browserClock,
    crypto: webCrypto,
    launcher: tabLauncher,
    appLinks: new BrowserAppLinks(),
    share: new DownloadShareSheet(fs),
    clipboard: browserClipboard,
    imagePicker: new FileInputImagePicker(fs),
    channels: shellMethodChannels(shell),
    webView: shellWebViewFactory(shell),
    imageCodec: browserImageCodec,
    backButton: new BrowserBackButton(),
    ...overrides,
  };
}
