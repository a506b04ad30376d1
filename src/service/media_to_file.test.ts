/*
 * Downloads videos to disk through the API client and checks both the answer and what is left in
 * the folder. Two local servers play the other side: `server` is the service, `external` an
 * outside source under a certificate from a test CA. A test scripts a reply on a route, starts a
 * download to `target`, then reads the result, the folder listing and often the closing of the
 * response. Time limits run on the fixture's clock, so a test must wait until a limit has been set
 * before it moves that clock on.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionException } from '../net/errors';
import { nodeHttpClientFactory } from '../platform/node/http_client';
import { sha256Hex, simpleMp4, streamedMp4, streamedSha256 } from '../testing/mp4_fixture';
import { type ClientFixture, clientFor, outcome, SIGNED_IN } from '../testing/service_test_support';
import { generatedBody, json, type Reply, startTestServer, type TestServer } from '../testing/test_server';
import { makeTestCa, type TestCa } from '../testing/tls_fixture';
import { DECLARED_LENGTH_HEADER, unframedLengthClients } from '../testing/unframed_length_client';
import { until } from '../testing/until';
import { ApiException, TimeoutException } from './api_client';
import { EXTERNAL_IDLE_LIMIT_MS } from './media';

/**
 * 100 × 1,048,576 bytes. The cloud test stores exactly this much, while the outside tests go past
 * it, since one byte more must be refused.
 */
const MiB100 = 104_857_600;

/**
 * The CA is made once for the file. The servers, the client and the path are new for each test, so
 * no route, stored file or recorded request carries over.
 */
let ca: TestCa;
let server: TestServer;
let external: TestServer;
let fx: ClientFixture;
let target: string;

beforeAll(() => {
  ca = makeTestCa();
});

beforeEach(async () => {
  server = await startTestServer();
  external = await startTestServer({ tls: ca.issue() });
  // The outside server's certificate comes from the test CA, so the client needs that CA as an
  // extra root. Without it the outside downloads would end in the TLS handshake before any route
  // answered.
  fx = await clientFor(server, { extraRootsPem: [ca.caPem] });
  await fx.seed(SIGNED_IN);
  // The path lies in this fixture's own documents folder, so it can only be built after
  // `clientFor`.
  target = join(await fx.platform.fs.documentsDir(), 'clip.mp4');
});

afterEach(async () => {
  await fx.dispose();
  await server.close();
  await external.close();
});

/** Names in the target's folder: a failed download leaves none. */
async function leftOver(): Promise<string[]> {
  return readdir(join(fx.root, 'documents'));
}

/**
 * Turns an expected rejection into a value, and fails the test if the promise resolves. An
 * `ApiException` has its code and status lifted beside the error for `toMatchObject`. Other errors
 * come back without those two fields, so a test that asks for a code fails on them.
 */
async function failure(promise: Promise<unknown>) {
  const result = await outcome(promise);
  expect(result.ok).toBe(false);
  const error = (result as { error: unknown }).error;
  return error instanceof ApiException ? { code: error.code, status: error.status, error } : { error };
}

/**
 * Reads the stored file back and hashes it with Node's own crypto, so the check does not rest on
 * the digest the client reports.
 */
const fileDigest = async (path: string) =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

