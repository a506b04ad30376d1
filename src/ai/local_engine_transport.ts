// HTTP pieces shared by the two Gemini engines: a request bounded by a time
// limit on the response head, the keyed JSON call both make, the mapping of
// transport failures to engine codes.

import { TimeoutException } from '../net/errors';
import { isJsonObject } from '../net/json_values';
import { networkFailureKind } from '../net/network_failure';
import { TimeLimit } from '../net/time_limit';
import type { Clock, HttpClient, HttpRequest, HttpResponse } from '../platform/ports';
import {
  cancelBody,
  collectBody,
  contentLength,
  encodeJson,
  sendWithHeadLimit as sendWithTimeLimit,
} from '../service/transport';
import { LocalEngineException } from './local_engine_exception';

/** Largest keyed JSON answer read: pictures come back in base64 inside it, a few MiB each. */
export const GEMINI_ANSWER_LIMIT_BYTES = 32 * 1_048_576;
/** Time an answer's body has to arrive once its head came (the head has its own limit). */
export const GEMINI_BODY_LIMIT_MS = 120_000;
const tooLarge = () => new LocalEngineException('LOCAL_RESPONSE_TOO_LARGE');

/** Turns a transport failure into LOCAL_TIMEOUT / LOCAL_NETWORK; anything else is rethrown. */
export function mapTransportFailure(err: unknown): never {
  if (err instanceof LocalEngineException) throw err;
  const kind = networkFailureKind(err);
  if (kind === 'timeout') throw new LocalEngineException('LOCAL_TIMEOUT');
  if (kind === 'connection' || kind === 'secure') throw new LocalEngineException('LOCAL_NETWORK');
  throw err;
}

/**
 * Sends `request` and waits for the response head at most `headLimitMs` on
 * `clock` (the service client's limit, which also releases a late head); a late
 * head fails with LOCAL_TIMEOUT, a transport failure as mapTransportFailure says.
 */
export async function sendWithHeadLimit(
  client: HttpClient,
  clock: Clock,
  request: Omit<HttpRequest, 'signal'>,
  headLimitMs: number,
): Promise<HttpResponse> {
  try {
    return await sendWithTimeLimit(client, clock, request, headLimitMs, 'LOCAL_TIMEOUT');
  } catch (err) {
    if (err instanceof TimeoutException) throw new LocalEngineException('LOCAL_TIMEOUT');
    return mapTransportFailure(err);
  }
}

/**
 * POSTs `body` as JSON to `url` with the API key in its header (never in the
 * address), waiting for the head at most `headLimitMs`; answers the status and
 * the decoded body (undefined when empty or not JSON). The body must come
 * within 120 s of the head and stay within 32 MiB (LOCAL_RESPONSE_TOO_LARGE);
 * a failed or late body read is LOCAL_TIMEOUT / LOCAL_NETWORK like a failed send.
 */
export async function postKeyedJson(
  client: HttpClient,
  clock: Clock,
  url: string,
  key: string,
  body: unknown,
  headLimitMs: number,
): Promise<{ status: number; decoded: unknown }> {
  const response = await sendWithHeadLimit(
    client,
    clock,
    {
      method: 'POST',
      url,
      headers: [
        ['content-type', JSON_CONTENT_TYPE],
        ['x-goog-api-key', key],
      ],
      body: { bytes: encodeJson(body) },
    },
    headLimitMs,
  );
  if (contentLength(response.headers) > GEMINI_ANSWER_LIMIT_BYTES) {
    await cancelBody(response.body);
    throw tooLarge();
  }
  const limit = new TimeLimit(clock, GEMINI_BODY_LIMIT_MS, new TimeoutException('LOCAL_TIMEOUT'));
  let bytes: Uint8Array;
  try {
    bytes = await collectBody(response.body, { maxBytes: GEMINI_ANSWER_LIMIT_BYTES, tooLarge, limit });
  } catch (err) {
    if (err instanceof TimeoutException) throw new LocalEngineException('LOCAL_TIMEOUT');
    return mapTransportFailure(err);
  } finally {
    limit.release();
  }
  return { status: response.status, decoded: parseJsonOrUndefined(decodeUtf8Strict(bytes)) };
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Strict UTF-8: a malformed body is a format error. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export function parseJsonOrUndefined(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `error.message` of a Google error body, or the empty text. */
export function apiErrorMessage(decoded: unknown): string {
  if (!isJsonObject(decoded)) return '';
  const error = decoded.error;
  if (!isJsonObject(error)) return '';
  const message = error.message;
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : JSON.stringify(message);
}
