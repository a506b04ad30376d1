// The engines against the sandbox's stand-ins for the Generative Language API
// and the product image host, over real HTTPS on loopback.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FREE_TIER_MESSAGE, RATE_LIMIT_MESSAGE } from '../../sandbox/areas/gemini';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import { canvasImageCodec } from '../platform/node/image_codec';
import { localEngineFor } from '../testing/local_engine_fixture';
import { GeminiMediaEngine } from './gemini_media_engine';
import type { LocalEngineException } from './local_engine_exception';
import { composeProductCurrentImage } from './local_image_composer';

/**
 * One sandbox serves the whole file: beforeAll assigns it and afterAll stops it, so `t` may be
 * read only inside hooks and tests. The `it.each` tables are built earlier, while the tests are
 * being collected, and so hold bare paths instead of full addresses.
 */
let t: TestSandbox;

beforeAll(async () => {
  t = await startTestSandbox();
}, 60_000);
afterAll(() => t.stop());
// Faults live in the shared sandbox, not in an engine. Without this reset, a 429 rule left unused
// by a failed test could hit the first call of the next one.
beforeEach(() => t.admin.clearFaults());

/**
 * Builds both engines over one local engine and hands back its clock, so a test can count the
 * waits its own calls caused. The sandbox's certificate authority goes in as an extra root,
 * because the loopback HTTPS servers have no publicly trusted certificate.
 */
function engines(key = 'AIzaSandboxKey1234567890') {
  const { engine: local, clock } = localEngineFor({
    apiBase: t.sandbox.origin('gemini'),
    key,
    extraRootsPem: [t.sandbox.caPem],
  });
  return { local, media: new GeminiMediaEngine(local), clock };
}

