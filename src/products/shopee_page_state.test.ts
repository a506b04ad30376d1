/*
 * Drives ShopeePageState without rendering anything: a scripted service answers its calls, a fake
 * link source delivers callback links and a recording launcher notes what would be opened. A case
 * usually scripts the answers it needs, mounts the page, waits with settle() for the first status
 * read, then calls a method or delivers a link and checks the resulting texts, flags and call
 * counts. Answers for that first read must be scripted before mount(), since mounting starts it.
 * Each case builds its own page and service, so no scripted answer carries over.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLinkHub } from '../links/app_link_hub';
import { ApiException } from '../net/errors';
import { folderAssets } from '../platform/node/assets';
import { FakeAppLinks, RecordingLauncher } from '../platform/node/fakes';
import { deferred, type ScriptControl, scriptedApi, settle } from '../testing/scripted_api';
import { type ShopeeApi, ShopeePageState, VIDEO_NOT_READY } from './shopee_page_state';

/**
 * Read once while the module loads, from the contract file in the assets folder. The path is
 * relative to this test file, so moving the file means adjusting it.
 */
const bundled = JSON.parse(
  await readFile(new URL('../../assets/config/execution-contract.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * shopId is a number and userId a string on purpose: the page has to show both as text.
 */
const CONNECTED = {
  configured: true,
  postingEnabled: true,
  connection: { connected: true, shopId: 778899, userId: 'su-1', videoPermissionVerified: true },
};

/**
 * The default service is configured but not connected, and its contract equals the bundled one, so
 * _connect gets past the contract check unless a case scripts otherwise. next() replaces the
 * answer of one method.
 */
function newApi(): ShopeeApi & ScriptControl<ShopeeApi> {
  return scriptedApi<ShopeeApi>({
    shopeeStatus: { configured: true, connection: { connected: false } },
    runtimeContract: bundled,
    startShopeeConnect: {
      authorizationUrl: 'https://shopee.sandbox.localhost:8443/consent?x=1',
      connectToken: 'tok-1',
    },
    finishShopeeConnect: { ok: true },
    clearShopeeConnectToken: undefined,
    syncShopeeProducts: { products: [{}, {}, {}], synced: { inserted: 2, updated: 1 } },
    probeShopeeVideo: { connection: { videoPermissionVerified: true } },
    disconnectShopee: { ok: true },
  });
}

/**
 * Returns the page unmounted, so a case can still script the first status answer. The `??` keeps
 * an explicit confirm of false, which `||` would turn into true.
 */
function makePage(options: { launchLink?: string; confirm?: boolean } = {}) {
  const api = newApi();
  const appLinks = new FakeAppLinks(options.launchLink ?? null);
  const launcher = new RecordingLauncher();
  const page = new ShopeePageState({
    api,
    assets: folderAssets(),
    launcher,
    links: new AppLinkHub(appLinks),
    confirmDisconnect: async () => options.confirm ?? true,
  });
  return { api, appLinks, launcher, page };
}

describe('status', () => {
  // Columns are the status answer, chip text, chip tone and canConnect. The reconnect row changes
  // the text but keeps the tone 'ok', and only a service that is not configured blocks connecting.
  it.each([
    [{ configured: false }, 'ยังไม่ตั้งค่า', 'neutral', false],
    [{ configured: true, connection: { connected: false } }, 'พร้อมเชื่อม', 'warn', true],
    [
      { configured: true, connection: { connected: true, reconnectRequired: true } },
      'ต้องเชื่อมใหม่',
      'ok',
      true,
    ],
    [CONNECTED, 'เชื่อมร้านแล้ว', 'ok', true],
  ])('%j reads %s', async (status, chip, tone, canConnect) => {
    const { api, page } = makePage();
    api.next('shopeeStatus', status);
    page.mount();
    await settle();
    expect(page.chipText).toBe(chip);
    expect(page.chipTone).toBe(tone);
    expect(page.canConnect).toBe(canConnect);
  });

  // The values and oks arrays line up by position with the five row labels checked below. The
  // middle case has a shop but no user id, so its shop row is ok while the video user row is not:
  // each row is judged by its own field. The last column is the expected value of all the
  // connected-only flags.
  it.each([
    [
      'not configured',
      { configured: false },
      ['ยังไม่ตั้งค่า', 'ยังไม่เชื่อม', 'ยังไม่มี User ID', VIDEO_NOT_READY, 'ปิดที่เซิร์ฟเวอร์'],
      [false, false, false, false, false],
      'เชื่อม Shopee',
      false,
    ],
    [
      'connected without video user',
      { configured: true, connection: { connected: true, shopId: 'S-1' } },
      ['ตั้งค่าแล้ว', 'Shop S-1', 'ยังไม่มี User ID', VIDEO_NOT_READY, 'ปิดที่เซิร์ฟเวอร์'],
      [true, true, false, false, false],
      'เชื่อมร้านใหม่ / ต่ออายุสิทธิ์',
      true,
    ],
    [
      'fully set up',
      CONNECTED,
      ['ตั้งค่าแล้ว', 'Shop 778899', 'User su-1', 'ตรวจผ่านแล้ว', 'เปิดใช้งาน'],
      [true, true, true, true, true],
      'เชื่อมร้านใหม่ / ต่ออายุสิทธิ์',
      true,
    ],
  ])(
    '%s: rows, connect label and the connected-only buttons',
    async (_name, status, values, oks, label, connected) => {
      const { api, page } = makePage();
      api.next('shopeeStatus', status);
      page.mount();
      await settle();
      expect(page.statusRows.map((row) => row.label)).toEqual([
        'Partner App',
        'ร้าน Shopee',
        'Shopee Video User',
        'Video Permission',
        'Auto Post',
      ]);
      expect(page.statusRows.map((row) => row.value)).toEqual(values);
      expect(page.statusRows.map((row) => row.ok)).toEqual(oks);
      expect(page.connectLabel).toBe(label);
      expect(page.chipIcon).toBe(connected ? 'check' : 'store');
      expect(page.disconnectShown).toBe(connected);
      expect(page.canDisconnect).toBe(connected);
      expect(page.canSync).toBe(connected);
      expect(page.canProbe).toBe(connected);
      // Index 4 is the Auto Post row, so the note has to agree with that row's flag.
      expect(page.postingNote).toBe(
        oks[4]
          ? 'เมื่อเลือกแพลตฟอร์ม Shopee + “โพสต์ทันที” ใน Flow ระบบจะโพสต์ผ่าน API จริงอัตโนมัติ'
          : 'ยังไม่ส่งโพสต์จริงจนกว่า SHOPEE_POSTING_ENABLED=1 และ permission probe ผ่าน',
      );
    },
  );

  it('a running refresh disables connect and disconnect; a running sync relabels and disables sync', async () => {
    const { api, page } = makePage();
    api.next('shopeeStatus', CONNECTED);
    page.mount();
    await settle();
    const slow = deferred();
    api.next('shopeeStatus', () => slow.promise);
    // Not awaited, so the state in the middle of the refresh can be read. The checks right after
    // it hold only if _refresh marks itself running before its first await.
    const refreshing = page._refresh();
    expect(page.canConnect).toBe(false);
    expect(page.canDisconnect).toBe(false);
    slow.resolve(CONNECTED);
    await refreshing;
    expect(page.canDisconnect).toBe(true);
    const sync = deferred();
    api.next('syncShopeeProducts', () => sync.promise);
    const syncing = page._syncProducts();
    expect(page.syncLabel).toBe('กำลัง Sync...');
    expect(page.canSync).toBe(false);
    sync.resolve({ products: [] });
    await syncing;
    expect(page.syncLabel).toBe('Sync สินค้า Shopee');
    expect(page.canSync).toBe(true);
  });

  // The number 778899 has to come out as '778899'. The string 'true' for postingEnabled must read
  // as false, while the real true kept from CONNECTED still counts for videoVerified.
  it('reads shop and user ids as text and flags only exact trues', async () => {
    const { api, page } = makePage();
    api.next('shopeeStatus', { ...CONNECTED, postingEnabled: 'true' });
    page.mount();
    await settle();
    expect(page.shopId).toBe('778899');
    expect(page.userId).toBe('su-1');
    expect(page.videoVerified).toBe(true);
    expect(page.postingEnabled).toBe(false);
  });

  // Loading has to end after a failed status read too, or the progress bar would stay on screen.
  it('a service without the Shopee back end shows the deploy message', async () => {
    const { api, page } = makePage();
    api.next('shopeeStatus', new ApiException('NOT_FOUND', 404));
    page.mount();
    await settle();
    expect(page.message).toBe('Production ยังไม่ได้เปิด Shopee backend · ต้อง deploy server รุ่นนี้ก่อน');
    expect(page.loading).toBe(false);
  });
});

describe('connect', () => {
  // The missing token is scripted as an error of the start call. That code has no text of its own
  // on the page, so the default message appears.
  it('a start answer without a connect token opens nothing and reads the default message', async () => {
    const { api, launcher, page } = makePage();
    api.next('startShopeeConnect', new ApiException('SHOPEE_CONNECT_TOKEN_MISSING', 500));
    page.mount();
    await settle();
    await page._connect();
    expect(launcher.opened).toEqual([]);
    expect(page.message).toBe('Shopee ทำงานไม่สำเร็จ กรุณาลองใหม่');
  });

  // One changed field is enough to count as a different contract. The start count of 0 shows that
  // the comparison comes before the service is asked to begin a connect.
  it('refuses to start when the service contract differs', async () => {
    const { api, launcher, page } = makePage();
    api.next('runtimeContract', { ...bundled, productionUrlPatterns: ['https://*.other.example/*'] });
    page.mount();
    await settle();
    await page._connect();
    expect(api.count('startShopeeConnect')).toBe(0);
    expect(launcher.opened).toEqual([]);
    expect(page.message).toBe('Shopee ทำงานไม่สำเร็จ กรุณาลองใหม่');
  });

  // _connect is called directly, past the disabled button, so the method itself has to refuse.
  it('a Shopee that is not configured is refused before starting', async () => {
    const { api, page } = makePage();
    api.next('shopeeStatus', { configured: false });
    page.mount();
    await settle();
    await page._connect();
    expect(api.count('startShopeeConnect')).toBe(0);
    expect(page.message).toBe('เซิร์ฟเวอร์ยังไม่ได้ตั้ง Shopee Partner ID / Key');
  });
});

describe('links', () => {
  it('an authorized link finishes the connect with its parameters and refreshes', async () => {
    const { api, appLinks, page } = makePage();
    page.mount();
    await settle();
    // Scripted after the first read, which saw no connection. The page can only end up connected
    // by reading the status again once the connect is finished.
    api.next('shopeeStatus', CONNECTED);
    appLinks.deliver('merivox://shopee?status=authorized&code=c-9&shopId=778899&connectToken=tok-1');
    await settle();
    // The order is code, shop id, token, and the shop id stays the text taken from the link.
    expect(api.argsOf('finishShopeeConnect')).toEqual([['c-9', '778899', 'tok-1']]);
    expect(page.message).toBe('เชื่อม Shopee สำเร็จแล้ว');
    expect(page.connected).toBe(true);
  });

  it('a refused token shows the callback-mismatch message', async () => {
    const { api, appLinks, page } = makePage();
    api.next('finishShopeeConnect', new ApiException('SHOPEE_OAUTH_STATE_INVALID', 400));
    page.mount();
    await settle();
    appLinks.deliver('merivox://shopee?status=authorized&code=c&shopId=1&connectToken=other');
    await settle();
    expect(page.message).toBe('Callback Shopee ไม่ตรงกับการเชื่อมที่เริ่มจากเครื่องนี้ · กรุณาเชื่อมใหม่');
  });

  // Neither link carries a code to exchange, so finishing must not be tried; the token kept for
  // the started connect is dropped instead.
  it.each([
    ['denied', 'ยกเลิกการเชื่อม Shopee'],
    ['error', 'เชื่อม Shopee ไม่สำเร็จ'],
  ])('a %s link clears the stored token and says so', async (status, message) => {
    const { api, appLinks, page } = makePage();
    page.mount();
    await settle();
    appLinks.deliver(`merivox://shopee?status=${status}`);
    await settle();
    expect(api.count('clearShopeeConnectToken')).toBe(1);
    expect(api.count('finishShopeeConnect')).toBe(0);
    expect(page.message).toBe(message);
  });
});

describe('sync and probe', () => {
  // Three products with inserted 2 and updated 1 give the counts 3, 2 and 1. When synced is
  // absent, both of its counts read 0.
  it.each([
    [{ products: [{}, {}, {}], synced: { inserted: 2, updated: 1 } }, 'Shopee 3 รายการ · ใหม่ 2 · อัปเดต 1'],
    [{ products: [] }, 'Shopee 0 รายการ · ใหม่ 0 · อัปเดต 0'],
  ])('a sync answer %j reads %s', async (answer, message) => {
    const { api, page } = makePage();
    api.next('syncShopeeProducts', answer);
    page.mount();
    await settle();
    await page._syncProducts();
    expect(page.message).toBe(message);
    expect(page.syncing).toBe(false);
  });

  // Both calls start before either settles, so the first must set its running mark before its
  // first await. The default status is not connected and one call still goes out: the connection
  // gates canSync, not the method.
  it('a second sync while one runs does nothing', async () => {
    const { api, page } = makePage();
    page.mount();
    await settle();
    await Promise.all([page._syncProducts(), page._syncProducts()]);
    expect(api.count('syncShopeeProducts')).toBe(1);
  });

  // A plain false and the auth-required error lead to the same message, which tells the user that
  // product sync still works.
  it.each([
    [{ connection: { videoPermissionVerified: true } }, 'สิทธิ์ Shopee Video ผ่านแล้ว'],
    [{ connection: { videoPermissionVerified: false } }, 'สิทธิ์วิดีโอยังไม่พร้อม · ยังซิงก์สินค้าในร้านได้'],
    [new ApiException('SHOPEE_VIDEO_AUTH_REQUIRED', 403), 'สิทธิ์วิดีโอยังไม่พร้อม · ยังซิงก์สินค้าในร้านได้'],
  ])('a probe answer %s reads %s', async (answer, message) => {
    const { api, page } = makePage();
    api.next('probeShopeeVideo', answer);
    page.mount();
    await settle();
    await page._probeVideo();
    expect(page.message).toBe(message);
  });
});

// The file holds valid JSON, but an array where the contract is an object, so parsing succeeds and
// the shape is what stops the connect.
describe('a service whose contract file is broken', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'shopee-assets-'));
    await mkdir(join(root, 'config'));
    await writeFile(join(root, 'config', 'execution-contract.json'), '[]');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Built by hand because makePage uses the default assets folder. The service's own answers are
  // the good defaults, so the refusal comes from the local file.
  it('an unreadable bundled contract stops the connect', async () => {
    const api = newApi();
    const launcher = new RecordingLauncher();
    const page = new ShopeePageState({
      api,
      assets: folderAssets(root),
      launcher,
      links: new AppLinkHub(new FakeAppLinks()),
      confirmDisconnect: async () => true,
    });
    page.mount();
    await settle();
    await page._connect();
    expect(api.count('startShopeeConnect')).toBe(0);
    expect(page.message).toBe('Shopee ทำงานไม่สำเร็จ กรุณาลองใหม่');
  });
});
