/*
 * Runs the cloud video and image routes end to end against one sandbox server that all tests in
 * the file share. Each test starts from a reset state with a step time of 0, so a job that is
 * created as queued has finished by its next read; tests that watch the stages set a longer step
 * and move the clock themselves. Sellers act through their own logged-in session, while the admin
 * client sets prices, faults and time and reads back jobs and wallet. Most checks compare what the
 * seller is told with what the ledger or the served bytes show.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shareFlowVideoCache } from '../../src/testing/flow_video_cache';
import type { SandboxSession } from '../https_client';
import { devicePayload, startTestSandbox, type TestSandbox } from '../test_support';

shareFlowVideoCache();

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.stop());
// The step time is set after the reset, so nothing the reset does can override it.
beforeEach(async () => {
  await t.admin.reset();
  await t.admin.setAiSettings({ stepMs: 0 });
});

type Json = Record<string, any>;
const PASSWORD = 'cloud-password';
/**
 * Shared by e-mails and idempotency keys and not set back between tests, so neither repeats within
 * a run.
 */
let seq = 0;

/**
 * Makes a new account, credits it with 100 units and logs it in. The order matters: the credit and
 * the login both need the account. At the default price of 10, one video leaves 90.
 */
async function seller(): Promise<{ s: SandboxSession; email: string }> {
  const email = `ai-${++seq}@example.com`;
  await t.admin.createAccount({ email, password: PASSWORD });
  await t.admin.adjustCredits(email, 100);
  const s = t.session();
  await s.post('/api/auth/login', { identifier: email, password: PASSWORD, ...devicePayload() });
  return { s, email };
}

/**
 * A create request the service accepts; tests change one part of it to provoke a refusal.
 */
const request = (prompt = 'A calm product shot', aspectRatio = '9:16') => ({
  prompt,
  aspectRatio,
  durationSeconds: 8,
});

/** One GET on a fresh TLS connection, read as raw bytes until the server closes it. */
async function rawGet(s: SandboxSession, path: string): Promise<{ bytes: Buffer; ended: string }> {
  const url = new URL(s.origin);
  // Connects to the loopback address but names the sandbox host, so the certificate is checked
  // against that name and the sandbox's own CA without a DNS lookup.
  const socket = connect({
    host: '127.0.0.1',
    port: Number(url.port),
    servername: url.hostname,
    ca: s.caPem,
  });
  await once(socket, 'secureConnect');
  // The request does not ask for the connection to be closed. The function returns only when the
  // server ends it, so it suits answers sent with "connection: close".
  socket.write(`GET ${path} HTTP/1.1\r\nhost: ${url.host}\r\ncookie: ${s.cookie}\r\n\r\n`);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Resolves in both cases instead of rejecting, so the caller can check how the connection ended.
  // The data listener above is needed for this too: 'end' comes only once the incoming data has
  // been consumed.
  const ended = await new Promise<string>((resolve) => {
    socket.on('end', () => resolve('in good order'));
    socket.on('error', (e) => resolve(`broken: ${e.message}`));
  });
  socket.destroy();
  return { bytes: Buffer.concat(chunks), ended };
}

/**
 * Passing undefined as the key also gives a fresh one, which lets a test change only the request.
 */
async function create(s: SandboxSession, key = `mobile-video-${++seq}-key`, req: Json = request()) {
  return s.post('/api/ai/jobs', { kind: 'video.generate', idempotencyKey: key, request: req });
}

/**
 * Reads a job as its owner and fails the test on anything but 200. With a step time of 0, this
 * read already shows the outcome of a job that was just created.
 */
async function job(s: SandboxSession, id: string): Promise<Json> {
  const res = await s.get(`/api/ai/jobs/${id}`);
  expect(res.status).toBe(200);
  return (res.json as Json).job;
}

/** The account's job movements in the wallet, oldest first. */
const ledgerTypes = async (email: string) =>
  (await t.admin.wallet(email)).ledger
    .filter((e) => e.job_id !== null)
    .map((e) => [e.entry_type, e.delta_units])
    .reverse();
