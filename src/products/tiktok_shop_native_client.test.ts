/*
 * Checks how `fetchShowcase` reads a showcase: one account request, then pages of six products in
 * batches of three with a 500 ms pause between batches. The client talks to a scripted channel
 * that records requests, and both share one fake clock, so request times and pauses can be
 * compared exactly without real waiting. A test can replace single answers through `override`;
 * `undefined` leaves the scripted answer in place. The last group uses clocks without the
 * one-second allowance, so that a pause stays open long enough to be aborted.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { FakeClock } from '../testing/fake_clock';
import { rawProduct, SHOP_BASE, scriptedChannel } from '../testing/scripted_tiktok_channel';
import { TikTokShopNativeClient } from './tiktok_shop_native_client';

function setup(script: Parameters<typeof scriptedChannel>[1]) {
  // Waits of up to a second pass at once, so the batch pauses show in `clock.sleeps`.
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 12), 1000);
  const tiktok = scriptedChannel(clock, script);
  // The base is given with a trailing slash on purpose: the exact address expected of the first
  // request has a single slash there, so the client must not double it.
  const client = new TikTokShopNativeClient(tiktok.channels, `${SHOP_BASE}/`, clock);
  const progress: Array<[number, number, number]> = [];
  const run = () => client.fetchShowcase((done, total, soFar) => progress.push([done, total, soFar]));
  return { clock, tiktok, client, progress, run };
}

describe('fetchShowcase', () => {
  // The columns after the name are total, page offsets, progress calls, pauses and products
  // returned. With 1,000 products reading stops at 50 pages, so 300 come back while `total` stays
  // 1000. Those 50 pages make 17 batches, the last holding two pages, with 16 pauses between them.
  it.each<[string, number, number[], Array<[number, number, number]>, number[], number]>([
    ['an empty showcase reads only page 1', 0, [0], [], [], 0],
    ['7 products: pages 1 and 2 in one batch', 7, [0, 6], [[2, 2, 7]], [], 7],
    [
      '1,000 products: 50 pages in batches of three, 500 ms apart',
      1000,
      Array.from({ length: 50 }, (_, i) => i * 6),
      Array.from({ length: 17 }, (_, b) => [Math.min(50, b * 3 + 3), 50, Math.min(50, b * 3 + 3) * 6]),
      Array.from({ length: 16 }, () => 500),
      300,
    ],
  ])('%s', async (_name, total, offsets, progress, sleeps, count) => {
    const t = setup({ total, account: 'shop_th' });
    const result = await t.run();
    expect(result.account).toBe('shop_th');
    expect(result.total).toBe(total);
    expect(result.products).toHaveLength(count);
    expect(t.tiktok.requests[0].url.href).toBe(`${SHOP_BASE}/api/v1/streamer_desktop/account_info/get`);
    // Sorted because pages of one batch go out together, so their order is not part of the check.
    // The comparator is needed since a plain sort compares numbers as text and would put 12 before
    // 6.
    expect(t.tiktok.pageOffsets().sort((a, b) => a - b)).toEqual(offsets);
    // The first request is the account one, which has no `count`.
    for (const r of t.tiktok.requests.slice(1)) expect(r.url.searchParams.get('count')).toBe('6');
    expect(t.progress).toEqual(progress);
    expect(t.clock.sleeps).toEqual(sleeps);
  });

  it('asks the pages of one batch at the same moment and the next batch 500 ms later', async () => {
    const t = setup({ total: 30 });
    await t.run();
    const at = (offset: number) =>
      t.tiktok.requests.find((r) => r.url.searchParams.get('offset') === String(offset))!.at;
    const start = at(0);
    // Thirty products make five pages: offsets 0, 6 and 12 form the first batch, 18 and 24 the
    // second.
    expect([at(6), at(12)]).toEqual([start, start]);
    expect([at(18), at(24)].map((v) => v - start)).toEqual([500, 500]);
  });

  it('keeps going when one page fails, in page order, and skips non-object products', async () => {
    const products = Array.from({ length: 18 }, (_, i) => rawProduct(i + 1));
    const t = setup({
      total: 18,
      products,
      override: (url) => {
        const offset = url.searchParams.get('offset');
        if (offset === '6') return { status: 500, body: 'oops' };
        if (offset === '12')
          return {
            status: 200,
            body: JSON.stringify({ code: 0, data: { products: [1, rawProduct(13), null] } }),
          };
        return undefined;
      },
    });
    const result = await t.run();
    expect(result.products.map((p) => p.product_id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p13']);
    // All three pages count as done, the failed one included, but only 6 + 0 + 1 = 7 products were
    // gathered.
    expect(t.progress).toEqual([[3, 3, 7]]);
  });

  it('reads a missing total as an empty showcase', async () => {
    const t = setup({
      total: 0,
      override: (url) => (url.pathname.endsWith('/list') ? { status: 200, body: '{"code":0}' } : undefined),
    });
    expect(await t.run()).toEqual({ account: 'seller', total: 0, products: [] });
  });

  // Two rows pin down types: a status sent as the text "301" is reported as the number 301, while
  // a code sent as the text "0" does not count as success.
  it.each<[string, unknown, string, number, unknown]>([
    [
      'a redirect carries its location',
      { status: 302, location: 'https://tiktok.test/login?redirect=x' },
      'TIKTOK_WEB_SESSION_REQUIRED',
      302,
      'https://tiktok.test/login?redirect=x',
    ],
    ['a redirect without location', { status: '301' }, 'TIKTOK_WEB_SESSION_REQUIRED', 301, 'redirected'],
    [
      "a non-zero code carries TikTok's message",
      { status: 200, body: '{"code":10001,"message":"no permission"}' },
      'TIKTOK_WEB_FETCH_FAILED',
      502,
      'no permission',
    ],
    [
      'a non-zero code without message',
      { status: 200, body: '{"code":"0"}' },
      'TIKTOK_WEB_FETCH_FAILED',
      502,
      'TikTok API rejected',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      'TIKTOK_WEB_RESPONSE_INVALID',
      502,
      undefined,
    ],
    ['a JSON array', { status: 200, body: '[]' }, 'TIKTOK_WEB_RESPONSE_INVALID', 502, undefined],
    ['another status', { status: 403, body: '' }, 'TIKTOK_WEB_FETCH_FAILED', 403, 'HTTP_403'],
    ['an absent answer', null, 'TIKTOK_WEB_FETCH_FAILED', 0, 'HTTP_0'],
  ])('the account request fails: %s', async (_name, answer, code, status, detail) => {
    const t = setup({ total: 7, override: (url) => (url.pathname.endsWith('/get') ? answer : undefined) });
    // Turns the rejection into a value; if the run succeeded instead, its result would fail the
    // `ApiException` check below.
    const failure = await t.run().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ code, status, detail });
    // A failed account request ends the run before any page is asked for.
    expect(t.tiktok.requests).toHaveLength(1);
  });
});

describe('fetchShowcase stopped by its signal', () => {
  it('stops during a batch pause and asks for no more pages', async () => {
    const clock = new FakeClock(Date.UTC(2026, 11, 19, 12));
    const tiktok = scriptedChannel(clock, { total: 1000 });
    const client = new TikTokShopNativeClient(tiktok.channels, SHOP_BASE, clock);
    const stop = new AbortController();
    const reading = client.fetchShowcase(() => {}, stop.signal);
    // Lets real event loop turns pass until the client is waiting on the fake clock. The limit of
    // 50 makes a missing pause fail the next check instead of hanging the test.
    for (let i = 0; i < 50 && clock.pending === 0; i++) await new Promise((r) => setTimeout(r, 0));
    expect(clock.pending).toBe(1);
    const asked = tiktok.requests.length;
    stop.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    // Moves far past the 500 ms pause, so a batch still scheduled after the abort would show up as
    // extra requests.
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 0));
    // Four is the account request plus the first batch of three pages.
    expect([asked, tiktok.requests.length]).toEqual([4, 4]);
  });

  it('an aborted signal reads nothing', async () => {
    const clock = new FakeClock();
    const tiktok = scriptedChannel(clock, { total: 7 });
    const client = new TikTokShopNativeClient(tiktok.channels, SHOP_BASE, clock);
    await expect(client.fetchShowcase(() => {}, AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
    });
    // Not even the account request goes out.
    expect(tiktok.requests).toEqual([]);
  });
});
