// Accounts: lookup, creation, the public view of a user and the settings that
// an account option may override.
import type { SandboxApp } from './app';
import { ApiError } from './router';
import { hashPassword, randomId } from './security';
import type { AccountOptions, Device, ProductRecord, User } from './state';

const EMAIL_RE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * Has no capitals and no "@", so input must be lower-cased first and a login id can never look
 * like an e-mail address.
 */
const LOGIN_ID_RE = /^[a-z0-9._-]{3,32}$/;
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 256;

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_RE.test(email);
}

/**
 * Compares with the stored address as it is, which works because createAccount stores the normal
 * form.
 */
export function findUserByEmail(app: SandboxApp, email: string): User | undefined {
  const e = normalEmail(email);
  return Object.values(app.state.users).find((u) => u.email === e);
}

/** An account named by its id or its e-mail address (admin calls); 404 "ACCOUNT_NOT_FOUND" otherwise. */
export function accountByRef(app: SandboxApp, ref: string): User {
  const u = app.state.users[ref] ?? findUserByEmail(app, ref);
  if (!u) throw new ApiError(404, 'ACCOUNT_NOT_FOUND');
  return u;
}

/** An identifier is an e-mail address or a login id, compared without case. */
export function findUserByIdentifier(app: SandboxApp, identifier: string): User | undefined {
  const id = identifier.trim().toLowerCase();
  // Blank input ends here and names nobody.
  if (!id) return undefined;
  return Object.values(app.state.users).find((u) => u.email === id || u.loginId === id);
}

export function findUserByGoogle(app: SandboxApp, googleEmail: string): User | undefined {
  const e = normalEmail(googleEmail);
  return Object.values(app.state.users).find((u) => u.google?.email === e);
}

export interface NewAccount {
  email: string;
  password?: string;
  loginId?: string;
  displayName?: string;
  options?: AccountOptions;
}

/** Checks and creates an account; failures are the service's registration codes. */
export async function createAccount(app: SandboxApp, input: NewAccount): Promise<User> {
  const email = normalEmail(input.email);
  if (!validEmail(email)) throw new ApiError(400, 'INVALID_EMAIL');
  // "  Ann.Lee " becomes "ann.lee"; a blank login id becomes undefined, so it counts as not given
  // instead of failing the pattern.
  const loginId = input.loginId?.trim().toLowerCase() || undefined;
  if (loginId !== undefined && !LOGIN_ID_RE.test(loginId)) {
    throw new ApiError(400, 'INVALID_LOGIN_ID', 'a-z, 0-9, ".", "_" or "-", 3 to 32 characters');
  }
  // Only a missing password skips the check and leaves the account without a hash. An empty string
  // is checked and fails on its length.
  if (input.password !== undefined) checkPassword(input.password, email, loginId);
  checkNamesFree(app, email, loginId);
  const passwordHash = input.password === undefined ? undefined : await hashPassword(input.password);
  // Again after the hash: another registration may have taken a name meanwhile.
  checkNamesFree(app, email, loginId);
  const user: User = {
    id: randomId('usr'),
    email,
    loginId,
    displayName: input.displayName?.trim() || email.split('@')[0],
    passwordHash,
    createdAt: app.iso(),
    options: { ...input.options },
    onboarding: { primaryPlatform: '' },
    approvedInstallations: [],
  };
  // Nothing is awaited between the second name check and this line, so no other request can take
  // the name in between.
  app.state.users[user.id] = user;
  app.changed();
  return user;
}

/** Refuses an e-mail address or login id that an account already has. */
function checkNamesFree(app: SandboxApp, email: string, loginId: string | undefined): void {
  if (findUserByEmail(app, email)) throw new ApiError(409, 'EMAIL_TAKEN');
  // This search also looks at e-mail addresses, but a valid login id has no "@" and so can only
  // meet another login id.
  if (loginId && findUserByIdentifier(app, loginId)) throw new ApiError(409, 'LOGIN_ID_TAKEN');
}

function checkPassword(password: string, email: string, loginId?: string): void {
  if (password.length < MIN_PASSWORD) {
    throw new ApiError(400, 'INVALID_PASSWORD', `at least ${MIN_PASSWORD} characters`);
  }
  if (password.length > MAX_PASSWORD) throw new ApiError(400, 'INVALID_PASSWORD', 'too long');
  const lower = password.toLowerCase();
  // Both names arrive lower-cased, so comparing the lower-cased password ignores case. The pattern
  // catches one character repeated throughout: "1111111111" is refused, "1111111112" is not.
  if (lower === email || (loginId && lower === loginId) || /^(.)\1*$/.test(password)) {
    throw new ApiError(400, 'INVALID_PASSWORD', 'too easy to guess');
  }
}

/**
 * Hash and Google link leave only as yes or no. A missing login id becomes null, because JSON
 * would drop an undefined field.
 */
export function publicUser(user: User): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    loginId: user.loginId ?? null,
    displayName: user.displayName,
    createdAt: user.createdAt,
    hasPassword: Boolean(user.passwordHash),
    googleConnected: Boolean(user.google),
  };
}

export function publicDevice(device: Device): Record<string, unknown> {
  return {
    public_id: device.id,
    id: device.id,
    label: device.label,
    surface: device.surface,
    status: device.status,
    created_at: device.createdAt,
    last_seen_at: device.lastSeenAt,
  };
}

/** Every device of the account, newest first, as the service lists them. */
export function devicesOf(app: SandboxApp, userId: string): Record<string, unknown>[] {
  // Sorting compares the times as text, which gives time order only while all of them share one
  // sortable format such as ISO.
  return Object.values(app.state.devices)
    .filter((d) => d.userId === userId)
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
    .map(publicDevice);
}

/**
 * Hands out the stored records themselves, not the public view, so a change to one changes the
 * state.
 */
export function activeDevices(app: SandboxApp, userId: string): Device[] {
  return Object.values(app.state.devices).filter((d) => d.userId === userId && d.status === 'active');
}

export function configured(app: SandboxApp, user: User, platform: 'tiktok' | 'shopee'): boolean {
  const own = platform === 'tiktok' ? user.options.tiktokConfigured : user.options.shopeeConfigured;
  // Tests the type and not the truth of the value, so an account's own false wins over a global
  // true; only an unset option falls through.
  if (typeof own === 'boolean') return own;
  return platform === 'tiktok' ? app.state.settings.tiktokConfigured : app.state.settings.shopeeConfigured;
}

/** The account's product list, made on first use. */
export function productsOf(app: SandboxApp, userId: string): ProductRecord[] {
  // The array returned is the one held in the state, so a product pushed onto it is stored with
  // the account.
  let list = app.state.products[userId];
  if (!list) {
    list = [];
    app.state.products[userId] = list;
  }
  return list;
}
