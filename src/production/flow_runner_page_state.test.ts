// Run set-up, ownership, worker readiness, the run loop and the stop request,
// against the sandbox on one fake clock that the sandbox follows too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { drawProductPhoto } from '../../sandbox/areas/media';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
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
import { until } from '../testing/until';
import { IDENTITY_TEXTS, WORKER_TEXTS } from './flow_runner_core';
import type { FlowRunnerPageState } from './flow_runner_page_state';
import { ClipRun, type RunStatus, WorkflowRun } from './workflow_store';

/**
 * One sandbox and one folder serve the whole file. Tests stay apart because each phone gets its
 * own name, and because faults are cleared before each test.
 */
let t: TestSandbox;
let root: string;
const clock = new FakeClock(Date.UTC(2026, 11, 19, 12, 0, 0), 2000);

// Starting the sandbox gets a limit of 60 seconds, more than a single test is given. `now` reads
// the fake clock on each call, so advancing that clock moves the service's time as well.
beforeAll(async () => {
  shareFlowVideoCache();
  t = await startTestSandbox({ now: () => clock.now() });
  root = await mkdtemp(join(tmpdir(), 'flow-runner-'));
}, 60_000);
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});
// A fault added without `times` stays in force until it is cleared. Left alone, one test's failing
// account check would keep the next test from opening its runner.
beforeEach(() => t.admin.clearFaults());

/**
 * Counts the remote jobs made for one clip. A clip that was never sent has no entry, which is read
 * as 0.
 */
const perSceneOf = async (p: FlowPhone, clipId: string) =>
  (await t.admin.remoteJobs(p.email)).perScene[clipId] ?? 0;

/**
 * Numbers the phones runner1, runner2 and so on, so no two tests share a name. The shared clock
 * comes before the spread, so a test's own options win over it.
 */
let seq = 0;
const phone = (options: Partial<FlowPhoneOptions> = {}): Promise<FlowPhone> =>
  flowPhone(t, root, `runner${++seq}`, { clock, ...options });

/**
 * Builds a run in memory only; the test must save it before it opens the screen. Each pair gives a
 * clip's status and remote job id, and the ids count from 1, so the first clip is `clip_1_1`.
 */
function savedRun(owner: string | null, statuses: Array<[RunStatus, string | null]>): WorkflowRun {
  const run = new WorkflowRun('run_1', 'โหมดโมเมนตัม');
  run.ownerUserId = owner;
  statuses.forEach(([status, jobId], i) => {
    const clip = new ClipRun(`clip_${i + 1}_1`, `สินค้าเก่า ${i + 1}`, { id: `p${i}` });
    clip.status = status;
    clip.remoteJobId = jobId;
    run.clips.push(clip);
  });
  return run;
}

