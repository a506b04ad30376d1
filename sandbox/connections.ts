// How an account's marketplace connections and its setup state are reported.
import { configured } from './accounts';
import type { SandboxApp } from './app';
import type { Platform, Session, User } from './state';

/**
 * `connected` is true only for a link that needs no renewal. One that needs it is reported as
 * "expired" but keeps its scopes and name, while an unlinked account gets the short form without
 * them.
 */
export function tiktokConnection(user: User): Record<string, unknown> {
  const t = user.tiktok;
  if (!t?.connected) {
    return {
      connected: false,
      reconnectRequired: Boolean(t?.reconnectRequired),
      status: 'disconnected',
      scopes: [],
    };
  }
  return {
    connected: !t.reconnectRequired,
    reconnectRequired: t.reconnectRequired,
    status: t.reconnectRequired ? 'expired' : t.status,
    scopes: t.scopes,
    displayName: t.displayName,
    connectedAt: t.connectedAt,
  };
}

/**
 * Follows the same rule as the TikTok report. An empty `userId` is reported as null.
 */
export function shopeeConnection(user: User): Record<string, unknown> {
  const s = user.shopee;
  if (!s?.connected) {
    return {
      connected: false,
      reconnectRequired: Boolean(s?.reconnectRequired),
      shopId: null,
      userId: null,
      videoPermissionVerified: false,
    };
  }
  return {
    connected: !s.reconnectRequired,
    reconnectRequired: s.reconnectRequired,
    shopId: s.shopId,
    shopName: s.shopName,
    userId: s.userId || null,
    videoPermissionVerified: s.videoPermissionVerified,
    connectedAt: s.connectedAt,
  };
}

export function platformConnected(user: User, platform: Platform): boolean {
  const c = platform === 'tiktok' ? user.tiktok : user.shopee;
  return Boolean(c?.connected && !c.reconnectRequired);
}

/**
 * The device must exist, be active and still belong to the session's user; a session whose device
 * has passed to another account counts as unbound.
 */
export function sessionDeviceBound(app: SandboxApp, session: Session): boolean {
  const device = session.deviceId ? app.state.devices[session.deviceId] : undefined;
  return Boolean(device && device.status === 'active' && device.userId === session.userId);
}

export function onboardingState(app: SandboxApp, user: User, session: Session): Record<string, unknown> {
  const deviceBound = sessionDeviceBound(app, session);
  const googleRequired = Boolean(user.options.googleRequired);
  const googleConnected = Boolean(user.google);
  const primary = user.onboarding.primaryPlatform;
  const completed = Boolean(user.onboarding.completedAt);
  // Worked out afresh on each call, whereas `completed` is a stored date. An account that finished
  // setup and later must reconnect its marketplace therefore has `ready` false and `needsWizard`
  // still false.
  const ready =
    deviceBound && (!googleRequired || googleConnected) && primary !== '' && platformConnected(user, primary);
  // The Google step shows whether an account is linked even when that is optional; `required`
  // tells whether it holds back `ready`.
  const steps = [
    { id: 'account', done: true },
    { id: 'device', done: deviceBound },
    { id: 'google', done: googleConnected, required: googleRequired },
    { id: 'platform', done: primary !== '' },
    { id: 'connect', done: primary !== '' && platformConnected(user, primary) },
  ];
  return {
    ok: true,
    onboardingCompleted: completed,
    needsWizard: !completed,
    deviceBound,
    googleRequired,
    googleConnected,
    google: user.google ? { email: user.google.email } : null,
    primaryPlatform: primary,
    connections: {
      tiktok: { ...pick(tiktokConnection(user)), configured: configured(app, user, 'tiktok') },
      shopee: { ...pick(shopeeConnection(user)), configured: configured(app, user, 'shopee') },
    },
    ready,
    steps,
    completedAt: user.onboarding.completedAt ?? null,
  };
}

/**
 * Leaves only the two flags, so scopes, names and shop ids stay out of the setup answer.
 */
function pick(c: Record<string, unknown>) {
  return { connected: c.connected, reconnectRequired: c.reconnectRequired };
}
