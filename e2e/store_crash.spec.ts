// The store's rule on the browser's private file system: a page writes the flow
// run, the cloud run, the clip index and the inventory cache in loops through
// the app's own writers, and the whole Chromium (browser, storage and network
// services, zygotes, renderers: one process group) is killed with SIGKILL at a
// random moment, as the phone kills the app with its web view. Chromium is
// then started again on the same profile, and each file must read back as
// exactly the last save the page reported complete or the one it had begun.
//
// The page's script only asks for each file step; the browser's storage side
// carries it out. Killing the renderer alone would let the browser finish
// what it was handed, so every process of the group is killed at once and
// the test waits until none of them can run before it opens the profile.
// Reports of saves reach the test through a binding the page awaits, so a
// save is begun or counted complete only once the test has recorded it.
//
// Chromium's own file-system database can lose completed operations after
// such a kill (see fileSystemDatabaseDrops); a kill after which it says so is
// counted apart, and the lane runs until KILLS_PER_LANE kills were judged.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import {
  CRASH_FILES,
  type CrashFile,
  judgeCrashFile,
  parseReports,
  saveWindows,
} from '../src/testing/store_crash_workload';
import { devshellOrigin, expect, shot, test } from './fixtures';

const LANES = 5;
const KILLS_PER_LANE = 40;
const MAX_KILL_DELAY_MS = 300;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

type Writer = { process: ChildProcess; browser: Browser; page: Page; reports: string[] };

