/*
 * Runs the client's uploads and downloads against real local servers: a plain one acting as the
 * service and a TLS one acting as a foreign host. Before each test both are started afresh and a
 * signed-in client is built on them. A test sets its routes, makes the call, and then checks the
 * result, the requests the server saw and the stored credentials. Time limits run on the fixture's
 * clock, which tests move forward only once the wait in question has begun. Many tests also wait
 * for the server to see the response closed, which proves that a failed transfer lets go of its
 * connection.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex, simpleMp4 } from '../testing/mp4_fixture';
import {
  type ClientFixture,
  clientFor,
  outcome,
  reachLimit,
  SIGNED_IN,
} from '../testing/service_test_support';
import {
  generatedBody,
  json,
  type Reply,
  redirect,
  startTestServer,
  type TestServer,
} from '../testing/test_server';
import { makeTestCa, type TestCa } from '../testing/tls_fixture';
import { settle, until } from '../testing/until';
import { ApiException, CloudVideoFile, StoreKeys, TimeoutException } from './api_client';
import { collectDeclaredBody } from './media';

/**
 * 100 × 1,048,576 bytes. The tests use it on both sides of the limit: this size is accepted and
 * one byte more is refused.
 */
const MiB100 = 104_857_600;

let ca: TestCa;
let server: TestServer;
let external: TestServer;
let fx: ClientFixture;

beforeAll(() => {
  // Made once for the whole file; each test's foreign server gets its own certificate issued from
  // it.
  ca = makeTestCa();
});

beforeEach(async () => {
  server = await startTestServer();
  external = await startTestServer({ tls: ca.issue() });
  // The client has to be told of the test authority, or its TLS connections to `external` would be
  // refused.
  fx = await clientFor(server, { extraRootsPem: [ca.caPem] });
  await fx.seed(SIGNED_IN);
});

// The client goes first, then the servers it talks to. One download test closes `server` itself,
// so closing has to work a second time.
afterEach(async () => {
  await fx.dispose();
  await server.close();
  await external.close();
});

afterAll(() => undefined);

/**
 * Turns an expected failure into a plain object for toMatchObject. A promise that succeeds fails
 * the test here. Code and status are filled in only for an ApiException, so an undefined code
 * means that some other error came through.
 */
async function failure(
  promise: Promise<unknown>,
): Promise<{ code?: string; status?: number; error: unknown }> {
  const result = await outcome(promise);
  expect(result.ok).toBe(false);
  const error = (result as { error: unknown }).error;
  return error instanceof ApiException ? { code: error.code, status: error.status, error } : { error };
}

/**
 * Waits until the client has asked the clock for a sleep of exactly this length. Advancing the
 * clock earlier would move it before the limit had started to count.
 */
async function untilSlept(ms: number): Promise<void> {
  await until(() => fx.clock.sleeps.includes(ms), `a sleep of ${ms} ms`);
}

