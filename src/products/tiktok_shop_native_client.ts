// Reads the seller's TikTok showcase from TikTok Shop's web API through the
// app's native channel, which performs each GET with the phone's own TikTok web
// login (the in-app web view's session) and reports redirects instead of
// following them. No state of its own.

import { ApiException } from '../net/errors';
import { isJsonObject } from '../net/json_values';
import { FETCH_TIKTOK_SHOP, TIKTOK_CHANNEL } from '../platform/native_contract';
import type { Clock, MethodChannels } from '../platform/ports';
import { integerOf, textOf } from './product_record';

/**
 * Six products a page over at most fifty pages caps one read at 300 products; a showcase of 1,000
 * stops there while the result's total still says 1,000.
 */
export const SHOWCASE_PAGE_SIZE = 6;
export const SHOWCASE_MAX_PAGES = 50;
/**
 * Pages are requested three at a time, with a pause between batches.
 */
export const SHOWCASE_BATCH_PAGES = 3;
export const SHOWCASE_BATCH_PAUSE_MS = 500;

export const ACCOUNT_INFO_PATH = '/api/v1/streamer_desktop/account_info/get';
export const SHOWCASE_LIST_PATH = '/api/v1/streamer_desktop/showcase_product/list';

/**
 * The total is the count TikTok reported on page 1, so it can exceed products.length when the page
 * cap cuts the read, a page fails or an entry is not an object.
 */
export interface TikTokNativeShowcaseResult {
  account: string;
  total: number;
  products: Record<string, unknown>[];
}

export type ShowcaseProgress = (pageDone: number, pagesTotal: number, productsSoFar: number) => void;

/**
 * The error is set when the request for a page after the first failed; products is then empty.
 */
interface ShowcasePage {
  page: number;
  total: number;
  products: unknown[];
  error?: string;
}

export class TikTokShopNativeClient {
  constructor(
    private readonly channels: MethodChannels,
    /** TikTok Shop's web API origin, e.g. "https://shop.example". */
    private readonly shopApiBase: string,
    private readonly clock: Clock,
  ) {}

  /** Reads the whole showcase; `signal` stops it between calls and during the pauses. */
  async fetchShowcase(
    onProgress: ShowcaseProgress,
    signal?: AbortSignal,
  ): Promise<TikTokNativeShowcaseResult> {
    signal?.throwIfAborted();
    // Asking for the account first makes a missing login fail here, before any list page is
    // requested.
    const info = await this._getJson(`${this.base()}${ACCOUNT_INFO_PATH}`);
    const data = isJsonObject(info.data) ? info.data : {};
    const account = textOf(data.user_name).trim();

    signal?.throwIfAborted();
    // Page 1 is awaited alone because its total decides how many pages to ask for. Its failure
    // rejects the whole read, unlike that of later pages.
    const first = await this._page(1);
    const total = first.total;
    // A total of 7 gives 2 pages, and 1,000 gives 167, cut to 50. A total of 0 gives none, so the
    // loop is skipped and onProgress is not called.
    const pages = Math.min(SHOWCASE_MAX_PAGES, Math.max(0, Math.ceil(total / SHOWCASE_PAGE_SIZE)));
    const products: Record<string, unknown>[] = [];

    for (let start = 1; start <= pages; start += SHOWCASE_BATCH_PAGES) {
      signal?.throwIfAborted();
      const last = Math.min(pages, start + SHOWCASE_BATCH_PAGES - 1);
      const batch: Promise<ShowcasePage>[] = [];
      for (let n = start; n <= last; n++) {
        // Page 1 reuses the answer already read. A later page's rejection becomes an empty page
        // here, because otherwise Promise.all would reject and the pages that did answer would be
        // lost.
        batch.push(
          n === 1
            ? Promise.resolve(first)
            : this._page(n).catch((error: unknown) => ({
                page: n,
                total: 0,
                products: [],
                error: String(error),
              })),
        );
      }
      const answers = (await Promise.all(batch)).sort((a, b) => a.page - b.page);
      for (const answer of answers) {
        for (const item of answer.products) if (isJsonObject(item)) products.push(item);
      }
      // The signal may have fired while the batch was in flight, so it is checked again before
      // progress is reported.
      signal?.throwIfAborted();
      onProgress(last, pages, products.length);
      if (last < pages) await this.clock.sleep(SHOWCASE_BATCH_PAUSE_MS, signal);
    }
    return { account, total, products };
  }

  /**
   * Pages count from 1 and offsets from 0, so page 3 starts at offset 12.
   */
  async _page(n: number): Promise<ShowcasePage> {
    const offset = (n - 1) * SHOWCASE_PAGE_SIZE;
    const answer = await this._getJson(
      `${this.base()}${SHOWCASE_LIST_PATH}?offset=${offset}&count=${SHOWCASE_PAGE_SIZE}`,
    );
    const data = isJsonObject(answer.data) ? answer.data : {};
    return {
      page: n,
      total: integerOf(data.total),
      products: Array.isArray(data.products) ? data.products : [],
    };
  }

  /**
   * Returns the body only for HTTP 200 with a JSON object whose code is the number 0. Other
   * answers throw an ApiException, and a rejection from the channel passes through unchanged.
   */
  async _getJson(url: string): Promise<Record<string, unknown>> {
    const raw = await this.channels.channel(TIKTOK_CHANNEL).invoke(FETCH_TIKTOK_SHOP, { url });
    const answer = isJsonObject(raw) ? raw : {};
    const status = integerOf(answer.status);
    // A redirect is taken as a missing login; its address travels as the exception's detail, which
    // the import screen appends to its message.
    if (status >= 300 && status <= 399) {
      const location = textOf(answer.location);
      throw new ApiException(
        'TIKTOK_WEB_SESSION_REQUIRED',
        status,
        location !== '' ? location : 'redirected',
      );
    }
    if (status === 200) {
      let value: unknown;
      try {
        value = JSON.parse(textOf(answer.body));
      } catch {
        throw new ApiException('TIKTOK_WEB_RESPONSE_INVALID', 502);
      }
      if (!isJsonObject(value)) throw new ApiException('TIKTOK_WEB_RESPONSE_INVALID', 502);
      if (typeof value.code === 'number' && value.code === 0) return value;
      const message =
        value.message === undefined || value.message === null ? 'TikTok API rejected' : textOf(value.message);
      throw new ApiException('TIKTOK_WEB_FETCH_FAILED', 502, message);
    }
    throw new ApiException('TIKTOK_WEB_FETCH_FAILED', status, `HTTP_${status}`);
  }

  private base(): string {
    // The paths begin with a slash, so trailing ones are dropped to avoid a double slash in the
    // URL.
    return this.shopApiBase.replace(/\/+$/, '');
  }
}
