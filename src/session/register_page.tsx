// The in-app registration form, opened as a page from the login screen; it
// closes with true once the new account is signed in. Rules in register_page_state.ts.
import './sign_in.css';
import { Icon, MerivoxCard, SvButton, useRoute, useScreenState } from '../ui';
import { type RegisterApi, RegisterPageState } from './register_page_state';
import { SignInField } from './sign_in_field';

/**
 * Holds no form data of its own: each keystroke goes to a setter of the state and comes back as
 * the field's value. Both password fields read passwordVisible but only the first gets the toggle,
 * so one eye button reveals or hides the two together. Enter moves down the first three fields and
 * submits from the last.
 */
export function NativeRegisterPage({ api }: { api: RegisterApi }) {
  // The route may be absent, hence the optional call below; without one, a finished registration
  // closes nothing.
  const route = useRoute<boolean>();
  // The state calls close only with true, after the session is confirmed; a refused registration
  // leaves the page open with errorText set.
  const s = useScreenState(() => new RegisterPageState({ api, close: (result) => route?.close(result) }));
  // Shared by the button and by Enter in the confirmation field. It is an arrow property, so it
  // keeps its `this` when passed on alone, and its busy check drops a second call from either
  // place.
  const submit = s._register;
  return (
    <div className="register-list" data-screen="register">
      <p className="register-intro">สร้างบัญชีเพื่อเริ่มทำคลิปสินค้าบนมือถือเครื่องนี้</p>
      <MerivoxCard>
        <div className="register-fields" data-signin-form>
          <SignInField
            label="อีเมล"
            icon="at"
            type="email"
            name="email"
            autoComplete="email"
            value={s.emailInput}
            onChange={s.setEmail}
            action="next"
          />
          <SignInField
            label="ไอดีสำหรับเข้าสู่ระบบ (ไม่บังคับ)"
            icon="badge"
            name="loginId"
            autoComplete="username"
            hint="myshop"
            value={s.loginIdInput}
            onChange={s.setLoginId}
            action="next"
          />
          <SignInField
            label="รหัสผ่าน"
            icon="lock"
            type="password"
            name="new-password"
            autoComplete="new-password"
            value={s.passwordInput}
            onChange={s.setPassword}
            revealed={s.passwordVisible}
            onToggleReveal={s.togglePasswordVisible}
            action="next"
          />
          <SignInField
            label="ยืนยันรหัสผ่าน"
            icon={<Icon name="shield" size={20} />}
            type="password"
            name="confirm-password"
            autoComplete="new-password"
            value={s.confirmInput}
            onChange={s.setConfirm}
            revealed={s.passwordVisible}
            action="go"
            onSubmit={submit}
          />
        </div>
        {s.errorText ? (
          <div className="register-error signin-gap-12" role="alert">
            {s.errorText}
          </div>
        ) : null}
        <SvButton block busy={s.busy} icon="rocket" className="signin-gap-16 signin-submit" onClick={submit}>
          สมัครและเริ่มใช้งาน
        </SvButton>
      </MerivoxCard>
    </div>
  );
}
