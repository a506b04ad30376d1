/*
 * Runs CloudVideoPageState against a real sandbox service, a signed-in phone with its own files,
 * and a fake clock. Most tests follow one path: phone() makes an account, screen() mounts the
 * state and waits for its first load and check, and the test then drives start, stop or newClip
 * and compares the state with the saved run, the clip library and the service's own job list.
 * Faults and saved runs have to be in place before screen(), because mounting already loads and
 * checks. Mounting a second screen on the same phone stands for leaving the page and coming back.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONTRACT } from '../../sandbox/areas/contract';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import type { JsonObject } from '../net/json_values';
import { nodeHttpClientFactory } from '../platform/node/http_client';
import type { CloudVideoDownloadOptions } from '../service/media';
import { FakeClock } from '../testing/fake_clock';
import { shareFlowVideoCache } from '../testing/flow_video_cache';
import { AnswerHolds } from '../testing/held_answers';
import { sha256Hex, simpleMp4 } from '../testing/mp4_fixture';
import { signedInSandboxPhone } from '../testing/sandbox_phone';
import { DECLARED_LENGTH_HEADER, unframedLengthClients } from '../testing/unframed_length_client';
import { until } from '../testing/until';
import {
  CloudText,
  type CloudVideoPageApi,
  type CloudVideoPageDeps,
  CloudVideoPageState,
  cloudClipErrorText,
} from './cloud_video_page_state';
import { CloudStage } from './cloud_video_runner';
import { ClipRun, WorkflowRun } from './run_records';
import { WorkflowStore } from './workflow_store';

shareFlowVideoCache();

/**
 * One sandbox and one folder serve the whole file. Tests stay apart because each phone signs in
 * with its own account, not because the service is emptied between them.
 */
let t: TestSandbox;
let root: string;
beforeAll(async () => {
  t = await startTestSandbox();
  root = await mkdtemp(join(tmpdir(), 'cloud-page-'));
});
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});
// Puts back the service-wide settings that tests change, such as executionEnabled. Controls set by
// email are not reset here; they end with their account, which no other test uses. At 10 credits a
// clip, the 100 that phone() grants cover ten clips.
beforeEach(async () => {
  await t.admin.clearFaults();
  await t.admin.setAiSettings({ stepMs: 0, executionEnabled: true });
  await t.admin.setCredits({ available: true, prices: { 'video.generate': 10 } });
});

/**
 * Raised for each phone so that account names differ (page1, page2 and so on). The download-error
 * test also builds its idempotency key from it.
 */
let seq = 0;
/**
 * Only p1 has a script in the defaults of screen(), so p2 and p3 exercise the generated prompt.
 */
const products: JsonObject[] = [
  { id: 'p1', title: 'เซรั่มหน้าใส', price: '฿299' },
  { id: 'p2', title: 'รองเท้าวิ่ง' },
  { id: 'p3', title: 'โคมไฟตั้งโต๊ะ' },
];

/**
 * The owner id is read back from the service because a saved run is shown only when its
 * ownerUserId equals it. The store sits on the phone's own files, so screens opened on the same
 * phone share the saved run and the library.
 */
