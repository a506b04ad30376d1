// Crash safety of the clip pipeline: a child process runs a clip and is killed
// with SIGKILL at a random moment (often just after a chosen stage began);
// the screen opened again finishes the clip, and the service holds exactly
// one remote job for it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import { hasCompleteMp4Boxes } from '../service/cloud_video_file';
import { type FlowPhone, flowPhone, sandboxProduct } from '../testing/flow_fixture';
import { shareFlowVideoCache } from '../testing/flow_video_cache';
import { ScaledClock } from '../testing/scaled_clock';
import { until } from '../testing/until';

const CHILD = fileURLToPath(new URL('./flow_runner_crash_child.ts', import.meta.url));
const KILLS = 24;
const MARKS = [
  'กำลังเขียนสคริปต์',
  'กำลังสร้าง Current Image',
  'อัปโหลด Current Image',
  'ส่งงานให้ Deziva Rorada',
  'Desktop Worker',
  'Google Flow',
  'บันทึกวิดีโอเข้าคลัง',
];

let t: TestSandbox;
let root: string;
let caPath: string;

beforeAll(async () => {
  shareFlowVideoCache();
  t = await startTestSandbox();
  root = await mkdtemp(join(tmpdir(), 'flow-crash-'));
  caPath = join(root, 'ca.pem');
  await writeFile(caPath, t.sandbox.caPem);
}, 60_000);
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});

/** Runs the child on the phone folder and kills it at a random moment; true when it was killed. */
function runAndKill(phoneRoot: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // The real process, not a tsx wrapper, so the kill stops the writer itself.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, phoneRoot, t.sandbox.origin('api'), t.sandbox.origin('gemini'), caPath],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    let out = '';
    child.stderr.on('data', (d: Buffer) => {
      errors += d.toString();
    });
    const mark = Math.random() < 0.7 ? MARKS[Math.floor(Math.random() * MARKS.length)] : null;
    let armed = false;
    const arm = (delay: number) => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), delay);
    };
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (mark === null && out.includes('ready\n')) arm(Math.random() * 900);
      if (mark !== null && out.split('\n').some((l) => l.startsWith(`stage:${mark}`)))
        arm(Math.random() * 25);
    });
    child.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(true);
      else if (code === 0) resolve(false);
      else reject(new Error(`child failed (${code}): ${errors}`));
    });
  });
}

it('finishes every killed clip with exactly one remote job', async () => {
  const phone: FlowPhone = await flowPhone(t, root, 'crash', {
    clock: new ScaledClock(),
    worker: { paired: true, pickupMs: 0, renderMs: 400 },
  });
  const phoneRoot = join(root, 'crash');
  let killed = 0;
  for (let n = 1; n <= KILLS; n++) {
    // A new run of one clip, saved before the child starts.
    phone.ui.resumeAnswer = false;
    const setup = phone.open({ products: [sandboxProduct(t, 100 + n)] });
    setup.mount();
    await until(() => !setup._restoring, 'the new run');
    setup.dispose();
    const clipId = setup._run!.clips[0].id;

    if (await runAndKill(phoneRoot)) killed++;

    let clip = (await phone.store.loadRun())!.clips[0];
    expect(clip.id).toBe(clipId);
    if (clip.status !== 'success') {
      // The screen opened again continues the old run and finishes the clip.
      phone.ui.resumeAnswer = true;
      const again = phone.open();
      again.mount();
      await until(() => !again._restoring, 'the restored run');
      clip = again._run!.clips[0];
      expect(clip.id).toBe(clipId);
      await again._runClip(clip);
      again.dispose();
    }
    expect(clip, `clip ${n}: ${clip.error}`).toMatchObject({ status: 'success' });
    expect(hasCompleteMp4Boxes(await phone.platform.fs.readBytes(clip.videoPath!))).toBe(true);
    const perScene = (await t.admin.remoteJobs(phone.email)).perScene;
    expect(perScene[clipId], `remote jobs of clip ${n}`).toBe(1);
  }
  expect(killed).toBeGreaterThan(KILLS / 2);
}, 300_000);