describe('downloadCloudVideoToFile', () => {
  const video = simpleMp4(4096);
  let digest: string;

  beforeAll(async () => {
    digest = await sha256Hex(video);
  });

  // `reply` is spread last, so any field in it replaces the default, and a `headers` override
  // replaces all three headers at once. The default `sha` is read at call time, and `digest` is
  // only set in `beforeAll`, so this must be called while a test runs, not while a table is built.
  function asset(reply: Reply = {}, sha = digest): Reply {
    return {
      headers: [
        ['content-type', 'video/mp4'],
        ['x-content-sha256', sha],
        ['x-asset-expires-at', '2026-12-19T13:00:00Z'],
      ],
      body: video,
      ...reply,
    };
  }

  it('stores a good asset at the path, with its size and digest, and no part file', async () => {
    // The header carries the digest in upper case and the result is expected in lower case, so
    // letter case must not count as a mismatch.
    server.route('GET', '/api/ai/assets/v/file', asset({}, digest.toUpperCase()));
    const saved = await fx.api.downloadCloudVideoToFile('v', target);
    expect(saved).toEqual({ path: target, bytes: video.byteLength, sha256: digest });
    expect(await fileDigest(target)).toBe(digest);
    expect(await leftOver()).toEqual(['clip.mp4']);
    expect(server.requests[0].header('cookie')).toBe('kt_session=sess-1');
  });

  it('hands the announced digest on before any byte is stored; a failing handler ends it with no file', async () => {
    server.route('GET', '/api/ai/assets/v/file', asset({}, digest.toUpperCase()));
    const seen: Array<[string, string[]]> = [];
    await fx.api.downloadCloudVideoToFile('v', target, {
      // The handler lists the folder at the moment it is called. The expected empty list shows
      // that not even a part file exists by then.
      onHead: async (sha) => {
        seen.push([sha, await leftOver()]);
      },
    });
    expect(seen).toEqual([[digest, []]]);

    const refused = new Error('the digest could not be saved');
    // The first download has already filled `clip.mp4`, so the second gets its own name. Anything
    // it left behind would show up as a second entry in the listing.
    const other = join(fx.root, 'documents', 'other.mp4');
    const result = await failure(
      fx.api.downloadCloudVideoToFile('v', other, {
        onHead: () => {
          throw refused;
        },
      }),
    );
    // `toBe` asks for the very error the handler threw, not a wrapped one. The second closed
    // response below shows that the refused download let its connection go.
    expect(result.error).toBe(refused);
    expect(await leftOver()).toEqual(['clip.mp4']);
    await server.waitForClosedResponses(2);
  });

  it('stores a 100 MiB video, checked, streamed to disk', async () => {
    // The same source is used twice, first for the digest and then as the reply, so it has to
    // yield the same bytes both times. Setting `body` to undefined below takes out the small
    // default video in favour of the stream.
    const body = streamedMp4(MiB100);
    const sha = await streamedSha256(body);
    server.route(
      'GET',
      '/api/ai/assets/big/file',
      asset({ body: undefined, stream: body, declaredLength: MiB100 }, sha),
    );
    const saved = await fx.api.downloadCloudVideoToFile('big', target);
    expect(saved).toMatchObject({ bytes: MiB100, sha256: sha });
    expect((await stat(target)).size).toBe(MiB100);
    expect(await fileDigest(target)).toBe(sha);
    expect(await leftOver()).toEqual(['clip.mp4']);
  });

  // A case with a `code` must fail as an `ApiException`; one without must fail with some other
  // error. Each reply is a function because the digest is not known yet when this table is built.
  const bad: Array<{ name: string; reply: () => Promise<Reply> | Reply; code?: string; status?: number }> = [
    {
      name: 'a wrong digest',
      // The value has the length and the letters of a real SHA-256 in hex, so only the comparison
      // with the body can refuse it.
      reply: () => asset({}, 'a'.repeat(64)),
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
      status: 422,
    },
    {
      name: 'bytes that match their digest but are no MP4',
      // The announced digest is correct for these bytes, so the hash check passes and the refusal
      // has to come from the MP4 check.
      reply: async () => {
        const junk = new Uint8Array(4096).fill(7);
        return asset({ body: junk }, await sha256Hex(junk));
      },
      code: 'VIDEO_MP4_INVALID',
      status: 422,
    },
    // The HTTP layer takes the body up to its length; what is left no longer matches the digest.
    {
      name: 'a length one byte short of the body',
      reply: () => asset({ declaredLength: video.byteLength - 1 }),
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
      status: 422,
    },
    // The connection ends early: the HTTP client's own error, as in memory.
    { name: 'a short body', reply: () => asset({ declaredLength: video.byteLength + 10 }) },
    { name: 'a 410', reply: () => json({}, 410), code: 'VIDEO_ASSET_EXPIRED', status: 410 },
    {
      name: 'no expiry header',
      // Keeps the content type and the digest and drops the third header, the expiry. This depends
      // on the header order in `asset`.
      reply: () => ({ ...asset(), headers: asset().headers?.slice(0, 2) }),
      code: 'VIDEO_HEADERS_INVALID',
      status: 422,
    },
  ];
  it.each(bad)('$name fails and leaves no file, an older file untouched', async ({ reply, code, status }) => {
    // An older file stands at the path beforehand. Its text must survive, which shows that a
    // failed download does not write over the target on its way.
    await writeFile(target, 'older');
    server.route('GET', '/api/ai/assets/v/file', await reply());
    const result = await failure(fx.api.downloadCloudVideoToFile('v', target));
    if (code) expect(result).toMatchObject({ code, status });
    else {
      expect(result.error).toBeInstanceOf(Error);
      expect(result.error).not.toBeInstanceOf(ApiException);
    }
    expect(await leftOver()).toEqual(['clip.mp4']);
    expect(await readFile(target, 'utf8')).toBe('older');
    await server.waitForClosedResponses(1);
  });

  it('a body not complete within 60 s: "Video download timed out", no file', async () => {
    server.route('GET', '/api/ai/assets/v/file', asset({ stallAfterBytes: 100 }));
    const call = failure(fx.api.downloadCloudVideoToFile('v', target));
    // Both waits are needed before the clock moves. A limit set after the jump would not run out,
    // and the part file proves that the limit strikes in the middle of storing, so the empty
    // folder afterwards means it was removed.
    await until(() => fx.clock.sleeps.includes(60_000), 'the body limit');
    await until(() => existsSync(`${target}.part`), 'the part file');
    fx.clock.advance(60_000);
    const { error } = await call;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('Video download timed out');
    expect(await leftOver()).toEqual([]);
    await server.waitForClosedResponses(1);
  });
});

