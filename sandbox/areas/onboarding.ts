// The account's setup: which sales channel comes first, and its completion.
import { onboardingState, platformConnected, sessionDeviceBound } from '../connections';
import { ApiError, type RequestContext, type Router, text, user } from '../router';
import type { Area } from './area';

/**
 * Both write handlers below also answer through this, so a client gets the state worked out after
 * its own change and needs no second read. The session is asserted to be present because the three
 * routes ask for session auth.
 */
function state(ctx: RequestContext) {
  return { json: onboardingState(ctx.app, user(ctx), ctx.session!.record) };
}

function choose(ctx: RequestContext) {
  const u = user(ctx);
  const platform = text(ctx.body, 'platform').toLowerCase();
  if (platform !== 'tiktok' && platform !== 'shopee') {
    throw new ApiError(400, 'INVALID_PLATFORM', 'tiktok or shopee');
  }
  // Completion freezes the channel choice. These checks run before the assignment, so a refused
  // request leaves the stored choice as it was.
  if (u.onboarding.completedAt) throw new ApiError(409, 'ONBOARDING_ALREADY_COMPLETED');
  if (!sessionDeviceBound(ctx.app, ctx.session!.record)) throw new ApiError(409, 'DEVICE_NOT_FOUND');
  if (u.options.googleRequired && !u.google) throw new ApiError(403, 'GOOGLE_CONNECTION_REQUIRED');
  u.onboarding.primaryPlatform = platform;
  ctx.app.changed();
  return state(ctx);
}

function complete(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  // A repeated call skips the checks and the write, so the first completion time stays and the
  // caller just gets the current state.
  if (!u.onboarding.completedAt) {
    if (u.options.googleRequired && !u.google) throw new ApiError(403, 'GOOGLE_CONNECTION_REQUIRED');
    const current = onboardingState(app, u, ctx.session!.record);
    if (!current.ready) {
      const missing = (current.steps as { id: string; done: boolean; required?: boolean }[])
        .filter((s) => !s.done && s.required !== false)
        .map((s) => s.id);
      throw new ApiError(409, 'ONBOARDING_NOT_READY', { missing });
    }
    const primary = u.onboarding.primaryPlatform;
    if (primary === '' || !platformConnected(u, primary)) throw new ApiError(409, 'ONBOARDING_NOT_READY');
    u.onboarding.completedAt = app.iso();
    app.changed();
  }
  return state(ctx);
}

export const onboardingArea: Area = {
  name: 'onboarding',
  register(r: Router) {
    r.get('/api/onboarding', { auth: 'session' }, state);
    r.post('/api/onboarding/platform', { auth: 'session' }, choose);
    r.post('/api/onboarding/complete', { auth: 'session' }, complete);
  },
};
