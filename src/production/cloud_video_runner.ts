// Drives one clip of a cloud run through the service's text-to-video job:
// fixes the idempotency key and the request, creates the job, polls it,
// downloads and checks the MP4, keeps it and enters it in the clip library.
// Every identifier lands in the clip record and is saved before the next step,
// so a restart resumes the same job instead of paying for a second one.

import { ApiException, isTimeout } from '../net/errors';
import { isJsonObject, type JsonObject, textOf } from '../net/json_values';
import type { Clock, Crypto, FileSystem } from '../platform/ports';
import { verifyStoredVideo } from '../service/cloud_video_file';
import type { CloudVideoDownloadOptions, SavedFile } from '../service/media';
import { type ClipRun, formatLocalDateTime } from './run_records';
import type { WorkflowStore } from './workflow_store';

/** The service calls the runner makes. */
export interface CloudVideoApi {
  createCloudVideoJob(idempotencyKey: string, request: JsonObject): Promise<JsonObject>;
  aiJob(jobId: string): Promise<JsonObject>;
  cancelCloudVideoJob(jobId: string): Promise<JsonObject>;
  /** Streams the checked video into `filePath` (through a ".part" file); nothing is left when a check fails. */
  downloadCloudVideoToFile(
    videoAssetId: string,
    filePath: string,
    options?: CloudVideoDownloadOptions,
  ): Promise<SavedFile>;
}

export interface CloudVideoRunnerDeps {
  api: CloudVideoApi;
  store: Pick<WorkflowStore, 'clipsDir' | 'addMyClip'>;
  fs: FileSystem;
  clock: Clock;
  crypto: Crypto;
}

export interface RunClipOptions {
  /** The screen is open and owns the run. */
  isActive: () => boolean;
  /** The screen's aspect ratio: "16:9", anything else is "9:16". */
  ratio: string;
  /** The user asked to stop. */
  isCancelled: () => boolean;
  onChanged: () => void;
  /** The run's owner id. */
  owner: string | null;
  /** Saves the cloud run; fails when the run is not owned. */
  persist: () => Promise<void>;
}

export const CLOUD_JOB_STATUSES = [
  'queued',
  'leased',
  'running',
  'succeeded',
  'failed',
  'cancelled',
] as const;
export const CLOUD_POLL_LIMIT = 60;
export const CLOUD_POLL_INTERVAL_MS = 2000;
export const CLOUD_LIBRARY_MODE = 'Cloud Video · 8 วินาที';
export const CLOUD_KEY_PREFIX = 'mobile-video-';
/** The longest description the service takes (UTF-16 code units); a longer one would be refused for good. */
export const CLOUD_PROMPT_MAX_LENGTH = 2000;

export const CloudStage = {
  ended: 'งานสิ้นสุดแล้ว · ต้องสร้างคลิปใหม่หากต้องการลองอีกครั้ง',
  downloading: 'กำลังดาวน์โหลดและตรวจสอบ MP4',
  stillOnServer: 'งานยังอยู่บนเซิร์ฟเวอร์ · กดทำต่องานเดิมเพื่อตรวจอีกครั้ง',
  notYet: 'ยังไม่สำเร็จ · ทำต่องานเดิมได้โดยไม่สร้างงานใหม่',
  saved: 'บันทึก MP4 ในเครื่องแล้ว',
  fixPrompt: 'ยังไม่ได้ส่งงาน · แก้คำอธิบายวิดีโอแล้วกดเริ่มอีกครั้ง',
} as const;

/** Refusals of the description before anything is fixed or sent: the clip stays editable. */
const PROMPT_CODES = new Set(['VIDEO_PROMPT_EMPTY', 'VIDEO_PROMPT_TOO_LONG']);

const ENDED = new Set(['failed', 'cancelled']);
const CLOSED = new Set(['succeeded', 'failed', 'cancelled']);

const blank = (text: string | null | undefined) => text === null || text === undefined || text === '';

/** The clip's job has ended without a video; such a clip is never resumed. */
export function cloudJobEnded(clip: ClipRun): boolean {
  return ENDED.has(clip.cloudJobStatus ?? '');
}

/** The clip's MP4 was kept and entered in the library, with every identity saved; a later start leaves it be. */
export function cloudClipDone(clip: ClipRun): boolean {
  return (
    clip.status === 'success' &&
    !blank(clip.videoPath) &&
    !blank(clip.cloudJobId) &&
    !blank(clip.cloudIdempotencyKey) &&
    !blank(clip.videoAssetId)
  );
}

/** Codes after which the clip can never finish: its own text asks for a new clip. */
const DEAD_ENDS = new Set([
  'VIDEO_SAVED_IDENTITY_MISSING',
  'VIDEO_SAVED_REQUEST_MISSING',
  'VIDEO_ASSET_EXPIRED',
  'IDEMPOTENCY_KEY_REUSED',
  'AI_REQUEST_INVALID',
]);

