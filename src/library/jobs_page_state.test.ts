/*
 * Runs JobsPageState against a local routed service through a real API client, with a fake clock
 * in place of the poll's timer. Tests that mount the state set the answers first, wait for the
 * load, then advance the clock or call an action and look at the state, the requests seen and the
 * notices recorded. The card tests skip the service: they put records through the same readers the
 * state uses and check the derived views. Since loads and polls run on their own, each step waits
 * for a visible condition before the next one begins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClientFixture, clientFor } from '../testing/client_fixture';
import { FakeClock } from '../testing/fake_clock';
import { json, type RoutedService, startRoutedService } from '../testing/routed_service';
import { deferred } from '../testing/scripted_api';
import { until } from '../testing/until';
import type { StatusTone } from '../ui/palette';
import { readAssistJobs, readClipJobs } from './job_records';
import { type JobsApi, JobsPageState, POLL_INTERVAL_MS } from './jobs_page_state';

let service: RoutedService;
let client: ClientFixture;
let clock: FakeClock;
let snacks: Array<{ text: string; tone: StatusTone }>;

// All three reads get an empty answer by default, so a test routes just what it cares about.
// Routing the same key again replaces the earlier answer, also in the middle of a test.
beforeEach(async () => {
  service = await startRoutedService();
  client = await clientFor(service.origin);
  clock = new FakeClock();
  snacks = [];
  service.route('GET /api/ai/jobs', json(200, { jobs: [] }));
  service.route('GET /api/remote/jobs', json(200, { jobs: [] }));
  service.route('GET /api/remote/capabilities', json(200, { agents: [] }));
});

// Closes the client's connections before the service they lead to, and disposes of the fixture
// last.
afterEach(async () => {
  await client.api.httpClient.close();
  await service.close();
  await client.dispose();
});

/**
 * Mounting starts both the first load and the poll, so routes for the first load must be set
 * before this call. A test can pass its own `api` to count or hold back calls.
 */
function makeState(api: JobsApi = client.api) {
  const state = new JobsPageState({
    api,
    clock,
    snack: (text, tone) => snacks.push({ text, tone }),
  });
  state.mount();
  return state;
}

/**
 * Works after mounting or a visible reload. A silent poll does not raise `loading`, so tests of
 * the poll wait for a request or a changed list instead.
 */
const loaded = (state: JobsPageState) => until(() => !state.loading, 'the load');
/**
 * Counts every request for the key since the test began, the first load included: 2 means one load
 * after the initial one.
 */
const calls = (key: string) => service.seen(key).length;

