// The beginner's road to cloud clips: from the create-clip home through the
// five wizard steps to the cloud video screen, both clips made, played and kept
// in the clip library, then a second pass with other products making new
// clips; a page killed with a clip whose create never reached the service and
// two jobs on the service resumes them without a second job; the wallet ledger
// shows each clip's credits, and a failed clip's refund; the mode chooser's
// automatic mode opens the same cloud screen.
import type { Page } from '@playwright/test';
import { SandboxSession } from '../sandbox/https_client';
import { expect, sandbox, sandboxAdmin, shot, signInAs, test } from './fixtures';

// Serial mode runs these tests in file order in one worker and skips the rest once one fails. Each
// test still makes its own seller, so jobs, credits and faults belong to one account at a time.
test.describe.configure({ mode: 'serial' });

const PASSWORD = 'cloud-journey-2026';
/**
 * Raised on each call to seller(), so two accounts made in the same millisecond still get
 * different addresses.
 */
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
  // The product sync has to run as the seller, so this logs in over the API outside the browser;
  // the page signs in separately later. Account creation and credits go through the admin instead.
  const session = new SandboxSession(sandbox.origin('api'), sandbox.caPem());
  await session.post('/api/auth/login', { identifier: email, password: PASSWORD });
  // Checked here so that a failed sync stops the test at its cause. The limit of 5 is the count
  // wizardWithProducts waits for in the inventory.
  expect((await session.post('/api/shopee/products/sync', { limit: 5 })).status).toBe(200);
  // The wallet test's sums start from this 100: three clips at 10 credits each leave 70.
  await admin().adjustCredits(email, 100, 'เครดิตทดสอบ');
  return email;
}

const signIn = (page: Page, email: string) => signInAs(page, email, PASSWORD);

const wizard = (page: Page) => page.getByTestId('clip-wizard');
const cloud = (page: Page) => page.getByTestId('cloud-video-page');
const clips = (page: Page) => page.getByTestId('cloud-clip');

/** Home → channel sheet → Shopee → the wizard with the inventory's products at `picks` chosen. */
async function wizardWithProducts(page: Page, picks: number[]): Promise<void> {
  await page.getByRole('button', { name: 'เลือกสินค้าเริ่มคลิป' }).click();
  await page.getByRole('button', { name: /เลือกสินค้าและสร้างคลิป Shopee/ }).click();
  await expect(wizard(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'สร้างคลิป · Shopee' })).toBeVisible();
  await shot(page, 'wizard-products-empty');
  await wizard(page)
    .getByRole('button', { name: /แตะเพื่อเปิดคลังสินค้า/ })
    .click();
  const cards = page.getByTestId('inventory-product');
  // Waits for the whole inventory, because picks are zero-based positions in this list and would
  // mean nothing while it is still loading.
  await expect(cards).toHaveCount(5);
  for (const pick of picks) await cards.nth(pick).click();
  // The button's label carries the number chosen, so a click that did not register leaves no
  // button of this name and the step times out. Picks must therefore be distinct.
  await page.getByRole('button', { name: `ใช้ ${picks.length} สินค้าที่เลือก` }).click();
  await expect(wizard(page).getByTestId('wizard-product')).toHaveCount(picks.length);
  await shot(page, 'wizard-products');
}

/**
 * Typed into the first script only, then looked for in the first cloud clip, in the job's prompt
 * on the service and in the request saved on the phone.
 */
const EDITED_SCRIPT = 'A calm studio shot of the product on a wooden table';

