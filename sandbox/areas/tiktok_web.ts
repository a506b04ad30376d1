// TikTok's web site and TikTok Shop's web API as the phone's in-app web view and
// native channel meet them: a login page whose session cookie stays on TikTok's
// host, the Studio page (which hands the login to the shop host with a one-time
// ticket, as TikTok's own cross-site cookie sync does), the account-information
// and showcase APIs (a redirect to the login page without a session), and the
// admin settings tests use to shape the showcase.
import type { SandboxApp } from '../app';
import { TIKTOK_CATALOGUE, tiktokImage } from '../catalogue';
import {
  ApiError,
  escapeHtml,
  html,
  integer,
  type Reply,
  type RequestContext,
  type Router,
  text,
} from '../router';
import { digest, randomToken } from '../security';
import type { Area } from './area';

export const TIKTOK_WEB_COOKIE = 'tt_sessionid';
export const TIKTOK_SHOP_COOKIE = 'tts_web_session';
/**
 * In seconds, as the cookie's Max-Age wants it; session expiry times are in milliseconds and
 * multiply it by 1000.
 */
const SESSION_TTL_SEC = 7 * 24 * 3600;
const TICKET_TTL_MS = 2 * 60_000;

/** Most products one inventory sync may carry. */
export const DEFAULT_SYNC_LIMIT = 500;

export interface ShowcaseSettings {
  /** Products in the seller's showcase (the `total` reported). */
  total: number;
  /** The TikTok user name reported by account information; the login's name when empty. */
  account: string;
  /** Showcase pages (1-based, 6 per page) answered with HTTP 500. */
  failPages: number[];
  /** When set, every API answer carries this non-zero `code` and `message`. */
  rejectCode: number;
  /**
   * Used only while `rejectCode` is non-zero; when empty, the answer says "request rejected".
   */
  rejectMessage: string;
  /** Most products the service takes in one phone inventory sync. */
  syncLimit: number;
}

/**
 * One shape serves login sessions, tickets and shop sessions, so the user name passes unchanged
 * from the login through the ticket to the shop host. The expiry is an absolute time on the
 * sandbox's clock.
 */
interface WebSession {
  username: string;
  expiresAtMs: number;
}

/**
 * The three tables are keyed by digest, so the raw cookie or ticket value exists only in what was
 * sent to the browser and cannot be read back from the state.
 */
interface TikTokWebState {
  settings: ShowcaseSettings;
  /** By digest of the cookie value. */
  sessions: Record<string, WebSession>;
  shopSessions: Record<string, WebSession>;
  /**
   * Each entry is good for one exchange at the sync pixel, which deletes it.
   */
  tickets: Record<string, WebSession>;
}

/**
 * Builds a new object on every call, so the `failPages` array is not shared between the stored
 * state and a later reset.
 */
export function defaultShowcaseSettings(): ShowcaseSettings {
  return {
    total: 7,
    account: '',
    failPages: [],
    rejectCode: 0,
    rejectMessage: '',
    syncLimit: DEFAULT_SYNC_LIMIT,
  };
}

/**
 * Each call replaces `state.settings` with a merged copy in which stored values win over defaults.
 * A settings object taken from an earlier call is then no longer the stored one, so write to it
 * before calling this again.
 */
function areaState(app: SandboxApp): TikTokWebState {
  const state = app.store.area<TikTokWebState>('tiktok_web', () => ({
    settings: defaultShowcaseSettings(),
    sessions: {},
    shopSessions: {},
    tickets: {},
  }));
  // Settings added later get their defaults in state kept from before.
  state.settings = { ...defaultShowcaseSettings(), ...state.settings };
  return state;
}

/**
 * Normalises loosely typed fields: text is trimmed, a finite number becomes text (3 gives "3"),
 * and anything else, such as null or an object, gives an empty string.
 */
const str = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/**
 * The phone's showcase import into the account's inventory: products matched by
 * TikTok product id are updated, others added. Answers the counts the app shows.
 */
