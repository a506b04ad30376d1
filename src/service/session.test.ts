/*
 * Checks how the API client sends requests, reads answers and keeps its credentials, against a
 * local HTTP server with scripted replies. Most tests seed the secure store, make one call, then
 * compare the outcome, the request the server recorded and the stored keys. The comparison before
 * and after a call matters most: it separates the answers that may change credentials (a new
 * cookie, a 401, a sign-out) from the failures that must leave them alone. The last groups build
 * clients of their own to look at restoring from the store and at which certificates are trusted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index';
import type { HttpClientOptions } from '../platform/ports';
import {
  type ClientFixture,
  clientFor,
  outcome,
  reachLimit,
  SIGNED_IN,
  untilSleeping,
} from '../testing/service_test_support';
import { json, type Reply, startTestServer, type TestServer } from '../testing/test_server';
import { makeTestCa } from '../testing/tls_fixture';
import { ApiClient, ApiException, FormatException, StoreKeys, TimeoutException } from './api_client';

let server: TestServer;
let fx: ClientFixture;

beforeEach(async () => {
  server = await startTestServer();
  fx = await clientFor(server);
});

afterEach(async () => {
  await fx.dispose();
  await server.close();
});

/**
 * Short names for the two keys that make up the session. The other stored keys belong to the
 * device or the installation and have their own rules for being cleared.
 */
const sessionKeys = { cookie: StoreKeys.sessionCookie, csrf: StoreKeys.csrf };

describe('request pipeline: answer bodies', () => {
  // Only a JSON object comes through as it is. Other valid JSON and an empty body become an empty
  // object, and text that does not parse is kept under `raw`, so callers can count on getting an
  // object.
  const cases: Array<{ name: string; reply: Reply; expected: unknown }> = [
    { name: 'JSON object', reply: json({ a: 1 }), expected: { a: 1 } },
    { name: 'JSON list', reply: { body: '[1,2]' }, expected: {} },
    { name: 'JSON number', reply: { body: '42' }, expected: {} },
    { name: 'empty body', reply: { body: '' }, expected: {} },
    { name: 'not JSON', reply: { body: 'hello <b>' }, expected: { raw: 'hello <b>' } },
    { name: 'Thai text, not JSON', reply: { body: 'สวัสดี' }, expected: { raw: 'สวัสดี' } },
  ];
  it.each(cases)('2xx with $name', async ({ reply, expected }) => {
    server.route('GET', '/api/dashboard', reply);
    expect(await fx.api.dashboard()).toEqual(expected);
  });

  // The code is taken from `error` first, then from `code`, then built from the status. With
  // `error` "A" and `code` "B" the result is "A"; an empty object with 409 gives "HTTP_409".
  const failures: Array<{ name: string; reply: Reply; code: string; status: number; detail?: unknown }> = [
    { name: 'not JSON with 500', reply: { status: 500, body: 'oops' }, code: 'HTTP_500', status: 500 },
    {
      name: '"error" and "code"',
      reply: json({ error: 'A', code: 'B', detail: { n: 1 } }, 400),
      code: 'A',
      status: 400,
      detail: { n: 1 },
    },
    { name: 'only "code"', reply: json({ code: 'B' }, 403), code: 'B', status: 403 },
    { name: 'empty object with 409', reply: json({}, 409), code: 'HTTP_409', status: 409 },
    { name: 'a list with 502', reply: { status: 502, body: '[]' }, code: 'HTTP_502', status: 502 },
  ];
  it.each(failures)('error answer: $name', async ({ reply, code, status, detail }) => {
    server.route('GET', '/api/dashboard', reply);
    const result = await outcome(fx.api.dashboard());
    expect(result.ok).toBe(false);
    const error = (result as { error: ApiException }).error;
    expect(error).toBeInstanceOf(ApiException);
    // Picks out the three fields so that a case without `detail` also checks that the error
    // carries none.
    expect({ code: error.code, status: error.status, detail: error.detail }).toEqual({
      code,
      status,
      detail,
    });
  });

  it.each([200, 500])(
    'a body that is not UTF-8 (status %i) fails with a format error and keeps credentials',
    async (status) => {
      await fx.seed(SIGNED_IN);
      const before = await fx.stored();
      // The bytes 0xff and 0xfe cannot occur in UTF-8. Decoding must fail for both statuses, so
      // the 500 gives a format error here and not "HTTP_500".
      server.route('GET', '/api/dashboard', { status, body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) });
      await expect(fx.api.dashboard()).rejects.toBeInstanceOf(FormatException);
      expect(await fx.stored()).toEqual(before);
    },
  );
});

