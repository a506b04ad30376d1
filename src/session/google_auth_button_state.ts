// The Google button's rules: starting a Google sign-in or link at the service,
// opening the address it answers in the system browser, and handling the
// "merivox://auth/google" link the browser hands back, which is taken only
// while this phone's start of the same kind is pending. Several buttons may be
// shown at once; each reads every link by its own mode.

import { type AppLinkHub, readAppLink } from '../links/app_link_hub';
import { ApiException, isTimeout } from '../net/errors';
import type { UrlLauncher } from '../platform/ports';
import { ScreenStateBase } from '../ui/screen_state';
import { failureText } from '../ui/text_helpers';
import type { GoogleAuthKind, PendingGoogleAuth } from './google_auth_pending';

/** The service calls the button makes (a subset of `ApiClient`). */
export interface GoogleAuthApi {
  startGoogleLogin(deviceAddCode: string): Promise<Record<string, unknown>>;
  startGoogleLink(): Promise<Record<string, unknown>>;
  completeGoogleHandoff(code: string): Promise<unknown>;
}

export const GOOGLE_CONNECT_FAILED = 'GOOGLE_CONNECT_FAILED';
/** The service's refusal of a hand-off code whose sign-in another installation started. */
export const HANDOFF_INSTALLATION_MISMATCH = 'HANDOFF_INSTALLATION_MISMATCH';

/** A code some other app handed in: it says nothing about this phone's own sign-in. */
export function isForeignHandoff(error: unknown): boolean {
  return error instanceof ApiException && error.code === HANDOFF_INSTALLATION_MISMATCH;
}

/** What an incoming link means to a button of the given mode. */
export type GoogleAuthLinkAction =
  | { kind: 'ignore' }
  | { kind: 'failed'; reason: string }
  | { kind: 'linked' }
  | { kind: 'connected'; code: string };

const IGNORE: GoogleAuthLinkAction = { kind: 'ignore' };

/**
 * Reads a "merivox://auth/google?status=..." link. Other links, a status the
 * mode does not expect, and a sign-in link without its one-time code are
 * ignored; a "failed" link concerns buttons of both modes.
 */
export function readGoogleAuthLink(link: string, linkMode: boolean): GoogleAuthLinkAction {
  const params = readAppLink(link, 'auth', '/google');
  if (!params) return IGNORE;
  const status = params.get('status') ?? '';
  if (status === 'failed') return { kind: 'failed', reason: params.get('reason') || GOOGLE_CONNECT_FAILED };
  if (linkMode) return status === 'linked' ? { kind: 'linked' } : IGNORE;
  const code = params.get('code') ?? '';
  return status === 'connected' && code !== '' ? { kind: 'connected', code } : IGNORE;
}

export function isDeviceApprovalCode(code: string): boolean {
  return code === 'DEVICE_ADD_APPROVAL_REQUIRED' || code.startsWith('DEVICE_ADD_CODE_');
}

const googleMessages: Record<string, string> = {
  GOOGLE_ACCOUNT_ALREADY_LINKED: 'บัญชี Google นี้ถูกเชื่อมกับบัญชีอื่นแล้ว',
  GOOGLE_EXISTING_ACCOUNT_LINK_REQUIRED: 'อีเมลนี้มีบัญชีSorvantaอยู่แล้ว กรุณาเข้าสู่ระบบเดิมแล้วเชื่อม Google',
  DEVICE_ADD_APPROVAL_REQUIRED: 'อุปกรณ์ใหม่นี้ต้องมีรหัสเพิ่มอุปกรณ์ก่อน',
  OAUTH_NOT_CONFIGURED: 'Google ยังไม่พร้อมใช้งาน กรุณาติดต่อผู้ดูแล',
  DEVICE_BOUND_SESSION_REQUIRED: 'ยังยืนยันอุปกรณ์นี้ไม่ได้ กรุณาลองใหม่',
  AUTH_REQUIRED: 'การเข้าสู่ระบบหมดอายุ กรุณาเข้าสู่ระบบอีกครั้ง',
  NETWORK_TIMEOUT: 'การเชื่อมต่อใช้เวลานาน กรุณาตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
};

/** The button's own wording of a failure reason (a service code, or one a link hands back). */
export function googleFriendly(reason: string): string {
  return failureText(reason, googleMessages, () =>
    reason.startsWith('DEVICE_ADD_CODE_')
      ? 'รหัสเพิ่มอุปกรณ์ใช้ไม่ได้ กรุณาตรวจสอบรหัสแล้วลองใหม่'
      : 'เชื่อม Google ไม่สำเร็จ กรุณาลองใหม่',
  );
}

