// The login screen's rules: sign-in with an e-mail or login id and a password,
// the device add code a new phone needs when the account approves devices, and
// the confirmation of the new session before handing over to the session root.

import { ApiException } from '../net/errors';
import { readableAnswer } from '../service/transport';
import { ScreenStateBase } from '../ui/screen_state';
import { friendly } from '../ui/text_helpers';
import { isDeviceApprovalCode } from './google_auth_button_state';

/** The service calls the login screen makes (a subset of `ApiClient`). */
export interface LoginApi {
  login(identifier: string, password: string, deviceAddCode: string): Promise<unknown>;
  me(): Promise<Record<string, unknown>>;
}

export interface LoginPageDeps<Api extends LoginApi> {
  api: Api;
  onLoggedIn: () => void;
  /** Opens the registration page; resolves with its result when it closes. */
  openRegister?: () => Promise<boolean | undefined>;
  redraw?: () => void;
}

/**
 * Fails unless the sign-in answered JSON and the session check then says the
 * user is signed in. A sign-in answered by a page that is not the service's (a
 * captive portal) fails as that, not as a sign-in to do again.
 */
export async function confirmSignedIn(api: Pick<LoginApi, 'me'>, signInAnswer: unknown): Promise<void> {
  readableAnswer(signInAnswer);
  const answer = await api.me();
  if (answer.authenticated !== true) throw new ApiException('AUTH_REQUIRED', 401);
}

export class LoginPageState<Api extends LoginApi = LoginApi> extends ScreenStateBase {
  identifierInput = '';
  passwordInput = '';
  addCodeInput = '';
  busy = false;
  /** Once shown, the code field stays for further attempts. */
  showAddCode = false;
  passwordVisible = false;
  errorText: string | null = null;

  readonly api: Api;
  private readonly onLoggedInAction: () => void;
  private readonly openRegister: () => Promise<boolean | undefined>;

  constructor(deps: LoginPageDeps<Api>) {
    super(deps.redraw);
    this.api = deps.api;
    this.onLoggedInAction = deps.onLoggedIn;
    this.openRegister = deps.openRegister ?? (async () => false);
  }

  readonly setIdentifier = (text: string): void => this.update(() => (this.identifierInput = text));

  readonly setPassword = (text: string): void => this.update(() => (this.passwordInput = text));

  readonly setAddCode = (text: string): void => this.update(() => (this.addCodeInput = text));

  readonly togglePasswordVisible = (): void =>
    this.update(() => (this.passwordVisible = !this.passwordVisible));

  /** The Google button's way to read the code typed here. */
  readonly readAddCode = (): string => this.addCodeInput;

  /** The service asked for device approval (here or through the Google button). */
  readonly revealAddCode = (): void => {
    if (!this.mounted || this.showAddCode) return;
    this.update(() => (this.showAddCode = true));
  };

  /** Run by the Google button and by the registration page after success. */
  readonly onLoggedIn = (): void => {
    if (this.mounted) this.onLoggedInAction();
  };

  readonly _login = async (): Promise<void> => {
    if (this.busy) return;
    this.errorText = null;
    await this.whileBusy('busy', async () => {
      try {
        const answer = await this.api.login(this.identifierInput, this.passwordInput, this.addCodeInput);
        await confirmSignedIn(this.api, answer);
        if (this.mounted) this.onLoggedInAction();
      } catch (error) {
        if (this.mounted) {
          if (error instanceof ApiException && isDeviceApprovalCode(error.code)) this.showAddCode = true;
          this.errorText = friendly(error);
        }
      }
    });
  };

  /** Registration is refused while a sign-in runs: its page would open over the signed-in area. */
  get canOpenRegister(): boolean {
    return !this.busy;
  }

  /** Registration on its own page; a successful one signs the user in here. */
  readonly _openRegister = async (): Promise<void> => {
    if (!this.canOpenRegister) return;
    if ((await this.openRegister()) === true) this.onLoggedIn();
  };
}
