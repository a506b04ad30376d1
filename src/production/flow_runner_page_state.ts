// The flow runner screen's state: restoring or making the run when it opens,
// pairing the desktop worker, the run loop (passes, delay, stop) and the
// screen's own actions. The pipeline and publishing it runs live in the
// layers below (flow_runner_pipeline.ts, flow_runner_publishing.ts).
import { isTimeout, TimeoutException } from '../net/errors';
import { withinTimeLimit } from '../net/time_limit';
import { productTitle, textOf } from '../products/product_record';
import type { StatusTone } from '../ui/palette';
import { type FlowRunnerInputs, IDENTITY_TEXTS } from './flow_runner_core';
import { FlowRunnerPipeline } from './flow_runner_pipeline';
import { ClipRun, type RunStatus, WorkflowRun } from './workflow_store';

export const KEY_READ_LIMIT_MS = 10_000;

export type FlowRunnerBody =
  { kind: 'cloud' } | { kind: 'accountCheck'; message: string; checking: boolean } | { kind: 'runner' };

const STOPPABLE: readonly RunStatus[] = ['running', 'waiting', 'waitingVideo'];

/** How each clip status is shown on its card. */
export const CLIP_STATUS_LOOKS: Record<RunStatus, { label: string; tone: StatusTone }> = {
  waiting: { label: 'รอคิว', tone: 'warn' },
  running: { label: 'กำลังทำ', tone: 'info' },
  waitingVideo: { label: 'รอวิดีโอ Flow', tone: 'warn' },
  success: { label: 'สำเร็จ', tone: 'ok' },
  failed: { label: 'ไม่สำเร็จ', tone: 'err' },
  cancelled: { label: 'ยกเลิก', tone: 'neutral' },
};

export const SETTING_CHOICES = {
  platform: ['TikTok', 'Shopee', 'Facebook'],
  postMethod: ['โพสต์ทันที', 'ไม่โพสต์', 'Draft เท่านั้น'],
  hookStyle: ['🎲 สุ่ม Hook', 'คำถาม', 'ชวนสงสัย', 'ปัญหา→ทางออก', 'ตัวเลขเด็ด'],
  scriptLength: ['สั้นมาก', 'สั้น', 'กลาง', 'ยาว'],
  loops: [1, 2, 5, 10, 20, 50, 100],
  delaySec: [0, 30, 60, 300],
  ratio: [
    { value: '9:16', label: '9:16 แนวตั้ง' },
    { value: '16:9', label: '16:9 แนวนอน' },
  ],
} as const;

export const MY_CLIPS = '"คลิปฉัน"';

/** The notices of a clip card's buttons that fail, followed by the failure's text. */
export const CARD_FAILURE_TEXTS = {
  preview: 'เปิดคลิปไม่สำเร็จ: ',
  share: 'แชร์คลิปไม่สำเร็จ: ',
} as const;

/** A runner opening: the chosen products, the mode's title, and cloud mode (on, or left to the runner). */
export interface FlowRunnerOpening {
  products: FlowRunnerInputs['products'];
  modeTitle: string;
  cloudMode?: boolean | null;
}

/** What every opening of the runner from another screen starts with. */
const OPENING_DEFAULTS = {
  ratio: '9:16',
  platform: 'TikTok',
  hashtags: '#สินค้าดี #ของดี',
  hookStyle: '🎲 สุ่ม Hook',
  scriptLength: 'กลาง',
  voiceEnabled: true,
  simpleMode: false,
} as const;

/** The inputs the mode chooser opens the runner with: clips are posted as soon as they are made. */
export function chooserRunnerInputs(o: FlowRunnerOpening): FlowRunnerInputs {
  return {
    ...OPENING_DEFAULTS,
    products: o.products,
    modeTitle: o.modeTitle,
    postMethod: 'โพสต์ทันที',
    cloudMode: o.cloudMode ?? null,
    presetScripts: {},
  };
}

