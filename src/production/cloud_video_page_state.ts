// The cloud video workspace: one saved cloud run, each clip a text description
// that the service turns into an 8-second video, kept on the phone. Before any
// work it checks that the service's runtime contract matches the app's and who
// is signed in; nothing is saved while the run's owner is not verified.

import { ApiException, TimeoutException } from '../net/errors';
import { isJsonObject, type JsonObject, textOf, trimmedText } from '../net/json_values';
import { withinTimeLimit } from '../net/time_limit';
import type { Assets, Clock, Crypto, FileSystem } from '../platform/ports';
import { readableAnswer } from '../service/transport';
import { ScreenStateBase } from '../ui/screen_state';
import { friendly } from '../ui/text_helpers';
import {
  CLOUD_PROMPT_MAX_LENGTH,
  type CloudVideoApi,
  CloudVideoRunner,
  cloudClipDone,
  cloudClipUnfinished,
  cloudJobEnded,
} from './cloud_video_runner';
import { ClipRun, WorkflowRun } from './run_records';
import { loadBundledRuntimeContract, RuntimeContract, RuntimeContractException } from './runtime_contract';
import type { WorkflowStore } from './workflow_store';

export const CLOUD_MODE_TITLE = 'Cloud Video';
export const CHECK_LIMIT_MS = 10_000;

export const CloudText = {
  checking: 'กำลังตรวจบริการ Cloud...',
  ready: 'บริการ Cloud พร้อม · วิดีโอจากข้อความ 8 วินาที',
  pricingMissing: 'Cloud ยังไม่พร้อม: ยังไม่ได้ตั้งราคาเครดิตภายในระบบ',
  orchestrationOff: 'Cloud ยังไม่พร้อม: ผู้ดูแลยังไม่เปิดการสร้างวิดีโอ',
  notConfigured: 'Cloud ยังไม่พร้อม: ผู้ดูแลต้องตั้งค่าผู้ให้บริการและเปิดการสร้างวิดีโอ',
  checkFailed: 'ตรวจบริการ Cloud ไม่สำเร็จ · ลองตรวจใหม่',
  creditUnknown: 'ยังไม่ทราบจำนวนเครดิตภายในระบบ',
  creditPerClip: ' เครดิตภายในระบบต่อคลิป · แยกจากเครดิต Google Flow',
  loadFailed: 'อ่านงานที่บันทึกไว้ไม่สำเร็จ · กรุณาเปิดหน้านี้ใหม่',
  contractNotOk: 'ยังตรวจบริการ Cloud ไม่สำเร็จ · กรุณาตรวจใหม่',
  noUser: 'ยังยืนยันบัญชีไม่ได้ · กรุณาเข้าสู่ระบบแล้วลองใหม่',
  otherOwner: 'งานนี้เป็นของบัญชีเดิม · เข้าสู่ระบบบัญชีเดิมเพื่อทำต่อ',
  notReady: 'Cloud ยังไม่พร้อม · ยังไม่ได้ส่งงาน',
  saveFailedContinue: 'บันทึกงานไม่สำเร็จ · ลองทำต่องานเดิม',
  saveFailed: 'บันทึกงานไม่สำเร็จ',
  cancelUnconfirmed: 'ยังยืนยันการยกเลิกไม่ได้ · ทำต่องานเดิมเพื่อตรวจสถานะ',
  fileMissing: 'ไฟล์คลิปในเครื่องหายหรือไม่สมบูรณ์ · กดทำต่องานเดิมเพื่อดาวน์โหลดไฟล์เดิมอีกครั้ง',
  legacy: 'มีงาน Deziva Rorada เดิมที่บันทึกไว้ · เปิดด้วยบัญชีเจ้าของงานเพื่อทำต่อ',
  unverified: 'ยังแสดงงานที่บันทึกไว้ไม่ได้ · กรุณายืนยันบัญชีเจ้าของงาน',
  notSent: 'ยังไม่ได้ส่งงาน',
  newClipTitle: 'วิดีโอใหม่',
  handedWaiting: 'งาน Cloud เดิมยังทำไม่เสร็จ จึงเปิดงานเดิมให้ทำต่อก่อน · สินค้าที่เลือกมาใหม่ยังไม่อยู่ในงานนี้',
} as const;

const OWNERSHIP_UNVERIFIED = 'Cloud run ownership is not verified';

