/*
 * Exercises device binding, approval codes, token refresh, revocation and device-token checks over
 * HTTP, against one sandbox server that all the tests share. A test usually creates an account
 * with `seller`, signs in through `login`, and then follows the returned session or device
 * credentials through the routes. Sending a device payload with the login binds a phone in the
 * same request; leaving it out is how a test gets a session without a device. Expiry is reached by
 * moving the sandbox clock through the admin helper, not by waiting. The server must be up and the
 * reset done before a test body runs, which the hooks see to.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxSession } from '../https_client';
import { ok } from '../router';
import { devicePayload, installationId, startTestSandbox, type TestSandbox } from '../test_support';
import type { Area } from './area';

// A device-token route of a test area, to check the guard on its own.
const echoArea: Area = {
  name: 'device-echo',
  register(r) {
    // The `!` relies on the 'device' guard having set `ctx.device` before the handler runs.
    // Returning the id lets a test see which device the token was matched to, not merely that it
    // was let in.
    r.post('/api/test/device-echo', { auth: 'device' }, (ctx) => ok({ deviceId: ctx.device!.id }));
  },
};

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, tests and helpers they call, not
 * while the describe blocks are being collected.
 */
let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox({ extraAreas: [echoArea] });
});
afterAll(() => t.stop());
// The call is returned, so Vitest waits for a pending reset before the test body creates its
// accounts.
beforeEach(() => t.admin.reset());

const PASSWORD = 'approval-password';
type Creds = { deviceId: string; accessToken: string; refreshToken: string; accessExpiresIn: number };

/**
 * With `approval` left off, one account can bind several phones without an add code, which the
 * lost-phone test depends on.
 */
async function seller(email: string, approval = false) {
  await t.admin.createAccount({ email, password: PASSWORD, options: { deviceApprovalRequired: approval } });
}

/**
 * Each call opens its own session, so two logins with one email act as two separate browsers.
 * `extra` is merged into the body, which lets a device payload and an add code travel with the
 * password. The status is not checked here: `creds` is undefined both for a refused login and for
 * one without a payload, so callers that care must look at `res`.
 */
async function login(email: string, extra: Record<string, unknown> = {}) {
  const s = t.session();
  const res = await s.post('/api/auth/login', { identifier: email, password: PASSWORD, ...extra });
  return { s, res, creds: (res.json as any)?.deviceBinding?.credentials as Creds | undefined };
}

/**
 * Sent without a session, because the route identifies the caller by the device id and refresh
 * token in the body. Credentials from a login and the answer of an earlier refresh both fit the
 * parameter.
 */
const refresh = (c: { deviceId: string; refreshToken: string }) =>
  t.request('api', '/api/extension/refresh', {
    body: { deviceId: c.deviceId, refreshToken: c.refreshToken },
  });

