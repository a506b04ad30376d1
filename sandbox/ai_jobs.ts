// The service's own AI jobs and their assets, as the sandbox plays them.
// A "video.generate" job is keyed by the account and its idempotency key (a
// repeated create reaches the same job) and moves queued → leased → running →
// succeeded one step every `stepMs` of the sandbox clock; it may also end
// failed or cancelled. Steps are taken lazily, whenever the job is read, so the
// admin clock and a stepMs of 0 drive it as well as real time does. Credits are
// reserved in the wallet at the start, consumed on success and refunded on
// failure or cancel.
// Per account, the admin can make the next job fail, stall jobs at "running",
// tamper with the served video and expire the account's assets.
import { createHash } from 'node:crypto';
import type { SandboxApp } from './app';
import { drawProductPhoto } from './areas/media';
import { consumeCredits, creditsState, refundCredits, reserveCredits } from './credits';
import { flowVideo, type VideoRatio, videoRatio } from './flow_video';
import { ApiError } from './router';
import { randomId } from './security';

export type AiJobStatus = 'queued' | 'leased' | 'running' | 'succeeded' | 'failed' | 'cancelled';
export const ACTIVE_STATUSES: readonly AiJobStatus[] = ['queued', 'leased', 'running'];
const NEXT: Partial<Record<AiJobStatus, AiJobStatus>> = { queued: 'leased', leased: 'running' };

export interface AiJob {
  id: string;
  userId: string;
  kind: 'video.generate';
  idempotencyKey: string;
  request: Record<string, unknown>;
  status: AiJobStatus;
  attempt: number;
  maxAttempts: number;
  errorCode: string | null;
  assetId: string | null;
  creditUnits: number;
  createdAt: string;
  updatedAt: string;
  nextStepAtMs: number;
  /** Set at creation when the account's "fail the next job" was armed. */
  failWith?: string;
}

export interface AiAsset {
  id: string;
  userId: string;
  jobId: string | null;
  kind: 'video' | 'image';
  mimeType: string;
  byteSize: number;
  sha256: string;
  /** The aspect ratio of the served video. */
  ratio: VideoRatio;
  /** An image asset's picture, drawn when served. */
  photo?: AssetPhoto;
  createdAt: string;
  expiresAtMs: number;
}

export interface AssetPhoto {
  seed: string;
  width: number;
  height: number;
  format: 'png' | 'jpeg' | 'webp';
}

/**
 * How a served video is spoiled: wrong bytes, wrong digest header, wrong type,
 * a body cut short (connection destroyed half way), or a length header one
 * byte short of the body ("longer") or one byte past it ("shorter") with the
 * whole body sent and the connection closed in good order.
 */
export type TamperMode = 'bytes' | 'digest' | 'type' | 'short' | 'longer' | 'shorter';
export const TAMPER_MODES: readonly TamperMode[] = ['bytes', 'digest', 'type', 'short', 'longer', 'shorter'];

/** How a served file goes on the wire. */
export type ServedFraming = 'whole' | 'cutShort' | 'longer' | 'shorter';

export interface AiControls {
  /** The error code the next created job fails with. */
  failNext?: string;
  /** While set, no job of the account moves past "running". */
  stall?: boolean;
  tamper?: TamperMode;
}

export interface AiSettings {
  providerConfigured: boolean;
  executionEnabled: boolean;
  stepMs: number;
  retentionHours: number;
  queueLimit: number;
  maxAttempts: number;
}

export function defaultAiSettings(): AiSettings {
  return {
    providerConfigured: true,
    executionEnabled: true,
    stepMs: 2000,
    retentionHours: 24,
    queueLimit: 10,
    maxAttempts: 3,
  };
}

interface AiSlot {
  jobs: Record<string, AiJob>;
  /** "<userId> <idempotencyKey>" → job id. */
  keys: Record<string, string>;
  assets: Record<string, AiAsset>;
  controls: Record<string, AiControls>;
  settings: AiSettings;
}

export function aiSlot(app: SandboxApp): AiSlot {
  const slot = app.store.area<AiSlot>('ai', () => ({
    jobs: {},
    keys: {},
    assets: {},
    controls: {},
    settings: defaultAiSettings(),
  }));
  slot.settings = { ...defaultAiSettings(), ...slot.settings };
  return slot;
}

export function controlsOf(app: SandboxApp, userId: string): AiControls {
  const slot = aiSlot(app);
  slot.controls[userId] ??= {};
  return slot.controls[userId];
}

