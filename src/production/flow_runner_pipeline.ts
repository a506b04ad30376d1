// One clip of a flow run: script, current image from the real product photo,
// its upload, a "flow_video" job for the desktop worker, the wait for it, the
// MP4 on the phone, then the script file, the library entry and publishing.
// Each step keeps what it made in the clip and saves before the next, so an
// attempt after a failure or a killed app starts at the first missing piece.
import { LocalEngineException } from '../ai/local_engine';
import { composeProductCurrentImage } from '../ai/local_image_composer';
import { ApiException, isTimeout, TimeoutException } from '../net/errors';
import { asObject, isJsonObject, type JsonObject, textOf, trimmedText } from '../net/json_values';
import { withinTimeLimit } from '../net/time_limit';
import { textOf as textForm } from '../products/product_record';
import { hasCompleteMp4File } from '../service/cloud_video_file';
import { readableAnswer } from '../service/transport';
import { FlowRunnerPublishing } from './flow_runner_publishing';
import {
  currentImagePrompt,
  fallbackScript,
  marketplaceName,
  productPrice,
  scriptFileText,
  scriptStyle,
  videoPrompt,
} from './flow_runner_texts';
import { type ClipRun, formatLocalDateTime } from './workflow_store';

export const SCRIPT_LIMIT_MS = 12_000;
export const IMAGE_LIMIT_MS = 25_000;
export const POLL_INTERVAL_MS = 2000;
const MIN_IMAGE_BYTES = 2048;
const MIN_KEPT_VIDEO_BYTES = 1024;
const MIN_VIDEO_BYTES = 2048;
const QUEUED_POLLS_BEFORE_CHECK = 5;
/** Jobs an attempt may take over instead of making a second one for the same scene. */
const ADOPTABLE = new Set(['queued', 'claimed', 'running', 'completed']);
/** A job id that is one path segment as it is: "." and ".." would walk up the path. */
const JOB_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** The job id of a service answer, or "" when it is missing or no safe path segment. */
function jobIdOf(value: unknown): string {
  const id = trimmedText(value);
  return JOB_ID.test(id) ? id : '';
}

export const PIPELINE_TEXTS = {
  offlineBeforeJob: 'Deziva Rorada ออฟไลน์ · งานวิดีโอยังไม่ถูกส่ง จึงไม่ค้างที่ 0%',
  offlineQueued: 'Deziva Rorada ออฟไลน์ · งานยังไม่ได้เริ่ม จึงยกเลิกคิวแทนการค้างที่ 0%',
  cancelled: 'ยกเลิกแล้ว',
  savedVideo: 'บันทึกวิดีโอลงเครื่องแล้ว',
  publishFailed: 'บันทึก/Publish ไม่สำเร็จ: ',
} as const;

/** The service's code (with its detail) for a publish failure, else the failure's text. */
function publishFailureText(error: unknown): string {
  if (error instanceof ApiException) {
    const detail = textForm(error.detail);
    return detail.trim() === '' ? error.code : `${error.code}: ${detail}`;
  }
  return error instanceof Error ? error.message : String(error);
}

export abstract class FlowRunnerPipeline extends FlowRunnerPublishing {
  /** Aborts the waits of the pipeline when the screen goes away. */
  protected alive: AbortSignal = AbortSignal.abort();

  protected override onMount(): void {
    this.alive = this.lifetimeSignal();
  }

  get _marketplaceName(): string {
    return marketplaceName(this._platform);
  }

  _fallbackScript(clip: ClipRun, count: number): string {
    return fallbackScript(clip.title, productPrice(clip.product), count);
  }

  _currentImagePrompt(clip: ClipRun): string {
    return currentImagePrompt({
      ratio: this._ratio,
      marketplace: this._marketplaceName,
      title: clip.title,
      price: productPrice(clip.product),
    });
  }

