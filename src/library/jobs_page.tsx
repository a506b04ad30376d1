// The jobs screen's view: the worker card, the clip jobs and the assist jobs in
// one long list; the poll, the actions and every label live in JobsPageState.
import { useServices } from '../app/services_context';
import type { ApiClient } from '../service/api_client';
import {
  EmptyState,
  Icon,
  ListScreen,
  MerivoxCard,
  SectionTitle,
  StatusChip,
  StatusDot,
  type StatusTone,
  SvButton,
  SvLinearProgress,
  showMerivoxSnack,
  toneVar,
  useNavigator,
  useScreenState,
} from '../ui';
import {
  type AssistJobView,
  type ClipJobView,
  type EngineView,
  type JobMark,
  JobsPageState,
  type JobsRow,
} from './jobs_page_state';
import { CountHeader, NoticeRow } from './list_rows';
import './library_page.css';

/**
 * Picks the sign for a job's state. A pulsing dot keeps the info colour whatever the tone, while
 * the icons take the tone they are given. The clock is the fallback, so a mark other than 'pulse',
 * 'tick' or 'error' ends up there.
 */
function Mark({ mark, tone }: { mark: JobMark; tone: StatusTone }) {
  if (mark === 'pulse') return <StatusDot color={toneVar('info', 'fg')} pulse size={10} />;
  const icon = mark === 'tick' ? 'checkCircle' : mark === 'error' ? 'errorOutline' : 'clock';
  return <Icon name={icon} size={18} color={toneVar(tone, 'fg')} />;
}

/** The top of a job card: its mark, its state and when it was made. */
function JobTop({ mark, tone, label, ago }: { mark: JobMark; tone: StatusTone; label: string; ago: string }) {
  return (
    <div className="jobs-row">
      <Mark mark={mark} tone={tone} />
      <StatusChip label={label} tone={tone} />
      <span className="jobs-ago">{ago}</span>
    </div>
  );
}

/**
 * Draws the worker summary from values worked out in the state. `engine.online` is a count: 0
 * alone switches to the desktop-off icon. The rows come from `engine.agents`, which can be shorter
 * than that count (four agents online still list three rows), so the number must not be taken from
 * the rows.
 */
function EngineCard({ engine }: { engine: EngineView }) {
  return (
    <MerivoxCard>
      <div className="jobs-row" data-testid="jobs-engine" data-online={engine.online}>
        <Icon
          name={engine.online === 0 ? 'desktopOff' : 'desktop'}
          size={22}
          color={toneVar(engine.tone, 'fg')}
        />
        <p className="jobs-engine-title">เครื่องช่วยสร้างบนคอม</p>
        <StatusChip label={engine.chip} tone={engine.tone} />
      </div>
      <p className="jobs-engine-line">{engine.line}</p>
      {engine.agents.map((agent) => (
        <div key={agent.key} className="jobs-agent" data-testid="jobs-agent">
          <StatusDot color={agent.online ? toneVar('ok', 'fg') : 'var(--sv-muted)'} />
          <span>{agent.name}</span>
          <span className="sv-muted">{agent.state}</span>
        </div>
      ))}
    </MerivoxCard>
  );
}

/**
 * `view.bar` is tested against null and not for truth, because 0 is a real value: a job at 0
 * percent still gets an empty bar, while null drops the whole progress block together with its
 * line. The stop button depends on `view.active` alone. The empty span stands where the assist
 * card has its footer text, so the button stays the second child.
 */
function ClipJobCard({ view }: { view: ClipJobView }) {
  return (
    <MerivoxCard>
      <div data-testid="clip-job" data-id={view.job.id} data-status={view.job.status}>
        <JobTop mark={view.mark} tone={view.tone} label={view.label} ago={view.ago} />
        {view.bar !== null ? (
          <div className="jobs-progress">
            <SvLinearProgress value={view.bar} label="ความคืบหน้า" />
            {view.progressLine !== '' ? <p className="jobs-progress-line">{view.progressLine}</p> : null}
          </div>
        ) : null}
        <p className="jobs-text" style={{ WebkitLineClamp: 2 }}>
          {view.prompt}
        </p>
        {view.device !== null ? <p className="jobs-progress-line">{view.device}</p> : null}
        {view.cause !== null ? <p className="jobs-cause">{view.cause}</p> : null}
        {view.active ? (
          <div className="jobs-footer">
            <span />
            <SvButton variant="outlined" icon="close" onClick={view.stop}>
              หยุดงาน
            </SvButton>
          </div>
        ) : null}
      </div>
    </MerivoxCard>
  );
}

