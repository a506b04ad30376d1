/*
 * Drives the sandbox's admin interface and checks its effect from outside, through ordinary
 * requests to the simulated hosts. The typical path is to add a fault or change an account through
 * the admin client, send a request that should or should not meet it, and compare the answer. All
 * tests share one sandbox, so the reset before each one is what keeps rules and accounts from
 * leaking into the next. Answers that arrive slowly need a client that can look at a body before
 * it is complete, which openSlow at the end provides.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SandboxAdmin, SandboxAdminError } from '../admin_client';
import { sandboxRequest } from '../https_client';
import { devicePayload, startTestSandbox, type TestSandbox } from '../test_support';

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
beforeEach(() => t.admin.reset());

describe('admin guard', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'wrong'],
  ])('refuses %s', async (_name, token) => {
    // Without a token the header is left out altogether, so a missing token and a wrong one are
    // two separate cases with the same answer.
    const res = await t.request('api', '/__admin/reset', {
      body: {},
      headers: token ? { 'x-admin-token': token } : {},
    });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: 'ADMIN_TOKEN_INVALID' });
  });

  it('is only on the api host', async () => {
    const res = await t.request('accounts', '/__admin/reset', {
      body: {},
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    // The token is the right one, so 404 rather than 401 shows that the path does not exist on
    // this host.
    expect(res.status).toBe(404);
  });

  it('reports failures as errors of the client', async () => {
    const bad = new SandboxAdmin(t.sandbox.origin('api'), 'nope', t.sandbox.caPem);
    await expect(bad.reset()).rejects.toBeInstanceOf(SandboxAdminError);
  });
});

describe('accounts', () => {
  it('creates an account with options and reports it', async () => {
    const made = await t.admin.createAccount({
      email: 'opts@example.com',
      password: 'a-long-password',
      options: { googleRequired: true, deviceApprovalRequired: true, shopeeConfigured: false },
    });
    expect(made.user.email).toBe('opts@example.com');
    const read = await t.admin.account('opts@example.com');
    // toEqual admits no further keys, so the options must be exactly the ones given.
    expect(read.options).toEqual({
      googleRequired: true,
      deviceApprovalRequired: true,
      shopeeConfigured: false,
    });
    // Addresses the account by id where the read above used the email; both kinds of reference
    // have to work.
    await t.admin.setAccountOptions(made.user.id, { googleRequired: false });
    expect((await t.admin.account(made.user.id)).options.googleRequired).toBe(false);
  });

  it('reset removes accounts but keeps the demo account', async () => {
    await t.admin.createAccount({ email: 'gone@example.com', password: 'a-long-password' });
    await t.admin.reset();
    await expect(t.admin.account('gone@example.com')).rejects.toBeInstanceOf(SandboxAdminError);
    expect((await t.admin.account('demo@sorvanta.test')).user.loginId).toBe('demo');
  });
});

describe('faults', () => {
  // The probe for most fault tests. It carries no session, so without a matching fault it gets a
  // normal 200 that says it is not authenticated.
  const me = () => t.request('api', '/api/me');

  it.each([
    [
      'a status and body',
      { kind: 'respond', status: 503, body: { error: 'MAINTENANCE', detail: 'soon' } },
      503,
      '{"error":"MAINTENANCE","detail":"soon"}',
    ],
    ['a raw body', { kind: 'respond', status: 200, rawBody: 'not json' }, 200, 'not json'],
    ['a malformed body', { kind: 'malformed' }, 200, '{"ok":true,"data":{"items":['],
  ] as const)('answers %s', async (_name, rule, status, text) => {
    await t.admin.addFault({ path: '/api/me', ...rule });
    const res = await me();
    expect(res.status).toBe(status);
    // Compares the text and not parsed JSON, because two of the cases are not valid JSON and the
    // malformed one breaks off in the middle of an array.
    expect(res.text).toBe(text);
  });

  it('answers an oversized body of the asked size', async () => {
    await t.admin.addFault({ path: '/api/me', kind: 'oversized', sizeBytes: 1_200_000 });
    const res = await me();
    // The asked size is the size of the whole body, not of padding added to it. The body must
    // still parse and hold the normal answer, so a client can fail only on its length.
    expect(res.body.length).toBe(1_200_000);
    expect(JSON.parse(res.text)).toMatchObject({ authenticated: true });
  });

  it('drops the connection', async () => {
    await t.admin.addFault({ path: '/api/auth/*', kind: 'drop' });
    // A dropped connection has no status to check, so the request itself has to fail. The /api/me
    // call after it lies outside the pattern and is answered as usual.
    await expect(t.session().post('/api/auth/login', { identifier: 'x', password: 'y' })).rejects.toThrow();
    expect((await me()).status).toBe(200);
  });

  it('delays and then answers normally', async () => {
    await t.admin.addFault({ path: '/api/me', kind: 'delay', delayMs: 50 });
    // Checks only that the normal answer follows the delay; the time is not measured.
    const res = await me();
    expect(res.json).toMatchObject({ authenticated: false });
  });

  it('matches method and host, counts uses and can be cleared', async () => {
    // me() is not a POST, so this rule stays in place without matching. The same goes for the next
    // one, which is tied to another host.
    await t.admin.addFault({ path: '/api/me', method: 'POST', kind: 'respond', status: 500 });
    expect((await me()).status).toBe(200);
    await t.admin.addFault({ path: '/api/me', host: 'accounts', kind: 'respond', status: 500 });
    expect((await me()).status).toBe(200);
    // With `times: 2` the first two calls get 502 and the third gets the normal 200, because the
    // rule is used up.
    await t.admin.addFault({ path: '/api/me', kind: 'respond', status: 502, times: 2 });
    expect((await me()).status).toBe(502);
    expect((await me()).status).toBe(502);
    expect((await me()).status).toBe(200);
    await t.admin.addFault({ path: '/api/me', kind: 'respond', status: 500 });
    await t.admin.clearFaults();
    expect((await me()).status).toBe(200);
  });

  it('a fault kept to one account meets only its requests, by session cookie or device token', async () => {
    const email = 'faulty@example.com';
    await t.admin.createAccount({ email, password: 'a-long-password' });
    const other = 'healthy@example.com';
    await t.admin.createAccount({ email: other, password: 'a-long-password' });
    // Signs in without a device payload, so at first only the session cookie ties a request to its
    // account.
    const signedIn = async (who: string) => {
      const s = t.session();
      await s.post('/api/auth/login', { identifier: who, password: 'a-long-password' });
      return s;
    };
    const faulty = await signedIn(email);
    const healthy = await signedIn(other);
    await t.admin.addFault({ path: '/api/me', kind: 'respond', status: 503, account: email });
    expect((await faulty.get('/api/me')).status).toBe(503);
    expect((await healthy.get('/api/me')).status).toBe(200);
    // A request without a session belongs to no account and must pass the rule by.
    expect((await me()).status).toBe(200);
    // Binding yields the access token for the second half, where the account has to be recognised
    // without a cookie.
    const bound = await faulty.post('/api/device/bind', devicePayload());
    const token = String(
      (bound.json as { deviceBinding: { credentials: { accessToken: string } } }).deviceBinding.credentials
        .accessToken,
    );
    await t.admin.addFault({
      path: '/api/mobile/inventory/sync',
      kind: 'respond',
      status: 500,
      account: email,
    });
    // Sent outside the session, so the bearer token is the only thing that leads to the account.
    const sync = await t.request('api', '/api/mobile/inventory/sync', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ products: [] }),
    });
    expect(sync.status).toBe(500);
    // An account that does not exist is refused when the rule is added, so a mistyped email cannot
    // leave a fault that silently never matches.
    await expect(
      t.admin.addFault({ path: '/api/me', kind: 'respond', account: 'nobody@example.com' }),
    ).rejects.toThrow();
  });

  it('a fault kept to one Gemini key meets only requests carrying it', async () => {
    const ask = (key: string) =>
      t.request('gemini', '/v1beta/interactions', {
        method: 'POST',
        headers: { 'x-goog-api-key': key, 'content-type': 'application/json' },
        body: '{}',
      });
    // 418 serves as a marker: the other key's request may get any other status, and the test needs
    // no knowledge of what that is.
    await t.admin.addFault({
      path: '/v1beta/*',
      kind: 'respond',
      status: 418,
      apiKey: 'AIzaJourneyKey0123456789',
    });
    expect((await ask('AIzaOtherKey0123456789')).status).not.toBe(418);
    expect((await ask('AIzaJourneyKey0123456789')).status).toBe(418);
  });

  it('answers several headers of one name from a list', async () => {
    const cookies = ['kt_session=a; Path=/; Max-Age=60', 'kt_session=b; Path=/; Max-Age=60'];
    await t.admin.addFault({
      path: '/api/me',
      kind: 'respond',
      status: 200,
      body: { ok: true },
      headers: { 'set-cookie': cookies },
    });
    const res = await me();
    expect(res.status).toBe(200);
    // Both cookies must arrive as separate headers in the order given, not joined into one value.
    expect(res.setCookies).toEqual(cookies);
  });

  it('answers bytes that are not valid UTF-8 as they are', async () => {
    const bytes = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0xc3, 0x22, 0x7d]);
    await t.admin.addFault({
      path: '/api/me',
      kind: 'respond',
      status: 200,
      rawBodyBase64: bytes.toString('base64'),
    });
    const res = await me();
    expect(res.status).toBe(200);
    // Compares the raw bytes, because 0xff and 0xfe cannot occur in UTF-8 and decoding to text
    // would replace them.
    expect(res.body.equals(bytes)).toBe(true);
  });

  it('stalls the body after the head and the first bytes until the client gives up', async () => {
    const body = '{"ok":true,"authenticated":false}';
    // Sends the full head but only the first 5 bytes of the body. `times: 1` uses the rule up on
    // the slow request, so that the plain me() further down gets its normal answer.
    await t.admin.addFault({
      path: '/api/me',
      kind: 'stall',
      status: 200,
      rawBody: body,
      sizeBytes: 5,
      times: 1,
    });
    const slow = await openSlow('/api/me');
    expect(slow.status).toBe(200);
    // The head promises all 33 bytes although only 5 will come, so the client has reason to keep
    // waiting.
    expect(slow.headers['content-length']).toBe(String(body.length));
    // Waits for the first bytes, since the head can be there before any of the body.
    await slow.bytes(5);
    // Another full exchange goes by while the stalled body stays where it stopped.
    expect((await me()).status).toBe(200);
    // Exactly the first five characters, `{"ok"`, and no end: the body is held open, neither
    // finished nor cut off.
    expect(slow.received()).toBe(body.slice(0, 5));
    expect(slow.ended()).toBe(false);
    // The stalled body does not finish by itself, so the client has to close the connection.
    slow.close();
  });

  it('trickles the whole body in pieces after the head', async () => {
    // The padding makes the body 82 bytes long, which at 16 bytes a piece means five full pieces
    // and a last one of 2.
    const body = JSON.stringify({ ok: true, authenticated: false, pad: 'x'.repeat(40) });
    await t.admin.addFault({
      path: '/api/me',
      kind: 'trickle',
      body: JSON.parse(body),
      chunkBytes: 16,
      intervalMs: 20,
    });
    const slow = await openSlow('/api/me');
    expect(slow.status).toBe(200);
    await slow.done();
    expect(slow.received()).toBe(body);
    // Asks only for more than one piece, because pieces written separately may reach the client
    // joined together.
    expect(slow.pieces()).toBeGreaterThan(1);
  });

  it('never applies to the admin interface', async () => {
    // The pattern covers every path, the admin ones included. If it applied to them, the call that
    // clears the faults would be dropped too and the rule could not be removed.
    await t.admin.addFault({ path: '/*', kind: 'drop' });
    await t.admin.clearFaults();
    expect((await me()).status).toBe(200);
  });

  it.each([
    ['an unknown kind', { path: '/x', kind: 'explode' }],
    ['a relative path', { path: 'x', kind: 'drop' }],
    ['a bad status', { path: '/x', status: 99 }],
    ['a body that is not base64', { path: '/x', rawBodyBase64: 'not base64!' }],
  ])('refuses %s', async (_name, rule) => {
    // Posts the rule directly and not through the admin client, so that the status and the error
    // code can both be read from the answer.
    const res = await sandboxRequest({
      origin: t.sandbox.origin('api'),
      caPem: t.sandbox.caPem,
      path: '/__admin/faults',
      body: rule,
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: 'INVALID_FAULT' });
  });
});

describe('settings', () => {
  it('changes known settings of the right type only', async () => {
    const { settings } = await t.admin.setSettings({ accessTokenTtlSec: 60 });
    expect(settings.accessTokenTtlSec).toBe(60);
    // The casts get past the type checker, so that the wrong type here and the unknown name below
    // reach the service's own check.
    await expect(t.admin.setSettings({ accessTokenTtlSec: 'x' as never })).rejects.toBeInstanceOf(
      SandboxAdminError,
    );
    await expect(t.admin.setSettings({ nothing: 1 } as never)).rejects.toBeInstanceOf(SandboxAdminError);
  });
});

describe('onboarding view', () => {
  // The reference may be an email, so it is encoded before it goes into the path. Only the state
  // is returned; the status is not checked.
  const adminView = async (ref: string) => {
    const res = await t.request('api', `/__admin/accounts/${encodeURIComponent(ref)}/onboarding`, {
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    return (res.json as any).state;
  };

  it('reports the setup state as the bound phone sees it', async () => {
    await t.admin.createAccount({
      email: 'view@example.com',
      password: 'a-long-password',
      primaryPlatform: 'tiktok',
      tiktok: { connected: true },
    });
    // TikTok is connected from the start, yet the account is not ready until a phone is bound.
    expect(await adminView('view@example.com')).toMatchObject({ deviceBound: false, ready: false });
    const s = t.session();
    await s.post('/api/auth/login', {
      identifier: 'view@example.com',
      password: 'a-long-password',
      ...devicePayload(),
    });
    const phone = (await s.get('/api/onboarding')).json as any;
    expect(phone).toMatchObject({ deviceBound: true, ready: true });
    // Full equality, not a partial match: a field that differs or exists on one side only fails
    // the test.
    expect(await adminView('view@example.com')).toEqual(phone);
  });
});

/** A request whose head is handed over at once and whose body is watched as it comes. */
function openSlow(path: string) {
  const url = new URL(path, t.sandbox.origin('api'));
  return new Promise<{
    status: number;
    headers: IncomingHttpHeaders;
    bytes(n: number): Promise<void>;
    done(): Promise<void>;
    received(): string;
    pieces(): number;
    ended(): boolean;
    close(): void;
  }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        servername: url.hostname,
        path: url.pathname,
        headers: { host: url.host },
        ca: t.sandbox.caPem,
        agent: false,
      },
      (res) => {
        // Kept as buffers and decoded only when joined, so a character split between two pieces
        // still comes out whole.
        const chunks: Buffer[] = [];
        let ended = false;
        const waiters: (() => void)[] = [];
        const wake = () => {
          // splice empties the list before any waiter runs. A check that is still unmet puts
          // itself back on the list for the next event; walking the live list would run it again
          // and again without end.
          for (const w of waiters.splice(0)) w();
        };
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          wake();
        });
        res.on('end', () => {
          ended = true;
          wake();
        });
        // Tests the condition at once and then after each piece and at the end of the body. For
        // bytes(5), a first piece of 3 bytes leaves it waiting and a further 2 resolve it. If the
        // body ends sooner, the promise stays open and the test runs into its time limit.
        const until = (test: () => boolean) =>
          new Promise<void>((done) => {
            const check = () => (test() ? done() : waiters.push(check));
            check();
          });
        // Resolves as soon as the head is in, with the body possibly still on its way. The
        // functions read the live state, so each call reflects what has arrived by then.
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: (n) => until(() => Buffer.concat(chunks).length >= n),
          done: () => until(() => ended),
          received: () => Buffer.concat(chunks).toString('utf8'),
          // Counts the data events seen here, which need not equal the number of pieces the
          // service wrote.
          pieces: () => chunks.length,
          ended: () => ended,
          close: () => req.destroy(),
        });
      },
    );
    // Rejects only while no head has arrived. After that the promise is settled, and a later error
    // on the request no longer changes it.
    req.on('error', reject);
    req.end();
  });
}
