// The clip production journeys on the desktop worker: three products from the
// Product Hub in automatic mode, through the cloud screen to the worker, the
// worker paired with the code the phone shows, every clip made, one played and
// shared, the files in the store; a reload in the middle of the run answered
// with "ทำต่องานเก่า", ending with one remote job per clip; then one clip posted
// to TikTok and one to Shopee at once.
import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from '@playwright/test';
import { SandboxAdmin } from '../sandbox/admin_client';
import { SandboxSession } from '../sandbox/https_client';
import { tiktokAnchorTitle } from '../src/production/flow_runner_texts';
import { expect, sandbox, shot, signInAs, test } from './fixtures';

// Both journeys sign in to the one account made in `beforeAll` and share its products, worker and
// posts, so they run in order in a single Playwright worker. In serial mode a failure in the first
// journey skips the second.
test.describe.configure({ mode: 'serial' });

/**
 * The clock value keeps this address apart from accounts an earlier run left in the same sandbox.
 * It is computed once when the module loads, so both journeys and the setup see the same address.
 */
const EMAIL = `flow-${Date.now()}@sorvanta.test`;
const PASSWORD = 'flow-journey-2026';
/**
 * Sent as the worker's label when pairing, then expected back on the phone as `${WORKER} · พร้อม`.
 */
const WORKER = 'คอมทดสอบ Deziva';

/**
 * Builds a new client per call; `adminToken()` and `caPem()` read their files each time, so
 * nothing is held between calls.
 */
function admin(): SandboxAdmin {
  return new SandboxAdmin(sandbox.origin('api'), sandbox.adminToken(), sandbox.caPem());
}

// The account has to exist before the login, and the login comes before the Shopee sync. The 4
// desktop products and the 2 synced ones make up the 6 cards that `openProductHub` waits for, so
// changing either number means changing that count too.
test.beforeAll(async () => {
  await admin().createAccount({
    email: EMAIL,
    password: PASSWORD,
    displayName: 'ร้านทดสอบคลิป',
    onboarded: true,
    primaryPlatform: 'tiktok',
    tiktok: { connected: true },
    shopee: { connected: true, shopId: '880003', userId: '990003', videoPermissionVerified: true },
    desktopProducts: 4,
  });
  // Two Shopee products, as the Shopee sync leaves them.
  const session = new SandboxSession(sandbox.origin('api'), sandbox.caPem());
  await session.post('/api/auth/login', { identifier: EMAIL, password: PASSWORD });
  // The status is checked here so that a failed sync stops the setup, and does not show up later
  // as a wrong number of product cards.
  expect((await session.post('/api/shopee/products/sync', { limit: 2 })).status).toBe(200);
  // A quick worker: picked up at once, 6 seconds of rendering.
  await admin().setWorker(EMAIL, { pickupMs: 300, renderMs: 6000 });
});

/**
 * These helpers return locators, which look the element up again at each use, so they stay good
 * across re-renders and the reload in the first journey.
 */
const cards = (page: Page) => page.getByTestId('inventory-product');
const clips = (page: Page) => page.getByTestId('flow-clip');
const runner = (page: Page) => page.getByTestId('flow-runner');
const snack = (page: Page) => page.locator('.sv-snack');
/**
 * Several dialogs can be open at once; `last()` takes the final one in document order.
 */
const topDialog = (page: Page) => page.locator('dialog.sv-dialog-route[open]').last();
const sheet = (page: Page) => page.locator('dialog.sv-sheet-route[open]').last();
const openPages = (page: Page) => page.locator('dialog.sv-page-route[open]');
/**
 * The group name narrows the search to one setting, so a label is matched among that setting's
 * buttons and not elsewhere on the runner.
 */
const chip = (page: Page, group: string, label: string) =>
  page.getByTestId('flow-settings').getByRole('group', { name: group }).getByRole('button', { name: label });

/**
 * Starts from the shell's tabs. Waiting for the full count of 6 matters because `productsOf` reads
 * the list as it stands, without retrying, and would return a short list if the cards were still
 * arriving.
 */
async function openProductHub(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'เครื่องมือเพิ่มเติม' }).click();
  await page.getByTestId('tool-product-hub').click();
  await expect(page.getByTestId('inventory-page')).toBeVisible();
  await expect(cards(page)).toHaveCount(6);
}

