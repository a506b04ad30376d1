// The login screen shown to a signed-out user. Rules in login_page_state.ts.
import './sign_in.css';
import { _BrandMark, Icon, SvButton, useNavigator, useScreenState } from '../ui';
import { GoogleAuthButton } from './google_auth_button';
import type { GoogleAuthApi } from './google_auth_button_state';
import { type LoginApi, LoginPageState } from './login_page_state';
import { NativeRegisterPage } from './register_page';
import type { RegisterApi } from './register_page_state';
import { SignInField } from './sign_in_field';

/**
 * The page hands one api object to three users: its own state, the Google button and the
 * registration page it pushes. The object therefore has to satisfy all three sets of calls.
 */
export type LoginPageApi = LoginApi & RegisterApi & GoogleAuthApi;

export interface LoginPageProps {
  api: LoginPageApi;
  /**
   * Reached through the state, which calls it only while the screen is mounted. A sign-in that
   * finishes after the screen has closed therefore does not run it.
   */
  onLoggedIn: () => void;
}

/**
 * Keeps no form state of its own: the inputs, the error text and the busy flag are read from
 * LoginPageState, and the handlers passed down belong to it. Password sign-in, Google sign-in and
 * a finished registration all end in the same hand-over there.
 */
export function LoginPage({ api, onLoggedIn }: LoginPageProps) {
  const nav = useNavigator();
  // The state stores api and onLoggedIn in fields set only in its constructor, so it goes on using
  // the values passed when it was built.
  const s = useScreenState(
    () =>
      new LoginPageState({
        api,
        onLoggedIn,
        // The page's closing result decides what follows: only an exact true signs the user in,
        // while false or undefined leaves the login screen as it was.
        openRegister: () =>
          nav.push<boolean>({ title: 'สมัครSorvanta', build: () => <NativeRegisterPage api={api} /> }),
      }),
  );
  // Shared by the password field, the code field and the button, so each way of submitting meets
  // the same busy check. _login is an arrow property and keeps its `this` when passed around.
  const submit = s._login;
  return (
    <div className="signin-screen">
      <div className="signin-card" data-signin-form>
        <div>
          <_BrandMark />
        </div>
        <h1 className="signin-title">Sorvanta</h1>
        <p className="signin-subtitle">เข้าสู่พื้นที่สร้างคอนเทนต์ของคุณ</p>

        <GoogleAuthButton
          api={api}
          onDone={s.onLoggedIn}
          linkMode={false}
          readAddCode={s.readAddCode}
          onApprovalRequired={s.revealAddCode}
        />
        <div className="signin-divider signin-gap-16">หรือ</div>

        <SignInField
          className="signin-gap-16"
          label="อีเมล / ไอดี"
          icon="at"
          name="identifier"
          autoComplete="username"
          value={s.identifierInput}
          onChange={s.setIdentifier}
          action="next"
        />
        <SignInField
          className="signin-gap-14"
          label="รหัสผ่าน"
          icon="lock"
          type="password"
          name="password"
          autoComplete="current-password"
          value={s.passwordInput}
          onChange={s.setPassword}
          revealed={s.passwordVisible}
          onToggleReveal={s.togglePasswordVisible}
          action="go"
          onSubmit={submit}
        />
        {s.showAddCode ? (
          <SignInField
            className="signin-gap-14 signin-code"
            label="รหัสเพิ่มอุปกรณ์"
            icon="key"
            name="deviceAddCode"
            autoComplete="one-time-code"
            autoCapitalize="characters"
            help="สร้างรหัสจาก “อุปกรณ์ของฉัน” บนเครื่องที่ใช้งานอยู่"
            hint="ADD-XXXX-XXXX"
            value={s.addCodeInput}
            onChange={s.setAddCode}
            action="done"
            onSubmit={submit}
          />
        ) : null}
        {s.errorText ? (
          <div className="signin-error-box signin-gap-12" role="alert">
            <Icon name="errorOutline" size={18} />
            <span>{s.errorText}</span>
          </div>
        ) : null}

        <SvButton block busy={s.busy} icon="login" className="signin-gap-18 signin-submit" onClick={submit}>
          เข้าสู่ระบบ
        </SvButton>

        <div className="signin-divider signin-gap-14">ยังไม่มีบัญชี?</div>
        <button
          type="button"
          className="sv-btn sv-btn-outlined sv-btn-block signin-gap-12"
          disabled={!s.canOpenRegister}
          onClick={s._openRegister}
        >
          <Icon name="personAdd" size={18} />
          <span>สมัครบัญชีใหม่</span>
        </button>
      </div>
    </div>
  );
}
