/*
 * Runs the TikTok import without a phone: the real screen state, native client and inventory cache
 * work against a scripted channel, a fake web view and a fake clock. Each test calls setup, which
 * mounts the state, then fires web view callbacks or calls _startFetch directly. The outcome is
 * read from what was recorded on the way: channel requests, lists handed to the sync, results
 * passed to close, and the cache's content. Tests of overlap and closing hold a chosen answer back
 * and release it later, so the order of their steps matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { DESKTOP_USER_AGENT } from '../platform/native_contract';
import { FakeWebViewFactory } from '../platform/node/fakes';
import { NodeFileSystem } from '../platform/node/file_system';
import { FakeClock } from '../testing/fake_clock';
import {
  rawProduct,
  type ScriptedShowcase,
  SHOP_BASE,
  scriptedChannel,
} from '../testing/scripted_tiktok_channel';
import { MobileInventoryCache } from './mobile_inventory_cache';
import { normalizeShowcaseProduct } from './showcase_product';
import { TikTokShopNativeClient } from './tiktok_shop_native_client';
import {
  STATUS_BLOCKED_LINK,
  STATUS_LOGIN,
  STATUS_SESSION_NOT_READY,
  STATUS_STUDIO_READY,
  type TikTokImportResult,
  TikTokWebSessionPageState,
} from './tiktok_web_session_page_state';

const WEB = 'https://www.tiktok.test';
let root: string;

beforeEach(async () => {
  // The cache writes real files, so a new folder for each test keeps one test's products out of
  // the next.
  root = await mkdtemp(join(tmpdir(), 'tiktok-import-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds and mounts one import screen. The script decides what TikTok answers; sync stands for the
 * service and by default reports 2 inserted, 1 updated and 9 in total, numbers that differ from
 * the fetched counts so the two cannot be confused.
 */
function setup(
  script: ScriptedShowcase,
  sync: (products: unknown[]) => Promise<unknown> = async () => ({
    ok: true,
    inserted: 2,
    updated: 1,
    total: 9,
  }),
) {
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 12), 1000);
  const tiktok = scriptedChannel(clock, script);
  const cache = new MobileInventoryCache(new NodeFileSystem(root), clock);
  const webViews = new FakeWebViewFactory();
  const synced: unknown[][] = [];
  const closed: TikTokImportResult[] = [];
  let redraws = 0;
  const state = new TikTokWebSessionPageState({
    api: {
      syncMobileTikTokInventory: (products) => {
        // Recorded before sync runs, so a refused or held call still counts as attempted.
        synced.push(products);
        return sync(products);
      },
    },
    inventory: cache,
    native: new TikTokShopNativeClient(tiktok.channels, SHOP_BASE, clock),
    webViews,
    tiktokWebBase: WEB,
    clock,
    close: (result) => closed.push(result),
  });
  // Set before mounting, because mounting already asks for a redraw.
  state.redraw = () => redraws++;
  // Mounting creates the web view, which is why tests can use webViews.created[0] straight after
  // setup.
  state.mount();
  return { clock, tiktok, cache, webViews, synced, closed, state, redraws: () => redraws };
}