// Chromium runs in process groups of its own, which outlive this worker: any
// still running when the test ends (a failure, a time-out) is killed here.
const liveGroups = new Set<number>();
test.afterAll(() => {
  for (const group of liveGroups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
});

/** Starts Chromium on the profile in a process group of its own and opens the writer page. */
async function openWriter(profile: string): Promise<Writer> {
  const child = spawn(
    CHROMIUM,
    [
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--password-store=basic',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  if (child.pid) liveGroups.add(child.pid);
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${err}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const reports: string[] = [];
  // Recorded here before the page's call returns: the page waits for this answer.
  await context.exposeBinding('reportSave', (_source, line: string) => {
    reports.push(line);
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${devshellOrigin}/e2e/pages/store_crash_writer.html`);
  await expect(page.locator('#state')).toHaveText('ready');
  return { process: child, browser, page, reports };
}

/** The processes of a group that can still run (neither gone nor zombies). */
function runnableInGroup(group: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After "pid (comm) ": state, parent, process group.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === group && fields[0] !== 'Z' && fields[0] !== 'X') out.push(Number(name));
  }
  return out;
}

/** SIGKILL to every process of the browser's group at once; resolves when none of them can run. */
async function killWriter(writer: Writer): Promise<void> {
  const group = writer.process.pid!;
  const disconnected = new Promise((resolve) => writer.browser.once('disconnected', resolve));
  process.kill(-group, 'SIGKILL');
  liveGroups.delete(group);
  for (let polls = 0; runnableInGroup(group).length > 0; polls++) {
    if (polls > 2000) throw new Error(`processes of group ${group} outlived SIGKILL`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await disconnected;
}

/**
 * The records the browser's own file-system database (a LevelDB per origin
 * under "File System") said it discarded when this launch opened it. Its log
 * writes a record's header and body in two writes and is reused after a kill:
 * a kill between the two leaves a bare header, the next launch appends after
 * it, and every later launch reads those records as the bare header's body,
 * finds the checksum wrong and drops the rest of the 32 KiB block: completed
 * file operations of each launch that wrote into that block are lost.
 */
function fileSystemDatabaseDrops(profile: string): string[] {
  const root = join(profile, 'Default', 'File System');
  const drops: string[] = [];
  for (const origin of existsSync(root) ? readdirSync(root) : []) {
    for (const kind of ['t', 'p']) {
      const log = join(root, origin, kind, 'Paths', 'LOG');
      if (!existsSync(log)) continue;
      for (const line of readFileSync(log, 'utf8').split('\n')) {
        // "<date> <thread> (ignoring error) <path>: dropping N bytes; Corruption: ..."
        const at = line.indexOf(': dropping ');
        if (at >= 0) drops.push(`${origin}/${kind}${line.slice(at)}`);
      }
    }
  }
  return drops;
}

type Figures = Record<
  CrashFile,
  { done: number; inFlight: number; begunAtKill: number; saves: number; violations: number }
>;

type Outcome = { figures: Figures; violations: string[]; browserLosses: string[]; kills: number };

/**
 * One profile: a kill per launch, each launch judging what the previous one
 * left, until KILLS_PER_LANE kills were judged on the store's rule. A kill
 * after which the browser's database dropped records it had not dropped at
 * the launch before is the browser's loss, not the store's: it is counted
 * apart and the lane goes on.
 */
async function lane(name: string, outcome: Outcome, atEnd?: (page: Page) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), `store-crash-${name}-`));
  const lastDone = {} as Record<CrashFile, number>;
  const next = {} as Record<CrashFile, number>;
  for (const file of CRASH_FILES) {
    lastDone[file] = 0;
    next[file] = 1;
  }
  let previous: { reports: string[]; started: Record<CrashFile, number> } | null = null;
  let knownDrops = new Set<string>();
  let judged = 0;
  let browserLosses = 0;
  let writer: Writer | null = null;
  try {
    for (let kill = 0; ; kill++) {
      writer = await openWriter(profile);
      const page = writer.page;
      if (previous === null) {
        await page.evaluate((gens) => window.crashWriter.place(gens), lastDone);
      } else {
        const windows = saveWindows(parseReports(previous.reports.join('')), lastDone);
        const observed = await page.evaluate(() => window.crashWriter.observe());
        const drops = fileSystemDatabaseDrops(profile);
        const newDrops = drops.filter((d) => !knownDrops.has(d));
        knownDrops = new Set(drops);
        const verdicts = CRASH_FILES.map((file) => ({
          file,
          verdict: judgeCrashFile(file, observed[file], windows[file]),
        }));
        const problems = verdicts.flatMap(({ file, verdict }) =>
          verdict.held === 'violation' ? [`${file} ${verdict.problem}`] : [],
        );
        const browserLost = problems.length > 0 && newDrops.length > 0;
        if (browserLost) {
          outcome.browserLosses.push(
            `${name} kill ${kill - 1}: ${problems.join('; ')} (${newDrops.join('; ')})`,
          );
          // One bare header costs the kills until the writes leave its 32 KiB block;
          // a browser losing more kills than the lane judges is out of order.
          if (++browserLosses > KILLS_PER_LANE) {
            throw new Error(`${name}: the browser lost its file operations ${browserLosses} times`);
          }
        } else judged++;
        for (const { file, verdict } of verdicts) {
          const window = windows[file];
          if (!browserLost) {
            const f = outcome.figures[file];
            f.saves += window.lastDone - previous.started[file] + 1;
            if (window.inFlight !== null) f.begunAtKill++;
            if (verdict.held === 'violation') {
              outcome.violations.push(`${name} kill ${kill - 1}: ${file} ${verdict.problem}`);
              f.violations++;
            } else if (verdict.held === 'done') f.done++;
            else f.inFlight++;
          }
          lastDone[file] = verdict.held === 'violation' ? window.lastDone : verdict.gen;
          next[file] = lastDone[file] + 1;
        }
        // Back to the last completed saves, so the next kills are judged on their own.
        if (problems.length > 0) await page.evaluate((gens) => window.crashWriter.place(gens), lastDone);
      }
      if (judged === KILLS_PER_LANE) {
        outcome.kills += kill;
        await atEnd?.(page);
        return;
      }
      const reports = writer.reports;
      previous = { reports, started: { ...next } };
      await page.evaluate((gens) => window.crashWriter.start(gens), next);
      await expect.poll(() => reports.length, { intervals: [1] }).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * MAX_KILL_DELAY_MS));
      await killWriter(writer);
      writer = null;
    }
  } finally {
    if (writer) await killWriter(writer);
    rmSync(profile, { recursive: true, force: true });
  }
}

test('after every kill of the browser each store file is the last completed save or the one in flight', async () => {
  test.setTimeout(400_000);
  const outcome: Outcome = { figures: {} as Figures, violations: [], browserLosses: [], kills: 0 };
  for (const file of CRASH_FILES) {
    outcome.figures[file] = { done: 0, inFlight: 0, begunAtKill: 0, saves: 0, violations: 0 };
  }
  // Every lane ends (and cleans up) before a failure of one is reported.
  const lanes = await Promise.allSettled(
    Array.from({ length: LANES }, (_, i) =>
      lane(`lane${i}`, outcome, async (page) => {
        if (i !== 0) return;
        await page.evaluate(() => window.crashWriter.show());
        await shot(page, 'store after the last kill');
      }),
    ),
  );
  for (const l of lanes) if (l.status === 'rejected') throw l.reason;
  console.log(
    `${outcome.kills} kills of Chromium, ${LANES * KILLS_PER_LANE} judged on the store's rule; per file: ` +
      `held the completed save / the one in flight, kills with a save begun, saves completed, violations`,
  );
  for (const file of CRASH_FILES) {
    const f = outcome.figures[file];
    console.log(`  ${file}: ${f.done} / ${f.inFlight}, ${f.begunAtKill}, ${f.saves}, ${f.violations}`);
  }
  console.log(
    `${outcome.browserLosses.length} kills after which the browser's file-system database dropped records:`,
  );
  for (const loss of outcome.browserLosses) console.log(`  ${loss}`);
  expect(outcome.violations).toEqual([]);
  for (const file of CRASH_FILES) expect(outcome.figures[file].begunAtKill, file).toBeGreaterThan(0);
});
