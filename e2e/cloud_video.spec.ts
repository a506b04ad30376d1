// The beginner's road to cloud clips: from the create-clip home through the
// five wizard steps to the cloud video screen, both clips made, played and kept
// in the clip library; a page killed after its jobs were created resumes the
// same jobs; the wallet ledger shows each clip's credits, and a failed clip's
// refund; the mode chooser's automatic mode opens the same cloud screen.
import type { Page } from '@playwright/test';
import { SandboxSession } from '../sandbox/https_client';
import { expect, sandbox, sandboxAdmin, shot, signInAs, test } from './fixtures';

test.describe.configure({ mode: 'serial' });

const PASSWORD = 'cloud-journey-2026';
let seq = 0;

const admin = sandboxAdmin;

/** A seller with Shopee connected, five Shopee products and 100 credits. */
async function seller(): Promise<string> {
  const email = `cloud-${Date.now()}-${++seq}@sorvanta.test`;
  await admin().createAccount({
    email,
    password: PASSWORD,
    displayName: 'ร้านทดสอบคลิป',
    onboarded: true,
    primaryPlatform: 'shopee',
    shopee: { connected: true, shopId: '880001', userId: '990001' },
  });
  const session = new SandboxSession(sandbox.origin('api'), sandbox.caPem());
  await session.post('/api/auth/login', { identifier: email, password: PASSWORD });
  expect((await session.post('/api/shopee/products/sync', { limit: 5 })).status).toBe(200);
  await admin().adjustCredits(email, 100, 'เครดิตทดสอบ');
  return email;
}

const signIn = (page: Page, email: string) => signInAs(page, email, PASSWORD);

const wizard = (page: Page) => page.getByTestId('clip-wizard');
const cloud = (page: Page) => page.getByTestId('cloud-video-page');
const clips = (page: Page) => page.getByTestId('cloud-clip');

/** Home → channel sheet → Shopee → the wizard with two products picked. */
async function wizardWithTwoProducts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'เลือกสินค้าเริ่มคลิป' }).click();
  await page.getByRole('button', { name: /เลือกสินค้าและสร้างคลิป Shopee/ }).click();
  await expect(wizard(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'สร้างคลิป · Shopee' })).toBeVisible();
  await shot(page, 'wizard-products-empty');
  await wizard(page)
    .getByRole('button', { name: /แตะเพื่อเปิดคลังสินค้า/ })
    .click();
  const cards = page.getByTestId('inventory-product');
  await expect(cards).toHaveCount(5);
  await cards.nth(0).click();
  await cards.nth(1).click();
  await page.getByRole('button', { name: 'ใช้ 2 สินค้าที่เลือก' }).click();
  await expect(wizard(page).getByTestId('wizard-product')).toHaveCount(2);
  await shot(page, 'wizard-products');
}

/** The rest of the wizard: presenter, style, one script edited, review, start. */
async function throughTheWizard(page: Page): Promise<void> {
  const next = wizard(page).getByRole('button', { name: 'ถัดไป' });
  await next.click();
  await wizard(page).getByText('เน้นสินค้าเป็นหลัก').click();
  await expect(wizard(page).getByRole('radio', { name: /เน้นสินค้าเป็นหลัก/ })).toBeChecked();
  await shot(page, 'wizard-presenter');
  await next.click();
  await wizard(page).getByText('รีวิว', { exact: true }).click();
  await expect(wizard(page).getByRole('radio', { name: 'รีวิว' })).toBeChecked();
  await shot(page, 'wizard-style');
  await next.click();
  const scripts = wizard(page).getByRole('textbox');
  await expect(scripts).toHaveCount(2);
  await expect(scripts.nth(1)).toHaveValue(/^กำลังดู .* อยู่ใช่ไหม\?/);
  await scripts.nth(0).fill('A calm studio shot of the product on a wooden table');
  await shot(page, 'wizard-scripts');
  await next.click();
  const review = wizard(page).getByTestId('wizard-review');
  await expect(review).toContainText('Shopee');
  await expect(review).toContainText('2 รายการ');
  await expect(review).toContainText('เน้นสินค้า');
  await expect(review).toContainText('รีวิว');
  await shot(page, 'wizard-review');
  await wizard(page).getByRole('button', { name: 'เริ่มสร้างคลิป' }).click();
  await expect(cloud(page)).toBeVisible();
  await expect(page.getByTestId('cloud-service-line')).toHaveText('บริการ Cloud พร้อม · วิดีโอจากข้อความ 8 วินาที');
  await expect(page.getByTestId('cloud-credit')).toHaveText(
    '10 เครดิตภายในระบบต่อคลิป · แยกจากเครดิต Google Flow',
  );
  await expect(clips(page)).toHaveCount(2);
  await expect(clips(page).nth(0).getByRole('textbox')).toHaveValue(
    'A calm studio shot of the product on a wooden table',
  );
  await shot(page, 'cloud-ready');
}

