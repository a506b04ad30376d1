// TikTok through the service: the Creator connection (consent page on the
// tiktok host ending in "merivox://tiktok?status=..."), affiliate product
// search and the showcase, answered in TikTok's own product shapes.
import { configured } from '../accounts';
import type { SandboxApp } from '../app';
import { findTikTok, TIKTOK_SEARCHABLE, tiktokShape } from '../catalogue';
import { tiktokConnection } from '../connections';
import { appLinkUrl, pendingAuthorization, startAuthorization } from '../oauth';
import { consentPage, expiredRequestPage } from '../pages';
import {
  ApiError,
  escapeHtml,
  html,
  integer,
  ok,
  queryInteger,
  type RequestContext,
  type Router,
  redirect,
  text,
  user,
} from '../router';
import { TIKTOK_FULL_SCOPES } from '../seed';
import type { User } from '../state';
import type { Area } from './area';

const CONSENT_PATH = '/v2/auth/authorize/';
const SCOPE_LABELS: Record<string, string> = {
  'user.info.basic': 'ข้อมูลโปรไฟล์พื้นฐาน',
  'product.search': 'ค้นสินค้า Affiliate',
  'showcase.manage': 'จัดการ Showcase',
  'video.publish': 'โพสต์วิดีโอ',
};

/** Connected with the scope, or the error the service gives instead. */
export function requireTikTok(app: SandboxApp, u: User, scope?: string) {
  if (!configured(app, u, 'tiktok')) throw new ApiError(503, 'TIKTOK_NOT_CONFIGURED');
  const t = u.tiktok;
  if (!t?.connected) throw new ApiError(409, 'TIKTOK_NOT_CONNECTED');
  if (t.reconnectRequired) throw new ApiError(409, 'TIKTOK_RECONNECT_REQUIRED');
  if (scope && !t.scopes.includes(scope)) throw new ApiError(403, 'TIKTOK_SCOPE_REQUIRED', { scope });
  return t;
}

function pageSize(value: number | undefined): number {
  if (value === undefined) return 20;
  return Math.min(20, Math.max(1, value));
}

function status(ctx: RequestContext) {
  const u = user(ctx);
  return ok({ configured: configured(ctx.app, u, 'tiktok'), connection: tiktokConnection(u) });
}

function connectStart(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  if (!configured(app, u, 'tiktok')) throw new ApiError(503, 'TIKTOK_NOT_CONFIGURED');
  const state = startAuthorization(app, 'tiktok', { userId: u.id });
  const q = new URLSearchParams({
    client_key: 'sorvanta-sandbox',
    response_type: 'code',
    scope: TIKTOK_FULL_SCOPES.join(','),
    redirect_uri: `${app.origin('api')}/api/tiktok/callback`,
    state,
  });
  return ok({ authorizationUrl: `${app.origin('tiktok')}${CONSENT_PATH}?${q}` });
}

const tiktokLink = (params: Record<string, string>) => appLinkUrl('merivox://tiktok', params);

function consent(ctx: RequestContext) {
  const state = ctx.query.get('state') ?? '';
  if (!pendingAuthorization(ctx.app, 'tiktok', state)) {
    const back = ctx.app.appLink(tiktokLink({ status: 'error', reason: 'STATE_INVALID' }));
    return html(expiredRequestPage('TikTok', back), 400);
  }
  const boxes = TIKTOK_FULL_SCOPES.map(
    (s) =>
      `<label class="check"><input type="checkbox" name="scope" value="${escapeHtml(s)}" checked>${escapeHtml(
        SCOPE_LABELS[s] ?? s,
      )} <small>(${escapeHtml(s)})</small></label>`,
  ).join('\n');
  return html(
    consentPage({
      brand: 'TikTok',
      title: 'Sorvanta ขอเชื่อมบัญชี TikTok Creator ของคุณ',
      intro: 'เลือกสิทธิ์ที่อนุญาตให้ Sorvanta ใช้ (หน้าจำลองของ sandbox)',
      action: `${CONSENT_PATH}decide`,
      hidden: { state },
      fieldsHtml: boxes,
      allowLabel: 'อนุญาต',
      cancelLabel: 'ยกเลิก',
      accent: '#fe2c55',
    }),
  );
}