describe('binding', () => {
  it('binds a session without a device and reports it in the onboarding state', async () => {
    await seller('bind@example.com');
    const { s } = await login('bind@example.com');
    // The same session is read before and after the bind, so the change to true comes from the
    // bind itself and not from a new sign-in.
    expect((await s.get('/api/onboarding')).json).toMatchObject({ deviceBound: false });
    const res = await s.post('/api/device/bind', devicePayload());
    expect(res.status).toBe(200);
    expect((res.json as any).deviceBinding.credentials).toMatchObject({
      deviceId: expect.stringMatching(/^dev_/),
      ownerUserId: expect.stringMatching(/^usr_/),
    });
    expect((await s.get('/api/onboarding')).json).toMatchObject({ deviceBound: true });
  });

  it('re-binds the same installation as the same device with new tokens', async () => {
    await seller('rebind@example.com');
    const payload = devicePayload();
    const first = await login('rebind@example.com', payload);
    // The payload is left out on purpose: this session starts without a device, so it is the bind
    // call below that meets the known installation again.
    const { s } = await login('rebind@example.com');
    const res = await s.post('/api/device/bind', payload, {
      authorization: `Bearer ${first.creds!.accessToken}`,
    });
    const again = (res.json as any).deviceBinding.credentials as Creds;
    expect(again.deviceId).toBe(first.creds!.deviceId);
    expect(again.refreshToken).not.toBe(first.creds!.refreshToken);
    // The clock has not moved, yet the first token already fails. A re-bind gives no grace, unlike
    // a token replaced by a refresh.
    expect((await refresh(first.creds!)).json).toMatchObject({ error: 'REFRESH_TOKEN_INVALID' });
  });

  it('names the re-bound device by its installation id, not by an access token sent along', async () => {
    await seller('named@example.com');
    const first = await login('named@example.com', devicePayload());
    const { s } = await login('named@example.com');
    // A fresh `devicePayload()` stands for another installation, while the header still carries
    // the first device's token. If the header decided, the answer would name the first device.
    const res = await s.post('/api/device/bind', devicePayload(), {
      authorization: `Bearer ${first.creds!.accessToken}`,
    });
    expect((res.json as any).deviceBinding.credentials.deviceId).not.toBe(first.creds!.deviceId);
    // The first device's refresh token still works, so binding the second one replaced nothing on
    // it.
    expect((await refresh(first.creds!)).status).toBe(200);
  });

  it('needs a session and a valid payload', async () => {
    const none = await t.session().post('/api/device/bind', devicePayload());
    expect(none.json).toMatchObject({ error: 'AUTH_REQUIRED' });
    await seller('payload@example.com');
    const { s } = await login('payload@example.com');
    // The session is valid here, so the request passes the guard and fails on the payload, which
    // has a surface but no installation id.
    const bad = await s.post('/api/device/bind', { surface: 'mobile' });
    expect(bad.json).toMatchObject({ error: 'INVALID_INSTALLATION_ID' });
  });
});

describe('approval of new devices', () => {
  // Leaves the account with approval on and one phone bound, the state in which a further phone
  // needs a code. The `expect` stops a test early if that bind failed, since a later refusal would
  // then prove nothing about approval.
  async function approvalAccount(email: string) {
    await seller(email, true);
    const first = await login(email, devicePayload());
    expect(first.creds).toBeDefined();
    return first;
  }

  it('binds the first device without a code', async () => {
    const first = await approvalAccount('first@example.com');
    expect(first.res.status).toBe(200);
  });

  it('lets the same phone sign in again without a code', async () => {
    await seller('same@example.com', true);
    // One payload object serves both logins, so the second comes from an installation the account
    // already knows and adds no device.
    const payload = devicePayload();
    await login('same@example.com', payload);
    const again = await login('same@example.com', payload);
    expect(again.res.status).toBe(200);
  });

  it('refuses a new phone without a code and starts no session', async () => {
    await approvalAccount('second@example.com');
    const { s, res } = await login('second@example.com', devicePayload());
    expect(res.status).toBe(403);
    expect(res.json).toMatchObject({ error: 'DEVICE_ADD_APPROVAL_REQUIRED' });
    // The password was right, so an empty cookie shows that the refusal covers the whole login and
    // not just the binding.
    expect(s.cookie).toBe('');
  });

  it('also refuses a bind from a session that has no device', async () => {
    await approvalAccount('bindapproval@example.com');
    // A login without a payload is accepted even with approval on, because it adds no device. The
    // bind route therefore has to ask for approval as well, or this would be a way around it.
    const { s } = await login('bindapproval@example.com');
    const res = await s.post('/api/device/bind', devicePayload());
    expect(res.json).toMatchObject({ error: 'DEVICE_ADD_APPROVAL_REQUIRED' });
  });

  // `kind` steers the set-up and also makes the email unique, while `code` is the expected error.
  // An undefined `code` marks the one row that must succeed.
  it.each([
    ['a made-up code', 'made-up', 'DEVICE_ADD_CODE_INVALID'],
    ['an expired code', 'expired', 'DEVICE_ADD_CODE_EXPIRED'],
    ['a used code', 'used', 'DEVICE_ADD_CODE_USED'],
    ["another account's code", 'foreign', 'DEVICE_ADD_CODE_INVALID'],
    ['a valid code typed in lower case', 'lower', undefined],
  ])('with %s', async (_name, kind, code) => {
    const email = `codes-${kind}@example.com`;
    await approvalAccount(email);
    let addCode = 'ADD-AAAA-BBBB';
    if (kind === 'foreign') {
      // The code is real but belongs to another account. It must get the same error as a made-up
      // one, so the answer does not tell that the code exists.
      await seller('other@example.com');
      addCode = (await t.admin.createDeviceAddCode('other@example.com')).code;
    } else if (kind !== 'made-up') {
      addCode = (await t.admin.createDeviceAddCode(email)).code;
    }
    // This also runs for the made-up code, which proves that it has the right shape and that its
    // refusal cannot be blamed on the format.
    expect(addCode).toMatch(/^ADD-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // 11 minutes is 660,000 ms, which has to stay longer than the lifetime of an add code. If the
    // default lifetime is raised, this step must grow with it.
    if (kind === 'expired') await t.admin.advanceClock(11 * 60_000);
    // The first use binds a second phone. The attempt below brings a third payload, so it needs
    // approval again and meets the spent code.
    if (kind === 'used')
      expect((await login(email, { ...devicePayload(), deviceAddCode: addCode })).res.status).toBe(200);
    // Spaces are added around the code as well, so this row covers trimming and letter case
    // together: ADD-7KQ2-M9XW is sent as " add-7kq2-m9xw ".
    const typed = kind === 'lower' ? ` ${addCode.toLowerCase()} ` : addCode;
    const { res } = await login(email, { ...devicePayload(), deviceAddCode: typed });
    if (code) {
      expect(res.json).toMatchObject({ error: code });
      expect(res.setCookies).toEqual([]);
    } else {
      expect(res.status).toBe(200);
      expect((res.json as any).deviceBinding.status).toBe('bound');
    }
  });

  it('makes add codes only from a session on a bound device', async () => {
    const first = await approvalAccount('maker@example.com');
    const made = await first.s.post('/api/devices/add-code', {});
    expect(made.status).toBe(200);
    const body = made.json as { code: string; expiresAt: string };
    expect(body.code).toMatch(/^ADD-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // `Date.parse` gives NaN for text it cannot read, so this checks that the expiry is a real
    // date without fixing its value.
    expect(Number.isNaN(Date.parse(body.expiresAt))).toBe(false);
    // Same account, but no payload: the account has a bound phone while this session has none. The
    // refusal shows that the session's own device counts.
    const unbound = await login('maker@example.com');
    const refused = await unbound.s.post('/api/devices/add-code', {});
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ error: 'DEVICE_BOUND_SESSION_REQUIRED' });
    // The code made on the first phone approves a second one.
    const second = await login('maker@example.com', { ...devicePayload(), deviceAddCode: body.code });
    expect(second.res.status).toBe(200);
  });
});

