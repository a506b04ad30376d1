// Crash safety of the clip pipeline: a child process runs a clip and is killed
// with SIGKILL at a random moment (often just after a chosen stage began);
// the screen opened again finishes the clip, and the service holds exactly
// one remote job for it. The moments come from a seeded generator: a failure
// names the seed and every kill so far, and FLOW_CRASH_SEED=<seed> draws the
// same plan again (the child's own pace still varies from run to run).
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

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = Number(process.env.FLOW_CRASH_SEED ?? Date.now() % 2 ** 32);
const random = seeded(SEED);

/** Where a child is killed: right after a stage began (plus a little), or some time after it is ready. */
interface KillPoint {
  mark: string | null;
  delayMs: number;
}

function drawKillPoint(): KillPoint {
  const mark = random() < 0.7 ? MARKS[Math.floor(random() * MARKS.length)] : null;
  return { mark, delayMs: Math.round(random() * (mark === null ? 900 : 25)) };
}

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

/** Runs the child on the phone folder and kills it at `point`; true when it was killed. */
function runAndKill(phoneRoot: string, point: KillPoint): Promise<boolean> {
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
    const { mark, delayMs } = point;
    let armed = false;
    const arm = () => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    };
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (mark === null && out.includes('ready\n')) arm();
      if (mark !== null && out.split('\n').some((l) => l.startsWith(`stage:${mark}`))) arm();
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
  const plan: string[] = [];
  const story = () => `seed ${SEED} (FLOW_CRASH_SEED=${SEED}); kills: ${plan.join('; ')}`;
  for (let n = 1; n <= KILLS; n++) {
    // A new run of one clip, saved before the child starts.
    phone.ui.resumeAnswer = false;
    const setup = phone.open({ products: [sandboxProduct(t, 100 + n)] });
    setup.mount();
    await until(() => !setup._restoring, 'the new run');
    setup.dispose();
    const clipId = setup._run!.clips[0].id;

    const point = drawKillPoint();
    const wasKilled = await runAndKill(phoneRoot, point);
    if (wasKilled) killed++;
    plan.push(
      `${n}: ${point.mark ?? 'after ready'} +${point.delayMs} ms${wasKilled ? '' : ' (finished first)'}`,
    );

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
    expect(clip, `clip ${n}: ${clip.error} — ${story()}`).toMatchObject({ status: 'success' });
    expect(hasCompleteMp4Boxes(await phone.platform.fs.readBytes(clip.videoPath!)), story()).toBe(true);
    const perScene = (await t.admin.remoteJobs(phone.email)).perScene;
    expect(perScene[clipId], `remote jobs of clip ${n} — ${story()}`).toBe(1);
  }
  expect(killed, story()).toBeGreaterThan(KILLS / 2);
}, 300_000);