describe('downloadCloudVideoToFile through an HTTP layer that does not frame by the length', () => {
  const video = simpleMp4(4096);
  let lenient: ClientFixture;

  beforeEach(async () => {
    // Node's client cuts a body at its declared length, so a body that is too long would not reach
    // the download's own count. These clients pass it on whole.
    lenient = await clientFor(server, { http: unframedLengthClients(nodeHttpClientFactory) });
    await lenient.seed(SIGNED_IN);
  });
  afterEach(() => lenient.dispose());

  // Sends the body chunked and states its length in a separate header, so the stated length and
  // the bytes sent can disagree without the connection breaking.
  async function announcing(length: number, reply: Reply): Promise<Reply> {
    return {
      headers: [
        ['content-type', 'video/mp4'],
        ['x-content-sha256', await sha256Hex(video)],
        ['x-asset-expires-at', '2026-12-19T13:00:00Z'],
        [DECLARED_LENGTH_HEADER, String(length)],
      ],
      body: video,
      chunked: true,
      ...reply,
    };
  }

  it.each([
    {
      name: 'one byte past its length fails VIDEO_SIZE_INVALID before the body ends',
      // All bytes are sent, one more than announced, and then the response stalls without ending.
      // Only a count made while bytes arrive can fail here; a check at the end would wait.
      reply: () => announcing(video.byteLength - 1, { stallAfterBytes: video.byteLength }),
    },
    {
      name: 'a body ending in good order one byte short of its length fails VIDEO_SIZE_INVALID',
      reply: () => announcing(video.byteLength + 1, {}),
    },
  ])('$name, and leaves no file', async ({ reply }) => {
    // This fixture has its own root folder, so `target`, which belongs to `fx`, cannot be used.
    const path = join(await lenient.platform.fs.documentsDir(), 'clip.mp4');
    server.route('GET', '/api/ai/assets/v/file', await reply());
    expect(await failure(lenient.api.downloadCloudVideoToFile('v', path))).toMatchObject({
      code: 'VIDEO_SIZE_INVALID',
      status: 422,
    });
    expect(await readdir(join(lenient.root, 'documents'))).toEqual([]);
    await server.waitForClosedResponses(1);
  });
});

