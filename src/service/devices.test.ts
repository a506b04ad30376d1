/*
 * Drives the real client against a local test server to pin how a phone obtains, keeps, renews and
 * drops its device credentials. A test seeds the store, scripts the server's replies by route,
 * calls the client, then compares the recorded requests and the stored keys. Time comes from the
 * fixture's clock, which tests advance by hand, so expiries and time-outs need no real waiting.
 * One distinction recurs: a refresh answered with an error status clears the binding, while a
 * time-out or an unusable 200 answer leaves it as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PORTAL_CONTENT_TYPE, PORTAL_PAGE } from '../testing/captive_portal';
import {
  type ClientFixture,
  clientFor,
  outcome,
  reachLimit,
  SIGNED_IN,
} from '../testing/service_test_support';
import { json, type Reply, startTestServer, type TestServer } from '../testing/test_server';
import { StoreKeys, TimeoutException } from './api_client';

/**
 * Server and client are built anew for each test, so routes, recorded requests and stored keys do
 * not carry over. A count such as `toHaveLength(0)` depends on that.
 */
let server: TestServer;
let fx: ClientFixture;

beforeEach(async () => {
  server = await startTestServer();
  fx = await clientFor(server);
});

// The client goes first, while the server it talks to is still up.
afterEach(async () => {
  await fx.dispose();
  await server.close();
});

/**
 * The keys that make up a device binding. The installation identifier and the session cookie are
 * left out on purpose of the tests: clearing a binding must not touch them.
 */
const deviceKeys = [
  StoreKeys.deviceId,
  StoreKeys.deviceAccess,
  StoreKeys.deviceAccessExpiry,
  StoreKeys.deviceRefresh,
  StoreKeys.deviceOwner,
];

/**
 * The number runs through the id and both tokens, so a value such as "access-2" in an assertion
 * tells which answer was taken. `extra` is spread last and overrides; a key set to undefined
 * disappears once the object becomes JSON.
 */
function credentials(n: number, extra: Record<string, unknown> = {}) {
  return {
    deviceId: `dev-${n}`,
    accessToken: `access-${n}`,
    refreshToken: `refresh-${n}`,
    accessExpiresIn: 900,
    ...extra,
  };
}

/**
 * The shape in which bind and registration answers carry credentials, two levels deep. A refresh
 * answer has the bare credentials object at its top level instead.
 */
function binding(n: number, extra: Record<string, unknown> = {}) {
  return json({ deviceBinding: { credentials: credentials(n, extra) } });
}

/** A captive portal's sign-in page, answered where the service's JSON was due. */
const portalPage: Reply = {
  status: 200,
  headers: [['content-type', PORTAL_CONTENT_TYPE]],
  body: PORTAL_PAGE,
};

/** Credentials answers the phone cannot use; each must leave the stored binding as it was. */
const unusableCredentials = [
  { name: 'no access token', given: { accessToken: undefined } },
  { name: 'no refresh token', given: { refreshToken: undefined } },
  { name: 'an empty access token', given: { accessToken: '' } },
  { name: 'a blank refresh token', given: { refreshToken: '   ' } },
  { name: 'an access token that is a number', given: { accessToken: 12345 } },
  { name: 'a refresh token that is an object', given: { refreshToken: { value: 'r' } } },
  { name: 'an empty device id', given: { deviceId: '' } },
];

describe('installation identifier', () => {
  // The rows separate length from alphabet. The first rejected value has allowed characters but is
  // 20 long; the second is 28 long and fails for its slash alone. The accepted one has exactly 24
  // characters, including ".", "_", ":" and "-".
  it.each([
    { name: 'missing', stored: undefined, kept: false },
    { name: '20 characters', stored: 'abcdefghij0123456789', kept: false },
    { name: 'a disallowed character', stored: 'mobile_abcdefghij/0123456789', kept: false },
    { name: '24 allowed characters', stored: 'abc.def_ghi:jkl-mno01234', kept: true },
    { name: 'allowed, surrounded by spaces', stored: '  abc.def_ghi:jkl-mno01234 ', kept: true },
  ])('$name', async ({ stored, kept }) => {
    if (stored !== undefined) await fx.seed({ installationId: stored });
    const id = await fx.api.installationId();
    if (kept) {
      // Surrounding spaces do not make an identifier invalid; they are trimmed from what the
      // caller gets.
      expect(id).toBe(stored?.trim());
    } else {
      expect(id).toMatch(/^mobile_[A-Za-z0-9_-]{32}$/);
      // A replacement has to be stored as well as returned, otherwise the phone would present a
      // new identity at its next start.
      expect((await fx.stored())[StoreKeys.installationId]).toBe(id);
    }
    // A second call must give the same identifier, so a generated one is made once and then
    // reused.
    expect(await fx.api.installationId()).toBe(id);
  });

  it('the device payload has exactly its three keys', async () => {
    await fx.seed({ installationId: SIGNED_IN.installationId });
    // Comparing the JSON text pins the order of the keys too, and would show an extra key that a
    // partial match lets through.
    expect(JSON.stringify(await fx.api._mobileDevicePayload())).toBe(
      `{"installationId":"${SIGNED_IN.installationId}","surface":"mobile","deviceLabel":"Sorvanta Android"}`,
    );
  });
});

