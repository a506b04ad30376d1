// The start-up and shell journeys: the checking screen, then the right screen;
// the retry screen when the session check fails; the five tabs, their kept state,
// the back rule and the connection label following the service.
//
// Each journey signs in an account of its own and makes the service's session
// check fail for that account only, so the journeys share the one sandbox.
import type { Locator, Page } from '@playwright/test';
import { expect, ownAccount, sandboxAdmin, shot, signInAs, test } from './fixtures';

/** A real touch drag (through the browser's input, as a finger would) down by `distance` points. */
async function swipeDown(page: Page, from: Locator, distance: number): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  // One frame per step, slow enough that a short pull is no flick.
  for (let step = 1; step <= 10; step++) {
    await touch('touchMove', y + (distance * step) / 10);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await touch('touchEnd', y + distance);
  await cdp.detach();
}

/**
 * Until cleared, the account's session checks answer after `delayMs` that nobody
 * is signed in (every one: the shell's own checks may come before the start's).
 */
async function nobodySignedIn(email: string, delayMs: number): Promise<() => Promise<void>> {
  const { fault } = await sandboxAdmin().addFault({
    account: email,
    path: '/api/me',
    kind: 'respond',
    status: 200,
    body: { authenticated: false },
    delayMs,
  });
  return () => sandboxAdmin().clearFaults(fault.id);
}

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const statusLabel = (page: Page) => page.locator('.sv-topbar .sv-status');
const topTitle = (page: Page) => page.locator('.sv-topbar-title');
const navItem = (page: Page, label: string) =>
  page.locator('.sv-bottomnav').getByRole('button', { name: label });