/** The desktop worker screen the cloud video screen offers instead: nothing is posted by itself. */
export function workerAlternativeInputs(cloud: FlowRunnerInputs): FlowRunnerInputs {
  return {
    ...OPENING_DEFAULTS,
    products: cloud.products,
    modeTitle: 'โหมดอัตโนมัติ',
    ratio: cloud.ratio,
    postMethod: 'ไม่โพสต์',
    cloudMode: false,
    presetScripts: {},
  };
}

export class FlowRunnerPageState extends FlowRunnerPipeline {
  /** A pairing (code, dialog, check) is under way. */
  _pairing = false;

  protected override onMount(): void {
    super.onMount();
    if (this._cloudMode) return;
    void this._checkRemoteAgent();
    void this._restoreOrNewRun();
  }

  get body(): FlowRunnerBody {
    if (this._cloudMode) return { kind: 'cloud' };
    // A check of an owned run (one before every step) keeps the runner on screen.
    const owned = this._checkingIdentity ? this._ownedBeforeCheck : this._ownsRun;
    if (this._restoring || !owned) {
      return {
        kind: 'accountCheck',
        message: this._identityMessage,
        checking: this._restoring || this._checkingIdentity,
      };
    }
    return { kind: 'runner' };
  }

  /** Clips not yet successful. */
  get pendingClips(): ClipRun[] {
    return this._run?.clips.filter((c) => c.status !== 'success') ?? [];
  }

  // ----- what the runner view shows -----

  get counts() {
    const clips = this._run?.clips ?? [];
    const count = (status: RunStatus) => clips.filter((c) => c.status === status).length;
    return {
      done: count('success'),
      failed: count('failed'),
      waiting: count('waiting'),
      pending: clips.length - count('success'),
      total: clips.length,
    };
  }

  /** Settings and the worker card are locked while a run starts or runs. */
  get locked(): boolean {
    return this._running || this._preflight;
  }

  get appBarTitle(): string {
    return this._run ? `Flow · ${this._run.modeTitle}` : 'Flow';
  }

  get header(): { title: string; subtitle: string } {
    const c = this.counts;
    if (this._running) {
      return {
        title: `กำลังสร้างคลิป ${c.done + c.failed}/${c.total}`,
        subtitle: `เสร็จแล้ว ${c.done} · ไม่สำเร็จ ${c.failed} · รอ ${c.waiting} — ถ้าคลิปหนึ่งมีปัญหา คลิปอื่นยังทำต่อได้`,
      };
    }
    return {
      title: 'ตั้งค่าแล้วกดเริ่มครั้งเดียว',
      subtitle: `ระบบไล่ทำทุกคลิปเอง: สคริปต์ → Current Image จากรูปสินค้าจริง → Deziva Rorada/Google Flow → เก็บเข้า ${MY_CLIPS} → คลิปถัดไป`,
    };
  }

  get startLabel(): string {
    if (this._preflight) return 'กำลังตรวจความพร้อม...';
    if (this._running) return 'กำลังสร้าง...';
    return `🚀 เริ่ม ${this._run?.modeTitle ?? this.deps.modeTitle} (${this.counts.pending} คลิป × ${this._loops} Loop)`;
  }

  get workerLine(): string {
    return this._workerChecked ? this._workerLabel : 'กำลังตรวจความพร้อม...';
  }

  get workerActionDisabled(): boolean {
    return this.locked || !this._workerChecked || this._pairing;
  }

  /** The worker card's button: check again when ready, else pair. */
  readonly workerAction = (): Promise<void> =>
    this._workerReady ? this._refreshWorker() : this._pairDesktopWorker();

  /** The newest 40 lines, each with a number that stays with it as lines are added. */
  get logLines(): Array<{ n: number; text: string }> {
    const total = this._logs.length;
    return this._logs.slice(0, 40).map((text, i) => ({ n: total - i, text }));
  }

