// The jobs journey: the account's remote jobs (the simulated desktop worker)
// and AI jobs appear with their progress and state, a running clip job is
// stopped, and a failed AI job is retried until it succeeds.
import type { Page } from '@playwright/test';
import { SandboxAdmin } from '../sandbox/admin_client';
import { SandboxSession } from '../sandbox/https_client';
import { expect, sandbox, shot, signInAs, test } from './fixtures';
import { navItem, smallPng } from './library_fixtures';

test.describe.configure({ mode: 'serial' });

/**
 * The timestamp is taken when the module loads, so a later run or restarted worker registers a new
 * email instead of reusing an existing account.
 */
const SELLER = { email: `jobs-${Date.now()}@sorvanta.test`, password: 'jobs-journey-2026' };

function admin(): SandboxAdmin {
  return new SandboxAdmin(sandbox.origin('api'), sandbox.adminToken(), sandbox.caPem());
}

type Json = Record<string, unknown>;

/**
 * Queues one clip job and returns its id. The prompt also goes into sceneId, so the two jobs made
 * in setup have different scenes. Checking for 201 first makes a refused request fail here, not at
 * the casts below.
 */
async function remoteJob(session: SandboxSession, imageId: string, prompt: string): Promise<string> {
  const res = await session.post('/api/remote/jobs', {
    type: 'flow_video',
    payload: { projectId: 'p1', sceneId: `s-${prompt}`, currentImageAssetId: imageId, prompt },
  });
  expect(res.status).toBe(201);
  return ((res.json as Json).job as Json).id as string;
}

/**
 * Reads the status afresh on each call, which lets expect.poll repeat it until the job reaches the
 * wanted state.
 */
async function remoteStatus(session: SandboxSession, id: string): Promise<string> {
  return (((await session.get(`/api/remote/jobs/${id}`)).json as Json).job as Json).status as string;
}

// Leaves the account with three jobs: one failed clip, one running clip and one AI job set to
// fail. The account must exist before credits and login, and the image before the clip jobs that
// refer to it.
test.beforeAll(async () => {
  const a = admin();
  await a.createAccount({ ...SELLER, displayName: 'ร้านงาน', onboarded: true, primaryPlatform: 'tiktok' });
  await a.adjustCredits(SELLER.email, 100);
  const session = new SandboxSession(sandbox.origin('api'), sandbox.caPem());
  expect(
    (await session.post('/api/auth/login', { identifier: SELLER.email, password: SELLER.password })).status,
  ).toBe(200);
  const image = await session.post('/api/studio/images/import', {
    dataUrl: `data:image/png;base64,${smallPng().toString('base64')}`,
    prompt: 'serum',
    aspectRatio: '9:16',
  });
  expect(image.status).toBe(201);
  const imageId = ((image.json as Json).image as Json).id as string;

  // One clip job the worker fails, then one it keeps rendering.
  await a.setWorker(SELLER.email, {
    paired: true,
    label: 'Studio PC',
    online: true,
    mode: 'fail',
    errorCode: 'RATE_LIMITED',
    pickupMs: 0,
    renderMs: 400,
  });
  const failed = await remoteJob(session, imageId, 'เซรั่มที่ล้มเหลว');
  // The worker mode is switched next, so this job has to finish failing first; otherwise it could
  // be handled under the normal settings.
  await expect.poll(() => remoteStatus(session, failed), { timeout: 20_000 }).toBe('failed');
  // 3,600,000 ms is one hour, far beyond the test's two minutes, so the clip cannot finish before
  // it is stopped. The label is not sent again, yet the page is still expected to show Studio PC.
  await a.setWorker(SELLER.email, { mode: 'normal', pickupMs: 0, renderMs: 3_600_000 });
  const running = await remoteJob(session, imageId, 'เซรั่มหน้าใส');
  await expect.poll(() => remoteStatus(session, running), { timeout: 20_000 }).toBe('running');

  // An AI job that fails on its first attempt.
  await a.setAiControls(SELLER.email, { failNext: 'AI_PROVIDER_FAILED' });
  // Only creation is checked here; the failure itself is awaited later, on the page.
  const ai = await session.post('/api/ai/jobs', {
    kind: 'video.generate',
    idempotencyKey: `jobs-journey-${Date.now()}`,
    request: { prompt: 'วิดีโอสินค้าบนโต๊ะ', aspectRatio: '9:16', durationSeconds: 8 },
  });
  expect(ai.status).toBe(201);
});

