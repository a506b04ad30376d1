// The clip library journey: clips made earlier on this phone appear for their
// owner, play, are shared (the dev shell downloads the files) and deleted with
// their files; signing in as another account shows only that account's clips.
import { SandboxAdmin } from '../sandbox/admin_client';
import { expect, sandbox, shot, signInAs, signInHere, test } from './fixtures';
import {
  b64,
  drawnClipIds,
  forgetSession,
  navItem,
  seedClips,
  signOut,
  smallMp4,
  smallPng,
  storeFiles,
} from './library_fixtures';

test.describe.configure({ mode: 'serial' });

const stamp = Date.now();
const SELLER = { email: `library-a-${stamp}@sorvanta.test`, password: 'library-journey-2026' };
const OTHER = { email: `library-b-${stamp}@sorvanta.test`, password: 'library-journey-2026' };
let sellerId = '';
let otherId = '';

function admin(): SandboxAdmin {
  return new SandboxAdmin(sandbox.origin('api'), sandbox.adminToken(), sandbox.caPem());
}

test.beforeAll(async () => {
  const a = await admin().createAccount({
    ...SELLER,
    displayName: 'ร้านคลิป A',
    onboarded: true,
    primaryPlatform: 'tiktok',
  });
  const b = await admin().createAccount({
    ...OTHER,
    displayName: 'ร้านคลิป B',
    onboarded: true,
    primaryPlatform: 'tiktok',
  });
  sellerId = a.user.id;
  otherId = b.user.id;
  await admin().setAiControls(SELLER.email, { addImages: [{ format: 'jpeg', width: 600, height: 800 }, {}] });
});

const clipCards = (page: import('@playwright/test').Page) => page.getByTestId('library-clip');

