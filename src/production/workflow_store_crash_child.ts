// Child process of the crash test: saves runs and adds library entries in a
// loop until it is killed. Every run it writes is self-consistent (each clip
// carries the run's generation), so a torn write would show.
import { NodeFileSystem } from '../platform/node/file_system';
import { ClipRun, WorkflowRun, WorkflowStore } from './workflow_store';

const root = process.argv[2];
const store = new WorkflowStore(new NodeFileSystem(root));
const previous = await store.loadRun();
let generation = previous ? Number(previous.id.slice('run_'.length)) + 1 : 0;
process.stdout.write('ready\n');
for (;;) {
  const run = new WorkflowRun(`run_${generation}`, 'โหมดอัตโนมัติ');
  for (let i = 0; i < 40; i++) {
    const clip = new ClipRun(`clip_${i}_${generation}`, `gen ${generation}`, {
      id: `p${i}`,
      title: 'สินค้า'.repeat(20),
    });
    clip.scriptText = `สคริปต์ ${generation} `.repeat(30);
    run.clips.push(clip);
  }
  const saving = store.saveRun(run);
  const adding = store.addMyClip({ id: `c${generation}`, generation, title: 'คลิป'.repeat(50) }, 'u');
  await Promise.all([saving, adding]);
  generation++;
}
