// The HTTP exchange every service call shares: URL building, fixed headers, a
// time limit over the whole exchange (connect, send, full body), an optional
// body bound, strict UTF-8 decoding and the error envelope. Whatever ends an
// exchange, its body stream is cancelled (a no-op once it is done).

import { ApiException, FormatException, TimeoutException } from '../net/errors';
import { asObject, isJsonObject, type JsonObject, textOf } from '../net/json_values';
import { TimeLimit } from '../net/time_limit';
import type { Clock, HeaderList, HttpClient, HttpRequest, HttpResponse } from '../platform/ports';

export { TimeLimit };

export const USER_AGENT = 'Merivox-Mobile/1.0';
export const ACCEPT_JSON = 'application/json';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const JSON_CALL_LIMIT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 20_000;
/**
 * Largest JSON answer read into memory. The service's largest lists are far
 * below it; a runaway or hostile body fails with `RESPONSE_TOO_LARGE` instead
 * of holding several times its size while it is decoded and parsed.
 */
export const JSON_BODY_LIMIT_BYTES = 8 * 1_048_576;
export const responseTooLarge = () => new ApiException('RESPONSE_TOO_LARGE', 502);

/** A path that begins with "http" is a whole URL; anything else is appended to the base URL. */
export function buildUrl(baseUrl: string, path: string): string {
  if (path.startsWith('http')) return path;
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}

/** Sets a header, replacing an earlier one of the same name (case-insensitive) in place. */
export function setHeader(headers: HeaderList, name: string, value: string): void {
  const lower = name.toLowerCase();
  const at = headers.findIndex(([n]) => n.toLowerCase() === lower);
  if (at >= 0) headers[at] = [headers[at][0], value];
  else headers.push([name, value]);
}

/** All values of a response header, in order. */
export function headerValues(headers: HeaderList, name: string): string[] {
  const lower = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === lower).map(([, v]) => v);
}

export function firstHeader(headers: HeaderList, name: string): string | undefined {
  return headerValues(headers, name)[0];
}

/** The declared content length, or -1 when absent, unparsable or contradictory. */
export function contentLength(headers: HeaderList): number {
  const values = headerValues(headers, 'content-length').flatMap((v) => v.split(','));
  if (values.length === 0) return -1;
  let length = -1;
  for (const raw of values) {
    const text = raw.trim();
    if (!/^\d+$/.test(text)) return -1;
    const n = Number(text);
    if (!Number.isSafeInteger(n) || (length >= 0 && n !== length)) return -1;
    length = n;
  }
  return length;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8; invalid bytes fail with a FormatException. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatException('Response body is not valid UTF-8');
  }
}

/** Empty text gives no value; text that is not JSON gives {"raw": text}. */
export function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/** Whether an answer is the {"raw": text} of a 2xx body that was not JSON (`parseBody`). */
export function isRawAnswer(value: unknown): boolean {
  return isJsonObject(value) && typeof value.raw === 'string' && Object.keys(value).length === 1;
}

/**
 * The answer of a call whose caller reads a list or a required field: a body
 * that was not JSON (a captive portal's sign-in page, an answer cut off) fails
 * `RESPONSE_NOT_JSON` instead of reading as empty.
 */
export function readableAnswer(value: unknown): JsonObject {
  if (isRawAnswer(value)) throw new ApiException('RESPONSE_NOT_JSON', 502);
  return asObject(value);
}

export function encodeJson(body: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(body));
}

/**
 * The answer of a JSON call, as the callers see it: below 400 the object (or an
 * empty object for a list, a number or no body); 400 and above an ApiException
 * from the envelope's "error", else "code", else "HTTP_<status>".
 */
export function interpretJson(status: number, value: unknown): JsonObject {
  if (status < 400) return isJsonObject(value) ? value : {};
  throw envelopeError(status, value);
}

export function envelopeError(status: number, value: unknown): ApiException {
  const body = asObject(value);
  const code = codeText(body.error) ?? codeText(body.code) ?? `HTTP_${status}`;
  return new ApiException(code, status, body.detail);
}

function codeText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textOf(value) ?? JSON.stringify(value);
  return text === '' ? undefined : text;
}

/**
 * Largest buffer reserved for a declared length before any byte arrived. A
 * longer declared body is gathered in its chunks until this much or a quarter
 * of it came (the smaller), then moved into one buffer of its length: a header
 * that lies cannot make the client reserve memory before the peer really sent
 * a good part, never more than the read's own limit, and an honest large body
 * still ends in one buffer, its first few MiB copied once.
 */
export const PREALLOCATE_MAX_BYTES = 8 * 1_048_576;

/**
 * Gathers body bytes into one buffer of the declared length when that length
 * is known and at most `limit` (a larger or missing one is a list of chunks).
 */
export class ByteCollector {
  private chunks: Uint8Array[] = [];
  private buffer: Uint8Array | undefined;
  /** The declared length whose buffer is not reserved yet. */
  private deferred = 0;
  total = 0;

  constructor(expectedLength = -1, limit = PREALLOCATE_MAX_BYTES) {
    if (expectedLength <= 0 || expectedLength > limit) return;
    if (expectedLength <= PREALLOCATE_MAX_BYTES) this.buffer = new Uint8Array(expectedLength);
    else this.deferred = expectedLength;
  }

  /** Bytes reserved so far (the one buffer, or the chunks held). */
  get capacity(): number {
    return this.buffer ? this.buffer.byteLength : this.total;
  }

