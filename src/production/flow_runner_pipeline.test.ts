// The clip pipeline against the sandbox (service, Gemini stand-in, media host
// and simulated worker) on one fake clock that the sandbox follows too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminWorkerInput } from '../../sandbox/admin_client';
import { drawProductPhoto } from '../../sandbox/areas/media';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import { SCRIPT_PATH } from '../ai/local_engine';
import { localEngineMessage } from '../ai/local_engine_exception';
import type { JsonObject } from '../net/json_values';
import { FakeClock } from '../testing/fake_clock';
import {
  type FlowPhone,
  type FlowPhoneOptions,
  flowPhone,
  openedRunner,
  requestCounter,
  sandboxProduct,
} from '../testing/flow_fixture';
import { shareFlowVideoCache } from '../testing/flow_video_cache';
import { simpleMp4 } from '../testing/mp4_fixture';
import { until } from '../testing/until';
import type { FlowRunnerPageState } from './flow_runner_page_state';
import { PIPELINE_TEXTS } from './flow_runner_pipeline';
import { fallbackScript } from './flow_runner_texts';
import type { ClipRun } from './workflow_store';

let t: TestSandbox;
let root: string;
// Waits of up to one poll pass at once; longer limits (12 s, 25 s) only when a test moves the clock.
const clock = new FakeClock(Date.UTC(2026, 11, 19, 12, 0, 0), 2000);

beforeAll(async () => {
  shareFlowVideoCache();
  t = await startTestSandbox({ now: () => clock.now() });
  root = await mkdtemp(join(tmpdir(), 'flow-pipeline-'));
}, 60_000);
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => t.admin.clearFaults());

let seq = 0;
async function phone(options: Partial<FlowPhoneOptions> = {}): Promise<FlowPhone> {
  return flowPhone(t, root, `pipe${++seq}`, { clock, ...options });
}

async function firstClip(p: FlowPhone): Promise<{ state: FlowRunnerPageState; clip: ClipRun }> {
  const state = await openedRunner(p);
  return { state, clip: state._run!.clips[0] };
}

const perScene = async (p: FlowPhone, clip: ClipRun) =>
  (await t.admin.remoteJobs(p.email)).perScene[clip.id] ?? 0;

