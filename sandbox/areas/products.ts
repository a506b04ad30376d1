// The account's product inventory (filled by the desktop tool, the phone's
// TikTok showcase import and the Shopee sync) and the studio projects made
// from chosen products.
import { resolveMedia } from '../catalogue';
import { ApiError, integer, ok, type RequestContext, type Router, text, user } from '../router';
import { randomId } from '../security';
import type { ProductRecord } from '../state';
import type { Area } from './index';

export const MAX_SYNC_PRODUCTS = 300;

function list(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const limit = Math.min(200, Math.max(1, integer(Object.fromEntries(ctx.query), 'limit') ?? 50));
  const all = app.state.products[u.id] ?? [];
  const media = app.origin('media');
  const products = all.slice(0, limit).map((p) => ({ ...p, imageUrls: resolveMedia(media, p.imageUrls) }));
  return ok({ products, total: all.length });
}

/** The phone's TikTok showcase import, sent with the device access token. */
function syncMobile(ctx: RequestContext) {
  const app = ctx.app;
  const device = ctx.device!;
  const items = ctx.body.products;
  if (!Array.isArray(items)) throw new ApiError(400, 'INVALID_PRODUCTS', 'products must be a list');
  if (items.length > MAX_SYNC_PRODUCTS) {
    throw new ApiError(413, 'INVENTORY_SYNC_TOO_LARGE', { limit: MAX_SYNC_PRODUCTS });
  }
  const owned = (app.state.products[device.userId] ??= []);
  const now = app.iso();
  let inserted = 0;
  let updated = 0;
  let skipped = 0;
  items.forEach((raw, i) => {
    const item =
      raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const id = text(item, 'id');
    const name = text(item, 'name');
    if (!id || !name || id.length > 64) {
      skipped++;
      return;
    }
    const image = text(item, 'image');
    const record: ProductRecord = {
      id: `tt_${id}`,
      source: 'tiktok',
      tiktokProductId: id,
      title: name.slice(0, 300),
      url: `https://shop.tiktok.com/view/product/${id}`,
      price: text(item, 'price').slice(0, 40),
      commission: '',
      category: '',
      imageUrls: /^https?:\/\//.test(image) ? [image] : [],
      inventory: {
        stock: text(item, 'stock'),
        status: text(item, 'status') || 'Active',
        fetchOrder: integer(item, 'fetchOrder') ?? i,
        syncedFrom: 'mobile_tiktok_web',
        syncedAt: now,
      },
    };
    const at = owned.findIndex((p) => p.id === record.id);
    if (at >= 0) {
      // What the phone does not know (commission, category) stays as the desktop tool synced it.
      const old = owned[at];
      owned[at] = { ...old, ...record, commission: old.commission ?? '', category: old.category ?? '' };
      updated++;
    } else {
      owned.push(record);
      inserted++;
    }
  });
  return ok({ inserted, updated, skipped, total: items.length - skipped });
}

function createProject(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const title = text(ctx.body, 'title');
  const product = ctx.body.product;
  if (!title || title.length > 300) throw new ApiError(400, 'INVALID_PROJECT', 'title');
  if (!product || typeof product !== 'object' || Array.isArray(product)) {
    throw new ApiError(400, 'INVALID_PROJECT', 'product');
  }
  const project = {
    id: randomId('prj'),
    title,
    product: product as Record<string, unknown>,
    createdAt: app.iso(),
  };
  (app.state.projects[u.id] ??= []).unshift(project);
  return ok({ project }, 201);
}

function listProjects(ctx: RequestContext) {
  const u = user(ctx);
  return ok({ projects: ctx.app.state.projects[u.id] ?? [] });
}

export const productsArea: Area = {
  name: 'products',
  register(r: Router) {
    r.get('/api/studio/products', { auth: 'session' }, list);
    r.post('/api/mobile/inventory/sync', { auth: 'device', maxBodyBytes: 4 * 1024 * 1024 }, syncMobile);
    r.post('/api/studio/projects', { auth: 'session' }, createProject);
    r.get('/api/studio/projects', { auth: 'session' }, listProjects);
  },
};
