// The flow runner screen: the account check, or the runner with its worker
// card, start button, settings, clip cards and work log; and the preview page
// of a finished clip. Everything it shows and does comes from
// FlowRunnerPageState.
import { useEffect, useState } from 'react';
import type { LocalEngine } from '../ai/local_engine';
import { productTemplatePrompt } from '../ai/product_templates';
import { useServices } from '../app/services_context';
import type { ProductRecord } from '../products/product_record';
import {
  GradientHeader,
  Icon,
  MerivoxCard,
  SectionTitle,
  StatusChip,
  StatusDot,
  SvButton,
  SvChip,
  SvDialog,
  SvIconButton,
  SvProgress,
  SvSelect,
  SvTextField,
  showConfirmDialog,
  toneVar,
  useNavigator,
  useScreenState,
} from '../ui/index';
import type { Navigator } from '../ui/navigator';
import { CloudVideoPage } from './cloud_video_page';
import type { FlowRunnerInputs } from './flow_runner_core';
import { CLIP_STATUS_LOOKS, FlowRunnerPageState, SETTING_CHOICES } from './flow_runner_page_state';
import type { ClipRun } from './workflow_store';

export interface FlowRunnerOpening {
  products: ProductRecord[];
  modeTitle: string;
  cloudMode?: boolean | null;
}

/** The inputs every mode of the chooser opens the runner with. */
export function runnerInputs(o: FlowRunnerOpening): FlowRunnerInputs {
  return {
    products: o.products,
    modeTitle: o.modeTitle,
    ratio: '9:16',
    platform: 'TikTok',
    postMethod: 'โพสต์ทันที',
    hashtags: '#สินค้าดี #ของดี',
    hookStyle: '🎲 สุ่ม Hook',
    scriptLength: 'กลาง',
    voiceEnabled: true,
    simpleMode: false,
    cloudMode: o.cloudMode ?? null,
    presetScripts: {},
  };
}

export function openFlowRunner(nav: Navigator, o: FlowRunnerOpening): Promise<unknown> {
  return nav.push({ build: () => <FlowRunnerPage inputs={runnerInputs(o)} /> });
}

/** The Deziva Rorada offered from the cloud screen: the same products and ratio, nothing posted. */
export function workerAlternative(inputs: FlowRunnerInputs): FlowRunnerInputs {
  const base = runnerInputs({ products: inputs.products, modeTitle: 'โหมดอัตโนมัติ', cloudMode: false });
  return { ...base, ratio: inputs.ratio, postMethod: 'ไม่โพสต์' };
}

