// The dev shell's in-app web view. The app page drives it through native calls
// (token-guarded, under /__native/webview/): open a view with its user agent,
// navigate (the shell performs the request with the web view's cookie jar and
// reports a redirect instead of following it, so the screen decides on each hop),
// close. The frame shows what a navigation produced from /__webview/<view>/...,
// addresses known only to the app page and the frame; sub-resources of a page
// load through the same jar, each address signed with a secret of the view
// that never leaves the shell, so page script (or another site that learnt the
// view's id) cannot have the shell fetch an address of its own choosing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { INSTALLATION_HEADER } from '../src/platform/browser/shell_wire';
import { readJsonBody, refuse, sendJson } from './native_guard';
import type { DevShellRoute, RouteContext } from './routes/route';
import { headerValue, type WebViewAnswer, type WebViewBrowser } from './web_view_browser';
import { bridgeScript, injectBridge, rewriteHtml } from './web_view_html';

export const WEB_VIEW_NATIVE_PREFIX = '/__native/webview/';
export const WEB_VIEW_FRAME_PREFIX = '/__webview/';
const MAX_DOCS_PER_VIEW = 8;
const MAX_VIEWS = 32;
const MAX_RESOURCE_REDIRECTS = 5;

interface StoredDoc {
  url: string;
  status: number;
  contentType: string;
  body: Uint8Array;
  nonce: string;
}

interface View {
  id: string;
  docs: Map<string, StoredDoc>;
  /** The session of the app installation that opened the view. */
  browser: WebViewBrowser;
  /** Signs the resource addresses of the view's pages. */
  secret: Buffer;
}

const token = (bytes = 24) => randomBytes(bytes).toString('base64url');
const viewsByShell = new WeakMap<object, Map<string, View>>();

function viewsOf(ctx: RouteContext): Map<string, View> {
  let views = viewsByShell.get(ctx.relay);
  if (!views) {
    views = new Map();
    viewsByShell.set(ctx.relay, views);
  }
  return views;
}

/** The installation id the app sends with its native calls (one web view session each). */
export function installationOf(req: IncomingMessage): string | undefined {
  const value = req.headers[INSTALLATION_HEADER];
  return typeof value === 'string' ? value : undefined;
}

/** Chromium-like error text for a request that could not be made. */
export function describeFailure(err: unknown): string {
  const e = err as { name?: string; code?: string; message?: string; cause?: { code?: string } };
  const code = e?.code ?? e?.cause?.code ?? '';
  if (e?.name === 'WebViewRequestRefused') return e.message ?? 'net::ERR_BLOCKED';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'net::ERR_NAME_NOT_RESOLVED';
  if (code === 'ECONNREFUSED') return 'net::ERR_CONNECTION_REFUSED';
  if (code === 'ECONNRESET') return 'net::ERR_CONNECTION_RESET';
  if (/TIMEOUT/i.test(code) || e?.name === 'TimeoutError') return 'net::ERR_TIMED_OUT';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/i.test(code)) return 'net::ERR_CERT_AUTHORITY_INVALID';
  return `net::ERR_FAILED (${e?.message ?? String(err)})`;
}

async function openView(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
  const body = (await readJsonBody(req)) as { userAgent?: unknown };
  const views = viewsOf(ctx);
  if (views.size >= MAX_VIEWS) views.delete(views.keys().next().value as string);
  const browser = ctx.webViews.of(installationOf(req));
  const userAgent = typeof body?.userAgent === 'string' ? body.userAgent.trim() : '';
  if (userAgent !== '' && userAgent.length <= 512 && /^[\x20-\x7e]+$/.test(userAgent)) {
    browser.userAgent = userAgent;
  }
  const view: View = { id: token(), docs: new Map(), browser, secret: randomBytes(32) };
  views.set(view.id, view);
  sendJson(res, 200, { ok: true, id: view.id });
}

export function postOrigin(from: unknown, target: string): string {
  for (const candidate of [from, target]) {
    try {
      const url = new URL(String(candidate));
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
    } catch {
      /* try the next */
    }
  }
  return 'null';
}

