// The flow runner screen: the cloud video screen in cloud mode; otherwise the
// account check until the run's owner is confirmed, then the runner with its
// worker card, start button, settings, clip cards and work log. Everything it
// shows and does comes from FlowRunnerPageState.
import type { LocalEngine } from '../ai/local_engine';
import { productTemplatePrompt } from '../ai/product_templates';
import { useServices } from '../app/services_context';
import {
  GradientHeader,
  Icon,
  MerivoxCard,
  SectionTitle,
  SvButton,
  SvIconButton,
  SvPage,
  SvProgress,
  toneVar,
  useNavigator,
  useScreenState,
} from '../ui/index';
import type { Navigator } from '../ui/navigator';
import { CloudVideoPage } from './cloud_video_page';
import { FlowClipCard } from './flow_clip_card';
import type { FlowRunnerInputs } from './flow_runner_core';
import { flowRunnerUi } from './flow_runner_dialogs';
import {
  chooserRunnerInputs,
  type FlowRunnerOpening,
  FlowRunnerPageState,
  workerAlternativeInputs,
} from './flow_runner_page_state';
import { FlowSettingsCard } from './flow_settings_card';
import './flow_runner_page.css';

/** Opens the runner as the mode chooser does. */
export function openFlowRunner(nav: Navigator, o: FlowRunnerOpening): Promise<unknown> {
  // The inputs are worked out inside `build`, so when the navigator builds the page and not when
  // this function is called. The navigator's promise is handed on for the caller to await.
  return nav.push({ build: () => <FlowRunnerPage inputs={chooserRunnerInputs(o)} /> });
}

/**
 * One flag, `_workerReady`, picks the colour, the icon and the button's label together, so they
 * cannot contradict each other. The button calls the same method in both cases, and the state
 * decides between checking again and pairing.
 */
function WorkerCard({ state }: { state: FlowRunnerPageState }) {
  const tone = state._workerReady ? 'ok' : 'warn';
  return (
    <MerivoxCard padding={16}>
      <div className="flow-worker" data-testid="flow-worker" data-ready={state._workerReady}>
        <span className="flow-worker-icon" style={{ color: toneVar(tone), background: toneVar(tone, 'bg') }}>
          <Icon name={state._workerReady ? 'computer' : 'cloudOff'} size={22} />
        </span>
        <div className="flow-worker-text">
          <strong className="flow-worker-title">Vavozi Zezi Zeziva · Veo 3.1 Lite</strong>
          <span className="flow-worker-line" data-testid="flow-worker-line">
            {state.workerLine}
          </span>
        </div>
        <SvButton
          variant="text"
          disabled={state.workerActionDisabled}
          onClick={() => void state.workerAction()}
        >
          {state._workerReady ? 'ตรวจใหม่' : 'เชื่อมคอม'}
        </SvButton>
      </div>
    </MerivoxCard>
  );
}

/**
 * Two flags steer the view. `locked` is wider than a running clip: it also covers the readiness
 * check before a run, and then start is off and the new-run button is gone, because clearing the
 * queue would pull it from under the work. Stop depends on `_running` alone.
 */
