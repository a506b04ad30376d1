import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { createReadStream } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Agent, type Dispatcher } from 'undici';
import type {
  HeaderList,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../ports';

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

// Names under ".localhost" are loopback (RFC 6761). Browsers resolve them that
// way themselves; the system resolver may not, so answer them directly.
function loopbackAwareLookup(hostname: string, options: { all?: boolean }, callback: LookupCallback): void {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options as never, callback as never);
}

function toHeaderList(raw: unknown): HeaderList {
  const list: HeaderList = [];
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2) list.push([String(raw[i]).toLowerCase(), String(raw[i + 1])]);
  } else if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
      for (const v of Array.isArray(value) ? value : [value])
        if (v !== undefined) list.push([name.toLowerCase(), String(v)]);
    }
  }
  return list;
}

function abortError(signal?: AbortSignal): Error {
  const reason = signal?.reason;
  if (reason instanceof Error) return reason;
  const err = new Error('The request was aborted');
  err.name = 'AbortError';
  return err;
}

class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;

  constructor(options: HttpClientOptions) {
    const ca = options.extraRootsPem?.length ? [...rootCertificates, ...options.extraRootsPem] : undefined;
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs, ca, lookup: loopbackAwareLookup as never },
      // Whole-exchange limits belong to the domain; the transport waits as long as asked.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  send(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const headers: string[] = [];
    for (const [name, value] of req.headers) headers.push(name, value);
    let body: Dispatcher.DispatchOptions['body'];
    if (req.body && 'bytes' in req.body)
      body = Buffer.from(req.body.bytes.buffer, req.body.bytes.byteOffset, req.body.bytes.byteLength);
    else if (req.body && 'filePath' in req.body) body = createReadStream(req.body.filePath);
    const signal = req.signal;
    if (signal?.aborted) return Promise.reject(abortError(signal));

    return new Promise<HttpResponse>((resolve, reject) => {
      let controllerRef: Dispatcher.DispatchController | undefined;
      let streamController: ReadableStreamDefaultController<Uint8Array> | undefined;
      let settled = false;
      let finished = false;
      const onAbort = () => {
        const err = abortError(signal);
        controllerRef?.abort(err);
        fail(err);
      };
      const cleanup = () => signal?.removeEventListener('abort', onAbort);
      const fail = (err: Error) => {
        if (finished) return;
        finished = true;
        cleanup();
        if (!settled) {
          settled = true;
          reject(err);
        } else {
          try {
            streamController?.error(err);
          } catch {
            /* already closed or cancelled */
          }
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });

      const stream = new ReadableStream<Uint8Array>(
        {
          start(c) {
            streamController = c;
          },
          pull() {
            if (controllerRef?.paused) controllerRef.resume();
          },
          cancel() {
            finished = true;
            cleanup();
            controllerRef?.abort(new Error('Response body cancelled'));
          },
        },
        { highWaterMark: 8 },
      );

      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(controller) {
          controllerRef = controller;
        },
        onResponseStart(controller, statusCode, headerObject) {
          if (statusCode < 200 && statusCode !== 101) return;
          settled = true;
          resolve({
            status: statusCode,
            headers: toHeaderList(controller.rawHeaders ?? headerObject),
            body: stream,
          });
        },
        onResponseData(controller, chunk) {
          if (finished || !streamController) return;
          streamController.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((streamController.desiredSize ?? 1) <= 0) controller.pause();
        },
        onResponseEnd() {
          if (finished) return;
          finished = true;
          cleanup();
          streamController?.close();
        },
        onResponseError(_controller, err) {
          fail(err);
        },
      };

      this.agent.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: req.method as Dispatcher.HttpMethod,
          headers,
          body,
        },
        handler,
      );
    });
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}

export const nodeHttpClientFactory: HttpClientFactory = {
  create: (options) => new NodeHttpClient(options),
};
