// The sandbox: one HTTPS server on loopback that plays every outside peer of
// the app, told apart by the Host header (api., accounts., tiktok., ...
// .sandbox.localhost). Start it in-process with `startSandbox`.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SandboxApp } from './app';
import type { Area } from './areas/area';
import { areas as builtInAreas } from './areas/index';
import { ensureSandboxCerts, SANDBOX_HOST_NAMES } from './certs';
import { deviceByAccessToken } from './device_binding';
import { type ActiveFault, faultBody } from './faults';
import {
  ApiError,
  checkCsrf,
  type HostName,
  type Reply,
  type RequestContext,
  type Route,
  Router,
} from './router';
import { randomToken, safeEqual } from './security';
import { ensureDemoAccount } from './seed';
import { clearedSessionCookie, findSession, parseCookies, pruneExpired, SESSION_COOKIE } from './sessions';
import { Store } from './store';

/**
 * Settings of one start. `dataDir` alone is required; the others fall back to defaults in
 * `startSandbox`.
 */
export interface SandboxOptions {
  /** 0 picks a free port. */
  port?: number;
  /**
   * Holds the certificates, the saved state and the admin token. Starting again on the same folder
   * carries on with them.
   */
  dataDir: string;
  /** Browser pages hand app links to this address followed by the encoded link. */
  linkHandlerUrl?: string;
  /** Guards /__admin/*; a random one is made when absent. Written to dataDir/admin-token. */
  adminToken?: string;
  demoEmail?: string;
  /**
   * Applied at each start: when the demo account already exists with another password,
   * `ensureDemoAccount` replaces its hash.
   */
  demoPassword?: string;
  /** The execution contract served by /api/runtime/contract (default: the app's bundled copy). */
  contractPath?: string;
  /** Areas added to the built-in ones (tests of later areas). */
  extraAreas?: Area[];
  now?: () => number;
}

export interface RunningSandbox {
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  port: number;
  origin(host: HostName): string;
  /**
   * Clients must be given this CA, or they refuse the server's certificate.
   */
  caPem: string;
  adminToken: string;
  dataDir: string;
  app: SandboxApp;
  close(): Promise<void>;
}

export const DEFAULT_LINK_HANDLER = 'http://localhost:5173/__links/open?link=';
export const DEFAULT_DEMO_EMAIL = 'demo@sorvanta.test';
export const DEFAULT_DEMO_PASSWORD = 'sorvanta-demo-2026';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's place, not the working directory, so it does not matter where the
 * process was started.
 */
const BUNDLED_CONTRACT = resolve(here, '..', 'assets', 'config', 'execution-contract.json');

/**
 * Maps a Host header to the peer it addresses. "API.sandbox.localhost:8443" is lower-cased, loses
 * its port and gives 'api'; plain loopback names give 'api' too. Just one label may stand before
 * the domain, so "x.api.sandbox.localhost" gives undefined, as does a label missing from
 * SANDBOX_HOST_NAMES.
 */
function hostOf(header: string | undefined): HostName | undefined {
  // The port goes before the trailing dot, because in "api.sandbox.localhost.:8443" the dot is at
  // the end only once the port is gone.
  const name = (header ?? '').trim().toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
  if (name === 'localhost' || name === '127.0.0.1' || name === '[::1]') return 'api';
  const m = /^([a-z]+)\.sandbox\.localhost$/.exec(name);
  if (m && (SANDBOX_HOST_NAMES as readonly string[]).includes(m[1])) return m[1] as HostName;
  return undefined;
}

/**
 * Starting headers of the replies from `send` and `slowBody`; a reply or fault can override them
 * with a header of the same lower-case name.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/**
 * Added to HTML replies. With `default-src 'none'` and no script rule, browsers run no script on
 * these pages; inline styles and images from the same host or data: URLs still work.
 */
const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

function errorReply(err: ApiError): Reply {
  const json: Record<string, unknown> = { error: err.code };
  // Left out when undefined, but a detail of null, 0 or false is still sent.
  if (err.detail !== undefined) json.detail = err.detail;
  return { status: err.status, json, headers: err.headers };
}

/**
 * Writes a reply out. The first of json, html, text and bytes that is set becomes the body. An
 * explicit `contentType` beats the type derived from it, and `reply.headers` beats both.
 */
