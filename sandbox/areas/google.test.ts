/*
 * Drives Google sign-in, linking and disconnecting over HTTP against one sandbox that is started
 * for the file and reset before each test. A sign-in test starts the flow, walks the consent page
 * to get the app link, takes the one-time code from that link and posts it to the hand-off, which
 * opens the session. The link tests begin with a password session instead and end at the consent
 * page without a code. The variable `phone` ties the helpers together: startLogin writes it and
 * handoff reads it, so a start has to come first and a later start replaces the earlier
 * installation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxSession } from '../https_client';
import {
  devicePayload,
  installationId,
  startTestSandbox,
  type TestSandbox,
  walkConsent,
} from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
beforeEach(() => t.admin.reset());

const PASSWORD = 'google-password';

/** The installation of the last sign-in start: the one its hand-off code belongs to. */
let phone = '';

/**
 * Draws a new installation id on each call, so two calls in one test act as two different phones.
 * `extra` is spread last, which lets a test add fields such as deviceAddCode or replace a default
 * one.
 */
async function startLogin(extra: Record<string, unknown> = {}) {
  phone = installationId();
  const res = await t
    .session()
    .post('/api/auth/google/login/start', { client: 'mobile', ...devicePayload(phone), ...extra });
  expect(res.status).toBe(200);
  const url = (res.json as { authorizationUrl: string }).authorizationUrl;
  // The slash closes the origin. Without it, an origin ending in port 80 would also match a URL on
  // port 8080.
  expect(url.startsWith(`${t.sandbox.origin('accounts')}/`)).toBe(true);
  return url;
}

/**
 * The default for `from` is evaluated at call time, so it follows the latest startLogin. Pass an
 * id explicitly when the flow was started without that helper.
 */
function handoff(s: SandboxSession, code: string | null, from = phone) {
  return s.post('/api/auth/mobile/handoff', { code, installationId: from });
}

/**
 * Makes an account that has a password but no Google connection. The login reply isn't checked
 * here, so a failed login shows up as a failing assertion in the calling test.
 */
async function signedIn(email: string) {
  await t.admin.createAccount({ email, password: PASSWORD });
  const s = t.session();
  await s.post('/api/auth/login', { identifier: email, password: PASSWORD, ...devicePayload() });
  return s;
}

