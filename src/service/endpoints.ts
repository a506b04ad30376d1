// Every service operation of the client with its request: method, path, body
// keys in the order the service expects, and the kind of authentication.

import { ApiException } from '../net/errors';
import { isJsonObject, type JsonObject, textOf, trimmedText } from '../net/json_values';
import { base64, base64Url } from '../platform/base64';
import type { SecureStore } from '../platform/ports';
import { MediaTransfer } from './media';
import { StoreKeys } from './session';
import { tiktokProductOf } from './tiktok_product';

/** The pending Shopee connect token, kept between starting a connect and its link back. */
export class ShopeeConnectTokenStore {
  constructor(private readonly store: SecureStore) {}

  /**
   * An absent entry and a stored blank both come back as '', so callers need only one test for "no
   * connect pending".
   */
  async read(): Promise<string> {
    return ((await this.store.read(StoreKeys.shopeeConnectToken)) ?? '').trim();
  }

  /**
   * The token goes in as given. Since read trims it and finishShopeeConnect trims the link's
   * state, blanks at the ends cannot make the two differ.
   */
  write(token: string): Promise<void> {
    return this.store.write(StoreKeys.shopeeConnectToken, token);
  }

  clear(): Promise<void> {
    return this.store.delete(StoreKeys.shopeeConnectToken);
  }
}

/** The page size clamped to 1 … 20 (an endless size is 20; a size that is no number is 1). */
function clampPageSize(n: number): number {
  // NaN has to be replaced before the clamp, because Math.max and Math.min return NaN when given
  // one. A size of 7.9 becomes 7; 0.5 becomes 0 here and 1 in the clamp.
  const whole = Number.isNaN(n) ? 1 : Math.trunc(n);
  return Math.min(20, Math.max(1, whole));
}

/**
 * A TextEncoder keeps no state between encode calls, so one instance serves them all.
 */
const utf8 = new TextEncoder();

/**
 * Most operations hand method, path and body to the inherited `_json` and return its promise, so
 * failures reach the caller unchanged. The longer methods also keep state: sign-in sets the CSRF
 * token and persists it, and the Shopee connect keeps its token in the secure store between two
 * calls. Body keys follow the order of the object literals, so reordering a literal reorders the
 * request.
 */
export class ServiceEndpoints extends MediaTransfer {
  /**
   * Field initializers of a subclass run after the base constructor, so `platform` must already be
   * set there.
   */
  readonly shopeeConnectTokens = new ShopeeConnectTokenStore(this.platform.secureStore);

  // Sign-in, account and session

  async login(identifier: string, password: string, deviceAddCode?: string): Promise<JsonObject> {
    // The identifier is trimmed but the password goes out exactly as typed, since blanks may
    // belong to it. The device payload is awaited before the request is made.
    const body: JsonObject = {
      identifier: identifier.trim(),
      password,
      ...(await this._mobileDevicePayload()),
    };
    // The key is left out altogether when there is no code or only blanks; " ab12 " is sent as
    // "AB12".
    if (deviceAddCode && deviceAddCode.trim() !== '') body.deviceAddCode = deviceAddCode.trim().toUpperCase();
    return this.enterSession(await this._json('POST', '/api/auth/login', body));
  }

  async register(email: string, password: string, loginId?: string): Promise<JsonObject> {
    const body: JsonObject = { email: email.trim(), password };
    if (loginId && loginId.trim() !== '') body.loginId = loginId.trim();
    // The device payload is merged in last, so that an optional loginId keeps its place right
    // after the password.
    Object.assign(body, await this._mobileDevicePayload());
    return this.enterSession(await this._json('POST', '/api/auth/register', body));
  }

  /** Login and registration answers set the CSRF token and may carry the device binding. */
  private async enterSession(answer: JsonObject): Promise<JsonObject> {
    // The token and the device binding are handled before `_persist`, so what they change is
    // already in place when it runs.
    this.csrfToken = textOf(answer.csrf);
    await this._adoptLoginDeviceBinding(answer);
    await this._persist();
    return answer;
  }

