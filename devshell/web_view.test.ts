/*
 * Tests the in-app web view against a running sandbox and dev shell, and its parts on their own:
 * cookie jar, HTML rewriting, target and address checks, and the origin sent with a post. The
 * end-to-end cases share one sandbox and one shell and talk to them over HTTP: open a view,
 * navigate it, fetch the frame address that comes back, then fetch the resource addresses written
 * into that page. Cookies are kept per installation id, so cases using the default id share a jar,
 * and what one case logs in stays logged in for the next.
 */
import { lookup } from 'node:dns/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxAdmin } from '../sandbox/admin_client';
import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { type DevShell, startDevShell } from './server';
import { checkWebTarget, isLoopbackAddress, localAddressCheck } from './web_view_browser';
import { CookieJar } from './web_view_cookie_jar';
import { bridgeScript, rewriteHtml } from './web_view_html';
import { postOrigin } from './web_view_routes';

let sandbox: RunningSandbox;
let admin: SandboxAdmin;
let shell: DevShell;
let dataDir: string;
// A name the machine's hosts file points at loopback (Debian's own host name is one).
const machine = hostname();
/**
 * Keeps all resolved addresses, since one loopback address among several is enough. A failed
 * lookup counts as not loopback, which skips the hosts-file case instead of failing the whole
 * file. It is awaited while the module loads because skipIf needs the value when the tests are
 * collected.
 */
const machineIsLoopback = await lookup(machine, { all: true }).then(
  (all) => all.some((a) => isLoopbackAddress(a.address)),
  () => false,
);
// This machine's first outside IPv4 address, if it has one.
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && !i.internal && i.family === 'IPv4')?.address;
/**
 * The prefix and 32 letters make 39 characters, within the 24 to 160 that WebViewSessions accepts.
 * Two ids that failed its pattern would fall into the same jar, and the check that installations
 * are kept apart would no longer hold.
 */
const INSTALLATION = `mobile_${'a'.repeat(32)}`;
const OTHER_INSTALLATION = `mobile_${'b'.repeat(32)}`;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'webview-'));
  // The sandbox starts first because the shell needs the port it really got, and the data
  // directory from which the web view reads ca.pem.
  sandbox = await startSandbox({ port: 0, dataDir });
  admin = new SandboxAdmin(sandbox.origin('api'), sandbox.adminToken, sandbox.caPem);
  shell = await startDevShell({ port: 0, sandboxDataDir: dataDir, sandboxPort: sandbox.port, log: () => {} });
});
afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll stopped half way and one of the two
  // never started. The directory goes last, once both its users are closed.
  await shell?.close();
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Posts one native call with the shell's own origin, its token and an installation id. The last
 * two can be overridden, so a case can send a wrong token or act as another browser profile. The
 * answer is parsed as JSON whatever its status, so a refusal has to carry a JSON body too.
 */