  _videoPrompt(clip: ClipRun): string {
    return videoPrompt({
      ratio: this._ratio,
      marketplace: this._marketplaceName,
      script: clip.scriptText,
      voiceEnabled: this._voiceEnabled,
      voiceStyle: this._voiceStyle,
    });
  }

  _libraryEntry(clip: ClipRun): JsonObject {
    const run = this._run;
    return {
      ownerUserId: run?.ownerUserId ?? null,
      runId: run?.id ?? null,
      id: clip.id,
      title: clip.title,
      mode: run?.modeTitle ?? '',
      imagePath: clip.imagePath,
      videoPath: clip.videoPath,
      videoAssetId: clip.videoAssetId,
      remoteJobId: clip.remoteJobId,
      scriptPath: clip.scriptPath,
      createdAt: formatLocalDateTime(new Date(this.clock.now())),
      hashtags: this._hashtags,
      publishedProvider: clip.publishedProvider,
      publishedPostId: clip.publishedPostId,
    };
  }

  protected get projectId(): string {
    return `mobile_${this._run?.id ?? ''}`;
  }

  /** Marks the clip failed; a clip no longer owned records nothing. */
  async _fail(clip: ClipRun, message: string): Promise<void> {
    if (!(await this._authorize(clip))) return;
    this.update(() => {
      clip.status = 'failed';
      clip.error = message;
      clip.stage = '';
    });
    this._log(`❌ [${clip.title}] ${message}`);
    if (this.mounted) this.deps.ui.snack(`[${clip.title}] ${message}`, 'err');
  }

  /** Runs the pipeline for one clip; never fails. */
  async _runClip(clip: ClipRun): Promise<void> {
    try {
      await this.runClipSteps(clip);
    } catch (error) {
      await this._fail(clip, this.failureText(error));
    }
  }

  private async runClipSteps(clip: ClipRun): Promise<void> {
    if (!(await this._authorize(clip))) return;
    // An MP4 on the phone is final whatever job made it: a later attempt
    // repeats only what is missing, never the wait or the download.
    if (await this.hasKeptVideo(clip)) {
      this._log(`[${clip.title}] ใช้ MP4 เดิม · Retry เฉพาะบันทึก/Publish`);
      await this._finalizeClip(clip);
      return;
    }
    if (clip.remoteJobId && !clip.videoAssetId) {
      await this._waitRemoteVideo(clip);
      return;
    }
    this.update(() => {
      clip.status = 'running';
    });
    if (!(await this.scriptStep(clip))) return;
    if (!(await this._authorize(clip))) return;
    const image = await this.imageStep(clip);
    if (!image) return;
    if (!(await this.jobStep(clip, image))) return;
    await this._waitRemoteVideo(clip);
  }

  /** Whether the clip's `videoPath` holds a whole MP4 of at least 1024 bytes. */
  private async hasKeptVideo(clip: ClipRun): Promise<boolean> {
    const fs = this.deps.fs;
    const kept = (clip.videoPath ?? '').trim();
    if (kept === '' || !(await fs.exists(kept))) return false;
    const size = await fs.size(kept);
    return size >= MIN_KEPT_VIDEO_BYTES && hasCompleteMp4File((at, n) => fs.readRange(kept, at, n), size);
  }