  /**
   * Only starts the sign-in: the answer is returned as it is and no session state changes here.
   * The session begins in completeGoogleHandoff.
   */
  async startGoogleLogin(deviceAddCode?: string): Promise<JsonObject> {
    const body: JsonObject = { client: 'mobile', ...(await this._mobileDevicePayload()) };
    if (deviceAddCode && deviceAddCode.trim() !== '') body.deviceAddCode = deviceAddCode.trim().toUpperCase();
    return this._plainJson('POST', '/api/auth/google/login/start', body);
  }

  /**
   * Linking sends neither a device payload nor a device code, unlike startGoogleLogin, and goes
   * through `_json` rather than `_plainJson`.
   */
  startGoogleLink(): Promise<JsonObject> {
    return this._json('POST', '/api/auth/google/link/start', { client: 'mobile' });
  }

  async completeGoogleHandoff(code: string): Promise<JsonObject> {
    // The installation that started the sign-in (its device payload): the service
    // refuses a code another installation's sign-in produced, so a code some other
    // app hands this phone cannot sign it into that app's account.
    const body = { code: code.trim(), installationId: await this.installationId() };
    const answer = await this._plainJson('POST', '/api/auth/mobile/handoff', body, true);
    // The token is persisted before the device step below, so a failure in that step comes after
    // the sign-in was kept.
    this.csrfToken = textOf(answer.csrf);
    await this._persist();
    // An answer without a user object hands undefined to trimmedText instead of failing on the
    // property access.
    const userId = trimmedText(isJsonObject(answer.user) ? answer.user.id : undefined);
    // Without a user id there is nobody to set the device up for; the step is skipped and the
    // answer still returned.
    if (userId !== '') await this.ensureMobileDevice(userId);
    return answer;
  }

  googleStatus() {
    return this._json('GET', '/api/auth/google/status');
  }
  disconnectGoogle() {
    return this._json('POST', '/api/auth/google/disconnect', {});
  }
  dashboard() {
    return this._json('GET', '/api/dashboard');
  }
  updateProfile(fields: JsonObject) {
    return this._json('POST', '/api/profile', fields);
  }
  updateAvatar(dataUrl: string) {
    return this._json('POST', '/api/profile/avatar', { dataUrl });
  }
  brandKit() {
    return this._json('GET', '/api/studio/brand-kit');
  }
  updateBrandKit(fields: JsonObject) {
    return this._json('POST', '/api/studio/brand-kit', fields);
  }
  aiKeyStatus() {
    return this._json('GET', '/api/studio/ai-key');
  }
  setAiKey(apiKey: string) {
    return this._json('POST', '/api/studio/ai-key', { apiKey: apiKey.trim() });
  }
  clearAiKey() {
    return this._json('POST', '/api/studio/ai-key/clear', {});
  }
  presets() {
    return this._json('GET', '/api/presets');
  }

  // Onboarding

  onboarding() {
    return this._json('GET', '/api/onboarding');
  }
  selectOnboardingPlatform(platform: string) {
    return this._json('POST', '/api/onboarding/platform', { platform });
  }
  completeOnboarding() {
    return this._json('POST', '/api/onboarding/complete', {});
  }

  // Credits

  credits() {
    return this._json('GET', '/api/credits?limit=50');
  }
  billingInstructions() {
    return this._json('GET', '/api/billing/instructions');
  }
  createCreditTopup(packId: string) {
    return this._json('POST', '/api/credits/topups', { packId });
  }
  uploadCreditTopupSlip(topupId: string, dataUrl: string, filename: string) {
    // The id is data inside a path, so it is encoded: "a/b" goes out as "a%2Fb" and stays one
    // segment.
    return this._json('POST', `/api/credits/topups/${encodeURIComponent(topupId)}/slip`, {
      dataUrl,
      filename,
    });
  }

  // TikTok

