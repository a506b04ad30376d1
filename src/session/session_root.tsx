// The session root's view: checking, retry, login or the signed-in area.
import { Suspense } from 'react';
import { usePlatform } from '../app/services_context';
import type { ApiClient } from '../service/api_client';
import { Icon, SvButton, SvProgress, useNavigator, useScreenState } from '../ui';
import { LoginSlot, SignedInSlot } from './session_root_slots';
import { SessionRootState } from './session_root_state';
import { StartFailureBoundary } from './start_failure';

/**
 * Used twice on the checking screen: as the spinner's label and as the visible line, which is
 * hidden from screen readers so that the text is not announced twice.
 */
const CHECKING_TEXT = 'กำลังตรวจสอบการเข้าสู่ระบบ';

/**
 * Draws whatever the state's screen getter names and keeps no flags itself. The login and
 * signed-in slots report back through _loggedIn and _loggedOut, which change the state and so the
 * branch taken here.
 */
export function SessionRoot({ api }: { api: ApiClient }) {
  const { clock } = usePlatform();
  const navigator = useNavigator();
  // The navigator goes in so that signing in or out can close pages still open above the root.
  const state = useScreenState(() => new SessionRootState({ api, clock, navigator }));
  switch (state.screen) {
    case 'checking':
      return <CheckingScreen />;
    case 'retry':
      // A press sets checking again, so this screen gives way to the checking one while the new
      // check runs.
      return <RetryScreen busy={state.bootstrapping} onRetry={state._bootstrap} />;
    case 'signedIn':
      // The failure boundary sits outside Suspense, so it catches a failed load of the area's
      // script as well as an error thrown while the area renders.
      return (
        <div data-screen="signed-in" style={{ height: '100%' }}>
          {/* The checking look stays while the signed-in area's script comes in. */}
          <StartFailureBoundary>
            <Suspense fallback={<CheckingScreen />}>
              <SignedInSlot api={api} onLoggedOut={state._loggedOut} />
            </Suspense>
          </StartFailureBoundary>
        </div>
      );
    // Only 'login' is left of the four screen values.
    default:
      return (
        <div data-screen="login" style={{ height: '100%' }}>
          <LoginSlot api={api} onLoggedIn={state._loggedIn} />
        </div>
      );
  }
}

/**
 * Serves both the session check and the wait for the signed-in script, so passing from one to the
 * other does not change the look.
 */
export function CheckingScreen() {
  return (
    <div className="sv-center-screen" data-screen="checking">
      <Icon name="sparkle" size={80} color="var(--sv-gold)" strokeWidth={1.2} />
      <h1 style={{ margin: '18px 0 0', fontSize: 28, fontWeight: 700, lineHeight: 1.3 }}>Sorvanta</h1>
      <div style={{ marginTop: 24, color: 'var(--sv-gold)' }}>
        <SvProgress size={24} stroke={2} label={CHECKING_TEXT} />
      </div>
      <p className="sv-muted" style={{ margin: '14px 0 0', fontSize: 14 }} aria-hidden="true">
        {CHECKING_TEXT}
      </p>
    </div>
  );
}

/**
 * The disabled button is a visible guard only; _bootstrap itself also returns when a check is
 * already running.
 */
export function RetryScreen({ busy, onRetry }: { busy: boolean; onRetry: () => void }) {
  return (
    <div className="sv-center-screen" data-screen="retry">
      <Icon name="cloud" size={48} color="var(--sv-gold)" />
      <h1 style={{ margin: '18px 0 0', fontSize: 19, fontWeight: 600, lineHeight: 1.5 }}>
        ยังติดต่อเซิร์ฟเวอร์ไม่ได้
      </h1>
      <p className="sv-muted" style={{ margin: '8px 0 24px', fontSize: 14 }}>
        กรุณาลองอีกครั้งในอีกสักครู่
      </p>
      <SvButton onClick={onRetry} disabled={busy}>
        ลองอีกครั้ง
      </SvButton>
    </div>
  );
}