/** Thai for the codes a cloud clip records; shown with the code, so support can read it. */
const clipErrorTexts: Record<string, string> = {
  VIDEO_OWNER_REQUIRED: 'ยังยืนยันเจ้าของงานไม่ได้ · กรุณาเข้าสู่ระบบแล้วลองใหม่',
  VIDEO_SAVED_IDENTITY_MISSING: 'ข้อมูลงานที่บันทึกไว้ไม่ครบ · กรุณาสร้างคลิป Cloud ใหม่',
  VIDEO_SAVED_REQUEST_MISSING: 'คำขอที่บันทึกไว้หายไป · กรุณาสร้างคลิป Cloud ใหม่',
  VIDEO_JOB_INVALID: 'เซิร์ฟเวอร์ตอบข้อมูลงานไม่ถูกต้อง · ลองทำต่องานเดิมอีกครั้ง',
  VIDEO_STATUS_INVALID: 'เซิร์ฟเวอร์ตอบสถานะงานไม่ถูกต้อง · ลองทำต่องานเดิมอีกครั้ง',
  VIDEO_JOB_ID_MISSING: 'เซิร์ฟเวอร์ไม่ได้ส่งรหัสงานกลับมา · ลองทำต่องานเดิมอีกครั้ง',
  VIDEO_ASSET_MISSING: 'งานเสร็จแล้วแต่ไม่พบไฟล์วิดีโอบนเซิร์ฟเวอร์',
  VIDEO_HASH_OR_SIZE_INVALID: 'ไฟล์ที่ได้รับไม่ตรงกับที่เซิร์ฟเวอร์แจ้ง (ขนาดหรือรหัสตรวจสอบ) · ไม่ได้เก็บไฟล์นี้',
  VIDEO_MP4_INVALID: 'ไฟล์ที่ได้รับไม่ใช่ MP4 ที่สมบูรณ์ · ไม่ได้เก็บไฟล์นี้',
  VIDEO_HEADERS_INVALID: 'เซิร์ฟเวอร์ส่งข้อมูลไฟล์วิดีโอไม่ถูกต้อง · ไม่ได้เก็บไฟล์นี้',
  VIDEO_SIZE_INVALID: 'ขนาดไฟล์วิดีโอไม่ตรงกับที่เซิร์ฟเวอร์แจ้ง · ไม่ได้เก็บไฟล์นี้',
  VIDEO_ASSET_EXPIRED: 'ไฟล์บนเซิร์ฟเวอร์หมดอายุแล้ว (เก็บ 24 ชั่วโมง) · สร้างคลิป Cloud ใหม่ได้',
  VIDEO_DOWNLOAD_FAILED: 'ดาวน์โหลดวิดีโอไม่สำเร็จ · ลองทำต่องานเดิมอีกครั้ง',
  VIDEO_REQUEST_TIMEOUT: 'เซิร์ฟเวอร์ตอบช้าเกินไป · ลองทำต่องานเดิมอีกครั้ง',
  VIDEO_CONNECTION_OR_STORAGE_FAILED: 'เชื่อมต่อหรือบันทึกไฟล์ไม่สำเร็จ · ลองทำต่องานเดิมอีกครั้ง',
  CREDIT_BALANCE_INSUFFICIENT: 'เครดิตไม่พอสำหรับคลิปนี้ · เติมเครดิตแล้วกดทำต่องานเดิม',
  AI_PROVIDER_FAILED: 'ผู้ให้บริการสร้างวิดีโอไม่สำเร็จ',
  AI_VIDEO_PRICING_NOT_CONFIGURED: CloudText.pricingMissing,
  AI_VIDEO_ORCHESTRATION_DISABLED: CloudText.orchestrationOff,
  IDEMPOTENCY_KEY_REUSED: 'คำขอนี้ถูกใช้กับงานอื่นแล้ว · กรุณาสร้างคลิป Cloud ใหม่',
  AI_REQUEST_INVALID: 'เซิร์ฟเวอร์ไม่รับคำขอนี้ · กรุณาสร้างคลิป Cloud ใหม่',
  VIDEO_PROMPT_EMPTY: 'คำอธิบายวิดีโอว่างอยู่ · พิมพ์คำอธิบายแล้วกดเริ่มอีกครั้ง',
  VIDEO_PROMPT_TOO_LONG: `คำอธิบายวิดีโอยาวเกิน ${CLOUD_PROMPT_MAX_LENGTH.toLocaleString('en-US')} ตัวอักษร · ตัดให้สั้นลงแล้วกดเริ่มอีกครั้ง`,
  cancelled: 'ยกเลิกงานแล้ว',
  failed: 'งานไม่สำเร็จ',
};