function failureReason(error: unknown): string {
  if (error instanceof ApiException) return error.code;
  if (isTimeout(error)) return 'NETWORK_TIMEOUT';
  return GOOGLE_CONNECT_FAILED;
}

export interface GoogleAuthButtonDeps<Api extends GoogleAuthApi> {
  api: Api;
  links: AppLinkHub;
  launcher: UrlLauncher;
  /** The start this phone made and has not finished; a hand-back without one is ignored. */
  pending: Pick<PendingGoogleAuth, 'begin' | 'take' | 'clear'>;
  /** Run after a sign-in or link succeeded. */
  onDone: () => void;
  linkMode: boolean;
  /** Sign-in mode: the device add code the user typed. */
  readAddCode?: () => string;
  /** Receives the failure code when the service asks for device approval. */
  onApprovalRequired?: (reason: string) => void;
  redraw?: () => void;
}

export class GoogleAuthButtonState<Api extends GoogleAuthApi = GoogleAuthApi> extends ScreenStateBase {
  busy = false;
  errorText: string | null = null;

  private readonly deps: GoogleAuthButtonDeps<Api>;

  constructor(deps: GoogleAuthButtonDeps<Api>) {
    super(deps.redraw);
    this.deps = deps;
  }

  get linkMode(): boolean {
    return this.deps.linkMode;
  }

  private get kind(): GoogleAuthKind {
    return this.linkMode ? 'link' : 'login';
  }

  /** The button appeared: listen to incoming links (the launch link included) until it goes away. */
  protected override onMount(): void {
    // A fresh listener per showing, so the hub offers the launch link again to
    // a button shown anew before anyone acted on it.
    this.own(this.deps.links.listen((link) => this.takeLink(link)));
  }

  private takeLink(link: string): boolean {
    if (readGoogleAuthLink(link, this.linkMode).kind === 'ignore') return false;
    void this._handleLink(link);
    return true;
  }

  readonly _start = async (): Promise<void> => {
    if (this.busy) return;
    this.errorText = null;
    await this.whileBusy('busy', async () => {
      try {
        const { api } = this.deps;
        const answer = this.linkMode
          ? await api.startGoogleLink()
          : await api.startGoogleLogin(this.deps.readAddCode?.() ?? '');
        const address = httpsAddress(answer.authorizationUrl);
        if (!address) throw new ApiException(GOOGLE_CONNECT_FAILED, 500);
        // Recorded before the browser opens, so even a quick hand-back finds it.
        const { pending, launcher } = this.deps;
        await pending.begin(this.kind);
        let opened = false;
        try {
          opened = await launcher.open(address);
        } finally {
          if (!opened) await pending.clear(this.kind);
        }
        if (!opened) throw new ApiException(GOOGLE_CONNECT_FAILED, 500);
      } catch (error) {
        this._reportError(failureReason(error));
      }
    });
  };

  async _handleLink(uri: string): Promise<void> {
    const action = readGoogleAuthLink(uri, this.linkMode);
    try {
      switch (action.kind) {
        case 'ignore':
          return;
        case 'failed':
          this._reportError(action.reason);
          // The browser gave up: a later hand-back no longer belongs to this start.
          // A store that cannot delete leaves it to expire; the reason stays shown.
          await this.deps.pending.clear(this.kind).catch(() => undefined);
          return;
        case 'linked':
          if (!(await this.deps.pending.take('link'))) return;
          if (this.mounted) this.deps.onDone();
          return;
        case 'connected': {
          // Only for a sign-in this phone started, within its time and once: a link
          // another site or app sends is ignored without a request. A code the
          // service refuses as another installation's leaves the start pending,
          // so the user's own hand-back still finishes it.
          const { api } = this.deps;
          const done = await this.deps.pending.take('login', {
            finish: () => api.completeGoogleHandoff(action.code),
            keepOn: isForeignHandoff,
          });
          if (done && this.mounted) this.deps.onDone();
          return;
        }
      }
    } catch (error) {
      if (isForeignHandoff(error)) return;
      this._reportError(failureReason(error));
    }
  }

  _reportError(reason: string): void {
    if (!this.mounted) return;
    this.update(() => (this.errorText = googleFriendly(reason)));
    if (isDeviceApprovalCode(reason)) this.deps.onApprovalRequired?.(reason);
  }
}

/** The address as text when it parses and is https; otherwise null. */
function httpsAddress(value: unknown): string | null {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}
