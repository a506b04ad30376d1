// TikTok's product objects as the service hands them over (search results,
// showcase entries) and as the app's records carry them: read once, here, into
// a typed product. One rule per field, so the id a card shows is the id a
// project is made with.

import { isJsonObject, type JsonObject, textOf, trimmedText } from '../net/json_values';

export interface TikTokProduct {
  id: string;
  title: string;
  price: string;
  commission: string;
  category: string;
  /** The object as it came, handed on unchanged to the service (projects). */
  raw: JsonObject;
}

/** Keys tried in order for each field; the first usable value wins. */
export const TIKTOK_PRODUCT_KEYS = {
  // TikTok's shapes, then the app's own product record (an inventory pick).
  id: ['id', 'product_id', 'productId', 'tiktokProductId'],
  title: ['title', 'product_name', 'name'],
  price: ['sales_price', 'price', 'sale_price'],
  commission: ['commission_rate', 'commissionRate', 'commission'],
  category: ['category_name', 'category'],
} as const;

/**
 * A field: the first usable value among keys. An object with an `amount` gives
 * that amount's text at once, as it is; a scalar gives its trimmed text when
 * that is not empty.
 */
export function productField(product: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = product[key];
    if (value === undefined || value === null) continue;
    if (isJsonObject(value) && value.amount !== undefined && value.amount !== null) {
      return textOf(value.amount) ?? '';
    }
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return '';
}

export function tiktokProductOf(raw: JsonObject): TikTokProduct {
  const keys = TIKTOK_PRODUCT_KEYS;
  return {
    id: productField(raw, keys.id),
    title: productField(raw, keys.title),
    price: productField(raw, keys.price),
    commission: productField(raw, keys.commission),
    category: productField(raw, keys.category),
    raw,
  };
}

const LIST_KEYS = ['products', 'open_collaboration_products', 'showcase_products', 'items'];

/** The products of a `data` answer, in TikTok's several list shapes; anything else gives none. */
export function tiktokProductsOf(data: unknown): TikTokProduct[] {
  if (!isJsonObject(data)) return [];
  for (const key of LIST_KEYS) {
    const list = data[key];
    if (Array.isArray(list)) return list.filter(isJsonObject).map(tiktokProductOf);
  }
  return [];
}
