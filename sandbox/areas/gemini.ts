// gemini.sandbox.localhost: a stand-in for Google's Generative Language API,
// enough for the app's two calls. Scripts come back as JSON text in the first
// candidate's first part; images as Base64 PNG in the last step (and in
// "output_image" when a reference photo was sent). The key must come in the
// "x-goog-api-key" header; one in the address is refused, so a leak shows.
// Rate limits are set through the admin faults, or with
// POST /__admin/gemini/rate-limit {times, freeTier} on the api host.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { SandboxApp } from '../app';
import { ApiError, flag, integer, ok, type Reply, type RequestContext, type Router } from '../router';
import type { Area } from './area';

export const SCRIPT_MODEL = 'gemini-3.5-flash-lite';
export const IMAGE_MODEL = 'gemini-3.1-flash-image';
/**
 * The keys double as the list of accepted aspect ratios: `interactions` refuses a ratio without an
 * entry, so adding one here is enough to support it.
 */
const IMAGE_SIZES: Record<string, [number, number]> = {
  '1:1': [1024, 1024],
  '16:9': [1376, 768],
  '9:16': [768, 1376],
};
/**
 * 16 MiB counts the encoded body. Base64 adds a third, so a reference photo may be about 12 MiB
 * before encoding.
 */
const MAX_BODY = 16 * 1024 * 1024;
/**
 * Tests the shape only; no key is looked up.
 */
const KEY_RE = /^(AIza[\w-]{10,}|ya29\.[\w.-]{10,})$/;

export const RATE_LIMIT_MESSAGE = 'Resource has been exhausted (e.g. check quota).';
export const FREE_TIER_MESSAGE =
  'You exceeded your current quota, please check your plan and billing details. * Quota exceeded for metric: generativelanguage.googleapis.com/generate_content_free_tier_requests, limit: 0';

function googleError(status: number, state: string, message: string): Reply {
  return { status, json: { error: { code: status, message, status: state } } };
}

/** Answers an error reply when the request does not carry a usable key the right way. */
function keyProblem(ctx: RequestContext): Reply | undefined {
  // Comes before the header check, so a request that carries the key in both places is refused
  // too.
  if (ctx.query.has('key')) {
    return googleError(
      400,
      'INVALID_ARGUMENT',
      'This sandbox takes the API key only in the x-goog-api-key header.',
    );
  }
  // A missing header becomes an empty string and gets 403, while a key of the wrong shape gets 400
  // further down.
  const key = String(ctx.req.headers['x-goog-api-key'] ?? '').trim();
  if (!key) {
    return googleError(
      403,
      'PERMISSION_DENIED',
      "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
    );
  }
  if (!KEY_RE.test(key))
    return googleError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
  return undefined;
}

/**
 * Reads only the first part of the first content. A missing or mistyped level falls back to an
 * empty value instead of throwing, and the caller turns the empty result into a 400.
 */
function firstText(body: Record<string, unknown>): string {
  const contents = Array.isArray(body.contents) ? body.contents : [];
  const first = contents[0] as { parts?: unknown } | undefined;
  const parts = Array.isArray(first?.parts) ? first.parts : [];
  const part = parts[0] as { text?: unknown } | undefined;
  return typeof part?.text === 'string' ? part.text : '';
}

function lineValue(prompt: string, label: string): string {
  // The label must open the line, and the first match wins: with the label "Product: ", the line
  // "Product: Mug " gives "Mug".
  const line = prompt.split('\n').find((l) => l.startsWith(label));
  return line ? line.slice(label.length).trim() : '';
}

