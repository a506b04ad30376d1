// The flow runner's footing: its inputs and settings, the run it holds, who
// owns it (every step is tied to the verified account that made the run), the
// work log, saving, and whether a desktop worker is ready. The clip pipeline,
// publishing and the screen's actions build on it (flow_runner_*.ts).
import { GeminiMediaEngine } from '../ai/gemini_media_engine';
import type { LocalEngine } from '../ai/local_engine';
import { ApiException, isTimeout, TimeoutException } from '../net/errors';
import { asObject, type JsonObject, textOf } from '../net/json_values';
import { withinTimeLimit } from '../net/time_limit';
import type { Clock, FileSystem, ImageCodec, ShareSheet } from '../platform/ports';
import type { ProductRecord } from '../products/product_record';
import type { ApiClient } from '../service/api_client';
import { readableAnswer } from '../service/transport';
import type { StatusTone } from '../ui/palette';
import { ScreenStateBase } from '../ui/screen_state';
import { clockStamp } from './flow_runner_texts';
import type { ClipRun, WorkflowRun, WorkflowStore } from './workflow_store';

/** The service calls the flow runner makes. */
export type FlowRunnerApi = Pick<
  ApiClient,
  | 'me'
  | '_json'
  | 'remoteCapabilities'
  | 'remoteJobs'
  | 'createDesktopPairingCode'
  | 'importCurrentImage'
  | 'createRemoteVideoJob'
  | 'cancelRemoteVideoJob'
  | 'downloadExternalVideoToFile'
  | 'uploadTikTokVideo'
  | 'precheckTikTokVideo'
  | 'postTikTokVideo'
  | 'autoPostShopeeVideo'
>;

/** What the screen was opened with; fixed for its life. */
export interface FlowRunnerInputs {
  products: ProductRecord[];
  modeTitle: string;
  ratio: string;
  platform: string;
  postMethod: string;
  hashtags: string;
  hookStyle: string;
  scriptLength: string;
  voiceEnabled: boolean;
  simpleMode?: boolean;
  cloudMode?: boolean | null;
  /** Scripts prepared by the caller, by product id. */
  presetScripts?: Record<string, string>;
}

/** What the screen shows and asks outside its own fields (dialogs, notices, the player). */
export interface FlowRunnerUi {
  snack(text: string, tone: StatusTone): void;
  /** The "old job not finished" question: true continues, false or undefined starts anew. */
  askResume(text: string): Promise<boolean | undefined>;
  /** Shows the pairing code until the user closes it. */
  showPairingCode(code: string): Promise<void>;
  confirmStop(): Promise<boolean>;
  confirmNewRun(): Promise<boolean>;
  /** The preview page of a finished clip; resolves when it closes. */
  openPreview(path: string, title: string): Promise<void>;
}

export interface FlowRunnerDeps extends FlowRunnerInputs {
  api: FlowRunnerApi;
  engine: LocalEngine;
  store: WorkflowStore;
  clock: Clock;
  fs: FileSystem;
  imageCodec: ImageCodec;
  share: ShareSheet;
  /** The selected product template's prompt text. */
  templatePrompt: () => string;
  ui: FlowRunnerUi;
  /** The screen's own media engine; made over `engine` when not given. */
  media?: GeminiMediaEngine;
  redraw?: () => void;
}

export const IDENTITY_LIMIT_MS = 10_000;
export const WORKER_CHECK_LIMIT_MS = 10_000;

export const IDENTITY_TEXTS = {
  checking: 'กำลังยืนยันบัญชีเจ้าของงาน...',
  owner: 'งานนี้เป็นของบัญชีเดิม · เข้าสู่ระบบบัญชีเดิมเพื่อทำต่อ',
  failed: 'ยังยืนยันบัญชีไม่ได้ · กรุณาลองอีกครั้ง',
  unreadable: 'ยังอ่านหรือยืนยันงานที่บันทึกไว้ไม่ได้ · กรุณาลองอีกครั้ง',
} as const;

