// Files and accounts for the library and jobs journeys: a small real MP4 and
// PNG made once per machine, the seed page that writes clips into the phone's
// store, and signing out.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import type { SeedClip } from './pages/library_seed';

const cacheDir = join(tmpdir(), 'sorvanta-e2e-library');

function made(name: string, args: string[]): Buffer {
  const path = join(cacheDir, name);
  if (!existsSync(path)) {
    mkdirSync(cacheDir, { recursive: true });
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', ...args, `${path}.part.${name.split('.').pop()}`]);
    execFileSync('mv', [`${path}.part.${name.split('.').pop()}`, path]);
  }
  return readFileSync(path);
}

/** A 2-second portrait MP4 (H.264) Chromium plays. */
export function smallMp4(): Buffer {
  return made('clip.mp4', [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=180x320:rate=15:duration=2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
  ]);
}

/** A portrait cover image. */
export function smallPng(): Buffer {
  return made('cover.png', ['-f', 'lavfi', '-i', 'testsrc2=size=90x160', '-frames:v', '1']);
}

export const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

/** Writes clips into the phone's store through the seed page, then comes back to the app. */
export async function seedClips(page: Page, owner: string, clips: SeedClip[]): Promise<void> {
  await page.goto('/e2e/pages/library_seed.html');
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  await page.evaluate(
    ([o, c]) =>
      (window as never as { seed: { add(o: string, c: SeedClip[]): Promise<void> } }).seed.add(o, c),
    [owner, clips] as const,
  );
}

export async function storeFiles(page: Page): Promise<string[]> {
  await page.goto('/e2e/pages/library_seed.html');
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  return page.evaluate(() => (window as never as { seed: { files(): Promise<string[]> } }).seed.files());
}

/** Forgets the phone's web session (as signing out does) and opens the app again. */
export async function forgetSession(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('merivox-secure');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
        req.onblocked = () => resolve();
      }),
  );
}

/** Signs out from the account tab, confirming, and waits for the login screen. */
export async function signOut(page: Page): Promise<void> {
  await navItem(page, 'บัญชี').click();
  const account = page.locator('[data-tab="4"]').getByTestId('account-page');
  await account.getByRole('button', { name: 'ออกจากระบบ' }).click();
  await page.locator('dialog[open]').last().getByRole('button', { name: 'ออกจากระบบ' }).click();
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
}

/**
 * From now on, records the id of every clip card the page draws, even one
 * that is gone again a moment later; the answer lists each id once.
 */
export async function drawnClipIds(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    const note = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const card of [node, ...node.querySelectorAll('[data-testid="library-clip"]')])
        if (card.getAttribute('data-testid') === 'library-clip') seen.add(card.getAttribute('data-id') ?? '');
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes') note(change.target);
        else change.addedNodes.forEach(note);
      }
    }).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-id'],
    });
    (window as never as { drawnClips: Set<string> }).drawnClips = seen;
  });
  return () => page.evaluate(() => [...(window as never as { drawnClips: Set<string> }).drawnClips]);
}

export const navItem = (page: Page, label: string) =>
  page.locator('.sv-bottomnav').getByRole('button', { name: label });
