// The admin interface for tests and demos, on the api host under /__admin/*,
// guarded by its own token (header "x-admin-token").
import { accountByRef, activeDevices, createAccount, publicDevice, publicUser } from '../accounts';
import type { SandboxApp } from '../app';
import { onboardingState } from '../connections';
import { makeAddCode } from '../device_binding';
import { type FaultRule, isFaultKind } from '../faults';
import { addAgent, agentsOf, agentView, jobsReport, pairWithCode, setControl } from '../remote_worker';
import { ApiError, flag, integer, ok, type RequestContext, type Router, text } from '../router';
import { desktopSyncedProducts, resetState, TIKTOK_FULL_SCOPES } from '../seed';
import type { AccountOptions, Settings, User } from '../state';
import type { Area } from './area';
import { postsOf, setPostingControl } from './video_posting';

/**
 * Keys taken over from a request; any other key in an options object is dropped without an error.
 */
const OPTION_KEYS: (keyof AccountOptions)[] = [
  'googleRequired',
  'deviceApprovalRequired',
  'tiktokConfigured',
  'shopeeConfigured',
];

const accountOf = accountByRef;

/**
 * Turns untrusted input into a partial options object. Anything that is not an object yields {},
 * which changes nothing when merged over the stored options.
 */
function readOptions(value: unknown): AccountOptions {
  const out: AccountOptions = {};
  if (!value || typeof value !== 'object') return out;
  const o = value as Record<string, unknown>;
  for (const key of OPTION_KEYS) {
    // A null leaves the key present with the value undefined, so the spread in applyAccountState
    // overwrites the stored option: {googleRequired: true} merged with {googleRequired: null} ends
    // as undefined. A key that is absent or of another type is not copied, and the stored value
    // stays.
    if (typeof o[key] === 'boolean') out[key] = o[key] as boolean;
    else if (o[key] === null) out[key] = undefined;
  }
  return out;
}

/** Applies the optional state keys of an account request: options, Google, connections, setup. */
function applyAccountState(app: SandboxApp, u: User, body: Record<string, unknown>): void {
  if ('options' in body) u.options = { ...u.options, ...readOptions(body.options) };
  const now = app.iso();
  // A missing googleEmail leaves the link alone and an empty string removes it. The sub is built
  // from the user id, so it stays the same when the address changes.
  if (typeof body.googleEmail === 'string') {
    u.google = body.googleEmail
      ? { email: body.googleEmail.trim().toLowerCase(), sub: `g-${u.id}`, linkedAt: now }
      : undefined;
  }
  const tiktok = body.tiktok as Record<string, unknown> | null | undefined;
  // Null removes the connection, a missing key leaves it as it is, and an object builds it anew
  // below.
  if (tiktok === null) u.tiktok = undefined;
  else if (tiktok && typeof tiktok === 'object') {
    // An empty array counts as given and leaves the account with no scopes; only a value that is
    // not an array falls back to the stored scopes, then to the full set.
    const scopes = Array.isArray(tiktok.scopes)
      ? tiktok.scopes.map(String)
      : (u.tiktok?.scopes ?? TIKTOK_FULL_SCOPES);
    // Scopes, name, connection time and showcase carry over from the earlier connection. The flags
    // and the status do not: a 'limited' account that is sent {displayName: 'x'} comes back as
    // 'active', so a request has to repeat the ones it wants kept.
    u.tiktok = {
      connected: flag(tiktok, 'connected') ?? true,
      reconnectRequired: flag(tiktok, 'reconnectRequired') ?? false,
      status: text(tiktok, 'status') === 'limited' ? 'limited' : 'active',
      scopes,
      displayName: text(tiktok, 'displayName') || u.tiktok?.displayName || 'sandbox.creator',
      connectedAt: u.tiktok?.connectedAt ?? now,
      showcase: u.tiktok?.showcase ?? [],
    };
  }
  const shopee = body.shopee as Record<string, unknown> | null | undefined;
  if (shopee === null) u.shopee = undefined;
  else if (shopee && typeof shopee === 'object') {
    // Built like the TikTok connection, with one difference: the mere presence of userId replaces
    // the stored one, while an empty shopId or shopName falls back to the earlier value, then to
    // the default.
    u.shopee = {
      connected: flag(shopee, 'connected') ?? true,
      reconnectRequired: flag(shopee, 'reconnectRequired') ?? false,
      shopId: text(shopee, 'shopId') || u.shopee?.shopId || '880001',
      shopName: text(shopee, 'shopName') || u.shopee?.shopName || 'Sandbox Shop',
      userId: 'userId' in shopee ? text(shopee, 'userId') : (u.shopee?.userId ?? '550001'),
      videoPermissionVerified: flag(shopee, 'videoPermissionVerified') ?? false,
      connectedAt: u.shopee?.connectedAt ?? now,
    };
  }
  // A string other than the two platform names clears the choice; a value that is not a string
  // leaves it alone.
  if (typeof body.primaryPlatform === 'string') {
    const p = body.primaryPlatform;
    u.onboarding.primaryPlatform = p === 'tiktok' || p === 'shopee' ? p : '';
  }
  // Three outcomes: true keeps an earlier completion time or sets it to now, false clears it, and
  // an absent flag touches nothing.
  const onboarded = flag(body, 'onboarded');
  if (onboarded !== undefined)
    u.onboarding.completedAt = onboarded ? (u.onboarding.completedAt ?? now) : undefined;
  // The inventory as the desktop tool leaves it: the first n catalogue products, replacing earlier ones.
  const desktop = integer(body, 'desktopProducts');
  // Zero is a valid count here; a negative or missing one leaves the inventory alone.
  if (desktop !== undefined && desktop >= 0) app.state.products[u.id] = desktopSyncedProducts(app, desktop);
  app.changed();
}

