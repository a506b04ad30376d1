// One clip of the runner's queue: its status mark, title and chip, the step it
// is on or why it failed, and, once done, watch / share / link buttons.
import {
  Icon,
  type IconName,
  MerivoxCard,
  StatusChip,
  StatusDot,
  SvButton,
  SvProgress,
  toneVar,
} from '../ui/index';
import { CLIP_STATUS_LOOKS, type FlowRunnerPageState } from './flow_runner_page_state';
import type { ClipRun, RunStatus } from './workflow_store';

/** The mark before the title; a running clip has a pulsing dot instead. */
const MARKS: Record<RunStatus, IconName | null> = {
  waiting: 'clock',
  running: null,
  waitingVideo: 'hourglass',
  success: 'checkCircle',
  failed: 'errorOutline',
  cancelled: 'cancel',
};

/**
 * Draws from the clip's current fields and keeps no state of its own, so a change to the clip
 * shows only at the next render. The error line depends on clip.error alone, whatever the status,
 * while the waiting line and the three buttons each need one exact status. The buttons hand this
 * clip to the page state, and void discards the promise that comes back.
 */
export function FlowClipCard({ state, clip }: { state: FlowRunnerPageState; clip: ClipRun }) {
  // One look gives the chip its label and tone and the mark its colour, so the two agree; the
  // running dot takes the info colour directly.
  const look = CLIP_STATUS_LOOKS[clip.status];
  const mark = MARKS[clip.status];
  // Guards the stage line, since a clip can still hold its last stage text after it ends: with
  // stage "Google Flow", waitingVideo shows the line and failed hides it. An empty stage hides it
  // too.
  const active = clip.status === 'running' || clip.status === 'waitingVideo';
  return (
    <MerivoxCard padding={16}>
      <div className="flow-clip" data-testid="flow-clip" data-status={clip.status}>
        <div className="flow-clip-top">
          <span className="flow-clip-mark" style={{ color: toneVar(look.tone) }}>
            {mark ? <Icon name={mark} size={20} /> : <StatusDot color={toneVar('info')} pulse size={10} />}
          </span>
          <strong className="flow-clip-title">{clip.title}</strong>
          <StatusChip label={look.label} tone={look.tone} />
        </div>
        {active && clip.stage !== '' ? (
          <p className="flow-clip-line" style={{ color: toneVar('info') }} data-testid="flow-clip-stage">
            ขั้นปัจจุบัน: {clip.stage}
          </p>
        ) : null}
        {clip.error ? (
          <p className="flow-clip-line" style={{ color: toneVar('err') }} data-testid="flow-clip-error">
            สาเหตุ: {clip.error}
          </p>
        ) : null}
        {clip.status === 'waitingVideo' ? (
          <p className="flow-clip-wait">
            <SvProgress size={14} /> ระบบกำลังสร้างคลิปให้ — ไม่ต้องกดอะไรเพิ่ม
          </p>
        ) : null}
        {clip.status === 'success' ? (
          <>
            <p className="flow-clip-ready">
              <strong>คลิปพร้อมแล้ว</strong>
              <span className="sv-muted">ไฟล์อยู่ในเครื่องนี้</span>
            </p>
            <div className="flow-clip-actions">
              <SvButton variant="outlined" icon="play" onClick={() => void state.cardPreview(clip)}>
                ดูคลิป
              </SvButton>
              <SvButton variant="outlined" icon="share" onClick={() => void state.cardShare(clip)}>
                บันทึก / แชร์
              </SvButton>
              <SvButton icon="cart" className="flow-clip-basket" onClick={() => void state.cardBasket(clip)}>
                ไปSorvanta
              </SvButton>
            </div>
          </>
        ) : null}
      </div>
    </MerivoxCard>
  );
}
