// The jobs screen's view: the worker card, the clip jobs and the assist jobs in
// one long list; the poll, the actions and every label live in JobsPageState.
import { useServices } from '../app/services_context';
import type { ApiClient } from '../service/api_client';
import {
  EmptyState,
  ErrorRetry,
  GradientHeader,
  Icon,
  MerivoxCard,
  SectionTitle,
  SkeletonList,
  StatusChip,
  StatusDot,
  SvButton,
  SvLinearProgress,
  showMerivoxSnack,
  toneVar,
  useNavigator,
  useScreenState,
  useScrollMemory,
  VirtualList,
} from '../ui';
import {
  type AssistJobView,
  type ClipJobView,
  type EngineView,
  type JobMark,
  JobsPageState,
  type JobsRow,
} from './jobs_page_state';
import './library_page.css';

function Mark({ mark, tone }: { mark: JobMark; tone: Parameters<typeof toneVar>[0] }) {
  if (mark === 'pulse') return <StatusDot color={toneVar('info', 'fg')} pulse size={10} />;
  const icon = mark === 'tick' ? 'checkCircle' : mark === 'error' ? 'errorOutline' : 'clock';
  return <Icon name={icon} size={18} color={toneVar(tone, 'fg')} />;
}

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

function ClipJobCard({ view }: { view: ClipJobView }) {
  return (
    <MerivoxCard>
      <div data-testid="clip-job" data-id={view.job.id} data-status={view.job.status}>
        <div className="jobs-row">
          <Mark mark={view.mark} tone={view.tone} />
          <StatusChip label={view.label} tone={view.tone} />
          <span className="jobs-ago">{view.ago}</span>
        </div>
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

function AssistJobCard({ view }: { view: AssistJobView }) {
  return (
    <MerivoxCard>
      <div data-testid="assist-job" data-id={view.job.id} data-status={view.job.status}>
        <div className="jobs-row">
          <Mark mark={view.mark} tone={view.tone} />
          <StatusChip label={view.label} tone={view.tone} />
          <span className="jobs-ago">{view.ago}</span>
        </div>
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

function Row({ row }: { row: JobsRow }) {
  switch (row.kind) {
    case 'header':
      return (
        <div className="lib-header">
          <GradientHeader
            title={row.title}
            subtitle="ดูว่างานไหนกำลังทำ เสร็จแล้ว หรือมีปัญหา และกดลองใหม่ได้จากที่นี่"
            trailing={
              <span className="lib-count" data-testid="jobs-total">
                <strong>{row.total}</strong>
                <span>งานทั้งหมด</span>
              </span>
            }
          />
        </div>
      );
    case 'engine':
      return <EngineCard engine={row.engine} />;
    case 'notice':
      return (
        <p className="lib-notice" role="status">
          <Icon name="warning" size={16} />
          <span>{row.message}</span>
        </p>
      );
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
      return <div style={{ height: 90 }} />;
  }
}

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
  const memory = useScrollMemory();
  const state = useScreenState(
    () =>
      new JobsPageState({
        api,
        clock: platform.clock,
        snack: (text, tone) => showMerivoxSnack(nav, text, tone),
      }),
  );
  const body = state.body;
  return (
    <div className="lib-page" data-screen="jobs" data-testid="jobs-page">
      {body.kind === 'loading' ? (
        <div className="sv-pad">
          <SkeletonList rows={5} />
        </div>
      ) : body.kind === 'error' ? (
        <div className="sv-pad">
          <ErrorRetry message={body.message} onRetry={state.refresh} />
        </div>
      ) : (
        <VirtualList
          items={body.rows}
          getKey={(row) => row.key}
          estimateSize={(row) => ESTIMATES[row.kind]}
          renderItem={(row) => <Row row={row} />}
          onRefresh={state.refresh}
          memory={memory}
          padding={16}
          testId="jobs-list"
        />
      )}
    </div>
  );
}
