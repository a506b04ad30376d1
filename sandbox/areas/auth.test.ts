/*
 * Exercises the sign-in, registration, session-check and sign-out calls over HTTP against one
 * sandbox server that the whole run shares. Before each test the server is reset, so a test sees
 * the demo account but no sessions, accounts or failure counts left by another. Calls through
 * t.session() carry the cookie and CSRF token they were given, while t.request sends exactly the
 * headers a test writes, which is how stale, forged and malformed requests are made. The last
 * groups check the session and CSRF guards and the shape of error answers.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server';
import { devicePayload, startTestSandbox, type TestSandbox } from '../test_support';

/**
 * Assigned once in beforeAll, so it must not be read while the describe blocks are being
 * collected, only inside hooks and tests.
 */
let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
// Some tests end with an account or address blocked, or with extra accounts. Without the reset,
// the blocks would turn expected 401 or 201 answers of later tests into 429.
beforeEach(() => t.admin.reset());

const demoLogin = { identifier: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD };

/**
 * Splits a Set-Cookie value at the semicolons: 'kt_session=; Max-Age=0' gives the pair
 * 'kt_session=' and maxAge 0. Attributes are lower-cased because their names ignore case; the pair
 * keeps its case because the token is case-sensitive. With no Max-Age the result is NaN, which
 * fails both toBe(0) and toBeGreaterThan(0), so a missing attribute cannot pass unnoticed.
 */
function cookieAttrs(setCookie: string) {
  const [pair, ...attrs] = setCookie.split(';').map((s) => s.trim());
  const lower = attrs.map((a) => a.toLowerCase());
  const maxAge = Number(lower.find((a) => a.startsWith('max-age='))?.slice(8));
  return { pair, lower, maxAge };
}

describe('session check', () => {
  it('answers authenticated false without a session', async () => {
    const res = await t.session().get('/api/me');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ authenticated: false });
    // A clearing cookie is sent only when the request brought a session cookie, so a first visit
    // gets no Set-Cookie at all.
    expect(res.setCookies).toEqual([]);
  });

  it('clears an unknown cookie', async () => {
    // The cookie is written by hand because no login would hand out this token. The answer is
    // still a 200-style body rather than an error, with the dead cookie removed alongside.
    const res = await t.request('api', '/api/me', { headers: { cookie: 'kt_session=forged' } });
    expect(res.json).toMatchObject({ authenticated: false });
    expect(res.setCookies).toHaveLength(1);
    const c = cookieAttrs(res.setCookies[0]);
    expect(c.pair).toBe('kt_session=');
    expect(c.maxAge).toBe(0);
  });

  it('names the user and the CSRF token when signed in', async () => {
    const s = t.session();
    const login = await s.post('/api/auth/login', demoLogin);
    const me = await s.get('/api/me');
    const body = me.json as Record<string, any>;
    expect(body.authenticated).toBe(true);
    // The CSRF token belongs to the session record, so the check repeats the one login gave and
    // does not issue a new one. A page reload can therefore go on with it.
    expect(body.csrf).toBe((login.json as Record<string, unknown>).csrf);
    expect(body.user.id).toMatch(/^usr_/);
    expect(body.user.email).toBe(DEFAULT_DEMO_EMAIL);
  });
});