describe('request pipeline: body size', () => {
  const LIMIT = 8 * 1_048_576;
  /** A JSON object of exactly `size` bytes, sent in 64 KiB pieces so nothing holds it twice. */
  function jsonOf(size: number, declared = true): Reply {
    // The frame around the padding is 8 + 2 = 10 bytes, all ASCII. The test of the exact limit
    // subtracts the same 10 from the length of the value it gets back.
    const head = '{"pad":"';
    const tail = '"}';
    return {
      ...(declared ? { declaredLength: size } : {}),
      async *stream() {
        yield new TextEncoder().encode(head);
        let left = size - head.length - tail.length;
        const piece = new Uint8Array(65_536).fill(0x78);
        // Full pieces go out first and the last one is cut to fit. For exactly 8 MiB, 8,388,598
        // bytes of padding make 127 full pieces and one of 65,526.
        while (left > 0) {
          const n = Math.min(left, piece.length);
          yield piece.subarray(0, n);
          left -= n;
        }
        yield new TextEncoder().encode(tail);
      },
    };
  }

  // The first body states its length and is one byte too long. The second states none and would
  // run to 64 MiB, so the client has to count what it receives and cannot lean on the header.
  it.each([
    { name: 'declared one byte over 8 MiB', reply: jsonOf(LIMIT + 1) },
    { name: 'chunked past 8 MiB', reply: jsonOf(64 * 1_048_576, false) },
  ])('a 2xx body $name fails RESPONSE_TOO_LARGE 502 and keeps credentials', async ({ reply }) => {
    await fx.seed(SIGNED_IN);
    const before = await fx.stored();
    server.route('GET', '/api/dashboard', reply);
    await expect(fx.api.dashboard()).rejects.toMatchObject({ code: 'RESPONSE_TOO_LARGE', status: 502 });
    expect(await fx.stored()).toEqual(before);
  });

  it('a body of exactly 8 MiB is read', async () => {
    server.route('GET', '/api/dashboard', jsonOf(LIMIT));
    // The full padding must arrive, which shows that the limit itself is still allowed and that
    // nothing was cut off.
    expect(((await fx.api.dashboard()).pad as string).length).toBe(LIMIT - 10);
  });
});

describe('request pipeline: headers and authentication', () => {
  beforeEach(() => fx.seed(SIGNED_IN));

  // The HTTP client adds headers of its own, such as the host, so only the names the app decides
  // on are kept, in the order received. `authorization` is in the list so that sending it by
  // mistake would break the comparisons.
  const appHeaders = (names: string[]) =>
    names.filter((n) =>
      ['accept', 'user-agent', 'cookie', 'x-csrf-token', 'content-type', 'authorization'].includes(n),
    );

  it('a GET sends the cookie but no CSRF token, in the fixed order', async () => {
    server.route('GET', '/api/dashboard', json({}));
    await fx.api.dashboard();
    const [req] = server.requests;
    expect(appHeaders(req.headerNames())).toEqual(['accept', 'user-agent', 'cookie']);
    expect(req.header('accept')).toBe('application/json');
    expect(req.header('user-agent')).toBe('Merivox-Mobile/1.0');
    expect(req.header('cookie')).toBe('kt_session=sess-1');
    expect(req.body.byteLength).toBe(0);
  });

  it('a POST sends cookie, CSRF token and a UTF-8 JSON body', async () => {
    server.route('POST', '/api/profile', json({ ok: true }));
    await fx.api.updateProfile({ name: 'สมชาย', n: 1 });
    const [req] = server.requests;
    expect(appHeaders(req.headerNames())).toEqual([
      'accept',
      'user-agent',
      'cookie',
      'x-csrf-token',
      'content-type',
    ]);
    expect(req.header('x-csrf-token')).toBe('csrf-1');
    expect(req.header('content-type')).toBe('application/json; charset=utf-8');
    // Compares the exact text: the Thai letters go out as they are, not as escapes, and the fields
    // keep their order.
    expect(req.text()).toBe('{"name":"สมชาย","n":1}');
  });

  it('a POST without a body is sent empty, without a content type', async () => {
    // The job id is part of the path, so the route matches on the ending only.
    server.route('POST', /\/cancel$/, json({}));
    await fx.api.cancelCloudVideoJob('j1');
    const [req] = server.requests;
    expect(req.body.byteLength).toBe(0);
    expect(req.header('content-type')).toBeUndefined();
  });

  it('an open call sends neither cookie nor CSRF token', async () => {
    server.route('POST', '/api/auth/google/login/start', json({}));
    // The store is seeded with a session in this group, so the missing headers come from the kind
    // of call and not from a lack of credentials.
    await fx.api.startGoogleLogin();
    const [req] = server.requests;
    expect(req.header('cookie')).toBeUndefined();
    expect(req.header('x-csrf-token')).toBeUndefined();
  });

  it('a 401 from an authenticated call clears the session but not the device', async () => {
    server.route('GET', '/api/dashboard', json({ error: 'AUTH_REQUIRED' }, 401));
    await expect(fx.api.dashboard()).rejects.toMatchObject({ code: 'AUTH_REQUIRED', status: 401 });
    const stored = await fx.stored();
    expect(stored[sessionKeys.cookie]).toBeUndefined();
    expect(stored[sessionKeys.csrf]).toBeUndefined();
    // The session and the device are separate credentials. A refused session must not cost the
    // device its refresh token.
    expect(stored[StoreKeys.deviceRefresh]).toBe('refresh-1');
    expect(fx.api.sessionCookie).toBeUndefined();
    expect(fx.api.csrfToken).toBeUndefined();
  });

  it('a 401 from an open call clears nothing', async () => {
    // The same status as in the test before, but this call sent no session, so its refusal says
    // nothing about the stored one.
    const before = await fx.stored();
    server.route('POST', '/api/auth/google/login/start', json({ error: 'NOPE' }, 401));
    await expect(fx.api.startGoogleLogin()).rejects.toMatchObject({ code: 'NOPE', status: 401 });
    expect(await fx.stored()).toEqual(before);
  });

  it('other failures leave stored credentials as they were', async () => {
    const before = await fx.stored();
    server.route('GET', '/api/dashboard', json({ error: 'BOOM' }, 500));
    await expect(fx.api.dashboard()).rejects.toMatchObject({ code: 'BOOM' });
    expect(await fx.stored()).toEqual(before);
  });
});