describe('opening the screen', () => {
  it('makes and saves a run with one clip per product when none is saved', async () => {
    // The middle product has an id but no title, so its clip must get the general title "สินค้า".
    // Its prepared script is found by the product id, not by its place in the list.
    const products = [sandboxProduct(t, 1), { id: 'p2' }, sandboxProduct(t, 3)];
    const p = await phone({ products, inputs: { presetScripts: { p2: 'สคริปต์เตรียมไว้' } } });
    const state = await openedRunner(p);
    const run = state._run!;
    // Run and clip ids are made from the clock, which stands still here, so the exact ids can be
    // expected. The clip's number is its place, starting at 1.
    expect(run.id).toBe(`run_${clock.now()}`);
    expect(run.ownerUserId).toBe(p.userId);
    expect(run.clips.map((c) => [c.id, c.title, c.scriptText])).toEqual([
      [`clip_1_${clock.now()}`, 'เซรั่มทดสอบ 1', null],
      [`clip_2_${clock.now()}`, 'สินค้า', 'สคริปต์เตรียมไว้'],
      [`clip_3_${clock.now()}`, 'เซรั่มทดสอบ 3', null],
    ]);
    // `toBe` asks for the very same object: the clip holds the product it was given, not a rebuilt
    // one.
    expect(run.clips[0].product).toBe(products[0]);
    // Reading it back through the store shows that the run was saved while opening, before any
    // start.
    expect((await p.store.loadRun())?.id).toBe(run.id);
    expect(state.body).toEqual({ kind: 'runner' });
    expect(p.ui.resumeTexts).toEqual([]);
  });

  it('leaves another account’s run alone and shows the account check', async () => {
    const p = await phone();
    const theirs = savedRun('someone-else', [['failed', null]]);
    await p.store.saveRun(theirs);
    const state = await openedRunner(p);
    expect(state.body).toEqual({ kind: 'accountCheck', message: IDENTITY_TEXTS.owner, checking: false });
    // The whole saved run is compared as text, so any field the screen had touched in another
    // account's run would show up.
    expect(JSON.stringify((await p.store.loadRun())!.toJson())).toBe(JSON.stringify(theirs.toJson()));
    // Saving is tried directly, past the screen. It must not write over the stored run while that
    // run belongs to someone else.
    await state._persist();
    expect((await p.store.loadRun())!.ownerUserId).toBe('someone-else');
  });

  // The three possible outcomes of the question. Undefined stands for a dialog closed without a
  // choice, and it must act like a no: only a clear yes continues the old run.
  it.each<[string, boolean | undefined, boolean]>([
    ['continues the old run on yes', true, true],
    ['starts anew on no', false, false],
    ['starts anew when the dialog is dismissed', undefined, false],
  ])('repairs an unfinished run, asks, and %s', async (_name, answer, kept) => {
    const p = await phone();
    await p.store.saveRun(
      savedRun(p.userId, [
        ['success', null],
        ['waitingVideo', 'rjob_1'],
        ['running', null],
        ['waitingVideo', null],
      ]),
    );
    p.ui.resumeAnswer = answer;
    const state = await openedRunner(p);
    // The question counts the clips that have not succeeded: 4 clips less 1 success gives 3,
    // whatever state those are in.
    expect(p.ui.resumeTexts).toEqual(['งาน "โหมดโมเมนตัม" ค้างอยู่ 3 คลิป\nจะทำต่อ หรือเริ่มงานใหม่กับสินค้าที่เพิ่งเลือก?']);
    if (!kept) {
      expect(state._run!.id).not.toBe('run_1');
      return;
    }
    // The first clip had succeeded and is skipped. The second has a job id, so its job can be
    // picked up again. The `running` clip and the `waitingVideo` clip without an id have no job to
    // return to, so both become failed, with a text that says how to go on.
    const [, waiting, running, lost] = state._run!.clips;
    expect(waiting).toMatchObject({ status: 'waitingVideo', stage: 'รอ Desktop Worker · ทำต่องานเดิมได้' });
    for (const clip of [running, lost]) {
      expect(clip).toMatchObject({
        status: 'failed',
        stage: '',
        error: 'งานเดิมหยุดก่อนส่งเข้า Worker · กดเริ่มเพื่อทำงานต่อ',
      });
    }
    // The newest log line comes first, so index 0 is the last thing logged. The pattern is open at
    // the front to allow for whatever stands before the text.
    expect(state._logs[0]).toMatch(/↩️ ทำต่องานเก่า: โหมดโมเมนตัม · เหลือ 3 คลิป$/);
  });

  it('replaces a run whose clips all succeeded without asking', async () => {
    const p = await phone();
    await p.store.saveRun(savedRun(p.userId, [['success', null]]));
    const state = await openedRunner(p);
    // Nothing is left to continue, so there is nothing to ask: the finished run simply makes way
    // for a new one.
    expect(p.ui.resumeTexts).toEqual([]);
    expect(state._run!.id).not.toBe('run_1');
  });

  // Answers that look nearly right but have a wrong type or a blank id. None may count as signed
  // in, for the id is what a run's owner is compared with.
  it.each([
    { name: 'an id that is a number', me: { authenticated: true, user: { id: 42 } } },
    { name: 'a blank id', me: { authenticated: true, user: { id: '  ' } } },
    { name: 'the user as a text', me: { authenticated: true, user: 'u1' } },
    { name: '"authenticated" as a text', me: { authenticated: 'true', user: { id: 'u1' } } },
  ])('takes no account from an answer with $name', async ({ me }) => {
    const p = await phone();
    await t.admin.addFault({ path: '/api/me', kind: 'respond', status: 200, body: me });
    const state = await openedRunner(p);
    expect(state.body).toEqual({ kind: 'accountCheck', message: IDENTITY_TEXTS.failed, checking: false });
    expect(state._verifiedUserId).toBeNull();
    // Without a confirmed account no run is made or saved, so a run can't end up without a proper
    // owner.
    expect(await p.store.loadRun()).toBeNull();
  });

  it('stays on the account check when the service cannot say who is signed in', async () => {
    const p = await phone();
    await t.admin.addFault({ path: '/api/me', kind: 'respond', status: 503 });
    const state = await openedRunner(p);
    expect(state.body).toMatchObject({ kind: 'accountCheck', message: IDENTITY_TEXTS.failed });
    // The fault has no `times`, so it would also hit the second try. Once it is cleared,
    // `verifyAgain` alone brings up the runner, without opening the screen anew.
    await t.admin.clearFaults();
    await state.verifyAgain();
    expect(state.body).toEqual({ kind: 'runner' });
  });
});

