// WorkflowStore against the bare work it wraps, in the same run:
// - saveRun of a 100-clip run vs JSON.stringify + writeFile of the same run,
//   vs the same with fsync, and vs the bare calls of an atomic replace
//   (".part" write, fsync, rename, folder fsync) that the store makes;
// - listMyClips over a 1,000-entry index vs readFile + JSON.parse + filter;
// - addMyClip into that index vs read + parse + stringify + the same atomic replace.
// Goal: each at most 1.2× the bare calls of the same durable work (the atomic
// replace for saveRun).
import { mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { WorkflowStore } from '../src/production/workflow_store';
import { medianTimes, verdict } from './figures';
import { libraryEntries, makeRun } from './store_fixture';

const GOAL = 1.2;

function report(name: string, ms: number, baselineName: string, baselineMs: number, goal?: number): void {
  const ratio = ms / baselineMs;
  const judged = goal === undefined ? '' : ` (goal ≤ ${goal}×: ${verdict(ratio <= goal)})`;
  console.log(
    `${name}: ${ms.toFixed(3)} ms/op; ${baselineName}: ${baselineMs.toFixed(3)} ms/op; ratio ${ratio.toFixed(2)}×${judged}`,
  );
}

/** The bare calls of a durable replace: ".part" write, fsync, rename, folder fsync. */
async function atomicReplace(path: string, text: string): Promise<void> {
  const handle = await open(`${path}.part`, 'w');
  await handle.writeFile(text);
  await handle.sync();
  await handle.close();
  await rename(`${path}.part`, path);
  const folder = await open(dirname(path), 'r');
  await folder.sync();
  await folder.close();
}

export default async function bench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-store-'));
  try {
    const store = new WorkflowStore(new NodeFileSystem(root));
    const dir = await store.clipsDir();
    const run = makeRun();
    const bare = join(dir, 'bare_run.json');
    const rounds = 200;

    const t = await medianTimes(rounds, {
      save: () => store.saveRun(run),
      plain: () => writeFile(bare, JSON.stringify(run.toJson())),
      synced: async () => {
        const handle = await open(bare, 'w');
        await handle.writeFile(JSON.stringify(run.toJson()));
        await handle.sync();
        await handle.close();
      },
      atomic: () => atomicReplace(bare, JSON.stringify(run.toJson())),
    });
    const { save, plain, synced, atomic } = t;
    const bytes = JSON.stringify(run.toJson()).length;
    console.log(`run file: ${(bytes / 1024).toFixed(1)} KiB for 100 clips`);
    report('saveRun (100 clips)', save, 'stringify+writeFile', plain);
    report('saveRun (100 clips)', save, 'stringify+write+fsync', synced);
    report('saveRun (100 clips)', save, 'bare .part write+fsync+rename+folder fsync', atomic, GOAL);

    const entries = libraryEntries();
    await store._writeClipsIndex(entries);
    const indexPath = join(dir, 'my_clips.json');
    const { list, parse } = await medianTimes(rounds, {
      list: () => store.listMyClips('usr_a'),
      parse: async () =>
        (JSON.parse(await readFile(indexPath, 'utf8')) as { ownerUserId: string }[]).filter(
          (e) => e.ownerUserId === 'usr_a',
        ),
    });
    report('listMyClips (1,000 entries)', list, 'readFile+parse+filter', parse, GOAL);

    const bareIndex = join(dir, 'bare_index.json');
    await writeFile(bareIndex, JSON.stringify(entries));
    const { add, rmw } = await medianTimes(100, {
      add: (i) => store.addMyClip({ id: `new_${i % 10}`, title: 'x' }, 'usr_a'),
      rmw: async (i) => {
        const list = JSON.parse(await readFile(bareIndex, 'utf8')) as { id: string }[];
        const kept = list.filter((e) => e.id !== `new_${i % 10}`);
        kept.unshift({ id: `new_${i % 10}` });
        await atomicReplace(bareIndex, JSON.stringify(kept));
      },
    });
    report('addMyClip (1,000 entries)', add, 'read+parse+stringify+atomic replace', rmw, GOAL);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