/** The rest of the wizard: presenter, style, the first script edited, review, start. */
async function throughTheWizard(page: Page, count: number): Promise<void> {
  // A locator is looked up afresh at each use, so this one constant serves the button on all four
  // steps that have it.
  const next = wizard(page).getByRole('button', { name: 'ถัดไป' });
  await next.click();
  await wizard(page).getByText('เน้นสินค้าเป็นหลัก').click();
  await expect(wizard(page).getByRole('radio', { name: /เน้นสินค้าเป็นหลัก/ })).toBeChecked();
  await shot(page, 'wizard-presenter');
  await next.click();
  // The exact match keeps other text that merely contains this word from being clicked; the radio
  // is then checked to prove the click on its label took effect.
  await wizard(page).getByText('รีวิว', { exact: true }).click();
  await expect(wizard(page).getByRole('radio', { name: 'รีวิว' })).toBeChecked();
  await shot(page, 'wizard-style');
  await next.click();
  const scripts = wizard(page).getByRole('textbox');
  await expect(scripts).toHaveCount(count);
  // The second script is left as the app wrote it, so this shows the generated opening line. It
  // also means count must be at least 2.
  await expect(scripts.nth(1)).toHaveValue(/^กำลังดู .* อยู่ใช่ไหม\?/);
  await scripts.nth(0).fill(EDITED_SCRIPT);
  await shot(page, 'wizard-scripts');
  await next.click();
  const review = wizard(page).getByTestId('wizard-review');
  // The summary must repeat what the earlier steps chose: the platform, the number of products,
  // the presenter and the style.
  await expect(review).toContainText('Shopee');
  await expect(review).toContainText(`${count} รายการ`);
  await expect(review).toContainText('เน้นสินค้า');
  await expect(review).toContainText('รีวิว');
  await shot(page, 'wizard-review');
  await wizard(page).getByRole('button', { name: 'เริ่มสร้างคลิป' }).click();
  await expect(cloud(page)).toBeVisible();
  await expect(page.getByTestId('cloud-service-line')).toHaveText('บริการ Cloud พร้อม · วิดีโอจากข้อความ 8 วินาที');
  await expect(page.getByTestId('cloud-credit')).toHaveText(
    '10 เครดิตภายในระบบต่อคลิป · แยกจากเครดิต Google Flow',
  );
  // The exact count also shows, on a second pass, that the screen holds this pass's clips and not
  // the earlier ones as well.
  await expect(clips(page)).toHaveCount(count);
  await expect(clips(page).nth(0).getByRole('textbox')).toHaveValue(EDITED_SCRIPT);
  await shot(page, 'cloud-ready');
}

/**
 * One button both starts new clips and carries on saved ones, so the kill test presses it before
 * the page closes, after it reopens, and again for the fourth clip.
 */
const startButton = (page: Page) => cloud(page).getByRole('button', { name: 'เริ่ม / ทำต่องานเดิม' });

async function allSucceed(page: Page): Promise<void> {
  // all() takes the clips present at that moment without waiting, and an empty list would pass
  // unseen. Callers come here after throughTheWizard has checked the count. Each clip gets its own
  // 60 seconds.
  for (const clip of await clips(page).all())
    await expect(clip).toHaveAttribute('data-status', 'success', { timeout: 60_000 });
  // The last clip's status alone does not show that the run has ended; the start button being
  // usable does. The stage text and the saved file's name are read after that.
  await expect(startButton(page)).toBeEnabled();
  for (const clip of await clips(page).all()) {
    await expect(clip.getByTestId('cloud-clip-stage')).toHaveText('บันทึก MP4 ในเครื่องแล้ว');
    await expect(clip).toContainText(/ไฟล์ในเครื่อง: mobile-video-[0-9a-f]{48}\.mp4/);
  }
}

/**
 * Just the fields the kill test compares. A key with a null job id is a clip that was prepared but
 * has no job known to the phone.
 */
type SavedClip = { cloudIdempotencyKey: string | null; cloudJobId: string | null; cloudRequest: unknown };

/** The cloud run as the app last saved it on the phone (OPFS in the dev shell). */
async function savedCloudClips(page: Page): Promise<SavedClip[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data. The handles are opened without asking for creation, so a missing folder or file
  // throws and fails the test.
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['documents', 'MerivoxRuns']) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle('current_cloud_run.json')).getFile();
    return JSON.parse(await file.text()).clips;
  });
}