  private setting(change: () => void): void {
    if (!this.locked) this.update(change);
  }
  readonly setPlatform = (v: string) => this.setting(() => (this._platform = v));
  readonly setPostMethod = (v: string) => this.setting(() => (this._postMethod = v));
  readonly setHookStyle = (v: string) => this.setting(() => (this._hookStyle = v));
  readonly setScriptLength = (v: string) => this.setting(() => (this._scriptLength = v));
  readonly setLoops = (v: number) => this.setting(() => (this._loops = v));
  readonly setDelay = (v: number) => this.setting(() => (this._delaySec = v));
  readonly setRatio = (v: string) => this.setting(() => (this._ratio = v));
  /** The hashtag line stays editable during a run; it is read when used. */
  readonly setHashtags = (v: string) => this.update(() => (this._hashtags = v));

  /** The top bar's restart: clears the queue after asking. */
  readonly _restartRun = async (): Promise<void> => {
    if (this.locked || this._busy) return;
    await this.whileBusy('_busy', async () => {
      if (!(await this._authorize()) || !this.mounted) return;
      if (!(await this.deps.ui.confirmNewRun()) || !this.mounted) return;
      await this._newRun();
      this._log('🧹 ล้างคิวเก่า — เริ่มงานใหม่');
    });
  };

  readonly _previewClip = async (clip: ClipRun): Promise<void> => {
    if (this._busy || !this.mounted) return;
    await this.whileBusy('_busy', async () => {
      if (!this._cloudMode && !(await this._authorize(clip))) return;
      const path = (clip.videoPath ?? '').trim();
      if (path !== '' && (await this.deps.fs.exists(path))) {
        if (!this.mounted) return;
        if (!this._cloudMode && !(await this._authorize(clip))) return;
        await this.deps.ui.openPreview(path, clip.title);
      } else if (this.mounted) {
        this.deps.ui.snack('ไม่พบไฟล์คลิปในเครื่องนี้', 'warn');
      }
    });
  };

  // ----- a clip card's buttons -----

