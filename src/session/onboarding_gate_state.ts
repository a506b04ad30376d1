// The onboarding gate: after sign-in it checks the session, binds this phone
// and reads the onboarding state, walks a new seller through the remaining
// steps, and opens the shell once setup is confirmed. Every check has its own
// 10-second limit, and every answer is tied by `generation` to the load or
// operation that asked for it, so stale answers are dropped.

import { ApiException, TimeoutException } from '../net/errors';
import { asObject, isJsonObject, type JsonObject } from '../net/json_values';
import { withinTimeLimit } from '../net/time_limit';
import type { Clock } from '../platform/ports';
import { ScreenStateBase } from '../ui/screen_state';
import { failureText } from '../ui/text_helpers';

/** The service calls the gate makes (a subset of `ApiClient`). */
export interface OnboardingApi {
  me(): Promise<unknown>;
  ensureMobileDevice(ownerUserId: string): Promise<unknown>;
  onboarding(): Promise<unknown>;
  tiktokStatus(): Promise<unknown>;
  shopeeStatus(): Promise<unknown>;
  selectOnboardingPlatform(platform: string): Promise<unknown>;
  completeOnboarding(): Promise<unknown>;
  logout(): Promise<unknown>;
}

export type OnboardingPlatform = 'tiktok' | 'shopee';

export const CHOOSABLE_PLATFORMS: readonly OnboardingPlatform[] = ['tiktok', 'shopee'];

export const CHECK_LIMIT_MS = 10_000;

export const TIMEOUT_MESSAGE = 'Onboarding check timed out';

/** What the gate shows, first match wins. */
export type GateScreen = 'loading' | 'shell' | 'notReady' | 'onboarding';

export interface OnboardingGateDeps<Api extends OnboardingApi> {
  api: Api;
  clock: Clock;
  onLoggedOut: () => void;
  /**
   * Opens the connect page of a platform on top of the gate and resolves when it
   * closes. `stillCurrent` tells the page builder whether the gate still wants it.
   */
  openConnectPage: (platform: OnboardingPlatform, api: Api, stillCurrent: () => boolean) => Promise<void>;
  redraw?: () => void;
}

export function platformTitle(platform: string): string {
  return platform === 'shopee' ? 'Shopee' : 'TikTok Shop';
}

const NOT_SUPPORTED = 'ระบบยังไม่รองรับการตรวจบัญชี อุปกรณ์ หรือการตั้งค่าเริ่มต้นนี้ กรุณาลองใหม่ภายหลัง';

const gateMessages: Record<string, string> = {
  NOT_FOUND: NOT_SUPPORTED,
  HTTP_404: NOT_SUPPORTED,
  DEVICE_NOT_FOUND: 'ยังยืนยันอุปกรณ์นี้ไม่ได้ กรุณาลองใหม่',
  TIKTOK_NOT_CONFIGURED: 'TikTok Shop ยังไม่พร้อมเชื่อมต่อ',
  SHOPEE_NOT_CONFIGURED: 'Shopee ยังไม่พร้อมเชื่อมต่อ',
  AUTH_REQUIRED: 'กรุณาเข้าสู่ระบบใหม่',
  GOOGLE_CONNECTION_REQUIRED: 'เชื่อม Google เพื่อเริ่มใช้งาน',
  GOOGLE_ACCOUNT_ALREADY_LINKED: 'บัญชี Google นี้ถูกเชื่อมกับบัญชีอื่นแล้ว',
};

/** Only service codes are looked up; anything else (a time-out, no answer) reads as a connection failure. */
export function gateFriendly(error: unknown): string {
  if (!(error instanceof ApiException)) return 'เชื่อมต่อระบบไม่สำเร็จ กรุณาลองใหม่';
  return failureText(error, gateMessages, 'ตรวจการตั้งค่าเริ่มต้นไม่สำเร็จ กรุณาลองใหม่');
}

