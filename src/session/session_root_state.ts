// Decides what the signed-out/signed-in root shows: the checking screen while the
// first session check runs, the retry screen when the service could not say,
// the login screen when nobody is signed in, else the onboarding gate and shell.

import { ApiException, TimeoutException } from '../net/errors';
import { withinTimeLimit } from '../net/time_limit';
import type { Clock } from '../platform/ports';
import type { Navigator } from '../ui/navigator';
import { ScreenStateBase } from '../ui/screen_state';

/** What the root needs of the service client. */
export interface SessionCheckApi {
  me(): Promise<Record<string, unknown>>;
}

export type SessionScreen = 'checking' | 'retry' | 'signedIn' | 'login';

/** Upper bound of the first session check, on top of the check's own limit. */
export const BOOTSTRAP_LIMIT_MS = 20_000;

export interface SessionRootDeps<Api extends SessionCheckApi> {
  api: Api;
  clock: Clock;
  /** Pages of the signed-in area still open are closed on sign-out. */
  navigator?: Pick<Navigator, 'popAll'>;
  redraw?: () => void;
}

export class SessionRootState<Api extends SessionCheckApi = SessionCheckApi> extends ScreenStateBase {
  checking = true;
  loggedIn = false;
  bootstrapping = false;
  unreachable = false;

  readonly api: Api;
  private readonly clock: Clock;
  private readonly navigator?: Pick<Navigator, 'popAll'>;

  constructor(deps: SessionRootDeps<Api>) {
    super(deps.redraw);
    this.api = deps.api;
    this.clock = deps.clock;
    this.navigator = deps.navigator;
  }

  /** The screen to show, first match wins. */
  get screen(): SessionScreen {
    if (this.checking) return 'checking';
    if (this.unreachable) return 'retry';
    if (this.loggedIn) return 'signedIn';
    return 'login';
  }

  protected override onMount(): void {
    void this._bootstrap();
  }

  /** The session check; runs on open and from the retry button, never twice at once. */
  readonly _bootstrap = async (): Promise<void> => {
    if (this.bootstrapping || !this.mounted) return;
    this.bootstrapping = true;
    this.checking = true;
    this.unreachable = false;
    this.update();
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
      if (this.mounted) this.update(() => (this.checking = false));
    }
  };

  _loggedIn = (): void => {
    if (!this.mounted) return;
    // A page of the sign-in area (registration) must not stay above the signed-in one.
    this.navigator?.popAll();
    this.update(() => (this.loggedIn = true));
  };

  _loggedOut = (): void => {
    if (!this.mounted) return;
    this.navigator?.popAll();
    this.update(() => (this.loggedIn = false));
  };

  private boundedMe(): Promise<Record<string, unknown>> {
    const limit = new TimeoutException('Session check timed out');
    return withinTimeLimit(this.clock, BOOTSTRAP_LIMIT_MS, this.api.me(), limit);
  }
}
