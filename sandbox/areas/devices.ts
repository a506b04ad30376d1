// Devices of an account: binding this phone, refreshing its tokens, revoking a
// device, add codes for new phones and pairing codes for the desktop worker.
import { devicesOf, publicDevice } from '../accounts';
import { logActivity } from '../activity';
import {
  bindDevice,
  bindingAnswer,
  devicePayload,
  issueTokens,
  makeAddCode,
  refreshTokenMatches,
  revokeDevice,
} from '../device_binding';
import { ApiError, ok, type RequestContext, type Router, text, user } from '../router';
import { digest, randomCode } from '../security';
import type { Area } from './area';

function bind(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const payload = devicePayload(ctx.body);
  if (!payload) throw new ApiError(400, 'INVALID_INSTALLATION_ID');
  // The installation id names the device being re-bound; an access token sent along changes nothing.
  const binding = bindDevice(app, u, payload);
  // Ties the session to the device; `addCode` and `list` read this field. It comes after
  // `bindDevice`, so a bind that throws leaves the session as it was.
  ctx.session!.record.deviceId = binding.device.id;
  return ok({ deviceBinding: bindingAnswer(binding) });
}

function refresh(ctx: RequestContext) {
  const app = ctx.app;
  const deviceId = text(ctx.body, 'deviceId');
  const refreshToken = text(ctx.body, 'refreshToken');
  const device = deviceId ? app.state.devices[deviceId] : undefined;
  // A missing field, an unknown device and a wrong token share one answer, so a caller learns
  // nothing about which ids exist.
  if (!device || !refreshToken || !refreshTokenMatches(app, device, digest(refreshToken))) {
    throw new ApiError(401, 'REFRESH_TOKEN_INVALID');
  }
  // Checked after the token match, so only a holder of a matching token is told that the device is
  // disabled.
  if (device.status !== 'active') throw new ApiError(403, 'DEVICE_DISABLED');
  // With `<=`, a token is already expired at the exact millisecond of its expiry.
  if (device.refreshExpiresAtMs <= app.now()) throw new ApiError(401, 'REFRESH_TOKEN_INVALID', 'expired');
  return ok({ ...issueTokens(app, device, { rotation: true }) });
}

function revoke(ctx: RequestContext) {
  const u = user(ctx);
  const id = text(ctx.body, 'deviceId');
  const device = id ? ctx.app.state.devices[id] : undefined;
  // A device of another account is reported as missing, not as forbidden.
  if (!device || device.userId !== u.id) throw new ApiError(404, 'DEVICE_NOT_FOUND');
  // The current session's key goes along so that the session doing the revoking can be kept.
  revokeDevice(ctx.app, device, ctx.session!.key);
  logActivity(ctx.app, u.id, 'device.revoked_by_user');
  // Built after the revoke, so the answer shows the new status.
  return ok({ device: publicDevice(device) });
}

/** Add codes approve new devices, so only a session on an already bound device may make one. */
function addCode(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const deviceId = ctx.session!.record.deviceId;
  // Looked up on each call, since a device id on the session does not prove that the device is
  // still active.
  const device = deviceId ? app.state.devices[deviceId] : undefined;
  if (device?.status !== 'active') throw new ApiError(403, 'DEVICE_BOUND_SESSION_REQUIRED');
  return ok({ ...makeAddCode(app, u), ttlSeconds: app.state.settings.addCodeTtlSec });
}

function pairingCode(ctx: RequestContext) {
  const app = ctx.app;
  const u = user(ctx);
  const code = `${randomCode(4)}-${randomCode(4)}`;
  const expiresAtMs = app.now() + 10 * 60_000;
  // Stored under the digest, so the plain code appears only in the answer below. It lasts 10 *
  // 60,000 = 600,000 ms.
  app.state.pairingCodes[digest(code)] = { userId: u.id, createdAt: app.iso(), expiresAtMs };
  return ok({ code, expiresAt: app.iso(expiresAtMs) });
}

function list(ctx: RequestContext) {
  return ok({
    devices: devicesOf(ctx.app, user(ctx).id),
    currentDeviceId: ctx.session!.record.deviceId ?? null,
  });
}

export const devicesArea: Area = {
  name: 'devices',
  register(r: Router) {
    r.post('/api/device/bind', { auth: 'session' }, bind);
    // Needs no session: the refresh token in the body is the proof.
    r.post('/api/extension/refresh', {}, refresh);
    r.post('/api/devices/revoke', { auth: 'session' }, revoke);
    r.post('/api/devices/add-code', { auth: 'session' }, addCode);
    r.post('/api/pairing/start-worker', { auth: 'session' }, pairingCode);
    r.get('/api/devices', { auth: 'session' }, list);
  },
};