const startButton = (page: Page) => cloud(page).getByRole('button', { name: 'เริ่ม / ทำต่องานเดิม' });

async function bothSucceed(page: Page): Promise<void> {
  await expect(clips(page).nth(0)).toHaveAttribute('data-status', 'success', { timeout: 60_000 });
  await expect(clips(page).nth(1)).toHaveAttribute('data-status', 'success', { timeout: 60_000 });
  await expect(startButton(page)).toBeEnabled();
  for (const clip of await clips(page).all()) {
    await expect(clip.getByTestId('cloud-clip-stage')).toHaveText('บันทึก MP4 ในเครื่องแล้ว');
    await expect(clip).toContainText(/ไฟล์ในเครื่อง: mobile-video-[0-9a-f]{48}\.mp4/);
  }
}

/** The clip library index the app keeps on the phone (OPFS in the dev shell). */
async function libraryEntries(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['documents', 'MerivoxRuns']) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle('my_clips.json')).getFile();
    return JSON.parse(await file.text());
  });
}

async function playsClip(page: Page, index: number): Promise<void> {
  await clips(page).nth(index).getByRole('button', { name: 'ดูคลิป' }).click();
  const player = page.getByTestId('flow-preview-video');
  await expect(player).toBeVisible();
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => (v.readyState >= 2 ? v.duration : 0)), {
      timeout: 20_000,
    })
    .toBeGreaterThan(7);
  await shot(page, `clip-${index + 1}-playing`);
  await page.getByRole('button', { name: 'กลับ' }).last().click();
  await expect(player).toBeHidden();
}

test('a new seller goes from the home through the wizard to two cloud clips that play and are kept', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const email = await seller();
  await signIn(page, email);
  await wizardWithTwoProducts(page);
  await throughTheWizard(page);

  await startButton(page).click();
  await expect(cloud(page).getByRole('button', { name: 'ขอยกเลิกงาน Cloud' })).toBeVisible();
  await bothSucceed(page);
  await shot(page, 'cloud-done');
  await playsClip(page, 0);
  await playsClip(page, 1);

  const entries = await libraryEntries(page);
  expect(entries.map((e) => e.mode)).toEqual(['Cloud Video · 8 วินาที', 'Cloud Video · 8 วินาที']);
  const clipIds = entries.map((e) => String(e.id));

  // Both clips are in the clip library tab.
  await page.getByRole('button', { name: 'กลับ' }).last().click();
  await expect(cloud(page)).toBeHidden();
  await page.getByRole('button', { name: 'กลับ' }).last().click();
  await expect(wizard(page)).toBeHidden();
  await page.getByRole('button', { name: 'คลังคลิป' }).click();
  const library = page.getByTestId('library-page');
  await expect(library.getByTestId('library-clip')).toHaveCount(2, { timeout: 20_000 });
  expect(
    await library.getByTestId('library-clip').evaluateAll((els) => els.map((e) => e.getAttribute('data-id'))),
  ).toEqual(clipIds);
  await shot(page, 'clip-library');
  const jobs = (await admin().aiAccount(email)).jobs;
  expect(jobs).toHaveLength(2);
  expect(new Set(entries.map((e) => e.cloudJobId))).toEqual(new Set(jobs.map((j) => j.id)));
  expect(jobs.map((j) => (j.request as { prompt: string }).prompt)).toContain(
    'A calm studio shot of the product on a wooden table',
  );
});

