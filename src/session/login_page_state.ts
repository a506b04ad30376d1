// The login screen's rules: sign-in with an e-mail or login id and a password,
// the device add code a new phone needs when the account approves devices, and
// the confirmation of the new session before handing over to the session root.

import { ApiException } from '../net/errors';
import { friendly } from '../ui/text_helpers';
import { isDeviceApprovalCode } from './google_auth_button_state';

/** The service calls the login screen makes (a subset of `ApiClient`). */
export interface LoginApi {
  login(identifier: string, password: string, deviceAddCode: string): Promise<unknown>;
  me(): Promise<Record<string, unknown>>;
}

export interface LoginPageOptions<Api extends LoginApi> {
  api: Api;
  onLoggedIn: () => void;
  /** Opens the registration page; resolves with its result when it closes. */
  openRegister?: () => Promise<boolean | undefined>;
  redraw?: () => void;
}

/** Fails unless the session check says the user is signed in. */
export async function confirmSignedIn(api: Pick<LoginApi, 'me'>): Promise<void> {
  const answer = await api.me();
  if (answer.authenticated !== true) throw new ApiException('AUTH_REQUIRED', 401);
}

export class LoginPageState<Api extends LoginApi = LoginApi> {
  identifierInput = '';
  passwordInput = '';
  addCodeInput = '';
  busy = false;
  /** Once shown, the code field stays for further attempts. */
  showAddCode = false;
  passwordVisible = false;
  errorText: string | null = null;
  redraw: () => void;

  readonly api: Api;
  private readonly onLoggedInAction: () => void;
  private readonly openRegister: () => Promise<boolean | undefined>;
  private mounted = false;

  constructor(options: LoginPageOptions<Api>) {
    this.api = options.api;
    this.onLoggedInAction = options.onLoggedIn;
    this.openRegister = options.openRegister ?? (async () => false);
    this.redraw = options.redraw ?? (() => {});
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  setIdentifier(text: string): void {
    this.identifierInput = text;
    this.redraw();
  }

  setPassword(text: string): void {
    this.passwordInput = text;
    this.redraw();
  }

  setAddCode(text: string): void {
    this.addCodeInput = text;
    this.redraw();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.redraw();
  }

  /** The Google button's way to read the code typed here. */
  readonly readAddCode = (): string => this.addCodeInput;

  /** The service asked for device approval (here or through the Google button). */
  readonly revealAddCode = (): void => {
    if (!this.mounted || this.showAddCode) return;
    this.showAddCode = true;
    this.redraw();
  };

  /** Run by the Google button and by the registration page after success. */
  readonly onLoggedIn = (): void => {
    if (this.mounted) this.onLoggedInAction();
  };

  async _login(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = null;
    this.redraw();
    try {
      await this.api.login(this.identifierInput, this.passwordInput, this.addCodeInput);
      await confirmSignedIn(this.api);
      if (this.mounted) this.onLoggedInAction();
    } catch (error) {
      if (this.mounted) {
        if (error instanceof ApiException && isDeviceApprovalCode(error.code)) this.showAddCode = true;
        this.errorText = friendly(error);
      }
    }
    if (this.mounted) {
      this.busy = false;
      this.redraw();
    }
  }

  /** Registration is refused while a sign-in runs: its page would open over the signed-in area. */
  get canOpenRegister(): boolean {
    return !this.busy;
  }

  /** Registration on its own page; a successful one signs the user in here. */
  async _openRegister(): Promise<void> {
    if (!this.canOpenRegister) return;
    if ((await this.openRegister()) === true) this.onLoggedIn();
  }
}
