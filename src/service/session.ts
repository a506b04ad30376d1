// The web session: the one HTTP client, the session cookie and CSRF token with
// their capture, persistence and clearing, the JSON request pipeline and the
// shared session check. Device credentials are fields here too (one client
// owns every credential) and are handled in devices.ts.

import { ApiException } from '../net/errors';
import { decimalInt, isJsonObject, type JsonObject, textOf } from '../net/json_values';
import { INSTALLATION_ID_STORE_KEY } from '../platform/native_contract';
import type { HeaderList, HttpClient, HttpResponse, Platform } from '../platform/ports';
import { endsCookie, responseCookies, SESSION_COOKIE_NAME } from './cookies';
import {
  ACCEPT_JSON,
  buildUrl,
  CONNECT_TIMEOUT_MS,
  decodeUtf8,
  encodeJson,
  envelopeError,
  exchange,
  interpretJson,
  JSON_CALL_LIMIT_MS,
  JSON_CONTENT_TYPE,
  parseBody,
  setHeader,
  USER_AGENT,
} from './transport';

/** The platform facilities the service client uses. */
export type ServicePlatform = Pick<
  Platform,
  'settings' | 'http' | 'secureStore' | 'fs' | 'assets' | 'clock' | 'crypto'
>;

export interface ApiClientOptions {
  /** Root certificates (PEM) trusted besides the platform's own. */
  extraRootsPem?: string[];
  /** Use this HTTP client instead of making one. */
  httpClient?: HttpClient;
}

export const StoreKeys = {
  sessionCookie: 'merivox.session.cookie',
  csrf: 'merivox.session.csrf',
  installationId: INSTALLATION_ID_STORE_KEY,
  deviceId: 'merivox.device.id',
  deviceAccess: 'merivox.device.access',
  deviceRefresh: 'merivox.device.refresh',
  deviceOwner: 'merivox.device.owner',
  deviceAccessExpiry: 'merivox.device.access_expiry',
  shopeeConnectToken: 'merivox.shopee.connect_token',
} as const;

export const SESSION_RESPONSE_LIMIT_BYTES = 1_048_576;

const sessionInvalid = () => new ApiException('SESSION_RESPONSE_INVALID', 502);
const handoffInvalid = () => new ApiException('GOOGLE_HANDOFF_RESPONSE_INVALID', 502);

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

export class SessionCore {
  /** The one HTTP client of the app; connection time-out 20 s. */
  readonly httpClient: HttpClient;
  sessionCookie: string | undefined;
  csrfToken: string | undefined;
  cachedInstallationId: string | undefined;
  deviceId: string | undefined;
  deviceAccessToken: string | undefined;
  deviceRefreshToken: string | undefined;
  deviceOwnerUserId: string | undefined;
  /** Wall-clock ms at which the access token expires; 0 means unknown. */
  deviceAccessExpiresAtMs = 0;
  pendingSessionCheck: Promise<JsonObject> | undefined;
  /** What the secure store is known to hold, by key (read at restore, or last written). */
  private readonly stored = new Map<string, string | undefined>();

  protected readonly platform: ServicePlatform;

  constructor(platform: ServicePlatform, options: ApiClientOptions = {}) {
    this.platform = platform;
    this.httpClient =
      options.httpClient ??
      platform.http.create({ connectTimeoutMs: CONNECT_TIMEOUT_MS, extraRootsPem: options.extraRootsPem });
  }

  get baseUrl(): string {
    return this.platform.settings.apiBaseUrl;
  }

  protected get clock() {
    return this.platform.clock;
  }

  protected get store() {
    return this.platform.secureStore;
  }

  protected url(path: string): string {
    return buildUrl(this.baseUrl, path);
  }

  /**
   * The fixed head of every service request: accept and user agent, then the
   * session cookie (when `cookie` and one is held) and the CSRF token (when
   * `csrf` and one is held).
   */
  protected _preamble(cookie: boolean, csrf: boolean): HeaderList {
    const list: HeaderList = [
      ['accept', ACCEPT_JSON],
      ['user-agent', USER_AGENT],
    ];
    if (cookie && this.sessionCookie) list.push(['cookie', this.sessionCookie]);
    if (csrf && this.csrfToken) list.push(['x-csrf-token', this.csrfToken]);
    return list;
  }