  push(chunk: Uint8Array): void {
    if (this.buffer && this.total + chunk.byteLength <= this.buffer.byteLength) {
      this.buffer.set(chunk, this.total);
    } else {
      if (this.buffer) {
        // More than announced: fall back to a list of chunks.
        this.chunks.push(this.buffer.subarray(0, this.total));
        this.buffer = undefined;
      }
      this.chunks.push(chunk);
    }
    this.total += chunk.byteLength;
    if (this.deferred > 0 && this.total >= Math.min(this.deferred / 4, PREALLOCATE_MAX_BYTES)) this.reserve();
  }

  /** Moves the chunks into one buffer of the declared length, now that enough of it arrived. */
  private reserve(): void {
    const length = this.deferred;
    this.deferred = 0;
    if (this.total > length) return;
    const buffer = new Uint8Array(length);
    let at = 0;
    for (const c of this.chunks) {
      buffer.set(c, at);
      at += c.byteLength;
    }
    this.chunks = [];
    this.buffer = buffer;
  }

  bytes(): Uint8Array {
    if (this.buffer)
      return this.total === this.buffer.byteLength ? this.buffer : this.buffer.slice(0, this.total);
    if (this.chunks.length === 1) return this.chunks[0];
    const out = new Uint8Array(this.total);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    this.chunks = [out];
    return out;
  }
}

/** Cancels a body stream, ignoring any failure of the cancellation. */
export async function cancelBody(
  stream: ReadableStream<Uint8Array> | ReadableStreamDefaultReader<Uint8Array>,
) {
  try {
    await stream.cancel();
  } catch {
    /* already closed, errored or locked: nothing left to release */
  }
}

/**
 * Sends a request bounded by `limit`: when it fires first the request is
 * aborted, and a response head that still arrives is cancelled at once.
 */
async function sendWithin(
  http: HttpClient,
  request: Omit<HttpRequest, 'signal'>,
  limit: TimeLimit,
): Promise<HttpResponse> {
  const abort = new AbortController();
  limit.onExpiry(() => abort.abort(limit.error));
  const sent = http.send({ ...request, signal: abort.signal });
  sent.then(
    (late) => {
      if (limit.fired) void cancelBody(late.body);
    },
    () => {},
  );
  try {
    return await Promise.race([sent, limit.expired]);
  } catch (error) {
    throw limit.outcome(error);
  }
}

export interface ExchangeLimits {
  /** Time limit over the whole exchange. */
  limitMs: number;
  timeoutMessage: string;
  /**
   * Largest body accepted (default `JSON_BODY_LIMIT_BYTES`); a declared length
   * or a chunk that would pass it ends the exchange with `tooLarge()`
   * (default `responseTooLarge`).
   */
  maxBodyBytes?: number;
  tooLarge?: () => Error;
}

export interface Exchanged {
  status: number;
  headers: HeaderList;
  bytes: Uint8Array;
}

/**
 * One request and its whole response body, bounded in time as a whole. The
 * time-out mark is private to this exchange, so one time-out never touches
 * another call.
 */
export async function exchange(
  http: HttpClient,
  clock: Clock,
  request: Omit<HttpRequest, 'signal'>,
  limits: ExchangeLimits,
): Promise<Exchanged> {
  const limit = new TimeLimit(clock, limits.limitMs, new TimeoutException(limits.timeoutMessage));
  try {
    const response = await sendWithin(http, request, limit);
    const maxBytes = limits.maxBodyBytes ?? JSON_BODY_LIMIT_BYTES;
    const tooLarge = limits.tooLarge ?? responseTooLarge;
    if (contentLength(response.headers) > maxBytes) {
      await cancelBody(response.body);
      throw tooLarge();
    }
    const bytes = await collectBody(response.body, { maxBytes, tooLarge, limit });
    return { status: response.status, headers: response.headers, bytes };
  } finally {
    limit.release();
  }
}

export interface CollectOptions {
  /** Declared length, gathered into one buffer when within `maxBytes` (else the pre-allocation cap); -1 when unknown. */
  expectedLength?: number;
  /** Largest body accepted; more ends the read with `tooLarge()`. */
  maxBytes?: number;
  tooLarge?: () => Error;
  /** A time limit the read runs under: when it fires the reader is cancelled and the read fails with its error. */
  limit?: TimeLimit;
}

/**
 * Reads a whole body; the stream is cancelled whenever reading stops, however
 * it stops (the collector is made inside the guarded part for that reason).
 */
export async function collectBody(
  stream: ReadableStream<Uint8Array>,
  options: CollectOptions = {},
): Promise<Uint8Array> {
  const { maxBytes, limit } = options;
  const reader = stream.getReader();
  try {
    limit?.onExpiry(() => void cancelBody(reader));
    if (limit?.fired) throw limit.error;
    const collector = new ByteCollector(options.expectedLength ?? -1, maxBytes ?? PREALLOCATE_MAX_BYTES);
    for (;;) {
      const { done, value } = await reader.read();
      if (limit?.fired) throw limit.error;
      if (done) break;
      if (maxBytes !== undefined && collector.total + value.byteLength > maxBytes)
        throw options.tooLarge ? options.tooLarge() : new Error('Response body too large');
      collector.push(value);
    }
    return collector.bytes();
  } catch (error) {
    throw limit ? limit.outcome(error) : error;
  } finally {
    await cancelBody(reader);
  }
}

/**
 * Sends a request and waits at most `limitMs` for the response head; past
 * that the request is aborted, and a head that still arrives is released.
 */
export async function sendWithHeadLimit(
  http: HttpClient,
  clock: Clock,
  request: Omit<HttpRequest, 'signal'>,
  limitMs: number,
  timeoutMessage: string,
): Promise<HttpResponse> {
  const limit = new TimeLimit(clock, limitMs, new TimeoutException(timeoutMessage));
  try {
    return await sendWithin(http, request, limit);
  } finally {
    limit.release();
  }
}