describe('refresh and revocation', () => {
  it('rotates the refresh token on every refresh', async () => {
    await seller('rotate@example.com');
    const { creds } = await login('rotate@example.com', devicePayload());
    const r1 = await refresh(creds!);
    expect(r1.status).toBe(200);
    // A refresh answers with the credentials at the top level, not under `deviceBinding` as a
    // login or a bind does.
    const next = r1.json as Creds;
    expect(next).toMatchObject({ deviceId: creds!.deviceId, accessExpiresIn: expect.any(Number) });
    expect(next.refreshToken).not.toBe(creds!.refreshToken);
    expect(next.accessToken).not.toBe(creds!.accessToken);
    // Using the new token once more shows that it is live and not merely different.
    expect((await refresh(next)).status).toBe(200);
  });

  it('honours the replaced refresh token only for a short grace, so two refreshes at once both succeed', async () => {
    await seller('race@example.com');
    const { creds } = await login('race@example.com', devicePayload());
    // Both requests carry the same token, so the one handled second presents a token that has just
    // been replaced. Without the grace, a client that refreshes twice at once would lose its
    // sign-in.
    const [a, b] = await Promise.all([refresh(creds!), refresh(creds!)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Counts on the requests being handled in the order sent, so that the second answer holds the
    // live pair.
    const latest = b.json as Creds;
    // 31 seconds lands just past the grace. The original token must now fail while the latest one
    // still works, so it is the replacement that ends a token and not its age.
    await t.admin.advanceClock(31_000);
    const stale = await refresh(creds!);
    expect(stale.status).toBe(401);
    expect(stale.json).toMatchObject({ error: 'REFRESH_TOKEN_INVALID' });
    expect((await refresh(latest)).status).toBe(200);
  });

  // Each row leaves the route without a device, either because the id is unknown or because it is
  // missing, and all must get the same answer.
  it.each([
    ['an unknown device', { deviceId: 'dev_nothing', refreshToken: 'x' }],
    ['no token', { deviceId: 'dev_nothing' }],
    ['an empty body', {}],
  ])('refuses %s', async (_name, body) => {
    const res = await t.request('api', '/api/extension/refresh', { body });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ error: 'REFRESH_TOKEN_INVALID' });
  });

  it('disables a revoked device', async () => {
    await seller('revoke@example.com');
    const { s, creds } = await login('revoke@example.com', devicePayload());
    const res = await s.post('/api/devices/revoke', { deviceId: creds!.deviceId });
    expect(res.status).toBe(200);
    expect((res.json as any).device.status).toBe('revoked');
    const r = await refresh(creds!);
    // 403 and not 401: the token still matches its device, and the route looks at the status only
    // after that match.
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ error: 'DEVICE_DISABLED' });
    // The session outlives the revoke because it made the request itself, but it no longer counts
    // as bound.
    expect((await s.get('/api/onboarding')).json).toMatchObject({ deviceBound: false });
    // Binding again makes a new device.
    const rebind = await s.post('/api/device/bind', devicePayload(), {
      authorization: `Bearer ${creds!.accessToken}`,
    });
    expect((rebind.json as any).deviceBinding.credentials.deviceId).not.toBe(creds!.deviceId);
  });

  it('ends the web sessions of a revoked phone, but not the session revoking it', async () => {
    await seller('lost@example.com');
    const owner = await login('lost@example.com', devicePayload());
    // A second payload on the same account gives a second device, and each session is tied to its
    // own phone.
    const lost = await login('lost@example.com', devicePayload());
    // The cookie is kept as a plain string and sent by hand, so each call below presents the same
    // one even after an answer has told the client to drop it.
    const lostCookie = lost.s.cookie;
    const res = await owner.s.post('/api/devices/revoke', { deviceId: lost.creds!.deviceId });
    expect(res.status).toBe(200);
    // The list mixes reads with a write, and reaches a route outside the devices area. The last
    // entry tries to revoke the owner's phone, and the checks at the end show that it had no
    // effect.
    const calls: [string, string, unknown][] = [
      ['GET', '/api/studio/products', undefined],
      ['GET', '/api/devices', undefined],
      ['POST', '/api/devices/revoke', { deviceId: owner.creds!.deviceId }],
    ];
    for (const [method, path, body] of calls) {
      const r = await t.request('api', path, {
        method,
        body,
        headers: { cookie: lostCookie, 'x-csrf-token': lost.s.csrf },
      });
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ error: 'AUTH_REQUIRED' });
      // An empty value with Max-Age=0 makes a browser delete the cookie, so a dead session is not
      // sent again.
      expect(r.setCookies).toEqual([expect.stringMatching(/^kt_session=;.*Max-Age=0/)]);
    }
    const me = await t.request('api', '/api/me', { headers: { cookie: lostCookie } });
    expect(me.json).toMatchObject({ authenticated: false });
    // The owner's phone and session were left alone.
    expect((await owner.s.get('/api/me')).json).toMatchObject({ authenticated: true });
    expect((await refresh(owner.creds!)).status).toBe(200);
  });

  it('keeps the session that revokes its own phone, now shown as not bound', async () => {
    await seller('self@example.com');
    const { s, creds } = await login('self@example.com', devicePayload());
    const other = await login('self@example.com');
    expect((await s.post('/api/devices/revoke', { deviceId: creds!.deviceId })).status).toBe(200);
    expect((await s.get('/api/me')).json).toMatchObject({ authenticated: true });
    expect((await s.get('/api/onboarding')).json).toMatchObject({ deviceBound: false });
    // A session bound on no device is not touched by a revoke.
    expect((await other.s.get('/api/me')).json).toMatchObject({ authenticated: true });
  });

  it("does not revoke another account's device", async () => {
    await seller('mine@example.com');
    await seller('theirs@example.com');
    const theirs = await login('theirs@example.com', devicePayload());
    const mine = await login('mine@example.com', devicePayload());
    const res = await mine.s.post('/api/devices/revoke', { deviceId: theirs.creds!.deviceId });
    // Another account's device is answered as not found, just like an id that does not exist, so
    // ids cannot be probed.
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({ error: 'DEVICE_NOT_FOUND' });
    expect((await refresh(theirs.creds!)).status).toBe(200);
  });

  it('lists the devices of the account', async () => {
    await seller('list@example.com');
    // The label is spread in after the payload, so it replaces any label the helper may have set.
    const payload = { ...devicePayload(installationId()), deviceLabel: 'Sorvanta Android' };
    const { s } = await login('list@example.com', payload);
    const res = await s.get('/api/devices');
    // `toEqual` on the array also fixes its length: one login with one payload must leave exactly
    // one device.
    expect((res.json as any).devices).toEqual([
      expect.objectContaining({
        public_id: expect.stringMatching(/^dev_/),
        label: 'Sorvanta Android',
        status: 'active',
      }),
    ]);
  });
});