describe('login', () => {
  it('sets a secure session cookie, a CSRF token and binds the phone', async () => {
    const s = t.session();
    const res = await s.post('/api/auth/login', { ...demoLogin, ...devicePayload() });
    expect(res.status).toBe(200);
    expect(res.setCookies).toHaveLength(1);
    const c = cookieAttrs(res.setCookies[0]);
    // The token must be at least 40 characters of the URL-safe Base64 alphabet, which needs no
    // quoting inside a cookie.
    expect(c.pair).toMatch(/^kt_session=[A-Za-z0-9_-]{40,}$/);
    expect(c.lower).toEqual(expect.arrayContaining(['httponly', 'secure', 'samesite=lax']));
    expect(c.maxAge).toBeGreaterThan(0);
    const body = res.json as Record<string, any>;
    expect(body.csrf).toEqual(expect.any(String));
    expect(body.user.id).toMatch(/^usr_/);
    // The binding must belong to the user who just signed in, hence the comparison of ownerUserId
    // with the id in the same answer.
    expect(body.deviceBinding.credentials).toMatchObject({
      deviceId: expect.stringMatching(/^dev_/),
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      accessExpiresIn: expect.any(Number),
      ownerUserId: body.user.id,
    });
  });

  it('answers without a binding when no device is named', async () => {
    const res = await t.session().post('/api/auth/login', demoLogin);
    expect(res.status).toBe(200);
    expect(res.json).not.toHaveProperty('deviceBinding');
  });

  // A code of undefined marks a row that must succeed. The e-mail row adds outer spaces and
  // capitals to show that both are normalized away. A wrong password and an unknown account share
  // one code, so the answer does not tell which accounts exist. The installation id row uses the
  // right password, because the device payload is read only after the password has passed.
  it.each([
    ['the login id', { identifier: 'demo', password: DEFAULT_DEMO_PASSWORD }, 200, undefined],
    [
      'an upper-case e-mail',
      { identifier: ` ${DEFAULT_DEMO_EMAIL.toUpperCase()} `, password: DEFAULT_DEMO_PASSWORD },
      200,
      undefined,
    ],
    [
      'a wrong password',
      { identifier: DEFAULT_DEMO_EMAIL, password: 'not-the-password' },
      401,
      'INVALID_CREDENTIALS',
    ],
    [
      'an unknown account',
      { identifier: 'nobody@sorvanta.test', password: DEFAULT_DEMO_PASSWORD },
      401,
      'INVALID_CREDENTIALS',
    ],
    ['no password', { identifier: DEFAULT_DEMO_EMAIL }, 401, 'INVALID_CREDENTIALS'],
    ['a bad installation id', { ...demoLogin, installationId: 'short' }, 400, 'INVALID_INSTALLATION_ID'],
  ])('with %s answers %i', async (_name, body, status, code) => {
    const res = await t.session().post('/api/auth/login', body);
    expect(res.status).toBe(status);
    if (code) {
      expect(res.json).toMatchObject({ error: code });
      // A refused login must not leave a cookie behind, as that would replace or clear whatever
      // session the client holds.
      expect(res.setCookies).toEqual([]);
    }
  });

  // The second row mixes two spellings of one account, to show that switching between them does
  // not buy more attempts.
  it.each([
    ['its e-mail', [DEFAULT_DEMO_EMAIL], DEFAULT_DEMO_EMAIL],
    ['its e-mail and its login id together', [DEFAULT_DEMO_EMAIL, 'DEMO'], 'demo'],
  ])(
    'refuses further attempts after repeated failures under %s, even with the right password',
    async (_name, spellings, last) => {
      const s = t.session();
      for (let i = 0; i < 5; i++) {
        // With two spellings, i from 0 to 4 gives three failures under the e-mail and two under
        // 'DEMO'. Counted per spelling, neither would reach five; counted per account, they do.
        const identifier = spellings[i % spellings.length];
        const res = await s.post('/api/auth/login', { identifier, password: `wrong-${i}` });
        // All five still answer 401, since the block is looked up before a failure is added. The
        // request after the fifth failure is the first to see 429.
        expect(res.status).toBe(401);
      }
      // Uses the right password under the other name of the account, so a 429 here can only come
      // from the shared count.
      const other = await s.post('/api/auth/login', {
        ...demoLogin,
        identifier: last === 'demo' ? DEFAULT_DEMO_EMAIL : 'demo',
      });
      expect(other.status).toBe(429);
      const blocked = await s.post('/api/auth/login', demoLogin);
      expect(blocked.status).toBe(429);
      expect(blocked.json).toMatchObject({ error: 'RATE_LIMITED' });
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      // Time passing lifts the block.
      await t.admin.advanceClock(16 * 60_000);
      expect((await s.post('/api/auth/login', demoLogin)).status).toBe(200);
    },
  );

  it('starts a new session and ends the one the request carried', async () => {
    const s = t.session();
    await s.post('/api/auth/login', demoLogin);
    // Copied before the second login, because the session object then takes over the new cookie.
    const oldCookie = s.cookie;
    await s.post('/api/auth/login', demoLogin);
    expect(s.cookie).not.toBe(oldCookie);
    // Replays the first cookie by hand. Comparing the two cookies alone would not show that the
    // server forgot the older session.
    const stale = await t.request('api', '/api/me', { headers: { cookie: oldCookie } });
    expect(stale.json).toMatchObject({ authenticated: false });
  });
});