function RunnerView({ state }: { state: FlowRunnerPageState }) {
  const header = state.header;
  const actions = (
    <>
      {!state.locked && state._run ? (
        <SvIconButton icon="refresh" label="เริ่มงานใหม่ (ล้างคิวเก่า)" onClick={() => void state._restartRun()} />
      ) : null}
      {state._running ? (
        <SvButton icon="stop" className="sv-btn-danger flow-stop" onClick={() => void state._confirmStop()}>
          หยุด
        </SvButton>
      ) : null}
    </>
  );
  // With no run loaded, the optional chaining leaves the queue empty and the rest of the page
  // still draws. Log lines are keyed by their own number because two lines can carry the same
  // text, such as the delay after each clip, and equal keys would confuse React.
  return (
    <SvPage title={state.appBarTitle} actions={actions}>
      <div className="flow-content" data-testid="flow-runner">
        <GradientHeader title={header.title} subtitle={header.subtitle} />
        <WorkerCard state={state} />
        <div className="flow-start">
          <SvButton
            block
            busy={state.locked}
            icon="play"
            disabled={state.locked}
            onClick={() => void state._start()}
          >
            {state.startLabel}
          </SvButton>
        </div>
        <FlowSettingsCard state={state} />
        <SectionTitle title="คิวงาน" />
        {state._run?.clips.map((clip) => (
          <FlowClipCard key={clip.id} state={state} clip={clip} />
        ))}
        <SectionTitle title="บันทึกการทำงาน" />
        <MerivoxCard padding={16}>
          <div className="flow-log" data-testid="flow-log">
            {state.logLines.length === 0 ? (
              <p className="sv-muted">บันทึกจะแสดงที่นี่</p>
            ) : (
              state.logLines.map((line) => <p key={line.n}>{line.text}</p>)
            )}
          </div>
        </MerivoxCard>
      </div>
    </SvPage>
  );
}

/**
 * While a check is in flight the spinner takes the button's place, so a second check cannot be
 * started from here.
 */
function AccountCheckView({
  state,
  message,
  checking,
}: {
  state: FlowRunnerPageState;
  message: string;
  checking: boolean;
}) {
  return (
    <SvPage title="Deziva Rorada">
      <div className="flow-account-check" data-testid="flow-account-check">
        <p className="flow-account-message">{message}</p>
        {checking ? (
          <SvProgress size={28} label="กำลังตรวจบัญชี" />
        ) : (
          <SvButton variant="text" onClick={() => void state.verifyAgain()}>
            ยืนยันบัญชีอีกครั้ง
          </SvButton>
        )}
      </div>
    </SvPage>
  );
}

export interface FlowRunnerPageProps {
  /**
   * In cloud mode these go straight to the cloud page; otherwise the state works from them. They
   * also serve to derive the inputs of the worker page that the cloud page can open.
   */
  inputs: FlowRunnerInputs;
  /** The caller's own engine (the beginner wizard's); the app-wide one otherwise. */
  engine?: LocalEngine;
}

/**
 * Builds the state from the services and the inputs, then draws whatever `state.body` asks for.
 * The hooks all come before the switch, as React needs them in the same order on every render,
 * whichever body is shown.
 */
export function FlowRunnerPage({ inputs, engine: ownEngine }: FlowRunnerPageProps) {
  const services = useServices();
  const engine = ownEngine ?? services.localEngine;
  const nav = useNavigator();
  const { platform } = services;
  // Passed as a function so that building the state is left to the hook; a plain `new` here would
  // make another state object on every render.
  const state = useScreenState(
    () =>
      new FlowRunnerPageState({
        ...inputs,
        api: services.api,
        engine,
        store: services.store,
        clock: platform.clock,
        fs: platform.fs,
        imageCodec: platform.imageCodec,
        share: platform.share,
        // A function and not a value, so the bus is read when the prompt is needed and a template
        // changed after the page opened still counts.
        templatePrompt: () => productTemplatePrompt(services.productTemplateBus.value),
        ui: flowRunnerUi(nav, platform.fs),
      }),
  );
  const body = state.body;
  switch (body.kind) {
    case 'cloud':
      // `cardPreview` is handed over without its object, so it must keep working when called on
      // its own. The worker page gets `engine` explicitly; otherwise it would fall back to the
      // app-wide engine and lose the one the caller passed in.
      return (
        <CloudVideoPage
          products={inputs.products}
          ratio={inputs.ratio}
          presetScripts={inputs.presetScripts ?? {}}
          onPreview={state.cardPreview}
          workerPageBuilder={() => (
            <FlowRunnerPage inputs={workerAlternativeInputs(inputs)} engine={engine} />
          )}
        />
      );
    case 'accountCheck':
      return <AccountCheckView state={state} message={body.message} checking={body.checking} />;
    case 'runner':
      return <RunnerView state={state} />;
  }
}