describe('what the screen shows while the account is checked again', () => {
  // Both cases begin the same way and differ in how the check ends: a delayed but good answer
  // returns to the runner, while a 503 leads to the account check.
  it.each([
    ['keeps the runner while a check of the owner is in flight', 'delay', { kind: 'runner' }],
    ['shows the account check when that check fails', 'respond', { kind: 'accountCheck', checking: false }],
  ] as const)('%s', async (_name, kind, after) => {
    const p = await phone();
    const state = await openedRunner(p);
    // Every step checks the account; the check lasts as long as the service takes.
    await t.admin.addFault({ path: '/api/me', kind, status: 503, delayMs: 300, times: 1 });
    // Deliberately not awaited yet. The next two lines look at the moment in between: ownership is
    // already withdrawn, but the body still shows the runner, so the screen does not flash the
    // account check at every step.
    const check = state._verifyIdentity();
    expect(state._ownsRun).toBe(false);
    expect(state.body).toEqual({ kind: 'runner' });
    await check;
    expect(state.body).toMatchObject(after);
  });
});

describe('the worker card', () => {
  it('pairs the worker with the code the phone shows', async () => {
    const p = await phone({ worker: null });
    const state = await openedRunner(p);
    expect(state).toMatchObject({ _workerReady: false, _workerLabel: WORKER_TEXTS.offline });
    // Plays the user who types the code at the computer. It pairs while the code is still on
    // display, so the worker check after the dialog closes already finds the worker.
    p.ui.onPairingCode = async (code) => {
      expect(state._workerLabel).toBe(`Pairing Code · ${code}`);
      await t.admin.pairWorker(code, 'PC หน้าร้าน');
    };
    await state._pairDesktopWorker();
    expect(p.ui.pairingCodes).toHaveLength(1);
    expect(state).toMatchObject({ _workerReady: true, _workerLabel: 'PC หน้าร้าน · พร้อม' });
  });

  it('pairs once however often the button is pressed while it pairs', async () => {
    const p = await phone({ worker: null });
    const state = await openedRunner(p);
    // Set up before the first press so that it sees every request for a code. Calling `codes()`
    // later gives the number so far.
    const codes = await requestCounter(t, { path: '/api/pairing/start-worker', method: 'POST' });
    let close: () => void = () => {};
    // The dialog stays open until the test calls `close`, which holds the pairing in progress
    // while the button is pressed again.
    p.ui.onPairingCode = () => new Promise<void>((resolve) => (close = resolve));
    const first = state._pairDesktopWorker();
    await until(() => p.ui.pairingCodes.length === 1, 'the code');
    expect(state.workerActionDisabled).toBe(true);
    // Tries both ways in, the card's action and the pairing itself. Each must return without
    // asking for a second code, so the guard can't sit in the disabled button alone.
    await state.workerAction();
    await state._pairDesktopWorker();
    close();
    await first;
    expect(p.ui.pairingCodes).toHaveLength(1);
    expect(await codes()).toBe(1);
    expect(state.workerActionDisabled).toBe(false);
  });

  it('names the failure of a pairing', async () => {
    const p = await phone({ worker: null });
    const state = await openedRunner(p);
    await t.admin.addFault({
      path: '/api/pairing/start-worker',
      kind: 'respond',
      status: 429,
      body: { error: 'RATE_LIMITED' },
    });
    await state._pairDesktopWorker();
    // The error code in the service's answer becomes the end of the notice, and the code dialog is
    // never opened.
    expect(p.ui.snacks).toEqual([{ text: 'เชื่อม Worker ไม่สำเร็จ: RATE_LIMITED', tone: 'err' }]);
    expect(p.ui.pairingCodes).toEqual([]);
  });

  // Each answer fails one condition. Capabilities given as a text matter most: "flow_video" as a
  // string would pass a plain `includes`, so the check has to insist on a list.
  it.each([
    { name: '"online" as a text', answer: { agents: [{ online: 'true', capabilities: ['flow_video'] }] } },
    { name: 'capabilities as a text', answer: { agents: [{ online: true, capabilities: 'flow_video' }] } },
    {
      name: 'agents as an object',
      answer: { agents: { a: { online: true, capabilities: ['flow_video'] } } },
    },
    { name: 'no flow_video', answer: { agents: [{ online: true, capabilities: ['image'] }] } },
  ])('finds no ready worker in an answer with $name', async ({ answer }) => {
    const p = await phone();
    const state = await openedRunner(p);
    // Added after the screen has opened and good for one request, so it meets the explicit check
    // below and not the one made on opening.
    await t.admin.addFault({
      path: '/api/remote/capabilities',
      kind: 'respond',
      status: 200,
      body: answer,
      times: 1,
    });
    expect(await state._checkRemoteAgent()).toBe(false);
    expect(state).toMatchObject({ _workerReady: false, _workerLabel: WORKER_TEXTS.offline });
  });

  it('takes the first ready agent, named by its label or the default', async () => {
    const p = await phone();
    const state = await openedRunner(p);
    // The first entry is not an object and the second is offline, so both are passed over. The
    // third is ready but has no label, so the default name is used; the fourth is ready too but
    // comes too late.
    const agents = [
      'x',
      { online: false, capabilities: ['flow_video'], label: 'ปิดอยู่' },
      { online: true, capabilities: ['image', 'flow_video'] },
      { online: true, capabilities: ['flow_video'], label: 'ตัวที่สอง' },
    ];
    await t.admin.addFault({
      path: '/api/remote/capabilities',
      kind: 'respond',
      status: 200,
      body: { agents },
      times: 1,
    });
    expect(await state._checkRemoteAgent()).toBe(true);
    expect(state._workerLabel).toBe('Deziva Rorada · พร้อม');
  });

  it.each([
    [{ kind: 'delay' as const, delayMs: 30_000 }, WORKER_TEXTS.timeout],
    [{ kind: 'respond' as const, status: 500 }, WORKER_TEXTS.failed],
    // An answer that is not JSON is a failed check, not "no worker".
    [{ kind: 'malformed' as const }, WORKER_TEXTS.failed],
  ])('reports a check that fails (%j)', async (fault, label) => {
    const p = await phone();
    const state = await openedRunner(p);
    await t.admin.addFault({ path: '/api/remote/capabilities', times: 1, ...fault });
    const check = state._checkRemoteAgent();
    // The answer would take 30,000 ms, and the check gives up after 10,000. The test waits until a
    // timer is pending before it moves the clock; otherwise the advance could come before the
    // limit has been set.
    if (fault.kind === 'delay') {
      await until(() => clock.pending > 0, 'the check');
      clock.advance(10_000);
    }
    expect(await check).toBe(false);
    // A failed check still counts as checked. The label tells a time-out from another failure, and
    // neither reads as "no worker".
    expect(state).toMatchObject({ _workerChecked: true, _workerReady: false, _workerLabel: label });
  });
});

