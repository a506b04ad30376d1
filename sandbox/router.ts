// Routes by virtual host, method and path pattern, plus the envelope every
// area answers with: JSON objects, errors as {"error": CODE, "detail": ...}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { SandboxApp } from './app';
import { safeEqual } from './security';
import type { Device, Session, User } from './state';

export type HostName =
  'api' | 'accounts' | 'gemini' | 'tiktok' | 'tiktokshop' | 'shopee' | 'media' | 'aistudio' | 'grok';
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * open: nothing checked; session: the "kt_session" cookie, and "x-csrf-token" on
 * methods other than GET; device: a device access token as Bearer; admin: "x-admin-token".
 */
export type Auth = 'open' | 'session' | 'device' | 'admin';

/** json: an object body (or none); raw: the bytes as sent; form: an HTML form post. */
export type BodyKind = 'json' | 'raw' | 'form' | 'stream';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export interface Reply {
  status?: number;
  json?: unknown;
  html?: string;
  text?: string;
  bytes?: Buffer;
  stream?: Readable;
  contentType?: string;
  headers?: Record<string, string | string[]>;
  cookies?: string[];
  location?: string;
}

export interface RequestContext {
  app: SandboxApp;
  req: IncomingMessage;
  res: ServerResponse;
  host: HostName;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  ip: string;
  cookies: Record<string, string>;
  /** The JSON body as an object ({} when there is none). */
  body: Record<string, unknown>;
  rawBody: Buffer;
  form: URLSearchParams;
  /** Set on session routes. */
  session?: { key: string; record: Session; user: User };
  /** Set on device routes. */
  device?: Device;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export interface RouteDefinition {
  host?: HostName;
  method: Method;
  /** "/api/x/:id" style; ":name" takes one path segment, a trailing "*" the rest. */
  path: string;
  auth?: Auth;
  body?: BodyKind;
  maxBodyBytes?: number;
  handler: Handler;
}

export interface Route extends Required<Omit<RouteDefinition, 'maxBodyBytes'>> {
  maxBodyBytes: number;
  pattern: RegExp;
  names: string[];
}

export const DEFAULT_MAX_BODY = 1024 * 1024;

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((seg) => {
      if (seg === '*') {
        names.push('rest');
        return '(.*)';
      }
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

export type Match = { route: Route; params: Record<string, string> } | { methodMismatch: true } | null;

export class Router {
  readonly routes: Route[] = [];

  add(definition: RouteDefinition): void {
    const { pattern, names } = compile(definition.path);
    this.routes.push({
      host: definition.host ?? 'api',
      method: definition.method,
      path: definition.path,
      auth: definition.auth ?? 'open',
      body: definition.body ?? 'json',
      maxBodyBytes: definition.maxBodyBytes ?? DEFAULT_MAX_BODY,
      handler: definition.handler,
      pattern,
      names,
    });
  }

  get(path: string, opts: Omit<RouteDefinition, 'method' | 'path' | 'handler'>, handler: Handler): void {
    this.add({ ...opts, method: 'GET', path, handler });
  }

  post(path: string, opts: Omit<RouteDefinition, 'method' | 'path' | 'handler'>, handler: Handler): void {
    this.add({ ...opts, method: 'POST', path, handler });
  }

  match(host: HostName, method: string, path: string): Match {
    let methodMismatch = false;
    for (const route of this.routes) {
      if (route.host !== host) continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) {
        methodMismatch = true;
        continue;
      }
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        params[name] = safeDecode(m[i + 1]);
      });
      return { route, params };
    }
    return methodMismatch ? { methodMismatch: true } : null;
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

// ---- answer helpers -------------------------------------------------------

export function ok(json: Record<string, unknown> = {}, status = 200): Reply {
  return { status, json: { ok: true, ...json } };
}

export function html(page: string, status = 200): Reply {
  return { status, html: page };
}

export function redirect(location: string, status = 303): Reply {
  return { status, location };
}

// ---- reading bodies defensively --------------------------------------------

/** The trimmed text of a key, or '' when it is absent or not text. */
export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function flag(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  return typeof v === 'boolean' ? v : undefined;
}

export function integer(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isInteger(n) ? n : undefined;
}

/** A whole number from the query string, or undefined. */
export function queryInteger(ctx: RequestContext, key: string): number | undefined {
  const v = ctx.query.get(key);
  return v === null ? undefined : integer({ [key]: v }, key);
}

/** Refuses a request whose "x-csrf-token" is not the session's. */
export function checkCsrf(ctx: RequestContext, session: Session): void {
  const csrf = String(ctx.req.headers['x-csrf-token'] ?? '');
  if (!csrf || !safeEqual(csrf, session.csrf)) throw new ApiError(403, 'CSRF_INVALID');
}

export function user(ctx: RequestContext): User {
  if (!ctx.session) throw new ApiError(401, 'AUTH_REQUIRED');
  return ctx.session.user;
}

export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}