describe('a clip from product to MP4', () => {
  it('writes the script, image, job, MP4, script file and library entry', async () => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'success', stage: 'สำเร็จ', error: null });
    expect(clip.scriptText).not.toBe('');
    for (const path of [clip.imagePath!, clip.videoPath!, clip.scriptPath!]) {
      expect(await p.platform.fs.exists(path)).toBe(true);
    }
    expect(await p.platform.fs.size(clip.videoPath!)).toBeGreaterThan(100_000);
    expect(await p.platform.fs.readText(clip.scriptPath!)).toBe(
      `สินค้า: ${clip.title}\nสไตล์: สมดุล\n8 วิ\n\n${clip.scriptText}\n\n#สินค้าดี #ของดี`,
    );
    const library = await p.store.listMyClips(p.userId);
    expect(library).toEqual([
      expect.objectContaining({
        id: clip.id,
        runId: state._run!.id,
        mode: 'โหมดซีรีส์',
        videoPath: clip.videoPath,
      }),
    ]);
    const saved = await p.store.loadRun();
    expect(saved!.clips[0]).toMatchObject({ status: 'success', remoteJobId: clip.remoteJobId });
    expect(await perScene(p, clip)).toBe(1);
    const [job] = (await t.admin.remoteJobs(p.email)).jobs;
    expect(job.payload).toMatchObject({
      projectId: `mobile_${state._run!.id}`,
      sceneId: clip.id,
      orientation: '9:16',
    });
  });

  it('keeps to the first missing piece after an earlier attempt', async () => {
    type Case = {
      name: string;
      prepare: (p: FlowPhone, state: FlowRunnerPageState, clip: ClipRun) => Promise<void>;
      logs: RegExp[];
      /** Remote jobs of the clip, image uploads and script requests to Gemini the attempt makes. */
      jobs: number;
      uploads: number;
      scripts: number;
      check?: (p: FlowPhone, clip: ClipRun) => Promise<void>;
    };
    const keptScript = async (clip: ClipRun) => {
      clip.scriptText = 'สคริปต์ที่เขียนไว้แล้ว';
    };
    const keptImage = async (p: FlowPhone, clip: ClipRun) => {
      clip.imagePath = await p.store.writeClipFile(
        `${clip.id}.png`,
        drawProductPhoto('resume', 200, 300, 'png'),
      );
    };
    const cases: Case[] = [
      {
        name: 'a saved script',
        prepare: async (_p, _s, clip) => keptScript(clip),
        logs: [/ใช้สคริปต์เดิมต่อจากรอบก่อน/],
        jobs: 1,
        uploads: 1,
        scripts: 0,
        check: async (_p, clip) => expect(clip.scriptText).toBe('สคริปต์ที่เขียนไว้แล้ว'),
      },
      {
        name: 'a saved script and a 4 KB image',
        prepare: async (p, _s, clip) => {
          await keptScript(clip);
          const photo = drawProductPhoto('resume', 64, 64, 'png');
          const bytes = new Uint8Array(4096);
          bytes.set(photo.subarray(0, Math.min(photo.length, 4096)));
          clip.imagePath = await p.store.writeClipFile(`${clip.id}.png`, bytes);
        },
        logs: [/ใช้สคริปต์เดิม/, /ใช้ Current Image เดิมต่อจากรอบก่อน/],
        jobs: 1,
        uploads: 1,
        scripts: 0,
      },
      {
        name: 'a saved image whose upload is kept',
        prepare: async (p, _s, clip) => {
          await keptScript(clip);
          await keptImage(p, clip);
          const image = await p.api.importCurrentImage(
            '9:16',
            await p.platform.fs.readBytes(clip.imagePath!),
            'image/png',
            'kept',
          );
          clip.serverImageAssetId = String((image.image as JsonObject).id);
        },
        logs: [/ใช้ Current Image เดิมต่อจากรอบก่อน/],
        jobs: 1,
        uploads: 0,
        scripts: 0,
        check: async (p, clip) => {
          const [job] = (await t.admin.remoteJobs(p.email)).jobs;
          expect((job.payload as JsonObject).currentImageAssetId).toBe(clip.serverImageAssetId);
        },
      },
      {
        name: 'a 1 KB image with old asset and job ids',
        prepare: async (p, _s, clip) => {
          clip.imagePath = await p.store.writeClipFile(`${clip.id}.png`, new Uint8Array(1024));
          clip.serverImageAssetId = 'img_gone';
        },
        logs: [/Nano Banana 2 → Current Image/],
        jobs: 1,
        uploads: 1,
        scripts: 1,
        check: async (p, clip) => {
          expect(clip.serverImageAssetId).not.toBe('img_gone');
          expect(await p.platform.fs.size(clip.imagePath!)).toBeGreaterThan(2048);
        },
      },
      {
        name: 'a job id without a video',
        prepare: async (p, state, clip) => {
          const image = await p.api.importCurrentImage(
            '9:16',
            drawProductPhoto('x', 200, 300, 'png'),
            'image/png',
            'x',
          );
          const job = await p.api.createRemoteVideoJob(
            String((image.image as JsonObject).id),
            `mobile_${state._run!.id}`,
            'prompt',
            clip.id,
          );
          clip.remoteJobId = String((job.job as JsonObject).id);
        },
        logs: [/MP4 จริงถูกเก็บเข้า/],
        jobs: 1,
        uploads: 0,
        scripts: 0,
      },
      {
        name: 'an MP4 of exactly 1 KB',
        prepare: async (p, _s, clip) => {
          clip.videoPath = await p.store.writeClipFile(`${clip.id}.mp4`, simpleMp4(952));
          expect(await p.platform.fs.size(clip.videoPath)).toBe(1024);
        },
        logs: [/ใช้ MP4 เดิม · Retry เฉพาะบันทึก\/Publish/],
        jobs: 0,
        uploads: 0,
        scripts: 0,
      },
      {
        name: 'an MP4 of 1023 bytes',
        prepare: async (p, _s, clip) => {
          clip.videoPath = await p.store.writeClipFile(`${clip.id}.mp4`, simpleMp4(951));
        },
        logs: [/MP4 จริงถูกเก็บเข้า/],
        jobs: 1,
        uploads: 1,
        scripts: 1,
        check: async (p, clip) => expect(await p.platform.fs.size(clip.videoPath!)).toBeGreaterThan(100_000),
      },
      {
        name: '4 KB that are no MP4',
        prepare: async (p, _s, clip) => {
          clip.videoPath = await p.store.writeClipFile(`${clip.id}.mp4`, new Uint8Array(4096));
        },
        logs: [/MP4 จริงถูกเก็บเข้า/],
        jobs: 1,
        uploads: 1,
        scripts: 1,
        check: async (p, clip) => expect(await p.platform.fs.size(clip.videoPath!)).toBeGreaterThan(100_000),
      },
    ];
    for (const c of cases) {
      const p = await phone();
      const { state, clip } = await firstClip(p);
      await c.prepare(p, state, clip);
      await t.admin.clearFaults();
      const uploads = await requestCounter(t, { path: '/api/studio/images/import', method: 'POST' });
      const scripts = await requestCounter(t, { host: 'gemini', path: SCRIPT_PATH });
      await state._runClip(clip);
      expect(clip.status, `${c.name}: ${clip.error}`).toBe('success');
      for (const line of c.logs)
        expect(
          state._logs.some((l) => line.test(l)),
          `${c.name}: ${line}`,
        ).toBe(true);
      expect(await perScene(p, clip), c.name).toBe(c.jobs);
      expect(await uploads(), `${c.name}: uploads`).toBe(c.uploads);
      expect(await scripts(), `${c.name}: script requests`).toBe(c.scripts);
      await c.check?.(p, clip);
    }
  }, 90_000);
});

