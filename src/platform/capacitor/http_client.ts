// The HTTP port on the phone, over the app's own native plugin (OkHttp):
// CapacitorHttp keeps one value per header name, follows redirects and
// buffers whole bodies as text, so it cannot serve the port. Bodies stay on
// the native side until read in pieces, saved to a file there, or cancelled.
import { base64, decodeBase64 } from '../base64';
import {
  BodyTooLargeError,
  type HttpBody,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type SaveBodyOptions,
  type SavedBody,
} from '../ports';
import {
  NativeHttpCodes,
  type NativeHttpPlugin,
  type NativeRequest,
  READ_PIECE_BYTES,
  SAVE_PROGRESS_EVENT,
} from './native_http_contract';

/**
 * Error names by native code, as the network-failure classifier reads them; the
 * file and argument codes are not network failures and keep the class's name.
 */
const NAMES: Record<string, string> = {
  [NativeHttpCodes.aborted]: 'AbortError',
  [NativeHttpCodes.connectTimeout]: 'TimeoutError',
  [NativeHttpCodes.tls]: 'SecureConnectionError',
  [NativeHttpCodes.network]: 'NetworkError',
};

/** A failure reported by the native side, with its code. */
export class NativeHttpError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = NAMES[code] ?? 'NativeHttpError';
  }
}

function nativeError(error: unknown): NativeHttpError {
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : NativeHttpCodes.network;
  return new NativeHttpError(code, typeof e?.message === 'string' ? e.message : String(error));
}

function abortReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  if (reason instanceof Error) return reason;
  return Object.assign(new Error('The request was aborted'), { name: 'AbortError' });
}

function closedError(): Error {
  return Object.assign(new Error('The HTTP client is closed'), { name: 'AbortError', code: 'CLIENT_CLOSED' });
}

let sequence = 0;
function requestId(): string {
  sequence += 1;
  const salt = Math.floor(Math.random() * 0x1_0000_0000).toString(16);
  return `r${sequence}-${salt}`;
}

function wireBody(body: HttpBody | undefined): NativeRequest['body'] {
  if (!body) return undefined;
  return 'bytes' in body ? { base64: base64(body.bytes) } : { filePath: body.filePath };
}

class NativeHttpClient implements HttpClient {
  /** Ends each request still open, so `close()` reaches them all. */
  private readonly open = new Map<string, (error: Error) => void>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly plugin: NativeHttpPlugin,
  ) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw closedError();
    req.signal?.throwIfAborted();
    const id = requestId();
    // The first ending wins: an abort, close(), or the body's own end.
    let ended: Error | null | undefined;
    const end = (error: Error | null) => {
      if (ended !== undefined) return;
      ended = error;
      this.open.delete(id);
      req.signal?.removeEventListener('abort', onAbort);
      if (error) void this.plugin.cancel({ id }).catch(() => undefined);
    };
    const onAbort = () => end(abortReason(req.signal as AbortSignal));
    this.open.set(id, (error) => end(error));
    req.signal?.addEventListener('abort', onAbort, { once: true });
    const failure = (error: unknown): Error => ended ?? nativeError(error);

    let head: Awaited<ReturnType<NativeHttpPlugin['request']>>;
    try {
      head = await this.plugin.request({
        id,
        method: req.method.toUpperCase(),
        url: new URL(req.url).href,
        headers: req.headers,
        body: wireBody(req.body),
        connectTimeoutMs: this.options.connectTimeoutMs,
        extraRootsPem: this.options.extraRootsPem,
      });
    } catch (error) {
      const cause = failure(error);
      end(cause);
      throw cause;
    }
    if (ended) throw ended;

    const plugin = this.plugin;
    // The body is read or saved, not both.
    let saving = false;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (saving) {
            controller.error(new TypeError('The response body is being saved'));
            return;
          }
          if (ended) {
            controller.error(ended);
            return;
          }
          try {
            // Empty pieces are skipped, so a reader never spins on them.
            for (;;) {
              const piece = await plugin.read({ id, maxBytes: READ_PIECE_BYTES });
              const bytes = decodeBase64(piece.data);
              if (!bytes) throw new NativeHttpError(NativeHttpCodes.network, 'Malformed body piece');
              if (bytes.byteLength > 0) controller.enqueue(bytes);
              if (piece.done) {
                end(null);
                controller.close();
                return;
              }
              if (bytes.byteLength > 0) return;
            }
          } catch (error) {
            const cause = failure(error);
            end(cause);
            controller.error(cause);
          }
        },
        cancel() {
          end(new NativeHttpError(NativeHttpCodes.aborted, 'Response body cancelled'));
        },
      },
      { highWaterMark: 0 },
    );
    const saveBody = async (path: string, options: SaveBodyOptions = {}): Promise<SavedBody> => {
      if (saving || body.locked) throw new TypeError('The response body was already taken');
      saving = true;
      if (ended) throw ended;
      const { signal, onProgress, maxBytes } = options;
      if (signal?.aborted) {
        const reason = abortReason(signal);
        end(reason);
        throw reason;
      }
      const onSaveAbort = () => end(abortReason(signal as AbortSignal));
      signal?.addEventListener('abort', onSaveAbort, { once: true });
      const progress = onProgress
        ? await plugin.addListener(SAVE_PROGRESS_EVENT, (event) => {
            if (event.id === id) onProgress(event.bytes);
          })
        : undefined;
      try {
        // Aborted while the listener was being added.
        if (signal?.aborted) throw abortReason(signal);
        const saved = await plugin.save({ id, path, maxBytes });
        end(null);
        return { bytes: saved.bytes, sha256: saved.sha256 };
      } catch (error) {
        const e = error as { code?: unknown };
        const cause =
          e?.code === NativeHttpCodes.tooLarge && maxBytes !== undefined
            ? new BodyTooLargeError(maxBytes)
            : failure(error);
        end(cause);
        throw cause;
      } finally {
        signal?.removeEventListener('abort', onSaveAbort);
        await progress?.remove().catch(() => undefined);
      }
    };

    return { status: head.status, headers: head.headers, body, saveBody };
  }

  /** Cancels every request still open on the native side and refuses later sends. */
  async close(): Promise<void> {
    this.closed = true;
    const error = closedError();
    for (const end of [...this.open.values()]) end(error);
  }
}

export function nativeHttpClientFactory(plugin: NativeHttpPlugin): HttpClientFactory {
  return { create: (options) => new NativeHttpClient(options, plugin) };
}
