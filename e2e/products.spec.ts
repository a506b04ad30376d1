// The products journeys: the Product Hub inventory, the TikTok showcase import
// through the in-app web view (log in to TikTok inside it, the automatic fetch,
// back to the inventory with the imported products), a link to another site
// blocked inside the web view, search and category chips, and a Shopee picker.
// Each journey makes its own account with its own inventory.
import type { FrameLocator, Page } from '@playwright/test';
import { SandboxSession, sandboxRequest } from '../sandbox/https_client';
import { tiktokCacheRecords } from '../src/products/mobile_inventory_cache';
import { expect, ownAccount, PASSWORD, sandbox, sandboxAdmin, shot, signInAs, test } from './fixtures';

async function setShowcase(settings: Record<string, unknown>): Promise<void> {
  const res = await sandboxRequest({
    origin: sandbox.origin('api'),
    caPem: sandbox.caPem(),
    method: 'POST',
    path: '/__admin/tiktok-web',
    body: settings,
    headers: { 'x-admin-token': sandbox.adminToken() },
  });
  expect(res.status).toBe(200);
}

/**
 * A seller with TikTok and Shopee connected whose inventory holds five Shopee
 * products (as the Shopee sync leaves them) and `desktop` TikTok products
 * synced by the desktop tool.
 */
async function seller(tag: string, desktop = 0): Promise<string> {
  const email = await ownAccount(tag, {
    displayName: 'ร้านทดสอบสินค้า',
    shopee: { connected: true, shopId: '880001', userId: '990001' },
    desktopProducts: desktop,
  });
  const session = new SandboxSession(sandbox.origin('api'), sandbox.caPem());
  await session.post('/api/auth/login', { identifier: email, password: PASSWORD });
  const synced = await session.post('/api/shopee/products/sync', { limit: 5 });
  expect(synced.status).toBe(200);
  return email;
}

async function openProductHub(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'เครื่องมือเพิ่มเติม' }).click();
  await page.getByTestId('tool-product-hub').click();
  await expect(page.getByTestId('inventory-page')).toBeVisible();
}

const cards = (page: Page) => page.getByTestId('inventory-product');

/**
 * Every card of the list with its text, read while scrolling it from top to
 * bottom: the list draws only the cards near the screen.
 */
async function listedCards(page: Page): Promise<Map<string, string>> {
  const list = page.getByTestId('inventory-list');
  const seen = new Map<string, string>();
  const frame = () =>
    list.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await list.evaluate((el) => el.scrollTo(0, 0));
  await frame();
  for (;;) {
    const step = await list.evaluate((el) => {
      const drawn = [...el.querySelectorAll<HTMLElement>('[data-testid="inventory-product"]')].map(
        (card) => [card.dataset.id ?? '', card.textContent ?? ''] as const,
      );
      const before = el.scrollTop;
      el.scrollBy(0, el.clientHeight / 2);
      return { drawn, moved: el.scrollTop !== before };
    });
    for (const [id, text] of step.drawn) seen.set(id, text);
    if (!step.moved) break;
    await frame();
  }
  await list.evaluate((el) => el.scrollTo(0, 0));
  return seen;
}

const listedCount = async (page: Page) => (await listedCards(page)).size;
const webFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="tiktok-web-session"] iframe');
const importStatus = (page: Page) => page.getByTestId('tiktok-web-status');
const LOGIN_STATUS = 'กรุณาเข้าสู่ระบบ TikTok ในหน้านี้ แล้วกด “ดึงสินค้า”';

