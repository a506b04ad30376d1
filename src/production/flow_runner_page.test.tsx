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
import { systemClock } from '../platform/node/clock';
import { RecordingShareSheet } from '../platform/node/fakes';
import { NodeFileSystem } from '../platform/node/file_system';
import type { Platform } from '../platform/ports';
import type { ApiClient } from '../service/api_client';
import { localEngineFor } from '../testing/local_engine_fixture';
import { type ScriptControl, scriptedApi } from '../testing/scripted_api';
import { until } from '../testing/until';
import { Navigator } from '../ui/navigator';
import { NavigatorHost } from '../ui/navigator_host';
import { ObservableValue } from '../ui/observable';
import { FlowRunnerPage } from './flow_runner_page';
import { chooserRunnerInputs } from './flow_runner_page_state';
import { ClipRun, type RunStatus, WorkflowRun, WorkflowStore } from './workflow_store';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'flow-view-'));
});
afterEach(async () => {
  cleanup();
  await rm(root, { recursive: true, force: true });
});

const READY = { agents: [{ online: true, capabilities: ['flow_video'], label: 'PC หน้าร้าน' }] };

interface Screen {
  nav: Navigator;
  platform: Platform;
  api: ApiClient & ScriptControl<ApiClient>;
}

/** A saved run of `owner` with one clip per status; a successful clip's MP4 is on the phone. */
async function savedRun(store: WorkflowStore, owner: string, statuses: RunStatus[]) {
  const run = new WorkflowRun('run_1', 'โหมดซีรีส์');
  run.ownerUserId = owner;
  for (const [i, status] of statuses.entries()) {
    const clip = new ClipRun(`clip_${i + 1}_1`, `สินค้า ${status}`, { id: `p${i}` });
    clip.status = status;
    if (status === 'waitingVideo') clip.remoteJobId = 'rjob_1';
    if (status === 'failed') clip.error = 'REMOTE_EXECUTION_FAILED: เครื่องปลายทางปิด';
    if (status === 'success')
      clip.videoPath = await store.writeClipFile(`${clip.id}.mp4`, new Uint8Array(4096));
    run.clips.push(clip);
  }
  await store.saveRun(run);
}

async function open(owner: string, statuses: RunStatus[]): Promise<Screen> {
  // The phone facilities the screen touches here: files, the clock, the share sheet.
  const platform = {
    fs: new NodeFileSystem(root),
    clock: systemClock,
    share: new RecordingShareSheet(),
  } as unknown as Platform;
  const store = new WorkflowStore(platform.fs);
  await savedRun(store, owner, statuses);
  const api = scriptedApi<ApiClient>({
    me: { authenticated: true, user: { id: 'u1' } },
    remoteCapabilities: READY,
  });
  const nav = new Navigator({ clock: platform.clock });
  const services = {
    platform,
    api,
    store,
    localEngine: localEngineFor({ apiBase: 'http://127.0.0.1:9', key: null }).engine,
    productTemplateBus: new ObservableValue('quick_ad'),
  } as unknown as Services;
  const inputs = chooserRunnerInputs({ products: [{ id: 'p9', title: 'ใหม่' }], modeTitle: 'โหมดซีรีส์' });
  render(
    <ServicesContext.Provider value={services}>
      <NavigatorHost navigator={nav}>
        <div />
      </NavigatorHost>
    </ServicesContext.Provider>,
  );
  act(() => {
    void nav.push({ build: () => <FlowRunnerPage inputs={inputs} /> });
  });
  return { nav, platform, api };
}

const card = (title: string) => screen.getByText(title).closest('[data-testid="flow-clip"]') as HTMLElement;

async function continueOldRun(): Promise<void> {
  await until(() => screen.queryByText('ทำต่องานเก่า') !== null, 'the old-job question');
  fireEvent.click(screen.getByRole('button', { name: 'ทำต่องานเก่า' }));
  await until(() => screen.queryByTestId('flow-runner') !== null, 'the runner');
}

