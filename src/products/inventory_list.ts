// The inventory's list rules: merging service and phone records, the category
// list, the search/category/marketplace filter and the newest sync time. All
// linear, with hash sets of ids.
import {
  inventoryOf,
  type ProductRecord,
  productCategory,
  productId,
  productSource,
  textOf,
} from './product_record';

/**
 * Service records first, in their order; then the phone's records the service does
 * not already know (by TikTok product id or by id), in theirs.
 */
export function mergeProducts(
  service: readonly ProductRecord[],
  cached: readonly ProductRecord[],
): ProductRecord[] {
  const merged = service.slice();
  const tiktokIds = new Set<string>();
  const ids = new Set<string>();
  for (const p of service) {
    const tiktokId = textOf(p.tiktokProductId).trim();
    if (tiktokId !== '') tiktokIds.add(tiktokId);
    ids.add(productId(p));
  }
  for (const p of cached) {
    const tiktokId = textOf(p.tiktokProductId).trim();
    const id = productId(p);
    if ((tiktokId !== '' && tiktokIds.has(tiktokId)) || ids.has(id)) continue;
    merged.push(p);
    if (tiktokId !== '') tiktokIds.add(tiktokId);
    ids.add(id);
  }
  return merged;
}

/** Distinct non-empty categories, trimmed, sorted by code units. */
export function productCategories(products: readonly ProductRecord[]): string[] {
  const seen = new Set<string>();
  for (const p of products) {
    const c = productCategory(p).trim();
    if (c !== '') seen.add(c);
  }
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface ProductFilter {
  /** Marketplace, compared trimmed and lower-cased with `source`; empty for all. */
  platform: string;
  /** Exact category; empty for all. */
  category: string;
  /** The search field's text as typed. */
  search: string;
}

export function normalizedPlatform(platform: string | null | undefined): string {
  return (platform ?? '').trim().toLowerCase();
}

export function matchesPlatform(p: ProductRecord, platform: string): boolean {
  return productSource(p).toLowerCase() === platform;
}

export function filterProducts(products: readonly ProductRecord[], filter: ProductFilter): ProductRecord[] {
  const platform = normalizedPlatform(filter.platform);
  const query = filter.search.trim().toLowerCase();
  return products.filter((p) => {
    if (platform !== '' && !matchesPlatform(p, platform)) return false;
    if (filter.category !== '' && productCategory(p) !== filter.category) return false;
    if (query !== '') {
      const haystack = `${textOf(p.title)} ${textOf(p.tiktokProductId)} ${textOf(p.shopeeItemId)} ${productCategory(p)}`;
      if (!haystack.toLowerCase().includes(query)) return false;
    }
    return true;
  });
}

/** The greatest non-empty `inventory.syncedAt` text, or null when none. */
export function lastSyncedAt(products: readonly ProductRecord[]): string | null {
  let best: string | null = null;
  for (const p of products) {
    const inv = inventoryOf(p);
    if (!inv) continue;
    const at = textOf(inv.syncedAt);
    if (at !== '' && (best === null || at > best)) best = at;
  }
  return best;
}
