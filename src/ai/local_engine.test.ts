/*
 * Drives the engine over real HTTP against a local server whose answers each test scripts. A test
 * queues answers with `server().respond(...)`, builds an engine through `makeEngine`, makes one or
 * more calls, then checks the result, the recorded requests or the failure caught by
 * `engineFailure`. Waits run on a FakeClock, so limits of minutes are checked by advancing it or
 * by reading its `sleeps`. When a test moves the clock by hand, it first polls with `until` for
 * the wait to be registered.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { scriptedServerPerFile, sendJson } from '../testing/engines_test_server';
import { FakeClock } from '../testing/fake_clock';
import { engineFailure, localEngineFor } from '../testing/local_engine_fixture';
import { until } from '../testing/until';
import { keyLooksValid, LOCAL_GEMINI_KEY, LocalEngine } from './local_engine';

const KEY = 'AIzaTestKey0123456789';
const server = scriptedServerPerFile();

/**
 * A left-out `key` gives the engine KEY, while an explicit null means no stored key. `??` would
 * turn that null back into KEY, hence the comparison with undefined.
 */
function makeEngine(options: { key?: string | null; clock?: FakeClock; apiBase?: string } = {}) {
  // The default base ends in a slash on purpose: `apiUrl` strips it, and the path checks below
  // would see "//v1beta/..." if it stopped doing so.
  return localEngineFor({
    apiBase: options.apiBase ?? `${server().origin}/`,
    key: options.key === undefined ? KEY : options.key,
    clock: options.clock,
  });
}

/**
 * Puts the text at candidates[0].content.parts[0].text, the one place `generateScript` reads it
 * from.
 */
function scriptReply(text: unknown) {
  return { candidates: [{ content: { parts: [{ text }] } }] };
}

describe('keys', () => {
  // The prefixes are case-sensitive and must open the trimmed key, so padding passes but "xAIza",
  // which merely contains one, does not.
  it.each([
    ['AIzaSyAbc', true],
    ['   AIzaSyAbc  ', true],
    ['ya29.a0Af', true],
    ['aiza-lower', false],
    ['YA29.x', false],
    ['xAIza', false],
    ['', false],
  ])('keyLooksValid(%j) is %s', (key, expected) => {
    expect(keyLooksValid(key)).toBe(expected);
  });

  it('stores the trimmed key, clears it on blanks, and caches per object', async () => {
    const { engine, storage } = makeEngine({ key: null });
    expect(await engine.apiKey()).toBeNull();
    await engine.setKey('  AIzaOne  ');
    // Looks in the store itself, because `apiKey()` would answer from the cache even if nothing
    // had been written.
    expect(storage.values.get(LOCAL_GEMINI_KEY)).toBe('AIzaOne');
    // The second engine shares the store through `deps` but starts with an empty `cachedKey`, so
    // its first `apiKey()` has to read the stored value.
    const other = new LocalEngine({ ...engine.deps });
    expect(await other.apiKey()).toBe('AIzaOne');
    await engine.setKey('AIzaTwo');
    // `setKey` refreshes the cache of its own object alone. The other engine keeps answering the
    // key it read first, although the store now holds "AIzaTwo".
    expect(await other.apiKey()).toBe('AIzaOne');
    await engine.setKey('   ');
    expect(storage.values.has(LOCAL_GEMINI_KEY)).toBe(false);
    expect(await engine.apiKey()).toBeNull();
  });

  it('answers none when the store cannot be read', async () => {
    const { engine } = makeEngine();
    const broken = new LocalEngine({
      ...engine.deps,
      storage: {
        // `apiKey` catches the rejection and answers null, so an unreadable store looks the same
        // to callers as a key that was never set.
        read: () => Promise.reject(new Error('locked')),
        write: async () => {},
        delete: async () => {},
      },
    });
    expect(await broken.apiKey()).toBeNull();
  });
});

