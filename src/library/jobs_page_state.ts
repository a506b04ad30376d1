// The jobs screen: the account's remote jobs (video jobs the paired desktop
// worker takes) and the service's own AI jobs, with the worker's state on top.
// It keeps itself fresh with a silent load every 5 seconds while it exists.

import { ApiException } from '../net/errors';
import type { JsonObject } from '../net/json_values';
import type { Clock } from '../platform/ports';
import { readableAnswer } from '../service/transport';
import type { StatusTone } from '../ui/palette';
import { ScreenStateBase } from '../ui/screen_state';
import { friendly, jobStatus, jobTone, timeAgo } from '../ui/text_helpers';
import { occurrenceKeys } from '../ui/virtual_list_keys';
import {
  type AssistJob,
  aiKindLabel,
  type ClipJob,
  emptyList,
  type ReadList,
  readAgents,
  readAssistJobs,
  readClipJobs,
  type WorkerAgent,
} from './job_records';
import { unreadableNotice } from './unreadable_notice';

/**
 * The wait between two polls. It runs from one sleep to the next and does not stretch when a load
 * is slow.
 */
export const POLL_INTERVAL_MS = 5000;

/**
 * The calls this screen makes. Answers are raw JSON: the three list calls go through the readers
 * of job_records, while an action's answer only has to be readable.
 */
export interface JobsApi {
  jobs(): Promise<JsonObject>;
  remoteJobs(): Promise<JsonObject>;
  remoteCapabilities(): Promise<JsonObject>;
  cancelJob(id: string): Promise<JsonObject>;
  resumeJob(id: string): Promise<JsonObject>;
  cancelRemoteVideoJob(id: string): Promise<JsonObject>;
}

/**
 * What the screen needs from outside. The one clock drives both the poll's sleep and the "ago"
 * texts, so a fake clock moves them together.
 */
export interface JobsPageDeps {
  api: JobsApi;
  clock: Clock;
  snack(text: string, tone: StatusTone): void;
}

/**
 * Statuses that count as still working. One missing here, even an unknown one, gives no pulse and
 * no cancel button.
 */
const ASSIST_ACTIVE = new Set(['queued', 'leased', 'running']);
/**
 * Clip jobs have their own words: 'claimed' where the assist jobs say 'leased'. The two sets
 * cannot be merged without changing which jobs count as active.
 */
const CLIP_ACTIVE = new Set(['queued', 'claimed', 'running']);

/**
 * Label and tone for the clip statuses known here; _remoteLabel and _remoteTone each have a
 * fallback for the rest.
 */
const REMOTE_STATES: Record<string, { label: string; tone: StatusTone }> = {
  queued: { label: 'รอคอมรับงาน', tone: 'warn' },
  claimed: { label: 'คอมรับงานแล้ว', tone: 'info' },
  running: { label: 'กำลังสร้างวิดีโอ', tone: 'info' },
  completed: { label: 'สำเร็จ', tone: 'ok' },
  failed: { label: 'ไม่สำเร็จ', tone: 'err' },
  cancelled: { label: 'ยกเลิกแล้ว', tone: 'neutral' },
};

/**
 * Object.hasOwn keeps a status such as "constructor" from finding a member inherited by the plain
 * object, which has no label. An unknown status is shown as it came.
 */
export function _remoteLabel(status: string): string {
  return Object.hasOwn(REMOTE_STATES, status) ? REMOTE_STATES[status].label : status;
}

/**
 * Looks the status up like _remoteLabel, but an unknown one takes the 'info' tone.
 */
export function _remoteTone(status: string): StatusTone {
  return Object.hasOwn(REMOTE_STATES, status) ? REMOTE_STATES[status].tone : 'info';
}

/** A job's error code read with the same Thai text as a call failing with that code. */
export function causeLine(errorCode: string): string {
  return `สาเหตุ: ${friendly(new ApiException(errorCode, 0))}`;
}

export type JobMark = 'pulse' | 'tick' | 'error' | 'clock';

/**
 * The tests run in order, so an active job pulses whatever else holds. `done` is a parameter
 * because clip jobs end as 'completed' and assist jobs as 'succeeded'; cancelled and unknown
 * statuses fall through to the clock.
 */
function markOf(active: boolean, status: string, done: string): JobMark {
  if (active) return 'pulse';
  if (status === done) return 'tick';
  if (status === 'failed') return 'error';
  return 'clock';
}

/**
 * A clip job worked out for drawing. It is a snapshot: `ago` is fixed when clipJobView runs and
 * moves on only when the rows are built again.
 */
