import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/file_system';
import { WorkflowRun, WorkflowStore } from './workflow_store';

const CHILD = fileURLToPath(new URL('./workflow_store_crash_child.ts', import.meta.url));
const KILLS = 40;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-crash-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Starts the writer, lets it work for a random moment, then kills it with SIGKILL. */
function runAndKill(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => {
      errors += d.toString();
    });
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 80);
    });
    child.once('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended on its own: ${errors}`));
    });
  });
}

it('leaves the previous or the new run and a whole index after every SIGKILL', async () => {
  const store = new WorkflowStore(new NodeFileSystem(root));
  await store.saveRun(new WorkflowRun('run_0', 'start'));
  let lastGeneration = 0;
  let lastEntries = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    await runAndKill();
    const run = await store.loadRun();
    expect(run, `run after kill ${kill}`).not.toBeNull();
    const generation = Number(run!.id.slice('run_'.length));
    expect(generation).toBeGreaterThanOrEqual(lastGeneration);
    if (generation > 0) {
      expect(run!.clips).toHaveLength(40);
      expect(run!.clips.every((c) => c.title === `gen ${generation}`)).toBe(true);
    }
    lastGeneration = generation;
    const entries = await store._readClipsIndex();
    expect(entries.length).toBeGreaterThanOrEqual(lastEntries);
    expect(entries.every((e) => e.ownerUserId === 'u')).toBe(true);
    lastEntries = entries.length;
  }
  // The writer did make progress between kills.
  expect(lastGeneration).toBeGreaterThan(0);
}, 240_000);
