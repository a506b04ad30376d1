// A scripted native TikTok channel for Node tests: answers "fetchTikTokShop" the
// way TikTok Shop's web API would for a showcase of `total` products, and records
// every address asked for with the clock's time at the call.

import { TIKTOK_CHANNEL } from '../platform/native_contract';
import { FakeMethodChannels } from '../platform/node/fakes';
import type { Clock } from '../platform/ports';

export const SHOP_BASE = 'https://shop.test';

export interface ScriptedShowcase {
  total: number;
  /** Products TikTok holds; by default `total` in-stock products "p1".."pN". */
  products?: Record<string, unknown>[];
  account?: string;
  /** Answer for a given address instead of the script (return undefined to fall through). */
  override?: (url: URL) => unknown;
}

export function rawProduct(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product_id: `p${n}`,
    title: `Product ${n}`,
    format_available_price: `฿${n}.00`,
    stock_status: 1,
    stock_num: 10,
    cover: { url_list: [`https://media.test/${n}.jpg`] },
    ...extra,
  };
}

export function scriptedChannel(clock: Clock, script: ScriptedShowcase) {
  const channels = new FakeMethodChannels();
  const requests: Array<{ url: URL; at: number }> = [];
  const ok = (data: unknown) => ({
    status: 200,
    body: JSON.stringify({ code: 0, message: 'success', data }),
  });
  channels.handle(TIKTOK_CHANNEL, 'fetchTikTokShop', (args) => {
    const url = new URL(String(args?.url));
    requests.push({ url, at: clock.now() });
    const overridden = script.override?.(url);
    if (overridden !== undefined) return overridden;
    if (url.pathname.endsWith('/account_info/get'))
      return ok({ user_name: ` ${script.account ?? 'seller'} ` });
    const products = script.products ?? Array.from({ length: script.total }, (_, i) => rawProduct(i + 1));
    const offset = Number(url.searchParams.get('offset'));
    const count = Number(url.searchParams.get('count'));
    return ok({ total: script.total, products: products.slice(offset, offset + count) });
  });
  const pageOffsets = () =>
    requests
      .filter((r) => r.url.pathname.endsWith('/list'))
      .map((r) => Number(r.url.searchParams.get('offset')));
  return { channels, requests, pageOffsets };
}