describe('fallbacks', () => {
  it('writes the local script without a Gemini key and says so', async () => {
    const p = await phone({ key: null, worker: { paired: true, online: false } });
    const { state, clip } = await firstClip(p);
    await state._runClip(clip);
    expect(clip.scriptText).toBe(fallbackScript(clip.title, '฿390.00', 1));
    expect(clip.providerNote).toBe('Current Image local fallback · LOCAL_KEY_MISSING');
    expect(
      state._logs.some((l) => l.includes('Gemini script LOCAL_KEY_MISSING → ใช้สคริปต์ local แล้วทำต่อ')),
    ).toBe(true);
    // The image too came from the phone, and the offline worker got no job.
    expect(clip).toMatchObject({ status: 'failed', error: PIPELINE_TEXTS.offlineBeforeJob });
    expect(await perScene(p, clip)).toBe(0);
  });

  it('gives Gemini 12 seconds for the script, then goes on with the local one', async () => {
    const p = await phone({ worker: { paired: true, online: false } });
    const { state, clip } = await firstClip(p);
    await t.admin.addFault({
      host: 'gemini',
      path: '/v1beta/models/*',
      kind: 'delay',
      delayMs: 60_000,
      times: 1,
    });
    const running = state._runClip(clip);
    await until(() => clip.stage === 'กำลังเขียนสคริปต์' && clock.pending > 0, 'the script request');
    clock.advance(11_999);
    expect(clip.scriptText).toBeNull();
    clock.advance(1);
    await running;
    expect(clip.scriptText).toBe(fallbackScript(clip.title, '฿390.00', 1));
    expect(state._logs.some((l) => l.includes('Gemini script timeout →'))).toBe(true);
  });
});