  private async scriptStep(clip: ClipRun): Promise<boolean> {
    if ((clip.scriptText ?? '').trim() !== '') {
      this._log(`[${clip.title}] ใช้สคริปต์เดิมต่อจากรอบก่อน`);
      return true;
    }
    this.setStage(clip, 'กำลังเขียนสคริปต์');
    this._log(`[${clip.title}] เขียนสคริปต์...`);
    const style = scriptStyle(this._tone, this.deps.templatePrompt(), this._hookStyle, this._scriptLength);
    try {
      const result = await withinTimeLimit(
        this.clock,
        SCRIPT_LIMIT_MS,
        this.engine.generateScript(clip.title, 1, style),
        new TimeoutException('Script timed out'),
      );
      await this._requireOwner(clip);
      clip.scriptText = result.scripts.join('\n\n');
    } catch (error) {
      if (isTimeout(error)) {
        clip.scriptText = this._fallbackScript(clip, 1);
        clip.providerNote = 'Script local fallback · timeout';
        this._log(`[${clip.title}] Gemini script timeout → ใช้สคริปต์ local แล้วทำต่อ`);
      } else if (error instanceof LocalEngineException) {
        clip.scriptText = this._fallbackScript(clip, 1);
        clip.providerNote = `Script local fallback · ${error.code}`;
        this._log(`[${clip.title}] Gemini script ${error.code} → ใช้สคริปต์ local แล้วทำต่อ`);
      } else {
        await this._fail(clip, this.failureText(error));
        return false;
      }
    }
    return true;
  }

  private async imageStep(clip: ClipRun): Promise<{ bytes: Uint8Array; mimeType: string } | null> {
    const fs = this.deps.fs;
    try {
      const path = (clip.imagePath ?? '').trim();
      if (path !== '' && (await fs.exists(path))) {
        const bytes = await fs.readBytes(path);
        if (bytes.length >= MIN_IMAGE_BYTES) {
          this._log(`[${clip.title}] ใช้ Current Image เดิมต่อจากรอบก่อน`);
          return { bytes, mimeType: /\.jpe?g$/i.test(path) ? 'image/jpeg' : 'image/png' };
        }
        await fs.deleteFile(path);
        clip.imagePath = null;
      }
      return await this.makeCurrentImage(clip);
    } catch (error) {
      await this._fail(clip, error instanceof LocalEngineException ? error.message : this.failureText(error));
      return null;
    }
  }

  private async makeCurrentImage(clip: ClipRun): Promise<{ bytes: Uint8Array; mimeType: string }> {
    this.setStage(clip, 'กำลังสร้าง Current Image จากรูปสินค้าจริง');
    this._log(`[${clip.title}] รูปสินค้า TikTok → Nano Banana 2 → Current Image...`);
    const urls = Array.isArray(clip.product.imageUrls) ? clip.product.imageUrls : [];
    const url = urls.map((u) => trimmedText(u)).find((u) => u.startsWith('https://'));
    if (url === undefined) throw new LocalEngineException('LOCAL_REFERENCE_IMAGE_MISSING');
    // Only the pipeline runs here, never in cloud mode, so the engine exists.
    const media = this._media!;
    const reference = await media.fetchReferenceImage(url);
    await this._requireOwner(clip);
    let image: { bytes: Uint8Array; mimeType: string };
    try {
      image = await withinTimeLimit(
        this.clock,
        IMAGE_LIMIT_MS,
        media.generateCurrentImage(
          this._ratio,
          this._currentImagePrompt(clip),
          reference.bytes,
          reference.mimeType,
        ),
        new TimeoutException('Current image timed out'),
      );
    } catch (error) {
      if (!isTimeout(error) && !(error instanceof LocalEngineException)) throw error;
      const code = error instanceof LocalEngineException ? error.code : 'timeout';
      this._log(`[${clip.title}] Nano Banana ${code} → ใช้รูปสินค้าเดิมสร้าง Current Image บนเครื่อง`);
      image = await composeProductCurrentImage(reference.bytes, this._ratio, this.deps.imageCodec);
      clip.providerNote = `Current Image local fallback · ${code}`;
    }
    await this.store.clipsDir();
    await this._requireOwner(clip);
    clip.imagePath = await this.store.writeClipFile(`${clip.id}.png`, image.bytes);
    clip.serverImageAssetId = null;
    clip.remoteJobId = null;
    await this._persist();
    return image;
  }

