// The cloud video workspace's view: service panel, one card per clip with its
// description, stage and file, the scope note, the worker alternative, and the
// fixed start and stop / new-clip buttons.

import type { ReactNode } from 'react';
import { useServices } from '../app/services_context';
import type { JsonObject } from '../net/json_values';
import {
  Icon,
  MerivoxCard,
  SvButton,
  SvLinearProgress,
  SvPage,
  SvTextField,
  showConfirmDialog,
  toneVar,
  useNavigator,
  useScreenState,
} from '../ui';
import { type CloudClipCard, CloudText, CloudVideoPageState } from './cloud_video_page_state';
import { CLOUD_PROMPT_MAX_LENGTH } from './cloud_video_runner';
import type { ClipRun } from './run_records';
import './cloud_video_page.css';

/**
 * The page copies these into the deps of CloudVideoPageState. Its markup reads the state instead,
 * for example state.ratio rather than props.ratio, so labels show the value the state settled on.
 */
export interface CloudVideoPageProps {
  /**
   * Each product becomes one clip carrying its title, in the order given.
   */
  products: readonly JsonObject[];
  /** "16:9", anything else counts as "9:16". */
  ratio: string;
  /**
   * Keyed by product id. A script is trimmed before it becomes a clip's description, and a product
   * whose id has no entry gets a generated English prompt built from its title.
   */
  presetScripts: Readonly<Record<string, string>>;
  /** Plays a clip's MP4; resolves when the player closes. */
  onPreview: (clip: ClipRun) => Promise<void>;
  /** The desktop worker screen offered as the advanced option. */
  workerPageBuilder: () => ReactNode;
}

/**
 * Builds the state object from the app's services, then renders what that state derives. body.kind
 * picks the middle block (loading, legacy, unverified or workspace), while the service panel, the
 * alert, the offer and the bottom buttons are rendered outside that choice. An alert can therefore
 * appear next to any body, and a body without clips still has its buttons, disabled through their
 * own enabled flags.
 */