async function navigate(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
  const body = (await readJsonBody(req)) as Record<string, unknown>;
  const view = typeof body?.id === 'string' ? viewsOf(ctx).get(body.id) : undefined;
  if (!view) {
    sendJson(res, 404, { ok: false, error: 'WEB_VIEW_UNKNOWN', message: 'No such web view' });
    return;
  }
  const method = body.method === 'POST' ? 'POST' : 'GET';
  let answer: WebViewAnswer;
  try {
    const headers: Array<[string, string]> = [
      ['accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
    ];
    let payload: Uint8Array | undefined;
    if (method === 'POST') {
      const contentType =
        typeof body.contentType === 'string' && /^[\w.+-]+\/[\w.+-]+(;.*)?$/.test(body.contentType)
          ? body.contentType
          : 'application/x-www-form-urlencoded';
      headers.push(['content-type', contentType]);
      payload = new TextEncoder().encode(typeof body.body === 'string' ? body.body : '');
      // The origin of the page that sent the form, as a browser sends it; the
      // target's own origin only when the app started the post itself.
      headers.push(['origin', postOrigin(body.from, String(body.url))]);
    }
    answer = await view.browser.request(String(body.url), { method, headers, body: payload });
  } catch (err) {
    sendJson(res, 200, { ok: true, kind: 'error', description: describeFailure(err) });
    return;
  }
  const location = headerValue(answer.headers, 'location');
  if (answer.status >= 300 && answer.status <= 399 && location !== undefined) {
    let target: string;
    try {
      target = new URL(location, answer.url).href;
    } catch {
      sendJson(res, 200, { ok: true, kind: 'error', description: 'net::ERR_INVALID_REDIRECT' });
      return;
    }
    sendJson(res, 200, { ok: true, kind: 'redirect', status: answer.status, location: target });
    return;
  }
  const docId = token(12);
  const nonce = token(12);
  view.docs.set(docId, {
    url: answer.url,
    status: answer.status,
    contentType: headerValue(answer.headers, 'content-type') ?? 'application/octet-stream',
    body: answer.body,
    nonce,
  });
  while (view.docs.size > MAX_DOCS_PER_VIEW) view.docs.delete(view.docs.keys().next().value as string);
  sendJson(res, 200, {
    ok: true,
    kind: 'document',
    status: answer.status,
    url: answer.url,
    frameUrl: `${WEB_VIEW_FRAME_PREFIX}${view.id}/doc/${docId}`,
    nonce,
  });
}

function signature(view: View, address: string): string {
  return createHmac('sha256', view.secret).update(address).digest('base64url');
}

function signedBy(view: View, address: string, given: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(signature(view, address));
  return a.length === b.length && timingSafeEqual(a, b);
}

const resourceUrl = (view: View) => (absolute: string) =>
  `${WEB_VIEW_FRAME_PREFIX}${view.id}/res?u=${encodeURIComponent(absolute)}&s=${signature(view, absolute)}`;

function serveDoc(res: ServerResponse, view: View, doc: StoredDoc): void {
  const scriptNonce = token(12);
  const headers: Record<string, string> = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // `sandbox` keeps the page in an opaque origin even if its address is opened
    // outside the frame, so it never runs as the shell's own origin.
    'content-security-policy': `sandbox allow-scripts allow-forms; script-src 'self' 'nonce-${scriptNonce}'; form-action 'none'; base-uri 'none'; object-src 'none'; frame-ancestors 'self'`,
  };
  if (/^text\/html|application\/xhtml/i.test(doc.contentType)) {
    const html = new TextDecoder().decode(doc.body);
    const page = injectBridge(
      rewriteHtml(html, doc.url, resourceUrl(view)),
      bridgeScript(doc.nonce, doc.url),
      scriptNonce,
    );
    const bytes = Buffer.from(page, 'utf8');
    res.writeHead(Math.max(doc.status, 200), {
      ...headers,
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(bytes.length),
    });
    res.end(bytes);
    return;
  }
  res.writeHead(Math.max(doc.status, 200), {
    ...headers,
    'content-type': doc.contentType,
    'content-length': String(doc.body.byteLength),
  });
  res.end(Buffer.from(doc.body));
}

async function serveResource(res: ServerResponse, view: View, address: string): Promise<void> {
  let url = address;
  try {
    for (let hop = 0; ; hop++) {
      const answer = await view.browser.request(url);
      const location = headerValue(answer.headers, 'location');
      if (
        answer.status >= 300 &&
        answer.status <= 399 &&
        location !== undefined &&
        hop < MAX_RESOURCE_REDIRECTS
      ) {
        url = new URL(location, answer.url).href;
        continue;
      }
      let body = answer.body;
      const contentType = headerValue(answer.headers, 'content-type') ?? 'application/octet-stream';
      if (/^text\/html/i.test(contentType)) {
        // A framed page inside the page: keep it in the jar's world too.
        body = new TextEncoder().encode(
          rewriteHtml(new TextDecoder().decode(body), answer.url, resourceUrl(view)),
        );
      }
      res.writeHead(answer.status, {
        'content-type': contentType,
        'content-length': String(body.byteLength),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': 'sandbox allow-scripts allow-forms',
      });
      res.end(Buffer.from(body));
      return;
    }
  } catch (err) {
    sendJson(res, 502, { ok: false, error: 'WEB_VIEW_RESOURCE_FAILED', message: describeFailure(err) });
  }
}

export const webViewRoute: DevShellRoute = async (req, res, ctx) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const path = url.pathname;
  if (path.startsWith(WEB_VIEW_NATIVE_PREFIX)) {
    const refusal = ctx.checkNative(req);
    if (refusal) {
      refuse(res, refusal);
      return true;
    }
    const action = path.slice(WEB_VIEW_NATIVE_PREFIX.length);
    if (action === 'open') await openView(req, res, ctx);
    else if (action === 'navigate') await navigate(req, res, ctx);
    else if (action === 'close') {
      const body = (await readJsonBody(req)) as { id?: unknown };
      if (typeof body?.id === 'string') viewsOf(ctx).delete(body.id);
      sendJson(res, 200, { ok: true });
    } else return false;
    return true;
  }
  if (!path.startsWith(WEB_VIEW_FRAME_PREFIX) || (req.method !== 'GET' && req.method !== 'HEAD'))
    return false;
  const [viewId, kind, docId] = path.slice(WEB_VIEW_FRAME_PREFIX.length).split('/');
  const view = viewsOf(ctx).get(viewId ?? '');
  if (!view) {
    sendJson(res, 404, { ok: false, error: 'WEB_VIEW_UNKNOWN', message: 'No such web view' });
    return true;
  }
  if (kind === 'doc') {
    const doc = view.docs.get(docId ?? '');
    if (!doc) sendJson(res, 404, { ok: false, error: 'WEB_VIEW_PAGE_GONE', message: 'Page no longer kept' });
    else serveDoc(res, view, doc);
    return true;
  }
  if (kind === 'res') {
    const address = url.searchParams.get('u') ?? '';
    if (!signedBy(view, address, url.searchParams.get('s') ?? '')) {
      sendJson(res, 403, {
        ok: false,
        error: 'WEB_VIEW_RESOURCE_REFUSED',
        message: 'Only addresses of the shown page load here',
      });
      return true;
    }
    await serveResource(res, view, address);
    return true;
  }
  return false;
};
