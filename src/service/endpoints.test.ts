/*
 * Runs an API client against a local test server and checks both the requests that reach the
 * server and what the client leaves in its store. One table of calls feeds a parameterised test
 * that compares the first recorded request with the expected method, path, body text and
 * authentication headers. The later suites replace single routes to follow the Shopee connect
 * token and the effect of sign-in answers on the stored session. Server and fixture are rebuilt
 * and seeded as signed in before each test, so routes and stored values do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClientFixture, clientFor, outcome, SIGNED_IN } from '../testing/service_test_support';
import { json, startTestServer, type TestServer } from '../testing/test_server';
import { type ApiClient, StoreKeys } from './api_client';

/**
 * Both are assigned in beforeEach, so code that runs while the module loads, such as the building
 * of the table below, must not touch them.
 */
let server: TestServer;
let fx: ClientFixture;

beforeEach(async () => {
  server = await startTestServer();
  fx = await clientFor(server);
  // The header checks rest on this seed: it supplies the cookie "kt_session=sess-1" and the token
  // "csrf-1".
  await fx.seed(SIGNED_IN);
  // Catch-all answers for calls whose reply does not matter. Tests that need a particular reply
  // register its exact path afterwards and count on that route winning.
  server.route('GET', /.*/, json({ ok: true }));
  // The connectToken is there for startShopeeConnect, which fails on an answer without one; the
  // other POST calls share this reply.
  server.route('POST', /.*/, json({ ok: true, connectToken: 'tok' }));
});

afterEach(async () => {
  await fx.dispose();
  await server.close();
});

/**
 * A fragment of JSON without braces, spliced into the expected bodies. Its keys follow the order
 * in which _mobileDevicePayload builds them. The seeded identifier has to pass the format check in
 * installationId(), since otherwise a random one would be made and sent.
 */
const device = `"installationId":"${SIGNED_IN.installationId}","surface":"mobile","deviceLabel":"Sorvanta Android"`;

/**
 * "session" expects the cookie, plus the CSRF header unless the method is GET; "open" expects
 * neither, although a session is stored.
 */
type Kind = 'session' | 'open';
interface Case {
  /**
   * Receives the client as an argument because no client exists yet when the table is built.
   */
  call: (api: ApiClient) => Promise<unknown>;
  method: string;
  /**
   * Compared whole, so it includes the query string and any percent-encoding.
   */
  path: string;
  /** Exact body text; undefined: no body at all. */
  body?: string;
  kind: Kind;
}

/**
 * Each key becomes a test name, so a second case for the same method needs a key of its own.
 * Bodies are compared as text: moving a key or adding a space in the client's output makes a case
 * fail.
 */