describe('time limit over the whole exchange', () => {
  // The second reply sends its head and 3 of 7 body bytes, then goes quiet. A limit that ended
  // with the arrival of the head would pass the first case and hang on this one.
  const stalls: Array<{ name: string; reply: Reply }> = [
    { name: 'no response head', reply: { stallBeforeHeaders: true } },
    {
      name: 'a body that stops half-way',
      reply: {
        headers: [['content-type', 'application/json']],
        body: '{"a":1}',
        declaredLength: 7,
        stallAfterBytes: 3,
      },
    },
  ];
  it.each(stalls)(
    '$name: "Request timed out" after 15 s, nothing cleared, stream released',
    async ({ reply }) => {
      await fx.seed(SIGNED_IN);
      const before = await fx.stored();
      server.route('GET', '/api/dashboard', reply);
      const call = outcome(fx.api.dashboard());
      // Waits until the server has the request, so the time runs out during the exchange and not
      // before it began.
      await server.waitForRequests(1);
      await reachLimit(fx.clock, call, 15_000);
      const result = await call;
      expect(result.ok).toBe(false);
      const error = (result as { error: Error }).error;
      expect(error).toBeInstanceOf(TimeoutException);
      expect(error.message).toBe('Request timed out');
      // The server sees its response closed, so the timed-out call has given up its connection and
      // not merely stopped waiting.
      await server.waitForClosedResponses(1);
      expect(await fx.stored()).toEqual(before);
    },
  );

  it('a time-out of one call does not affect another call in flight', async () => {
    server.route('GET', '/api/dashboard', { stallBeforeHeaders: true });
    server.route('GET', '/api/presets', json({ p: 1 }, 200));
    const slow = outcome(fx.api.dashboard());
    await server.waitForRequests(1);
    // Moving the clock only ends waits that are already registered, so the test holds until the
    // call is sleeping on its limit.
    await untilSleeping(fx.clock);
    fx.clock.advance(15_000);
    expect((await slow).ok).toBe(false);
    expect(await fx.api.presets()).toEqual({ p: 1 });
  });
});

