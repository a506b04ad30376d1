// Shopee through the service: the shop connection (consent page on the shopee
// host ending in "merivox://shopee?status=authorized&code=...&shopId=...&connectToken=..."),
// which the app finishes with the code, product sync and the video permission check.
import { configured, productsOf } from '../accounts';
import type { SandboxApp } from '../app';
import { MEDIA_MARK, resolveMedia, SHOPEE_CATALOGUE } from '../catalogue';
import { shopeeConnection } from '../connections';
import { appLinkUrl, pendingAuthorization, startAuthorization } from '../oauth';
import { consentPage, expiredRequestPage } from '../pages';
import {
  ApiError,
  escapeHtml,
  html,
  integer,
  ok,
  type RequestContext,
  type Router,
  redirect,
  text,
  user,
} from '../router';
import { digest, randomToken, safeEqual } from '../security';
import type { ProductRecord, User } from '../state';
import type { Area } from './area';

const CONSENT_PATH = '/api/v2/shop/auth_partner';
const SHOP_ID = '880001';
const SHOP_USER_ID = '550001';

export function requireShopee(app: SandboxApp, u: User) {
  if (!configured(app, u, 'shopee')) throw new ApiError(503, 'SHOPEE_NOT_CONFIGURED');
  const s = u.shopee;
  if (!s?.connected) throw new ApiError(409, 'SHOPEE_NOT_CONNECTED');
  if (s.reconnectRequired) throw new ApiError(409, 'SHOPEE_RECONNECT_REQUIRED');
  return s;
}

function postingEnabled(app: SandboxApp, u: User): boolean {
  return app.state.settings.shopeePostingEnabled && configured(app, u, 'shopee');
}

function status(ctx: RequestContext) {
  const u = user(ctx);
  return ok({
    configured: configured(ctx.app, u, 'shopee'),
    postingEnabled: postingEnabled(ctx.app, u),
    connection: shopeeConnection(u),
  });
}

function connectStart(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  if (!configured(app, u, 'shopee')) throw new ApiError(503, 'SHOPEE_NOT_CONFIGURED');
  // The connect token is the authorisation's state: it comes back in the app link.
  const connectToken = startAuthorization(app, 'shopee', { userId: u.id });
  const q = new URLSearchParams({
    partner_id: '2000001',
    redirect: `${app.origin('api')}/api/shopee/callback`,
    state: connectToken,
  });
  return ok({ authorizationUrl: `${app.origin('shopee')}${CONSENT_PATH}?${q}`, connectToken });
}

const shopeeLink = (params: Record<string, string>) => appLinkUrl('merivox://shopee', params);

/** Started and not yet decided on the consent page. */
function awaitingConsent(app: SandboxApp, token: string) {
  const rec = pendingAuthorization(app, 'shopee', token);
  return rec && !rec.codeHash ? rec : undefined;
}

function consent(ctx: RequestContext) {
  const state = ctx.query.get('state') ?? '';
  if (!awaitingConsent(ctx.app, state)) {
    const back = ctx.app.appLink(shopeeLink({ status: 'error', reason: 'STATE_INVALID' }));
    return html(expiredRequestPage('Shopee Open Platform', back), 400);
  }
  return html(
    consentPage({
      brand: 'Shopee Open Platform',
      title: 'อนุญาตให้ Sorvanta เข้าถึงร้านของคุณ',
      intro: `ร้าน Sandbox Shop (Shop ID ${SHOP_ID}) · หน้าจำลองของ sandbox`,
      action: `${CONSENT_PATH}/decide`,
      hidden: { state },
      fieldsHtml: `<label class="check"><input type="checkbox" name="video" value="1" checked>${escapeHtml(
        'ให้สิทธิ์ Shopee Video (User ID สำหรับโพสต์วิดีโอ)',
      )}</label>`,
      allowLabel: 'Confirm Authorization',
      cancelLabel: 'ยกเลิก',
      accent: '#ee4d2d',
    }),
  );
}