export function CloudVideoPage(props: CloudVideoPageProps) {
  const { api, store, platform } = useServices();
  const nav = useNavigator();
  // Navigation and dialogs go in as plain functions, so the state class needs neither React nor
  // the navigator. That is what lets its tests run it with recorded previews and scripted confirm
  // answers.
  const state = useScreenState(
    () =>
      new CloudVideoPageState({
        api,
        store,
        assets: platform.assets,
        fs: platform.fs,
        clock: platform.clock,
        crypto: platform.crypto,
        serviceBaseUrl: platform.settings.apiBaseUrl,
        products: props.products,
        ratio: props.ratio,
        presetScripts: props.presetScripts,
        onPreview: props.onPreview,
        // Awaits the push and drops its result, so the state's call settles together with the push
        // instead of returning at once.
        openWorkerPage: async () => {
          await nav.push({ build: props.workerPageBuilder });
        },
        // Resolves to whether the user agreed. The state asks this for a new clip and also before
        // it adds the handed products to a running set, so the wording has to fit both. On false
        // the run stays as it was.
        confirmNewClip: () =>
          showConfirmDialog(nav, {
            title: 'สร้างคลิปใหม่?',
            message: 'การเริ่มคลิปใหม่อาจมีค่าใช้จ่ายเพิ่ม งานบนเซิร์ฟเวอร์เดิมจะไม่ถูกส่งซ้ำ',
            confirmLabel: 'สร้างคลิปใหม่',
          }),
      }),
  );
  // Read once per render, so every check on kind below sees the same value. Only the workspace
  // kind has clips, and TypeScript allows body.clips only behind that check.
  const body = state.body;
  // Label, busy and enabled are decided in the state. The button below adds no condition of its
  // own, so a rule about when a start is allowed belongs there and not in this markup.
  const start = state.startButton;
  // One slot with two meanings: kind is "stop" while a job is waiting for its video and "new"
  // otherwise. Each branch below must keep its own handler, because a swapped one would cancel a
  // job where a clip was meant to be added, or the reverse.
  const second = state.secondaryButton;
  // Null when the handed products are already the run on screen. It is set when an unfinished
  // saved run was resumed instead, and the label then counts the clips to add, such as 2 for two
  // products.
  const offer = state.handedOffer;
  return (
    <SvPage title="วิดีโอ Cloud · 8 วินาที">
      <div className="cv-page" data-testid="cloud-video-page">
        <div className="cv-scroll">
          <h2 className="cv-title">พื้นที่สร้างวิดีโอ</h2>
          <p className="sv-muted cv-lead">เริ่มด้วยคำอธิบาย แล้วเก็บคลิปไว้ในเครื่อง</p>
          <div className="cv-labels">
            {['8 วินาที', '720p', state.ratio, 'ข้อความเท่านั้น'].map((label) => (
              <span key={label} className="cv-label">
                {label}
              </span>
            ))}
          </div>

          <MerivoxCard padding={16}>
            <div className="cv-service" data-testid="cloud-service">
              <span className="cv-service-icon" data-ready={state._cloudReady || undefined}>
                <Icon name="cloud" size={26} />
                {state._cloudReady ? <Icon name="check" size={14} /> : null}
              </span>
              <div className="cv-service-text">
                <p className="cv-service-line" data-testid="cloud-service-line">
                  {state.serviceLine}
                </p>
                {state.checking ? <SvLinearProgress label="กำลังตรวจบริการ Cloud" /> : null}
                <p className="sv-muted cv-credit" data-testid="cloud-credit">
                  {state._creditText}
                </p>
              </div>
            </div>
            <SvButton variant="text" icon="refresh" disabled={!state.checkEnabled} onClick={state._check}>
              ตรวจ Cloud ใหม่
            </SvButton>
          </MerivoxCard>

          {body.kind === 'loading' ? (
            <div className="cv-note">
              <SvLinearProgress label="กำลังเปิดพื้นที่ทำงาน" />
              <p>กำลังเปิดพื้นที่ทำงาน...</p>
            </div>
          ) : null}
          {body.kind === 'legacy' ? <p className="cv-note">{CloudText.legacy}</p> : null}
          {state._alert ? (
            <p className="cv-alert" role="alert" data-testid="cloud-alert">
              {state._alert}
            </p>
          ) : null}
          {body.kind === 'unverified' ? <p className="cv-note">{CloudText.unverified}</p> : null}
          {offer ? (
            <div className="cv-note cv-handed" data-testid="cloud-handed-offer">
              <p>{offer.text}</p>
              <SvButton
                variant="outlined"
                icon="plus"
                disabled={!offer.enabled}
                onClick={() => void state.addHanded()}
              >
                {offer.label}
              </SvButton>
            </div>
          ) : null}
          {body.kind === 'workspace' ? (
            <section className="cv-workspace">
              <div className="cv-workspace-head">
                <h3>พื้นที่สร้างคลิป</h3>
                <span className="sv-muted">{body.clips.length} คลิป</span>
              </div>
              <p className="sv-muted cv-small">ไม่แนบรูปสินค้า และไม่รับประกันหน้าตาสินค้าจริง</p>
              {body.clips.map((card) => (
                <ClipCard key={card.clip.id} card={card} />
              ))}
            </section>
          ) : null}

          <details className="cv-scope">
            <summary>ขอบเขตการสร้างและการเก็บไฟล์</summary>
            <p>ไม่ใช้การตั้งค่าซีน ตัวละคร หรือเสียงจากหน้าก่อนหน้า และไม่โพสต์อัตโนมัติ</p>
            <p>ไฟล์บนเซิร์ฟเวอร์เก็บ 24 ชั่วโมง ดาวน์โหลดแล้วเก็บ MP4 ในโทรศัพท์</p>
          </details>

          <section className="cv-advanced">
            <h3>ทางเลือกขั้นสูง</h3>
            <p className="sv-muted cv-small">Deziva Rorada ต้องเปิดคอมและอาจมีค่าใช้จ่ายแยก ระบบจะไม่สลับให้อัตโนมัติ</p>
            <SvButton
              variant="outlined"
              disabled={!state.workerEnabled}
              onClick={() => void state.openWorker()}
            >
              เลือกใช้ Deziva Rorada
            </SvButton>
          </section>
        </div>

        <div className="cv-bottom">
          <SvButton
            block
            icon="play"
            busy={start.busy}
            disabled={!start.enabled}
            onClick={() => void state.start()}
          >
            {start.label}
          </SvButton>
          {second.kind === 'stop' ? (
            <SvButton
              variant="text"
              icon="close"
              disabled={!second.enabled}
              onClick={() => void state.stop()}
            >
              ขอยกเลิกงาน Cloud
            </SvButton>
          ) : (
            <SvButton
              variant="text"
              icon="plus"
              disabled={!second.enabled}
              onClick={() => void state.newClip()}
            >
              สร้างคลิป Cloud ใหม่
            </SvButton>
          )}
        </div>
      </div>
    </SvPage>
  );
}

/**
 * Shows one clip and holds no state. Typing goes straight to card.editScript, and the new text
 * comes back as card.script on the next render. readOnly only blocks the field; the state refuses
 * late edits itself once the clip has its key.
 */
function ClipCard({ card }: { card: CloudClipCard }) {
  // The clip record supplies the title, the raw status and the raw error code, the last two as
  // data attributes. The texts and the enabled flags come from the card, so the Thai wording can
  // change without touching what the attributes carry.
  const { clip } = card;
  return (
    <MerivoxCard padding={14}>
      <div className="cv-clip" data-testid="cloud-clip" data-status={clip.status}>
        <div className="cv-clip-head">
          <Icon name="video" size={20} />
          <span className="cv-clip-title">{clip.title}</span>
          {card.canWatch ? (
            <SvButton variant="text" icon="play" disabled={!card.watchEnabled} onClick={card.watch}>
              ดูคลิป
            </SvButton>
          ) : null}
        </div>
        <SvTextField
          label="คำอธิบายวิดีโอ (ไม่แนบรูปสินค้า)"
          multiline
          rows={4}
          value={card.script}
          maxLength={CLOUD_PROMPT_MAX_LENGTH}
          readOnly={!card.scriptEditable}
          onChange={card.editScript}
        />
        <p className="cv-stage" data-testid="cloud-clip-stage">
          {card.stageText}
        </p>
        {card.errorText ? (
          <p className="cv-clip-error" style={{ color: toneVar('err') }} data-code={clip.error ?? undefined}>
            {card.errorText}
          </p>
        ) : null}
        {card.fileName ? <p className="sv-muted cv-small cv-file">ไฟล์ในเครื่อง: {card.fileName}</p> : null}
      </div>
    </MerivoxCard>
  );
}
