/*
 * Runs the file-backed store against real files in a fresh temporary directory, so the permissions
 * and contents checked are the ones on disk. The store is driven through write, read and delete,
 * and the file is inspected directly where its mode or JSON matters.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from './secure_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secure-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('FileSecureStore', () => {
  it('keeps values across instances in a file only its owner can read', async () => {
    const file = join(dir, 'nested', 'store.json');
    const a = new FileSecureStore(file);
    await a.write('merivox.session.cookie', 'kt_session=abc');
    await a.write('merivox.session.csrf', 'tok');
    await a.delete('merivox.session.csrf');
    const b = new FileSecureStore(file);
    expect(await b.read('merivox.session.cookie')).toBe('kt_session=abc');
    expect(await b.read('merivox.session.csrf')).toBeNull();
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('loses no write when many overlap', async () => {
    const store = new FileSecureStore(join(dir, 's.json'));
    // A write reads the whole file, changes one key and replaces the file, so overlapping writes
    // would drop one another's keys if the store did not queue them.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    for (let i = 0; i < 20; i++) expect(await store.read(`k${i}`)).toBe(`v${i}`);
  });

  it('fixes the mode of a leftover temporary file', async () => {
    const file = join(dir, 's.json');
    // The mode given to open counts only when it creates a file, so this one would stay 0644
    // through the rename without the store's chmod.
    await writeFile(`${file}.tmp`, 'junk', { mode: 0o644 });
    await new FileSecureStore(file).write('k', 'v');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ k: 'v' });
  });

  it('starts empty when the file cannot be read', async () => {
    const file = join(dir, 's.json');
    await writeFile(file, '{not json');
    const store = new FileSecureStore(file);
    expect(await store.read('k')).toBeNull();
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
  });
});