/**
 * The admin's picture of an account. Missing connections become null because JSON.stringify would
 * leave out an undefined key; products are given as a count only, projects in full.
 */
function accountView(app: SandboxApp, u: User) {
  return {
    user: publicUser(u),
    options: u.options,
    google: u.google ?? null,
    tiktok: u.tiktok ?? null,
    shopee: u.shopee ?? null,
    onboarding: u.onboarding,
    devices: Object.values(app.state.devices)
      .filter((d) => d.userId === u.id)
      .map(publicDevice),
    products: (app.state.products[u.id] ?? []).length,
    projects: app.state.projects[u.id] ?? [],
  };
}

/**
 * The account has to exist before applyAccountState can set connections, setup and inventory on
 * it. The options go through both calls with the same values, so the second merge does not alter
 * them.
 */
async function createAccountRoute(ctx: RequestContext) {
  const app = ctx.app;
  const b = ctx.body;
  const u = await createAccount(app, {
    email: text(b, 'email'),
    password: typeof b.password === 'string' ? b.password : undefined,
    loginId: text(b, 'loginId') || undefined,
    displayName: text(b, 'displayName') || undefined,
    options: readOptions(b.options),
  });
  applyAccountState(app, u, b);
  return ok(accountView(app, u), 201);
}

/**
 * A partial update: keys missing from the body keep their stored values, and the answer shows the
 * account after the change.
 */
function updateAccount(ctx: RequestContext) {
  const u = accountOf(ctx.app, ctx.params.ref);
  applyAccountState(ctx.app, u, ctx.body);
  return ok(accountView(ctx.app, u));
}

function settings(ctx: RequestContext) {
  // The cast opens the settings to access by key; the two checks in the loop stand in for the type
  // system.
  const s = ctx.app.state.settings as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(ctx.body)) {
    if (!(key in s)) throw new ApiError(400, 'UNKNOWN_SETTING', key);
    // The current value decides the type, so "5" is refused for a number, and so is null, whose
    // typeof is 'object'.
    if (typeof value !== typeof s[key]) throw new ApiError(400, 'INVALID_SETTING', key);
    s[key] = value;
  }
  ctx.app.changed();
  return ok({ settings: ctx.app.state.settings as Settings });
}