/**
 * A real zero-delay timer lets pending promise callbacks run; it does not move the fake clock.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('opening and the automatic start', () => {
  it('opens Studio with the desktop agent and starts 1.5 s after the first Studio page only', async () => {
    const t = setup({ total: 7 });
    const view = t.webViews.created[0];
    expect(view.userAgent).toBe(DESKTOP_USER_AGENT);
    expect(view.javaScript).toBe(true);
    expect(view.loaded).toEqual([`${WEB}/tiktokstudio/content`]);

    // The query string does not matter: a Studio page is recognised by its host and the start of
    // its path.
    view.callbacks.onPageFinished(`${WEB}/tiktokstudio/content?lang=th`);
    expect(t.state.status).toBe(STATUS_STUDIO_READY);
    // A second Studio page must not queue a second start.
    view.callbacks.onPageFinished(`${WEB}/tiktokstudio/content`);
    // 1499 ms is one short of the delay, so nothing may have been requested yet; the single
    // millisecond below completes it.
    t.clock.advance(1499);
    await tick();
    expect(t.tiktok.requests).toHaveLength(0);
    t.clock.advance(1);
    await vi_waitFor(() => t.closed.length === 1);
    // A fetch asks for the account once, so counting the paths ending in "/get" counts the
    // fetches.
    expect(t.tiktok.requests.filter((r) => r.url.pathname.endsWith('/get'))).toHaveLength(1);
  });

  it('does not start once the screen is gone', async () => {
    const t = setup({ total: 7 });
    t.webViews.created[0].callbacks.onPageFinished(`${WEB}/tiktokstudio/content`);
    // Disposing during the 1.5 s wait has to cancel the start, even though the clock then passes
    // that moment.
    t.state.dispose();
    t.clock.advance(2000);
    await tick();
    expect(t.tiktok.requests).toHaveLength(0);
    expect(t.webViews.created[0].disposed).toBe(true);
  });
});

/**
 * Polls for up to 200 ticks; the closing expect turns a condition that is not met into a failed
 * test instead of an endless wait.
 */
async function vi_waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await tick();
  expect(done()).toBe(true);
}

