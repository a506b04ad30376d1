/*
 * Checks how loosely shaped product objects become typed ones. The first table drives productField
 * alone, one key list at a time; the next test reads a whole object through tiktokProductOf, and
 * the last table covers how tiktokProductsOf finds a list. Every case is a plain literal, so the
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  TIKTOK_PRODUCT_KEYS as KEYS,
  productField,
  tiktokProductOf,
  tiktokProductsOf,
} from './tiktok_product';

describe('TikTok product fields', () => {
  it.each([
    [{ id: ' p-1 ' }, KEYS.id, 'p-1'],
    [{ id: '', product_id: 42 }, KEYS.id, '42'],
    [{ id: null, productId: 'x' }, KEYS.id, 'x'],
    // An inventory record names its TikTok id in its own key: the same rule reads it.
    [{ tiktokProductId: '1729' }, KEYS.id, '1729'],
    [{ sales_price: { amount: ' 99.50 ' } }, KEYS.price, ' 99.50 '],
    [{ sales_price: { currency: 'THB' }, price: '10' }, KEYS.price, '10'],
    [{ price: { amount: 120 } }, KEYS.price, '120'],
    // An amount is taken at once, even when empty; a missing or null amount falls through.
    [{ sales_price: { amount: '' }, price: '10' }, KEYS.price, ''],
    [{ sales_price: { amount: null }, price: ' 10 ' }, KEYS.price, '10'],
    [{ price: { amount: { value: 1 } }, sale_price: '3' }, KEYS.price, ''],
    [{ commission: 0.1 }, KEYS.commission, '0.1'],
    [{}, KEYS.title, ''],
  ])('%j under %j reads %j', (product, keys, expected) => {
    // The result is a string even for numeric input, so 42 must read as '42'. An amount that is
    // itself an object has no text and gives '', which also stops the search: the '3' under
    // sale_price is not reached.
    expect(productField(product, keys)).toBe(expected);
  });

  it('reads every field once and keeps the object for the service', () => {
    const raw = {
      product_id: 7,
      product_name: 'กันแดด',
      sale_price: '99',
      commissionRate: '8%',
      category: 'Beauty',
    };
    expect(tiktokProductOf(raw)).toEqual({
      id: '7',
      title: 'กันแดด',
      price: '99',
      commission: '8%',
      category: 'Beauty',
      raw,
    });
  });

  // A key whose value is not an array is passed over, so 'x' under products still lets
  // showcase_products answer. Entries that are not objects are dropped, leaving 1 of 3 in the
  // first row.
  it.each([
    [{ products: [{ a: 1 }, 2, null] }, 1],
    [{ open_collaboration_products: [{}, {}] }, 2],
    [{ products: 'x', showcase_products: [{}] }, 1],
    [{ items: [{}] }, 1],
    [[{}], 0],
    [null, 0],
  ])('the products of %j are %i', (data, count) => {
    expect(tiktokProductsOf(data)).toHaveLength(count);
  });
});
