/*
 * Tests pairing, flow_video jobs and image import over the sandbox's HTTP interface. The sandbox
 * clock is frozen at start, so a job moves on only when a test advances the clock through the
 * admin client and then reads the job again. A typical test makes a seller, sets up a worker for
 * that account, imports an image, creates a job from it, advances the clock and checks the job.
 * State is shared by the whole file, so tests stay apart by using a new account each.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCompleteMp4Boxes } from '../../src/service/cloud_video_file';
import { shareFlowVideoCache } from '../../src/testing/flow_video_cache';
import { type SandboxSession, sandboxRequest } from '../https_client';
import { startTestSandbox, type TestSandbox } from '../test_support';
import { drawProductPhoto } from './media';

let t: TestSandbox;
let scratch: string;

beforeAll(async () => {
  shareFlowVideoCache();
  // Only the admin clock moves the worker, so a loaded machine cannot shift its progress.
  const frozen = Date.now();
  t = await startTestSandbox({ now: () => frozen });
  scratch = await mkdtemp(join(tmpdir(), 'remote-area-'));
}, 60_000);
afterAll(async () => {
  await t.stop();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Together with the wall time this makes each email new; the counter covers two sellers made in
 * the same millisecond.
 */
let seq = 0;
async function seller(): Promise<{ s: SandboxSession; email: string }> {
  const email = `worker-${++seq}-${Date.now()}@sorvanta.test`;
  await t.admin.createAccount({ email, password: 'sorvanta-test-2026' });
  const s = t.session();
  await s.post('/api/auth/login', { identifier: email, password: 'sorvanta-test-2026' });
  return { s, email };
}

/**
 * Drawn once and imported by the tests that need an image. The ratio is sent as a separate field,
 * so this 300 by 500 portrait picture can also be declared 16:9.
 */
const png = drawProductPhoto('remote-test', 300, 500, 'png');
async function image(s: SandboxSession, aspectRatio = '9:16'): Promise<string> {
  const res = await s.post('/api/studio/images/import', {
    dataUrl: `data:image/png;base64,${png.toString('base64')}`,
    prompt: 'Current Image for test',
    aspectRatio,
  });
  expect(res.status).toBe(201);
  return (res.json as { image: { id: string } }).image.id;
}

/**
 * The payload's orientation stays 9:16 even in the test that imports a 16:9 image and expects a
 * landscape clip, so that test also shows that the image decides the shape.
 */
async function createJob(s: SandboxSession, imageId: string, sceneId = 'clip_1_1') {
  const res = await s.post('/api/remote/jobs', {
    type: 'flow_video',
    payload: {
      projectId: 'mobile_run_1',
      sceneId,
      currentImageAssetId: imageId,
      prompt: 'a video',
      orientation: '9:16',
    },
  });
  expect(res.status).toBe(201);
  return (res.json as { job: { id: string } }).job.id;
}

/**
 * Reading is more than a lookup: the route first brings the job up to the current clock, so tests
 * call this after each clock step.
 */
const readJob = async (s: SandboxSession, id: string) =>
  ((await s.get(`/api/remote/jobs/${encodeURIComponent(id)}`)).json as { job: Record<string, unknown> }).job;

