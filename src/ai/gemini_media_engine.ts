// The current image drawn by the Gemini image model from the product's real
// photo. Downloads the reference itself (redirects followed here, with a byte
// cap) and sends it with the prompt on the user's own key.

import { isJsonObject } from '../net/json_values';
import { withinTimeLimit } from '../net/time_limit';
import { base64, decodeBase64 } from '../platform/base64';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { ByteCollector, cancelBody, headerValues } from '../service/transport';
import {
  apiUrl,
  CONNECT_TIMEOUT_MS,
  findStepImage,
  IMAGE_MODEL,
  INTERACTIONS_PATH,
  type LocalEngine,
  mimeTypeText,
  normalizeAspectRatio,
  RETRY_429_WAIT_MS,
  redactKey,
} from './local_engine';
import { LocalEngineException } from './local_engine_exception';
import {
  apiErrorMessage,
  mapTransportFailure,
  postKeyedJson,
  sendWithHeadLimit,
} from './local_engine_transport';

export const REFERENCE_MAX_BYTES = 8 * 1024 * 1024;
export const MIN_IMAGE_BYTES = 1024;
const GENERATION_HEAD_LIMIT_MS = 180_000;
const DOWNLOAD_HEAD_LIMIT_MS = 240_000;
const DOWNLOAD_STALL_LIMIT_MS = 240_000;
const MAX_REQUESTS = 6;
const ERROR_TEXT_BYTES = 64 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class GeminiImageResult {
  constructor(
    readonly bytes: Uint8Array,
    readonly mimeType: string,
  ) {}
}

export interface _DownloadedBytes {
  bytes: Uint8Array;
  contentType: string;
}

function stallError(): Error {
  return Object.assign(new Error('No data arrived within the time limit'), { name: 'TimeoutError' });
}

export class GeminiMediaEngine {
  readonly httpClient: HttpClient;
  private disposed = false;

