/*
 * Runs the sandbox's TikTok web pages, showcase API and phone inventory sync against the app's
 * real clients, over one sandbox shared by the whole run. The showcase tests log a browser in, let
 * it collect the shop host's cookie through the Studio page's pixel, then hand it to the native
 * client as its method channel. The sync tests sign in through the API client and post product
 * lists instead. Settings posted to the admin route live in the sandbox, so they carry over from
 * one test to the next until a reset.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebViewBrowser } from '../../devshell/web_view_browser';
import { ApiException } from '../../src/net/errors';
import { createNodePlatform } from '../../src/platform/node/index';
import type { MethodChannels } from '../../src/platform/ports';
import { TikTokShopNativeClient } from '../../src/products/tiktok_shop_native_client';
import { ApiClient } from '../../src/service/api_client';
import { sandboxRequest } from '../https_client';
import { startTestSandbox, type TestSandbox } from '../test_support';

let t: TestSandbox;
let root: string;

beforeAll(async () => {
  t = await startTestSandbox();
  root = await mkdtemp(join(tmpdir(), 'tiktok-web-'));
});
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Posts only the given fields, and the admin route leaves the others as they were. Two calls in
 * one test therefore add up, as in the page failure test.
 */
function setShowcase(settings: Record<string, unknown>) {
  return sandboxRequest({
    origin: t.sandbox.origin('api'),
    caPem: t.sandbox.caPem,
    method: 'POST',
    path: '/__admin/tiktok-web',
    body: settings,
    headers: { 'x-admin-token': t.sandbox.adminToken },
  });
}

/** A browser that logged in to TikTok and opened Studio, as the web view does. */
async function loggedInBrowser(username = 'seller.th'): Promise<WebViewBrowser> {
  // The browser gets a new cookie jar here, so the exact jar check after the login sees nothing
  // but what that login set.
  const browser = new WebViewBrowser({ sandboxDataDir: t.dataDir, sandboxPort: t.sandbox.port });
  const tiktok = t.sandbox.origin('tiktok');
  const posted = await browser.request(`${tiktok}/login`, {
    method: 'POST',
    headers: [['content-type', 'application/x-www-form-urlencoded']],
    body: new TextEncoder().encode(`username=${username}&password=x&redirect_url=%2Ftiktokstudio%2Fcontent`),
  });
  expect(posted.status).toBe(303);
  // The cookie must be host-only: the login alone does not reach the shop host, which is why the
  // pixel below has to be fetched.
  expect(browser.jar.describe()).toEqual([
    { name: 'tt_sessionid', domain: new URL(tiktok).hostname, hostOnly: true },
  ]);
  const studio = await browser.request(`${tiktok}/tiktokstudio/content`);
  const pixel = /src="([^"]*passport[^"]*)"/
    .exec(new TextDecoder().decode(studio.body))?.[1]
    .replace(/&amp;/g, '&');
  // Fetching the pixel trades the page's one-time ticket for the shop host's own cookie. Without
  // this step the showcase API would still answer with a redirect to the login page.
  expect((await browser.request(pixel!)).status).toBe(200);
  return browser;
}

/**
 * Stands in for the native side: whatever the channel name or method, it fetches `args.url` with
 * the browser's cookies. It returns the status, the body as text and the `location` header, which
 * stays undefined when the answer has none.
 */
function channelsOf(browser: WebViewBrowser): MethodChannels {
  return {
    channel: () => ({
      invoke: async (_method, args) => {
        const answer = await browser.request(String(args?.url));
        const location = answer.headers.find(([n]) => n === 'location')?.[1];
        return { status: answer.status, body: new TextDecoder().decode(answer.body), location };
      },
    }),
  };
}

/**
 * Sleeping resolves at once, so pauses the client takes through this object cost no test time,
 * while `now` still follows the real clock.
 */
const instant = { now: () => Date.now(), sleep: async () => {} };