export class OnboardingGateState<Api extends OnboardingApi = OnboardingApi> extends ScreenStateBase {
  loading = true;
  onboardingState: JsonObject = {};
  tiktokStatus: JsonObject = {};
  shopeeStatus: JsonObject = {};
  errorText: string | null = null;
  statusErrors = new Map<OnboardingPlatform, string>();
  generation = 0;
  loadInFlight = false;
  mutating = false;
  ready = false;
  userId: string | null = null;

  private apiRef: Api;
  private readonly deps: OnboardingGateDeps<Api>;
  /** Ends every time limit still running when the screen closes. */
  private lifetime: AbortSignal = new AbortController().signal;

  constructor(deps: OnboardingGateDeps<Api>) {
    super(deps.redraw);
    this.deps = deps;
    this.apiRef = deps.api;
  }

  get api(): Api {
    return this.apiRef;
  }

  /** The screen opened: start the first load. */
  protected override onMount(): void {
    this.lifetime = this.lifetimeSignal();
    void this._load();
  }

  /** The gate was given another client: everything in flight belongs to the old one. */
  setApi(api: Api): void {
    if (api === this.apiRef) return;
    this.apiRef = api;
    void this._load(true);
  }

  /** The screen closed: answers still in flight are ignored (time limits end with the lifetime). */
  protected override onDispose(): void {
    this.generation += 1;
  }

  // ----- derived values the view reads -----

  get screen(): GateScreen {
    if (this.loading) return 'loading';
    if (
      this.ready &&
      this.errorText === null &&
      this.onboardingState.onboardingCompleted === true &&
      this.onboardingState.needsWizard === false
    )
      return 'shell';
    if (!this.ready) return 'notReady';
    return 'onboarding';
  }

  get deviceBound(): boolean {
    return this.onboardingState.deviceBound === true;
  }

  get googleRequired(): boolean {
    return this.onboardingState.googleRequired === true;
  }

  get googleConnected(): boolean {
    return this.onboardingState.googleConnected === true;
  }

  /** Google must be linked before anything else. */
  get googleBlocking(): boolean {
    return this.googleRequired && !this.googleConnected;
  }

  get googleEmail(): string {
    const email = asObject(this.onboardingState.google).email;
    return typeof email === 'string' ? email.trim() : '';
  }

  get primaryPlatform(): string {
    const value = this.onboardingState.primaryPlatform;
    return typeof value === 'string' ? value.trim() : '';
  }

  connectionOf(platform: string): { connected: boolean; reconnectRequired: boolean } {
    const entry = asObject(asObject(this.onboardingState.connections)[platform]);
    return { connected: entry.connected === true, reconnectRequired: entry.reconnectRequired === true };
  }

  statusOf(platform: string): JsonObject {
    return platform === 'shopee' ? this.shopeeStatus : this.tiktokStatus;
  }

  configured(platform: string): boolean {
    return this.statusOf(platform).configured === true;
  }

  get onboardingReady(): boolean {
    return this.onboardingState.ready === true;
  }

  /** The selection rule: whether a first channel may be chosen now. */
  canChoose(platform: string): boolean {
    return (
      (CHOOSABLE_PLATFORMS as readonly string[]).includes(platform) &&
      this.ready &&
      this.userId !== null &&
      this.deviceBound &&
      !this.googleBlocking &&
      this.primaryPlatform === '' &&
      !this.loading &&
      !this.mutating
    );
  }

  /** The primary platform is set but cannot be connected because the service is not set up for it. */
  get primaryUnavailable(): boolean {
    const primary = this.primaryPlatform;
    if (primary === '') return false;
    return !this.connectionOf(primary).connected && this.statusOf(primary).configured === false;
  }

  get googleCaption(): string {
    return this.googleBlocking ? 'ขั้นตอนถัดไป' : 'การเชื่อมต่อ';
  }

  /** The detail line of the Google step. */
  get googleDetail(): string {
    if (!this.googleConnected) return 'ยังไม่เชื่อม';
    return this.googleEmail !== '' ? this.googleEmail : 'เชื่อมแล้ว';
  }