  /** Reads the stored web session and device credentials. */
  async restore(): Promise<void> {
    // Asked for in this order all at once: start-up waits for one round of
    // the store, not eight one after another.
    const keys = [
      StoreKeys.sessionCookie,
      StoreKeys.csrf,
      StoreKeys.installationId,
      StoreKeys.deviceId,
      StoreKeys.deviceAccess,
      StoreKeys.deviceRefresh,
      StoreKeys.deviceOwner,
      StoreKeys.deviceAccessExpiry,
    ];
    const values = await Promise.all(keys.map(async (key) => (await this.store.read(key)) ?? undefined));
    keys.forEach((key, i) => {
      this.stored.set(key, values[i]);
    });
    [
      this.sessionCookie,
      this.csrfToken,
      this.cachedInstallationId,
      this.deviceId,
      this.deviceAccessToken,
      this.deviceRefreshToken,
      this.deviceOwnerUserId,
    ] = values;
    this.deviceAccessExpiresAtMs = decimalInt(values[7]);
  }

  /** The session check, shared by every caller that asks while one is in flight. */
  me(): Promise<JsonObject> {
    if (this.pendingSessionCheck) return this.pendingSessionCheck;
    const check = this._checkSession().finally(() => {
      if (this.pendingSessionCheck === check) this.pendingSessionCheck = undefined;
    });
    this.pendingSessionCheck = check;
    return check;
  }

  async clearSession(): Promise<void> {
    this.sessionCookie = undefined;
    this.csrfToken = undefined;
    await this.writeOrDelete(StoreKeys.sessionCookie, undefined, true);
    await this.writeOrDelete(StoreKeys.csrf, undefined, true);
  }

  /** An authenticated call: cookie, CSRF on methods other than GET, cookie capture, 401 clears the session. */
  _json(
    method: string,
    path: string,
    body?: JsonObject,
    headers: Record<string, string> = {},
  ): Promise<JsonObject> {
    return this._readJson(method, path, body, true, headers, true);
  }

  /** An unauthenticated call: no cookie, no CSRF; cookie capture only for the Google hand-off. */
  _plainJson(
    method: string,
    path: string,
    body?: JsonObject,
    googleHandoff = false,
    headers: Record<string, string> = {},
  ): Promise<JsonObject> {
    return this._readJson(method, path, body, googleHandoff, headers, false, googleHandoff);
  }

  async _readJson(
    method: string,
    path: string,
    body: JsonObject | undefined,
    captureCookie: boolean,
    headers: Record<string, string>,
    authenticated = false,
    validateGoogleHandoff = false,
  ): Promise<JsonObject> {
    const list = this._preamble(authenticated, authenticated && method !== 'GET');
    for (const [name, value] of Object.entries(headers)) setHeader(list, name, value);
    if (body !== undefined) setHeader(list, 'content-type', JSON_CONTENT_TYPE);

    const answer = await exchange(
      this.httpClient,
      this.clock,
      {
        method,
        url: this.url(path),
        headers: list,
        body: body === undefined ? undefined : { bytes: encodeJson(body) },
      },
      { limitMs: JSON_CALL_LIMIT_MS, timeoutMessage: 'Request timed out' },
    );
    const value = parseBody(decodeUtf8(answer.bytes));
    if (answer.status < 400) {
      if (validateGoogleHandoff) this._validateGoogleHandoff(answer.status, value, answer.headers);
      if (captureCookie) await this._captureSessionCookie(answer.headers);
      return interpretJson(answer.status, value);
    }
    if (authenticated && answer.status === 401) await this.clearSession();
    throw envelopeError(answer.status, value);
  }