describe('load and poll', () => {
  it('shows both lists and the worker, then reads them again every 5 seconds while open', async () => {
    service.route(
      'GET /api/remote/jobs',
      json(200, { jobs: [{ id: 'r1', status: 'running', progress: 40 }] }),
    );
    service.route('GET /api/ai/jobs', json(200, { jobs: [{ id: 'a1', status: 'queued' }] }));
    service.route(
      'GET /api/remote/capabilities',
      json(200, { agents: [{ online: true, state: 'running', label: 'Studio PC', agentVersion: '3.1.0' }] }),
    );
    const state = makeState();
    await loaded(state);
    expect(state.clipJobs.map((j) => j.id)).toEqual(['r1']);
    expect(state.assistJobs.map((j) => j.id)).toEqual(['a1']);
    // Both jobs are active, the running clip job and the queued assist job, so the title says 2
    // and the total is 2. The worker's line below speaks of 1.
    expect(state.rows[0]).toMatchObject({ kind: 'header', title: 'กำลังทำ 2 งาน', total: 2 });
    expect(state.engine).toMatchObject({
      chip: 'พร้อม 1 เครื่อง',
      line: 'เครื่องที่เชื่อมไว้พร้อมรับงาน · กำลังทำ 1 งาน คุณปิดแอปมือถือได้ งานจะทำต่อ',
      agents: [{ online: true, name: 'Studio PC · v3.1.0', state: 'running' }],
    });

    // The clock may move only once the poll is waiting on it; advancing earlier would leave no
    // timer to fire.
    await until(() => clock.pending === 1, 'the poll timer');
    clock.advance(POLL_INTERVAL_MS);
    await until(() => calls('GET /api/remote/capabilities') === 2, 'the first poll');
    // A poll is silent: the list stays on screen and does not fall back to the loading view.
    expect(state.loading).toBe(false);

    state.dispose();
    // Disposing must release the waiting timer too, or the poll would outlive the screen.
    expect(clock.pending).toBe(0);
  });

  it('a failing poll shows the error view; the next good one brings the list back', async () => {
    const state = makeState();
    await loaded(state);
    service.route('GET /api/ai/jobs', json(503, { error: 'AI_DOWN' }));
    await until(() => clock.pending === 1, 'the poll timer');
    clock.advance(POLL_INTERVAL_MS);
    await until(() => state.error !== null, 'the failure');
    expect(state.body).toEqual({ kind: 'error', message: 'AI_DOWN' });
    service.route('GET /api/ai/jobs', json(200, { jobs: [{ id: 'a1', status: 'failed' }] }));
    // A new timer after the failure shows that the poll goes on, so the screen recovers without
    // the user pressing retry.
    await until(() => clock.pending === 1, 'the next poll timer');
    clock.advance(POLL_INTERVAL_MS);
    await until(() => state.body.kind === 'list', 'the list again');
    expect(state.assistJobs.map((j) => j.id)).toEqual(['a1']);
  });

  // Only the AI jobs answer decides whether the screen fails. The other two reads fall back to
  // empty lists, and a failed request does not count as an unreadable entry, so `unreadable` stays
  // 0 and no notice appears.
  it('failures of the remote list and the capabilities leave those parts empty, without a message', async () => {
    service.route('GET /api/remote/jobs', json(500, { error: 'X' }));
    service.route('GET /api/remote/capabilities', json(500, { error: 'Y' }));
    service.route('GET /api/ai/jobs', json(200, { jobs: [{ id: 'a1', status: 'running' }] }));
    const state = makeState();
    await loaded(state);
    expect(state.body.kind).toBe('list');
    expect([state.clipJobs, state.agents, state.unreadable]).toEqual([[], [], 0]);
    expect(state.engine.chip).toBe('ยังไม่มีเครื่องออนไลน์');
  });

  it('answers with missing or wrong-typed fields show the rest and say some could not be read', async () => {
    service.route(
      'GET /api/ai/jobs',
      json(200, {
        jobs: [{ id: 'a1', status: 3, attempt: '2', request: 'x' }, 'junk', { status: 'queued' }],
      }),
    );
    service.route('GET /api/remote/jobs', json(200, { jobs: { not: 'a list' } }));
    const state = makeState();
    await loaded(state);
    // The entry is kept because its id is usable. The numeric status becomes '', the attempt sent
    // as text becomes 0, and the request that is no object gives an empty prompt.
    expect(state.assistJobs).toEqual([
      {
        id: 'a1',
        status: '',
        kind: '',
        prompt: '',
        errorCode: '',
        attempt: 0,
        maxAttempts: 0,
        createdAt: '',
      },
    ]);
    // Two come from the AI list, the bare string and the object without an id. The third is the
    // remote `jobs` field, which is an object instead of a list and counts as one.
    expect(state.unreadable).toBe(3);
    expect(state.rows.filter((r) => r.kind === 'notice')).toEqual([
      {
        kind: 'notice',
        key: 'notice',
        message: 'ข้อมูลจากเซิร์ฟเวอร์ 3 รายการอ่านไม่ได้ จึงไม่ได้แสดง · รายการอื่นแสดงตามปกติ',
      },
    ]);
    // With no status the label is a dash, and with no prompt the text falls back to the kind's
    // name, which for an empty kind is the general one.
    expect(state.assistJobView(state.assistJobs[0])).toMatchObject({
      label: '-',
      text: 'งาน AI',
      footer: 'ครั้งที่ 0/0 · งาน AI',
    });
  });

  it('active jobs without an id are left out of every count and only named in the notice', async () => {
    service.route(
      'GET /api/ai/jobs',
      json(200, { jobs: [{ status: 'running' }, { id: 'a1', status: 'queued' }] }),
    );
    service.route('GET /api/remote/jobs', json(200, { jobs: [{ status: 'running', progress: 10 }] }));
    const state = makeState();
    await loaded(state);
    // The remote job is running but has no id to act on, so it adds nothing to the active count;
    // just the queued assist job does.
    expect([state.activeClip, state.activeAssist]).toEqual([0, 1]);
    expect(state.rows.map((r) => (r.kind === 'header' ? [r.title, r.total] : r.kind))).toEqual([
      ['กำลังทำ 1 งาน', 1],
      'engine',
      'notice',
      'sectionTitle',
      'clipEmpty',
      'sectionTitle',
      'assistJob',
      'bottom',
    ]);
    // `flatMap` filters and narrows the row type in one step. The chip gives the section's number
    // of listed jobs, while the title gains the active count only when there is one.
    const titles = state.rows.flatMap((r) => (r.kind === 'sectionTitle' ? [[r.title, r.chip, r.tone]] : []));
    expect(titles).toEqual([
      ['งานสร้างคลิป', '0 งาน', 'neutral'],
      ['งานช่วยสร้าง · กำลังทำ 1', '1 งาน', 'neutral'],
    ]);
    expect(state.rows.find((r) => r.kind === 'notice')).toMatchObject({
      message: 'ข้อมูลจากเซิร์ฟเวอร์ 2 รายการอ่านไม่ได้ จึงไม่ได้แสดง · รายการอื่นแสดงตามปกติ',
    });
  });

  it('a tick that falls while a load still waits starts no second load', async () => {
    let asked = 0;
    // Wraps the real client to count calls where the state makes them, so a second load would show
    // even if its request had not yet reached the service.
    const api: JobsApi = {
      jobs: () => {
        asked++;
        return client.api.jobs();
      },
      remoteJobs: () => client.api.remoteJobs(),
      remoteCapabilities: () => client.api.remoteCapabilities(),
      cancelJob: (id) => client.api.cancelJob(id),
      resumeJob: (id) => client.api.resumeJob(id),
      cancelRemoteVideoJob: (id) => client.api.cancelRemoteVideoJob(id),
    };
    const held = deferred<void>();
    service.route('GET /api/ai/jobs', async (req, res) => {
      await held.promise;
      json(200, { jobs: [{ id: 'a1', status: 'running' }] })(req, res);
    });
    const state = makeState(api);
    // `sleeps` keeps growing with each wait the poll begins, unlike `pending`, which covers those
    // still waiting. Its second entry therefore proves that the first tick has been dealt with.
    await until(() => clock.sleeps.length === 1, 'the poll timer');
    clock.advance(POLL_INTERVAL_MS);
    // The poll waits again only after it has decided about this tick.
    await until(() => clock.sleeps.length === 2, 'the next poll timer');
    expect([asked, state.loading]).toEqual([1, true]);
    held.resolve();
    await loaded(state);
    // Once the held load has ended, the next tick must load again: `asked` reaching 2 shows that
    // the skip lasts no longer than the load.
    service.route('GET /api/ai/jobs', json(200, { jobs: [] }));
    clock.advance(POLL_INTERVAL_MS);
    await until(() => asked === 2 && state.assistJobs.length === 0, 'the poll after the load');
  });

  it('an answer that started before the one shown is dropped', async () => {
    const state = makeState();
    await loaded(state);
    const held = deferred<void>();
    service.route('GET /api/ai/jobs', async (req, res) => {
      await held.promise;
      json(200, { jobs: [{ id: 'old', status: 'running' }] })(req, res);
    });
    const older = state._load({ silent: true });
    // The older request must have reached the held handler before the route is replaced; otherwise
    // it would receive the 'new' answer and the test would prove nothing.
    await until(() => calls('GET /api/ai/jobs') === 2, 'the older load');
    service.route('GET /api/ai/jobs', json(200, { jobs: [{ id: 'new', status: 'cancelled' }] }));
    await state._load();
    held.resolve();
    // Waiting for the older load lets its late answer be handled first, so the check sees whether
    // it overwrote the newer list.
    await older;
    expect(state.assistJobs.map((j) => j.id)).toEqual(['new']);
  });
});