/** The Thai text of a clip's recorded error code followed by the code; an unknown code reads as itself. */
export function cloudClipErrorText(code: string): string {
  const text = Object.hasOwn(clipErrorTexts, code)
    ? clipErrorTexts[code]
    : friendly(new ApiException(code, 0));
  return text === code ? code : `${text} (${code})`;
}

/** The service calls the screen makes (the runner's, plus the two checks). */
export interface CloudVideoPageApi extends CloudVideoApi {
  runtimeContract(): Promise<JsonObject>;
  aiCapabilities(): Promise<JsonObject>;
}

export interface CloudVideoPageDeps {
  api: CloudVideoPageApi;
  store: WorkflowStore;
  assets: Assets;
  fs: FileSystem;
  clock: Clock;
  crypto: Crypto;
  /** The service's production address (a build setting), checked against the contract. */
  serviceBaseUrl: string;
  products: readonly JsonObject[];
  /** "16:9", anything else counts as "9:16". */
  ratio: string;
  /** Product id to the caller's script. */
  presetScripts: Readonly<Record<string, string>>;
  /** Plays a clip's MP4 (the runner screen's preview). */
  onPreview: (clip: ClipRun) => Promise<void>;
  /** Opens the desktop worker screen instead. */
  openWorkerPage: () => Promise<void>;
  /** Asks whether to make a new clip. */
  confirmNewClip: () => Promise<boolean>;
}

export interface CloudClipCard {
  clip: ClipRun;
  script: string;
  scriptEditable: boolean;
  /** The stage, or "not sent yet". */
  stageText: string;
  errorText: string | null;
  /** The MP4's file name when the clip succeeded with a file. */
  fileName: string | null;
  canWatch: boolean;
  watchEnabled: boolean;
  editScript: (text: string) => void;
  watch: () => void;
}

export type CloudBody =
  | { kind: 'loading' }
  | { kind: 'legacy' }
  | { kind: 'unverified' }
  | { kind: 'workspace'; clips: CloudClipCard[] }
  | { kind: 'none' };

export class CloudVideoPageState extends ScreenStateBase {
  _run: WorkflowRun | null = null;
  _loading = true;
  _running = false;
  _busy = false;
  _saved = false;
  _cloudReady = false;
  _contractOk = false;
  _userId: string | null = null;
  _checking: Promise<void> | null = null;
  _legacyRun = false;
  _serviceText: string = CloudText.checking;
  _alert: string | null = null;
  _creditText: string = CloudText.creditUnknown;
  private _lifetime: AbortSignal | undefined;
  /** Done clips whose file the preview found missing or damaged: the next start fetches them again. */
  private readonly _repairs = new Set<string>();
  /** Products handed to the screen that the resumed run, still unfinished, holds no clip of. */
  _handedLeftOut: JsonObject[] = [];
  readonly _runner: CloudVideoRunner;

  constructor(private readonly deps: CloudVideoPageDeps) {
    super();
    this._runner = new CloudVideoRunner(deps);
  }

  protected override onMount(): void {
    void this._load();
    void this._check();
  }

  get ratio(): '16:9' | '9:16' {
    return this.deps.ratio === '16:9' ? '16:9' : '9:16';
  }

  /** As of the last finished check: it holds while a new check runs, and every action waits for a fresh one. */
  get _ownsRun(): boolean {
    return this._contractOk && this._userId !== null && this._run?.ownerUserId === this._userId;
  }

  /** Aborts when the screen goes away, so no time limit outlives it. */
  private get lifetime(): AbortSignal {
    this._lifetime ??= this.lifetimeSignal();
    return this._lifetime;
  }

  get checking(): boolean {
    return this._checking !== null;
  }

  // ---- what the view shows -------------------------------------------------

  get body(): CloudBody {
    if (this._loading) return { kind: 'loading' };
    if (this._legacyRun) return { kind: 'legacy' };
    if (this._run && this._ownsRun) {
      return { kind: 'workspace', clips: this._run.clips.map((clip) => this._card(clip)) };
    }
    if (this._run && !this.checking) return { kind: 'unverified' };
    return { kind: 'none' };
  }

  get serviceLine(): string {
    return this.checking ? CloudText.checking : this._serviceText;
  }