/** Back from the cloud screen and the wizard to the shell's tabs. */
async function backToTheTabs(page: Page): Promise<void> {
  // The wizard lies under the cloud screen and has a back button of its own, so last() picks one.
  // Waiting for the cloud screen to hide before the second click keeps both clicks from landing on
  // the same button.
  await page.getByRole('button', { name: 'กลับ' }).last().click();
  await expect(cloud(page)).toBeHidden();
  await page.getByRole('button', { name: 'กลับ' }).last().click();
  await expect(wizard(page)).toBeHidden();
}

/** The clip library index the app keeps on the phone (OPFS in the dev shell). */
async function libraryEntries(page: Page): Promise<Array<Record<string, unknown>>> {
  // Read in the same way as the saved run, but this file is a bare array. Newer clips come first,
  // which the second pass relies on.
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
  // Duration counts only once the video has a frame to show (readyState 2 or more); until then the
  // poll sees 0 and tries again. An 8-second clip passes the limit of 7 with room for a slightly
  // short encoding.
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => (v.readyState >= 2 ? v.duration : 0)), {
      timeout: 20_000,
    })
    .toBeGreaterThan(7);
  await shot(page, `clip-${index + 1}-playing`);
  await page.getByRole('button', { name: 'กลับ' }).last().click();
  await expect(player).toBeHidden();
}

test('a new seller goes from the home through the wizard to two cloud clips that play and are kept, then makes two more', async ({
  page,
}) => {
  // Four clips are made here in two runs, and each may take up to 60 seconds in allSucceed, so the
  // default limit would be too short.
  test.setTimeout(240_000);
  const email = await seller();
  await signIn(page, email);
  await wizardWithProducts(page, [0, 1]);
  await throughTheWizard(page, 2);

  await startButton(page).click();
  // The cancel button appears while a run is going, which shows that the click really started one.
  await expect(cloud(page).getByRole('button', { name: 'ขอยกเลิกงาน Cloud' })).toBeVisible();
  await allSucceed(page);
  await shot(page, 'cloud-done');
  await playsClip(page, 0);
  await playsClip(page, 1);

  const entries = await libraryEntries(page);
  expect(entries.map((e) => e.mode)).toEqual(['Cloud Video · 8 วินาที', 'Cloud Video · 8 วินาที']);
  const clipIds = entries.map((e) => String(e.id));

  // Both clips are in the clip library tab.
  await backToTheTabs(page);
  await page.getByRole('button', { name: 'คลังคลิป' }).click();
  const library = page.getByTestId('library-page');
  await expect(library.getByTestId('library-clip')).toHaveCount(2, { timeout: 20_000 });
  // The tab must list the same ids in the same order as the index file. The count is awaited first
  // because evaluateAll does not wait.
  expect(
    await library.getByTestId('library-clip').evaluateAll((els) => els.map((e) => e.getAttribute('data-id'))),
  ).toEqual(clipIds);
  await shot(page, 'clip-library');
  const jobs = (await admin().aiAccount(email)).jobs;
  expect(jobs).toHaveLength(2);
  // Compared as sets because the library and the service may list the jobs in different orders;
  // the length check above rules out an extra job.
  expect(new Set(entries.map((e) => e.cloudJobId))).toEqual(new Set(jobs.map((j) => j.id)));
  expect(jobs.map((j) => (j.request as { prompt: string }).prompt)).toContain(EDITED_SCRIPT);

  // A second pass with two other products makes two new clips; the first two stay in the library.
  await page.getByRole('button', { name: 'สร้าง', exact: true }).click();
  await wizardWithProducts(page, [2, 3]);
  await throughTheWizard(page, 2);
  // New clips can still be edited. Clips brought back from a saved run are readonly, as the kill
  // test checks, so this tells a fresh pass from a resumed one.
  await expect(clips(page).nth(0).getByRole('textbox')).not.toHaveAttribute('readonly', '');
  await expect(clips(page).nth(0)).toContainText('ยังไม่ได้ส่งงาน');
  await shot(page, 'second-pass-ready');
  await startButton(page).click();
  await allSucceed(page);
  const all = await libraryEntries(page);
  // The two new entries stand in front, so skipping them must give the first pass's ids in their
  // old order.
  expect(all.slice(2).map((e) => String(e.id))).toEqual(clipIds);
  expect(all).toHaveLength(4);
  expect((await admin().aiAccount(email)).jobs).toHaveLength(4);
  await backToTheTabs(page);
  await page.getByRole('button', { name: 'คลังคลิป' }).click();
  await expect(library.getByTestId('library-clip')).toHaveCount(4, { timeout: 20_000 });
  await shot(page, 'clip-library-four');
});

