// The phone as a device of the account: the installation identifier, binding,
// device tokens with refresh 30 s before expiry, and the discipline of
// device-authenticated calls.

import { ApiException } from '../net/errors';
import { asObject, decimalInt, isJsonObject, type JsonObject, textOf, trimmedText } from '../net/json_values';
import { base64Url } from '../platform/base64';
import { SessionCore, StoreKeys } from './session';
import { readableAnswer } from './transport';

const INSTALLATION_ID_FORMAT = /^[A-Za-z0-9._:-]{24,160}$/;
const REFRESH_MARGIN_MS = 30_000;
/** Failures that mean the stored device credentials are no good any more. */
const DEVICE_REFUSALS = new Set(['DEVICE_AUTH_REQUIRED', 'DEVICE_DISABLED', 'REFRESH_TOKEN_INVALID']);

export interface MobileDevicePayload {
  installationId: string;
  surface: 'mobile';
  deviceLabel: 'Sorvanta Android';
  [key: string]: unknown;
}

function isDeviceRefusal(error: unknown): boolean {
  return error instanceof ApiException && DEVICE_REFUSALS.has(error.code);
}

const deviceAuthRequired = () => new ApiException('DEVICE_AUTH_REQUIRED', 401);

function isToken(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export class DeviceSession extends SessionCore {
  /** The permanent installation identifier, made on first use. */
  async installationId(): Promise<string> {
    const cached = (this.cachedInstallationId ?? '').trim();
    if (INSTALLATION_ID_FORMAT.test(cached)) return cached;
    const fresh = `mobile_${base64Url(this.platform.crypto.randomBytes(24)).replace(/=/g, '')}`;
    this.cachedInstallationId = fresh;
    await this.store.write(StoreKeys.installationId, fresh);
    return fresh;
  }

  async _mobileDevicePayload(): Promise<MobileDevicePayload> {
    return {
      installationId: await this.installationId(),
      surface: 'mobile',
      deviceLabel: 'Sorvanta Android',
    };
  }

  async _adoptDeviceTokens(credentials: JsonObject, ownerUserId: string | undefined): Promise<void> {
    this.deviceId = (textOf(credentials.deviceId) ?? this.deviceId ?? '').trim();
    this.deviceAccessToken = trimmedText(credentials.accessToken);
    this.deviceRefreshToken = trimmedText(credentials.refreshToken);
    if (ownerUserId !== undefined) this.deviceOwnerUserId = ownerUserId;
    this.deviceAccessExpiresAtMs = this.clock.now() + 1000 * decimalInt(credentials.accessExpiresIn);
    await this._persistDevice();
  }

  /**
   * Credentials of a refresh or bind answer, checked before any of them
   * replaces the stored ones: adopting an answer without both tokens and a
   * device id would save an empty binding and leave the phone unbound.
   */
  private usableDeviceTokens(credentials: JsonObject): JsonObject {
    const deviceId = (textOf(credentials.deviceId) ?? this.deviceId ?? '').trim();
    if (deviceId === '' || !isToken(credentials.accessToken) || !isToken(credentials.refreshToken))
      throw new ApiException('DEVICE_CREDENTIALS_INVALID', 502);
    return credentials;
  }

  async _persistDevice(): Promise<void> {
    await this.writeOrDelete(StoreKeys.deviceId, this.deviceId);
    await this.writeOrDelete(StoreKeys.deviceAccess, this.deviceAccessToken);
    await this.writeOrDelete(
      StoreKeys.deviceAccessExpiry,
      this.deviceAccessExpiresAtMs >= 1 ? String(this.deviceAccessExpiresAtMs) : undefined,
    );
    await this.writeOrDelete(StoreKeys.deviceRefresh, this.deviceRefreshToken);
    await this.writeOrDelete(StoreKeys.deviceOwner, this.deviceOwnerUserId);
  }

  /** Takes the device binding a login or registration answer may carry. */
  async _adoptLoginDeviceBinding(response: JsonObject): Promise<void> {
    const credentials = asObject(asObject(response.deviceBinding).credentials);
    if (Object.keys(credentials).length === 0) return;
    const owner = trimmedText(credentials.ownerUserId);
    await this._adoptDeviceTokens(credentials, owner === '' ? undefined : owner);
  }

  async _ensureDeviceAccess(): Promise<void> {
    if (!this.deviceId || !this.deviceRefreshToken) throw deviceAuthRequired();
    if (!this.deviceAccessToken || this.clock.now() + REFRESH_MARGIN_MS >= this.deviceAccessExpiresAtMs)
      await this._refreshDeviceAccess();
  }

  async _refreshDeviceAccess(): Promise<void> {
    if (!this.deviceId || !this.deviceRefreshToken) throw deviceAuthRequired();
    let answer: JsonObject;
    try {
      answer = await this._plainJson('POST', '/api/extension/refresh', {
        deviceId: this.deviceId,
        refreshToken: this.deviceRefreshToken,
      });
    } catch (error) {
      if (error instanceof ApiException) await this.clearDeviceCredentials();
      throw error;
    }
    // Not a refusal: an answer that is no credentials (a captive portal's page) keeps the stored ones.
    await this._adoptDeviceTokens(this.usableDeviceTokens(readableAnswer(answer)), this.deviceOwnerUserId);
  }

  /** Makes sure the phone is bound to the account of `ownerUserId`. */
  async ensureMobileDevice(ownerUserId: string): Promise<void> {
    if (this.deviceOwnerUserId && this.deviceOwnerUserId !== ownerUserId) await this.clearDeviceCredentials();
    let presentToken = false;
    if (this.deviceId && this.deviceRefreshToken) {
      try {
        await this._ensureDeviceAccess();
        const onboarding = await this._json('GET', '/api/onboarding');
        const bound = onboarding.deviceBound;
        if (bound === true) return;
        if (bound !== false) throw new ApiException('ONBOARDING_RESPONSE_INVALID', 502);
        presentToken = true;
      } catch (error) {
        if (!isDeviceRefusal(error)) throw error;
        await this.clearDeviceCredentials();
        presentToken = false;
      }
    }
    const headers: Record<string, string> = {};
    if (presentToken && this.deviceAccessToken) headers.authorization = `Bearer ${this.deviceAccessToken}`;
    const answer = readableAnswer(
      await this._json('POST', '/api/device/bind', await this._mobileDevicePayload(), headers),
    );
    const credentials = asObject(asObject(answer.deviceBinding).credentials);
    if (Object.keys(credentials).length === 0) throw new ApiException('DEVICE_CREDENTIALS_MISSING', 500);
    await this._adoptDeviceTokens(this.usableDeviceTokens(credentials), ownerUserId);
  }

  /**
   * A device-authenticated call: make sure of the token (re-binding when the
   * stored credentials are refused), send with the Bearer token, and after a
   * 401 refresh and send once more.
   */
  async _deviceJson(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    try {
      await this._ensureDeviceAccess();
    } catch (error) {
      if (!isDeviceRefusal(error)) throw error;
      const who = await this.me();
      const userId = trimmedText(isJsonObject(who.user) ? who.user.id : undefined);
      if (userId === '') throw new ApiException('AUTH_REQUIRED', 401);
      await this.ensureMobileDevice(userId);
      await this._ensureDeviceAccess();
    }
    const send = () =>
      this._plainJson(method, path, body, false, { authorization: `Bearer ${this.deviceAccessToken ?? ''}` });
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof ApiException) || error.status !== 401) throw error;
    }
    await this._refreshDeviceAccess();
    return send();
  }

  async clearDeviceCredentials(): Promise<void> {
    this.deviceId = undefined;
    this.deviceAccessToken = undefined;
    this.deviceRefreshToken = undefined;
    this.deviceOwnerUserId = undefined;
    this.deviceAccessExpiresAtMs = 0;
    await this.store.delete(StoreKeys.deviceId);
    await this.store.delete(StoreKeys.deviceAccess);
    await this.store.delete(StoreKeys.deviceAccessExpiry);
    await this.store.delete(StoreKeys.deviceRefresh);
    await this.store.delete(StoreKeys.deviceOwner);
  }

  /** Ends the session on the service, then forgets it and the device credentials whatever the answer. */
  async logout(): Promise<void> {
    let failure: unknown;
    try {
      await this._json('POST', '/api/auth/logout', {});
    } catch (error) {
      failure = error ?? new Error('Logout failed');
    }
    await this.clearSession();
    await this.clearDeviceCredentials();
    if (failure !== undefined) throw failure;
  }

  async revokeDevice(deviceId: string): Promise<JsonObject> {
    // A page that is not the service's answer is no revoke: this phone's own credentials stay.
    const answer = readableAnswer(await this._json('POST', '/api/devices/revoke', { deviceId }));
    if (deviceId === this.deviceId) await this.clearDeviceCredentials();
    return answer;
  }

  createDeviceAddCode(): Promise<JsonObject> {
    return this._json('POST', '/api/devices/add-code', {});
  }

  async createDesktopPairingCode(): Promise<string> {
    const answer = await this._json('POST', '/api/pairing/start-worker', {});
    const code = trimmedText(answer.code);
    if (code === '') throw new ApiException('PAIRING_CODE_INVALID', 500);
    return code;
  }
}