describe('Google sign-in', () => {
  it('hands back a one-time code that the hand-off turns into a session', async () => {
    const url = await startLogin();
    const { link, location } = await walkConsent(t, url, 'allow', { email: 'fresh@gmail.com' });
    // The browser is sent to an http page that carries the app link in its `link` parameter, hence
    // the escapes: %3A%2F%2F is "://" and %3F is "?".
    expect(location.startsWith('http://links.test/open?link=merivox%3A%2F%2Fauth%2Fgoogle%3F')).toBe(true);
    expect(link.protocol).toBe('merivox:');
    expect(link.host).toBe('auth');
    expect(link.pathname).toBe('/google');
    expect(link.searchParams.get('status')).toBe('connected');
    const code = link.searchParams.get('code')!;
    expect(code.length).toBeGreaterThan(20);

    // This session is not the one startLogin used. The hand-off depends on the code and the
    // installation id, not on cookies from the start request.
    const s = t.session();
    const res = await handoff(s, code);
    expect(res.status).toBe(200);
    const body = res.json as Record<string, any>;
    expect(body.ok).toBe(true);
    expect(body.user.id).toMatch(/^usr_/);
    expect(body.csrf).toEqual(expect.any(String));
    expect(res.setCookies).toHaveLength(1);
    // Max-Age must begin with a non-zero digit, since Max-Age=0 would tell the client to delete
    // the cookie.
    expect(res.setCookies[0]).toMatch(/^kt_session=[^;]+;.*Max-Age=[1-9]/);
    expect((await s.get('/api/me')).json).toMatchObject({
      authenticated: true,
      user: { email: 'fresh@gmail.com' },
    });
    expect((await s.get('/api/auth/google/status')).json).toMatchObject({
      connected: true,
      email: 'fresh@gmail.com',
    });

    // The installation is still the right one here, so the refusal can only come from the code
    // having been used.
    const again = await handoff(t.session(), code);
    expect(again.status).toBe(400);
    expect(again.json).toMatchObject({ error: 'HANDOFF_CODE_INVALID' });
  });

  it('signs in to the account that linked the Google address', async () => {
    await t.admin.createAccount({
      email: 'owner@example.com',
      password: PASSWORD,
      googleEmail: 'owner.g@gmail.com',
    });
    const { link } = await walkConsent(t, await startLogin(), 'allow', { email: 'owner.g@gmail.com' });
    const res = await handoff(t.session(), link.searchParams.get('code'));
    expect((res.json as any).user.email).toBe('owner@example.com');
  });

  it.each([
    [
      'cancel on the consent page',
      async () => walkConsent(t, await startLogin(), 'cancel'),
      'GOOGLE_ACCESS_DENIED',
    ],
    [
      'an address that has an account without Google',
      async () => walkConsent(t, await startLogin(), 'allow', { email: 'demo@sorvanta.test' }),
      'GOOGLE_EXISTING_ACCOUNT_LINK_REQUIRED',
    ],
    [
      'a new phone of an account that approves devices',
      async () => {
        await t.admin.createAccount({
          email: 'approve@example.com',
          googleEmail: 'approve@gmail.com',
          options: { deviceApprovalRequired: true },
        });
        const first = await walkConsent(t, await startLogin(), 'allow', { email: 'approve@gmail.com' });
        const s = t.session();
        await handoff(s, first.link.searchParams.get('code'));
        await s.post('/api/device/bind', devicePayload());
        // startLogin draws another installation id, so this attempt comes from a phone the first
        // sign-in did not approve.
        return walkConsent(t, await startLogin(), 'allow', { email: 'approve@gmail.com' });
      },
      'DEVICE_ADD_APPROVAL_REQUIRED',
    ],
    [
      'a wrong device add code',
      async () => {
        await t.admin.createAccount({
          email: 'wrongcode@example.com',
          googleEmail: 'wrongcode@gmail.com',
          options: { deviceApprovalRequired: true },
        });
        const s = t.session();
        const first = await walkConsent(t, await startLogin(), 'allow', { email: 'wrongcode@gmail.com' });
        await handoff(s, first.link.searchParams.get('code'));
        await s.post('/api/device/bind', devicePayload());
        // The start request still answers 200 with a bad add code, because it only stores the
        // code's digest. The code is judged when the consent form is submitted, so the error
        // arrives in the app link.
        return walkConsent(t, await startLogin({ deviceAddCode: 'ADD-ZZZZ-ZZZZ' }), 'allow', {
          email: 'wrongcode@gmail.com',
        });
      },
      'DEVICE_ADD_CODE_INVALID',
    ],
  ])('fails with a reason for %s', async (_name, run, reason) => {
    const { link } = await run();
    expect(link.searchParams.get('status')).toBe('failed');
    expect(link.searchParams.get('reason')).toBe(reason);
    // A failed sign-in must not hand over anything that could be exchanged for a session.
    expect(link.searchParams.has('code')).toBe(false);
  });

  it('lets a new phone in with an add code, after which it binds', async () => {
    await t.admin.createAccount({
      email: 'withcode@example.com',
      password: PASSWORD,
      googleEmail: 'withcode@gmail.com',
      options: { deviceApprovalRequired: true },
    });
    await t.session().post('/api/auth/login', {
      identifier: 'withcode@example.com',
      password: PASSWORD,
      ...devicePayload(),
    });
    const { code: addCode } = await t.admin.createDeviceAddCode('withcode@example.com');
    // The same payload has to serve the start, the hand-off and the bind, so it is kept here and
    // the start is posted directly. startLogin would pick its own installation id and not return
    // the payload.
    const payload = devicePayload();
    const start = await t
      .session()
      .post('/api/auth/google/login/start', { client: 'mobile', ...payload, deviceAddCode: addCode });
    const { link } = await walkConsent(t, (start.json as any).authorizationUrl, 'allow', {
      email: 'withcode@gmail.com',
    });
    expect(link.searchParams.get('status')).toBe('connected');
    const s = t.session();
    // The id is passed explicitly because `phone` knows nothing of this flow.
    await handoff(s, link.searchParams.get('code'), payload.installationId);
    // The add code is not sent again. The bind succeeds because the installation was approved
    // during the sign-in.
    const bind = await s.post('/api/device/bind', payload);
    expect(bind.status).toBe(200);
  });

  it('refuses to start when Google is not set up on the server', async () => {
    await t.admin.setSettings({ googleConfigured: false });
    // Posted directly because startLogin expects a 200.
    const res = await t
      .session()
      .post('/api/auth/google/login/start', { client: 'mobile', ...devicePayload() });
    expect(res.status).toBe(503);
    expect(res.json).toMatchObject({ error: 'OAUTH_NOT_CONFIGURED' });
  });

  // Both bodies also lack an installation id, yet the answer is 400 and not 403: the code is
  // looked up before the installation is compared.
  it.each([
    ['an unknown code', { code: 'nope' }, 400, 'HANDOFF_CODE_INVALID'],
    ['no code', {}, 400, 'HANDOFF_CODE_INVALID'],
  ])('refuses a hand-off with %s', async (_name, body, status, code) => {
    const res = await t.session().post('/api/auth/mobile/handoff', body);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ error: code });
  });

  // The first row sends a newly drawn installation id, the second leaves the field out. Both must
  // count as a mismatch.
  it.each([
    ['another installation', (code: string | null) => handoff(t.session(), code, installationId())],
    ['no installation', (code: string | null) => t.session().post('/api/auth/mobile/handoff', { code })],
  ])('refuses a code handed off from %s, and leaves it to the phone that started it', async (_n, foreign) => {
    const { link } = await walkConsent(t, await startLogin(), 'allow', { email: 'mine@gmail.com' });
    const code = link.searchParams.get('code');
    const refused = await foreign(code);
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ error: 'HANDOFF_INSTALLATION_MISMATCH' });
    expect(refused.setCookies).toHaveLength(0);
    // The refused attempt must not spend the code, so the installation has to be compared before
    // the code is marked as used.
    const mine = await handoff(t.session(), code);
    expect(mine.status).toBe(200);
    expect(mine.json).toMatchObject({ user: { email: 'mine@gmail.com' } });
  });

  it('lets a hand-off code expire', async () => {
    const { link } = await walkConsent(t, await startLogin(), 'allow', { email: 'late@gmail.com' });
    // Five minutes is past the two-minute lifetime of the code. The entry is still stored, which
    // is why the answer is "expired" and not "invalid".
    await t.admin.advanceClock(5 * 60_000);
    const res = await handoff(t.session(), link.searchParams.get('code'));
    expect(res.json).toMatchObject({ error: 'HANDOFF_CODE_EXPIRED' });
  });

  it('shows a dead-end page for a used authorisation', async () => {
    const url = await startLogin();
    // Cancelling spends the authorisation, so opening the same URL again finds nothing pending.
    await walkConsent(t, url, 'cancel');
    const u = new URL(url);
    const res = await t.request('accounts', u.pathname + u.search);
    expect(res.status).toBe(400);
    // The page holds the app link as an encoded parameter of the link handler's URL, so the plain
    // text would not be found.
    expect(res.text).toContain(
      encodeURIComponent('merivox://auth/google?status=failed&reason=GOOGLE_STATE_INVALID'),
    );
  });
});