function decide(ctx: RequestContext) {
  const app = ctx.app;
  const rec = pendingAuthorization(app, 'tiktok', ctx.form.get('state') ?? '');
  if (!rec) return redirect(app.appLink(tiktokLink({ status: 'error', reason: 'STATE_INVALID' })));
  rec.usedAt = app.iso();
  if (ctx.form.get('action') !== 'allow') return redirect(app.appLink(tiktokLink({ status: 'denied' })));
  const owner = rec.userId ? app.state.users[rec.userId] : undefined;
  if (!owner) return redirect(app.appLink(tiktokLink({ status: 'error', reason: 'ACCOUNT_NOT_FOUND' })));
  const granted = ctx.form.getAll('scope').filter((s) => TIKTOK_FULL_SCOPES.includes(s));
  const scopes = granted.includes('user.info.basic') ? granted : ['user.info.basic', ...granted];
  owner.tiktok = {
    connected: true,
    reconnectRequired: false,
    status: scopes.length === TIKTOK_FULL_SCOPES.length ? 'active' : 'limited',
    scopes,
    displayName: owner.tiktok?.displayName ?? owner.email.split('@')[0],
    connectedAt: app.iso(),
    showcase: owner.tiktok?.showcase ?? [],
  };
  return redirect(app.appLink(tiktokLink({ status: 'connected' })));
}

function disconnect(ctx: RequestContext) {
  const u = user(ctx);
  u.tiktok = undefined;
  return ok({ connection: tiktokConnection(u) });
}

function search(ctx: RequestContext) {
  const app = ctx.app;
  requireTikTok(app, user(ctx), 'product.search');
  const keyword = text(ctx.body, 'keyword').slice(0, 100).toLowerCase();
  const size = pageSize(integer(ctx.body, 'pageSize'));
  const found = TIKTOK_SEARCHABLE.filter(
    (p) => !keyword || p.title.toLowerCase().includes(keyword) || p.category.toLowerCase().includes(keyword),
  );
  const media = app.origin('media');
  const products = found.slice(0, size).map((p) => tiktokShape(p, media));
  return ok({
    data: { products, total: found.length, page_size: size, has_more: found.length > size },
  });
}

function showcase(ctx: RequestContext) {
  const app = ctx.app;
  const t = requireTikTok(app, user(ctx), 'showcase.manage');
  const size = pageSize(queryInteger(ctx, 'pageSize'));
  const media = app.origin('media');
  const items = t.showcase
    .map((id) => findTikTok(id))
    .filter((p) => p !== undefined)
    .map((p) => tiktokShape(p, media));
  return ok({ data: { showcase_products: items.slice(0, size), total: items.length } });
}

function showcaseAdd(ctx: RequestContext) {
  const app = ctx.app;
  const t = requireTikTok(app, user(ctx), 'showcase.manage');
  const raw = ctx.body.productIds;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 20) {
    throw new ApiError(400, 'INVALID_PRODUCT_IDS', 'a list of 1 to 20 product ids');
  }
  const ids = raw.map((v) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : ''));
  const unknown = ids.filter((id) => !findTikTok(id));
  if (unknown.length) throw new ApiError(404, 'TIKTOK_PRODUCT_NOT_FOUND', { productIds: unknown });
  for (const id of ids) if (!t.showcase.includes(id)) t.showcase.push(id);
  return ok({ added: ids, showcaseSize: t.showcase.length });
}

export const tiktokArea: Area = {
  name: 'tiktok',
  register(r: Router) {
    const session = { auth: 'session' as const };
    r.get('/api/tiktok/status', session, status);
    r.post('/api/tiktok/connect/start', session, connectStart);
    r.post('/api/tiktok/disconnect', session, disconnect);
    r.post('/api/tiktok/products/search', session, search);
    r.get('/api/tiktok/showcase', session, showcase);
    r.post('/api/tiktok/showcase/add', session, showcaseAdd);
    r.get(CONSENT_PATH, { host: 'tiktok' }, consent);
    r.post(`${CONSENT_PATH}decide`, { host: 'tiktok', body: 'form' }, decide);
  },
};
