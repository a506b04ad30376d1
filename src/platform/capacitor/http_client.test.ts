// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { registerPlugin } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { networkFailureKind } from '../../net/network_failure';
import { ApiClient } from '../../service/api_client';
import { bridge } from '../../testing/capacitor_bridge';
import { streamedMp4, streamedSha256 } from '../../testing/mp4_fixture';
import { installNativeHttp } from '../../testing/native_http_stand_in';
import { generatedBody, startTestServer, type TestServer } from '../../testing/test_server';
import { until } from '../../testing/until';
import { readAll } from '../node/http_client';
import { createNodePlatform } from '../node/index';
import { BodyTooLargeError, type HttpClient } from '../ports';
import { nativeHttpClientFactory } from './http_client';
import { NATIVE_HTTP_PLUGIN, type NativeHttpPlugin, READ_PIECE_BYTES } from './native_http_contract';

let server: TestServer;
let http: HttpClient;
let root: string;
/** The stand-in's clock; only a test of time-driven progress moves it. */
let nativeNow = 0;

/**
 * Both options are functions because root and nativeNow change after this line has run; plain
 * values would freeze the undefined root and the starting time.
 */
const native = installNativeHttp(bridge, { appFolders: () => [root], now: () => nativeNow });
const plugin = registerPlugin<NativeHttpPlugin>(NATIVE_HTTP_PLUGIN);
const factory = nativeHttpClientFactory(plugin);

beforeEach(async () => {
  server = await startTestServer();
  http = factory.create({ connectTimeoutMs: 5000 });
  root = await mkdtemp(join(tmpdir(), 'cap-http-'));
  // Every test counts bridge calls from zero, so none may be left over from the test before.
  bridge.calls.length = 0;
});

