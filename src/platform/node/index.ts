import { join } from 'node:path';
import type { AppSettings, Platform } from '../ports';
import { sandboxSettings } from '../sandbox_settings';
import { folderAssets } from './assets';
import { systemClock } from './clock';
import { nodeCrypto } from './crypto';
import {
  FakeAppLinks,
  FakeBackButton,
  FakeImagePicker,
  FakeMethodChannels,
  FakeWebViewFactory,
  RecordingClipboard,
  RecordingLauncher,
  RecordingShareSheet,
} from './fakes';
import { NodeFileSystem } from './file_system';
import { nodeHttpClientFactory } from './http_client';
import { canvasImageCodec } from './image_codec';
import { FileSecureStore } from './secure_store';

export interface NodePlatformFakes {
  launcher: RecordingLauncher;
  appLinks: FakeAppLinks;
  share: RecordingShareSheet;
  clipboard: RecordingClipboard;
  imagePicker: FakeImagePicker;
  channels: FakeMethodChannels;
  webView: FakeWebViewFactory;
  backButton: FakeBackButton;
}

export interface NodePlatformOptions extends Partial<Omit<Platform, 'settings'>> {
  /** Folder holding the app's folders (documents, support, tmp) and the secure store file. */
  root: string;
  /** Peers' origins; the local sandbox's by default. */
  settings?: Partial<AppSettings>;
  /** The link the app was started with. */
  launchLink?: string | null;
}

export type NodePlatform = Platform & { fakes: NodePlatformFakes };

/**
 * The platform for tests and tools: real HTTP, files, secure store file, assets,
 * clock and crypto; recording fakes for the phone-only facilities (read them
 * through `fakes`); the image codec on @napi-rs/canvas. Any port can be
 * replaced through the options, e.g. a fake clock.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { root, settings, launchLink, ...overrides } = options;
  const fakes: NodePlatformFakes = {
    launcher: new RecordingLauncher(),
    appLinks: new FakeAppLinks(launchLink ?? null),
    share: new RecordingShareSheet(),
    clipboard: new RecordingClipboard(),
    imagePicker: new FakeImagePicker(),
    channels: new FakeMethodChannels(),
    webView: new FakeWebViewFactory(),
    backButton: new FakeBackButton(),
  };
  return {
    http: nodeHttpClientFactory,
    secureStore: new FileSecureStore(join(root, 'secure', 'secure_store.json')),
    fs: new NodeFileSystem(root),
    assets: folderAssets(),
    clock: systemClock,
    crypto: nodeCrypto,
    launcher: fakes.launcher,
    appLinks: fakes.appLinks,
    share: fakes.share,
    clipboard: fakes.clipboard,
    imagePicker: fakes.imagePicker,
    channels: fakes.channels,
    webView: fakes.webView,
    imageCodec: canvasImageCodec,
    backButton: fakes.backButton,
    ...overrides,
    settings: { ...sandboxSettings(), ...settings },
    fakes,
  };
}

export { systemClock } from './clock';
export { nodeCrypto } from './crypto';
export { NodeFileSystem } from './file_system';
export { nodeHttpClientFactory, readAll } from './http_client';
export { FileSecureStore, MemorySecureStore } from './secure_store';