export const VIDEO_KIND = 'video.generate';

/**
 * The wallet's price of a video job: null while the wallet has none for it (a
 * service that cannot charge does not run it); 0 is free, and free while the
 * wallet is switched off.
 */
export function videoPrice(app: SandboxApp): number | null {
  const config = creditsState(app).config;
  if (!config.available) return 0;
  const price = config.prices[VIDEO_KIND];
  return Number.isInteger(price) && price >= 0 ? price : null;
}

/** Why cloud video cannot run now, or null when it can. */
export function videoDisabledReason(app: SandboxApp): string | null {
  const settings = aiSlot(app).settings;
  if (!settings.providerConfigured) return 'AI_PROVIDER_NOT_CONFIGURED';
  if (videoPrice(app) === null) return 'AI_VIDEO_PRICING_NOT_CONFIGURED';
  if (!settings.executionEnabled) return 'AI_VIDEO_ORCHESTRATION_DISABLED';
  return null;
}

const KEY_FORMAT = /^[A-Za-z0-9._:-]{8,128}$/;
const MAX_PROMPT = 2000;
const ASPECT_RATIOS = ['9:16', '16:9'];

function invalid(detail: string): ApiError {
  return new ApiError(400, 'AI_REQUEST_INVALID', detail);
}

/** The request of a video job, checked: prompt, aspect ratio, 8 seconds. */
function videoRequest(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid('request');
  const r = value as Record<string, unknown>;
  if (typeof r.prompt !== 'string' || r.prompt.trim() === '' || r.prompt.length > MAX_PROMPT)
    throw invalid('request.prompt');
  if (typeof r.aspectRatio !== 'string' || !ASPECT_RATIOS.includes(r.aspectRatio))
    throw invalid('request.aspectRatio');
  if (r.durationSeconds !== 8) throw invalid('request.durationSeconds');
  return { prompt: r.prompt, aspectRatio: r.aspectRatio, durationSeconds: 8 };
}

function sameRequest(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const canon = (r: Record<string, unknown>) => JSON.stringify([r.prompt, r.aspectRatio, r.durationSeconds]);
  return canon(a) === canon(b);
}

/** The wallet hold of an attempt: the job id, then "#<attempt>" from the second attempt on. */
const holdId = (job: Pick<AiJob, 'id' | 'attempt'>) =>
  job.attempt === 1 ? job.id : `${job.id}#${job.attempt}`;

function reserve(app: SandboxApp, job: Pick<AiJob, 'id' | 'attempt' | 'userId' | 'creditUnits'>): void {
  reserveCredits(app, job.userId, { jobId: holdId(job), kind: VIDEO_KIND, units: job.creditUnits });
}

/** Creates the job of a key, or answers the job the key already made (`created` false). */
export function createVideoJob(
  app: SandboxApp,
  userId: string,
  kind: unknown,
  key: unknown,
  requestValue: unknown,
): { job: AiJob; created: boolean } {
  if (kind !== VIDEO_KIND) throw new ApiError(400, 'AI_KIND_UNSUPPORTED', String(kind ?? ''));
  if (typeof key !== 'string' || !KEY_FORMAT.test(key)) throw invalid('idempotencyKey');
  const slot = aiSlot(app);
  const request = videoRequest(requestValue);
  const existingId = slot.keys[`${userId} ${key}`];
  if (existingId) {
    const existing = slot.jobs[existingId];
    if (!sameRequest(existing.request, request)) throw new ApiError(409, 'IDEMPOTENCY_KEY_REUSED');
    return { job: existing, created: false };
  }
  const reason = videoDisabledReason(app);
  if (reason) throw new ApiError(503, reason);
  const active = Object.values(slot.jobs).filter(
    (j) => j.userId === userId && ACTIVE_STATUSES.includes(j.status),
  );
  if (active.length >= slot.settings.queueLimit) throw new ApiError(429, 'AI_QUEUE_LIMIT_REACHED');

  const now = app.now();
  const job: AiJob = {
    id: randomId('aij'),
    userId,
    kind: 'video.generate',
    idempotencyKey: key,
    request,
    status: 'queued',
    attempt: 1,
    maxAttempts: slot.settings.maxAttempts,
    errorCode: null,
    assetId: null,
    creditUnits: videoPrice(app) ?? 0,
    createdAt: app.iso(now),
    updatedAt: app.iso(now),
    nextStepAtMs: now + slot.settings.stepMs,
  };
  // Booked before the job exists: a short balance leaves no job and no key behind.
  reserve(app, job);
  const controls = controlsOf(app, userId);
  if (controls.failNext) {
    job.failWith = controls.failNext;
    controls.failNext = undefined;
  }
  slot.jobs[job.id] = job;
  slot.keys[`${userId} ${key}`] = job.id;
  app.changed();
  return { job, created: true };
}