describe('pairing', () => {
  it('brings a worker online with the phone code, once', async () => {
    const { s } = await seller();
    expect((await s.get('/api/remote/capabilities')).json).toMatchObject({ agents: [] });
    const { code } = (await s.post('/api/pairing/start-worker', {})).json as { code: string };
    const paired = await t.request('api', '/api/remote/agents/pair', {
      method: 'POST',
      body: { code, label: 'PC ห้องทำงาน' },
    });
    expect(paired.status).toBe(201);
    expect((await s.get('/api/remote/capabilities')).json).toMatchObject({
      agents: [{ label: 'PC ห้องทำงาน', online: true, capabilities: ['flow_video'] }],
    });
    // The same code is sent a second time within its lifetime, so the refusal comes from its
    // having been used, not from its age.
    const again = await t.request('api', '/api/remote/agents/pair', { method: 'POST', body: { code } });
    expect(again.json).toMatchObject({ error: 'PAIRING_CODE_INVALID' });
  });

  it('refuses a code past its ten minutes', async () => {
    const { s } = await seller();
    const { code } = (await s.post('/api/pairing/start-worker', {})).json as { code: string };
    // 600,001 ms, one millisecond past the limit, which pins the expiry to the ten-minute edge.
    await t.admin.advanceClock(10 * 60_000 + 1);
    await expect(t.admin.pairWorker(code)).rejects.toThrow(/PAIRING_CODE_INVALID/);
  });
});