describe('actions', () => {
  it.each([
    {
      name: 'stop a clip job',
      // The actions go through the view's own functions, the ones the card's buttons call. A clip
      // job's id travels in the body, where its space stays as it is; an assist job's id is part
      // of the path.
      act: (s: JobsPageState) => s.clipJobView(s.clipJobs[0]).stop(),
      key: 'POST /api/remote/jobs/cancel',
      body: { jobId: 'r 1' },
    },
    {
      name: 'cancel an assist job',
      act: (s: JobsPageState) => s.assistJobView(s.assistJobs[0]).cancel(),
      key: 'POST /api/ai/jobs/a1/cancel',
      body: {},
    },
    {
      name: 'retry an assist job',
      act: (s: JobsPageState) => s.assistJobView(s.assistJobs[0]).retry(),
      key: 'POST /api/ai/jobs/a1/resume',
      body: {},
    },
  ])('$name, then a visible reload', async ({ act, key, body }) => {
    service.route('GET /api/remote/jobs', json(200, { jobs: [{ id: 'r 1', status: 'queued' }] }));
    // One failed job serves both assist actions. `canCancel` is false for it, yet `cancel` still
    // sends the request: the flags decide which buttons are drawn, not what the functions do.
    service.route('GET /api/ai/jobs', json(200, { jobs: [{ id: 'a1', status: 'failed' }] }));
    service.route(key, json(200, { ok: true }));
    const state = makeState();
    await loaded(state);
    act(state);
    // Both conditions are needed, because `loading` is still false in the moment before the reload
    // begins.
    await until(() => calls('GET /api/ai/jobs') === 2 && !state.loading, 'the reload');
    expect(service.seen(key).map((r) => r.json())).toEqual([body]);
    expect(snacks).toEqual([]);
  });

  it('a refused action shows an error notice and keeps the list', async () => {
    service.route('GET /api/remote/jobs', json(200, { jobs: [{ id: 'r1', status: 'running' }] }));
    service.route('POST /api/remote/jobs/cancel', json(404, { error: 'REMOTE_JOB_NOT_FOUND' }));
    const state = makeState();
    await loaded(state);
    await state._cancelRemote('r1');
    expect(snacks).toEqual([{ text: 'REMOTE_JOB_NOT_FOUND', tone: 'err' }]);
    expect(state.clipJobs.map((j) => j.id)).toEqual(['r1']);
    // The count stays at 1: a refused action does not reload, so the list on screen is the one
    // from the first load.
    expect(calls('GET /api/ai/jobs')).toBe(1);
  });
});