export interface ClipJobView {
  job: ClipJob;
  active: boolean;
  mark: JobMark;
  label: string;
  tone: StatusTone;
  ago: string;
  /** 0 … 1, or null when no bar shows. */
  bar: number | null;
  /**
   * Can be empty: an inactive job with neither message nor stage has nothing to say here.
   */
  progressLine: string;
  prompt: string;
  device: string | null;
  cause: string | null;
  stop(): void;
}

/**
 * An assist job worked out for drawing. canCancel and canRetry are never both true, because
 * 'failed' is not an active status; a succeeded job has neither.
 */
export interface AssistJobView {
  job: AssistJob;
  active: boolean;
  mark: JobMark;
  label: string;
  tone: StatusTone;
  ago: string;
  text: string;
  cause: string | null;
  footer: string;
  canCancel: boolean;
  canRetry: boolean;
  cancel(): void;
  retry(): void;
}

/**
 * `online` and `busy` count over the whole list of agents, while `agents` holds the first three at
 * most.
 */
export interface EngineView {
  online: number;
  busy: number;
  tone: StatusTone;
  chip: string;
  line: string;
  agents: Array<{ key: string; online: boolean; name: string; state: string }>;
}

/**
 * One entry of the long list, told apart by `kind`. The key identifies the row between redraws, so
 * two rows must not share one.
 */
export type JobsRow =
  | { kind: 'header'; key: string; title: string; total: number }
  | { kind: 'engine'; key: string; engine: EngineView }
  | { kind: 'notice'; key: string; message: string }
  | { kind: 'sectionTitle'; key: string; title: string; chip: string; tone: StatusTone }
  | { kind: 'clipEmpty'; key: string }
  | { kind: 'clipJob'; key: string; view: ClipJobView }
  | { kind: 'assistEmpty'; key: string }
  | { kind: 'assistJob'; key: string; view: AssistJobView }
  | { kind: 'bottom'; key: string };

export type JobsBody =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'list'; rows: JobsRow[] };

export class JobsPageState extends ScreenStateBase {
  /**
   * The three lists are replaced whole by a load, never changed in place. The counts, engine and
   * rows are worked out from them on each read, so nothing else has to be kept in step.
   */
  assistJobs: AssistJob[] = [];
  clipJobs: ClipJob[] = [];
  agents: WorkerAgent[] = [];
  /** Entries of the last answers that could not be read. */
  unreadable = 0;
  /**
   * Starts true, so the skeleton shows until the first load has ended.
   */
  loading = true;
  error: string | null = null;
  /** Loads started so far; an answer older than the one shown is dropped. */
  private started = 0;
  /**
   * Number of the newest load whose outcome, lists or error, was taken.
   */
  private shown = 0;
  /**
   * Loads not yet finished, visible and silent alike; the poll holds back while this is above
   * zero.
   */
  private inFlight = 0;

  constructor(private readonly deps: JobsPageDeps) {
    super();
  }

  /**
   * Both run on unawaited: _load turns failed calls into state, and poll ends when its sleep
   * rejects.
   */
  protected override onMount(): void {
    void this._load();
    void this.poll(this.lifetimeSignal());
  }

  /**
   * Sleeps first, since onMount has already started a load. It does not await the load it starts,
   * so a tick that finds one waiting is simply skipped and the next comes 5 seconds later.
   */
  private async poll(signal: AbortSignal): Promise<void> {
    for (;;) {
      try {
        await this.deps.clock.sleep(POLL_INTERVAL_MS, signal);
      } catch {
        // A rejected sleep is the loop's only way out.
        return;
      }
      // A load still waiting is not joined by another: slow answers would pile up.
      if (this.inFlight === 0) void this._load({ silent: true });
    }
  }

  /** A visible load (skeleton) unless `silent`; every load that finishes replaces the lists. */
  readonly _load = async (options: { silent?: boolean } = {}): Promise<void> => {
    const silent = options.silent ?? false;
    // The number is taken before the first await, so numbers follow the order of starting. If load
    // 2 answers before load 1, `shown` becomes 2 and load 1 later fails the test 1 > 2, so its
    // older lists are dropped.
    const seq = ++this.started;
    this.inFlight++;
    if (!silent) this.update(() => (this.loading = true));
    try {
      // The main list: its failure fails the whole load, and the two calls below are then not
      // made. Those go through optional() and cannot fail it.
      const assist = readAssistJobs(await this.deps.api.jobs());
      const clip = await this.optional(() => this.deps.api.remoteJobs(), readClipJobs);
      const agents = await this.optional(() => this.deps.api.remoteCapabilities(), readAgents);
      if (seq > this.shown) {
        this.shown = seq;
        // Lists, count and error change in one update, so no redraw sees new jobs beside an old
        // error. A silent load that succeeds also takes an error screen away.
        this.update(() => {
          this.assistJobs = [...assist.items];
          this.clipJobs = [...clip.items];
          this.agents = [...agents.items];
          this.unreadable = assist.unreadable + clip.unreadable + agents.unreadable;
          this.error = null;
        });
      }
    } catch (failure) {
      // Failures obey the same order: an old load failing late cannot cover newer lists. The last
      // lists stay in their fields, but `body` puts the error before them.
      if (seq > this.shown) {
        this.shown = seq;
        this.update(() => (this.error = friendly(failure)));
      }
    } finally {
      // In `finally`, so dropped and failed loads are counted off too; a missed decrement would
      // stop the polling for good.
      this.inFlight--;
      if (!silent) this.update(() => (this.loading = false));
    }
  };