function end(app: SandboxApp, job: AiJob, status: 'failed' | 'cancelled', errorCode: string | null): void {
  job.status = status;
  job.errorCode = errorCode;
  job.updatedAt = app.iso();
  refundCredits(app, job.userId, holdId(job));
  app.changed();
}

/** Takes every step that is due; the video of a finishing job is made before anything changes. */
export async function settleJob(app: SandboxApp, job: AiJob): Promise<AiJob> {
  if (!ACTIVE_STATUSES.includes(job.status)) return job;
  const ratio = videoRatio(job.request.aspectRatio);
  const video = job.failWith ? undefined : await videoOf(app, ratio);
  const slot = aiSlot(app);
  const stepMs = slot.settings.stepMs;
  const now = app.now();
  while (ACTIVE_STATUSES.includes(job.status) && now >= job.nextStepAtMs) {
    const at = job.nextStepAtMs;
    const next = NEXT[job.status];
    if (next) {
      job.status = next;
    } else if (controlsOf(app, job.userId).stall) {
      break;
    } else if (job.failWith || !video) {
      end(app, job, 'failed', job.failWith ?? 'AI_PROVIDER_FAILED');
      break;
    } else {
      const asset: AiAsset = {
        id: randomId('ast'),
        userId: job.userId,
        jobId: job.id,
        kind: 'video',
        mimeType: 'video/mp4',
        byteSize: video.bytes.length,
        sha256: video.sha256,
        ratio,
        createdAt: app.iso(at),
        expiresAtMs: at + slot.settings.retentionHours * 3600_000,
      };
      slot.assets[asset.id] = asset;
      job.status = 'succeeded';
      job.assetId = asset.id;
      consumeCredits(app, job.userId, holdId(job));
    }
    job.nextStepAtMs = at + stepMs;
    job.updatedAt = app.iso(at);
    app.changed();
  }
  return job;
}

const digests = new WeakMap<Buffer, string>();

/** The served MP4 of a ratio with its SHA-256 (hashed once per made file). */
async function videoOf(app: SandboxApp, ratio: VideoRatio): Promise<{ bytes: Buffer; sha256: string }> {
  const bytes = await flowVideo(app.dataDir, ratio, 'standard');
  let sha256 = digests.get(bytes);
  if (!sha256) {
    sha256 = createHash('sha256').update(bytes).digest('hex');
    digests.set(bytes, sha256);
  }
  return { bytes, sha256 };
}

/** The account's job, settled; 404 for an unknown id or another account's job. */
export async function jobOf(app: SandboxApp, userId: string, id: string): Promise<AiJob> {
  const job = aiSlot(app).jobs[id];
  if (!job || job.userId !== userId) throw new ApiError(404, 'AI_JOB_NOT_FOUND');
  return settleJob(app, job);
}

