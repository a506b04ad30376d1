// The onboarding gate's screens: the waiting screen, the shell once setup is
// confirmed, the not-ready screen after a failed load, and the onboarding
// page with its steps (account, device, Google, first channel and connect).

import { type ReactNode, useEffect } from 'react';
import { usePlatform } from '../app/services_context';
import { ShopeePage } from '../products/shopee_page';
import { TikTokPage } from '../products/tiktok_page';
import type { ApiClient } from '../service/api_client';
import { Icon, MerivoxCard, SvButton, SvGap, SvProgress, useNavigator, useScreenState } from '../ui';
import { GoogleAuthButton } from './google_auth_button';
import { CHOOSABLE_PLATFORMS, OnboardingGateState, platformTitle } from './onboarding_gate_state';
import './onboarding.css';

export interface OnboardingGateProps {
  api: ApiClient;
  /** Builds the five-tab shell shown once onboarding is done. */
  shellBuilder: () => ReactNode;
  /**
   * Called once a sign-out has succeeded. A failed sign-out stays on the gate and shows its
   * message instead.
   */
  onLoggedOut: () => void;
}

/**
 * Renders whichever screen the state names and makes no decision about setup itself. The loads,
 * the choice of channel and the checks on late answers belong to OnboardingGateState; this
 * component supplies the api, the clock and the way to open a connect page.
 */
export function OnboardingGate({ api, shellBuilder, onLoggedOut }: OnboardingGateProps) {
  const nav = useNavigator();
  const platform = usePlatform();
  const state = useScreenState(
    () =>
      new OnboardingGateState<ApiClient>({
        api,
        clock: platform.clock,
        onLoggedOut,
        // The returned promise has to stay pending until the page closes, because the state waits
        // for it before it reloads the onboarding answer. A rejection is shown as an error on the
        // onboarding page. The page gets the api handed over by the state, not the prop captured
        // by this closure.
        openConnectPage: async (target, pageApi, stillCurrent) => {
          // Asked once, before the push, so build gives the same content however often it runs.
          // Calling stillCurrent inside build could blank an open page after a later change in the
          // gate.
          const wanted = stillCurrent();
          await nav.push({
            title: platformTitle(target),
            build: () =>
              !wanted ? null : target === 'shopee' ? (
                <ShopeePage api={pageApi} />
              ) : (
                <TikTokPage api={pageApi} />
              ),
          });
        },
      }),
  );
  // The factory above sees only the api of the render that built the state, so a later api prop
  // reaches it through this effect. A replaced api starts a new load, and answers still due from
  // the old one are then ignored.
  useEffect(() => {
    state.setApi(api);
  }, [state, api]);

  switch (state.screen) {
    // Not only the first load: the state also returns to this screen while a channel choice is
    // being saved.
    case 'loading':
      return <GateWaiting />;
    case 'shell':
      return <>{shellBuilder()}</>;
    case 'notReady':
      return <GateNotReady state={state} />;
    default:
      return <OnboardingPage state={state} />;
  }
}

function GateWaiting() {
  return (
    <div className="ob-waiting" data-testid="gate-waiting">
      <SvProgress size={32} stroke={3} label="กำลังตรวจสอบบัญชีและอุปกรณ์" color="var(--sv-gold)" />
      <p className="ob-waiting-text">กำลังตรวจสอบบัญชีและอุปกรณ์</p>
    </div>
  );
}

/**
 * The action is optional because the onboarding page puts its sign-out button in the bar, while
 * the not-ready screen has it in the body.
 */
function GateAppBar({ action }: { action?: ReactNode }) {
  return (
    <header className="sv-appbar ob-appbar">
      <h1 className="sv-appbar-title">เริ่มต้นการใช้งาน</h1>
      {action}
    </header>
  );
}

/**
 * Offers two ways out, another load or signing out. errorText can be null, so a general sentence
 * stands in for it and the alert is never empty.
 */
function GateNotReady({ state }: { state: OnboardingGateState<ApiClient> }) {
  return (
    <div className="sv-page" data-testid="gate-not-ready">
      <GateAppBar />
      <div className="sv-page-body ob-list">
        <p className="ob-title">ยังตั้งค่าไม่สำเร็จ</p>
        <p className="ob-intro">ตรวจสอบบัญชีและอุปกรณ์ก่อนเปิดพื้นที่สร้างคลิป</p>
        <SvGap size={28} />
        <MerivoxCard>
          <div className="ob-failed">
            <Icon name="cloud" size={28} color="var(--sv-gold)" />
            <p className="ob-failed-text" role="alert">
              {state.errorText ?? 'ยังยืนยันการตั้งค่าเริ่มต้นไม่ได้'}
            </p>
            <SvButton variant="outlined" onClick={state.retry}>
              ลองใหม่
            </SvButton>
          </div>
        </MerivoxCard>
        <SvButton variant="text" onClick={state.logout}>
          ออกจากระบบ
        </SvButton>
      </div>
    </div>
  );
}

/**
 * A given detail replaces the confirmed/waiting label on the right. The device row passes none, so
 * done=true shows "ยืนยันแล้ว", while the Google row shows its e-mail or link status instead. The
 * test is against undefined, so an empty string still counts as a detail. The icon's label states
 * done or not done in both cases.
 */
