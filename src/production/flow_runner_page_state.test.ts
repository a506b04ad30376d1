// Run set-up, ownership, worker readiness, the run loop and the stop request,
// against the sandbox on one fake clock that the sandbox follows too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import { FakeClock } from '../testing/fake_clock';
import {
  type FlowPhone,
  type FlowPhoneOptions,
  flowPhone,
  openedRunner,
  sandboxProduct,
} from '../testing/flow_fixture';
import { shareFlowVideoCache } from '../testing/flow_video_cache';
import { until } from '../testing/until';
import { IDENTITY_TEXTS, WORKER_TEXTS } from './flow_runner_core';
import { ClipRun, type RunStatus, WorkflowRun } from './workflow_store';

let t: TestSandbox;
let root: string;
const clock = new FakeClock(Date.UTC(2026, 11, 19, 12, 0, 0), 2000);

beforeAll(async () => {
  shareFlowVideoCache();
  t = await startTestSandbox({ now: () => clock.now() });
  root = await mkdtemp(join(tmpdir(), 'flow-runner-'));
}, 60_000);
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => t.admin.clearFaults());

let seq = 0;
const phone = (options: Partial<FlowPhoneOptions> = {}): Promise<FlowPhone> =>
  flowPhone(t, root, `runner${++seq}`, { clock, ...options });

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
    const products = [sandboxProduct(t, 1), { id: 'p2' }, sandboxProduct(t, 3)];
    const p = await phone({ products, inputs: { presetScripts: { p2: 'สคริปต์เตรียมไว้' } } });
    const state = await openedRunner(p);
    const run = state._run!;
    expect(run.id).toBe(`run_${clock.now()}`);
    expect(run.ownerUserId).toBe(p.userId);
    expect(run.clips.map((c) => [c.id, c.title, c.scriptText])).toEqual([
      [`clip_1_${clock.now()}`, 'เซรั่มทดสอบ 1', null],
      [`clip_2_${clock.now()}`, 'สินค้า', 'สคริปต์เตรียมไว้'],
      [`clip_3_${clock.now()}`, 'เซรั่มทดสอบ 3', null],
    ]);
    expect(run.clips[0].product).toBe(products[0]);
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
    expect(JSON.stringify((await p.store.loadRun())!.toJson())).toBe(JSON.stringify(theirs.toJson()));
    await state._persist();
    expect((await p.store.loadRun())!.ownerUserId).toBe('someone-else');
  });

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
    expect(p.ui.resumeTexts).toEqual(['งาน "โหมดโมเมนตัม" ค้างอยู่ 3 คลิป\nจะทำต่อ หรือเริ่มงานใหม่กับสินค้าที่เพิ่งเลือก?']);
    if (!kept) {
      expect(state._run!.id).not.toBe('run_1');
      return;
    }
    const [, waiting, running, lost] = state._run!.clips;
    expect(waiting).toMatchObject({ status: 'waitingVideo', stage: 'รอ Desktop Worker · ทำต่องานเดิมได้' });
    for (const clip of [running, lost]) {
      expect(clip).toMatchObject({
        status: 'failed',
        stage: '',
        error: 'งานเดิมหยุดก่อนส่งเข้า Worker · กดเริ่มเพื่อทำงานต่อ',
      });
    }
    expect(state._logs[0]).toMatch(/↩️ ทำต่องานเก่า: โหมดโมเมนตัม · เหลือ 3 คลิป$/);
  });

  it('replaces a run whose clips all succeeded without asking', async () => {
    const p = await phone();
    await p.store.saveRun(savedRun(p.userId, [['success', null]]));
    const state = await openedRunner(p);
    expect(p.ui.resumeTexts).toEqual([]);
    expect(state._run!.id).not.toBe('run_1');
  });

  it('stays on the account check when the service cannot say who is signed in', async () => {
    const p = await phone();
    await t.admin.addFault({ path: '/api/me', kind: 'respond', status: 503 });
    const state = await openedRunner(p);
    expect(state.body).toMatchObject({ kind: 'accountCheck', message: IDENTITY_TEXTS.failed });
    await t.admin.clearFaults();
    await state.verifyAgain();
    expect(state.body).toEqual({ kind: 'runner' });
  });
});