  constructor(readonly keySource: LocalEngine) {
    this.httpClient = keySource.deps.http.create({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  }

  private get clock() {
    return this.keySource.deps.clock;
  }

  async fetchReferenceImage(url: string): Promise<GeminiImageResult> {
    const text = url.trim();
    // The address parser fills a missing host in from the path ("https:///a.jpg"
    // → host "a.jpg"), so the authority is checked on the text itself.
    if (!/^https:\/\/[^/?#\s]/i.test(text)) throw new LocalEngineException('LOCAL_REFERENCE_IMAGE_INVALID');
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      throw new LocalEngineException('LOCAL_REFERENCE_IMAGE_INVALID');
    }
    if (parsed.protocol !== 'https:' || !parsed.hostname) {
      throw new LocalEngineException('LOCAL_REFERENCE_IMAGE_INVALID');
    }
    const downloaded = await this._download(parsed.href, REFERENCE_MAX_BYTES);
    if (downloaded.bytes.length < MIN_IMAGE_BYTES)
      throw new LocalEngineException('LOCAL_REFERENCE_IMAGE_INVALID');
    const type = downloaded.contentType.startsWith('image/') ? downloaded.contentType : 'image/jpeg';
    return new GeminiImageResult(downloaded.bytes, type);
  }

  async generateCurrentImage(
    aspectRatio: string,
    prompt: string,
    referenceBytes: Uint8Array,
    referenceMimeType: string,
  ): Promise<GeminiImageResult> {
    const text = prompt.trim();
    if (referenceBytes.length < MIN_IMAGE_BYTES || !text) {
      throw new LocalEngineException('LOCAL_REFERENCE_IMAGE_INVALID');
    }
    const reply = await this._json({
      model: IMAGE_MODEL,
      input: [
        { type: 'image', mime_type: referenceMimeType, data: base64(referenceBytes) },
        { type: 'text', text },
      ],
      response_format: { type: 'image', aspect_ratio: normalizeAspectRatio(aspectRatio), image_size: '1K' },
    });
    const output = reply.output_image;
    if (isJsonObject(output) && typeof output.data === 'string' && output.data.length > 20) {
      const bytes = decodeBase64(output.data);
      if (bytes === null) throw new SyntaxError('Invalid Base64 image data');
      return new GeminiImageResult(bytes, mimeTypeText(output.mime_type));
    }
    const found = findStepImage(reply, { invalidBase64: 'fail' });
    if (!found) throw new LocalEngineException('LOCAL_NO_IMAGE');
    return new GeminiImageResult(found.bytes, found.mimeType);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.httpClient.close().catch(() => undefined);
  }

  async _key(): Promise<string> {
    const key = await this.keySource.apiKey();
    if (!key) throw new LocalEngineException('LOCAL_KEY_MISSING');
    return key;
  }

  async _json(body: unknown, retry429 = true): Promise<Record<string, unknown>> {
    const key = await this._key();
    if (this.disposed) throw new LocalEngineException('LOCAL_NETWORK');
    const answer = await postKeyedJson(
      this.httpClient,
      this.clock,
      apiUrl(this.keySource.deps.apiBase, INTERACTIONS_PATH),
      key,
      body,
      GENERATION_HEAD_LIMIT_MS,
    );
    // Only an empty body or one that is not JSON reads as an empty object; a JSON
    // null, list, text or number is an invalid reply.
    const decoded = answer.decoded === undefined ? {} : answer.decoded;
    const message = apiErrorMessage(decoded);
    if (
      answer.status === 429 &&
      retry429 &&
      !message.includes('limit: 0') &&
      !message.includes('free_tier')
    ) {
      await this.clock.sleep(RETRY_429_WAIT_MS);
      return this._json(body, false);
    }
    if (answer.status >= 400) {
      throw new LocalEngineException(`LOCAL_HTTP_${answer.status}`, redactKey(message, key));
    }
    if (!isJsonObject(decoded)) throw new LocalEngineException('LOCAL_RESPONSE_INVALID');
    return decoded;
  }

  /** GET with redirects followed here, at most `maxBytes` of body. */
  async _download(url: string, maxBytes: number): Promise<_DownloadedBytes> {
    let current = url;
    for (let request = 1; ; request++) {
      if (request > MAX_REQUESTS) throw new LocalEngineException('LOCAL_TOO_MANY_REDIRECTS');
      if (this.disposed) throw new LocalEngineException('LOCAL_NETWORK');
      const response = await sendWithHeadLimit(
        this.httpClient,
        this.clock,
        { method: 'GET', url: current, headers: [['accept', 'image/*,*/*;q=0.8']] },
        DOWNLOAD_HEAD_LIMIT_MS,
      );
      if (REDIRECT_STATUSES.has(response.status)) {
        const locations = headerValues(response.headers, 'location');
        await cancelBody(response.body);
        const location = locations.length === 1 ? locations[0].trim() : '';
        if (locations.length > 1 || !location)
          throw new LocalEngineException('LOCAL_DOWNLOAD_REDIRECT_INVALID');
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw new LocalEngineException('LOCAL_DOWNLOAD_REDIRECT_INVALID');
        }
        // Only web addresses are followed, and never from https down to plain
        // http: the photo would then travel unprotected after an https start.
        const allowed = current.startsWith('https:') ? ['https:'] : ['https:', 'http:'];
        if (!allowed.includes(next.protocol)) {
          throw new LocalEngineException('LOCAL_DOWNLOAD_REDIRECT_INVALID');
        }
        current = next.href;
        continue;
      }
      if (response.status >= 400) {
        const text = await this.readErrorText(response);
        throw new LocalEngineException(`LOCAL_HTTP_${response.status}`, text.slice(0, 500));
      }
      const bytes = await this.readCapped(response, maxBytes);
      // Media types are case-insensitive; the lower-case form is what callers compare.
      const type =
        headerValues(response.headers, 'content-type')[0]?.split(';')[0].trim().toLowerCase() ?? '';
      return { bytes, contentType: type || 'application/octet-stream' };
    }
  }

  /**
   * The start of an error page: only its first 500 characters are kept, so
   * reading stops after ERROR_TEXT_BYTES instead of taking in a page of any size.
   */
  private async readErrorText(response: HttpResponse): Promise<string> {
    const reader = response.body.getReader();
    const collected = new ByteCollector();
    try {
      while (collected.total < ERROR_TEXT_BYTES) {
        const { done, value } = await reader.read();
        if (done) break;
        collected.push(value);
      }
    } catch {
      /* the status says enough */
    } finally {
      reader.cancel().catch(() => undefined);
    }
    return new TextDecoder().decode(collected.bytes().subarray(0, ERROR_TEXT_BYTES));
  }

  private async readCapped(response: HttpResponse, maxBytes: number): Promise<Uint8Array> {
    const reader = response.body.getReader();
    const collected = new ByteCollector();
    try {
      for (;;) {
        // The stall is the platform's own time-out, passed on as it is.
        const stall = stallError();
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await withinTimeLimit(this.clock, DOWNLOAD_STALL_LIMIT_MS, reader.read(), stall);
        } catch (err) {
          if (err === stall) throw err;
          return mapTransportFailure(err);
        }
        if (piece.done) break;
        if (collected.total + piece.value.byteLength > maxBytes)
          throw new LocalEngineException('LOCAL_FILE_TOO_LARGE');
        collected.push(piece.value);
      }
      return collected.bytes();
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }
}
