/*
 * Tests connecting a Shopee shop, syncing its products and probing its video permission. The
 * connection tests go the whole way: start returns an address and a connect token, the consent
 * page hands back an app link, and finish exchanges the link's values for a connection. Most
 * product and video tests skip that path by creating the account with a shop already connected.
 * The sandbox is shared but reset before each test, so accounts and settings do not carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxSession } from '../https_client';
import { devicePayload, startTestSandbox, type TestSandbox, walkConsent } from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
// Needed because the table tests create the same email once per row, and one test turns Shopee off
// in the settings that later tests rely on.
beforeEach(() => t.admin.reset());

const PASSWORD = 'shopee-password';
type Json = Record<string, any>;

/**
 * The extra fields go to account creation, which is how a test starts with a connected shop, one
 * needing a reconnect, or none at all.
 */
async function seller(email: string, extra: Json = {}) {
  await t.admin.createAccount({ email, password: PASSWORD, ...extra });
  const s = t.session();
  await s.post('/api/auth/login', { identifier: email, password: PASSWORD, ...devicePayload() });
  return s;
}

/**
 * Runs the flow up to the app link but does not finish it, so a test can alter the values, switch
 * accounts or cancel first. The token from start is returned beside the link so that the two can
 * be compared.
 */
async function authorize(
  s: SandboxSession,
  fields: Record<string, string> = {},
  action: 'allow' | 'cancel' = 'allow',
) {
  const start = await s.post('/api/shopee/connect/start', { client: 'native' });
  expect(start.status).toBe(200);
  const body = start.json as { authorizationUrl: string; connectToken: string };
  expect(body.connectToken.length).toBeGreaterThan(20);
  // The slash after the origin matters: without it a longer host name that merely begins with this
  // origin would pass.
  expect(body.authorizationUrl.startsWith(`${t.sandbox.origin('shopee')}/`)).toBe(true);
  const { link } = await walkConsent(t, body.authorizationUrl, action, fields);
  return { link, connectToken: body.connectToken };
}

/**
 * A parameter missing from the link becomes an empty string, so the finish route gets to refuse it
 * and the helper does not fail first.
 */
const finishBody = (link: URL) => ({
  code: link.searchParams.get('code') ?? '',
  shopId: link.searchParams.get('shopId') ?? '',
  connectToken: link.searchParams.get('connectToken') ?? '',
});

describe('Shopee connection', () => {
  it('hands back the code, shop and connect token, and the finish connects the shop', async () => {
    const s = await seller('shop@example.com');
    expect((await s.get('/api/shopee/status')).json).toMatchObject({
      configured: true,
      postingEnabled: true,
      connection: { connected: false },
    });
    const { link, connectToken } = await authorize(s);
    expect(link.protocol).toBe('merivox:');
    expect(link.host).toBe('shopee');
    expect(link.searchParams.get('status')).toBe('authorized');
    // The token must come back unchanged, since the finish call sends the link's copy and not the
    // one from start.
    expect(link.searchParams.get('connectToken')).toBe(connectToken);
    expect(link.searchParams.get('shopId')).toMatch(/^\d+$/);
    const res = await s.post('/api/shopee/connect/finish', finishBody(link));
    expect(res.status).toBe(200);
    const status = (await s.get('/api/shopee/status')).json as Json;
    // Connecting fills in the video user but leaves the permission unverified; in these tests it
    // is the probe that turns it true.
    expect(status.connection).toMatchObject({
      connected: true,
      reconnectRequired: false,
      shopId: link.searchParams.get('shopId'),
      userId: expect.stringMatching(/^\d+$/),
      videoPermissionVerified: false,
    });
    // The same body worked a moment ago, so this refusal shows that a successful finish uses up
    // its authorisation.
    const again = await s.post('/api/shopee/connect/finish', finishBody(link));
    expect(again.json).toMatchObject({ error: 'SHOPEE_OAUTH_STATE_INVALID' });
  });

  it('hands back "denied" when the user cancels', async () => {
    const s = await seller('deny@example.com');
    const { link } = await authorize(s, {}, 'cancel');
    // The whole link is compared, so a cancel must carry no code, shop or token.
    expect(link.toString()).toBe('merivox://shopee?status=denied');
  });

  // Each row spoils one value of an otherwise good link. A wrong code and a wrong shop share one
  // error, while a wrong token fails as an unknown state.
  it.each([
    ['a wrong code', (b: Json) => ({ ...b, code: 'wrong' }), 'SHOPEE_AUTH_CODE_INVALID'],
    ['another shop', (b: Json) => ({ ...b, shopId: '1' }), 'SHOPEE_AUTH_CODE_INVALID'],
    ['a wrong connect token', (b: Json) => ({ ...b, connectToken: 'nope' }), 'SHOPEE_OAUTH_STATE_INVALID'],
  ])('refuses a finish with %s', async (_name, change, code) => {
    const s = await seller('refuse@example.com');
    const { link } = await authorize(s);
    const res = await s.post('/api/shopee/connect/finish', change(finishBody(link)));
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: code });
  });

  it("refuses to finish another account's authorisation", async () => {
    const a = await seller('a@example.com');
    const { link } = await authorize(a);
    const b = await seller('b@example.com');
    // Every value in the link is genuine; only the signed-in account differs, so the authorisation
    // must be tied to the account that started it.
    const res = await b.post('/api/shopee/connect/finish', finishBody(link));
    expect(res.json).toMatchObject({ error: 'SHOPEE_OAUTH_STATE_INVALID' });
  });

  it('refuses to start when Shopee is not set up', async () => {
    await t.admin.setSettings({ shopeeConfigured: false });
    const s = await seller('unset@example.com');
    // Status still answers normally while Shopee is off and reports it through its flags; only
    // starting a connection fails, with 503.
    expect((await s.get('/api/shopee/status')).json).toMatchObject({
      configured: false,
      postingEnabled: false,
    });
    const res = await s.post('/api/shopee/connect/start', { client: 'native' });
    expect(res.status).toBe(503);
    expect(res.json).toMatchObject({ error: 'SHOPEE_NOT_CONFIGURED' });
  });

  it('disconnects', async () => {
    const s = await seller('bye@example.com', { shopee: { connected: true } });
    await s.post('/api/shopee/disconnect', {});
    expect((await s.get('/api/shopee/status')).json).toMatchObject({ connection: { connected: false } });
  });
});

