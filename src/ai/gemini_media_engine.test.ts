/*
 * Checks image downloading and image generation against two local servers: an HTTPS host whose
 * path picks the behaviour, and a plain HTTP server with scripted API replies. Each test builds
 * its own engine on a fake clock, so limits of several minutes pass in moments. Failures are
 * judged by their code and by how many requests reached either server, which shows where the
 * engine stopped. The image host reports back through module variables, and the request lists must
 * be emptied before each test for the counts to hold.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ScriptedServer, sendJson, startScriptedServer } from '../testing/engines_test_server';
import { FakeClock } from '../testing/fake_clock';
import { engineFailure, localEngineFor } from '../testing/local_engine_fixture';
import { type LoopbackHttpsServer, startLoopbackHttps } from '../testing/tls_fixture';
import { until } from '../testing/until';
import { GeminiMediaEngine } from './gemini_media_engine';
import { LocalEngineException } from './local_engine_exception';

const KEY = 'AIzaMediaKey987654321';
const MIB = 1024 * 1024;
let api: ScriptedServer;
let images: LoopbackHttpsServer;
/**
 * One path per request received, redirect hops included, so its length is the number of requests
 * the engine really made.
 */
let imageHits: string[] = [];
/**
 * The reply that /stall leaves open; non-null tells the time-out test that the host has been
 * reached.
 */
let stalled: ServerResponse | null = null;
let hugeErrorSentWhole = false;
let hugeErrorClosed: Promise<void> = Promise.resolve();
let hugeRestSent = false;

/**
 * Chooses the reply by path alone. /hop/N redirects N times before the image, so /hop/2 costs
 * three requests: 2, 1 and 0.
 */