function syncInventory(ctx: RequestContext): Reply {
  const device = ctx.device;
  if (!device) throw new ApiError(401, 'DEVICE_AUTH_REQUIRED');
  const items = ctx.body.products;
  if (!Array.isArray(items)) throw new ApiError(400, 'PRODUCTS_REQUIRED');
  const limit = areaState(ctx.app).settings.syncLimit;
  // The whole request is refused before anything is stored. With a limit of 5, five items pass and
  // six are answered with 413 along with both numbers.
  if (items.length > limit)
    throw new ApiError(413, 'INVENTORY_SYNC_TOO_LARGE', { limit, received: items.length });
  const app = ctx.app;
  const now = app.iso();
  app.state.products[device.userId] ??= [];
  const products = app.state.products[device.userId];
  let inserted = 0;
  let updated = 0;
  let skipped = 0;
  // Ids already handled in this request. The first entry with an id wins and later repeats count
  // as skipped, so one product cannot be counted twice.
  const seen = new Set<string>();
  items.forEach((raw, i) => {
    // An entry that is not a plain object becomes an empty one, so it fails the id check below and
    // is skipped instead of breaking the whole sync.
    const item =
      raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const productId = str(item.id);
    const title = str(item.name);
    if (productId === '' || title === '' || seen.has(productId)) {
      skipped++;
      return;
    }
    seen.add(productId);
    const image = str(item.image);
    // Falls back to the entry's position in the request, which also counts skipped entries, so the
    // order may have gaps.
    const fetchOrder = Number.isInteger(item.fetchOrder) ? (item.fetchOrder as number) : i;
    const fields = {
      source: 'tiktok',
      tiktokProductId: productId,
      title,
      price: str(item.price),
      imageUrls: image.startsWith('https://') || image.startsWith('http://') ? [image] : [],
      inventory: {
        stock: str(item.stock),
        status: str(item.status) || 'Active',
        fetchOrder,
        syncedFrom: 'mobile_tiktok_web',
        syncedAt: now,
      },
    };
    const existing = products.find((p) => p.tiktokProductId === productId);
    if (existing) {
      // The phone refreshes what it fetched; a product the desktop tool synced keeps saying so.
      const from = (existing.inventory as { syncedFrom?: unknown } | undefined)?.syncedFrom;
      // Must run before the assignment below, which replaces the whole `inventory` object and
      // would lose the old origin.
      if (typeof from === 'string' && from !== '') fields.inventory.syncedFrom = from;
      // Overwrites only the keys in `fields`. The product's own `id`, `url`, `commission` and
      // `category` survive, while an empty price or image from the phone does replace the old
      // value.
      Object.assign(existing, fields);
      updated++;
    } else {
      products.push({ id: `tt_${productId}`, url: '', commission: '', category: '', ...fields });
      inserted++;
    }
  });
  app.changed();
  // `total` counts the account's whole product list, including products this request did not
  // mention, so it can exceed the other three counts together.
  return { json: { ok: true, inserted, updated, skipped, total: products.length } };
}

/**
 * A `maxAgeSec` of 0 makes the browser drop the cookie at once, which is how the logout uses it.
 */
function cookie(name: string, value: string, maxAgeSec: number): string {
  // No Domain attribute: the cookie belongs to the answering host only.
  return `${name}=${value}; Path=/; Max-Age=${maxAgeSec}; HttpOnly; Secure; SameSite=Lax`;
}

/**
 * Looks up a raw cookie value by its digest. A missing or empty value gives undefined, and so does
 * a session whose expiry time has been reached; that entry is removed on the way.
 */
function live(
  app: SandboxApp,
  table: Record<string, WebSession>,
  token: string | undefined,
): WebSession | undefined {
  if (!token) return undefined;
  const key = digest(token);
  const found = table[key];
  if (!found) return undefined;
  if (found.expiresAtMs <= app.now()) {
    delete table[key];
    return undefined;
  }
  return found;
}

