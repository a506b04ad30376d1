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

/**
 * One sandbox and one directory serve the whole suite. Tests stay apart because each phone has its
 * own name and the faults are cleared between them, so neither variable may be reassigned after
 * beforeAll.
 */
let t: TestSandbox;
let root: string;
// Waits of up to one poll pass at once; longer limits (12 s, 25 s) only when a test moves the clock.
const clock = new FakeClock(Date.UTC(2026, 11, 19, 12, 0, 0), 2000);

beforeAll(async () => {
  shareFlowVideoCache();
  t = await startTestSandbox({ now: () => clock.now() });
  root = await mkdtemp(join(tmpdir(), 'flow-pipeline-'));
}, 60_000);
// The sandbox stops before the directory goes. Every phone is created with this root, so one
// recursive removal is enough, and force keeps a path that is already missing from failing the
// teardown.
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});
// Faults belong to the sandbox, not to a test. Several tests add faults without a times limit, and
// these would answer the next test's requests too if they were not cleared here.
beforeEach(() => t.admin.clearFaults());

/**
 * The counter only grows, so phones are named pipe1, pipe2 and so on, even when one test makes
 * several. The options are spread after the shared clock, so a test may replace any default, the
 * clock included.
 */
let seq = 0;
async function phone(options: Partial<FlowPhoneOptions> = {}): Promise<FlowPhone> {
  return flowPhone(t, root, `pipe${++seq}`, { clock, ...options });
}

/**
 * Returns the very clip object that the run holds, not a copy. Tests change it before _runClip and
 * read the outcome from it afterwards, so it must stay the element of _run.clips.
 */
async function firstClip(p: FlowPhone): Promise<{ state: FlowRunnerPageState; clip: ClipRun }> {
  const state = await openedRunner(p);
  return { state, clip: state._run!.clips[0] };
}

/**
 * Counts the jobs the service itself holds for the clip, since a job's scene id is the clip id. A
 * scene without an entry reads as 0, which lets tests assert that no job was made.
 */
const perScene = async (p: FlowPhone, clip: ClipRun) =>
  (await t.admin.remoteJobs(p.email)).perScene[clip.id] ?? 0;