/** A Thai selling script in the shape the prompt asks for. */
export function sandboxScript(prompt: string): Record<string, unknown> {
  // `||` also covers a product line that is present but blank.
  const product = lineValue(prompt, 'Product: ') || 'สินค้านี้';
  const style = lineValue(prompt, 'Style: ');
  const m = /Create exactly (\d+) connected scenes/.exec(prompt);
  // Held between 1 and 6, because there are six lines to draw from: a request for 9 scenes gives
  // 6, and one for 0 gives 1.
  const count = m ? Math.min(6, Math.max(1, Number(m[1]))) : 1;
  const styleLine = style ? ` สไตล์ ${style.slice(0, 60)}` : '';
  // The order matters: the first line opens a script and the last one, index 5, is the closing
  // call to buy.
  const lines = [
    `ใครกำลังมองหา ${product} อยู่ หยุดก่อน! ตัวนี้ตอบโจทย์มาก${styleLine}`,
    `จุดเด่นของ ${product} คือใช้ง่าย คุ้มราคา และดูดีทุกวัน`,
    'ลองใช้จริงแล้วชอบตรงที่เห็นผลชัด ไม่ยุ่งยากเลย',
    'รายละเอียดครบ ขนาดพอดี พกพาสะดวก',
    'ใครใช้แล้วชอบ บอกต่อเพื่อนได้เลย',
    'กดตะกร้าด้านล่างได้เลย ของมีจำนวนจำกัดนะ',
  ];
  // The scene sentence decides the shape of the answer. Without it the result is a single
  // `script`, even though `count` is 1 in that case too.
  if (!m) return { script: `${lines[0]} ${lines[1]} กดตะกร้าด้านล่างได้เลย` };
  return {
    scenes: Array.from({ length: count }, (_, i) => ({
      sceneNumber: i + 1,
      script: i === count - 1 && count > 1 ? lines[5] : lines[i],
    })),
  };
}

function generateContent(ctx: RequestContext): Reply {
  const refused = keyProblem(ctx);
  if (refused) return refused;
  const rest = ctx.params.rest ?? '';
  // The wildcard part holds model and method together, as in
  // "gemini-3.5-flash-lite:generateContent". Without a colon, `method` is undefined and the answer
  // is 404.
  const [model, method] = rest.split(':');
  if (method !== 'generateContent')
    return googleError(404, 'NOT_FOUND', `Method ${method ?? ''} is not found.`);
  if (model !== SCRIPT_MODEL) {
    return googleError(404, 'NOT_FOUND', `models/${model} is not found for API version v1beta.`);
  }
  const prompt = firstText(ctx.body);
  if (!prompt.trim())
    return googleError(
      400,
      'INVALID_ARGUMENT',
      '* GenerateContentRequest.contents: contents is not specified',
    );
  // The script is JSON inside a JSON string, so the client has to parse the text part once more.
  const text = JSON.stringify(sandboxScript(prompt));
  return {
    json: {
      candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
      modelVersion: SCRIPT_MODEL,
    },
  };
}

async function drawImage(ratio: string, reference: Buffer | null, prompt: string): Promise<Buffer> {
  // `ratio` must be a key of the table, which `interactions` checks first; an unknown one would
  // throw here.
  const [width, height] = IMAGE_SIZES[ratio];
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  let hue = 0;
  // Derives the colour from the prompt, so the same prompt gives the same hue. For "ab": 97, then
  // (97 * 31 + 98) % 360 = 225. Taking the remainder at each step keeps the number small for long
  // prompts.
  for (const ch of prompt) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  const bg = ctx.createLinearGradient(0, 0, width, height);
  bg.addColorStop(0, `hsl(${hue}, 55%, 88%)`);
  bg.addColorStop(1, `hsl(${(hue + 50) % 360}, 50%, 70%)`);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, width, height);
  if (reference) {
    const image = await loadImage(reference);
    // Takes the smaller factor, so the photo fits within 80% of the width and 70% of the height
    // without distortion. On a 1024 square, a 2000 by 1000 photo gets min(0.4096, 0.7168) = 0.4096
    // and is drawn 819.2 by 409.6. Small photos are enlarged.
    const scale = Math.min((width * 0.8) / image.width, (height * 0.7) / image.height);
    const w = image.width * scale;
    const h = image.height * scale;
    ctx.shadowColor = 'rgba(0, 0, 0, 0.3)';
    ctx.shadowBlur = 40;
    ctx.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
    // Shadow settings stay on the context, so without this the caption strip and its text would be
    // blurred as well.
    ctx.shadowBlur = 0;
  } else {
    // Five half-transparent circles from 20% to 80% of the width, at heights alternating between
    // 30% and 60%, stand in for the missing photo.
    for (let i = 0; i < 5; i++) {
      ctx.fillStyle = `hsla(${(hue + i * 40) % 360}, 70%, 55%, 0.5)`;
      ctx.beginPath();
      ctx.arc(
        width * (0.2 + i * 0.15),
        height * (0.3 + (i % 2) * 0.3),
        Math.min(width, height) * 0.18,
        0,
        Math.PI * 2,
      );
      ctx.fill();
    }
  }
  ctx.fillStyle = 'rgba(255, 255, 255, 0.75)';
  // Painted last, so the caption stays readable over whatever lies at the bottom edge.
  ctx.fillRect(0, height - 64, width, 64);
  ctx.fillStyle = '#3a2f25';
  ctx.font = 'bold 28px sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText('Sandbox Gemini image', width / 2, height - 22);
  return canvas.toBuffer('image/png');
}

