// The platform of the app inside Capacitor's Android web view. What the web
// view does as a browser does (bundled assets, clock, WebCrypto, the image
// codec) comes from the browser adapters; the rest is the phone's.
import { registerPlugin } from '@capacitor/core';
import { bundledAssets } from '../browser/assets';
import { browserClock } from '../browser/clock';
import { webCrypto } from '../browser/crypto';
import { browserImageCodec } from '../browser/image_codec';
import { buildSettings } from '../browser/index';
import type { Platform } from '../ports';
import { CapacitorAppLinks } from './app_links';
import { CapacitorBackButton } from './back_button';
import { capacitorClipboard } from './clipboard';
import { CapacitorFileSystem } from './file_system';
import { nativeHttpClientFactory } from './http_client';
import { GalleryImagePicker } from './image_picker';
import { capacitorLauncher } from './launcher';
import { CapacitorMethodChannels } from './method_channels';
import { NATIVE_HTTP_PLUGIN, type NativeHttpPlugin } from './native_http_contract';
import { KeystoreSecureStore } from './secure_store';
import { capacitorShareSheet } from './share_sheet';
import { capacitorWebViewFactory } from './web_view';

/**
 * Builds the whole set of ports for the phone in one call, joining browser adapters with ones
 * backed by Capacitor plugins. The file system and the back button are made first because other
 * ports depend on them. Each call makes new instances of the classes built here, while the
 * imported constants are shared between calls.
 */
export function createCapacitorPlatform(overrides: Partial<Platform> = {}): Platform {
  const fs = new CapacitorFileSystem();
  const backButton = new CapacitorBackButton();
  // The overrides are spread last, so a given port replaces the default of the same name. They
  // don't reach inside the defaults: with another fs passed in, the default image picker still
  // writes through the one made above.
  return {
    settings: buildSettings(),
    http: nativeHttpClientFactory(registerPlugin<NativeHttpPlugin>(NATIVE_HTTP_PLUGIN)),
    secureStore: new KeystoreSecureStore(),
    fs,
    assets: bundledAssets,
    clock: browserClock,
    crypto: webCrypto,
    launcher: capacitorLauncher,
    appLinks: new CapacitorAppLinks(),
    share: capacitorShareSheet,
    clipboard: capacitorClipboard,
    imagePicker: new GalleryImagePicker(fs),
    channels: new CapacitorMethodChannels(),
    webView: capacitorWebViewFactory(() => backButton.press()),
    imageCodec: browserImageCodec,
    backButton,
    ...overrides,
  };
}
