// Started authorisations (Google, TikTok, Shopee): a random state value handed
// to the consent page, kept as a digest, usable once and for a limited time.
import type { SandboxApp } from './app';
import { digest, randomToken } from './security';
import type { OAuthKind, OAuthState } from './state';

const TTL_MS = 15 * 60_000;

export function startAuthorization(
  app: SandboxApp,
  kind: OAuthKind,
  fields: Omit<OAuthState, 'kind' | 'createdAt' | 'expiresAtMs'> = {},
): string {
  const state = randomToken(24);
  app.state.oauth[digest(state)] = { ...fields, kind, createdAt: app.iso(), expiresAtMs: app.now() + TTL_MS };
  dropOldest(app.state.oauth, (r) => r.kind === kind && r.userId === fields.userId);
  app.changed();
  return state;
}

/**
 * Most records of one group (one kind of authorisation and one account, or no
 * account for an open start) the state keeps; beyond it the oldest go, so
 * repeated open calls cannot grow the state file without end.
 */
export const MAX_PENDING_PER_GROUP = 500;

/** Drops the oldest records of `table` in the group `same` beyond `max` (keys keep insertion order). */
export function dropOldest<T>(
  table: Record<string, T>,
  same: (record: T) => boolean,
  max = MAX_PENDING_PER_GROUP,
): void {
  const keys = Object.keys(table).filter((k) => same(table[k]));
  for (const key of keys.slice(0, Math.max(0, keys.length - max))) delete table[key];
}

/** The pending authorisation of that kind named by `state`, or undefined when unknown, used or expired. */
export function pendingAuthorization(
  app: SandboxApp,
  kind: OAuthKind,
  state: string,
): OAuthState | undefined {
  if (!state) return undefined;
  const rec = app.state.oauth[digest(state)];
  if (!rec || rec.kind !== kind || rec.usedAt || rec.expiresAtMs <= app.now()) return undefined;
  return rec;
}

export function appLinkUrl(base: string, params: Record<string, string>): string {
  const q = new URLSearchParams(params).toString();
  return `${base}?${q}`;
}
