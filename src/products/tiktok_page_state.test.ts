/*
 * Drives `TikTokPageState` with no screen and no network: a scripted api answers the service
 * calls, and fakes take the place of the app links, the launcher and the native channel. A typical
 * test builds a page, queues special answers with `api.next`, mounts, waits with `settle`, and
 * then reads the getters, the message and the recorded calls. Mounting already asks for the
 * status, so an answer meant for that first call must be queued before it. The cases run from
 * product cards through refresh, search and connecting to links back and the web import.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { AppLinkHub } from '../links/app_link_hub';
import { ApiException } from '../net/errors';
import { OPEN_AUTHORIZATION, TIKTOK_CHANNEL } from '../platform/native_contract';
import { folderAssets } from '../platform/node/assets';
import { FakeAppLinks, FakeMethodChannels, RecordingLauncher } from '../platform/node/fakes';
import { PlatformChannelError } from '../platform/ports';
import { tiktokProductOf } from '../service/tiktok_product';
import { importResult } from '../testing/import_results';
import { type MethodOf, type ScriptControl, scriptedApi, settle } from '../testing/scripted_api';
import type { TikTokImportResult } from './tiktok_import_result';
import { productCard, type TikTokApi, TikTokPageState } from './tiktok_page_state';

/**
 * Read once while the module loads. It is the scripted service's default contract, so the contract
 * check passes unless a test changes a field; the refusal cases spread it and replace one.
 */
