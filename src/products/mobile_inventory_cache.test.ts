/*
 * Runs the phone's inventory cache against real files in a fresh temporary folder, with a clock
 * the tests control. Most tests replace the cache and then read it back, through `load` or
 * straight from disk, and many also list the folder, because a write goes to a temporary sibling
 * that is then moved over the cache file. From that follow the cases about overlapping writers,
 * stale leftovers, a failing move and a process killed just before the move. The cache, its path
 * and its folder are shared variables, rebuilt before each test.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/file_system';
import type { Clock } from '../platform/ports';
import {
  INVENTORY_CACHE_FILE,
  INVENTORY_TEMP_STALE_MS,
  MobileInventoryCache,
  tiktokCacheRecords,
} from './mobile_inventory_cache';

/**
 * Pins the import time, so `syncedAt` can be compared as an exact string. It also means that two
 * writes can happen at the same millisecond.
 */
const fixedClock: Clock = { now: () => Date.parse('2026-12-19T10:00:00.000Z'), sleep: async () => {} };

let root: string;
let cache: MobileInventoryCache;
let cachePath: string;

// Awaiting `supportDir` gives the folder that the tests then write into directly, which is
// 'support' under the root.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'inventory-cache-'));
  const fs = new NodeFileSystem(root);
  cache = new MobileInventoryCache(fs, fixedClock);
  cachePath = join(await fs.supportDir(), INVENTORY_CACHE_FILE);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('MobileInventoryCache.load', () => {
  const objects = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `p${i}` })));
  // Unusable content reads as an empty list instead of throwing. In the mixed case an array nested
  // in the list does not count as an object, so a and c remain and b is lost, giving 2.
  it.each([
    ['missing file', null, 0],
    ['empty file', '', 0],
    ['not JSON', '[{"id":', 0],
    ['an object instead of an array', '{"products":[{"id":"a"}]}', 0],
    ['an array of numbers', '[1,2,3]', 0],
    ['mixed elements keep only the objects', '[1,{"id":"a"},null,"x",[{"id":"b"}],{"id":"c"}]', 2],
    ['350 objects read as the first 300', objects(350), 300],
  ])('%s', async (_name, content, expected) => {
    // Null stands for no file at all, which is a different case from a file with nothing in it.
    if (content !== null) await writeFile(cachePath, content);
    const records = await cache.load();
    expect(records).toHaveLength(expected);
    if (expected === 300) {
      expect(records[0]).toEqual({ id: 'p0' });
      expect(records[299]).toEqual({ id: 'p299' });
    }
  });
});