describe('the top bar’s new run', () => {
  it.each([
    ['clears the queue and starts again from the chosen products', true],
    ['keeps the queue when the question is answered no', false],
  ])('%s', async (_name, confirmed) => {
    const products = [sandboxProduct(t, 31), sandboxProduct(t, 32)];
    const p = await phone({ products });
    const state = await openedRunner(p);
    const before = state._run!;
    // Marked as failed so that the "waiting" expected afterwards can only come from a newly made
    // clip.
    before.clips[0].status = 'failed';
    // The run id is made from the clock. Without this step the new run would get the same id as
    // the old one, and the check on the id would prove nothing.
    clock.advance(5000);
    p.ui.newRunAnswer = confirmed;
    await state._restartRun();
    expect(state._busy).toBe(false);
    if (!confirmed) {
      // On a no, the run must be the same object and not an equal copy, so nothing was rebuilt.
      expect(state._run).toBe(before);
      return;
    }
    expect(state._run!.id).toBe(`run_${clock.now()}`);
    expect(state._run!.clips.map((c) => [c.title, c.status])).toEqual([
      ['เซรั่มทดสอบ 31', 'waiting'],
      ['เซรั่มทดสอบ 32', 'waiting'],
    ]);
    expect((await p.store.loadRun())!.id).toBe(state._run!.id);
    expect(state._logs[0]).toMatch(/🧹 ล้างคิวเก่า — เริ่มงานใหม่$/);
  });
});

