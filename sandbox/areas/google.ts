// Google sign-in and account link. The app opens the consent page on the
// accounts host in the browser; the page ends by handing
// "merivox://auth/google?status=..." back to the app through the link handler,
// and a sign-in is finished by exchanging the one-time code for a session.
import {
  createAccount,
  findUserByEmail,
  findUserByGoogle,
  normalEmail,
  publicUser,
  validEmail,
} from '../accounts';
import type { SandboxApp } from '../app';
import { approveInstallation, devicePayload, normalAddCode } from '../device_binding';
import { appLinkUrl, dropOldest, pendingAuthorization, startAuthorization } from '../oauth';
import { consentPage, expiredRequestPage } from '../pages';
import {
  ApiError,
  escapeHtml,
  html,
  ok,
  type RequestContext,
  type Router,
  redirect,
  text,
  user,
} from '../router';
import { digest, randomToken } from '../security';
import { createSession } from '../sessions';
import type { OAuthState } from '../state';
import type { Area } from './area';

/**
 * Counted from the moment the consent form is accepted. The hand-off compares with <=, so a code
 * is already refused at exactly 120,000 ms.
 */
const HANDOFF_TTL_MS = 2 * 60_000;
/**
 * Used for the URL given to the app, the page's route and, with "/decide" added, the form's
 * target. They have to change together.
 */
const CONSENT_PATH = '/o/oauth2/v2/auth';

/**
 * Called by the two start routes before they store anything. Later steps don't call it, so a flow
 * already started can finish after the setting is turned off.
 */
function requireConfigured(app: SandboxApp): void {
  if (!app.state.settings.googleConfigured) throw new ApiError(503, 'OAUTH_NOT_CONFIGURED');
}

function authorizationUrl(app: SandboxApp, state: string): string {
  const q = new URLSearchParams({
    client_id: 'sorvanta-sandbox.apps.googleusercontent.com',
    response_type: 'code',
    scope: 'openid email profile',
    redirect_uri: `${app.origin('api')}/api/auth/google/callback`,
    state,
  });
  return `${app.origin('accounts')}${CONSENT_PATH}?${q}`;
}

/**
 * The device and add code are stored with the authorisation because the browser brings back only
 * `state`. The code is normalised before it is hashed, so spelling variants that normalise alike
 * give the same digest. Without a code the hash stays undefined, which keeps "no code" apart from
 * "wrong code".
 */
function startLogin(ctx: RequestContext) {
  const app = ctx.app;
  requireConfigured(app);
  const device = devicePayload(ctx.body);
  const code = text(ctx.body, 'deviceAddCode');
  const state = startAuthorization(app, 'google_login', {
    device,
    addCodeHash: code ? digest(normalAddCode(code)) : undefined,
  });
  return ok({ authorizationUrl: authorizationUrl(app, state) });
}

/**
 * The account is fixed here, while the session is known. The consent page runs in a browser that
 * need not hold the app's cookie, so decide reads the user id from the stored record.
 */
function startLink(ctx: RequestContext) {
  const app = ctx.app;
  requireConfigured(app);
  const state = startAuthorization(app, 'google_link', { userId: user(ctx).id });
  return ok({ authorizationUrl: authorizationUrl(app, state) });
}

function googleLink(params: Record<string, string>): string {
  return appLinkUrl('merivox://auth/google', params);
}

/**
 * The state value doesn't say which flow it belongs to, so both kinds are tried. Undefined means
 * neither has it pending.
 */
function pending(app: SandboxApp, state: string): OAuthState | undefined {
  return pendingAuthorization(app, 'google_login', state) ?? pendingAuthorization(app, 'google_link', state);
}

function renderConsent(app: SandboxApp, state: string, rec: OAuthState, email: string, error?: string) {
  const linking = rec.kind === 'google_link';
  const linkedUser = linking && rec.userId ? app.state.users[rec.userId] : undefined;
  const value = email || linkedUser?.email || '';
  return consentPage({
    brand: 'Google',
    title: linking ? 'เชื่อมบัญชี Google กับ Sorvanta' : 'ลงชื่อเข้าใช้ด้วย Google',
    intro: 'เลือกบัญชี Google ที่จะใช้กับ Sorvanta (หน้าจำลองของ sandbox)',
    action: `${CONSENT_PATH}/decide`,
    hidden: { state },
    fieldsHtml: `<label for="email">อีเมล Google</label>
<input id="email" type="email" name="email" autocomplete="email" placeholder="you@gmail.com" value="${escapeHtml(value)}" required>`,
    allowLabel: 'ดำเนินการต่อ',
    cancelLabel: 'ยกเลิก',
    error,
    accent: '#1a73e8',
  });
}

/**
 * Showing the page doesn't spend the authorisation, so it can be reloaded until the form is
 * decided.
 */
function consent(ctx: RequestContext) {
  const state = ctx.query.get('state') ?? '';
  const rec = pending(ctx.app, state);
  if (!rec) {
    const back = ctx.app.appLink(googleLink({ status: 'failed', reason: 'GOOGLE_STATE_INVALID' }));
    return html(expiredRequestPage('Google', back), 400);
  }
  return html(renderConsent(ctx.app, state, rec, ctx.query.get('login_hint') ?? ''));
}