  private async jobStep(clip: ClipRun, image: { bytes: Uint8Array; mimeType: string }): Promise<boolean> {
    try {
      await this._requireOwner(clip);
      let uploadedNow = false;
      if (!clip.serverImageAssetId) {
        this.setStage(clip, 'อัปโหลด Current Image เข้าคิวกลาง');
        const answer = readableAnswer(
          await this.api.importCurrentImage(
            this._ratio,
            image.bytes,
            image.mimeType,
            `Current Image for ${clip.title}`,
          ),
        );
        await this._requireOwner(clip);
        const id = trimmedText(asObject(answer.image).id);
        if (id === '') throw new ApiException('IMAGE_IMPORT_MISSING_ID', 500);
        clip.serverImageAssetId = id;
        await this._persist();
        uploadedNow = true;
      }
      const ready = await this._checkRemoteAgent();
      await this._requireOwner(clip);
      // A stop during the script or image step: no job, the clip stays cancelled.
      if (this._run?.cancelRequested) return false;
      if (!ready) {
        await this._fail(clip, PIPELINE_TEXTS.offlineBeforeJob);
        return false;
      }
      this.update(() => {
        clip.status = 'waitingVideo';
        clip.stage = this._workerReady ? 'ส่งงานให้ Deziva Rorada' : 'เข้าคิวแล้ว · รอ Deziva Rorada ออนไลน์';
        clip.providerNote = this._workerLabel;
      });
      // An earlier attempt with this very image may have made the job and
      // been killed before it could save the id: take that job over.
      if (!uploadedNow && (await this.adoptEarlierJob(clip))) return true;
      if (this._run?.cancelRequested) return false;
      const answer = await this.api.createRemoteVideoJob(
        clip.serverImageAssetId,
        this.projectId,
        this._videoPrompt(clip),
        clip.id,
      );
      const job = this.jobOf(answer);
      await this._requireOwner(clip);
      const jobId = jobIdOf(job.id);
      if (jobId === '') throw new ApiException('REMOTE_JOB_NOT_FOUND', 500);
      clip.remoteJobId = jobId;
      await this._persist();
      return true;
    } catch (error) {
      await this._fail(clip, this.failureText(error));
      return false;
    }
  }

  private async adoptEarlierJob(clip: ClipRun): Promise<boolean> {
    const answer = readableAnswer(await this.api.remoteJobs());
    await this._requireOwner(clip);
    const jobs = Array.isArray(answer.jobs) ? answer.jobs.filter(isJsonObject) : [];
    const earlier = jobs.find((job) => {
      const payload = asObject(job.payload);
      return (
        textOf(payload.projectId) === this.projectId &&
        textOf(payload.sceneId) === clip.id &&
        textOf(payload.currentImageAssetId) === clip.serverImageAssetId &&
        ADOPTABLE.has(textOf(job.status) ?? '') &&
        jobIdOf(job.id) !== ''
      );
    });
    if (!earlier) return false;
    clip.remoteJobId = jobIdOf(earlier.id);
    await this._persist();
    this._log(`[${clip.title}] ทำต่องาน Worker เดิม · ไม่สร้างงานซ้ำ`);
    return true;
  }

  private async cancelRemote(jobId: string): Promise<void> {
    try {
      await this.api.cancelRemoteVideoJob(jobId);
    } catch {
      // the job ends on the service side anyway
    }
  }