test('imports the TikTok showcase through the web view into the inventory', async ({ page }) => {
  test.setTimeout(120_000);
  // The TikTok web stand-in is one for the whole sandbox; only this journey uses it.
  await setShowcase({ reset: true, total: 7, account: 'sorvanta.seller', logoutAll: true });
  await signInAs(page, await seller('products-import'));
  await openProductHub(page);
  await expect(cards(page)).toHaveCount(5);
  await expect(page.getByTestId('inventory-count')).toHaveText('5');
  await expect(page.getByTestId('last-synced')).toHaveText('ซิงก์ล่าสุด เมื่อสักครู่');
  await shot(page, 'product-hub');

  await page.getByRole('button', { name: 'เปิด TikTok Studio และดึงตะกร้า' }).click();
  await expect(importStatus(page)).toHaveText(LOGIN_STATUS, { timeout: 20_000 });
  await expect(webFrame(page).getByRole('heading', { name: 'Log in to TikTok' })).toBeVisible();
  await expect(
    page.getByText('Session อยู่ใน WebView เครื่องนี้เท่านั้น · Sorvanta รับเฉพาะข้อมูลสินค้า ไม่ส่ง cookie ไป Server'),
  ).toBeVisible();
  // Both buttons of the bottom row keep their labels on one line at 390 points.
  for (const name of ['TikTok Studio / ล็อกอิน', 'ดึงสินค้า']) {
    const button = page
      .getByTestId('tiktok-web-session')
      .locator('.tws-actions')
      .getByRole('button', { name });
    const fits = await button.evaluate((b) => {
      const label = b.querySelector('span') as HTMLElement;
      return label.getClientRects().length === 1 && label.scrollWidth <= label.clientWidth;
    });
    expect(fits).toBe(true);
  }
  await shot(page, 'tiktok-login-in-web-view');

  // A link to another site inside the web view is not followed. The frame runs in
  // its own process, and a tap that reaches it before it takes input is lost, as a
  // person's would be: tap again until the screen answers.
  await expect(async () => {
    await webFrame(page).getByRole('link', { name: 'Continue with Google' }).click();
    await expect(importStatus(page)).toHaveText('บล็อกลิงก์ภายนอก TikTok เพื่อปกป้อง session', {
      timeout: 2_000,
    });
  }).toPass({ timeout: 20_000 });
  await expect(webFrame(page).getByRole('heading', { name: 'Log in to TikTok' })).toBeVisible();
  await shot(page, 'outside-link-blocked');

  // A page that changes its own address by script is put back, and the load is reported.
  const shown = page.frames().find((f) => f.url().includes('/__webview/'));
  expect(shown).toBeTruthy();
  // Navigating after the call returns, so the evaluation never races its own page's end.
  await shown?.evaluate(
    (target) => {
      setTimeout(() => {
        location.href = target;
      }, 0);
    },
    `${sandbox.origin('accounts')}/`,
  );
  await expect(importStatus(page)).toHaveText('TikTok โหลดหน้าไม่สำเร็จ · net::ERR_BLOCKED_BY_CLIENT');
  await expect(webFrame(page).getByRole('heading', { name: 'Log in to TikTok' })).toBeVisible();
  expect(page.frames().some((f) => f.url().includes('/__webview/'))).toBe(true);

  // Slow showcase pages, so the fetch can be watched.
  await sandboxAdmin().addFault({
    host: 'tiktokshop',
    path: '/api/v1/streamer_desktop/showcase_product/list',
    kind: 'delay',
    delayMs: 1500,
    times: 2,
  });
  await webFrame(page).getByLabel('Username').fill('sorvanta.seller');
  await webFrame(page).getByLabel('Password').fill('secret-in-web-view');
  // Enter in the password field sends the form (keyboard input reaches the frame by focus).
  await webFrame(page).getByLabel('Password').press('Enter');
  await expect(webFrame(page).getByRole('heading', { name: 'TikTok Studio' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(importStatus(page)).toHaveText('TikTok Studio พร้อม · กำลังตรวจ Showcase ผ่าน API');
  await shot(page, 'studio-ready');

  // The fetch starts by itself 1.5 s after the first Studio page and closes the screen when saved.
  await expect(importStatus(page)).toHaveText('กำลังดึง Showcase ผ่าน Android native session...', {
    timeout: 10_000,
  });
  await expect(page.getByTestId('tiktok-web-session').getByRole('progressbar')).toBeVisible();
  await shot(page, 'fetching-showcase');
  await expect(page.getByTestId('tiktok-web-session')).toBeHidden({ timeout: 30_000 });
  await expect(page.getByText('ดึง TikTok 7 รายการ · ใหม่ 7 · อัปเดต 0')).toBeVisible();
  await expect(page.getByTestId('inventory-count')).toHaveText('12');
  const listed = await listedCards(page);
  expect(listed.size).toBe(12);
  // The first showcase product, now in the service's inventory as fetched on the phone.
  expect(listed.get('tt_1729380000000000000')).toContain('มือถือ');
  const imported = page.locator('[data-testid="inventory-product"][data-id="tt_1729380000000000000"]');
  await expect(page.getByTestId('last-synced')).toHaveText('ซิงก์ล่าสุด เมื่อสักครู่');
  await shot(page, 'inventory-after-import');
  await imported.scrollIntoViewIfNeeded();
  await shot(page, 'imported-product-card');
});

test('another installation of the app has its own TikTok web login', async ({ browser }) => {
  const email = await seller('products-installations');
  // A fresh browser profile is another phone of the same seller, at the import's login page.
  async function phone() {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signInAs(page, email);
    await openProductHub(page);
    await page.getByRole('button', { name: 'เปิด TikTok Studio และดึงตะกร้า' }).click();
    await expect(importStatus(page)).toHaveText(LOGIN_STATUS, { timeout: 20_000 });
    return { context, page };
  }
  const first = await phone();
  try {
    await webFrame(first.page).getByLabel('Username').fill('sorvanta.seller');
    await webFrame(first.page).getByLabel('Password').fill('secret-in-web-view');
    await webFrame(first.page).getByLabel('Password').press('Enter');
    await expect(webFrame(first.page).getByRole('heading', { name: 'TikTok Studio' })).toBeVisible({
      timeout: 20_000,
    });
    // The first phone is logged in to TikTok; the second still meets TikTok's login page.
    const second = await phone();
    try {
      await expect(webFrame(second.page).getByRole('heading', { name: 'Log in to TikTok' })).toBeVisible();
    } finally {
      await second.context.close();
    }
  } finally {
    await first.context.close();
  }
});

test('search and category chips filter the inventory', async ({ page }) => {
  await signInAs(page, await seller('products-search', 7));
  await openProductHub(page);
  await expect(page.getByTestId('inventory-count')).toHaveText('12');
  expect(await listedCount(page)).toBe(12);

  const searchField = page.getByLabel('ค้นหาชื่อสินค้า / รหัสสินค้า');
  await searchField.fill('เซรั่ม');
  await expect(cards(page)).toHaveCount(2);
  await shot(page, 'search');
  // A tap at the field's end (where a web view draws its own clear mark) keeps the query:
  // the page's clear button beside the field is the one way to clear it.
  const fieldBox = await searchField.boundingBox();
  expect(fieldBox).toBeTruthy();
  if (fieldBox)
    await page.touchscreen.tap(fieldBox.x + fieldBox.width - 26, fieldBox.y + fieldBox.height / 2);
  await expect(searchField).toHaveValue('เซรั่ม');
  await expect(cards(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'ล้างคำค้นหา' }).click();
  await expect.poll(() => listedCount(page)).toBe(12);

  const chips = page.getByTestId('category-chips');
  const beautyChip = chips.getByRole('button', { name: /^ความงาม \d+$/ });
  const beautyCount = Number((await beautyChip.innerText()).split(' ').pop());
  await beautyChip.click();
  await expect.poll(() => listedCount(page)).toBe(beautyCount);
  expect(beautyCount).toBeGreaterThan(0);
  expect(beautyCount).toBeLessThan(12);
  for (const text of (await listedCards(page)).values()) expect(text).toContain('ความงาม');
  await shot(page, 'category-chip');
  await chips.getByRole('button', { name: 'ทั้งหมด 12' }).click();
  await expect.poll(() => listedCount(page)).toBe(12);

  await page.getByLabel('ค้นหาชื่อสินค้า / รหัสสินค้า').fill('ไม่มีสินค้านี้แน่นอน');
  await expect(page.getByText('ไม่พบสินค้าที่ตรงกับเงื่อนไข')).toBeVisible();
  await shot(page, 'no-match');
});

test('a full Product Hub draws only the cards near the screen, and keeps up with typing', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInAs(page, await seller('products-full'));
  // The phone's cache as a full TikTok import leaves it: 300 products, a tenth of them serums.
  const items = Array.from({ length: 300 }, (_, i) => ({
    id: String(1729390000000000000n + BigInt(i)),
    name: i % 10 === 0 ? `Serum วิตามินซี ล็อต ${i}` : `ครีมกันแดด ล็อต ${i}`,
    price: '199',
    stock: '3',
  }));
  const cache = JSON.stringify(tiktokCacheRecords(items, new Date().toISOString()));
  await page.evaluate(async (text) => {
    const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support', {
      create: true,
    });
    const file = await support.getFileHandle('merivox_tiktok_inventory.json', { create: true });
    const writable = await file.createWritable();
    await writable.write(text);
    await writable.close();
  }, cache);
  await openProductHub(page);
  await expect(page.getByTestId('inventory-count')).toHaveText('305');
  expect(await cards(page).count()).toBeLessThan(40);

  // Key by key, the field shows what was typed and the list follows.
  const field = page.getByLabel('ค้นหาชื่อสินค้า / รหัสสินค้า');
  await field.pressSequentially('serum');
  await expect(field).toHaveValue('serum');
  await expect(cards(page).filter({ hasText: 'ครีมกันแดด' })).toHaveCount(0);
  expect(await listedCount(page)).toBe(30);
  await shot(page, 'full-hub-search');

  // A chosen product stays chosen while its card is scrolled away and back.
  const last = cards(page).filter({ hasText: 'ล็อต 290' });
  await expect(last).toHaveCount(0);
  const list = page.getByTestId('inventory-list');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await last.click();
  await expect(page.getByTestId('chosen-count')).toHaveText(/^\s*เลือกไว้ 1 สินค้า · /);
  await page.locator('.sv-sheet').getByRole('button', { name: 'ปิด' }).click();
  await expect(last).toHaveAttribute('data-selected', 'true');
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(last).toHaveCount(0);
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(last).toHaveAttribute('data-selected', 'true');
  await expect(page.getByRole('button', { name: 'เพิ่ม 1 สินค้าไปโหมด' })).toBeVisible();

  // Erased key by key, every product is back.
  await list.evaluate((el) => el.scrollTo(0, 0));
  await field.click();
  await field.press('End');
  for (let i = 0; i < 5; i++) await field.press('Backspace');
  await expect(field).toHaveValue('');
  await expect(cards(page).filter({ hasText: 'ครีมกันแดด' }).first()).toBeVisible();
  expect(await listedCount(page)).toBe(305);
});

