// The clip library and the jobs screen in Chromium with the CPU slowed 4×: the
// library with 1,000 index entries (100 of them the seller's, each with a cover
// file) and the jobs screen with 50 jobs (25 remote, 25 AI), from rendering to
// the first frame that shows the list, beside reading the clip index alone in
// the same page, on Vite's development build. Goal: each list drawn within 10×
// the index read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startDevShell } from '../devshell/server';
import { startSandbox } from '../sandbox/server';

const ROUNDS = 7;
const GOAL_RATIO = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Bench = {
  seed(total: number, mine: number): Promise<number>;
  readIndex(): Promise<number>;
  library(): Promise<number>;
  jobs(count: number): Promise<number>;
  rows(selector: string): number;
};

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merivox-lists-bench-'));
  const sandbox = await startSandbox({ port: 0, dataDir });
  const shell = await startDevShell({ port: 0, sandboxDataDir: dataDir, live: false, log: () => {} });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${shell.origin}/bench/pages/lists_bench.html`);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', null, {
      timeout: 60_000,
    });
    const mine = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.seed(1000, 100));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const read: number[] = [];
    const library: number[] = [];
    const jobs: number[] = [];
    let libraryRows = 0;
    let jobRows = 0;
    for (let i = 0; i < ROUNDS + 1; i++) {
      const r = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.readIndex());
      const l = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.library());
      libraryRows = await page.evaluate(() =>
        (window as unknown as { bench: Bench }).bench.rows('[data-testid="library-clip"]'),
      );
      const j = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.jobs(25));
      jobRows = await page.evaluate(() =>
        (window as unknown as { bench: Bench }).bench.rows(
          '[data-testid="clip-job"], [data-testid="assist-job"]',
        ),
      );
      if (i === 0) continue; // warm-up: module code and fonts
      read.push(r);
      library.push(l);
      jobs.push(j);
    }
    const r = median(read);
    const l = median(library);
    const j = median(jobs);
    console.log(`CPU throttled 4x, ${ROUNDS} rounds, medians (index: 1,000 entries, ${mine} the seller's):`);
    console.log(`read the clip index alone: ${r.toFixed(1)} ms`);
    console.log(
      `library drawn: ${l.toFixed(1)} ms (${(l / r).toFixed(2)}x the index read; ${libraryRows} of ${mine} clip cards in the page)`,
    );
    console.log(
      `jobs drawn, 50 jobs: ${j.toFixed(1)} ms (${(j / r).toFixed(2)}x the index read; ${jobRows} of 50 job cards in the page)`,
    );
    const met = l / r <= GOAL_RATIO && j / r <= GOAL_RATIO;
    console.log(`goal each list ≤ ${GOAL_RATIO}x the index read: ${met ? 'met' : 'NOT met'}`);
    await context.close();
  } finally {
    await browser.close();
    await shell.close();
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