describe('_startFetch', () => {
  it.each<[string, number, Partial<TikTokImportResult>, number]>([
    [
      'an empty showcase empties the cache and reports liveEmpty',
      0,
      {
        liveEmpty: true,
        account: 'seller',
        fetched: 0,
        localCached: 0,
        inserted: 0,
        updated: 0,
        total: 0,
        localOnly: false,
        reportedTotal: 0,
        truncated: false,
      },
      0,
    ],
    [
      '7 products are cached and synced',
      7,
      {
        liveEmpty: false,
        inserted: 2,
        updated: 1,
        total: 9,
        fetched: 7,
        localCached: 7,
        localOnly: false,
        syncError: null,
        reportedTotal: 7,
        truncated: false,
      },
      7,
    ],
    [
      '1,000 products stop at 300 and say truncated',
      1000,
      {
        inserted: 2,
        updated: 1,
        total: 9,
        fetched: 300,
        localCached: 300,
        reportedTotal: 1000,
        truncated: true,
      },
      300,
    ],
  ])('%s', async (_name, total, result, cached) => {
    const t = setup({ total });
    // An old entry is put in first to show that the import replaces the cached list: after an
    // empty showcase the cache holds 0 entries, not 1.
    await t.cache.replaceTikTok([{ id: 'old', name: 'Old' }]);
    await t.state._startFetch();
    expect(t.closed).toHaveLength(1);
    // Only the fields listed in the row are compared, so rows can leave some out.
    expect(t.closed[0]).toMatchObject(result);
    expect(await t.cache.load()).toHaveLength(cached);
    // An empty showcase closes the screen before the sync step, so the service is not called.
    expect(t.synced).toHaveLength(total === 0 ? 0 : 1);
    if (total > 0) {
      expect(t.synced[0][0]).toEqual({
        id: 'p1',
        name: 'Product 1',
        price: '฿1.00',
        stock: '10',
        status: 'Active',
        image: 'https://media.test/1.jpg',
        fetchOrder: 0,
      });
      // A successful import leaves saving set, which keeps the buttons disabled while the screen
      // closes.
      expect(t.state.saving).toBe(true);
    }
  });

  it('shows page progress while it fetches', async () => {
    // 24 products make 4 pages, read as a batch of 3 and a batch of 1, so progress is reported at
    // 3/4 = 0.75 and then at 1.
    const t = setup({ total: 24 });
    const statuses: string[] = [];
    t.state.redraw = () => statuses.push(`${t.state.status}|${t.state.progress}`);
    await t.state._startFetch();
    expect(statuses).toContain('ดึงแล้ว 3/4 หน้า · อ่านได้ 18 รายการ|0.75');
    expect(statuses).toContain('ดึงแล้ว 4/4 หน้า · อ่านได้ 24 รายการ|1');
    // Once saving starts, fetching is false and progress goes back to null.
    expect(statuses.at(-1)).toBe('กำลังบันทึก 24 รายการเข้า Sorvanta...|null');
  });

  it('keeps the products of the pages that answered and drops repeats and refused ones', async () => {
    const products = [
      rawProduct(1),
      rawProduct(1, { title: 'Same id again' }),
      rawProduct(2, { stock_num: 0 }),
      rawProduct(3, { stock_status: '1', stock_num: '5' }),
      rawProduct(4),
      rawProduct(5),
      rawProduct(6),
      rawProduct(7),
    ];
    // A total of 18 asks for 3 pages. The one at offset 12 fails and counts as empty, so only the
    // eight products listed above are read.
    const t = setup({
      total: 18,
      products,
      override: (url) => (url.searchParams.get('offset') === '12' ? { status: 502, body: '' } : undefined),
    });
    await t.state._startFetch();
    // The repeated p1 and the out-of-stock p2 are dropped. fetchOrder is the length of the kept
    // list at that moment, so p3 gets 1 and no gap is left.
    expect(
      (t.synced[0] as Array<{ id: string; fetchOrder: number }>).map((p) => [p.id, p.fetchOrder]),
    ).toEqual([
      ['p1', 0],
      ['p3', 1],
      ['p4', 2],
      ['p5', 3],
      ['p6', 4],
      ['p7', 5],
    ]);
    expect(t.closed[0]).toMatchObject({ fetched: 6, reportedTotal: 18 });
  });

  // The failures hit the account call or the first list page, the two places where an error ends
  // the whole read. The last column is the full status text, with any detail after the final " ·
  // ".
  it.each<[string, ScriptedShowcase['override'], string]>([
    [
      'a redirect to the login page names its address',
      (url) =>
        url.pathname.endsWith('/get')
          ? { status: 302, location: 'https://www.tiktok.test/login?redirect_url=studio' }
          : undefined,
      'ยังใช้ TikTok session ไม่ได้ · เข้าสู่ระบบในหน้านี้แล้วกด “ดึงสินค้า” · https://www.tiktok.test/login?redirect_url=studio',
    ],
    [
      "a non-zero code shows TikTok's message",
      (url) =>
        url.pathname.endsWith('/list')
          ? { status: 200, body: '{"code":4001,"message":"Rate exceeded"}' }
          : undefined,
      'ดึง Showcase จาก TikTok ไม่สำเร็จ · กลับ TikTok Studio แล้วลองใหม่ · Rate exceeded',
    ],
    [
      'a failing native side shows its text',
      (url) => {
        if (url.pathname.endsWith('/get')) throw new Error('bridge down');
        return undefined;
      },
      'bridge down',
    ],
  ])('%s; the screen stays open', async (_name, override, status) => {
    const t = setup({ total: 7, override });
    await t.state._startFetch();
    expect(t.state.status).toBe(status);
    // The flag must be cleared, or the buttons would stay disabled and the seller could not try
    // again.
    expect(t.state.fetching).toBe(false);
    expect(t.closed).toEqual([]);
    expect(t.synced).toEqual([]);
  });

  it('a refused sync closes with localOnly and the phone cache filled', async () => {
    // The sync rejects after the phone's cache has been written, so the import still closes with a
    // result, and the failure's code goes into syncError.
    const t = setup({ total: 7, account: 'shop_th' }, async () => {
      throw new ApiException('INVENTORY_SYNC_TOO_LARGE', 413);
    });
    await t.state._startFetch();
    expect(t.closed).toEqual([
      {
        liveEmpty: false,
        localOnly: true,
        syncError: 'INVENTORY_SYNC_TOO_LARGE',
        account: 'shop_th',
        fetched: 7,
        localCached: 7,
        inserted: 0,
        updated: 0,
        total: 7,
        reportedTotal: 7,
        truncated: false,
      },
    ]);
    expect(await t.cache.load()).toHaveLength(7);
  });

  it('a cache write failure stays on the screen with its text', async () => {
    const t = setup({ total: 7 });
    const { mkdir } = await import('node:fs/promises');
    // A folder in the cache file's place makes the write's move fail.
    await mkdir(join(root, 'support', 'merivox_tiktok_inventory.json', 'x'), { recursive: true });
    await t.state._startFetch();
    expect(t.closed).toEqual([]);
    // The failure comes after saving was switched on, so the error path has to reset that flag as
    // well as fetching.
    expect(t.state.saving).toBe(false);
    // The file error's own text, without the class name in front.
    expect(t.state.status).toMatch(/^E[A-Z]+: /);
    // The cache is written before the service is called, so a failed write means no sync.
    expect(t.synced).toEqual([]);
  });

  it('does not start twice while fetching', async () => {
    const t = setup({ total: 7 });
    const first = t.state._startFetch();
    // The first call sets fetching before its first await, so this one sees a busy screen and
    // returns at once.
    await t.state._startFetch();
    await first;
    expect(t.tiktok.requests.filter((r) => r.url.pathname.endsWith('/get'))).toHaveLength(1);
  });
});