describe('failures end the clip clearly', () => {
  it.each<{
    name: string;
    product?: JsonObject;
    worker?: AdminWorkerInput;
    error: string | RegExp;
    jobs: number;
  }>([
    {
      name: 'a product without an https photo',
      product: { imageUrls: ['http://media.example/a.png', 42] },
      error: localEngineMessage('LOCAL_REFERENCE_IMAGE_MISSING'),
      jobs: 0,
    },
    {
      name: 'a worker offline before the job',
      worker: { paired: true, online: false },
      error: PIPELINE_TEXTS.offlineBeforeJob,
      jobs: 0,
    },
    { name: 'no worker paired at all', worker: {}, error: PIPELINE_TEXTS.offlineBeforeJob, jobs: 0 },
    {
      name: 'a job failed with a message and no code',
      worker: {
        paired: true,
        mode: 'fail',
        errorCode: null,
        errorMessage: 'Flow ปฏิเสธภาพ',
        pickupMs: 0,
        renderMs: 4000,
      },
      error: 'REMOTE_EXECUTION_FAILED: Flow ปฏิเสธภาพ',
      jobs: 1,
    },
    {
      name: 'a job failed with a code',
      worker: {
        paired: true,
        mode: 'fail',
        errorCode: 'FLOW_QUOTA',
        errorMessage: null,
        pickupMs: 0,
        renderMs: 4000,
      },
      error: 'FLOW_QUOTA',
      jobs: 1,
    },
    {
      name: 'an http video address',
      worker: { paired: true, mode: 'http', pickupMs: 0, renderMs: 0 },
      error: 'VIDEO_SOURCE_URL_MISSING',
      jobs: 1,
    },
    {
      name: 'another project',
      worker: { paired: true, mode: 'mismatch', mismatch: 'project' },
      error: 'REMOTE_IDENTITY_MISMATCH',
      jobs: 1,
    },
    {
      name: 'another scene',
      worker: { paired: true, mode: 'mismatch', mismatch: 'scene' },
      error: 'REMOTE_IDENTITY_MISMATCH',
      jobs: 1,
    },
  ])('$name', async ({ product, worker, error, jobs }) => {
    const p = await phone({
      worker: worker ?? { paired: true, pickupMs: 0, renderMs: 0 },
      products: [sandboxProduct(t, 7, product)],
    });
    const { state, clip } = await firstClip(p);
    await state._runClip(clip);
    expect(clip.status).toBe('failed');
    expect(clip.error).toEqual(error);
    expect(await perScene(p, clip)).toBe(jobs);
    expect(p.ui.snacks.at(-1)).toEqual({ text: `[${clip.title}] ${clip.error}`, tone: 'err' });
    if (jobs === 1) expect(clip.remoteJobId).toBeNull();
  });

  it('cancels a job left queued at 0 % once the worker is found offline from the sixth poll', async () => {
    const p = await phone({ worker: { paired: true, mode: 'stall' } });
    const { state, clip } = await firstClip(p);
    const running = state._runClip(clip);
    await until(() => clip.remoteJobId !== null, 'the job');
    await t.admin.setWorker(p.email, { online: false });
    await running;
    expect(clip).toMatchObject({ status: 'failed', error: PIPELINE_TEXTS.offlineQueued, remoteJobId: null });
    const [job] = (await t.admin.remoteJobs(p.email)).jobs;
    expect(job.status).toBe('cancelled');
  });

  it('keeps polling through four failed reads, saying so once', async () => {
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 6000 } });
    const { state, clip } = await firstClip(p);
    await t.admin.addFault({
      path: '/api/remote/jobs/*',
      method: 'GET',
      kind: 'respond',
      status: 503,
      times: 4,
    });
    await state._runClip(clip);
    expect(clip.status).toBe('success');
    expect(state._logs.filter((l) => l.includes('รอ Worker / อ่านสถานะชั่วคราวไม่ได้'))).toHaveLength(1);
    expect(await perScene(p, clip)).toBe(1);
  });

  it('drops the result when the account signs out in the middle', async () => {
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 60_000 } });
    const { state, clip } = await firstClip(p);
    const running = state._runClip(clip);
    await until(() => clip.status === 'waitingVideo' && clip.remoteJobId !== null, 'the wait');
    await p.api._json('POST', '/api/auth/logout', {});
    await t.admin.setWorker(p.email, { renderMs: 0 });
    await running;
    expect(clip.status).toBe('waitingVideo');
    expect(clip.videoPath).toBeNull();
    expect(await p.store.listMyClips(p.userId)).toEqual([]);
    expect(state.body.kind).toBe('accountCheck');
  });
});