describe('a clip from product to MP4', () => {
  // The plain path with nothing prepared: every later test departs from this one at a single
  // point.
  it('writes the script, image, job, MP4, script file and library entry', async () => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'success', stage: 'สำเร็จ', error: null });
    expect(clip.scriptText).not.toBe('');
    // The paths on the clip are only claims, so each file is looked up on the phone's file system
    // as well. A clip marked as success must have all three.
    for (const path of [clip.imagePath!, clip.videoPath!, clip.scriptPath!]) {
      expect(await p.platform.fs.exists(path)).toBe(true);
    }
    expect(await p.platform.fs.size(clip.videoPath!)).toBeGreaterThan(100_000);
    // Pins the whole text of the file, blank lines included: title, style, length, then the script
    // exactly as the clip holds it, then the hashtags. Any change to this layout has to be made
    // here too.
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
    // Reads the run back from the store instead of memory, to show that the final status and the
    // job id were both saved. The job id stays on a successful clip.
    const saved = await p.store.loadRun();
    expect(saved!.clips[0]).toMatchObject({ status: 'success', remoteJobId: clip.remoteJobId });
    expect(await perScene(p, clip)).toBe(1);
    // The project id is "mobile_" plus the run id, and the scene id is the clip id. Poll answers
    // are matched against this pair, and one that names another project or scene ends the clip
    // with REMOTE_IDENTITY_MISMATCH.
    const [job] = (await t.admin.remoteJobs(p.email)).jobs;
    expect(job.payload).toMatchObject({
      projectId: `mobile_${state._run!.id}`,
      sceneId: clip.id,
      orientation: '9:16',
    });
  });

  // Each case leaves the clip as some earlier attempt might, then runs it once. The counts show
  // where the work resumed: a kept piece costs no request, and whatever comes after the first gap
  // is made anew.
  it('keeps to the first missing piece after an earlier attempt', async () => {
    type Case = {
      name: string;
      /**
       * Changes the clip in place before the run. It may also call the real service, as the cases
       * with a kept upload or a kept job do.
       */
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
    // Keeps the image file only. Unless the case also sets serverImageAssetId, the run still has
    // to upload it once.
    const keptImage = async (p: FlowPhone, clip: ClipRun) => {
      clip.imagePath = await p.store.writeClipFile(
        `${clip.id}.png`,
        drawProductPhoto('resume', 200, 300, 'png'),
      );
    };
    const cases: Case[] = [
      {
        name: 'a saved script',
        // Without an image the run still makes and uploads one, hence one upload but no script
        // request. The check makes sure that the kept text was not rewritten on the way.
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
          // Builds a file of exactly 4096 bytes. A shorter photo is padded with zeros and a longer
          // one is cut, because Uint8Array.set throws a RangeError when the source does not fit.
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
        // Uploads the image here and keeps its id, so the run has nothing left to do before the
        // job. The check then finds that same id in the job's payload.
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
        // A file of 1024 bytes is too small to count as an image, although the path and an asset
        // id are set. The image is made again, and the old id must give way to that of the new
        // upload.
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
        // The job made here carries the run's project id and the clip's scene id, otherwise the
        // first poll would refuse it as foreign. The single job counted afterwards is this one:
        // the run goes straight to polling, without script or upload.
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
        // The smallest MP4 that is kept. simpleMp4(952) comes to 1024 bytes, so 72 bytes are added
        // to the number passed in; the expectation inside guards that sum, on which the next case
        // relies too.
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
        // One byte below the limit: 951 + 72 = 1023. The file is dropped and the whole chain runs
        // again, with one script request, one upload and one job.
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
        // Size alone is not enough. These 4096 zero bytes pass the limit of 1 KB but have no MP4
        // structure, so the clip is made from the start.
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
    // The cases run one after another, each with a new phone, because they share the sandbox and
    // its request counters would otherwise see each other's traffic.
    for (const c of cases) {
      const p = await phone();
      const { state, clip } = await firstClip(p);
      await c.prepare(p, state, clip);
      // beforeEach runs once for the whole test and not once per case, so the loop has to clear
      // the faults itself.
      await t.admin.clearFaults();
      // The counters start after prepare, so an upload made while preparing is not counted. That
      // is how the case with a kept upload can expect 0.
      const uploads = await requestCounter(t, { path: '/api/studio/images/import', method: 'POST' });
      const scripts = await requestCounter(t, { host: 'gemini', path: SCRIPT_PATH });
      await state._runClip(clip);
      // The case name and the clip's error go into the message, since a failure inside the loop
      // would otherwise not tell which case it was.
      expect(clip.status, `${c.name}: ${clip.error}`).toBe('success');
      for (const line of c.logs)
        expect(
          state._logs.some((l) => line.test(l)),
          `${c.name}: ${line}`,
        ).toBe(true);
      // Unlike the two request counters, this reads the service's total for the clip, so a job
      // made in prepare is included.
      expect(await perScene(p, clip), c.name).toBe(c.jobs);
      expect(await uploads(), `${c.name}: uploads`).toBe(c.uploads);
      expect(await scripts(), `${c.name}: script requests`).toBe(c.scripts);
      await c.check?.(p, clip);
    }
  }, 90_000);
});

/** The clip's provider note when the image step begins, before that step writes its own. */
function noteBeforeImage(state: FlowRunnerPageState, clip: ClipRun): () => string | null {
  // Undefined means the image step has not been seen yet, while null means it was seen and the
  // clip had no note. Keeping the two apart stops a later redraw in the same stage from replacing
  // the first reading.
  let note: string | null | undefined;
  // Takes the place of the screen's redraw, which the pipeline calls as the clip changes. The
  // stage text must match exactly; if its wording changes, nothing is captured.
  state.redraw = () => {
    if (note === undefined && clip.stage === 'กำลังสร้าง Current Image จากรูปสินค้าจริง') note = clip.providerNote;
  };
  // Both "not seen" and "seen without a note" come out as null, so tests should compare with the
  // expected text and not with null.
  return () => note ?? null;
}

describe('fallbacks', () => {
  it('writes the local script without a Gemini key and says so', async () => {
    // With no key, both the script and the image fall back to the phone. The offline worker then
    // ends the clip before a job, which keeps the test to the part that matters.
    const p = await phone({ key: null, worker: { paired: true, online: false } });
    const { state, clip } = await firstClip(p);
    const note = noteBeforeImage(state, clip);
    await state._runClip(clip);
    // The script's note has to be caught in passing: by the end of the run the image step has
    // written its own over it, as the expectation on providerNote shows.
    expect(note()).toBe('Script local fallback · LOCAL_KEY_MISSING');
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
    // The answer is held for 60 seconds, far past the limit of 12, so only the phone's own timeout
    // can end the wait. With times set to 1 the fault is spent on the script request and does not
    // slow the image request that follows.
    await t.admin.addFault({
      host: 'gemini',
      path: '/v1beta/models/*',
      kind: 'delay',
      delayMs: 60_000,
      times: 1,
    });
    const note = noteBeforeImage(state, clip);
    const running = state._runClip(clip);
    // The stage alone is not enough: the clock may only move once a timer is pending. A timer set
    // after the advance would count its 12 seconds from the later time and the test would hang.
    await until(() => clip.stage === 'กำลังเขียนสคริปต์' && clock.pending > 0, 'the script request');
    // Checks the limit to the millisecond. At 11,999 ms there is still no script; the one further
    // millisecond makes 12,000 and fires the timeout.
    clock.advance(11_999);
    expect(clip.scriptText).toBeNull();
    clock.advance(1);
    await running;
    expect(clip.scriptText).toBe(fallbackScript(clip.title, '฿390.00', 1));
    expect(state._logs.some((l) => l.includes('Gemini script timeout →'))).toBe(true);
    expect(note()).toBe('Script local fallback · timeout');
  });
});

describe('failures end the clip clearly', () => {
  // Each row changes the product or the worker and names the error. A jobs value of 0 marks a
  // failure before the job was sent, 1 a failure after it.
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
    // A row without a worker gets one that picks up and renders at once. The row with an empty
    // object keeps it, because ?? replaces only null and undefined, and so it really tests a phone
    // with no pairing.
    const p = await phone({
      worker: worker ?? { paired: true, pickupMs: 0, renderMs: 0 },
      products: [sandboxProduct(t, 7, product)],
    });
    const { state, clip } = await firstClip(p);
    await state._runClip(clip);
    expect(clip.status).toBe('failed');
    expect(clip.error).toEqual(error);
    expect(await perScene(p, clip)).toBe(jobs);
    // The user is told the same error that the clip keeps, with the clip's title in front. Only
    // the last message is compared, so earlier ones do not matter.
    expect(p.ui.snacks.at(-1)).toEqual({ text: `[${clip.title}] ${clip.error}`, tone: 'err' });
    // A failed job must be forgotten. If its id stayed on the clip, a retry would go back to
    // polling the job that has already failed.
    if (jobs === 1) expect(clip.remoteJobId).toBeNull();
  });

  it('cancels a job left queued at 0 % once the worker is found offline from the sixth poll', async () => {
    const p = await phone({ worker: { paired: true, mode: 'stall' } });
    const { state, clip } = await firstClip(p);
    const running = state._runClip(clip);
    // The worker may go offline only once the job exists. Any earlier, the check before the job
    // would catch it and the clip would end with offlineBeforeJob instead.
    await until(() => clip.remoteJobId !== null, 'the job');
    await t.admin.setWorker(p.email, { online: false });
    await running;
    expect(clip).toMatchObject({ status: 'failed', error: PIPELINE_TEXTS.offlineQueued, remoteJobId: null });
    // Clearing the id on the phone is not enough: the job is cancelled at the service as well, so
    // a worker that comes back does not render a clip that has already failed.
    const [job] = (await t.admin.remoteJobs(p.email)).jobs;
    expect(job.status).toBe('cancelled');
  });

  it('keeps polling through four failed reads, saying so once', async () => {
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 6000 } });
    const { state, clip } = await firstClip(p);
    // Exactly four reads answer 503, and later ones reach the service again. A 503 counts as a
    // passing fault, unlike the 404 tested further down, which ends the wait.
    await t.admin.addFault({
      path: '/api/remote/jobs/*',
      method: 'GET',
      kind: 'respond',
      status: 503,
      times: 4,
    });
    await state._runClip(clip);
    expect(clip.status).toBe('success');
    // Four failed reads in a row leave one line in the log, so a longer outage does not flood it.
    expect(state._logs.filter((l) => l.includes('รอ Worker / อ่านสถานะชั่วคราวไม่ได้'))).toHaveLength(1);
    expect(await perScene(p, clip)).toBe(1);
  });

  it('drops the result when the account signs out in the middle', async () => {
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 60_000 } });
    const { state, clip } = await firstClip(p);
    const running = state._runClip(clip);
    // Waits for both the status and the job id, so that the sign-out falls into the polling and
    // not into an earlier step.
    await until(() => clip.status === 'waitingVideo' && clip.remoteJobId !== null, 'the wait');
    await p.api._json('POST', '/api/auth/logout', {});
    // Lets the job finish at once after the sign-out. Without this, the missing video would prove
    // nothing, since the job would still be rendering.
    await t.admin.setWorker(p.email, { renderMs: 0 });
    await running;
    // The clip stays as it was when the account left. It is not marked as failed either, and the
    // screen turns to the account check.
    expect(clip.status).toBe('waitingVideo');
    expect(clip.videoPath).toBeNull();
    expect(await p.store.listMyClips(p.userId)).toEqual([]);
    expect(state.body.kind).toBe('accountCheck');
  });
});

