/*
 * Runs the inventory's list rules and the record readers over small in-memory records, with no
 * server, cache or screen. Most cases are table rows that pair an input with its exact expected
 * output, and lists are reduced to their ids so that order and duplicates are checked along with
 * membership. The filter and category tests share one product list, so changing a record there can
 * shift the expected results of both.
 */
import { describe, expect, it } from 'vitest';
import { filterProducts, lastSyncedAt, mergeProducts, productCategories } from './inventory_list';
import { cleanPrice, displayProductId, originChip, type ProductRecord, productTitle } from './product_record';

/**
 * Ids go through `String`, so the numeric id 7 appears as '7' in the expected lists.
 */
const ids = (records: ProductRecord[]) => records.map((r) => String(r.id));

describe('mergeProducts', () => {
  // The blanks around 111 make the merge trim before it compares, s2 has no TikTok id and can only
  // match by id, and 7 is a number that must equal the text '7'.
  const service: ProductRecord[] = [
    { id: 's1', tiktokProductId: ' 111 ' },
    { id: 's2', source: 'shopee', shopeeItemId: 987 },
    { id: 7 },
  ];
  // Each row gives the phone records and the ids expected after the service's three. A blank
  // TikTok id trims to '' and is never used for matching, so the first x is added and the second
  // falls to its repeated id. In the last row, 'other' is dropped because 222 was remembered when
  // local_tiktok_222 was added.
  it.each<[string, ProductRecord[], string[]]>([
    [
      'a phone record whose TikTok id the service has is hidden',
      [{ id: 'local_tiktok_111', tiktokProductId: '111' }],
      [],
    ],
    ['a phone record matching only by id is hidden', [{ id: 's2', tiktokProductId: '999' }], []],
    ['an id compared by its text form', [{ id: '7' }], []],
    [
      'a phone record with an empty TikTok id shows unless its id repeats',
      [{ id: 'x', tiktokProductId: ' ' }, { id: 'x' }],
      ['x'],
    ],
    [
      'phone-only records follow in their order, each once',
      [
        { id: 'local_tiktok_222', tiktokProductId: '222' },
        { id: 'other', tiktokProductId: '222' },
        { id: 'local_tiktok_333', tiktokProductId: '333' },
      ],
      ['local_tiktok_222', 'local_tiktok_333'],
    ],
  ])('%s', (_name, cached, phoneIds) => {
    expect(ids(mergeProducts(service, cached))).toEqual(['s1', 's2', '7', ...phoneIds]);
  });

  it('keeps service duplicates as the service sent them', () => {
    // Only phone records are checked for repeats; the service list is copied whole, so both of its
    // 'a' records stay while the phone's is dropped.
    expect(ids(mergeProducts([{ id: 'a' }, { id: 'a' }], [{ id: 'a' }]))).toEqual(['a', 'a']);
  });
});

/**
 * The irregular values are deliberate inputs: 'Shopee' in mixed case, 'Home ' with a trailing
 * blank, item ids as both number and text, and a last record without a source and with an empty
 * category.
 */
const products: ProductRecord[] = [
  { id: '1', source: 'tiktok', title: 'Matte Lip Tint', tiktokProductId: '1729001', category: 'Beauty' },
  { id: '2', source: 'Shopee', title: 'Rice cooker', shopeeItemId: 55012345, category: 'Home ' },
  { id: '3', source: 'shopee', title: 'Face serum', shopeeItemId: '55099', category: 'Beauty' },
  { id: '4', title: 'No source', category: '' },
];

describe('filterProducts', () => {
  // The search '5501' is found in 55012345 but not in 55099, so only record 2 is left. The
  // category filter does not trim, so 'Home' misses the stored 'Home '.
  it.each<[string, { platform: string; category: string; search: string }, string[]]>([
    ['nothing set keeps all in order', { platform: '', category: '', search: '' }, ['1', '2', '3', '4']],
    [
      'platform compares lower-cased and trimmed',
      { platform: ' SHOPEE ', category: '', search: '' },
      ['2', '3'],
    ],
    ['category is exact', { platform: '', category: 'Beauty', search: '' }, ['1', '3']],
    [
      'category with a blank does not match its trimmed chip',
      { platform: '', category: 'Home', search: '' },
      [],
    ],
    ['search finds part of a Shopee item id', { platform: '', category: '', search: '5501' }, ['2']],
    ['search is trimmed and case-blind', { platform: '', category: '', search: '  LIP ' }, ['1']],
    ['search looks into categories', { platform: '', category: '', search: 'beau' }, ['1', '3']],
    ['all three together', { platform: 'shopee', category: 'Beauty', search: 'e' }, ['3']],
  ])('%s', (_name, filter, expected) => {
    expect(ids(filterProducts(products, filter))).toEqual(expected);
  });
});

describe('productCategories and lastSyncedAt', () => {
  it('lists distinct trimmed categories by code units', () => {
    // Code units put digits before capitals and capitals before small letters, so 'beauty' follows
    // 'Home' and stays distinct from 'Beauty'. The number 12 is listed as text, and the empty
    // category is left out.
    expect(productCategories([...products, { category: 'beauty' }, { category: 12 }])).toEqual([
      '12',
      'Beauty',
      'Home',
      'beauty',
    ]);
  });

  // Times are compared as text, which follows the calendar while they share one format and zone:
  // here the 19th beats the 18th although its hour is earlier.
  it.each<[string, ProductRecord[], string | null]>([
    ['no record with syncedAt', [{ id: 'a' }, { inventory: { syncedAt: '' } }], null],
    ['inventory must be an object', [{ inventory: [{ syncedAt: '2026-01-01' }] }], null],
    [
      'the greatest text wins',
      [
        { inventory: { syncedAt: '2026-12-18T09:00:00Z' } },
        { inventory: { syncedAt: '2026-12-19T08:00:00Z' } },
        { inventory: {} },
      ],
      '2026-12-19T08:00:00Z',
    ],
  ])('%s', (_name, records, expected) => {
    expect(lastSyncedAt(records)).toBe(expected);
  });
});

describe('record readers', () => {
  // The columns are record, title, price, shown id and chip text. An empty Shopee id falls back to
  // the TikTok id '9', `syncedFrom` 'extension' wins over the source 'shopee', and an inventory
  // that is plain text counts for nothing.
  it.each<[ProductRecord, string, string, string, string | null]>([
    [{}, 'สินค้า', '', '-', null],
    [
      { title: null, price: '฿ ฿ 129.00', tiktokProductId: '9', source: 'tiktok' },
      'สินค้า',
      '129.00',
      '9',
      'TikTok',
    ],
    [
      { title: 'A', price: 59, shopeeItemId: '', tiktokProductId: '9', source: 'shopee' },
      'A',
      '59',
      '9',
      'Shopee',
    ],
    [
      { shopeeItemId: 123, inventory: { syncedFrom: 'extension' }, source: 'shopee' },
      'สินค้า',
      '',
      '123',
      'Desktop',
    ],
    [{ inventory: { syncedFrom: 'mobile_tiktok_web' }, source: 'tiktok' }, 'สินค้า', '', '-', 'มือถือ'],
    [{ inventory: 'mobile_tiktok_local', source: 'other' }, 'สินค้า', '', '-', null],
  ])('%j', (record, title, price, id, chip) => {
    expect(productTitle(record)).toBe(title);
    expect(cleanPrice(record)).toBe(price);
    expect(displayProductId(record)).toBe(id);
    // `toBe` tells undefined from null, so a missing chip is turned into the null the table uses.
    expect(originChip(record)?.text ?? null).toBe(chip);
  });
});
