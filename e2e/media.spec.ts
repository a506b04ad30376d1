// The media journey: videos downloaded by the service client in the dev shell
// stream through the relay into OPFS, are checked there and renamed into
// place; a failed check leaves no file.
import type { Page } from '@playwright/test';
import { streamedMp4, streamedSha256 } from '../src/testing/mp4_fixture';
import { generatedBody, type Reply, startTestServer, type TestServer } from '../src/testing/test_server';
import { makeTestCa, type TestCa } from '../src/testing/tls_fixture';
import { expect, test } from './fixtures';
import type { DownloadArgs } from './pages/media_probe';

/**
 * 100 × 1024 × 1024 bytes. It is both the size really sent for the good file and the length
 * declared for the short one, and the oversize body is measured from it.
 */
const MiB100 = 104_857_600;
const dir = '/documents/MerivoxRuns';
/**
 * Each download in these tests writes to this one name, so listing the folder can only show this
 * clip, a leftover, or nothing.
 */
const path = `${dir}/clip.mp4`;

let ca: TestCa;
let peer: TestServer;
let bigSha: string;

/**
 * The reply is spread last, so one that brings its own headers replaces all three given here
 * instead of adding to them.
 */
function asset(sha: string, reply: Reply): Reply {
  return {
    headers: [
      ['content-type', 'video/mp4'],
      ['x-content-sha256', sha],
      ['x-asset-expires-at', '2099-01-01T00:00:00Z'],
    ],
    ...reply,
  };
}

test.beforeAll(async () => {
  ca = makeTestCa();
  peer = await startTestServer({ tls: ca.issue() });
  const big = streamedMp4(MiB100);
  bigSha = await streamedSha256(big);
  peer.route('GET', '/api/ai/assets/big/file', asset(bigSha, { stream: big, declaredLength: MiB100 }));
  // Same bytes and length as the good file. Only the digest header differs, so a failure here can
  // come only from the hash check.
  peer.route(
    'GET',
    '/api/ai/assets/wrong-digest/file',
    asset('0'.repeat(64), { stream: big, declaredLength: MiB100 }),
  );
  // Sends 1,048,576 bytes while declaring 104,857,600, so the body ends long before its stated
  // length.
  peer.route(
    'GET',
    '/api/ai/assets/short/file',
    asset(bigSha, { stream: streamedMp4(1 << 20), declaredLength: MiB100 }),
  );
  // 105,906,176 bytes, 1 MiB over, with neither a declared length nor a digest header given.
  peer.route('GET', '/oversize.mp4', { stream: generatedBody(MiB100 + (1 << 20)) });
});

test.afterAll(async () => {
  // The peer is still undefined when the setup failed before starting it.
  await peer?.close();
});

async function openProbe(page: Page): Promise<void> {
  await page.goto('/e2e/pages/media_probe.html');
  await expect(page.locator('#state')).toHaveText('ready');
}

/**
 * Reads the peer and the CA at call time, because both are assigned only in beforeAll.
 */
const run = (page: Page, args: Omit<DownloadArgs, 'origin' | 'caPem' | 'path'>) =>
  page.evaluate((a) => window.mediaProbe.download(a), {
    ...args,
    origin: peer.url(''),
    caPem: ca.caPem,
    path,
  });

test('a 100 MiB cloud video streams into OPFS, checked, under its name', async ({ page }) => {
  test.setTimeout(180_000);
  await openProbe(page);
  expect(await run(page, { kind: 'cloud', id: 'big' })).toEqual({ ok: true, bytes: MiB100, sha256: bigSha });
  expect(await page.evaluate((d) => window.mediaProbe.list(d), dir)).toEqual(['clip.mp4']);
  expect(await page.evaluate((p) => window.mediaProbe.digest(p), path)).toEqual({
    size: MiB100,
    sha256: bigSha,
  });
});

test('a wrong digest, a short body and an oversize body leave no file', async ({ page }) => {
  test.setTimeout(180_000);
  await openProbe(page);
  const cases: Array<{ args: Omit<DownloadArgs, 'origin' | 'caPem' | 'path'>; code?: string }> = [
    { args: { kind: 'cloud', id: 'wrong-digest' }, code: 'VIDEO_HASH_OR_SIZE_INVALID' },
    { args: { kind: 'cloud', id: 'short' } },
    { args: { kind: 'external', id: '/oversize.mp4' }, code: 'VIDEO_SOURCE_TOO_LARGE' },
  ];
  for (const { args, code } of cases) {
    const result = await run(page, args);
    expect(result.ok, JSON.stringify(result)).toBe(false);
    // Only the short body is listed without a code, and for it the result's code must be
    // undefined.
    if (code) expect(result).toMatchObject({ code });
    else expect(result).toMatchObject({ code: undefined });
    // Checked after each case, so a leftover is pinned to the download that made it.
    expect(await page.evaluate((d) => window.mediaProbe.list(d), dir)).toEqual([]);
  }
});