  /** The detail line of a platform's step. */
  platformStepDetail(platform: string): string {
    const { connected, reconnectRequired } = this.connectionOf(platform);
    if (reconnectRequired) return 'การเชื่อมต่อหมดอายุ ต้องเชื่อมใหม่';
    return connected ? 'เชื่อมต่อแล้ว' : 'ยังไม่เชื่อมต่อ';
  }

  /** The note under a platform the service is not set up for; null when there is none. */
  platformUnavailableNote(platform: string): string | null {
    if (this.connectionOf(platform).connected || this.statusOf(platform).configured !== false) return null;
    return `ระบบยังไม่พร้อมเชื่อมต่อ ${platformTitle(platform)} สิทธิ์ช่องทางของคุณยังคงเดิม กรุณาลองตรวจสอบอีกครั้งภายหลัง`;
  }

  /** Whether the connect button shows: only while the platform is not connected. */
  connectShown(platform: string): boolean {
    return !this.connectionOf(platform).connected;
  }

  connectLabel(platform: string): string {
    const title = platformTitle(platform);
    if (!this.configured(platform)) return `${title} ยังไม่พร้อมเชื่อม`;
    if (this.connectionOf(platform).reconnectRequired) return 'เชื่อมใหม่';
    return `เชื่อม ${title}`;
  }

  connectEnabled(platform: string): boolean {
    return this.configured(platform) && !this.mutating;
  }

  /** Whether "เริ่มสร้างคลิป" shows: the platform is connected and the service says setup can finish. */
  completeShown(platform: string): boolean {
    return this.connectionOf(platform).connected && this.onboardingReady;
  }

  get showRetryBlock(): boolean {
    return (
      this.errorText !== null ||
      this.statusErrors.size > 0 ||
      this.primaryUnavailable ||
      (this.primaryPlatform === '' && !this.deviceBound && !this.googleBlocking)
    );
  }

  // ----- operations -----

  _current(generation: number, api: Api): boolean {
    return this.mounted && this.generation === generation && this.apiRef === api;
  }

  _bounded<T>(pending: Promise<T>): Promise<T> {
    const limit = new TimeoutException(TIMEOUT_MESSAGE);
    return withinTimeLimit(this.deps.clock, CHECK_LIMIT_MS, pending, limit, this.lifetime);
  }

  _clearReadiness(): void {
    this.onboardingState = {};
    this.tiktokStatus = {};
    this.shopeeStatus = {};
    this.statusErrors = new Map();
    this.ready = false;
    this.userId = null;
  }

  async _load(force = false): Promise<void> {
    if (!this.mounted) return;
    if (this.loadInFlight && !force) return;
    const api = this.apiRef;
    const g = ++this.generation;
    this.loadInFlight = true;
    this.loading = true;
    this.mutating = false;
    this.errorText = null;
    this._clearReadiness();
    this.update();
    try {
      const me = asObject(await this._bounded(api.me()));
      if (!this._current(g, api)) return;
      const rawId = asObject(me.user).id;
      const userId = typeof rawId === 'string' ? rawId.trim() : '';
      if (me.authenticated !== true || userId === '') throw new ApiException('AUTH_REQUIRED', 401);
      await this._bounded(api.ensureMobileDevice(userId));
      if (!this._current(g, api)) return;
      const state = await this._bounded(api.onboarding());
      if (!this._current(g, api)) return;
      if (
        !isJsonObject(state) ||
        typeof state.onboardingCompleted !== 'boolean' ||
        typeof state.needsWizard !== 'boolean'
      ) {
        throw new ApiException('ONBOARDING_RESPONSE_INVALID', 502);
      }
      this.onboardingState = state;
      this.userId = userId;
      this.ready = true;
      void this._loadOptional('tiktok', g, api);
      void this._loadOptional('shopee', g, api);
    } catch (error) {
      if (this._current(g, api)) {
        this._clearReadiness();
        this.errorText = gateFriendly(error);
      }
    } finally {
      if (this._current(g, api)) {
        this.loading = false;
        this.loadInFlight = false;
        this.update();
      }
    }
  }

