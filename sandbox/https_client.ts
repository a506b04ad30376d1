// A small HTTPS client for talking to the sandbox from Node (tests, the admin
// client, scripts): connects to 127.0.0.1 whatever the host name, trusts the
// sandbox's CA, never follows redirects and keeps every set-cookie header.
import { request } from 'node:https';

export interface SandboxResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Each set-cookie header whole, in order. */
  setCookies: string[];
  body: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface SandboxRequest {
  /** e.g. "https://api.sandbox.localhost:8443" */
  origin: string;
  caPem: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as JSON unless it is a Buffer or text. */
  body?: unknown;
}

export function sandboxRequest(opts: SandboxRequest): Promise<SandboxResponse> {
  const url = new URL(opts.path, opts.origin);
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  let payload: Buffer | undefined;
  if (Buffer.isBuffer(opts.body)) payload = opts.body;
  else if (typeof opts.body === 'string') payload = Buffer.from(opts.body, 'utf8');
  else if (opts.body !== undefined) {
    payload = Buffer.from(JSON.stringify(opts.body), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port || 443,
        servername: url.hostname,
        method: opts.method ?? (payload ? 'POST' : 'GET'),
        path: url.pathname + url.search,
        headers: { host: url.host, ...headers },
        ca: opts.caPem,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          const raw = res.headers['set-cookie'];
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            setCookies: raw ?? [],
            body,
            text,
            json,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A web session against the sandbox's api host: keeps the "kt_session" cookie and the CSRF token. */
export class SandboxSession {
  cookie = '';
  csrf = '';

  constructor(
    readonly origin: string,
    readonly caPem: string,
  ) {}

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const h: Record<string, string> = { ...headers };
    if (this.cookie) h.cookie = this.cookie;
    if (method !== 'GET' && this.csrf && !('x-csrf-token' in h)) h['x-csrf-token'] = this.csrf;
    const res = await sandboxRequest({
      origin: this.origin,
      caPem: this.caPem,
      method,
      path,
      headers: h,
      body,
    });
    for (const c of res.setCookies) {
      const m = /^kt_session=([^;]*)/.exec(c);
      if (!m) continue;
      this.cookie = m[1] && !/max-age=0/i.test(c) ? `kt_session=${m[1]}` : '';
    }
    const j = res.json as Record<string, unknown> | undefined;
    if (j && typeof j.csrf === 'string') this.csrf = j.csrf;
    return res;
  }

  get(path: string, headers?: Record<string, string>) {
    return this.call('GET', path, undefined, headers);
  }

  post(path: string, body: unknown = {}, headers?: Record<string, string>) {
    return this.call('POST', path, body, headers);
  }
}