function decide(ctx: RequestContext) {
  const app = ctx.app;
  const token = ctx.form.get('state') ?? '';
  const rec = awaitingConsent(app, token);
  if (!rec) return redirect(app.appLink(shopeeLink({ status: 'error', reason: 'STATE_INVALID' })));
  if (ctx.form.get('action') !== 'allow') {
    rec.usedAt = app.iso();
    return redirect(app.appLink(shopeeLink({ status: 'denied' })));
  }
  const code = randomToken(16);
  rec.codeHash = digest(code);
  rec.shopId = SHOP_ID;
  rec.shopUserId = ctx.form.get('video') ? SHOP_USER_ID : '';
  return redirect(
    app.appLink(shopeeLink({ status: 'authorized', code, shopId: SHOP_ID, connectToken: token })),
  );
}

function finish(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const token = text(ctx.body, 'connectToken');
  const rec = pendingAuthorization(app, 'shopee', token);
  if (!rec || rec.userId !== u.id) throw new ApiError(400, 'SHOPEE_OAUTH_STATE_INVALID');
  const code = text(ctx.body, 'code');
  if (
    !rec.codeHash ||
    !code ||
    !safeEqual(digest(code), rec.codeHash) ||
    text(ctx.body, 'shopId') !== rec.shopId
  ) {
    throw new ApiError(400, 'SHOPEE_AUTH_CODE_INVALID');
  }
  rec.usedAt = app.iso();
  u.shopee = {
    connected: true,
    reconnectRequired: false,
    shopId: rec.shopId ?? SHOP_ID,
    shopName: 'Sandbox Shop',
    userId: rec.shopUserId ?? '',
    videoPermissionVerified: false,
    connectedAt: app.iso(),
  };
  return ok({ connection: shopeeConnection(u) });
}

function disconnect(ctx: RequestContext) {
  const u = user(ctx);
  u.shopee = undefined;
  return ok({ connection: shopeeConnection(u) });
}

function syncProducts(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const shop = requireShopee(app, u);
  const limit = Math.min(100, Math.max(1, integer(ctx.body, 'limit') ?? 100));
  const list = productsOf(app, u.id);
  const now = app.iso();
  let inserted = 0;
  let updated = 0;
  const records = SHOPEE_CATALOGUE.slice(0, limit).map((item, i): ProductRecord => {
    const record: ProductRecord = {
      id: `sp_${item.id}`,
      source: 'shopee',
      shopeeItemId: Number(item.id),
      title: item.title,
      url: `https://shopee.co.th/product/${shop.shopId}/${item.id}`,
      price: item.price,
      commission: '',
      category: item.category,
      imageUrls: [`${MEDIA_MARK}/products/tiktok/shopee-${item.id}.png`],
      inventory: {
        stock: String(item.stock),
        status: 'NORMAL',
        fetchOrder: i,
        syncedFrom: 'shopee_api',
        syncedAt: now,
      },
    };
    const at = list.findIndex((p) => p.id === record.id);
    if (at >= 0) {
      list[at] = record;
      updated++;
    } else {
      list.push(record);
      inserted++;
    }
    return record;
  });
  const media = app.origin('media');
  return ok({
    products: records.map((r) => ({ ...r, imageUrls: resolveMedia(media, r.imageUrls) })),
    synced: { inserted, updated, total: records.length },
  });
}

function probeVideo(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const shop = requireShopee(app, u);
  if (!shop.userId) throw new ApiError(409, 'SHOPEE_USER_ID_REQUIRED');
  shop.videoPermissionVerified = true;
  return ok({ connection: shopeeConnection(u), postingEnabled: postingEnabled(app, u) });
}

export const shopeeArea: Area = {
  name: 'shopee',
  register(r: Router) {
    const session = { auth: 'session' as const };
    r.get('/api/shopee/status', session, status);
    r.post('/api/shopee/connect/start', session, connectStart);
    r.post('/api/shopee/connect/finish', session, finish);
    r.post('/api/shopee/disconnect', session, disconnect);
    r.post('/api/shopee/products/sync', session, syncProducts);
    r.post('/api/shopee/videos/probe', session, probeVideo);
    r.get(CONSENT_PATH, { host: 'shopee' }, consent);
    r.post(`${CONSENT_PATH}/decide`, { host: 'shopee', body: 'form' }, decide);
  },
};