/**
 * Locators are evaluated at each use, so a card stops matching once its data-status changes. Text
 * checks need a single match, which holds while the account has one clip job per status.
 */
const clipJob = (page: Page, status: string) =>
  page.locator(`[data-testid="clip-job"][data-status="${status}"]`);
const assistJob = (page: Page, status: string) =>
  page.locator(`[data-testid="assist-job"][data-status="${status}"]`);

test('jobs appear with progress; a running clip job stops; a failed AI job is retried', async ({
  page,
  consoleErrors,
}) => {
  // The explicit waits below add up to 20 + 30 + 10 + 40 = 100 seconds, which fits within this
  // limit.
  test.setTimeout(120_000);
  await signInAs(page, SELLER.email, SELLER.password);
  await navItem(page, 'งาน').click();
  const jobs = page.getByTestId('jobs-page');
  await expect(jobs.getByTestId('jobs-engine')).toContainText('พร้อม 1 เครื่อง', { timeout: 20_000 });
  await expect(jobs.getByTestId('jobs-agent')).toContainText('Studio PC · v3.1.0');

  const running = clipJob(page, 'running');
  await expect(running).toContainText('กำลังสร้างวิดีโอ');
  await expect(running).toContainText('เซรั่มหน้าใส');
  await expect(running).toContainText('เครื่อง: Studio PC');
  await expect(running.getByRole('progressbar')).toBeVisible();
  await expect(running).toContainText(/\d+%/);
  const failed = clipJob(page, 'failed');
  await expect(failed).toContainText('ไม่สำเร็จ');
  await expect(failed).toContainText('สาเหตุ: ส่งคำขอถี่เกินไป กรุณาลองใหม่ภายหลัง');
  await expect(failed.getByRole('button', { name: 'หยุดงาน' })).toHaveCount(0);

  // The AI job reaches "failed" through the poll, with its cause and a retry button.
  const failedAi = assistJob(page, 'failed');
  // This wait must precede the heading check, because an unfinished AI job could still count as in
  // progress.
  await expect(failedAi).toBeVisible({ timeout: 30_000 });
  await expect(failedAi).toContainText('วิดีโอสินค้าบนโต๊ะ');
  await expect(failedAi).toContainText('ครั้งที่ 1/3 · สร้างวิดีโอ');
  await expect(failedAi).toContainText('สาเหตุ: AI_PROVIDER_FAILED');
  // With the AI job failed, the running clip job is the one job in progress.
  await expect(jobs.locator('.sv-gh-title')).toHaveText('กำลังทำ 1 งาน');
  // Finished jobs count too: failed clip, running clip and AI job make 3.
  await expect(jobs.getByTestId('jobs-total')).toHaveText('3งานทั้งหมด');
  await shot(page, 'jobs');

  // Stop the running clip job.
  await running.getByRole('button', { name: 'หยุดงาน' }).click();
  // Looks the card up by its new status, since the running locator no longer matches it.
  await expect(clipJob(page, 'cancelled')).toContainText('ยกเลิกแล้ว');
  await expect(clipJob(page, 'running')).toHaveCount(0);
  await expect(jobs.locator('.sv-gh-title')).toHaveText('งานของฉัน');

  // Retry the failed AI job: it runs again and succeeds.
  await failedAi.getByRole('button', { name: 'ลองใหม่' }).click();
  await expect(assistJob(page, 'failed')).toHaveCount(0, { timeout: 10_000 });
  // No status filter here, as the retried job may already have moved on; the account's only AI job
  // keeps the match single.
  await expect(page.locator('[data-testid="assist-job"]')).toContainText('ครั้งที่ 2/3');
  await expect(assistJob(page, 'succeeded')).toContainText('สำเร็จ', { timeout: 40_000 });
  await shot(page, 'after-stop-and-retry');
  expect(consoleErrors).toEqual([]);
});