/**
 * `id` is the card's `data-id` with its source prefix (`tt_` or `sp_`), which the post checks
 * strip off again. `title` is the trimmed text on the card, used later to find the product in the
 * log and the clip library.
 */
interface Product {
  id: string;
  title: string;
}

const card = (page: Page, p: Product) => page.locator(`[data-testid="inventory-product"][data-id="${p.id}"]`);

/** Picks the products (tapping one opens the chooser; closing it keeps the choice). */
async function choose(page: Page, products: Product[]): Promise<void> {
  // The count is expected to begin at 1, so nothing may be chosen already when this is called.
  // With three products the sheet is closed after the first and the second to reach the list
  // again, and left open after the third, because `chooseMode` presses a button in it.
  for (const [i, product] of products.entries()) {
    await card(page, product).click();
    await expect(page.getByTestId('chosen-count')).toHaveText(new RegExp(`^เลือกไว้ ${i + 1} สินค้า · `));
    if (i < products.length - 1) await sheet(page).getByRole('button', { name: 'ปิด' }).click();
  }
}

/**
 * Needs the chooser open, as `choose` leaves it. Waiting for the count to disappear keeps the next
 * step from acting while the chooser is still up.
 */
async function chooseMode(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: `เลือก ${title}` }).click();
  await expect(page.getByTestId('chosen-count')).toBeHidden();
}

/** Automatic mode opens the cloud screen; its advanced option opens the worker runner. */
async function openAutoRunner(page: Page, products: Product[]): Promise<void> {
  // Stops right after the advanced option is pressed and does not wait for the runner, because the
  // caller may be met by the question about an unfinished run instead.
  await choose(page, products);
  await chooseMode(page, 'โหมดอัตโนมัติ');
  await expect(page.getByTestId('cloud-video-page')).toBeVisible();
  await page.getByRole('button', { name: 'เลือกใช้ Deziva Rorada' }).click();
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('devshell-back').click();
}

/** Back, page by page, to the shell's tabs. */
async function backToShell(page: Page): Promise<void> {
  // The number of open pages is read once, then each press must take away exactly one: with 2 open
  // it waits for 1, then for 0. Without that wait a second press could come while the first page
  // is still closing. With no page open it does nothing.
  for (let open = await openPages(page).count(); open > 0; open--) {
    await back(page);
    await expect(openPages(page)).toHaveCount(open - 1);
  }
}

/** Waits for a clip to reach `status`, naming its stage and error when it does not. */
async function reaches(clip: Locator, status: string, timeout = 60_000): Promise<void> {
  // The attribute is polled, so a passing status such as `waitingVideo` has to last long enough to
  // be seen; the 6000 ms render set in `beforeAll` gives that room. A clip without text gives an
  // empty message.
  await expect(clip, (await clip.textContent()) ?? '').toHaveAttribute('data-status', status, { timeout });
}

/**
 * Runs `act` and returns the first `n` downloads in the order they began. If fewer than `n` come,
 * the promise stays open and the test's own timeout ends the wait, so `n` must be the exact number
 * expected and at least 1.
 */
async function downloadsOf(page: Page, n: number, act: () => Promise<void>): Promise<Download[]> {
  const got: Download[] = [];
  // A promise's executor runs at once, so the listener is in place before `act` is called and a
  // download that starts during the click is not missed.
  const all = new Promise<void>((resolve) => {
    const on = (d: Download) => {
      got.push(d);
      if (got.length === n) {
        page.off('download', on);
        resolve();
      }
    };
    page.on('download', on);
  });
  await act();
  await all;
  return got;
}

/** The run's MP4s in the app's store folder, with their sizes. */
function storedVideos(page: Page): Promise<Array<[string, number]>> {
  // Runs inside the page because this storage belongs to the page's origin. The folders are opened
  // without the option to create them, so a missing store folder rejects here and is not mistaken
  // for an empty one.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents');
    const store = await docs.getDirectoryHandle('MerivoxRuns');
    const out: Array<[string, number]> = [];
    for await (const [name, handle] of store as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file' && name.endsWith('.mp4'))
        out.push([name, (await (handle as FileSystemFileHandle).getFile()).size]);
    }
    // Directory order is not promised, hence the sort. It compares the pairs as text, such as
    // `a.mp4,120000`, so the name decides first.
    return out.sort();
  });
}