  /** Runs a card button's action; a failure is told in the error notice, not dropped. */
  private async fromCard(failure: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.deps.ui.snack(failure + this.failureText(error), 'err');
    }
  }

  readonly cardPreview = (clip: ClipRun): Promise<void> =>
    this.fromCard(CARD_FAILURE_TEXTS.preview, () => this._previewClip(clip));
  readonly cardShare = (clip: ClipRun): Promise<void> =>
    this.fromCard(CARD_FAILURE_TEXTS.share, () => this._shareClip(clip));
  readonly cardBasket = (clip: ClipRun): Promise<void> =>
    this.fromCard(CARD_FAILURE_TEXTS.share, () => this._goBasket(clip));

  // ----- run set-up -----

  async _restoreOrNewRun(): Promise<void> {
    try {
      const loaded = await this.store.loadRun();
      if (!this.mounted) return;
      this._run = loaded;
      if (await this.restoreLoaded(loaded)) return;
    } catch {
      this._verifiedUserId = null;
      this._identityMessage = IDENTITY_TEXTS.unreadable;
    }
    if (this.mounted) {
      this.update(() => {
        this._restoring = false;
      });
    }
  }

  /** Steps 3 to 7 of opening; true when the screen closed before the end (nothing more to do). */
  private async restoreLoaded(loaded: WorkflowRun | null): Promise<boolean> {
    if (!(await this._verifyIdentity()) || !this.mounted) return false;
    // Another account's run (or one without owner) stays untouched.
    if (loaded && !this._ownsRun) return false;
    if (loaded) this.repairLoaded(loaded);
    const pending = loaded?.clips.filter((c) => c.status !== 'success').length ?? 0;
    if (!loaded || loaded.clips.length === 0 || pending === 0) {
      await this._newRun();
      return false;
    }
    if (!this.mounted) return true;
    const text = `งาน "${loaded.modeTitle}" ค้างอยู่ ${pending} คลิป\nจะทำต่อ หรือเริ่มงานใหม่กับสินค้าที่เพิ่งเลือก?`;
    const resume = await this.deps.ui.askResume(text);
    if (!(await this._authorize()) || !this.mounted) return false;
    if (resume === true) this._log(`↩️ ทำต่องานเก่า: ${loaded.modeTitle} · เหลือ ${pending} คลิป`);
    else await this._newRun();
    return false;
  }

  private repairLoaded(run: WorkflowRun): void {
    for (const clip of run.clips) {
      if (clip.status === 'waitingVideo' && clip.remoteJobId) {
        clip.stage = 'รอ Desktop Worker · ทำต่องานเดิมได้';
      } else if (clip.status === 'running' || clip.status === 'waitingVideo') {
        clip.status = 'failed';
        clip.stage = '';
        clip.error ??= 'งานเดิมหยุดก่อนส่งเข้า Worker · กดเริ่มเพื่อทำงานต่อ';
      }
    }
  }

  async _newRun(): Promise<void> {
    if (!(await this._verifyIdentity()) || !this.mounted) return;
    if (this._run && !this._ownsRun) return;
    const now = this.clock.now();
    const run = new WorkflowRun(`run_${now}`, this.deps.modeTitle);
    run.loops = this._loops;
    run.ownerUserId = this._verifiedUserId;
    const presets = this.deps.presetScripts ?? {};
    this.deps.products.forEach((product, i) => {
      const clip = new ClipRun(`clip_${i + 1}_${now}`, productTitle(product), product);
      const key = textOf(product.id);
      clip.scriptText = Object.hasOwn(presets, key) ? presets[key] : null;
      run.clips.push(clip);
    });
    this.update(() => {
      this._run = run;
    });
    await this._persist();
  }

  /** The account check view's button. */
  readonly verifyAgain = async (): Promise<void> => {
    if (this._running || this._preflight) {
      await this._verifyIdentity();
      return;
    }
    this.update(() => {
      this._restoring = true;
    });
    await this._restoreOrNewRun();
  };

  // ----- the worker card -----

  /** One pairing at a time: a second tap while one runs makes no second code. */
  readonly _pairDesktopWorker = async (): Promise<void> => {
    await this.whileBusy('_pairing', async () => {
      if (!(await this._authorize())) return;
      try {
        const code = await this.api.createDesktopPairingCode();
        if (!(await this._authorize()) || !this.mounted) return;
        this.setWorker(false, `Pairing Code · ${code}`);
        await this.deps.ui.showPairingCode(code);
        await this._checkRemoteAgent();
      } catch (error) {
        if (this.mounted) this.deps.ui.snack(`เชื่อม Worker ไม่สำเร็จ: ${this.failureText(error)}`, 'err');
      }
    });
  };

  readonly _refreshWorker = async (): Promise<void> => {
    if (!(await this._authorize())) return;
    await this._checkRemoteAgent();
    await this._authorize();
  };

  // ----- the run loop -----

  readonly _start = async (): Promise<void> => {
    if (!this._run || this._running || this._preflight || this._busy || !this.mounted) return;
    const run = this._run;
    const pending = await this.preflight(run);
    if (pending === null) return;
    try {
      if (!this._ownsRun) return;
      await this._persist();
      this._log(`🚀 เริ่ม${run.modeTitle} — ${pending} คลิป × ${this._loops} Loop`);
      await this.passes(run);
      if (run.cancelRequested) this._log('⏹️ หยุดงานแล้ว — ผลที่สำเร็จไว้ยังอยู่');
      const done = run.clips.filter((c) => c.status === 'success').length;
      this._log(`✅ สรุป: สำเร็จ ${done}/${run.clips.length} คลิป`);
    } finally {
      this.update(() => {
        this._running = false;
      });
      if (this.mounted) await this._persist();
    }
  };

  /** The readiness checks; the number of pending clips when the run may go, else null. */
  private async preflight(run: WorkflowRun): Promise<number | null> {
    this.update(() => {
      this._preflight = true;
    });
    try {
      if (!(await this._authorize())) return null;
      const key = await withinTimeLimit(
        this.clock,
        KEY_READ_LIMIT_MS,
        this.engine.apiKey(),
        new TimeoutException('Key read timed out'),
      );
      if (!(await this._authorize())) return null;
      if (!key) this._log('Gemini key ไม่ได้ตั้งค่า · Auto Mode จะใช้ local fallback แล้วส่ง Deziva Rorada ต่อ');
      const ready = await this._checkRemoteAgent();
      if (!(await this._authorize()) || !this.mounted) return null;
      if (!ready) {
        this._log('Deziva Rorada ยังไม่พร้อม — ไม่สร้างคิวเพื่อป้องกันงานค้าง 0%');
        this.deps.ui.snack(`${this._workerLabel} · ต้องมี Deziva Rorada พร้อมก่อนเริ่มงาน`, 'warn');
        return null;
      }
      const pending = run.clips.filter((c) => c.status !== 'success');
      if (pending.length === 0) {
        this.deps.ui.snack('งานนี้สำเร็จครบทุกคลิปแล้ว', 'ok');
        return null;
      }
      this.update(() => {
        this._running = true;
        run.cancelRequested = false;
        for (const clip of pending) {
          clip.status = 'waiting';
          clip.error = null;
        }
      });
      return pending.length;
    } catch (error) {
      if (isTimeout(error)) {
        this._log('ตรวจความพร้อมหมดเวลา · ยังไม่ได้เริ่มสร้างคลิป');
        if (this.mounted) this.deps.ui.snack('ตรวจความพร้อมหมดเวลา · ลองเริ่มใหม่', 'warn');
      } else {
        this._log('ตรวจความพร้อมไม่สำเร็จ · ยังไม่ได้เริ่มสร้างคลิป');
        if (this.mounted) this.deps.ui.snack('ตรวจความพร้อมไม่สำเร็จ · ลองเริ่มใหม่', 'err');
      }
      return null;
    } finally {
      this.update(() => {
        this._preflight = false;
      });
    }
  }

  private ownerStillHolds(run: WorkflowRun): boolean {
    return this.mounted && this._verifiedUserId !== null && this._verifiedUserId === run.ownerUserId;
  }

  private async passes(run: WorkflowRun): Promise<void> {
    for (let pass = 1; pass <= this._loops && !run.cancelRequested && this.ownerStillHolds(run); pass++) {
      if (pass > 1) this._log(`🔁 Loop ${pass}/${this._loops}`);
      for (const clip of [...run.clips]) {
        if (run.cancelRequested) break;
        if (!(await this._authorize(clip))) break;
        if (clip.status === 'success') continue;
        await this._runClip(clip);
        await this._persist();
        if (this._delaySec >= 1 && !run.cancelRequested) {
          this._log(`⏱️ หน่วง ${this._delaySec} วิ`);
          try {
            await this.clock.sleep(this._delaySec * 1000, this.alive);
          } catch {
            return;
          }
        }
      }
    }
  }

  /** The stop button: cancels the remote jobs of the run; finished clips stay. */
  readonly _confirmStop = async (): Promise<void> => {
    const run = this._run;
    if (!run || !this._running) return;
    if (!(await this._authorize()) || !this.mounted) return;
    if (!(await this.deps.ui.confirmStop())) return;
    if (!(await this._authorize())) return;
    run.cancelRequested = true;
    for (const clip of run.clips) {
      const jobId = clip.remoteJobId;
      if (jobId) {
        if (!(await this._authorize(clip))) return;
        try {
          await this.api.cancelRemoteVideoJob(jobId);
        } catch {
          // a job that cannot be cancelled now is cancelled by the wait loop
        }
        clip.remoteJobId = null;
      }
      if (STOPPABLE.includes(clip.status) && this.mounted) {
        this.update(() => {
          clip.status = 'cancelled';
        });
      }
    }
    this._log('⏹️ ขอหยุดงาน... (ผลที่สำเร็จแล้วยังอยู่)');
    await this._persist();
  };
}