describe('file upload', () => {
  async function file(name: string, bytes = new Uint8Array([1, 2, 3, 4, 5])): Promise<string> {
    const dir = join(fx.root, 'clips');
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  }

  // The extension is matched without regard to case, and a name without one is sent as MP4.
  it.each([
    { name: 'CLIP.MOV', type: 'video/quicktime' },
    { name: 'a.WebM', type: 'video/webm' },
    { name: 'a.mp4', type: 'video/mp4' },
    { name: 'noext', type: 'video/mp4' },
  ])('$name is sent raw as $type with its name and length', async ({ name, type }) => {
    // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes:
    // byte 65,536 is 25, not 0. Blocks lost or swapped on the way would therefore show in the
    // comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const path = await file(name, bytes);
    server.route('POST', '/api/tiktok/videos/upload', json({ fileId: 'f1' }));
    expect(await fx.api.uploadTikTokVideo(path)).toEqual({ fileId: 'f1' });
    const [req] = server.requests;
    // Headers the HTTP layer adds by itself are filtered out, so the check covers just the order
    // of the ones listed here.
    const appHeaders = req
      .headerNames()
      .filter((n) =>
        ['accept', 'user-agent', 'cookie', 'x-csrf-token', 'content-type', 'x-file-name'].includes(n),
      );
    expect(appHeaders).toEqual([
      'accept',
      'user-agent',
      'cookie',
      'x-csrf-token',
      'content-type',
      'x-file-name',
    ]);
    expect(req.header('content-type')).toBe(type);
    expect(req.header('x-file-name')).toBe(name);
    expect(req.header('content-length')).toBe(String(bytes.byteLength));
    expect(req.header('x-csrf-token')).toBe('csrf-1');
    expect(Buffer.compare(req.body, Buffer.from(bytes))).toBe(0);
  });

  // A name holding a control character or one outside ASCII is percent-encoded, including its
  // blanks. A name of printable ASCII goes out untouched, so the last row keeps both its blank and
  // its literal "%20".
  it.each([
    { name: 'คลิป 1.mp4', sent: '%E0%B8%84%E0%B8%A5%E0%B8%B4%E0%B8%9B%201.mp4' },
    { name: 'café.mp4', sent: 'caf%C3%A9.mp4' },
    { name: 'tab\there.mp4', sent: 'tab%09here.mp4' },
    { name: 'a b%20(1)~!.mp4', sent: 'a b%20(1)~!.mp4' },
  ])('the file name $name is sent as $sent, and the upload goes through', async ({ name, sent }) => {
    const path = await file(name);
    server.route('POST', '/api/tiktok/videos/upload', json({ fileId: 'f2' }));
    expect(await fx.api.uploadTikTokVideo(path)).toEqual({ fileId: 'f2' });
    const [req] = server.requests;
    expect(req.header('x-file-name')).toBe(sent);
    // Decoding must give the name back only where it was encoded. The last row was not, and
    // decoding it would turn its "%20" into a blank.
    if (sent !== name) expect(decodeURIComponent(sent)).toBe(name);
    expect(Array.from(req.body)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a missing file fails UPLOAD_FILE_NOT_FOUND 404 without a request', async () => {
    expect(await failure(fx.api.uploadTikTokVideo(join(fx.root, 'nope.mp4')))).toMatchObject({
      code: 'UPLOAD_FILE_NOT_FOUND',
      status: 404,
    });
    // The file is looked for before anything is sent, so the server sees no request at all.
    expect(server.requests).toHaveLength(0);
  });

  it('Shopee auto-post carries the meta header as URL-safe Base64 of UTF-8 JSON, keys in order', async () => {
    const path = await file('clip.mp4');
    server.route('POST', '/api/shopee/videos/autopost', json({ ok: true }));
    await fx.api.autoPostShopeeVideo('ลดราคา? 50%>', path, 'i-1', 'สินค้า');
    const meta = server.requests[0].header('x-shopee-meta') ?? '';
    // The caption is the first argument of the call, but itemId comes first in the JSON; this
    // string pins the order of the keys.
    const sent = '{"itemId":"i-1","caption":"ลดราคา? 50%>","itemName":"สินค้า","duration":8}';
    // 83 bytes: one "=" of padding, kept; "+" of the standard alphabet sent as "-".
    expect(meta).toBe(
      'eyJpdGVtSWQiOiJpLTEiLCJjYXB0aW9uIjoi4Lil4LiU4Lij4Liy4LiE4LiyPyA1MCU-IiwiaXRlbU5hbWUiOiLguKrguLTguJnguITguYnguLIiLCJkdXJhdGlvbiI6OH0=',
    );
    expect(Buffer.from(meta, 'base64url').toString('utf8')).toBe(sent);
  });

  it.each([
    { name: 'chunked, without a length', declaredLength: undefined },
    { name: 'with its length declared', declaredLength: 64 * 1_048_576 + 10 },
  ])('a 64 MiB answer $name fails RESPONSE_TOO_LARGE and is cut off', async ({ declaredLength }) => {
    const path = await file('c.mp4');
    // With the 8 bytes that open the JSON and the 2 that close it, the answer is 64 MiB + 10 bytes
    // long, which is the length declared in the second row. It would parse if it were read whole,
    // so only its size can make it fail.
    const pad = generatedBody(64 * 1_048_576, 1 << 16, 0x78);
    server.route('POST', '/api/tiktok/videos/upload', {
      declaredLength,
      stream: async function* () {
        yield new TextEncoder().encode('{"pad":"');
        yield* pad();
        yield new TextEncoder().encode('"}');
      },
    });
    expect(await failure(fx.api.uploadTikTokVideo(path))).toMatchObject({
      code: 'RESPONSE_TOO_LARGE',
      status: 502,
    });
    await server.waitForClosedResponses(1);
    // Fewer bytes sent than the padding alone holds, so the client stopped reading instead of
    // judging the size at the end.
    expect(server.lastBytesSent).toBeLessThan(64 * 1_048_576);
  });

  // Rows with `code` expect a failure and the others a value. Text that is no JSON comes back
  // under `raw`, and JSON that is no object comes back as an empty object.
  const answers: Array<{ name: string; reply: Reply; expected?: unknown; code?: string; cookie?: string }> = [
    { name: 'not JSON', reply: { body: 'done' }, expected: { raw: 'done' } },
    { name: 'a list', reply: { body: '[1]' }, expected: {} },
    {
      name: 'a new cookie',
      reply: json({ ok: 1 }, 200, [['set-cookie', 'kt_session=up']]),
      expected: { ok: 1 },
      cookie: 'kt_session=up',
    },
    {
      name: 'an error code',
      reply: json({ error: 'TIKTOK_UPLOAD_FAILED' }, 502),
      code: 'TIKTOK_UPLOAD_FAILED',
    },
    { name: 'a 401', reply: json({}, 401), code: 'HTTP_401', cookie: undefined },
  ];
  it.each(answers)('an upload answered with $name', async ({ reply, expected, code, ...rest }) => {
    const path = await file('c.mp4');
    server.route('POST', '/api/tiktok/videos/upload', reply);
    const result = await outcome(fx.api.uploadTikTokVideo(path));
    if (code) expect((result as { error: ApiException }).error.code).toBe(code);
    else expect(result).toEqual({ ok: true, value: expected });
    // Tells a row without a `cookie` key, where the stored cookie must be unchanged, from the 401
    // row, whose key is present but undefined: there the stored cookie must be gone.
    const cookie = 'cookie' in rest ? rest.cookie : SIGNED_IN.sessionCookie;
    expect((await fx.stored())[StoreKeys.sessionCookie]).toBe(cookie);
  });
});

describe('download', () => {
  it('sends cookie and user agent, no CSRF, takes the cookie over, returns the bytes', async () => {
    server.route('GET', '/media/thumb.png', {
      body: new Uint8Array([9, 8, 7]),
      headers: [['set-cookie', 'kt_session=d2']],
    });
    expect(Array.from(await fx.api.download('/media/thumb.png'))).toEqual([9, 8, 7]);
    const [req] = server.requests;
    expect(req.header('cookie')).toBe('kt_session=sess-1');
    expect(req.header('user-agent')).toBe('Merivox-Mobile/1.0');
    expect(req.header('x-csrf-token')).toBeUndefined();
    expect(fx.api.sessionCookie).toBe('kt_session=d2');
  });

  it('takes a whole URL as it is', async () => {
    // The chunked answer declares no length, so this also covers a body whose size is unknown
    // beforehand.
    server.route('GET', '/x', { body: 'abc', chunked: true });
    expect(new TextDecoder().decode(await fx.api.download(server.url('/x')))).toBe('abc');
  });

  it.each([404, 500])('an answer %i fails DOWNLOAD_FAILED with the status', async (status) => {
    // The error code in the answer's body is not taken over: the failure is DOWNLOAD_FAILED
    // whatever the service wrote there.
    server.route('GET', '/gone', json({ error: 'X' }, status));
    expect(await failure(fx.api.download('/gone'))).toMatchObject({ code: 'DOWNLOAD_FAILED', status });
  });

  it.each([
    { name: '2^40', declared: 2 ** 40 },
    { name: '2^31', declared: 2 ** 31 },
  ])(
    'a declared length of $name with a short body reserves no such buffer and keeps reading until the connection ends',
    async ({ declared }) => {
      // Taken as a base line, because buffers left from earlier tests still count. The growth
      // allowed below is 1 GiB, half of the smaller declared length, so reserving either length in
      // full would show.
      const reservedBefore = process.memoryUsage().arrayBuffers;
      server.route('GET', '/big', {
        body: new Uint8Array([1, 2, 3]),
        declaredLength: declared,
        stallAfterBytes: 3,
      });
      let settled = false;
      // The flag lets the test see that the call is still waiting without awaiting it, which would
      // block for as long as the body stalls.
      const call = failure(fx.api.download('/big')).finally(() => {
        settled = true;
      });
      await until(() => server.lastBytesSent === 3, 'the three bytes sent');
      await settle();
      expect(settled).toBe(false);
      expect(server.closedResponses).toBe(0);
      expect(process.memoryUsage().arrayBuffers - reservedBefore).toBeLessThan(2 ** 30);
      // Breaking the connection is the only way out of this stalled download, as it was given no
      // limits.
      await server.close();
      const { error } = await call;
      expect(error).toBeInstanceOf(Error);
      // A RangeError would point to an attempt to create a buffer of the declared size. What must
      // arrive is the plain connection error.
      expect(error).not.toBeInstanceOf(RangeError);
      expect(error).not.toBeInstanceOf(ApiException);
    },
  );
});

describe('download to another host', () => {
  // The call is made with and without limits, as both forms must treat a foreign host alike.
  it.each([{ limited: false }, { limited: true }])(
    'sends no session cookie and takes none over (limits: $limited)',
    async ({ limited }) => {
      external.route('GET', '/pic.png', {
        body: new Uint8Array([4, 5]),
        headers: [['set-cookie', 'kt_session=evil']],
      });
      const call = fx.api.download(
        external.url('/pic.png'),
        limited ? { maxBytes: 100, limitMs: 10_000 } : undefined,
      );
      expect(Array.from(await call)).toEqual([4, 5]);
      expect(external.requests[0].header('cookie')).toBeUndefined();
      // The foreign answer tries to set a session cookie of the same name; the client must still
      // hold the one it signed in with.
      expect(fx.api.sessionCookie).toBe('kt_session=sess-1');
    },
  );
});

describe('download with limits', () => {
  const limits = { maxBytes: 1000, limitMs: 10_000 };

  it('returns the bytes and takes the cookie over on the service', async () => {
    // Exactly maxBytes, so the limit itself is still allowed; the next test starts at 1001.
    server.route('GET', '/t.png', { body: new Uint8Array(1000), headers: [['set-cookie', 'kt_session=d3']] });
    expect((await fx.api.download('/t.png', limits)).byteLength).toBe(1000);
    expect(server.requests[0].header('cookie')).toBe('kt_session=sess-1');
    expect(fx.api.sessionCookie).toBe('kt_session=d3');
  });

  // The first row has a length that already gives it away. The second has none and passes 1000
  // bytes with its second chunk, at 1400.
  it.each([
    { name: 'declared', reply: { body: new Uint8Array(1001) } },
    { name: 'chunked', reply: { body: new Uint8Array(5000), chunked: true, chunkSize: 700 } },
  ])('a $name body over the limit fails DOWNLOAD_TOO_LARGE', async ({ reply }) => {
    server.route('GET', '/big.png', reply);
    expect(await failure(fx.api.download('/big.png', limits))).toMatchObject({
      code: 'DOWNLOAD_TOO_LARGE',
      status: 413,
    });
  });

  it('an answer 404 fails DOWNLOAD_FAILED', async () => {
    server.route('GET', '/gone.png', json({ error: 'X' }, 404));
    expect(await failure(fx.api.download('/gone.png', limits))).toMatchObject({
      code: 'DOWNLOAD_FAILED',
      status: 404,
    });
  });

  it('a body that stalls fails with a time-out when the limit passes', async () => {
    server.route('GET', '/slow.png', { body: new Uint8Array(500), stallAfterBytes: 10 });
    const call = failure(fx.api.download('/slow.png', limits));
    // Ten of 500 bytes arrive and then nothing. The limit passes on the fixture's clock, so the
    // test does not wait ten real seconds.
    await reachLimit(fx.clock, call, limits.limitMs);
    const { error } = await call;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('Download timed out');
  });
});

describe('downloadCloudVideo', () => {
  const video = simpleMp4(4096);
  let digest: string;
  // The asset tests rely on the present time lying between this expiry and `past`.
  const future = '2026-12-19T13:00:00Z';
  const past = '2026-12-19T11:59:59Z';

  beforeAll(async () => {
    digest = await sha256Hex(video);
  });

  // Builds the answer for a good asset with single parts changed. A header left out of `over` gets
  // its good value, while null drops the header altogether. `reply` is spread last, so it can
  // replace the body or the status and add a declared length or a stall.
  function asset(
    over: Partial<Record<'type' | 'digest' | 'expires', string | null>> = {},
    reply: Reply = {},
  ): Reply {
    const headers: Array<[string, string]> = [];
    const type = over.type === undefined ? 'video/mp4' : over.type;
    const sha = over.digest === undefined ? digest : over.digest;
    const expires = over.expires === undefined ? future : over.expires;
    if (type !== null) headers.push(['content-type', type]);
    if (sha !== null) headers.push(['x-content-sha256', sha]);
    if (expires !== null) headers.push(['x-asset-expires-at', expires]);
    return { headers, body: video, ...reply };
  }

  it('a good asset: headers sent, id encoded, bytes checked and returned', async () => {
    // The id "a/b c" must arrive as one path segment, with both the slash and the blank encoded.
    server.route('GET', '/api/ai/assets/a%2Fb%20c/file', asset());
    const file = await fx.api.downloadCloudVideo('a/b c');
    expect(file).toBeInstanceOf(CloudVideoFile);
    expect(Buffer.compare(Buffer.from(file.bytes), Buffer.from(video))).toBe(0);
    expect(file.sha256).toBe(digest);
    const [req] = server.requests;
    expect(req.header('accept')).toBe('video/mp4');
    expect(req.header('cookie')).toBe('kt_session=sess-1');
    // Unlike `download`, this request names no user agent, though it does carry the session
    // cookie.
    expect(req.header('user-agent')).toBeUndefined();
    expect(req.header('x-csrf-token')).toBeUndefined();
  });

  // The replies are functions because the table is built while tests are collected, before
  // beforeAll has set `digest`. Called inside the test, they see the real value. The expiry with
  // an offset is the same instant as `future`.
  const good: Array<{ name: string; reply: () => Reply }> = [
    { name: 'digest in upper case', reply: () => asset({ digest: digest.toUpperCase() }) },
    { name: 'type with parameters', reply: () => asset({ type: 'video/mp4; codecs="avc1"' }) },
    { name: 'type in another case', reply: () => asset({ type: 'Video/MP4' }) },
    { name: 'expiry with an offset', reply: () => asset({ expires: '2026-12-19T20:00:00+07:00' }) },
    { name: 'a slow body in small pieces', reply: () => asset({}, { chunkSize: 512, chunkDelayMs: 1 }) },
  ];
  it.each(good)('accepts $name', async ({ reply }) => {
    server.route('GET', '/api/ai/assets/v/file', reply());
    expect((await fx.api.downloadCloudVideo('v')).bytes.byteLength).toBe(video.byteLength);
  });

  // Each row spoils one thing in an otherwise good asset, except where a row shows which check
  // comes first. As above, the replies are functions so that `digest` is set when they run.
  const bad: Array<{ name: string; reply: () => Reply; code: string; status: number }> = [
    { name: 'a 410', reply: () => json({}, 410), code: 'VIDEO_ASSET_EXPIRED', status: 410 },
    {
      name: 'a 404',
      // The code in the body is ignored; of the error statuses in this table, only 410 gets a code
      // of its own.
      reply: () => json({ error: 'NOT_FOUND' }, 404),
      code: 'VIDEO_DOWNLOAD_FAILED',
      status: 404,
    },
    { name: 'a 206', reply: () => asset({}, { status: 206 }), code: 'VIDEO_DOWNLOAD_FAILED', status: 206 },
    {
      name: 'a redirect (not followed)',
      reply: () => redirect('/elsewhere'),
      code: 'VIDEO_DOWNLOAD_FAILED',
      status: 302,
    },
    {
      name: 'an expiry in the past',
      // The 410 is the client's own verdict from the expiry header; the reply sets no such status.
      reply: () => asset({ expires: past }),
      code: 'VIDEO_ASSET_EXPIRED',
      status: 410,
    },
    {
      name: 'an expiry in the past and a bad digest',
      // Two things are wrong here, and the expiry has to win: an expired asset is reported as
      // expired even if its other headers are bad.
      reply: () => asset({ expires: past, digest: 'x' }),
      code: 'VIDEO_ASSET_EXPIRED',
      status: 410,
    },
    {
      name: 'no expiry header',
      reply: () => asset({ expires: null }),
      code: 'VIDEO_HEADERS_INVALID',
      status: 422,
    },
    {
      name: 'an unparsable expiry',
      // An expiry that cannot be read counts as a bad header, not as an expired asset.
      reply: () => asset({ expires: 'tomorrow' }),
      code: 'VIDEO_HEADERS_INVALID',
      status: 422,
    },
    {
      name: 'type video/webm',
      reply: () => asset({ type: 'video/webm' }),
      code: 'VIDEO_HEADERS_INVALID',
      status: 422,
    },
    { name: 'no type', reply: () => asset({ type: null }), code: 'VIDEO_HEADERS_INVALID', status: 422 },
    {
      name: 'a digest of 63 digits',
      // Cutting the first character leaves 63 of the 64 hex digits a SHA-256 has.
      reply: () => asset({ digest: digest.slice(1) }),
      code: 'VIDEO_HEADERS_INVALID',
      status: 422,
    },
    { name: 'no digest', reply: () => asset({ digest: null }), code: 'VIDEO_HEADERS_INVALID', status: 422 },
    {
      name: 'no declared length (chunked)',
      // A chunked answer carries no content length, and this download insists on one.
      reply: () => asset({}, { chunked: true }),
      code: 'VIDEO_HEADERS_INVALID',
      status: 422,
    },
    {
      name: 'a declared length of 0',
      reply: () => asset({}, { body: '', declaredLength: 0 }),
      code: 'VIDEO_HEADERS_INVALID',
      status: 422,
    },
    {
      name: 'a declared length over 100 MiB',
      // Only 1000 bytes are ever sent, so the refusal has to come from the declared length alone.
      reply: () => asset({}, { declaredLength: MiB100 + 1, stallAfterBytes: 1000 }),
      code: 'VIDEO_HEADERS_INVALID',
      status: 422,
    },
    {
      name: 'a declared length smaller than the bytes sent',
      // The client is told one byte fewer than the video has, so the body it takes is not the one
      // the digest was made from.
      reply: () => asset({}, { declaredLength: video.byteLength - 1 }),
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
      status: 422,
    },
    {
      name: 'the right digest of a broken MP4',
      // The digest header is still that of `video` while the body is 4096 zero bytes, so the
      // comparison of the two fails before the MP4 structure matters.
      reply: () => ({ ...asset(), body: new Uint8Array(4096) }),
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
      status: 422,
    },
  ];
  it.each(bad)('$name fails $code $status, and the stream is released', async ({ reply, code, status }) => {
    server.route('GET', '/api/ai/assets/v/file', reply());
    // A good asset waits at the redirect's target. If the client followed the redirect the
    // download would succeed, and the test would notice.
    server.route('GET', '/elsewhere', asset());
    expect(await failure(fx.api.downloadCloudVideo('v'))).toMatchObject({ code, status });
    await server.waitForClosedResponses(1);
    expect(server.requestsTo('/elsewhere')).toHaveLength(0);
  });

  it('fails VIDEO_MP4_INVALID for bytes that match their digest but are no MP4', async () => {
    const junk = new Uint8Array(4096).fill(7);
    server.route('GET', '/api/ai/assets/v/file', {
      ...asset({ digest: await sha256Hex(junk) }),
      body: junk,
    });
    expect(await failure(fx.api.downloadCloudVideo('v'))).toMatchObject({
      code: 'VIDEO_MP4_INVALID',
      status: 422,
    });
  });

  it('a declared length larger than the bytes sent fails with the connection error, not a file', async () => {
    // The ten bytes promised beyond the video never come. The body ends early, and that has to
    // surface as the transport's own error instead of a short file.
    server.route('GET', '/api/ai/assets/v/file', asset({}, { declaredLength: video.byteLength + 10 }));
    const { error } = await failure(fx.api.downloadCloudVideo('v'));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(TimeoutException);
    await server.waitForClosedResponses(1);
  });

  it('no response head within 15 s: "Video headers timed out", request aborted', async () => {
    server.route('GET', '/api/ai/assets/v/file', { stallBeforeHeaders: true });
    const call = failure(fx.api.downloadCloudVideo('v'));
    // The request must have reached the server before the clock moves, so that the limit tested is
    // the one on the response head.
    await server.waitForRequests(1);
    await reachLimit(fx.clock, call, 15_000);
    const { error } = await call;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('Video headers timed out');
    await server.waitForClosedResponses(1);
  });

  it('a body not complete within 60 s: "Video download timed out", stream cancelled', async () => {
    server.route('GET', '/api/ai/assets/v/file', asset({}, { stallAfterBytes: 100 }));
    const call = failure(fx.api.downloadCloudVideo('v'));
    // The 60,000 ms wait belongs to the body. Waiting for it makes sure that the head has arrived;
    // otherwise moving the clock could trip the 15,000 ms limit on the head instead.
    await untilSlept(60_000);
    await reachLimit(fx.clock, call, 60_000);
    const { error } = await call;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('Video download timed out');
    await server.waitForClosedResponses(1);
  });

  it('a failure leaves stored credentials as they were', async () => {
    const before = await fx.stored();
    // The same 401 on an upload drops the stored session cookie; here it must change nothing.
    server.route('GET', '/api/ai/assets/v/file', json({}, 401));
    expect(await failure(fx.api.downloadCloudVideo('v'))).toMatchObject({
      code: 'VIDEO_DOWNLOAD_FAILED',
      status: 401,
    });
    expect(await fx.stored()).toEqual(before);
  });
});

// Calls the collector directly on hand-made streams. Over HTTP the declared length also frames the
// body, so a surplus byte might never get as far as the count tested here.
describe('collecting a declared length', () => {
  function source(chunks: Uint8Array[]) {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const c of chunks) controller.enqueue(c);
        // left open: more could follow
      },
      cancel() {
        cancelled = true;
      },
    });
    return { stream, cancelled: () => cancelled };
  }

  it('one byte more than declared fails VIDEO_SIZE_INVALID before the body ends, and cancels', async () => {
    // 6 + 5 = 11 bytes against 10 declared. The stream stays open, so the failure can come only
    // from counting, not from reaching an end.
    const s = source([new Uint8Array(6), new Uint8Array(5)]);
    await expect(collectDeclaredBody(s.stream, 10, fx.clock, 60_000)).rejects.toMatchObject({
      code: 'VIDEO_SIZE_INVALID',
      status: 422,
    });
    expect(s.cancelled()).toBe(true);
    // The wait for the 60,000 ms limit must be given up along with the collecting, or it would
    // stay behind on the clock.
    expect(fx.clock.pending).toBe(0);
  });

  it('fewer bytes than declared fails VIDEO_SIZE_INVALID', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // Nine bytes and then a proper end: the shortfall can be seen only once the stream is
        // done.
        c.enqueue(new Uint8Array(9));
        c.close();
      },
    });
    await expect(collectDeclaredBody(stream, 10, fx.clock, 60_000)).rejects.toMatchObject({
      code: 'VIDEO_SIZE_INVALID',
    });
    expect(fx.clock.pending).toBe(0);
  });

  it('a stream error ends it with that error', async () => {
    const boom = new Error('socket reset');
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(3));
        // Erroring a stream drops the chunks still queued, so the collector meets the error on
        // reading. It has to pass on that very object, without wrapping it.
        c.error(boom);
      },
    });
    await expect(collectDeclaredBody(stream, 10, fx.clock, 60_000)).rejects.toBe(boom);
    expect(fx.clock.pending).toBe(0);
  });
});

