/*
 * Drives the repository against a scripted service call and a fixed one-record cache, so what a
 * load leaves in `products`, `failure` and `loading` follows from the scripted answers alone. The
 * tests cover the merge and its fallback, the refresh bus with and without a watcher, and two
 * loads that overlap.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { deferred } from '../testing/scripted_api';
import { InventoryRepository } from './inventory_repository';
import type { ProductRecord } from './product_record';

/**
 * Its `tiktokProductId` of '1' matches service record s1, so the merge drops this one there; where
 * no service record carries '1', it follows the service's records.
 */
const cached: ProductRecord[] = [{ id: 'local_tiktok_1', tiktokProductId: '1', title: 'Phone' }];

/**
 * Call n takes answer n, and the last answer repeats once the list runs out: with two answers,
 * calls 0, 1 and 2 get answers 0, 1 and 1.
 */
function repository(answers: Array<() => Promise<unknown>>) {
  let calls = 0;
  const inventory = new InventoryRepository({
    api: { studioProducts: () => answers[Math.min(calls++, answers.length - 1)]() },
    cache: { load: async () => cached, replaceTikTok: async (items) => items.length },
  });
  return { inventory, calls: () => calls };
}

const ids = (inventory: InventoryRepository) => inventory.products.map((p) => p.id);

describe('InventoryRepository', () => {
  it('merges the service list with the cache, and falls back to the cache alone on a failure', async () => {
    const failure = new ApiException('RATE_LIMITED', 429);
    const { inventory } = repository([
      async () => ({ products: [{ id: 's1', tiktokProductId: '1' }, { id: 's2' }] }),
      async () => Promise.reject(failure),
    ]);
    await inventory.load();
    expect(ids(inventory)).toEqual(['s1', 's2']);
    expect(inventory.failure).toBeNull();
    await inventory.load();
    expect(ids(inventory)).toEqual(['local_tiktok_1']);
    expect(inventory.failure).toBe(failure);
  });

  it('tells its watchers when a load starts and ends, and reloads on the bus only while watched', async () => {
    const { inventory, calls } = repository([async () => ({ products: [] })]);
    const seen: boolean[] = [];
    const stop = inventory.watch(() => seen.push(inventory.loading));
    inventory.requestReload();
    // The load waits only on settled promises, so it has ended by the time this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls()).toBe(1);
    expect(seen).toEqual([true, false]);
    stop();
    inventory.requestReload();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls()).toBe(1);
  });

  it('lets overlapping loads each apply their own result, the last to end winning', async () => {
    const slow = deferred<unknown>();
    const { inventory } = repository([() => slow.promise, async () => ({ products: [{ id: 'new' }] })]);
    // Both loads wait on the cache first and resume in call order, so this one takes the slow
    // answer and the second takes 'new'.
    const first = inventory.load();
    await inventory.load();
    expect(ids(inventory)).toEqual(['new', 'local_tiktok_1']);
    slow.resolve({ products: [{ id: 'old' }] });
    await first;
    expect(ids(inventory)).toEqual(['old', 'local_tiktok_1']);
    expect(inventory.loading).toBe(false);
  });
});