describe('flow_video jobs', () => {
  it('runs queued → running → completed on the sandbox clock; the video is a real MP4 in the image ratio', async () => {
    const { s, email } = await seller();
    // With pickup at 1000 ms and 8000 ms of rendering, the first step to 5000 gives (5000 - 1000)
    // / 8000 = 50%. The second step to 10000 passes the end at 9000, so the job is completed.
    await t.admin.setWorker(email, { paired: true, pickupMs: 1000, renderMs: 8000 });
    const id = await createJob(s, await image(s, '16:9'));
    expect(await readJob(s, id)).toMatchObject({ status: 'queued', progress: 0 });
    await t.admin.advanceClock(5000);
    const running = await readJob(s, id);
    expect(running).toMatchObject({ status: 'running', progress: 50, claimedDeviceLabel: 'Deziva Rorada' });
    expect(String(running.message)).not.toBe('');
    await t.admin.advanceClock(5000);
    const done = await readJob(s, id);
    expect(done).toMatchObject({ status: 'completed', progress: 100 });
    const url = new URL(String((done.result as Record<string, unknown>).sourceHttpsUrl));
    expect(url.protocol).toBe('https:');

    // The redirect is checked as its own response and then followed by hand. Its location is a
    // path without a host, so the second request reuses the origin of the first.
    const hop = await sandboxRequest({ origin: url.origin, caPem: t.sandbox.caPem, path: url.pathname });
    expect(hop.status).toBe(302);
    const file = await sandboxRequest({
      origin: url.origin,
      caPem: t.sandbox.caPem,
      path: String(hop.headers.location),
    });
    expect(file.headers['content-type']).toBe('video/mp4');
    const bytes = new Uint8Array(file.body);
    expect(hasCompleteMp4Boxes(bytes)).toBe(true);
    const path = join(scratch, 'out.mp4');
    await writeFile(path, bytes);
    // The box check only looks at the container; ffprobe reads the stream's real size and length.
    // The test therefore needs ffprobe on the path.
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height:format=duration',
      '-of',
      'json',
      path,
    ]);
    const probe = JSON.parse(stdout);
    // Compares width with height instead of fixed pixel sizes, so another resolution passes as
    // long as the clip is landscape.
    expect(probe.streams[0].width).toBeGreaterThan(probe.streams[0].height);
    // The container's duration may be a fraction off, so it is rounded before it is compared with
    // 8 seconds.
    expect(Math.round(Number(probe.format.duration))).toBe(8);
  }, 60_000);

  // Each row gives the worker settings laid over a paired worker and the part of the job that must
  // result. The offline and stalled rows must still be queued after a minute, and the mismatch
  // rows change just one of the two ids in the returned payload.
  it.each([
    ['offline', { online: false }, { status: 'queued', progress: 0 }],
    ['stalled', { mode: 'stall' as const }, { status: 'queued', progress: 0 }],
    [
      'failing with code and message',
      { mode: 'fail' as const, errorCode: 'FLOW_QUOTA', errorMessage: 'Flow เต็ม' },
      { status: 'failed', errorCode: 'FLOW_QUOTA', message: 'Flow เต็ม' },
    ],
    [
      'failing without a code',
      { mode: 'fail' as const, errorCode: null, errorMessage: 'หลุด' },
      { status: 'failed', errorCode: null, message: 'หลุด' },
    ],
    [
      'completing with http',
      { mode: 'http' as const },
      { status: 'completed', result: { videoUrl: expect.stringMatching(/^http:\/\//) } },
    ],
    [
      'answering another project',
      { mode: 'mismatch' as const, mismatch: 'project' as const },
      { payload: expect.objectContaining({ projectId: 'mobile_other_project', sceneId: 'clip_1_1' }) },
    ],
    [
      'answering another scene',
      { mode: 'mismatch' as const, mismatch: 'scene' as const },
      { payload: expect.objectContaining({ projectId: 'mobile_run_1', sceneId: 'clip_1_1_other' }) },
    ],
  ])('a worker %s', async (_name, control, expected) => {
    const { s, email } = await seller();
    await t.admin.setWorker(email, { paired: true, ...control });
    const id = await createJob(s, await image(s));
    // A single jump must cover pickup and rendering, as the row completing with http sets no
    // timings of its own.
    await t.admin.advanceClock(60_000);
    expect(await readJob(s, id)).toMatchObject(expected);
  });

  it('cancels, counts jobs per scene and keeps accounts apart', async () => {
    const { s, email } = await seller();
    await t.admin.setWorker(email, { paired: true });
    const img = await image(s);
    const first = await createJob(s, img, 'clip_a');
    await createJob(s, img, 'clip_a');
    await createJob(s, img, 'clip_b');
    expect((await s.post('/api/remote/jobs/cancel', { jobId: first })).json).toMatchObject({
      job: { status: 'cancelled' },
    });
    // The cancelled job still counts: clip_a has two jobs although the first was cancelled.
    expect((await t.admin.remoteJobs(email)).perScene).toEqual({ clip_a: 2, clip_b: 1 });
    const other = await seller();
    // Another account's job is answered as not found, the same as an id that does not exist.
    expect((await other.s.get(`/api/remote/jobs/${first}`)).json).toMatchObject({
      error: 'REMOTE_JOB_NOT_FOUND',
    });
    // The image belongs to the first seller, so a valid id from another account must be refused as
    // well.
    expect(
      (
        await other.s.post('/api/remote/jobs', {
          type: 'flow_video',
          payload: { projectId: 'p', sceneId: 's', currentImageAssetId: img, prompt: 'x' },
        })
      ).json,
    ).toMatchObject({ error: 'IMAGE_ASSET_NOT_FOUND' });
  });

  // In the last row only sceneId is empty. Its image id matches no import, yet the payload error
  // is expected, so the fields are checked before the image is looked up.
  it.each([
    [{ type: 'other', payload: {} }, 'REMOTE_JOB_TYPE_INVALID'],
    [{ type: 'flow_video', payload: 'x' }, 'REMOTE_PAYLOAD_INVALID'],
    [
      { type: 'flow_video', payload: { projectId: 'p', sceneId: '', currentImageAssetId: 'i', prompt: 'x' } },
      'REMOTE_PAYLOAD_INVALID',
    ],
  ])('refuses %j', async (body, code) => {
    const { s } = await seller();
    expect((await s.post('/api/remote/jobs', body)).json).toMatchObject({ error: code });
  });

  // AAAA decodes to three bytes. The first row fails on its media type; the second has an accepted
  // type and fails on size.
  it.each([
    ['data:text/plain;base64,AAAA', 'IMAGE_DATA_URL_INVALID'],
    ['data:image/png;base64,AAAA', 'IMAGE_TOO_SMALL'],
  ])('refuses the image %s', async (dataUrl, code) => {
    const { s } = await seller();
    expect((await s.post('/api/studio/images/import', { dataUrl, aspectRatio: '9:16' })).json).toMatchObject({
      error: code,
    });
  });
});
