// The in-app registration form: local checks first (they send nothing), then
// the registration call and the confirmation of the new session. The page
// closes with true on success so the login screen can hand over.

import { ScreenStateBase } from '../ui/screen_state';
import { failureText } from '../ui/text_helpers';
import { confirmSignedIn } from './login_page_state';

/** The service calls the registration page makes (a subset of `ApiClient`). */
export interface RegisterApi {
  register(email: string, password: string, loginId: string): Promise<unknown>;
  me(): Promise<Record<string, unknown>>;
}

export interface RegisterPageDeps<Api extends RegisterApi> {
  api: Api;
  /** Closes the page with its result. */
  close: (result: boolean) => void;
  redraw?: () => void;
}

export const MIN_PASSWORD_LENGTH = 10;

const ALREADY_REGISTERED = 'อีเมลนี้มีบัญชีอยู่แล้ว ลองเข้าสู่ระบบแทน';

const registerMessages: Record<string, string> = {
  EMAIL_TAKEN: ALREADY_REGISTERED,
  USER_EXISTS: ALREADY_REGISTERED,
  INVALID_EMAIL: 'รูปแบบอีเมลไม่ถูกต้อง',
  INVALID_PASSWORD: 'รหัสผ่านยังไม่ผ่านเงื่อนไขความปลอดภัย',
  RATE_LIMITED: 'สมัครถี่เกินไป กรุณาลองใหม่อีกครั้งภายหลัง',
};

/** The registration page's wording of a failure; an unknown code reads as itself. */
export function _friendlyRegister(error: unknown): string {
  return failureText(error, registerMessages);
}

/** The first local problem with the form, or null when it may be sent. */
export function registerInputProblem(email: string, password: string, confirm: string): string | null {
  if (!email.trim().includes('@')) return 'กรอกอีเมลให้ถูกต้อง';
  if (password.length < MIN_PASSWORD_LENGTH) return 'รหัสผ่านต้องมีอย่างน้อย 10 ตัวอักษร';
  if (password !== confirm) return 'รหัสผ่านทั้งสองช่องไม่ตรงกัน';
  return null;
}

export class RegisterPageState<Api extends RegisterApi = RegisterApi> extends ScreenStateBase {
  emailInput = '';
  loginIdInput = '';
  passwordInput = '';
  confirmInput = '';
  busy = false;
  passwordVisible = false;
  errorText: string | null = null;

  readonly api: Api;
  private readonly close: (result: boolean) => void;

  constructor(deps: RegisterPageDeps<Api>) {
    super(deps.redraw);
    this.api = deps.api;
    this.close = deps.close;
  }

  readonly setEmail = (text: string): void => this.update(() => (this.emailInput = text));

  readonly setLoginId = (text: string): void => this.update(() => (this.loginIdInput = text));

  readonly setPassword = (text: string): void => this.update(() => (this.passwordInput = text));

  readonly setConfirm = (text: string): void => this.update(() => (this.confirmInput = text));

  readonly togglePasswordVisible = (): void =>
    this.update(() => (this.passwordVisible = !this.passwordVisible));

  readonly _register = async (): Promise<void> => {
    if (this.busy) return;
    const problem = registerInputProblem(this.emailInput, this.passwordInput, this.confirmInput);
    if (problem) {
      this.update(() => (this.errorText = problem));
      return;
    }
    this.update(() => {
      this.busy = true;
      this.errorText = null;
    });
    try {
      // The client sends the login id only when it is not blank.
      const answer = await this.api.register(this.emailInput.trim(), this.passwordInput, this.loginIdInput);
      await confirmSignedIn(this.api, answer);
      // The page closes still busy: nothing may be sent again from it.
      if (this.mounted) this.close(true);
      return;
    } catch (error) {
      if (this.mounted) this.errorText = _friendlyRegister(error);
    }
    this.update(() => (this.busy = false));
  };
}
