// WorkflowStore on the browser's file system adapter (OPFS) in Chromium,
// against the bare OPFS calls of the same work from a folder handle already
// held, timed in turn in the page: saveRun of a 100-clip run (".part" write
// and move) and listMyClips over a 1,000-entry index (read, decode, filter).
// Once with the CPU as it is and once slowed 4× (as a phone's is).
// Goal: each at most 1.2× its bare calls.
import { chromium } from '@playwright/test';
import { startDevShell } from '../devshell/server';
import { verdict } from './figures';

const GOAL = 1.2;
const ROUNDS = 60;

export default async function bench(): Promise<void> {
  const shell = await startDevShell({ port: 0, prod: false, live: false, log: () => {} });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    for (const cpu of [1, 4]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${shell.origin}/bench/pages/store_probe.html`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const t = await page.evaluate((rounds) => window.storeProbe.measure(rounds), ROUNDS);
      for (const [name, work, bare] of [
        ['saveRun (100 clips)', t.saveRun, t.bareSave],
        ['listMyClips (1,000 entries)', t.listMyClips, t.bareList],
      ] as const) {
        const ratio = work / bare;
        console.log(
          `CPU ${cpu === 1 ? 'as is' : `slowed ${cpu}×`}, ${name}: ${work.toFixed(2)} ms; bare OPFS calls ${bare.toFixed(2)} ms; ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${verdict(ratio <= GOAL)})`,
        );
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await shell.close();
  }
}