test('choosing in the Product Hub opens the sheet with the chosen count', async ({ page }) => {
  await signInAs(page, await seller('products-hub'));
  await openProductHub(page);
  await cards(page).first().click();
  await expect(page.getByTestId('chosen-count')).toHaveText(/^\s*เลือกไว้ 1 สินค้า · /);
  await shot(page, 'hand-on-sheet');
});

test('a picker for Shopee shows only Shopee products and hands the chosen ones back', async ({ page }) => {
  await signInAs(page, await seller('products-picker', 7));
  await page.getByRole('button', { name: /สินค้าและคลิปในพื้นที่ Shopee/ }).click();
  await page
    .getByTestId('clip-wizard')
    .getByRole('button', { name: /แตะเพื่อเปิดคลังสินค้า/ })
    .click();
  await expect(page.getByRole('heading', { name: 'เลือกสินค้า Shopee' })).toBeVisible();
  await expect(cards(page)).toHaveCount(5);
  await expect(page.getByTestId('inventory-count')).toHaveText('5');
  await expect(page.getByRole('button', { name: 'เปิด TikTok Studio และดึงตะกร้า' })).toHaveCount(0);
  for (const text of await cards(page).allInnerTexts()) expect(text).toContain('Shopee');
  await cards(page).nth(1).click();
  await cards(page).nth(0).click();
  await expect(page.getByRole('button', { name: 'ใช้ 2 สินค้าที่เลือก' })).toBeVisible();
  await shot(page, 'shopee-picker');
  await page.getByRole('button', { name: 'ใช้ 2 สินค้าที่เลือก' }).click();
  await expect(page.getByTestId('inventory-page')).toBeHidden();
  await expect(page.getByTestId('clip-wizard').getByTestId('wizard-product')).toHaveCount(2);
});