/**
 * Unlike the clip card, the footer is drawn in every state, since it holds the attempt and kind
 * text. Cancel and retry hang on two separate flags: a leased job offers cancel, a failed one
 * retry, and a succeeded one neither.
 */
function AssistJobCard({ view }: { view: AssistJobView }) {
  return (
    <MerivoxCard>
      <div data-testid="assist-job" data-id={view.job.id} data-status={view.job.status}>
        <JobTop mark={view.mark} tone={view.tone} label={view.label} ago={view.ago} />
        <p className="jobs-text" style={{ WebkitLineClamp: 3 }}>
          {view.text}
        </p>
        {view.cause !== null ? <p className="jobs-cause">{view.cause}</p> : null}
        <div className="jobs-footer">
          <span>{view.footer}</span>
          {view.canCancel ? (
            <SvButton variant="text" onClick={view.cancel}>
              ยกเลิก
            </SvButton>
          ) : null}
          {view.canRetry ? (
            <SvButton variant="outlined" icon="refresh" onClick={view.retry}>
              ลองใหม่
            </SvButton>
          ) : null}
        </div>
      </div>
    </MerivoxCard>
  );
}

/**
 * Maps one row of `state.rows` to its element; `kind` narrows the union, so each case sees just
 * its own fields. There is no default: a new kind needs a case here as well as an entry in
 * ESTIMATES, or the function returns undefined for it.
 */
function Row({ row }: { row: JobsRow }) {
  switch (row.kind) {
    case 'header':
      return (
        <CountHeader
          title={row.title}
          subtitle="ดูว่างานไหนกำลังทำ เสร็จแล้ว หรือมีปัญหา และกดลองใหม่ได้จากที่นี่"
          count={row.total}
          unit="งานทั้งหมด"
          testId="jobs-total"
        />
      );
    case 'engine':
      return <EngineCard engine={row.engine} />;
    case 'notice':
      return <NoticeRow message={row.message} />;
    case 'sectionTitle':
      return <SectionTitle title={row.title} trailing={<StatusChip label={row.chip} tone={row.tone} />} />;
    case 'clipEmpty':
      return (
        <EmptyState
          icon="video"
          title="ยังไม่มีงานสร้างคลิป"
          message="เมื่อเริ่มสร้างคลิป งานที่ต้องใช้เวลาจะมาแสดงสถานะที่นี่"
        />
      );
    case 'clipJob':
      return <ClipJobCard view={row.view} />;
    case 'assistEmpty':
      return (
        <EmptyState
          icon="sparkle"
          title="ยังไม่มีงานช่วยสร้าง"
          message="งานช่วยสร้างภาพหรือข้อความที่ใช้เวลาจะมาแสดงในส่วนนี้"
        />
      );
    case 'assistJob':
      return <AssistJobCard view={row.view} />;
    case 'bottom':
      // The height must stay equal to the `bottom` entry in ESTIMATES, 90 in both places.
      return <div style={{ height: 90 }} />;
  }
}

/**
 * Row heights handed to the list by kind. Typing the record by `JobsRow['kind']` makes a kind
 * without an entry a compile error. The cards' figures are approximate, because a prompt can take
 * one line or several and the cause line may be absent.
 */
const ESTIMATES: Record<JobsRow['kind'], number> = {
  header: 150,
  engine: 150,
  notice: 50,
  sectionTitle: 48,
  clipEmpty: 180,
  clipJob: 170,
  assistEmpty: 180,
  assistJob: 150,
  bottom: 90,
};

export function JobsPage({ api }: { api: ApiClient }) {
  const { platform } = useServices();
  const nav = useNavigator();
  // The state is built inside a factory, which leaves it to the hook to decide when an instance is
  // made; building it directly in the body would make a new one on each render.
  const state = useScreenState(
    () =>
      new JobsPageState({
        api,
        clock: platform.clock,
        // The state reports a failed action through this callback and so needs no navigator of its
        // own, which lets the tests pass a function that just records the text.
        snack: (text, tone) => showMerivoxSnack(nav, text, tone),
      }),
  );
  // Retry after an error and a pull to refresh run the same `state.refresh`. It is handed over as
  // a bare function, so it has to work without being called on `state`.
  return (
    <div className="lib-page" data-screen="jobs" data-testid="jobs-page">
      <ListScreen
        body={state.body}
        skeletonRows={5}
        onRetry={state.refresh}
        onRefresh={state.refresh}
        estimates={ESTIMATES}
        renderRow={(row) => <Row row={row} />}
        testId="jobs-list"
      />
    </div>
  );
}