const catalogue: Record<string, Case> = {
  login: {
    // The identifier is trimmed and the add code is trimmed and upper-cased, " ab12 " becoming
    // "AB12". The password keeps its spaces, because they may be part of it.
    call: (a) => a.login('  me@x.th ', ' pw ', ' ab12 '),
    method: 'POST',
    path: '/api/auth/login',
    body: `{"identifier":"me@x.th","password":" pw ",${device},"deviceAddCode":"AB12"}`,
    kind: 'session',
  },
  'login without a device add code': {
    // A code that is blank after trimming drops the key altogether instead of sending an empty
    // string.
    call: (a) => a.login('me', 'pw', '   '),
    method: 'POST',
    path: '/api/auth/login',
    body: `{"identifier":"me","password":"pw",${device}}`,
    kind: 'session',
  },
  register: {
    // The login id is trimmed like the email but, unlike an add code, keeps its case.
    call: (a) => a.register(' e@x ', 'pw', ' id1 '),
    method: 'POST',
    path: '/api/auth/register',
    body: `{"email":"e@x","password":"pw","loginId":"id1",${device}}`,
    kind: 'session',
  },
  'register without a login id': {
    call: (a) => a.register('e@x', 'pw', ' '),
    method: 'POST',
    path: '/api/auth/register',
    body: `{"email":"e@x","password":"pw",${device}}`,
    kind: 'session',
  },
  logout: { call: (a) => a.logout(), method: 'POST', path: '/api/auth/logout', body: '{}', kind: 'session' },
  startGoogleLogin: {
    // Sent without cookie or CSRF header even though the fixture is signed in; the add code is
    // upper-cased as in login.
    call: (a) => a.startGoogleLogin('xy9'),
    method: 'POST',
    path: '/api/auth/google/login/start',
    body: `{"client":"mobile",${device},"deviceAddCode":"XY9"}`,
    kind: 'open',
  },
  startGoogleLink: {
    // Linking acts on the signed-in account, so it carries the session, and no device fields go
    // along.
    call: (a) => a.startGoogleLink(),
    method: 'POST',
    path: '/api/auth/google/link/start',
    body: '{"client":"mobile"}',
    kind: 'session',
  },
  googleStatus: {
    call: (a) => a.googleStatus(),
    method: 'GET',
    path: '/api/auth/google/status',
    kind: 'session',
  },
  disconnectGoogle: {
    // An action without arguments still sends "{}", and with it the JSON content type.
    call: (a) => a.disconnectGoogle(),
    method: 'POST',
    path: '/api/auth/google/disconnect',
    body: '{}',
    kind: 'session',
  },
  dashboard: { call: (a) => a.dashboard(), method: 'GET', path: '/api/dashboard', kind: 'session' },
  updateProfile: {
    // The Thai letter is expected as itself, not as an escape sequence, which is how
    // JSON.stringify writes it.
    call: (a) => a.updateProfile({ displayName: 'ก', phone: '1' }),
    method: 'POST',
    path: '/api/profile',
    body: '{"displayName":"ก","phone":"1"}',
    kind: 'session',
  },
  updateAvatar: {
    call: (a) => a.updateAvatar('data:image/png;base64,AA=='),
    method: 'POST',
    path: '/api/profile/avatar',
    body: '{"dataUrl":"data:image/png;base64,AA=="}',
    kind: 'session',
  },
  brandKit: { call: (a) => a.brandKit(), method: 'GET', path: '/api/studio/brand-kit', kind: 'session' },
  updateBrandKit: {
    call: (a) => a.updateBrandKit({ tone: 'fun' }),
    method: 'POST',
    path: '/api/studio/brand-kit',
    body: '{"tone":"fun"}',
    kind: 'session',
  },
  aiKeyStatus: { call: (a) => a.aiKeyStatus(), method: 'GET', path: '/api/studio/ai-key', kind: 'session' },
  setAiKey: {
    call: (a) => a.setAiKey('  AIza-key '),
    method: 'POST',
    path: '/api/studio/ai-key',
    body: '{"apiKey":"AIza-key"}',
    kind: 'session',
  },
  clearAiKey: {
    call: (a) => a.clearAiKey(),
    method: 'POST',
    path: '/api/studio/ai-key/clear',
    body: '{}',
    kind: 'session',
  },
  presets: { call: (a) => a.presets(), method: 'GET', path: '/api/presets', kind: 'session' },
  onboarding: { call: (a) => a.onboarding(), method: 'GET', path: '/api/onboarding', kind: 'session' },
  selectOnboardingPlatform: {
    call: (a) => a.selectOnboardingPlatform('tiktok'),
    method: 'POST',
    path: '/api/onboarding/platform',
    body: '{"platform":"tiktok"}',
    kind: 'session',
  },
  completeOnboarding: {
    call: (a) => a.completeOnboarding(),
    method: 'POST',
    path: '/api/onboarding/complete',
    body: '{}',
    kind: 'session',
  },
  createDeviceAddCode: {
    call: (a) => a.createDeviceAddCode(),
    method: 'POST',
    path: '/api/devices/add-code',
    body: '{}',
    kind: 'session',
  },
  credits: { call: (a) => a.credits(), method: 'GET', path: '/api/credits?limit=50', kind: 'session' },
  billingInstructions: {
    call: (a) => a.billingInstructions(),
    method: 'GET',
    path: '/api/billing/instructions',
    kind: 'session',
  },
  createCreditTopup: {
    call: (a) => a.createCreditTopup('pack_100'),
    method: 'POST',
    path: '/api/credits/topups',
    body: '{"packId":"pack_100"}',
    kind: 'session',
  },
  uploadCreditTopupSlip: {
    // The id must stay one path segment: the slash becomes %2F, the space %20 and the question
    // mark %3F, which would otherwise begin a query.
    call: (a) => a.uploadCreditTopupSlip('t/1 ?', 'data:x', 'slip.jpg'),
    method: 'POST',
    path: '/api/credits/topups/t%2F1%20%3F/slip',
    body: '{"dataUrl":"data:x","filename":"slip.jpg"}',
    kind: 'session',
  },
  tiktokStatus: { call: (a) => a.tiktokStatus(), method: 'GET', path: '/api/tiktok/status', kind: 'session' },
  startTikTokConnect: {
    call: (a) => a.startTikTokConnect(),
    method: 'POST',
    path: '/api/tiktok/connect/start',
    body: '{"client":"native"}',
    kind: 'session',
  },
  disconnectTikTok: {
    call: (a) => a.disconnectTikTok(),
    method: 'POST',
    path: '/api/tiktok/disconnect',
    body: '{}',
    kind: 'session',
  },
  'tiktokShowcase(50)': {
    // The page size is held between 1 and 20, so 50 is cut to 20.
    call: (a) => a.tiktokShowcase(50),
    method: 'GET',
    path: '/api/tiktok/showcase?pageSize=20',
    kind: 'session',
  },
  'tiktokShowcase(0)': {
    call: (a) => a.tiktokShowcase(0),
    method: 'GET',
    path: '/api/tiktok/showcase?pageSize=1',
    kind: 'session',
  },
  'tiktokShowcase(Infinity)': {
    call: (a) => a.tiktokShowcase(Number.POSITIVE_INFINITY),
    method: 'GET',
    path: '/api/tiktok/showcase?pageSize=20',
    kind: 'session',
  },
  'tiktokShowcase(NaN)': {
    // NaN passes through Math.min and Math.max unchanged, so a plain clamp would put "NaN" in the
    // query; the expected result is the lower bound.
    call: (a) => a.tiktokShowcase(Number.NaN),
    method: 'GET',
    path: '/api/tiktok/showcase?pageSize=1',
    kind: 'session',
  },
  'tiktokShowcase(7.9)': {
    // The fraction is dropped, not rounded: 7.9 gives 7.
    call: (a) => a.tiktokShowcase(7.9),
    method: 'GET',
    path: '/api/tiktok/showcase?pageSize=7',
    kind: 'session',
  },
  searchTikTokProducts: {
    // The lower bound of 1 holds here too, with the size sent as a number in the body.
    call: (a) => a.searchTikTokProducts('  ลิปสติก  ', 0),
    method: 'POST',
    path: '/api/tiktok/products/search',
    body: '{"keyword":"ลิปสติก","pageSize":1}',
    kind: 'session',
  },
  addTikTokShowcase: {
    call: (a) => a.addTikTokShowcase('1729'),
    method: 'POST',
    path: '/api/tiktok/showcase/add',
    body: '{"productIds":["1729"]}',
    kind: 'session',
  },
  'createTikTokProject, sparse product': {
    // The numeric id turns into text. A blank name counts as missing, so the project is called
    // "TikTok 1729" while the product title stays empty. The price is the amount inside the
    // object, without its currency, and absent fields are sent as empty strings.
    call: (a) =>
      a.createTikTokProject({
        product_id: 1729,
        product_name: '  ',
        price: { amount: 199.5, currency: 'THB' },
      }),
    method: 'POST',
    path: '/api/studio/projects',
    body: '{"title":"TikTok 1729","product":{"source":"tiktok","productId":"1729","title":"","price":"199.5","commission":"","category":""}}',
    kind: 'session',
  },
  'createTikTokProject, an amount taken as it is before later keys': {
    // sales_price is looked at before price, and an amount found inside an object is passed on
    // untrimmed, so " 99.50 " keeps its spaces and "1" is not used.
    call: (a) => a.createTikTokProject({ id: 'p2', sales_price: { amount: ' 99.50 ' }, price: '1' }),
    method: 'POST',
    path: '/api/studio/projects',
    body: '{"title":"TikTok p2","product":{"source":"tiktok","productId":"p2","title":"","price":" 99.50 ","commission":"","category":""}}',
    kind: 'session',
  },
  'createTikTokProject, full product': {
    // Shows the fallbacks: a null id gives way to productId, an empty sales_price to price, and
    // category_name goes before category. The rate 0.1 is sent as text.
    call: (a) =>
      a.createTikTokProject({
        id: null,
        productId: ' p1 ',
        title: ' Lip ',
        sales_price: '',
        price: '99',
        commission_rate: 0.1,
        category_name: 'Beauty',
        category: 'x',
      }),
    method: 'POST',
    path: '/api/studio/projects',
    body: '{"title":"Lip","product":{"source":"tiktok","productId":"p1","title":"Lip","price":"99","commission":"0.1","category":"Beauty"}}',
    kind: 'session',
  },
  precheckTikTokVideo: {
    // The arguments come in another order than the body keys. All three are strings, so the
    // compiler would not notice a swap, but this comparison does.
    call: (a) => a.precheckTikTokVideo('Anchor', 'f1', 'p1'),
    method: 'POST',
    path: '/api/tiktok/videos/precheck',
    body: '{"fileId":"f1","productId":"p1","anchorTitle":"Anchor"}',
    kind: 'session',
  },
  postTikTokVideo: {
    // Adds the clip title and a fixed confirm value to the fields of the precheck.
    call: (a) => a.postTikTokVideo('Anchor', 'f1', 'p1', 'My clip'),
    method: 'POST',
    path: '/api/tiktok/videos/post',
    body: '{"fileId":"f1","productId":"p1","anchorTitle":"Anchor","title":"My clip","confirm":"POST"}',
    kind: 'session',
  },
  studioProducts: {
    call: (a) => a.studioProducts(),
    method: 'GET',
    path: '/api/studio/products?limit=100',
    kind: 'session',
  },
  importCurrentImage: {
    // The four bytes encode to "/9j//g==", which pins the standard Base64 alphabet with padding;
    // the URL-safe form would have "_" in place of "/".
    call: (a) =>
      a.importCurrentImage('9:16', new Uint8Array([0xff, 0xd8, 0xff, 0xfe]), 'image/jpeg', '  a cup '),
    method: 'POST',
    path: '/api/studio/images/import',
    body: '{"dataUrl":"data:image/jpeg;base64,/9j//g==","prompt":"a cup","aspectRatio":"9:16"}',
    kind: 'session',
  },
  shopeeStatus: { call: (a) => a.shopeeStatus(), method: 'GET', path: '/api/shopee/status', kind: 'session' },
  startShopeeConnect: {
    call: (a) => a.startShopeeConnect(),
    method: 'POST',
    path: '/api/shopee/connect/start',
    body: '{"client":"native"}',
    kind: 'session',
  },
  disconnectShopee: {
    call: (a) => a.disconnectShopee(),
    method: 'POST',
    path: '/api/shopee/disconnect',
    body: '{}',
    kind: 'session',
  },
  syncShopeeProducts: {
    call: (a) => a.syncShopeeProducts(),
    method: 'POST',
    path: '/api/shopee/products/sync',
    body: '{"limit":100}',
    kind: 'session',
  },
  probeShopeeVideo: {
    call: (a) => a.probeShopeeVideo(),
    method: 'POST',
    path: '/api/shopee/videos/probe',
    body: '{}',
    kind: 'session',
  },
  aiCapabilities: {
    call: (a) => a.aiCapabilities(),
    method: 'GET',
    path: '/api/ai/capabilities',
    kind: 'session',
  },
  runtimeContract: {
    call: (a) => a.runtimeContract(),
    method: 'GET',
    path: '/api/runtime/contract',
    kind: 'session',
  },
  jobs: { call: (a) => a.jobs(), method: 'GET', path: '/api/ai/jobs', kind: 'session' },
  createCloudVideoJob: {
    // The caller's request is nested under its own key, so its fields cannot collide with kind or
    // idempotencyKey.
    call: (a) => a.createCloudVideoJob('idem-1', { prompt: 'p', seconds: 8 }),
    method: 'POST',
    path: '/api/ai/jobs',
    body: '{"kind":"video.generate","idempotencyKey":"idem-1","request":{"prompt":"p","seconds":8}}',
    kind: 'session',
  },
  'cancelCloudVideoJob, id with a slash': {
    // Has no body on purpose: the test then expects zero bytes and no content type. cancelJob
    // below posts to the same path but sends "{}".
    call: (a) => a.cancelCloudVideoJob('a/b'),
    method: 'POST',
    path: '/api/ai/jobs/a%2Fb/cancel',
    kind: 'session',
  },
  'resumeJob, id with a slash (encoded)': {
    call: (a) => a.resumeJob('a/b'),
    method: 'POST',
    path: '/api/ai/jobs/a%2Fb/resume',
    body: '{}',
    kind: 'session',
  },
  'cancelJob, id with a slash (encoded)': {
    call: (a) => a.cancelJob('a/b'),
    method: 'POST',
    path: '/api/ai/jobs/a%2Fb/cancel',
    body: '{}',
    kind: 'session',
  },
  remoteCapabilities: {
    call: (a) => a.remoteCapabilities(),
    method: 'GET',
    path: '/api/remote/capabilities',
    kind: 'session',
  },
  remoteJobs: {
    call: (a) => a.remoteJobs(),
    method: 'GET',
    path: '/api/remote/jobs?limit=50',
    kind: 'session',
  },
  createRemoteVideoJob: {
    // The arguments run image, project, prompt, scene, while the payload starts with project,
    // scene, image. Orientation and autoDownload are fixed by the client.
    call: (a) => a.createRemoteVideoJob('img-1', 'proj-1', '  walk  ', 'scene-1'),
    method: 'POST',
    path: '/api/remote/jobs',
    body: '{"type":"flow_video","payload":{"projectId":"proj-1","sceneId":"scene-1","currentImageAssetId":"img-1","prompt":"walk","orientation":"9:16","autoDownload":true}}',
    kind: 'session',
  },
  cancelRemoteVideoJob: {
    // The id travels in the body here, so it needs no path encoding.
    call: (a) => a.cancelRemoteVideoJob('rj-1'),
    method: 'POST',
    path: '/api/remote/jobs/cancel',
    body: '{"jobId":"rj-1"}',
    kind: 'session',
  },
};