test('a page killed with a create that never arrived and two jobs on the service resumes them, one job a clip; the wallet shows each clip and a refund', async ({
  context,
}) => {
  test.setTimeout(240_000);
  const email = await seller();
  // Set before the run starts, so that no job can finish while the first page is still open.
  await admin().setAiControls(email, { stall: true });
  // The first clip's create never reaches the service: its key and request are saved, no job id.
  await admin().addFault({ path: '/api/ai/jobs', method: 'POST', kind: 'drop', times: 1, account: email });
  // The page comes from the shared context, so closing it leaves the sign-in and the saved files
  // for the next page.
  const first = await context.newPage();
  await signIn(first, email);
  await wizardWithProducts(first, [0, 1, 2]);
  await throughTheWizard(first, 3);
  await startButton(first).click();
  await expect(clips(first).nth(0)).toHaveAttribute('data-status', 'failed', { timeout: 30_000 });
  // The failed first clip does not stop the run. This wait also has to come before the 503 is
  // added, so that a poll for the second clip's job meets it.
  await expect(clips(first).nth(1)).toHaveAttribute('data-status', 'waitingVideo', { timeout: 30_000 });
  // One poll of the second clip fails, so the third clip's job is made while both stay "running".
  await admin().addFault({
    path: '/api/ai/jobs/*',
    method: 'GET',
    kind: 'respond',
    status: 503,
    body: { error: 'SERVICE_BUSY' },
    times: 1,
    account: email,
  });
  await expect(clips(first).nth(1)).toHaveAttribute('data-status', 'failed', { timeout: 30_000 });
  await expect(clips(first).nth(2)).toHaveAttribute('data-status', 'waitingVideo', { timeout: 30_000 });
  const running = (await admin().aiAccount(email)).jobs;
  // Both still open on the service (the admin view shows them as last stepped).
  expect(running.map((j) => ['queued', 'leased', 'running'].includes(j.status))).toEqual([true, true]);
  // Read while the page is still open, since the files are reached through it. These values are
  // what the reopened page is measured against.
  const before = await savedCloudClips(first);
  expect(before[0]).toMatchObject({
    cloudIdempotencyKey: expect.stringMatching(/^mobile-video-/),
    cloudJobId: null,
  });
  expect(before[0].cloudRequest).toMatchObject({
    prompt: EDITED_SCRIPT,
    aspectRatio: '9:16',
    durationSeconds: 8,
  });
  expect(new Set(before.slice(1).map((c) => c.cloudJobId))).toEqual(new Set(running.map((j) => j.id)));
  await shot(first, 'before-kill');
  await first.close();

  // The jobs finish on the service while the phone is away.
  await admin().setAiControls(email, { stall: false });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('.sv-appshell')).toBeVisible({ timeout: 30_000 });
  // The same products and the same edited script are gone through again, but the readonly boxes
  // show that the saved clips came back instead of new drafts.
  await wizardWithProducts(page, [0, 1, 2]);
  await throughTheWizard(page, 3);
  for (const clip of await clips(page).all())
    await expect(clip.getByRole('textbox')).toHaveAttribute('readonly', '');
  await expect(page.getByTestId('cloud-handed-offer')).toHaveCount(0);
  await shot(page, 'reopened');
  await startButton(page).click();
  await allSucceed(page);
  const jobs = (await admin().aiAccount(email)).jobs;
  // Two jobs from before the kill plus one for the first clip make three; a repeated create for
  // either of the others would make four.
  expect(jobs).toHaveLength(3);
  const after = await savedCloudClips(page);
  expect(new Set(jobs.map((j) => j.id))).toEqual(new Set(after.map((c) => c.cloudJobId)));
  // Unlike the set above, this compares clip by clip: the second and third must keep the very jobs
  // they had.
  expect(after.slice(1).map((c) => c.cloudJobId)).toEqual(before.slice(1).map((c) => c.cloudJobId));
  const made = jobs.find((j) => j.id === after[0].cloudJobId);
  // The first clip's late create must carry the key and request saved before the kill, so it is
  // the same order sent again and not a new one.
  expect(made).toMatchObject({
    idempotencyKey: before[0].cloudIdempotencyKey,
    request: before[0].cloudRequest,
  });

  // A fourth clip whose job fails on the service gives its credits back.
  await admin().setAiControls(email, { failNext: 'PROVIDER_SAFETY_BLOCK' });
  await cloud(page).getByRole('button', { name: 'สร้างคลิป Cloud ใหม่' }).click();
  await page.getByRole('button', { name: 'สร้างคลิปใหม่' }).click();
  await expect(clips(page)).toHaveCount(4);
  await startButton(page).click();
  await expect(clips(page).nth(3)).toHaveAttribute('data-status', 'failed', { timeout: 60_000 });
  await expect(clips(page).nth(3)).toContainText('งานสิ้นสุดแล้ว · ต้องสร้างคลิปใหม่หากต้องการลองอีกครั้ง');
  await expect(clips(page).nth(3).locator('[data-code="PROVIDER_SAFETY_BLOCK"]')).toHaveText(
    'PROVIDER_SAFETY_BLOCK',
  );
  await clips(page).nth(3).scrollIntoViewIfNeeded();
  await shot(page, 'fourth-clip-failed');

  await backToTheTabs(page);
  await page.getByRole('button', { name: 'บัญชี' }).click();
  await page.getByTestId('credit-card').click();
  const wallet = page.getByTestId('wallet-page');
  // 100 granted, four holds of 10 and one of them given back: 100 − 40 + 10 = 70.
  await expect(wallet.getByTestId('wallet-balance')).toContainText('70');
  const rows = wallet.getByTestId('ledger-row');
  // Four holds, three completed uses and one refund make eight rows; the ninth fits the opening
  // grant. The create that was dropped leaves no hold of its own. Waiting for the count matters
  // because allInnerTexts does not wait.
  await expect(rows).toHaveCount(9);
  const texts = await rows.allInnerTexts();
  const count = (label: string) => texts.filter((t) => t.includes(label)).length;
  expect(count('กันเครดิตสำหรับงาน')).toBe(4);
  expect(count('ใช้งานสำเร็จ')).toBe(3);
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
  // This way skips the wizard: a product picked in the inventory leads to the mode chooser, and
  // the automatic mode goes straight to the cloud screen with one clip.
  await page.getByTestId('mode-auto').getByRole('button', { name: 'เลือก' }).click();
  await expect(cloud(page)).toBeVisible();
  await expect(page.getByTestId('cloud-service-line')).toHaveText('บริการ Cloud พร้อม · วิดีโอจากข้อความ 8 วินาที');
  await expect(clips(page)).toHaveCount(1);
  // No script was typed, so the box must hold a prompt the app wrote itself, with something filled
  // in after "about". The test stops before starting a job.
  await expect(clips(page).getByRole('textbox')).toHaveValue(
    /^Create an 8-second video about .+\. No on-screen text\.$/,
  );
  await shot(page, 'auto-mode-cloud');
});