  get startButton(): { enabled: boolean; busy: boolean; label: string } {
    const enabled = !this._running && !this._busy && !this._loading && this._run !== null;
    const label = this._running ? 'กำลังทำงาน Cloud...' : this._busy ? 'กำลังดำเนินการ...' : 'เริ่ม / ทำต่องานเดิม';
    return { enabled, busy: this._running || this._busy, label };
  }

  /** Stop while a run owned by this account is going, otherwise "new clip". */
  get secondaryButton(): { kind: 'stop'; enabled: boolean } | { kind: 'new'; enabled: boolean } {
    if (this._running && this._ownsRun) return { kind: 'stop', enabled: !this._busy };
    return { kind: 'new', enabled: !this._running && !this._busy && !this._loading && this._ownsRun };
  }

  /** The handed products left out of a resumed run, offered as clips to add. */
  get handedOffer(): { text: string; label: string; enabled: boolean } | null {
    const count = this._handedLeftOut.length;
    if (count === 0 || this.body.kind !== 'workspace') return null;
    return {
      text: CloudText.handedWaiting,
      label: `เพิ่ม ${count} คลิปจากสินค้าที่เลือก`,
      enabled: !this._running && !this._busy && !this._loading && this._ownsRun,
    };
  }

  get checkEnabled(): boolean {
    return !this._running && !this._busy && !this.checking;
  }

  get workerEnabled(): boolean {
    return !this._running;
  }

  private _card(clip: ClipRun): CloudClipCard {
    const produced = clip.status === 'success' && !!clip.videoPath;
    const idle = !this._running && !this._busy;
    return {
      clip,
      script: clip.scriptText ?? '',
      scriptEditable: idle && !clip.cloudIdempotencyKey,
      stageText: clip.stage === '' ? CloudText.notSent : clip.stage,
      errorText: clip.error ? cloudClipErrorText(clip.error) : null,
      fileName: produced ? (clip.videoPath as string).split(/[/\\]/).pop() || null : null,
      canWatch: produced,
      watchEnabled: idle,
      editScript: (text) => this.editScript(clip, text),
      watch: () => void this._preview(clip),
    };
  }

  // ---- operations ------------------------------------------------------------

  readonly _changed = (): void => this.update();

  async _load(): Promise<void> {
    try {
      const run = await withinTimeLimit(
        this.deps.clock,
        CHECK_LIMIT_MS,
        this.deps.store.loadRun({ cloud: true }),
        new TimeoutException('Saved run read timed out'),
        this.lifetime,
      );
      if (!this.mounted) return;
      this._saved = run !== null;
      if (run === null) this._newRun();
      else if (run.modeTitle === CLOUD_MODE_TITLE) this._resume(run);
      else this._legacyRun = true;
    } catch {
      this._alert = CloudText.loadFailed;
    }
    if (this.mounted) this.update(() => (this._loading = false));
  }

  /** Checks the contract and the service; a check in flight is shared. */
  readonly _check = (): Promise<void> => {
    if (this._checking) return this._checking;
    const check = this._fetchCheck().finally(() => {
      if (this._checking === check) this._checking = null;
      this.update();
    });
    this._checking = check;
    return check;
  };