describe('session cookie capture', () => {
  // An old cookie is stored first so that three outcomes can be told apart: replaced shows the new
  // value, removed shows undefined, and untouched shows "kt_session=old".
  beforeEach(() => fx.seed({ sessionCookie: 'kt_session=old', csrf: 'c0' }));

  // Only the name and value are kept, without the attributes. An empty value or an expired cookie
  // removes the session, and `Max-Age` outranks `Expires`: 60 seconds to live beats a date in
  // 2015. The name must match in full, so "kt_session_x" changes nothing.
  const cases: Array<{ name: string; cookies: string[]; expected: string | undefined }> = [
    {
      name: 'a new value',
      cookies: ['kt_session=new; Path=/; HttpOnly; Secure'],
      expected: 'kt_session=new',
    },
    { name: 'an empty value', cookies: ['kt_session=; Path=/'], expected: undefined },
    { name: 'Max-Age=0', cookies: ['kt_session=x; Max-Age=0'], expected: undefined },
    {
      name: 'an expiry in the past',
      cookies: ['kt_session=x; Expires=Thu, 01 Jan 2015 00:00:00 GMT'],
      expected: undefined,
    },
    {
      name: 'a future expiry',
      cookies: ['kt_session=y; Expires=Fri, 01 Jan 2027 00:00:00 GMT'],
      expected: 'kt_session=y',
    },
    {
      name: 'Max-Age over a past expiry',
      cookies: ['kt_session=z; Max-Age=60; Expires=Thu, 01 Jan 2015 00:00:00 GMT'],
      expected: 'kt_session=z',
    },
    { name: 'only other cookies', cookies: ['other=1', 'kt_session_x=2'], expected: 'kt_session=old' },
    { name: 'no cookie', cookies: [], expected: 'kt_session=old' },
    {
      name: 'two cookies: the last wins',
      cookies: ['kt_session=a', 'kt_session=b'],
      expected: 'kt_session=b',
    },
  ];
  it.each(cases)('$name', async ({ cookies, expected }) => {
    // Each cookie becomes a header line of its own, which lets one answer carry two for the same
    // name.
    server.route(
      'GET',
      '/api/dashboard',
      json(
        {},
        200,
        cookies.map((c) => ['set-cookie', c] as [string, string]),
      ),
    );
    await fx.api.dashboard();
    expect(fx.api.sessionCookie).toBe(expected);
    // Memory and store must agree, or a restart would bring back a different session. The CSRF
    // token stays, since a cookie on an ordinary answer does not touch it.
    expect((await fx.stored())[sessionKeys.cookie]).toBe(expected);
    expect((await fx.stored())[sessionKeys.csrf]).toBe('c0');
  });

  it('a login answer without "csrf" leaves the CSRF token absent and deletes its key', async () => {
    // The seeded token "c0" belongs to the former session. Kept beside the new cookie it would
    // pair two different sessions, so a login without `csrf` has to delete it.
    server.route('POST', '/api/auth/login', json({ ok: true }, 200, [['set-cookie', 'kt_session=s2']]));
    await fx.api.login('a', 'b');
    expect(fx.api.csrfToken).toBeUndefined();
    const stored = await fx.stored();
    expect(stored[sessionKeys.csrf]).toBeUndefined();
    expect(stored[sessionKeys.cookie]).toBe('kt_session=s2');
  });
});

