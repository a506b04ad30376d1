// With the service unreachable, the products screens read the Thai connection
// message, through the real service client and a port where nothing listens.
import { afterEach, expect, it } from 'vitest';
import { inventoryPage, webImport } from '../testing/products_screens';
import { type ClientFixture, clientFor, SIGNED_IN } from '../testing/service_test_support';
import { unreachableOrigin } from '../testing/unreachable';
import { importSummary } from './inventory_page_state';
import { InventoryRepository } from './inventory_repository';
import { MobileInventoryCache } from './mobile_inventory_cache';

/**
 * Anchored at both ends, so the whole message has to match and nothing may follow the bracketed
 * cause. Only the port is left open, because it comes from unreachableOrigin() at run time.
 */
const CONNECTION =
  /^เชื่อมต่อเซิร์ฟเวอร์ไม่ได้ กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่ \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/;

let fx: ClientFixture | undefined;
// fx is still undefined when clientFor itself failed, hence the optional call. Clearing it keeps a
// later failed setup from disposing the same fixture twice.
afterEach(async () => {
  await fx?.dispose();
  fx = undefined;
});

/**
 * The fixture goes into the shared fx before seeding, so afterEach disposes it even if seed
 * throws. The repository gets the same cache object that is returned, which lets a test read back
 * what an import stored.
 */
async function phone() {
  fx = await clientFor(await unreachableOrigin());
  await fx.seed(SIGNED_IN);
  const cache = new MobileInventoryCache(fx.platform.fs, fx.clock);
  return { fx, cache, inventory: new InventoryRepository({ api: fx.api, cache }) };
}

it('the inventory shows the connection message with its retry in place of the list', async () => {
  const { inventory } = await phone();
  const state = inventoryPage(inventory);
  await state._load();
  const body = state.body;
  expect(body.kind).toBe('error');
  // The assertion above does not narrow the type, so this condition is what makes message
  // readable; it cannot skip the check silently, since another kind has already failed.
  if (body.kind === 'error') expect(body.message).toMatch(CONNECTION);
  state.dispose();
});

it('the import keeps the products on the phone and its notice names the connection failure', async () => {
  const { fx, cache, inventory } = await phone();
  const { state, closed } = webImport(fx.api, inventory, 2);
  await state._startFetch();
  expect(closed).toHaveLength(1);
  expect(closed[0]).toMatchObject({ localOnly: true, fetched: 2 });
  expect(closed[0].syncError).toMatch(CONNECTION);
  expect(await cache.load()).toHaveLength(2);
  const notice = importSummary(closed[0], await cache.load());
  expect(notice.text).toContain('คลังกลางยังไม่ซิงก์ (เชื่อมต่อเซิร์ฟเวอร์ไม่ได้');
  state.dispose();
});