test('start-up shows the checking screen, then login when nobody is signed in', async ({ page }) => {
  const email = await ownAccount('shell-start');
  await signInAs(page, email);
  // The next start's check is slow, long enough to see, and says nobody is signed in.
  const fixed = await nobodySignedIn(email, 2500);
  await page.reload();
  const checking = screenOf(page, 'checking');
  await expect(checking).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('progressbar', { name: 'กำลังตรวจสอบการเข้าสู่ระบบ' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'th');
  await expect(page).toHaveTitle('Sorvanta');
  await shot(page, 'checking');
  await expect(screenOf(page, 'login')).toBeVisible({ timeout: 30_000 });
  await expect(checking).toHaveCount(0);
  await shot(page, 'login');
  await fixed();
});

test('a failing session check gives the retry screen; retry goes on once fixed', async ({ page }) => {
  const email = await ownAccount('shell-retry');
  await signInAs(page, email);
  const failing = await sandboxAdmin().addFault({
    account: email,
    path: '/api/me',
    kind: 'respond',
    status: 500,
  });
  await page.reload();
  const retry = screenOf(page, 'retry');
  await expect(retry).toBeVisible({ timeout: 30_000 });
  await expect(retry.getByText('ยังติดต่อเซิร์ฟเวอร์ไม่ได้')).toBeVisible();
  await expect(retry.getByText('กรุณาลองอีกครั้งในอีกสักครู่')).toBeVisible();
  await shot(page, 'retry');
  // Still failing: pressing again comes back to the retry screen.
  await retry.getByRole('button', { name: 'ลองอีกครั้ง' }).click();
  await expect(retry).toBeVisible();
  await sandboxAdmin().clearFaults(failing.fault.id);
  const fixed = await nobodySignedIn(email, 1500);
  await retry.getByRole('button', { name: 'ลองอีกครั้ง' }).click();
  await expect(screenOf(page, 'checking')).toBeVisible();
  await expect(screenOf(page, 'login')).toBeVisible({ timeout: 30_000 });
  await fixed();
});

test('the shell: tabs keep their state, back returns to the first tab, the label follows the service', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // The ping runs every 30 seconds; the page's clock is moved on instead of waiting.
  await page.clock.install();
  // Tabs switch without motion, so each screenshot shows its tab as it stands.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const email = await ownAccount('shell-tabs');
  await signInAs(page, email);
  await expect(statusLabel(page)).toHaveText('ออนไลน์', { timeout: 30_000 });
  await expect(topTitle(page)).toHaveText('สร้างคลิป');
  await shot(page, 'tab-0-create');

  const titles = ['สร้างคลิป', 'คลิปของฉัน', 'งานของฉัน', 'ตัวละคร', 'บัญชี'];
  const labels = ['สร้าง', 'คลังคลิป', 'งาน', 'ตัวละคร', 'บัญชี'];
  const names = ['create', 'library', 'jobs', 'characters', 'account'];
  for (let i = 1; i < 5; i++) {
    await navItem(page, labels[i]).click();
    await expect(topTitle(page)).toHaveText(titles[i]);
    await expect(navItem(page, labels[i])).toHaveAttribute('aria-current', 'page');
    await expect(page.locator(`[data-tab="${i}"]`)).toHaveAttribute('data-active', '');
    await shot(page, `tab-${i}-${names[i]}`);
  }

  // A tab keeps its screen (same elements, same scroll) while hidden.
  await navItem(page, 'งาน').click();
  const marked = await page.locator('[data-tab="2"]').evaluate((panel) => {
    const screen = panel.firstElementChild as HTMLElement | null;
    if (screen) screen.dataset.probe = 'kept';
    return screen !== null;
  });
  expect(marked).toBe(true);
  await navItem(page, 'สร้าง').click();
  await expect(page.locator('[data-tab="2"]')).not.toHaveAttribute('data-active', '');
  await navItem(page, 'งาน').click();
  await expect(page.locator('[data-tab="2"] > [data-probe="kept"]')).toHaveCount(1);

  // Back on tab 3 goes to tab 0.
  await navItem(page, 'ตัวละคร').click();
  await expect(topTitle(page)).toHaveText('ตัวละคร');
  await page.getByTestId('devshell-back').click();
  await expect(topTitle(page)).toHaveText('สร้างคลิป');
  await expect(navItem(page, 'สร้าง')).toHaveAttribute('aria-current', 'page');

  // The service stops answering: the next ping reads offline; when it returns, online.
  const dropped = await sandboxAdmin().addFault({ account: email, path: '/api/me', kind: 'drop' });
  await page.clock.fastForward(31_000);
  await expect(statusLabel(page)).toHaveText('ออฟไลน์', { timeout: 20_000 });
  await shot(page, 'offline');
  await sandboxAdmin().clearFaults(dropped.fault.id);
  await page.clock.fastForward(31_000);
  await expect(statusLabel(page)).toHaveText('ออนไลน์', { timeout: 20_000 });
});

test('all tools opens as a page titled for the tools, and back closes it', async ({ page }) => {
  await signInAs(page, await ownAccount('shell-tools'));
  await page.getByRole('button', { name: 'เครื่องมือเพิ่มเติม' }).click();
  const toolsPage = page.locator('dialog.sv-page-route');
  await expect(toolsPage.getByRole('heading', { name: 'เครื่องมือทั้งหมด' })).toBeVisible();
  await shot(page, 'all-tools');
  await page.getByTestId('devshell-back').click();
  await expect(toolsPage).toHaveCount(0);
  await expect(topTitle(page)).toHaveText('สร้างคลิป');
});

