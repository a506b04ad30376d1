// The service's AI area: what cloud video can do now, the AI jobs (create by
// idempotency key, read, list with the account's assets, cancel, resume) and
// the temporary authenticated asset download; plus the admin controls of the
// area (server-wide settings, per-account fault switches).

import { accountByRef as accountOf } from '../accounts';
import {
  type AiSettings,
  addImageAsset,
  aiSlot,
  assetFile,
  cancelJob,
  controlsOf,
  createVideoJob,
  defaultAiSettings,
  expireAssets,
  jobOf,
  jobsOf,
  liveAssetsOf,
  publicAsset,
  publicJob,
  resumeJob,
  TAMPER_MODES,
  type TamperMode,
  videoDisabledReason,
  videoPrice,
} from '../ai_jobs';
import { ApiError, ok, type RequestContext, type Router, user } from '../router';
import type { Area } from './index';

/**
 * Caps the jobs of one listing; the assets beside them are not cut.
 */
const LIST_LIMIT = 50;

/**
 * One reason drives the answer: execution counts as enabled exactly when videoDisabledReason gives
 * null. The configured flag is separate, so a provider can be configured while execution is off.
 */
function capabilities(ctx: RequestContext) {
  const settings = aiSlot(ctx.app).settings;
  const reason = videoDisabledReason(ctx.app);
  return ok({
    userId: user(ctx).id,
    providers: {
      'video.generate': {
        configured: settings.providerConfigured,
        executionEnabled: reason === null,
        provider: 'sandbox-video',
      },
    },
    video: {
      creditUnits: videoPrice(ctx.app),
      durationSeconds: 8,
      resolution: '720p',
      aspectRatios: ['9:16', '16:9'],
      retentionHours: settings.retentionHours,
      disabledReason: reason,
    },
  });
}

async function list(ctx: RequestContext) {
  const me = user(ctx).id;
  const jobs = (await jobsOf(ctx.app, me)).slice(0, LIST_LIMIT);
  // The assets are read after the jobs have been awaited, so one that came into being meanwhile is
  // in the list as well.
  return ok({ jobs: jobs.map(publicJob), assets: liveAssetsOf(ctx.app, me).map(publicAsset) });
}

function create(ctx: RequestContext) {
  const b = ctx.body;
  // The body values are passed on unchecked; createVideoJob does the checking. Its created flag
  // tells a new job (201) from a repeated key that found the earlier one (200).
  const { job, created } = createVideoJob(ctx.app, user(ctx).id, b.kind, b.idempotencyKey, b.request);
  return ok({ job: publicJob(job), created }, created ? 201 : 200);
}

/**
 * Sends an asset's bytes. The normal case goes back through the router; the two faulty framings
 * write to the raw response themselves and return an empty result.
 */
async function file(ctx: RequestContext) {
  const served = await assetFile(ctx.app, user(ctx).id, ctx.params.id);
  const { bytes, headers, framing } = served;
  if (framing === 'whole') return { bytes, headers };
  if (framing === 'cutShort') {
    // The whole length announced, half the body sent, then the connection cut.
    ctx.res.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
    // The shift halves and rounds down: 1001 bytes send 500. The connection is destroyed in the
    // write callback, since doing it at once could lose the half that should still go out.
    ctx.res.write(bytes.subarray(0, bytes.length >> 1), () => ctx.res.destroy());
    return {};
  }
  // A length that lies by one byte, the whole body, then the connection closed in good order.
  const declared = framing === 'longer' ? bytes.length - 1 : bytes.length + 1;
  // Node accepts a body that does not fit its content-length unless strictContentLength is set.
  // Closing the connection marks the real end of the body, which the header no longer does.
  ctx.res.writeHead(200, { ...headers, 'content-length': String(declared), connection: 'close' });
  ctx.res.end(bytes);
  return {};
}

/**
 * Checks every entry before writing any, so {stepMs: 5, bogus: 1} is refused with stepMs
 * unchanged. Names and types are measured against fresh defaults, not the current values.
 */
function readSettings(settings: AiSettings, body: Record<string, unknown>): void {
  const defaults = defaultAiSettings() as unknown as Record<string, unknown>;
  const target = settings as unknown as Record<string, unknown>;
  const entries = Object.entries(body);
  for (const [key, value] of entries) {
    if (!(key in defaults)) throw new ApiError(400, 'UNKNOWN_SETTING', key);
    const sameType = typeof value === typeof defaults[key];
    // Numbers must be finite and not negative; values of other types pass this test and rely on
    // the type check alone.
    const countable = typeof value !== 'number' || (Number.isFinite(value) && value >= 0);
    if (!sameType || !countable) throw new ApiError(400, 'INVALID_SETTING', key);
  }
  // Writes into the object it was given, so the caller's settings change in place.
  for (const [key, value] of entries) target[key] = value;
}

