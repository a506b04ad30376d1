// @vitest-environment happy-dom
// What the runner screen draws from its state: the account check, each clip's
// card by status, the settings locked during a run, and the preview opened
// once however fast "ดูคลิป" is pressed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../app/services';
import { ServicesContext } from '../app/services_context';
import { ApiException } from '../net/errors';
import { systemClock } from '../platform/node/clock';
import { RecordingShareSheet } from '../platform/node/fakes';
import { NodeFileSystem } from '../platform/node/file_system';
import type { Clock, Platform } from '../platform/ports';
import type { ApiClient } from '../service/api_client';
import { FakeClock } from '../testing/fake_clock';
import { localEngineFor } from '../testing/local_engine_fixture';
import { type ScriptControl, scriptedApi } from '../testing/scripted_api';
import { settle, until } from '../testing/until';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { ObservableValue } from '../ui/observable';
import { FlowRunnerPage } from './flow_runner_page';
import { chooserRunnerInputs } from './flow_runner_page_state';
import { ClipRun, type RunStatus, WorkflowRun, WorkflowStore } from './workflow_store';

/**
 * Both are set anew for each test: `root` is the folder that plays the phone's storage, and
 * `openStore` is the store made by `open`, kept so that the clean-up can wait for its last save.
 */
let root: string;
let openStore: WorkflowStore | null = null;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'flow-view-'));
});
// The order matters. The screen is unmounted first so that it starts nothing new, then a save
// already under way is awaited, and the folder is removed last. Removing it earlier could make a
// late save fail or write the folder back.
afterEach(async () => {
  cleanup();
  // A save the closed screen began before it closed lands before its folder goes.
  await settle();
  // There may be no store or no save in progress, hence the optional chaining. A save that failed
  // is ignored here, as the test itself has already made its checks.
  await openStore?.pendingRunSave?.catch(() => undefined);
  openStore = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * An answer that counts as a ready worker: `online` is true and the capabilities hold
 * `flow_video`. The label becomes the start of the worker line, "PC หน้าร้าน · พร้อม".
 */
const READY = { agents: [{ online: true, capabilities: ['flow_video'], label: 'PC หน้าร้าน' }] };

interface Screen {
  nav: Navigator;
  platform: Platform;
  api: ApiClient & ScriptControl<ApiClient>;
}

/** A saved run of `owner` with one clip per status; a successful clip's MP4 is on the phone. */
async function savedRun(store: WorkflowStore, owner: string, statuses: RunStatus[]) {
  // The fixed id matters to the stop test, whose job answer names the project `mobile_run_1`.
  const run = new WorkflowRun('run_1', 'โหมดซีรีส์');
  run.ownerUserId = owner;
  for (const [i, status] of statuses.entries()) {
    // Ids count from 1, so the third clip is `clip_3_1`. The title carries the status, which is
    // how `card` finds a clip; a status listed twice would give two equal titles and make that
    // lookup throw.
    const clip = new ClipRun(`clip_${i + 1}_1`, `สินค้า ${status}`, { id: `p${i}` });
    clip.status = status;
    // Without a remote job id the screen would turn a `waitingVideo` clip into a failed one on
    // opening, because there would be no job to go back to.
    if (status === 'waitingVideo') clip.remoteJobId = 'rjob_1';
    if (status === 'failed') clip.error = 'REMOTE_EXECUTION_FAILED: เครื่องปลายทางปิด';
    // The 4096 bytes are filler, not a playable video. The tests need a file that exists and can
    // be read, and they fire the player's events by hand.
    if (status === 'success')
      clip.videoPath = await store.writeClipFile(`${clip.id}.mp4`, new Uint8Array(4096));
    run.clips.push(clip);
  }
  await store.saveRun(run);
}

interface OpenOptions {
  /** The worker check's answer. */
  capabilities?: unknown;
  /** The screen's clock (the navigator keeps real time). */
  clock?: Clock;
  /** Replaces the engine's key read. */
  apiKey?: () => Promise<string | null>;
}

/** Opens the runner over a saved run of `owner` with these clip statuses (none saved for null). */
async function open(owner: string, statuses: RunStatus[] | null, options: OpenOptions = {}): Promise<Screen> {
  // The phone facilities the screen touches here: files, the clock, the share sheet.
  const platform = {
    fs: new NodeFileSystem(root),
    clock: options.clock ?? systemClock,
    share: new RecordingShareSheet(),
  } as unknown as Platform;
  const store = new WorkflowStore(platform.fs);
  // Handed to `afterEach` before anything can save, so that even a test that fails halfway has its
  // last save awaited.
  openStore = store;
  // Saved before the first render, because the screen looks for an old run while it opens.
  if (statuses) await savedRun(store, owner, statuses);
  // The signed-in account is `u1`. A run saved for `u1` therefore leads to the old-job question,
  // and a run of any other owner leads to the account check.
  const api = scriptedApi<ApiClient>({
    me: { authenticated: true, user: { id: 'u1' } },
    remoteCapabilities: options.capabilities ?? READY,
    cancelRemoteVideoJob: { ok: true },
  });
  const nav = new Navigator({ clock: systemClock });
  const engine = localEngineFor({ apiBase: 'http://127.0.0.1:9', key: null }).engine;
  // Replaced before the page is rendered, so that the first key read of the screen already meets
  // the test's version.
  if (options.apiKey) engine.apiKey = options.apiKey;
  // The casts hide that this is a partial set. The page also passes on `platform.imageCodec`,
  // which is undefined here, so a test that gets as far as decoding an image must add one.
  const services = {
    platform,
    api,
    store,
    localEngine: engine,
    productTemplateBus: new ObservableValue('quick_ad'),
  } as unknown as Services;
  // This product differs in id and title from those of `savedRun`, so a card titled "ใหม่" shows
  // that a new run was made and not the old one continued.
  const inputs = chooserRunnerInputs({ products: [{ id: 'p9', title: 'ใหม่' }], modeTitle: 'โหมดซีรีส์' });
  // The host starts with an empty base, and the runner is pushed on top of it as a route. The base
  // does not count in `nav.routes`: the runner alone makes one.
  render(
    <ServicesContext.Provider value={services}>
      <NavigatorHost navigator={nav}>
        <div />
      </NavigatorHost>
    </ServicesContext.Provider>,
  );
  // The push changes what the host draws, so it runs inside `act`. Its promise is not awaited,
  // since the test goes on while the page is open.
  act(() => {
    void nav.push({ build: () => <FlowRunnerPage inputs={inputs} /> });
  });
  return { nav, platform, api };
}

/**
 * Looks the dialog up afresh on every call, so it can be polled by `until` and gives null while no
 * dialog is open.
 */
const dialog = () => document.querySelector('dialog.sv-dialog-route[open]') as HTMLElement | null;

/**
 * Goes from the title text up to the card around it, so that later checks and presses stay within
 * one clip even though other cards have the same buttons.
 */
const card = (title: string) => screen.getByText(title).closest('[data-testid="flow-clip"]') as HTMLElement;

/**
 * A saved, unfinished run of the signed-in account always brings up this question before the
 * runner, so tests that start from such a run call this first. Waiting for the runner at the end
 * means the caller can query it at once.
 */
async function continueOldRun(): Promise<void> {
  await until(() => screen.queryByText('ทำต่องานเก่า') !== null, 'the old-job question');
  fireEvent.click(screen.getByRole('button', { name: 'ทำต่องานเก่า' }));
  await until(() => screen.queryByTestId('flow-runner') !== null, 'the runner');
}

describe('FlowRunnerPage', () => {
  // The run is unfinished, so for its own owner it would raise the old-job question. Here the
  // owner differs, and neither the runner nor the run's own title may appear, only the general
  // heading.
  it('shows only the account check for another account’s run', async () => {
    await open('someone-else', ['failed']);
    await until(() => screen.queryByText('ยืนยันบัญชีอีกครั้ง') !== null, 'the verify button');
    const check = screen.getByTestId('flow-account-check');
    expect(check.textContent).toContain('งานนี้เป็นของบัญชีเดิม · เข้าสู่ระบบบัญชีเดิมเพื่อทำต่อ');
    expect(screen.queryByTestId('flow-runner')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Deziva Rorada' })).toBeTruthy();
  });

  // Five clips, one of them successful, so the start label must say 5 − 1 = 4 clips times 1 loop.
  it('draws each clip by its status', async () => {
    await open('u1', ['success', 'waitingVideo', 'failed', 'cancelled', 'waiting']);
    await continueOldRun();
    expect(screen.getByRole('heading', { name: 'Flow · โหมดซีรีส์' })).toBeTruthy();
    // Only clips not yet successful count.
    await until(
      () => screen.queryByRole('button', { name: '🚀 เริ่ม โหมดซีรีส์ (4 คลิป × 1 Loop)' }) !== null,
      'start',
    );
    // Each row holds the status, the text of its chip, the texts its card must show and the texts
    // it must not show. The last list catches a card that draws the parts of another status, such
    // as a cause on a cancelled clip.
    const rows: Array<[RunStatus, string, string[], string[]]> = [
      ['success', 'สำเร็จ', ['คลิปพร้อมแล้ว', 'ไฟล์อยู่ในเครื่องนี้'], ['ขั้นปัจจุบัน', 'สาเหตุ']],
      [
        'waitingVideo',
        'รอวิดีโอ Flow',
        ['ขั้นปัจจุบัน: รอ Desktop Worker · ทำต่องานเดิมได้', 'ระบบกำลังสร้างคลิปให้ — ไม่ต้องกดอะไรเพิ่ม'],
        ['คลิปพร้อมแล้ว'],
      ],
      ['failed', 'ไม่สำเร็จ', ['สาเหตุ: REMOTE_EXECUTION_FAILED: เครื่องปลายทางปิด'], ['ขั้นปัจจุบัน', 'คลิปพร้อมแล้ว']],
      ['cancelled', 'ยกเลิก', [], ['ขั้นปัจจุบัน', 'สาเหตุ', 'คลิปพร้อมแล้ว']],
      ['waiting', 'รอคิว', [], ['ขั้นปัจจุบัน', 'สาเหตุ', 'คลิปพร้อมแล้ว']],
    ];
    for (const [status, chip, shown, hidden] of rows) {
      const c = card(`สินค้า ${status}`);
      expect(c.dataset.status).toBe(status);
      expect(c.querySelector('.sv-chip-status')?.textContent).toBe(chip);
      // The second argument of `expect` puts the status into the failure message; without it the
      // loop would not tell which row went wrong.
      for (const text of shown) expect(c.textContent, status).toContain(text);
      for (const text of hidden) expect(c.textContent, status).not.toContain(text);
      // Comparing the whole list checks the order too, and the empty list proves that a card of
      // any other status in the table has no buttons at all.
      expect(
        within(c)
          .queryAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(status === 'success' ? ['ดูคลิป', 'บันทึก / แชร์', 'ไปSorvanta'] : []);
    }
    expect(screen.getByTestId('flow-log').textContent).toContain('↩️ ทำต่องานเก่า: โหมดซีรีส์ · เหลือ 4 คลิป');
  });

  it('opens one preview however fast "ดูคลิป" is pressed, and says so when the file is gone', async () => {
    // The failed clip is there for a reason: a run whose clips have all succeeded is replaced by a
    // new one without a question, and the card to be watched would be gone.
    const { nav, platform } = await open('u1', ['success', 'failed']);
    await continueOldRun();
    const watch = within(card('สินค้า success')).getByRole('button', { name: 'ดูคลิป' });
    // Both presses come before anything is awaited, so the second one meets a preview that is
    // still being opened.
    fireEvent.click(watch);
    fireEvent.click(watch);
    await until(() => screen.queryByTestId('flow-preview') !== null, 'the preview');
    // The runner and one preview.
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'สินค้า success' })).toBeTruthy();
    // The player shows a spinner until it has read the file, then starts by itself.
    await until(() => screen.queryByTestId('flow-preview-video') !== null, 'the player');
    const video = screen.getByTestId('flow-preview-video');
    expect(screen.getByRole('progressbar', { name: 'กำลังเปิดวิดีโอ' })).toBeTruthy();
    // The test DOM does not decode video, so the event that tells the player its file is ready is
    // fired by hand. The pause button that follows shows that playing has begun.
    act(() => {
      fireEvent.loadedMetadata(video);
    });
    expect(screen.getByRole('button', { name: 'หยุดชั่วคราว' })).toBeTruthy();
    act(() => nav.pop());
    await until(() => screen.queryByTestId('flow-preview') === null, 'back on the runner');

    // A second store on the same folder reads the clip's path from the saved run, and the file is
    // then deleted without the open screen hearing of it.
    const run = await new WorkflowStore(platform.fs).loadRun();
    await platform.fs.deleteFile(run!.clips[0].videoPath!);
    // A clip whose MP4 is gone still reads as kept on the phone; watching says it is missing.
    expect(card('สินค้า success').textContent).toContain('ไฟล์อยู่ในเครื่องนี้');
    fireEvent.click(within(card('สินค้า success')).getByRole('button', { name: 'ดูคลิป' }));
    await until(() => nav.snack !== null, 'the notice');
    // `toMatchObject` compares just the text and the tone, so other fields of the notice do not
    // matter.
    expect(nav.snack).toMatchObject({ message: 'ไม่พบไฟล์คลิปในเครื่องนี้', tone: 'warn' });
    expect(screen.queryByTestId('flow-preview')).toBeNull();
  });

  it('picks settings with the chips; during a run they are locked but the hashtag line', async () => {
    const { api } = await open('u1', ['waiting']);
    await continueOldRun();
    const settings = screen.getByTestId('flow-settings');
    // Finds a chip by its group and then its label, and queries again on each call. It therefore
    // reads the current attributes even if the chip was drawn anew.
    const pick = (group: string, label: string) =>
      within(within(settings).getByRole('group', { name: group })).getByRole('button', { name: label });
    fireEvent.click(pick('แพลตอร์มปลายทาง', 'Shopee'));
    expect(pick('แพลตอร์มปลายทาง', 'Shopee').getAttribute('aria-pressed')).toBe('true');
    expect(pick('แพลตอร์มปลายทาง', 'TikTok').getAttribute('aria-pressed')).toBe('false');
    expect(pick('🎬 ความยาวคลิป · Direct Veo', '8 วิ · 1 ซีน').getAttribute('aria-pressed')).toBe('true');

    // Hold the start in its readiness check: everything locks.
    let release: (answer: unknown) => void = () => {};
    api.next('remoteCapabilities', () => new Promise((resolve) => (release = resolve)));
    fireEvent.click(screen.getByRole('button', { name: /^🚀 เริ่ม/ }));
    // The first call was the worker check on opening; the second belongs to the press on start,
    // and it is the one being held.
    await until(() => api.count('remoteCapabilities') === 2, 'the readiness check');
    expect(screen.getByRole('button', { name: 'กำลังตรวจความพร้อม...' })).toHaveProperty('disabled', true);
    expect(pick('แพลตอร์มปลายทาง', 'TikTok')).toHaveProperty('disabled', true);
    expect(within(settings).getByLabelText('อัตราส่วนภาพ')).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'เริ่มงานใหม่ (ล้างคิวเก่า)' })).toBeNull();
    const hashtags = within(settings).getByLabelText('#️⃣ แฮชแท็กหลัก (ติดทุกโพสต์)') as HTMLInputElement;
    // The hashtag line stays open for typing while everything else is locked, and the change below
    // proves that it also takes the text.
    expect(hashtags.disabled).toBe(false);
    fireEvent.change(hashtags, { target: { value: '#ใหม่' } });
    expect(hashtags.value).toBe('#ใหม่');
    // An answer with no agents means the start is refused, so the screen unlocks without running a
    // clip. The earlier choice of Shopee must survive this.
    await act(async () => release({ agents: [] }));
    await until(() => screen.queryByRole('button', { name: /^🚀 เริ่ม/ }) !== null, 'idle again');
    expect(pick('แพลตอร์มปลายทาง', 'TikTok')).toHaveProperty('disabled', false);
    expect(pick('แพลตอร์มปลายทาง', 'Shopee').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the set-up header, the worker card and the empty log of a new run', async () => {
    // With no saved run there is no question to answer, and the runner appears with a run made
    // from the inputs: one product, hence "1 คลิป × 1 Loop" below.
    await open('u1', null);
    await until(() => screen.queryByTestId('flow-runner') !== null, 'the runner');
    const runner = screen.getByTestId('flow-runner');
    expect(runner.querySelector('.sv-gh-title')?.textContent).toBe('ตั้งค่าแล้วกดเริ่มครั้งเดียว');
    expect(runner.querySelector('.sv-gh-subtitle')?.textContent).toBe(
      'ระบบไล่ทำทุกคลิปเอง: สคริปต์ → Current Image จากรูปสินค้าจริง → Deziva Rorada/Google Flow → เก็บเข้า "คลิปฉัน" → คลิปถัดไป',
    );
    const worker = screen.getByTestId('flow-worker');
    expect(worker.querySelector('.flow-worker-title')?.textContent).toBe('Vavozi Zezi Zeziva · Veo 3.1 Lite');
    // The runner can be drawn before the worker check has its answer, so the line is polled and
    // not read once.
    await until(() => screen.getByTestId('flow-worker-line').textContent === 'PC หน้าร้าน · พร้อม', 'ready');
    expect(within(worker).getByRole('button', { name: 'ตรวจใหม่' })).toHaveProperty('disabled', false);
    expect(screen.getByTestId('flow-log').textContent).toBe('บันทึกจะแสดงที่นี่');
    expect(screen.getByRole('button', { name: '🚀 เริ่ม โหมดซีรีส์ (1 คลิป × 1 Loop)' })).toBeTruthy();
  });

  it('counts the run in the header while it runs, and asks before stopping it', async () => {
    const { api } = await open('u1', ['success', 'failed', 'waitingVideo']);
    await continueOldRun();
    // The failed clip fails again at once (no photo); the waiting clip's poll is held.
    let answer: (value: unknown) => void = () => {};
    // The poll for the waiting clip's job stays open until `answer` is called, which keeps the run
    // going long enough to read the header and press stop.
    api.next('_json', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole('button', { name: /^🚀 เริ่ม/ }));
    await until(() => api.count('_json') === 1, 'the poll');
    const runner = screen.getByTestId('flow-runner');
    // One success, one failure and one clip still waiting: the title reads 2/3, and the three
    // counts in the subtitle add up to the 3 clips of the run.
    expect(runner.querySelector('.sv-gh-title')?.textContent).toBe('กำลังสร้างคลิป 2/3');
    expect(runner.querySelector('.sv-gh-subtitle')?.textContent).toBe(
      'เสร็จแล้ว 1 · ไม่สำเร็จ 1 · รอ 1 — ถ้าคลิปหนึ่งมีปัญหา คลิปอื่นยังทำต่อได้',
    );
    expect(screen.getByRole('button', { name: 'กำลังสร้าง...' })).toHaveProperty('disabled', true);

    fireEvent.click(screen.getByRole('button', { name: 'หยุด' }));
    await until(() => dialog() !== null, 'the stop question');
    const question = dialog()!;
    expect(within(question).getByRole('heading').textContent).toBe('ยืนยันการหยุด');
    expect(question.querySelector('.sv-dialog-message')?.textContent).toBe(
      'คลิปที่กำลังสร้างจะถูกยกเลิก\n· งานที่เสร็จแล้ว → เก็บไว้\n· งานที่รอคิว → ไม่เริ่ม\n· ไฟล์ที่สำเร็จแล้ว → ไม่หาย',
    );
    expect(within(question).getByRole('button', { name: 'ทำต่อ' })).toBeTruthy();
    const stop = within(question).getByRole('button', { name: 'หยุดเลย' });
    expect(stop.className).toContain('sv-btn-danger');
    fireEvent.click(stop);
    // The cancel request goes out while the poll is still unanswered, so stopping does not depend
    // on the poll coming back first.
    await until(() => api.count('cancelRemoteVideoJob') === 1, 'the cancel');
    // The late answer still says "running", and its ids match the run and its third clip. The clip
    // must end as cancelled all the same: the stop outweighs an answer that comes after it.
    await act(async () =>
      answer({
        job: {
          id: 'rjob_1',
          status: 'running',
          progress: 10,
          payload: { projectId: 'mobile_run_1', sceneId: 'clip_3_1' },
        },
      }),
    );
    await until(() => screen.queryByRole('button', { name: /^🚀 เริ่ม/ }) !== null, 'idle again');
    expect(card('สินค้า waitingVideo').dataset.status).toBe('cancelled');
    expect(screen.getByTestId('flow-log').textContent).toContain('⏹️ หยุดงานแล้ว — ผลที่สำเร็จไว้ยังอยู่');
  });

  it('asks before clearing the queue for a new run', async () => {
    await open('u1', ['failed']);
    await continueOldRun();
    fireEvent.click(screen.getByRole('button', { name: 'เริ่มงานใหม่ (ล้างคิวเก่า)' }));
    await until(() => dialog() !== null, 'the question');
    const question = dialog()!;
    expect(within(question).getByRole('heading').textContent).toBe('เริ่มงานใหม่?');
    expect(question.querySelector('.sv-dialog-message')?.textContent).toBe(
      'คิวปัจจุบันจะถูกล้างทิ้ง\n(คลิปที่บันทึกใน "คลิปฉัน" แล้วไม่หาย)',
    );
    expect(within(question).getByRole('button', { name: 'ยกเลิก' })).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'ล้างแล้วเริ่มใหม่' }));
    const log = () => screen.getByTestId('flow-log').textContent ?? '';
    await until(() => log().includes('🧹 ล้างคิวเก่า — เริ่มงานใหม่'), 'the new run');
    // The old clip's card is gone and the product from the inputs has one, so the queue was
    // replaced and not added to.
    expect(screen.queryByText('สินค้า failed')).toBeNull();
    expect(screen.getByText('ใหม่').closest('[data-testid="flow-clip"]')).toBeTruthy();
  });

  it('shows the pairing code with its note, the button off until it closes', async () => {
    const { api } = await open('u1', null, { capabilities: { agents: [] } });
    // The agents list is empty, so the card offers pairing. This prepares the code that the
    // service will hand out for it.
    api.next('createDesktopPairingCode', 'K7Q2ZP');
    await until(() => screen.queryByRole('button', { name: 'เชื่อมคอม' }) !== null, 'the pair button');
    const pair = screen.getByRole('button', { name: 'เชื่อมคอม' });
    // The button is also off during the worker check on opening. A press before that check ends
    // would do nothing, and the wait for the dialog would fail.
    await until(() => !(pair as HTMLButtonElement).disabled, 'the check');
    fireEvent.click(pair);
    await until(() => dialog() !== null, 'the code');
    const shown = dialog()!;
    expect(within(shown).getByRole('heading').textContent).toBe('เชื่อม Deziva Rorada');
    expect(within(shown).getByTestId('pairing-code').textContent).toBe('K7Q2ZP');
    expect(shown.textContent).toContain('โค้ดนี้ใช้ครั้งเดียวและหมดอายุในประมาณ 10 นาที');
    expect(screen.getByTestId('flow-worker-line').textContent).toBe('Pairing Code · K7Q2ZP');
    expect(pair).toHaveProperty('disabled', true);
    fireEvent.click(within(shown).getByRole('button', { name: 'เรียบร้อย' }));
    // Closing the dialog does not free the button at once: a new worker check runs first, so the
    // test waits for it.
    await until(() => !(pair as HTMLButtonElement).disabled, 'the check after pairing');
    expect(api.count('createDesktopPairingCode')).toBe(1);
  });

  // The key read never answers; only its time limit, on the fake clock, ends it.
  const keyClock = new FakeClock();
  let keyReads = 0;
  const unansweredKeyRead = () => {
    keyReads++;
    // The counter goes up before the promise is returned, so a test can tell that the read has
    // begun even though it never ends.
    return new Promise<string | null>(() => {});
  };

  // Each case brings its own screen options, the press that sets off the failure, the notice
  // expected and, where there is one, the log line. Both end with the start button usable again.
  it.each([
    {
      name: 'a pairing that fails',
      options: { capabilities: { agents: [] } },
      act: async (api: Screen['api']) => {
        api.next('createDesktopPairingCode', new ApiException('RATE_LIMITED', 429));
        await until(() => screen.queryByRole('button', { name: 'เชื่อมคอม' }) !== null, 'the pair button');
        const pair = screen.getByRole('button', { name: 'เชื่อมคอม' });
        await until(() => !(pair as HTMLButtonElement).disabled, 'the check');
        fireEvent.click(pair);
      },
      snack: { message: 'เชื่อม Worker ไม่สำเร็จ: RATE_LIMITED', tone: 'err' },
      log: null,
    },
    {
      name: 'a readiness check that runs out of time',
      options: { clock: keyClock, apiKey: unansweredKeyRead },
      act: async () => {
        fireEvent.click(screen.getByRole('button', { name: /^🚀 เริ่ม/ }));
        await until(() => keyReads > 0, 'the key read');
        // The time limit must be waiting on the fake clock before the clock moves; advancing first
        // would leave the limit still to run, and the test would hang. The 10,000 ms then use it
        // up.
        await settle();
        act(() => keyClock.advance(10_000));
      },
      snack: { message: 'ตรวจความพร้อมหมดเวลา · ลองเริ่มใหม่', tone: 'warn' },
      log: 'ตรวจความพร้อมหมดเวลา · ยังไม่ได้เริ่มสร้างคลิป',
    },
  ])('tells of $name', async ({ options, act: press, snack, log }) => {
    // The case's `act` is taken under the name `press` so that it does not hide the `act` of the
    // testing library.
    const { api, nav } = await open('u1', null, options);
    await until(() => screen.queryByTestId('flow-runner') !== null, 'the runner');
    await press(api);
    await until(() => nav.snack !== null, 'the notice');
    expect(nav.snack).toMatchObject(snack);
    if (log)
      await until(() => (screen.getByTestId('flow-log').textContent ?? '').includes(log), 'the log line');
    expect(screen.getByRole('button', { name: /^🚀 เริ่ม/ })).toHaveProperty('disabled', false);
  });
});