describe('registration', () => {
  it('creates the account, signs in and binds the first phone without approval', async () => {
    const s = t.session();
    const res = await s.post('/api/auth/register', {
      email: 'New.Seller@Example.com',
      password: 'a-long-password',
      loginId: 'newshop',
      ...devicePayload(),
    });
    expect(res.status).toBe(201);
    const body = res.json as Record<string, any>;
    // The address went in with capitals and is stored in lower case, which is the form login looks
    // up.
    expect(body.user.email).toBe('new.seller@example.com');
    expect(body.csrf).toEqual(expect.any(String));
    expect(body.deviceBinding.credentials.deviceId).toMatch(/^dev_/);
    expect(s.cookie).toMatch(/^kt_session=/);
    expect((await s.get('/api/me')).json).toMatchObject({ authenticated: true });
    // A new session object without the cookie, so this proves that the login id and password were
    // stored, not just that registration signed in.
    const again = await t
      .session()
      .post('/api/auth/login', { identifier: 'newshop', password: 'a-long-password' });
    expect(again.status).toBe(200);
  });

  // Each row breaks one rule. The password equal to the e-mail has 15 characters, so its length is
  // not what gets it refused, while the 9-character one falls short. 'DEMO' collides with the
  // login id 'demo', so case does not make an id different.
  it.each([
    [
      'an e-mail without at sign',
      { email: 'seller.example.com', password: 'a-long-password' },
      400,
      'INVALID_EMAIL',
    ],
    [
      'an e-mail without domain dot',
      { email: 'seller@example', password: 'a-long-password' },
      400,
      'INVALID_EMAIL',
    ],
    ['a 9-character password', { email: 'a@example.com', password: '123456789' }, 400, 'INVALID_PASSWORD'],
    [
      'a password equal to the e-mail',
      { email: 'abcdefghij@x.co', password: 'abcdefghij@x.co' },
      400,
      'INVALID_PASSWORD',
    ],
    ['the demo e-mail', { email: DEFAULT_DEMO_EMAIL, password: 'a-long-password' }, 409, 'EMAIL_TAKEN'],
    [
      'a taken login id',
      { email: 'b@example.com', password: 'a-long-password', loginId: 'DEMO' },
      409,
      'LOGIN_ID_TAKEN',
    ],
    [
      'a bad login id',
      { email: 'c@example.com', password: 'a-long-password', loginId: 'a b' },
      400,
      'INVALID_LOGIN_ID',
    ],
  ])('with %s answers %s', async (_name, body, status, code) => {
    const res = await t.session().post('/api/auth/register', body);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ error: code });
    expect(res.setCookies).toEqual([]);
  });

  // The login id row uses two different e-mails and two spellings of one id, so only the
  // case-insensitive id can collide.
  it.each([
    ['e-mail', ['same@example.com', 'same@example.com'], [undefined, undefined], 'EMAIL_TAKEN'],
    ['login id', ['one@example.com', 'two@example.com'], ['shop1', 'SHOP1'], 'LOGIN_ID_TAKEN'],
  ])('lets only one of two registrations at once take the same %s', async (_name, emails, loginIds, code) => {
    // Both requests are started before either answer is awaited. If creating an account checked
    // for duplicates and then waited before storing it, both could pass the check.
    const answers = await Promise.all(
      emails.map((email, i) =>
        t.session().post('/api/auth/register', { email, loginId: loginIds[i], password: 'a-long-password' }),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing and the loser is looked
    // up by its status.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 409]);
    expect(answers.find((r) => r.status === 409)!.json).toMatchObject({ error: code });
  });

  it('limits registration attempts per address, refused ones included', async () => {
    // Thirty attempts, each from a new session and each refused for a taken e-mail. They still use
    // up the allowance, because register counts before it creates anything and counts by address,
    // not by session.
    for (let i = 0; i < 30; i++) {
      const res = await t.session().post('/api/auth/register', {
        email: DEFAULT_DEMO_EMAIL,
        password: 'a-long-password',
      });
      expect(res.json).toMatchObject({ error: 'EMAIL_TAKEN' });
    }
    // The 31st attempt would be valid by itself, so the 429 comes from the limit and not from its
    // content.
    const blocked = await t.session().post('/api/auth/register', {
      email: 'fresh@example.com',
      password: 'a-long-password',
    });
    expect(blocked.status).toBe(429);
    expect(blocked.json).toMatchObject({ error: 'RATE_LIMITED' });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Eleven minutes of sandbox time are enough to free the address, and the same body is then
    // accepted.
    await t.admin.advanceClock(11 * 60_000);
    const later = await t.session().post('/api/auth/register', {
      email: 'fresh@example.com',
      password: 'a-long-password',
    });
    expect(later.status).toBe(201);
  });

  it('keeps only password hashes and token digests in the state file', async () => {
    const s = t.session();
    await s.post('/api/auth/register', { email: 'hash@example.com', password: 'secret-password-42' });
    // Makes sure the state is on disk before it is read; otherwise the file could predate the
    // registration and the negative checks would prove nothing.
    await t.admin.flush();
    const state = await readFile(join(t.dataDir, 'state.json'), 'utf8');
    expect(state).not.toContain('secret-password-42');
    expect(state).toContain('scrypt$');
    // The cookie name is cut off so that the bare token is searched for. Searching for the whole
    // pair would succeed even if the token itself were stored.
    expect(state).not.toContain(s.cookie.slice('kt_session='.length));
  });
});