const balance = async (email: string) => (await t.admin.wallet(email)).wallet.balanceUnits;

describe('AI capabilities', () => {
  // The first row is the untouched default. A price of 0 still counts as a price and leaves video
  // available, while a missing price switches it off and shows null credits.
  it.each([
    [{}, true, 10, null],
    [{ prices: { 'video.generate': 0 } }, true, 0, null],
    [{ prices: {} }, false, null, 'AI_VIDEO_PRICING_NOT_CONFIGURED'],
    [{ executionEnabled: false }, false, 10, 'AI_VIDEO_ORCHESTRATION_DISABLED'],
    [{ providerConfigured: false }, false, 10, 'AI_PROVIDER_NOT_CONFIGURED'],
  ])('with %j: ready %s, %s credits, reason %s', async (settings, ready, units, reason) => {
    // Prices belong to the credit settings, the other switches to the AI settings, so the row's
    // own key picks the call. The empty row goes to the second call and changes nothing.
    if ('prices' in settings) await t.admin.setCredits(settings);
    else await t.admin.setAiSettings(settings);
    const { s } = await seller();
    const res = await s.get('/api/ai/capabilities');
    const body = res.json as Json;
    expect(body.userId).toMatch(/\S/);
    expect(body.providers['video.generate'].executionEnabled).toBe(ready);
    expect(body.video).toMatchObject({ creditUnits: units, disabledReason: reason });
    // The reason announced by the capabilities has to be the very code with which a create is then
    // refused.
    if (reason) {
      const refused = await create(s);
      expect(refused.status).toBe(503);
      expect((refused.json as Json).error).toBe(reason);
    }
  });

  it('needs a session', async () => {
    const res = await t.session().get('/api/ai/capabilities');
    expect(res.status).toBe(401);
  });
});