describe('device tokens and refresh', () => {
  beforeEach(() => fx.seed(SIGNED_IN));

  // The token lives 900,000 ms and is renewed once 30,000 ms or less remain. At 869,999 ms there
  // are 30,001 left and nothing is sent; one millisecond later exactly 30,000 are left and the
  // refresh goes out, so the boundary itself counts as due.
  it('"accessExpiresIn" 900: nothing is sent within 14.5 minutes, a refresh after that', async () => {
    // The lifetime comes as a string here, a form that is accepted as well as a number.
    server.route('POST', '/api/extension/refresh', json(credentials(2, { accessExpiresIn: '900' })));
    await fx.api._adoptDeviceTokens(credentials(1), 'user-1');
    expect((await fx.stored())[StoreKeys.deviceAccessExpiry]).toBe(String(fx.clock.now() + 900_000));
    fx.clock.advance(869_999);
    await fx.api._ensureDeviceAccess();
    expect(server.requests).toHaveLength(0);
    fx.clock.advance(1);
    await fx.api._ensureDeviceAccess();
    const [req] = server.requests;
    expect(req.pathname).toBe('/api/extension/refresh');
    expect(req.text()).toBe('{"deviceId":"dev-1","refreshToken":"refresh-1"}');
    // The refresh token in the body is the proof of identity; neither the session cookie nor the
    // CSRF token goes along.
    expect(req.header('cookie')).toBeUndefined();
    expect(req.header('x-csrf-token')).toBeUndefined();
    expect(fx.api.deviceAccessToken).toBe('access-2');
    // The refresh answer names no owner, so the one adopted with the first tokens has to survive.
    expect(fx.api.deviceOwnerUserId).toBe('user-1');
  });

  // Whole seconds count, as a number or as digits. "90.5" gives 0 and not 90, and so does a
  // missing value: the token is then treated as expired from the start, which leads to a refresh
  // before its next use.
  it.each([
    { given: 900, ms: 900_000 },
    { given: '60', ms: 60_000 },
    { given: '90.5', ms: 0 },
    { given: undefined, ms: 0 },
    { given: 'soon', ms: 0 },
  ])('"accessExpiresIn" $given counts $ms ms from now and is stored', async ({ given, ms }) => {
    const start = fx.clock.now();
    await fx.api._adoptDeviceTokens({ ...credentials(1), accessExpiresIn: given }, undefined);
    expect(fx.api.deviceAccessExpiresAtMs).toBe(start + ms);
    expect((await fx.stored())[StoreKeys.deviceAccessExpiry]).toBe(String(start + ms));
  });

  it.each([
    { name: 'at 0', atMs: 0, stored: undefined },
    { name: 'below 0', atMs: -1000, stored: undefined },
    { name: 'at 1 s', atMs: 1000, stored: '1000' },
  ])('an expiry that falls $name is stored as $stored', async ({ atMs, stored }) => {
    // Puts an expiry in the store first; without it, the rows that expect no stored value would
    // pass even if nothing were deleted.
    await fx.api._adoptDeviceTokens({ ...credentials(1), accessExpiresIn: 900 }, undefined);
    expect((await fx.stored())[StoreKeys.deviceAccessExpiry]).toBe(String(fx.clock.now() + 900_000));
    // Works back from the wanted expiry to the lifetime that yields it, a large negative number
    // here. For the last row, now plus the result lands on 1000 ms.
    const seconds = (atMs - fx.clock.now()) / 1000;
    // Guards the set-up: a lifetime with a fraction might not be counted as given, and the expiry
    // would then miss its target.
    expect(Number.isInteger(seconds)).toBe(true);
    await fx.api._adoptDeviceTokens({ ...credentials(1), accessExpiresIn: seconds }, undefined);
    // The value in memory is kept as calculated even when it is 0 or less; it is the stored key
    // that goes away in that case.
    expect(fx.api.deviceAccessExpiresAtMs).toBe(atMs);
    expect((await fx.stored())[StoreKeys.deviceAccessExpiry]).toBe(stored);
  });

  it('an answer without "deviceId" keeps the present one; empty values delete their keys', async () => {
    // Adoption itself takes an empty refresh token and deletes the key. Turning such an answer
    // away is the job of the refresh and bind steps, which the tables of unusable credentials
    // cover.
    await fx.api._adoptDeviceTokens({ accessToken: ' a2 ', refreshToken: '', accessExpiresIn: 5 }, undefined);
    const stored = await fx.stored();
    expect(stored[StoreKeys.deviceId]).toBe('dev-1');
    expect(stored[StoreKeys.deviceAccess]).toBe('a2');
    expect(stored[StoreKeys.deviceRefresh]).toBeUndefined();
    expect(stored[StoreKeys.deviceOwner]).toBe('user-1');
  });

  // The status alone decides: a 500 with an empty body clears the binding just as a named refusal
  // does. Without an error name in the body the code is built from the status, "HTTP_500".
  it.each([
    { name: 'a 401', reply: json({ error: 'REFRESH_TOKEN_INVALID' }, 401), code: 'REFRESH_TOKEN_INVALID' },
    { name: 'a 500', reply: json({}, 500), code: 'HTTP_500' },
  ])('a refresh answered with $name removes all five device keys and reports it', async ({ reply, code }) => {
    server.route('POST', '/api/extension/refresh', reply);
    await expect(fx.api._refreshDeviceAccess()).rejects.toMatchObject({ code });
    const stored = await fx.stored();
    for (const key of deviceKeys) expect(stored[key]).toBeUndefined();
    // The session and the installation identifier outlive the device tokens, so the phone can bind
    // again without a new login.
    expect(stored[StoreKeys.installationId]).toBe(SIGNED_IN.installationId);
    expect(stored[StoreKeys.sessionCookie]).toBe(SIGNED_IN.sessionCookie);
  });

  it('a refresh that times out clears nothing', async () => {
    const before = await fx.stored();
    server.route('POST', '/api/extension/refresh', { stallBeforeHeaders: true });
    // `outcome` settles with a value even when the call fails, so the rejection is held until the
    // test looks at it.
    const call = outcome(fx.api._refreshDeviceAccess());
    // The request must have reached the server before the clock moves, so that it is the wait for
    // an answer that runs out, at 15,000 ms.
    await server.waitForRequests(1);
    await reachLimit(fx.clock, call, 15_000);
    expect(((await call) as { error: unknown }).error).toBeInstanceOf(TimeoutException);
    expect(await fx.stored()).toEqual(before);
  });

  // These answers come with status 200, so success cannot be read from the status. The tokens are
  // checked before anything is written; a half-adopted answer would destroy a binding that may
  // still work. The error carries status 502 although HTTP said 200.
  it.each([
    { name: 'the portal page', reply: portalPage, code: 'RESPONSE_NOT_JSON' },
    ...unusableCredentials.map(({ name, given }) => ({
      name,
      reply: json(credentials(2, given)),
      code: 'DEVICE_CREDENTIALS_INVALID',
    })),
  ])(
    'a refresh answered 200 with $name fails $code and keeps the stored binding',
    async ({ reply, code }) => {
      const before = await fx.stored();
      server.route('POST', '/api/extension/refresh', reply);
      await expect(fx.api._refreshDeviceAccess()).rejects.toMatchObject({ code, status: 502 });
      expect(await fx.stored()).toEqual(before);
      // The fields in memory are compared separately, because an unchanged store would not show
      // that the running client had already switched to bad tokens.
      expect([fx.api.deviceId, fx.api.deviceAccessToken, fx.api.deviceRefreshToken]).toEqual([
        'dev-1',
        'access-1',
        'refresh-1',
      ]);
    },
  );

  it('a refresh answer without "deviceId" keeps the present one and takes the new tokens', async () => {
    // Takes the key out altogether. A missing "deviceId" falls back on the present one, whereas an
    // empty string is rejected as unusable.
    const { deviceId: _, ...tokens } = credentials(2);
    server.route('POST', '/api/extension/refresh', json(tokens));
    await fx.api._refreshDeviceAccess();
    expect(await fx.stored()).toMatchObject({
      [StoreKeys.deviceId]: 'dev-1',
      [StoreKeys.deviceAccess]: 'access-2',
      [StoreKeys.deviceRefresh]: 'refresh-2',
    });
  });

  it.each([
    { name: 'no device id', drop: 'deviceId' as const },
    { name: 'no refresh token', drop: 'deviceRefreshToken' as const },
  ])('$name: DEVICE_AUTH_REQUIRED 401 without a request', async ({ drop }) => {
    // Removes the value from the running client alone; the store still holds it. Both calls have
    // to fail on what is in memory, before any request is sent.
    fx.api[drop] = undefined;
    await expect(fx.api._ensureDeviceAccess()).rejects.toMatchObject({
      code: 'DEVICE_AUTH_REQUIRED',
      status: 401,
    });
    await expect(fx.api._refreshDeviceAccess()).rejects.toMatchObject({
      code: 'DEVICE_AUTH_REQUIRED',
      status: 401,
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('ensureMobileDevice', () => {
  it('for user B while credentials of user A are stored: clears them and binds without a Bearer header', async () => {
    await fx.seed(SIGNED_IN);
    // No refresh or onboarding route is set, and the path list below proves that neither was
    // asked: the tokens of user A are dropped without being used.
    server.route('POST', '/api/device/bind', binding(5));
    await fx.api.ensureMobileDevice('user-B');
    expect(server.requests.map((r) => r.pathname)).toEqual(['/api/device/bind']);
    const [bind] = server.requests;
    // A Bearer header here would present the device token of user A in a bind made for user B. The
    // session cookie and CSRF token identify the caller instead.
    expect(bind.header('authorization')).toBeUndefined();
    expect(bind.header('cookie')).toBe('kt_session=sess-1');
    expect(bind.header('x-csrf-token')).toBe('csrf-1');
    expect(bind.text()).toBe(
      `{"installationId":"${SIGNED_IN.installationId}","surface":"mobile","deviceLabel":"Sorvanta Android"}`,
    );
    // The bind answer names no owner, so "user-B" comes from the argument of the call.
    expect(await fx.stored()).toMatchObject({
      [StoreKeys.deviceId]: 'dev-5',
      [StoreKeys.deviceOwner]: 'user-B',
      [StoreKeys.deviceRefresh]: 'refresh-5',
    });
  });

  it('already bound ("deviceBound" true): refreshes an expired token, asks onboarding, binds nothing', async () => {
    await fx.seed(SIGNED_IN);
    // The seeded access token counts as expired, so the refresh has to come before the onboarding
    // question. A needless bind would appear as a third path.
    server.route('POST', '/api/extension/refresh', json(credentials(2)));
    server.route('GET', '/api/onboarding', json({ deviceBound: true }));
    await fx.api.ensureMobileDevice('user-1');
    expect(server.requests.map((r) => r.pathname)).toEqual(['/api/extension/refresh', '/api/onboarding']);
  });

  it('"deviceBound" false: binds presenting the present access token', async () => {
    // The later expiry keeps the token valid on the fixture's clock, so no refresh comes first and
    // the onboarding check is the first request.
    await fx.seed({ ...SIGNED_IN, deviceAccessExpiry: String(Date.UTC(2027, 0, 1)) });
    server.route('GET', '/api/onboarding', json({ deviceBound: false }));
    server.route('POST', '/api/device/bind', binding(3));
    await fx.api.ensureMobileDevice('user-1');
    expect(server.requests.map((r) => r.pathname)).toEqual(['/api/onboarding', '/api/device/bind']);
    // Unlike a bind after a change of user, this one is for the owner of the stored credentials,
    // so the present token goes along.
    expect(server.requests[1].header('authorization')).toBe('Bearer access-1');
    expect(fx.api.deviceId).toBe('dev-3');
  });

  it('"deviceBound" not a boolean: ONBOARDING_RESPONSE_INVALID 502, credentials kept', async () => {
    await fx.seed({ ...SIGNED_IN, deviceAccessExpiry: String(Date.UTC(2027, 0, 1)) });
    const before = await fx.stored();
    // "yes" is truthy, and a loose test would take it for a bound device. Neither branch is right
    // for such a value, so the call fails and changes nothing.
    server.route('GET', '/api/onboarding', json({ deviceBound: 'yes' }));
    await expect(fx.api.ensureMobileDevice('user-1')).rejects.toMatchObject({
      code: 'ONBOARDING_RESPONSE_INVALID',
      status: 502,
    });
    expect(await fx.stored()).toEqual(before);
  });

  // The refusals that mean the stored device is of no more use. The call recovers from them by
  // itself: clear, then bind afresh, with no error reaching the caller.
  it.each(['DEVICE_DISABLED', 'REFRESH_TOKEN_INVALID', 'DEVICE_AUTH_REQUIRED'])(
    'a refusal %s clears the credentials and binds without a token',
    async (code) => {
      await fx.seed(SIGNED_IN);
      server.route('POST', '/api/extension/refresh', json({ error: code }, 403));
      server.route('POST', '/api/device/bind', binding(4));
      await fx.api.ensureMobileDevice('user-1');
      expect(server.requests.map((r) => r.pathname)).toEqual(['/api/extension/refresh', '/api/device/bind']);
      // The old access token belonged to the refused device and was cleared with the rest, so
      // there is none to present.
      expect(server.requests[1].header('authorization')).toBeUndefined();
      expect(fx.api.deviceId).toBe('dev-4');
    },
  );

  it('another failure of the onboarding check is passed on and nothing is bound', async () => {
    await fx.seed({ ...SIGNED_IN, deviceAccessExpiry: String(Date.UTC(2027, 0, 1)) });
    // The opposite case: an outage says nothing about the device, so the binding stays and the
    // error goes to the caller. Binding here would replace a good device each time the service was
    // down.
    server.route('GET', '/api/onboarding', json({ error: 'MAINTENANCE' }, 503));
    await expect(fx.api.ensureMobileDevice('user-1')).rejects.toMatchObject({ code: 'MAINTENANCE' });
    expect(server.requestsTo('/api/device/bind')).toHaveLength(0);
    expect(fx.api.deviceId).toBe('dev-1');
  });

  // Absent or empty credentials are told apart from incomplete ones: these rows give
  // DEVICE_CREDENTIALS_MISSING with 500, while credentials with an unusable part give
  // DEVICE_CREDENTIALS_INVALID with 502.
  it.each([
    { name: 'no deviceBinding', reply: json({ ok: true }) },
    { name: 'empty credentials', reply: json({ deviceBinding: { credentials: {} } }) },
  ])('bind answer with $name: DEVICE_CREDENTIALS_MISSING 500', async ({ reply }) => {
    // A session without device credentials, so the call goes straight to the bind.
    await fx.seed({ sessionCookie: 'kt_session=s', csrf: 'c' });
    server.route('POST', '/api/device/bind', reply);
    await expect(fx.api.ensureMobileDevice('u')).rejects.toMatchObject({
      code: 'DEVICE_CREDENTIALS_MISSING',
      status: 500,
    });
  });

  it.each([
    { name: 'the portal page', reply: portalPage, code: 'RESPONSE_NOT_JSON' },
    ...unusableCredentials.map(({ name, given }) => ({
      name,
      reply: binding(3, given),
      code: 'DEVICE_CREDENTIALS_INVALID',
    })),
  ])('a bind answered 200 with $name fails $code and keeps the stored binding', async ({ reply, code }) => {
    await fx.seed({ ...SIGNED_IN, deviceAccessExpiry: String(Date.UTC(2027, 0, 1)) });
    const before = await fx.stored();
    server.route('GET', '/api/onboarding', json({ deviceBound: false }));
    server.route('POST', '/api/device/bind', reply);
    await expect(fx.api.ensureMobileDevice('user-1')).rejects.toMatchObject({ code, status: 502 });
    // Exactly one bind: an unusable answer is not met with a second attempt.
    expect(server.requestsTo('/api/device/bind')).toHaveLength(1);
    expect(await fx.stored()).toEqual(before);
    expect(fx.api.deviceRefreshToken).toBe('refresh-1');
  });

  it('a first bind answered without "deviceId" stores nothing: the phone would hold tokens of no device', async () => {
    await fx.seed({ sessionCookie: 'kt_session=s', csrf: 'c' });
    // Both tokens are good; the id alone is missing. A refresh may fall back on the present id,
    // but a first bind has none to fall back on.
    const { deviceId: _, ...tokens } = credentials(3);
    server.route('POST', '/api/device/bind', json({ deviceBinding: { credentials: tokens } }));
    await expect(fx.api.ensureMobileDevice('u')).rejects.toMatchObject({
      code: 'DEVICE_CREDENTIALS_INVALID',
    });
    const stored = await fx.stored();
    for (const key of deviceKeys) expect(stored[key]).toBeUndefined();
  });

  it('a bind refused for approval is passed on unchanged', async () => {
    server.route(
      'POST',
      '/api/device/bind',
      json({ error: 'DEVICE_ADD_APPROVAL_REQUIRED', detail: 'x' }, 403),
    );
    // Code, status and detail come through as the service sent them, so the caller can tell a
    // required approval from other failures.
    await expect(fx.api.ensureMobileDevice('u')).rejects.toMatchObject({
      code: 'DEVICE_ADD_APPROVAL_REQUIRED',
      status: 403,
      detail: 'x',
    });
  });
});

describe('login and registration bindings', () => {
  it('a login answer without "deviceBinding" leaves stored device credentials untouched', async () => {
    await fx.seed(SIGNED_IN);
    const before = await fx.stored();
    // The new CSRF token shows that the answer was processed, so the unchanged device keys are not
    // merely the result of an ignored answer.
    server.route('POST', '/api/auth/login', json({ ok: true, csrf: 'c2' }));
    await fx.api.login('a', 'b');
    const after = await fx.stored();
    for (const key of deviceKeys) expect(after[key]).toBe(before[key]);
    expect(after[StoreKeys.csrf]).toBe('c2');
  });

  it('a registration answer with a binding takes its credentials and owner', async () => {
    // The owner sits inside the credentials and is trimmed, " u8 " to "u8". It is the sole source
    // of the owner here, as `register` is given no user id.
    server.route('POST', '/api/auth/register', binding(8, { ownerUserId: ' u8 ' }));
    await fx.api.register('e@x', 'pw');
    expect(await fx.stored()).toMatchObject({
      [StoreKeys.deviceId]: 'dev-8',
      [StoreKeys.deviceAccess]: 'access-8',
      [StoreKeys.deviceRefresh]: 'refresh-8',
      [StoreKeys.deviceOwner]: 'u8',
    });
  });
});

describe('device-authenticated call (inventory sync)', () => {
  // Keeps the access token valid in the tests that seed it, so a refresh seen there is a reaction
  // to a 401 and not to an expiry.
  const future = String(Date.UTC(2027, 0, 1));

  it('sends the Bearer token as an open call', async () => {
    await fx.seed({ ...SIGNED_IN, deviceAccessExpiry: future });
    server.route('POST', '/api/mobile/inventory/sync', json({ synced: 1 }));
    expect(await fx.api.syncMobileTikTokInventory([{ id: 'p' }])).toEqual({ synced: 1 });
    const [req] = server.requests;
    expect(req.header('authorization')).toBe('Bearer access-1');
    // The device token replaces the session on this call: neither cookie nor CSRF token is sent,
    // even though both are stored.
    expect(req.header('cookie')).toBeUndefined();
    expect(req.header('x-csrf-token')).toBeUndefined();
    expect(req.text()).toBe('{"products":[{"id":"p"}]}');
  });

  it('after a 401 refreshes and sends once more with the new token; the second answer is final', async () => {
    await fx.seed({ ...SIGNED_IN, deviceAccessExpiry: future });
    // The first send gets the 401, the second the success. Only a client that really sends twice
    // can return `{ ok: 2 }`.
    server.sequence(
      'POST',
      '/api/mobile/inventory/sync',
      json({ error: 'TOKEN_EXPIRED' }, 401),
      json({ ok: 2 }),
    );
    server.route('POST', '/api/extension/refresh', json(credentials(2)));
    expect(await fx.api.syncMobileTikTokInventory([])).toEqual({ ok: 2 });
    // The pairs pin the order and the token of each request: the rejected token is not presented
    // to the refresh, and the second send carries the new one.
    expect(server.requests.map((r) => [r.pathname, r.header('authorization')])).toEqual([
      ['/api/mobile/inventory/sync', 'Bearer access-1'],
      ['/api/extension/refresh', undefined],
      ['/api/mobile/inventory/sync', 'Bearer access-2'],
    ]);
    // The 401 concerned the device token, so it must not sign the user out.
    expect((await fx.stored())[StoreKeys.sessionCookie]).toBe(SIGNED_IN.sessionCookie);
  });

  it('a second 401 is final', async () => {
    await fx.seed({ ...SIGNED_IN, deviceAccessExpiry: future });
    // The route answers 401 however often it is called, so a client that kept retrying would go
    // past the two sends counted below.
    server.route('POST', '/api/mobile/inventory/sync', json({ error: 'TOKEN_EXPIRED' }, 401));
    server.route('POST', '/api/extension/refresh', json(credentials(2)));
    await expect(fx.api.syncMobileTikTokInventory([])).rejects.toMatchObject({ code: 'TOKEN_EXPIRED' });
    expect(server.requestsTo('/api/mobile/inventory/sync')).toHaveLength(2);
  });

  it('without device credentials: asks me, binds for that user, then sends', async () => {
    // A session alone. The user id that the bind needs for its owner therefore has to be asked
    // from the service first.
    await fx.seed({ sessionCookie: 'kt_session=s', csrf: 'c' });
    server.route('GET', '/api/me', json({ authenticated: true, user: { id: 'u9' } }));
    server.route('POST', '/api/device/bind', binding(9));
    server.route('POST', '/api/mobile/inventory/sync', json({ ok: true }));
    await fx.api.syncMobileTikTokInventory([]);
    expect(server.requests.map((r) => r.pathname)).toEqual([
      '/api/me',
      '/api/device/bind',
      '/api/mobile/inventory/sync',
    ]);
    expect(server.requests[2].header('authorization')).toBe('Bearer access-9');
    expect(fx.api.deviceOwnerUserId).toBe('u9');
  });

  it('without device credentials and no user id from me: AUTH_REQUIRED 401', async () => {
    // Signed in according to the answer, but without an id there is no owner to bind for, so the
    // call ends before any inventory is sent.
    server.route('GET', '/api/me', json({ authenticated: true, user: {} }));
    await expect(fx.api.syncMobileTikTokInventory([])).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      status: 401,
    });
    expect(server.requestsTo('/api/mobile/inventory/sync')).toHaveLength(0);
  });
});

describe('account device operations', () => {
  beforeEach(() => fx.seed(SIGNED_IN));

  // The credentials are cleared when the revoked id is the phone's own, "dev-1"; revoking another
  // device must leave this phone bound.
  it.each([
    { name: 'another device', id: 'dev-other', cleared: false },
    { name: "this phone's own id", id: 'dev-1', cleared: true },
  ])('revoking $name', async ({ id, cleared }) => {
    server.route('POST', '/api/devices/revoke', json({ revoked: true }));
    expect(await fx.api.revokeDevice(id)).toEqual({ revoked: true });
    expect(server.requests[0].text()).toBe(`{"deviceId":"${id}"}`);
    expect((await fx.stored())[StoreKeys.deviceId]).toBe(cleared ? undefined : 'dev-1');
  });

  // The clearing has to wait for a real success. The portal page arrives with status 200, yet it
  // does not show that the service revoked anything, so the phone keeps its credentials.
  it.each([
    { name: 'refused', reply: json({ error: 'NOPE' }, 400), code: 'NOPE' },
    { name: 'answered with the portal page', reply: portalPage, code: 'RESPONSE_NOT_JSON' },
  ])('a revoke of this phone $name fails $code and keeps its credentials', async ({ reply, code }) => {
    const before = await fx.stored();
    server.route('POST', '/api/devices/revoke', reply);
    await expect(fx.api.revokeDevice('dev-1')).rejects.toMatchObject({ code });
    expect(fx.api.deviceId).toBe('dev-1');
    expect(await fx.stored()).toEqual(before);
  });

  // The code is trimmed first, so a blank one counts as missing and fails like an absent one,
  // instead of an empty code being shown to the user.
  it.each([
    { answer: { code: '  ABC123 ' }, result: 'ABC123' },
    { answer: { code: '   ' }, result: undefined },
    { answer: {}, result: undefined },
  ])('pairing code from $answer', async ({ answer, result }) => {
    server.route('POST', '/api/pairing/start-worker', json(answer));
    const got = outcome(fx.api.createDesktopPairingCode());
    if (result) expect(await got).toEqual({ ok: true, value: result });
    else
      expect(((await got) as { error: unknown }).error).toMatchObject({
        code: 'PAIRING_CODE_INVALID',
        status: 500,
      });
    // The call has nothing to send, but its body is still an empty JSON object.
    expect(server.requests[0].text()).toBe('{}');
  });
});