  /** A secondary list: its failure reads as an empty answer. */
  private async optional<T>(call: () => Promise<JsonObject>, read: (a: unknown) => ReadList<T>) {
    // Awaiting inside the try matters: a rejected call and an answer the reader throws on both end
    // in the empty list.
    try {
      return read(await call());
    } catch {
      return emptyList<T>();
    }
  }

  /**
   * The assist jobs' actions, run through `change`, which deals with the failure; callers need not
   * catch.
   */
  readonly _action = (id: string, action: 'cancel' | 'resume'): Promise<void> =>
    this.change(() => (action === 'cancel' ? this.deps.api.cancelJob(id) : this.deps.api.resumeJob(id)));

  readonly _cancelRemote = (id: string): Promise<void> =>
    this.change(() => this.deps.api.cancelRemoteVideoJob(id));

  /**
   * One action on a job: its failure as an err notice, else a new load. An
   * answer that is not JSON (a captive portal's page) is a failure: the
   * service never saw the action.
   */
  private async change(call: () => Promise<JsonObject>): Promise<void> {
    try {
      // The result is not used; the call is here for what it throws.
      readableAnswer(await call());
    } catch (failure) {
      // An action can outlast the screen; a notice is shown only while it is still mounted.
      if (this.mounted) this.deps.snack(friendly(failure), 'err');
      return;
    }
    // A visible load, started even if a poll's load is waiting. Its higher number means an answer
    // asked for before the action cannot replace what it shows.
    await this._load();
  }

  /**
   * Takes no arguments, so whatever a button passes along cannot end up as load options.
   */
  readonly refresh = () => this._load();

  get activeClip(): number {
    return this.clipJobs.filter((j) => CLIP_ACTIVE.has(j.status)).length;
  }

  get activeAssist(): number {
    return this.assistJobs.filter((j) => ASSIST_ACTIVE.has(j.status)).length;
  }

  clipJobView(job: ClipJob): ClipJobView {
    const active = CLIP_ACTIVE.has(job.status);
    const completed = job.status === 'completed';
    // The fraction is cut, not rounded: 42.9 gives 42, so the text says 42% and the bar stands at
    // 0.42. The bar is held within 0 and 1, so 120 fills it and -5 leaves it empty; a completed
    // job has a full bar whatever its progress says.
    const percent = Math.trunc(job.progress);
    // The message wins over the stage, which is only the fallback.
    const detail = job.message !== '' ? job.message : job.stage;
    // With no text before it, the percent stands alone: a leading " · " would dangle.
    return {
      job,
      active,
      mark: markOf(active, job.status, 'completed'),
      label: _remoteLabel(job.status),
      tone: _remoteTone(job.status),
      ago: timeAgo(job.createdAt, this.deps.clock.now()),
      bar: completed ? 1 : active ? Math.min(1, Math.max(0, percent / 100)) : null,
      progressLine: active ? (detail !== '' ? `${detail} · ${percent}%` : `${percent}%`) : detail,
      prompt: job.prompt !== '' ? job.prompt : 'งานสร้างคลิป',
      device: job.deviceLabel !== '' ? `เครื่อง: ${job.deviceLabel}` : null,
      cause: job.errorCode !== '' ? causeLine(job.errorCode) : null,
      stop: () => void this._cancelRemote(job.id),
    };
  }

  assistJobView(job: AssistJob): AssistJobView {
    const active = ASSIST_ACTIVE.has(job.status);
    // Decides both the retry button and the cause: an error code on a job that is not failed stays
    // hidden here, while clipJobView shows any code it finds.
    const failed = job.status === 'failed';
    const kind = aiKindLabel(job.kind);
    return {
      job,
      active,
      mark: markOf(active, job.status, 'succeeded'),
      label: job.status === '' ? '-' : jobStatus(job.status),
      tone: jobTone(job.status),
      ago: timeAgo(job.createdAt, this.deps.clock.now()),
      text: job.prompt !== '' ? job.prompt : kind,
      cause: failed && job.errorCode !== '' ? causeLine(job.errorCode) : null,
      footer: `ครั้งที่ ${job.attempt}/${job.maxAttempts} · ${kind}`,
      canCancel: active,
      canRetry: failed,
      cancel: () => void this._action(job.id, 'cancel'),
      // Retry is sent as 'resume' on the same job id; no new job is made here.
      retry: () => void this._action(job.id, 'resume'),
    };
  }

