/*
 * Drives the inventory screen's state without rendering, through a real repository whose service
 * and phone cache are faked. The setup helper records what the state sends out (requests, chooser
 * calls, picker results and notices), and the tests compare those records with the state's own
 * getters. A test mounts the state, awaits a load and only then acts, because until the first load
 * ends the body is a skeleton. The cases run from loading and failures through choosing and
 * filtering to the notice after an import. The clock is fixed, so relative times come out the same
 * on every run.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { FakeClock } from '../testing/fake_clock';
import { importResult } from '../testing/import_results';
import { InventoryPageState, importSummary } from './inventory_page_state';
import { InventoryRepository } from './inventory_repository';
import type { ProductRecord } from './product_record';
import type { TikTokImportResult } from './tiktok_import_result';

/**
 * 19 December 2026, 12:00 UTC, as months count from zero. The phone records were synced at 11:58,
 * two minutes earlier.
 */
const NOW = Date.UTC(2026, 11, 19, 12);

/**
 * One Shopee id is a number and the other a string on purpose: the search for '550' has to find
 * both.
 */
const service: ProductRecord[] = [
  {
    id: 's1',
    source: 'tiktok',
    title: 'Lip tint',
    tiktokProductId: '111',
    category: 'Beauty',
    inventory: { syncedFrom: 'extension', syncedAt: '2026-12-19T09:00:00Z' },
  },
  { id: 's2', source: 'shopee', title: 'Rice cooker', shopeeItemId: 5501, category: 'Home' },
  { id: 's3', source: 'shopee', title: 'Serum', shopeeItemId: '5502', category: 'Beauty' },
];
/**
 * The first record has the same TikTok id as s1, so a merge with the service's list drops it; the
 * second exists only on the phone. When the service fails, both are shown.
 */
const cached: ProductRecord[] = [
  {
    id: 'local_tiktok_111',
    source: 'tiktok',
    tiktokProductId: '111',
    title: 'dup',
    inventory: { syncedFrom: 'mobile_tiktok_local', syncedAt: '2026-12-19T11:58:00Z' },
  },
  {
    id: 'local_tiktok_222',
    source: 'tiktok',
    tiktokProductId: '222',
    title: 'Phone only',
    inventory: { syncedFrom: 'mobile_tiktok_local', syncedAt: '2026-12-19T11:58:00Z' },
  },
];

/**
 * Builds the state but does not mount it, so each test decides when watching and the first load
 * begin.
 */
function setup(
  options: {
    pickMode?: boolean;
    platform?: string;
    products?: () => Promise<unknown>;
    cache?: ProductRecord[];
    chooser?: () => Promise<unknown>;
    importResult?: TikTokImportResult;
  } = {},
) {
  // Records are noted by id and notices as "tone: text", which lets one comparison check order,
  // content and tone.
  const calls = { products: 0, chooser: [] as string[][], closed: [] as string[][], snacks: [] as string[] };
  // The string and the null check that entries which are not records are dropped: only the three
  // real ones reach the list.
  let answer = options.products ?? (async () => ({ products: [...service, 'junk', null] }));
  const inventory = new InventoryRepository({
    api: {
      studioProducts: () => {
        // Counted before the answer is made, so a request that fails counts too.
        calls.products++;
        // Looked up at call time, which is what lets setAnswer change the outcome of a later load.
        return answer();
      },
    },
    cache: { load: async () => options.cache ?? cached, replaceTikTok: async () => 0 },
  });
  const bus = inventory.refreshBus;
  const state = new InventoryPageState({
    inventory,
    pickMode: options.pickMode,
    platform: options.platform,
    clock: new FakeClock(NOW),
    snack: (text, tone) => calls.snacks.push(`${tone}: ${text}`),
    // Without an importResult this resolves with undefined, the same as going back from the
    // import.
    openImport: async () => options.importResult,
    showModeChooser: async (records) => {
      calls.chooser.push(records.map((r) => String(r.id)));
      // Any value other than null or undefined means the user went ahead, so the default clears
      // the selection; a test that needs a dismissal passes its own chooser.
      return options.chooser ? options.chooser() : 'cloud';
    },
    closeWith: (records) => calls.closed.push(records.map((r) => String(r.id))),
  });
  const setAnswer = (next: () => Promise<unknown>) => {
    answer = next;
  };
  return { state, bus, calls, setAnswer };
}