test('a page killed after its job was made resumes the same jobs; the wallet shows each clip and a refund', async ({
  context,
}) => {
  test.setTimeout(180_000);
  const email = await seller();
  await admin().setAiControls(email, { stall: true });
  const first = await context.newPage();
  await signIn(first, email);
  await wizardWithTwoProducts(first);
  await throughTheWizard(first);
  await startButton(first).click();
  await expect(clips(first).nth(0)).toHaveAttribute('data-status', 'waitingVideo', { timeout: 30_000 });
  await expect.poll(async () => (await admin().aiAccount(email)).jobs.length).toBe(1);
  await shot(first, 'before-kill');
  await first.close();

  // The job finishes on the service while the phone is away.
  await admin().setAiControls(email, { stall: false });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('.sv-appshell')).toBeVisible({ timeout: 30_000 });
  await wizardWithTwoProducts(page);
  await throughTheWizard(page);
  await expect(clips(page).nth(0).getByRole('textbox')).toHaveAttribute('readonly', '');
  await shot(page, 'reopened');
  await startButton(page).click();
  await bothSucceed(page);
  const jobs = (await admin().aiAccount(email)).jobs;
  expect(jobs).toHaveLength(2);
  expect(new Set(jobs.map((j) => j.idempotencyKey)).size).toBe(2);

  // A third clip whose job fails on the service gives its credits back.
  await admin().setAiControls(email, { failNext: 'PROVIDER_SAFETY_BLOCK' });
  await cloud(page).getByRole('button', { name: 'สร้างคลิป Cloud ใหม่' }).click();
  await page.getByRole('button', { name: 'สร้างคลิปใหม่' }).click();
  await expect(clips(page)).toHaveCount(3);
  await startButton(page).click();
  await expect(clips(page).nth(2)).toHaveAttribute('data-status', 'failed', { timeout: 60_000 });
  await expect(clips(page).nth(2)).toContainText('งานสิ้นสุดแล้ว · ต้องสร้างคลิปใหม่หากต้องการลองอีกครั้ง');
  await expect(clips(page).nth(2).locator('[data-code="PROVIDER_SAFETY_BLOCK"]')).toBeVisible();
  await clips(page).nth(2).scrollIntoViewIfNeeded();
  await shot(page, 'third-clip-failed');

  await page.getByRole('button', { name: 'กลับ' }).last().click();
  await expect(cloud(page)).toBeHidden();
  await page.getByRole('button', { name: 'กลับ' }).last().click();
  await expect(wizard(page)).toBeHidden();
  await page.getByRole('button', { name: 'บัญชี' }).click();
  await page.getByTestId('credit-card').click();
  const wallet = page.getByTestId('wallet-page');
  await expect(wallet.getByTestId('wallet-balance')).toContainText('80');
  const rows = wallet.getByTestId('ledger-row');
  await expect(rows).toHaveCount(7);
  const texts = await rows.allInnerTexts();
  const count = (label: string) => texts.filter((t) => t.includes(label)).length;
  expect(count('กันเครดิตสำหรับงาน')).toBe(3);
  expect(count('ใช้งานสำเร็จ')).toBe(2);
  expect(count('คืนเครดิต')).toBe(1);
  await shot(page, 'wallet-ledger');
});

test("the mode chooser's automatic mode opens the cloud video screen for the chosen product", async ({
  page,
}) => {
  const email = await seller();
  await signIn(page, email);
  await page.getByRole('button', { name: 'เครื่องมือเพิ่มเติม' }).click();
  await page.getByTestId('tool-product-hub').click();
  await expect(page.getByTestId('inventory-page')).toBeVisible();
  await page.getByTestId('inventory-product').first().click();
  await page.getByTestId('mode-auto').getByRole('button', { name: 'เลือก' }).click();
  await expect(cloud(page)).toBeVisible();
  await expect(page.getByTestId('cloud-service-line')).toHaveText('บริการ Cloud พร้อม · วิดีโอจากข้อความ 8 วินาที');
  await expect(clips(page)).toHaveCount(1);
  await expect(clips(page).getByRole('textbox')).toHaveValue(
    /^Create an 8-second video about .+\. No on-screen text\.$/,
  );
  await shot(page, 'auto-mode-cloud');
});