describe('answers of the wrong shape', () => {
  // A function and not a fixed body, for two reasons: the project and scene ids exist only once a
  // run is open, and the table is built before beforeAll has set the sandbox, which some bodies
  // ask for the media address.
  type Answer = (ids: { project: string; scene: string }) => unknown;
  // Answers with the right project and scene, so that the identity check passes and the fault
  // under test is the one reached. The extra fields are spread last and could replace the id or
  // the payload.
  const job = (ids: { project: string; scene: string }, extra: JsonObject) => ({
    job: { id: 'rjob_x', payload: { projectId: ids.project, sceneId: ids.scene }, ...extra },
  });
  // A row has either a body, sent with status 200, or malformed for an answer that is not JSON.
  // maxJobs is an upper bound: 0 means that no job may exist, 1 allows the one being polled.
  it.each<{
    name: string;
    path: string;
    method: string;
    body?: Answer;
    malformed?: true;
    error: string;
    maxJobs: number;
  }>([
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
      // An id of blanks counts as missing, just like no id at all.
      body: () => ({ image: { id: '  ' } }),
      error: 'IMAGE_IMPORT_MISSING_ID',
      maxJobs: 0,
    },
    {
      name: 'image id of another type',
      path: '/api/studio/images/import',
      method: 'POST',
      // An object must not be turned into text and sent on as an id.
      body: () => ({ image: { id: { a: 1 } } }),
      error: 'IMAGE_IMPORT_MISSING_ID',
      maxJobs: 0,
    },
    {
      name: 'image answer that is not JSON',
      path: '/api/studio/images/import',
      method: 'POST',
      malformed: true,
      error: 'RESPONSE_NOT_JSON',
      maxJobs: 0,
    },
    {
      name: 'job answer that is not JSON',
      path: '/api/remote/jobs',
      method: 'POST',
      malformed: true,
      error: 'RESPONSE_NOT_JSON',
      maxJobs: 0,
    },
    // Ids that would leave their path segment ("." and ".." walk up) are no job ids.
    {
      name: 'job id ".."',
      path: '/api/remote/jobs',
      method: 'POST',
      body: () => ({ job: { id: '..' } }),
      error: 'REMOTE_JOB_NOT_FOUND',
      maxJobs: 0,
    },
    {
      name: 'job id "."',
      path: '/api/remote/jobs',
      method: 'POST',
      body: () => ({ job: { id: '.' } }),
      error: 'REMOTE_JOB_NOT_FOUND',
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
      // A list is an object to JavaScript as well, but it has no id, so it ends like an answer
      // without a job.
      body: () => ({ job: ['rjob'] }),
      error: 'REMOTE_JOB_NOT_FOUND',
      maxJobs: 0,
    },
    {
      name: 'job id null',
      path: '/api/remote/jobs',
      method: 'POST',
      // Guards against null becoming the text "null", which would look like a usable id.
      body: () => ({ job: { id: null } }),
      error: 'REMOTE_JOB_NOT_FOUND',
      maxJobs: 0,
    },
    {
      name: 'poll without job',
      path: '/api/remote/jobs/*',
      method: 'GET',
      // Without a payload there is nothing to compare with the run and the clip, so the answer is
      // treated as belonging to another job and not as a passing fault.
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
      // A completed job with no result is final and fails. A result of the wrong type is only
      // skipped, as the test with the result "done" shows.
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
      // Neither the number nor the list is read as an address, even though the list contains one.
      body: (ids) =>
        job(ids, { status: 'completed', result: { sourceHttpsUrl: 42, outputUrl: ['https://x'] } }),
      error: 'VIDEO_SOURCE_URL_MISSING',
      maxJobs: 1,
    },
    {
      name: 'video address naming a photo',
      path: '/api/remote/jobs/*',
      method: 'GET',
      // The address is a valid https one on the media host, so it passes the check of the address.
      // The refusal comes from what the file contains.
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
      // A null code falls back to the general one, and the message is added after a colon even
      // though it is a number, giving "REMOTE_EXECUTION_FAILED: 7".
      body: (ids) => job(ids, { status: 'failed', errorCode: null, message: 7 }),
      error: 'REMOTE_EXECUTION_FAILED: 7',
      maxJobs: 1,
    },
  ])('$name', async ({ path, method, body, malformed, error, maxJobs }) => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    // The fault has no times limit, so each matching request gets the same answer until the next
    // beforeEach. The method matters, as the list of jobs and the making of one share a path.
    await t.admin.addFault(
      malformed
        ? { path, method, kind: 'malformed' }
        : {
            path,
            method,
            kind: 'respond',
            status: 200,
            body: body?.({ project: `mobile_${state._run!.id}`, scene: clip.id }),
          },
    );
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'failed', error });
    // A faulted POST is answered by the fault and never reaches the service, which is why rows
    // about the job answer expect 0 jobs.
    expect(await perScene(p, clip)).toBeLessThanOrEqual(maxJobs);
  });

  it.each([
    { name: 'a poll answer that is not JSON', fault: { kind: 'malformed' as const } },
    {
      name: 'a status that is a list and a progress that is text',
      fault: { kind: 'respond' as const, body: { status: ['completed'], progress: '100' } },
    },
    { name: 'a status that is a number', fault: { kind: 'respond' as const, body: { status: 7 } } },
  ])('keeps polling past $name', async ({ fault }) => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    const ids = { project: `mobile_${state._run!.id}`, scene: clip.id };
    // Notes a stage only when it differs from the last one, because redraw may run several times
    // without a change.
    const seen: string[] = [];
    state.redraw = () => {
      if (seen.at(-1) !== clip.stage) seen.push(clip.stage);
    };
    // The order of the spreads matters: the wrapped body must come after the fault, or the bare
    // body without project and scene would win and the clip would fail on identity. After two such
    // answers the real ones follow.
    await t.admin.addFault({
      path: '/api/remote/jobs/*',
      method: 'GET',
      status: 200,
      ...fault,
      ...(fault.kind === 'respond' ? { body: job(ids, fault.body) } : {}),
      times: 2,
    });
    await state._runClip(clip);
    expect(clip.status, String(clip.error)).toBe('success');
    expect(await perScene(p, clip)).toBe(1);
    // A progress that is no number reads 0 %.
    if (fault.kind === 'respond') expect(seen).toContain('Desktop Worker · 0%');
  });

  // The status says completed, yet the answer is not believed while its result is a text. Two
  // polls are passed over, then the service's own answer finishes the clip without a second job.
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