/** The inventory's products of one source, in list order. */
async function productsOf(page: Page, prefix: 'tt_' | 'sp_'): Promise<Product[]> {
  const found = page.locator(`[data-testid="inventory-product"][data-id^="${prefix}"]`);
  const out: Product[] = [];
  // `all()` takes the cards present at this moment and does not wait for more, so the caller has
  // to have the list on screen first.
  for (const el of await found.all()) {
    out.push({
      id: (await el.getAttribute('data-id')) ?? '',
      title: (await el.locator('.inv-title').innerText()).trim(),
    });
  }
  return out;
}

test('three products in automatic mode on the paired worker, through a reload, played and shared', async ({
  page,
  consoleErrors,
}) => {
  // Leaves room for three renders one after another, the reload and the sharing; a single
  // `reaches` may already take up to 60 seconds.
  test.setTimeout(300_000);
  await signInAs(page, EMAIL, PASSWORD);
  await openProductHub(page);
  // Takes three of the four `tt_` products; the fourth is left for the second journey.
  const [first, second, third] = await productsOf(page, 'tt_');
  await choose(page, [first, second, third]);
  await expect(page.getByTestId('mode-auto')).toBeVisible();
  await shot(page, 'mode-chooser');
  // Done step by step here, not through `openAutoRunner`, so that the snack and the cloud screen's
  // three clips can be checked before moving on.
  await chooseMode(page, 'โหมดอัตโนมัติ');
  await expect(snack(page)).toHaveText('✅ เพิ่ม 3 รายการไป Auto Mode แล้ว');
  await expect(page.getByTestId('cloud-video-page')).toBeVisible();
  await expect(page.getByTestId('cloud-clip')).toHaveCount(3);
  await shot(page, 'cloud-screen');
  await page.getByRole('button', { name: 'เลือกใช้ Deziva Rorada' }).click();

  // The worker runner, with nothing paired yet.
  await expect(runner(page)).toBeVisible();
  await expect(page.locator('.sv-appbar-title').last()).toHaveText('Flow · โหมดอัตโนมัติ');
  await expect(clips(page)).toHaveCount(3);
  await expect(page.getByTestId('flow-worker-line')).toHaveText('Worker ยังไม่ออนไลน์');
  // Automatic mode is expected to start on "ไม่โพสต์", so a clip reaching `success` in this
  // journey means it was made, with no posting step involved.
  await expect(chip(page, 'วิธีการโพสต์', 'ไม่โพสต์')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: /^🚀 เริ่ม โหมดอัตโนมัติ \(3 คลิป × 1 Loop\)$/ })).toBeEnabled();
  await shot(page, 'runner-unpaired');

  // Pairing: the desktop side types the code the phone shows.
  await page.getByRole('button', { name: 'เชื่อมคอม' }).click();
  // The text is read once, without retrying; the pattern then demands at least six non-space
  // characters in a row, so a blank code fails here and is not sent to the pairing call.
  const code = (await page.getByTestId('pairing-code').textContent())?.trim() ?? '';
  expect(code).toMatch(/\S{6,}/);
  await shot(page, 'pairing-code');
  await admin().pairWorker(code, WORKER);
  await topDialog(page).getByRole('button', { name: 'เรียบร้อย' }).click();
  await expect(page.getByTestId('flow-worker-line')).toHaveText(`${WORKER} · พร้อม`);
  await expect(page.getByRole('button', { name: 'ตรวจใหม่' })).toBeEnabled();

  await page.getByRole('button', { name: /^🚀 เริ่ม/ }).click();
  await expect(page.getByRole('button', { name: 'หยุด' })).toBeVisible();
  await reaches(clips(page).nth(0), 'waitingVideo');
  await clips(page).nth(0).scrollIntoViewIfNeeded();
  await expect(clips(page).nth(0).getByText('ระบบกำลังสร้างคลิปให้ — ไม่ต้องกดอะไรเพิ่ม')).toBeVisible();
  await shot(page, 'running-first-clip');
  // Asking to stop and answering "ทำต่อ" leaves the run going.
  await page.getByRole('button', { name: 'หยุด', exact: true }).click();
  await expect(topDialog(page)).toContainText('ยืนยันการหยุด');
  await expect(topDialog(page)).toContainText('· ไฟล์ที่สำเร็จแล้ว → ไม่หาย');
  await shot(page, 'stop-question');
  // The question is answered while the first clip is still in work; that this clip then reaches
  // `success` is what shows the run went on.
  await topDialog(page).getByRole('button', { name: 'ทำต่อ' }).click();
  await expect(topDialog(page)).toBeHidden();
  await reaches(clips(page).nth(0), 'success');

  // The second clip's job runs on the worker; the worker pauses so the reload lands mid-job.
  await reaches(clips(page).nth(1), 'waitingVideo');
  // Asks the sandbox and not the screen, since the clip can show `waitingVideo` before the worker
  // has picked the job up. Exactly one running job means the first clip's job has ended and the
  // third's has not begun.
  await expect
    .poll(async () => (await admin().remoteJobs(EMAIL)).jobs.filter((j) => j.status === 'running').length, {
      timeout: 20_000,
    })
    .toBe(1);
  await admin().setWorker(EMAIL, { online: false });
  await page.getByTestId('flow-log').scrollIntoViewIfNeeded();
  await expect(page.getByTestId('flow-log')).toContainText('✅ [');
  await shot(page, 'running-before-reload');
  await page.reload();
  await expect(page.locator('.sv-appshell')).toBeVisible({ timeout: 30_000 });
  // Brought back before the old run is reopened, because the resumed runner is expected to show
  // the worker as ready.
  await admin().setWorker(EMAIL, { online: true });

  await openProductHub(page);
  // Choosing a single product here is deliberate for the checks below: a resumed run shows three
  // clips, a new one would show one.
  await openAutoRunner(page, [first]);
  await expect(topDialog(page)).toContainText('มีงานเก่ายังไม่จบ');
  // Two clips are left because one of the three had succeeded before the reload.
  await expect(page.getByTestId('resume-text')).toHaveText(
    'งาน "โหมดอัตโนมัติ" ค้างอยู่ 2 คลิป\nจะทำต่อ หรือเริ่มงานใหม่กับสินค้าที่เพิ่งเลือก?',
  );
  await shot(page, 'resume-dialog');
  await topDialog(page).getByRole('button', { name: 'ทำต่องานเก่า' }).click();
  await expect(page.locator('.sv-appbar-title').last()).toHaveText('Flow · โหมดอัตโนมัติ');
  await expect(clips(page)).toHaveCount(3);
  await expect(clips(page).nth(0)).toHaveAttribute('data-status', 'success');
  // The interrupted clip comes back still waiting for its video, not as a fresh one, so the start
  // button counts 2 clips: this one and the third.
  await expect(clips(page).nth(1)).toHaveAttribute('data-status', 'waitingVideo');
  await expect(clips(page).nth(1)).toContainText('รอ Desktop Worker · ทำต่องานเดิมได้');
  await expect(page.getByTestId('flow-log')).toContainText('↩️ ทำต่องานเก่า: โหมดอัตโนมัติ · เหลือ 2 คลิป');
  await expect(page.getByTestId('flow-worker-line')).toHaveText(`${WORKER} · พร้อม`);
  await expect(page.getByRole('button', { name: /^🚀 เริ่ม โหมดอัตโนมัติ \(2 คลิป × 1 Loop\)$/ })).toBeEnabled();
  await clips(page).nth(0).scrollIntoViewIfNeeded();
  await shot(page, 'resumed-run');
  await page.getByRole('button', { name: /^🚀 เริ่ม/ }).click();
  for (const i of [1, 2]) await reaches(clips(page).nth(i), 'success');
  // The start button being enabled again marks the end of the run, so the jobs counted below are
  // final.
  await expect(page.getByRole('button', { name: /^🚀 เริ่ม/ })).toBeEnabled();
  await expect(page.getByTestId('flow-log')).toContainText('✅ สรุป: สำเร็จ 3/3 คลิป');

  // One remote job per clip, the interrupted one included.
  const { jobs, perScene } = await admin().remoteJobs(EMAIL);
  // Two ways of making the interrupted clip twice are covered: a second job for the same scene
  // would raise its `perScene` count to 2, and a job under a new scene id would make four scenes.
  const scenes = [...new Set(jobs.map((j) => String((j.payload as Record<string, unknown>).sceneId)))];
  expect(scenes).toHaveLength(3);
  for (const scene of scenes) expect(perScene[scene]).toBe(1);
  expect(jobs.every((j) => j.status === 'completed')).toBe(true);
  await clips(page).nth(0).scrollIntoViewIfNeeded();
  await shot(page, 'all-clips-done');

  // The first clip plays.
  await clips(page).nth(0).getByRole('button', { name: 'ดูคลิป' }).click();
  const video = page.getByTestId('flow-preview-video');
  await expect(video).toBeAttached();
  // A `readyState` of 2 means the current frame is loaded, which the position and size checks
  // below rely on.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(2);
  // Playback may already have moved on, so progress is measured from the present position and not
  // from zero.
  const startedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(startedAt + 0.5);
  // Portrait, as the run's ratio asked.
  const [width, height] = await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
  // Cross-multiplying checks 9:16 without fractions: 720 by 1280 gives 11520 on both sides.
  expect(width * 16).toBe(height * 9);
  const preview = page.getByTestId('flow-preview');
  await expect(preview.getByRole('button', { name: 'หยุดชั่วคราว', exact: true })).toBeVisible();
  await shot(page, 'preview-playing');
  await preview.getByRole('button', { name: 'หยุดชั่วคราว', exact: true }).click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect(preview.getByRole('button', { name: 'เล่น', exact: true })).toBeVisible();
  await back(page);
  await expect(page.getByTestId('flow-preview')).toBeHidden();

  // Sharing hands over the clip's video, script and image with the caption.
  const shared = await downloadsOf(page, 4, () =>
    clips(page).nth(0).getByRole('button', { name: 'บันทึก / แชร์' }).click(),
  );
  // Sorted because the four downloads may start in any order.
  const names = shared.map((d) => d.suggestedFilename()).sort();
  expect(names).toEqual([
    expect.stringMatching(/^clip_1_\d+\.mp4$/),
    expect.stringMatching(/^clip_1_\d+\.png$/),
    expect.stringMatching(/^clip_1_\d+_script\.txt$/),
    'share.txt',
  ]);
  // The text is the platform, the clip's script (as its script file holds it) and the hashtag line.
  const textOf = async (name: RegExp) =>
    readFile((await shared.find((d) => name.test(d.suggestedFilename()))!.path()) ?? '', 'utf8');
  const scriptFile = await textOf(/_script\.txt$/);
  // Drops the first and last blocks between blank lines and keeps the middle: blocks A, B, C, D
  // leave B and C. A file with fewer than three blocks would leave an empty string, which the next
  // check rejects.
  const script = scriptFile.split('\n\n').slice(1, -1).join('\n\n');
  expect(script).not.toBe('');
  expect(await textOf(/^share\.txt$/)).toBe(`โพสต์ลง TikTok:\n${script}\n#สินค้าดี #ของดี`);

  // The files are in the store, and the clips in the clip library.
  const videos = await storedVideos(page);
  // Three files for three clips, so the resumed clip left no second video behind.
  expect(videos).toHaveLength(3);
  for (const [, size] of videos) expect(size).toBeGreaterThan(100_000);
  await backToShell(page);
  await page.getByRole('button', { name: 'คลังคลิป' }).click();
  for (const p of [first, second, third]) await expect(page.getByText(p.title).first()).toBeVisible();
  await shot(page, 'clip-library');
  // The listeners sit on the page object, so errors from before the reload and after it are both
  // in this list.
  expect(consoleErrors).toEqual([]);
});

