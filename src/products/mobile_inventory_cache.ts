// The phone's own copy of the last TikTok showcase import, so products fetched on
// this phone stay usable when the service did not take them. One file per
// installation in the application-support folder, replaced as a whole by one
// rename over it, so a kill at any moment leaves the old list or the new one.

import { isJsonObject } from '../net/json_values';
import type { Clock, FileSystem } from '../platform/ports';
import { type ProductRecord, textOf } from './product_record';

export const INVENTORY_CACHE_FILE = 'merivox_tiktok_inventory.json';
export const INVENTORY_CACHE_LIMIT = 300;

export class MobileInventoryCache {
  // Replacements run one after another: two imports never share the ".tmp"
  // file or race on the rename, and the later call's list is the one kept.
  // The app holds one cache (the inventory repository's), as there is one file.
  private writeChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly clock: Clock,
  ) {}

  async _file(): Promise<string> {
    return `${await this.fs.supportDir()}/${INVENTORY_CACHE_FILE}`;
  }

  /**
   * The cached records; never fails (a missing or unreadable file reads as
   * empty). With no cache file but a complete temporary one (an older version
   * deleted the file before moving the new one in, and was killed between),
   * the temporary file is moved into place and read.
   */
  async load(): Promise<ProductRecord[]> {
    try {
      const path = await this._file();
      if (await this.fs.exists(path)) return await this.read(path);
      if (!(await this.fs.exists(`${path}.tmp`))) return [];
      return await this.recover(path);
    } catch {
      return [];
    }
  }

  private async read(path: string): Promise<ProductRecord[]> {
    return objectsOf(JSON.parse(await this.fs.readText(path))) ?? [];
  }

  /** In turn with the writes, so a replace's own temporary file is never taken from under it. */
  private recover(path: string): Promise<ProductRecord[]> {
    return this.writeInTurn(async () => {
      const tmp = `${path}.tmp`;
      if (await this.fs.exists(path)) return this.read(path);
      if (!(await this.fs.exists(tmp))) return [];
      // Only a whole array counts: a file cut off while being written is not the list.
      const records = objectsOf(JSON.parse(await this.fs.readText(tmp)));
      if (!records) return [];
      await this.fs.rename(tmp, path);
      return records;
    });
  }

  /**
   * Replaces the cache with the records of normalised showcase items and returns
   * how many were written. File errors propagate.
   */
  async replaceTikTok(items: ReadonlyArray<Record<string, unknown>>): Promise<number> {
    const syncedAt = new Date(this.clock.now()).toISOString();
    const records = tiktokCacheRecords(items, syncedAt);
    // Queued at the call, before any await, so replacements land in call order.
    return this.writeInTurn(async () => {
      const path = await this._file();
      await this.fs.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
      const tmp = `${path}.tmp`;
      await this.fs.writeText(tmp, JSON.stringify(records), { flush: true });
      // The rename replaces the old file in one step; deleting it first would
      // leave no cache at all if the app were killed in between.
      await this.fs.rename(tmp, path);
      return records.length;
    });
  }

  private writeInTurn<T>(write: () => Promise<T>): Promise<T> {
    const next = this.writeChain.then(write, write);
    this.writeChain = next.catch(() => {});
    return next;
  }
}

/** The first 300 objects of a JSON array; undefined when the value is not an array. */
function objectsOf(value: unknown): ProductRecord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ProductRecord[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    out.push(item);
    if (out.length === INVENTORY_CACHE_LIMIT) break;
  }
  return out;
}

/** The cache records of showcase items: first of each product id wins, at most 300. */
export function tiktokCacheRecords(
  items: ReadonlyArray<Record<string, unknown>>,
  syncedAt: string,
): ProductRecord[] {
  const records: ProductRecord[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    // A null value counts as absent, so the second key is read.
    const id = textOf(item.id ?? item.productId).trim();
    const name = textOf(item.name ?? item.title).trim();
    if (id === '' || name === '' || seen.has(id)) continue;
    seen.add(id);
    const image = textOf(item.image).trim();
    records.push({
      id: `local_tiktok_${id}`,
      source: 'tiktok',
      tiktokProductId: id,
      title: name,
      url: '',
      price: textOf(item.price).trim(),
      commission: '',
      category: textOf(item.category).trim(),
      imageUrls: image.startsWith('http') ? [image] : [],
      inventory: {
        stock: textOf(item.stock).trim(),
        status: item.status === undefined || item.status === null ? 'Active' : textOf(item.status).trim(),
        // Kept as it is; an absent order stays absent (left out of the file).
        fetchOrder: item.fetchOrder,
        syncedFrom: 'mobile_tiktok_local',
        syncedAt,
      },
    });
    if (records.length === INVENTORY_CACHE_LIMIT) break;
  }
  return records;
}