test('the UI kit: controls, tones, reduced motion, sheets, dialogs and notices', async ({ page }) => {
  await page.goto('/e2e/pages/ui_kit_gallery.html');
  await expect(page.locator('#headers')).toBeVisible({ timeout: 30_000 });
  const journey = 'ui_kit';
  for (const section of ['headers', 'tiles', 'cards', 'stage', 'states', 'forms']) {
    await page.locator(`#${section}`).scrollIntoViewIfNeeded();
    await shot(page, section, journey);
  }

  // A connection row: 14 from the tile to the text column, 10 from it to the arrow.
  const row = page.locator('.sv-conn').first();
  const gaps = await row.evaluate((button) => {
    const box = (el: Element | null) => (el as Element).getBoundingClientRect();
    const tile = box(button.querySelector('.sv-conn-tile'));
    const text = box(button.querySelector('.sv-conn-text'));
    const arrow = box(button.lastElementChild);
    return [Math.round(text.left - tile.right), Math.round(arrow.left - text.right)];
  });
  expect(gaps).toEqual([14, 10]);

  // Tones: each chip in its tone's colours.
  const ok = page.locator('#chips [data-tone="ok"]');
  await expect(ok).toHaveCSS('color', 'rgb(103, 216, 164)');
  await expect(ok).toHaveCSS('background-color', 'rgb(20, 37, 31)');
  await expect(page.locator('#chips [data-tone="err"]')).toHaveCSS('color', 'rgb(255, 123, 140)');

  // Animation clocks run, and stop under reduced motion.
  const skeleton = page.locator('.sv-skeleton-fill').first();
  const dotRing = page.locator('#dots .sv-dot-outer').first();
  await expect(skeleton).toHaveCSS('animation-name', 'sv-skeleton-pulse');
  await expect(dotRing).toHaveCSS('animation-play-state', 'running');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect(skeleton).toHaveCSS('animation-name', 'none');
  await expect(skeleton).toHaveCSS('opacity', '0.1');
  await expect(dotRing).toHaveCSS('animation-play-state', 'paused');
  // A bar without a value runs; under reduced motion it is drawn still. The loading bar is thin.
  const running = page.getByRole('progressbar', { name: 'กำลังโหลดรายการ' });
  await expect(running.locator('div')).toHaveCSS('animation-name', 'none');
  await expect(running).toHaveCSS('height', '2px');
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect(dotRing).toHaveCSS('animation-play-state', 'running');
  await expect(running.locator('div')).toHaveCSS('animation-name', 'sv-linear-run');
  // A search field leads with its magnifier.
  await expect(page.getByLabel('ค้นหา').locator('xpath=..').locator('svg.sv-field-lead')).toBeVisible();

  // Overlays appear at once under reduced motion, so each screenshot shows them whole.
  await page.emulateMedia({ reducedMotion: 'reduce' });

  // A sheet, a dialog above it; back (Escape) closes the top-most first.
  await page.locator('#overlays').scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'เปิดชีต' }).click();
  const sheet = page.locator('dialog.sv-sheet-route');
  await expect(sheet.getByRole('heading', { name: 'เลือกโหมดสร้างคลิป' })).toBeVisible();
  await shot(page, 'sheet', journey);
  await sheet.getByRole('button', { name: 'ถามก่อน' }).click();
  const dialog = page.locator('dialog.sv-dialog-route');
  await expect(dialog.getByRole('heading', { name: 'ลบคลิปนี้?' })).toBeVisible();
  // The confirm button is filled; cancel stays a text button.
  await expect(dialog.getByRole('button', { name: 'ลบ', exact: true })).toHaveClass(/sv-btn-filled/);
  await expect(dialog.getByRole('button', { name: 'ยกเลิก' })).toHaveClass(/sv-btn-text/);
  await shot(page, 'dialog', journey);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('#result')).toHaveText('confirm:false');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'ปิด' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('#result')).toHaveText('sheet:none');
  await page.getByRole('button', { name: 'เปิดชีต' }).click();
  await sheet.getByRole('button', { name: 'Cloud AI' }).click();
  await expect(page.locator('#result')).toHaveText('sheet:cloud');

  // A sheet follows a finger dragging it down from its handle, and goes when let go far enough.
  await page.getByRole('button', { name: 'เปิดชีต' }).click();
  await expect(sheet).toBeVisible();
  await swipeDown(page, sheet.locator('.sv-sheet-handle'), 40);
  await expect(sheet).toBeVisible();
  await swipeDown(page, sheet.locator('.sv-sheet-handle'), 260);
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('#result')).toHaveText('sheet:none');

  // Notices: a new one replaces the one showing.
  await page.getByRole('button', { name: 'แจ้งเตือน', exact: true }).click();
  await page.getByRole('button', { name: 'แจ้งข้อผิดพลาด' }).click();
  await expect(page.locator('.sv-snack')).toHaveCount(1);
  await expect(page.locator('.sv-snack[role="alert"]')).toHaveText('บันทึกไม่สำเร็จ');
  await shot(page, 'notice', journey);
});
