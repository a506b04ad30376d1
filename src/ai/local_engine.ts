// Scripts and images from the user's own Gemini key, straight from the phone.
// The key lives in the secure store and travels only in the "x-goog-api-key"
// header: never in an address, a log line or an error text.
//
// Construction: start-up makes the app-wide engine once (`Services.localEngine`).
// A screen that owns its own makes
// `new LocalEngine(localEngineDeps(platform))` and calls `dispose()` when it
// closes; `new GeminiMediaEngine(engine)` borrows the engine's key, HTTP
// factory, clock and API base and opens its own client.

import { isJsonObject } from '../net/json_values';
import { decodeBase64 } from '../platform/base64';
import type { Clock, HttpClient, HttpClientFactory, Platform, SecureStore } from '../platform/ports';
import { LocalEngineException } from './local_engine_exception';
import { apiErrorMessage, postKeyedJson } from './local_engine_transport';

export { LocalEngineException, localEngineMessage } from './local_engine_exception';

export const LOCAL_GEMINI_KEY = 'merivox.local.gemini.key';
export const SCRIPT_PATH = '/v1beta/models/gemini-3.5-flash-lite:generateContent';
export const INTERACTIONS_PATH = '/v1beta/interactions';
export const IMAGE_MODEL = 'gemini-3.1-flash-image';
/** How a Google API key begins. */
export const GOOGLE_API_KEY_PREFIX = 'AIza';
/** How a Google OAuth access token begins. */
export const GOOGLE_OAUTH_TOKEN_PREFIX = 'ya29.';
export const CONNECT_TIMEOUT_MS = 25_000;
export const RETRY_429_WAIT_MS = 30_000;
const SCRIPT_HEAD_LIMIT_MS = 90_000;
const IMAGE_HEAD_LIMIT_MS = 170_000;
const ASPECT_RATIOS = new Set(['9:16', '16:9', '1:1']);

/** What an engine needs from the platform. */
export interface LocalEngineDeps {
  storage: SecureStore;
  http: HttpClientFactory;
  clock: Clock;
  /** The Generative Language API origin (a build setting); paths are appended to it. */
  apiBase: string;
}

export function localEngineDeps(platform: Pick<Platform, 'secureStore' | 'http' | 'clock' | 'settings'>) {
  return {
    storage: platform.secureStore,
    http: platform.http,
    clock: platform.clock,
    apiBase: platform.settings.geminiApiBase,
  } satisfies LocalEngineDeps;
}

export function apiUrl(apiBase: string, path: string): string {
  return `${apiBase.replace(/\/+$/, '')}${path}`;
}

/** One of the three ratios the image model takes; anything else becomes "9:16". */
export function normalizeAspectRatio(aspectRatio: string): string {
  return ASPECT_RATIOS.has(aspectRatio) ? aspectRatio : '9:16';
}

/** Replaces every occurrence of the key in a text that may reach the screen. */
export function redactKey(text: string, key: string): string {
  return key ? text.split(key).join('***') : text;
}

export class LocalScriptResult {
  /** Non-empty texts, one per scene (at least one). */
  readonly scripts: string[];
  constructor(scripts: string[]) {
    this.scripts = scripts;
  }
  get joined(): string {
    return this.scripts.join('\n\n');
  }
}

export class LocalImageResult {
  constructor(
    readonly bytes: Uint8Array,
    readonly mimeType: string,
  ) {}
}

/** The last image in `steps` (last step first, last content item first), or null. */
export function findStepImage(
  reply: Record<string, unknown>,
  options: { invalidBase64: 'skip' | 'fail' },
): LocalImageResult | null {
  const steps = Array.isArray(reply.steps) ? reply.steps.filter(isJsonObject) : [];
  for (let s = steps.length - 1; s >= 0; s--) {
    const content = Array.isArray(steps[s].content)
      ? (steps[s].content as unknown[]).filter(isJsonObject)
      : [];
    for (let c = content.length - 1; c >= 0; c--) {
      const item = content[c];
      if (item.type !== 'image' || typeof item.data !== 'string' || item.data.length < 20) continue;
      const bytes = decodeBase64(item.data);
      if (bytes === null) {
        if (options.invalidBase64 === 'fail') throw new SyntaxError('Invalid Base64 image data');
        continue;
      }
      if (bytes.length === 0) continue;
      return new LocalImageResult(bytes, mimeTypeText(item.mime_type));
    }
  }
  return null;
}