describe('generateScript', () => {
  // `_cleanJson` strips the fence, then cuts from the first "{" to the last "}", which also drops
  // surrounding prose. In the scenes case " A " is trimmed, the empty script and the bare "x" are
  // dropped, and "top" is ignored because a `scenes` array takes precedence. Text that does not
  // parse becomes the single script as it stands.
  it.each([
    ['a fenced json block', '```JSON\n{"script":" สวัสดีค่ะ "}\n```', ['สวัสดีค่ะ']],
    ['prose around one object', 'Here you go: {"script":"ลองเลย"} hope it helps', ['ลองเลย']],
    [
      'scenes, empty and non-object ones dropped',
      '{"scenes":[{"sceneNumber":1,"script":" A "},{"script":""},"x",{"script":"B"}],"script":"top"}',
      ['A', 'B'],
    ],
    ['plain text that is not JSON', 'ขายดีมาก ใช้ดีจริง', ['ขายดีมาก ใช้ดีจริง']],
  ])('reads %s', async (_name, text, scripts) => {
    server().respond(sendJson(200, scriptReply(text)));
    const { engine } = makeEngine();
    // Two scenes are requested throughout, yet replies with one script pass: the count shapes the
    // prompt and is not compared with what comes back.
    const result = await engine.generateScript('ครีมกันแดด', 2);
    expect(result.scripts).toEqual(scripts);
    expect(result.joined).toBe(scripts.join('\n\n'));
  });

  // Each case fails by a different route. A `scenes` array rules out the top-level script even
  // when nothing usable is in it; blank text fails to parse and leaves no raw text to fall back
  // on; the array parses but is not an object; the last object yields an empty script.
  it.each([
    [
      'scenes holding only empty scripts, even with a top-level script',
      '{"scenes":[{"script":"  "}],"script":"x"}',
    ],
    ['an empty text', '   '],
    ['a JSON array', '[1,2]'],
    ['an object without a script', '{"other":1}'],
  ])('fails with LOCAL_NO_RESULT for %s', async (_name, text) => {
    server().respond(sendJson(200, scriptReply(text)));
    const { engine } = makeEngine();
    const err = await engineFailure(engine.generateScript('x', 1));
    expect(err.code).toBe('LOCAL_NO_RESULT');
    expect(err.message).toBe('โมเดลไม่ได้ส่งสคริปต์กลับมา ลองอีกครั้ง');
  });

  it('fails with LOCAL_NO_RESULT for replies without candidates or without a body', async () => {
    const { engine } = makeEngine();
    server().respond(sendJson(200, { candidates: [] }));
    expect((await engineFailure(engine.generateScript('x', 1))).code).toBe('LOCAL_NO_RESULT');
    // A success status with no body decodes to undefined, which `generateScript` treats as an
    // empty object, ending in the same code as an empty candidate list.
    server().respond((_req, res) => res.writeHead(200).end());
    expect((await engineFailure(engine.generateScript('x', 1))).code).toBe('LOCAL_NO_RESULT');
  });

  // The count is held between 1 and 6: 0 becomes 1 and 9 becomes 6. From 2 upwards both the scene
  // line and the JSON shape change, so the two must switch together.
  it.each([
    [0, 'This is scene 1. Start with a strong hook.', '{"script":"..."}'],
    [1, 'This is scene 1. Start with a strong hook.', '{"script":"..."}'],
    [
      9,
      'Create exactly 6 connected scenes. Every scene must have a complete spoken script. Scene 1 starts with a strong hook; later scenes continue naturally without repeating it.',
      '{"scenes":[{"sceneNumber":1,"script":"..."}]}',
    ],
  ])('asks for clamped scenes (%i)', async (scenes, sceneLine, shape) => {
    server().respond(sendJson(200, scriptReply('{"script":"ok"}')));
    const { engine } = makeEngine();
    await engine.generateScript('  Lip tint  ', scenes, '  ป้ายยา ');
    const req = server().requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1beta/models/gemini-3.5-flash-lite:generateContent');
    expect(req.headers['x-goog-api-key']).toBe(KEY);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the whole body, so a change to the prompt's wording or line order in
    // `generateScript` needs the same change here. Product and style arrive trimmed.
    expect(req.json()).toEqual({
      contents: [
        {
          role: 'user',
          parts: [
            {
              text: [
                `Write a natural Thai short-video selling script. Return JSON only as ${shape}.`,
                'Product: Lip tint',
                'Style: ป้ายยา',
                'Speaking style: natural',
                'Tone: engaging',
                sceneLine,
                'Do not make unsupported medical, guaranteed, or exaggerated claims. Output dialogue only inside each script field, without speaker labels.',
              ].join('\n'),
            },
          ],
        },
      ],
      generationConfig: { responseMimeType: 'application/json' },
    });
  });

  // Both checks come before the HTTP call. The first engine has a key, so its failure can only
  // come from the blank product; the second has a product and lacks only the key.
  it('refuses an empty product and a missing key without any request', async () => {
    expect((await engineFailure(makeEngine().engine.generateScript('  ', 1))).code).toBe(
      'LOCAL_PROMPT_REQUIRED',
    );
    const err = await engineFailure(makeEngine({ key: null }).engine.generateScript('x', 1));
    expect(err.code).toBe('LOCAL_KEY_MISSING');
    expect(err.message).toBe('ยังไม่ได้ตั้งคีย์ Gemini บนเครื่องนี้');
    expect(server().requests).toHaveLength(0);
  });
});

