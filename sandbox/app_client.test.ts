// The sandbox against the app's own service client: the journeys of sign-in,
// registration, Google, device tokens, onboarding and the marketplaces, with
// the client's own checks (hand-off rules, device discipline) in the loop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src/platform/node/index';
import { ApiClient, ApiException } from '../src/service/api_client';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './server';
import { startTestSandbox, type TestSandbox, walkConsent } from './test_support';

/**
 * One sandbox serves every test here; what keeps the tests apart is the reset before each one and
 * a new client per phone.
 */
let t: TestSandbox;
let root: string;
/**
 * Grows across the whole run and is not set back between tests, so the directories become phone-1,
 * phone-2 and so on, and two phones never share stored credentials under the common root.
 */
let n = 0;

beforeAll(async () => {
  t = await startTestSandbox();
  root = await mkdtemp(join(tmpdir(), 'sandbox-app-'));
});
afterAll(async () => {
  await t.stop();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => t.admin.reset());

/** A fresh phone: its own secure store and files. */
async function phone(): Promise<ApiClient> {
  // Every phone gets its own root, so a test with two phones really has two separate stores;
  // reusing a directory would let the second start with what the first had saved.
  const platform = createNodePlatform({
    root: join(root, `phone-${++n}`),
    settings: { apiBaseUrl: t.sandbox.origin('api') },
  });
  // The sandbox answers HTTPS under its own certificate authority, which the client has to be told
  // to accept.
  const api = new ApiClient(platform, { extraRootsPem: [t.sandbox.caPem] });
  // Restoring comes before the client is handed out, so tests exercise a client that has gone
  // through its start-up step, here over an empty store.
  await api.restore();
  return api;
}

/**
 * Turns the outcome of a call into a text that can be compared: 'OK' when it resolves, the
 * service's code when it is refused. Any other error is thrown again, so a failed connection or a
 * programming mistake fails the test instead of passing for a refusal.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ApiException) return err.code;
    throw err;
  }
  return 'OK';
}

/**
 * Needs a signed-in client: an answer without a user would throw here when its id is read.
 */
const userId = async (api: ApiClient) => String(((await api.me()).user as { id: string }).id);

describe('the app client against the sandbox', () => {
  it('registers, binds on registration and walks the onboarding to completion', async () => {
    const api = await phone();
    await api.register('journey@example.com', 'journey-password', 'journeyshop');
    // Checked before ensureMobileDevice is called, because registration alone has to leave the
    // phone bound.
    expect(api.deviceId).toMatch(/^dev_/);
    const me = await api.me();
    expect(me.authenticated).toBe(true);
    // The phone is bound already, so this covers the repeated call; the onboarding state read next
    // must still report a bound device.
    await api.ensureMobileDevice(await userId(api));
    let state = await api.onboarding();
    expect(state).toMatchObject({ deviceBound: true, onboardingCompleted: false, needsWizard: true });
    await api.selectOnboardingPlatform('tiktok');
    const start = await api.startTikTokConnect();
    // Plays the browser's part: it opens the authorization address, answers the consent page and
    // returns the link that leads back to the app, with the outcome in its query.
    const { link } = await walkConsent(t, String(start.authorizationUrl), 'allow');
    expect(link.searchParams.get('status')).toBe('connected');
    state = await api.completeOnboarding();
    expect(state).toMatchObject({ onboardingCompleted: true, needsWizard: false });
  });

  it('refuses a second phone without a code, then lets it in with one', async () => {
    await t.admin.createAccount({
      email: 'twophones@example.com',
      password: 'journey-password',
      options: { deviceApprovalRequired: true },
    });
    const first = await phone();
    // The last argument is the device-add code. The account's first phone gets in with an empty
    // one even though approval is required.
    await first.login('twophones@example.com', 'journey-password', '');
    await first.ensureMobileDevice(await userId(first));
    const second = await phone();
    // The same empty code is refused now that another phone is bound.
    expect(await code(second.login('twophones@example.com', 'journey-password', ''))).toBe(
      'DEVICE_ADD_APPROVAL_REQUIRED',
    );
    const made = await first.createDeviceAddCode();
    // The code goes out in lower case with a space on each side, as someone might type it, and
    // must still be accepted.
    expect(
      await code(
        second.login('twophones@example.com', 'journey-password', ` ${String(made.code).toLowerCase()} `),
      ),
    ).toBe('OK');
    expect(second.deviceId).toBeTruthy();
    // The phone is bound by now, so signing in again with the code it has already used must not be
    // refused.
    expect(await code(second.login('twophones@example.com', 'journey-password', String(made.code)))).toBe(
      'OK',
    );
  });

  it('signs in with Google through the consent page and binds the phone', async () => {
    const api = await phone();
    const start = await api.startGoogleLogin('');
    const { link } = await walkConsent(t, String(start.authorizationUrl), 'allow', {
      email: 'app.google@gmail.com',
    });
    expect(link.searchParams.get('status')).toBe('connected');
    // The consent walk runs outside the client, so the code in the link is what carries the result
    // back. Exchanging it gives the client both its session and its bound device, which the next
    // checks read.
    const answer = await api.completeGoogleHandoff(link.searchParams.get('code')!);
    expect(answer.ok).toBe(true);
    expect(api.deviceId).toMatch(/^dev_/);
    expect((await api.onboarding()).deviceBound).toBe(true);
    expect((await api.googleStatus()).connected).toBe(true);
  });

  it('refreshes an expired access token and re-binds after a revoke', async () => {
    const api = await phone();
    await api.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, '');
    // Kept for comparison: the refresh token must have changed once the expired access token has
    // been renewed.
    const firstRefresh = api.deviceRefreshToken;
    // Expired on the service while the phone's clock still counts it fresh: the
    // device call is refused with 401, refreshed and sent once more.
    await t.admin.advanceClock(16 * 60_000);
    const synced = await api.syncMobileTikTokInventory([
      { id: '9001', name: 'สินค้าทดสอบ', price: '฿10', stock: '3', status: 'Active', image: '', fetchOrder: 0 },
    ]);
    expect(synced).toMatchObject({ ok: true, inserted: 1 });
    // A different token shows that the sync went through a refresh, and that the refresh replaced
    // the refresh token as well.
    expect(api.deviceRefreshToken).not.toBe(firstRefresh);

    const other = await phone();
    await other.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, '');
    // The revoke comes from another phone on the same account, so the first client hears of it
    // only through its next call.
    await other.revokeDevice(api.deviceId!);
    // Read before the refused refresh, since that refusal clears deviceId and would leave nothing
    // to compare the new id with.
    const revokedId = api.deviceId;
    // Calls the refresh directly, so the refusal is seen as its own code and not through a device
    // call that triggers it.
    expect(await code(api._refreshDeviceAccess())).toBe('DEVICE_DISABLED');
    expect(api.deviceId).toBeFalsy();
    // The revoke also ended the revoked phone's web session: it signs in again to bind anew.
    expect(await api.me()).toMatchObject({ authenticated: false });
    await api.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, '');
    await api.ensureMobileDevice(await userId(api));
    expect(api.deviceId).toBeTruthy();
    // Binding after a revoke must give a new device id; the revoked one is not brought back to
    // life.
    expect(api.deviceId).not.toBe(revokedId);
  });

  it('connects Shopee with the stored connect token and syncs its products', async () => {
    await t.admin.updateAccount(DEFAULT_DEMO_EMAIL, { options: {} });
    const api = await phone();
    await api.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, '');
    const start = await api.startShopeeConnect();
    const { link } = await walkConsent(t, String(start.authorizationUrl), 'allow');
    const q = link.searchParams;
    // All three values come from the link that ended the consent walk. The connect token has to
    // return together with the code and shop id to finish the connection.
    await api.finishShopeeConnect(q.get('code')!, q.get('shopId')!, q.get('connectToken')!);
    expect((await api.shopeeStatus()).connection).toMatchObject({ connected: true });
    const synced = await api.syncShopeeProducts();
    // Only the type of the count is checked, so the test does not depend on how many products this
    // sync adds.
    expect(synced.synced).toMatchObject({ inserted: expect.any(Number) });
    const products = (await api.studioProducts()).products as unknown[];
    expect(products.length).toBeGreaterThan(6);
    expect((await api.probeShopeeVideo()).connection).toMatchObject({ videoPermissionVerified: true });
  });

  it('searches TikTok products and makes a project from one with only an id', async () => {
    const api = await phone();
    await api.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, '');
    // A search text of blanks and a 0 as second argument still bring exactly one product, so the 0
    // is not taken as "none".
    const found = await api.searchTikTokProducts('  ', 0);
    const products = (found.data as { products: Record<string, unknown>[] }).products;
    expect(products).toHaveLength(1);
    // Picks the entry whose product_id is a number instead of a text, the sparse shape this test
    // is about.
    const sparse = (
      (await api.searchTikTokProducts('', 20)).data as { products: Record<string, unknown>[] }
    ).products.find((p) => typeof p.product_id === 'number')!;
    const made = await api.createTikTokProject(sparse);
    // With no title to use, the project is named after the id: a product_id of 123 would give
    // "TikTok 123".
    expect((made.project as { title: string }).title).toBe(`TikTok ${sparse.product_id}`);
    expect(await api.runtimeContract()).toMatchObject({ roles: { mobile: 'executor' } });
  });

  it('signs out: the session is gone on the service too', async () => {
    const api = await phone();
    await api.login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, '');
    // Copied before signing out, because logout empties the client's own cookie.
    const cookie = api.sessionCookie!;
    await api.logout();
    expect(api.sessionCookie).toBeFalsy();
    // The old cookie is sent by a plain request. A client that merely forgot its cookie would pass
    // the check above, while this one shows that the service no longer honours it.
    const stale = await t.request('api', '/api/me', { headers: { cookie } });
    expect(stale.json).toMatchObject({ authenticated: false });
  });
});