async function phone(overrides: Parameters<typeof signedInSandboxPhone>[3] = {}) {
  const signed = await signedInSandboxPhone(t, root, `page${++seq}`, overrides);
  await t.admin.adjustCredits(signed.email, 100);
  const owner = String(((await signed.api.me()).user as JsonObject).id);
  return { ...signed, owner, store: new WorkflowStore(signed.platform.fs) };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** The phone's service client with its calls named in `calls` and their answers holdable. */
function serviceOf(p: Phone) {
  const calls: string[] = [];
  const holds = new AnswerHolds();
  // The name is recorded when the call is made, before its answer can be held, so a call whose
  // answer is still out already counts.
  const named = <A extends unknown[], R>(name: string, call: (...args: A) => Promise<R>) => {
    const held = holds.wrap(name, call);
    return (...args: A): Promise<R> => {
      calls.push(name);
      return held(...args);
    };
  };
  const api: CloudVideoPageApi = {
    createCloudVideoJob: named('create', (key: string, request: JsonObject) =>
      p.api.createCloudVideoJob(key, request),
    ),
    aiJob: named('poll', (id: string) => p.api.aiJob(id)),
    cancelCloudVideoJob: named('cancel', (id: string) => p.api.cancelCloudVideoJob(id)),
    downloadCloudVideoToFile: named(
      'download',
      (id: string, path: string, options?: CloudVideoDownloadOptions) =>
        p.api.downloadCloudVideoToFile(id, path, options),
    ),
    runtimeContract: named('contract', () => p.api.runtimeContract()),
    aiCapabilities: named('capabilities', () => p.api.aiCapabilities()),
  };
  /** The calls about clips, without the service checks. */
  const clipCalls = () => calls.filter((c) => c !== 'contract' && c !== 'capabilities');
  return { api, calls, clipCalls, holds };
}

/** A mounted screen over the phone, with recorded previews, worker openings and confirm answers. */
async function screen(
  p: Phone,
  overrides: Partial<CloudVideoPageDeps> = {},
  clock = new FakeClock(Date.now(), 2_000),
) {
  const previews: ClipRun[] = [];
  // Answers are taken from the front, one per question. With none left the answer is false, so a
  // confirmation a test did not expect changes nothing.
  const answers: boolean[] = [];
  // The overrides are spread last and replace single deps. A test that passes its own api still
  // uses this phone's store and files, which is how serviceOf() can watch the calls.
  const state = new CloudVideoPageState({
    api: p.api,
    store: p.store,
    assets: p.platform.assets,
    fs: p.platform.fs,
    clock,
    crypto: p.platform.crypto,
    serviceBaseUrl: t.sandbox.origin('api'),
    products,
    ratio: '9:16',
    presetScripts: { p1: '  สะดุดตากับ เซรั่มหน้าใส  ' },
    onPreview: async (clip) => {
      previews.push(clip);
    },
    openWorkerPage: async () => {},
    confirmNewClip: async () => answers.shift() ?? false,
    ...overrides,
  });
  // Loading the saved run and checking the service both begin with the mount, and the buttons
  // depend on both. Waiting for the two means tests begin from a settled screen.
  state.mount();
  await until(() => !state._loading && !state.checking, 'the screen to load and check');
  return { state, previews, answers, clock };
}

/**
 * The file of the saved cloud run, for tests that compare its raw text or plant a broken one.
 */
const cloudFile = async (p: Phone) => `${await p.store.clipsDir()}/current_cloud_run.json`;

/**
 * The title matters: "Cloud Video" marks a run this screen can continue, while any other title
 * used here makes it show the earlier-job note.
 */
function savedRun(owner: string, clips: ClipRun[], title = 'Cloud Video'): WorkflowRun {
  const run = new WorkflowRun('a'.repeat(48), title);
  run.ownerUserId = owner;
  run.clips = clips;
  return run;
}

describe('CloudVideoPageState', () => {
  it('opens with one clip per product, saves only at the first start, and makes every clip', async () => {
    const p = await phone();
    const { state } = await screen(p);
    expect(state.serviceLine).toBe(CloudText.ready);
    expect(state._creditText).toBe(`10${CloudText.creditPerClip}`);
    const body = state.body;
    expect(body.kind).toBe('workspace');
    if (body.kind !== 'workspace') return;
    // The preset of p1 arrives with spaces around it and is shown trimmed. The other two products
    // have no preset and get the prompt made from their title.
    expect(body.clips.map((c) => c.script)).toEqual([
      'สะดุดตากับ เซรั่มหน้าใส',
      'Create an 8-second video about รองเท้าวิ่ง. No on-screen text.',
      'Create an 8-second video about โคมไฟตั้งโต๊ะ. No on-screen text.',
    ]);
    expect(body.clips.every((c) => c.stageText === CloudText.notSent && c.scriptEditable)).toBe(true);
    // Opening the page must leave no file behind, so a visit without a start does not become a
    // saved run.
    expect(await p.platform.fs.exists(await cloudFile(p))).toBe(false);

    await state.start();
    expect(state._run?.clips.map((c) => c.status)).toEqual(['success', 'success', 'success']);
    expect(state._alert).toBeNull();
    // The library lists the newest first, so three clips made in order come back reversed.
    expect((await p.store.listMyClips(p.owner)).map((e) => e.title)).toEqual([
      'โคมไฟตั้งโต๊ะ',
      'รองเท้าวิ่ง',
      'เซรั่มหน้าใส',
    ]);
    // The same products and scripts are handed in again, so the finished run is shown rather than
    // copied. The job count below stays 3.
    const reopened = await screen(p);
    expect(reopened.state._run?.id).toBe(state._run?.id);
    expect((await t.admin.aiAccount(p.email)).jobs).toHaveLength(3);
  });

  // A finished run is reused only if the products and their scripts both match. The first row's
  // script equals the saved one only after trimming, and the last row keeps the product and
  // changes nothing but the script.
  it.each([
    ['the same products and scripts', 'the saved run', [products[0]], { p1: 'สะดุดตากับ เซรั่มหน้าใส' }],
    ['other products', 'a new run', [products[1], products[2]], { p2: 'รองเท้าวิ่งบนลู่' }],
    ['an edited script', 'a new run', [products[0]], { p1: 'เซรั่มบนโต๊ะไม้' }],
  ])('opened again with %s after every clip is done, it shows %s', async (_name, shown, handed, presets) => {
    const p = await phone();
    const first = (await screen(p, { products: [products[0]] })).state;
    await first.start();
    const done = first._run as WorkflowRun;
    expect(done.clips.map((c) => c.status)).toEqual(['success']);

    const { state } = await screen(p, { products: handed, presetScripts: presets });
    const run = state._run as WorkflowRun;
    if (shown === 'the saved run') {
      expect(run.id).toBe(done.id);
      return;
    }
    expect(run.id).not.toBe(done.id);
    expect(run.ownerUserId).toBe(p.owner);
    // The second row gives no script for p3, so its expected text falls back to the generated
    // prompt.
    expect(run.clips.map((c) => [c.title, c.scriptText, c.status])).toEqual(
      handed.map((product) => [
        product.title,
        presets[product.id as keyof typeof presets] ??
          `Create an 8-second video about ${product.title}. No on-screen text.`,
        'waiting',
      ]),
    );
    expect(state.handedOffer).toBeNull();
    await state.start();
    expect(run.clips.every((c) => c.status === 'success')).toBe(true);
    // The earlier clip stays in the library; the saved run is the new one.
    const library = (await p.store.listMyClips(p.owner)).map((e) => e.id);
    // With p2 and p3 as the new run, the expected order is p3, p2, then the earlier p1 clip.
    expect(library).toEqual([...run.clips.map((c) => c.id).reverse(), done.clips[0].id]);
    // There is one slot for the cloud run, so starting the new run replaces the old one in it. The
    // old clip survives only through the library.
    expect((await p.store.loadRun({ cloud: true }))?.id).toBe(run.id);
  });

  it('opened with other products while a clip is still on the service, it resumes the run and offers them', async () => {
    const p = await phone();
    await t.admin.setAiControls(p.email, { stall: true });
    const clock = new FakeClock(Date.now(), 2_000);
    const first = (await screen(p, { products: [products[0]] }, clock)).state;
    // This start resolves while the stalled job is still running, which leaves an unfinished clip
    // in the saved run for the next screen to find.
    await first.start();
    const saved = first._run as WorkflowRun;
    expect(saved.clips[0]).toMatchObject({ status: 'waitingVideo', cloudJobStatus: 'running' });
    // The first screen is closed before the second opens, so only one of them works on the saved
    // run.
    first.dispose();

    const { state, answers } = await screen(p, { products: [products[1], products[2]] });
    expect(state._run?.id).toBe(saved.id);
    expect(state._run?.clips).toHaveLength(1);
    // Two products were handed in and neither is in the resumed run, hence 2 in the label.
    expect(state.handedOffer).toEqual({
      text: CloudText.handedWaiting,
      label: 'เพิ่ม 2 คลิปจากสินค้าที่เลือก',
      enabled: true,
    });

    // Asked and declined: nothing changes; accepted: the two clips join the run and are saved.
    answers.push(false, true);
    await state.addHanded();
    expect(state._run?.clips).toHaveLength(1);
    await state.addHanded();
    expect(state.handedOffer).toBeNull();
    const titles = ['เซรั่มหน้าใส', 'รองเท้าวิ่ง', 'โคมไฟตั้งโต๊ะ'];
    expect(state._run?.clips.map((c) => c.title)).toEqual(titles);
    expect((await p.store.loadRun({ cloud: true }))?.clips.map((c) => c.title)).toEqual(titles);
    // Joining the run sends nothing: the only job is still that of the first clip, and the two new
    // ones wait for a start.
    expect((await t.admin.aiAccount(p.email)).jobs).toHaveLength(1);
  });

  it('shows a saved run of another kind as the earlier-job note and offers nothing', async () => {
    const p = await phone();
    // The run belongs to this account, so the note can only come from its title and not from the
    // ownership check.
    await p.store.saveRun(savedRun(p.owner, [new ClipRun('c1', 'x', {})], 'โหมดอัตโนมัติ'), { cloud: true });
    const { state } = await screen(p);
    expect(state.body).toEqual({ kind: 'legacy' });
    expect(state.startButton.enabled).toBe(false);
    expect(state.secondaryButton).toEqual({ kind: 'new', enabled: false });
  });

  it('with cloud video disabled, a clip with a key continues and one without is not sent', async () => {
    const p = await phone();
    const started = new ClipRun('c1', 'started', {});
    started.cloudIdempotencyKey = 'mobile-video-already-started';
    started.cloudRequest = { prompt: 'started', aspectRatio: '9:16', durationSeconds: 8 };
    // The job is created with the same key and request the saved clip holds. When the start
    // continues that clip it reaches this job again, which is why the count at the end is 1.
    await p.api.createCloudVideoJob(started.cloudIdempotencyKey, started.cloudRequest);
    const fresh = new ClipRun('c2', 'fresh', {});
    fresh.scriptText = 'fresh';
    await p.store.saveRun(savedRun(p.owner, [started, fresh]), { cloud: true });
    // Turned off only after the job exists, since the point is that work already begun may finish
    // while nothing new is sent.
    await t.admin.setAiSettings({ executionEnabled: false });

    const { state } = await screen(p);
    expect(state.serviceLine).toBe(CloudText.orchestrationOff);
    await state.start();
    expect(state._run?.clips.map((c) => c.status)).toEqual(['success', 'waiting']);
    // The alert is about the second clip, which has no key and stays waiting. It appears even
    // though the first clip succeeded in the same start.
    expect(state._alert).toBe(CloudText.notReady);
    expect((await t.admin.aiAccount(p.email)).jobs).toHaveLength(1);
  });

  it('a run of another account shows the owner note, no clips, and is never saved over', async () => {
    const p = await phone();
    const foreign = savedRun('someone-else', [new ClipRun('c1', 'theirs', {})]);
    await p.store.saveRun(foreign, { cloud: true });
    // Kept as raw text, so any rewrite that changes the file shows up, not just a change in the
    // clips.
    const before = await p.platform.fs.readText(await cloudFile(p));
    const { state } = await screen(p);
    expect(state.body).toEqual({ kind: 'unverified' });
    await state.start();
    expect(state._alert).toBe(CloudText.otherOwner);
    await state.newClip();
    expect(await p.platform.fs.readText(await cloudFile(p))).toBe(before);
    // Called directly to show that saving itself refuses a run it cannot prove is owned, whatever
    // the buttons allow.
    await expect(state._persist()).rejects.toThrow('Cloud run ownership is not verified');
  });

  it('a description can be edited until the clip has a key, and not after', async () => {
    const p = await phone();
    await t.admin.setAiControls(p.email, { stall: true });
    const { state } = await screen(p, { products: [products[0]] });
    // Reads the body anew each time, because a card is a picture of the clip at the moment it was
    // built.
    const card = () => (state.body.kind === 'workspace' ? state.body.clips[0] : undefined);
    // Cut to the longest description the service takes.
    card()?.editScript('ก'.repeat(2500));
    // 2500 characters go in and 2000 are kept.
    expect(state._run?.clips[0].scriptText).toBe('ก'.repeat(2000));
    card()?.editScript('  A calm studio shot of a serum bottle  ');
    // Spaces at the ends stay while editing, or a user could not type a space between words. They
    // are trimmed only for the request, as the prompt below shows.
    expect(state._run?.clips[0].scriptText).toBe('  A calm studio shot of a serum bottle  ');
    await state.start();
    expect(state._run?.clips[0].cloudRequest?.prompt).toBe('A calm studio shot of a serum bottle');
    expect(card()?.scriptEditable).toBe(false);
    // The field would be read-only by now; calling the handler anyway shows that the state refuses
    // the edit by itself.
    card()?.editScript('changed');
    expect(state._run?.clips[0].scriptText).toBe('  A calm studio shot of a serum bottle  ');
  });

  it('stop while a job runs cancels it on the service and the start ends', async () => {
    const p = await phone();
    await t.admin.setAiControls(p.email, { stall: true });
    // Without the second argument the test moves time by hand, so the start stays parked between
    // two polls until advance() is called.
    const clock = new FakeClock(Date.now());
    const { state } = await screen(p, { products: [products[0]] }, clock);
    const starting = state.start();
    // The job has to exist on the service before the stop, or there would be nothing there to
    // cancel.
    await until(() => state._run?.clips[0].status === 'waitingVideo', 'the clip to wait for its video');
    expect(state.secondaryButton).toEqual({ kind: 'stop', enabled: true });
    await state.stop();
    // The start is still sleeping until its next poll. Moving the clock 2 seconds wakes it so it
    // can see the cancelled clip and end; without this, the await below would hang.
    clock.advance(2_000);
    await starting;
    expect(state._run?.clips[0]).toMatchObject({ status: 'cancelled', stage: CloudStage.ended });
    // Asked of the service itself, since a clip marked cancelled only on the phone would still run
    // and cost credits.
    expect((await t.admin.aiAccount(p.email)).jobs.map((j) => j.status)).toEqual(['cancelled']);
    expect(state._alert).toBeNull();
    expect(state._running).toBe(false);
  });

  // Interleaves a stop with a poll in a fixed order: the poll's answer is held, the stop begins
  // and is held at its service check, the poll's answer is used and saved, and only then does the
  // stop go on to cancel.
  it('stop while a poll answer is on its way: the clip is cancelled, never a storage failure', async () => {
    const p = await phone();
    await t.admin.setAiControls(p.email, { stall: true });
    const { api, holds } = serviceOf(p);
    const clock = new FakeClock(Date.now());
    const { state } = await screen(p, { api, products: [products[0]] }, clock);
    const clip = state._run?.clips[0] as ClipRun;
    const errors: (string | null)[] = [];
    // Notes the clip's error at each redraw. A wrong error shown for a moment and then overwritten
    // by "cancelled" would pass a check of the final state alone.
    state.redraw = () => errors.push(clip.error);

    const starting = state.start();
    await until(
      () => clip.status === 'waitingVideo' && clock.pending === 1,
      'the clip to wait between polls',
    );
    // The hold is set before the clock moves, because the advance is what sends the poll it has to
    // catch.
    const poll = holds.hold('poll');
    clock.advance(2_000);
    await poll.arrived;
    // The stop's fresh check is still out when the poll's answer is used and saved.
    const check = holds.hold('capabilities');
    const stopping = state.stop();
    await check.arrived;
    poll.release();
    // A new pending wait means the poll's answer has been handled completely, so the stop
    // continues with that save already done.
    await until(() => clock.pending === 1, 'the poll to be saved and the next wait');
    check.release();
    await stopping;
    clock.advance(2_000);
    await starting;

    expect(clip).toMatchObject({ status: 'cancelled', cloudJobStatus: 'cancelled', error: 'cancelled' });
    expect(errors).not.toContain('VIDEO_CONNECTION_OR_STORAGE_FAILED');
    expect(state._alert).toBeNull();
    expect((await p.store.loadRun({ cloud: true }))?.clips[0].cloudJobStatus).toBe('cancelled');
    // Entries without a job, such as the credits granted in phone(), are left out. The ledger
    // lists the newest first, so reversing it gives the reserve and then the refund.
    const ledger = (await t.admin.wallet(p.email)).ledger.filter((e) => e.job_id !== null);
    expect(ledger.map((e) => e.entry_type).reverse()).toEqual(['reserve', 'refund']);
  });

  it('a start leaves done clips alone: one deleted from the library stays deleted until it is played', async () => {
    const p = await phone();
    const service = serviceOf(p);
    const { state } = await screen(p, { api: service.api, products: products.slice(0, 2) });
    await state.start();
    const [first, second] = state._run?.clips ?? [];
    expect([first.status, second.status]).toEqual(['success', 'success']);
    // Removing a clip from the library deletes its file as well, yet the run still counts the clip
    // as done.
    await p.store.removeMyClips([first.id], p.owner);
    expect(await p.platform.fs.exists(first.videoPath as string)).toBe(false);
    const library = await p.store.listMyClips(p.owner);
    expect(library.map((e) => e.id)).toEqual([second.id]);

    // Emptied in place, because the wrapped calls push to this same array.
    service.calls.length = 0;
    await state.start();
    // The start may check the service, but it must not create, poll or download for clips that are
    // done, or a deleted clip would come back unasked.
    expect(service.clipCalls()).toEqual([]);
    expect(await p.store.listMyClips(p.owner)).toEqual(library);
    expect([first.status, second.status]).toEqual(['success', 'success']);

    // Played, its missing file is fetched again by the next start.
    await state._preview(first);
    expect(state._alert).toBe(CloudText.fileMissing);
    await state.start();
    // Only the file is fetched. A create here would mean a second job for a clip that was already
    // made.
    expect(service.clipCalls()).toEqual(['download']);
    expect(await state._runner.hasVerifiedLocalVideo(first)).toBe(true);
    // The clip fetched again goes to the top of the library, ahead of the one that had stayed.
    expect((await p.store.listMyClips(p.owner)).map((e) => e.id)).toEqual([first.id, second.id]);
  });

  // Each row changes one part of the default contract and leaves the rest valid. The answer is
  // still a 200, so the check has to fail on the content.
  it.each([
    [
      'a contract with 48-hour retention',
      '/api/runtime/contract',
      { ...DEFAULT_CONTRACT, videoExecution: { ...DEFAULT_CONTRACT.videoExecution, retentionHours: 48 } },
    ],
    ['a contract of another version', '/api/runtime/contract', { ...DEFAULT_CONTRACT, version: 'v2' }],
    [
      'other host patterns',
      '/api/runtime/contract',
      { ...DEFAULT_CONTRACT, productionUrlPatterns: ['https://*.other.test/*'] },
    ],
  ])('%s fails the check and starts nothing', async (_name, path, body) => {
    const p = await phone();
    // Set before the screen mounts, because the first check runs on mounting.
    await t.admin.addFault({ path, kind: 'respond', status: 200, body });
    const { state } = await screen(p);
    expect(state.serviceLine).toBe(CloudText.checkFailed);
    await state.start();
    expect(state._alert).toBe(CloudText.contractNotOk);
    expect((await t.admin.aiAccount(p.email)).jobs).toEqual([]);
  });

  it('refuses a service address the contract does not allow', async () => {
    const p = await phone();
    // The contract and the client stay those of the sandbox. Only the address given to the screen
    // differs, so the refusal comes from comparing it with the contract's patterns.
    const { state } = await screen(p, { serviceBaseUrl: 'https://api.sorvanta.example' });
    expect(state._contractOk).toBe(false);
    expect(state.serviceLine).toBe(CloudText.checkFailed);
  });

  // Values of the wrong type are treated as absent, not converted: a list or a string in place of
  // the providers map, "10" as a price, "true" as a flag, 7 as a user id. The last row shows the
  // parts are judged separately, as the service is ready with a price of 4 although no user id
  // could be read.
  it.each([
    [{ providers: ['video.generate'], video: null }, CloudText.notConfigured, CloudText.creditUnknown],
    [
      { providers: 'x', video: { creditUnits: '10' }, userId: 'u' },
      CloudText.notConfigured,
      CloudText.creditUnknown,
    ],
    [
      {
        providers: { 'video.generate': { configured: 'true', executionEnabled: true } },
        video: { disabledReason: 'AI_VIDEO_PRICING_NOT_CONFIGURED' },
      },
      CloudText.pricingMissing,
      CloudText.creditUnknown,
    ],
    [
      {
        providers: { 'video.generate': { configured: true, executionEnabled: true } },
        video: { creditUnits: 4 },
        userId: 7,
      },
      CloudText.ready,
      `4${CloudText.creditPerClip}`,
    ],
  ])('reads loose capabilities %j defensively', async (caps, line, credit) => {
    const p = await phone();
    await t.admin.addFault({
      path: '/api/ai/capabilities',
      kind: 'respond',
      status: 200,
      body: { ok: true, ...caps },
    });
    const { state } = await screen(p);
    expect(state.serviceLine).toBe(line);
    expect(state._creditText).toBe(credit);
    // No usable user id: nothing can be owned, so nothing is shown or saved.
    const userId = (caps as JsonObject).userId;
    // Only the second row has a string id. The others leave it out or give a number, and both end
    // as null.
    expect(state._userId).toBe(typeof userId === 'string' ? userId : null);
  });

  it('takes capabilities that are not JSON for a failed check, not a service without cloud video', async () => {
    const p = await phone();
    // A body that cannot be parsed says nothing about cloud video, so the line has to report a
    // failed check and not a service that lacks it.
    await t.admin.addFault({ path: '/api/ai/capabilities', kind: 'malformed' });
    const { state } = await screen(p);
    expect(state.serviceLine).toBe(CloudText.checkFailed);
    expect(state._cloudReady).toBe(false);
    expect(state._userId).toBeNull();
  });

  it('plays a kept clip, and says so when its file is gone', async () => {
    const p = await phone();
    const { state, previews } = await screen(p, { products: [products[1]] });
    await state.start();
    const clip = state._run?.clips[0] as ClipRun;
    const card = () => (state.body.kind === 'workspace' ? state.body.clips[0] : undefined);
    expect(card()).toMatchObject({ canWatch: true, fileName: `${clip.cloudIdempotencyKey}.mp4` });
    card()?.watch();
    // watch() returns nothing to await, so the end of the preview is seen through the busy flag.
    await until(() => !state._busy, 'the preview to finish');
    expect(previews).toEqual([clip]);

    // Deleted behind the store's back, so the clip still names a path that no longer exists. Only
    // a look at the file at play time can notice this.
    await p.platform.fs.delete(clip.videoPath as string);
    await state._preview(clip);
    expect(previews).toHaveLength(1);
    expect(state._alert).toBe(CloudText.fileMissing);
  });

  it('a new clip is added only when confirmed, from the first product', async () => {
    const p = await phone();
    const { state, answers } = await screen(p);
    // Consumed in order: the first request is declined and leaves 3 clips, the second is accepted
    // and makes 4.
    answers.push(false, true);
    await state.newClip();
    expect(state._run?.clips).toHaveLength(3);
    await state.newClip();
    expect(state._run?.clips).toHaveLength(4);
    expect(state._run?.clips[3]).toMatchObject({ title: 'เซรั่มหน้าใส', scriptText: 'สะดุดตากับ เซรั่มหน้าใส' });
    expect((await p.store.loadRun({ cloud: true }))?.clips).toHaveLength(4);
  });

  // Ends the message when a received file was thrown away. The expired-asset row lacks it because
  // that message offers a new clip instead.
  const KEPT_NOTHING = ' · ไม่ได้เก็บไฟล์นี้';
  it.each([
    [
      'bytes that do not match the digest',
      async (p: Phone) => t.admin.setAiControls(p.email, { tamper: 'bytes' }),
      `ไฟล์ที่ได้รับไม่ตรงกับที่เซิร์ฟเวอร์แจ้ง (ขนาดหรือรหัสตรวจสอบ)${KEPT_NOTHING} (VIDEO_HASH_OR_SIZE_INVALID)`,
    ],
    [
      'an asset past its 24 hours',
      async (p: Phone) => t.admin.setAiControls(p.email, { expireAssets: true }),
      'ไฟล์บนเซิร์ฟเวอร์หมดอายุแล้ว (เก็บ 24 ชั่วโมง) · สร้างคลิป Cloud ใหม่ได้ (VIDEO_ASSET_EXPIRED)',
    ],
    [
      'a file served as another type',
      async (p: Phone) => t.admin.setAiControls(p.email, { tamper: 'type' }),
      `เซิร์ฟเวอร์ส่งข้อมูลไฟล์วิดีโอไม่ถูกต้อง${KEPT_NOTHING} (VIDEO_HEADERS_INVALID)`,
    ],
    [
      'a body ending short of its length (an HTTP layer that does not frame by it)',
      async (p: Phone, assetId: string) => {
        const bytes = simpleMp4(4096);
        // The digest is that of the bytes really sent, so the declared length, one byte too many,
        // is the only thing wrong in this row.
        const video = { bytes, sha256: await sha256Hex(bytes) };
        await t.admin.addFault({
          path: `/api/ai/assets/${assetId}/file`,
          account: p.email,
          kind: 'respond',
          status: 200,
          rawBodyBase64: Buffer.from(video.bytes).toString('base64'),
          headers: {
            'content-type': 'video/mp4',
            'x-content-sha256': video.sha256,
            'x-asset-expires-at': new Date(Date.now() + 3600_000).toISOString(),
            [DECLARED_LENGTH_HEADER]: String(video.bytes.byteLength + 1),
          },
        });
      },
      `ขนาดไฟล์วิดีโอไม่ตรงกับที่เซิร์ฟเวอร์แจ้ง${KEPT_NOTHING} (VIDEO_SIZE_INVALID)`,
    ],
  ])('%s: the clip card says so in Thai with the code, and no file is kept', async (_name, spoil, text) => {
    // This client lets a body end before its declared length without failing by itself, so the
    // short answer reaches the code that compares the sizes.
    const p = await phone({ http: unframedLengthClients(nodeHttpClientFactory) });
    // The job finished on the service while the phone was away (its create answer was lost).
    const clip = new ClipRun('c'.repeat(48), 'เซรั่มหน้าใส', products[0]);
    clip.cloudIdempotencyKey = `mobile-video-card-${seq}`;
    clip.cloudRequest = { prompt: 'A serum bottle', aspectRatio: '9:16', durationSeconds: 8 };
    // Created past the screen, so the saved clip has a key and a request but no job id. The start
    // has to find the finished job through the key.
    const job = (await p.api.createCloudVideoJob(clip.cloudIdempotencyKey, clip.cloudRequest))
      .job as JsonObject;
    const assetId = String(((await p.api.aiJob(String(job.id))).job as JsonObject).assetId);
    await p.store.saveRun(savedRun(p.owner, [clip]), { cloud: true });
    // Applied once the job is finished and its asset exists, so making the clip succeeds and only
    // the download goes wrong.
    await spoil(p, assetId);

    const { state } = await screen(p);
    await state.start();
    const card = state.body.kind === 'workspace' ? state.body.clips[0] : undefined;
    expect(card?.errorText).toBe(text);
    expect(card).toMatchObject({ fileName: null, canWatch: false });
    // Partial files are looked for too, since a download that fails midway must clean up after
    // itself.
    const files = await readdir(await p.store.clipsDir());
    expect(files.filter((f) => f.endsWith('.mp4') || f.endsWith('.part'))).toEqual([]);
  });

  // A code without a text of its own is shown bare. A known one gets its Thai sentence with the
  // code in brackets, so the user can still quote it.
  it.each([
    ['UNHEARD_OF_CODE', 'UNHEARD_OF_CODE'],
    ['PROVIDER_SAFETY_BLOCK', 'PROVIDER_SAFETY_BLOCK'],
    ['AUTH_REQUIRED', 'กรุณาเข้าสู่ระบบใหม่ (AUTH_REQUIRED)'],
    ['cancelled', 'ยกเลิกงานแล้ว (cancelled)'],
    [
      'VIDEO_PROMPT_TOO_LONG',
      'คำอธิบายวิดีโอยาวเกิน 2,000 ตัวอักษร · ตัดให้สั้นลงแล้วกดเริ่มอีกครั้ง (VIDEO_PROMPT_TOO_LONG)',
    ],
  ])('the code %s reads %s', (code, text) => {
    expect(cloudClipErrorText(code)).toBe(text);
  });

  it('a saved run it cannot read gives the reopen message', async () => {
    const p = await phone();
    await p.store.clipsDir();
    // Valid JSON with wrong types, a number for the id and for the error, so the failure comes
    // from reading the run and not from parsing the file.
    await writeFile(await cloudFile(p), '{"id": 1, "clips": [{"error": 5}]}');
    const { state } = await screen(p);
    expect(state._alert).toBe(CloudText.loadFailed);
    // With the saved run unread, a start could write over it, so the button stays off.
    expect(state.startButton.enabled).toBe(false);
  });
});