describe('downloadExternalVideo', () => {
  const body = new Uint8Array(5000).fill(3);

  it('fetches an https address with only the accept header', async () => {
    external.route('GET', '/v.mp4', { body, headers: [['content-type', 'video/mp4']] });
    // The blanks around the address are deliberate: they must be trimmed before it is parsed.
    const bytes = await fx.api.downloadExternalVideo(`  ${external.url('/v.mp4')}  `);
    expect(bytes.byteLength).toBe(5000);
    const [req] = external.requests;
    expect(req.header('accept')).toBe('video/*,application/octet-stream;q=0.9,*/*;q=0.5');
    // The address is a foreign host's, so nothing that identifies the user or the app may go with
    // the request.
    for (const h of ['cookie', 'x-csrf-token', 'user-agent', 'authorization'])
      expect(req.header(h)).toBeUndefined();
  });

  // The rows cover other schemes than https, text that is no URL, https without a host, and an
  // empty address. All of them are refused before a connection is opened.
  it.each(['http://127.0.0.1/v.mp4', 'ftp://host/v', 'not a url', 'https://', '', 'file:///etc/passwd'])(
    '%j fails VIDEO_SOURCE_URL_INVALID 400 without a request',
    async (url) => {
      expect(await failure(fx.api.downloadExternalVideo(url))).toMatchObject({
        code: 'VIDEO_SOURCE_URL_INVALID',
        status: 400,
      });
      expect(external.requests.length + server.requests.length).toBe(0);
    },
  );

  it.each([301, 302, 303, 307, 308])('four redirects (%i) then a 200 succeed', async (status) => {
    external.route('GET', '/final', { body });
    const first = external.redirectChain('/r', 4, external.url('/final'), status);
    expect((await fx.api.downloadExternalVideo(external.url(first))).byteLength).toBe(5000);
    // Four redirects and the final answer make five requests, the most one download may use.
    expect(external.requests).toHaveLength(5);
  });

  it('five redirects fail VIDEO_SOURCE_TOO_MANY_REDIRECTS 502 after five requests', async () => {
    external.route('GET', '/final', { body });
    // One hop more than above: the fifth request is answered with yet another redirect, which is
    // refused, so '/final' is never asked for.
    const first = external.redirectChain('/r', 5, external.url('/final'));
    expect(await failure(fx.api.downloadExternalVideo(external.url(first)))).toMatchObject({
      code: 'VIDEO_SOURCE_TOO_MANY_REDIRECTS',
      status: 502,
    });
    expect(external.requests).toHaveLength(5);
    expect(external.requestsTo('/final')).toHaveLength(0);
  });

  it('a relative location resolves against the present address', async () => {
    // Seen from '/a/b' the folder is '/a/', so '..' leads to the root and the target is '/c?x=1'.
    // The query has to survive.
    external.route('GET', '/a/b', redirect('../c?x=1'));
    external.route('GET', '/c', { body });
    expect((await fx.api.downloadExternalVideo(external.url('/a/b'))).byteLength).toBe(5000);
    expect(external.requests[1].path).toBe('/c?x=1');
  });

  // The locations are functions because `server` is started only before each test, after this
  // table was built.
  it.each([
    { name: 'to http', location: () => server.url('/v.mp4') },
    { name: 'without a location', location: () => undefined },
    { name: 'to another scheme', location: () => 'data:video/mp4;base64,AAAA' },
  ])('a redirect $name fails VIDEO_SOURCE_REDIRECT_INVALID 502', async ({ location }) => {
    external.route('GET', '/r', redirect(location()));
    // The plain http target would answer with a video, so zero requests there prove that the
    // redirect was refused before it was followed.
    server.route('GET', '/v.mp4', { body });
    expect(await failure(fx.api.downloadExternalVideo(external.url('/r')))).toMatchObject({
      code: 'VIDEO_SOURCE_REDIRECT_INVALID',
      status: 502,
    });
    expect(server.requests).toHaveLength(0);
  });

  it('a redirect with two location headers fails with a client error', async () => {
    external.route('GET', '/r', {
      status: 302,
      headers: [
        ['location', '/a'],
        ['location', '/b'],
      ],
    });
    const { error, code } = await failure(fx.api.downloadExternalVideo(external.url('/r')));
    // No code means that this is not an ApiException: the error comes through without a code of
    // the client's own.
    expect(code).toBeUndefined();
    expect(error).toBeInstanceOf(Error);
    expect(external.requests).toHaveLength(1);
  });

  it.each([403, 404, 500])(
    'a final %i fails VIDEO_SOURCE_DOWNLOAD_FAILED with the status',
    async (status) => {
      external.route('GET', '/v', json({ e: 1 }, status));
      expect(await failure(fx.api.downloadExternalVideo(external.url('/v')))).toMatchObject({
        code: 'VIDEO_SOURCE_DOWNLOAD_FAILED',
        status,
      });
    },
  );

  // In both rows 10 of 100 bytes arrive and the rest never does. The client has no use for these
  // bodies, so it must drop them at once; waiting for their end would hold the connection open.
  it.each([
    {
      name: 'an error answer',
      reply: { status: 404, body: 'x'.repeat(100), declaredLength: 100, stallAfterBytes: 10 },
    },
    {
      name: 'a redirect',
      reply: { ...redirect('/v2'), body: 'x'.repeat(100), declaredLength: 100, stallAfterBytes: 10 },
    },
  ])('$name whose body stalls ends at once and its stream is released', async ({ reply }) => {
    external.route('GET', '/v2', { body });
    external.route('GET', '/v', reply);
    // Uses `outcome` and not `failure`, because the first row fails while the second goes on to a
    // good video.
    await outcome(fx.api.downloadExternalVideo(external.url('/v')));
    await external.waitForClosedResponses(1);
  });

  it('a declared length over 100 MiB fails VIDEO_SOURCE_TOO_LARGE 413 without reading it', async () => {
    external.route('GET', '/big', { declaredLength: MiB100 + 1, stream: generatedBody(MiB100 + 1) });
    expect(await failure(fx.api.downloadExternalVideo(external.url('/big')))).toMatchObject({
      code: 'VIDEO_SOURCE_TOO_LARGE',
      status: 413,
    });
    await external.waitForClosedResponses(1);
    // The whole body was on offer, so a smaller count shows that the client left after reading the
    // declared length.
    expect(external.lastBytesSent).toBeLessThan(MiB100);
  });

  it('a body over 100 MiB without a declared length fails VIDEO_SOURCE_TOO_LARGE 413 and is cut off', async () => {
    // Nothing announces the size here, so only a running count can find it. The 8 MiB past the
    // limit leave plenty still to send when the client breaks off.
    external.route('GET', '/big', { stream: generatedBody(MiB100 + 1 + 8 * 1024 * 1024) });
    expect(await failure(fx.api.downloadExternalVideo(external.url('/big')))).toMatchObject({
      code: 'VIDEO_SOURCE_TOO_LARGE',
      status: 413,
    });
    await external.waitForClosedResponses(1);
  });

  it('exactly 100 MiB without a declared length is accepted', async () => {
    // The limit is inclusive: this body ends exactly on it, and one byte more would be too large.
    external.route('GET', '/edge', { stream: generatedBody(MiB100) });
    expect((await fx.api.downloadExternalVideo(external.url('/edge'))).byteLength).toBe(MiB100);
  });
});