function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  // Does nothing if a response has already begun or the client is gone, since writing a second
  // head would throw.
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string | string[]> = { ...SECURITY_HEADERS };
  let body: Buffer | undefined;
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['content-type'] = 'application/json; charset=utf-8';
  } else if (reply.html !== undefined) {
    body = Buffer.from(reply.html, 'utf8');
    headers['content-type'] = 'text/html; charset=utf-8';
    Object.assign(headers, PAGE_HEADERS);
  } else if (reply.text !== undefined) {
    body = Buffer.from(reply.text, 'utf8');
    headers['content-type'] = 'text/plain; charset=utf-8';
  } else if (reply.bytes) {
    body = reply.bytes;
    headers['content-type'] = 'application/octet-stream';
  }
  if (reply.contentType) headers['content-type'] = reply.contentType;
  if (reply.location) headers.location = reply.location;
  if (reply.cookies?.length) headers['set-cookie'] = reply.cookies;
  Object.assign(headers, reply.headers);
  // Set after the reply's own headers, so the length always fits the body sent.
  if (body) headers['content-length'] = String(body.length);
  res.writeHead(reply.status ?? 200, headers);
  if (reply.stream && req.method !== 'HEAD') {
    reply.stream.pipe(res);
    return;
  }
  // HEAD gets the same headers as GET, content length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Collects the body up to and including `limit` bytes; one byte more rejects with 413.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    // Refuses on the declared length before buffering anything. A chunked request declares none
    // and counts as 0 here, so the running count below is still needed.
    if (declared > limit) {
      reject(new ApiError(413, 'BODY_TOO_LARGE', { limitBytes: limit }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ApiError(413, 'BODY_TOO_LARGE', { limitBytes: limit }));
        // No more chunks are kept, and `resume` discards the rest, so the client can finish
        // sending and then read the 413.
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolvePromise(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Fills `rawBody`, `form` or `body` of the context according to the route's body kind, and throws
 * an ApiError for input that does not fit.
 */
async function parseBody(ctx: RequestContext, route: Route): Promise<void> {
  // The handler reads `ctx.req` itself; consuming it here would leave nothing for it.
  if (route.body === 'stream') return;
  ctx.rawBody = await readBody(ctx.req, route.maxBodyBytes);
  // An empty body passes without a content type check and leaves `ctx.body` as the empty object,
  // so a POST without a body is valid.
  if (route.body === 'raw' || ctx.rawBody.length === 0) return;
  const type = String(ctx.req.headers['content-type'] ?? '').toLowerCase();
  if (route.body === 'form') {
    if (!type.startsWith('application/x-www-form-urlencoded'))
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE');
    ctx.form = new URLSearchParams(ctx.rawBody.toString('utf8'));
    return;
  }
  // JSON only: a plain form post from another site can never reach a JSON endpoint.
  if (!type.startsWith('application/json')) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE');
  let value: unknown;
  try {
    // A fatal decoder throws on broken UTF-8 where a plain `toString` would slip in replacement
    // characters; both that and bad JSON end as INVALID_JSON.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(ctx.rawBody));
  } catch {
    throw new ApiError(400, 'INVALID_JSON');
  }
  // null, 5, "x" and [1] are valid JSON but refused, so handlers can read fields off `ctx.body`
  // without checking its type first.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(400, 'INVALID_BODY');
  ctx.body = value as Record<string, unknown>;
}

/**
 * Checks the route's kind of login and puts the session or device found into the context.
 * Undefined means go on. Refusals are thrown, except a missing session, which is returned because
 * its reply may have to carry a cookie.
 */
function guard(ctx: RequestContext, route: Route, adminToken: string): Reply | undefined {
  const app = ctx.app;
  if (route.auth === 'admin') {
    const given = String(ctx.req.headers['x-admin-token'] ?? '');
    if (!given || !safeEqual(given, adminToken)) throw new ApiError(401, 'ADMIN_TOKEN_INVALID');
    return undefined;
  }
  if (route.auth === 'session') {
    const token = ctx.cookies[SESSION_COOKIE];
    const session = findSession(app, token);
    if (!session) {
      const reply = errorReply(new ApiError(401, 'AUTH_REQUIRED'));
      // A cookie that no longer leads to a session is cleared in the browser; a caller that sent
      // none gets the plain 401.
      if (token !== undefined) reply.cookies = [clearedSessionCookie()];
      return reply;
    }
    // Reads skip the CSRF check, so a session route that changes something must not be registered
    // as GET.
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') checkCsrf(ctx, session.record);
    ctx.session = session;
    return undefined;
  }
  if (route.auth === 'device') {
    const header = String(ctx.req.headers.authorization ?? '');
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    const found = deviceByAccessToken(app, m?.[1] ?? '');
    // Revoked and expired have codes of their own, so a client can tell them apart from a missing
    // or unknown token.
    if (found.problem === 'revoked') throw new ApiError(401, 'DEVICE_DISABLED');
    if (found.problem === 'expired') throw new ApiError(401, 'DEVICE_TOKEN_EXPIRED');
    if (!found.device) throw new ApiError(401, 'DEVICE_AUTH_REQUIRED');
    found.device.lastSeenAt = app.iso();
    ctx.device = found.device;
  }
  return undefined;
}

/** The account a request speaks for: its live web session, else its device token; none when anonymous. */
function requesterOf(app: SandboxApp, req: IncomingMessage): string | undefined {
  // The session wins over a bearer token when both are sent. Unlike `guard`, this refuses nobody:
  // it just tells the fault lookup whose request it is.
  const session = findSession(app, parseCookies(req.headers.cookie)[SESSION_COOKIE]);
  if (session) return session.user.id;
  const bearer = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''));
  return bearer ? deviceByAccessToken(app, bearer[1]).device?.userId : undefined;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Applies a fault; answers true when the request is finished with it. */
async function applyFault(req: IncomingMessage, res: ServerResponse, fault: ActiveFault): Promise<boolean> {
  // The wait comes before any kind of fault: a 'drop' with `delayMs` 500 hangs for half a second
  // and then cuts the connection.
  if (fault.delayMs) await sleep(fault.delayMs);
  switch (fault.kind) {
    case 'delay':
      return false;
    case 'drop':
      // Cuts the socket without any HTTP answer, so the client sees a connection error, not a
      // status.
      req.socket.destroy();
      return true;
    case 'malformed':
      // The JSON stops inside an array, yet the content length matches the bytes sent: the
      // transfer succeeds and only parsing fails.
      send(req, res, {
        status: fault.status ?? 200,
        bytes: Buffer.from('{"ok":true,"data":{"items":[', 'utf8'),
        contentType: 'application/json; charset=utf-8',
        headers: fault.headers,
      });
      return true;
    case 'oversized': {
      // The floor of 64 leaves room for the 39-byte head and the 2 closing bytes: 64 - 39 - 2 = 23
      // pad bytes, and the body is exactly `size` long. A much smaller size would make `repeat`
      // throw on a negative count.
      const size = Math.max(64, fault.sizeBytes ?? 2 * 1024 * 1024);
      const head = '{"ok":true,"authenticated":true,"pad":"';
      const pad = 'x'.repeat(size - head.length - 2);
      send(req, res, {
        status: fault.status ?? 200,
        bytes: Buffer.from(`${head}${pad}"}`, 'utf8'),
        contentType: 'application/json; charset=utf-8',
        headers: fault.headers,
      });
      return true;
    }
    case 'stall':
    case 'trickle':
      slowBody(req, res, fault);
      return true;
    default:
      send(req, res, {
        status: fault.status ?? 500,
        bytes: faultBody(fault) ?? Buffer.from(JSON.stringify({ error: 'FAULT_INJECTED' }), 'utf8'),
        contentType: 'application/json; charset=utf-8',
        headers: fault.headers,
      });
      return true;
  }
}

/**
 * Sends the head at once with the full length declared, then either the first
 * `sizeBytes` of the body and nothing more until the client gives up (stall),
 * or the whole body in small pieces with a wait between them (trickle).
 */
function slowBody(req: IncomingMessage, res: ServerResponse, fault: ActiveFault): void {
  const body = faultBody(fault) ?? Buffer.from('{"ok":true}', 'utf8');
  // The length comes after the fault's own headers, so they cannot replace it; the client must
  // wait for exactly that many bytes.
  res.writeHead(fault.status ?? 200, {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    ...fault.headers,
    'content-length': String(body.length),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // No `end` here: the response stays open until the client leaves or the server closes its
  // connections.
  if (fault.kind === 'stall') {
    res.write(body.subarray(0, Math.min(body.length, fault.sizeBytes ?? 0)));
    return;
  }
  // At least one byte per step, or `sent` would never advance. With the defaults, the 11 bytes of
  // {"ok":true} go out one per second, the last about 10 seconds after the first.
  const piece = Math.max(1, fault.chunkBytes ?? 1);
  let sent = 0;
  const next = () => {
    if (res.destroyed) return;
    res.write(body.subarray(sent, sent + piece));
    sent += piece;
    if (sent >= body.length) {
      res.end();
      return;
    }
    timer = setTimeout(next, fault.intervalMs ?? 1000);
  };
  let timer = setTimeout(next, 0);
  // Stops the pending step when the client leaves midway; after a normal end the timer has already
  // fired.
  res.on('close', () => clearTimeout(timer));
}

export async function startSandbox(options: SandboxOptions): Promise<RunningSandbox> {
  const dataDir = resolve(options.dataDir);
  const certs = await ensureSandboxCerts(dataDir);
  // The port first: a start that cannot have it (another sandbox there) fails
  // before it touches that sandbox's state or admin token.
  let handle = async (req: IncomingMessage, res: ServerResponse) =>
    send(req, res, errorReply(new ApiError(503, 'SANDBOX_STARTING')));
  // Calls whatever `handle` holds at that moment, so the later reassignment takes effect without
  // touching the server. Until then requests get 503.
  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    handle(req, res).catch((err) => {
      console.error('sandbox: request failed:', err);
      if (!res.headersSent) send(req, res, errorReply(new ApiError(500, 'INTERNAL_ERROR')));
      else res.destroy();
    });
  });
  await new Promise<void>((resolvePromise, reject) => {
    // A failed listen, such as a port in use, arrives as an 'error' event and not as a throw. The
    // listener is taken off again once the port is bound.
    server.once('error', reject);
    server.listen(options.port ?? 8443, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // From here on the port is held, so a failure in any later step must release it before passing
  // the error on.
  try {
    const { store } = await Store.open(dataDir);
    // `||` and not `??`, so an empty token is replaced by a random one as well.
    const adminToken = options.adminToken || randomToken(24);

    const contractPath = options.contractPath ?? BUNDLED_CONTRACT;
    const app = new SandboxApp({
      store,
      dataDir,
      linkHandlerUrl: options.linkHandlerUrl ?? DEFAULT_LINK_HANDLER,
      contractPath: existsSync(contractPath) ? contractPath : '',
      demo: {
        email: options.demoEmail ?? DEFAULT_DEMO_EMAIL,
        password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      },
      now: options.now,
    });
    // Runs while requests are still answered with 503, so none finds the state without its demo
    // account.
    await ensureDemoAccount(app);
    pruneExpired(app);

    const router = new Router();
    // Routes are all registered before `handle` is switched, so no request meets a half-filled
    // router.
    for (const area of [...builtInAreas, ...(options.extraAreas ?? [])]) area.register(router, app);

    // The real request path: host, fault, route, login check, body, handler, reply. An earlier
    // step that answers ends the request there.
    handle = async (req: IncomingMessage, res: ServerResponse) => {
      const method = (req.method ?? 'GET').toUpperCase();
      const host = hostOf(req.headers.host);
      if (!host) {
        send(req, res, errorReply(new ApiError(404, 'UNKNOWN_HOST')));
        return;
      }
      // `req.url` is normally just path and query; the base is there because the URL parser needs
      // an absolute address.
      const url = new URL(req.url ?? '/', 'https://sandbox.invalid');
      const path = url.pathname;
      // Admin requests skip faults, so a fault that matches everything cannot shut out the calls
      // that control the sandbox.
      if (!path.startsWith('/__admin/')) {
        // Account and API key are passed as functions, so those lookups run only if `take` asks
        // for them.
        const fault = app.faults.take(
          host,
          method,
          path,
          () => requesterOf(app, req),
          () => String(req.headers['x-goog-api-key'] ?? '').trim(),
        );
        // A 'delay' fault answers false, and the request then goes on to its normal route.
        if (fault && (await applyFault(req, res, fault))) return;
      }
      const match = router.match(host, method, path);
      if (!match || 'methodMismatch' in match) {
        const err = match ? new ApiError(405, 'METHOD_NOT_ALLOWED') : new ApiError(404, 'NOT_FOUND');
        send(req, res, errorReply(err));
        return;
      }
      const ctx: RequestContext = {
        app,
        req,
        res,
        host,
        method,
        path,
        query: url.searchParams,
        params: match.params,
        ip: req.socket.remoteAddress ?? '',
        cookies: parseCookies(req.headers.cookie),
        body: {},
        rawBody: Buffer.alloc(0),
        form: new URLSearchParams(),
      };
      let reply: Reply;
      try {
        // Runs before the body is read, so a refused caller cannot make the server buffer an
        // upload.
        const refused = guard(ctx, match.route, adminToken);
        if (refused) reply = refused;
        else {
          await parseBody(ctx, match.route);
          reply = await match.route.handler(ctx);
        }
      } catch (err) {
        if (err instanceof ApiError) reply = errorReply(err);
        else {
          console.error(`sandbox: ${method} ${path} failed:`, err);
          reply = errorReply(new ApiError(500, 'INTERNAL_ERROR'));
        }
      }
      // Reported for refused and failed requests too, since a handler may have altered the state
      // before it threw. A GET handler that alters state gets no such report here.
      if (method !== 'GET' && method !== 'HEAD') app.changed();
      send(req, res, reply);
    };

    // Nothing is awaited since `handle` was switched, so no routed request sees the app without
    // its port.
    app.port = port;
    await writeFile(join(dataDir, 'admin-token'), `${adminToken}\n`, { mode: 0o600 });

    let closing: Promise<void> | undefined;
    return {
      port,
      origin: (host) => app.origin(host),
      caPem: certs.caPem,
      adminToken,
      dataDir,
      app,
      close() {
        // Later calls get the same promise, so the server and the store are closed once however
        // often `close` is called.
        closing ??= (async () => {
          await new Promise<void>((r) => {
            server.close(() => r());
            // `server.close` waits for open connections; a stalled response would hold it up
            // indefinitely if they were not cut.
            server.closeAllConnections();
          });
          await store.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    server.close();
    throw err;
  }
}
