import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TIKTOK_CATALOGUE } from '../catalogue';
import type { SandboxSession } from '../https_client';
import { devicePayload, startTestSandbox, type TestSandbox, walkConsent } from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
beforeEach(() => t.admin.reset());

const PASSWORD = 'tiktok-password';

async function seller(
  email: string,
  extra: Parameters<TestSandbox['admin']['createAccount']>[0] extends infer A ? Partial<A> : never = {},
) {
  await t.admin.createAccount({ email, password: PASSWORD, ...extra });
  const s = t.session();
  await s.post('/api/auth/login', { identifier: email, password: PASSWORD, ...devicePayload() });
  return s;
}

async function connect(
  s: SandboxSession,
  fields: Record<string, string | string[]> = {},
  action: 'allow' | 'cancel' = 'allow',
) {
  const start = await s.post('/api/tiktok/connect/start', { client: 'native' });
  expect(start.status).toBe(200);
  const url = (start.json as { authorizationUrl: string }).authorizationUrl;
  expect(url.startsWith(`${t.sandbox.origin('tiktok')}/`)).toBe(true);
  return walkConsent(t, url, action, fields);
}

type Json = Record<string, any>;

describe('TikTok connection', () => {
  it('reports not connected, then connected after the consent page', async () => {
    const s = await seller('tt@example.com');
    expect((await s.get('/api/tiktok/status')).json).toMatchObject({
      configured: true,
      connection: { connected: false, reconnectRequired: false },
    });
    const { link, location } = await connect(s);
    expect(location).toBe(
      `http://links.test/open?link=${encodeURIComponent('merivox://tiktok?status=connected')}`,
    );
    expect(link.host).toBe('tiktok');
    const status = (await s.get('/api/tiktok/status')).json as Json;
    expect(status.connection).toMatchObject({ connected: true, status: 'active' });
    expect(status.connection.scopes).toContain('product.search');
  });

  it('hands back "denied" when the user cancels', async () => {
    const s = await seller('deny@example.com');
    const { link } = await connect(s, {}, 'cancel');
    expect(link.toString()).toBe('merivox://tiktok?status=denied');
    expect((await s.get('/api/tiktok/status')).json).toMatchObject({ connection: { connected: false } });
  });

  it('reports a limited connection when scopes were left out', async () => {
    const s = await seller('limited@example.com');
    await connect(s, { scope: ['user.info.basic', 'showcase.manage'] });
    const status = (await s.get('/api/tiktok/status')).json as Json;
    expect(status.connection).toMatchObject({ connected: true, status: 'limited' });
    const search = await s.post('/api/tiktok/products/search', { keyword: '', pageSize: 5 });
    expect(search.status).toBe(403);
    expect(search.json).toMatchObject({ error: 'TIKTOK_SCOPE_REQUIRED' });
  });

  it('refuses to start when TikTok is not set up for the account', async () => {
    const s = await seller('unset@example.com', { options: { tiktokConfigured: false } });
    expect((await s.get('/api/tiktok/status')).json).toMatchObject({ configured: false });
    const res = await s.post('/api/tiktok/connect/start', { client: 'native' });
    expect(res.status).toBe(503);
    expect(res.json).toMatchObject({ error: 'TIKTOK_NOT_CONFIGURED' });
  });

  it('disconnects', async () => {
    const s = await seller('bye@example.com');
    await connect(s);
    expect((await s.post('/api/tiktok/disconnect', {})).status).toBe(200);
    expect((await s.get('/api/tiktok/status')).json).toMatchObject({ connection: { connected: false } });
  });
});

