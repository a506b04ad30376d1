/*
 * Runs the product list and runtime contract routes against a sandbox started once for the file.
 * Tests sign in through fresh sessions, either to the demo account or to one made for the test.
 * The sandbox is not reset in between, so the ordering test, which overwrites a product list, uses
 * its own account to keep the demo account's count of 6 intact. The last contract test starts a
 * second sandbox, because the contract path is given at start.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server';
import { startTestSandbox, type TestSandbox } from '../test_support';
import { DEFAULT_CONTRACT } from './contract';

type Json = Record<string, any>;
let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());

async function demo() {
  const s = t.session();
  await s.post('/api/auth/login', { identifier: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
  return s;
}

describe('product list', () => {
  it("lists the demo account's products with the keys the inventory reads", async () => {
    const s = await demo();
    const res = await s.get('/api/studio/products?limit=100');
    expect(res.status).toBe(200);
    const products = (res.json as Json).products as Json[];
    expect(products.length).toBeGreaterThan(0);
    // The one-element imageUrls array must match in length too, so a product with two pictures
    // would fail. The dots of the media origin are escaped so they match only dots.
    expect(products[0]).toMatchObject({
      id: expect.any(String),
      source: 'tiktok',
      tiktokProductId: expect.any(String),
      title: expect.any(String),
      price: expect.any(String),
      imageUrls: [expect.stringMatching(new RegExp(`^${t.sandbox.origin('media').replace(/\./g, '\\.')}/`))],
      inventory: {
        stock: expect.any(String),
        status: 'Active',
        syncedFrom: 'extension',
        syncedAt: expect.any(String),
      },
    });
  });

  // The demo account holds 6 products, fewer than the route's default limit of 50, so leaving the
  // limit out returns them all.
  it.each([
    ['a limit of 2', '?limit=2', 2],
    ['no limit', '', 6],
  ])('takes %s', async (_name, query, count) => {
    const s = await demo();
    expect(((await s.get(`/api/studio/products${query}`)).json as Json).products).toHaveLength(count);
  });

  it('answers the products synced last first, so a limit of 100 holds them', async () => {
    const email = 'newest@example.com';
    const made = await t.admin.createAccount({
      email,
      password: 'a-long-password',
      shopee: { connected: true },
    });
    // One hour behind the sandbox clock, so these rows must sort after whatever the sync below
    // stamps.
    const old = new Date(t.sandbox.app.now() - 3600_000).toISOString();
    // Written straight into the state, replacing the account's list. With 101 old rows, a list in
    // stored order cut at 100 could miss freshly synced products.
    t.sandbox.app.state.products[made.user.id] = Array.from({ length: 101 }, (_, i) => ({
      id: `old_${i}`,
      source: 'tiktok',
      title: `old ${i}`,
      imageUrls: [],
      inventory: { syncedAt: old },
    }));
    const s = t.session();
    await s.post('/api/auth/login', { identifier: email, password: 'a-long-password' });
    const synced = ((await s.post('/api/shopee/products/sync', { limit: 100 })).json as Json)
      .products as Json[];
    const list = (await s.get('/api/studio/products?limit=100')).json as Json;
    // The total counts the stored products before the limit cuts the list, so it goes above the
    // 100 asked for.
    expect(list.total).toBe(101 + synced.length);
    const ids = (list.products as Json[]).map((p) => p.id);
    expect(ids.slice(0, synced.length)).toEqual(synced.map((p) => p.id));
    // Products synced at the same moment keep the order they were stored in.
    expect(ids.slice(synced.length, synced.length + 2)).toEqual(['old_0', 'old_1']);
  });

  it('needs a session', async () => {
    const res = await t.session().get('/api/studio/products?limit=100');
    expect(res.json).toMatchObject({ error: 'AUTH_REQUIRED' });
  });
});

describe('runtime contract', () => {
  it("serves the app's bundled contract", async () => {
    const s = await demo();
    const res = await s.get('/api/runtime/contract');
    const bundled = JSON.parse(
      await readFile(resolve(__dirname, '../../assets/config/execution-contract.json'), 'utf8'),
    );
    expect(res.json).toEqual(bundled);
  });

  it('has a built-in copy equal to the bundled one', async () => {
    const bundled = JSON.parse(
      await readFile(resolve(__dirname, '../../assets/config/execution-contract.json'), 'utf8'),
    );
    // The test above ties the served contract to the bundled file and this one ties the constant
    // to it, so a change to the JSON must be made in the constant as well.
    expect(DEFAULT_CONTRACT).toEqual(bundled);
  });

  it('serves another contract file when told', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'contract-'));
    const file = join(dir, 'c.json');
    // Only the version differs from the default, so reading 'other' back shows that the file was
    // used and not the built-in copy.
    await writeFile(file, JSON.stringify({ ...DEFAULT_CONTRACT, version: 'other' }));
    const other = await startTestSandbox({ contractPath: file });
    // The second sandbox and its folder are released even when an assertion throws; afterAll stops
    // only the shared one.
    try {
      const s = other.session();
      await s.post('/api/auth/login', { identifier: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD });
      expect(((await s.get('/api/runtime/contract')).json as Json).version).toBe('other');
    } finally {
      await other.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
