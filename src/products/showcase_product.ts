// Turns TikTok's raw showcase products into the small product objects the phone
// caches and sends to the service. Only in-stock products with an id and a title
// are kept.
import { isJsonObject } from '../net/json_values';
import { integerOf, textOf } from './product_record';

export interface ShowcaseProduct {
  id: string;
  name: string;
  price: string;
  stock: string;
  status: string;
  image: string;
  fetchOrder: number;
  [key: string]: unknown;
}

/** A decimal number from its text form; anything unparsable gives 0. */
function numberOf(value: unknown): number {
  const text = textOf(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The first http address of a TikTok picture object, or the empty text. */
export function firstImage(picture: Record<string, unknown>): string {
  const list = picture.url_list;
  if (Array.isArray(list) && list.length > 0) {
    const first = textOf(list[0]).trim();
    if (first.startsWith('http')) return first;
  }
  const url = textOf(picture.url).trim();
  return url.startsWith('http') ? url : '';
}

/** The normalised product, or null when TikTok's product is out of stock or unnamed. */
export function normalizeShowcaseProduct(
  raw: Record<string, unknown>,
  fetchOrder: number,
): ShowcaseProduct | null {
  const stockStatus = integerOf(textOf(raw.stock_status));
  const stockNum = numberOf(raw.stock_num);
  if (stockStatus !== 1 || !(stockNum > 0)) return null;
  const id = textOf(raw.product_id).trim();
  const name = textOf(raw.title).trim();
  if (id === '' || name === '') return null;
  let image = isJsonObject(raw.cover) ? firstImage(raw.cover) : '';
  if (image === '' && Array.isArray(raw.images) && raw.images.length > 0 && isJsonObject(raw.images[0])) {
    image = firstImage(raw.images[0]);
  }
  return {
    id,
    name,
    price: textOf(raw.format_available_price).trim(),
    stock: String(stockNum),
    status: 'Active',
    image,
    fetchOrder,
  };
}