describe('a clip card’s buttons', () => {
  // Three buttons whose work throws in different places. Each must turn the error into a notice
  // and let go of `_busy`; otherwise the screen would stay blocked after one failed share.
  it.each([
    {
      name: 'a share sheet that fails',
      press: (state: FlowRunnerPageState, clip: ClipRun) => state.cardShare(clip),
      text: 'แชร์คลิปไม่สำเร็จ: ไม่มีแอปที่รับไฟล์ได้',
    },
    {
      name: 'going to link the product when the share sheet fails',
      press: (state: FlowRunnerPageState, clip: ClipRun) => state.cardBasket(clip),
      text: 'แชร์คลิปไม่สำเร็จ: ไม่มีแอปที่รับไฟล์ได้',
    },
    {
      name: 'a preview that cannot open',
      press: (state: FlowRunnerPageState, clip: ClipRun) => state.cardPreview(clip),
      text: 'เปิดคลิปไม่สำเร็จ: เล่นวิดีโอไม่ได้',
    },
  ])('$name: the error notice, and the screen free again', async ({ press, text }) => {
    const p = await phone();
    const state = await openedRunner(p);
    // A full run makes the clip first, so that it has its files and the failure can come only from
    // the share sheet or the preview replaced below.
    await state._start();
    const clip = state._run!.clips[0];
    expect(clip.status).toBe('success');
    p.platform.share.shareFiles = async () => {
      throw new Error('ไม่มีแอปที่รับไฟล์ได้');
    };
    p.ui.openPreview = async () => {
      throw new Error('เล่นวิดีโอไม่ได้');
    };
    await press(state, clip);
    // Looks at the last notice, because the run before it may have shown some of its own.
    expect(p.ui.snacks.at(-1)).toEqual({ text, tone: 'err' });
    expect(state._busy).toBe(false);
  });
});

describe('going to link the product', () => {
  it('says to choose TikTok or Shopee in the share menu, then shares the clip', async () => {
    const p = await phone();
    const state = await openedRunner(p);
    await state._start();
    const clip = state._run!.clips[0];
    expect(clip.status).toBe('success');
    await state._goBasket(clip);
    // The hint is still the last notice after a share that worked, so a successful share adds none
    // after it.
    expect(p.ui.snacks.at(-1)).toEqual({
      text: 'เลือก TikTok หรือ Shopee จากเมนูแชร์เพื่อไปSorvanta',
      tone: 'info',
    });
    // One share with three files, in this order: the video, the script and the image.
    expect(p.platform.fakes.share.shared.map((s) => s.paths)).toEqual([
      [clip.videoPath, clip.scriptPath, clip.imagePath],
    ]);
  });
});

