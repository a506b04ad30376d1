// Web sessions: the "kt_session" cookie (its value is a random token; the state
// keeps only its digest) and the CSRF token that goes with it.
import type { SandboxApp } from './app';
import { digest, randomToken } from './security';
import type { Session, User } from './state';

export const SESSION_COOKIE = 'kt_session';

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

export function sessionCookie(value: string, maxAgeSec: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSec}; HttpOnly; Secure; SameSite=Lax`;
}

export function clearedSessionCookie(): string {
  return sessionCookie('', 0);
}

export interface NewSession {
  cookie: string;
  csrf: string;
  key: string;
  record: Session;
}

export function createSession(app: SandboxApp, user: User, deviceId?: string): NewSession {
  const token = randomToken(32);
  const ttl = app.state.settings.sessionTtlSec;
  const record: Session = {
    userId: user.id,
    csrf: randomToken(24),
    createdAt: app.iso(),
    expiresAtMs: app.now() + ttl * 1000,
    deviceId,
  };
  const key = digest(token);
  app.state.sessions[key] = record;
  app.changed();
  return { cookie: sessionCookie(token, ttl), csrf: record.csrf, key, record };
}

/** The live session named by a cookie value, or undefined (expired ones are dropped). */
export function findSession(
  app: SandboxApp,
  token: string | undefined,
): { key: string; record: Session; user: User } | undefined {
  if (!token) return undefined;
  const key = digest(token);
  const record = app.state.sessions[key];
  if (!record) return undefined;
  const user = app.state.users[record.userId];
  if (!user || record.expiresAtMs <= app.now()) {
    delete app.state.sessions[key];
    app.changed();
    return undefined;
  }
  return { key, record, user };
}

export function endSession(app: SandboxApp, key: string): void {
  if (app.state.sessions[key]) {
    delete app.state.sessions[key];
    app.changed();
  }
}

/** Drops expired sessions, codes and authorisations, so the state file stays small. */
export function pruneExpired(app: SandboxApp): void {
  const now = app.now();
  const s = app.state;
  for (const table of [s.sessions, s.addCodes, s.pairingCodes, s.handoffs, s.oauth] as Record<
    string,
    { expiresAtMs: number }
  >[]) {
    for (const [k, v] of Object.entries(table)) if (v.expiresAtMs + 24 * 3600_000 < now) delete table[k];
  }
}