/**
 * Builds a fault rule from the body, setting only the fields that were given, and hands it to the
 * app's fault list. Wrong kinds, paths, statuses and base64 text are refused, while sizes and
 * times are pulled into range.
 */
function addFault(ctx: RequestContext) {
  const b = ctx.body;
  const kind = b.kind ?? 'respond';
  if (!isFaultKind(kind)) throw new ApiError(400, 'INVALID_FAULT', 'kind');
  const path = text(b, 'path');
  if (!path.startsWith('/')) throw new ApiError(400, 'INVALID_FAULT', 'path');
  const rule: FaultRule = { path, kind };
  // Kept to one account: its e-mail or user id.
  const account = text(b, 'account');
  // The reference is resolved now, so the rule carries the user id even when the request named an
  // e-mail.
  if (account) rule.userId = accountOf(ctx.app, account).id;
  const apiKey = text(b, 'apiKey');
  if (apiKey) rule.apiKey = apiKey;
  const host = text(b, 'host');
  if (host) rule.host = host as FaultRule['host'];
  if (text(b, 'method')) rule.method = text(b, 'method').toUpperCase();
  const status = integer(b, 'status');
  if (status !== undefined) {
    if (status < 100 || status > 599) throw new ApiError(400, 'INVALID_FAULT', 'status');
    rule.status = status;
  }
  // Tested by presence, not by value, so null or false can be sent as the body of the answer.
  if ('body' in b) rule.body = b.body;
  if (typeof b.rawBody === 'string') rule.rawBody = b.rawBody;
  if (typeof b.rawBodyBase64 === 'string') {
    // Takes the standard alphabet with up to two padding signs; the URL-safe characters - and _
    // are refused.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b.rawBodyBase64))
      throw new ApiError(400, 'INVALID_FAULT', 'rawBodyBase64');
    rule.rawBodyBase64 = b.rawBodyBase64;
  }
  if (b.headers && typeof b.headers === 'object') {
    // Names are lower-cased, so two that differ only in case collapse into the later one. An array
    // stays an array, which lets a header such as set-cookie be sent several times.
    rule.headers = Object.fromEntries(
      Object.entries(b.headers).map(([k, v]) => [
        k.toLowerCase(),
        Array.isArray(v) ? v.map(String) : String(v),
      ]),
    );
  }
  const delayMs = integer(b, 'delayMs');
  // Clamped rather than refused: 200000 becomes 120000, and -5 becomes 0.
  if (delayMs !== undefined) rule.delayMs = Math.max(0, Math.min(delayMs, 120_000));
  const sizeBytes = integer(b, 'sizeBytes');
  if (sizeBytes !== undefined) rule.sizeBytes = Math.max(0, Math.min(sizeBytes, 64 * 1024 * 1024));
  const chunkBytes = integer(b, 'chunkBytes');
  // The floor is 1 here, not 0 as for the other limits, so a chunk holds at least one byte.
  if (chunkBytes !== undefined) rule.chunkBytes = Math.max(1, Math.min(chunkBytes, 1024 * 1024));
  const intervalMs = integer(b, 'intervalMs');
  if (intervalMs !== undefined) rule.intervalMs = Math.max(0, Math.min(intervalMs, 120_000));
  const times = integer(b, 'times');
  // Zero or a negative number leaves times unset, the same as not giving it.
  if (times !== undefined && times > 0) rule.times = times;
  return ok({ fault: ctx.app.faults.add(rule) }, 201);
}

