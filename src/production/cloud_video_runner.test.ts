/*
 * Drives CloudVideoRunner end to end against a sandbox service that is started once and shared by
 * the tests. A test builds a fresh signed-in phone, bends the clip, the save callback or the
 * sandbox's answers, calls runClip, and then compares four views of the result: the clip record,
 * the names of the service calls, the jobs and credit ledger on the server, and the files and
 * library on the phone. Since runClip records failures in the clip instead of rejecting, failure
 * tests read status and error codes. Faults and prices are reset before each test, while accounts
 * and jobs stay in the sandbox, so phones must not share an account.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminAiControls } from '../../sandbox/admin_client';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import type { JsonObject } from '../net/json_values';
import type { CloudVideoDownloadOptions } from '../service/media';
import { FakeClock } from '../testing/fake_clock';
import { shareFlowVideoCache } from '../testing/flow_video_cache';
import { AnswerHolds, type HeldAnswer } from '../testing/held_answers';
import { signedInSandboxPhone } from '../testing/sandbox_phone';
import { until } from '../testing/until';
import {
  CLOUD_LIBRARY_MODE,
  CLOUD_POLL_LIMIT,
  CLOUD_PROMPT_MAX_LENGTH,
  CloudStage,
  type CloudVideoApi,
  CloudVideoRunner,
  type RunClipOptions,
} from './cloud_video_runner';
import { ClipRun, WorkflowRun } from './run_records';
import { WorkflowStore } from './workflow_store';

shareFlowVideoCache();

let t: TestSandbox;
let root: string;
beforeAll(async () => {
  t = await startTestSandbox();
  root = await mkdtemp(join(tmpdir(), 'cloud-runner-'));
});
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // Faults, AI settings and prices belong to the shared sandbox, so what one test leaves behind
  // would reach the next one without this reset.
  await t.admin.clearFaults();
  // With a step of 0 a job reads as succeeded on its first poll, which finishedOnServer relies on;
  // tests that need a running job use the stall control instead.
  await t.admin.setAiSettings({ stepMs: 0 });
  await t.admin.setCredits({ available: true, prices: { 'video.generate': 10 } });
});

/**
 * Numbers the phones so that their sandbox accounts differ. After phone() returns it still holds
 * that phone's number, which the tests reuse to build idempotency keys that don't collide.
 */
let seq = 0;