async function interactions(ctx: RequestContext): Promise<Reply> {
  const refused = keyProblem(ctx);
  if (refused) return refused;
  const body = ctx.body;
  if (body.model !== IMAGE_MODEL) {
    return googleError(404, 'NOT_FOUND', `models/${String(body.model)} is not found for API version v1beta.`);
  }
  const format = (body.response_format ?? {}) as Record<string, unknown>;
  const ratio = typeof format.aspect_ratio === 'string' ? format.aspect_ratio : '1:1';
  // A missing ratio falls back to 1:1, but the type has no default and must be 'image'.
  if (format.type !== 'image' || !IMAGE_SIZES[ratio]) {
    return googleError(400, 'INVALID_ARGUMENT', `Unsupported response_format (aspect_ratio ${ratio}).`);
  }
  const input = Array.isArray(body.input) ? (body.input as Record<string, unknown>[]) : [];
  const prompt = input.find((i) => i?.type === 'text' && typeof i.text === 'string')?.text as
    | string
    | undefined;
  if (!prompt?.trim()) return googleError(400, 'INVALID_ARGUMENT', 'The input holds no text.');
  const imageInput = input.find((i) => i?.type === 'image');
  let reference: Buffer | null = null;
  if (imageInput) {
    // An image part without string data becomes an empty buffer, not null. A buffer is truthy even
    // when empty, so it still goes to `loadImage` and is not drawn as a request without a photo.
    reference =
      typeof imageInput.data === 'string' ? Buffer.from(imageInput.data, 'base64') : Buffer.alloc(0);
  }
  let png: Buffer;
  // `drawImage` decodes the photo, so data that cannot be read surfaces here as an exception and
  // is answered as a 400.
  try {
    png = await drawImage(ratio, reference, prompt);
  } catch {
    return googleError(400, 'INVALID_ARGUMENT', 'Unable to process input image. Please retry.');
  }
  const data = png.toString('base64');
  const json: Record<string, unknown> = {
    id: `int_${Date.now().toString(36)}`,
    model: IMAGE_MODEL,
    status: 'completed',
    steps: [
      { type: 'thought', content: [{ type: 'text', text: 'Composing the product shot.' }] },
      {
        type: 'model_output',
        content: [
          { type: 'text', text: 'Here is the image.' },
          { type: 'image', mime_type: 'image/png', data },
        ],
      },
    ],
  };
  if (reference) json.output_image = { mime_type: 'image/png', data };
  return { json };
}

/** Makes the next `times` calls answer 429, with or without a free-tier quota message. */
export function addGeminiRateLimit(app: SandboxApp, times: number, freeTier: boolean) {
  // The wildcard path covers script and image calls alike, so both draw on the same `times`.
  return app.faults.add({
    host: 'gemini',
    path: '/v1beta/*',
    kind: 'respond',
    status: 429,
    times,
    body: {
      error: {
        code: 429,
        message: freeTier ? FREE_TIER_MESSAGE : RATE_LIMIT_MESSAGE,
        status: 'RESOURCE_EXHAUSTED',
      },
    },
  });
}

export const geminiArea: Area = {
  name: 'gemini',
  register(r: Router) {
    const host = 'gemini' as const;
    // What the `*` matches arrives as `ctx.params.rest`, which `generateContent` splits into model
    // and method.
    r.post('/v1beta/models/*', { host, maxBodyBytes: MAX_BODY }, generateContent);
    r.post('/v1beta/interactions', { host, maxBodyBytes: MAX_BODY }, interactions);
    r.post('/__admin/gemini/rate-limit', { auth: 'admin' }, (ctx) => {
      // `times` defaults to 1 when left out, and both 1 and 100 are still accepted.
      const times = integer(ctx.body, 'times') ?? 1;
      if (times < 1 || times > 100) throw new ApiError(400, 'INVALID_TIMES');
      return ok({ fault: addGeminiRateLimit(ctx.app, times, flag(ctx.body, 'freeTier') ?? false) }, 201);
    });
  },
};
