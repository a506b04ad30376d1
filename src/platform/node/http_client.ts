import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { type Sha256Hasher, writeBodyToFile } from '../body_file';
import type {
  HeaderList,
  HttpBody,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../ports';
import { NodeFileSystem } from './file_system';

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** True for "localhost" and names under ".localhost", which are loopback (RFC 6761). */
export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

// Browsers resolve ".localhost" names to loopback themselves; the system
// resolver may not, so answer them directly.
function loopbackAwareLookup(hostname: string, options: { all?: boolean }, callback: LookupCallback): void {
  if (isLocalhostName(hostname)) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options as never, callback as never);
}

// Save targets are absolute paths, so the folder root plays no part.
const saveFiles = new NodeFileSystem('/');

function nodeSha256(): Sha256Hasher {
  const hash = createHash('sha256');
  return { update: (chunk) => hash.update(chunk), hex: () => hash.digest('hex') };
}

/**
 * Refuses connecting to `host:port` at one of the addresses the name resolved
 * to by answering the error to fail the request with; undefined allows it.
 */
export type AddressCheck = (host: string, port: number, address: string) => Error | undefined;

/**
 * A connector that checks every address a name resolves to in the lookup the
 * socket itself connects with (IP literals are checked as they are), so no
 * later lookup can answer differently.
 */
function checkedConnector(
  options: buildConnector.BuildOptions,
  check: AddressCheck,
): buildConnector.connector {
  return (target, callback) => {
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    if (isIP(host)) {
      const refused = check(host, port, host);
      if (refused) return callback(refused, null);
    }
    const lookup = (name: string, lookupOptions: { all?: boolean }, done: LookupCallback) =>
      loopbackAwareLookup(name, lookupOptions, (err, address, family) => {
        if (err) return done(err, address, family);
        const addresses = Array.isArray(address) ? address.map((a) => a.address) : [address];
        for (const a of addresses) {
          const refused = check(host, port, a);
          if (refused) return done(refused, address, family);
        }
        done(null, address, family);
      });
    buildConnector({ ...options, lookup: lookup as never })(target, callback);
  };
}

/** Node-only options: the dev shell's web view checks where its pages' requests connect. */
export interface NodeHttpClientOptions extends HttpClientOptions {
  checkAddress?: AddressCheck;
}

/** Header names in lower case, values as the bytes arrived (latin1), order and repeats kept. */
export function rawToHeaderList(raw: unknown): HeaderList {
  const list: HeaderList = [];
  const text = (v: unknown) => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v));
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2) list.push([text(raw[i]).toLowerCase(), text(raw[i + 1])]);
  } else if (raw && typeof raw === 'object') {
    for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
      for (const v of Array.isArray(value) ? value : [value])
        if (v !== undefined) list.push([name.toLowerCase(), text(v)]);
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

function hasHeader(headers: HeaderList, name: string): boolean {
  return headers.some(([n]) => n.toLowerCase() === name);
}

/**
 * undici `Agent` underneath: one connection pool per client, the connection
 * time limit covers TCP and TLS, trust is the platform roots plus the given
 * PEM roots. Redirects are never followed (undici dispatch does not), cookies
 * are never stored, and no other time limit applies: those are the caller's.
 */
/**
 * What Node callers may send besides the port's bodies: a stream of known
 * length (the dev shell's relay passes a page's upload straight on).
 */
export interface NodeHttpRequest extends Omit<HttpRequest, 'body'> {
  body?: HttpBody | { stream: Readable; length: number };
}

export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;

  constructor(options: NodeHttpClientOptions) {
    const ca = options.extraRootsPem?.length ? [...rootCertificates, ...options.extraRootsPem] : undefined;
    const connect = { timeout: options.connectTimeoutMs, ca, lookup: loopbackAwareLookup as never };
    this.agent = new Agent({
      connect: options.checkAddress ? checkedConnector(connect, options.checkAddress) : connect,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  async send(req: NodeHttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new TypeError(`Unsupported URL: ${req.url}`);
    const headers: string[] = [];
    for (const [name, value] of req.headers) headers.push(name, value);
    let body: Dispatcher.DispatchOptions['body'];
    if (req.body && 'bytes' in req.body) {
      body = Buffer.from(req.body.bytes.buffer, req.body.bytes.byteOffset, req.body.bytes.byteLength);
    } else if (req.body && 'filePath' in req.body) {
      // A known length lets servers see the size up front instead of a chunked body.
      const info = await stat(req.body.filePath);
      if (!hasHeader(req.headers, 'content-length')) headers.push('content-length', String(info.size));
      body = createReadStream(req.body.filePath, { highWaterMark: 64 * 1024 });
    } else if (req.body && 'stream' in req.body) {
      if (!hasHeader(req.headers, 'content-length')) headers.push('content-length', String(req.body.length));
      body = req.body.stream;
    }
    const signal = req.signal;
    if (signal?.aborted) {
      if (body && typeof body === 'object' && 'destroy' in body) body.destroy();
      throw abortError(signal);
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let controllerRef: Dispatcher.DispatchController | undefined;
      let streamController: ReadableStreamDefaultController<Uint8Array> | undefined;
      let settled = false;
      let finished = false;
      let stopReason: Error | undefined;
      const stop = (err: Error) => {
        stopReason = err;
        if (controllerRef && !controllerRef.aborted) controllerRef.abort(err);
      };
      const onAbort = () => {
        const err = abortError(signal);
        stop(err);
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
            stop(new Error('Response body cancelled'));
          },
        },
        { highWaterMark: 8 },
      );

      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(controller) {
          controllerRef = controller;
          // Aborted while the connection was being made: never send it.
          if (stopReason) controller.abort(stopReason);
        },
        onResponseStart(controller, statusCode, headerObject) {
          if (statusCode < 200 && statusCode !== 101) return;
          if (finished) return;
          settled = true;
          resolve({
            status: statusCode,
            headers: rawToHeaderList(controller.rawHeaders ?? headerObject),
            body: stream,
            saveBody: (path, options) =>
              writeBodyToFile(stream, saveFiles, path, options, { hasher: nodeSha256() }),
          });
        },
        onResponseData(controller, chunk) {
          // undici may hand over empty chunks after a resume; passing them on would
          // let a reader spin on them without ever yielding to the event loop.
          if (finished || !streamController || chunk.byteLength === 0) return;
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

  /** Drops every connection, including requests still in flight or connecting. */
  async close(): Promise<void> {
    await this.agent.destroy();
  }
}

export const nodeHttpClientFactory: HttpClientFactory = {
  create: (options) => new NodeHttpClient(options),
};

/** Reads a whole response body (tests and small answers). */
export async function readAll(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
