import { writeBodyToFile } from '../body_file';
import type {
  FileSystem,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../ports';
import { type NativeShell, shellRefusal } from './native_shell';
import {
  decodeHead,
  encodeHead,
  RELAY_ERROR,
  RELAY_HEAD,
  RELAY_PATH,
  type RelayError,
  type RelayRequestHead,
  type RelayResponseHead,
} from './shell_wire';

/**
 * The page's files: uploads come from a Blob backed by the file, which the
 * browser streams from disk; saved bodies are written through the writer.
 */
export interface FileBlobSource extends Pick<FileSystem, 'openWrite' | 'deleteFile'> {
  fileBlob(path: string): Promise<Blob>;
}

function relayError(e: RelayError): Error {
  const err = new Error(e.message) as Error & { code?: string };
  err.name = e.name || 'Error';
  if (e.code) err.code = e.code;
  return err;
}

/**
 * Sends each request through the dev shell's relay, which makes it with the
 * Node adapter: redirects not followed, every header raw and in order (each
 * `set-cookie` whole), bodies streamed both ways, aborts passed on (the page's
 * fetch is cancelled, and the shell cancels the peer's request). A browser
 * `fetch` of its own can do none of that.
 */
class RelayHttpClient implements HttpClient {
  /** One controller per request in flight, so `close()` can end them all. */
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly shell: NativeShell,
    private readonly files: FileBlobSource,
  ) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    req.signal?.throwIfAborted();
    if (this.closed) throw closedError();
    const ac = new AbortController();
    const passOn = () => ac.abort(req.signal?.reason);
    req.signal?.addEventListener('abort', passOn, { once: true });
    this.inFlight.add(ac);
    const done = () => {
      this.inFlight.delete(ac);
      req.signal?.removeEventListener('abort', passOn);
    };
    try {
      const res = await this.sendOnce(req, ac.signal);
      const body = watchEnd(res.body, done);
      let saving = false;
      return {
        ...res,
        body,
        // The bytes pass through the page here anyway; they go to OPFS piece by
        // piece, read into one reused buffer (Chromium hands a fetch body over in
        // new chunks of up to 2 MiB, which pile up as garbage until collected).
        // Closing the writable commits the file; a flush first would make OPFS
        // copy the whole file once more.
        saveBody: (path, options) => {
          if (saving || body.locked)
            return Promise.reject(new TypeError('The response body was already taken'));
          saving = true;
          const pieces = watchEnd(inOneBuffer(res.body, SAVE_PIECE_BYTES), done);
          return writeBodyToFile(pieces, this.files, path, options, { flush: false });
        },
      };
    } catch (err) {
      done();
      throw err;
    }
  }

  private async sendOnce(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    let body: BodyInit | undefined;
    if (req.body && 'bytes' in req.body) body = req.body.bytes as Uint8Array<ArrayBuffer>;
    else if (req.body && 'filePath' in req.body) body = await this.files.fileBlob(req.body.filePath);
    const head: RelayRequestHead = {
      method: req.method.toUpperCase(),
      url: new URL(req.url).href,
      headers: req.headers,
      connectTimeoutMs: this.options.connectTimeoutMs,
      extraRootsPem: this.options.extraRootsPem,
      hasBody: body !== undefined,
    };
    const res = await this.shell.fetch(RELAY_PATH, {
      headers: { [RELAY_HEAD]: encodeHead(head), 'content-type': 'application/octet-stream' },
      body,
      signal,
    });
    const failure = res.headers.get(RELAY_ERROR);
    if (failure) {
      await res.body?.cancel();
      throw relayError(decodeHead<RelayError>(failure));
    }
    const answer = res.headers.get(RELAY_HEAD);
    if (!res.ok || !answer) throw await shellRefusal(res);
    const { status, headers } = decodeHead<RelayResponseHead>(answer);
    return { status, headers, body: res.body ?? new ReadableStream({ start: (c) => c.close() }) };
  }

  /**
   * Aborts every request in flight (the shell then cancels the peer's request)
   * and refuses later sends, as the Node adapter's close does.
   */
  async close(): Promise<void> {
    this.closed = true;
    const error = closedError();
    for (const ac of this.inFlight) ac.abort(error);
    this.inFlight.clear();
  }
}

function closedError(): Error {
  const err = new Error('The HTTP client is closed') as Error & { code?: string };
  err.name = 'AbortError';
  err.code = 'CLIENT_CLOSED';
  return err;
}

/**
 * Passes the body through, reading only when asked (the body stays untaken
 * until the first read), and calls `done` once it ends, fails or is cancelled.
 */
function watchEnd(body: ReadableStream<Uint8Array>, done: () => void): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          reader ??= body.getReader();
          const { done: ended, value } = await reader.read();
          if (ended) {
            done();
            controller.close();
          } else controller.enqueue(value);
        } catch (err) {
          done();
          controller.error(err);
        }
      },
      async cancel(reason) {
        done();
        await (reader ?? body).cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Largest piece a save reads at once. */
const SAVE_PIECE_BYTES = 1024 * 1024;

/**
 * The body read into one buffer, over and over: each chunk is a view of it,
 * valid until the next read, so nothing may read ahead of the consumer (every
 * stream on the way has no queue). A body that is not a byte stream passes as
 * it is.
 */
function inOneBuffer(body: ReadableStream<Uint8Array>, size: number): ReadableStream<Uint8Array> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    return body;
  }
  let buffer = new ArrayBuffer(size);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read(new Uint8Array(buffer, 0, size));
        if (done || !value) {
          controller.close();
          return;
        }
        // The read moved the buffer into `value`; the next one reuses it.
        buffer = value.buffer;
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

export function relayHttpClientFactory(shell: NativeShell, files: FileBlobSource): HttpClientFactory {
  return { create: (options) => new RelayHttpClient(options, shell, files) };
}
