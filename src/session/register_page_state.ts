// The in-app registration form: local checks first (they send nothing), then
// the registration call and the confirmation of the new session. The page
// closes with true on success so the login screen can hand over.

import { failureText } from '../ui/text_helpers';
import { confirmSignedIn } from './login_page_state';

/** The service calls the registration page makes (a subset of `ApiClient`). */
export interface RegisterApi {
  register(email: string, password: string, loginId: string): Promise<unknown>;
  me(): Promise<Record<string, unknown>>;
}

export interface RegisterPageOptions<Api extends RegisterApi> {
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

export class RegisterPageState<Api extends RegisterApi = RegisterApi> {
  emailInput = '';
  loginIdInput = '';
  passwordInput = '';
  confirmInput = '';
  busy = false;
  passwordVisible = false;
  errorText: string | null = null;
  redraw: () => void;

  readonly api: Api;
  private readonly close: (result: boolean) => void;
  private mounted = false;

  constructor(options: RegisterPageOptions<Api>) {
    this.api = options.api;
    this.close = options.close;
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

  setEmail(text: string): void {
    this.emailInput = text;
    this.redraw();
  }

  setLoginId(text: string): void {
    this.loginIdInput = text;
    this.redraw();
  }

  setPassword(text: string): void {
    this.passwordInput = text;
    this.redraw();
  }

  setConfirm(text: string): void {
    this.confirmInput = text;
    this.redraw();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.redraw();
  }

  async _register(): Promise<void> {
    if (this.busy) return;
    const problem = registerInputProblem(this.emailInput, this.passwordInput, this.confirmInput);
    if (problem) {
      this.errorText = problem;
      this.redraw();
      return;
    }
    this.busy = true;
    this.errorText = null;
    this.redraw();
    try {
      // The client sends the login id only when it is not blank.
      await this.api.register(this.emailInput.trim(), this.passwordInput, this.loginIdInput);
      await confirmSignedIn(this.api);
      if (this.mounted) this.close(true);
      return;
    } catch (error) {
      if (this.mounted) this.errorText = _friendlyRegister(error);
    }
    if (this.mounted) {
      this.busy = false;
      this.redraw();
    }
  }
}