test('clips made earlier appear, play, are shared and deleted; another account sees only its own', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(150_000);
  const video = b64(smallMp4());
  const cover = b64(smallPng());
  await page.goto('/');
  await seedClips(page, otherId, [{ id: 'other_1', title: 'คลิปของร้าน B', video, image: cover }]);
  await seedClips(page, sellerId, [
    {
      id: 'serum_1',
      title: 'เซรั่มหน้าใส',
      video,
      image: cover,
      script: b64('ฉากที่ 1: เซรั่มหน้าใส'),
      hashtags: '#เซรั่ม #หน้าใส',
    },
    { id: 'lamp_1', title: 'โคมไฟตั้งโต๊ะ', video, sharedImageOf: 'serum_1' },
    { id: 'gone_1', title: 'คลิปที่ไฟล์หายไป' },
  ]);

  await signInAs(page, SELLER.email, SELLER.password);
  await navItem(page, 'คลังคลิป').click();
  await expect(clipCards(page)).toHaveCount(3, { timeout: 20_000 });
  await expect(page.getByTestId('library-count')).toContainText('3');
  await expect(clipCards(page).first()).toContainText('คลิปที่ไฟล์หายไป');
  await expect(clipCards(page).first()).toContainText('ไม่มีไฟล์ในอุปกรณ์เครื่องนี้');
  const serum = page.locator('[data-testid="library-clip"][data-id="serum_1"]');
  await expect(serum).toContainText('ไฟล์อยู่ในเครื่อง');
  await expect(serum.locator('img')).toBeVisible();
  await expect(page.getByText('คลิปของร้าน B')).toHaveCount(0);
  await shot(page, 'library');

  // The account's images: thumbnails downloaded, a preview, a share.
  const assets = page.getByTestId('library-asset');
  await assets.first().scrollIntoViewIfNeeded();
  await expect(assets).toHaveCount(2, { timeout: 20_000 });
  await expect(page.getByText('ภาพจากบัญชี (2)')).toBeVisible();
  await expect(assets.nth(0)).toHaveAttribute('data-thumb', 'true');
  await expect(assets.nth(1)).toHaveAttribute('data-thumb', 'true');
  await expect(assets.first()).toContainText('สร้างภาพ');
  await shot(page, 'account-images');
  const jpeg = assets.filter({ hasText: 'image/jpeg' });
  await jpeg.click();
  const imagePreview = page.getByTestId('library-preview');
  await expect(imagePreview).toHaveAttribute('data-kind', 'image');
  await expect(imagePreview.locator('img')).toBeVisible();
  await expect(imagePreview.getByTestId('library-player')).toHaveCount(0);
  await shot(page, 'image-preview');
  await imagePreview.getByRole('button', { name: 'กลับ' }).click();
  const imageDownload = page.waitForEvent('download');
  await jpeg.getByRole('button', { name: 'แชร์/บันทึก' }).click();
  expect((await imageDownload).suggestedFilename()).toMatch(/^Sorvanta_[A-Za-z0-9_.-]+\.jpg$/);
  await page.getByTestId('library-list').evaluate((el) => el.scrollTo(0, 0));

  // Play: the preview opens on the phone's file and plays when asked.
  await serum.getByRole('button', { name: 'ดูคลิป' }).click();
  const preview = page.getByTestId('library-preview');
  await expect(preview).toBeVisible();
  await expect(preview.locator('.sv-appbar-title')).toHaveText('เซรั่มหน้าใส');
  await preview.getByRole('button', { name: 'เล่น' }).click();
  await expect
    .poll(() => page.getByTestId('library-player').evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
  await expect(preview.getByRole('button', { name: 'หยุดชั่วคราว' })).toBeVisible();
  await shot(page, 'playing');
  await preview.getByRole('button', { name: 'กลับ' }).click();
  await expect(preview).toHaveCount(0);

  // Share: the dev shell downloads the video, the script, the cover and the text.
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await serum.getByRole('button', { name: 'บันทึก / แชร์' }).click();
  await expect.poll(() => downloads.length).toBe(4);
  // The browser may finish the downloads in any order; which files are shared is what counts.
  expect([...downloads].sort()).toEqual(['serum_1.mp4', 'serum_1.png', 'serum_1.txt', 'share.txt']);

  // Delete: the selected clip and the files only it used go; the shared cover stays.
  await serum.click();
  await expect(serum).toHaveAttribute('data-selected', 'true');
  await expect(page.getByText('เลือกแล้ว 1 รายการ')).toBeVisible();
  await shot(page, 'selected');
  await page.getByRole('button', { name: 'ลบที่เลือก' }).click();
  await expect(clipCards(page)).toHaveCount(2);
  await expect(serum).toHaveCount(0);
  await shot(page, 'deleted');
  const files = await storeFiles(page);
  expect(files).toContain('serum_1.png');
  expect(files).not.toContain('serum_1.mp4');
  expect(files).not.toContain('serum_1.txt');
  expect(files).toContain('other_1.mp4');

  // The account changes while the app stays open: signed out and in as B without
  // loading the page again, the library draws only B's clip, never one of A's.
  await page.goto('/');
  await navItem(page, 'คลังคลิป').click();
  await expect(clipCards(page)).toHaveCount(2, { timeout: 20_000 });
  await signOut(page);
  const drawn = await drawnClipIds(page);
  await signInHere(page, OTHER.email, OTHER.password);
  await navItem(page, 'คลังคลิป').click();
  await expect(clipCards(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(clipCards(page)).toContainText('คลิปของร้าน B');
  await expect(page.getByTestId('library-count')).toContainText('1');
  expect(await drawn()).toEqual(['other_1']);
  await shot(page, 'other-account');

  // Back to A on the same phone after the app started afresh: only A's clips.
  await forgetSession(page);
  await signInAs(page, SELLER.email, SELLER.password);
  await navItem(page, 'คลังคลิป').click();
  await expect(clipCards(page)).toHaveCount(2, { timeout: 20_000 });
  await expect(page.getByText('คลิปของร้าน B')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('a long library stays a short page: only the rows near the screen are drawn', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  const many = Array.from({ length: 300 }, (_, i) => ({
    id: `bulk_${String(i).padStart(3, '0')}`,
    title: `คลิปที่ ${i}`,
  }));
  await seedClips(page, sellerId, many);
  await signInAs(page, SELLER.email, SELLER.password);
  await navItem(page, 'คลังคลิป').click();
  await expect(page.getByTestId('library-count')).toContainText('300', { timeout: 20_000 });
  expect(await clipCards(page).count()).toBeLessThan(40);

  // A selection stays with its clip while its card is scrolled out of the page and back.
  const list = page.getByTestId('library-list');
  const first = page.locator('[data-testid="library-clip"][data-id="bulk_299"]');
  await first.click();
  await expect(first).toHaveAttribute('data-selected', 'true');
  await list.evaluate((el) => el.scrollTo(0, 30_000));
  await expect(first).toHaveCount(0);
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(first).toHaveAttribute('data-selected', 'true');
  await expect(page.getByRole('button', { name: 'ลบที่เลือก' })).toBeVisible();

  // Leaving the tab forgets the list; coming back reloads it where it was scrolled to.
  await list.evaluate((el) => el.scrollTo(0, 20_000));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(10_000);
  const before = await list.evaluate((el) => el.scrollTop);
  expect(before).toBeGreaterThan(10_000);
  const shown = await clipCards(page).first().getAttribute('data-id');
  await navItem(page, 'งาน').click();
  await navItem(page, 'คลังคลิป').click();
  await expect(page.getByTestId('library-list')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.getByTestId('library-list').evaluate((el) => el.scrollTop))
    .toBeGreaterThan(before - 200);
  await expect(page.locator(`[data-testid="library-clip"][data-id="${shown}"]`)).toBeVisible();
  await shot(page, 'long-list');
});
