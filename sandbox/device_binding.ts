// Binding a phone (or desktop tool) to an account as a device with its own
// short-lived access token and rotating refresh token, and the device add
// codes that approve a new device when the account asks for approval.
import { activeDevices, publicDevice } from './accounts';
import { logActivity } from './activity';
import type { SandboxApp } from './app';
import { ApiError, text } from './router';
import { digest, randomCode, randomId, randomToken, safeEqual } from './security';
import type { Device, User } from './state';

const INSTALLATION_RE = /^[A-Za-z0-9._:-]{24,160}$/;

export interface DevicePayload {
  installationId: string;
  surface: string;
  label: string;
}

/** The device payload of a request body, or undefined when it has no installation id. */
export function devicePayload(body: Record<string, unknown>): DevicePayload | undefined {
  const installationId = text(body, 'installationId');
  if (!installationId) return undefined;
  if (!INSTALLATION_RE.test(installationId)) throw new ApiError(400, 'INVALID_INSTALLATION_ID');
  return {
    installationId,
    surface: text(body, 'surface').slice(0, 32) || 'mobile',
    label: text(body, 'deviceLabel').slice(0, 80) || 'อุปกรณ์',
  };
}

export function normalAddCode(code: string): string {
  return code.trim().toUpperCase();
}

export function makeAddCode(app: SandboxApp, user: User, ttlSec = app.state.settings.addCodeTtlSec) {
  const code = `ADD-${randomCode(4)}-${randomCode(4)}`;
  const expiresAtMs = app.now() + ttlSec * 1000;
  app.state.addCodes[digest(code)] = { userId: user.id, createdAt: app.iso(), expiresAtMs };
  app.changed();
  return { code, expiresAt: app.iso(expiresAtMs) };
}

/** Uses up an add code of `user` given by its digest; failures are the add-code codes. */
export function consumeAddCode(app: SandboxApp, user: User, codeHash: string): void {
  const entry = app.state.addCodes[codeHash];
  if (!entry || entry.userId !== user.id) throw new ApiError(400, 'DEVICE_ADD_CODE_INVALID');
  if (entry.usedAt) throw new ApiError(409, 'DEVICE_ADD_CODE_USED');
  if (entry.expiresAtMs <= app.now()) throw new ApiError(410, 'DEVICE_ADD_CODE_EXPIRED');
  entry.usedAt = app.iso();
  app.changed();
}

/** Whether binding this installation would need an add code. */
export function needsApproval(app: SandboxApp, user: User, installationId: string): boolean {
  if (!user.options.deviceApprovalRequired) return false;
  const active = activeDevices(app, user.id);
  if (active.length === 0) return false;
  if (active.some((d) => d.installationId === installationId)) return false;
  return !user.approvedInstallations.includes(installationId);
}

/**
 * Checks approval for a new installation: passes when none is needed, else uses
 * up the add code (given as a digest) and remembers the installation as approved.
 */
export function approveInstallation(
  app: SandboxApp,
  user: User,
  installationId: string,
  addCodeHash: string | undefined,
): void {
  if (!needsApproval(app, user, installationId)) return;
  if (!addCodeHash) throw new ApiError(403, 'DEVICE_ADD_APPROVAL_REQUIRED');
  consumeAddCode(app, user, addCodeHash);
  user.approvedInstallations.push(installationId);
  app.changed();
}

export interface Credentials {
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  accessExpiresIn: number;
  ownerUserId: string;
}

/**
 * Two device calls of one phone may refresh at the same moment with the same
 * refresh token; the replaced refresh token stays valid this long so the
 * slower call does not unbind the phone.
 */
export const ROTATION_GRACE_MS = 30_000;

/**
 * New access and refresh tokens for a device; the old ones stop working. A
 * refresh keeps the replaced refresh token for a short grace.
 */
