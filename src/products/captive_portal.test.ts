// Behind a captive portal every address answers the portal's sign-in page
// (200, HTML). Through the real service client the products screens show that
// failure, never an empty inventory, a zero-count import or a lost connection.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppLinkHub } from '../links/app_link_hub';
import { folderAssets } from '../platform/node/assets';
import { FakeAppLinks, FakeMethodChannels, RecordingLauncher } from '../platform/node/fakes';
import { PORTAL_CONTENT_TYPE, PORTAL_PAGE, UNREADABLE } from '../testing/captive_portal';
import { inventoryPage, webImport } from '../testing/products_screens';
import { type ClientFixture, clientFor, SIGNED_IN } from '../testing/service_test_support';
import { startTestServer, type TestServer } from '../testing/test_server';
import { importSummary } from './inventory_page_state';
import { InventoryRepository } from './inventory_repository';
import { MobileInventoryCache } from './mobile_inventory_cache';
import { TikTokPageState } from './tiktok_page_state';

let portal: TestServer;
let fx: ClientFixture;
let cache: MobileInventoryCache;
let inventory: InventoryRepository;

// Each test gets its own server, client and cache, so products kept on the phone by one test
// cannot reach the next.
beforeEach(async () => {
  portal = await startTestServer();
  const page = {
    headers: [['content-type', PORTAL_CONTENT_TYPE]] as Array<[string, string]>,
    body: PORTAL_PAGE,
  };
  // The pattern matches every path, so whichever address a GET or POST asks for, the answer is the
  // same HTML page.
  for (const method of ['GET', 'POST']) portal.route(method, /.*/, page);
  fx = await clientFor(portal);
  await fx.seed(SIGNED_IN);
  cache = new MobileInventoryCache(fx.platform.fs, fx.clock);
  // The repository is given the same cache instance that the import test reads directly, which is
  // how that test sees what stayed on the phone.
  inventory = new InventoryRepository({ api: fx.api, cache });
});

afterEach(async () => {
  // The client is disposed before the server it points at closes, the reverse of the set-up order.
  await fx.dispose();
  await portal.close();
});

it('the inventory shows the failure with its retry, not an empty list', async () => {
  const state = inventoryPage(inventory);
  await state._load();
  expect(state.body).toEqual(expect.objectContaining({ kind: 'error', message: UNREADABLE }));
  state.dispose();
});

it('the import keeps the products on the phone and says the service did not take them', async () => {
  const { state, closed } = webImport(fx.api, inventory, 2);
  await state._startFetch();
  // Comparing the whole array also proves the screen closed exactly once; `fetched` stays 2
  // although the sync failed.
  expect(closed).toEqual([
    expect.objectContaining({ localOnly: true, fetched: 2, syncError: 'RESPONSE_NOT_JSON' }),
  ]);
  expect(await cache.load()).toHaveLength(2);
  // The expected text stops right after the error code, with the bracket still open, so whatever
  // the summary adds behind the code is free to change.
  expect(importSummary(closed[0], await cache.load()).text).toContain('คลังกลางยังไม่ซิงก์ (RESPONSE_NOT_JSON');
  state.dispose();
});

it('the TikTok page says so instead of showing TikTok as not connected', async () => {
  const page = new TikTokPageState({
    api: fx.api,
    assets: folderAssets(),
    launcher: new RecordingLauncher(),
    channels: new FakeMethodChannels(),
    links: new AppLinkHub(new FakeAppLinks()),
    inventory: { requestReload: () => {} },
    confirmDisconnect: async () => true,
    openWebSessionImport: async () => undefined,
  });
  page.mount();
  await page._refresh();
  // The same constant as in the inventory test, so both screens must show identical wording for
  // this failure.
  expect(page.message).toBe(UNREADABLE);
  page.dispose();
});