describe('desktop pairing', () => {
  it('answers a code that expires', async () => {
    await seller('pair@example.com');
    // No payload is sent, so this also shows that a pairing code, unlike an add code, can be made
    // from a session without a device.
    const { s }: { s: SandboxSession } = await login('pair@example.com');
    const res = await s.post('/api/pairing/start-worker', {});
    expect(res.json).toMatchObject({
      code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/),
      expiresAt: expect.any(String),
    });
  });
});

describe('device access tokens', () => {
  // An undefined token sends no authorization header at all, which is a different case from a
  // header holding an unknown token.
  const echo = (token?: string) =>
    t.request('api', '/api/test/device-echo', {
      body: {},
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });

  it('admits a valid token and names its device', async () => {
    await seller('bearer@example.com');
    const { creds } = await login('bearer@example.com', devicePayload());
    const res = await echo(creds!.accessToken);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ deviceId: creds!.deviceId });
  });

  it.each([
    ['no header', undefined, 'DEVICE_AUTH_REQUIRED'],
    ['an unknown token', 'made-up-token', 'DEVICE_AUTH_REQUIRED'],
  ])('refuses %s with 401', async (_name, token, code) => {
    const res = await echo(token);
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ error: code });
  });

  it('refuses an expired token with 401 until it is refreshed', async () => {
    await seller('expiry@example.com');
    const { creds } = await login('expiry@example.com', devicePayload());
    // One second past the lifetime, converted to milliseconds: a lifetime of 3600 would give 3601
    // * 1000 = 3,601,000.
    await t.admin.advanceClock((creds!.accessExpiresIn + 1) * 1000);
    const expired = await echo(creds!.accessToken);
    expect(expired.status).toBe(401);
    expect(expired.json).toMatchObject({ error: 'DEVICE_TOKEN_EXPIRED' });
    // The refresh token has its own, longer life, so an expired access token does not stop the
    // device from renewing.
    const next = (await refresh(creds!)).json as Creds;
    expect((await echo(next.accessToken)).status).toBe(200);
    // After the refresh the old token is no longer known as expired but not known at all, so the
    // error changes from DEVICE_TOKEN_EXPIRED to DEVICE_AUTH_REQUIRED.
    const old = await echo(creds!.accessToken);
    expect(old.json).toMatchObject({ error: 'DEVICE_AUTH_REQUIRED' });
  });

  it('refuses the token of a revoked device', async () => {
    await seller('revoked-bearer@example.com');
    const { s, creds } = await login('revoked-bearer@example.com', devicePayload());
    await s.post('/api/devices/revoke', { deviceId: creds!.deviceId });
    const res = await echo(creds!.accessToken);
    // The device guard answers 401 here, while the refresh route answers 403 with the same error
    // code. Clients have to tell the cases apart by the code.
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ error: 'DEVICE_DISABLED' });
  });

  it('takes the access token lifetime from the settings', async () => {
    // Set before the sign-in, because the answer to that login reports the lifetime of the tokens
    // it hands out.
    await t.admin.setSettings({ accessTokenTtlSec: 60 });
    await seller('ttl@example.com');
    const { creds } = await login('ttl@example.com', devicePayload());
    expect(creds!.accessExpiresIn).toBe(60);
  });
});