describe('session and CSRF rules', () => {
  // The csrf column has three meanings: undefined leaves the session's own token in place, an
  // empty string overrides it with nothing, and 'wrong' sends a false one. Reads pass without a
  // token; writes need it, and a missing session is reported before a missing token.
  it.each([
    ['GET without a session', 'GET', false, undefined, 401, 'AUTH_REQUIRED'],
    ['POST without a session', 'POST', false, undefined, 401, 'AUTH_REQUIRED'],
    ['GET without a CSRF token', 'GET', true, '', 200, undefined],
    ['POST without a CSRF token', 'POST', true, '', 403, 'CSRF_INVALID'],
    ['POST with a wrong CSRF token', 'POST', true, 'wrong', 403, 'CSRF_INVALID'],
    ['POST with the CSRF token', 'POST', true, undefined, 200, undefined],
  ])('%s', async (_name, method, signedIn, csrf, status, code) => {
    const s = t.session();
    if (signedIn) await s.post('/api/auth/login', { ...demoLogin, ...devicePayload() });
    const headers: Record<string, string> = csrf === undefined ? {} : { 'x-csrf-token': csrf };
    // Both paths sit behind the session guard. The read changes nothing, and the write is one that
    // the token protects.
    const path = method === 'GET' ? '/api/onboarding' : '/api/onboarding/platform';
    const res = await s.call(method, path, method === 'GET' ? undefined : { platform: 'tiktok' }, headers);
    // The demo account finished its setup, so choosing again is refused after the guards passed.
    const expected = method === 'POST' && status === 200 ? 409 : status;
    expect(res.status).toBe(expected);
    if (code) expect(res.json).toMatchObject({ error: code });
  });

  it('clears a dead session cookie on a session call', async () => {
    // The guard of ordinary session calls clears a dead cookie too, not just the session check,
    // but here the status is 401.
    const res = await t.request('api', '/api/onboarding', { headers: { cookie: 'kt_session=gone' } });
    expect(res.status).toBe(401);
    expect(res.setCookies[0]).toMatch(/^kt_session=;.*Max-Age=0/);
  });
});

describe('logout', () => {
  it('ends the session and clears the cookie', async () => {
    const s = t.session();
    await s.post('/api/auth/login', demoLogin);
    const oldCookie = s.cookie;
    const res = await s.post('/api/auth/logout', {});
    expect(res.status).toBe(200);
    const c = cookieAttrs(res.setCookies[0]);
    expect(c.pair).toBe('kt_session=');
    expect(c.maxAge).toBe(0);
    // Replaying the saved cookie shows that the session ended on the server and was not merely
    // dropped by the client.
    const after = await t.request('api', '/api/me', { headers: { cookie: oldCookie } });
    expect(after.json).toMatchObject({ authenticated: false });
  });

  it('needs the CSRF token of a live session', async () => {
    const s = t.session();
    await s.post('/api/auth/login', demoLogin);
    // The empty header replaces the token the session would otherwise send. The follow-up check
    // shows that the refused call left the session alive.
    const res = await s.post('/api/auth/logout', {}, { 'x-csrf-token': '' });
    expect(res.status).toBe(403);
    expect((await s.get('/api/me')).json).toMatchObject({ authenticated: true });
  });

  it('answers ok without a session', async () => {
    // With no session there is nothing to protect, so logout skips the CSRF check and signing out
    // twice is harmless.
    expect((await t.session().post('/api/auth/logout', {})).status).toBe(200);
  });
});

describe('envelope', () => {
  // The rows follow a request inward: path, method, media type, JSON syntax, then the JSON's
  // shape. A list is valid JSON but not an object, so it has a code of its own.
  it.each([
    ['an unknown path', 'GET', '/api/nothing-here', undefined, {}, 404, 'NOT_FOUND'],
    ['a wrong method', 'GET', '/api/auth/login', undefined, {}, 405, 'METHOD_NOT_ALLOWED'],
    [
      'a form body',
      'POST',
      '/api/auth/login',
      'identifier=x',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'broken JSON',
      'POST',
      '/api/auth/login',
      '{"identifier":',
      { 'content-type': 'application/json' },
      400,
      'INVALID_JSON',
    ],
    [
      'a JSON list',
      'POST',
      '/api/auth/login',
      '[]',
      { 'content-type': 'application/json' },
      400,
      'INVALID_BODY',
    ],
  ])('answers %s with an error object', async (_name, method, path, body, headers, status, code) => {
    // Sent raw, since the body has to reach the server as the exact text in the table.
    const res = await t.request('api', path, { method, body, headers });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // toEqual rather than toMatchObject: the error body may hold the code and no further field.
    expect(res.json).toEqual({ error: code });
  });

  it('answers an unknown host name', async () => {
    // The connection goes to the sandbox as usual and only the Host header differs, so the server
    // itself must turn the name away, even for a path it knows.
    const res = await t.request('api', '/api/me', { headers: { host: 'elsewhere.example' } });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ error: 'UNKNOWN_HOST' });
  });
});