/**
 * Work paid for may still wait on the service: the clip's key was fixed, and it
 * was neither kept, nor ended on the service, nor stopped at a dead end.
 */
export function cloudClipUnfinished(clip: ClipRun): boolean {
  return (
    !blank(clip.cloudIdempotencyKey) &&
    clip.status !== 'success' &&
    !cloudJobEnded(clip) &&
    !DEAD_ENDS.has(clip.error ?? '')
  );
}

/** 48 lower-case hex digits from the platform's secure random source. */
export function newCloudIdentity(crypto: Pick<Crypto, 'randomBytes'>): string {
  return Array.from(crypto.randomBytes(24), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The MP4's file name: the key with everything outside [A-Za-z0-9_-] made "_". */
export function cloudVideoFileName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.mp4`;
}

function _job(reply: JsonObject): JsonObject {
  const job = reply.job;
  if (!isJsonObject(job)) throw new ApiException('VIDEO_JOB_INVALID', 502);
  return { ...job };
}

function _apply(clip: ClipRun, job: JsonObject): void {
  const status = textOf(job.status) ?? '';
  if (!(CLOUD_JOB_STATUSES as readonly string[]).includes(status))
    throw new ApiException('VIDEO_STATUS_INVALID', 502);
  clip.cloudJobStatus = status;
  const assetId = textOf(job.assetId) ?? '';
  if (assetId !== '') clip.videoAssetId = assetId;
  clip.error = null;
  if (ENDED.has(status)) {
    clip.status = status === 'failed' ? 'failed' : 'cancelled';
    const code = textOf(job.errorCode) ?? '';
    clip.error = code === '' ? status : code;
    clip.stage = CloudStage.ended;
  }
}

function failureCode(error: unknown): string {
  if (error instanceof ApiException) return error.code;
  if (isTimeout(error)) return 'VIDEO_REQUEST_TIMEOUT';
  return 'VIDEO_CONNECTION_OR_STORAGE_FAILED';
}

export class CloudVideoRunner {
  constructor(private readonly deps: CloudVideoRunnerDeps) {}

  newCloudIdentity(): string {
    return newCloudIdentity(this.deps.crypto);
  }

  /** Runs or resumes one clip. Never fails: a failure is recorded in the clip. */
  async runClip(clip: ClipRun, options: RunClipOptions): Promise<void> {
    const { isActive, isCancelled, onChanged, persist } = options;
    try {
      const owner = (options.owner ?? '').trim();
      if (owner === '') throw new ApiException('VIDEO_OWNER_REQUIRED', 403);
      if (clip.error === 'VIDEO_SAVED_IDENTITY_MISSING') throw new ApiException(clip.error, 409);
      const produced =
        clip.status === 'success' || clip.cloudJobStatus === 'succeeded' || !blank(clip.videoPath);
      if (produced && (blank(clip.cloudJobId) || blank(clip.cloudIdempotencyKey) || blank(clip.videoAssetId)))
        throw new ApiException('VIDEO_SAVED_IDENTITY_MISSING', 409);
      if (cloudJobEnded(clip)) return;

      if (blank(clip.cloudIdempotencyKey)) {
        // Checked before the key and request are fixed: a request the service refuses could never change.
        const prompt = (clip.scriptText?.trim() || clip.title).trim();
        if (prompt === '') throw new ApiException('VIDEO_PROMPT_EMPTY', 400);
        if (prompt.length > CLOUD_PROMPT_MAX_LENGTH) throw new ApiException('VIDEO_PROMPT_TOO_LONG', 400);
        clip.cloudIdempotencyKey = CLOUD_KEY_PREFIX + this.newCloudIdentity();
        clip.cloudRequest = {
          prompt,
          aspectRatio: options.ratio === '16:9' ? '16:9' : '9:16',
          durationSeconds: 8,
        };
      }
      // The key and the request are on disk before any job exists.
      await persist();
      if (!isActive() || isCancelled()) return;

      if (blank(clip.cloudJobId)) {
        if (clip.cloudRequest === null) throw new ApiException('VIDEO_SAVED_REQUEST_MISSING', 409);
        const job = _job(
          await this.deps.api.createCloudVideoJob(clip.cloudIdempotencyKey as string, clip.cloudRequest),
        );
        const id = textOf(job.id) ?? '';
        if (id === '') throw new ApiException('VIDEO_JOB_ID_MISSING', 502);
        clip.cloudJobId = id;
        _apply(clip, job);
        await persist();
      }
      if (isCancelled()) {
        await this.cancel(clip, persist);
        return;
      }
      await this._poll(clip, options, owner);
    } catch (error) {
      clip.status = 'failed';
      clip.error = failureCode(error);
      clip.stage = PROMPT_CODES.has(clip.error) ? CloudStage.fixPrompt : CloudStage.notYet;
      try {
        await persist();
      } catch {
        // the failure is already on the clip; the next save carries it
      }
      onChanged();
    }
  }

  private async _poll(clip: ClipRun, options: RunClipOptions, owner: string): Promise<void> {
    const { isActive, isCancelled, onChanged, persist } = options;
    for (let poll = 0; poll < CLOUD_POLL_LIMIT; poll++) {
      if (!isActive()) return;
      if (cloudJobEnded(clip)) return onChanged();
      if (isCancelled()) return this.cancel(clip, persist);
      if (!(clip.cloudJobStatus === 'succeeded' && !blank(clip.videoAssetId))) {
        const reply = await this.deps.api.aiJob(clip.cloudJobId as string);
        // An answer that left before a stop would undo the cancellation the stop recorded.
        if (isCancelled()) return this.cancel(clip, persist);
        _apply(clip, _job(reply));
        await persist();
      }
      if (!isActive()) return;
      if (cloudJobEnded(clip)) return onChanged();
      if (clip.cloudJobStatus === 'succeeded') {
        if (blank(clip.videoAssetId)) throw new ApiException('VIDEO_ASSET_MISSING', 502);
        clip.stage = CloudStage.downloading;
        onChanged();
        await this._saveVideo(clip, persist, owner);
        onChanged();
        return;
      }
      clip.status = 'waitingVideo';
      clip.stage = `Cloud · ${clip.cloudJobStatus}`;
      onChanged();
      await this.deps.clock.sleep(CLOUD_POLL_INTERVAL_MS);
    }
    if (!isActive()) return;
    // The job stays on the service; the next start picks it up.
    clip.stage = CloudStage.stillOnServer;
    await persist();
    onChanged();
  }

  /** Asks the service to cancel the clip's job while it is open. Failures reach the caller. */
  async cancel(clip: ClipRun, persist: () => Promise<void>): Promise<void> {
    if (blank(clip.cloudJobId) || CLOSED.has(clip.cloudJobStatus ?? '')) return;
    _apply(clip, _job(await this.deps.api.cancelCloudVideoJob(clip.cloudJobId as string)));
    await persist();
  }

  async _savedFile(clip: ClipRun): Promise<string | null> {
    if (blank(clip.cloudIdempotencyKey)) return null;
    return `${await this.deps.store.clipsDir()}/${cloudVideoFileName(clip.cloudIdempotencyKey as string)}`;
  }

  /** The stored file exists, fits the limit and still matches the clip's digest. */
  private async _intact(path: string, sha256: string | null): Promise<boolean> {
    const fs = this.deps.fs;
    if (blank(sha256) || !(await fs.exists(path))) return false;
    try {
      await verifyStoredVideo(fs, path, sha256 as string);
      return true;
    } catch {
      return false;
    }
  }

  async _saveVideo(clip: ClipRun, persist: () => Promise<void>, owner: string): Promise<void> {
    const file = await this._savedFile(clip);
    if (file === null) throw new ApiException('VIDEO_SAVED_IDENTITY_MISSING', 409);
    if (!(await this._intact(file, clip.cloudSha256))) {
      // Streamed, checked and renamed into place by the download itself; a failed check leaves no file.
      // The announced digest is saved first, so a file renamed into place is trusted after a crash.
      const saved = await this.deps.api.downloadCloudVideoToFile(clip.videoAssetId as string, file, {
        onHead: async (sha256) => {
          clip.cloudSha256 = sha256;
          await persist();
        },
      });
      clip.cloudSha256 = saved.sha256;
    }
    clip.videoPath = file;
    await persist();
    const finishedAt = clip.finishedAt ?? new Date(this.deps.clock.now());
    await this.deps.store.addMyClip(
      {
        id: clip.id,
        title: clip.title,
        mode: CLOUD_LIBRARY_MODE,
        videoPath: file,
        videoAssetId: clip.videoAssetId,
        cloudJobId: clip.cloudJobId,
        createdAt: formatLocalDateTime(finishedAt),
      },
      owner,
    );
    clip.status = 'success';
    clip.error = null;
    clip.stage = CloudStage.saved;
    clip.finishedAt = finishedAt;
    await persist();
  }

  /** Whether the clip's MP4 on the phone is where the clip says and still intact. */
  async hasVerifiedLocalVideo(clip: ClipRun): Promise<boolean> {
    try {
      const file = await this._savedFile(clip);
      if (file === null || clip.videoPath !== file) return false;
      return await this._intact(file, clip.cloudSha256);
    } catch {
      return false;
    }
  }
}
