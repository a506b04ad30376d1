/*
 * Checks how the Node platform is put together: settings merged over defaults, ports replaced
 * through options, and fakes standing in for phone facilities. Each test builds its own platform
 * over a fresh temporary folder that is removed afterwards. A port and its entry in `fakes` are
 * the same object, so a test acts through the port and then inspects or drives it through `fakes`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginError } from '../ports';
import { createNodePlatform } from './index';
import { MemorySecureStore } from './secure_store';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'platform-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('createNodePlatform', () => {
  it('gives the sandbox settings by default and takes overrides', async () => {
    const store = new MemorySecureStore();
    const p = createNodePlatform({
      root,
      settings: { apiBaseUrl: 'https://127.0.0.1:1' },
      secureStore: store,
    });
    // Settings merge key by key: only apiBaseUrl was given, so the other five keep their sandbox
    // values.
    expect(p.settings).toEqual({
      apiBaseUrl: 'https://127.0.0.1:1',
      geminiApiBase: 'https://gemini.sandbox.localhost:8443',
      tiktokWebBase: 'https://tiktok.sandbox.localhost:8443',
      tiktokShopApiBase: 'https://tiktokshop.sandbox.localhost:8443',
      aiStudioKeyUrl: 'https://aistudio.sandbox.localhost:8443/app/apikey',
      grokWebUrl: 'https://grok.sandbox.localhost:8443',
    });
    expect(p.secureStore).toBe(store);
    expect((await p.fs.documentsDir()).startsWith(root)).toBe(true);
  });

  it('records what the app asks of the phone-only facilities', async () => {
    const p = createNodePlatform({ root, launchLink: 'merivox://auth/google?x=1' });
    expect(await p.launcher.open('https://accounts.sandbox.localhost:8443/')).toBe(true);
    expect(p.fakes.launcher.opened).toEqual(['https://accounts.sandbox.localhost:8443/']);

    expect(await p.appLinks.initialLink()).toBe('merivox://auth/google?x=1');
    // The launch link is handed out once; a second call answers null, so it cannot be handled
    // twice.
    expect(await p.appLinks.initialLink()).toBeNull();
    const seen: string[] = [];
    const off = p.appLinks.subscribe((l) => seen.push(l));
    p.fakes.appLinks.deliver('merivox://tiktok?ok=1');
    // Unsubscribing comes before the second delivery, so only the first link may be recorded.
    off();
    p.fakes.appLinks.deliver('merivox://shopee');
    expect(seen).toEqual(['merivox://tiktok?ok=1']);

    await p.share.shareFiles(['/a.mp4'], 'caption');
    await p.clipboard.writeText('copied');
    expect(p.fakes.share.shared).toEqual([{ paths: ['/a.mp4'], text: 'caption' }]);
    expect(p.fakes.clipboard.text).toBe('copied');

    expect(await p.imagePicker.pickImage()).toBeNull();

    // A handler returns true when it has dealt with the press. With both subscribed the press
    // counts as handled; once the second is gone, only the false answer remains.
    const off1 = p.backButton.subscribe(() => false);
    const off2 = p.backButton.subscribe(() => true);
    expect(p.fakes.backButton.press()).toBe(true);
    off2();
    expect(p.fakes.backButton.press()).toBe(false);
    off1();
  });

  it('answers channel methods a test registers and fails the others as missing', async () => {
    const p = createNodePlatform({ root });
    p.fakes.channels.handle('com.merivox.mobile/tiktok', 'fetchTikTokShop', async (args) => ({ echo: args }));
    const ch = p.channels.channel('com.merivox.mobile/tiktok');
    expect(await ch.invoke('fetchTikTokShop', { a: 1 })).toEqual({ echo: { a: 1 } });
    await expect(ch.invoke('openAuthorization')).rejects.toBeInstanceOf(MissingPluginError);
    // Calls are logged even when no handler exists, so the failed openAuthorization appears as
    // well.
    expect(p.fakes.channels.calls.map((c) => c.method)).toEqual(['fetchTikTokShop', 'openAuthorization']);
  });
});
