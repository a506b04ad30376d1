// The network side of the dev shell's in-app web view: one cookie jar per shell
// (as a phone's web view keeps one session for the app), requests made with Node
// (redirects reported, never followed), the web view's user agent, and the
// sandbox's CA trusted. The web view's pages and the native TikTok channel both
// use it, so a login made in the web view is the login the channel fetches with.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DESKTOP_USER_AGENT } from '../src/platform/native_contract';
import { nodeHttpClientFactory, readAll } from '../src/platform/node/http_client';
import type { HeaderList, HttpClient } from '../src/platform/ports';
import { CookieJar } from './web_view_cookie_jar';

/** Largest body the web view takes in memory (pages, pictures, API answers). */
export const WEB_VIEW_BODY_LIMIT = 16 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 15_000;

export interface WebViewAnswer {
  url: string;
  status: number;
  headers: HeaderList;
  body: Uint8Array;
}

export interface WebViewRequest {
  method?: string;
  headers?: HeaderList;
  body?: Uint8Array;
}

export class WebViewRequestRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewRequestRefused';
  }
}

/** Loopback in every spelling the URL parser leaves: names, IPv4, IPv6 and IPv4-mapped IPv6. */
function isLoopbackLiteral(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '::1' ||
    host === '::' ||
    /^(127|0)\.\d+\.\d+\.\d+$/.test(host) ||
    /^::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|[0-9a-f]{1,2}:[0-9a-f]{1,4}|127\.\d+\.\d+\.\d+|0\.\d+\.\d+\.\d+)$/.test(
      host,
    )
  );
}

/**
 * The shell itself and loopback addresses are never fetched on a page's behalf.
 * Of the `*.localhost` names (all loopback) only the sandbox's virtual hosts
 * (`*.sandbox.localhost`) are reachable, and never on the shell's own port.
 */
export function checkWebTarget(url: URL, shellPort?: number): void {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new WebViewRequestRefused(`net::ERR_UNKNOWN_URL_SCHEME (${url.protocol})`);
  }
  const host = url.hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const localName = host.endsWith('.localhost');
  if (
    isLoopbackLiteral(host) ||
    (localName && !host.endsWith('.sandbox.localhost')) ||
    (localName && port === shellPort)
  ) {
    throw new WebViewRequestRefused('net::ERR_ACCESS_DENIED (loopback address)');
  }
}

export function headerValue(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

export class WebViewBrowser {
  readonly jar = new CookieJar();
  /** The user agent the web view last set; the native channel sends the same. */
  userAgent = DESKTOP_USER_AGENT;
  /** The dev shell's own port, refused on every loopback name. */
  shellPort: number | undefined;
  private client: HttpClient | null = null;

  constructor(private readonly options: { sandboxDataDir?: string; log?: (line: string) => void } = {}) {}

  private async http(): Promise<HttpClient> {
    if (this.client) return this.client;
    let roots: string[] = [];
    if (this.options.sandboxDataDir) {
      try {
        roots = [await readFile(join(this.options.sandboxDataDir, 'ca.pem'), 'utf8')];
      } catch {
        roots = [];
      }
    }
    this.client = nodeHttpClientFactory.create({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      extraRootsPem: roots,
    });
    return this.client;
  }

  /** One request with the jar's cookies; `set-cookie` answers go into the jar. */
  async request(address: string, request: WebViewRequest = {}): Promise<WebViewAnswer> {
    const url = new URL(address);
    checkWebTarget(url, this.shellPort);
    const headers: HeaderList = [
      ['user-agent', this.userAgent],
      ['accept-language', 'th-TH,th;q=0.9,en;q=0.8'],
      ...(request.headers ?? []).filter(([n]) => !['cookie', 'user-agent', 'host'].includes(n.toLowerCase())),
    ];
    if (!headerValue(headers, 'accept')) headers.push(['accept', '*/*']);
    const cookies = this.jar.cookieHeader(url);
    if (cookies) headers.push(['cookie', cookies]);
    const started = Date.now();
    const answer = await (await this.http()).send({
      method: request.method ?? 'GET',
      url: url.href,
      headers,
      body: request.body ? { bytes: request.body } : undefined,
    });
    this.jar.setFromResponse(
      url,
      answer.headers.filter(([n]) => n.toLowerCase() === 'set-cookie').map(([, v]) => v),
    );
    const declared = Number(headerValue(answer.headers, 'content-length') ?? '0');
    if (declared > WEB_VIEW_BODY_LIMIT) {
      await answer.body.cancel();
      throw new WebViewRequestRefused('net::ERR_FILE_TOO_BIG');
    }
    const body = await readAll(answer.body);
    if (body.byteLength > WEB_VIEW_BODY_LIMIT) throw new WebViewRequestRefused('net::ERR_FILE_TOO_BIG');
    this.options.log?.(
      `[webview] ${request.method ?? 'GET'} ${url.host} ${answer.status} ${Date.now() - started}ms`,
    );
    return { url: url.href, status: answer.status, headers: answer.headers, body };
  }

  async close(): Promise<void> {
    await this.client?.close();
    this.client = null;
  }
}

const browsers = new WeakMap<object, WebViewBrowser>();

/**
 * The web view session of one running shell, keyed by an object of that shell
 * (its relay), so routes and channels of the same shell share one jar.
 */
export function webViewBrowserFor(
  owner: object,
  options: { sandboxDataDir?: string; log?: (line: string) => void },
): WebViewBrowser {
  let browser = browsers.get(owner);
  if (!browser) {
    browser = new WebViewBrowser(options);
    browsers.set(owner, browser);
  }
  return browser;
}