describe('_postJson limits', () => {
  const limited = sendJson(429, { error: { message: 'Resource has been exhausted' } });

  it('waits 30 seconds after a 429 and answers the retry', async () => {
    // Answers are used in order: the first request gets the 429 and the retry gets the script.
    server().respond(limited, sendJson(200, scriptReply('{"script":"หลังรอ"}')));
    const { engine, clock } = makeEngine();
    const result = await engine.generateScript('x', 1);
    expect(result.scripts).toEqual(['หลังรอ']);
    expect(server().requests).toHaveLength(2);
    // Counts just the 30-second sleeps, since the request time limits are recorded on the same
    // clock.
    expect(clock.sleeps.filter((ms) => ms === 30_000)).toHaveLength(1);
  });

  it('fails with LOCAL_HTTP_429 and the API message after a second 429', async () => {
    // This single scripted answer serves both requests. The retry runs with `allowRetry429` false,
    // so a second 429 is thrown instead of starting another wait.
    server().respond(limited);
    const { engine, clock } = makeEngine();
    const err = await engineFailure(engine.generateScript('x', 1));
    expect(err.code).toBe('LOCAL_HTTP_429');
    expect(err.detail).toBe('Resource has been exhausted');
    expect(err.message).toMatch(/^ถูกจำกัดอัตราชั่วคราว \(429\).* · Resource has been exhausted$/);
    expect(server().requests).toHaveLength(2);
    expect(clock.sleeps.filter((ms) => ms === 30_000)).toHaveLength(1);
  });

  // The first three statuses have their own text, while 500 takes the fallback that shows the
  // code. The error body holds no message, so nothing is appended after " · ".
  it.each([
    [400, 'คำขอถูกปฏิเสธ (400) — ตรวจคีย์และคำสั่งอีกครั้ง'],
    [403, 'คีย์นี้ไม่มีสิทธิ์ใช้งาน — ตรวจคีย์ Gemini อีกครั้ง'],
    [503, 'Gemini ไม่พร้อมใช้งานชั่วคราว ลองอีกครั้ง'],
    [500, 'สร้างไม่สำเร็จ (LOCAL_HTTP_500)'],
  ])('maps status %i to its message', async (status, message) => {
    server().respond(sendJson(status, { error: { code: status } }));
    const err = await engineFailure(makeEngine().engine.generateScript('x', 1));
    expect(err.code).toBe(`LOCAL_HTTP_${status}`);
    expect(err.message).toBe(message);
  });

  it('never lets the key reach an address or an error text', async () => {
    // The server echoes the key in its error, as the text would otherwise reach the screen.
    // `_postJson` replaces it before building the exception, which copies the detail into its
    // message.
    server().respond(sendJson(400, { error: { message: `API key ${KEY} not valid` } }));
    const err = await engineFailure(makeEngine().engine.generateScript('x', 1));
    expect(server().requests[0].url).not.toContain(KEY);
    expect(err.message).not.toContain(KEY);
    expect(err.detail).toBe('API key *** not valid');
  });

  it('fails with LOCAL_TIMEOUT when the head does not come within the limit', async () => {
    server().respond(() => {
      /* never answers */
    });
    const clock = new FakeClock(undefined, 30_000);
    const { engine } = makeEngine({ clock });
    const pending = engineFailure(engine.generateScript('x', 1));
    // Waits until the request has arrived and its limit is pending; advancing sooner would move
    // time before there was a wait to expire.
    await until(() => server().requests.length === 1 && clock.pending === 1, 'request');
    clock.advance(90_000);
    expect((await pending).code).toBe('LOCAL_TIMEOUT');
    expect(clock.sleeps).toContain(90_000);
  });

  /** An answer that writes `mib` MiB of a JSON text until done or cut off; `sent` counts what went out. */
  function hugeAnswer(mib: number, declare: boolean) {
    // The responder updates this object while it writes, letting the test see how far the answer
    // got and whether the connection closed.
    const progress = { sent: 0, closed: false };
    const responder = (_req: unknown, res: import('node:http').ServerResponse) => {
      const total = mib * 1_048_576;
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(declare ? { 'content-length': String(total) } : {}),
      });
      res.on('close', () => {
        progress.closed = true;
      });
      const piece = Buffer.alloc(1 << 16, 0x61);
      const next = () => {
        while (!res.destroyed && progress.sent < total) {
          // The first chunk opens a JSON string and every later piece is plain letters inside it,
          // so the text stays valid JSON up to any cut.
          const chunk = progress.sent === 0 ? Buffer.from('{"a":"') : piece;
          progress.sent += chunk.byteLength;
          // Stops at a full buffer and resumes on "drain", so `sent` follows what the client
          // takes. Ignoring the return value would queue all the pieces at once and `sent` would
          // reach the total regardless of the cut.
          if (!res.write(chunk)) return void res.once('drain', next);
        }
        if (!res.destroyed) res.end('"}');
      };
      next();
    };
    return { responder, progress };
  }

  // With a declared length the size is known from the head; a chunked answer reveals it only as
  // bytes arrive. Both must end in the same code.
  it.each([
    { way: 'sent chunked', declare: false },
    { way: 'with its length declared', declare: true },
  ])('an answer over 32 MiB $way fails LOCAL_RESPONSE_TOO_LARGE and is cut off', async ({ declare }) => {
    // 64 MiB is twice the limit, leaving room for bytes already in socket buffers when the client
    // stops reading.
    const { responder, progress } = hugeAnswer(64, declare);
    server().respond(responder);
    const err = await engineFailure(makeEngine().engine.generateImage('1:1', '', 'x'));
    expect(err.code).toBe('LOCAL_RESPONSE_TOO_LARGE');
    expect(err.message).toBe('คำตอบจาก Gemini มีขนาดใหญ่เกินขีดจำกัดของแอป ลองปรับคำสั่งแล้วสร้างใหม่');
    // The server notices the closed connection some time after the call has failed, so this polls
    // instead of checking once.
    await until(() => progress.closed, 'the answer to be cut off');
    expect(progress.sent).toBeLessThan(64 * 1_048_576);
  });

  it('an answer whose body stops after the head fails with LOCAL_TIMEOUT 120 s later', async () => {
    server().respond((_req, res) => {
      // Promises 100 bytes but sends only a few and never ends, so the client has a head and keeps
      // waiting for the rest.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"steps":[');
    });
    const clock = new FakeClock(undefined, 30_000);
    const pending = engineFailure(makeEngine({ clock }).engine.generateImage('1:1', '', 'x'));
    // The head came: the head's limit is released and the body's is the one wait left.
    await until(() => clock.sleeps.includes(120_000) && clock.pending === 1, 'the body wait');
    // One millisecond short of 120 seconds the wait must still be pending; the next one ends it.
    clock.advance(119_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    expect((await pending).code).toBe('LOCAL_TIMEOUT');
  });

  it('fails with LOCAL_NETWORK when nothing listens', async () => {
    const probe = createServer();
    // Port 0 lets the system pick a free port. Closing the probe afterwards leaves a port number
    // where a connection is refused.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const err = await engineFailure(
      makeEngine({ apiBase: `http://127.0.0.1:${port}` }).engine.generateScript('x', 1),
    );
    expect(err.code).toBe('LOCAL_NETWORK');
  });
});

