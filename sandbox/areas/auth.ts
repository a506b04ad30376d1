// Sign-in with identifier and password, registration, sign-out and the
// session check.
import { createAccount, findUserByIdentifier, publicUser } from '../accounts';
import { logActivity } from '../activity';
import type { SandboxApp } from '../app';
import { bindDevice, bindingAnswer, devicePayload, normalAddCode } from '../device_binding';
import { ApiError, checkCsrf, type RequestContext, type Router, text } from '../router';
import { digest, verifyPassword } from '../security';
import { clearedSessionCookie, createSession, endSession, findSession, SESSION_COOKIE } from '../sessions';
import type { User } from '../state';
import type { Area } from './area';

/**
 * The wait in seconds goes out twice, as a number in the error detail and as the Retry-After
 * header, whose value has to be a string.
 */
function rateLimited(retryAfterSec: number): ApiError {
  return new ApiError(429, 'RATE_LIMITED', { retryAfterSec }, { 'retry-after': String(retryAfterSec) });
}

/** Ends the session a request still carries, so each sign-in starts a fresh one. */
function dropPresentedSession(ctx: RequestContext): void {
  const old = findSession(ctx.app, ctx.cookies[SESSION_COOKIE]);
  if (old) endSession(ctx.app, old.key);
}

/**
 * Shared end of login and registration. The device is bound first: if that throws, the old session
 * still stands and no new one has been made. The new session is created last so that it can carry
 * the id of the bound device.
 */
function signIn(ctx: RequestContext, user: User, status: number) {
  const app = ctx.app;
  const payload = devicePayload(ctx.body);
  const code = text(ctx.body, 'deviceAddCode');
  // The add code is normalized before hashing, so only its digest is handed to the binding.
  // Without a code the hash is undefined, not the digest of an empty string.
  const binding = payload
    ? bindDevice(app, user, payload, { addCodeHash: code ? digest(normalAddCode(code)) : undefined })
    : undefined;
  dropPresentedSession(ctx);
  const session = createSession(app, user, binding?.device.id);
  logActivity(app, user.id, 'auth.login');
  const json: Record<string, unknown> = { ok: true, user: publicUser(user), csrf: session.csrf };
  if (binding) json.deviceBinding = bindingAnswer(binding);
  return { status, json, cookies: [session.cookie] };
}

/**
 * The block is checked before the password, so a blocked account is refused even with the right
 * one. Success clears the count; failures for unknown names are counted under the name typed.
 */
async function login(ctx: RequestContext) {
  const app = ctx.app;
  const identifier = text(ctx.body, 'identifier').toLowerCase();
  // Read directly instead of through text(), so the password is taken exactly as sent. Anything
  // but a string becomes empty and fails as a wrong password.
  const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
  const user = findUserByIdentifier(app, identifier);
  // Failures count per account, so its e-mail and its login id share one count.
  const key = `${ctx.ip}|${user ? `account:${user.id}` : identifier}`;
  const limiter = app.loginFailures;
  const wait = limiter.blockedFor(key, app.now());
  if (wait > 0) throw rateLimited(wait);
  // An empty identifier or password fails without a hash check. An unknown account still goes
  // through verifyPassword, with an undefined hash.
  const good = Boolean(identifier && password) && (await verifyPassword(password, user?.passwordHash));
  if (!good || !user) {
    limiter.fail(key, app.now());
    throw new ApiError(401, 'INVALID_CREDENTIALS');
  }
  limiter.clear(key);
  return signIn(ctx, user, 200);
}

async function register(ctx: RequestContext) {
  const app = ctx.app;
  const wait = app.registrations.blockedFor(ctx.ip, app.now());
  if (wait > 0) throw rateLimited(wait);
  // Every attempt counts, refused ones too: a refusal tells whether an e-mail has an account.
  app.registrations.fail(ctx.ip, app.now());
  // Check the device payload before the account exists, so a bad one leaves nothing behind.
  devicePayload(ctx.body);
  // A refusal from createAccount passes straight to the caller, so signIn runs only for an account
  // that exists.
  const user = await createAccount(app, {
    email: text(ctx.body, 'email'),
    password: typeof ctx.body.password === 'string' ? ctx.body.password : '',
    loginId: text(ctx.body, 'loginId') || undefined,
  });
  return signIn(ctx, user, 201);
}

/**
 * Clears the cookie whether or not a session is found. The token check comes before endSession, so
 * a failed check leaves the session running.
 */
function logout(ctx: RequestContext) {
  const session = findSession(ctx.app, ctx.cookies[SESSION_COOKIE]);
  if (session) {
    checkCsrf(ctx, session.record);
    endSession(ctx.app, session.key);
  }
  return { json: { ok: true }, cookies: [clearedSessionCookie()] };
}

/**
 * Turns the stored completion time and Google link into plain booleans, so the client learns that
 * they exist but not what they hold.
 */
export function sessionAnswer(app: SandboxApp, user: User, csrf: string): Record<string, unknown> {
  return {
    ok: true,
    authenticated: true,
    csrf,
    user: publicUser(user),
    onboardingCompleted: Boolean(user.onboarding.completedAt),
    googleConnected: Boolean(user.google),
    serverTime: app.iso(),
  };
}

/**
 * A missing session is a normal answer here, not an error. The cookie is cleared only if one was
 * sent: an empty value counts as sent, an absent one does not.
 */
function me(ctx: RequestContext) {
  const token = ctx.cookies[SESSION_COOKIE];
  const session = findSession(ctx.app, token);
  if (!session) {
    return {
      json: { ok: true, authenticated: false },
      cookies: token !== undefined ? [clearedSessionCookie()] : undefined,
    };
  }
  return { json: sessionAnswer(ctx.app, session.user, session.record.csrf) };
}

export const authArea: Area = {
  name: 'auth',
  // The routes set no auth option because they must work without a session; logout does its own
  // CSRF check.
  register(r: Router) {
    r.post('/api/auth/login', {}, login);
    r.post('/api/auth/register', {}, register);
    r.post('/api/auth/logout', {}, logout);
    r.get('/api/me', {}, me);
  },
};