/** A same-site path to go back to after the login; anything else goes to Studio. */
function safeReturnPath(value: string): string {
  // A path starting with `//` names another host, and browsers read a backslash as a slash, so
  // both forms are turned away. `/tiktokstudio/content` passes, while `//host/x` and `/\host` go
  // to Studio.
  return value.startsWith('/') && !value.startsWith('//') && !value.includes('\\')
    ? value
    : '/tiktokstudio/content';
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#121212;color:#fff}
main{max-width:420px;margin:0 auto;padding:24px}h1{font-size:22px}label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:12px;border-radius:8px;border:1px solid #444;background:#222;color:#fff}
button{margin-top:16px;width:100%;padding:12px;border:0;border-radius:8px;background:#fe2c55;color:#fff;font-weight:700}
a{color:#25f4ee}.card{background:#1e1e1e;border-radius:12px;padding:16px;margin:12px 0}.err{color:#ff6b6b}`;

/**
 * Only the title is escaped here. The body goes in as it is, so callers must escape any value they
 * place in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The hidden field carries the return path through the form post, so a failed attempt shows the
 * form again without losing where the user was heading.
 */
function loginPage(app: SandboxApp, returnTo: string, error = ''): string {
  return page(
    'Log in | TikTok',
    `<h1>Log in to TikTok</h1>
<p>เข้าสู่ระบบเพื่อใช้ TikTok Studio</p>
${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/login">
<input type="hidden" name="redirect_url" value="${escapeHtml(returnTo)}">
<label for="username">Username</label><input id="username" name="username" autocomplete="username">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password">
<button type="submit">Log in</button>
</form>
<p><a id="google-login" href="${escapeHtml(app.origin('accounts'))}/o/oauth2/v2/auth?client_id=tiktok-web">Continue with Google</a></p>`,
  );
}

/**
 * The one-pixel image does the real work: loading it calls the shop host with the ticket, and only
 * an answer from that host can set its host-only cookie.
 */
function studioPage(app: SandboxApp, username: string, ticket: string): string {
  const settings = areaState(app).settings;
  return page(
    'TikTok Studio',
    `<h1>TikTok Studio</h1>
<p>@${escapeHtml(username)}</p>
<div class="card"><strong>Showcase</strong><p>${settings.total} products</p></div>
<div class="card"><a id="studio-home" href="/tiktokstudio/content">Content</a> · <a href="/logout">Log out</a></div>
<div class="card"><a id="seller-centre" href="${escapeHtml(app.origin('shopee'))}/">Shopee Seller Centre</a></div>
<img alt="" width="1" height="1" src="${escapeHtml(app.origin('tiktokshop'))}/passport/web/sync?ticket=${encodeURIComponent(ticket)}">`,
  );
}

// The smallest transparent GIF.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The showcase product at a 0-based position, in the shapes TikTok's showcase list mixes. */
export function showcaseProduct(app: SandboxApp, n: number): Record<string, unknown> {
  // Positions beyond the catalogue start again from its first entry. Ids still differ, since each
  // position adds 7919, and the title gains a suffix such as "#12" for position 11.
  const base = TIKTOK_CATALOGUE[n % TIKTOK_CATALOGUE.length];
  const id = String(1729380000000000000n + BigInt(n * 7919));
  const title = n < TIKTOK_CATALOGUE.length ? base.title : `${base.title} #${n + 1}`;
  const image = tiktokImage(app.origin('media'), n < TIKTOK_CATALOGUE.length ? id : base.id);
  // Gives a repeatable stock between 20 and 499: position 0 has 20, position 1 has 57, and
  // position 13 wraps to 21 because 481 % 480 is 1.
  const stock = 20 + ((n * 37) % 480);
  const product: Record<string, unknown> = {
    product_id: id,
    title,
    format_available_price: `฿${base.price}`,
    format_original_price: `฿${base.price}`,
    stock_status: 1,
    stock_num: stock,
    category_name: base.category,
  };
  // The shape cycles by position, so a page of six from the start covers all four. The usable
  // image sits in the cover, in the cover's `url` beside a list entry that is no full address, in
  // an image's list beside an empty cover list, or in an image's `url`.
  switch (n % 4) {
    case 0:
      product.cover = { url_list: [image], url: image };
      break;
    case 1:
      // Text-typed numbers, as some answers carry them.
      product.stock_status = '1';
      product.stock_num = String(stock);
      product.cover = { url_list: [`tos-alisg-i-0000/${id}~tplv.image`], url: image };
      break;
    case 2:
      product.cover = { url_list: [] };
      product.images = [{ url_list: [image] }];
      break;
    default:
      product.images = [{ url: image }];
  }
  return product;
}

/**
 * A rejection is reported in the body through `code`, without setting an HTTP status, and carries
 * no `data`. Callers check the session first, so a logged-out client gets the redirect rather than
 * the code.
 */
function apiAnswer(app: SandboxApp, data: Record<string, unknown>): Reply {
  const { rejectCode, rejectMessage } = areaState(app).settings;
  if (rejectCode !== 0) return { json: { code: rejectCode, message: rejectMessage || 'request rejected' } };
  return { json: { code: 0, message: 'success', data } };
}

/** The shop API without a login redirects to TikTok's login page, as TikTok does. */
function shopSession(ctx: RequestContext): WebSession | Reply {
  const found = live(ctx.app, areaState(ctx.app).shopSessions, ctx.cookies[TIKTOK_SHOP_COOKIE]);
  if (found) return found;
  return {
    status: 302,
    location: `${ctx.app.origin('tiktok')}/login?redirect_url=${encodeURIComponent('/tiktokstudio/content')}`,
  };
}

function register(router: Router, app: SandboxApp): void {
  router.get('/login', { host: 'tiktok' }, (ctx) =>
    html(loginPage(app, safeReturnPath(ctx.query.get('redirect_url') ?? ''))),
  );

  router.post('/login', { host: 'tiktok', body: 'form' }, (ctx) => {
    const username = (ctx.form.get('username') ?? '').trim().replace(/^@/, '');
    const password = ctx.form.get('password') ?? '';
    const returnTo = safeReturnPath(ctx.form.get('redirect_url') ?? '');
    if (!/^[A-Za-z0-9._]{2,24}$/.test(username) || password.length === 0) {
      return html(loginPage(app, returnTo, 'กรุณากรอกชื่อผู้ใช้และรหัสผ่าน'), 400);
    }
    const token = randomToken(32);
    areaState(app).sessions[digest(token)] = { username, expiresAtMs: app.now() + SESSION_TTL_SEC * 1000 };
    app.changed();
    // The 303 makes the browser load the return path with GET instead of repeating the form post.
    return { status: 303, location: returnTo, cookies: [cookie(TIKTOK_WEB_COOKIE, token, SESSION_TTL_SEC)] };
  });

  router.get('/logout', { host: 'tiktok' }, (ctx) => {
    const token = ctx.cookies[TIKTOK_WEB_COOKIE];
    if (token) delete areaState(app).sessions[digest(token)];
    app.changed();
    return { status: 303, location: '/login', cookies: [cookie(TIKTOK_WEB_COOKIE, '', 0)] };
  });

  router.get('/tiktokstudio/*', { host: 'tiktok' }, (ctx) => {
    const state = areaState(app);
    const found = live(app, state.sessions, ctx.cookies[TIKTOK_WEB_COOKIE]);
    if (!found) return { status: 302, location: `/login?redirect_url=${encodeURIComponent(ctx.path)}` };
    // Every page view issues a new ticket, so reloading Studio gives the pixel another chance even
    // when the earlier ticket was used or has run out.
    const ticket = randomToken(24);
    state.tickets[digest(ticket)] = { username: found.username, expiresAtMs: app.now() + TICKET_TTL_MS };
    app.changed();
    // The policy set below must list the shop host under `img-src`. Without it a browser would
    // block the pixel and the shop session would not be created.
    const reply = html(studioPage(app, found.username, ticket));
    // The page's one picture is the shop host's sync pixel.
    reply.headers = {
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' ${app.origin('tiktokshop')}; frame-ancestors 'none'`,
    };
    return reply;
  });

  router.get('/passport/web/sync', { host: 'tiktokshop' }, (ctx) => {
    const state = areaState(app);
    const ticket = ctx.query.get('ticket') ?? '';
    const key = digest(ticket);
    const found = state.tickets[key];
    if (!found || found.expiresAtMs <= app.now()) throw new ApiError(400, 'TICKET_INVALID');
    // Deleting the ticket before the session is made keeps it single-use: loading the same pixel
    // address again answers 400.
    delete state.tickets[key];
    const token = randomToken(32);
    state.shopSessions[digest(token)] = {
      username: found.username,
      expiresAtMs: app.now() + SESSION_TTL_SEC * 1000,
    };
    app.changed();
    return {
      bytes: PIXEL,
      contentType: 'image/gif',
      cookies: [cookie(TIKTOK_SHOP_COOKIE, token, SESSION_TTL_SEC)],
    };
  });

  router.get('/api/v1/streamer_desktop/account_info/get', { host: 'tiktokshop' }, (ctx) => {
    const found = shopSession(ctx);
    // Only a session has `username`; anything else is the redirect reply, which is passed on as it
    // is.
    if (!('username' in found)) return found;
    const account = areaState(app).settings.account || found.username;
    return apiAnswer(app, { user_name: account, nick_name: account, region: 'TH', is_seller: false });
  });

  router.get('/api/v1/streamer_desktop/showcase_product/list', { host: 'tiktokshop' }, (ctx) => {
    const found = shopSession(ctx);
    if (!('username' in found)) return found;
    const settings = areaState(app).settings;
    const offset = Math.max(0, integer(Object.fromEntries(ctx.query), 'offset') ?? 0);
    // A count outside 1 to 20 is pulled into that range, and a missing one means 6.
    const count = Math.min(20, Math.max(1, integer(Object.fromEntries(ctx.query), 'count') ?? 6));
    // The page number assumes pages of six whatever `count` was asked for: offsets 0 to 5 are page
    // 1 and offset 6 starts page 2.
    const pageNumber = Math.floor(offset / 6) + 1;
    if (settings.failPages.includes(pageNumber)) throw new ApiError(500, 'INTERNAL_ERROR');
    // With a total of 7, offset 6 and count 6 this gives 7: one product and no more to fetch. An
    // offset past the total gives an empty list and ends at the total.
    const end = Math.min(settings.total, offset + count);
    const products: Record<string, unknown>[] = [];
    for (let n = offset; n < end; n++) products.push(showcaseProduct(app, n));
    return apiAnswer(app, {
      total: settings.total,
      products,
      has_more: end < settings.total,
      next_offset: end,
    });
  });

  router.post('/api/mobile/inventory/sync', { auth: 'device', maxBodyBytes: 4 * 1024 * 1024 }, syncInventory);

  // Admin: shape the showcase, or log every web view out.
  router.get('/__admin/tiktok-web', { auth: 'admin' }, () => ({
    json: { ok: true, ...areaState(app).settings },
  }));

  router.post('/__admin/tiktok-web', { auth: 'admin' }, (ctx) => {
    const settings = areaState(app).settings;
    const total = integer(ctx.body, 'total');
    if (total !== undefined) {
      // The only setting that is refused outright. It is checked before anything is written, so a
      // refused request changes nothing.
      if (total < 0 || total > 100_000) throw new ApiError(400, 'TOTAL_INVALID');
      settings.total = total;
    }
    if ('account' in ctx.body) settings.account = text(ctx.body, 'account');
    // Replaces the whole list and drops entries that are not positive integers, so [2, 0, "3"]
    // becomes [2]. An empty list clears the failures.
    if (Array.isArray(ctx.body.failPages)) {
      settings.failPages = ctx.body.failPages.filter(
        (p): p is number => Number.isInteger(p) && (p as number) > 0,
      );
    }
    const rejectCode = integer(ctx.body, 'rejectCode');
    if (rejectCode !== undefined) settings.rejectCode = rejectCode;
    if ('rejectMessage' in ctx.body) settings.rejectMessage = text(ctx.body, 'rejectMessage');
    const syncLimit = integer(ctx.body, 'syncLimit');
    // A negative limit becomes 0, which refuses every sync except an empty one.
    if (syncLimit !== undefined) settings.syncLimit = Math.max(0, syncLimit);
    // Runs after the single fields, so a request that also sends a total still ends with the
    // defaults. It fills the existing object because `settings` is the one held by the state.
    if (ctx.body.reset === true) Object.assign(settings, defaultShowcaseSettings());
    if (ctx.body.logoutAll === true) {
      // This call swaps in a copy of the settings, so it has to come after all the writes above.
      // Tickets are cleared too, or a Studio page already open could still obtain a new shop
      // session.
      const state = areaState(app);
      state.sessions = {};
      state.shopSessions = {};
      state.tickets = {};
    }
    app.changed();
    return { json: { ok: true, ...settings } };
  });
}

export const tiktokWebArea: Area = { name: 'tiktok_web', register };
