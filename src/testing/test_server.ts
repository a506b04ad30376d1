// The one loopback HTTP or HTTPS server of the tests (the scripted and routed
// servers are views of it).
// Routes answer with scripted replies that control the raw response: headers
// in order with repeats (several set-cookie), a declared length that lies,
// chunked or slow bodies, bodies that stall or whose connection drops, large
// generated bodies, and redirect chains. Every request is recorded with its
// raw headers in the order they arrived.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { ServerCert } from './tls_fixture';

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  /** The same, under the name Node's request gives it. */
  url: string;
  /** Headers by lower-case name, as Node's request gives them. */
  headers: IncomingMessage['headers'];
  /** Path without query. */
  pathname: string;
  query: URLSearchParams;
  /** Raw headers in arrival order, names as sent. */
  rawHeaders: Array<[string, string]>;
  body: Buffer;
  /** First value of a header (name in any case). */
  header(name: string): string | undefined;
  /** Header names in arrival order, lower case. */
  headerNames(): string[];
  text(): string;
  json(): unknown;
}

export interface Reply {
  /** Default 200. */
  status?: number;
  /** Response headers in order; repeated names are sent as separate lines. */
  headers?: Array<[string, string]>;
  /** Body bytes or text (UTF-8). */
  body?: string | Uint8Array;
  /** Body as JSON text; adds "content-type: application/json" unless headers name one. */
  json?: unknown;
  /** Body produced piece by piece (large bodies without holding them). */
  stream?: () => AsyncIterable<Uint8Array>;
  /**
   * Content length to declare. Without it a `body`/`json` gets its true length
   * and a `stream` is sent chunked. When fewer bytes than declared were sent
   * the connection is closed afterwards.
   */
  declaredLength?: number;
  /** Send chunked (no content-length) even for a `body`. */
  chunked?: boolean;
  /** Write the body in pieces of this many bytes... */
  chunkSize?: number;
  /** ...waiting this long (real time) between them. */
  chunkDelayMs?: number;
  /** Wait this long (real time) before the response head. */
  delayMs?: number;
  /** Never answer: the request waits until the client gives up or the server closes. */
  stallBeforeHeaders?: boolean;
  /** Send the head and this many body bytes, then keep the connection open without more. */
  stallAfterBytes?: number;
  /** Send the head and this many body bytes, then destroy the connection. */
  dropAfterBytes?: number;
  /** Answer by hand on Node's response (anything the fields above cannot say). */
  raw?: (res: ServerResponse) => unknown;
}

export type Handler = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

export interface TestServerOptions {
  /** Serve HTTPS with this certificate (see tls_fixture). */
  tls?: ServerCert;
}

export function redirect(location: string | undefined, status = 302): Reply {
  return { status, headers: location === undefined ? [] : [['location', location]], body: '' };
}

