/*
 * Follows a new account through onboarding over HTTP: register, choose a platform, connect it,
 * then complete. Each step's reply or a fresh read of the onboarding state is compared with what
 * the app should see next. One sandbox serves the file and is reset before each test, which lets
 * the rows of a table register the same address. Most tests start from the register helper, whose
 * session already has a bound phone; the test about a missing phone avoids it on purpose.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devicePayload, startTestSandbox, type TestSandbox, walkConsent } from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
beforeEach(() => t.admin.reset());

/**
 * Sends a device along with the registration, so the account starts with this phone bound. Tests
 * that choose a platform depend on that.
 */
async function register(email: string) {
  const s = t.session();
  const res = await s.post('/api/auth/register', { email, password: 'onboarding-pass', ...devicePayload() });
  expect(res.status).toBe(201);
  return s;
}

type State = Record<string, any>;

describe('onboarding', () => {
  it('walks a new account from registration to completion through TikTok', async () => {
    const s = await register('flow@example.com');
    let state = (await s.get('/api/onboarding')).json as State;
    expect(state).toMatchObject({
      onboardingCompleted: false,
      needsWizard: true,
      deviceBound: true,
      googleRequired: false,
      googleConnected: false,
      primaryPlatform: '',
      ready: false,
      connections: { tiktok: { connected: false }, shopee: { connected: false } },
    });
    // Completing too early must name what is still missing. toMatchObject compares arrays in full,
    // so both the entries and their order count.
    const early = await s.post('/api/onboarding/complete', {});
    expect(early.status).toBe(409);
    expect(early.json).toMatchObject({
      error: 'ONBOARDING_NOT_READY',
      detail: { missing: ['platform', 'connect'] },
    });

    state = (await s.post('/api/onboarding/platform', { platform: 'tiktok' })).json as State;
    // Choosing a platform alone isn't enough: `ready` stays false until that platform is
    // connected.
    expect(state).toMatchObject({ primaryPlatform: 'tiktok', ready: false });

    const start = await s.post('/api/tiktok/connect/start', { client: 'native' });
    const { link } = await walkConsent(t, (start.json as any).authorizationUrl, 'allow');
    // TikTok is connected once consent is given, so the next read is already ready. Shopee needs a
    // further finish request, as the test below shows.
    expect(link.toString()).toBe('merivox://tiktok?status=connected');
    state = (await s.get('/api/onboarding')).json as State;
    expect(state).toMatchObject({
      ready: true,
      connections: { tiktok: { connected: true, reconnectRequired: false } },
    });

    state = (await s.post('/api/onboarding/complete', {})).json as State;
    expect(state).toMatchObject({ onboardingCompleted: true, needsWizard: false });
    expect((await s.get('/api/me')).json).toMatchObject({ onboardingCompleted: true });
    // After completion the platform can no longer be changed through this route.
    const again = await s.post('/api/onboarding/platform', { platform: 'shopee' });
    expect(again.json).toMatchObject({ error: 'ONBOARDING_ALREADY_COMPLETED' });
  });

  it('asks for Google first when the account requires it', async () => {
    const s = await register('needsgoogle@example.com');
    // The requirement is switched on after registration, so the account exists without Google and
    // onboarding has to notice the change.
    await t.admin.setAccountOptions('needsgoogle@example.com', { googleRequired: true });
    expect((await s.get('/api/onboarding')).json).toMatchObject({
      googleRequired: true,
      googleConnected: false,
    });
    // The phone is bound and the platform is valid, so the missing Google connection is the only
    // thing left to refuse.
    const refused = await s.post('/api/onboarding/platform', { platform: 'shopee' });
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ error: 'GOOGLE_CONNECTION_REQUIRED' });

    const start = await s.post('/api/auth/google/link/start', { client: 'mobile' });
    // The consent page stores the connection on the account, so the session needs no further
    // request before it tries again.
    await walkConsent(t, (start.json as any).authorizationUrl, 'allow', { email: 'needsgoogle@gmail.com' });
    // The same request as the refused one now succeeds. `ready` is still false because no shop is
    // connected yet.
    const chosen = (await s.post('/api/onboarding/platform', { platform: 'shopee' })).json as State;
    expect(chosen).toMatchObject({ googleConnected: true, primaryPlatform: 'shopee', ready: false });
  });

  it('completes through Shopee', async () => {
    const s = await register('shopflow@example.com');
    await s.post('/api/onboarding/platform', { platform: 'shopee' });
    const start = (await s.post('/api/shopee/connect/start', { client: 'native' })).json as any;
    const { link } = await walkConsent(t, start.authorizationUrl, 'allow');
    // The app link returns three values, and the finish request passes them on. The state is read
    // as ready only after this.
    await s.post('/api/shopee/connect/finish', {
      code: link.searchParams.get('code'),
      shopId: link.searchParams.get('shopId'),
      connectToken: link.searchParams.get('connectToken'),
    });
    expect((await s.get('/api/onboarding')).json).toMatchObject({ ready: true });
    expect((await s.post('/api/onboarding/complete', {})).json).toMatchObject({ onboardingCompleted: true });
  });

  it.each([
    ['an unknown platform', { platform: 'lazada' }, 400, 'INVALID_PLATFORM'],
    ['no platform', {}, 400, 'INVALID_PLATFORM'],
  ])('refuses %s', async (_name, body, status, code) => {
    // Registering binds a phone, which keeps the missing-device refusal out of the way of the
    // platform check.
    const s = await register('bad-platform@example.com');
    const res = await s.post('/api/onboarding/platform', body);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ error: code });
  });

  it('needs this phone to be bound before a channel is chosen', async () => {
    await t.admin.createAccount({ email: 'nodevice@example.com', password: 'onboarding-pass' });
    const s = t.session();
    // Signs in without a device payload, unlike the register helper, so the account has a session
    // but no bound phone.
    await s.post('/api/auth/login', { identifier: 'nodevice@example.com', password: 'onboarding-pass' });
    expect((await s.get('/api/onboarding')).json).toMatchObject({ deviceBound: false });
    const res = await s.post('/api/onboarding/platform', { platform: 'tiktok' });
    expect(res.json).toMatchObject({ error: 'DEVICE_NOT_FOUND' });
  });

  it('reports a connection that must be renewed as not ready', async () => {
    const s = await register('expired@example.com');
    await s.post('/api/onboarding/platform', { platform: 'tiktok' });
    // Stores a connection that exists but must be renewed. Onboarding has to report it as not
    // connected, with reconnectRequired telling it apart from one that was never made.
    await t.admin.updateAccount('expired@example.com', {
      tiktok: { connected: true, reconnectRequired: true },
    });
    expect((await s.get('/api/onboarding')).json).toMatchObject({
      ready: false,
      connections: { tiktok: { connected: false, reconnectRequired: true } },
    });
  });
});