  get engine(): EngineView {
    const online = this.agents.filter((a) => a.online).length;
    const busy = this.agents.filter((a) => a.state === 'running').length;
    // Only the first three are listed, though the counts cover all: with five online the chip says
    // 5 above three lines. Keys go by position, not by agent.
    const agents = this.agents.slice(0, 3).map((a, i) => ({
      key: `agent-${i}`,
      online: a.online,
      name: `${a.label !== '' ? a.label : 'Desktop'} · v${a.agentVersion !== '' ? a.agentVersion : '-'}`,
      state: a.online ? (a.state !== '' ? a.state : 'idle') : 'offline',
    }));
    // With nobody online the text tells of waiting, and the busy count is left out of it.
    if (online === 0) {
      return {
        online,
        busy,
        tone: 'warn',
        chip: 'ยังไม่มีเครื่องออนไลน์',
        line: 'งานที่ต้องใช้คอมจะรออย่างปลอดภัยจนกว่าเครื่องที่เชื่อมไว้จะออนไลน์',
        agents,
      };
    }
    return {
      online,
      busy,
      tone: 'ok',
      chip: `พร้อม ${online} เครื่อง`,
      line: `เครื่องที่เชื่อมไว้พร้อมรับงาน${busy >= 1 ? ` · กำลังทำ ${busy} งาน` : ''} คุณปิดแอปมือถือได้ งานจะทำต่อ`,
      agents,
    };
  }

  get rows(): JobsRow[] {
    const activeClip = this.activeClip;
    const activeAssist = this.activeAssist;
    // Both kinds together: 2 active clip jobs and 1 active assist job make the title count 3.
    const working = activeClip + activeAssist;
    const rows: JobsRow[] = [
      {
        kind: 'header',
        key: 'header',
        title: working === 0 ? 'งานของฉัน' : `กำลังทำ ${working} งาน`,
        total: this.clipJobs.length + this.assistJobs.length,
      },
      { kind: 'engine', key: 'engine', engine: this.engine },
    ];
    if (this.unreadable > 0)
      rows.push({ kind: 'notice', key: 'notice', message: unreadableNotice(this.unreadable) });
    rows.push({
      kind: 'sectionTitle',
      key: 'clip-title',
      title: activeClip > 0 ? `งานสร้างคลิป · กำลังทำ ${activeClip}` : 'งานสร้างคลิป',
      chip: `${this.clipJobs.length} งาน`,
      tone: activeClip > 0 ? 'info' : 'neutral',
    });
    if (this.clipJobs.length === 0) rows.push({ kind: 'clipEmpty', key: 'clip-empty' });
    // The prefixes keep a clip job and an assist job with the same id apart. Keys are matched to
    // jobs by index, so both walks must go over the same list in the same order.
    const clipKeys = occurrenceKeys(this.clipJobs.map((j) => `clip:${j.id}`));
    this.clipJobs.forEach((job, i) => {
      rows.push({ kind: 'clipJob', key: clipKeys[i], view: this.clipJobView(job) });
    });
    rows.push({
      kind: 'sectionTitle',
      key: 'assist-title',
      title: activeAssist > 0 ? `งานช่วยสร้าง · กำลังทำ ${activeAssist}` : 'งานช่วยสร้าง',
      chip: `${this.assistJobs.length} งาน`,
      tone: 'neutral',
    });
    if (this.assistJobs.length === 0) rows.push({ kind: 'assistEmpty', key: 'assist-empty' });
    const assistKeys = occurrenceKeys(this.assistJobs.map((j) => `assist:${j.id}`));
    this.assistJobs.forEach((job, i) => {
      rows.push({ kind: 'assistJob', key: assistKeys[i], view: this.assistJobView(job) });
    });
    rows.push({ kind: 'bottom', key: 'bottom' });
    return rows;
  }

  /**
   * Loading is tested first because a visible load does not clear the old error: a retry shows the
   * skeleton, not the message it is retrying.
   */
  get body(): JobsBody {
    if (this.loading) return { kind: 'loading' };
    if (this.error !== null) return { kind: 'error', message: this.error };
    return { kind: 'list', rows: this.rows };
  }
}
