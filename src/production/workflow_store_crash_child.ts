// The writer of the store crash test, killed with SIGKILL at a random moment.
// It saves the flow run, the cloud run, the clip index and the inventory cache,
// each in its own loop, through the app's writers, and reports each save to an
// append-only log with a synchronous write: "begin" before the save starts,
// "done" once it resolved. A report written is in the kernel's hands, so the
// kill cannot take it back.
// Arguments: root folder, log path, then the next save number of each file.
import { openSync, writeSync } from 'node:fs';
import { NodeFileSystem } from '../platform/node/file_system';
import { CRASH_FILES, type CrashFile, crashWriters, formatReport } from '../testing/store_crash_workload';

const [root, logPath, ...next] = process.argv.slice(2);
const log = openSync(logPath, 'a');
const report = (text: string) => writeSync(log, text);
const writers = crashWriters(new NodeFileSystem(root));

async function loop(file: CrashFile, first: number): Promise<void> {
  for (let gen = first; ; gen++) {
    report(formatReport({ event: 'begin', file, gen }));
    try {
      await writers.save(file, gen);
    } catch (err) {
      report(formatReport({ event: 'fail', file, gen, detail: String(err) }));
      return;
    }
    report(formatReport({ event: 'done', file, gen }));
  }
}

report(`pid ${process.pid}\n`);
process.stdout.write('ready\n');
CRASH_FILES.forEach((file, i) => void loop(file, Number(next[i])));