describe('what the screen shows while the account is checked again', () => {
  it.each([
    ['keeps the runner while a check of the owner is in flight', 'delay', { kind: 'runner' }],
    ['shows the account check when that check fails', 'respond', { kind: 'accountCheck', checking: false }],
  ] as const)('%s', async (_name, kind, after) => {
    const p = await phone();
    const state = await openedRunner(p);
    // Every step checks the account; the check lasts as long as the service takes.
    await t.admin.addFault({ path: '/api/me', kind, status: 503, delayMs: 300, times: 1 });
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
    p.ui.onPairingCode = async (code) => {
      expect(state._workerLabel).toBe(`Pairing Code · ${code}`);
      await t.admin.pairWorker(code, 'PC หน้าร้าน');
    };
    await state._pairDesktopWorker();
    expect(p.ui.pairingCodes).toHaveLength(1);
    expect(state).toMatchObject({ _workerReady: true, _workerLabel: 'PC หน้าร้าน · พร้อม' });
  });

  it.each([
    [{ kind: 'delay' as const, delayMs: 30_000 }, WORKER_TEXTS.timeout],
    [{ kind: 'respond' as const, status: 500 }, WORKER_TEXTS.failed],
  ])('reports a check that fails (%j)', async (fault, label) => {
    const p = await phone();
    const state = await openedRunner(p);
    await t.admin.addFault({ path: '/api/remote/capabilities', times: 1, ...fault });
    const check = state._checkRemoteAgent();
    if (fault.kind === 'delay') {
      await until(() => clock.pending > 0, 'the check');
      clock.advance(10_000);
    }
    expect(await check).toBe(false);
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
    before.clips[0].status = 'failed';
    clock.advance(5000);
    p.ui.newRunAnswer = confirmed;
    await state._restartRun();
    expect(state._busy).toBe(false);
    if (!confirmed) {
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

describe('going to link the product', () => {
  it('says to choose TikTok or Shopee in the share menu, then shares the clip', async () => {
    const p = await phone();
    const state = await openedRunner(p);
    await state._start();
    const clip = state._run!.clips[0];
    expect(clip.status).toBe('success');
    await state._goBasket(clip);
    expect(p.ui.snacks.at(-1)).toEqual({
      text: 'เลือก TikTok หรือ Shopee จากเมนูแชร์เพื่อไปSorvanta',
      tone: 'info',
    });
    expect(p.platform.fakes.share.shared.map((s) => s.paths)).toEqual([
      [clip.videoPath, clip.scriptPath, clip.imagePath],
    ]);
  });
});

describe('the run loop', () => {
  it('does not start without a ready worker', async () => {
    const p = await phone({ worker: { paired: true, online: false } });
    const state = await openedRunner(p);
    await state._start();
    expect(state._run!.clips.map((c) => c.status)).toEqual(['waiting']);
    expect(p.ui.snacks).toEqual([
      { text: 'Worker ยังไม่ออนไลน์ · ต้องมี Deziva Rorada พร้อมก่อนเริ่มงาน', tone: 'warn' },
    ]);
    expect(state._running).toBe(false);
  });

  it('says so when every clip already succeeded', async () => {
    const p = await phone();
    const state = await openedRunner(p);
    state._run!.clips[0].status = 'success';
    await state._start();
    expect(p.ui.snacks).toEqual([{ text: 'งานนี้สำเร็จครบทุกคลิปแล้ว', tone: 'ok' }]);
  });

  it('runs every clip, retrying failed ones in later passes only', async () => {
    const products = [sandboxProduct(t, 11), sandboxProduct(t, 12), sandboxProduct(t, 13)];
    const p = await phone({ products, key: null });
    const state = await openedRunner(p);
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
    expect(Object.values(report.perScene)).toEqual([1, 1, 1]);
    expect(state._logs.filter((l) => l.includes('🔁 Loop'))).toHaveLength(2);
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
    for (let i = 1; i <= 2; i++) {
      await until(() => state._logs.filter((l) => l.includes('⏱️ หน่วง 30 วิ')).length === i, `delay ${i}`);
      await until(() => clock.pending > 0, 'the delay timer');
      clock.advance(30_000);
    }
    await running;
    expect(state._run!.clips.map((c) => c.status)).toEqual(['success', 'success']);
  });

  it('stops: the remote job is cancelled, its id cleared, the clip cancelled', async () => {
    const p = await phone({ worker: { paired: true, pickupMs: 0, renderMs: 3_600_000 } });
    const state = await openedRunner(p);
    const running = state._start();
    const clip = state._run!.clips[0];
    await until(() => clip.status === 'waitingVideo' && clip.remoteJobId !== null, 'the wait');
    const jobId = clip.remoteJobId;
    await state._confirmStop();
    await running;
    expect(clip, String(clip.error)).toMatchObject({ status: 'cancelled', remoteJobId: null });
    const [job] = (await t.admin.remoteJobs(p.email)).jobs;
    expect(job).toMatchObject({ id: jobId, status: 'cancelled' });
    expect(state._logs.some((l) => l.includes('⏹️ หยุดงานแล้ว — ผลที่สำเร็จไว้ยังอยู่'))).toBe(true);
    expect(state._running).toBe(false);
  });
});