describe('session check (me)', () => {
  it('three overlapping calls send one GET /api/me and share its answer; the next call sends another', async () => {
    // The delay keeps the first answer open long enough for the other two calls to join it.
    server.route('GET', '/api/me', {
      json: { authenticated: true, csrf: 'c9', user: { id: 'u1' } },
      delayMs: 30,
    });
    const answers = await Promise.all([fx.api.me(), fx.api.me(), fx.api.me()]);
    expect(server.requestsTo('/api/me')).toHaveLength(1);
    // `toBe` shows that the callers get the same object and not equal copies, so a caller that
    // changed it would change it for the others too.
    expect(answers[0]).toBe(answers[1]);
    expect(answers[2]).toEqual({ authenticated: true, csrf: 'c9', user: { id: 'u1' } });
    // Sharing ends with the answer. The next call must ask the service again and not return a
    // remembered result.
    await fx.api.me();
    expect(server.requestsTo('/api/me')).toHaveLength(2);
  });

  it('sends cookie, never a CSRF token; takes csrf and cookie when authenticated', async () => {
    await fx.seed(SIGNED_IN);
    server.route(
      'GET',
      '/api/me',
      json({ authenticated: true, csrf: 'c2', user: { id: 'u' } }, 200, [['set-cookie', 'kt_session=s9']]),
    );
    await fx.api.me();
    const [req] = server.requests;
    // The request still carries the old cookie; the new one comes with the answer and is found in
    // the store afterwards.
    expect(req.header('cookie')).toBe('kt_session=sess-1');
    expect(req.header('x-csrf-token')).toBeUndefined();
    const stored = await fx.stored();
    expect(stored[sessionKeys.csrf]).toBe('c2');
    expect(stored[sessionKeys.cookie]).toBe('kt_session=s9');
  });

  it('authenticated without "csrf" keeps the CSRF token', async () => {
    await fx.seed(SIGNED_IN);
    // Unlike a login answer, a session check without `csrf` speaks of the same session, so the
    // token in hand stays valid.
    server.route('GET', '/api/me', json({ authenticated: true, user: { id: 'u' } }));
    await fx.api.me();
    expect(fx.api.csrfToken).toBe('csrf-1');
  });

  it('"authenticated": false clears the session, keeps the device and returns the object', async () => {
    await fx.seed(SIGNED_IN);
    server.route('GET', '/api/me', json({ authenticated: false, reason: 'x' }));
    // Being signed out is an ordinary answer here, returned with its other fields and not thrown,
    // although the session is cleared as it is on a 401.
    expect(await fx.api.me()).toEqual({ authenticated: false, reason: 'x' });
    const stored = await fx.stored();
    expect(stored[sessionKeys.cookie]).toBeUndefined();
    expect(stored[sessionKeys.csrf]).toBeUndefined();
    expect(stored[StoreKeys.deviceId]).toBe('dev-1');
  });

  // The shell is 31 ASCII characters, so 1,048,545 letters of padding bring the body to exactly
  // 1,048,576 bytes. This call has a tighter limit than the 8 MiB of the ordinary requests.
  const exactlyOneMiB = (() => {
    const shell = '{"authenticated":true,"pad":""}';
    return `{"authenticated":true,"pad":"${'x'.repeat(1_048_576 - shell.length)}"}`;
  })();

  // `authenticated` has to be a real boolean; the text "true" and the number 1 are refused. The
  // oversized cases add a space at the end, which is still valid JSON, so only the size can be
  // what fails them.
  const invalid: Array<{ name: string; reply: Reply }> = [
    { name: '"authenticated" as text', reply: json({ authenticated: 'true' }) },
    { name: '"authenticated" as a number', reply: json({ authenticated: 1 }) },
    { name: 'no "authenticated"', reply: json({ user: { id: 'u' } }) },
    { name: 'a JSON list', reply: { body: '[true]' } },
    { name: 'not JSON', reply: { body: '<html>' } },
    { name: 'an empty body', reply: { body: '' } },
    { name: 'not UTF-8', reply: { body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) } },
    { name: 'one byte over 1 MiB', reply: { body: `${exactlyOneMiB} ` } },
    {
      name: 'one byte over 1 MiB, chunked',
      reply: { body: `${exactlyOneMiB} `, chunked: true, chunkSize: 65_536 },
    },
  ];
  // An answer that cannot be understood is no proof of being signed out, so the credentials stay.
  // The body that is not UTF-8 also gets this code, where an ordinary request gives a format
  // error.
  it.each(invalid)(
    '200 with $name fails SESSION_RESPONSE_INVALID 502 and keeps credentials',
    async ({ reply }) => {
      await fx.seed(SIGNED_IN);
      const before = await fx.stored();
      server.route('GET', '/api/me', reply);
      await expect(fx.api.me()).rejects.toMatchObject({ code: 'SESSION_RESPONSE_INVALID', status: 502 });
      expect(await fx.stored()).toEqual(before);
    },
  );

  it('a body of exactly 1 MiB is accepted', async () => {
    server.route('GET', '/api/me', { body: exactlyOneMiB });
    expect((await fx.api.me()).authenticated).toBe(true);
  });

  // Among these failures only a 401 clears the session, with or without a readable body. A server
  // fault or a redirect leaves the user signed in.
  const errors: Array<{ name: string; reply: Reply; code: string; clears: boolean }> = [
    {
      name: '401 with a code',
      reply: json({ error: 'AUTH_REQUIRED' }, 401),
      code: 'AUTH_REQUIRED',
      clears: true,
    },
    { name: '401 not JSON', reply: { status: 401, body: 'no' }, code: 'HTTP_401', clears: true },
    { name: '503 not JSON', reply: { status: 503, body: '<html>' }, code: 'HTTP_503', clears: false },
    { name: '500 with a code', reply: json({ code: 'DB_DOWN' }, 500), code: 'DB_DOWN', clears: false },
    {
      name: 'a redirect, not followed',
      reply: { status: 302, headers: [['location', '/login']] },
      code: 'HTTP_302',
      clears: false,
    },
  ];
  it.each(errors)('$name', async ({ reply, code, clears }) => {
    await fx.seed(SIGNED_IN);
    server.route('GET', '/api/me', reply);
    // The redirect's target would answer as signed in. If the client followed it, the call would
    // succeed and the test would fail, and the request count below checks the same from the
    // server's side.
    server.route('GET', '/login', json({ authenticated: true }));
    await expect(fx.api.me()).rejects.toMatchObject({ code });
    expect(server.requestsTo('/login')).toHaveLength(0);
    expect((await fx.stored())[sessionKeys.cookie]).toBe(clears ? undefined : 'kt_session=sess-1');
  });

  it('times out with "Session check timed out" and clears nothing; the next call starts a new check', async () => {
    await fx.seed(SIGNED_IN);
    // The first request hangs and the second gets an answer, so the final call can only succeed
    // with a new request. A timed-out check that stayed on as the shared one would hand its
    // failure to later callers.
    server.sequence('GET', '/api/me', { stallBeforeHeaders: true }, json({ authenticated: true }));
    const first = outcome(fx.api.me());
    await server.waitForRequests(1);
    await reachLimit(fx.clock, first, 15_000);
    const result = await first;
    expect((result as { error: Error }).error).toBeInstanceOf(TimeoutException);
    expect((result as { error: Error }).error.message).toBe('Session check timed out');
    expect((await fx.stored())[sessionKeys.cookie]).toBe('kt_session=sess-1');
    expect(await fx.api.me()).toEqual({ authenticated: true });
  });
});