function imageHost(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'https://x');
  imageHits.push(url.pathname);
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) {
      res.writeHead(200, { 'content-type': 'image/png; charset=binary' });
      res.end(Buffer.alloc(4096, 1));
    } else {
      // Relative and absolute locations alternate.
      const next = left % 2 ? `/hop/${left - 1}` : `${images.origin()}/hop/${left - 1}`;
      // Odd counts answer 302 and even ones 307, so a chain of two or more hops covers both
      // statuses as well as both kinds of address.
      res.writeHead(left % 2 ? 302 : 307, { location: next });
      res.end('moved');
    }
    return;
  }
  switch (url.pathname) {
    case '/untyped':
      // Not an image type, so fetchReferenceImage falls back to image/jpeg instead of refusing the
      // bytes.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.alloc(2000, 2));
      return;
    case '/upper-type':
      // Stray spaces, capitals and a parameter: the engine must cut at the semicolon, trim and
      // lower-case this to image/png.
      res.writeHead(200, { 'content-type': ' Image/PNG ; charset=binary' });
      res.end(Buffer.alloc(2000, 2));
      return;
    case '/no-type':
      res.writeHead(200);
      res.end(Buffer.alloc(2000, 2));
      return;
    case '/tiny':
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // One byte below MIN_IMAGE_BYTES, the largest body that is still refused.
      res.end(Buffer.alloc(1023, 3));
      return;
    case '/exact-cap':
      res.writeHead(200, { 'content-type': 'image/webp' });
      // Exactly the cap. The engine refuses only a total above maxBytes, so this size must pass.
      res.end(Buffer.alloc(8 * MIB, 4));
      return;
    case '/huge': {
      // 9 MiB: a little more than 8 MiB at once, the rest only a while later
      // unless the client has hung up by then.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(9 * MIB) });
      // The client hangs up in the middle of the body; without a listener, an error event on the
      // reply would be thrown as uncaught.
      res.on('error', () => undefined);
      res.write(Buffer.alloc(8 * MIB + 64 * 1024, 5));
      const rest = setTimeout(() => {
        hugeRestSent = true;
        res.end(Buffer.alloc(MIB - 64 * 1024, 5));
      }, 2_000);
      // A hang-up cancels the timer, so hugeRestSent turns true only if the connection is still
      // open after two seconds.
      res.on('close', () => clearTimeout(rest));
      return;
    }
    case '/gone':
      res.writeHead(404, { 'content-type': 'text/plain' });
      // Five characters repeated 300 times make 1,500 characters but 4,500 bytes, so a cut counted
      // in bytes would give a different detail than one counted in characters.
      res.end('ไม่พบ'.repeat(300));
      return;
    case '/gone-huge': {
      res.writeHead(404, { 'content-type': 'text/html' });
      const chunk = Buffer.alloc(256 * 1024, 'x');
      let sent = 0;
      // The finish event comes only after the whole page has been handed over for sending, so a
      // connection cut early leaves the flag false.
      res.on('finish', () => {
        hugeErrorSentWhole = true;
      });
      // Created before the first write, so that the close cannot be missed; the test awaits it
      // before reading the flag.
      hugeErrorClosed = new Promise((resolve) => res.once('close', () => resolve()));
      res.on('error', () => undefined);
      // Writes 256 KiB at a time up to 64 MiB and pauses whenever the write buffer is full.
      // Sending therefore keeps pace with the client's reading, and stops when the client does.
      const pump = () => {
        while (sent < 64 * MIB) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    case '/two-locations':
      // Either address would work alone; the engine must refuse because there are two, not pick
      // one.
      res.writeHead(302, [
        ['location', '/hop/0'],
        ['location', '/untyped'],
      ]);
      res.end();
      return;
    case '/to-http':
      // The plain-HTTP API server would answer this address.
      res.writeHead(302, { location: `${api.origin}/plain.jpg` });
      res.end();
      return;
    case '/to-data':
      res.writeHead(302, { location: 'data:image/png;base64,AAAA' });
      res.end();
      return;
    case '/no-location':
      res.writeHead(301);
      res.end();
      return;
    case '/stall':
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // The head and 100 bytes arrive, then nothing more, so the limit that runs out is the one on
      // the body and not the one on the head.
      res.write(Buffer.alloc(100));
      stalled = res;
      return;
    default:
      res.writeHead(500);
      res.end();
  }
}

beforeAll(async () => {
  api = await startScriptedServer();
  images = await startLoopbackHttps(imageHost);
});
// The /stall reply is never ended by its handler, so its connection is torn down before the host
// is closed.
afterAll(async () => {
  stalled?.destroy();
  await api.close();
  await images.close();
});
// The API list is emptied in place because the server object owns it; imageHits can be replaced
// because the host looks the variable up on each request.
beforeEach(() => {
  api.requests.length = 0;
  imageHits = [];
});

/**
 * Gives a fresh engine and, unless one is passed in, a fresh clock, so neither a disposed engine
 * nor recorded sleeps carry over. The image host's own certificate authority is added as a root
 * for the HTTPS downloads.
 */
function makeEngine(clock = new FakeClock(undefined, 30_000)) {
  const { engine: local } = localEngineFor({
    apiBase: api.origin,
    key: KEY,
    clock,
    extraRootsPem: [images.caPem],
  });
  return { engine: new GeminiMediaEngine(local), clock };
}

describe('fetchReferenceImage', () => {
  // Columns are path, size, resulting type and requests. /hop/5 is the longest chain allowed: five
  // redirects and the image use up all six requests.
  it.each([
    ['/hop/0', 4096, 'image/png', 1],
    ['/hop/5', 4096, 'image/png', 6],
    ['/untyped', 2000, 'image/jpeg', 1],
    ['/no-type', 2000, 'image/jpeg', 1],
    ['/upper-type', 2000, 'image/png', 1],
    ['/exact-cap', 8 * MIB, 'image/webp', 1],
  ])('downloads %s', async (path, size, type, requests) => {
    // The spaces around the address are deliberate: the engine trims before it checks the scheme.
    const result = await makeEngine().engine.fetchReferenceImage(`  ${images.origin()}${path} `);
    expect(result.bytes.length).toBe(size);
    expect(result.mimeType).toBe(type);
    expect(imageHits).toHaveLength(requests);
  });

  // Both long chains stop at six hits: /hop/6 is asked for 6 down to 1 and /hop/7 for 7 down to 2,
  // and the seventh request is refused before it is sent.
  it.each([
    ['six redirects', '/hop/6', 'LOCAL_TOO_MANY_REDIRECTS', 6],
    ['seven redirects', '/hop/7', 'LOCAL_TOO_MANY_REDIRECTS', 6],
    ['fewer than 1,024 bytes', '/tiny', 'LOCAL_REFERENCE_IMAGE_INVALID', 1],
    ['two locations', '/two-locations', 'LOCAL_DOWNLOAD_REDIRECT_INVALID', 1],
    ['no location', '/no-location', 'LOCAL_DOWNLOAD_REDIRECT_INVALID', 1],
    ['a redirect down to plain http', '/to-http', 'LOCAL_DOWNLOAD_REDIRECT_INVALID', 1],
    ['a redirect to another scheme', '/to-data', 'LOCAL_DOWNLOAD_REDIRECT_INVALID', 1],
  ])('fails for %s', async (_name, path, code, requests) => {
    const err = await engineFailure(makeEngine().engine.fetchReferenceImage(`${images.origin()}${path}`));
    expect(err.code).toBe(code);
    expect(imageHits).toHaveLength(requests);
    // Matters for /to-http, whose target is this server: a request here would mean the downgrade
    // had been followed.
    expect(api.requests).toHaveLength(0);
  });

  it('stops a 9 MiB download as soon as the total passes 8 MiB', async () => {
    const err = await engineFailure(makeEngine().engine.fetchReferenceImage(`${images.origin()}/huge`));
    expect(err.code).toBe('LOCAL_FILE_TOO_LARGE');
    expect(err.message).toBe('ไฟล์จากระบบมีขนาดใหญ่เกินขีดจำกัดของแอป');
    // The first write already exceeds the cap by 64 KiB, so the failure must come before the
    // two-second timer sends the rest.
    expect(hugeRestSent).toBe(false);
    expect(imageHits).toHaveLength(1);
  });

  it('keeps the first 500 characters of an error page as detail', async () => {
    const err = await engineFailure(makeEngine().engine.fetchReferenceImage(`${images.origin()}/gone`));
    expect(err.code).toBe('LOCAL_HTTP_404');
    // The cut falls after 100 repeats of the five-character word.
    expect(err.detail).toBe('ไม่พบ'.repeat(300).slice(0, 500));
    expect(err.message).toBe(`สร้างไม่สำเร็จ (LOCAL_HTTP_404) · ${err.detail}`);
  });

  it('reads only the start of a huge error page', async () => {
    const err = await engineFailure(makeEngine().engine.fetchReferenceImage(`${images.origin()}/gone-huge`));
    expect(err.code).toBe('LOCAL_HTTP_404');
    expect(err.detail).toBe('x'.repeat(500));
    // The page's connection ends (the engine cancelled its read) before the page was all sent.
    await hugeErrorClosed;
    expect(hugeErrorSentWhole).toBe(false);
  });

  // The second and third addresses would parse as URLs with host a.jpg, so only the check on the
  // raw text stops them; the others lack https or any scheme at all.
  it.each([
    'http://127.0.0.1/a.jpg',
    'https:///a.jpg',
    'https:a.jpg',
    '/relative/a.jpg',
    'not a url',
    '',
    'file:///etc/passwd',
  ])('refuses %j without any request', async (url) => {
    const err = await engineFailure(makeEngine().engine.fetchReferenceImage(url));
    expect(err.code).toBe('LOCAL_REFERENCE_IMAGE_INVALID');
    expect(imageHits).toHaveLength(0);
  });

  it('ends a body that stops arriving with the platform time-out after 240 seconds', async () => {
    const clock = new FakeClock(undefined, 30_000);
    // Both outcomes are handled at once, so the rejection is never left unhandled while the test
    // waits, and a success shows up as null.
    const pending = makeEngine(clock)
      .engine.fetchReferenceImage(`${images.origin()}/stall`)
      .then(
        () => null,
        (err: unknown) => err,
      );
    await until(
      () => stalled !== null && clock.pending === 1 && clock.sleeps.includes(240_000),
      'stalled body',
    );
    // The limit on the head is 240 seconds too, so the condition above can hold while the head is
    // still on its way. This real pause lets the head and the first bytes arrive before the clock
    // moves.
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(240_000);
    const err = (await pending) as Error;
    // The engine passes its stall error on unwrapped, unlike other read failures, which go through
    // mapTransportFailure.
    expect(err).not.toBeInstanceOf(LocalEngineException);
    expect(err.name).toBe('TimeoutError');
  });
});

describe('generateCurrentImage', () => {
  // 2,048 bytes, comfortably above the 1,024 minimum, in a pattern that shows lost or reordered
  // bytes.
  const reference = new Uint8Array(2048).map((_, i) => i % 251);
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const stepImage = (text: string) => ({ type: 'image', data: b64(text), mime_type: 'image/jpeg' });

  // The ratio 4:3 is expected to go out as 9:16, and the prompt without its outer spaces.
  it('sends the reference first, then the prompt, on the key header only', async () => {
    api.respond(
      sendJson(200, { output_image: { data: b64('the output image bytes'), mime_type: 'image/webp' } }),
    );
    const result = await makeEngine().engine.generateCurrentImage(
      '4:3',
      '  ถือสินค้า  ',
      reference,
      'image/png',
    );
    expect(Buffer.from(result.bytes).toString()).toBe('the output image bytes');
    expect(result.mimeType).toBe('image/webp');
    const req = api.requests[0];
    expect(req.url).toBe('/v1beta/interactions');
    expect(req.url).not.toContain(KEY);
    expect(req.headers['x-goog-api-key']).toBe(KEY);
    expect(req.json()).toEqual({
      model: 'gemini-3.1-flash-image',
      input: [
        { type: 'image', mime_type: 'image/png', data: Buffer.from(reference).toString('base64') },
        { type: 'text', text: 'ถือสินค้า' },
      ],
      response_format: { type: 'image', aspect_ratio: '9:16', image_size: '1K' },
    });
  });

  // output_image counts only when its data is longer than 20 characters; the 8-character value in
  // the second case is passed over for the steps. The empty last step there must be skipped too.
  it.each([
    [
      'output_image over steps',
      {
        output_image: { data: b64('output image wins here') },
        steps: [{ content: [stepImage('a step image')] }],
      },
      'output image wins here',
      'image/png',
    ],
    [
      'the last image of the last step when output_image is short',
      {
        output_image: { data: 'c2hvcnQ=' },
        steps: [
          { content: [stepImage('first image of the step'), stepImage('second image of the step')] },
          {},
        ],
      },
      'second image of the step',
      'image/jpeg',
    ],
  ])('answers %s', async (_name, reply, text, mime) => {
    api.respond(sendJson(200, reply));
    const result = await makeEngine().engine.generateCurrentImage('16:9', 'p', reference, 'image/jpeg');
    expect(Buffer.from(result.bytes).toString()).toBe(text);
    expect(result.mimeType).toBe(mime);
  });

  it.each([
    ['output_image', (data: string) => ({ output_image: { data } })],
    ['a step', (data: string) => ({ steps: [{ content: [{ type: 'image', data }] }] })],
  ])('decodes an image of several mebibytes in %s', async (_name, reply) => {
    // The size leaves one byte over after groups of three, so the Base64 ends in two padding
    // signs; multiplying by 17 runs through all 256 byte values.
    const big = Buffer.from(new Uint8Array(5 * MIB + 2).map((_, i) => (i * 17) % 256));
    api.respond(sendJson(200, reply(big.toString('base64'))));
    const result = await makeEngine().engine.generateCurrentImage('1:1', 'p', reference, 'image/jpeg');
    expect(Buffer.from(result.bytes).equals(big)).toBe(true);
  });

  it.each([
    ['no image', '{"steps":[]}', 'LOCAL_NO_IMAGE'],
    ['an empty body', '', 'LOCAL_NO_IMAGE'],
    ['a body that is not JSON', 'oops', 'LOCAL_NO_IMAGE'],
    ['a JSON array', '[1]', 'LOCAL_RESPONSE_INVALID'],
    ['a JSON null', 'null', 'LOCAL_RESPONSE_INVALID'],
    ['a JSON text', '"reply"', 'LOCAL_RESPONSE_INVALID'],
    ['a JSON number', '7', 'LOCAL_RESPONSE_INVALID'],
  ])('fails for %s', async (_name, body, code) => {
    // Written as raw text, since an empty body and a broken one are among the cases.
    api.respond((_req, res) => res.writeHead(200).end(body));
    const err = await engineFailure(
      makeEngine().engine.generateCurrentImage('1:1', 'p', reference, 'image/jpeg'),
    );
    expect(err.code).toBe(code);
  });

  // Bad data must end the call with SyntaxError, not be skipped and reported as LOCAL_NO_IMAGE.
  it('fails with a format error for step data that is not Base64', async () => {
    api.respond(sendJson(200, { steps: [{ content: [{ type: 'image', data: '*'.repeat(40) }] }] }));
    await expect(
      makeEngine().engine.generateCurrentImage('1:1', 'p', reference, 'image/jpeg'),
    ).rejects.toThrow(SyntaxError);
  });

  it('fails with LOCAL_TIMEOUT when the reply head takes longer than 180 seconds', async () => {
    api.respond(() => {
      /* never answers */
    });
    const clock = new FakeClock(undefined, 30_000);
    const pending = engineFailure(
      makeEngine(clock).engine.generateCurrentImage('1:1', 'p', reference, 'image/jpeg'),
    );
    // The clock may move only once the limit's timer is running; time advanced earlier would not
    // count towards the 180 seconds.
    await until(() => api.requests.length === 1 && clock.pending === 1, 'request');
    clock.advance(179_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    expect((await pending).code).toBe('LOCAL_TIMEOUT');
  });

  // The disposed flag is checked after the key is read and just before posting, which gives
  // LOCAL_NETWORK with nothing sent.
  it('makes no request after dispose', async () => {
    const { engine } = makeEngine();
    engine.dispose();
    expect((await engineFailure(engine.generateCurrentImage('1:1', 'p', reference, 'image/jpeg'))).code).toBe(
      'LOCAL_NETWORK',
    );
    expect(api.requests).toHaveLength(0);
  });

  // 1,023 bytes is one too few, and a prompt of spaces is empty once trimmed. Both share one code.
  it('refuses a short reference or an empty prompt without any request', async () => {
    const { engine } = makeEngine();
    expect(
      (await engineFailure(engine.generateCurrentImage('1:1', 'p', reference.slice(0, 1023), 'x'))).code,
    ).toBe('LOCAL_REFERENCE_IMAGE_INVALID');
    expect((await engineFailure(engine.generateCurrentImage('1:1', '  ', reference, 'x'))).code).toBe(
      'LOCAL_REFERENCE_IMAGE_INVALID',
    );
    expect(api.requests).toHaveLength(0);
  });

  const ok = sendJson(200, { output_image: { data: b64('after the wait it worked') } });
  // After the name come the 429 message, the replies that follow it, the requests, the waits and
  // the code. The last two cases keep a success ready that must stay unused, because those
  // messages rule out a retry.
  it.each([
    ['an ordinary 429, then success', 'Resource exhausted', [ok], 2, 1, null],
    ['a 429 twice', 'Resource exhausted', [], 2, 1, 'LOCAL_HTTP_429'],
    [
      'a free_tier 429',
      'Quota exceeded for metric: generate_requests_free_tier',
      [ok],
      1,
      0,
      'LOCAL_HTTP_429',
    ],
    ['a zero-limit 429', 'Quota exceeded, limit: 0', [ok], 1, 0, 'LOCAL_HTTP_429'],
  ])('handles %s', async (_name, message, after, requests, waits, code) => {
    const limited = sendJson(429, { error: { message } });
    // With no follow-up given, the same 429 is queued again; the second attempt runs with retry429
    // off and so fails.
    api.respond(limited, ...(after.length ? after : [limited]));
    const { engine, clock } = makeEngine();
    const outcome = await engine.generateCurrentImage('9:16', 'p', reference, 'image/jpeg').then(
      () => null,
      (err: LocalEngineException) => err,
    );
    expect(outcome?.code ?? null).toBe(code);
    if (outcome) expect(outcome.detail).toBe(message);
    expect(api.requests).toHaveLength(requests);
    // The clock records time limits as well as waits, so only sleeps of 30 seconds are counted.
    expect(clock.sleeps.filter((ms) => ms === 30_000)).toHaveLength(waits);
  });
});