describe('TikTok web stand-in', () => {
  beforeEach(async () => {
    await setShowcase({ reset: true });
  });

  it('redirects the showcase API to the login page without a session', async () => {
    const client = new TikTokShopNativeClient(
      channelsOf(new WebViewBrowser({ sandboxDataDir: t.dataDir, sandboxPort: t.sandbox.port })),
      t.sandbox.origin('tiktokshop'),
      instant,
    );
    // The rejection is turned into a value so that both its fields and its detail can be checked.
    // A fetch that wrongly succeeded would yield a result without the expected code and fail the
    // next line.
    const failure = await client.fetchShowcase(() => {}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'TIKTOK_WEB_SESSION_REQUIRED', status: 302 });
    expect((failure as ApiException).detail).toBe(
      `${t.sandbox.origin('tiktok')}/login?redirect_url=%2Ftiktokstudio%2Fcontent`,
    );
  });

  // Pages hold six products, so 7 need two pages (6 + 1). A showcase of 1000 stops at 50 pages,
  // which is 50 × 6 = 300 products, although the reported total stays 1000.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [7, 7, 2],
    [1000, 300, 50],
  ])('a showcase of %i gives %i products over %i pages', async (total, count, pages) => {
    await setShowcase({ total, account: 'sorvanta.shop' });
    const client = new TikTokShopNativeClient(
      channelsOf(await loggedInBrowser()),
      t.sandbox.origin('tiktokshop'),
      instant,
    );
    const progress: number[][] = [];
    const result = await client.fetchShowcase((...p) => progress.push(p));
    expect(result.account).toBe('sorvanta.shop');
    expect(result.total).toBe(total);
    expect(result.products).toHaveLength(count);
    // Distinct ids show that no page was fetched twice or overlapped another; the length alone
    // would not.
    expect(new Set(result.products.map((p) => p.product_id)).size).toBe(count);
    // An empty showcase may report no progress at all, so a missing last report counts as 0 of 0
    // pages.
    expect(progress.at(-1)?.slice(0, 2) ?? [0, 0]).toEqual([pages, pages]);
  });

  it('fails a set page with 500 and rejects with a non-zero code when told', async () => {
    // Eighteen products fill three pages. Page 2 answers 500, and the fetch still resolves with
    // the 12 products of pages 1 and 3.
    await setShowcase({ total: 18, failPages: [2] });
    const client = new TikTokShopNativeClient(
      channelsOf(await loggedInBrowser()),
      t.sandbox.origin('tiktokshop'),
      instant,
    );
    expect((await client.fetchShowcase(() => {})).products).toHaveLength(12);
    // The total and the failing page stay set from above, but the non-zero code now makes the
    // whole fetch reject, with the message as its detail.
    await setShowcase({ rejectCode: 10001, rejectMessage: 'account not eligible' });
    await expect(client.fetchShowcase(() => {})).rejects.toMatchObject({
      code: 'TIKTOK_WEB_FETCH_FAILED',
      detail: 'account not eligible',
    });
  });
});

describe('phone inventory sync', () => {
  // Each call gives the app its own storage folder, but the account is the same, so products
  // synced by one test are there for the next.
  async function signedIn(): Promise<ApiClient> {
    const platform = createNodePlatform({
      root: await mkdtemp(join(root, 'app-')),
      settings: { apiBaseUrl: t.sandbox.origin('api') },
    });
    const api = new ApiClient(platform, { extraRootsPem: [t.sandbox.caPem] });
    await api.login('demo', 'sorvanta-demo-2026');
    return api;
  }
  // The ids follow the same formula as the sandbox's showcase, a fixed base plus 7919 per
  // position, and `from` shifts the starting position. BigInt is needed because the base is beyond
  // what a number holds exactly.
  const items = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      id: `${1729380000000000000n + BigInt((i + from) * 7919)}`,
      name: `P${i}`,
      price: '฿1',
      stock: '3',
      status: 'Active',
      image: '',
      fetchOrder: i,
    }));

  it('updates known products by TikTok id and adds new ones; the desktop ones keep their origin', async () => {
    const api = await signedIn();
    const reply = await api.syncMobileTikTokInventory(items(8));
    expect(reply).toMatchObject({ ok: true, inserted: 2, updated: 6 });
    const listed = (await api.studioProducts()) as { products?: Array<Record<string, any>> };
    const origins = (listed.products ?? []).map((p) => [p.id, p.inventory?.syncedFrom, p.inventory?.stock]);
    const sent = new Set(items(8).map((i) => `tt_${i.id}`));
    const synced = origins.filter(([id]) => sent.has(id));
    expect(synced).toHaveLength(8);
    // The demo's six came from the desktop tool: refreshed, still labelled so; the two new ones are the phone's.
    expect(synced.filter(([, from]) => from === 'extension')).toHaveLength(6);
    expect(synced.filter(([, from]) => from === 'mobile_tiktok_web')).toHaveLength(2);
    expect(synced.every(([, , stock]) => stock === '3')).toBe(true);
  });

  it('answers 401 to an expired device token, which the client refreshes', async () => {
    const api = await signedIn();
    // Sixteen minutes pass on the sandbox's clock, not in real time. The call below must succeed
    // without a new login here; its id was already stored by the test above, so it counts as
    // updated.
    await t.admin.advanceClock(16 * 60_000);
    expect(await api.syncMobileTikTokInventory(items(1))).toMatchObject({ ok: true, updated: 1 });
  });

  it('refuses more than its limit', async () => {
    // This group has no reset before each test, so the limit of 5 stays in force afterwards. A
    // test added below would need to reset it first.
    await setShowcase({ syncLimit: 5 });
    const api = await signedIn();
    const failure = await api.syncMobileTikTokInventory(items(6)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ code: 'INVENTORY_SYNC_TOO_LARGE', status: 413 });
    // The empty list is within the limit, so the 401 can only come from the unknown bearer token.
    const raw = await t.request('api', '/api/mobile/inventory/sync', {
      method: 'POST',
      body: { products: [] },
      headers: { authorization: 'Bearer nope' },
    });
    expect(raw.status).toBe(401);
  });
});
