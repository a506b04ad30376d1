// The phone's own copy of the last TikTok showcase import, so products fetched on
// this phone stay usable when the service did not take them. One file per
// installation in the application-support folder, replaced as a whole by one
// rename of a temporary file of its own over it, so a kill at any moment leaves
// the old list or the new one.

import { isJsonObject } from '../net/json_values';
import type { Clock, FileSystem } from '../platform/ports';
import { type ProductRecord, textOf } from './product_record';

export const INVENTORY_CACHE_FILE = 'merivox_tiktok_inventory.json';
export const INVENTORY_CACHE_LIMIT = 300;
/** A temporary file older than this is a write that never finished (the app was killed). */
export const INVENTORY_TEMP_STALE_MS = 10 * 60_000;

// Temporaries are "<file>.<time>-<random>.tmp", one per write; "<file>.tmp" is
// an older version's single one.
const TEMP_NAME = /^merivox_tiktok_inventory\.json\.(?:([0-9a-z]+)-[0-9a-f]{16}\.)?tmp$/;

function randomHex(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The time a temporary file's name carries; -1 for the older version's name. */
function tempStamp(name: string): number | undefined {
  const m = TEMP_NAME.exec(name);
  if (!m) return undefined;
  return m[1] === undefined ? -1 : Number.parseInt(m[1], 36);
}

export class MobileInventoryCache {
  // This object's replacements run one after another, so the later call's list
  // is the one kept. Another writer of the same file (a second dev-shell tab)
  // writes its own temporary file, so two writes never mix in one.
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
   * empty). With no cache file but a complete temporary one (a write whose
   * move did not happen where the old file was gone first), the newest
   * complete temporary file is moved into place and read.
   */
  async load(): Promise<ProductRecord[]> {
    try {
      const path = await this._file();
      if (await this.fs.exists(path)) return await this.read(path);
      return await this.recover(path);
    } catch {
      return [];
    }
  }

  private async read(path: string): Promise<ProductRecord[]> {
    return objectsOf(JSON.parse(await this.fs.readText(path))) ?? [];
  }

  /** The temporary files beside `path`, newest first. */
  private async temporaries(path: string): Promise<Array<{ path: string; stamp: number }>> {
    const dir = path.slice(0, path.lastIndexOf('/'));
    const found: Array<{ path: string; stamp: number }> = [];
    for (const name of await this.fs.list(dir)) {
      const stamp = tempStamp(name);
      if (stamp !== undefined) found.push({ path: `${dir}/${name}`, stamp });
    }
    return found.sort((a, b) => b.stamp - a.stamp);
  }

  /** In turn with this object's writes, so its own temporary file is never taken from under it. */
  private recover(path: string): Promise<ProductRecord[]> {
    return this.writeInTurn(async () => {
      for (const tmp of await this.temporaries(path)) {
        if (await this.fs.exists(path)) return this.read(path);
        // Only a whole array counts: a file cut off while being written is not the list.
        const records = await this.fs
          .readText(tmp.path)
          .then((text) => objectsOf(JSON.parse(text)))
          .catch(() => undefined);
        if (!records) continue;
        await this.fs.rename(tmp.path, path);
        return records;
      }
      return (await this.fs.exists(path)) ? this.read(path) : [];
    });
  }

  /**
   * Replaces the cache with the records of normalised showcase items and returns
   * how many were written. File errors propagate.
   */
  async replaceTikTok(items: ReadonlyArray<Record<string, unknown>>): Promise<number> {
    const now = this.clock.now();
    const records = tiktokCacheRecords(items, new Date(now).toISOString());
    // Queued at the call, before any await, so replacements land in call order.
    return this.writeInTurn(async () => {
      const path = await this._file();
      await this.fs.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
      const tmp = `${path}.${Math.max(0, now).toString(36)}-${randomHex()}.tmp`;
      try {
        await this.fs.writeText(tmp, JSON.stringify(records), { flush: true });
        // The rename replaces the old file in one step; deleting it first would
        // leave no cache at all if the app were killed in between.
        await this.fs.rename(tmp, path);
      } catch (error) {
        await this.fs.deleteFile(tmp).catch(() => undefined);
        throw error;
      }
      await this.dropStale(path, now);
      return records.length;
    });
  }

  /** Temporary files of writes killed long ago; a recent one may be another writer's, still going. */
  private async dropStale(path: string, now: number): Promise<void> {
    try {
      for (const tmp of await this.temporaries(path)) {
        if (tmp.stamp >= 0 && now - tmp.stamp > INVENTORY_TEMP_STALE_MS) await this.fs.deleteFile(tmp.path);
      }
    } catch {
      /* tidying only: the cache itself is written */
    }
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
