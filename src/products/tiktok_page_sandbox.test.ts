// The TikTok hub with the real service client against the in-process sandbox:
// connect through the native channel's fallback and the consent page, the
// "merivox://tiktok" link, search in TikTok's own product shapes, add to the
// showcase, use a product, disconnect.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox, walkConsent } from '../../sandbox/test_support';
import { AppLinkHub } from '../links/app_link_hub';
import { OPEN_AUTHORIZATION, TIKTOK_CHANNEL } from '../platform/native_contract';
import type { ApiClient } from '../service/api_client';
import { signedInSandboxPhone } from '../testing/sandbox_phone';
import { until } from '../testing/until';
import { productCard, TikTokPageState } from './tiktok_page_state';

let t: TestSandbox;
let root: string;

beforeAll(async () => {
  t = await startTestSandbox();
  root = await mkdtemp(join(tmpdir(), 'tiktok-sandbox-'));
});

afterAll(async () => {
  await t?.stop();
  await rm(root, { recursive: true, force: true });
});

it('connects, searches, adds to the showcase, uses a product and disconnects', async () => {
  const { api, platform } = await signedInSandboxPhone(t, root, 'tiktok');
  // A phone without the TikTok app: the native side answers false.
  platform.fakes.channels.handle(TIKTOK_CHANNEL, OPEN_AUTHORIZATION, () => false);
  await api.ensureMobileDevice(String(((await api.me()).user as { id: string }).id));
  const page = new TikTokPageState<ApiClient>({
    api,
    assets: platform.assets,
    launcher: platform.launcher,
    channels: platform.channels,
    links: new AppLinkHub(platform.appLinks),
    inventory: { requestReload: () => {} },
    confirmDisconnect: async () => true,
    openWebSessionImport: async () => undefined,
  });
  try {
    page.mount();
    await until(() => !page.loading, 'the TikTok status');
    expect(page.connectionLine).toBe('ยังไม่ได้เชื่อม TikTok Creator');

    await page._connect();
    expect(platform.fakes.channels.calls.map((call) => call.method)).toEqual([OPEN_AUTHORIZATION]);
    const address = platform.fakes.launcher.opened.at(-1)!;
    expect(new URL(address).hostname).toBe('tiktok.sandbox.localhost');
    const { link } = await walkConsent(t, address, 'allow');
    expect(link.host).toBe('tiktok');
    platform.fakes.appLinks.deliver(link.href);
    await until(() => page.connected && !page.loading, 'the connected account');
    expect(page.message).toMatch(/^เชื่อม TikTok แล้ว · โหลดสินค้า \d+ รายการ$/);

    page.setSearchText('  ');
    await page._runSearch();
    expect(page.searchResults.length).toBeGreaterThan(0);
    // TikTok's own shapes: every product still reads an id, a title or its id, and a price.
    for (const product of page.searchResults) {
      const card = productCard(product);
      expect(card.id).not.toBe('');
      expect(card.title).not.toBe('');
    }
    expect(page.searchResults.some((product) => product.price !== '')).toBe(true);

    const chosen = page.searchResults[0];
    await page._addShowcase(chosen);
    await until(() => !page.loading, 'the reload after adding');
    expect(page.showcase.map((product) => product.id)).toContain(chosen.id);

    await page._useProduct(chosen);
    expect(page.message).toMatch(/^เลือกสินค้าจาก TikTok แล้ว · ./);

    await page._disconnect();
    expect(page.connected).toBe(false);
    expect(page.message).toBe('ยกเลิกการเชื่อม TikTok แล้ว');
  } finally {
    page.dispose();
    await api.httpClient.close();
  }
});