function PreviewPage({ path, title, onClose }: { path: string; title: string; onClose: () => void }) {
  const { platform } = useServices();
  const [url, setUrl] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  useEffect(() => {
    let live = true;
    void platform.fs.displayUrl(path).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [platform, path]);
  const toggle = () => {
    if (!video) return;
    if (video.paused) void video.play();
    else video.pause();
  };
  return (
    <div className="flow-preview" data-testid="flow-preview">
      <header className="sv-appbar">
        <SvIconButton icon="arrowBack" label="กลับ" onClick={onClose} />
        <h1 className="sv-appbar-title flow-one-line">{title}</h1>
      </header>
      {url === null ? (
        <div className="sv-center-screen">
          <SvProgress label="กำลังโหลดคลิป" />
        </div>
      ) : (
        <div className="flow-preview-box">
          {/* biome-ignore lint/a11y/useMediaCaption: the clip has no spoken track of its own */}
          <video
            ref={setVideo}
            src={url}
            autoPlay
            playsInline
            data-testid="flow-preview-video"
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
          />
          <SvIconButton
            icon={playing ? 'close' : 'play'}
            label={playing ? 'หยุดชั่วคราว' : 'เล่น'}
            onClick={toggle}
          />
        </div>
      )}
    </div>
  );
}

function ClipCard({ state, clip }: { state: FlowRunnerPageState; clip: ClipRun }) {
  const look = CLIP_STATUS_LOOKS[clip.status];
  const active = clip.status === 'running' || clip.status === 'waitingVideo';
  return (
    <MerivoxCard>
      <div className="flow-clip" data-testid="flow-clip" data-status={clip.status}>
        <div className="flow-clip-top">
          {clip.status === 'running' ? <StatusDot color={toneVar('info')} pulse /> : null}
          <strong className="flow-one-line">{clip.title}</strong>
          <StatusChip label={look.label} tone={look.tone} />
        </div>
        {active && clip.stage !== '' ? <p style={{ color: toneVar('info') }}>ขั้นปัจจุบัน: {clip.stage}</p> : null}
        {clip.error ? <p style={{ color: toneVar('err') }}>สาเหตุ: {clip.error}</p> : null}
        {clip.status === 'waitingVideo' ? (
          <p className="flow-clip-wait">
            <SvProgress size={14} /> ระบบกำลังสร้างคลิปให้ — ไม่ต้องกดอะไรเพิ่ม
          </p>
        ) : null}
        {clip.status === 'success' ? (
          <div className="flow-clip-done">
            <p>
              <strong>คลิปพร้อมแล้ว</strong> · ไฟล์อยู่ในเครื่องนี้
            </p>
            <div className="flow-clip-actions">
              <SvButton variant="outlined" icon="play" onClick={() => void state._previewClip(clip)}>
                ดูคลิป
              </SvButton>
              <SvButton variant="outlined" icon="share" onClick={() => void state._shareClip(clip)}>
                บันทึก / แชร์
              </SvButton>
              <SvButton icon="cart" onClick={() => void state._goBasket(clip)}>
                ไปSorvanta
              </SvButton>
            </div>
          </div>
        ) : null}
      </div>
    </MerivoxCard>
  );
}

function Chips<V extends string | number>(props: {
  label: string;
  values: readonly V[];
  current: V;
  onPick: (v: V) => void;
  locked: boolean;
  show?: (v: V) => string;
}) {
  return (
    <div className="flow-setting">
      <span className="flow-setting-label">{props.label}</span>
      <div className="flow-chips">
        {props.values.map((v) => (
          <SvChip
            key={String(v)}
            label={props.show ? props.show(v) : String(v)}
            selected={v === props.current}
            disabled={props.locked}
            onClick={() => props.onPick(v)}
          />
        ))}
      </div>
    </div>
  );
}

function SettingsCard({ state }: { state: FlowRunnerPageState }) {
  const locked = state.locked;
  return (
    <MerivoxCard>
      <h3>⚙️ ตั้งค่า</h3>
      <Chips
        label="แพลตอร์มปลายทาง"
        values={SETTING_CHOICES.platform}
        current={state._platform}
        onPick={state.setPlatform}
        locked={locked}
      />
      <Chips
        label="วิธีการโพสต์"
        values={SETTING_CHOICES.postMethod}
        current={state._postMethod}
        onPick={state.setPostMethod}
        locked={locked}
      />
      <SvTextField label="#️⃣ แฮชแท็กหลัก (ติดทุกโพสต์)" value={state._hashtags} onChange={state.setHashtags} />
      <Chips
        label="🎣 Hook Style"
        values={SETTING_CHOICES.hookStyle}
        current={state._hookStyle}
        onPick={state.setHookStyle}
        locked={locked}
      />
      <Chips
        label="📏 ความยาวสคริปต์"
        values={SETTING_CHOICES.scriptLength}
        current={state._scriptLength}
        onPick={state.setScriptLength}
        locked={locked}
      />
      <Chips
        label="🎬 ความยาวคลิป · Direct Veo"
        values={['8 วิ · 1 ซีน']}
        current="8 วิ · 1 ซีน"
        onPick={() => {}}
        locked
      />
      <Chips
        label="🔁 จำนวน Loop"
        values={SETTING_CHOICES.loops}
        current={state._loops}
        onPick={state.setLoops}
        locked={locked}
      />
      <Chips
        label="⏱️ หน่วงระหว่างสินค้า"
        values={SETTING_CHOICES.delaySec}
        current={state._delaySec}
        onPick={state.setDelay}
        locked={locked}
        show={(v) => (v === 0 ? 'ไม่หน่วง' : `${v} วิ`)}
      />
      <SvSelect
        label="อัตราส่วนภาพ"
        value={state._ratio}
        options={SETTING_CHOICES.ratio}
        onChange={state.setRatio}
        disabled={locked}
      />
    </MerivoxCard>
  );
}

function RunnerView({ state }: { state: FlowRunnerPageState }) {
  const header = state.header;
  const nav = useNavigator();
  return (
    <div className="flow-runner" data-testid="flow-runner">
      <header className="sv-appbar">
        <SvIconButton icon="arrowBack" label="กลับ" onClick={() => nav.pop()} />
        <h1 className="sv-appbar-title">{state.appBarTitle}</h1>
        {!state.locked && state._run ? (
          <SvIconButton
            icon="refresh"
            label="เริ่มงานใหม่ (ล้างคิวเก่า)"
            onClick={() => void state._restartRun()}
          />
        ) : null}
        {state._running ? (
          <SvButton icon="close" onClick={() => void state._confirmStop()}>
            หยุด
          </SvButton>
        ) : null}
      </header>
      <div className="flow-content">
        <GradientHeader title={header.title} subtitle={header.subtitle} />
        <MerivoxCard>
          <div className="flow-worker" data-testid="flow-worker">
            <Icon
              name={state._workerReady ? 'computer' : 'cloudOff'}
              color={toneVar(state._workerReady ? 'ok' : 'warn')}
            />
            <div>
              <strong>Vavozi Zezi Zeziva · Veo 3.1 Lite</strong>
              <p data-testid="flow-worker-line">{state.workerLine}</p>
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
        <SvButton
          block
          busy={state.locked}
          icon="play"
          disabled={state.locked}
          onClick={() => void state._start()}
        >
          {state.startLabel}
        </SvButton>
        <SettingsCard state={state} />
        <SectionTitle title="คิวงาน" />
        {state._run?.clips.map((clip) => (
          <ClipCard key={clip.id} state={state} clip={clip} />
        ))}
        <SectionTitle title="บันทึกการทำงาน" />
        <MerivoxCard>
          <div className="flow-log" data-testid="flow-log">
            {state.logLines.length === 0 ? (
              <p>บันทึกจะแสดงที่นี่</p>
            ) : (
              state.logLines.map((l) => <p key={l}>{l}</p>)
            )}
          </div>
        </MerivoxCard>
      </div>
    </div>
  );
}

export interface FlowRunnerPageProps {
  inputs: FlowRunnerInputs;
  /** The caller's own engine (the beginner wizard's); the app-wide one otherwise. */
  engine?: LocalEngine;
}

export function FlowRunnerPage({ inputs, engine: ownEngine }: FlowRunnerPageProps) {
  const services = useServices();
  const engine = ownEngine ?? services.localEngine;
  const nav = useNavigator();
  const state = useScreenState(
    () =>
      new FlowRunnerPageState({
        ...inputs,
        api: services.api,
        engine,
        store: services.store,
        clock: services.platform.clock,
        fs: services.platform.fs,
        imageCodec: services.platform.imageCodec,
        share: services.platform.share,
        templatePrompt: () => productTemplatePrompt(services.productTemplateBus.value),
        ui: {
          snack: (text, tone) => nav.showSnack(text, tone),
          askResume: (text) =>
            nav.showDialog<boolean>({
              build: (route) => (
                <SvDialog
                  title="มีงานเก่ายังไม่จบ"
                  actions={
                    <>
                      <SvButton variant="text" onClick={() => route.close(false)}>
                        เริ่มงานใหม่
                      </SvButton>
                      <SvButton onClick={() => route.close(true)}>ทำต่องานเก่า</SvButton>
                    </>
                  }
                >
                  <p style={{ whiteSpace: 'pre-line' }}>{text}</p>
                </SvDialog>
              ),
            }),
          showPairingCode: async (code) => {
            await nav.showDialog({
              build: (route) => (
                <SvDialog
                  title="เชื่อม Deziva Rorada"
                  actions={<SvButton onClick={() => route.close()}>เรียบร้อย</SvButton>}
                >
                  <p
                    className="flow-pairing-code"
                    data-testid="pairing-code"
                    style={{ userSelect: 'text', fontSize: 28 }}
                  >
                    {code}
                  </p>
                  <p>โค้ดนี้ใช้ครั้งเดียวและหมดอายุในประมาณ 10 นาที</p>
                </SvDialog>
              ),
            });
          },
          confirmStop: () =>
            showConfirmDialog(nav, {
              title: 'ยืนยันการหยุด',
              message:
                'คลิปที่กำลังสร้างจะถูกยกเลิก\n· งานที่เสร็จแล้ว → เก็บไว้\n· งานที่รอคิว → ไม่เริ่ม\n· ไฟล์ที่สำเร็จแล้ว → ไม่หาย',
              cancelLabel: 'ทำต่อ',
              confirmLabel: 'หยุดเลย',
            }),
          confirmNewRun: () =>
            showConfirmDialog(nav, {
              title: 'เริ่มงานใหม่?',
              message: 'คิวปัจจุบันจะถูกล้างทิ้ง\n(คลิปที่บันทึกใน "คลิปฉัน" แล้วไม่หาย)',
              confirmLabel: 'ล้างแล้วเริ่มใหม่',
            }),
          openPreview: async (path, title) => {
            await nav.push({
              build: (route) => <PreviewPage path={path} title={title} onClose={() => route.close()} />,
            });
          },
        },
      }),
  );
  const body = state.body;
  if (body.kind === 'cloud') {
    return (
      <CloudVideoPage
        products={inputs.products}
        ratio={inputs.ratio}
        presetScripts={inputs.presetScripts ?? {}}
        onPreview={state._previewClip}
        workerPageBuilder={() => <FlowRunnerPage inputs={workerAlternative(inputs)} engine={engine} />}
      />
    );
  }
  if (body.kind === 'accountCheck') {
    return (
      <div className="flow-account-check" data-testid="flow-account-check">
        <header className="sv-appbar">
          <SvIconButton icon="arrowBack" label="กลับ" onClick={() => nav.pop()} />
          <h1 className="sv-appbar-title">Deziva Rorada</h1>
        </header>
        <div className="sv-center-screen">
          <p>{body.message}</p>
          {body.checking ? (
            <SvProgress label="กำลังตรวจ" />
          ) : (
            <SvButton variant="text" onClick={() => void state.verifyAgain()}>
              ยืนยันบัญชีอีกครั้ง
            </SvButton>
          )}
        </div>
      </div>
    );
  }
  return <RunnerView state={state} />;
}