describe('TikTok products', () => {
  it('searches in TikTok shapes, some with a price object and some with only an id', async () => {
    const s = await seller('search@example.com', { tiktok: { connected: true } });
    const res = await s.post('/api/tiktok/products/search', { keyword: '', pageSize: 20 });
    expect(res.status).toBe(200);
    const products = (res.json as Json).data.products as Json[];
    expect(products).toHaveLength(20);
    expect(products.some((p) => typeof p.price?.amount === 'string' && typeof p.title === 'string')).toBe(
      true,
    );
    expect(products.some((p) => typeof p.product_id === 'number' && !p.title)).toBe(true);
    expect(
      products.some((p) => typeof p.sales_price === 'string' && typeof p.product_name === 'string'),
    ).toBe(true);
  });

  it.each([
    ['a keyword', { keyword: 'กันแดด', pageSize: 20 }, 1],
    ['a category', { keyword: 'เครื่องครัว', pageSize: 20 }, 4],
    ['a small page', { keyword: '', pageSize: 3 }, 3],
    ['an over-large page', { keyword: '', pageSize: 500 }, 20],
    ['nothing found', { keyword: 'zzz-none', pageSize: 10 }, 0],
  ])('filters by %s', async (_name, body, count) => {
    const s = await seller('filter@example.com', { tiktok: { connected: true } });
    const res = await s.post('/api/tiktok/products/search', body);
    expect((res.json as Json).data.products).toHaveLength(count);
  });

  it.each([
    ['not connected', {}, 409, 'TIKTOK_NOT_CONNECTED'],
    [
      'needing a reconnect',
      { tiktok: { connected: true, reconnectRequired: true } },
      409,
      'TIKTOK_RECONNECT_REQUIRED',
    ],
    ['not set up', { options: { tiktokConfigured: false } }, 503, 'TIKTOK_NOT_CONFIGURED'],
  ])('refuses a search when %s', async (_name, extra, status, code) => {
    const s = await seller('refuse@example.com', extra);
    const res = await s.post('/api/tiktok/products/search', { keyword: 'x', pageSize: 5 });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ error: code });
  });

  it('adds to the showcase and lists it', async () => {
    const s = await seller('showcase@example.com', { tiktok: { connected: true } });
    expect(((await s.get('/api/tiktok/showcase?pageSize=10')).json as Json).data.showcase_products).toEqual(
      [],
    );
    const id = TIKTOK_CATALOGUE[4].id;
    const add = await s.post('/api/tiktok/showcase/add', { productIds: [id] });
    expect(add.status).toBe(200);
    await s.post('/api/tiktok/showcase/add', { productIds: [id] });
    const list = ((await s.get('/api/tiktok/showcase?pageSize=10')).json as Json).data
      .showcase_products as Json[];
    expect(list.map((p) => p.product_id ?? p.id)).toEqual([id]);
  });

  it('gives ids sent as numbers exactly, so they can be added to the showcase', async () => {
    const s = await seller('numeric@example.com', { tiktok: { connected: true } });
    const products = (
      (await s.post('/api/tiktok/products/search', { keyword: '', pageSize: 20 })).json as Json
    ).data.products as Json[];
    const numeric = products.filter((p) => typeof p.product_id === 'number');
    expect(numeric.length).toBeGreaterThan(0);
    for (const p of numeric) expect(Number.isSafeInteger(p.product_id)).toBe(true);
    const add = await s.post('/api/tiktok/showcase/add', { productIds: [String(numeric[0].product_id)] });
    expect(add.status).toBe(200);
  });

  it.each([
    ['an unknown id', { productIds: ['123'] }, 404, 'TIKTOK_PRODUCT_NOT_FOUND'],
    ['an empty list', { productIds: [] }, 400, 'INVALID_PRODUCT_IDS'],
    ['no list', {}, 400, 'INVALID_PRODUCT_IDS'],
  ])('refuses a showcase add with %s', async (_name, body, status, code) => {
    const s = await seller('badadd@example.com', { tiktok: { connected: true } });
    const res = await s.post('/api/tiktok/showcase/add', body);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ error: code });
  });

  it('makes a studio project from a chosen product', async () => {
    const s = await seller('project@example.com', { tiktok: { connected: true } });
    const product = {
      source: 'tiktok',
      productId: '42',
      title: '',
      price: '199.00',
      commission: '',
      category: '',
    };
    const res = await s.post('/api/studio/projects', { title: 'TikTok 42', product });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({
      project: { id: expect.stringMatching(/^prj_/), title: 'TikTok 42', product },
    });
    expect(((await s.get('/api/studio/projects')).json as Json).projects).toHaveLength(1);
    const bad = await s.post('/api/studio/projects', { title: '', product });
    expect(bad.json).toMatchObject({ error: 'INVALID_PROJECT' });
  });
});