export const WORKER_TEXTS = {
  checking: 'กำลังตรวจ Worker',
  offline: 'Worker ยังไม่ออนไลน์',
  timeout: 'ตรวจ Worker หมดเวลา · ลองใหม่',
  failed: 'ตรวจ Worker ไม่สำเร็จ · ลองใหม่',
} as const;

/** The first online agent that takes "flow_video" jobs, from a capabilities answer. */
export function readyAgentLabel(answer: unknown): string | null {
  const agents = asObject(answer).agents;
  for (const agent of Array.isArray(agents) ? agents : []) {
    if (typeof agent !== 'object' || agent === null || Array.isArray(agent)) continue;
    const a = agent as JsonObject;
    const caps = Array.isArray(a.capabilities) ? a.capabilities.map((c) => textOf(c)) : [];
    if (a.online === true && caps.includes('flow_video')) {
      return `${textOf(a.label) ?? 'Deziva Rorada'} · พร้อม`;
    }
  }
  return null;
}

export abstract class FlowRunnerCore extends ScreenStateBase {
  protected readonly deps: FlowRunnerDeps;
  protected readonly api: FlowRunnerApi;
  protected readonly engine: LocalEngine;
  protected readonly store: WorkflowStore;
  protected readonly clock: Clock;

  _ratio: string;
  _platform: string;
  _postMethod: string;
  _hookStyle: string;
  _scriptLength: string;
  _hashtags: string;
  _loops = 1;
  _delaySec = 0;
  _voiceEnabled: boolean;
  _voiceStyle = 'natural';
  _tone = 'สมดุล';
  _clipSeconds = 8;
  _run: WorkflowRun | null = null;
  _verifiedUserId: string | null = null;
  _identityCheck: Promise<boolean> | null = null;
  /** An identity check is running (the run counts as not owned meanwhile). */
  _checkingIdentity = false;
  /** Whether the run was owned when that check began: the screen keeps showing that. */
  _ownedBeforeCheck = false;
  _restoring = true;
  _busy = false;
  _identityMessage: string = IDENTITY_TEXTS.checking;
  _logs: string[] = [];
  _running = false;
  _preflight = false;
  _workerCheck: Promise<boolean> | null = null;
  _workerReady = false;
  _workerChecked = false;
  _workerLabel: string = WORKER_TEXTS.checking;
  readonly _media: GeminiMediaEngine | null;

  constructor(deps: FlowRunnerDeps) {
    super(deps.redraw);
    this.deps = deps;
    this.api = deps.api;
    this.engine = deps.engine;
    this.store = deps.store;
    this.clock = deps.clock;
    this._ratio = deps.ratio;
    this._platform = deps.platform;
    this._postMethod = deps.postMethod;
    this._hashtags = deps.hashtags;
    this._hookStyle = deps.hookStyle;
    this._scriptLength = deps.scriptLength;
    this._voiceEnabled = deps.voiceEnabled;
    this._media = this._cloudMode ? null : (deps.media ?? new GeminiMediaEngine(deps.engine));
  }

  get _cloudMode(): boolean {
    return this.deps.cloudMode ?? this.deps.simpleMode ?? false;
  }

  protected override onDispose(): void {
    this._media?.dispose();
  }

  // ----- ownership -----

  get _ownsRun(): boolean {
    return (
      this.mounted &&
      this._verifiedUserId !== null &&
      this._run !== null &&
      this._run.ownerUserId === this._verifiedUserId
    );
  }

  /** Whether the signed-in account is known; callers during a check share it. */
  _verifyIdentity(): Promise<boolean> {
    if (this._identityCheck) return this._identityCheck;
    const check = this._identityOnce().finally(() => {
      if (this._identityCheck === check) this._identityCheck = null;
    });
    this._identityCheck = check;
    return check;
  }

