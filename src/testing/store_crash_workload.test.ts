// The crash tests' judge: it accepts only the last completed save or the one
// in flight, so an older, torn or missing file fails a kill.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/file_system';
import {
  CRASH_FILES,
  crashFilePath,
  crashWriters,
  expectedCrashText,
  formatReport,
  judgeCrashFile,
  observeCrashFiles,
  parseReports,
  placeCrashFile,
  saveWindows,
} from './store_crash_workload';

/**
 * Both are replaced before each test, so a file placed or torn in one test is never read by the
 * next.
 */
let root: string;
let fs: NodeFileSystem;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'crash-judge-'));
  fs = new NodeFileSystem(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The starting generation for each file, matching a placed save 0: a file with no reports keeps
 * `lastDone` 0 and nothing in flight.
 */
const zeros = { run: 0, cloudRun: 0, index: 0, cache: 0 };

describe('the reports', () => {
  it('give the last completed save and the one begun after it; a cut last line is not a report', () => {
    const log =
      formatReport({ event: 'begin', file: 'run', gen: 1 }) +
      formatReport({ event: 'done', file: 'run', gen: 1 }) +
      formatReport({ event: 'begin', file: 'run', gen: 2 }) +
      formatReport({ event: 'begin', file: 'index', gen: 1 }) +
      'done index';
    // The log's last piece, `done index`, has no newline, so `parseReports` drops it and index
    // save 1 stays in flight. For `run`, done 1 clears the in-flight mark and begin 2 sets it
    // again, giving 1 and 2.
    const windows = saveWindows(parseReports(log), zeros);
    expect(windows.run).toEqual({ lastDone: 1, inFlight: 2, failures: [] });
    expect(windows.index).toEqual({ lastDone: 0, inFlight: 1, failures: [] });
    expect(windows.cache).toEqual({ lastDone: 0, inFlight: null, failures: [] });
  });

  it('keep a failed save as a failure, on one line', () => {
    // `formatReport` folds the newline in the detail into a space. Left in, it would split the
    // report in two, and the second part would be skipped as an unknown event.
    const log = formatReport({ event: 'fail', file: 'cache', gen: 3, detail: 'Error: no\nspace' });
    const windows = saveWindows(parseReports(log), zeros);
    expect(windows.cache.failures).toEqual(['save 3 failed: Error: no space']);
  });
});

describe('the judge', () => {
  it('reads what each writer saved exactly as the model says', async () => {
    const writers = crashWriters(fs);
    // The index is cumulative: its expected text replays changes 0 to 6, while a save applies only
    // its own change. Without save 0 in place, the entry of change 0 would be missing at the end.
    for (const file of CRASH_FILES) await placeCrashFile(fs, file, 0);
    // Saves run in ascending order, one at a time, for the same reason. The range covers both
    // kinds of index change: change 3 removes the `clip-2` that change 2 added.
    for (let gen = 1; gen <= 6; gen++) {
      for (const file of CRASH_FILES) await writers.save(file, gen);
    }
    const observed = await observeCrashFiles(fs);
    for (const file of CRASH_FILES) {
      expect(observed[file], file).toEqual({ ok: true, text: expectedCrashText(file, 6), present: true });
    }
  });

  it('accepts the completed save and the one in flight, and nothing older', async () => {
    for (const file of CRASH_FILES) {
      await placeCrashFile(fs, file, 4);
      const observed = (await observeCrashFiles(fs))[file];
      expect(judgeCrashFile(file, observed, { lastDone: 4, inFlight: 5, failures: [] })).toEqual({
        held: 'done',
        gen: 4,
      });
      expect(judgeCrashFile(file, observed, { lastDone: 3, inFlight: 4, failures: [] })).toEqual({
        held: 'in-flight',
        gen: 4,
      });
      // Save 4 is now neither allowed generation, so the judge searches back from `lastDone - 1`,
      // which is 4, and names it.
      const older = judgeCrashFile(file, observed, { lastDone: 5, inFlight: 6, failures: [] });
      expect(older, file).toEqual({
        held: 'violation',
        problem: expect.stringContaining('an older save, 4'),
      });
    }
  });

  it('rejects a torn file and a missing one', async () => {
    for (const file of CRASH_FILES) {
      await placeCrashFile(fs, file, 2);
      const path = await crashFilePath(fs, file);
      const whole = await readFile(path, 'utf8');
      // Written straight over the file, without a sibling and rename, to leave half a save under
      // the real name.
      await writeFile(path, whole.slice(0, whole.length >> 1));
      const torn = judgeCrashFile(file, (await observeCrashFiles(fs))[file], {
        lastDone: 2,
        inFlight: 3,
        failures: [],
      });
      // Only the verdict is checked, since the problem text depends on whether the reader throws
      // or returns other content.
      expect(torn.held, file).toBe('violation');
      await rm(path);
      const missing = judgeCrashFile(file, (await observeCrashFiles(fs))[file], {
        lastDone: 2,
        inFlight: null,
        failures: [],
      });
      // The prefix comes from `present`, which is taken before the read, so it holds whatever the
      // reader makes of an absent file.
      expect(missing, file).toEqual({ held: 'violation', problem: expect.stringMatching(/^missing; /) });
    }
  });
});
