// The product as the app passes it between screens: a JSON object with optional
// keys, handed on unchanged. Every reader here treats a missing key, or a value of
// an unexpected type, as empty.

import { decimalInt, isJsonObject } from '../net/json_values';

export type ProductRecord = Record<string, unknown>;

/** An integer from a number (its fraction dropped) or its decimal text; anything else gives 0. */
export function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return decimalInt(value);
}

/** The plain text form of a JSON value; absent and null give the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The object elements of a list value, as records; anything else gives none. */
export function recordsOf(value: unknown): ProductRecord[] {
  if (!Array.isArray(value)) return [];
  const out: ProductRecord[] = [];
  for (const item of value) if (isJsonObject(item)) out.push(item);
  return out;
}

export const productId = (p: ProductRecord): string => textOf(p.id);
export const productSource = (p: ProductRecord): string => textOf(p.source);
export const productCategory = (p: ProductRecord): string => textOf(p.category);

/** The card title; "สินค้า" when the record has no `title` key. */
export function productTitle(p: ProductRecord): string {
  return p.title === undefined || p.title === null ? 'สินค้า' : textOf(p.title);
}

export function inventoryOf(p: ProductRecord): Record<string, unknown> | null {
  return isJsonObject(p.inventory) ? p.inventory : null;
}

export function syncedFrom(p: ProductRecord): string {
  return textOf(inventoryOf(p)?.syncedFrom);
}

export const isDesktopSynced = (p: ProductRecord): boolean => syncedFrom(p) === 'extension';

export function isPhoneFetched(p: ProductRecord): boolean {
  const from = syncedFrom(p);
  return from === 'mobile_tiktok_web' || from === 'mobile_tiktok_local';
}

/** The display price: a leading run of "฿" signs and white space removed. */
export function cleanPrice(p: ProductRecord): string {
  return textOf(p.price).replace(/^[฿\s]+/u, '');
}

/** The id line's value: the Shopee item id when present, else the TikTok id, else "-". */
export function displayProductId(p: ProductRecord): string {
  const shopee = textOf(p.shopeeItemId);
  if (shopee !== '') return shopee;
  const tiktok = textOf(p.tiktokProductId);
  return tiktok !== '' ? tiktok : '-';
}

export function firstImageUrl(p: ProductRecord): string {
  return Array.isArray(p.imageUrls) && p.imageUrls.length > 0 ? textOf(p.imageUrls[0]) : '';
}

export type OriginTone = 'ok' | 'premium' | 'info' | 'warn';

/** The origin chip: where the record came from, first rule that matches. */
export function originChip(p: ProductRecord): { text: string; tone: OriginTone } | null {
  if (isDesktopSynced(p)) return { text: 'Desktop', tone: 'ok' };
  if (isPhoneFetched(p)) return { text: 'มือถือ', tone: 'premium' };
  const source = productSource(p);
  if (source === 'tiktok') return { text: 'TikTok', tone: 'info' };
  if (source === 'shopee') return { text: 'Shopee', tone: 'warn' };
  return null;
}