describe('generateImage', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  // The text must give at least 20 base64 characters, or `findStepImage` skips the item. Without
  // `mime` the field drops out of the JSON and the type falls back to "image/png".
  const image = (text: string, mime?: string) => ({ type: 'image', data: b64(text), mime_type: mime });

  // The search runs backwards. "junk" is filtered out and the text-only step has no image; in the
  // step before, the undecodable data, the 8-character data and the text item are passed over,
  // which leaves the webp image. The jpeg and the first step are never reached.
  it('answers the last image of the last step that has one', async () => {
    server().respond(
      sendJson(200, {
        steps: [
          { content: [image('first step image, long enough')] },
          {
            content: [
              image('second-to-last image in the step', 'image/jpeg'),
              image('the very last image of the step', 'image/webp'),
              { type: 'text', text: 'done' },
              { type: 'image', data: 'c2hvcnQ=' },
              { type: 'image', data: '!!!not base64 at all!!!' },
            ],
          },
          { content: [{ type: 'text', text: 'no image here' }] },
          'junk',
        ],
      }),
    );
    const result = await makeEngine().engine.generateImage('9:16', '', 'ขวดน้ำหอม');
    expect(Buffer.from(result.bytes).toString()).toBe('the very last image of the step');
    expect(result.mimeType).toBe('image/webp');
  });

  it('answers an image of several mebibytes', async () => {
    // Multiplying by the odd number 31 modulo 256 runs through every byte value, so damage to any
    // of them shows. As base64 the image is about 6.7 MiB, well under the 32 MiB limit.
    const big = Buffer.from(new Uint8Array(5 * 1024 * 1024 + 1).map((_, i) => (i * 31) % 256));
    server().respond(
      sendJson(200, { steps: [{ content: [{ type: 'image', data: big.toString('base64') }] }] }),
    );
    const result = await makeEngine().engine.generateImage('9:16', '', 'x');
    expect(Buffer.from(result.bytes).equals(big)).toBe(true);
  });

  // "4:3" is not one of the three accepted ratios, so it is sent as "9:16"; accepted ones pass
  // through unchanged.
  it.each([
    ['4:3', '9:16'],
    ['16:9', '16:9'],
    ['1:1', '1:1'],
    ['', '9:16'],
  ])('sends aspect ratio %j as %j, with the avoid line', async (ratio, sent) => {
    server().respond(sendJson(200, { steps: [{ content: [image('an image body of some length')] }] }));
    const result = await makeEngine().engine.generateImage(ratio, '  text, logos ', ' a bottle ');
    expect(result.mimeType).toBe('image/png');
    const req = server().requests[0];
    expect(req.url).toBe('/v1beta/interactions');
    expect(req.json()).toEqual({
      model: 'gemini-3.1-flash-image',
      input: [
        { type: 'text', text: 'a bottle\n\nAvoid these visual elements unless essential: text, logos' },
      ],
      response_format: { type: 'image', aspect_ratio: sent, image_size: '1K' },
    });
  });

  it('waits 170 seconds for the image reply head, then fails with LOCAL_TIMEOUT', async () => {
    server().respond(() => {
      /* never answers */
    });
    const clock = new FakeClock(undefined, 30_000);
    const pending = engineFailure(makeEngine({ clock }).engine.generateImage('1:1', '', 'x'));
    await until(() => server().requests.length === 1 && clock.pending === 1, 'request');
    // The image limit is 170,000 ms against 90,000 for scripts, so the call must outlast the
    // script limit and end exactly on its own.
    clock.advance(169_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    expect((await pending).code).toBe('LOCAL_TIMEOUT');
  });

  // A key is present, so the code comes from the `disposed` check, which `_postJson` makes after
  // reading the key and before posting.
  it('makes no request after dispose', async () => {
    const { engine } = makeEngine();
    engine.dispose();
    expect((await engineFailure(engine.generateImage('1:1', '', 'x'))).code).toBe('LOCAL_NETWORK');
    expect((await engineFailure(engine.generateScript('x', 1))).code).toBe('LOCAL_NETWORK');
    expect(server().requests).toHaveLength(0);
  });

  it('fails with LOCAL_NO_IMAGE when no step holds an image', async () => {
    // The item has the right type, but its data is 8 characters long, below the minimum of 20, so
    // it does not count as an image.
    server().respond(sendJson(200, { steps: [{ content: [{ type: 'image', data: 'c2hvcnQ=' }] }] }));
    const err = await engineFailure(makeEngine().engine.generateImage('1:1', '', 'x'));
    expect(err.code).toBe('LOCAL_NO_IMAGE');
    expect((await engineFailure(makeEngine().engine.generateImage('1:1', 'x', ' '))).code).toBe(
      'LOCAL_PROMPT_REQUIRED',
    );
  });
});