describe('web view pages and links', () => {
  // A null status means the text must stay as it was. The dot in the suffix check is what tells
  // shop.tiktok.test from eviltiktok.test, and a plain http link is stopped without a message.
  it.each<[string, 'navigate' | 'prevent', string | null]>([
    ['about:blank', 'navigate', null],
    ['not a url', 'navigate', null],
    ['http://www.tiktok.test/tiktokstudio', 'prevent', null],
    ['https://www.tiktok.test/login', 'navigate', null],
    ['https://TIKTOK.test/x', 'navigate', null],
    ['https://shop.tiktok.test/x', 'navigate', null],
    ['https://eviltiktok.test/x', 'prevent', STATUS_BLOCKED_LINK],
    ['https://example.com/', 'prevent', STATUS_BLOCKED_LINK],
  ])('%s → %s', (url, decision, status) => {
    const t = setup({ total: 0 });
    const before = t.state.status;
    expect(t.webViews.created[0].callbacks.onNavigationRequest(url)).toBe(decision);
    expect(t.state.status).toBe(status ?? before);
  });

  it('a login or other page during a fetch enables the buttons again', async () => {
    const t = setup({ total: 7 });
    const cb = t.webViews.created[0].callbacks;
    // Set by hand to imitate a running fetch without starting one.
    t.state.fetching = true;
    cb.onPageFinished('https://www.tiktok.test/login?redirect_url=x');
    expect([t.state.fetching, t.state.status]).toEqual([false, STATUS_LOGIN]);
    t.state.fetching = true;
    // Resource errors are ignored while fetching, so the login message must survive this one.
    cb.onResourceError('net::ERR_FAILED');
    expect(t.state.status).toBe(STATUS_LOGIN);
    cb.onPageFinished('https://www.tiktok.test/foryou');
    expect([t.state.fetching, t.state.status]).toEqual([false, STATUS_SESSION_NOT_READY]);
    // The page above cleared fetching, so the same error is now shown.
    cb.onResourceError('net::ERR_FAILED');
    expect(t.state.status).toBe('TikTok โหลดหน้าไม่สำเร็จ · net::ERR_FAILED');
  });
});

describe('normalizeShowcaseProduct', () => {
  // An expected null means the product is refused; otherwise only the fields named in the row are
  // compared, plus status and fetchOrder.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['in stock with a cover', rawProduct(1), { id: 'p1', image: 'https://media.test/1.jpg', stock: '10' }],
    ['zero stock is refused', rawProduct(1, { stock_num: 0 }), null],
    ['stock status other than 1 is refused', rawProduct(1, { stock_status: 2 }), null],
    [
      'text stock status 1 and stock 5 are kept',
      rawProduct(1, { stock_status: '1', stock_num: '5' }),
      { stock: '5' },
    ],
    ['a fractional stock keeps its decimals', rawProduct(1, { stock_num: '2.5' }), { stock: '2.5' }],
    ['no title is refused', rawProduct(1, { title: '  ' }), null],
    [
      'a non-http first url_list entry falls back to url',
      rawProduct(1, { cover: { url_list: ['tos://x'], url: ' https://media.test/u.jpg ' } }),
      { image: 'https://media.test/u.jpg' },
    ],
    [
      'no cover image falls back to the first image',
      rawProduct(1, { cover: { url_list: [] }, images: [{ url_list: ['https://media.test/i.jpg'] }] }),
      { image: 'https://media.test/i.jpg' },
    ],
    ['no image at all', rawProduct(1, { cover: 'x', images: ['y'] }), { image: '', price: '฿1.00' }],
  ])('%s', (_name, raw, expected) => {
    // The second argument is the product's place in the kept list and must come back as
    // fetchOrder.
    const product = normalizeShowcaseProduct(raw, 4);
    if (expected === null) expect(product).toBeNull();
    else expect(product).toMatchObject({ ...expected, status: 'Active', fetchOrder: 4 });
  });
});

