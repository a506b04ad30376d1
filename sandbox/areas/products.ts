// The account's product inventory (filled by the desktop tool, the phone's
// TikTok showcase import in tiktok_web.ts and the Shopee sync) and the studio
// projects made from chosen products.
import { resolveMedia } from '../catalogue';
import { ApiError, ok, queryInteger, type RequestContext, type Router, text, user } from '../router';
import { randomId } from '../security';
import type { ProductRecord } from '../state';
import type { Area } from './area';

const syncedAtMs = (p: ProductRecord): number => {
  const at = (p.inventory as { syncedAt?: unknown } | undefined)?.syncedAt;
  const ms = typeof at === 'string' ? Date.parse(at) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
};

/** Newest sync first, so a limited list always holds what was synced last; ties keep their order. */
function newestFirst(all: ProductRecord[]): ProductRecord[] {
  return [...all].sort((a, b) => syncedAtMs(b) - syncedAtMs(a));
}

function list(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const limit = Math.min(200, Math.max(1, queryInteger(ctx, 'limit') ?? 50));
  const all = app.state.products[u.id] ?? [];
  const media = app.origin('media');
  const products = newestFirst(all)
    .slice(0, limit)
    .map((p) => ({ ...p, imageUrls: resolveMedia(media, p.imageUrls) }));
  return ok({ products, total: all.length });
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
  app.state.projects[u.id] = [project, ...(app.state.projects[u.id] ?? [])];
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
    r.post('/api/studio/projects', { auth: 'session' }, createProject);
    r.get('/api/studio/projects', { auth: 'session' }, listProjects);
  },
};