  tiktokStatus() {
    return this._json('GET', '/api/tiktok/status');
  }
  startTikTokConnect() {
    return this._json('POST', '/api/tiktok/connect/start', { client: 'native' });
  }
  disconnectTikTok() {
    return this._json('POST', '/api/tiktok/disconnect', {});
  }
  /**
   * A request for 50 items is sent as pageSize=20, so callers must not count on getting as many as
   * they asked for.
   */
  tiktokShowcase(pageSize: number) {
    return this._json('GET', `/api/tiktok/showcase?pageSize=${clampPageSize(pageSize)}`);
  }
  /**
   * A blank keyword is not refused here; it is sent as an empty string.
   */
  searchTikTokProducts(keyword: string, pageSize: number) {
    return this._json('POST', '/api/tiktok/products/search', {
      keyword: keyword.trim(),
      pageSize: clampPageSize(pageSize),
    });
  }
  addTikTokShowcase(productId: string) {
    return this._json('POST', '/api/tiktok/showcase/add', { productIds: [productId] });
  }
  createTikTokProject(product: JsonObject) {
    const { id, title, price, commission, category } = tiktokProductOf(product);
    // Only the project's title gets a fallback: with an empty title and id 42 the project is
    // called "TikTok 42", while product.title stays empty.
    return this._json('POST', '/api/studio/projects', {
      title: title === '' ? `TikTok ${id}` : title,
      product: { source: 'tiktok', productId: id, title, price, commission, category },
    });
  }
  /** Device-authenticated: Bearer token, re-bind when refused for good, one retry after a 401. */
  syncMobileTikTokInventory(products: unknown[]) {
    return this._deviceJson('POST', '/api/mobile/inventory/sync', { products });
  }
  uploadTikTokVideo(filePath: string) {
    return this._fileJson('/api/tiktok/videos/upload', filePath, {});
  }
  /**
   * The parameters are all strings and stand in another order than the body keys, so swapped
   * arguments still compile. Check the order at each call.
   */
  precheckTikTokVideo(anchorTitle: string, fileId: string, productId: string) {
    return this._json('POST', '/api/tiktok/videos/precheck', { fileId, productId, anchorTitle });
  }
  /**
   * `confirm` is a constant, so a question to the user has to be asked before this call. As in
   * precheckTikTokVideo, the argument order differs from the body's.
   */
  postTikTokVideo(anchorTitle: string, fileId: string, productId: string, title: string) {
    return this._json('POST', '/api/tiktok/videos/post', {
      fileId,
      productId,
      anchorTitle,
      title,
      confirm: 'POST',
    });
  }

  // Studio

  studioProducts() {
    return this._json('GET', `/api/studio/products?limit=${100}`);
  }
  /**
   * The image travels inside the JSON body as Base64, which takes 4 characters for every 3 bytes:
   * 3,000 bytes become 4,000 characters.
   */
  importCurrentImage(aspectRatio: string, bytes: Uint8Array, mimeType: string, prompt: string) {
    return this._json('POST', '/api/studio/images/import', {
      dataUrl: `data:${mimeType};base64,${base64(bytes)}`,
      prompt: prompt.trim(),
      aspectRatio,
    });
  }

  // Shopee