/**
 * Reads the stored jobs and assets directly, not through jobsOf and liveAssetsOf as the owner's
 * list does, and adds the idempotency key to each job.
 */
function adminView(ctx: RequestContext, userId: string) {
  const slot = aiSlot(ctx.app);
  return ok({
    controls: controlsOf(ctx.app, userId),
    jobs: Object.values(slot.jobs)
      .filter((j) => j.userId === userId)
      .map((j) => ({ ...publicJob(j), idempotencyKey: j.idempotencyKey })),
    assets: Object.values(slot.assets)
      .filter((a) => a.userId === userId)
      .map(publicAsset),
  });
}

const FORMATS = ['png', 'jpeg', 'webp'] as const;

/** One image of an admin request: `{width, height, format}`, each optional (a 768 × 1376 PNG). */
function imageOf(value: unknown): { width: number; height: number; format: (typeof FORMATS)[number] } {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  // Whole numbers from 16 to 4096 are kept; anything else takes the default, so a width of 5000
  // becomes 768 and is not cut to 4096.
  const side = (x: unknown, d: number) =>
    typeof x === 'number' && Number.isInteger(x) && x >= 16 && x <= 4096 ? x : d;
  const format = FORMATS.find((f) => f === v.format) ?? 'png';
  return { width: side(v.width, 768), height: side(v.height, 1376), format };
}

/**
 * Changes only the controls named in the body and answers with the account's full admin view.
 */
function updateControls(ctx: RequestContext) {
  const u = accountOf(ctx.app, ctx.params.ref);
  const controls = controlsOf(ctx.app, u.id);
  const b = ctx.body;
  if ('failNext' in b) {
    const v = b.failNext;
    if (v !== null && typeof v !== 'boolean' && typeof v !== 'string')
      throw new ApiError(400, 'INVALID_CONTROL', 'failNext');
    // True stands for a general provider failure and a string is used as the error code itself;
    // false, null and an empty string clear the fault.
    controls.failNext = v === true ? 'AI_PROVIDER_FAILED' : typeof v === 'string' && v ? v : undefined;
  }
  if ('stall' in b) {
    if (typeof b.stall !== 'boolean') throw new ApiError(400, 'INVALID_CONTROL', 'stall');
    controls.stall = b.stall || undefined;
  }
  if ('tamper' in b) {
    const v = b.tamper;
    if (v !== null && !TAMPER_MODES.includes(v as TamperMode))
      throw new ApiError(400, 'INVALID_CONTROL', 'tamper');
    controls.tamper = (v as TamperMode | null) ?? undefined;
  }
  // Runs before the images are added, so pictures sent in the same request are not expired along
  // with the old assets.
  if (b.expireAssets === true) expireAssets(ctx.app, u.id);
  if ('addImages' in b) {
    const images = b.addImages;
    if (!Array.isArray(images)) throw new ApiError(400, 'INVALID_CONTROL', 'addImages');
    for (const image of images) addImageAsset(ctx.app, u.id, imageOf(image));
  }
  ctx.app.changed();
  return adminView(ctx, u.id);
}

/**
 * Owner routes need a session and pass the signed-in user's id along with the job or asset id; the
 * admin routes name the account in the path instead.
 */
export const aiArea: Area = {
  name: 'ai',
  register(r: Router) {
    const session = { auth: 'session' as const };
    r.get('/api/ai/capabilities', session, capabilities);
    r.get('/api/ai/jobs', session, list);
    r.post('/api/ai/jobs', session, create);
    r.get('/api/ai/jobs/:id', session, async (ctx) =>
      ok({ job: publicJob(await jobOf(ctx.app, user(ctx).id, ctx.params.id)) }),
    );
    r.post('/api/ai/jobs/:id/cancel', session, async (ctx) =>
      ok({ job: publicJob(await cancelJob(ctx.app, user(ctx).id, ctx.params.id)) }),
    );
    r.post('/api/ai/jobs/:id/resume', session, async (ctx) =>
      ok({ job: publicJob(await resumeJob(ctx.app, user(ctx).id, ctx.params.id)) }),
    );
    r.get('/api/ai/assets/:id/file', session, file);

    const admin = { auth: 'admin' as const };
    r.get('/__admin/ai/settings', admin, (ctx) => ok({ settings: aiSlot(ctx.app).settings }));
    r.post('/__admin/ai/settings', admin, (ctx) => {
      const settings = aiSlot(ctx.app).settings;
      // Throws on a bad entry, so changed() is reached only after the settings have been written.
      readSettings(settings, ctx.body);
      ctx.app.changed();
      return ok({ settings });
    });
    r.get('/__admin/accounts/:ref/ai', admin, (ctx) => adminView(ctx, accountOf(ctx.app, ctx.params.ref).id));
    r.post('/__admin/accounts/:ref/ai', admin, updateControls);
  },
};