/** Waits, on real time, until `check` answers true. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  // Up to 400 rounds with 5 ms between them, so about 2 seconds plus the time of the checks. The
  // fake clock cannot serve here, since the requests being watched travel in real time.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Files a failed download could leave: the clip's temporary file and its MP4 in the store. */
async function leftovers(p: FlowPhone, clip: ClipRun): Promise<string[]> {
  // The two places are matched differently. A temporary file counts if the clip id occurs anywhere
  // in its name; in the store the name must start with the MP4's, which also catches a partial
  // file with a suffix but leaves out the clip's image and script.
  const fs = p.platform.fs;
  const temp = (await fs.list(await fs.tempDir())).filter((n) => n.includes(clip.id));
  const stored = (await fs.list(await p.store.clipsDir())).filter((n) => n.startsWith(`${clip.id}.mp4`));
  return [...temp, ...stored];
}

describe('waiting for the job', () => {
  it('checks the worker from the sixth poll at 0 % on, and cancels at the first check that finds it offline', async () => {
    // The worker is offline all along; only the check before the job finds it ready.
    const p = await phone({ worker: { paired: true, mode: 'stall', online: false } });
    const { state, clip } = await firstClip(p);
    await t.admin.addFault({
      path: '/api/remote/capabilities',
      kind: 'respond',
      status: 200,
      body: { agents: [{ online: true, capabilities: ['flow_video'], label: 'PC' }] },
      times: 1,
    });
    const polls = await requestCounter(t, { path: '/api/remote/jobs/*', method: 'GET' });
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'failed', error: PIPELINE_TEXTS.offlineQueued, remoteJobId: null });
    // Six reads show that the first five polls did not look at the worker, although it was offline
    // all the time. The sixth did, and no seventh followed.
    expect(await polls()).toBe(6);
    const [job] = (await t.admin.remoteJobs(p.email)).jobs;
    expect(job.status).toBe('cancelled');
  });

  it('fails with the service’s code when the job is not found, and forgets it', async () => {
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 60_000 } });
    const { state, clip } = await firstClip(p);
    await t.admin.addFault({
      path: '/api/remote/jobs/*',
      method: 'GET',
      kind: 'respond',
      status: 404,
      body: { error: 'REMOTE_JOB_GONE' },
      times: 1,
    });
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'failed', error: 'REMOTE_JOB_GONE', remoteJobId: null });
    // The id has to go from the saved run too, or reopening the app would bring back a job that
    // the service no longer knows.
    expect((await p.store.loadRun())!.clips[0].remoteJobId).toBeNull();
  });

  // The rows fix how the two texts differ. Progress 40.7 shows as 40%. The stage line trims its
  // text while the note keeps the blanks. A null message gives way to the stage, but an empty one
  // leads to "Desktop Worker".
  it.each([
    {
      name: 'message and stage',
      answer: { status: 'running', progress: 40.7, message: ' Flow กำลังสร้าง ', stage: 'rendering' },
      stage: 'Flow กำลังสร้าง · 40%',
      note: 'rendering · 40%',
    },
    {
      name: 'a stage without message',
      answer: { status: 'running', progress: 12, stage: ' preparing ' },
      stage: 'preparing · 12%',
      note: ' preparing  · 12%',
    },
    {
      name: 'a null message',
      answer: { status: 'running', progress: 12, message: null, stage: 'preparing' },
      stage: 'preparing · 12%',
      note: 'preparing · 12%',
    },
    {
      name: 'an empty message',
      answer: { status: 'running', progress: 12, message: '', stage: 'preparing' },
      stage: 'Desktop Worker · 12%',
      note: 'preparing · 12%',
    },
    { name: 'neither', answer: { status: 'queued' }, stage: 'Desktop Worker · 0%', note: 'remote · 0%' },
  ])('shows the poll with $name', async ({ answer, stage, note }) => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    // Pairs of stage and note, recorded only while the clip waits for its video and only when one
    // of the two changed.
    const polled: Array<[string, string | null]> = [];
    state.redraw = () => {
      const last = polled.at(-1);
      if (clip.status === 'waitingVideo' && (last?.[0] !== clip.stage || last?.[1] !== clip.providerNote))
        polled.push([clip.stage, clip.providerNote]);
    };
    await t.admin.addFault({
      path: '/api/remote/jobs/*',
      method: 'GET',
      kind: 'respond',
      status: 200,
      body: {
        job: {
          id: 'rjob_x',
          payload: { projectId: `mobile_${state._run!.id}`, sceneId: clip.id },
          ...answer,
        },
      },
      times: 1,
    });
    await state._runClip(clip);
    expect(clip.status).toBe('success');
    // The first line after the job was sent is the first poll's.
    const sent = polled.findLastIndex(([s]) => s === 'ส่งงานให้ Deziva Rorada');
    // The sending stage can be recorded more than once with different notes, so the search takes
    // its last entry; the one after it comes from the faulted first poll.
    expect(polled[sent + 1]).toEqual([stage, note]);
  });

  // The words in each result stand for addresses filled in by the test. The photo is the trap:
  // picking it leads to OUTPUT_INVALID, so success proves that the right key was chosen.
  it.each([
    {
      name: 'the https source first',
      result: { sourceHttpsUrl: 'mp4', videoUrl: 'photo', outputUrl: 'photo' },
      ok: true,
    },
    {
      name: 'past an http source',
      result: { sourceHttpsUrl: 'http', videoUrl: 'mp4', outputUrl: 'photo' },
      ok: true,
    },
    { name: 'past a blank video address', result: { videoUrl: ' ', outputUrl: 'mp4' }, ok: true },
    // Written first in the answer, "outputUrl" still comes after "videoUrl".
    { name: 'by key, not by place', result: { outputUrl: 'mp4', videoUrl: 'photo' }, ok: false },
  ])('takes the video address $name', async ({ result, ok }) => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    const media = t.sandbox.origin('media');
    // The http entry names the same file as the mp4 one and differs only in the scheme, so the
    // scheme alone can be the reason it is passed over.
    const address: Record<string, string> = {
      mp4: `${media}/flow-files/9x16/standard.mp4`,
      photo: `${media}/products/serum.jpg`,
      http: `${media.replace('https:', 'http:')}/flow-files/9x16/standard.mp4`,
      ' ': ' ',
    };
    await t.admin.addFault({
      path: '/api/remote/jobs/*',
      method: 'GET',
      kind: 'respond',
      status: 200,
      body: {
        job: {
          id: 'rjob_x',
          status: 'completed',
          progress: 100,
          payload: { projectId: `mobile_${state._run!.id}`, sceneId: clip.id },
          result: Object.fromEntries(Object.entries(result).map(([k, v]) => [k, address[v]])),
        },
      },
      times: 1,
    });
    await state._runClip(clip);
    expect(clip).toMatchObject(ok ? { status: 'success' } : { status: 'failed', error: 'OUTPUT_INVALID' });
  });

  it('keeps waiting when a poll fails while the account is being checked', async () => {
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 4000 } });
    const { state, clip } = await firstClip(p);
    // The poll is held for 500 ms before it fails, which leaves time to start the account check
    // while the request is still under way.
    const { fault } = await t.admin.addFault({
      path: '/api/remote/jobs/*',
      method: 'GET',
      kind: 'respond',
      status: 503,
      delayMs: 500,
      times: 1,
    });
    const running = state._runClip(clip);
    // That poll is on its way; an account check starts now and outlasts it.
    await eventually(async () => !(await t.admin.faults()).faults.some((f) => f.id === fault.id), 'the poll');
    // The check takes 1500 ms against the poll's 500, so the 503 arrives while the account is
    // still unconfirmed. That must not be taken for a lost account; the check then succeeds and
    // the wait goes on.
    await t.admin.addFault({ path: '/api/me', kind: 'delay', delayMs: 1500, times: 1 });
    const check = state._verifyIdentity();
    await running;
    expect(await check).toBe(true);
    expect(clip.status, String(clip.error)).toBe('success');
  });

  it('refuses a kept job id that is no path segment, asking nothing', async () => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    // As a path segment ".." would lead the request to another address, so the id is refused
    // before it is used. The counter covers all reads below /api/remote, the list of jobs
    // included.
    clip.remoteJobId = '..';
    const reads = await requestCounter(t, { path: '/api/remote/*', method: 'GET' });
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'failed', error: 'REMOTE_JOB_NOT_FOUND', remoteJobId: null });
    expect(await reads()).toBe(0);
  });
});