describe('catalogue: method, path, body keys in order, authentication', () => {
  it.each(Object.entries(catalogue))('%s', async (_name, c) => {
    await c.call(fx.api);
    // Looks at the first request only, so a call that sent something else beforehand would fail
    // here.
    const req = server.requests[0];
    expect(req.method).toBe(c.method);
    expect(req.path).toBe(c.path);
    if (c.body === undefined) {
      expect(req.body.byteLength).toBe(0);
      expect(req.header('content-type')).toBeUndefined();
    } else {
      // Compares raw text, since comparing parsed objects would not notice a changed key order.
      expect(req.text()).toBe(c.body);
      expect(req.header('content-type')).toBe('application/json; charset=utf-8');
    }
    expect(req.header('cookie')).toBe(c.kind === 'session' ? 'kt_session=sess-1' : undefined);
    // Reads go without the CSRF token even when they carry the cookie.
    const csrf = c.kind === 'session' && c.method !== 'GET' ? 'csrf-1' : undefined;
    expect(req.header('x-csrf-token')).toBe(csrf);
  });
});

describe('Shopee connect token', () => {
  it('start stores the trimmed token; a matching finish sends it and deletes it', async () => {
    server.route(
      'POST',
      '/api/shopee/connect/start',
      json({ connectToken: '  t-1 ', authorizationUrl: 'https://x' }),
    );
    server.route('POST', '/api/shopee/connect/finish', json({ connected: true }));
    await fx.api.startShopeeConnect();
    expect((await fx.stored())[StoreKeys.shopeeConnectToken]).toBe('t-1');
    expect(await fx.api.finishShopeeConnect(' c ', ' 77 ', ' t-1 ')).toEqual({ connected: true });
    // Picked by path because the start call is the first request on the server.
    expect(server.requestsTo('/api/shopee/connect/finish')[0].text()).toBe(
      '{"code":"c","shopId":"77","connectToken":"t-1"}',
    );
    expect((await fx.stored())[StoreKeys.shopeeConnectToken]).toBeUndefined();
  });

  // Blank, absent and null tokens are treated alike, and nothing is stored for a later finish.
  it.each([{ connectToken: '  ' }, {}, { connectToken: null }])(
    'a start answer %j fails SHOPEE_CONNECT_TOKEN_MISSING 500',
    async (answer) => {
      server.route('POST', '/api/shopee/connect/start', json(answer));
      await expect(fx.api.startShopeeConnect()).rejects.toMatchObject({
        code: 'SHOPEE_CONNECT_TOKEN_MISSING',
        status: 500,
      });
      expect((await fx.stored())[StoreKeys.shopeeConnectToken]).toBeUndefined();
    },
  );

  it.each([
    { name: 'a different state', state: 'other' },
    { name: 'an empty state', state: '  ' },
  ])(
    'finishing with $name sends nothing, deletes the token, fails SHOPEE_OAUTH_STATE_INVALID 400',
    async ({ state }) => {
      // Written straight to the store, so finishing has to work from the stored token without a
      // start call in the same client.
      await fx.platform.secureStore.write(StoreKeys.shopeeConnectToken, 't-1');
      await expect(fx.api.finishShopeeConnect('c', 's', state)).rejects.toMatchObject({
        code: 'SHOPEE_OAUTH_STATE_INVALID',
        status: 400,
      });
      // The state is compared on the phone, before the code could leave it.
      expect(server.requests).toHaveLength(0);
      // A mismatch uses the token up, so a new attempt must begin with another start.
      expect((await fx.stored())[StoreKeys.shopeeConnectToken]).toBeUndefined();
    },
  );

  // Same code as a start answer without a token, but with status 400 instead of 500.
  it('finishing without a stored token fails SHOPEE_CONNECT_TOKEN_MISSING 400 and sends nothing', async () => {
    await expect(fx.api.finishShopeeConnect('c', 's', 't')).rejects.toMatchObject({
      code: 'SHOPEE_CONNECT_TOKEN_MISSING',
      status: 400,
    });
    expect(server.requests).toHaveLength(0);
  });

  // Unlike a wrong state, a refusal by the service leaves the token in place, so finishing can be
  // tried again.
  it('a refused finish keeps the token', async () => {
    await fx.platform.secureStore.write(StoreKeys.shopeeConnectToken, 't-1');
    server.route('POST', '/api/shopee/connect/finish', json({ error: 'SHOPEE_CODE_INVALID' }, 400));
    await expect(fx.api.finishShopeeConnect('c', 's', 't-1')).rejects.toMatchObject({
      code: 'SHOPEE_CODE_INVALID',
    });
    expect((await fx.stored())[StoreKeys.shopeeConnectToken]).toBe('t-1');
  });

  it.each([
    { name: 'a successful disconnect', reply: json({ ok: true }), kept: false },
    { name: 'a failed disconnect', reply: json({ error: 'X' }, 500), kept: true },
  ])('$name', async ({ reply, kept }) => {
    await fx.platform.secureStore.write(StoreKeys.shopeeConnectToken, 't-1');
    server.route('POST', '/api/shopee/disconnect', reply);
    // One of the two cases fails; going through outcome lets the store check below run for both.
    await outcome(fx.api.disconnectShopee());
    expect((await fx.stored())[StoreKeys.shopeeConnectToken]).toBe(kept ? 't-1' : undefined);
  });

  it('clearShopeeConnectToken deletes it without a request', async () => {
    await fx.platform.secureStore.write(StoreKeys.shopeeConnectToken, 't-1');
    await fx.api.clearShopeeConnectToken();
    expect((await fx.stored())[StoreKeys.shopeeConnectToken]).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

describe('sign-in answers', () => {
  // The stored cookie is the name and value alone, with "; HttpOnly" cut off. The device owner
  // comes from ownerUserId inside the credentials.
  it('login takes csrf, cookie and binding from the answer', async () => {
    server.route(
      'POST',
      '/api/auth/login',
      json(
        {
          csrf: 'c-new',
          deviceBinding: {
            credentials: {
              deviceId: 'd2',
              accessToken: 'a2',
              refreshToken: 'r2',
              accessExpiresIn: 60,
              ownerUserId: 'u2',
            },
          },
        },
        200,
        [['set-cookie', 'kt_session=s-new; HttpOnly']],
      ),
    );
    await fx.api.login('u', 'p');
    expect(await fx.stored()).toMatchObject({
      [StoreKeys.sessionCookie]: 'kt_session=s-new',
      [StoreKeys.csrf]: 'c-new',
      [StoreKeys.deviceId]: 'd2',
      [StoreKeys.deviceOwner]: 'u2',
    });
  });

  // Compares the whole store, so a change to the device entries would show up as well as one to
  // the session.
  it('a refused login leaves the stored session as it was', async () => {
    const before = await fx.stored();
    server.route('POST', '/api/auth/login', json({ error: 'INVALID_CREDENTIALS' }, 400));
    await expect(fx.api.login('u', 'p')).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS', status: 400 });
    expect(await fx.stored()).toEqual(before);
  });

  // The answer carries a cookie and a csrf value as bait: both must reach the caller or be ignored
  // without replacing the seeded session.
  it('startGoogleLogin returns the answer untouched and takes no cookie', async () => {
    server.route(
      'POST',
      '/api/auth/google/login/start',
      json({ url: 'https://accounts.example/x', csrf: 'zz' }, 200, [['set-cookie', 'kt_session=other']]),
    );
    expect(await fx.api.startGoogleLogin()).toEqual({ url: 'https://accounts.example/x', csrf: 'zz' });
    expect(await fx.stored()).toMatchObject({
      [StoreKeys.sessionCookie]: 'kt_session=sess-1',
      [StoreKeys.csrf]: 'csrf-1',
    });
  });
});
