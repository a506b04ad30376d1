// WorkflowStore against the bare work it wraps, in the same run:
// - saveRun of a 100-clip run vs JSON.stringify + writeFile of the same run,
//   vs the same with fsync, and vs the bare calls of an atomic replace
//   (".part" write, fsync, rename, folder fsync) that the store makes;
// - listMyClips over a 1,000-entry index vs readFile + JSON.parse + filter;
// - addMyClip into that index vs read + parse + stringify + write.
import { mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { ClipRun, WorkflowRun, WorkflowStore } from '../src/production/workflow_store';

async function timeIt(rounds: number, work: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(5, rounds); i++) await work(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await work(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

function report(name: string, ms: number, baselineName: string, baselineMs: number): void {
  console.log(
    `${name}: ${ms.toFixed(3)} ms/op; ${baselineName}: ${baselineMs.toFixed(3)} ms/op; ratio ${(ms / baselineMs).toFixed(2)}×`,
  );
}

function makeRun(): WorkflowRun {
  const run = new WorkflowRun(`run_${Date.now()}`, 'โหมดอัตโนมัติ');
  run.ownerUserId = 'usr_bench';
  for (let i = 0; i < 100; i++) {
    const clip = new ClipRun(`clip_${i + 1}_${Date.now()}`, `สินค้าทดสอบ ${i}`, {
      id: `p${i}`,
      title: `ครีมกันแดด SPF50 PA++++ 50ml รุ่น ${i}`,
      price: '259.00',
      imageUrls: [`https://media.example/products/${i}.jpg`, `https://media.example/products/${i}b.jpg`],
      source: 'tiktok',
      tiktokProductId: String(1729380000000000000n + BigInt(i)),
    });
    clip.status = i % 3 === 0 ? 'success' : 'waiting';
    clip.stage = 'รอวิดีโอจากเครื่องคอม';
    clip.scriptText = 'ใครกำลังมองหาครีมกันแดดอยู่ หยุดก่อน! ตัวนี้บางเบา ไม่เหนอะหนะ '.repeat(4);
    clip.imagePath = `/data/MerivoxRuns/${clip.id}.png`;
    clip.videoPath = `/data/MerivoxRuns/${clip.id}.mp4`;
    clip.remoteJobId = `rj_${i}`;
    clip.finishedAt = new Date();
    run.clips.push(clip);
  }
  return run;
}

export default async function bench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-store-'));
  try {
    const store = new WorkflowStore(new NodeFileSystem(root));
    const dir = await store.clipsDir();
    const run = makeRun();
    const bare = join(dir, 'bare_run.json');
    const rounds = 200;

    const save = await timeIt(rounds, () => store.saveRun(run));
    const plain = await timeIt(rounds, () => writeFile(bare, JSON.stringify(run.toJson())));
    const synced = await timeIt(rounds, async () => {
      const handle = await open(bare, 'w');
      await handle.writeFile(JSON.stringify(run.toJson()));
      await handle.sync();
      await handle.close();
    });
    const atomic = await timeIt(rounds, async () => {
      const handle = await open(`${bare}.part`, 'w');
      await handle.writeFile(JSON.stringify(run.toJson()));
      await handle.sync();
      await handle.close();
      await rename(`${bare}.part`, bare);
      const folder = await open(dir, 'r');
      await folder.sync();
      await folder.close();
    });
    const bytes = JSON.stringify(run.toJson()).length;
    console.log(`run file: ${(bytes / 1024).toFixed(1)} KiB for 100 clips`);
    report('saveRun (100 clips)', save, 'stringify+writeFile', plain);
    report('saveRun (100 clips)', save, 'stringify+write+fsync', synced);
    report('saveRun (100 clips)', save, 'bare .part write+fsync+rename+folder fsync', atomic);

    const entries = Array.from({ length: 1000 }, (_, i) => ({
      ownerUserId: i % 2 ? 'usr_a' : 'usr_b',
      runId: `run_${i}`,
      id: `clip_${i}`,
      title: `คลิปทดสอบ ${i}`,
      mode: 'โหมดอัตโนมัติ',
      imagePath: `/data/MerivoxRuns/clip_${i}.png`,
      videoPath: `/data/MerivoxRuns/clip_${i}.mp4`,
      videoAssetId: `va_${i}`,
      remoteJobId: `rj_${i}`,
      scriptPath: `/data/MerivoxRuns/clip_${i}_script.txt`,
      createdAt: '2026-12-19T10:00:00.000',
      hashtags: '#ของดีบอกต่อ #tiktokshop',
      publishedProvider: null,
      publishedPostId: null,
    }));
    await store._writeClipsIndex(entries);
    const indexPath = join(dir, 'my_clips.json');
    const list = await timeIt(rounds, () => store.listMyClips('usr_a'));
    const parse = await timeIt(rounds, async () =>
      (JSON.parse(await readFile(indexPath, 'utf8')) as { ownerUserId: string }[]).filter(
        (e) => e.ownerUserId === 'usr_a',
      ),
    );
    report('listMyClips (1,000 entries)', list, 'readFile+parse+filter', parse);

    const bareIndex = join(dir, 'bare_index.json');
    await writeFile(bareIndex, JSON.stringify(entries));
    const add = await timeIt(100, (i) => store.addMyClip({ id: `new_${i % 10}`, title: 'x' }, 'usr_a'));
    const rmw = await timeIt(100, async (i) => {
      const list = JSON.parse(await readFile(bareIndex, 'utf8')) as { id: string }[];
      const kept = list.filter((e) => e.id !== `new_${i % 10}`);
      kept.unshift({ id: `new_${i % 10}` });
      await writeFile(bareIndex, JSON.stringify(kept));
    });
    report('addMyClip (1,000 entries)', add, 'read+parse+stringify+writeFile', rmw);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
