// Cold start of the production build in Chromium with the CPU slowed 4× (as
// mobile page audits do): from navigation to the first frame of the checking
// screen, and to the first frame of the login screen (fresh profile, nobody
// signed in), beside a blank page on the same server in the same run.
// Also counts the script files fetched before the checking screen showed, and
// those among them the page does not name (each found only once a script ran:
// a second round trip before the first screen).
// Goals: the checking screen within 0.5 s; no script file the page does not name.
import type { Browser } from '@playwright/test';
import { phonePage, startBuiltApp } from './browser_app';
import { median, verdict } from './figures';

const ROUNDS = 7;
const GOAL_MS = 500;

// Runs in the page before its own scripts: notes the first frame painted after
// each marker element appears, and how many script files had been fetched then.
const markerScript = `
  window.__frames = {};
  window.__scripts = {};
  const marks = { checking: '[data-screen="checking"]', login: '[data-screen="login"]', shell: '.sv-appshell', blank: '#blank' };
  const seen = () => {
    for (const [name, sel] of Object.entries(marks)) {
      if (window.__frames[name] === undefined && document.querySelector(sel)) {
        window.__frames[name] = -1;
        requestAnimationFrame(() => setTimeout(() => {
          window.__frames[name] = performance.now();
          const named = window.__named || new Set();
          const js = performance.getEntriesByType('resource').filter((e) => /[.]js([?#]|$)/.test(e.name));
          window.__scripts[name] = js.length;
          window.__unnamed = window.__unnamed || {};
          window.__unnamed[name] = js.filter((e) => !named.has(e.name)).length;
        }, 0));
      }
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('DOMContentLoaded', seen);
  // The scripts the page itself names, before any script adds more.
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive' || window.__named) return;
    window.__named = new Set([...document.querySelectorAll('script[src], link[rel=modulepreload]')].map((el) => new URL(el.getAttribute('src') || el.getAttribute('href'), location.href).href));
  });
`;

interface Marks {
  __frames: Record<string, number>;
  __scripts: Record<string, number>;
  __unnamed: Record<string, number>;
}

async function measure(browser: Browser, url: string, wanted: string[]): Promise<Marks> {
  const { context, page } = await phonePage(browser, { cpu: 4 });
  await page.addInitScript(markerScript);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (names) =>
      names.every((n) => ((window as unknown as { __frames: Record<string, number> }).__frames[n] ?? -1) > 0),
    wanted,
    { timeout: 60_000, polling: 50 },
  );
  const marks = await page.evaluate(() => {
    const w = window as unknown as Marks;
    return { __frames: w.__frames, __scripts: w.__scripts, __unnamed: w.__unnamed };
  });
  await context.close();
  return marks;
}

export default async function bench(): Promise<void> {
  const app = await startBuiltApp('ui-coldstart');
  try {
    // A page of the same server that is not the app: its one element is the marker.
    const blankUrl = app.addPage(
      'blank.html',
      '<!doctype html><html lang="th"><head><meta charset="utf-8"><title>blank</title></head><body><p id="blank">Sorvanta</p></body></html>',
    );
    const appUrl = `${app.shell.origin}/`;
    const blank: number[] = [];
    const checking: number[] = [];
    const login: number[] = [];
    const scripts: number[] = [];
    const unnamed: number[] = [];
    await measure(app.browser, appUrl, ['checking', 'login']); // warm the server and the disk cache of the OS
    for (let i = 0; i < ROUNDS; i++) {
      blank.push((await measure(app.browser, blankUrl, ['blank'])).__frames.blank);
      const run = await measure(app.browser, appUrl, ['checking', 'login']);
      checking.push(run.__frames.checking);
      login.push(run.__frames.login);
      scripts.push(run.__scripts.checking);
      unnamed.push(run.__unnamed.checking);
    }
    const b = median(blank);
    const c = median(checking);
    const l = median(login);
    console.log(`CPU throttled 4x, ${ROUNDS} cold starts each, fresh profile, medians:`);
    console.log(`blank page first frame: ${b.toFixed(0)} ms`);
    console.log(`checking screen first frame: ${c.toFixed(0)} ms (${(c / b).toFixed(2)}x blank)`);
    console.log(`login screen first frame: ${l.toFixed(0)} ms (${(l / b).toFixed(2)}x blank)`);
    const later = Math.max(...unnamed);
    console.log(
      `script files fetched before the checking screen: at most ${Math.max(...scripts)} in a start, ${later} of them not named by the page`,
    );
    console.log(`goal checking ≤ ${GOAL_MS} ms: ${verdict(c <= GOAL_MS)}`);
    console.log(
      `goal no script file before the checking screen that the page does not name: ${verdict(later === 0)}`,
    );
  } finally {
    await app.close();
  }
}