function StepRow({ title, done, detail }: { title: string; done: boolean; detail?: string }) {
  return (
    <div className="ob-step" data-testid={`step-${title}`} data-done={done}>
      <Icon
        name={done ? 'checkCircleFilled' : 'circle'}
        size={20}
        color={done ? 'var(--sv-muted)' : 'var(--sv-gold)'}
        label={done ? 'เสร็จแล้ว' : 'ยังไม่เสร็จ'}
      />
      <div className="ob-step-text">
        <span className={title === 'Google' ? 'ob-step-title ob-step-title-google' : 'ob-step-title'}>
          {title}
        </span>
        {detail !== undefined ? <span className="ob-step-detail">{detail}</span> : null}
      </div>
      {detail === undefined ? <span className="ob-step-label">{done ? 'ยืนยันแล้ว' : 'รอยืนยัน'}</span> : null}
    </div>
  );
}

/**
 * The second card shows one of three stages, tested in this order: the Google link while it
 * blocks, then the step of the chosen channel, then the choice of a channel. Blocking comes first,
 * so a channel that is already chosen stays hidden until Google is linked.
 */
function OnboardingPage({ state }: { state: OnboardingGateState<ApiClient> }) {
  // An empty string means that no channel has been chosen yet.
  const primary = state.primaryPlatform;
  // googleLinkedAction() is called during render on purpose: the action it returns belongs to the
  // load shown now and does nothing once a newer load has replaced it.
  return (
    <div className="sv-page" data-testid="onboarding-page">
      <GateAppBar
        action={
          <SvButton variant="text" onClick={state.logout}>
            ออกจากระบบ
          </SvButton>
        }
      />
      <div className="sv-page-body ob-list">
        <p className="ob-brand">Sorvanta</p>
        <h2 className="ob-headline">ตั้งค่าบัญชีของคุณ</h2>
        <p className="ob-intro">ยืนยันอุปกรณ์และเชื่อม Google เพื่อเริ่มใช้งาน</p>
        <SvGap size={28} />
        <div className="ob-card">
          <StepRow title="บัญชีผู้ใช้" done={state.userId !== null} />
          <hr className="ob-divider" />
          <StepRow title="อุปกรณ์นี้" done={state.deviceBound} />
        </div>
        <SvGap size={20} />
        <div className="ob-card ob-card-stretch">
          <p className="ob-caption">{state.googleCaption}</p>
          <StepRow title="Google" done={state.googleConnected} detail={state.googleDetail} />
          {state.googleBlocking ? (
            <>
              <p className="ob-body">เชื่อม Google กับบัญชีSorvantaนี้</p>
              <SvGap size={20} />
              <div className="ob-google-button">
                <GoogleAuthButton api={state.api} linkMode onDone={state.googleLinkedAction()} />
              </div>
            </>
          ) : primary !== '' ? (
            <PlatformStep state={state} platformId={primary} />
          ) : (
            <>
              <StepRow title="เลือกช่องทางที่จะเชื่อมต่อก่อน" done={false} />
              <p className="ob-note">เลือกช่องทางหลักที่ใช้ขายก่อน เชื่อมช่องทางอื่นเพิ่มได้ภายหลังจากหน้าบัญชี</p>
              <SvGap size={20} />
              <div className="ob-choices">
                {CHOOSABLE_PLATFORMS.map((choice) => (
                  <SvButton
                    key={choice}
                    block
                    className="ob-tonal"
                    disabled={!state.canChoose(choice)}
                    onClick={() => void state.choose(choice)}
                  >
                    {`เลือก ${platformTitle(choice)}`}
                  </SvButton>
                ))}
              </div>
              {!state.deviceBound ? (
                <p className="ob-note">ต้องยืนยันอุปกรณ์นี้ก่อนเลือกช่องทาง กรุณาลองตรวจสอบอีกครั้ง</p>
              ) : null}
            </>
          )}
        </div>
        {[...state.statusErrors.values()].map((line) => (
          <p key={line} className="ob-status-error">
            {line}
          </p>
        ))}
        {state.showRetryBlock ? (
          <div className="ob-retry">
            {state.errorText !== null ? (
              <p className="ob-error" role="alert">
                {state.errorText}
              </p>
            ) : null}
            <SvGap size={8} />
            <SvButton variant="outlined" onClick={state.retry}>
              ลองใหม่
            </SvButton>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows at most one button. Connecting takes precedence, completing appears only when connecting
 * is not offered, and with neither there is just the step row and perhaps a note.
 */
function PlatformStep({ state, platformId }: { state: OnboardingGateState<ApiClient>; platformId: string }) {
  // Null while the channel's status is still unknown, and also when it is connected, so the note
  // appears only for a channel known to be unavailable that still needs connecting.
  const note = state.platformUnavailableNote(platformId);
  return (
    <>
      <StepRow
        title={platformTitle(platformId)}
        done={state.connectionOf(platformId).connected}
        detail={state.platformStepDetail(platformId)}
      />
      {note !== null ? <p className="ob-note">{note}</p> : null}
      <SvGap size={8} />
      {state.connectShown(platformId) ? (
        <SvButton
          block
          disabled={!state.connectEnabled(platformId)}
          onClick={() => void state.connect(platformId)}
        >
          {state.connectLabel(platformId)}
        </SvButton>
      ) : state.completeShown(platformId) ? (
        <SvButton block disabled={state.mutating} onClick={state.complete}>
          เริ่มสร้างคลิป
        </SvButton>
      ) : null}
    </>
  );
}