  /**
   * One check of the contract and the AI capabilities. The results are
   * assigned only when the answer is in: the last verified owner holds while a
   * new check runs, so a clip saving its progress meanwhile is still owned.
   */
  async _fetchCheck(): Promise<void> {
    const { api, clock } = this.deps;
    let contractOk = false;
    try {
      const mine = await loadBundledRuntimeContract(this.deps.assets);
      mine.verifyCloudVideo();
      const theirs = RuntimeContract.fromJson(
        await withinTimeLimit(
          clock,
          CHECK_LIMIT_MS,
          api.runtimeContract(),
          new TimeoutException('Contract check timed out'),
          this.lifetime,
        ),
      );
      theirs.verifyCloudVideo();
      mine.verifySameAs(theirs);
      if (!mine.allows(this.deps.serviceBaseUrl))
        throw new RuntimeContractException('VIDEO_API_DOMAIN_NOT_ALLOWED');
      contractOk = true;

      // An answer that is not JSON is a failed check, not a service without cloud video.
      const caps = readableAnswer(
        await withinTimeLimit(
          clock,
          CHECK_LIMIT_MS,
          api.aiCapabilities(),
          new TimeoutException('Capability check timed out'),
          this.lifetime,
        ),
      );
      const providers = isJsonObject(caps.providers) ? caps.providers : {};
      const generate = isJsonObject(providers['video.generate']) ? providers['video.generate'] : {};
      const video = isJsonObject(caps.video) ? caps.video : {};
      const userId = trimmedText(typeof caps.userId === 'string' ? caps.userId : undefined);
      const units = video.creditUnits;
      const cloudReady = generate.configured === true && generate.executionEnabled === true;
      this._contractOk = true;
      this._creditText =
        typeof units === 'number' && Number.isFinite(units)
          ? `${units}${CloudText.creditPerClip}`
          : CloudText.creditUnknown;
      this._cloudReady = cloudReady;
      this._serviceText = cloudReady ? CloudText.ready : disabledText(textOf(video.disabledReason));
      this._userId = userId === '' ? null : userId;
      // A run made before the first check finished is adopted by the verified account.
      const run = this._run;
      if (userId !== '' && run && !this._saved && run.ownerUserId === null) run.ownerUserId = userId;
    } catch {
      this._contractOk = contractOk;
      this._cloudReady = false;
      this._userId = null;
      this._serviceText = CloudText.checkFailed;
    }
    this.update();
  }

  async _authorize(): Promise<boolean> {
    if (this._checking) await this._checking.catch(() => {});
    if (!this.mounted) return false;
    await this._check();
    if (!this.mounted) return false;
    if (!this._contractOk) this._alert = CloudText.contractNotOk;
    else if (this._userId === null) this._alert = CloudText.noUser;
    else if (!this._ownsRun) this._alert = CloudText.otherOwner;
    return this._ownsRun;
  }

  /**
   * Takes up the saved run, unless the screen was handed products (the wizard's,
   * with its scripts) that it holds no clip of: then a run whose clips have all
   * come to an end (the kept MP4s are in the library) gives way to a new run for
   * them, under the same owner; a run with work still on the service is resumed
   * and the products left out are offered as clips to add.
   */
  private _resume(saved: WorkflowRun): void {
    const leftOut = this._notIn(saved);
    if (leftOut.length === 0) {
      this._run = saved;
    } else if (saved.clips.some(cloudClipUnfinished)) {
      this._run = saved;
      this._handedLeftOut = leftOut;
    } else {
      this._newRun(saved.ownerUserId);
    }
  }

  /** The handed products no clip of `run` was made from, with the same description. */
  private _notIn(run: WorkflowRun): JsonObject[] {
    const unmatched = [...run.clips];
    return this.deps.products.filter((product) => {
      const id = textOf(product.id) ?? '';
      const script = this._clipScript(product);
      const at = unmatched.findIndex((c) => (textOf(c.product.id) ?? '') === id && c.scriptText === script);
      if (at >= 0) unmatched.splice(at, 1);
      return at < 0;
    });
  }

  _newRun(owner: string | null = this._userId): void {
    const run = new WorkflowRun(this._runner.newCloudIdentity(), CLOUD_MODE_TITLE);
    run.ownerUserId = owner;
    const products = this.deps.products.length > 0 ? this.deps.products : [{}];
    run.clips = products.map((product) => this._newClip(product));
    this._run = run;
    this._legacyRun = false;
  }

  _newClip(product: JsonObject): ClipRun {
    const title = textOf(product.title) ?? '';
    const clip = new ClipRun(this._runner.newCloudIdentity(), title || CloudText.newClipTitle, product);
    clip.scriptText = this._clipScript(product);
    return clip;
  }

  /** A new clip's description: the caller's script for the product, else a default one. */
  private _clipScript(product: JsonObject): string {
    const title = textOf(product.title) ?? '';
    const preset = this.deps.presetScripts[textOf(product.id) ?? '']?.trim() ?? '';
    return preset !== ''
      ? preset
      : `Create an 8-second video about ${title || 'a peaceful landscape'}. No on-screen text.`;
  }

  readonly _persist = async (): Promise<void> => {
    const run = this._run;
    if (!run || !this._ownsRun) throw new Error(OWNERSHIP_UNVERIFIED);
    await this.deps.store.saveRun(run, { cloud: true });
    this._saved = true;
  };

  /** Replaces a clip's description in memory while it has not been sent, cut to what the service takes. */
  editScript(clip: ClipRun, text: string): void {
    if (this._running || this._busy || clip.cloudIdempotencyKey) return;
    this.update(() => (clip.scriptText = text.slice(0, CLOUD_PROMPT_MAX_LENGTH)));
  }