describe('answers of the wrong shape', () => {
  type Answer = (ids: { project: string; scene: string }) => unknown;
  const job = (ids: { project: string; scene: string }, extra: JsonObject) => ({
    job: { id: 'rjob_x', payload: { projectId: ids.project, sceneId: ids.scene }, ...extra },
  });
  it.each<{ name: string; path: string; method: string; body: Answer; error: string; maxJobs: number }>([
    {
      name: 'image answer without image',
      path: '/api/studio/images/import',
      method: 'POST',
      body: () => ({ ok: true }),
      error: 'IMAGE_IMPORT_MISSING_ID',
      maxJobs: 0,
    },
    {
      name: 'image as a text',
      path: '/api/studio/images/import',
      method: 'POST',
      body: () => ({ image: 'img_1' }),
      error: 'IMAGE_IMPORT_MISSING_ID',
      maxJobs: 0,
    },
    {
      name: 'empty image id',
      path: '/api/studio/images/import',
      method: 'POST',
      body: () => ({ image: { id: '  ' } }),
      error: 'IMAGE_IMPORT_MISSING_ID',
      maxJobs: 0,
    },
    {
      name: 'image id of another type',
      path: '/api/studio/images/import',
      method: 'POST',
      body: () => ({ image: { id: { a: 1 } } }),
      error: 'IMAGE_IMPORT_MISSING_ID',
      maxJobs: 0,
    },
    {
      name: 'job answer without job',
      path: '/api/remote/jobs',
      method: 'POST',
      body: () => ({ ok: true }),
      error: 'REMOTE_JOB_NOT_FOUND',
      maxJobs: 0,
    },
    {
      name: 'job as a list',
      path: '/api/remote/jobs',
      method: 'POST',
      body: () => ({ job: ['rjob'] }),
      error: 'REMOTE_JOB_NOT_FOUND',
      maxJobs: 0,
    },
    {
      name: 'job id null',
      path: '/api/remote/jobs',
      method: 'POST',
      body: () => ({ job: { id: null } }),
      error: 'REMOTE_JOB_NOT_FOUND',
      maxJobs: 0,
    },
    {
      name: 'poll without job',
      path: '/api/remote/jobs/*',
      method: 'GET',
      body: () => ({ ok: true }),
      error: 'REMOTE_IDENTITY_MISMATCH',
      maxJobs: 1,
    },
    {
      name: 'poll with payload as a text',
      path: '/api/remote/jobs/*',
      method: 'GET',
      body: () => ({ job: { payload: 'x' } }),
      error: 'REMOTE_IDENTITY_MISMATCH',
      maxJobs: 1,
    },
    {
      name: 'completed without result',
      path: '/api/remote/jobs/*',
      method: 'GET',
      body: (ids) => job(ids, { status: 'completed' }),
      error: 'VIDEO_SOURCE_URL_MISSING',
      maxJobs: 1,
    },
    {
      name: 'video address empty',
      path: '/api/remote/jobs/*',
      method: 'GET',
      body: (ids) => job(ids, { status: 'completed', result: { videoUrl: '' } }),
      error: 'VIDEO_SOURCE_URL_MISSING',
      maxJobs: 1,
    },
    {
      name: 'video address a number',
      path: '/api/remote/jobs/*',
      method: 'GET',
      body: (ids) =>
        job(ids, { status: 'completed', result: { sourceHttpsUrl: 42, outputUrl: ['https://x'] } }),
      error: 'VIDEO_SOURCE_URL_MISSING',
      maxJobs: 1,
    },
    {
      name: 'video address naming a photo',
      path: '/api/remote/jobs/*',
      method: 'GET',
      body: (ids) =>
        job(ids, {
          status: 'completed',
          result: { videoUrl: `${t.sandbox.origin('media')}/products/serum.jpg` },
        }),
      error: 'OUTPUT_INVALID',
      maxJobs: 1,
    },
    {
      name: 'video address naming a tiny file',
      path: '/api/remote/jobs/*',
      method: 'GET',
      body: (ids) =>
        job(ids, {
          status: 'completed',
          result: { videoUrl: `${t.sandbox.origin('media')}/products/tiny.jpg` },
        }),
      error: 'OUTPUT_INVALID',
      maxJobs: 1,
    },
    {
      name: 'failed with a code of another type',
      path: '/api/remote/jobs/*',
      method: 'GET',
      body: (ids) => job(ids, { status: 'failed', errorCode: null, message: 7 }),
      error: 'REMOTE_EXECUTION_FAILED: 7',
      maxJobs: 1,
    },
  ])('$name', async ({ path, method, body, error, maxJobs }) => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    await t.admin.addFault({
      path,
      method,
      kind: 'respond',
      status: 200,
      body: body({ project: `mobile_${state._run!.id}`, scene: clip.id }),
    });
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'failed', error });
    expect(await perScene(p, clip)).toBeLessThanOrEqual(maxJobs);
  });

  it('keeps polling past a result that is neither object nor null', async () => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    const ids = { project: `mobile_${state._run!.id}`, scene: clip.id };
    await t.admin.addFault({
      path: '/api/remote/jobs/*',
      method: 'GET',
      kind: 'respond',
      body: job(ids, { status: 'completed', progress: 'lots', result: 'done' }),
      times: 2,
    });
    await state._runClip(clip);
    expect(clip.status).toBe('success');
    expect(await perScene(p, clip)).toBe(1);
  });
});