export async function jobsOf(app: SandboxApp, userId: string): Promise<AiJob[]> {
  const mine = Object.values(aiSlot(app).jobs).filter((j) => j.userId === userId);
  for (const job of mine) await settleJob(app, job);
  return mine.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** Cancels an open job (credits back); an ended job is answered as it is. */
export async function cancelJob(app: SandboxApp, userId: string, id: string): Promise<AiJob> {
  const job = await jobOf(app, userId, id);
  if (ACTIVE_STATUSES.includes(job.status)) end(app, job, 'cancelled', null);
  return job;
}

/** Runs a failed job again as a new attempt, with a new reservation. */
export async function resumeJob(app: SandboxApp, userId: string, id: string): Promise<AiJob> {
  const job = await jobOf(app, userId, id);
  if (job.status !== 'failed') throw new ApiError(409, 'AI_JOB_NOT_RESUMABLE', job.status);
  if (job.attempt >= job.maxAttempts) throw new ApiError(409, 'AI_JOB_ATTEMPTS_EXHAUSTED');
  const reason = videoDisabledReason(app);
  if (reason) throw new ApiError(503, reason);
  reserve(app, { ...job, attempt: job.attempt + 1 });
  const settings = aiSlot(app).settings;
  const now = app.now();
  job.attempt += 1;
  job.status = 'queued';
  job.errorCode = null;
  job.failWith = undefined;
  job.nextStepAtMs = now + settings.stepMs;
  job.updatedAt = app.iso(now);
  app.changed();
  return job;
}

/** The account's assets that can still be downloaded, newest first. */
export function liveAssetsOf(app: SandboxApp, userId: string): AiAsset[] {
  const now = app.now();
  return Object.values(aiSlot(app).assets)
    .filter((a) => a.userId === userId && a.expiresAtMs > now)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** Ends the retention of every asset of the account now. */
export function expireAssets(app: SandboxApp, userId: string): number {
  const now = app.now();
  let count = 0;
  for (const asset of Object.values(aiSlot(app).assets)) {
    if (asset.userId !== userId || asset.expiresAtMs <= now) continue;
    asset.expiresAtMs = now;
    count++;
  }
  app.changed();
  return count;
}

const PHOTO_TYPES: Record<AssetPhoto['format'], string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/**
 * An image the account's AI made (the library lists these): a product shot of
 * the given shape, kept for the retention time like a video asset.
 */
export function addImageAsset(app: SandboxApp, userId: string, photo: Omit<AssetPhoto, 'seed'>): AiAsset {
  const slot = aiSlot(app);
  const id = randomId('ast');
  const bytes = drawProductPhoto(id, photo.width, photo.height, photo.format);
  const asset: AiAsset = {
    id,
    userId,
    jobId: null,
    kind: 'image',
    mimeType: PHOTO_TYPES[photo.format],
    byteSize: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    ratio: photo.height >= photo.width ? '9:16' : '16:9',
    photo: { ...photo, seed: id },
    createdAt: app.iso(),
    expiresAtMs: app.now() + slot.settings.retentionHours * 3600_000,
  };
  slot.assets[id] = asset;
  app.changed();
  return asset;
}

/** The bytes of an asset and the headers it is served with, spoiled as the account's tamper mode says. */
export async function assetFile(
  app: SandboxApp,
  userId: string,
  id: string,
): Promise<{ bytes: Buffer; headers: Record<string, string>; framing: ServedFraming }> {
  const asset = aiSlot(app).assets[id];
  if (!asset || asset.userId !== userId) throw new ApiError(404, 'AI_ASSET_NOT_FOUND');
  if (asset.expiresAtMs <= app.now()) throw new ApiError(410, 'VIDEO_ASSET_EXPIRED');
  if (asset.photo) {
    const { seed, width, height, format } = asset.photo;
    return {
      bytes: drawProductPhoto(seed, width, height, format),
      framing: 'whole',
      headers: { 'content-type': asset.mimeType, 'x-content-sha256': asset.sha256 },
    };
  }
  let bytes = (await videoOf(app, asset.ratio)).bytes;
  let sha256 = asset.sha256;
  let type = asset.mimeType;
  const tamper = controlsOf(app, userId).tamper;
  if (tamper === 'bytes') {
    bytes = Buffer.from(bytes);
    bytes[bytes.length >> 1] ^= 0xff;
  } else if (tamper === 'digest') {
    sha256 = createHash('sha256').update('not the video').digest('hex');
  } else if (tamper === 'type') {
    type = 'application/octet-stream';
  }
  return {
    bytes,
    framing: tamper === 'short' ? 'cutShort' : tamper === 'longer' || tamper === 'shorter' ? tamper : 'whole',
    headers: {
      'content-type': type,
      'x-content-sha256': sha256,
      'x-asset-expires-at': new Date(asset.expiresAtMs).toISOString(),
    },
  };
}

/** A job as the app reads it. */
export function publicJob(job: AiJob): Record<string, unknown> {
  return {
    id: job.id,
    kind: job.kind,
    status: job.status,
    attempt: job.attempt,
    maxAttempts: job.maxAttempts,
    errorCode: job.errorCode,
    assetId: job.assetId,
    request: job.request,
    creditUnits: job.creditUnits,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
  };
}

export function publicAsset(asset: AiAsset): Record<string, unknown> {
  return {
    id: asset.id,
    // Named by the kind of job that made it, as the service names its jobs.
    kind: asset.kind === 'image' ? 'image.generate' : VIDEO_KIND,
    jobId: asset.jobId,
    mimeType: asset.mimeType,
    byteSize: asset.byteSize,
    url: `/api/ai/assets/${encodeURIComponent(asset.id)}/file`,
    createdAt: asset.createdAt,
    expiresAt: new Date(asset.expiresAtMs).toISOString(),
  };
}