  /** GET with the session cookie, no CSRF and no time limit; the cookie of the answer is taken over. */
  async _request(path: string): Promise<HttpResponse> {
    const headers = this._preamble(true, false);
    const response = await this.httpClient.send({ method: 'GET', url: this.url(path), headers });
    try {
      await this._captureSessionCookie(response.headers);
    } catch (error) {
      await response.body.cancel().catch(() => {});
      throw error;
    }
    return response;
  }

  async _checkSession(): Promise<JsonObject> {
    const headers = this._preamble(true, false);
    const answer = await exchange(
      this.httpClient,
      this.clock,
      { method: 'GET', url: this.url('/api/me'), headers },
      {
        limitMs: JSON_CALL_LIMIT_MS,
        timeoutMessage: 'Session check timed out',
        maxBodyBytes: SESSION_RESPONSE_LIMIT_BYTES,
        tooLarge: sessionInvalid,
      },
    );
    let value: unknown;
    let parsed = true;
    try {
      value = JSON.parse(decodeUtf8(answer.bytes));
    } catch {
      parsed = false;
    }
    if (answer.status === 200) {
      if (!parsed) throw sessionInvalid();
      const object = isJsonObject(value) ? value : {};
      const authenticated = object.authenticated;
      if (typeof authenticated !== 'boolean') throw sessionInvalid();
      if (authenticated) {
        const csrf = textOf(object.csrf);
        if (csrf !== undefined) this.csrfToken = csrf;
        await this._captureSessionCookie(answer.headers);
      } else {
        await this.clearSession();
      }
      return object;
    }
    if (answer.status === 401) await this.clearSession();
    throw envelopeError(answer.status, value);
  }

  /** Takes over the "kt_session" cookie of a response (or its end), then persists the session. */
  async _captureSessionCookie(headers: HeaderList): Promise<void> {
    const now = this.clock.now();
    for (const cookie of responseCookies(headers, SESSION_COOKIE_NAME)) {
      this.sessionCookie = endsCookie(cookie, now) ? undefined : `${SESSION_COOKIE_NAME}=${cookie.value}`;
    }
    await this._persist();
  }

  async _persist(): Promise<void> {
    await this.writeOrDelete(StoreKeys.sessionCookie, this.sessionCookie);
    await this.writeOrDelete(StoreKeys.csrf, this.csrfToken);
  }

  /**
   * Writes (or deletes) a credential unless the store is known to hold that
   * very value already: every session check persists, and a key-store write
   * costs far more than the check itself.
   */
  protected async writeOrDelete(key: string, value: string | undefined, always = false): Promise<void> {
    const next = value || undefined;
    if (!always && this.stored.has(key) && this.stored.get(key) === next) return;
    this.stored.delete(key);
    if (next) await this.store.write(key, next);
    else await this.store.delete(key);
    this.stored.set(key, next);
  }

  /** The checks a completed Google sign-in answer must pass before its session is taken. */
  _validateGoogleHandoff(status: number, value: unknown, headers: HeaderList): void {
    if (status !== 200) throw handoffInvalid();
    const body = isJsonObject(value) ? value : {};
    if (body.ok !== true) throw handoffInvalid();
    const user = body.user;
    if (!isJsonObject(user) || typeof user.id !== 'string' || isBlank(user.id)) throw handoffInvalid();
    if (typeof body.csrf !== 'string' || isBlank(body.csrf)) throw handoffInvalid();
    const cookies = responseCookies(headers, SESSION_COOKIE_NAME);
    if (cookies.length !== 1 || isBlank(cookies[0].value)) throw handoffInvalid();
    const [cookie] = cookies;
    if (cookie.maxAge !== undefined && cookie.maxAge < 1) throw handoffInvalid();
    if (cookie.expiresAtMs !== undefined && cookie.expiresAtMs <= this.clock.now()) throw handoffInvalid();
  }

  /** Never shows credentials when the client is logged or inspected. */
  toJSON(): JsonObject {
    return {
      baseUrl: this.baseUrl,
      signedIn: Boolean(this.sessionCookie),
      deviceBound: Boolean(this.deviceId && this.deviceRefreshToken),
    };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `ApiClient ${JSON.stringify(this.toJSON())}`;
  }
}
