// The store's rule under SIGKILL: after every kill of the writer, the flow run,
// the cloud run, the clip index and the inventory cache each hold exactly the
// last save the writer reported complete or the one it had begun, never an
// older, torn or missing file. The writer is a built .js run by node itself,
// so the process killed is the one writing.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/file_system';
import {
  CRASH_FILES,
  type CrashFile,
  judgeCrashFile,
  observeCrashFiles,
  parseReports,
  placeCrashFile,
  saveWindows,
} from '../testing/store_crash_workload';

const CHILD_SOURCE = fileURLToPath(new URL('./workflow_store_crash_child.ts', import.meta.url));
const LANES = 4;
const KILLS_PER_LANE = 55;
const MAX_KILL_DELAY_MS = 100;

let work: string;
let child: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'store-crash-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('../..', import.meta.url)),
    ssr: { noExternal: true },
    build: {
      ssr: CHILD_SOURCE,
      outDir: join(work, 'writer'),
      target: 'node20',
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'writer.mjs' } },
    },
  });
  child = join(work, 'writer', 'writer.mjs');
}, 60_000);
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Starts the writer and kills it with SIGKILL a random moment after it began saving. */
function runAndKill(data: string, log: string, next: Record<CrashFile, number>) {
  return new Promise<{ pid: number; killed: boolean; errors: string }>((resolve) => {
    const writer = spawn(process.execPath, [child, data, log, ...CRASH_FILES.map((f) => String(next[f]))], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    writer.stderr.on('data', (d: Buffer) => {
      errors += d.toString();
    });
    writer.stdout.once('data', () => {
      setTimeout(() => writer.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
    });
    writer.once('exit', (_code, signal) =>
      resolve({ pid: writer.pid ?? -1, killed: signal === 'SIGKILL', errors }),
    );
  });
}

type Figures = Record<
  CrashFile,
  { done: number; inFlight: number; begunAtKill: number; saves: number; violations: number }
>;

async function lane(name: string, figures: Figures, violations: string[]): Promise<void> {
  const data = join(work, name);
  const fs = new NodeFileSystem(data);
  const lastDone = {} as Record<CrashFile, number>;
  const next = {} as Record<CrashFile, number>;
  for (const file of CRASH_FILES) {
    await placeCrashFile(fs, file, 0);
    lastDone[file] = 0;
    next[file] = 1;
  }
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    const log = join(work, `${name}-${kill}.log`);
    const started = { ...next };
    const outcome = await runAndKill(data, log, next);
    const text = await readFile(log, 'utf8');
    const where = `${name} kill ${kill}`;
    if (!outcome.killed) violations.push(`${where}: writer ended on its own: ${outcome.errors}`);
    if (!text.startsWith(`pid ${outcome.pid}\n`))
      violations.push(`${where}: the log is not the killed process's`);
    const windows = saveWindows(parseReports(text), lastDone);
    const observed = await observeCrashFiles(fs);
    for (const file of CRASH_FILES) {
      const window = windows[file];
      const verdict = judgeCrashFile(file, observed[file], window);
      const f = figures[file];
      f.saves += window.lastDone - started[file] + 1;
      if (window.inFlight !== null) f.begunAtKill++;
      if (verdict.held === 'violation') {
        violations.push(`${where}: ${file} ${verdict.problem}`);
        f.violations++;
        // Back to the last completed save, so the next kills are judged on their own.
        await placeCrashFile(fs, file, window.lastDone);
        lastDone[file] = window.lastDone;
      } else {
        if (verdict.held === 'done') f.done++;
        else f.inFlight++;
        lastDone[file] = verdict.gen;
      }
      next[file] = lastDone[file] + 1;
    }
  }
}

it('holds exactly the last completed save or the one in flight after every SIGKILL', async () => {
  const figures = {} as Figures;
  for (const file of CRASH_FILES)
    figures[file] = { done: 0, inFlight: 0, begunAtKill: 0, saves: 0, violations: 0 };
  const violations: string[] = [];
  await Promise.all(Array.from({ length: LANES }, (_, i) => lane(`lane${i}`, figures, violations)));
  console.log(
    `${LANES * KILLS_PER_LANE} kills; per file: held the completed save / the one in flight, ` +
      `kills with a save begun, saves completed, violations`,
  );
  for (const file of CRASH_FILES) {
    const f = figures[file];
    console.log(`  ${file}: ${f.done} / ${f.inFlight}, ${f.begunAtKill}, ${f.saves}, ${f.violations}`);
  }
  expect(violations).toEqual([]);
  for (const file of CRASH_FILES) {
    // The kills fell while saves of every file were under way.
    expect(figures[file].begunAtKill, file).toBeGreaterThan(0);
  }
}, 180_000);