describe('the run loop', () => {
  it('does not start without a ready worker', async () => {
    // Paired but offline is not enough: the worker must be ready at the moment of starting.
    const p = await phone({ worker: { paired: true, online: false } });
    const state = await openedRunner(p);
    // A clip an earlier run left failed: a refused start leaves it as it was.
    Object.assign(state._run!.clips[0], { status: 'failed', error: 'FLOW_QUOTA' });
    await state._start();
    // Both the status and the error are compared, so a start that reset failed clips before
    // checking the worker would be caught here.
    expect(state._run!.clips.map((c) => [c.status, c.error])).toEqual([['failed', 'FLOW_QUOTA']]);
    expect(p.ui.snacks).toEqual([
      { text: 'Worker ยังไม่ออนไลน์ · ต้องมี Deziva Rorada พร้อมก่อนเริ่มงาน', tone: 'warn' },
    ]);
    expect(state._running).toBe(false);
  });

  it('says so when every clip already succeeded', async () => {
    const p = await phone();
    const state = await openedRunner(p);
    // Set after opening, because a saved run with nothing but successes would have been replaced
    // by a new one.
    state._run!.clips[0].status = 'success';
    await state._start();
    expect(p.ui.snacks).toEqual([{ text: 'งานนี้สำเร็จครบทุกคลิปแล้ว', tone: 'ok' }]);
  });

  it('runs every clip, retrying failed ones in later passes only', async () => {
    const products = [sandboxProduct(t, 11), sandboxProduct(t, 12), sandboxProduct(t, 13)];
    const p = await phone({ products, key: null });
    const state = await openedRunner(p);
    // Three passes are allowed. The second product's photo fails for its first two requests and
    // then loads, so that clip needs a later pass, while the other two are done in the first.
    state._loops = 3;
    // The second product's photo fails twice.
    await t.admin.addFault({
      host: 'media',
      path: '/products/tiktok/1729380000000000012.png',
      kind: 'respond',
      status: 500,
      times: 2,
    });
    await state._start();
    expect(state._run!.clips.map((c) => c.status)).toEqual(['success', 'success', 'success']);
    const report = await t.admin.remoteJobs(p.email);
    // One job per clip: the failed tries never got as far as sending a job, and the finished clips
    // were not made again in later passes.
    expect(Object.values(report.perScene)).toEqual([1, 1, 1]);
    expect(state._logs.filter((l) => l.includes('🔁 Loop'))).toHaveLength(2);
    // The log runs from newest to oldest. Index 0 is therefore the closing summary, the last entry
    // is the note about the missing key, and the start line comes just before it.
    expect(state._logs[0]).toMatch(/✅ สรุป: สำเร็จ 3\/3 คลิป$/);
    expect(state._logs.at(-2)).toMatch(/🚀 เริ่มโหมดซีรีส์ — 3 คลิป × 3 Loop$/);
    expect(state._logs.at(-1)).toMatch(/Gemini key ไม่ได้ตั้งค่า/);
    expect((await p.store.loadRun())!.clips.every((c) => c.status === 'success')).toBe(true);
  }, 60_000);

  it('waits the delay after each clip', async () => {
    const p = await phone({ products: [sandboxProduct(t, 21), sandboxProduct(t, 22)] });
    const state = await openedRunner(p);
    state._delaySec = 30;
    const running = state._start();
    // Two clips give two delays, so the last clip is followed by one as well. The log line shows
    // that the delay has been reached and the pending timer that it is set; only then does moving
    // the clock by 30,000 ms end it.
    for (let i = 1; i <= 2; i++) {
      await until(() => state._logs.filter((l) => l.includes('⏱️ หน่วง 30 วิ')).length === i, `delay ${i}`);
      await until(() => clock.pending > 0, 'the delay timer');
      clock.advance(30_000);
    }
    await running;
    expect(state._run!.clips.map((c) => c.status)).toEqual(['success', 'success']);
  });

  it('stops: the remote job is cancelled, its id cleared, the clip cancelled', async () => {
    // The job is picked up at once but takes an hour to render on the fake clock, so it is sure to
    // be unfinished when the stop comes.
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 3_600_000 } });
    const state = await openedRunner(p);
    const running = state._start();
    const clip = state._run!.clips[0];
    await until(() => clip.status === 'waitingVideo' && clip.remoteJobId !== null, 'the wait');
    // Kept before the stop, which clears the id on the clip; it is needed afterwards to find the
    // job on the service.
    const jobId = clip.remoteJobId;
    await state._confirmStop();
    // The loop is still unwinding after the stop request. The clip's final status is certain only
    // once the started run has ended.
    await running;
    expect(clip, String(clip.error)).toMatchObject({ status: 'cancelled', remoteJobId: null });
    const [job] = (await t.admin.remoteJobs(p.email)).jobs;
    expect(job).toMatchObject({ id: jobId, status: 'cancelled' });
    expect(state._logs.some((l) => l.includes('⏹️ หยุดงานแล้ว — ผลที่สำเร็จไว้ยังอยู่'))).toBe(true);
    expect(state._running).toBe(false);
  });

  it.each([
    { name: 'the service cancels', cancelFails: false },
    { name: 'the cancel request fails', cancelFails: true },
  ])('stops every clip of the run when $name', async ({ cancelFails }) => {
    const products = [
      sandboxProduct(t, 41),
      sandboxProduct(t, 42),
      sandboxProduct(t, 43),
      sandboxProduct(t, 44),
    ];
    const p = await phone({ products, worker: { paired: true, pickupMs: 0, renderMs: 3_600_000 } });
    const state = await openedRunner(p);
    // Each clip plays one part: one is being made, one holds a job from before, one has not begun
    // and one is finished. A stop must reach the first three and leave the last alone.
    const [making, holding, queued, done] = state._run!.clips;
    // The second clip keeps a job of an earlier run; the fourth is finished.
    const image = await p.api.importCurrentImage(
      '9:16',
      drawProductPhoto('held', 200, 300, 'png'),
      'image/png',
      'x',
    );
    // The project is `mobile_` plus the run id and the scene is the clip id, so the service files
    // this job under the second clip just as the run itself would have.
    const held = await p.api.createRemoteVideoJob(
      String((image.image as JsonObject).id),
      `mobile_${state._run!.id}`,
      'prompt',
      holding.id,
    );
    holding.remoteJobId = String((held.job as JsonObject).id);
    done.status = 'success';
    const running = state._start();
    await until(() => making.status === 'waitingVideo' && making.remoteJobId !== null, 'the wait');
    // Both ids are read before the stop sets them to null on the clips.
    const jobIds = [making.remoteJobId, holding.remoteJobId];
    // Added when the run is already waiting, so it hits the cancel requests. Having no `times`, it
    // fails every one of them.
    if (cancelFails)
      await t.admin.addFault({ path: '/api/remote/jobs/cancel', kind: 'respond', status: 500 });
    await state._confirmStop();
    await running;
    // The expected result is the same in both cases: a cancel request that fails must not leave a
    // clip waiting or keep its job id.
    expect([making, holding, queued, done].map((c) => [c.status, c.remoteJobId])).toEqual([
      ['cancelled', null],
      ['cancelled', null],
      ['cancelled', null],
      ['success', null],
    ]);
    const saved = (await p.store.loadRun())!.clips.map((c) => c.status);
    expect(saved).toEqual(['cancelled', 'cancelled', 'cancelled', 'success']);
    const { jobs } = await t.admin.remoteJobs(p.email);
    for (const id of jobIds) {
      const job = jobs.find((j) => j.id === id);
      // On the service the two cases do differ. If the request failed, the job goes on running
      // there although the phone has let go of it.
      expect(job?.status).toBe(cancelFails ? 'running' : 'cancelled');
    }
    // The clip still in the queue was cancelled without a job ever being made for it.
    expect(await perSceneOf(p, queued.id)).toBe(0);
  });

  // Two moments at which no remote job exists yet, so there is nothing to cancel on the service.
  // The stop has to be noticed after the slow request returns and before a job is sent.
  it.each([
    {
      name: 'the image step',
      prepare: async () => {
        await t.admin.addFault({ host: 'gemini', path: '/v1beta/interactions', kind: 'delay', delayMs: 800 });
      },
      during: (clip: ClipRun) => clip.stage === 'กำลังสร้าง Current Image จากรูปสินค้าจริง',
    },
    {
      name: 'the look for an earlier job',
      // Gives the clip its script, its image and the image's id on the service, so that the run
      // passes over those steps and comes straight to the look for an earlier job.
      prepare: async (p: FlowPhone, clip: ClipRun) => {
        clip.scriptText = 'สคริปต์';
        clip.imagePath = await p.store.writeClipFile(
          `${clip.id}.png`,
          drawProductPhoto('stop', 200, 300, 'png'),
        );
        const image = await p.api.importCurrentImage(
          '9:16',
          await p.platform.fs.readBytes(clip.imagePath),
          'image/png',
          'x',
        );
        clip.serverImageAssetId = String((image.image as JsonObject).id);
        // Limited to GET, so the look-up is slowed and the request that would create a job is not.
        await t.admin.addFault({ path: '/api/remote/jobs', method: 'GET', kind: 'delay', delayMs: 800 });
      },
      during: (clip: ClipRun) => clip.stage === 'ส่งงานให้ Deziva Rorada',
    },
  ])('a stop during $name makes no job and leaves the clip cancelled', async ({ prepare, during }) => {
    const p = await phone();
    const state = await openedRunner(p);
    const clip = state._run!.clips[0];
    await prepare(p, clip);
    const running = state._start();
    // Each case recognises its step by the clip's stage text. The delay of 800 ms keeps the step
    // open long enough for the stop to fall inside it.
    await until(() => during(clip), 'the step');
    await state._confirmStop();
    await running;
    // The error stays null: a stop by the user is not a failure and must not show a cause on the
    // card.
    expect(clip).toMatchObject({ status: 'cancelled', remoteJobId: null, error: null });
    expect(await perSceneOf(p, clip.id)).toBe(0);
    expect((await p.store.loadRun())!.clips[0].status).toBe('cancelled');
  });
});