describe('video jobs', () => {
  it('one key makes one job: a repeated create answers the same job, another request is refused', async () => {
    // A step of one minute keeps the job queued for the whole test, so the ledger below holds the
    // reservation and no consume entry.
    await t.admin.setAiSettings({ stepMs: 60_000 });
    const { s, email } = await seller();
    const first = await create(s, 'mobile-video-abcdef123');
    expect(first.status).toBe(201);
    const again = await create(s, 'mobile-video-abcdef123');
    expect(again.status).toBe(200);
    expect((again.json as Json).job.id).toBe((first.json as Json).job.id);
    expect((first.json as Json).job).toMatchObject({ status: 'queued', attempt: 1, kind: 'video.generate' });
    // The same key with another prompt is a conflict, not a repeat, and must not hand back the
    // first job.
    const other = await create(s, 'mobile-video-abcdef123', request('Another prompt'));
    expect(other.status).toBe(409);
    expect((other.json as Json).error).toBe('IDEMPOTENCY_KEY_REUSED');
    const view = await t.admin.aiAccount(email);
    expect(view.jobs).toHaveLength(1);
    // Three creates, one reservation: neither the repeat nor the refused request takes credits.
    expect(await ledgerTypes(email)).toEqual([['reserve', -10]]);
  });

  it.each([
    ['kind', { kind: 'image.generate' }, 'AI_KIND_UNSUPPORTED'],
    ['short key', { idempotencyKey: 'short' }, 'AI_REQUEST_INVALID'],
    ['key with a slash', { idempotencyKey: 'mobile/video/1234' }, 'AI_REQUEST_INVALID'],
    ['no request', { request: 'prompt' }, 'AI_REQUEST_INVALID'],
    ['blank prompt', { request: request('  ') }, 'AI_REQUEST_INVALID'],
    ['square', { request: request('x', '1:1') }, 'AI_REQUEST_INVALID'],
    ['ten seconds', { request: { ...request(), durationSeconds: 10 } }, 'AI_REQUEST_INVALID'],
  ])('refuses a create with a bad %s', async (_name, change, code) => {
    const { s, email } = await seller();
    // The change is spread last over a valid body, so the one bad field is the only possible cause
    // of the refusal.
    const res = await s.post('/api/ai/jobs', {
      kind: 'video.generate',
      idempotencyKey: 'mobile-video-good-key',
      request: request(),
      ...change,
    });
    expect(res.status).toBe(400);
    expect((res.json as Json).error).toBe(code);
    expect((await t.admin.aiAccount(email)).jobs).toHaveLength(0);
  });

  it('moves queued → leased → running → succeeded with the clock, and consumes the credits', async () => {
    await t.admin.setAiSettings({ stepMs: 5_000 });
    const { s, email } = await seller();
    const id = ((await create(s)).json as Json).job.id;
    const seen = [(await job(s, id)).status];
    // Each advance equals one step, so the three rounds show one new stage each, after the status
    // read at the start.
    for (let i = 0; i < 3; i++) {
      await t.admin.advanceClock(5_000);
      seen.push((await job(s, id)).status);
    }
    expect(seen).toEqual(['queued', 'leased', 'running', 'succeeded']);
    expect((await job(s, id)).assetId).toMatch(/\S/);
    // The reservation has already taken the 10 units, so consuming moves 0: 100 - 10 + 0 = 90.
    expect(await ledgerTypes(email)).toEqual([
      ['reserve', -10],
      ['consume', 0],
    ]);
    expect(await balance(email)).toBe(90);
  });

  it('serves the finished video with its digest and expiry, to its owner only, and lists it', async () => {
    const { s } = await seller();
    const id = ((await create(s, undefined, request('wide', '16:9'))).json as Json).job.id;
    const done = await job(s, id);
    expect(done.status).toBe('succeeded');
    const res = await s.get(`/api/ai/assets/${done.assetId}/file`, { accept: 'video/mp4' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // The digest is computed over the bytes as received, so the check covers the transfer as well
    // as the header.
    expect(res.headers['x-content-sha256']).toBe(createHash('sha256').update(res.body).digest('hex'));
    const expires = Date.parse(String(res.headers['x-asset-expires-at']));
    // The asset lives 24 hours; comparing with 23 leaves room for the time the test itself takes.
    expect(expires - Date.now()).toBeGreaterThan(23 * 3600_000);
    // An MP4 file begins with a four-byte box size, followed by the box type 'ftyp'.
    expect(res.body.subarray(4, 8).toString('latin1')).toBe('ftyp');

    const listed = (await s.get('/api/ai/jobs')).json as Json;
    expect(listed.jobs.map((j: Json) => j.id)).toEqual([id]);
    expect(listed.assets).toEqual([
      expect.objectContaining({
        id: done.assetId,
        mimeType: 'video/mp4',
        url: `/api/ai/assets/${done.assetId}/file`,
      }),
    ]);

    // Another account gets 404 for both the job and the file, an answer that does not reveal that
    // the id exists.
    const { s: stranger } = await seller();
    expect((await stranger.get(`/api/ai/jobs/${id}`)).status).toBe(404);
    expect((await stranger.get(`/api/ai/assets/${done.assetId}/file`)).status).toBe(404);
    expect(((await stranger.get('/api/ai/jobs')).json as Json).jobs).toEqual([]);
  });

  it('a failed job refunds its credits; resume runs a new attempt with a new reservation', async () => {
    const { s, email } = await seller();
    // The fault hits one attempt only: the first fails with this code, and the resumed one below
    // succeeds without the control being cleared.
    await t.admin.setAiControls(email, { failNext: 'PROVIDER_SAFETY_BLOCK' });
    const id = ((await create(s)).json as Json).job.id;
    expect(await job(s, id)).toMatchObject({ status: 'failed', errorCode: 'PROVIDER_SAFETY_BLOCK' });
    const resumed = await s.post(`/api/ai/jobs/${id}/resume`, {});
    expect((resumed.json as Json).job).toMatchObject({ status: 'queued', attempt: 2, errorCode: null });
    expect(await job(s, id)).toMatchObject({ status: 'succeeded' });
    // The failed attempt nets to zero and the second pays: -10 + 10 - 10 + 0 = -10 units in all.
    expect(await ledgerTypes(email)).toEqual([
      ['reserve', -10],
      ['refund', 10],
      ['reserve', -10],
      ['consume', 0],
    ]);
    // The job has succeeded by now, and a finished job cannot be run again.
    const again = await s.post(`/api/ai/jobs/${id}/resume`, {});
    expect(again.status).toBe(409);
    expect((again.json as Json).error).toBe('AI_JOB_NOT_RESUMABLE');
  });

  it('a stalled job stays running; cancel ends it and gives the credits back, twice changes nothing', async () => {
    const { s, email } = await seller();
    // With a step time of 0 the job would otherwise finish at the first read; the stall holds it
    // at running even after an hour on the clock.
    await t.admin.setAiControls(email, { stall: true });
    const id = ((await create(s)).json as Json).job.id;
    expect((await job(s, id)).status).toBe('running');
    await t.admin.advanceClock(3600_000);
    expect((await job(s, id)).status).toBe('running');
    // The second cancel gets the same answer but must not refund again, so the balance stops at
    // 100 and the ledger holds a single refund.
    for (let i = 0; i < 2; i++) {
      const res = await s.post(`/api/ai/jobs/${id}/cancel`);
      expect((res.json as Json).job).toMatchObject({ status: 'cancelled' });
    }
    expect(await balance(email)).toBe(100);
    expect(await ledgerTypes(email)).toEqual([
      ['reserve', -10],
      ['refund', 10],
    ]);
  });

  it('a short balance leaves no job and no key behind', async () => {
    // Of 100 units the first video reserves 60, and the 40 that remain do not cover the second.
    await t.admin.setCredits({ prices: { 'video.generate': 60 } });
    const { s, email } = await seller();
    expect((await create(s, 'mobile-video-first-one')).status).toBe(201);
    const refused = await create(s, 'mobile-video-second-one');
    expect(refused.status).toBe(402);
    expect((refused.json as Json).error).toBe('CREDIT_BALANCE_INSUFFICIENT');
    expect((await t.admin.aiAccount(email)).jobs).toHaveLength(1);
  });
});

describe('served video faults', () => {
  // Gives a seller with a finished video. It relies on the step time of 0, since a job read before
  // it is done would have no asset yet.
  async function finished(): Promise<{ s: SandboxSession; email: string; assetId: string }> {
    const { s, email } = await seller();
    const id = ((await create(s)).json as Json).job.id;
    return { s, email, assetId: (await job(s, id)).assetId };
  }

  // For the first two modes the test is the same: the announced digest must not match the received
  // bytes, whichever of the two was spoiled. The third looks at the content type alone.
  it.each([
    ['bytes', (res: Json, hash: string) => expect(res.headers['x-content-sha256']).not.toBe(hash)],
    ['digest', (res: Json, hash: string) => expect(res.headers['x-content-sha256']).not.toBe(hash)],
    ['type', (res: Json) => expect(res.headers['content-type']).toBe('application/octet-stream')],
  ] as const)('tamper %s spoils what is served', async (mode, check) => {
    const { s, email, assetId } = await finished();
    await t.admin.setAiControls(email, { tamper: mode });
    const res = await s.get(`/api/ai/assets/${assetId}/file`);
    expect(res.status).toBe(200);
    check(res as unknown as Json, createHash('sha256').update(res.body).digest('hex'));
    // Once the control is cleared, the same asset is served with a matching digest again, so the
    // tampering touches the answer and not the stored video.
    await t.admin.setAiControls(email, { tamper: null });
    const clean = await s.get(`/api/ai/assets/${assetId}/file`);
    expect(clean.headers['x-content-sha256']).toBe(createHash('sha256').update(clean.body).digest('hex'));
  });

  it('tamper short cuts the body after half of the announced length', async () => {
    const { s, email, assetId } = await finished();
    await t.admin.setAiControls(email, { tamper: 'short' });
    // The client has to reject, because the connection is gone before the announced length has
    // arrived.
    await expect(s.get(`/api/ai/assets/${assetId}/file`)).rejects.toThrow();
  });

  // The names describe the body against its header: for 1000 bytes, 'longer' announces 999 and
  // 'shorter' announces 1001.
  it.each([
    ['longer', -1],
    ['shorter', 1],
  ] as const)(
    'tamper %s sends the whole body under a length %i off, then closes in good order',
    async (mode, off) => {
      const { s, email, assetId } = await finished();
      // Fetched before the tampering is switched on, as the reference for the length and the
      // bytes. The tampered answer is then read from the raw socket, because an HTTP client would
      // apply the false length itself.
      const whole = (await s.get(`/api/ai/assets/${assetId}/file`)).body;
      await t.admin.setAiControls(email, { tamper: mode });
      const wire = await rawGet(s, `/api/ai/assets/${assetId}/file`);
      const split = wire.bytes.indexOf('\r\n\r\n');
      const head = wire.bytes.subarray(0, split).toString('latin1');
      expect(head).toMatch(/^HTTP\/1\.1 200 /);
      // The head is cut before its final line break, so this pattern also needs another header
      // after content-length.
      expect(head).toMatch(new RegExp(`\r\ncontent-length: ${whole.length + off}\r\n`, 'i'));
      // With chunked encoding a client would go by the chunks and not by content-length, and the
      // false length would have no effect.
      expect(head).not.toMatch(/transfer-encoding/i);
      expect(Buffer.compare(wire.bytes.subarray(split + 4), whole)).toBe(0);
      expect(wire.ended).toBe('in good order');
    },
  );

  it.each([
    ['the admin expires it', (email: string) => t.admin.setAiControls(email, { expireAssets: true })],
    ['24 hours pass', () => t.admin.advanceClock(24 * 3600_000)],
  ])('answers 410 once %s, and the list drops it', async (_name, expire) => {
    // The asset has to be finished first, because both ways of expiring act on one that already
    // exists.
    const { s, email, assetId } = await finished();
    await expire(email);
    const res = await s.get(`/api/ai/assets/${assetId}/file`);
    expect(res.status).toBe(410);
    expect((res.json as Json).error).toBe('VIDEO_ASSET_EXPIRED');
    expect(((await s.get('/api/ai/jobs')).json as Json).assets).toEqual([]);
  });
});

describe('image assets', () => {
  it('images the admin adds are listed with the account assets and served as pictures to their owner only', async () => {
    const { s, email } = await seller();
    // The empty object asks for a picture with the defaults, which the list below shows as a PNG.
    await t.admin.setAiControls(email, { addImages: [{ format: 'jpeg', width: 300, height: 400 }, {}] });
    const listed = ((await s.get('/api/ai/jobs')).json as Json).assets as Json[];
    // Sorted, so the test does not depend on the order in which the service lists the assets.
    expect(listed.map((a) => [a.kind, a.mimeType]).sort()).toEqual([
      ['image.generate', 'image/jpeg'],
      ['image.generate', 'image/png'],
    ]);
    const png = listed.find((a) => a.mimeType === 'image/png') as Json;
    const res = await s.get(png.url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The PNG signature has the letters 'PNG' in its second to fourth bytes.
    expect(res.body.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(res.body.length).toBe(png.byteSize);
    const { s: stranger } = await seller();
    expect((await stranger.get(png.url)).status).toBe(404);
  });

  // A value that is not an array is refused with 400; an array with a null entry is accepted, and
  // that entry becomes a default picture.
  it.each([{ addImages: 'two' }, { addImages: [null] }])(
    'a malformed request %j is refused or falls back',
    async (body) => {
      const { email } = await seller();
      // Sent as a plain request so that a malformed body goes out as it is and the status can be
      // read. The e-mail is encoded because it stands inside the path.
      const res = await t.request('api', `/__admin/accounts/${encodeURIComponent(email)}/ai`, {
        method: 'POST',
        body,
        headers: { 'x-admin-token': t.sandbox.adminToken },
      });
      expect(res.status).toBe(Array.isArray(body.addImages) ? 200 : 400);
    },
  );
});