const bundled = JSON.parse(
  await readFile(new URL('../../assets/config/execution-contract.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * The two scopes are there for the 'a · b' line in the first refresh test.
 */
const CONNECTED = { configured: true, connection: { connected: true, status: 'active', scopes: ['a', 'b'] } };

/**
 * Three entries of which two survive: the plain text is dropped, and the second is kept despite a
 * numeric id and a blank name. That is where the counts of 2 in the tests below come from.
 */
const SEARCH = {
  data: {
    products: [
      { id: 'p-1', title: 'กันแดด', price: { amount: '199.00', currency: 'THB' }, commission_rate: '12%' },
      { product_id: 1730001, product_name: '  ' },
      'not a product',
    ],
  },
};

/**
 * These are the standing answers, with an account that is not connected. An answer queued with
 * `next` serves one call, after which the standing one applies again, so a test that refreshes
 * twice as connected has to queue the status twice.
 */
function newApi(): TikTokApi & ScriptControl<TikTokApi> {
  return scriptedApi<TikTokApi>({
    tiktokStatus: { configured: true, connection: { connected: false } },
    searchTikTokProducts: SEARCH,
    tiktokShowcase: { data: { showcase_products: [{ product_id: 'p-9' }] } },
    addTikTokShowcase: { ok: true },
    createTikTokProject: { project: { title: 'โปรเจกต์ กันแดด' } },
    startTikTokConnect: { authorizationUrl: 'https://tiktok.sandbox.localhost:8443/auth/consent?s=1' },
    disconnectTikTok: { ok: true },
    runtimeContract: bundled,
  });
}

/**
 * Each call builds fresh fakes, so nothing carries over between tests. The page is returned
 * unmounted to leave room for queueing answers first.
 */
function makePage(options: { importResult?: TikTokImportResult } = {}) {
  const api = newApi();
  const appLinks = new FakeAppLinks();
  const launcher = new RecordingLauncher();
  const channels = new FakeMethodChannels();
  // An object rather than a bare number: the test takes it out of the returned value early and
  // must still see later increments.
  const reloads = { count: 0 };
  const page = new TikTokPageState({
    api,
    assets: folderAssets(),
    launcher,
    channels,
    links: new AppLinkHub(appLinks),
    inventory: { requestReload: () => reloads.count++ },
    confirmDisconnect: async () => true,
    // Without an `importResult` this resolves to undefined, the same as a web session closed with
    // nothing imported.
    openWebSessionImport: async () => options.importResult,
  });
  return { api, appLinks, launcher, channels, reloads, page };
}

/**
 * Goes through the service's own reader, so the cards are tested from raw TikTok shapes instead of
 * hand-made products.
 */
const product = (raw: Record<string, unknown>) => tiktokProductOf(raw);

describe('product cards', () => {
  it('a product card without any id reads "—" and one with only a price shows no commission', () => {
    // A title alone is not enough: with no id the product cannot be used, and the empty price line
    // tells the card to leave that line out.
    expect(productCard(product({ title: 'x' }))).toEqual({
      id: '',
      title: 'x',
      idLine: 'TikTok Product ID: —',
      priceLine: '',
      usable: false,
    });
    // The numeric id turns into text, and the missing title is built from it. With no commission
    // the price stands alone, without a separator.
    expect(productCard(product({ product_id: 5, price: { amount: '9' } }))).toEqual({
      id: '5',
      title: 'สินค้า 5',
      idLine: 'TikTok Product ID: 5',
      priceLine: 'ราคา 9',
      usable: true,
    });
    // Here the price is plain text instead of an object with an amount, and both parts are joined
    // by ' · '.
    expect(productCard(product({ id: 1, commission_rate: '8%', price: '1' })).priceLine).toBe(
      'ราคา 1 · คอม 8%',
    );
  });
});

describe('refresh', () => {
  it('a connected account loads search and showcase with the page size', async () => {
    const { api, page } = makePage();
    api.next('tiktokStatus', CONNECTED);
    page.mount();
    await settle();
    // The empty text is the search field before anything is typed, and 20 is the page size a new
    // page starts with.
    expect(api.argsOf('searchTikTokProducts')).toEqual([['', 20]]);
    expect(api.argsOf('tiktokShowcase')).toEqual([[20]]);
    expect(page.searchResults).toHaveLength(2);
    expect(page.showcase).toHaveLength(1);
    expect(page.message).toBe('เชื่อม TikTok แล้ว · โหลดสินค้า 2 รายการ');
    expect(page.connectionLine).toBe('เชื่อม TikTok Creator แล้ว');
    expect(page.scopesLine).toBe('a · b');
  });

  // Both calls fail with different codes, so the message shows which one is kept: the search's
  // text, not the showcase's. The empty showcase and `loading` back at false show that the refresh
  // still ran to its end.
  it('a failing search still loads the showcase, and the first error wins', async () => {
    const { api, page } = makePage();
    api.next('tiktokStatus', CONNECTED);
    api.next('searchTikTokProducts', new ApiException('RATE_LIMITED', 429));
    api.next('tiktokShowcase', new ApiException('TIKTOK_API_UNAVAILABLE', 502));
    page.mount();
    await settle();
    expect(page.message).toBe('ค้นหาถี่เกินไป รอสักครู่แล้วลองใหม่');
    expect(page.showcase).toHaveLength(0);
    expect(page.loading).toBe(false);
  });

  it('a failing status keeps the lists it had', async () => {
    const { api, page } = makePage();
    api.next('tiktokStatus', CONNECTED);
    page.mount();
    await settle();
    // Queued only after the first refresh has filled the lists, so the two results checked below
    // can only be the ones kept from before.
    api.next('tiktokStatus', new ApiException('INTERNAL', 500));
    await page._refresh();
    expect(page.searchResults).toHaveLength(2);
    expect(page.message).toBe('เชื่อมต่อ TikTok ไม่สำเร็จ กรุณาลองใหม่');
  });

  const PARTNER_NOTE = 'ปุ่มเชื่อมต่อพร้อมแล้ว แต่เซิร์ฟเวอร์ยังรอ TikTok Partner App จากเจ้าของระบบ';
  // Each expected array follows the order of the getters read at the end: chip text, chip tone,
  // connect button shown, partner note, showcase notice, reload allowed. A getter added there
  // needs a value in all four rows.
  it.each([
    [
      'not configured',
      { configured: false },
      ['ยังไม่เชื่อม', 'neutral', true, PARTNER_NOTE, 'เชื่อม TikTok ก่อนเพื่อโหลด Showcase จริง', false],
    ],
    [
      'configured, not connected',
      { configured: true, connection: { connected: false } },
      ['ยังไม่เชื่อม', 'neutral', true, null, 'เชื่อม TikTok ก่อนเพื่อโหลด Showcase จริง', false],
    ],
    [
      'connected with an empty showcase',
      CONNECTED,
      ['เชื่อมแล้ว', 'ok', false, null, 'ยังไม่มีสินค้า Showcase ที่ TikTok ส่งกลับมา', true],
    ],
    [
      // A connection the service reports while its partner app is gone: the note shows,
      // and the showcase loads since the account is connected.
      'connected but no longer configured',
      { configured: false, connection: { connected: true } },
      ['เชื่อมแล้ว', 'ok', false, PARTNER_NOTE, 'ยังไม่มีสินค้า Showcase ที่ TikTok ส่งกลับมา', true],
    ],
  ])('%s: chip, buttons, partner-app note and showcase card', async (_name, status, expected) => {
    const { api, page } = makePage();
    api.next('tiktokStatus', status);
    // Replaces the standing answer, which holds one product. With that product the showcase notice
    // would be null for the connected rows.
    api.next('tiktokShowcase', { data: { showcase_products: [] } });
    page.mount();
    await settle();
    expect([
      page.chipText,
      page.chipTone,
      page.connectShown,
      page.partnerAppNote,
      page.showcaseNotice,
      page.canReloadShowcase,
    ]).toEqual(expected);
  });

  // Checks the rows twice. Before mounting there are two notices around the showcase title; once
  // products arrive both notices are gone and the title still divides results from showcase.
  it('the showcase card gives way to products, and the results card to results', async () => {
    const { api, page } = makePage();
    expect(page.resultsNotice).toBe('ค้นสินค้าแล้วผลจาก TikTok จะแสดงที่นี่');
    // Reduces the rows to short texts: a product gives its key and a showcase mark, any other row
    // its kind and key. One comparison then covers order, kind and key.
    const shape = () =>
      page.rows.map((r) =>
        r.kind === 'product' ? `${r.key}${r.inShowcase ? ' (showcase)' : ''}` : `${r.kind}:${r.key}`,
      );
    expect(shape()).toEqual([
      'notice:results-notice',
      'showcaseTitle:showcase-title',
      'notice:showcase-notice',
    ]);
    api.next('tiktokStatus', CONNECTED);
    page.mount();
    await settle();
    expect(page.showcaseNotice).toBeNull();
    expect(page.resultsNotice).toBeNull();
    expect(shape()).toEqual([
      'result:0',
      'result:1',
      'showcaseTitle:showcase-title',
      'showcase:0 (showcase)',
    ]);
  });

  // Only the missing setup blocks connecting; an account that is connected but needs renewing or
  // lacks permissions may still connect. For the unconfigured service the table above expects the
  // connect button to be shown, so there it is visible but disabled.
  it.each([
    [{ configured: false }, 'ยังไม่ตั้งค่า TikTok Shop', false],
    [
      { configured: true, connection: { connected: true, reconnectRequired: true } },
      'ต้องเชื่อม TikTok Shop ใหม่',
      true,
    ],
    [{ configured: true, connection: { connected: true, status: 'limited' } }, 'เชื่อมแล้ว แต่สิทธิ์ยังไม่ครบ', true],
    [{ configured: true, connection: { connected: false } }, 'ยังไม่ได้เชื่อม TikTok Creator', true],
  ])('status %j reads %s', async (status, line, canConnect) => {
    const { api, page } = makePage();
    api.next('tiktokStatus', status);
    page.mount();
    await settle();
    expect(page.connectionLine).toBe(line);
    expect(page.canConnect).toBe(canConnect);
  });

  it('changing the page size while not connected calls nothing; while connected it reloads', async () => {
    const { api, page } = makePage();
    page.mount();
    await settle();
    page.setPageSize(10);
    await settle();
    // The one call is the one made by mounting; the new size is stored without asking the service.
    expect(api.count('tiktokStatus')).toBe(1);
    expect(page.pageSize).toBe(10);
    // Two answers for two status calls: the explicit `_refresh` and the reload started by
    // `setPageSize(20)`. With only one, the second would find the account not connected and the
    // [20] call would be missing.
    api.next('tiktokStatus', CONNECTED, CONNECTED);
    await page._refresh();
    page.setPageSize(20);
    await settle();
    expect(api.argsOf('tiktokShowcase')).toEqual([[10], [20]]);
  });
});

describe('search and products', () => {
  it('searching while not connected asks to connect first', async () => {
    const { api, page } = makePage();
    page.mount();
    await settle();
    await page._runSearch();
    // Zero calls show that the connection is checked before the service is asked, not after a
    // refusal.
    expect(api.count('searchTikTokProducts')).toBe(0);
    expect(page.message).toBe('เชื่อม TikTok ก่อน แล้วค่อยค้นสินค้าตามค่าที่เตรียมไว้');
  });

  it('searches with the trimmed words', async () => {
    const { api, page } = makePage();
    api.next('tiktokStatus', CONNECTED);
    page.mount();
    await settle();
    page.setSearchText('  กันแดด  ');
    await page._runSearch();
    // The last call is taken because the refresh on mounting has already searched once with empty
    // words.
    expect(api.argsOf('searchTikTokProducts').at(-1)).toEqual(['กันแดด', 20]);
    expect(page.message).toBe('พบ 2 รายการจาก TikTok');
    expect(page.searching).toBe(false);
  });

  it('uses a product and names the project, or the id when there is no title', async () => {
    const { api, page } = makePage();
    page.mount();
    await settle();
    await page._useProduct(product({ id: 'p-1' }));
    expect(page.message).toBe('เลือกสินค้าจาก TikTok แล้ว · โปรเจกต์ กันแดด');
    // Here `project` is a text and not an object, so no title can be read and the message falls
    // back to the product's id, 77.
    api.next('createTikTokProject', { project: 'none' });
    await page._useProduct(product({ product_id: 77 }));
    expect(page.message).toBe('เลือกสินค้าจาก TikTok แล้ว · 77');
    await page._useProduct(product({ title: 'no id' }));
    // Still two after three attempts: the product without an id never reached the service.
    expect(api.count('createTikTokProject')).toBe(2);
  });

  it('adds to the showcase by id and reloads', async () => {
    const { api, page } = makePage();
    page.mount();
    await settle();
    await page._addShowcase(product({ product_id: 'p-3' }));
    expect(api.argsOf('addTikTokShowcase')).toEqual([['p-3']]);
    // One status call from mounting and one from the reload after adding.
    expect(api.count('tiktokStatus')).toBe(2);
    // A product without an id is ignored, so the count below stays at one.
    await page._addShowcase(product({}));
    expect(api.count('addTikTokShowcase')).toBe(1);
  });
});

describe('connect', () => {
  // An answer of true means the native side has opened the page, so the launcher must stay unused;
  // otherwise the consent page would open twice.
  it('opens the consent page through the native channel when it answers true', async () => {
    const { channels, launcher, page } = makePage();
    channels.handle(TIKTOK_CHANNEL, OPEN_AUTHORIZATION, () => true);
    page.mount();
    await settle();
    await page._connect();
    expect(channels.calls).toEqual([
      {
        channel: TIKTOK_CHANNEL,
        method: OPEN_AUTHORIZATION,
        args: { url: 'https://tiktok.sandbox.localhost:8443/auth/consent?s=1' },
      },
    ]);
    expect(launcher.opened).toEqual([]);
    expect(page.message).toBeNull();
  });

  // A `PlatformChannelError` is a failure reported by the platform, and the same address then goes
  // to the launcher. Compare the next test, where no handler exists at all.
  it('falls back to the launcher when the channel reports a platform error', async () => {
    const { channels, launcher, page } = makePage();
    channels.handle(TIKTOK_CHANNEL, OPEN_AUTHORIZATION, () =>
      Promise.reject(new PlatformChannelError('NO_APP')),
    );
    page.mount();
    await settle();
    await page._connect();
    expect(launcher.opened).toEqual(['https://tiktok.sandbox.localhost:8443/auth/consent?s=1']);
    expect(page.message).toBeNull();
  });

  // No handler is registered here, unlike in the tests around it. That is not treated as a
  // platform error: the launcher is not tried and the user gets the general failure text.
  it('a missing native handler fails the connect', async () => {
    const { launcher, page } = makePage();
    page.mount();
    await settle();
    await page._connect();
    expect(launcher.opened).toEqual([]);
    expect(page.message).toBe('เชื่อมต่อ TikTok ไม่สำเร็จ กรุณาลองใหม่');
  });

  // Each row changes one scripted answer and leaves the others valid, so the message can be traced
  // to a single check. The first two rows alter the contract, the last two the address; text that
  // is not an address at all reads the same as a foreign domain.
  it.each<[string, Partial<Record<MethodOf<TikTokApi>, unknown>>, string]>([
    [
      'a contract with other patterns',
      { runtimeContract: { ...bundled, productionUrlPatterns: [] } },
      'เวอร์ชัน Mobile/Desktop ไม่ตรงกับ Server กรุณาอัปเดตแอป',
    ],
    [
      'a contract allowing web execution',
      { runtimeContract: { ...bundled, webExecutionAllowed: true } },
      'สัญญาการทำงานของระบบไม่ถูกต้อง',
    ],
    [
      'an address outside the contract',
      { startTikTokConnect: { authorizationUrl: 'https://tiktok.evil.test/' } },
      'โดเมนนี้ไม่ได้อยู่ในรายการที่อนุญาตของSorvanta',
    ],
    [
      'an address that does not parse',
      { startTikTokConnect: { authorizationUrl: 'not a url' } },
      'โดเมนนี้ไม่ได้อยู่ในรายการที่อนุญาตของSorvanta',
    ],
  ])('refuses %s', async (_name, answers, message) => {
    const { api, channels, launcher, page } = makePage();
    // The channel would accept the address, so the empty call lists below show that the page
    // refused before trying to open anything.
    channels.handle(TIKTOK_CHANNEL, OPEN_AUTHORIZATION, () => true);
    // `Object.entries` widens the keys to plain strings, hence the cast back to a method name.
    for (const [method, answer] of Object.entries(answers)) api.next(method as MethodOf<TikTokApi>, answer);
    page.mount();
    await settle();
    await page._connect();
    expect(channels.calls).toEqual([]);
    expect(launcher.opened).toEqual([]);
    expect(page.message).toBe(message);
  });
});

describe('links and web session', () => {
  // A link without a status counts as a failure, not as a cancelled connection.
  it.each([
    ['merivox://tiktok?status=connected', 'เชื่อม TikTok Creator สำเร็จแล้ว'],
    ['merivox://tiktok?status=denied', 'ยกเลิกการเชื่อม TikTok'],
    ['merivox://tiktok', 'เชื่อม TikTok ไม่สำเร็จ'],
  ])('%s sets its message and refreshes', async (link, message) => {
    const { api, appLinks, page } = makePage();
    page.mount();
    await settle();
    appLinks.deliver(link);
    await settle();
    // The message outlives the refresh because the standing status is not connected. A connected
    // status would load the products and put its own count message in place of this one.
    expect(page.message).toBe(message);
    expect(api.count('tiktokStatus')).toBe(2);
  });

  it.each([
    [importResult({ liveEmpty: true, account: '  ' }), 'TikTok Live ไม่มีสินค้า Showcase แสดงอยู่'],
    [importResult({ liveEmpty: true, account: ' shop ' }), 'TikTok Live @shop ไม่มีสินค้า Showcase แสดงอยู่'],
    [
      importResult({ fetched: 5, inserted: 3, updated: 2 }),
      'ดึง Showcase สำเร็จ · 5 รายการ (ใหม่ 3 · อัปเดต 2) — ดูทั้งหมดในแท็บสินค้า',
    ],
    [
      importResult({ fetched: 4, localOnly: true }),
      'ดึง Showcase สำเร็จ · 4 รายการ (ใหม่ 0 · อัปเดต 0) — ดูทั้งหมดในแท็บสินค้า',
    ],
  ])('a web session import %j reads %s and asks the inventory to reload', async (imported, message) => {
    const { reloads, page } = makePage({ importResult: imported });
    page.mount();
    await settle();
    await page._syncWebSession();
    expect(page.message).toBe(message);
    // The reload is asked for once in each row, even when the showcase was empty.
    expect(reloads.count).toBe(1);
  });

  // Counterpart of the table above: with no result there is nothing new for the inventory to load,
  // and the message stays null.
  it('an import closed without a result changes nothing', async () => {
    const { reloads, page } = makePage({ importResult: undefined });
    page.mount();
    await settle();
    await page._syncWebSession();
    expect(reloads.count).toBe(0);
    expect(page.message).toBeNull();
  });
});