export function mimeTypeText(value: unknown): string {
  if (value === undefined || value === null) return 'image/png';
  return typeof value === 'string' ? value : String(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

export class LocalEngine {
  readonly storage: SecureStore;
  readonly httpClient: HttpClient;
  readonly deps: LocalEngineDeps;
  cachedKey: string | null = null;
  private disposed = false;

  constructor(deps: LocalEngineDeps) {
    this.deps = deps;
    this.storage = deps.storage;
    this.httpClient = deps.http.create({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  }

  /** Whether the trimmed key starts like a Google API key or an OAuth access token. */
  static keyLooksValid(key: string): boolean {
    const trimmed = key.trim();
    return trimmed.startsWith(GOOGLE_API_KEY_PREFIX) || trimmed.startsWith(GOOGLE_OAUTH_TOKEN_PREFIX);
  }

  async apiKey(): Promise<string | null> {
    if (this.cachedKey) return this.cachedKey;
    try {
      this.cachedKey = await this.storage.read(LOCAL_GEMINI_KEY);
    } catch {
      this.cachedKey = null;
    }
    return this.cachedKey;
  }

  async setKey(key: string): Promise<void> {
    const trimmed = key.trim();
    if (!trimmed) {
      await this.clearKey();
      return;
    }
    await this.storage.write(LOCAL_GEMINI_KEY, trimmed);
    this.cachedKey = trimmed;
  }

  async clearKey(): Promise<void> {
    await this.storage.delete(LOCAL_GEMINI_KEY);
    this.cachedKey = null;
  }

  async generateScript(product: string, scenes: number, style = ''): Promise<LocalScriptResult> {
    const trimmedProduct = product.trim();
    if (!trimmedProduct) throw new LocalEngineException('LOCAL_PROMPT_REQUIRED');
    const count = Math.min(6, Math.max(1, Math.trunc(Number.isFinite(scenes) ? scenes : 1)));
    const multi = count >= 2;
    const shape = multi ? '{"scenes":[{"sceneNumber":1,"script":"..."}]}' : '{"script":"..."}';
    const lines = [
      `Write a natural Thai short-video selling script. Return JSON only as ${shape}.`,
      `Product: ${trimmedProduct}`,
    ];
    const trimmedStyle = style.trim();
    if (trimmedStyle) lines.push(`Style: ${trimmedStyle}`);
    lines.push('Speaking style: natural', 'Tone: engaging');
    lines.push(
      multi
        ? `Create exactly ${count} connected scenes. Every scene must have a complete spoken script. Scene 1 starts with a strong hook; later scenes continue naturally without repeating it.`
        : 'This is scene 1. Start with a strong hook.',
    );
    lines.push(
      'Do not make unsupported medical, guaranteed, or exaggerated claims. Output dialogue only inside each script field, without speaker labels.',
    );

    const reply = await this._postJson(apiUrl(this.deps.apiBase, SCRIPT_PATH), {
      contents: [{ role: 'user', parts: [{ text: lines.join('\n') }] }],
      generationConfig: { responseMimeType: 'application/json' },
    });
    const root = isJsonObject(reply) ? reply : {};
    const candidates = Array.isArray(root.candidates) ? root.candidates : [];
    const first = isJsonObject(candidates[0]) ? candidates[0] : {};
    const content = isJsonObject(first.content) ? first.content : {};
    const parts = Array.isArray(content.parts) ? content.parts : [];
    const part = isJsonObject(parts[0]) ? parts[0] : {};
    const text = textOf(part.text);

    let decoded: unknown;
    try {
      decoded = JSON.parse(this._cleanJson(text));
    } catch {
      const raw = text.trim();
      if (!raw) throw new LocalEngineException('LOCAL_NO_RESULT');
      return new LocalScriptResult([raw]);
    }
    if (isJsonObject(decoded)) {
      if (Array.isArray(decoded.scenes)) {
        const scripts = decoded.scenes
          .filter(isJsonObject)
          .map((scene) => textOf(scene.script).trim())
          .filter((s) => s.length > 0);
        if (scripts.length > 0) return new LocalScriptResult(scripts);
      } else {
        const script = textOf(decoded.script).trim();
        if (script) return new LocalScriptResult([script]);
      }
    }
    throw new LocalEngineException('LOCAL_NO_RESULT');
  }

  async generateImage(aspectRatio: string, avoid: string, prompt: string): Promise<LocalImageResult> {
    let text = prompt.trim();
    if (!text) throw new LocalEngineException('LOCAL_PROMPT_REQUIRED');
    const trimmedAvoid = avoid.trim();
    if (trimmedAvoid) text += `\n\nAvoid these visual elements unless essential: ${trimmedAvoid}`;
    const reply = await this._postJson(
      apiUrl(this.deps.apiBase, INTERACTIONS_PATH),
      {
        model: IMAGE_MODEL,
        input: [{ type: 'text', text }],
        response_format: { type: 'image', aspect_ratio: normalizeAspectRatio(aspectRatio), image_size: '1K' },
      },
      IMAGE_HEAD_LIMIT_MS,
    );
    const image = findStepImage(isJsonObject(reply) ? reply : {}, { invalidBase64: 'skip' });
    if (!image) throw new LocalEngineException('LOCAL_NO_IMAGE');
    return image;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.httpClient.close().catch(() => undefined);
  }

  /** Posts `body` as JSON with the key; answers the decoded reply, or undefined for none. */
  async _postJson(
    url: string,
    body: unknown,
    timeout = SCRIPT_HEAD_LIMIT_MS,
    allowRetry429 = true,
  ): Promise<unknown> {
    const key = await this.apiKey();
    if (!key) throw new LocalEngineException('LOCAL_KEY_MISSING');
    if (this.disposed) throw new LocalEngineException('LOCAL_NETWORK');
    const { status, decoded } = await postKeyedJson(
      this.httpClient,
      this.deps.clock,
      url,
      key,
      body,
      timeout,
    );
    if (status === 429 && allowRetry429) {
      await this.deps.clock.sleep(RETRY_429_WAIT_MS);
      return this._postJson(url, body, timeout, false);
    }
    if (status < 400) return decoded;
    throw new LocalEngineException(`LOCAL_HTTP_${status}`, redactKey(apiErrorMessage(decoded), key));
  }

  /** The JSON object inside a model reply: code fences and surrounding prose removed. */
  _cleanJson(text: string): string {
    let t = text.trim();
    t = t.replace(/^```(?:json)?\s*/i, '');
    t = t.replace(/\s*```$/, '');
    const first = t.indexOf('{');
    const last = t.lastIndexOf('}');
    if (first !== -1 && first < last) return t.slice(first, last + 1);
    return t;
  }
}

export const keyLooksValid = LocalEngine.keyLooksValid;