describe('Google link', () => {
  it('links Google to the signed-in account and reports it', async () => {
    const s = await signedIn('linker@example.com');
    expect((await s.get('/api/auth/google/status')).json).toMatchObject({ connected: false });
    const start = await s.post('/api/auth/google/link/start', { client: 'mobile' });
    const { link } = await walkConsent(t, (start.json as any).authorizationUrl, 'allow', {
      email: 'linker@gmail.com',
    });
    // The whole link is compared to show that no code comes with it: the session that asked for
    // the link is already signed in.
    expect(link.toString()).toBe('merivox://auth/google?status=linked');
    expect((await s.get('/api/auth/google/status')).json).toMatchObject({
      connected: true,
      email: 'linker@gmail.com',
    });
    // Onboarding reports the connection separately and has to agree with the status route.
    expect((await s.get('/api/onboarding')).json).toMatchObject({
      googleConnected: true,
      google: { email: 'linker@gmail.com' },
    });
  });

  it('refuses a Google address linked to another account', async () => {
    await t.admin.createAccount({
      email: 'first@example.com',
      password: PASSWORD,
      googleEmail: 'shared@gmail.com',
    });
    const s = await signedIn('second@example.com');
    const start = await s.post('/api/auth/google/link/start', { client: 'mobile' });
    const { link } = await walkConsent(t, (start.json as any).authorizationUrl, 'allow', {
      email: 'shared@gmail.com',
    });
    expect(link.searchParams.get('status')).toBe('failed');
    expect(link.searchParams.get('reason')).toBe('GOOGLE_ACCOUNT_ALREADY_LINKED');
  });

  it('needs a session to start', async () => {
    const res = await t.session().post('/api/auth/google/link/start', { client: 'mobile' });
    expect(res.json).toMatchObject({ error: 'AUTH_REQUIRED' });
  });
});

describe('Google disconnect', () => {
  // `extra` is merged into the new account. Status 200 means Google is removed, while 409 must
  // leave it in place.
  it.each([
    ['a linked account with a password', { password: PASSWORD }, 200, undefined],
    [
      'an account that requires Google',
      { password: PASSWORD, options: { googleRequired: true } },
      409,
      'GOOGLE_CONNECTION_REQUIRED',
    ],
  ])('for %s', async (_name, extra, status, code) => {
    await t.admin.createAccount({ email: 'dis@example.com', googleEmail: 'dis@gmail.com', ...extra });
    const s = t.session();
    await s.post('/api/auth/login', { identifier: 'dis@example.com', password: PASSWORD });
    const res = await s.post('/api/auth/google/disconnect', {});
    expect(res.status).toBe(status);
    if (code) expect(res.json).toMatchObject({ error: code });
    const after = (await s.get('/api/auth/google/status')).json as { connected: boolean };
    // A 200 expects `connected` to be false, a 409 expects it to be true.
    expect(after.connected).toBe(status !== 200);
  });

  it('keeps Google on an account that has no password', async () => {
    // Signing in with an unknown address creates an account without a password, which is the state
    // this test needs.
    const { link } = await walkConsent(t, await startLogin(), 'allow', { email: 'only.google@gmail.com' });
    const s = t.session();
    await handoff(s, link.searchParams.get('code'));
    const res = await s.post('/api/auth/google/disconnect', {});
    expect(res.json).toMatchObject({ error: 'PASSWORD_REQUIRED' });
  });
});