describe('FlowRunnerPage', () => {
  it('shows only the account check for another account’s run', async () => {
    await open('someone-else', ['failed']);
    await until(() => screen.queryByText('ยืนยันบัญชีอีกครั้ง') !== null, 'the verify button');
    const check = screen.getByTestId('flow-account-check');
    expect(check.textContent).toContain('งานนี้เป็นของบัญชีเดิม · เข้าสู่ระบบบัญชีเดิมเพื่อทำต่อ');
    expect(screen.queryByTestId('flow-runner')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Deziva Rorada' })).toBeTruthy();
  });

  it('draws each clip by its status', async () => {
    await open('u1', ['success', 'waitingVideo', 'failed', 'cancelled', 'waiting']);
    await continueOldRun();
    expect(screen.getByRole('heading', { name: 'Flow · โหมดซีรีส์' })).toBeTruthy();
    // Only clips not yet successful count.
    await until(
      () => screen.queryByRole('button', { name: '🚀 เริ่ม โหมดซีรีส์ (4 คลิป × 1 Loop)' }) !== null,
      'start',
    );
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
      for (const text of shown) expect(c.textContent, status).toContain(text);
      for (const text of hidden) expect(c.textContent, status).not.toContain(text);
      expect(
        within(c)
          .queryAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(status === 'success' ? ['ดูคลิป', 'บันทึก / แชร์', 'ไปSorvanta'] : []);
    }
    expect(screen.getByTestId('flow-log').textContent).toContain('↩️ ทำต่องานเก่า: โหมดซีรีส์ · เหลือ 4 คลิป');
  });

  it('opens one preview however fast "ดูคลิป" is pressed, and says so when the file is gone', async () => {
    const { nav, platform } = await open('u1', ['success', 'failed']);
    await continueOldRun();
    const watch = within(card('สินค้า success')).getByRole('button', { name: 'ดูคลิป' });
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
    act(() => {
      fireEvent.loadedMetadata(video);
    });
    expect(screen.getByRole('button', { name: 'หยุดชั่วคราว' })).toBeTruthy();
    act(() => nav.pop());
    await until(() => screen.queryByTestId('flow-preview') === null, 'back on the runner');

    const run = await new WorkflowStore(platform.fs).loadRun();
    await platform.fs.deleteFile(run!.clips[0].videoPath!);
    // A clip whose MP4 is gone still reads as kept on the phone; watching says it is missing.
    expect(card('สินค้า success').textContent).toContain('ไฟล์อยู่ในเครื่องนี้');
    fireEvent.click(within(card('สินค้า success')).getByRole('button', { name: 'ดูคลิป' }));
    await until(() => nav.snack !== null, 'the notice');
    expect(nav.snack).toMatchObject({ message: 'ไม่พบไฟล์คลิปในเครื่องนี้', tone: 'warn' });
    expect(screen.queryByTestId('flow-preview')).toBeNull();
  });

  it('picks settings with the chips; during a run they are locked but the hashtag line', async () => {
    const { api } = await open('u1', ['waiting']);
    await continueOldRun();
    const settings = screen.getByTestId('flow-settings');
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
    await until(() => api.count('remoteCapabilities') === 2, 'the readiness check');
    expect(screen.getByRole('button', { name: 'กำลังตรวจความพร้อม...' })).toHaveProperty('disabled', true);
    expect(pick('แพลตอร์มปลายทาง', 'TikTok')).toHaveProperty('disabled', true);
    expect(within(settings).getByLabelText('อัตราส่วนภาพ')).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'เริ่มงานใหม่ (ล้างคิวเก่า)' })).toBeNull();
    const hashtags = within(settings).getByLabelText('#️⃣ แฮชแท็กหลัก (ติดทุกโพสต์)') as HTMLInputElement;
    expect(hashtags.disabled).toBe(false);
    fireEvent.change(hashtags, { target: { value: '#ใหม่' } });
    expect(hashtags.value).toBe('#ใหม่');
    await act(async () => release({ agents: [] }));
    await until(() => screen.queryByRole('button', { name: /^🚀 เริ่ม/ }) !== null, 'idle again');
    expect(pick('แพลตอร์มปลายทาง', 'TikTok')).toHaveProperty('disabled', false);
    expect(pick('แพลตอร์มปลายทาง', 'Shopee').getAttribute('aria-pressed')).toBe('true');
  });
});