describe('Shopee products and video', () => {
  it('syncs the shop products into the inventory, counting new and updated', async () => {
    const s = await seller('sync@example.com', { shopee: { connected: true } });
    const first = (await s.post('/api/shopee/products/sync', { limit: 100 })).json as Json;
    expect(first.products.length).toBeGreaterThan(0);
    expect(first.synced).toEqual({
      inserted: first.products.length,
      updated: 0,
      total: first.products.length,
    });
    // Nothing changed in the shop, so the second sync must recognise each stored product: with n
    // products the counts go from n inserted and 0 updated to 0 inserted and n updated.
    const second = (await s.post('/api/shopee/products/sync', { limit: 100 })).json as Json;
    expect(second.synced).toMatchObject({ inserted: 0, updated: first.products.length });
    const list = (await s.get('/api/studio/products?limit=100')).json as Json;
    const shopee = (list.products as Json[]).filter((p) => p.source === 'shopee');
    // Checks the stored list as well as the counts: had the second sync added copies, there would
    // be twice as many.
    expect(shopee).toHaveLength(first.products.length);
    expect(shopee[0]).toMatchObject({ shopeeItemId: expect.any(Number), title: expect.any(String) });
    expect(shopee[0].imageUrls[0].startsWith(`${t.sandbox.origin('media')}/`)).toBe(true);
  });

  // Both refusals use status 409, so a client can tell connecting from reconnecting only by the
  // error code.
  it.each([
    ['not connected', {}, 409, 'SHOPEE_NOT_CONNECTED'],
    [
      'needing a reconnect',
      { shopee: { connected: true, reconnectRequired: true } },
      409,
      'SHOPEE_RECONNECT_REQUIRED',
    ],
  ])('refuses a sync when %s', async (_name, extra, status, code) => {
    const s = await seller('nosync@example.com', extra);
    const res = await s.post('/api/shopee/products/sync', { limit: 100 });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ error: code });
  });

  // A row without an error code is the success case, and the check at the end branches on that. An
  // empty userId stands for a shop connected without a video user.
  it.each([
    ['a shop with a video user', { shopee: { connected: true, userId: '77' } }, 200, undefined],
    ['a shop without one', { shopee: { connected: true, userId: '' } }, 409, 'SHOPEE_USER_ID_REQUIRED'],
    ['no shop', {}, 409, 'SHOPEE_NOT_CONNECTED'],
  ])('probes the video permission of %s', async (_name, extra, status, code) => {
    const s = await seller('probe@example.com', extra);
    const res = await s.post('/api/shopee/videos/probe', {});
    expect(res.status).toBe(status);
    if (code) expect(res.json).toMatchObject({ error: code });
    else expect(res.json).toMatchObject({ connection: { videoPermissionVerified: true } });
  });

  it('leaves the video user out when the seller did not grant it', async () => {
    // The box is ticked by default; a seller who unticks it sends no "video".
    const s2 = await seller('novideo2@example.com');
    const start = (await s2.post('/api/shopee/connect/start', { client: 'native' })).json as Json;
    const url = new URL(start.authorizationUrl);
    // The decision is posted directly so that the form holds no video field at all. The connect
    // token from start also serves as the form's state.
    const res = await t.request('shopee', `${url.pathname}/decide`, {
      method: 'POST',
      body: new URLSearchParams({ state: start.connectToken, action: 'allow' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The redirect leads to a web page that carries the app link, percent-encoded, in its query.
    // Cutting off the fixed prefix and decoding the rest gives the link that finishBody reads.
    const handed = new URL(
      decodeURIComponent(String(res.headers.location).slice('http://links.test/open?link='.length)),
    );
    await s2.post('/api/shopee/connect/finish', finishBody(handed));
    // The shop still connects without the video grant, and the missing user is reported as null,
    // not as an empty string.
    expect((await s2.get('/api/shopee/status')).json).toMatchObject({
      connection: { connected: true, userId: null },
    });
  });
});