  readonly start = (): Promise<void> => this._start();
  readonly stop = (): Promise<void> => this._stop();
  readonly newClip = (): Promise<void> => this._new();
  readonly addHanded = (): Promise<void> => this._addHanded();
  readonly openWorker = (): Promise<void> => this.deps.openWorkerPage();

  async _start(): Promise<void> {
    const run = this._run;
    if (this._running || this._busy || !run || !this.mounted) return;
    this.update(() => {
      this._running = true;
      this._alert = null;
    });
    try {
      if (!(await this._authorize())) return;
      await this._persist();
      run.cancelRequested = false;
      const goOn = () => this.mounted && this._ownsRun && !run.cancelRequested;
      for (const clip of run.clips) {
        if (!goOn()) break;
        if (cloudJobEnded(clip)) continue;
        // A done clip is left alone (the user may have deleted it from the library since),
        // unless its file was found missing when it was to be played.
        if (cloudClipDone(clip) && !this._repairs.has(clip.id)) continue;
        if (!goOn()) break;
        if (!clip.cloudIdempotencyKey && !this._cloudReady) {
          this._alert = CloudText.notReady;
          break;
        }
        await this._runner.runClip(clip, {
          isActive: () => this.mounted && this._ownsRun,
          ratio: this.ratio,
          isCancelled: () => run.cancelRequested,
          onChanged: this._changed,
          owner: run.ownerUserId,
          persist: this._persist,
        });
        this._repairs.delete(clip.id);
      }
    } catch {
      this._alert = CloudText.saveFailedContinue;
    } finally {
      if (this.mounted) this.update(() => (this._running = false));
    }
  }

  async _stop(): Promise<void> {
    const run = this._run;
    if (!run || this._busy || !this.mounted) return;
    this.update(() => (this._busy = true));
    try {
      if (await this._authorize()) {
        run.cancelRequested = true;
        await this._persist();
        for (const clip of run.clips) {
          if (!(this._contractOk && this._userId !== null && this._ownsRun && this.mounted)) break;
          await this._runner.cancel(clip, this._persist);
        }
      }
    } catch {
      this._alert = CloudText.cancelUnconfirmed;
    } finally {
      this.update(() => (this._busy = false));
    }
  }

  _new(): Promise<void> {
    return this._addClips(() => [this.deps.products[0] ?? {}]);
  }

  /** Adds the handed products the resumed run left out, as new clips. */
  _addHanded(): Promise<void> {
    if (this._handedLeftOut.length === 0) return Promise.resolve();
    return this._addClips(() => {
      const products = this._handedLeftOut;
      this._handedLeftOut = [];
      return products;
    });
  }

  /** Appends a clip per product once confirmed (a new clip may cost more), checked before and after asking. */
  private async _addClips(products: () => readonly JsonObject[]): Promise<void> {
    const run = this._run;
    if (this._running || this._busy || !run || !this.mounted) return;
    this.update(() => (this._busy = true));
    try {
      if (!(await this._authorize()) || !this.mounted) return;
      const confirmed = await this.deps.confirmNewClip();
      if (confirmed && (await this._authorize())) {
        for (const product of products()) run.clips.push(this._newClip(product));
        try {
          await this._persist();
        } catch {
          this._alert = CloudText.saveFailed;
        }
        this.update();
      }
    } finally {
      this.update(() => (this._busy = false));
    }
  }

  async _preview(clip: ClipRun): Promise<void> {
    if (this._running || this._busy || !this.mounted) return;
    this.update(() => (this._busy = true));
    try {
      if ((await this._authorize()) && this._run?.clips.includes(clip)) {
        if (!(await this._runner.hasVerifiedLocalVideo(clip))) {
          this._alert = CloudText.fileMissing;
          this._repairs.add(clip.id);
        } else if (this.mounted && this._ownsRun) await this.deps.onPreview(clip);
      }
    } finally {
      this.update(() => (this._busy = false));
    }
  }
}

function disabledText(reason: string | undefined): string {
  if (reason === 'AI_VIDEO_PRICING_NOT_CONFIGURED') return CloudText.pricingMissing;
  if (reason === 'AI_VIDEO_ORCHESTRATION_DISABLED') return CloudText.orchestrationOff;
  return CloudText.notConfigured;
}
