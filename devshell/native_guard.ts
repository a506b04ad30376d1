import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { TOKEN_HEADER } from '../src/platform/browser/shell_wire';

/** The per-start secret handed to the app page; native calls must carry it. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Origins the app page can have: the shell's own address by either loopback name. */
export function appOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`];
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export type Refusal = { status: number; code: string; message: string };

/**
 * Checks a call to a native endpoint: POST only, sent to the shell's own host
 * name (no rebinding), from the app's origin, with the start token.
 */
export function checkNativeCall(req: IncomingMessage, port: number, token: string): Refusal | null {
  const origins = appOrigins(port);
  const host = req.headers.host ?? '';
  if (!origins.some((o) => o.endsWith(`//${host}`)))
    return { status: 403, code: 'NATIVE_HOST_REFUSED', message: 'Native calls are served on loopback only' };
  if (req.method !== 'POST')
    return { status: 405, code: 'NATIVE_METHOD_REFUSED', message: 'Native calls use POST' };
  const origin = req.headers.origin;
  if (!origin || !origins.includes(origin))
    return {
      status: 403,
      code: 'NATIVE_ORIGIN_REFUSED',
      message: 'Native calls are accepted from the app page only',
    };
  const given = req.headers[TOKEN_HEADER];
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(token);
  if (a.length !== b.length || !timingSafeEqual(a, b))
    return { status: 403, code: 'NATIVE_TOKEN_INVALID', message: 'Missing or wrong native token' };
  return null;
}

export function refuse(res: ServerResponse, refusal: Refusal): void {
  sendJson(res, refusal.status, { ok: false, error: refusal.code, message: refusal.message });
}

/** Reads a small JSON request body (channel calls). */
export async function readJsonBody(req: IncomingMessage, limit = 4 * 1024 * 1024): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('Request body too large');
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}