  async _loadOptional(platform: OnboardingPlatform, g: number, api: Api): Promise<void> {
    try {
      const status = await this._bounded(platform === 'shopee' ? api.shopeeStatus() : api.tiktokStatus());
      if (!this._current(g, api)) return;
      if (!isJsonObject(status) || typeof status.configured !== 'boolean') {
        throw new ApiException('STATUS_RESPONSE_INVALID', 502);
      }
      if (platform === 'shopee') this.shopeeStatus = status;
      else this.tiktokStatus = status;
      this.update();
    } catch {
      if (!this._current(g, api)) return;
      const next = new Map(this.statusErrors);
      next.set(platform, `ยังตรวจการเชื่อมต่อ ${platformTitle(platform)} ไม่ได้ · กรุณาลองใหม่`);
      this.statusErrors = next;
      this.update();
    }
  }

  async _mutate(g: number, api: Api, action: () => Promise<unknown>): Promise<void> {
    if (!this._current(g, api) || !this.ready || this.userId === null || this.mutating || this.loading)
      return;
    const g2 = ++this.generation;
    this.mutating = true;
    this.loading = true;
    this.errorText = null;
    // Readiness is cleared before the action runs, so a failed choice or completion
    // ends on the not-ready screen with its message and "ลองใหม่", not on the page.
    this._clearReadiness();
    this.update();
    try {
      await this._bounded(action());
      if (this._current(g2, api)) await this._load();
    } catch (error) {
      if (this._current(g2, api)) {
        this.errorText = gateFriendly(error);
        this.loading = false;
        this.mutating = false;
        this.update();
      }
    }
  }

  async _choose(platform: OnboardingPlatform, g: number, api: Api): Promise<void> {
    if (!this.canChoose(platform)) return;
    await this._mutate(g, api, () => api.selectOnboardingPlatform(platform));
  }

  async _complete(g: number, api: Api): Promise<void> {
    const primary = this.primaryPlatform;
    if (!this.onboardingReady || primary === '' || !this.connectionOf(primary).connected) return;
    await this._mutate(g, api, () => api.completeOnboarding());
  }

  async _connect(platform: string, g: number, api: Api): Promise<void> {
    if (!this._current(g, api) || !this.ready || this.mutating || !this.configured(platform)) return;
    this.mutating = true;
    this.update();
    const target: OnboardingPlatform = platform === 'shopee' ? 'shopee' : 'tiktok';
    try {
      await this.deps.openConnectPage(target, api, () => this._current(g, api));
    } catch (error) {
      // The page could not be opened: the service state is as it was, so the
      // page stays with the message in its retry block.
      if (this._current(g, api)) {
        this.mutating = false;
        this.errorText = gateFriendly(error);
        this.update();
      }
      return;
    }
    if (this._current(g, api)) await this._load();
  }

  async _logout(): Promise<void> {
    if (this.mutating || !this.mounted) return;
    const api = this.apiRef;
    const g = ++this.generation;
    this._clearReadiness();
    this.loadInFlight = false;
    this.mutating = true;
    this.loading = true;
    this.update();
    try {
      await this._bounded(api.logout());
      if (this._current(g, api)) this.deps.onLoggedOut();
    } catch (error) {
      if (this._current(g, api)) {
        this.errorText = gateFriendly(error);
        this.mutating = false;
        this.loading = false;
        this.update();
      }
    }
  }

  /** Chooses a first channel for the page on screen. */
  readonly choose = (platform: OnboardingPlatform): Promise<void> =>
    this._choose(platform, this.generation, this.apiRef);

  /** Finishes setup from the page on screen. */
  readonly complete = (): Promise<void> => this._complete(this.generation, this.apiRef);

  /** Opens the connect page of a platform from the page on screen. */
  readonly connect = (platform: string): Promise<void> =>
    this._connect(platform, this.generation, this.apiRef);

  readonly retry = (): Promise<void> => this._load();

  readonly logout = (): Promise<void> => this._logout();

  /** The completion action of the Google link button, tied to the load that showed it. */
  googleLinkedAction(): () => void {
    const g = this.generation;
    const api = this.apiRef;
    return () => {
      if (this._current(g, api)) void this._load();
    };
  }
}