/**
 * Waits one timer turn, so promise chains that the state starts without returning them, such as
 * the chooser opened by _toggle, can finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const ids = (records: readonly ProductRecord[]) => records.map((r) => String(r.id));

describe('InventoryPageState load', () => {
  it('merges service and phone records and reads the header figures', async () => {
    const { state } = setup();
    state.mount();
    // Mounting has already started a load, but gives nothing to await; this call does.
    await state._load();
    expect(ids(state.products)).toEqual(['s1', 's2', 's3', 'local_tiktok_222']);
    expect(state.loading).toBe(false);
    expect(state.title).toBe('คลังสินค้ากลาง');
    expect(state.headerCount).toBe(4);
    // Overlapping counts: s1 is both TikTok and desktop, local_tiktok_222 both TikTok and phone,
    // and the Shopee records are in none of the three.
    expect(state.stats).toEqual({ tiktok: 2, desktop: 1, phone: 1 });
    // The newest time wins: 11:58 from the phone record, not 09:00 from s1.
    expect(state._lastSyncText).toBe('ซิงก์ล่าสุด 2 นาทีที่แล้ว');
    // The phone record has no category and adds no entry, so there is no blank chip.
    expect(state._categories).toEqual(['Beauty', 'Home']);
    expect(state.categoryCount('Beauty')).toBe(2);
    expect(state.showImportCard).toBe(true);
  });

  // The same failure is run with and without cached records, since the message may replace the
  // list only when there is nothing else to show.
  it.each<[string, ProductRecord[], string[], string | null]>([
    [
      'service down with a cache shows the cache and no message',
      cached,
      ['local_tiktok_111', 'local_tiktok_222'],
      null,
    ],
    ['service down without a cache shows the message', [], [], 'กรุณาเข้าสู่ระบบใหม่'],
  ])('%s', async (_name, cache, expected, error) => {
    const { state } = setup({
      cache,
      products: async () => Promise.reject(new ApiException('AUTH_REQUIRED', 401)),
    });
    state.mount();
    await state._load();
    expect(ids(state.products)).toEqual(expected);
    expect(state.error).toBe(error);
  });

  // A code outside the screen's own table falls back to a general text with the code added, a
  // known code gets its fixed sentence, and a plain string loses its 'ApiException: ' prefix.
  it.each([
    [new ApiException('HTTP_502', 502), 'ระบบขัดข้องชั่วคราว กรุณาลองใหม่อีกครั้ง (HTTP_502)'],
    [new ApiException('RATE_LIMITED', 429), 'ส่งคำขอถี่เกินไป กรุณาลองใหม่ภายหลัง'],
    ['ApiException: ODD', 'ODD'],
  ])('failure %s reads as %s', async (failure, message) => {
    // The empty cache is needed: with any cached record, error would be null and the body would be
    // the list.
    const { state } = setup({ cache: [], products: async () => Promise.reject(failure) });
    state.mount();
    await state._load();
    expect(state.error).toBe(message);
    expect(state.body).toEqual({ kind: 'error', message });
  });

  // The last column steers the test: null means look during a reload, 0 means search for something
  // no record has, and 1 means search for a single match.
  it.each<[string, string, number | null]>([
    ['every load shows the skeleton', 'loading', null],
    ['a search that hides every record', 'noMatch', 0],
    ['the records that pass the search', 'list', 1],
  ])('the body: %s', async (_name, kind, count) => {
    const { state } = setup();
    state.mount();
    expect(state.body.kind).toBe('loading');
    await state._load();
    if (count === null) {
      // Deliberately not awaited yet. The first load is over, so the skeleton now depends on the
      // repository reporting that it is loading as soon as the call is made.
      const reload = state._load();
      expect(state.body.kind).toBe(kind);
      await reload;
      return;
    }
    state.setSearch(count === 0 ? 'nothing like it' : 'rice');
    const body = state.body;
    expect(body.kind).toBe(kind);
    if (body.kind === 'list') expect(ids(body.items)).toEqual(['s2']);
  });

  it('reloads on the refresh bus only while mounted', async () => {
    const { state, bus, calls } = setup();
    state.mount();
    await state._load();
    // Taken as a baseline because mounting and the explicit load both ask for products; only the
    // difference matters.
    const before = calls.products;
    bus.value = 1;
    await tick();
    expect(calls.products).toBe(before + 1);
    state.dispose();
    // A new value, so it would count as a change if the state were still watching after dispose.
    bus.value = 2;
    await tick();
    expect(calls.products).toBe(before + 1);
  });

  it('prunes a selection that disappeared after a successful load only', async () => {
    // Picker mode lets the taps below build up a selection without opening the chooser.
    const { state, setAnswer } = setup({ pickMode: true });
    state.mount();
    await state._load();
    state._toggle('s3');
    state._toggle('local_tiktok_222');
    // A failed load says nothing about which products still exist, so the selection must survive
    // it.
    setAnswer(async () => Promise.reject(new Error('offline')));
    await state._load();
    expect([...state.selectedIds]).toEqual(['s3', 'local_tiktok_222']);
    // Now s3 is missing from a successful answer and is dropped, while local_tiktok_222 stays
    // because it comes from the phone cache.
    setAnswer(async () => ({ products: service.slice(0, 2) }));
    await state._load();
    expect([...state.selectedIds]).toEqual(['local_tiktok_222']);
  });
});

describe('choosing', () => {
  it('in the Product Hub a tap opens the chooser with the selection in list order', async () => {
    let dismiss = false;
    const { state, calls } = setup({ chooser: async () => (dismiss ? undefined : 'worker') });
    state.mount();
    await state._load();
    dismiss = true;
    // Added directly to the set, since _toggle would open the chooser for this product as well.
    state.selectedIds.add('local_tiktok_222');
    state._toggle('s1');
    await tick();
    // List order, not tap order: local_tiktok_222 was chosen first but comes last in the merged
    // list.
    expect(calls.chooser).toEqual([['s1', 'local_tiktok_222']]);
    expect(state.adding).toBe(false);
    expect([...state.selectedIds]).toEqual(['local_tiktok_222', 's1']); // dismissed: kept
    state._toggle('s1'); // a selected product only deselects
    expect(calls.chooser).toHaveLength(1);
    dismiss = false;
    state._toggle('s3');
    await tick();
    // The id kept from the dismissed chooser goes along with the new one, again in list order.
    expect(calls.chooser[1]).toEqual(['s3', 'local_tiktok_222']);
    expect(state.selectedIds.size).toBe(0);
  });

  it('a picker for Shopee shows and counts only Shopee products and returns the chosen ones', async () => {
    // The spaces and the capital check that the marketplace name is normalised before it is
    // compared.
    const { state, calls } = setup({ pickMode: true, platform: ' Shopee ' });
    state.mount();
    await state._load();
    expect(state.title).toBe('เลือกสินค้า Shopee');
    expect(state.subtitle).toBe('เลือกเฉพาะสินค้า Shopee ที่ต้องการนำไปสร้างคลิป');
    expect(state.headerCount).toBe(2);
    expect(state.showImportCard).toBe(false);
    expect(ids(state._filtered)).toEqual(['s2', 's3']);
    state._toggle('s3');
    state._toggle('s2');
    // Two taps and no chooser: in a picker, only _addSelected ends the choice.
    expect(calls.chooser).toEqual([]);
    await state._addSelected();
    // Tapped as s3 then s2, returned in list order.
    expect(calls.closed).toEqual([['s2', 's3']]);
  });

  it('search and the category chips filter; "all" clears the category', async () => {
    const { state } = setup();
    state.mount();
    await state._load();
    state.chooseCategory('Beauty');
    expect(ids(state._filtered)).toEqual(['s1', 's3']);
    // Both Shopee ids contain 550, but the Beauty category still applies and leaves only s3.
    // Clearing the category then brings s2 back while the search stays.
    state.setSearch('550');
    expect(ids(state._filtered)).toEqual(['s3']);
    state.chooseCategory('');
    expect(ids(state._filtered)).toEqual(['s2', 's3']);
    state.clearSearch();
    expect(state._filtered).toHaveLength(4);
  });
});

describe('the list the view draws', () => {
  it('is drawn for the text the view has caught up with, the field keeping what was typed', async () => {
    const { state } = setup();
    state.mount();
    await state._load();
    state.setSearch('rice');
    expect(state.search).toBe('rice');
    // An empty text stands for a view that has not yet caught up with the field, so it still gets
    // the full list.
    const trailing = state.bodyFor('');
    expect(trailing.kind === 'list' ? ids(trailing.items) : []).toEqual(ids(state.products));
    const caughtUp = state.bodyFor('rice');
    expect(caughtUp.kind === 'list' ? ids(caughtUp.items) : []).toEqual(['s2']);
  });

  it('gives each card a key of its own and its selection', async () => {
    const { state } = setup({
      pickMode: true,
      // The service repeats s2 and leaves out s1. With s1 gone, local_tiktok_111 is no longer a
      // duplicate, and both phone records appear.
      products: async () => ({ products: [service[1], service[1], service[2]] }),
    });
    state.mount();
    await state._load();
    state._toggle('s3');
    // The first card with an id keeps the plain id as its key and a repeat gets a numbered suffix,
    // so two cards never share a key.
    expect(state.rowsOf(state._filtered).map((r) => [r.key, r.selected])).toEqual([
      ['s2', false],
      ['s2#1', false],
      ['s3', true],
      ['local_tiktok_111', false],
      ['local_tiktok_222', false],
    ]);
  });

  it('filters again only when the records, the category or the text changed', async () => {
    const { state } = setup();
    state.mount();
    await state._load();
    const first = state.filteredFor('e');
    // toBe checks for the very same array, which rowsOf relies on to reuse the stored keys.
    expect(state.filteredFor('e')).toBe(first);
    state._toggle('s1');
    // The selection is not part of the filter, so a tap must not cause new filtering; the rows
    // read it separately.
    expect(state.filteredFor('e')).toBe(first);
    state.chooseCategory('Beauty');
    const beauty = state.filteredFor('e');
    expect(ids(beauty)).toEqual(['s1', 's3']);
    await state._load();
    // A reload brings a new product list, so the stored result no longer applies even though the
    // ids come out equal.
    expect(state.filteredFor('e')).not.toBe(beauty);
    expect(ids(state.filteredFor('e'))).toEqual(ids(beauty));
  });
});

describe('after an import', () => {
  // The plain successful import that each case below changes in a few fields. Inserted and updated
  // are left at the helper's values, which the last case shows to be 0.
  const synced = importResult({ account: 'shop_th', fetched: 7, localCached: 7, total: 7, reportedTotal: 7 });

  // An empty showcase is checked first and counts the desktop records in the list, here just s1.
  // The account is trimmed, and without one the @ part goes. Fractions are cut and not rounded, so
  // 2.9 reads as 2.
  it.each<[string, Partial<TikTokImportResult>, string]>([
    [
      'an empty live showcase',
      { liveEmpty: true, account: ' shop_th ', fetched: 0 },
      'warn: TikTok Live @shop_th ไม่มีสินค้า Showcase · แสดงคลังที่ Sync จาก Desktop 1 รายการ',
    ],
    [
      'an empty showcase without account',
      { liveEmpty: true, account: '', fetched: 0 },
      'warn: TikTok Live ไม่มีสินค้า Showcase · แสดงคลังที่ Sync จาก Desktop 1 รายการ',
    ],
    [
      'kept on the phone only',
      { localOnly: true, syncError: 'INVENTORY_SYNC_TOO_LARGE', truncated: true },
      'ok: ดึง TikTok 7 รายการแล้ว · เก็บในมือถือพร้อมใช้ · จำกัด 300 รายการ · คลังกลางยังไม่ซิงก์ (INVENTORY_SYNC_TOO_LARGE)',
    ],
    [
      'kept on the phone without a code',
      { localOnly: true },
      'ok: ดึง TikTok 7 รายการแล้ว · เก็บในมือถือพร้อมใช้ · คลังกลางยังไม่ซิงก์ (SERVER_SYNC_PENDING)',
    ],
    ['synced with changes', { inserted: 5, updated: 2.9 }, 'ok: ดึง TikTok 7 รายการ · ใหม่ 5 · อัปเดต 2'],
    ['synced without changes', {}, 'info: ดึง TikTok 7 รายการ · ใหม่ 0 · อัปเดต 0'],
  ])('%s', async (_name, change, snack) => {
    const { state, calls } = setup({ importResult: { ...synced, ...change } });
    state.mount();
    await state._load();
    const loads = calls.products;
    await state._syncTikTokWeb();
    // Exactly one reload, made before the notice, because the desktop count in the text is taken
    // from the reloaded list.
    expect(calls.products).toBe(loads + 1);
    expect(calls.snacks).toEqual([snack]);
  });

  it('going back from the import does nothing', async () => {
    const { state, calls } = setup();
    state.mount();
    await state._load();
    await state._syncTikTokWeb();
    expect(calls.snacks).toEqual([]);
  });

  it('a result without changes reads as an info summary', () => {
    // The empty list does not matter here, as products are read only for an empty showcase. With 0
    // inserted and 0 updated the sum is below 1, which gives the info tone.
    expect(importSummary(synced, []).tone).toBe('info');
  });
});