async function decide(ctx: RequestContext) {
  const app = ctx.app;
  const state = ctx.form.get('state') ?? '';
  const rec = pending(app, state);
  const fail = (reason: string) => redirect(app.appLink(googleLink({ status: 'failed', reason })));
  if (!rec) return fail('GOOGLE_STATE_INVALID');
  // Anything other than "allow", a missing field included, counts as a cancel and spends the
  // authorisation.
  if (ctx.form.get('action') !== 'allow') {
    rec.usedAt = app.iso();
    return fail('GOOGLE_ACCESS_DENIED');
  }
  const email = normalEmail(ctx.form.get('email') ?? '');
  // Returns before usedAt is set, so the user can correct the address and submit the same form
  // again.
  if (!validEmail(email)) return html(renderConsent(app, state, rec, email, 'กรอกอีเมลให้ถูกต้อง'), 400);
  // From here on the authorisation is spent whatever the outcome, and a failure needs a new start.
  // Setting it before the await below also stops a second submit of the form from running
  // alongside the first.
  rec.usedAt = app.iso();

  if (rec.kind === 'google_link') {
    const owner = rec.userId ? app.state.users[rec.userId] : undefined;
    if (!owner) return fail('AUTH_REQUIRED');
    const holder = findUserByGoogle(app, email);
    // The owner's own address passes, so linking it again just renews linkedAt.
    if (holder && holder.id !== owner.id) return fail('GOOGLE_ACCOUNT_ALREADY_LINKED');
    // The id is derived from the address, so the same address gives the same `sub` each time. An
    // earlier connection is replaced.
    owner.google = { email, sub: `g-${digest(email).slice(0, 20)}`, linkedAt: app.iso() };
    return redirect(app.appLink(googleLink({ status: 'linked' })));
  }

  // The Google connection is looked up before the account email. An address that is only an
  // account's email is refused, because signing in would otherwise attach Google to an account
  // whose owner never linked it. An address found in neither place gets a new account without a
  // password.
  let account = findUserByGoogle(app, email);
  if (!account) {
    if (findUserByEmail(app, email)) return fail('GOOGLE_EXISTING_ACCOUNT_LINK_REQUIRED');
    account = await createAccount(app, { email });
    account.google = { email, sub: `g-${digest(email).slice(0, 20)}`, linkedAt: app.iso() };
  }
  if (rec.device) {
    try {
      approveInstallation(app, account, rec.device.installationId, rec.addCodeHash);
    } catch (err) {
      // The browser is in the middle of a redirect flow, so an expected refusal travels to the app
      // as the link's reason. Other errors are passed on.
      if (err instanceof ApiError) return fail(err.code);
      throw err;
    }
  }
  // The plain code exists only in the app link. The state is keyed by its digest, and the hand-off
  // hashes what it receives to find the entry.
  const code = randomToken(24);
  app.state.handoffs[digest(code)] = {
    userId: account.id,
    installationId: rec.device?.installationId,
    createdAt: app.iso(),
    expiresAtMs: app.now() + HANDOFF_TTL_MS,
  };
  dropOldest(app.state.handoffs, (h) => h.userId === account.id);
  return redirect(app.appLink(googleLink({ status: 'connected', code })));
}

function handoff(ctx: RequestContext) {
  const app = ctx.app;
  const code = text(ctx.body, 'code');
  const entry = code ? app.state.handoffs[digest(code)] : undefined;
  // An unknown code and a used one get the same answer. Because this comes before the expiry
  // check, a used code stays "invalid" after its lifetime ends.
  if (!entry || entry.usedAt) throw new ApiError(400, 'HANDOFF_CODE_INVALID');
  if (entry.expiresAtMs <= app.now()) throw new ApiError(410, 'HANDOFF_CODE_EXPIRED');
  // Only the installation that started the sign-in may finish it, so a code
  // another app hands the phone cannot sign it into that app's account. The
  // code is not spent: a stolen one tried elsewhere stays usable by its phone.
  if (entry.installationId !== undefined && text(ctx.body, 'installationId') !== entry.installationId)
    throw new ApiError(403, 'HANDOFF_INSTALLATION_MISMATCH');
  // Set only after the checks above, so an attempt they refuse leaves the code as it was.
  entry.usedAt = app.iso();
  const account = app.state.users[entry.userId];
  if (!account) throw new ApiError(400, 'HANDOFF_CODE_INVALID');
  const session = createSession(app, account);
  return { json: { ok: true, user: publicUser(account), csrf: session.csrf }, cookies: [session.cookie] };
}

function status(ctx: RequestContext) {
  const u = user(ctx);
  return ok({
    configured: ctx.app.state.settings.googleConfigured,
    connected: Boolean(u.google),
    email: u.google?.email ?? null,
    linkedAt: u.google?.linkedAt ?? null,
    required: Boolean(u.options.googleRequired),
  });
}

function disconnect(ctx: RequestContext) {
  const u = user(ctx);
  if (u.google) {
    // Checked before the password, so an account that fails both tests reports
    // GOOGLE_CONNECTION_REQUIRED. An account without Google skips both and gets the normal success
    // reply.
    if (u.options.googleRequired) throw new ApiError(409, 'GOOGLE_CONNECTION_REQUIRED');
    // Without a password the account could no longer be signed in to.
    if (!u.passwordHash) throw new ApiError(409, 'PASSWORD_REQUIRED');
    u.google = undefined;
  }
  return ok({ connected: false, email: null });
}

export const googleArea: Area = {
  name: 'google',
  register(r: Router) {
    // The login start and the hand-off take no session, since they are the steps that lead to one.
    r.post('/api/auth/google/login/start', {}, startLogin);
    r.post('/api/auth/google/link/start', { auth: 'session' }, startLink);
    r.post('/api/auth/mobile/handoff', {}, handoff);
    r.get('/api/auth/google/status', { auth: 'session' }, status);
    r.post('/api/auth/google/disconnect', { auth: 'session' }, disconnect);
    r.get(CONSENT_PATH, { host: 'accounts' }, consent);
    r.post(`${CONSENT_PATH}/decide`, { host: 'accounts', body: 'form' }, decide);
  },
};