describe('downloadExternalVideoToFile', () => {
  // These bytes are no MP4 and come with no digest header, yet they are stored: the checks of a
  // cloud asset do not apply to an outside source.
  const body = new Uint8Array(5000).fill(3);

  it('follows redirects and stores the body', async () => {
    external.route('GET', '/final', { body });
    const first = external.redirectChain('/r', 4, external.url('/final'));
    const saved = await fx.api.downloadExternalVideoToFile(external.url(first), target);
    expect(saved).toEqual({ path: target, bytes: 5000, sha256: await sha256Hex(body) });
    expect(await leftOver()).toEqual(['clip.mp4']);
  });

  // The first case can be refused from its declared length of 104,857,601. The second declares
  // none and runs 1 MiB and one byte over, so the limit must also be counted on the bytes
  // received.
  it.each([
    {
      name: 'a declared length over 100 MiB',
      reply: { declaredLength: MiB100 + 1, stream: generatedBody(MiB100 + 1) },
    },
    {
      name: 'a body over 100 MiB without a length',
      reply: { stream: generatedBody(MiB100 + 1 + (1 << 20)) },
    },
  ])('$name fails VIDEO_SOURCE_TOO_LARGE 413 and leaves no file', async ({ reply }) => {
    external.route('GET', '/big', reply);
    expect(await failure(fx.api.downloadExternalVideoToFile(external.url('/big'), target))).toMatchObject({
      code: 'VIDEO_SOURCE_TOO_LARGE',
      status: 413,
    });
    expect(await leftOver()).toEqual([]);
    await external.waitForClosedResponses(1);
  });

  it('a final 404 fails VIDEO_SOURCE_DOWNLOAD_FAILED and leaves no file', async () => {
    external.route('GET', '/v', json({}, 404));
    expect(await failure(fx.api.downloadExternalVideoToFile(external.url('/v'), target))).toMatchObject({
      code: 'VIDEO_SOURCE_DOWNLOAD_FAILED',
      status: 404,
    });
    expect(await leftOver()).toEqual([]);
  });
});

describe('downloadToFile', () => {
  it('stores an authenticated download; a 404 fails DOWNLOAD_FAILED and leaves no file', async () => {
    server.route('GET', '/media/clip.mp4', { body: new Uint8Array([9, 8, 7]) });
    server.route('GET', '/media/gone.mp4', json({}, 404));
    expect(await fx.api.downloadToFile('/media/clip.mp4', target)).toMatchObject({ bytes: 3 });
    expect(Array.from(await readFile(target))).toEqual([9, 8, 7]);
    expect(server.requests[0].header('cookie')).toBe('kt_session=sess-1');
    const other = join(fx.root, 'documents', 'other.mp4');
    expect(await failure(fx.api.downloadToFile('/media/gone.mp4', other))).toMatchObject({
      code: 'DOWNLOAD_FAILED',
      status: 404,
    });
    expect(await leftOver()).toEqual(['clip.mp4']);
  });
});

describe('the idle limit of an outside video', () => {
  // `start` is a function so that `fx` and `target` are read when a test runs; they are not yet
  // assigned when this list is built.
  const ways = [
    { way: 'in memory', start: (url: string) => fx.api.downloadExternalVideo(url) },
    { way: 'to a file', start: (url: string) => fx.api.downloadExternalVideoToFile(url, target) },
  ];

  it.each(ways)(
    '$way: a body that stalls ends after 60 s without bytes with a connection error',
    async ({ start }) => {
      external.route('GET', '/v', { body: new Uint8Array(10_000), stallAfterBytes: 1000 });
      const call = failure(start(external.url('/v')));
      // Two waits: the idle watch and the overall limit.
      await until(() => external.lastBytesSent === 1000 && fx.clock.pending === 2, 'the stall');
      // The client takes the bytes already sent; the silence starts after them.
      await new Promise((r) => setTimeout(r, 50));
      // Stops one millisecond short of the limit. Both waits must still be pending after a short
      // real pause, which gives a limit that fired too early the time to show. The single
      // millisecond after it must end the download.
      fx.clock.advance(EXTERNAL_IDLE_LIMIT_MS - 1);
      await new Promise((r) => setTimeout(r, 20));
      expect(fx.clock.pending).toBe(2);
      fx.clock.advance(1);
      const { error } = await call;
      expect(error).toBeInstanceOf(ConnectionException);
      expect(await leftOver()).toEqual([]);
      await external.waitForClosedResponses(1);
    },
  );

  it.each(ways)('$way: a head that never comes ends the same way', async ({ start }) => {
    external.route('GET', '/v', { stallBeforeHeaders: true });
    const call = failure(start(external.url('/v')));
    // The clock moves only once the request has arrived. The idle limit has to cover the wait for
    // the head as well as the gaps within a body.
    await external.waitForRequests(1);
    fx.clock.advance(EXTERNAL_IDLE_LIMIT_MS);
    expect((await call).error).toBeInstanceOf(ConnectionException);
  });
});
