/*
 * Tests what happens to state changes when `state.json` cannot be written, first on a bare `Store`
 * and then through a running sandbox. Each test blocks the path, makes a change, sees the write
 * fail, unblocks the path and reads the file back to check that nothing was lost. They share one
 * temporary folder, made before each test and removed after it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from './store';
import { startTestSandbox, type TestSandbox } from './test_support';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sorvanta-store-'));
  // Silences the store's log of failed writes and also serves as the signal the timer test waits
  // for.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** Puts a folder (with a file in it) where the state file goes, so writing it fails. */
async function blockStatePath(dataDir: string) {
  const file = join(dataDir, 'state.json');
  await rm(file, { force: true });
  // Renaming a regular file onto a directory fails, so the write breaks at its last step, after
  // the temporary file is complete.
  await mkdir(file);
  await writeFile(join(file, 'inside'), 'x');
  return () => rm(file, { recursive: true, force: true });
}

const saved = async (dataDir: string) => JSON.parse(await readFile(join(dataDir, 'state.json'), 'utf8'));

describe('Store', () => {
  it('reports a failed write, keeps the change pending and writes it once the path is usable', async () => {
    const { store } = await Store.open(dir);
    const unblock = await blockStatePath(dir);
    store.data.ext.first = 1;
    store.changed();
    await expect(store.flush()).rejects.toThrow();
    // Rejects again only because the first failure set `dirty` back to true; a clean store would
    // resolve without writing.
    await expect(store.flush()).rejects.toThrow();
    await unblock();
    // No `changed()` here: the flush writes both entries because the failed change is still
    // pending.
    store.data.ext.second = 2;
    await store.flush();
    expect((await saved(dir)).ext).toEqual({ first: 1, second: 2 });
    await store.close();
  });

  it('survives a failed write started by its own timer and retries on the next change', async () => {
    const { store } = await Store.open(dir);
    const unblock = await blockStatePath(dir);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      store.data.ext.a = 1;
      store.changed();
      await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
      await unblock();
      store.data.ext.b = 2;
      store.changed();
      // Until the retry lands there is no file to read; `waitFor` repeats the check when it
      // throws.
      await vi.waitFor(async () => expect((await saved(dir)).ext).toEqual({ a: 1, b: 2 }));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
      await store.close();
    }
  });
});

describe('sandbox with an unwritable state path', () => {
  let t: TestSandbox | undefined;
  // Runs before the outer `afterEach`, so the sandbox has stopped when its folder is deleted.
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  it('keeps answering and saves the account once the state can be written again', async () => {
    t = await startTestSandbox({ dataDir: dir });
    await t.admin.flush();
    const unblock = await blockStatePath(dir);
    const res = await t.session().post('/api/auth/register', {
      email: 'pending@example.com',
      password: 'a-long-password',
    });
    expect(res.status).toBe(201);
    const flush = await t.request('api', '/__admin/flush', {
      body: {},
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    expect(flush.status).toBe(500);
    expect((await t.request('api', '/api/me')).status).toBe(200);
    await unblock();
    await t.admin.flush();
    const users = Object.values((await saved(dir)).users) as { email: string }[];
    expect(users.map((u) => u.email)).toContain('pending@example.com');
  });
});