  /** Polls the clip's remote job every 2 seconds until it ends, a stop, a lost owner or a closed screen. */
  async _waitRemoteVideo(clip: ClipRun): Promise<void> {
    const jobId = jobIdOf(clip.remoteJobId);
    if (!jobId) {
      // A stop that came while the job was being made has cancelled it already.
      if (this._run?.cancelRequested && !clip.remoteJobId) return;
      clip.remoteJobId = null;
      await this._fail(clip, 'REMOTE_JOB_NOT_FOUND');
      return;
    }
    const project = this.projectId;
    let queued = 0;
    let polls = 0;
    for (;;) {
      if (this._run?.cancelRequested) {
        if (await this._authorize(clip)) {
          await this.cancelRemote(jobId);
          clip.remoteJobId = null;
          this.update(() => {
            clip.status = 'cancelled';
            clip.stage = PIPELINE_TEXTS.cancelled;
          });
          await this._persist();
        }
        return;
      }
      if (!(await this._authorize(clip))) return;
      try {
        const outcome = await this.pollOnce(clip, jobId, project, queued);
        if (outcome === 'done') return;
        queued = outcome;
      } catch (error) {
        // Waits for an identity check in flight instead of reading it as a lost owner.
        if (!(await this._authorize(clip))) return;
        if (error instanceof ApiException && error.status === 404) {
          clip.remoteJobId = null;
          await this._persist();
          await this._fail(clip, error.code);
          return;
        }
        if (polls % 5 === 0) {
          await this._checkRemoteAgent();
          this._log(`[${clip.title}] รอ Worker / อ่านสถานะชั่วคราวไม่ได้`);
        }
      }
      polls += 1;
      if (polls % 5 === 0) await this._checkRemoteAgent();
      try {
        await this.clock.sleep(POLL_INTERVAL_MS, this.alive);
      } catch {
        return;
      }
    }
  }

  /** One poll: 'done' when the job's outcome was handled, else the queued-at-0 % count. */
  private async pollOnce(
    clip: ClipRun,
    jobId: string,
    project: string,
    queuedBefore: number,
  ): Promise<'done' | number> {
    const answer = await this.api._json('GET', `/api/remote/jobs/${encodeURIComponent(jobId)}`);
    await this._requireOwner(clip);
    const job = this.jobOf(answer);
    const payload = asObject(job.payload);
    if (textOf(payload.projectId) !== project || textOf(payload.sceneId) !== clip.id) {
      clip.remoteJobId = null;
      await this._fail(clip, 'REMOTE_IDENTITY_MISMATCH');
      return 'done';
    }
    const status = textOf(job.status) ?? '';
    const progress =
      typeof job.progress === 'number' && Number.isFinite(job.progress) ? Math.trunc(job.progress) : 0;
    const message = (textOf(job.message) ?? textOf(job.stage) ?? '').trim();

    const queued = status === 'queued' && progress === 0 ? queuedBefore + 1 : 0;
    if (queued > QUEUED_POLLS_BEFORE_CHECK) {
      const ready = await this._checkRemoteAgent();
      await this._requireOwner(clip);
      if (!ready) {
        await this.cancelRemote(jobId);
        clip.remoteJobId = null;
        await this._persist();
        await this._fail(clip, PIPELINE_TEXTS.offlineQueued);
        return 'done';
      }
    }
    const stageName = textOf(job.stage) ?? '';
    this.update(() => {
      clip.status = 'waitingVideo';
      clip.stage = message !== '' ? `${message} · ${progress}%` : `Desktop Worker · ${progress}%`;
      clip.providerNote = `${stageName !== '' ? stageName : 'remote'} · ${progress}%`;
    });
    await this._persist();

    switch (status) {
      case 'completed':
        await this.takeVideo(clip, job);
        return 'done';
      case 'failed': {
        const code = trimmedText(job.errorCode) || 'REMOTE_EXECUTION_FAILED';
        const text = trimmedText(job.message);
        clip.remoteJobId = null;
        await this._persist();
        await this._fail(clip, text === '' ? code : `${code}: ${text}`);
        return 'done';
      }
      case 'cancelled':
        clip.remoteJobId = null;
        this.update(() => {
          clip.status = 'cancelled';
          clip.stage = PIPELINE_TEXTS.cancelled;
        });
        await this._persist();
        return 'done';
      default:
        return queued;
    }
  }