export const adminArea: Area = {
  name: 'admin',
  register(r: Router) {
    const admin = { auth: 'admin' as const };
    r.post('/__admin/reset', admin, async (ctx) => {
      // Awaited before answering, so a test that waits for the reply starts on the reset state.
      await resetState(ctx.app);
      return ok();
    });
    r.post('/__admin/accounts', admin, createAccountRoute);
    r.get('/__admin/accounts/:ref', admin, (ctx) =>
      ok(accountView(ctx.app, accountOf(ctx.app, ctx.params.ref))),
    );
    r.post('/__admin/accounts/:ref', admin, updateAccount);
    r.post('/__admin/accounts/:ref/device-add-codes', admin, (ctx) => {
      const u = accountOf(ctx.app, ctx.params.ref);
      const ttl = integer(ctx.body, 'ttlSec');
      // A missing, zero or negative ttlSec is passed as undefined, which leaves the lifetime to
      // makeAddCode.
      return ok(makeAddCode(ctx.app, u, ttl && ttl > 0 ? ttl : undefined), 201);
    });
    r.get('/__admin/accounts/:ref/onboarding', admin, (ctx) => {
      const u = accountOf(ctx.app, ctx.params.ref);
      // As a phone bound to the account sees it: any of its active devices will do.
      const deviceId = activeDevices(ctx.app, u.id)[0]?.id;
      // onboardingState expects a session, so one is made up for this call and stored nowhere. Its
      // deviceId is undefined when the account has no active device.
      return ok({
        state: onboardingState(ctx.app, u, {
          userId: u.id,
          csrf: '',
          createdAt: '',
          expiresAtMs: 0,
          deviceId,
        }),
      });
    });
    r.get('/__admin/settings', admin, (ctx) => ok({ settings: ctx.app.state.settings }));
    r.post('/__admin/settings', admin, settings);
    r.post('/__admin/clock', admin, (ctx) => {
      const advance = integer(ctx.body, 'advanceMs');
      // The clock only moves forward, and advances add up: two of 5000 give an offsetMs 10000
      // higher.
      if (advance === undefined || advance < 0) throw new ApiError(400, 'INVALID_CLOCK', 'advanceMs');
      ctx.app.clockOffsetMs += advance;
      return ok({ now: ctx.app.iso(), offsetMs: ctx.app.clockOffsetMs });
    });
    r.get('/__admin/faults', admin, (ctx) => ok({ faults: ctx.app.faults.list() }));
    r.post('/__admin/faults', admin, addFault);
    r.post('/__admin/faults/clear', admin, (ctx) => {
      ctx.app.faults.clear(text(ctx.body, 'id') || undefined);
      return ok();
    });
    r.post('/__admin/flush', admin, async (ctx) => {
      await ctx.app.store.flush();
      return ok();
    });
    // The simulated desktop worker of an account: how it behaves, pairing, its jobs.
    r.post('/__admin/accounts/:ref/worker', admin, (ctx) => {
      const u = accountOf(ctx.app, ctx.params.ref);
      const control = setControl(ctx.app, u.id, ctx.body);
      // An agent is added only when the account has none, so repeating {paired: true} does not
      // make a second one. Sending paired as false does not remove an agent here.
      if (flag(ctx.body, 'paired') && agentsOf(ctx.app, u.id).length === 0) {
        addAgent(ctx.app, u.id, text(ctx.body, 'label') || undefined);
      }
      return ok({ control, agents: agentsOf(ctx.app, u.id).map((a) => agentView(ctx.app, a)) });
    });
    r.post('/__admin/worker/pair', admin, (ctx) => {
      // The path names no account; the code and the optional label are all that pairWithCode is
      // given.
      const agent = pairWithCode(ctx.app, text(ctx.body, 'code'), text(ctx.body, 'label') || undefined);
      return ok({ agent: agentView(ctx.app, agent) }, 201);
    });
    r.post('/__admin/accounts/:ref/posting', admin, (ctx) =>
      ok({ control: setPostingControl(ctx.app, accountOf(ctx.app, ctx.params.ref).id, ctx.body) }),
    );
    r.get('/__admin/accounts/:ref/posts', admin, (ctx) =>
      ok(postsOf(ctx.app, accountOf(ctx.app, ctx.params.ref).id)),
    );
    r.get('/__admin/accounts/:ref/remote-jobs', admin, (ctx) =>
      ok(jobsReport(ctx.app, accountOf(ctx.app, ctx.params.ref).id)),
    );
  },
};