describe('cards', () => {
  // Never mounted, so the empty `api` is not called. One instance can serve these tests because a
  // view is derived from the job passed in, not from the state's lists.
  const state = new JobsPageState({ api: {} as never, clock: new FakeClock(), snack: () => {} });
  // The raw job goes through the real reader first, so a view is tested on the record it would get
  // from a service answer, with missing fields already filled.
  const clipView = (job: Record<string, unknown>) =>
    state.clipJobView(readClipJobs({ jobs: [{ id: 'j', ...job }] }).items[0]);
  const assistView = (job: Record<string, unknown>) =>
    state.assistJobView(readAssistJobs({ jobs: [{ id: 'j', ...job }] }).items[0]);

  // The bar is clamped to 0 to 1 but the line keeps the percent as sent: 150 gives a full bar and
  // "150%". Fractions are cut, not rounded, so 42.9 gives 0.42 and "42%". A completed job is full
  // whatever its progress and shows no percent; a failed one has no bar. The stage stands in when
  // there is no message.
  it.each([
    { job: { status: 'running', progress: 150, message: 'render' }, bar: 1, line: 'render · 150%' },
    { job: { status: 'running', progress: -5, stage: 'queue' }, bar: 0, line: 'queue · -5%' },
    { job: { status: 'claimed', progress: 42.9 }, bar: 0.42, line: '42%' },
    { job: { status: 'completed', progress: 10, message: 'done' }, bar: 1, line: 'done' },
    { job: { status: 'failed', progress: 60 }, bar: null, line: '' },
  ])('clip job $job.status at $job.progress: bar $bar, "$line"', ({ job, bar, line }) => {
    const view = clipView(job);
    expect(view.bar).toBe(bar);
    expect(view.progressLine).toBe(line);
  });

  // The last row is a status without a label of its own: it is shown as sent, in the info tone
  // with the clock, and counts as inactive, so no stop button is offered.
  it.each([
    { status: 'queued', label: 'รอคอมรับงาน', tone: 'warn', mark: 'pulse', active: true },
    { status: 'completed', label: 'สำเร็จ', tone: 'ok', mark: 'tick', active: false },
    { status: 'failed', label: 'ไม่สำเร็จ', tone: 'err', mark: 'error', active: false },
    { status: 'cancelled', label: 'ยกเลิกแล้ว', tone: 'neutral', mark: 'clock', active: false },
    { status: 'paused', label: 'paused', tone: 'info', mark: 'clock', active: false },
  ])('clip job "$status" reads "$label" ($tone)', ({ status, label, tone, mark, active }) => {
    expect(clipView({ status })).toMatchObject({ label, tone, mark, active });
  });

  // The cause line also shows how codes are worded: RATE_LIMITED has a Thai sentence, while
  // AI_PROVIDER_FAILED appears as it came.
  it('a cancelled clip job still shows its cause; a cancelled assist job does not', () => {
    expect(clipView({ status: 'cancelled', errorCode: 'RATE_LIMITED' }).cause).toBe(
      'สาเหตุ: ส่งคำขอถี่เกินไป กรุณาลองใหม่ภายหลัง',
    );
    expect(assistView({ status: 'cancelled', errorCode: 'RATE_LIMITED' }).cause).toBeNull();
    expect(assistView({ status: 'failed', errorCode: 'AI_PROVIDER_FAILED' }).cause).toBe(
      'สาเหตุ: AI_PROVIDER_FAILED',
    );
  });

  it('the machine line takes the claiming machine, else the target', () => {
    expect(clipView({ claimedDeviceLabel: 'A', targetDeviceLabel: 'B' }).device).toBe('เครื่อง: A');
    expect(clipView({ targetDeviceLabel: 'B' }).device).toBe('เครื่อง: B');
    expect(clipView({}).device).toBeNull();
  });

  it.each([
    { status: 'leased', cancel: true, retry: false },
    { status: 'failed', cancel: false, retry: true },
    { status: 'succeeded', cancel: false, retry: false },
  ])('assist job "$status": cancel $cancel, retry $retry', ({ status, cancel, retry }) => {
    expect(assistView({ status })).toMatchObject({ canCancel: cancel, canRetry: retry });
  });

  it('an assist job reads its prompt, attempts and kind', () => {
    expect(
      assistView({
        status: 'running',
        kind: 'video.generate',
        request: { prompt: 'serum' },
        attempt: 2,
        maxAttempts: 3,
      }),
    ).toMatchObject({ text: 'serum', footer: 'ครั้งที่ 2/3 · สร้างวิดีโอ', label: 'กำลังสร้าง' });
  });

  // Uses its own state because it assigns `agents`, which would leak into the other card tests.
  // The blank fields show the fallbacks: "Desktop" for the label, a dash for the version and
  // "idle" for the state.
  it('four agents online: the chip counts four, three rows are listed', () => {
    const s = new JobsPageState({ api: {} as never, clock: new FakeClock(), snack: () => {} });
    s.agents = Array.from({ length: 4 }, (_, i) => ({
      online: true,
      state: '',
      label: i === 0 ? '' : `PC${i}`,
      agentVersion: '',
    }));
    expect(s.engine.chip).toBe('พร้อม 4 เครื่อง');
    expect(s.engine.agents.map((a) => [a.name, a.state])).toEqual([
      ['Desktop · v-', 'idle'],
      ['PC1 · v-', 'idle'],
      ['PC2 · v-', 'idle'],
    ]);
  });

  // The rows are worked out when read, so assigning the lists is enough, without a load. Running,
  // queued and leased make 3 active; the failed job adds only to the total of 4. With nothing
  // active the title carries no number.
  it('the header counts active jobs of both kinds', () => {
    const s = new JobsPageState({ api: {} as never, clock: new FakeClock(), snack: () => {} });
    expect(s.rows[0]).toMatchObject({ title: 'งานของฉัน', total: 0 });
    s.clipJobs = readClipJobs({ jobs: [{ id: 'c', status: 'running' }] }).items;
    s.assistJobs = readAssistJobs({
      jobs: [
        { id: 'a', status: 'queued' },
        { id: 'b', status: 'leased' },
        { id: 'd', status: 'failed' },
      ],
    }).items;
    expect(s.rows[0]).toMatchObject({ title: 'กำลังทำ 3 งาน', total: 4 });
  });
});
