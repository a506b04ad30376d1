// The dev shell's cookie store for its in-app web view, as a phone's web view
// keeps one: cookies set by answers (host-only unless a Domain covers the host),
// sent back to matching hosts and paths, Secure ones over https only, expired
// ones dropped.

export interface StoredCookie {
  name: string;
  value: string;
  /** Lower case, without a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expiresAtMs?: number;
  createdAt: number;
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

/**
 * Suffixes under which unrelated sites register, so a Domain naming one would
 * share a cookie between them: the two-level ones of the countries the app's
 * peers are in and a few common others, and `sandbox.localhost`, whose hosts
 * each play a different company. Not the whole public suffix list: enough
 * for a development tool, whose pages are the sandbox's and a few real sites.
 */
const PUBLIC_SUFFIXES = new Set([
  'sandbox.localhost',
  ...['co', 'in', 'ac', 'go', 'or', 'net', 'mi'].map((l) => `${l}.th`),
  ...['co', 'org', 'ac', 'gov', 'me', 'net', 'ltd', 'plc'].map((l) => `${l}.uk`),
  ...['com', 'net', 'org'].flatMap((l) =>
    ['au', 'sg', 'my', 'vn', 'ph', 'tw', 'hk', 'cn', 'br'].map((c) => `${l}.${c}`),
  ),
  ...['co', 'ne', 'or'].map((l) => `${l}.jp`),
  ...['co.kr', 'co.id', 'co.nz', 'co.in', 'co.za'],
]);

function domainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith(`.${domain}`) && !/^\d+\.\d+\.\d+\.\d+$/.test(host));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export class CookieJar {
  private cookies: StoredCookie[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes the `set-cookie` headers of an answer to a request for `url`. */
  setFromResponse(url: URL, headers: Iterable<string>): void {
    for (const header of headers) this.setOne(url, header);
  }

  private setOne(url: URL, header: string): void {
    const [pair, ...attributes] = header.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === '') return;
    const host = url.hostname.toLowerCase();
    const now = this.now();
    let domain = '';
    let path = '';
    let secure = false;
    let httpOnly = false;
    let maxAge: number | undefined;
    let expires: number | undefined;
    for (const attribute of attributes) {
      const at = attribute.indexOf('=');
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const val = at < 0 ? '' : attribute.slice(at + 1).trim();
      if (key === 'domain') domain = val.replace(/^\./, '').toLowerCase();
      else if (key === 'path') path = val.startsWith('/') ? val : '';
      else if (key === 'secure') secure = true;
      else if (key === 'httponly') httpOnly = true;
      else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number.parseInt(val, 10);
      else if (key === 'expires') {
        const ms = Date.parse(val);
        if (!Number.isNaN(ms)) expires = ms;
      }
    }
    if (secure && url.protocol !== 'https:') return;
    // A Domain that is a public suffix counts only as the host itself (RFC 6265 5.3 step 5).
    const publicSuffix = !domain.includes('.') || PUBLIC_SUFFIXES.has(domain);
    if (publicSuffix && domain === host) domain = '';
    const hostOnly = domain === '';
    if (hostOnly) domain = host;
    // A Domain must cover the answering host and not be a suffix shared by unrelated sites.
    else if (!domainMatches(host, domain) || publicSuffix) return;
    const expiresAtMs = maxAge !== undefined ? now + maxAge * 1000 : expires;
    const cookie: StoredCookie = {
      name,
      value,
      domain,
      hostOnly,
      path: path || defaultPath(url),
      secure,
      httpOnly,
      expiresAtMs,
      createdAt: now,
    };
    const same = (c: StoredCookie) => c.name === name && c.domain === domain && c.path === cookie.path;
    const existing = this.cookies.find(same);
    if (existing) cookie.createdAt = existing.createdAt;
    this.cookies = this.cookies.filter((c) => !same(c));
    if (expiresAtMs === undefined || expiresAtMs > now) this.cookies.push(cookie);
  }

  /** The cookies for a request to `url`, longest paths first; null when none. */
  cookieHeader(url: URL): string | null {
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expiresAtMs === undefined || c.expiresAtMs > now);
    const host = url.hostname.toLowerCase();
    const path = url.pathname || '/';
    const sent = this.cookies
      .filter((c) => (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)))
      .filter((c) => pathMatches(path, c.path))
      .filter((c) => !c.secure || url.protocol === 'https:')
      .sort((a, b) => b.path.length - a.path.length || a.createdAt - b.createdAt);
    return sent.length === 0 ? null : sent.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** Names and hosts only (never values), for diagnostics. */
  describe(): Array<{ name: string; domain: string; hostOnly: boolean }> {
    return this.cookies.map((c) => ({ name: c.name, domain: c.domain, hostOnly: c.hostOnly }));
  }

  clear(): void {
    this.cookies = [];
  }
}
