// The work of the store crash tests, shared by the Node writer, the browser
// writer page and both tests: every file's content after save number `gen` is
// a pure function of `gen`, so the tests know exactly what each reported save
// put on disk. No Node or DOM imports: it runs in both places.

import type { JsonObject } from '../net/json_values';
import type { Clock, FileSystem } from '../platform/ports';
import { ClipRun, WorkflowRun, WorkflowStore } from '../production/workflow_store';
import { MobileInventoryCache, tiktokCacheRecords } from '../products/mobile_inventory_cache';
import type { ProductRecord } from '../products/product_record';

/** The four files the store's rule is about. */
export const CRASH_FILES = ['run', 'cloudRun', 'index', 'cache'] as const;
export type CrashFile = (typeof CRASH_FILES)[number];

const SYNCED_AT_MS = Date.UTC(2026, 0, 2, 3, 4, 5);
export const crashClock: Clock = {
  now: () => SYNCED_AT_MS,
  sleep: () => Promise.resolve(),
};
const SYNCED_AT = new Date(SYNCED_AT_MS).toISOString();

/** The run of save `gen`; sizes vary so a whole older file never looks like a newer one. */
export function crashRun(gen: number, cloud: boolean): WorkflowRun {
  const run = new WorkflowRun(`${cloud ? 'cloud' : 'flow'}-${gen}`, cloud ? 'Cloud Video' : 'โหมดอัตโนมัติ');
  run.loops = gen;
  const clips = 8 + ((gen * 7) % 33);
  for (let i = 0; i < clips; i++) {
    const clip = new ClipRun(`clip-${gen}-${i}`, `คลิป ${gen}/${i}`, {
      id: `p${i}`,
      title: 'สินค้า'.repeat(10 + (i % 7)),
      generation: gen,
    });
    clip.stage = `ขั้น ${gen}`;
    clip.scriptText = `สคริปต์ ${gen}.${i} `.repeat(20 + ((gen + i) % 17));
    if (cloud) clip.cloudIdempotencyKey = `key-${gen}-${i}`;
    run.clips.push(clip);
  }
  return run;
}

/** Showcase items of cache save `gen`: between 40 and 300 of them. */
export function crashCacheItems(gen: number): Record<string, unknown>[] {
  const count = 40 + ((gen * 37) % 261);
  return Array.from({ length: count }, (_, i) => ({
    id: `${gen}-${i}`,
    name: `สินค้า ${gen} ชิ้นที่ ${i}`,
    price: `฿${100 + i}`,
    stock: String(i * 3),
    status: i % 5 === 0 ? undefined : 'Active',
    image: `https://img.example/${gen}/${i}.jpg`,
    category: `หมวด ${i % 4}`,
    fetchOrder: i,
  }));
}

export function crashCacheRecords(gen: number): ProductRecord[] {
  return tiktokCacheRecords(crashCacheItems(gen), SYNCED_AT);
}

export type IndexOp =
  { kind: 'add'; owner: string; entry: JsonObject } | { kind: 'remove'; owner: string; ids: string[] };

/** Change number `n` of the clip index: adds (re-adding ids now and then) and removals, two owners. */
export function crashIndexOp(n: number): IndexOp {
  if (n % 4 === 3) {
    return {
      kind: 'remove',
      owner: 'owner-a',
      ids: [`clip-${(n - 1) % 19}`, `clip-${(n + 6) % 19}`, 'none'],
    };
  }
  const owner = n % 5 === 0 ? 'owner-b' : 'owner-a';
  return {
    kind: 'add',
    owner,
    entry: {
      runId: `run-${n}`,
      id: `clip-${n % 19}`,
      title: `คลิป ${n} ${'ทดสอบ'.repeat(30 + (n % 13))}`,
      mode: 'โหมดอัตโนมัติ',
      videoPath: null,
      createdAt: `2026-01-02T03:04:${String(n % 60).padStart(2, '0')}.000`,
      change: n,
    },
  };
}

/** The index after changes 0..n, worked out without the store. */
export function crashIndexAfter(n: number): JsonObject[] {
  let entries: JsonObject[] = [];
  for (let i = 0; i <= n; i++) {
    const op = crashIndexOp(i);
    if (op.kind === 'add') {
      const copy: JsonObject = { ...op.entry, ownerUserId: op.owner };
      entries = [copy, ...entries.filter((e) => !(e.ownerUserId === op.owner && e.id === copy.id))];
    } else {
      entries = entries.filter((e) => !(e.ownerUserId === op.owner && op.ids.includes(String(e.id))));
    }
  }
  return entries;
}

/** What save `gen` of a file leaves, in the form `observeCrashFiles` gives. */
export function expectedCrashText(file: CrashFile, gen: number): string {
  switch (file) {
    case 'run':
      return JSON.stringify(crashRun(gen, false).toJson());
    case 'cloudRun':
      return JSON.stringify(crashRun(gen, true).toJson());
    case 'index':
      return JSON.stringify(crashIndexAfter(gen));
    case 'cache':
      return JSON.stringify(crashCacheRecords(gen));
  }
}

/** The app's writers of the four files on one file system. */
export function crashWriters(fs: FileSystem) {
  const store = new WorkflowStore(fs);
  const cache = new MobileInventoryCache(fs, crashClock);
  return {
    store,
    cache,
    /** Save number `gen` of `file`, through the app's own writer. */
    save(file: CrashFile, gen: number): Promise<unknown> {
      switch (file) {
        case 'run':
          return store.saveRun(crashRun(gen, false));
        case 'cloudRun':
          return store.saveRun(crashRun(gen, true), { cloud: true });
        case 'index': {
          const op = crashIndexOp(gen);
          return op.kind === 'add'
            ? store.addMyClip(op.entry, op.owner)
            : store.removeMyClips(op.ids, op.owner);
        }
        case 'cache':
          return cache.replaceTikTok(crashCacheItems(gen));
      }
    },
  };
}