test('one clip posted to TikTok at once and one to Shopee', async ({ page, consoleErrors }) => {
  test.setTimeout(180_000);
  // The worker the first journey paired (paired here too when this one runs alone).
  await admin().setWorker(EMAIL, { paired: true, label: WORKER });
  await admin().setPosting(EMAIL, { precheck: 'pass', precheckPolls: 2 });
  await signInAs(page, EMAIL, PASSWORD);
  await openProductHub(page);
  const [, , , fourth] = await productsOf(page, 'tt_');

  // Series mode posts to TikTok at once by default.
  await choose(page, [fourth]);
  // The worker and posting settings were made before sign-in, so the runner finds a paired worker
  // when it opens and needs no pairing dialog.
  await chooseMode(page, 'โหมดซีรีส์');
  await expect(runner(page)).toBeVisible();
  await expect(page.locator('.sv-appbar-title').last()).toHaveText('Flow · โหมดซีรีส์');
  await expect(chip(page, 'แพลตอร์มปลายทาง', 'TikTok')).toHaveAttribute('aria-pressed', 'true');
  // The chooser's runner posts at once without being told.
  await expect(chip(page, 'วิธีการโพสต์', 'โพสต์ทันที')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'วิธีการโพสต์', 'ไม่โพสต์')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('flow-worker-line')).toHaveText(`${WORKER} · พร้อม`);
  await shot(page, 'tiktok-runner');
  await page.getByRole('button', { name: /^🚀 เริ่ม โหมดซีรีส์ \(1 คลิป × 1 Loop\)$/ }).click();
  await clips(page).nth(0).scrollIntoViewIfNeeded();
  // This posting stage passes, so it has to be caught before waiting for `success`.
  await expect(clips(page).nth(0)).toContainText('ขั้นปัจจุบัน: TikTok · ', { timeout: 60_000 });
  await shot(page, 'tiktok-posting');
  await reaches(clips(page).nth(0), 'success');
  await expect(page.getByTestId('flow-log')).toContainText(`🎵 [${fourth.title}] TikTok Auto Post สำเร็จ · `);
  const { tiktok } = await admin().posts(EMAIL);
  // A list of one also says that a single post was made. The expected anchor title comes from the
  // app's own `tiktokAnchorTitle`, so this check follows that rule if it changes, while the
  // caption must start with text and end with the hashtag line.
  expect(tiktok).toEqual([
    expect.objectContaining({
      productId: fourth.id.replace(/^tt_/, ''),
      anchorTitle: tiktokAnchorTitle(fourth.title),
      title: expect.stringMatching(/^\S[\s\S]*\n#สินค้าดี #ของดี$/),
    }),
  ]);
  await page.getByTestId('flow-log').scrollIntoViewIfNeeded();
  await shot(page, 'tiktok-posted');
  // The top bar's new run asks first; "ยกเลิก" keeps the finished queue.
  await page.getByRole('button', { name: 'เริ่มงานใหม่ (ล้างคิวเก่า)' }).click();
  await expect(topDialog(page)).toContainText('คิวปัจจุบันจะถูกล้างทิ้ง');
  await shot(page, 'new-run-question');
  await topDialog(page).getByRole('button', { name: 'ยกเลิก' }).click();
  await expect(clips(page).nth(0)).toHaveAttribute('data-status', 'success');

  // Momentum mode with Shopee chosen posts the Shopee product there.
  await back(page);
  await expect(page.getByTestId('inventory-page')).toBeVisible();
  const [shopeeProduct] = await productsOf(page, 'sp_');
  await choose(page, [shopeeProduct]);
  await chooseMode(page, 'โหมดโมเมนตัม');
  await expect(page.locator('.sv-appbar-title').last()).toHaveText('Flow · โหมดโมเมนตัม');
  await chip(page, 'แพลตอร์มปลายทาง', 'Shopee').click();
  // Waits for the choice to take effect before starting, so the run does not begin with the former
  // platform.
  await expect(chip(page, 'แพลตอร์มปลายทาง', 'Shopee')).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: /^🚀 เริ่ม โหมดโมเมนตัม/ }).click();
  await reaches(clips(page).nth(0), 'success');
  await expect(page.getByTestId('flow-log')).toContainText(
    `🛒 [${shopeeProduct.title}] Shopee Auto Post สำเร็จ · `,
  );
  const { shopee } = await admin().posts(EMAIL);
  // The item id is the card's id without `sp_`, so this ties the post to the very product chosen,
  // not merely to one with the same title.
  expect(shopee).toEqual([
    expect.objectContaining({
      itemId: shopeeProduct.id.replace(/^sp_/, ''),
      itemName: shopeeProduct.title,
      caption: expect.stringMatching(/^\S[\s\S]*\n#สินค้าดี #ของดี$/),
      duration: 8,
    }),
  ]);
  await page.getByTestId('flow-log').scrollIntoViewIfNeeded();
  await shot(page, 'shopee-posted');
  expect(consoleErrors).toEqual([]);
});