  shopeeStatus() {
    return this._json('GET', '/api/shopee/status');
  }
  async startShopeeConnect(): Promise<JsonObject> {
    const answer = await this._json('POST', '/api/shopee/connect/start', { client: 'native' });
    const token = trimmedText(answer.connectToken);
    // Without a token the link back could not be matched, so the connect fails here and nothing is
    // written.
    if (token === '') throw new ApiException('SHOPEE_CONNECT_TOKEN_MISSING', 500);
    // Awaited before the answer is returned, so the token is stored by the time the caller can
    // send the user to the connect page.
    await this.shopeeConnectTokens.write(token);
    return answer;
  }
  /** Finishes a connect only when the link's state is the token this phone stored when it started. */
  async finishShopeeConnect(code: string, shopId: string, state: string): Promise<JsonObject> {
    const token = await this.shopeeConnectTokens.read();
    // With no connect pending, the call ends here without a request.
    if (token === '') throw new ApiException('SHOPEE_CONNECT_TOKEN_MISSING', 400);
    const given = state.trim();
    if (given === '' || given !== token) {
      // A wrong state also uses up the pending token: a second try with the right state fails too,
      // and the connect has to be started again.
      await this.shopeeConnectTokens.clear();
      throw new ApiException('SHOPEE_OAUTH_STATE_INVALID', 400);
    }
    const answer = await this._json('POST', '/api/shopee/connect/finish', {
      code: code.trim(),
      shopId: shopId.trim(),
      connectToken: token,
    });
    // Cleared only after the service has answered. If the request throws, the token stays and the
    // same link can be tried again.
    await this.shopeeConnectTokens.clear();
    return answer;
  }
  clearShopeeConnectToken(): Promise<void> {
    return this.shopeeConnectTokens.clear();
  }
  async disconnectShopee(): Promise<JsonObject> {
    const answer = await this._json('POST', '/api/shopee/disconnect', {});
    // A failed disconnect throws before this line and leaves a pending token in place.
    await this.shopeeConnectTokens.clear();
    return answer;
  }
  syncShopeeProducts() {
    return this._json('POST', '/api/shopee/products/sync', { limit: 100 });
  }
  probeShopeeVideo() {
    return this._json('POST', '/api/shopee/videos/probe', {});
  }
  autoPostShopeeVideo(caption: string, filePath: string, itemId: string, itemName: string) {
    // `duration` is the constant 8, not a value read from the file. The JSON may hold text outside
    // ASCII, which a header cannot carry as it is, so it is encoded as UTF-8 and then as URL-safe
    // Base64.
    const meta = JSON.stringify({ itemId, caption, itemName, duration: 8 });
    return this._fileJson('/api/shopee/videos/autopost', filePath, {
      'x-shopee-meta': base64Url(utf8.encode(meta)),
    });
  }

  // AI jobs and remote jobs

  aiCapabilities() {
    return this._json('GET', '/api/ai/capabilities');
  }
  runtimeContract() {
    return this._json('GET', '/api/runtime/contract');
  }
  jobs() {
    return this._json('GET', '/api/ai/jobs');
  }
  /**
   * The key is the caller's and is sent unchanged, so a repeat of the same job has to bring the
   * same key again.
   */
  createCloudVideoJob(idempotencyKey: string, request: JsonObject) {
    return this._json('POST', '/api/ai/jobs', { kind: 'video.generate', idempotencyKey, request });
  }
  // Job ids are encoded like every other path segment, so an id holding "/",
  // "?" or "#" stays inside its own segment instead of changing the path.
  aiJob(jobId: string) {
    return this._json('GET', `/api/ai/jobs/${encodeURIComponent(jobId)}`);
  }
  /**
   * Posts to the same path as cancelJob, but passes no body where that method passes an empty
   * object.
   */
  cancelCloudVideoJob(jobId: string) {
    return this._json('POST', `/api/ai/jobs/${encodeURIComponent(jobId)}/cancel`);
  }
  resumeJob(jobId: string) {
    return this._json('POST', `/api/ai/jobs/${encodeURIComponent(jobId)}/resume`, {});
  }
  cancelJob(jobId: string) {
    return this._json('POST', `/api/ai/jobs/${encodeURIComponent(jobId)}/cancel`, {});
  }
  remoteCapabilities() {
    return this._json('GET', '/api/remote/capabilities');
  }
  remoteJobs() {
    return this._json('GET', '/api/remote/jobs?limit=50');
  }
  /**
   * Four strings in a row, ordered differently from the payload, so a mix-up is not caught by the
   * compiler. Orientation and autoDownload are fixed for every job made here.
   */
  createRemoteVideoJob(currentImageAssetId: string, projectId: string, prompt: string, sceneId: string) {
    return this._json('POST', '/api/remote/jobs', {
      type: 'flow_video',
      payload: {
        projectId,
        sceneId,
        currentImageAssetId,
        prompt: prompt.trim(),
        orientation: '9:16',
        autoDownload: true,
      },
    });
  }
  /**
   * The id travels in the body here, not in the path, so it needs no encoding.
   */
  cancelRemoteVideoJob(jobId: string) {
    return this._json('POST', '/api/remote/jobs/cancel', { jobId });
  }
}