describe('MobileInventoryCache.replaceTikTok', () => {
  it('writes one record per new product id, in order, with the import time', async () => {
    // Ids are trimmed before they are compared, so ' 111 ' and '111' are one product and the first
    // wins. The item with an empty id and the one with a blank name are dropped. The last item
    // shows the fallbacks: `productId` and `title` are read, 333 and 2.5 become text, the image
    // that is not http is left out, and a missing status becomes 'Active'.
    const count = await cache.replaceTikTok([
      {
        id: ' 111 ',
        name: ' Lip tint ',
        price: ' ฿129 ',
        stock: '5',
        status: 'Active',
        image: 'https://img/1.jpg',
        fetchOrder: 0,
      },
      { id: '111', name: 'Duplicate keeps the first', price: '1', stock: '1', fetchOrder: 1 },
      { id: '', name: 'No id' },
      { id: '222', name: '   ' },
      { productId: 333, title: 'From title keys', image: 'ftp://not-http', stock: 2.5, fetchOrder: 2 },
    ]);
    // Counts the records written, not the five items given.
    expect(count).toBe(2);
    const written = JSON.parse(await readFile(cachePath, 'utf8'));
    expect(written).toEqual([
      {
        id: 'local_tiktok_111',
        source: 'tiktok',
        tiktokProductId: '111',
        title: 'Lip tint',
        url: '',
        price: '฿129',
        commission: '',
        category: '',
        imageUrls: ['https://img/1.jpg'],
        inventory: {
          stock: '5',
          status: 'Active',
          fetchOrder: 0,
          syncedFrom: 'mobile_tiktok_local',
          syncedAt: '2026-12-19T10:00:00.000Z',
        },
      },
      {
        id: 'local_tiktok_333',
        source: 'tiktok',
        tiktokProductId: '333',
        title: 'From title keys',
        url: '',
        price: '',
        commission: '',
        category: '',
        imageUrls: [],
        inventory: {
          stock: '2.5',
          status: 'Active',
          fetchOrder: 2,
          syncedFrom: 'mobile_tiktok_local',
          syncedAt: '2026-12-19T10:00:00.000Z',
        },
      },
    ]);
    expect(await cache.load()).toEqual(written);
    // The temporary sibling is gone after the move.
    expect(await readdir(join(root, 'support'))).toEqual([INVENTORY_CACHE_FILE]);
  });

  it('writes at most 300 of 320 valid items', async () => {
    // Each `fetchOrder` equals the index, so keeping the first 300 makes 'local_tiktok_299' the
    // last record and drops items 300 to 319.
    const items = Array.from({ length: 320 }, (_, i) => ({ id: `${i}`, name: `Item ${i}`, fetchOrder: i }));
    expect(await cache.replaceTikTok(items)).toBe(300);
    const loaded = await cache.load();
    expect(loaded).toHaveLength(300);
    expect(loaded[299].id).toBe('local_tiktok_299');
  });

  it('an empty list leaves a cache holding []', async () => {
    // Gives the empty replacement something to clear; the file must then hold an empty array, not
    // be deleted or left as it was.
    await cache.replaceTikTok([{ id: '1', name: 'x' }]);
    expect(await cache.replaceTikTok([])).toBe(0);
    expect(await readFile(cachePath, 'utf8')).toBe('[]');
  });

  it('passes file errors on, and leaves no temporary file', async () => {
    // A folder in the cache file's place makes the move fail.
    const { mkdir } = await import('node:fs/promises');
    await mkdir(cachePath, { recursive: true });
    // Gives the folder content, so a move cannot replace it as it might an empty one.
    await writeFile(join(cachePath, 'x'), 'x');
    await expect(cache.replaceTikTok([{ id: '1', name: 'x' }])).rejects.toThrow();
    // Just the blocking folder is left, so the temporary file was removed although the move
    // failed.
    expect(await readdir(join(root, 'support'))).toEqual([INVENTORY_CACHE_FILE]);
  });

  it('two writers of one file (two tabs of the dev shell) each write their own temporary file', async () => {
    const fs = new NodeFileSystem(root);
    // Two instances share no state in memory, so neither can wait for the other's write. With the
    // clock fixed as well, the time alone cannot tell their temporary files apart.
    const tabs = [new MobileInventoryCache(fs, fixedClock), new MobileInventoryCache(fs, fixedClock)];
    const lists = [
      Array.from({ length: 300 }, (_, i) => ({ id: `a${i}`, name: `A ${i}`, fetchOrder: i })),
      Array.from({ length: 7 }, (_, i) => ({ id: `b${i}`, name: `B ${i}`, fetchOrder: i })),
    ];
    // The full expected content for each list. Either tab may move its file last, so the check
    // accepts either list whole but no mixture of the two.
    const written = lists.map((l) => tiktokCacheRecords(l, new Date(fixedClock.now()).toISOString()));
    // Repeated because the order in which the two writers interleave can differ from round to
    // round.
    for (let round = 0; round < 10; round++) {
      expect(await Promise.all([tabs[0].replaceTikTok(lists[0]), tabs[1].replaceTikTok(lists[1])])).toEqual([
        300, 7,
      ]);
      const kept = JSON.parse(await readFile(cachePath, 'utf8'));
      expect(written).toContainEqual(kept);
      expect(await readdir(join(root, 'support'))).toEqual([INVENTORY_CACHE_FILE]);
    }
  });

  it('drops temporary files of writes killed long ago, and leaves a recent one', async () => {
    let now = Date.parse('2026-12-19T10:00:00.000Z');
    // Reads the variable on each call, so raising `now` later moves this clock forward.
    const clock: Clock = { now: () => now, sleep: async () => {} };
    // Builds the name a write gives its temporary file: the cache file's name, the time in base
    // 36, a dash, a tail and '.tmp'. The age of a leftover can thus be read from its name.
    const stamp = (ms: number) => `${INVENTORY_CACHE_FILE}.${ms.toString(36)}-0123456789abcdef.tmp`;
    await cache.replaceTikTok([{ id: '1', name: 'x' }]);
    // One millisecond past the limit already, and two once the clock has moved, so it must go; the
    // recent one is then 1001 ms old and may still belong to a running write.
    const old = stamp(now - INVENTORY_TEMP_STALE_MS - 1);
    const recent = stamp(now - 1000);
    await writeFile(join(root, 'support', old), '[');
    await writeFile(join(root, 'support', recent), '[');
    now += 1;
    await new MobileInventoryCache(new NodeFileSystem(root), clock).replaceTikTok([{ id: '2', name: 'y' }]);
    // Both lists are sorted because the order of a folder listing is not part of the rule.
    expect((await readdir(join(root, 'support'))).sort()).toEqual([INVENTORY_CACHE_FILE, recent].sort());
  });

  it('two overlapping replacements leave one whole cache', async () => {
    // The long list is written first and the short one second, so anything left over from the
    // longer content would show in the result.
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `m${i}`, name: `Many ${i}`, fetchOrder: i }));
    const few = Array.from({ length: 5 }, (_, i) => ({ id: `f${i}`, name: `Few ${i}`, fetchOrder: i }));
    for (let round = 0; round < 5; round++) {
      // Both calls go to one instance, unlike the two tabs above, so here the winner is fixed and
      // the test can name it.
      const counts = await Promise.all([cache.replaceTikTok(many), cache.replaceTikTok(few)]);
      expect(counts).toEqual([300, 5]);
      // Writes run in call order, so the later call's list is the one kept.
      const loaded = await cache.load();
      expect(loaded.map((r) => r.id)).toEqual(few.map((f) => `local_tiktok_${f.id}`));
      expect(await readdir(join(root, 'support'))).toEqual([INVENTORY_CACHE_FILE]);
    }
  });

  // Each row holds a name, the item, and the id and title expected in the cache, with both null
  // when the item is dropped. A null `id` or `name` counts as absent, so the second key is read; a
  // present `id` makes `productId` irrelevant.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['a null id reads productId', { id: null, productId: 'p1', name: 'A' }, 'p1', 'A'],
    ['a null name reads title', { id: 'p2', name: null, title: 'B' }, 'p2', 'B'],
    ['an id present wins over productId', { id: 'p3', productId: 'x', name: 'C' }, 'p3', 'C'],
    ['no usable id drops the item', { id: null, name: 'D' }, null, null],
  ])('%s', async (_name, item, id, title) => {
    await cache.replaceTikTok([item]);
    const [record] = await cache.load();
    // A dropped item leaves an empty cache, so `record` is undefined and reads as a pair of nulls.
    expect(record ? [record.tiktokProductId, record.title] : [null, null]).toEqual([id, title]);
  });

  it('an item without fetchOrder is written without one', async () => {
    await cache.replaceTikTok([{ id: '1', name: 'x' }]);
    const [record] = JSON.parse(await readFile(cachePath, 'utf8'));
    // Compares the exact key list in order, so a `fetchOrder` written as null would fail too.
    expect(Object.keys(record.inventory)).toEqual(['stock', 'status', 'syncedFrom', 'syncedAt']);
  });
});

