// With the service unreachable, the products screens read the Thai connection
// message, through the real service client and a port where nothing listens.
import { afterEach, expect, it } from 'vitest';
import { FakeWebViewFactory } from '../platform/node/fakes';
import { FakeClock } from '../testing/fake_clock';
import { SHOP_BASE, scriptedChannel } from '../testing/scripted_tiktok_channel';
import { type ClientFixture, clientFor, SIGNED_IN } from '../testing/service_test_support';
import { unreachableOrigin } from '../testing/unreachable';
import { InventoryPageState, importSummary } from './inventory_page_state';
import { InventoryRepository } from './inventory_repository';
import { MobileInventoryCache } from './mobile_inventory_cache';
import type { TikTokImportResult } from './tiktok_import_result';
import { TikTokShopNativeClient } from './tiktok_shop_native_client';
import { TikTokWebSessionPageState } from './tiktok_web_session_page_state';

const CONNECTION =
  /^เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่ \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/;

let fx: ClientFixture | undefined;
afterEach(async () => {
  await fx?.dispose();
  fx = undefined;
});

async function phone() {
  fx = await clientFor(await unreachableOrigin());
  await fx.seed(SIGNED_IN);
  const cache = new MobileInventoryCache(fx.platform.fs, fx.clock);
  return { fx, cache, inventory: new InventoryRepository({ api: fx.api, cache }) };
}

it('the inventory shows the connection message with its retry in place of the list', async () => {
  const { inventory } = await phone();
  const state = new InventoryPageState({
    inventory,
    clock: new FakeClock(),
    snack: () => {},
    openImport: async () => undefined,
    showModeChooser: async () => undefined,
    closeWith: () => {},
  });
  state.mount();
  await state._load();
  const body = state.body;
  expect(body.kind).toBe('error');
  if (body.kind === 'error') expect(body.message).toMatch(CONNECTION);
  state.dispose();
});

it('the import keeps the products on the phone and its notice names the connection failure', async () => {
  const { fx, cache, inventory } = await phone();
  const clock = new FakeClock(undefined, 1000);
  const closed: TikTokImportResult[] = [];
  const state = new TikTokWebSessionPageState({
    api: fx.api,
    inventory,
    native: new TikTokShopNativeClient(scriptedChannel(clock, { total: 2 }).channels, SHOP_BASE, clock),
    webViews: new FakeWebViewFactory(),
    tiktokWebBase: 'https://www.tiktok.test',
    clock,
    close: (result) => closed.push(result),
  });
  state.mount();
  await state._startFetch();
  expect(closed).toHaveLength(1);
  expect(closed[0]).toMatchObject({ localOnly: true, fetched: 2 });
  expect(closed[0].syncError).toMatch(CONNECTION);
  expect(await cache.load()).toHaveLength(2);
  const notice = importSummary(closed[0], await cache.load());
  expect(notice.text).toContain('คลังกลางยังไม่ซิงก์ (เชื่อมต่อเซิร์ฟเวอร์ไม่ได้');
  state.dispose();
});
