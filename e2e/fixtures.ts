// Shared Playwright pieces: the phone-sized Chromium comes from playwright.config.ts;
// here are the test sandbox's whereabouts and admin interface, accounts of a
// journey's own, signing in, screenshots and console error capture.
import { readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { type AdminAccountInput, SandboxAdmin } from '../sandbox/admin_client';

export { expect };

const sandboxPort = Number(process.env.E2E_SANDBOX_PORT ?? 9443);
const devshellPort = Number(process.env.E2E_DEVSHELL_PORT ?? 5180);
const sandboxDataDir = process.env.E2E_SANDBOX_DATA_DIR ?? '.sandbox-data';

/** The sandbox the dev shell talks to in this run. */
export const sandbox = {
  port: sandboxPort,
  dataDir: sandboxDataDir,
  origin: (host: string) => `https://${host}.sandbox.localhost:${sandboxPort}`,
  caPem: () => readFileSync(join(sandboxDataDir, 'ca.pem'), 'utf8'),
  adminToken: () => readFileSync(join(sandboxDataDir, 'admin-token'), 'utf8').trim(),
};

export const devshellOrigin = `http://localhost:${devshellPort}`;

/** The admin client of this run's sandbox. */
export function sandboxAdmin(): SandboxAdmin {
  return new SandboxAdmin(sandbox.origin('api'), sandbox.adminToken(), sandbox.caPem());
}

/** The password of every account a journey makes for itself. */
export const PASSWORD = 'sorvanta-e2e-2026';

export function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@sorvanta.test`;
}

/**
 * An account of the journey's own (so its data and its faults touch no other
 * journey sharing the sandbox), by default set up and connected to TikTok.
 */
export async function ownAccount(tag: string, input: Partial<AdminAccountInput> = {}): Promise<string> {
  const email = uniqueEmail(tag);
  await sandboxAdmin().createAccount({
    email,
    password: PASSWORD,
    onboarded: true,
    primaryPlatform: 'tiktok',
    tiktok: { connected: true },
    ...input,
  });
  return email;
}

/** Sends the login form of the login screen the open app shows. */
async function sendLoginForm(page: Page, email: string, password: string): Promise<void> {
  await expect(page.locator('[data-screen="login"]')).toBeVisible({ timeout: 30_000 });
  await page.getByLabel('อีเมล / ไอดี').fill(email);
  await page.getByLabel('รหัสผ่าน', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).click();
}

/** Opens the app and signs in with the login form; the caller waits for the screen it expects. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await sendLoginForm(page, email, password);
}

/** Signs in through the login screen an account whose setup is done, and waits for the shell. */
export async function signInAs(page: Page, email: string, password = PASSWORD): Promise<void> {
  await signIn(page, email, password);
  await expect(page.locator('.sv-appshell')).toBeVisible({ timeout: 30_000 });
}

/** As `signInAs`, in the app already open on its login screen, without loading the page again. */
export async function signInHere(page: Page, email: string, password = PASSWORD): Promise<void> {
  await sendLoginForm(page, email, password);
  await expect(page.locator('.sv-appshell')).toBeVisible({ timeout: 30_000 });
}

const counters = new Map<string, number>();

/**
 * Saves a screenshot as screenshots/<journey>/NN-<name>.png. The journey is the
 * spec file's name unless given; its folder is emptied on its first shot of a run.
 */
export async function shot(page: Page, name: string, journey?: string): Promise<string> {
  const dir = journey ?? basename(test.info().file).replace(/\.spec\.ts$/, '');
  const n = (counters.get(dir) ?? 0) + 1;
  if (n === 1) rmSync(join('screenshots', dir), { recursive: true, force: true });
  counters.set(dir, n);
  const slug = name.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '');
  const path = join('screenshots', dir, `${String(n).padStart(2, '0')}-${slug}.png`);
  await page.screenshot({ path });
  return path;
}

/** Collects console errors and uncaught page errors from now on. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  return errors;
}

export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: async ({ page }, use) => {
    await use(collectConsoleErrors(page));
  },
});