async function native(
  path: string,
  body: unknown,
  token = shell.token,
  installation = INSTALLATION,
): Promise<{ status: number; json: any }> {
  const res = await fetch(`${shell.origin}${path}`, {
    method: 'POST',
    headers: {
      origin: shell.origin,
      'x-merivox-native-token': token,
      'x-merivox-installation': installation,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Goes through the native TikTok channel instead of a web view, so the answer shows which login
 * the installation's jar holds for the shop. The shop's own status, location and body sit under
 * `result` of the returned object.
 */
const fetchShop = async (path: string, installation = INSTALLATION) =>
  (
    await native(
      '/__native/channel',
      {
        channel: 'com.merivox.mobile/tiktok',
        method: 'fetchTikTokShop',
        args: { url: sandbox.origin('tiktokshop') + path },
      },
      shell.token,
      installation,
    )
  ).json;

/** Opens a view and shows a sandbox page holding `html`; answers the view's id and the served page. */
async function showPage(html: string): Promise<{ id: string; page: string }> {
  // The fault makes the sandbox answer this path with the given HTML, so the test page is fetched,
  // rewritten and served by the shell like any other page. It is cleared in the finally block,
  // even after a failed expectation, or later cases would still find it.
  const { fault } = await admin.addFault({
    host: 'tiktok',
    path: '/test/page',
    kind: 'respond',
    status: 200,
    rawBody: html,
    headers: { 'content-type': 'text/html; charset=utf-8' },
  });
  try {
    const { json: opened } = await native('/__native/webview/open', {});
    const doc = (
      await native('/__native/webview/navigate', {
        id: opened.id,
        url: `${sandbox.origin('tiktok')}/test/page`,
      })
    ).json;
    expect(doc.kind).toBe('document');
    return { id: opened.id, page: await (await fetch(shell.origin + doc.frameUrl)).text() };
  } finally {
    await admin.clearFaults(fault.id);
  }
}

/**
 * Finds images whose first attribute is src, in page order, so results can be matched to targets
 * by index. The attribute is HTML-escaped: unless &amp; is turned back into &, the signature would
 * arrive under the name amp;s instead of s.
 */
const resourcesOf = (page: string) =>
  [...page.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));

describe('the web view and the TikTok channel share one login', () => {
  it('redirects without login, logs in inside the web view, then reads the showcase', async () => {
    const before = await fetchShop('/api/v1/streamer_desktop/account_info/get');
    expect(before.ok).toBe(true);
    expect(before.result.status).toBe(302);
    expect(before.result.location).toBe(
      `${sandbox.origin('tiktok')}/login?redirect_url=%2Ftiktokstudio%2Fcontent`,
    );

    const { json: opened } = await native('/__native/webview/open', {
      userAgent: 'Mozilla/5.0 (Test Desktop)',
    });
    const id = opened.id as string;
    const studio = `${sandbox.origin('tiktok')}/tiktokstudio/content`;
    // The redirect is handed back with its target instead of being followed, so the test makes
    // each next navigation itself.
    const first = (await native('/__native/webview/navigate', { id, url: studio })).json;
    expect(first).toMatchObject({ kind: 'redirect', status: 302 });
    expect(first.location).toBe(`${sandbox.origin('tiktok')}/login?redirect_url=%2Ftiktokstudio%2Fcontent`);

    const login = (await native('/__native/webview/navigate', { id, url: first.location })).json;
    expect(login.kind).toBe('document');
    const served = await fetch(shell.origin + login.frameUrl);
    // A sandbox directive with just these two allowances gives the frame an opaque origin, so its
    // scripts run but cannot read the shell's storage or DOM. With form-action 'none' the browser
    // itself posts no form; posts have to reach the shell as navigations.
    const csp = served.headers.get('content-security-policy') ?? '';
    for (const directive of [
      'sandbox allow-scripts allow-forms',
      "form-action 'none'",
      "frame-ancestors 'self'",
      "base-uri 'none'",
    ])
      expect(csp).toContain(directive);
    expect(csp).toMatch(/script-src 'self' 'nonce-[\w-]+'/);
    const loginPage = await served.text();
    // The frame runs a page's own scripts, so the token that admits native calls must not appear
    // in its source. The form, in contrast, keeps TikTok's real address, which is the one
    // navigated to below.
    expect(loginPage).not.toContain(shell.token);
    expect(loginPage).toContain(`<script nonce=`);
    expect(loginPage).toContain(`action="${sandbox.origin('tiktok')}/login"`);

    const posted = (
      await native('/__native/webview/navigate', {
        id,
        url: `${sandbox.origin('tiktok')}/login`,
        method: 'POST',
        body: 'username=seller.th&password=pw&redirect_url=%2Ftiktokstudio%2Fcontent',
      })
    ).json;
    // After a 303 the next request is a GET, so the navigation that follows passes only the
    // address. That address is the redirect_url sent in the body, decoded and made absolute.
    expect(posted).toMatchObject({ kind: 'redirect', status: 303, location: studio });

    const page = (await native('/__native/webview/navigate', { id, url: studio })).json;
    expect(page).toMatchObject({ kind: 'document', status: 200, url: studio });
    const html = await (await fetch(shell.origin + page.frameUrl)).text();
    expect(html).toContain('@seller.th');
    // This image is the page's sync: loading it through the shell is what extends the login to the
    // shop's host. The pattern lets other attributes stand before src, which resourcesOf does not.
    const pixel = /<img[^>]*src="([^"]+)"/.exec(html)?.[1].replace(/&amp;/g, '&');
    expect(pixel).toMatch(/^\/__webview\/[^/]+\/res\?u=/);

    // The login alone is TikTok's host's: the shop still redirects until the page's sync ran.
    expect((await fetchShop('/api/v1/streamer_desktop/account_info/get')).result.status).toBe(302);
    const synced = await fetch(shell.origin + pixel);
    expect(synced.status).toBe(200);
    // Resources carry the sandbox policy as well, so a document opened directly from such an
    // address does not run with the shell's origin.
    expect(synced.headers.get('content-security-policy')).toBe('sandbox allow-scripts allow-forms');
    // Cookies belong in the installation's jar. Passed on, this header would store them in the
    // browser under the shell's origin.
    expect(synced.headers.get('set-cookie')).toBeNull();

    const account = await fetchShop('/api/v1/streamer_desktop/account_info/get');
    expect(account.result.status).toBe(200);
    expect(JSON.parse(account.result.body)).toMatchObject({ code: 0, data: { user_name: 'seller.th' } });
    // Seven products with six skipped leave one, so offset 6 and count 6 show that the page is cut
    // at the end of the list while total still counts everything.
    const list = JSON.parse(
      (await fetchShop('/api/v1/streamer_desktop/showcase_product/list?offset=6&count=6')).result.body,
    );
    expect(list.data.total).toBe(7);
    expect(list.data.products).toHaveLength(1);

    // Another installation (another browser profile, another phone) has its own jar: not logged in.
    const other = await fetchShop('/api/v1/streamer_desktop/account_info/get', OTHER_INSTALLATION);
    expect(other.result.status).toBe(302);
  });

  it('refuses calls without the token and addresses outside TikTok Shop', async () => {
    expect((await native('/__native/webview/open', {}, 'wrong')).status).toBe(403);
    // The api host is part of the sandbox but not the shop's, so the channel refuses it by
    // address, even though the token is right.
    const outside = await native('/__native/channel', {
      channel: 'com.merivox.mobile/tiktok',
      method: 'fetchTikTokShop',
      args: { url: `${sandbox.origin('api')}/api/me` },
    });
    expect(outside.json).toMatchObject({ ok: false, code: 'URL_NOT_ALLOWED' });
    const { json: opened } = await native('/__native/webview/open', {});
    // Navigating to the shell itself is a loopback target outside the sandbox's port, and the
    // refusal shows in the answer's kind.
    const loop = await native('/__native/webview/navigate', {
      id: opened.id,
      url: `${shell.origin}/__native/channel`,
    });
    expect(loop.json.kind).toBe('error');
    expect((await fetch(`${shell.origin}/__webview/nope/doc/x`)).status).toBe(404);
  });
});

describe('CookieJar', () => {
  const at = (u: string) => new URL(u);
  it.each<[string, string, string, string | null]>([
    ['host-only stays on its host', 'a=1; Path=/', 'https://shop.example.com/x', null],
    ['host-only goes back to its host', 'a=1; Path=/', 'https://www.example.com/x', 'a=1'],
    ['a Domain covers sub-hosts', 'a=1; Domain=.example.com; Path=/', 'https://shop.example.com/', 'a=1'],
    ['Secure is not sent over http', 'a=1; Secure', 'http://www.example.com/', null],
    ['a path limits', 'a=1; Path=/studio', 'https://www.example.com/studiox', null],
    ['a path covers below', 'a=1; Path=/studio', 'https://www.example.com/studio/content', 'a=1'],
    ['Max-Age 0 removes', 'a=1; Max-Age=0', 'https://www.example.com/', null],
    ['a foreign Domain is refused', 'a=1; Domain=other.com', 'https://other.com/', null],
  ])('%s', (_name, header, target, expected) => {
    const jar = new CookieJar();
    jar.setFromResponse(at('https://www.example.com/'), [header]);
    expect(jar.cookieHeader(at(target))).toBe(expected);
  });

  // A cookie for a public suffix would reach every site registered below it, so the whole cookie
  // is dropped, even for the host that set it, as the .CO.UK row shows. That row also covers the
  // leading dot and upper case. sandbox.localhost is treated as a suffix too, which keeps the
  // sandbox's hosts from sharing cookies. One label further down, as in example.co.uk, sharing
  // works.
  it.each<[string, string, string, string | null]>([
    ['https://shop.example.co.uk/', 'a=1; Domain=co.uk', 'https://bank.co.uk/', null],
    ['https://shop.example.co.uk/', 'a=1; Domain=.CO.UK', 'https://shop.example.co.uk/', null],
    ['https://shopee.co.th/', 'a=1; Domain=co.th', 'https://other.co.th/', null],
    [
      'https://tiktok.sandbox.localhost/',
      'a=1; Domain=sandbox.localhost',
      'https://accounts.sandbox.localhost/',
      null,
    ],
    ['https://shop.example.co.uk/', 'a=1; Domain=example.co.uk', 'https://www.example.co.uk/', 'a=1'],
    ['https://shopee.co.th/', 'a=1; Domain=shopee.co.th', 'https://seller.shopee.co.th/', 'a=1'],
  ])('from %s, %s reaches %s as %s', (from, header, target, expected) => {
    const jar = new CookieJar();
    jar.setFromResponse(at(from), [header]);
    expect(jar.cookieHeader(at(target))).toBe(expected);
  });

  it('a Domain that is a public suffix and the host itself stays on that host', () => {
    const jar = new CookieJar();
    // Here the suffix Domain equals the host, so the cookie is kept as if no Domain were given,
    // and shop.co.uk gets nothing.
    jar.setFromResponse(at('https://co.uk/'), ['a=1; Domain=co.uk']);
    expect(jar.cookieHeader(at('https://co.uk/'))).toBe('a=1');
    expect(jar.cookieHeader(at('https://shop.co.uk/'))).toBeNull();
  });

  it('replaces a cookie of the same name and expires it in time', () => {
    // The jar takes its clock as a function, so expiry is tested without waiting. The first s has
    // no Path and gets / by default, so the second s replaces it instead of standing beside it. t
    // comes first because longer paths are sent first. At 11,000 ms the Max-Age of 10 seconds has
    // passed, while t has none and stays.
    let now = 0;
    const jar = new CookieJar(() => now);
    jar.setFromResponse(at('https://a.test/'), [
      's=1; Max-Age=10',
      's=2; Max-Age=10; Path=/',
      't=3; Path=/deep',
    ]);
    expect(jar.cookieHeader(at('https://a.test/deep/x'))).toBe('t=3; s=2');
    now = 11_000;
    expect(jar.cookieHeader(at('https://a.test/deep/x'))).toBe('t=3');
  });
});

describe('rewriteHtml', () => {
  it('loads pictures through the shell and keeps real addresses on links and forms', () => {
    // Relative addresses resolve against the page: pic.png seen from /tiktokstudio/content becomes
    // /tiktokstudio/pic.png. The &amp; in the link stays escaped, and #top is left alone so that
    // it still moves within the frame instead of loading a page.
    const out = rewriteHtml(
      `<a href="/login?x=1&amp;y=2">in</a><form method=post action='/login'></form><img src="pic.png"><a href="#top">t</a><link rel="stylesheet" href="https://cdn.test/a.css">`,
      'https://www.tiktok.test/tiktokstudio/content',
      (u) => `/res?u=${encodeURIComponent(u)}`,
    );
    expect(out).toBe(
      `<a href="https://www.tiktok.test/login?x=1&amp;y=2">in</a><form method=post action="https://www.tiktok.test/login"></form><img src="/res?u=https%3A%2F%2Fwww.tiktok.test%2Ftiktokstudio%2Fpic.png"><a href="#top">t</a><link rel="stylesheet" href="/res?u=https%3A%2F%2Fcdn.test%2Fa.css">`,
    );
  });

  // Left as it was, the tag would let the browser load the next address in the frame without
  // asking the shell. Renaming the attribute stops that and leaves the bridge a mark to find.
  // Names match in any case, the value keeps its spelling and missing quotes, and other http-equiv
  // values pass unchanged.
  it.each<[string, string]>([
    [
      `<meta http-equiv="refresh" content="0; url=/x">`,
      `<meta data-wv-refresh="refresh" content="0; url=/x">`,
    ],
    [`<META HTTP-EQUIV=Refresh CONTENT="5">`, `<meta data-wv-refresh=Refresh CONTENT="5">`],
    [
      `<meta http-equiv="content-type" content="text/html">`,
      `<meta http-equiv="content-type" content="text/html">`,
    ],
  ])("takes the browser's own refresh out of %s", (html, expected) => {
    expect(rewriteHtml(html, 'https://www.tiktok.test/', (u) => u)).toBe(expected);
  });

  it('the bridge is valid script and offers refreshes, form.submit() and window.open to the parent', () => {
    const script = bridgeScript('n1', 'https://www.tiktok.test/a');
    // new Function parses the text without running it, so a syntax error in the generated script
    // shows here without needing a window.
    expect(() => new Function(script)).not.toThrow();
    for (const part of ['HTMLFormElement.prototype.submit=', 'window.open=', 'meta[data-wv-refresh]'])
      expect(script).toContain(part);
  });
});

describe('where a page can lead the web view', () => {
  const SANDBOX = 8443;
  it.each<[string, boolean]>([
    ['http://localhost:8080/', false],
    ['http://localhost.:8080/', false],
    ['http://LOCALHOST../', false],
    ['http://127.0.0.1/', false],
    ['http://127.1.2.3:9/', false],
    ['http://2130706433/', false],
    ['http://0.0.0.0/', false],
    ['http://[::1]/', false],
    ['http://[::]/', false],
    ['http://[::ffff:7f00:1]/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[0:0:0:0:0:ffff:7f00:1]/', false],
    ['http://[::ffff:0:0]/', false],
    ['http://a.localhost:8080/', false],
    ['http://evil.localhost./', false],
    ['https://tiktok.sandbox.localhost:5999/', false],
    ['https://tiktokshop.sandbox.localhost/', false],
    ['ftp://tiktok.sandbox.localhost/', false],
    [`https://tiktok.sandbox.localhost:${SANDBOX}/login`, true],
    [`https://TikTok.Sandbox.Localhost.:${SANDBOX}/login`, true],
    ['https://www.tiktok.com/', true],
    ['http://192.168.1.10/', true],
    ['https://localhost.example.com/', true],
  ])('%s allowed: %s', (address, allowed) => {
    const check = () => checkWebTarget(new URL(address), SANDBOX);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/net::ERR_/);
  });

  // These addresses come as a resolver may spell them, not through the URL parser, so the dotted
  // and the hex form of a mapped address must both match.
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.0.1.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['192.168.1.10', false],
    ['2001:db8::1', false],
  ])('resolved address %s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('loads only the addresses of the shown page, each signed for its view', async () => {
    const photo = `${sandbox.origin('media')}/products/tiktok/1.png`;
    const { id, page } = await showPage(`<p>x</p><img src="${photo}">`);
    const [signed] = resourcesOf(page);
    expect(signed).toMatch(/^\/__webview\/[^/]+\/res\?u=.+&s=[\w-]{43}$/);
    expect((await fetch(shell.origin + signed)).status).toBe(200);

    // Three ways to misuse a signed address: leave the signature out, keep it but change the
    // target by adding ?x, or move address and signature to another open view. The last is refused
    // only because the signature depends on the view's id as well as on the address.
    const forged = [
      `/__webview/${id}/res?u=${encodeURIComponent(photo)}`,
      `/__webview/${id}/res?u=${encodeURIComponent(`${photo}?x`)}&s=${new URL(signed, shell.origin).searchParams.get('s')}`,
      signed.replace(
        `/__webview/${id}/`,
        `/__webview/${(await native('/__native/webview/open', {})).json.id}/`,
      ),
    ];
    for (const address of forged) {
      const res = await fetch(shell.origin + address);
      // Comparing the address along with the status makes a failure name the entry that broke; the
      // loops below do the same.
      expect([address, res.status]).toEqual([address, 403]);
      expect((await res.json()).error).toBe('WEB_VIEW_RESOURCE_REFUSED');
    }
  });

  it('refuses the shell and the sandbox under other loopback names, on any port', async () => {
    const shellPort = new URL(shell.origin).port;
    const targets = [
      `http://a.localhost:${shellPort}/`,
      `http://[::ffff:7f00:1]:${shellPort}/__native/channel`,
      `http://tiktok.sandbox.localhost:${shellPort}/`,
      `https://api.sandbox.localhost:${shellPort}/`,
      `http://localhost.:${shellPort}/`,
      `https://127.0.0.1:${sandbox.port}/`,
    ];
    const { page } = await showPage(targets.map((t) => `<img src="${t}">`).join(''));
    const signed = resourcesOf(page);
    // If the rewrite skipped an address, the loop would check fewer of them and still pass.
    expect(signed).toHaveLength(targets.length);
    for (const [i, address] of signed.entries()) {
      const res = await fetch(shell.origin + address);
      expect([targets[i], res.status]).toEqual([targets[i], 502]);
      expect((await res.json()).message).toMatch(/ERR_ACCESS_DENIED/);
    }
  });

  it.each<[string, boolean]>([
    ['169.254.169.254', false],
    ['169.254.0.1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:a9fe:a9fe', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['febf::1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['10.9.8.7', false],
    ['::ffff:10.9.8.7', false],
    ['2001:db8:0:0::7', false],
    ['127.0.0.1', false],
    ['192.168.1.10', true],
    ['10.9.8.8', true],
    ['fec0::1', true],
    ['93.184.216.34', true],
    ['2001:db8::8', true],
  ])('a connection to %s (for an outside name) is allowed: %s', (address, allowed) => {
    // 10.9.8.7 and 2001:db8::7 stand for this machine's own interfaces.
    const check = localAddressCheck(SANDBOX, () => new Set(['127.0.0.1', '::1', '10.9.8.7', '2001:db8::7']));
    // The check returns its error instead of throwing it, so undefined means the connection may go
    // ahead.
    const refused = check('shop.example.com', 443, address);
    if (allowed) expect(refused).toBeUndefined();
    else expect(refused?.message).toMatch(/ERR_ACCESS_DENIED/);
  });

  it('the sandbox keeps its loopback hosts on its port', () => {
    // Same name and same address, one port apart: 8443 passes and 8444 is refused.
    const check = localAddressCheck(SANDBOX, () => new Set(['127.0.0.1']));
    expect(check('tiktok.sandbox.localhost', SANDBOX, '127.0.0.1')).toBeUndefined();
    expect(check('tiktok.sandbox.localhost', SANDBOX + 1, '127.0.0.1')).toBeDefined();
  });

  it.skipIf(!outsideAddress)("refuses this machine's own outside address, on any port", async () => {
    // A server on every interface, as a developer's tools often listen.
    const server = createServer((_req, res) => res.end('local service'));
    // Something must really be listening at the outside address; otherwise a refused connection
    // could be mistaken for the check's refusal.
    await new Promise<void>((r) => server.listen(0, '0.0.0.0', r));
    try {
      // Nothing in this literal address looks local, so checkWebTarget lets it through and the
      // comparison with the machine's own interfaces has to stop it at connection time.
      const target = `http://${outsideAddress}:${(server.address() as AddressInfo).port}/`;
      const { page } = await showPage(`<img src="${target}">`);
      const [signed] = resourcesOf(page);
      const res = await fetch(shell.origin + signed);
      expect(res.status).toBe(502);
      expect((await res.json()).message).toMatch(/ERR_ACCESS_DENIED/);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it.skipIf(!machineIsLoopback)(
    'refuses a name the hosts file points at loopback, checked on the address it connects to',
    async () => {
      // Unless the name itself ends in localhost, its spelling gives checkWebTarget nothing to
      // refuse, and only the resolved address does. The second target uses the sandbox's port and
      // still fails, because the name is not one of the sandbox's hosts.
      const targets = [
        `http://${machine}:${new URL(shell.origin).port}/`,
        `https://${machine}:${sandbox.port}/products/tiktok/1.png`,
      ];
      const { page } = await showPage(targets.map((t) => `<img src="${t}">`).join(''));
      for (const [i, address] of resourcesOf(page).entries()) {
        const res = await fetch(shell.origin + address);
        expect([targets[i], res.status]).toEqual([targets[i], 502]);
        expect((await res.json()).message).toMatch(/ERR_ACCESS_DENIED/);
      }
      // A navigation meets the same refusal as an image, but reports it as an error result with a
      // description instead of a 502.
      const { json: opened } = await native('/__native/webview/open', {});
      const navigated = await native('/__native/webview/navigate', { id: opened.id, url: targets[0] });
      expect(navigated.json).toMatchObject({
        kind: 'error',
        description: expect.stringMatching(/ACCESS_DENIED/),
      });
    },
  );
});

describe('postOrigin', () => {
  // The origin of the posting page wins over the target's. With no page, or with about:blank,
  // which has no origin of its own, the target's origin is sent, port included. When neither
  // parses, the result is the string 'null', the form browsers use for an opaque origin.
  it.each<[unknown, string, string]>([
    ['https://www.tiktok.test/login?x=1', 'https://evil.test/post', 'https://www.tiktok.test'],
    [undefined, 'https://www.tiktok.test/login', 'https://www.tiktok.test'],
    ['about:blank', 'https://a.test:8443/x', 'https://a.test:8443'],
    ['not a url', 'also not', 'null'],
  ])('from %s to %s sends %s', (from, target, expected) => {
    expect(postOrigin(from, target)).toBe(expected);
  });
});