describe('MobileInventoryCache across a kill', () => {
  /** The files of a phone killed at the move: everything before it happened, the move did not. */
  class KilledAtMove extends NodeFileSystem {
    /**
     * The new list is fully written to its temporary file before this throws, and the cache file
     * has not been touched by then.
     */
    override async rename(): Promise<void> {
      throw new Error('killed');
    }
  }

  // Serves both as import items and as raw file content. Written raw, the ids stay as they are,
  // such as 'newer0', without the 'local_tiktok_' prefix that a replacement adds.
  const items = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, name: `${prefix} ${i}`, fetchOrder: i }));

  it('a replace killed at the move leaves the previous cache whole', async () => {
    await cache.replaceTikTok(items('old', 3));
    const killed = new MobileInventoryCache(new KilledAtMove(root), fixedClock);
    await expect(killed.replaceTikTok(items('new', 4))).rejects.toThrow('killed');
    // The app starts again.
    const records = await new MobileInventoryCache(new NodeFileSystem(root), fixedClock).load();
    expect(records.map((r) => r.tiktokProductId)).toEqual(['old0', 'old1', 'old2']);
  });

  it('with no cache file, the newest complete temporary file is the one moved into place', async () => {
    const at = Date.parse('2026-12-19T10:00:00.000Z');
    // The name carries its own write time, which lets a test set the age of a file without
    // waiting.
    const name = (ms: number, tail: string) => `${INVENTORY_CACHE_FILE}.${ms.toString(36)}-${tail}.tmp`;
    const support = join(root, 'support');
    await writeFile(join(support, name(at - 2000, '0000000000000001')), JSON.stringify(items('older', 1)));
    await writeFile(join(support, name(at - 1000, '0000000000000002')), JSON.stringify(items('newer', 2)));
    // Has the latest time but is cut off in the middle of a record, so it does not parse and the
    // next newest is taken.
    await writeFile(join(support, name(at, '0000000000000003')), '[{"id":"cut","na');
    // A complete file without a time in its name, and the last one written here, yet it ranks
    // behind the stamped ones.
    await writeFile(`${cachePath}.tmp`, JSON.stringify(items('legacy', 3)));
    const records = await cache.load();
    expect(records.map((r) => r.id)).toEqual(['newer0', 'newer1']);
    expect(await readdir(support)).toContain(INVENTORY_CACHE_FILE);
    // The second read finds the file that the first one moved into place, and gives the same list.
    expect((await cache.load()).map((r) => r.id)).toEqual(['newer0', 'newer1']);
  });

  // Both rows use the name without a time, which is still accepted when it is the one candidate.
  it.each<[string, string, number]>([
    ['a complete temporary file is moved into place and read', JSON.stringify(items('tmp', 2)), 2],
    ['a temporary file cut off while written is not taken', '[{"id":"tmp0","name":"t', 0],
  ])('with no cache file, %s', async (_name, content, expected) => {
    await writeFile(`${cachePath}.tmp`, content);
    expect(await cache.load()).toHaveLength(expected);
    const files = await readdir(join(root, 'support'));
    // A complete file is moved, so its temporary name is gone; a cut one stays where it was and no
    // cache file is made from it.
    expect(files).toEqual(expected > 0 ? [INVENTORY_CACHE_FILE] : [`${INVENTORY_CACHE_FILE}.tmp`]);
    if (expected > 0) expect(await cache.load()).toHaveLength(expected);
  });
});