  /**
   * A completed job: its https video streamed to a temporary file, checked
   * there, moved into the store, then finalisation. A failed download polls
   * again; an output that can never do (no https address, not an MP4, gone)
   * fails the clip.
   */
  private async takeVideo(clip: ClipRun, job: JsonObject): Promise<void> {
    const result = job.result ?? null;
    if (result !== null && !isJsonObject(result)) throw new TypeError('The job result is not an object');
    const fields = result ?? {};
    const url = ['sourceHttpsUrl', 'videoUrl', 'outputUrl']
      .map((key) => trimmedText(fields[key]))
      .find((u) => u.startsWith('https://'));
    if (url === undefined) {
      await this.rejectOutput(clip, 'VIDEO_SOURCE_URL_MISSING');
      return;
    }
    const fs = this.deps.fs;
    const temp = `${await fs.tempDir()}/flow_${clip.id}.mp4`;
    try {
      let saved: { bytes: number };
      try {
        saved = await this.api.downloadExternalVideoToFile(url, temp);
      } catch (error) {
        if (!(error instanceof ApiException && error.status === 404)) throw error;
        await this.rejectOutput(clip, error.code);
        return;
      }
      await this._requireOwner(clip);
      const whole =
        saved.bytes >= MIN_VIDEO_BYTES &&
        (await hasCompleteMp4File((at, n) => fs.readRange(temp, at, n), saved.bytes));
      if (!whole) {
        await this.rejectOutput(clip, 'OUTPUT_INVALID');
        return;
      }
      await this._requireOwner(clip);
      clip.videoPath = await this.store.takeClipFile(`${clip.id}.mp4`, temp);
    } finally {
      await fs.deleteFile(temp).catch(() => undefined);
    }
    clip.videoAssetId = null;
    clip.providerNote = PIPELINE_TEXTS.savedVideo;
    await this._finalizeClip(clip);
  }

  /**
   * Fails the clip over its job's unusable output. The image's asset id goes
   * too, so the next attempt uploads again and makes a new job instead of
   * taking this one over.
   */
  private async rejectOutput(clip: ClipRun, code: string): Promise<void> {
    clip.remoteJobId = null;
    clip.serverImageAssetId = null;
    await this._fail(clip, code);
  }

  /** Script file, library entry, publishing, success. */
  async _finalizeClip(clip: ClipRun): Promise<void> {
    try {
      await this._requireOwner(clip);
      this.setStage(clip, 'บันทึกวิดีโอเข้าคลัง');
      await this.store.clipsDir();
      await this._requireOwner(clip);
      clip.scriptPath = await this.store.writeClipFile(
        `${clip.id}_script.txt`,
        scriptFileText({
          title: clip.title,
          tone: this._tone,
          seconds: this._clipSeconds,
          script: clip.scriptText,
          hashtags: this._hashtags,
        }),
      );
      await this._requireOwner(clip);
      const owner = this._run?.ownerUserId ?? '';
      await this.store.addMyClip(this._libraryEntry(clip), owner);
      await this.publish(clip);
      await this._requireOwner(clip);
      await this.store.addMyClip(this._libraryEntry(clip), owner);
      this.update(() => {
        clip.status = 'success';
        clip.stage = clip.publishedProvider === null ? 'สำเร็จ' : `สำเร็จ · โพสต์ ${clip.publishedProvider} แล้ว`;
        clip.finishedAt = new Date(this.clock.now());
      });
      await this._persist();
      this._log(`✅ [${clip.title}] MP4 จริงถูกเก็บเข้า "คลิปฉัน" แล้ว`);
    } catch (error) {
      await this._fail(clip, PIPELINE_TEXTS.publishFailed + publishFailureText(error));
    }
  }

  private async publish(clip: ClipRun): Promise<void> {
    if (this._postMethod !== 'โพสต์ทันที') return;
    // A clip posted by an earlier attempt is not posted twice.
    if ((clip.publishedPostId ?? '') !== '') return;
    if (this._platform === 'Shopee') await this._publishShopee(clip);
    else if (this._platform === 'TikTok') await this._publishTikTok(clip);
    else {
      this.setStage(clip, 'เปิดหน้าต่างแชร์');
      await this._shareClip(clip);
    }
  }
}