export function json(value: unknown, status = 200, headers: Array<[string, string]> = []): Reply {
  return { status, json: value, headers };
}

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  private unrouted: Handler = json({ error: 'NOT_FOUND' }, 404);
  private sockets = new Set<Socket>();
  private waiters: Array<{ count: number; resolve: () => void }> = [];
  private closeWaiters: Array<{ count: number; resolve: () => void }> = [];
  /** Responses whose connection finished or was closed (by either side). */
  closedResponses = 0;
  /** Body bytes written to the wire by the last finished reply. */
  lastBytesSent = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly port: number,
  ) {}

  static async start(options: TestServerOptions = {}): Promise<TestServer> {
    let instance: TestServer | undefined;
    const onRequest = (req: IncomingMessage, res: ServerResponse) => void instance?.handle(req, res);
    const server: Server = options.tls
      ? createHttpsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, onRequest)
      : createHttpServer(onRequest);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
    instance = new TestServer(server, origin, port);
    server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      instance?.sockets.add(socket);
      socket.on('close', () => instance?.sockets.delete(socket));
    });
    return instance;
  }

  /** The address of a path on this server; `host` replaces 127.0.0.1 (e.g. "a.localhost"). */
  url(path: string, host?: string): string {
    return host ? `${this.origin.replace('127.0.0.1', host)}${path}` : `${this.origin}${path}`;
  }

  /** Adds a route; later routes for the same method and path take precedence. */
  route(method: string, path: string | RegExp, handler: Handler): this {
    this.routes.unshift({ method: method.toUpperCase(), path, handler });
    return this;
  }

  /** Answers the route with the given replies in turn; the last one repeats. */
  sequence(method: string, path: string | RegExp, ...replies: Handler[]): this {
    let turn = 0;
    return this.route(method, path, (request) => {
      const next = replies[Math.min(turn++, replies.length - 1)];
      return typeof next === 'function' ? next(request) : next;
    });
  }

  /** The answer to a request no route takes (404 NOT_FOUND unless set). */
  otherwise(handler: Handler): this {
    this.unrouted = handler;
    return this;
  }

  /**
   * Registers `${prefix}/1` … `${prefix}/${hops}`, each redirecting to the next
   * and the last to `target`; returns the first path.
   */
  redirectChain(prefix: string, hops: number, target: string, status = 302): string {
    for (let i = 1; i <= hops; i++) {
      const next = i === hops ? target : this.url(`${prefix}/${i + 1}`);
      this.route('GET', `${prefix}/${i}`, redirect(next, status));
    }
    return `${prefix}/1`;
  }

  requestsTo(pathname: string): RecordedRequest[] {
    return this.requests.filter((r) => r.pathname === pathname);
  }

  /** Resolves once at least `count` requests have arrived (body read). */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /**
   * Resolves once `count` responses have ended, completed or cut off. A reply
   * that stalls ends only when the client cancels it (or the server closes).
   */
  waitForClosedResponses(count: number): Promise<void> {
    if (this.closedResponses >= count) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.on('close', () => {
      this.closedResponses++;
      for (const w of this.closeWaiters.filter((w) => this.closedResponses >= w.count)) w.resolve();
      this.closeWaiters = this.closeWaiters.filter((w) => this.closedResponses < w.count);
    });
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const recorded = record(req, Buffer.concat(chunks));
    this.requests.push(recorded);
    for (const w of this.waiters.filter((w) => this.requests.length >= w.count)) w.resolve();
    this.waiters = this.waiters.filter((w) => this.requests.length < w.count);

    const route = this.routes.find(
      (r) =>
        r.method === recorded.method &&
        (typeof r.path === 'string' ? r.path === recorded.pathname : r.path.test(recorded.path)),
    );
    const handler = route ? route.handler : this.unrouted;
    let reply: Reply;
    try {
      reply = typeof handler === 'function' ? await handler(recorded) : handler;
    } catch (error) {
      reply = json({ error: 'TEST_HANDLER_FAILED', detail: String(error) }, 500);
    }
    try {
      await this.send(res, reply);
    } catch {
      res.destroy();
    }
  }

  private async send(res: ServerResponse, reply: Reply): Promise<void> {
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.stallBeforeHeaders) return;
    if (reply.raw) {
      await reply.raw(res);
      return;
    }
    const headers: Array<[string, string]> = [...(reply.headers ?? [])];
    const has = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
    let body: Uint8Array | undefined;
    if (reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.json));
      if (!has('content-type')) headers.push(['content-type', 'application/json']);
    } else if (reply.body !== undefined) {
      body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
    }
    if (reply.declaredLength !== undefined) headers.push(['content-length', String(reply.declaredLength)]);
    else if (body && !reply.chunked && !has('content-length'))
      headers.push(['content-length', String(body.byteLength)]);

    res.sendDate = false;
    res.writeHead(reply.status ?? 200, headers.flat());
    res.flushHeaders();

    const limit = reply.stallAfterBytes ?? reply.dropAfterBytes ?? Number.POSITIVE_INFINITY;
    let sent = 0;
    this.lastBytesSent = 0;
    const write = async (piece: Uint8Array) => {
      if (res.destroyed) throw new Error('connection closed');
      if (!res.write(piece)) await new Promise<void>((resolve) => res.once('drain', () => resolve()));
    };
    const pieces = async function* () {
      if (body) yield body;
      if (reply.stream) yield* reply.stream();
    };
    outer: for await (const whole of pieces()) {
      const size = reply.chunkSize ?? whole.byteLength;
      for (let at = 0; at < whole.byteLength; at += size) {
        let piece = whole.subarray(at, Math.min(whole.byteLength, at + size));
        if (sent + piece.byteLength > limit) piece = piece.subarray(0, limit - sent);
        if (piece.byteLength > 0) await write(piece);
        sent += piece.byteLength;
        this.lastBytesSent = sent;
        if (sent >= limit) break outer;
        if (reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
      }
    }
    this.lastBytesSent = sent;
    if (reply.stallAfterBytes !== undefined) return;
    if (reply.dropAfterBytes !== undefined) {
      await new Promise<void>((resolve) => res.socket?.write('', () => resolve()) ?? resolve());
      res.socket?.destroy();
      return;
    }
    if (reply.declaredLength !== undefined && sent < reply.declaredLength) {
      // Fewer bytes than declared: the client can only learn it from the closed connection.
      res.socket?.end();
      return;
    }
    res.end();
  }
}

export function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  return TestServer.start(options);
}

/** `count` bytes in pieces of `pieceSize` from one shared buffer of `fill` (for 100 MiB bodies). */
export function generatedBody(
  count: number,
  pieceSize = 1 << 20,
  fill = 0x61,
): () => AsyncIterable<Uint8Array> {
  const piece = Buffer.alloc(Math.min(pieceSize, Math.max(count, 1)), fill);
  return async function* () {
    let left = count;
    while (left > 0) {
      const n = Math.min(left, piece.byteLength);
      yield n === piece.byteLength ? piece : piece.subarray(0, n);
      left -= n;
    }
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function record(req: IncomingMessage, body: Buffer): RecordedRequest {
  const rawHeaders: Array<[string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
    rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  const path = req.url ?? '/';
  const parsed = new URL(path, 'http://test.invalid');
  return {
    method: req.method ?? 'GET',
    path,
    url: path,
    headers: req.headers,
    pathname: parsed.pathname,
    query: parsed.searchParams,
    rawHeaders,
    body,
    header: (name) => rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    headerNames: () => rawHeaders.map(([n]) => n.toLowerCase()),
    text: () => body.toString('utf8'),
    json: () => JSON.parse(body.toString('utf8')),
  };
}