describe('Google hand-off checks', () => {
  // The complete answer that the bad cases below start from, each spoiling one point of it.
  const good = { ok: true, csrf: 'hc', user: { id: 'u7' } };
  const goodCookie: [string, string] = ['set-cookie', 'kt_session=hs; Max-Age=3600; Path=/'];

  // The calls that follow a hand-off get their answers here, so a valid one can run through to the
  // binding. The bad cases have these routes too, which makes the absence of a bind request a
  // result of the refusal.
  beforeEach(() => {
    server.route('GET', '/api/onboarding', json({ deviceBound: true }));
    server.route(
      'POST',
      '/api/device/bind',
      json({
        deviceBinding: {
          credentials: { deviceId: 'd', accessToken: 'a', refreshToken: 'r', accessExpiresIn: 900 },
        },
      }),
    );
  });

  it('a valid answer takes the session and binds the device for the user', async () => {
    server.route('POST', '/api/auth/mobile/handoff', json(good, 200, [goodCookie]));
    // The code is passed with spaces around it and must be sent without them.
    await fx.api.completeGoogleHandoff('  code-1 ');
    // The installation that started the sign-in goes along, so the service can refuse another's code.
    expect(server.requestsTo('/api/auth/mobile/handoff')[0].text()).toBe(
      JSON.stringify({ code: 'code-1', installationId: await fx.api.installationId() }),
    );
    // The hand-off itself goes out without a cookie; the session only begins with its answer.
    expect(server.requestsTo('/api/auth/mobile/handoff')[0].header('cookie')).toBeUndefined();
    const stored = await fx.stored();
    expect(stored[sessionKeys.cookie]).toBe('kt_session=hs');
    expect(stored[sessionKeys.csrf]).toBe('hc');
    expect(stored[StoreKeys.deviceOwner]).toBe('u7');
    // The bind request carries the new cookie and token, so the session has to be taken before the
    // device is bound.
    const bind = server.requestsTo('/api/device/bind')[0];
    expect(bind.header('cookie')).toBe('kt_session=hs');
    expect(bind.header('x-csrf-token')).toBe('hc');
  });

  // A hand-off is held to stricter rules than an ordinary answer: the status must be exactly 200,
  // `ok` must be the boolean, and one usable session cookie must come along. Two are refused here,
  // where an ordinary answer would take the last. An undefined `ok` is left out when the object is
  // written as JSON.
  const bad: Array<{ name: string; reply: Reply }> = [
    { name: 'status 201', reply: json(good, 201, [goodCookie]) },
    { name: '"ok" missing', reply: json({ ...good, ok: undefined }, 200, [goodCookie]) },
    { name: '"ok" as text', reply: json({ ...good, ok: 'true' }, 200, [goodCookie]) },
    { name: 'blank user id', reply: json({ ...good, user: { id: '  ' } }, 200, [goodCookie]) },
    { name: 'numeric user id', reply: json({ ...good, user: { id: 7 } }, 200, [goodCookie]) },
    { name: 'no csrf', reply: json({ ok: true, user: { id: 'u7' } }, 200, [goodCookie]) },
    { name: 'no cookie', reply: json(good) },
    {
      name: 'two kt_session cookies',
      reply: json(good, 200, [goodCookie, ['set-cookie', 'kt_session=other']]),
    },
    { name: 'blank cookie value', reply: json(good, 200, [['set-cookie', 'kt_session=; Path=/']]) },
    { name: 'Max-Age=0', reply: json(good, 200, [['set-cookie', 'kt_session=hs; Max-Age=0']]) },
    {
      name: 'expiry in the past',
      reply: json(good, 200, [['set-cookie', 'kt_session=hs; Expires=Thu, 01 Jan 2015 00:00:00 GMT']]),
    },
  ];
  it.each(bad)(
    '$name fails GOOGLE_HANDOFF_RESPONSE_INVALID 502, takes nothing, binds nothing',
    async ({ reply }) => {
      // A former session is stored first. It must come out unchanged, so the answer has to be
      // checked in full before any part of it is saved.
      await fx.seed({ sessionCookie: 'kt_session=before', csrf: 'cb' });
      server.route('POST', '/api/auth/mobile/handoff', reply);
      await expect(fx.api.completeGoogleHandoff('c')).rejects.toMatchObject({
        code: 'GOOGLE_HANDOFF_RESPONSE_INVALID',
        status: 502,
      });
      // The permanent installation id the request carried is the only key written.
      const { [StoreKeys.installationId]: _installation, ...taken } = await fx.stored();
      expect(taken).toEqual({
        [sessionKeys.cookie]: 'kt_session=before',
        [sessionKeys.csrf]: 'cb',
      });
      // Without this a refused hand-off could still tie the device to a user who was not accepted.
      expect(server.requestsTo('/api/device/bind')).toHaveLength(0);
    },
  );
});

