// The network side of the dev shell's in-app web view: one cookie jar per app
// installation (as each phone's web view keeps its own session), requests made
// with Node (redirects reported, never followed), the web view's user agent,
// and the sandbox's CA trusted. The web view's pages and the native TikTok
// channel of the same installation both use it, so a login made in the web
// view is the login the channel fetches with.
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_USER_AGENT } from '../src/platform/native_contract';
import { NodeHttpClient, readAll } from '../src/platform/node/http_client';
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

/** Loopback (and the unspecified address, which connects there) in every spelling the URL parser leaves. */
export function isLoopbackAddress(host: string): boolean {
  return (
    host === '::1' ||
    host === '::' ||
    /^(127|0)\.\d+\.\d+\.\d+$/.test(host) ||
    /^::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|[0-9a-f]{1,2}:[0-9a-f]{1,4}|127\.\d+\.\d+\.\d+|0\.\d+\.\d+\.\d+)$/.test(
      host,
    )
  );
}

/** The IPv4 address an IPv4-mapped IPv6 address (canonical form) carries, else the address. */
function unmapped(address: string): string {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (!hex) return address;
  const [hi, lo] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Link-local (169.254/16, fe80::/10): cloud metadata services and the local link's devices. */
export function isLinkLocalAddress(address: string): boolean {
  const plain = unmapped(address);
  return /^169\.254\.\d+\.\d+$/.test(plain) || /^fe[89ab][0-9a-f]:/.test(plain);
}

/** The addresses of this machine's own interfaces, canonical, without scope ids. */
export function machineAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) own.add(canonicalAddress(info.address.toLowerCase().replace(/%.*$/, '')));
  }
  return own;
}

/** A resolved address in the URL parser's canonical form, so one test covers every spelling. */
function canonicalAddress(address: string): string {
  if (!address.includes(':')) return address;
  try {
    return new URL(`http://[${address}]/`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return address;
  }
}

const isSandboxName = (host: string) => host.endsWith('.sandbox.localhost');

function bareHost(url: URL): string {
  return url.hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '');
}

const refusedLoopback = () => new WebViewRequestRefused('net::ERR_ACCESS_DENIED (loopback address)');
const refusedOwn = () => new WebViewRequestRefused("net::ERR_ACCESS_DENIED (this machine's address)");
const refusedLinkLocal = () => new WebViewRequestRefused('net::ERR_ACCESS_DENIED (link-local address)');

/**
 * Where a page may lead the web view before anything is resolved: http(s) only;
 * no loopback literal; of the `*.localhost` names (all loopback) only the
 * sandbox's virtual hosts on the sandbox's port. Names that resolve to loopback
 * are caught when connecting (`localAddressCheck`).
 */
export function checkWebTarget(url: URL, sandboxPort: number): void {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new WebViewRequestRefused(`net::ERR_UNKNOWN_URL_SCHEME (${url.protocol})`);
  }
  const host = bareHost(url);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const localName = host === 'localhost' || host.endsWith('.localhost');
  if (isLoopbackAddress(host) || (localName && !(isSandboxName(host) && port === sandboxPort))) {
    throw refusedLoopback();
  }
}

/**
 * The check made on the address a connection is about to use, however the
 * name got there (hosts file, DNS, the `.localhost` rule): a loopback address
 * is reached only as one of the sandbox's hosts on its port; this machine's
 * own addresses (read at each connection: they change with the network),
 * link-local and the unspecified addresses never. Private ranges stay
 * reachable, as they are from a phone's web view on its network.
 */
export function localAddressCheck(sandboxPort: number, ownAddresses: () => Set<string> = machineAddresses) {
  return (host: string, port: number, address: string): Error | undefined => {
    const canonical = canonicalAddress(address.toLowerCase().replace(/%.*$/, ''));
    if (isLoopbackAddress(canonical)) {
      const name = host.toLowerCase().replace(/\.+$/, '');
      return isSandboxName(name) && port === sandboxPort ? undefined : refusedLoopback();
    }
    if (isLinkLocalAddress(canonical)) return refusedLinkLocal();
    const own = ownAddresses();
    if (own.has(canonical) || own.has(unmapped(canonical))) return refusedOwn();
    return undefined;
  };
}

export function headerValue(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

export interface WebViewBrowserOptions {
  /** The sandbox's port: its hosts are the only loopback addresses a page reaches. */
  sandboxPort: number;
  sandboxDataDir?: string;
  log?: (line: string) => void;
}

export class WebViewBrowser {
  readonly jar = new CookieJar();
  /** The user agent the web view last set; the native channel sends the same. */
  userAgent = DESKTOP_USER_AGENT;
  private client: HttpClient | null = null;

  constructor(private readonly options: WebViewBrowserOptions) {}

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
    this.client = new NodeHttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      extraRootsPem: roots,
      checkAddress: localAddressCheck(this.options.sandboxPort),
    });
    return this.client;
  }

  /** One request with the jar's cookies; `set-cookie` answers go into the jar. */
  async request(address: string, request: WebViewRequest = {}): Promise<WebViewAnswer> {
    const url = new URL(address);
    checkWebTarget(url, this.options.sandboxPort);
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

/** Installation ids as the app makes them; anything else shares the jar of no installation. */
const INSTALLATION_ID = /^[A-Za-z0-9._:-]{24,160}$/;
const MAX_INSTALLATIONS = 16;

/**
 * The web view sessions of one running shell, one per app installation (the
 * id the app sends with its native calls), so two browser profiles never share
 * a TikTok login. The least recently used session goes past 16.
 */
export class WebViewSessions {
  private readonly byInstallation = new Map<string, WebViewBrowser>();

  constructor(private readonly options: WebViewBrowserOptions) {}

  of(installationId: string | undefined): WebViewBrowser {
    const key = installationId !== undefined && INSTALLATION_ID.test(installationId) ? installationId : '';
    let browser = this.byInstallation.get(key);
    if (browser) this.byInstallation.delete(key);
    else browser = new WebViewBrowser(this.options);
    this.byInstallation.set(key, browser);
    while (this.byInstallation.size > MAX_INSTALLATIONS) {
      const [oldest, dropped] = this.byInstallation.entries().next().value as [string, WebViewBrowser];
      this.byInstallation.delete(oldest);
      void dropped.close();
    }
    return browser;
  }

  async close(): Promise<void> {
    const all = [...this.byInstallation.values()];
    this.byInstallation.clear();
    await Promise.all(all.map((b) => b.close()));
  }
}