  private async _identityOnce(): Promise<boolean> {
    if (!this.mounted) return false;
    // While a check runs the run counts as not owned.
    this.update(() => {
      this._ownedBeforeCheck = this._ownsRun;
      this._checkingIdentity = true;
      this._verifiedUserId = null;
    });
    let id = '';
    try {
      id = await this.signedInUserId();
    } finally {
      this._checkingIdentity = false;
    }
    if (!this.mounted) return false;
    if (id === '') {
      this.update(() => {
        this._identityMessage = IDENTITY_TEXTS.failed;
      });
      return false;
    }
    this.update(() => {
      this._verifiedUserId = id;
      this._identityMessage = IDENTITY_TEXTS.owner;
    });
    return true;
  }

  /** The signed-in account's id, or "" when the service does not vouch for one in time. */
  private async signedInUserId(): Promise<string> {
    try {
      const answer = await withinTimeLimit(
        this.clock,
        IDENTITY_LIMIT_MS,
        this.api.me(),
        new TimeoutException('Identity check timed out'),
      );
      const user = answer.user;
      if (answer.authenticated !== true || typeof user !== 'object' || user === null || Array.isArray(user)) {
        return '';
      }
      const value = (user as JsonObject).id;
      return typeof value === 'string' && value.trim() !== '' ? value : '';
    } catch {
      return '';
    }
  }

  /** Whether the screen may act on its run (and on `clip`, which must still be in it). */
  async _authorize(clip?: ClipRun): Promise<boolean> {
    if (!(await this._verifyIdentity())) return false;
    if (!this._ownsRun) return false;
    if (!clip) return true;
    return this._run?.clips.includes(clip) ?? false;
  }

  /** Drops a result that arrives after the account changed, the run was replaced or the clip left it. */
  async _requireOwner(clip: ClipRun): Promise<void> {
    if (!(await this._authorize(clip))) throw new ApiException('WORKER_OWNER_UNVERIFIED', 403);
  }

  /** Saves the run; skipped while it is not owned. */
  async _persist(): Promise<void> {
    const run = this._run;
    if (run && (await this._authorize())) await this.store.saveRun(run);
  }

  // ----- work log -----

  _stamp(): string {
    return clockStamp(this.clock.now());
  }

  _log(text: string): void {
    if (!this._ownsRun) return;
    this.update(() => {
      this._logs.unshift(`${this._stamp()} ${text}`);
    });
  }

  // ----- worker readiness -----

  /** Whether a ready desktop worker exists; callers during a check share it. */
  _checkRemoteAgent(): Promise<boolean> {
    if (this._workerCheck) return this._workerCheck;
    const check = this._fetchRemoteAgent().finally(() => {
      if (this._workerCheck === check) this._workerCheck = null;
    });
    this._workerCheck = check;
    return check;
  }

  async _fetchRemoteAgent(): Promise<boolean> {
    this.update(() => {
      this._workerChecked = false;
    });
    try {
      const answer = await withinTimeLimit(
        this.clock,
        WORKER_CHECK_LIMIT_MS,
        this.api.remoteCapabilities(),
        new TimeoutException('Worker check timed out'),
      );
      const label = readyAgentLabel(readableAnswer(answer));
      this.setWorker(label !== null, label ?? WORKER_TEXTS.offline);
      return label !== null;
    } catch (error) {
      this.setWorker(false, isTimeout(error) ? WORKER_TEXTS.timeout : WORKER_TEXTS.failed);
      return false;
    }
  }

  protected setWorker(ready: boolean, label: string): void {
    if (!this.mounted) return;
    this.update(() => {
      this._workerChecked = true;
      this._workerReady = ready;
      this._workerLabel = label;
    });
  }

  /** The service's code for a service failure, else the failure's text. */
  protected failureText(error: unknown): string {
    if (error instanceof ApiException) return error.code;
    return error instanceof Error ? error.message : String(error);
  }

  /** The job answer's "job" object (missing counts as empty; a body that is not JSON fails). */
  protected jobOf(answer: unknown): JsonObject {
    return asObject(readableAnswer(answer).job);
  }
}