describe('taking over an earlier job', () => {
  /** The clip as an attempt leaves it just before the job is made: script, image and upload kept. */
  async function readyForTheJob(p: FlowPhone, clip: ClipRun): Promise<void> {
    // Everything but remoteJobId is set, so the next run comes straight to the question of whether
    // a job already exists.
    clip.scriptText = 'สคริปต์ที่เขียนไว้แล้ว';
    clip.imagePath = await p.store.writeClipFile(
      `${clip.id}.png`,
      drawProductPhoto('adopt', 200, 300, 'png'),
    );
    const image = await p.api.importCurrentImage(
      '9:16',
      await p.platform.fs.readBytes(clip.imagePath),
      'image/png',
      'kept',
    );
    clip.serverImageAssetId = String((image.image as JsonObject).id);
  }

  it('continues the job an attempt made but could not save, making none', async () => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    await readyForTheJob(p, clip);
    // The job was made; the answer naming it never reached the phone.
    await p.api.createRemoteVideoJob(
      clip.serverImageAssetId!,
      `mobile_${state._run!.id}`,
      state._videoPrompt(clip),
      clip.id,
    );
    // The clip knows nothing of the job, so the run has to find it at the service. A count of 1
    // afterwards shows that it was taken over and not made again.
    await state._runClip(clip);
    expect(clip.status).toBe('success');
    expect(await perScene(p, clip)).toBe(1);
    expect(state._logs.some((l) => l.includes('ทำต่องาน Worker เดิม · ไม่สร้างงานซ้ำ'))).toBe(true);
  });

  it('fails when the list of jobs is not JSON, making none', async () => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    await readyForTheJob(p, clip);
    // Only the GET is faulted, so making a job would still work. The run must not do so: with the
    // list unreadable, it cannot know whether a job for this clip exists, and a second one could
    // be rendered.
    await t.admin.addFault({ path: '/api/remote/jobs', method: 'GET', kind: 'malformed' });
    await state._runClip(clip);
    expect(clip).toMatchObject({ status: 'failed', error: 'RESPONSE_NOT_JSON' });
    expect(await perScene(p, clip)).toBe(0);
  });

  it.each([
    {
      name: 'an http address',
      // A worker's mode lasts until it is changed, while the faults of the other rows are used up
      // after one request. That is why the test sets the mode back to normal before the retry.
      first: (p: FlowPhone) => t.admin.setWorker(p.email, { mode: 'http' }),
      error: 'VIDEO_SOURCE_URL_MISSING',
    },
    {
      name: 'a file that is no MP4',
      // Enough bytes to look like a file, but none of an MP4's structure.
      first: () =>
        t.admin.addFault({
          host: 'media',
          path: '/flow/*',
          kind: 'respond',
          status: 200,
          rawBody: 'x'.repeat(4096),
          times: 1,
        }),
      error: 'OUTPUT_INVALID',
    },
    {
      name: 'a video that is gone',
      first: () =>
        t.admin.addFault({ host: 'media', path: '/flow/*', kind: 'respond', status: 404, times: 1 }),
      error: 'VIDEO_SOURCE_DOWNLOAD_FAILED',
    },
  ])(
    'does not take over a job whose output was refused ($name): the retry makes a new one',
    async ({ first, error }) => {
      const p = await phone();
      const { state, clip } = await firstClip(p);
      await first(p);
      await state._runClip(clip);
      // The upload's id is dropped together with the job's, so the retry starts from a new upload
      // and cannot be led back to the refused job.
      expect(clip).toMatchObject({ status: 'failed', error, remoteJobId: null, serverImageAssetId: null });
      // A refused download must leave nothing behind, neither the temporary file nor an MP4 in the
      // store that a retry might take for a finished one.
      expect(await leftovers(p, clip)).toEqual([]);
      await t.admin.setWorker(p.email, { mode: 'normal' });
      await state._runClip(clip);
      expect(clip.status, String(clip.error)).toBe('success');
      const { jobs } = await t.admin.remoteJobs(p.email);
      expect(jobs).toHaveLength(2);
      expect(jobs.map((j) => j.id)).toContain(clip.remoteJobId);
      // Two different image ids show that the second job was built on its own upload and did not
      // reuse the first one's.
      expect(new Set(jobs.map((j) => (j.payload as JsonObject).currentImageAssetId)).size).toBe(2);
    },
  );
});