const media = (path: string) => `${t.sandbox.origin('media')}${path}`;
const size = (png: Uint8Array) => {
  const image = PNG.sync.read(Buffer.from(png));
  return [image.width, image.height];
};
/**
 * Folds success and failure into one string that a table can list: 'ok' or the engine code. The
 * error type is only an annotation; a rejection without a `code` yields undefined, which equals no
 * expected string and so fails the test.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (err: LocalEngineException) => err.code,
  );

describe('Gemini stand-in', () => {
  // The last row shows a ceiling: asking for 8 scenes brings 6 scripts, while 1 and 3 come back as
  // asked.
  it.each([
    [1, 1],
    [3, 3],
    [8, 6],
  ])('writes %i scene(s) as %i script(s)', async (scenes, count) => {
    const result = await engines().local.generateScript('เซรั่มวิตามินซี', scenes, 'ป้ายยา');
    expect(result.scripts).toHaveLength(count);
    expect(result.joined).toContain('เซรั่มวิตามินซี');
  });

  it.each([
    ['9:16', [768, 1376]],
    ['16:9', [1376, 768]],
    ['4:3', [768, 1376]],
  ])('draws a %s image', async (ratio, dims) => {
    const image = await engines().local.generateImage(ratio, 'ข้อความ', 'a bottle on marble');
    expect(image.mimeType).toBe('image/png');
    expect(size(image.bytes)).toEqual(dims);
  });

  // These calls bypass the engine. The third row also carries the accepted header, so its 400
  // comes from the key in the query. The label is data too: 'another model' switches the model
  // name in the test body.
  it.each([
    ['the key header', '', { 'x-goog-api-key': 'AIzaSandboxKey1234567890' }, 200],
    ['no key', '', {}, 403],
    [
      'the key in the address',
      '?key=AIzaSandboxKey1234567890',
      { 'x-goog-api-key': 'AIzaSandboxKey1234567890' },
      400,
    ],
    ['another model', '', { 'x-goog-api-key': 'AIzaSandboxKey1234567890' }, 404],
  ])('answers a script call with %s: %i', async (name, query, headers, status) => {
    const model = name === 'another model' ? 'gemini-0-pro' : 'gemini-3.5-flash-lite';
    const res = await t.request('gemini', `/v1beta/models/${model}:generateContent${query}`, {
      method: 'POST',
      headers,
      body: { contents: [{ role: 'user', parts: [{ text: 'Product: x' }] }] },
    });
    expect(res.status).toBe(status);
  });

  it('refuses a key that does not look like one', async () => {
    expect(await codeOf(engines('not-a-key').local.generateScript('x', 1))).toBe('LOCAL_HTTP_400');
  });

  it('retries a script once after a rate limit set through the admin route', async () => {
    const res = await t.request('api', '/__admin/gemini/rate-limit', {
      method: 'POST',
      body: { times: 1 },
      headers: { 'x-admin-token': t.sandbox.adminToken },
    });
    expect(res.status).toBe(201);
    const { local, clock } = engines();
    expect((await local.generateScript('x', 1)).scripts).toHaveLength(1);
    // Counts just the 30-second waits, so other sleeps on the clock don't matter. With `times: 1`
    // the trace is one 429, one wait, then a script.
    expect(clock.sleeps.filter((ms) => ms === 30_000)).toHaveLength(1);
  });

  // Both rows get the same status and error code, and the message text alone decides. The ordinary
  // rate limit is waited out once and ends in 'ok'; the free-tier message ends in LOCAL_HTTP_429
  // without a 30-second wait.
  it.each([
    [false, 'ok', 1],
    [true, 'LOCAL_HTTP_429', 0],
  ])('current image after one 429 (free tier %s): %s', async (freeTier, outcome, waits) => {
    await t.admin.addFault({
      host: 'gemini',
      path: '/v1beta/interactions',
      kind: 'respond',
      status: 429,
      times: 1,
      body: { error: { code: 429, message: freeTier ? FREE_TIER_MESSAGE : RATE_LIMIT_MESSAGE } },
    });
    const { media: engine, clock } = engines();
    // The photo comes from the media host, so this download does not use up the single 429 set for
    // the gemini host.
    const reference = await engine.fetchReferenceImage(media('/products/serum.jpg'));
    expect(
      await codeOf(engine.generateCurrentImage('9:16', 'ถือขวด', reference.bytes, reference.mimeType)),
    ).toBe(outcome);
    expect(clock.sleeps.filter((ms) => ms === 30_000)).toHaveLength(waits);
  });

  it('draws the current image from a product photo', async () => {
    const { media: engine } = engines();
    const reference = await engine.fetchReferenceImage(media('/products/lamp.webp'));
    expect(reference.mimeType).toBe('image/webp');
    const image = await engine.generateCurrentImage('16:9', 'วางบนโต๊ะ', reference.bytes, reference.mimeType);
    expect(size(image.bytes)).toEqual([1376, 768]);
  });
});

describe('product image host', () => {
  // Five redirects are followed here and six are refused in the next table; together the two rows
  // pin the limit.
  it.each([
    ['/products/serum.jpg', 'image/jpeg'],
    ['/products/sneaker.png', 'image/png'],
    ['/products/lamp.webp', 'image/webp'],
    ['/products/untyped.bin', 'image/jpeg'],
    ['/products/tiktok/1729380000000000000.png', 'image/png'],
    ['/redirect/5/serum.jpg', 'image/jpeg'],
  ])('serves %s as %s', async (path, type) => {
    const image = await engines().media.fetchReferenceImage(media(path));
    expect(image.mimeType).toBe(type);
    // Decoding shows that the bytes really are a picture, which the reported type alone would not.
    expect((await canvasImageCodec.decode(image.bytes)).width).toBeGreaterThan(0);
  });

  it.each([
    ['/redirect/6/serum.jpg', 'LOCAL_TOO_MANY_REDIRECTS'],
    ['/redirect/7/serum.jpg', 'LOCAL_TOO_MANY_REDIRECTS'],
    ['/products/oversized.jpg', 'LOCAL_FILE_TOO_LARGE'],
    ['/products/tiny.jpg', 'LOCAL_REFERENCE_IMAGE_INVALID'],
    ['/products/missing.jpg', 'LOCAL_HTTP_404'],
    ['/broken-redirect', 'LOCAL_DOWNLOAD_REDIRECT_INVALID'],
  ])('refuses %s with %s', async (path, code) => {
    expect(await codeOf(engines().media.fetchReferenceImage(media(path)))).toBe(code);
  });

  it.each([
    ['/products/panorama.jpg', '16:9', [1376, 768]],
    ['/products/tower.png', '9:16', [768, 1376]],
  ])('composes %s on the phone', async (path, ratio, dims) => {
    const reference = await engines().media.fetchReferenceImage(media(path));
    const composed = await composeProductCurrentImage(reference.bytes, ratio, canvasImageCodec);
    expect(size(composed.bytes)).toEqual(dims);
  });
});