/** Where a file of the four lives. */
export async function crashFilePath(fs: FileSystem, file: CrashFile): Promise<string> {
  const { store, cache } = crashWriters(fs);
  if (file === 'cache') return cache._file();
  const name = { run: 'current_run.json', cloudRun: 'current_cloud_run.json', index: 'my_clips.json' }[file];
  return `${await store.clipsDir()}/${name}`;
}

/** A file's content as the app's readers give it, or the reader's failure; and whether the file was there. */
export type Observed = ({ ok: true; text: string } | { ok: false; error: string }) & { present: boolean };

/** Reads the four files through fresh readers of the app, as a restarted app would. */
export async function observeCrashFiles(fs: FileSystem): Promise<Record<CrashFile, Observed>> {
  const { store, cache } = crashWriters(fs);
  const readers: Record<CrashFile, () => Promise<string>> = {
    run: async () => runText(await store.loadRun()),
    cloudRun: async () => runText(await store.loadRun({ cloud: true })),
    index: async () => JSON.stringify(await store._readClipsIndex()),
    cache: async () => JSON.stringify(await cache.load()),
  };
  const observed = {} as Record<CrashFile, Observed>;
  for (const file of CRASH_FILES) {
    // Looked at before the read: the cache's reader may move a whole temporary file into place.
    const present = await fs.exists(await crashFilePath(fs, file));
    try {
      observed[file] = { ok: true, text: await readers[file](), present };
    } catch (err) {
      observed[file] = { ok: false, error: String(err), present };
    }
  }
  return observed;
}

function runText(run: WorkflowRun | null): string {
  if (!run) throw new Error('no run read back');
  return JSON.stringify(run.toJson());
}

/**
 * Puts save `gen`'s content in place directly (write to a sibling, rename):
 * the starting state, and a known state again after a violation was recorded.
 */
export async function placeCrashFile(fs: FileSystem, file: CrashFile, gen: number): Promise<void> {
  const path = await crashFilePath(fs, file);
  await fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await fs.writeText(`${path}.seed`, expectedCrashText(file, gen), { flush: true });
  await fs.rename(`${path}.seed`, path);
}

/** One line of a writer's report: a save begun or completed. */
export type SaveReport = { event: 'begin' | 'done' | 'fail'; file: CrashFile; gen: number; detail?: string };

export function formatReport(report: SaveReport): string {
  const detail = report.detail ? ` ${report.detail.replace(/\s+/g, ' ')}` : '';
  return `${report.event} ${report.file} ${report.gen}${detail}\n`;
}

/** The reports in a log; a last line cut off by the kill counts as not written. */
export function parseReports(log: string): SaveReport[] {
  const lines = log.split('\n');
  lines.pop();
  const out: SaveReport[] = [];
  for (const line of lines) {
    const [event, file, gen, ...rest] = line.split(' ');
    if (event !== 'begin' && event !== 'done' && event !== 'fail') continue;
    if (!(CRASH_FILES as readonly string[]).includes(file)) continue;
    out.push({ event, file: file as CrashFile, gen: Number(gen), detail: rest.join(' ') || undefined });
  }
  return out;
}

/** Per file: the last completed save and the one begun after it, if any. */
export type SaveWindow = { lastDone: number; inFlight: number | null; failures: string[] };

export function saveWindows(reports: SaveReport[], lastDone: Record<CrashFile, number>) {
  const windows = {} as Record<CrashFile, SaveWindow>;
  for (const file of CRASH_FILES) windows[file] = { lastDone: lastDone[file], inFlight: null, failures: [] };
  for (const r of reports) {
    const w = windows[r.file];
    if (r.event === 'begin') w.inFlight = r.gen;
    else if (r.event === 'done') {
      w.lastDone = r.gen;
      w.inFlight = null;
    } else w.failures.push(`save ${r.gen} failed: ${r.detail ?? ''}`);
  }
  return windows;
}

/** Which of the allowed saves a file holds, or what is wrong with it. */
export type Verdict = { held: 'done' | 'in-flight'; gen: number } | { held: 'violation'; problem: string };

export function judgeCrashFile(file: CrashFile, observed: Observed, window: SaveWindow): Verdict {
  if (window.failures.length > 0) return { held: 'violation', problem: window.failures.join('; ') };
  const missing = observed.present ? '' : 'missing; ';
  if (!observed.ok) return { held: 'violation', problem: `${missing}unreadable (${observed.error})` };
  if (observed.text === expectedCrashText(file, window.lastDone))
    return { held: 'done', gen: window.lastDone };
  if (window.inFlight !== null && observed.text === expectedCrashText(file, window.inFlight)) {
    return { held: 'in-flight', gen: window.inFlight };
  }
  const older = describeOlder(file, observed.text, window.lastDone);
  return {
    held: 'violation',
    problem:
      `${missing}holds neither save ${window.lastDone} (completed) nor ${window.inFlight ?? '-'} (in flight): ` +
      (older ?? `${observed.text.length} characters: ${observed.text.slice(0, 80)}…`),
  };
}

/** Names an older whole save the file holds instead, when it is one of the last few. */
function describeOlder(file: CrashFile, text: string, lastDone: number): string | undefined {
  for (let gen = lastDone - 1; gen >= Math.max(0, lastDone - 5); gen--) {
    if (text === expectedCrashText(file, gen)) return `an older save, ${gen}`;
  }
  if (text === '[]') return 'an empty list';
  return undefined;
}