describe('overlapping fetches and closing', () => {
  // Builds a successful list answer with a single product; the body is text because the client
  // parses it itself.
  const pageAnswer = (total: number, n: number) => ({
    status: 200,
    body: JSON.stringify({ code: 0, data: { total, products: [rawProduct(n)] } }),
  });

  it('two overlapping fetches each cache and sync only their own products', async () => {
    let releasePage: () => void = () => {};
    const script: ScriptedShowcase = {
      total: 7,
      // The first fetch's page 2 is held until the second fetch is saving.
      override: (url) =>
        script.total === 7 && url.searchParams.get('offset') === '6'
          ? new Promise((r) => {
              releasePage = () => r(pageAnswer(7, 7));
            })
          : undefined,
    };
    let releaseSync: () => void = () => {};
    // The sync of 3 products belongs to the second fetch and is held; the one with 7 answers at
    // once.
    const t = setup(script, (products) =>
      products.length === 3
        ? new Promise((r) => {
            releaseSync = () => r({ ok: true, inserted: 3, updated: 0, total: 3 });
          })
        : Promise.resolve({ ok: true, inserted: 7, updated: 0, total: 7 }),
    );
    const first = t.state._startFetch();
    // Three requests are the account, page 1 and the held page 2, so the first fetch is now stuck
    // in its batch.
    await vi_waitFor(() => t.tiktok.requests.length === 3);
    // A finished login page clears fetching without stopping the running read, which is what lets
    // a second fetch begin.
    t.webViews.created[0].callbacks.onPageFinished(`${WEB}/login?redirect_url=x`);
    // With a total of 3 the second fetch needs only page 1, and the override no longer holds
    // anything.
    script.total = 3;
    const second = t.state._startFetch();
    await vi_waitFor(() => t.synced.length === 1);
    // The first fetch now gets its seventh product, then caches, syncs and closes while the second
    // still waits for its sync.
    releasePage();
    await first;
    releaseSync();
    await second;
    expect(t.synced.map((list) => list.length)).toEqual([3, 7]);
    expect(t.closed.map((r) => [r.fetched, r.localCached])).toEqual([
      [7, 7],
      [3, 3],
    ]);
    // The first fetch wrote the cache last, so its 7 products are what remains.
    expect((await t.cache.load()).length).toBe(7);
  });

  it('closing the screen stops the showcase read: no more channel calls', async () => {
    let releasePage: () => void = () => {};
    const t = setup({
      total: 1000,
      override: (url) =>
        url.searchParams.get('offset') === '12'
          ? new Promise((r) => {
              releasePage = () => r(pageAnswer(1000, 3));
            })
          : undefined,
    });
    const fetching = t.state._startFetch();
    // Four requests are the account and pages 1 to 3; page 3, at offset 12, is held, so the screen
    // goes away in the middle of the first batch.
    await vi_waitFor(() => t.tiktok.requests.length === 4);
    t.state.dispose();
    releasePage();
    // The read stops at the signal check after the batch, and because the screen is gone the error
    // path returns quietly, so this resolves instead of rejecting.
    await fetching;
    // A minute is far longer than the 500 ms between batches, so a pause left running would end
    // here and show up as a fifth request.
    t.clock.advance(60_000);
    for (let i = 0; i < 20; i++) await tick();
    expect(t.tiktok.requests).toHaveLength(4);
    expect(t.synced).toEqual([]);
    expect(t.closed).toEqual([]);
  });
});
