// Cold start of the production build in Chromium with the CPU slowed 4× (as
// mobile page audits do): from navigation to the first frame of the checking
// screen, and to the first frame of the login screen (fresh profile, nobody
// signed in), beside a blank page on the same server in the same run.
// Goal: the checking screen within 1.0 s.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { startDevShell } from '../devshell/server';
import { startSandbox } from '../sandbox/server';
import { buildApp } from './ui_bundle.bench';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ROUNDS = 7;
const GOAL_MS = 1000;

// Runs in the page before its own scripts: notes the first frame painted after
// each marker element appears.
const markerScript = `
  window.__frames = {};
  const marks = { checking: '[data-screen="checking"]', login: '[data-screen="login"]', shell: '.sv-appshell', blank: '#blank' };
  const seen = () => {
    for (const [name, sel] of Object.entries(marks)) {
      if (window.__frames[name] === undefined && document.querySelector(sel)) {
        window.__frames[name] = -1;
        requestAnimationFrame(() => setTimeout(() => { window.__frames[name] = performance.now(); }, 0));
      }
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('DOMContentLoaded', seen);
`;

async function measure(browser: Browser, url: string, wanted: string[]): Promise<Record<string, number>> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(markerScript);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (names) =>
      names.every((n) => ((window as unknown as { __frames: Record<string, number> }).__frames[n] ?? -1) > 0),
    wanted,
    { timeout: 60_000, polling: 50 },
  );
  const frames = await page.evaluate(
    () => (window as unknown as { __frames: Record<string, number> }).__frames,
  );
  await context.close();
  return frames;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merivox-coldstart-'));
  const distDir = join(repoRoot, 'bench', 'out', 'ui-coldstart-dist');
  const sandbox = await startSandbox({ port: 0, dataDir });
  try {
    await buildApp(distDir, {
      VITE_API_BASE_URL: sandbox.origin('api'),
      VITE_GEMINI_API_BASE: sandbox.origin('gemini'),
      VITE_TIKTOK_WEB_BASE: sandbox.origin('tiktok'),
      VITE_TIKTOK_SHOP_API_BASE: sandbox.origin('tiktokshop'),
    });
    // A page of the same server that is not the app: its one element is the marker.
    writeFileSync(
      join(distDir, 'blank.html'),
      '<!doctype html><html lang="th"><head><meta charset="utf-8"><title>blank</title></head><body><p id="blank">Sorvanta</p></body></html>',
    );
    const shell = await startDevShell({
      port: 0,
      prod: true,
      distDir,
      sandboxDataDir: dataDir,
      sandboxPort: sandbox.port,
      log: () => {},
    });
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    });
    try {
      const blank: number[] = [];
      const checking: number[] = [];
      const login: number[] = [];
      const blankUrl = `${shell.origin}/blank.html`;
      await measure(browser, `${shell.origin}/`, ['checking', 'login']); // warm the server and the disk cache of the OS
      for (let i = 0; i < ROUNDS; i++) {
        blank.push((await measure(browser, blankUrl, ['blank'])).blank);
        const app = await measure(browser, `${shell.origin}/`, ['checking', 'login']);
        checking.push(app.checking);
        login.push(app.login);
      }
      const b = median(blank);
      const c = median(checking);
      const l = median(login);
      console.log(`CPU throttled 4x, ${ROUNDS} cold starts each, fresh profile, medians:`);
      console.log(`blank page first frame: ${b.toFixed(0)} ms`);
      console.log(`checking screen first frame: ${c.toFixed(0)} ms (${(c / b).toFixed(2)}x blank)`);
      console.log(`login screen first frame: ${l.toFixed(0)} ms (${(l / b).toFixed(2)}x blank)`);
      console.log(`goal checking ≤ ${GOAL_MS} ms: ${c <= GOAL_MS ? 'met' : 'NOT met'}`);
    } finally {
      await browser.close();
      await shell.close();
    }
  } finally {
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