afterEach(async () => {
  // The client goes first, so requests it still holds are let go before their server and folder
  // disappear.
  await http.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

afterAll(() => native.close());

/** A body sent piece by piece as the test says; null ends it. */
function trickle() {
  // At most one of these two queues holds anything: a piece goes straight to a reader that is
  // waiting, or is kept until one asks.
  const waiting: Array<(piece: Uint8Array | null) => void> = [];
  const ready: Array<Uint8Array | null> = [];
  return {
    send(piece: Uint8Array | null) {
      const next = waiting.shift();
      if (next) next(piece);
      else ready.push(piece);
    },
    stream: async function* () {
      for (;;) {
        // The length is tested rather than the shifted value, because a queued null is a real
        // entry that means the end.
        const piece =
          ready.length > 0
            ? (ready.shift() as Uint8Array | null)
            : await new Promise<Uint8Array | null>((resolve) => waiting.push(resolve));
        if (!piece) return;
        yield piece;
      }
    },
  };
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Resolves once the head has arrived; the body is still to be read, saved or cancelled by the
 * test.
 */
const get = (path: string, signal?: AbortSignal) =>
  http.send({ method: 'GET', url: server.url(path), headers: [], signal });

describe('the phone HTTP client', () => {
  it('answers raw headers in order with every set-cookie, stops at a redirect, and sends headers as given', async () => {
    server.route('GET', '/r', {
      status: 302,
      headers: [
        ['location', '/next'],
        ['set-cookie', 'a=1; Path=/; HttpOnly'],
        ['x-b', '2'],
        ['set-cookie', 'b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT'],
      ],
      body: 'moved',
    });
    const response = await http.send({
      method: 'GET',
      url: server.url('/r'),
      headers: [
        ['cookie', 'kt_session=x'],
        ['user-agent', 'Merivox-Mobile/1.0'],
      ],
    });
    expect(response.status).toBe(302);
    // The headers dropped here are added by the server's HTTP layer. The rest must keep its order,
    // with the two cookies as separate entries: a date in Expires holds a comma, so cookies joined
    // by commas could not be split reliably. The content length 5 is that of "moved".
    expect(
      response.headers.filter(([n]) => n !== 'date' && n !== 'connection' && n !== 'keep-alive'),
    ).toEqual([
      ['location', '/next'],
      ['set-cookie', 'a=1; Path=/; HttpOnly'],
      ['x-b', '2'],
      ['set-cookie', 'b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT'],
      ['content-length', '5'],
    ]);
    expect(new TextDecoder().decode(await readAll(response.body))).toBe('moved');
    // The redirect is handed to the caller as an answer; following it would have reached this
    // path.
    expect(server.requestsTo('/next')).toHaveLength(0);
    // Apart from what the connection itself needs, the server sees exactly the two headers given,
    // so a default user agent or accept header would fail here.
    expect(server.requests[0].rawHeaders.filter(([n]) => n !== 'host' && n !== 'connection')).toEqual([
      ['cookie', 'kt_session=x'],
      ['user-agent', 'Merivox-Mobile/1.0'],
    ]);
  });

  it('reads a body in pieces no larger than the read size', async () => {
    const size = 3 * READ_PIECE_BYTES + 17;
    server.route('GET', '/b', { stream: generatedBody(size, 100_000, 0x42) });
    const response = await get('/b');
    expect((await readAll(response.body)).byteLength).toBe(size);
    const reads = bridge.callsTo(NATIVE_HTTP_PLUGIN, 'read');
    // Three full pieces leave 17 bytes over, so four reads are the least possible. More are fine,
    // since a read may return less than it asked for.
    expect(reads.length).toBeGreaterThanOrEqual(4);
    expect(reads.every((c) => c.options.maxBytes === READ_PIECE_BYTES)).toBe(true);
    // Reading to the end releases the native request by itself, without a cancel.
    expect(native.open()).toBe(0);
  });

  it('a read hands over all of the body that has arrived, up to the piece size', async () => {
    const size = 3 * READ_PIECE_BYTES + 17;
    server.route('GET', '/b', { body: new Uint8Array(size).fill(7) });
    const response = await get('/b');
    const reader = response.body.getReader();
    // The first read may come back with any amount, depending on what had arrived, so its size is
    // only added up.
    let got = (await reader.read()).value?.byteLength ?? 0;
    // Waits until the rest of the body sits in the native buffer. From here on a short read can't
    // be blamed on the network, which makes the call count below predictable.
    await until(() => got + native.buffered() === size, 'the body read ahead');
    const before = bridge.callsTo(NATIVE_HTTP_PLUGIN, 'read').length;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      got += value.byteLength;
    }
    expect(got).toBe(size);
    // Three full pieces at most, and the end.
    expect(bridge.callsTo(NATIVE_HTTP_PLUGIN, 'read').length - before).toBeLessThanOrEqual(4);
    expect(native.open()).toBe(0);
  });

  it.each([
    { name: 'bytes', body: () => ({ bytes: new Uint8Array([1, 2, 3]) }), data: [1, 2, 3] },
    {
      name: 'a file, streamed by the native side',
      // A function, because this table is built before beforeEach has set root.
      body: () => ({ filePath: join(root, 'up.bin') }),
      data: [7, 7],
    },
  ])('sends a body of $name', async ({ body, data }) => {
    // Written for both cases, though only the file case sends it.
    await writeFile(join(root, 'up.bin'), new Uint8Array([7, 7]));
    server.route('POST', '/up', { body: 'ok' });
    const response = await http.send({ method: 'POST', url: server.url('/up'), headers: [], body: body() });
    await readAll(response.body);
    expect(Array.from(server.requests[0].body)).toEqual(data);
    // The options as they crossed the bridge: a file is named by its path and read natively, while
    // bytes travel as Base64 text.
    const sent = bridge.callsTo(NATIVE_HTTP_PLUGIN, 'request')[0].options.body as Record<string, unknown>;
    expect('filePath' in sent ? sent.filePath : sent.base64).toBeTypeOf('string');
  });

  it('saves a body to a file on the native side: no piece crosses the bridge, progress is told', async () => {
    const size = 4 * 1024 * 1024;
    server.route('GET', '/v', { stream: generatedBody(size, 65_536, 0x43) });
    const response = await get('/v');
    const seen: number[] = [];
    const path = join(root, 'v.bin');
    // saveBody is optional on a response, hence the `?.`; without one, saved would be undefined
    // and the next assertion would fail.
    const saved = await response.saveBody?.(path, { onProgress: (n) => seen.push(n) });
    // The digest comes back from the save itself and is compared with one worked out here, then
    // with the file on disk.
    expect(saved).toEqual({ bytes: size, sha256: sha(new Uint8Array(size).fill(0x43)) });
    expect(sha(await readFile(path))).toBe(saved?.sha256);
    // Only the last report is fixed: it must be the full size, however many came before it.
    expect(seen.at(-1)).toBe(size);
    expect(bridge.callsTo(NATIVE_HTTP_PLUGIN, 'read')).toHaveLength(0);
    // The progress listener is removed when the save ends, otherwise each save would leave one
    // behind.
    expect(bridge.listenerCount(NATIVE_HTTP_PLUGIN, 'saveProgress')).toBe(0);
  });

  it('a save from a slow source tells its progress once a second has passed', async () => {
    const source = trickle();
    server.route('GET', '/slow', { stream: source.stream });
    const response = await get('/slow');
    const seen: number[] = [];
    const path = join(root, 'slow.bin');
    // Not awaited yet, because the source is fed while the save runs.
    const saving = response.saveBody?.(path, { onProgress: (n) => seen.push(n) });
    source.send(new Uint8Array(100));
    // The first piece must be on disk before the clock moves, so that the second is the one that
    // arrives after a full second.
    await until(() => existsSync(path) && statSync(path).size === 100, 'the first bytes saved');
    nativeNow += 1000;
    source.send(new Uint8Array(100));
    // 100 + 100 = 200 has to be reported while the source is still open, so this can't be the
    // final report made at the end of a save.
    await until(() => seen.includes(200), 'progress of the slow source');
    source.send(null);
    expect(await saving).toMatchObject({ bytes: 200 });
  });

  it('a save to, or a file sent from, outside the app folder is refused with FILE; nothing there changes', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'cap-outside-'));
    try {
      const victim = join(outside, 'keep.bin');
      await writeFile(victim, 'keep');
      // By name this link lies inside the app folder, but its target does not, so it is refused
      // only if links are resolved before the check.
      await symlink(victim, join(root, 'link.bin'));
      // The body stalls after 100 bytes, so each request is still open when its save is refused,
      // and the refusal itself has to release it.
      server.route('GET', '/v', { body: new Uint8Array(10_000), stallAfterBytes: 100 });
      for (const path of [victim, join(root, '..', basename(outside), 'keep.bin'), join(root, 'link.bin')]) {
        const response = await get('/v');
        await expect(response.saveBody?.(path)).rejects.toMatchObject({ code: 'FILE' });
        // The content is checked after each refusal, since opening the file for writing before the
        // check would already have emptied it.
        expect(await readFile(victim, 'utf8')).toBe('keep');
      }
      server.route('POST', '/up', { body: 'ok' });
      await expect(
        http.send({ method: 'POST', url: server.url('/up'), headers: [], body: { filePath: victim } }),
      ).rejects.toMatchObject({ code: 'FILE' });
      // The file is refused before anything is sent, so the server sees no request at all.
      expect(server.requestsTo('/up')).toHaveLength(0);
      await until(() => native.open() === 0, 'the requests let go');
      // Three, one for each refused save; the refused upload never opened a response.
      await server.waitForClosedResponses(3);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('a save past maxBytes fails with BodyTooLargeError and leaves no file', async () => {
    // 1 << 20 is 1,048,576 bytes, far past the 1000 allowed below.
    server.route('GET', '/v', { stream: generatedBody(1 << 20) });
    const response = await get('/v');
    const path = join(root, 'v.bin');
    await expect(response.saveBody?.(path, { maxBytes: 1000 })).rejects.toBeInstanceOf(BodyTooLargeError);
    // What was written before the limit was passed is removed again.
    expect(existsSync(path)).toBe(false);
    await server.waitForClosedResponses(1);
  });

  it('an abort during a save cancels it on the native side with the abort reason', async () => {
    server.route('GET', '/v', { body: new Uint8Array(10_000), stallAfterBytes: 100 });
    const response = await get('/v');
    const abort = new AbortController();
    const path = join(root, 'v.bin');
    const saving = response.saveBody?.(path, { signal: abort.signal });
    // The abort must come after the save call has crossed the bridge; any earlier and this would
    // be the case of a signal already aborted, tested next.
    await until(() => bridge.callsTo(NATIVE_HTTP_PLUGIN, 'save').length === 1, 'the save');
    const reason = new Error('silent source');
    abort.abort(reason);
    // toBe asks for the very same error object, so callers can tell their own reason from a
    // general AbortError.
    await expect(saving).rejects.toBe(reason);
    expect(bridge.callsTo(NATIVE_HTTP_PLUGIN, 'cancel')).toHaveLength(1);
    // The promise may reject before the native side has finished cleaning up, so the removed file
    // and the released request are waited for.
    await until(() => !existsSync(path) && native.open() === 0, 'the save undone');
    await server.waitForClosedResponses(1);
  });

  it('a save given a signal already aborted ends with its reason, and the native side lets the body go', async () => {
    server.route('GET', '/v', { body: new Uint8Array(10_000), stallAfterBytes: 100 });
    const response = await get('/v');
    const abort = new AbortController();
    const reason = new Error('gave up before saving');
    abort.abort(reason);
    await expect(response.saveBody?.(join(root, 'v.bin'), { signal: abort.signal })).rejects.toBe(reason);
    // The save never crosses the bridge, yet the open body must still be released, or the stalled
    // connection would stay open.
    expect(bridge.callsTo(NATIVE_HTTP_PLUGIN, 'save')).toHaveLength(0);
    await until(() => native.open() === 0, 'the request let go');
    await server.waitForClosedResponses(1);
  });

  it('cancelling a body part-way cancels it on the native side, which drops the connection', async () => {
    server.route('GET', '/s', { body: new Uint8Array(10_000), stallAfterBytes: 100 });
    const response = await get('/s');
    const reader = response.body.getReader();
    // These are the 100 bytes sent before the stall, so the body is cancelled while more is still
    // expected.
    expect((await reader.read()).value?.byteLength).toBe(100);
    await reader.cancel();
    const [request] = bridge.callsTo(NATIVE_HTTP_PLUGIN, 'request');
    await until(() => bridge.callsTo(NATIVE_HTTP_PLUGIN, 'cancel').length === 1, 'the cancel');
    expect(bridge.callsTo(NATIVE_HTTP_PLUGIN, 'cancel')[0].options).toEqual({ id: request.options.id });
    await until(() => native.open() === 0, 'the request let go');
    await server.waitForClosedResponses(1);
  });

  it('an abort while waiting for the head reaches the native side by the request id', async () => {
    server.route('GET', '/s', { stallBeforeHeaders: true });
    const abort = new AbortController();
    const sending = get('/s', abort.signal);
    // Makes sure the request is in flight at the server, which holds back its headers, so the
    // abort lands during the wait for the head.
    await server.waitForRequests(1);
    abort.abort();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    const [request] = bridge.callsTo(NATIVE_HTTP_PLUGIN, 'request');
    // The id goes out with the request and does not come from the answer, so a request can be
    // cancelled before any head has arrived.
    expect(bridge.callsTo(NATIVE_HTTP_PLUGIN, 'cancel')[0].options).toEqual({ id: request.options.id });
    await server.waitForClosedResponses(1);
  });

  it('close() fails a body being read and refuses later sends', async () => {
    server.route('GET', '/s', { body: new Uint8Array(10_000), stallAfterBytes: 100 });
    const response = await get('/s');
    const reader = response.body.getReader();
    expect((await reader.read()).value?.byteLength).toBe(100);
    // Left pending on purpose: the server has stalled, so only close() can end this read.
    const pending = reader.read();
    await http.close();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The route still exists and the server still runs, so this failure comes from the closed
    // client alone.
    await expect(get('/s')).rejects.toMatchObject({ code: 'CLIENT_CLOSED' });
  });

  it('an untrusted peer fails with the TLS code, a refused connection with the network code', async () => {
    const tls = await import('../../testing/tls_fixture');
    const peer = await tls.startLoopbackHttps((_req, res) => res.end('x'));
    try {
      // The peer's certificate comes from its own authority, which the default roots do not
      // include.
      await expect(http.send({ method: 'GET', url: peer.origin(), headers: [] })).rejects.toMatchObject({
        code: 'TLS',
      });
      // The same peer answers once its authority is added, so the failure above was about trust
      // and not about the peer. The roots belong to this client only, which is why it is closed
      // separately.
      const trusting = factory.create({ connectTimeoutMs: 5000, extraRootsPem: [peer.caPem] });
      const ok = await trusting.send({ method: 'GET', url: peer.origin(), headers: [] });
      expect(new TextDecoder().decode(await readAll(ok.body))).toBe('x');
      await trusting.close();
    } finally {
      await peer.close();
    }
    // Relies on nothing listening on port 9 of the loopback address, so the connection is refused
    // at once.
    await expect(http.send({ method: 'GET', url: 'http://127.0.0.1:9/', headers: [] })).rejects.toMatchObject(
      {
        code: 'NETWORK',
      },
    );
  });
});

describe('native failure codes', () => {
  // A plugin whose requests fail with the given code, so the mapping is tested without a network.
  // The other methods only complete the interface; cancel and addListener resolve, so calling them
  // adds no second failure.
  const failing = (code: string): NativeHttpPlugin => ({
    request: () => Promise.reject(Object.assign(new Error(`failed: ${code}`), { code })),
    read: () => Promise.reject(new Error('unused')),
    save: () => Promise.reject(new Error('unused')),
    cancel: () => Promise.resolve(),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  });

  // The four network codes each get a kind. The three about a file or a faulty call get null, so
  // they are not taken for connection trouble.
  it.each([
    { code: 'TLS', kind: 'secure' },
    { code: 'CONNECT_TIMEOUT', kind: 'timeout' },
    { code: 'NETWORK', kind: 'connection' },
    { code: 'ABORTED', kind: 'aborted' },
    { code: 'FILE', kind: null },
    { code: 'BAD_REQUEST', kind: null },
    { code: 'UNKNOWN_REQUEST', kind: null },
  ])('$code is read as a failure of kind $kind, its code kept', async ({ code, kind }) => {
    const client = nativeHttpClientFactory(failing(code)).create({ connectTimeoutMs: 1000 });
    // Turns the rejection into a value, so one error can be checked twice. A send that succeeded
    // would give undefined and fail the first check.
    const error = await client.send({ method: 'GET', url: 'https://example.test/', headers: [] }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code });
    expect(networkFailureKind(error)).toBe(kind);
  });
});

describe('the service client on the phone HTTP client', () => {
  const MiB100 = 104_857_600;
  // A function and not a stream, because the video is produced twice: once for the digest and once
  // by the server. Streaming it keeps the 100 MiB (100 × 1024 × 1024 bytes) from being held whole.
  let video: () => AsyncIterable<Uint8Array>;
  let digest: string;

  beforeAll(async () => {
    video = streamedMp4(MiB100);
    digest = await streamedSha256(video);
  });

  it('a 100 MiB cloud video is saved and checked without its bytes crossing the bridge', async () => {
    // The header carries the digest worked out beforehand, and the length is declared separately
    // because a stream does not know its own.
    server.route('GET', '/api/ai/assets/v/file', {
      headers: [
        ['content-type', 'video/mp4'],
        ['x-content-sha256', digest],
        ['x-asset-expires-at', '2099-01-01T00:00:00Z'],
      ],
      stream: video,
      declaredLength: MiB100,
    });
    // No file system is passed, so files go through the platform's default and only HTTP is the
    // phone's.
    const platform = createNodePlatform({ root, http: factory, settings: { apiBaseUrl: server.origin } });
    const api = new ApiClient(platform);
    const target = join(root, 'clip.mp4');
    expect(await api.downloadCloudVideoToFile('v', target)).toMatchObject({ bytes: MiB100, sha256: digest });
    expect(bridge.callsTo(NATIVE_HTTP_PLUGIN, 'read')).toHaveLength(0);
    // Once the download has succeeded, no partial file may remain beside the target.
    expect(existsSync(`${target}.part`)).toBe(false);
    await api.httpClient.close();
  });
});