describe('the MP4 on its way to the store', () => {
  it('streams to a temporary file that the store takes in whole', async () => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    await state._runClip(clip);
    expect(clip.videoPath).toBe(`${await p.store.clipsDir()}/${clip.id}.mp4`);
    // After success only the finished MP4 is left, under its final name; the temporary file is
    // gone.
    expect(await leftovers(p, clip)).toEqual([`${clip.id}.mp4`]);
    expect(clip.providerNote).toBe(PIPELINE_TEXTS.savedVideo);
  });
});

describe('work that stops being the screen’s', () => {
  it('a clip that left the run records nothing more', async () => {
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 60_000 } });
    const { state, clip } = await firstClip(p);
    const running = state._runClip(clip);
    await until(() => clip.status === 'waitingVideo' && clip.remoteJobId !== null, 'the wait');
    clock.advance(1000);
    // A new run replaces the one on the screen while the old clip is still being polled, so the
    // clip in hand no longer belongs to it.
    await state._newRun();
    // Lets the old job finish, so that there is a result to ignore. The clip must then stay as it
    // was, and neither the library nor the saved run may take it in.
    await t.admin.setWorker(p.email, { renderMs: 0 });
    await running;
    expect(clip).toMatchObject({ status: 'waitingVideo', videoPath: null, error: null });
    expect(await p.store.listMyClips(p.userId)).toEqual([]);
    expect((await p.store.loadRun())!.clips.map((c) => c.id)).not.toContain(clip.id);
  });

  it('the screen closing mid-poll stops the wait; the saved job can be continued', async () => {
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 60_000 } });
    const { state, clip } = await firstClip(p);
    const running = state._runClip(clip);
    await until(() => clip.status === 'waitingVideo' && clip.remoteJobId !== null, 'the wait');
    // Closing the screen ends the wait without an error: the promise resolves and the clip keeps
    // its status. The saved run still holds the job id, which is what a later attempt needs to
    // continue.
    state.dispose();
    await running;
    expect(clip).toMatchObject({ status: 'waitingVideo', error: null, videoPath: null });
    expect((await p.store.loadRun())!.clips[0]).toMatchObject({ remoteJobId: clip.remoteJobId, error: null });
  });

  it('the screen closing mid-download keeps no file and finishes nothing', async () => {
    const p = await phone();
    const { state, clip } = await firstClip(p);
    // With no times limit the fault stays listed, so its hits can be read. The delay of 500 ms
    // keeps the download open long enough to close the screen in the middle of it.
    const { fault } = await t.admin.addFault({
      host: 'media',
      path: '/flow-files/*',
      kind: 'delay',
      delayMs: 500,
    });
    const running = state._runClip(clip);
    // Nothing on the clip tells that the download has begun, so the test asks the sandbox whether
    // the request has arrived. Closing the screen earlier would only repeat the test before this
    // one.
    await eventually(
      async () => ((await t.admin.faults()).faults.find((f) => f.id === fault.id)?.hits ?? 0) > 0,
      'the download',
    );
    state.dispose();
    await running;
    // The script file and the library entry come after the video, so neither may appear once the
    // download was abandoned.
    expect(clip).toMatchObject({ videoPath: null, scriptPath: null, error: null });
    expect(await leftovers(p, clip)).toEqual([]);
    expect(await p.store.listMyClips(p.userId)).toEqual([]);
  });
});
