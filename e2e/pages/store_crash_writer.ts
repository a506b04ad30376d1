// A page for the store crash journey: the app's writers of the flow run, the
// cloud run, the clip index and the inventory cache on the browser's private
// file system. It saves in four loops and reports every save to the test
// through the `reportSave` binding, waiting for the test's answer before going
// on, so each report is in the test's hands before the next save starts.
import { OpfsFileSystem } from '../../src/platform/browser/file_system';
import {
  CRASH_FILES,
  type CrashFile,
  crashWriters,
  formatReport,
  observeCrashFiles,
  placeCrashFile,
} from '../../src/testing/store_crash_workload';

declare global {
  interface Window {
    crashWriter: typeof writer;
    reportSave(line: string): Promise<void>;
  }
}

const fs = new OpfsFileSystem();
const state = document.getElementById('state')!;

const writer = {
  /** The four files as a restarted app reads them. */
  observe: () => observeCrashFiles(fs),
  /** Puts the given saves in place directly. */
  async place(gens: Record<CrashFile, number>) {
    for (const file of CRASH_FILES) await placeCrashFile(fs, file, gens[file]);
  },
  /** Shows what each file holds now, for the journey's screenshot. */
  async show() {
    const observed = await observeCrashFiles(fs);
    state.textContent = 'after the last kill';
    const list = document.createElement('ul');
    for (const file of CRASH_FILES) {
      const o = observed[file];
      const item = document.createElement('li');
      item.textContent = `${file}: ${o.ok ? `${o.text.length} characters` : o.error}`;
      list.append(item);
    }
    document.body.append(list);
  },
  /** Starts the four save loops at the given save numbers; they run until the browser dies. */
  start(next: Record<CrashFile, number>) {
    const writers = crashWriters(fs);
    state.textContent = 'writing';
    for (const file of CRASH_FILES) {
      void (async () => {
        for (let gen = next[file]; ; gen++) {
          await window.reportSave(formatReport({ event: 'begin', file, gen }));
          try {
            await writers.save(file, gen);
          } catch (err) {
            await window.reportSave(formatReport({ event: 'fail', file, gen, detail: String(err) }));
            return;
          }
          await window.reportSave(formatReport({ event: 'done', file, gen }));
        }
      })();
    }
  },
};

window.crashWriter = writer;
state.textContent = 'ready';