describe('clearSession, logout and restore', () => {
  beforeEach(() => fx.seed({ ...SIGNED_IN, deviceAccessExpiry: '1800000000000' }));

  it('clearSession forgets cookie and CSRF token only', async () => {
    // The expected object lists all the remaining keys, so the test fails if too much is cleared
    // as well as if too little is.
    await fx.api.clearSession();
    expect(await fx.stored()).toEqual({
      [StoreKeys.installationId]: SIGNED_IN.installationId,
      [StoreKeys.deviceId]: 'dev-1',
      [StoreKeys.deviceAccess]: 'access-1',
      [StoreKeys.deviceRefresh]: 'refresh-1',
      [StoreKeys.deviceOwner]: 'user-1',
      [StoreKeys.deviceAccessExpiry]: '1800000000000',
    });
  });

  // The user asked to leave, so a service that answers 500 must not keep the credentials on the
  // phone. The error still reaches the caller, which can then report it.
  it.each([
    { name: 'succeeds', reply: json({ ok: true }), fails: false },
    { name: 'fails', reply: json({ error: 'BOOM' }, 500), fails: true },
  ])(
    'logout that $name clears session and device credentials, keeps the installation id',
    async ({ reply, fails }) => {
      server.route('POST', '/api/auth/logout', reply);
      const result = await outcome(fx.api.logout());
      expect(result.ok).toBe(!fails);
      if (fails) expect((result as { error: ApiException }).error.code).toBe('BOOM');
      const [req] = server.requests;
      expect(req.text()).toBe('{}');
      // The token is read from the recorded request: logout must send its credentials before it
      // clears them.
      expect(req.header('x-csrf-token')).toBe('csrf-1');
      expect(await fx.stored()).toEqual({ [StoreKeys.installationId]: SIGNED_IN.installationId });
      // The cleared expiry is 0 in memory, the same value that `restore` gives for one it cannot
      // read.
      expect(fx.api.deviceAccessExpiresAtMs).toBe(0);
    },
  );

  it('restore reads every field; an unparsable expiry reads as 0', async () => {
    // A second client over the same platform has only the store to read from, so what it holds
    // afterwards must have been saved.
    const again = new ApiClient(fx.platform);
    await again.restore();
    expect(again).toMatchObject({
      sessionCookie: 'kt_session=sess-1',
      csrfToken: 'csrf-1',
      cachedInstallationId: SIGNED_IN.installationId,
      deviceId: 'dev-1',
      deviceAccessToken: 'access-1',
      deviceRefreshToken: 'refresh-1',
      deviceOwnerUserId: 'user-1',
      deviceAccessExpiresAtMs: 1_800_000_000_000,
    });
    // "12.5" is a number but not a whole count of milliseconds. It has to read as 0, an expiry
    // long past, and not be rounded.
    await fx.platform.secureStore.write(StoreKeys.deviceAccessExpiry, '12.5');
    await again.restore();
    expect(again.deviceAccessExpiresAtMs).toBe(0);
    await again.httpClient.close();
  });

  it('restore asks for every key in the stated order, all at once', async () => {
    const asked: string[] = [];
    let answered = 0;
    const store = fx.platform.secureStore;
    // Passes the store through with only `read` replaced, noting the keys when they are asked for
    // and the answers when they are given.
    const recording = {
      ...store,
      read: async (key: string) => {
        asked.push(key);
        // None is answered before the last is asked for.
        await new Promise((r) => setTimeout(r, 0));
        answered++;
        return store.read(key);
      },
    };
    const again = new ApiClient({ ...fx.platform, secureStore: recording });
    // Left without `await` on purpose: the checks below see only what `restore` did before it
    // first gave up control. A restore that read one key after another would have asked for just
    // the first by now, not for all eight.
    const restoring = again.restore();
    expect(answered).toBe(0);
    expect(asked).toEqual([
      StoreKeys.sessionCookie,
      StoreKeys.csrf,
      StoreKeys.installationId,
      StoreKeys.deviceId,
      StoreKeys.deviceAccess,
      StoreKeys.deviceRefresh,
      StoreKeys.deviceOwner,
      StoreKeys.deviceAccessExpiry,
    ]);
    // The restore must be finished before its fields are read and the client is closed.
    await restoring;
    expect(again.deviceOwnerUserId).toBe('user-1');
    await again.httpClient.close();
  });

  it('credentials never show when the client is printed', async () => {
    const { inspect } = await import('node:util');
    // Printing and turning into JSON take different ways through an object, and logs may use
    // either, so both are searched for the seeded values.
    const shown = `${inspect(fx.api)} ${JSON.stringify(fx.api)}`;
    for (const secret of ['sess-1', 'csrf-1', 'access-1', 'refresh-1']) expect(shown).not.toContain(secret);
  });
});