/** A signed-in phone with a cloud run of one clip, a runner counting its calls, and the saved snapshots. */
async function phone() {
  const { api, platform, email } = await signedInSandboxPhone(t, root, `cloud${++seq}`);
  await t.admin.adjustCredits(email, 100);
  const owner = String(((await api.me()).user as JsonObject).id);
  const store = new WorkflowStore(platform.fs);
  // The runner sleeps on this clock, so 60 polls at 2,000 ms need no real two-minute wait, and the
  // sleeps can be read back afterwards.
  const clock = new FakeClock(Date.now(), 2_000);
  const calls: string[] = [];
  const holds = new AnswerHolds();
  // Wraps a service call so that its name is logged when the runner makes it, before any answer. A
  // call that fails or whose answer is held therefore still counts. Calls a test makes straight on
  // `api` bypass this and don't appear in `calls`.
  const counting = <A extends unknown[], R>(name: string, call: (...args: A) => Promise<R>) => {
    const held = holds.wrap(name, call);
    return (...args: A): Promise<R> => {
      calls.push(name);
      return held(...args);
    };
  };
  const counted: CloudVideoApi = {
    createCloudVideoJob: counting('create', (key, request) => api.createCloudVideoJob(key, request)),
    aiJob: counting('get', (id: string) => api.aiJob(id)),
    cancelCloudVideoJob: counting('cancel', (id: string) => api.cancelCloudVideoJob(id)),
    downloadCloudVideoToFile: counting(
      'download',
      (id: string, path: string, options?: CloudVideoDownloadOptions) =>
        api.downloadCloudVideoToFile(id, path, options),
    ),
  };
  const runner = new CloudVideoRunner({
    api: counted,
    store,
    fs: platform.fs,
    clock,
    crypto: platform.crypto,
  });
  const run = new WorkflowRun('r'.repeat(48), 'Cloud Video');
  run.ownerUserId = owner;
  const clip = new ClipRun('c'.repeat(48), 'เซรั่มหน้าใส', { id: 'p1', title: 'เซรั่มหน้าใส' });
  // The surrounding spaces are deliberate: the first test expects the request's prompt without
  // them.
  clip.scriptText = '  Create an 8-second video about a serum bottle.  ';
  run.clips.push(clip);
  const saved: JsonObject[] = [];
  // Read through isCancelled each time the runner asks, so a test can flip it in the middle of a
  // run.
  let cancelled = false;
  const options: RunClipOptions = {
    isActive: () => true,
    ratio: '9:16',
    isCancelled: () => cancelled,
    onChanged: () => {},
    owner,
    persist: async () => {
      // The JSON round trip makes a deep copy, so later changes to the clip can't rewrite an
      // earlier snapshot. It is taken before the store writes, which makes `saved` the ordered
      // list of save attempts.
      saved.push(JSON.parse(JSON.stringify(clip.toJson())));
      await store.saveRun(run, { cloud: true });
    },
  };
  return {
    api,
    platform,
    email,
    owner,
    store,
    clock,
    calls,
    runner,
    run,
    clip,
    saved,
    options,
    // Only raises the stop flag; the runner has to notice it and cancel the job itself, unless a
    // test also calls runner.cancel.
    cancel: () => {
      cancelled = true;
    },
    /** Keeps the next answer of `name` from the runner, once it has arrived, until released. */
    hold: (name: string) => holds.hold(name),
    jobs: async () => (await t.admin.aiAccount(email)).jobs,
    // Drops entries without a job, then reverses the rest so that the oldest comes first: a
    // finished job reads reserve, consume and a failed one reserve, refund.
    ledger: async () =>
      (await t.admin.wallet(email)).ledger
        .filter((e) => e.job_id !== null)
        .map((e) => e.entry_type)
        .reverse(),
  };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** The clip's job made and finished on the server, as if the create's reply had been lost. */
async function finishedOnServer(p: Phone): Promise<void> {
  // Key and request go on the clip while cloudJobId stays null. The runner will therefore send its
  // own create with the same key and must be given this same job back.
  p.clip.cloudIdempotencyKey = `mobile-video-finished-${seq}`;
  p.clip.cloudRequest = { prompt: 'finished', aspectRatio: '9:16', durationSeconds: 8 };
  const job = (await p.api.createCloudVideoJob(p.clip.cloudIdempotencyKey, p.clip.cloudRequest))
    .job as JsonObject;
  // Polled on `api` directly, so it isn't counted, and checked here so that the job is known to be
  // finished before a test changes the sandbox controls.
  expect(((await p.api.aiJob(String(job.id))).job as JsonObject).status).toBe('succeeded');
}

async function storeFiles(p: Phone): Promise<string[]> {
  // Counts ".part" files too, so a download abandoned halfway is noticed as well as a finished
  // MP4.
  return (await readdir(await p.store.clipsDir())).filter((n) => n.endsWith('.mp4') || n.endsWith('.part'));
}

async function setControls(p: Phone, controls: AdminAiControls) {
  await t.admin.setAiControls(p.email, controls);
}

describe('CloudVideoRunner', () => {
  it('saves key and request before the job exists, then stores the verified MP4 in the library', async () => {
    const p = await phone();
    await p.runner.runClip(p.clip, p.options);

    expect(p.clip).toMatchObject({ status: 'success', error: null, stage: CloudStage.saved });
    // The prefix is followed by 24 random bytes written as two hex digits each, hence 48 digits.
    const key = p.clip.cloudIdempotencyKey as string;
    expect(key).toMatch(/^mobile-video-[0-9a-f]{48}$/);
    // The first save happens after the key and request are fixed and before the create call, which
    // is why the job id is still null. If the app died here, the next start could repeat the
    // create under the same key.
    expect(p.saved[0]).toMatchObject({
      cloudIdempotencyKey: key,
      cloudRequest: {
        prompt: 'Create an 8-second video about a serum bottle.',
        aspectRatio: '9:16',
        durationSeconds: 8,
      },
      cloudJobId: null,
    });
    // The key holds only letters, digits and hyphens, so cloudVideoFileName leaves it unchanged.
    const file = `${await p.store.clipsDir()}/${key}.mp4`;
    expect(p.clip.videoPath).toBe(file);
    const bytes = await readFile(file);
    // The digest is recomputed from the bytes on disk with Node's own hash, independently of the
    // value the download reported.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(p.clip.cloudSha256);
    expect(await p.runner.hasVerifiedLocalVideo(p.clip)).toBe(true);

    const library = await p.store.listMyClips(p.owner);
    expect(library).toEqual([
      expect.objectContaining({
        id: p.clip.id,
        mode: CLOUD_LIBRARY_MODE,
        videoPath: file,
        videoAssetId: p.clip.videoAssetId,
        cloudJobId: p.clip.cloudJobId,
      }),
    ]);
    const reloaded = await p.store.loadRun({ cloud: true });
    // The last save comes after the library entry and the success fields are set, so the run on
    // disk must equal the clip in memory.
    expect(reloaded?.clips[0].toJson()).toEqual(p.clip.toJson());
    expect(await p.ledger()).toEqual(['reserve', 'consume']);
  });

  it.each([
    ['was answered, but the answer was lost', true],
    ['was never sent', false],
  ])(
    'a clip with key and request but no job id whose create %s has one job, made of the saved key and request',
    async (_name, sent) => {
      const p = await phone();
      const key = `mobile-video-no-job-id-${seq}`;
      const request = { prompt: 'lost reply', aspectRatio: '9:16', durationSeconds: 8 };
      p.clip.cloudIdempotencyKey = key;
      p.clip.cloudRequest = { ...request };
      // In the "answered" case the job is made on `api` directly, outside the call log. That is
      // why exactly one counted create is expected in both cases.
      const lost = sent ? ((await p.api.createCloudVideoJob(key, request)).job as JsonObject) : undefined;

      await p.runner.runClip(p.clip, p.options);

      expect(p.clip.status).toBe('success');
      expect(p.calls.filter((c) => c === 'create')).toHaveLength(1);
      const jobs = await p.jobs();
      expect(jobs).toHaveLength(1);
      // The clip still has its serum script, yet the job must carry "lost reply": once a key
      // exists, the runner sends the saved request and doesn't build a new one from the script.
      expect(jobs[0]).toMatchObject({ id: p.clip.cloudJobId, idempotencyKey: key, request });
      if (lost) expect(jobs[0].id).toBe(lost.id);
    },
  );

  it.each([
    ['success without an asset id', (c: ClipRun) => Object.assign(c, { status: 'success', cloudJobId: 'j' })],
    ['a succeeded job without its id', (c: ClipRun) => Object.assign(c, { cloudJobStatus: 'succeeded' })],
    [
      'a video path without a key',
      (c: ClipRun) => Object.assign(c, { videoPath: '/x.mp4', videoAssetId: 'a' }),
    ],
  ])('%s is recorded VIDEO_SAVED_IDENTITY_MISSING and never run again', async (_name, spoil) => {
    const p = await phone();
    spoil(p.clip);
    // The two cases without a video path get a key, so what they lack is a job id or an asset id.
    // The third keeps its null key, because that is the gap it tests.
    if (p.clip.videoPath === null) p.clip.cloudIdempotencyKey = 'mobile-video-spoiled-0001';
    await p.runner.runClip(p.clip, p.options);
    expect(p.clip).toMatchObject({ status: 'failed', error: 'VIDEO_SAVED_IDENTITY_MISSING' });

    // Even with every identity filled in afterwards, the recorded clip stays put.
    Object.assign(p.clip, { cloudJobId: 'j', cloudIdempotencyKey: 'mobile-video-k-0001', videoAssetId: 'a' });
    // The recorded error is checked before the identities are, so filling them in can't bring the
    // clip back to life.
    await p.runner.runClip(p.clip, p.options);
    expect(p.clip.error).toBe('VIDEO_SAVED_IDENTITY_MISSING');
    expect(p.calls).toEqual([]);
    expect(await p.jobs()).toEqual([]);
  });

  it('polls a job that stays running 60 times, then leaves it on the server', async () => {
    const p = await phone();
    await setControls(p, { stall: true });
    await p.runner.runClip(p.clip, p.options);

    expect(p.calls.filter((c) => c === 'get')).toHaveLength(CLOUD_POLL_LIMIT);
    // A poll that finds the job still running ends in a sleep, the last one included, so there are
    // as many sleeps as polls.
    expect(p.clock.sleeps).toEqual(Array(CLOUD_POLL_LIMIT).fill(2_000));
    expect(p.clip).toMatchObject({ status: 'waitingVideo', stage: CloudStage.stillOnServer, error: null });
    expect((await p.jobs()).map((j) => j.status)).toEqual(['running']);
    expect(p.saved.at(-1)?.stage).toBe(CloudStage.stillOnServer);

    // The next start resumes the same job once the server lets it finish.
    await setControls(p, { stall: false });
    // The job id is already saved, so this start skips the create and goes straight to polling,
    // with a fresh allowance of 60.
    await p.runner.runClip(p.clip, p.options);
    expect(p.clip.status).toBe('success');
    expect(p.calls.filter((c) => c === 'create')).toHaveLength(1);
  });

  it('does not download a stored MP4 that matches its digest, and downloads a tampered one again', async () => {
    const p = await phone();
    await p.runner.runClip(p.clip, p.options);
    expect(p.calls.filter((c) => c === 'download')).toHaveLength(1);

    // The saved status is succeeded and the asset id is known, so this run neither polls nor
    // downloads; it checks the file against its digest and enters the clip in the library again.
    await p.runner.runClip(p.clip, p.options);
    expect(p.calls.filter((c) => c === 'download')).toHaveLength(1);
    expect(p.clip.status).toBe('success');

    const file = p.clip.videoPath as string;
    const bytes = await p.platform.fs.readBytes(file);
    // Flipping the bits of one byte keeps the file size the same, so only the digest can reveal
    // the change.
    bytes[bytes.length - 10] ^= 0xff;
    await p.platform.fs.writeBytes(file, bytes);
    expect(await p.runner.hasVerifiedLocalVideo(p.clip)).toBe(false);

    await p.runner.runClip(p.clip, p.options);
    expect(p.calls.filter((c) => c === 'download')).toHaveLength(2);
    expect(await p.runner.hasVerifiedLocalVideo(p.clip)).toBe(true);
    // Three runs have each added the clip to the library under the same id, and there must still
    // be one entry.
    expect(await p.store.listMyClips(p.owner)).toHaveLength(1);
  });

  it('an MP4 renamed into place just before the app died is trusted, not downloaded again', async () => {
    const p = await phone();
    const dir = await p.store.clipsDir();
    const save = p.options.persist;
    let died = false;
    // Saves work until the finished MP4 exists under its final name, then fail for good. The last
    // state on disk is thus the one saved when the digest was announced: digest known, video path
    // not yet set. Keeping `died` true also blocks the save runClip attempts after a failure, so
    // the failure never reaches the disk.
    p.options.persist = async () => {
      const key = p.clip.cloudIdempotencyKey;
      if (died || (key && (await p.platform.fs.exists(`${dir}/${key}.mp4`)))) {
        died = true;
        throw new Error('the app was closed');
      }
      await save();
    };
    await p.runner.runClip(p.clip, p.options);
    expect(died).toBe(true);

    // Loads the run from disk as a restart would; the clip in memory has moved on and must not be
    // used.
    const run = (await p.store.loadRun({ cloud: true })) as WorkflowRun;
    const [clip] = run.clips;
    expect(clip.cloudSha256).toMatch(/^[0-9a-f]{64}$/);
    p.calls.length = 0;
    // Needs its own persist: the phone's one now throws and would save the old run object.
    await p.runner.runClip(clip, { ...p.options, persist: () => p.store.saveRun(run, { cloud: true }) });
    expect(clip).toMatchObject({ status: 'success', videoPath: `${dir}/${clip.cloudIdempotencyKey}.mp4` });
    // The job status, asset id and digest were all saved before the rename, so no create, poll or
    // download is needed.
    expect(p.calls).toEqual([]);
    expect(await p.store.listMyClips(p.owner)).toEqual([expect.objectContaining({ id: clip.id })]);
  });

  it.each([
    ['tampered bytes', { tamper: 'bytes' }, 'VIDEO_HASH_OR_SIZE_INVALID'],
    ['a wrong digest', { tamper: 'digest' }, 'VIDEO_HASH_OR_SIZE_INVALID'],
    ['a wrong type', { tamper: 'type' }, 'VIDEO_HEADERS_INVALID'],
    ['a body cut short', { tamper: 'short' }, 'VIDEO_CONNECTION_OR_STORAGE_FAILED'],
    // The HTTP layer frames the body by its length: one byte more is cut off (the rest no longer matches)...
    ['a length one byte short of the body', { tamper: 'longer' }, 'VIDEO_HASH_OR_SIZE_INVALID'],
    // ...and a body ending before its length is a broken transfer.
    ['a length one byte past the body', { tamper: 'shorter' }, 'VIDEO_CONNECTION_OR_STORAGE_FAILED'],
    ['an expired asset', { expireAssets: true }, 'VIDEO_ASSET_EXPIRED'],
  ] as const)('%s fails the clip and keeps no file', async (_name, controls, code) => {
    const p = await phone();
    // The job has finished on the server (its create reply was lost) before the spoiled download.
    await finishedOnServer(p);
    // Set after the job has finished, so it is the download that meets the fault.
    await setControls(p, controls);

    await p.runner.runClip(p.clip, p.options);
    expect(p.clip).toMatchObject({
      status: 'failed',
      error: code,
      stage: CloudStage.notYet,
      videoPath: null,
    });
    expect(await storeFiles(p)).toEqual([]);
    expect(await p.store.listMyClips(p.owner)).toEqual([]);
    // The job id survives the failed download, and it is what lets the next start continue the
    // same job.
    expect(p.clip.cloudJobId).toMatch(/\S/);

    // An expired asset is left out because the runner counts that code among the dead ends after
    // which a clip can't finish.
    if (code !== 'VIDEO_ASSET_EXPIRED') {
      // The same job is continued, not made again, once the video is served whole.
      await setControls(p, { tamper: null });
      await p.runner.runClip(p.clip, p.options);
      expect(p.clip.status).toBe('success');
      expect(await p.jobs()).toHaveLength(1);
    }
  });

  it.each([
    ['a blank script and a blank title', { scriptText: '  ', title: ' ' }, 'VIDEO_PROMPT_EMPTY'],
    ['a script past 2000 characters', { scriptText: 'ก'.repeat(2001) }, 'VIDEO_PROMPT_TOO_LONG'],
  ])('%s is refused before a key is fixed; the corrected clip then runs', async (_name, spoil, code) => {
    const p = await phone();
    // A blank script falls back to the title, so both must be blank to get VIDEO_PROMPT_EMPTY.
    Object.assign(p.clip, spoil);
    await p.runner.runClip(p.clip, p.options);
    expect(p.clip).toMatchObject({
      status: 'failed',
      error: code,
      stage: CloudStage.fixPrompt,
      cloudIdempotencyKey: null,
      cloudRequest: null,
    });
    expect(p.calls).toEqual([]);

    // The text is 2,002 characters with its two spaces and 2,000 once trimmed, so it passes only
    // if the limit is applied after trimming.
    p.clip.scriptText = ` ${'ก'.repeat(CLOUD_PROMPT_MAX_LENGTH)} `;
    await p.runner.runClip(p.clip, p.options);
    expect(p.clip.status).toBe('success');
    expect(((await p.jobs())[0].request as JsonObject).prompt).toBe('ก'.repeat(CLOUD_PROMPT_MAX_LENGTH));
  });

  it('a job that fails on the server shows its code, refunds the credits and is not resumed', async () => {
    const p = await phone();
    await setControls(p, { failNext: 'PROVIDER_SAFETY_BLOCK' });
    await p.runner.runClip(p.clip, p.options);
    expect(p.clip).toMatchObject({
      status: 'failed',
      error: 'PROVIDER_SAFETY_BLOCK',
      stage: CloudStage.ended,
    });
    expect(await p.ledger()).toEqual(['reserve', 'refund']);

    const before = p.calls.length;
    await p.runner.runClip(p.clip, p.options);
    // An ended job makes runClip return before it saves or calls anything.
    expect(p.calls.length).toBe(before);
    expect(await p.jobs()).toHaveLength(1);
  });

  it('stop during polling cancels the job and the credits come back', async () => {
    const p = await phone();
    await setControls(p, { stall: true });
    const balance = (await t.admin.wallet(p.email)).wallet.balanceUnits;
    // The flag is raised once the first "running" is shown. The runner then finishes its sleep,
    // sees the flag at the top of the next round and sends the cancel instead of another poll.
    p.options.onChanged = () => {
      if (p.clip.stage === 'Cloud · running') p.cancel();
    };
    await p.runner.runClip(p.clip, p.options);

    expect(p.clip).toMatchObject({ status: 'cancelled', cloudJobStatus: 'cancelled', error: 'cancelled' });
    expect(p.calls.at(-1)).toBe('cancel');
    expect((await p.jobs()).map((j) => j.status)).toEqual(['cancelled']);
    expect(await p.ledger()).toEqual(['reserve', 'refund']);
    expect((await t.admin.wallet(p.email)).wallet.balanceUnits).toBe(balance);
    expect((await p.store.loadRun({ cloud: true }))?.clips[0].cloudJobStatus).toBe('cancelled');
  });

  it('a poll answer that arrives after a stop is dropped: the job stays cancelled', async () => {
    const p = await phone();
    await setControls(p, { stall: true });
    let held: HeldAnswer | undefined;
    p.options.onChanged = () => {
      // `??=` places a single hold, on the poll after the first "running"; later change reports
      // leave it alone.
      if (p.clip.stage === 'Cloud · running') held ??= p.hold('get');
    };
    const running = p.runner.runClip(p.clip, p.options);
    await until(() => held !== undefined, 'a poll to be held');
    // Waits until the server's answer has really arrived, so the "running" it carries was true
    // before the stop below.
    await held?.arrived;

    // The stop cancels the job while that poll's "running" is on its way.
    p.cancel();
    await p.runner.cancel(p.clip, p.options.persist);
    // The cancel's own save is the newest snapshot, so index afterStop - 1 is where the cancelled
    // state begins.
    const afterStop = p.saved.length;
    // Once released, the runner sees the stop flag before applying the stale answer. Its own
    // cancel then finds the job already closed and returns, which keeps the count of cancel calls
    // at one.
    held?.release();
    await running;

    expect(p.clip).toMatchObject({ status: 'cancelled', cloudJobStatus: 'cancelled', error: 'cancelled' });
    expect(p.saved.slice(afterStop - 1).map((s) => s.cloudJobStatus)).not.toContain('running');
    expect(p.calls.filter((c) => c === 'cancel')).toHaveLength(1);
    expect(await p.ledger()).toEqual(['reserve', 'refund']);
  });

  it.each([
    [
      'a create answer without a job',
      'POST',
      '/api/ai/jobs',
      { ok: true, job: 'queued' },
      'VIDEO_JOB_INVALID',
    ],
    [
      'a created job without id',
      'POST',
      '/api/ai/jobs',
      { ok: true, job: { status: 'queued' } },
      'VIDEO_JOB_ID_MISSING',
    ],
    [
      'an unknown status',
      'POST',
      '/api/ai/jobs',
      { ok: true, job: { id: 'j1', status: 'done' } },
      'VIDEO_STATUS_INVALID',
    ],
    [
      'a status of the wrong type',
      'GET',
      '/api/ai/jobs/*',
      { ok: true, job: { status: ['running'] } },
      'VIDEO_STATUS_INVALID',
    ],
    ['a poll answer without a job', 'GET', '/api/ai/jobs/*', { ok: true }, 'VIDEO_JOB_INVALID'],
    [
      'success without an asset',
      'GET',
      '/api/ai/jobs/*',
      { ok: true, job: { status: 'succeeded', assetId: {} } },
      'VIDEO_ASSET_MISSING',
    ],
    ['a service error', 'GET', '/api/ai/jobs/*', { error: 'AI_JOB_NOT_FOUND' }, 'AI_JOB_NOT_FOUND'],
  ])('%s fails the clip with %s and keeps nothing', async (_name, method, path, body, code) => {
    const p = await phone();
    const status = 'error' in body ? 404 : 200;
    // Replaces one answer only: a POST fault hits the create, a GET fault hits the first poll.
    await t.admin.addFault({ path, method, kind: 'respond', status, body, times: 1 });
    await p.runner.runClip(p.clip, p.options);
    expect(p.clip).toMatchObject({ status: 'failed', error: code, videoPath: null });
    expect(await storeFiles(p)).toEqual([]);
    expect(await p.store.listMyClips(p.owner)).toEqual([]);
  });

  it('a job answered "succeeded" without an asset fails VIDEO_ASSET_MISSING; the next start records VIDEO_SAVED_IDENTITY_MISSING and calls nothing', async () => {
    const p = await phone();
    await t.admin.addFault({
      path: '/api/ai/jobs/*',
      method: 'GET',
      kind: 'respond',
      status: 200,
      body: { ok: true, job: { status: 'succeeded', assetId: null } },
      times: 1,
    });
    await p.runner.runClip(p.clip, p.options);
    // The status is applied and saved before the missing asset is noticed. That leaves a succeeded
    // job without an asset id on disk, which the next start treats as a lost identity.
    expect(p.clip).toMatchObject({
      status: 'failed',
      error: 'VIDEO_ASSET_MISSING',
      cloudJobStatus: 'succeeded',
      videoAssetId: null,
    });

    const run = (await p.store.loadRun({ cloud: true })) as WorkflowRun;
    const [clip] = run.clips;
    const persist = () => p.store.saveRun(run, { cloud: true });
    p.calls.length = 0;
    // Two starts take two different paths: the first finds the asset id missing, the second stops
    // at the error the first one recorded.
    for (let start = 0; start < 2; start++) {
      await p.runner.runClip(clip, { ...p.options, persist });
      expect(clip).toMatchObject({ status: 'failed', error: 'VIDEO_SAVED_IDENTITY_MISSING' });
    }
    expect(p.calls).toEqual([]);
    expect((await p.store.loadRun({ cloud: true }))?.clips[0].error).toBe('VIDEO_SAVED_IDENTITY_MISSING');
    expect(await storeFiles(p)).toEqual([]);
  });

  it('refuses to run without an owner and sends nothing', async () => {
    const p = await phone();
    // The owner is trimmed before the check, so spaces alone count as no owner.
    await p.runner.runClip(p.clip, { ...p.options, owner: '  ' });
    expect(p.clip).toMatchObject({ status: 'failed', error: 'VIDEO_OWNER_REQUIRED' });
    expect(p.calls).toEqual([]);
  });

  it('a save that fails stops the clip before a job is made', async () => {
    const p = await phone();
    await p.runner.runClip(p.clip, {
      ...p.options,
      // The save also fails when runClip tries to record the failure; that second error is
      // swallowed, so the call still resolves. A plain Error has no service code and isn't a
      // timeout, hence the general connection-or-storage code.
      persist: async () => {
        throw new Error('Cloud run ownership is not verified');
      },
    });
    expect(p.clip).toMatchObject({ status: 'failed', error: 'VIDEO_CONNECTION_OR_STORAGE_FAILED' });
    expect(p.calls).toEqual([]);
  });
});
