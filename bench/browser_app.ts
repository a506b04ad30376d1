// The production build of the app served by the dev shell against an
// in-process sandbox, and phone-sized Chromium contexts with the CPU slowed
// (as mobile page audits do), for the benchmarks that measure what a user sees.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { type DevShell, startDevShell } from '../devshell/server';
import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { buildApp } from './ui_bundle.bench';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface BuiltApp {
  sandbox: RunningSandbox;
  shell: DevShell;
  browser: Browser;
  /** Writes a page of the server's own beside the app (a baseline). */
  addPage(name: string, html: string): string;
  close(): Promise<void>;
}

/** Builds the app into bench/out/<name>-dist and serves it with a fresh sandbox. */
export async function startBuiltApp(name: string): Promise<BuiltApp> {
  const dataDir = mkdtempSync(join(tmpdir(), `merivox-${name}-`));
  const distDir = join(repoRoot, 'bench', 'out', `${name}-dist`);
  const sandbox = await startSandbox({ port: 0, dataDir });
  const closers: Array<() => Promise<unknown>> = [
    async () => {
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  ];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
  };
  try {
    await buildApp(distDir, {
      VITE_API_BASE_URL: sandbox.origin('api'),
      VITE_GEMINI_API_BASE: sandbox.origin('gemini'),
      VITE_TIKTOK_WEB_BASE: sandbox.origin('tiktok'),
      VITE_TIKTOK_SHOP_API_BASE: sandbox.origin('tiktokshop'),
    });
    const shell = await startDevShell({
      port: 0,
      prod: true,
      distDir,
      sandboxDataDir: dataDir,
      sandboxPort: sandbox.port,
      log: () => {},
    });
    closers.push(() => shell.close());
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    });
    closers.push(() => browser.close());
    return {
      sandbox,
      shell,
      browser,
      addPage(page, html) {
        writeFileSync(join(distDir, page), html);
        return `${shell.origin}/${page}`;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

export interface PhoneOptions {
  /** CPU slow-down factor (1 = none). */
  cpu: number;
  /** Device pixel ratio; 1 unless given. */
  scale?: number;
}

/** A fresh profile at 390 × 844 with touch, its CPU slowed. */
export async function phonePage(
  browser: Browser,
  options: PhoneOptions,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: options.scale ?? 1,
    isMobile: true,
    hasTouch: true,
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    // Product pictures come from the sandbox's media host, whose CA is made per run.
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
  return { context, page, cdp };
}

/** Signs in through the login screen and waits for the shell. */
export async function signIn(page: Page, origin: string, email: string, password: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.locator('[data-screen="login"]').waitFor({ timeout: 60_000 });
  await page.getByLabel('อีเมล / ไอดี').fill(email);
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).click();
  await page.locator('.sv-appshell').waitFor({ timeout: 60_000 });
}

/** Resolves once the page has drawn a frame and then found its main thread idle. */
export function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => done()))),
      ),
  );
}