describe('secureDefault', () => {
  it('makes one client with a 20 s connection time-out trusting the bundled ISRG root', async () => {
    const made: HttpClientOptions[] = [];
    const platform = createNodePlatform({ root: fx.root, settings: { apiBaseUrl: server.origin } });
    // Notes the options and still builds a real client, so the client under test works as usual.
    const recording = {
      create(options: HttpClientOptions) {
        made.push(options);
        return platform.http.create(options);
      },
    };
    const api = await ApiClient.secureDefault({ ...platform, http: recording });
    // Reads the same bundled certificate through the platform, so the expected options follow the
    // asset and hold no copy of it. Comparing the whole list also shows that just one client was
    // made.
    const pem = await platform.assets.readText('assets/certs/isrgrootx1.pem');
    expect(pem).toContain('BEGIN CERTIFICATE');
    expect(made).toEqual([{ connectTimeoutMs: 20_000, extraRootsPem: [pem] }]);
    expect(api.sessionCookie).toBeUndefined();
    expect(api.deviceAccessExpiresAtMs).toBe(0);
    await api.httpClient.close();
  });

  it('trusts platform roots plus ISRG only: a private CA is refused, and accepted once trusted', async () => {
    const ca = makeTestCa();
    const https = await startTestServer({ tls: ca.issue() });
    https.route('GET', '/api/dashboard', json({ ok: true }));
    try {
      const platform = createNodePlatform({ root: fx.root, settings: { apiBaseUrl: https.origin } });
      const strict = await ApiClient.secureDefault(platform);
      const refused = await outcome(strict.dashboard());
      expect(refused.ok).toBe(false);
      // The connection is refused during the TLS handshake, before there is an HTTP status to
      // report, so the error is no `ApiException`. The server's empty request list confirms that
      // nothing of the call, credentials included, got through.
      expect((refused as { error: unknown }).error).not.toBeInstanceOf(ApiException);
      expect(https.requests).toHaveLength(0);
      // Same server and same platform, with only the extra root added. Its success shows that the
      // refusal above was about trust and not about the address or the route.
      const trusting = new ApiClient(platform, { extraRootsPem: [ca.caPem] });
      expect(await trusting.dashboard()).toEqual({ ok: true });
      await strict.httpClient.close();
      await trusting.httpClient.close();
    } finally {
      // The server is local to this test and unknown to the hooks, so it has to be closed here,
      // also when a check fails.
      await https.close();
    }
  });
});
