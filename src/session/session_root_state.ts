// Decides what the signed-out/signed-in root shows: the checking screen while the
// first session check runs, the retry screen when the service could not say,
// the login screen when nobody is signed in, else the onboarding gate and shell.

import { ApiException, TimeoutException } from '../net/errors';
import type { Clock } from '../platform/ports';
import type { Navigator } from '../ui/navigator';

/** What the root needs of the service client. */
export interface SessionCheckApi {
  me(): Promise<Record<string, unknown>>;
}

export type SessionScreen = 'checking' | 'retry' | 'signedIn' | 'login';

/** Upper bound of the first session check, on top of the check's own limit. */
export const BOOTSTRAP_LIMIT_MS = 20_000;

export interface SessionRootOptions<Api extends SessionCheckApi> {
  api: Api;
  clock: Clock;
  /** Pages of the signed-in area still open are closed on sign-out. */
  navigator?: Pick<Navigator, 'popAll'>;
  redraw?: () => void;
}

export class SessionRootState<Api extends SessionCheckApi = SessionCheckApi> {
  checking = true;
  loggedIn = false;
  bootstrapping = false;
  unreachable = false;
  redraw: () => void;

  readonly api: Api;
  private readonly clock: Clock;
  private readonly navigator?: Pick<Navigator, 'popAll'>;
  private mounted = false;

  constructor(options: SessionRootOptions<Api>) {
    this.api = options.api;
    this.clock = options.clock;
    this.navigator = options.navigator;
    this.redraw = options.redraw ?? (() => {});
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The screen to show, first match wins. */
  get screen(): SessionScreen {
    if (this.checking) return 'checking';
    if (this.unreachable) return 'retry';
    if (this.loggedIn) return 'signedIn';
    return 'login';
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this._bootstrap();
  }

  dispose(): void {
    this.mounted = false;
  }

  /** The session check; runs on open and from the retry button, never twice at once. */
  async _bootstrap(): Promise<void> {
    if (this.bootstrapping || !this.mounted) return;
    this.bootstrapping = true;
    this.checking = true;
    this.unreachable = false;
    this.redraw();
    try {
      const answer = await this.boundedMe();
      if (!this.mounted) return;
      if (answer.authenticated === true) this.loggedIn = true;
      else if (answer.authenticated === false) this.loggedIn = false;
      else this.unreachable = true;
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiException && error.status === 401) this.loggedIn = false;
      else this.unreachable = true;
    } finally {
      this.bootstrapping = false;
      if (this.mounted) {
        this.checking = false;
        this.redraw();
      }
    }
  }

  _loggedIn = (): void => {
    if (!this.mounted) return;
    // A page of the sign-in area (registration) must not stay above the signed-in one.
    this.navigator?.popAll();
    this.loggedIn = true;
    this.redraw();
  };

  _loggedOut = (): void => {
    if (!this.mounted) return;
    this.navigator?.popAll();
    this.loggedIn = false;
    this.redraw();
  };

  private async boundedMe(): Promise<Record<string, unknown>> {
    const timer = new AbortController();
    const limit = this.clock.sleep(BOOTSTRAP_LIMIT_MS, timer.signal).then(() => {
      throw new TimeoutException('Session check timed out');
    });
    // The limit's rejection when aborted is expected and ignored.
    limit.catch(() => {});
    try {
      return await Promise.race([this.api.me(), limit]);
    } finally {
      timer.abort();
    }
  }
}
