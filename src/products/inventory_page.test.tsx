// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../app/services';
import { ServicesContext } from '../app/services_context';
import { NodeFileSystem } from '../platform/node/file_system';
import type { Platform } from '../platform/ports';
import type { ApiClient } from '../service/api_client';
import { FakeClock } from '../testing/fake_clock';
import { listViewport } from '../testing/list_viewport';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { InventoryPage } from './inventory_page';
import { InventoryRepository } from './inventory_repository';
import { MobileInventoryCache } from './mobile_inventory_cache';

/**
 * Each test gets a directory of its own, so a phone import cached by one test cannot show up in
 * another.
 */
let root: string;
let restoreViewport: () => void;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'inventory-view-'));
  // happy-dom does no layout, so the viewport the list draws into has to be set up before any page
  // renders; the returned function undoes that after the test.
  restoreViewport = listViewport();
});
afterEach(async () => {
  // The page is unmounted first, while its viewport and its files still exist.
  cleanup();
  restoreViewport();
  await rm(root, { recursive: true, force: true });
});

const service = [
  {
    id: 'a',
    source: 'shopee',
    title: 'Rice cooker',
    shopeeItemId: 5501,
    price: '฿ ฿1,290',
    category: 'Home',
    inventory: { stock: '4', status: 'NORMAL' },
  },
  // The service's list may repeat an id; both are drawn.
  { id: 'a', source: 'shopee', title: 'Rice cooker again', shopeeItemId: 5502 },
  { id: 'b', source: 'tiktok', tiktokProductId: '111', inventory: { syncedFrom: 'extension' } },
];

/**
 * Renders the page as the Product Hub over a real repository and cache, with only the service call
 * faked. Three service records and one phone import give the four cards awaited below.
 */
async function renderPage(products: unknown[] = service) {
  // Months count from zero, so this is 19 December 2026, 12:00 UTC. The cache and the page share
  // this clock, which is why the import reads as synced just now.
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 12));
  const fs = new NodeFileSystem(root);
  const cache = new MobileInventoryCache(fs, clock);
  await cache.replaceTikTok([{ id: '222', name: 'Phone only', price: '59', stock: '3' }]);
  const platform = { clock, fs } as unknown as Platform;
  const navigator = new Navigator({ clock });
  // The array is copied on each call, so a test can edit its own array later and the page sees the
  // change only at the next load.
  const api = { studioProducts: async () => ({ products: [...products] }) } as unknown as ApiClient;
  const inventory = new InventoryRepository({ api, cache });
  render(
    <ServicesContext.Provider value={{ platform, inventory } as unknown as Services}>
      <NavigatorHost navigator={navigator}>
        <InventoryPage api={api} />
      </NavigatorHost>
    </ServicesContext.Provider>,
  );
  await waitFor(() => expect(screen.getAllByTestId('inventory-product')).toHaveLength(4));
  return { navigator };
}

describe('InventoryPage view', () => {
  it('draws each record with its id line, price, chips and the phone import', async () => {
    await renderPage();
    const cards = screen.getAllByTestId('inventory-product');
    // Text runs together without spaces. The price '฿ ฿1,290' is reduced to one sign, the record
    // without a title falls back to 'สินค้า', and absent price, category or stock leaves no chip.
    expect(cards.map((c) => c.textContent)).toEqual([
      'Rice cookerID 5501฿1,290HomeShopee📦 4NORMAL',
      'Rice cooker againID 5502Shopee',
      'สินค้าID 111Desktop',
      'Phone onlyID 222฿59มือถือ📦 3Active',
    ]);
    expect(screen.getByTestId('inventory-count').textContent).toBe('4');
    expect(screen.getByTestId('last-synced').textContent).toBe('ซิงก์ล่าสุด เมื่อสักครู่');
    expect(screen.getByRole('button', { name: 'ทั้งหมด 4' })).toBeTruthy();
  });

  it('choosing a product opens the sheet with the chosen count, and the add button counts the selection', async () => {
    const { navigator } = await renderPage();
    fireEvent.click(screen.getAllByRole('button', { name: /Phone only/ })[0]);
    await waitFor(() =>
      expect(screen.getByTestId('chosen-count').textContent).toBe('เลือกไว้ 1 สินค้า · Phone only'),
    );
    // Popping the sheet counts as a dismissal, so the product stays chosen and the add button
    // shows 1.
    navigator.pop();
    await waitFor(() => expect(screen.getByRole('button', { name: 'เพิ่ม 1 สินค้าไปโหมด' })).toBeTruthy());
  });

  it('a pull to refresh reloads, and a chosen product gone from the reload no longer counts', async () => {
    const products = [...service];
    const { navigator } = await renderPage(products);
    for (const name of [/ID 111/, /Phone only/]) {
      fireEvent.click(screen.getAllByRole('button', { name })[0]);
      await waitFor(() => expect(screen.getByTestId('chosen-count')).toBeTruthy());
      navigator.pop();
      // The sheet must be gone before the next tap, because _addSelected returns at once while a
      // chooser is still open.
      await waitFor(() => expect(screen.queryByTestId('chosen-count')).toBeNull());
    }
    expect(screen.getByRole('button', { name: 'เพิ่ม 2 สินค้าไปโหมด' })).toBeTruthy();
    // Takes out record 'b' (ID 111), one of the two chosen. Two service cards and the phone import
    // remain, and the selection falls from 2 to 1.
    products.splice(2, 1);
    const box = document.querySelector('.inv-scroll') as HTMLElement;
    // A downward drag of 390 pixels, from 10 to 400, stands for the pull that triggers onRefresh.
    fireEvent.touchStart(box, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(box);
    await waitFor(() => expect(screen.getAllByTestId('inventory-product')).toHaveLength(3));
    expect(screen.getByRole('button', { name: 'เพิ่ม 1 สินค้าไปโหมด' })).toBeTruthy();
  });
});