export function issueTokens(
  app: SandboxApp,
  device: Device,
  options: { rotation?: boolean } = {},
): Credentials {
  const s = app.state.settings;
  const accessToken = randomToken(32);
  const refreshToken = randomToken(32);
  if (options.rotation && device.refreshHash) {
    device.previousRefreshHash = device.refreshHash;
    device.previousUntilMs = app.now() + ROTATION_GRACE_MS;
  } else {
    device.previousRefreshHash = undefined;
    device.previousUntilMs = undefined;
  }
  device.accessHash = digest(accessToken);
  device.accessExpiresAtMs = app.now() + s.accessTokenTtlSec * 1000;
  device.refreshHash = digest(refreshToken);
  device.refreshExpiresAtMs = app.now() + s.refreshTokenTtlSec * 1000;
  device.lastSeenAt = app.iso();
  app.changed();
  return {
    deviceId: device.id,
    accessToken,
    refreshToken,
    accessExpiresIn: s.accessTokenTtlSec,
    ownerUserId: device.userId,
  };
}

export interface Binding {
  device: Device;
  credentials: Credentials;
}

/**
 * Binds an installation to `user`. The active device of the same installation
 * is re-bound with fresh tokens; a new one may need approval.
 */
export function bindDevice(
  app: SandboxApp,
  user: User,
  payload: DevicePayload,
  opts: { addCodeHash?: string } = {},
): Binding {
  let device = activeDevices(app, user.id).find((d) => d.installationId === payload.installationId);
  if (!device) {
    approveInstallation(app, user, payload.installationId, opts.addCodeHash);
    device = {
      id: randomId('dev'),
      userId: user.id,
      installationId: payload.installationId,
      surface: payload.surface,
      label: payload.label,
      status: 'active',
      createdAt: app.iso(),
      lastSeenAt: app.iso(),
      accessExpiresAtMs: 0,
      refreshExpiresAtMs: 0,
    };
    app.state.devices[device.id] = device;
    logActivity(app, user.id, 'device.registered');
  } else {
    device.label = payload.label;
    device.surface = payload.surface;
  }
  return { device, credentials: issueTokens(app, device) };
}

export function bindingAnswer(binding: Binding): Record<string, unknown> {
  return {
    status: 'bound',
    device: publicDevice(binding.device),
    credentials: binding.credentials,
  };
}

/** The device an access token belongs to, with the reason when it cannot be used. */
export function deviceByAccessToken(
  app: SandboxApp,
  token: string,
): { device?: Device; problem?: 'unknown' | 'revoked' | 'expired' } {
  if (!token) return { problem: 'unknown' };
  const hash = digest(token);
  const device = Object.values(app.state.devices).find((d) => d.accessHash === hash);
  if (!device) return { problem: 'unknown' };
  if (device.status !== 'active') return { device, problem: 'revoked' };
  if (device.accessExpiresAtMs <= app.now()) return { device, problem: 'expired' };
  return { device };
}

/** Whether a refresh token is the device's current one, or the one just replaced. */
export function refreshTokenMatches(app: SandboxApp, device: Device, hash: string): boolean {
  if (device.refreshHash && safeEqual(hash, device.refreshHash)) return true;
  return (
    !!device.previousRefreshHash &&
    (device.previousUntilMs ?? 0) > app.now() &&
    safeEqual(hash, device.previousRefreshHash)
  );
}

/**
 * Revokes a device and ends the web sessions bound on it, so a lost phone is
 * locked out at once; `keepSessionKey` (the session asking) stays signed in.
 */
export function revokeDevice(app: SandboxApp, device: Device, keepSessionKey?: string): void {
  for (const [key, session] of Object.entries(app.state.sessions)) {
    if (session.deviceId === device.id && key !== keepSessionKey) delete app.state.sessions[key];
  }
  if (device.status !== 'revoked') {
    device.status = 'revoked';
    device.revokedAt = app.iso();
  }
  // The token digests stay, so a revoked device's tokens are answered as disabled, not unknown.
  const user = app.state.users[device.userId];
  if (user)
    user.approvedInstallations = user.approvedInstallations.filter((i) => i !== device.installationId);
  app.changed();
}
