// The simulated desktop worker ("Deziva Rorada") and the remote jobs it takes.
// A worker pairs with a one-time code from "/api/pairing/start-worker" and is
// then online. Its jobs move on the sandbox clock (`app.now()`), worked out
// whenever a job or the capabilities are read, so the admin clock advance and
// real time drive it alike: queued → running (progress, stage) → completed
// with an https video address on the media host, or failed. How it behaves is
// set per account through the admin interface (`WorkerControl`).
import type { SandboxApp } from './app';
import { type VideoProfile, type VideoRatio, videoRatio } from './flow_video';
import { ApiError } from './router';
import { digest, randomId, randomToken } from './security';

export type WorkerMode = 'normal' | 'stall' | 'fail' | 'http' | 'mismatch';

export interface WorkerControl {
  /** Paired workers of the account report online. */
  online: boolean;
  /** normal; stall (never leaves queued 0 %); fail; http (completes with an http address); mismatch. */
  mode: WorkerMode;
  /** With "fail": the job's errorCode and message (either may be left out). */
  errorCode?: string;
  errorMessage?: string;
  /** With "mismatch": which id of the payload the job answers changed. */
  mismatch?: 'project' | 'scene';
  /** Online time a queued job waits before the worker takes it. */
  pickupMs: number;
  /** Online time from taking a job to its end. */
  renderMs: number;
  profile: VideoProfile;
}

export interface Agent {
  id: string;
  userId: string;
  label: string;
  agentVersion: string;
  pairedAt: string;
}

export interface StudioImage {
  id: string;
  userId: string;
  aspectRatio: string;
  mimeType: string;
  bytes: number;
  prompt: string;
  createdAt: string;
}

export type JobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

export interface RemoteJob {
  id: string;
  userId: string;
  type: string;
  status: JobStatus;
  progress: number;
  stage: string;
  message: string;
  payload: Record<string, unknown>;
  ratio: VideoRatio;
  profile: VideoProfile;
  /** Unguessable part of the video address. */
  videoToken: string;
  errorCode: string | null;
  claimedDeviceLabel: string | null;
  /** The mode the job ends in, fixed when the worker takes it. */
  outcome: WorkerMode | null;
  failure: { code?: string; message?: string } | null;
  workedMs: number;
  tickedAtMs: number;
  createdAt: string;
  updatedAt: string;
}

interface RemoteState {
  agents: Record<string, Agent>;
  controls: Record<string, WorkerControl>;
  images: Record<string, StudioImage>;
  jobs: Record<string, RemoteJob>;
}

export const DEFAULT_CONTROL: WorkerControl = {
  online: true,
  mode: 'normal',
  pickupMs: 1500,
  renderMs: 9000,
  profile: 'standard',
};

const ACTIVE: readonly JobStatus[] = ['queued', 'running'];

export function remoteState(app: SandboxApp): RemoteState {
  return app.store.area<RemoteState>('remote', () => ({ agents: {}, controls: {}, images: {}, jobs: {} }));
}

export function controlOf(app: SandboxApp, userId: string): WorkerControl {
  return { ...DEFAULT_CONTROL, ...remoteState(app).controls[userId] };
}

const MODES: readonly WorkerMode[] = ['normal', 'stall', 'fail', 'http', 'mismatch'];

/** Applies the known keys of an admin request; answers the control now in force. */
export function setControl(app: SandboxApp, userId: string, body: Record<string, unknown>): WorkerControl {
  const next = controlOf(app, userId);
  if (typeof body.online === 'boolean') next.online = body.online;
  if (typeof body.mode === 'string') {
    if (!MODES.includes(body.mode as WorkerMode)) throw new ApiError(400, 'INVALID_WORKER_MODE', body.mode);
    next.mode = body.mode as WorkerMode;
  }
  for (const key of ['errorCode', 'errorMessage'] as const) {
    if (typeof body[key] === 'string') next[key] = body[key] as string;
    else if (body[key] === null) delete next[key];
  }
  if (body.mismatch === 'project' || body.mismatch === 'scene') next.mismatch = body.mismatch;
  for (const key of ['pickupMs', 'renderMs'] as const) {
    const v = body[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) next[key] = Math.min(v, 3_600_000);
  }
  if (body.profile === 'standard' || body.profile === 'large') next.profile = body.profile;
  remoteState(app).controls[userId] = next;
  app.changed();
  return next;
}

export function agentsOf(app: SandboxApp, userId: string): Agent[] {
  return Object.values(remoteState(app).agents).filter((a) => a.userId === userId);
}

export function addAgent(app: SandboxApp, userId: string, label = 'Deziva Rorada', version = '3.1.0'): Agent {
  const agent: Agent = {
    id: randomId('agent'),
    userId,
    label: label.trim().slice(0, 80) || 'Deziva Rorada',
    agentVersion: version,
    pairedAt: app.iso(),
  };
  remoteState(app).agents[agent.id] = agent;
  app.changed();
  return agent;
}

/** What a desktop worker does with the code the phone showed: single use, 10 minutes. */
export function pairWithCode(app: SandboxApp, code: string, label?: string, version?: string): Agent {
  const record = app.state.pairingCodes[digest(code.trim().toUpperCase())];
  if (!record || record.usedAt || record.expiresAtMs <= app.now()) {
    throw new ApiError(400, 'PAIRING_CODE_INVALID');
  }
  record.usedAt = app.iso();
  return addAgent(app, record.userId, label, version);
}

/** The agent taking work, when the account's workers are online. */
function workingAgent(app: SandboxApp, userId: string): Agent | undefined {
  if (!controlOf(app, userId).online) return undefined;
  return agentsOf(app, userId)[0];
}

const isActive = (job: RemoteJob) => ACTIVE.includes(job.status);

function stageOf(progress: number): { stage: string; message: string } {
  if (progress < 15) return { stage: 'preparing', message: 'Google Flow · เตรียมภาพแรก' };
  if (progress < 90) return { stage: 'rendering', message: 'Google Flow · กำลังสร้างวิดีโอ' };
  return { stage: 'downloading', message: 'Google Flow · ดาวน์โหลดวิดีโอ' };
}

/** Moves one job on to the sandbox's present moment. */
export function advanceJob(app: SandboxApp, job: RemoteJob): void {
  const now = app.now();
  const elapsed = Math.max(0, now - job.tickedAtMs);
  job.tickedAtMs = now;
  if (!isActive(job)) return;
  const control = controlOf(app, job.userId);
  const agent = workingAgent(app, job.userId);
  if (!agent || (job.status === 'queued' && control.mode === 'stall')) return;
  const before = `${job.status}|${job.progress}`;
  job.workedMs += elapsed;
  if (job.status === 'queued') {
    if (job.workedMs < control.pickupMs) return;
    job.status = 'running';
    job.workedMs -= control.pickupMs;
    job.claimedDeviceLabel = agent.label;
    job.outcome = control.mode;
    job.failure = control.mode === 'fail' ? { code: control.errorCode, message: control.errorMessage } : null;
  }
  const renderMs = control.renderMs;
  const failAt = renderMs / 2;
  if (job.outcome === 'fail' && job.workedMs >= failAt) {
    job.status = 'failed';
    job.errorCode = job.failure?.code ?? null;
    job.message = job.failure?.message ?? '';
    job.stage = 'failed';
  } else if (job.workedMs >= renderMs) {
    job.status = 'completed';
    job.progress = 100;
    job.stage = 'completed';
    job.message = 'Google Flow · เสร็จแล้ว';
  } else {
    job.progress = renderMs === 0 ? 100 : Math.min(99, Math.floor((job.workedMs / renderMs) * 100));
    Object.assign(job, stageOf(job.progress));
  }
  if (`${job.status}|${job.progress}` !== before) {
    job.updatedAt = app.iso(now);
    app.changed();
  }
}

export function advanceAll(app: SandboxApp, userId: string): void {
  for (const job of Object.values(remoteState(app).jobs)) if (job.userId === userId) advanceJob(app, job);
}

export function jobOf(app: SandboxApp, userId: string, id: string): RemoteJob {
  const job = remoteState(app).jobs[id];
  if (!job || job.userId !== userId) throw new ApiError(404, 'REMOTE_JOB_NOT_FOUND');
  return job;
}

/** The job as the service answers it. */
export function jobView(app: SandboxApp, job: RemoteJob): Record<string, unknown> {
  const payload = { ...job.payload };
  const control = controlOf(app, job.userId);
  if (control.mode === 'mismatch') {
    if (control.mismatch === 'scene') payload.sceneId = `${String(payload.sceneId)}_other`;
    else payload.projectId = 'mobile_other_project';
  }
  let result: Record<string, unknown> | null = null;
  if (job.status === 'completed') {
    const file = `/flow/${job.videoToken}/${job.id}.mp4`;
    const https = app.origin('media') + file;
    result =
      job.outcome === 'http'
        ? { videoUrl: https.replace(/^https:/, 'http:') }
        : { sourceHttpsUrl: https, videoUrl: https, durationSec: 8, aspectRatio: job.ratio };
  }
  return {
    id: job.id,
    type: job.type,
    status: job.status,
    progress: job.progress,
    stage: job.stage,
    message: job.message,
    payload,
    result,
    errorCode: job.errorCode,
    claimedDeviceLabel: job.claimedDeviceLabel,
    targetDeviceLabel: agentsOf(app, job.userId)[0]?.label ?? null,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
  };
}

export function createJob(app: SandboxApp, userId: string, body: Record<string, unknown>): RemoteJob {
  if (body.type !== 'flow_video') throw new ApiError(400, 'REMOTE_JOB_TYPE_INVALID');
  const payload = body.payload;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new ApiError(400, 'REMOTE_PAYLOAD_INVALID', 'payload');
  }
  const p = payload as Record<string, unknown>;
  for (const key of ['projectId', 'sceneId', 'currentImageAssetId', 'prompt']) {
    if (typeof p[key] !== 'string' || (p[key] as string).trim() === '') {
      throw new ApiError(400, 'REMOTE_PAYLOAD_INVALID', key);
    }
  }
  const image = remoteState(app).images[p.currentImageAssetId as string];
  if (!image || image.userId !== userId) throw new ApiError(404, 'IMAGE_ASSET_NOT_FOUND');
  const now = app.iso();
  const job: RemoteJob = {
    id: randomId('rjob'),
    userId,
    type: 'flow_video',
    status: 'queued',
    progress: 0,
    stage: 'queued',
    message: '',
    payload: { ...p },
    // The video takes the shape of the image it starts from.
    ratio: videoRatio(image.aspectRatio),
    profile: controlOf(app, userId).profile,
    videoToken: randomToken(18),
    errorCode: null,
    claimedDeviceLabel: null,
    outcome: null,
    failure: null,
    workedMs: 0,
    tickedAtMs: app.now(),
    createdAt: now,
    updatedAt: now,
  };
  remoteState(app).jobs[job.id] = job;
  app.changed();
  return job;
}

export function cancelJob(app: SandboxApp, job: RemoteJob): void {
  advanceJob(app, job);
  if (!isActive(job)) return;
  job.status = 'cancelled';
  job.stage = 'cancelled';
  job.message = 'ยกเลิกแล้ว';
  job.updatedAt = app.iso();
  app.changed();
}

export function jobsOf(app: SandboxApp, userId: string): RemoteJob[] {
  return Object.values(remoteState(app).jobs)
    .filter((j) => j.userId === userId)
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id.localeCompare(a.id));
}

export function agentView(app: SandboxApp, agent: Agent): Record<string, unknown> {
  const online = controlOf(app, agent.userId).online;
  const busy = jobsOf(app, agent.userId).some((j) => j.status === 'running');
  return {
    id: agent.id,
    label: agent.label,
    agentVersion: agent.agentVersion,
    online,
    state: online ? (busy ? 'running' : 'idle') : 'offline',
    capabilities: ['flow_video'],
    pairedAt: agent.pairedAt,
    lastSeenAt: online ? app.iso() : agent.pairedAt,
  };
}

/** The job a video address names, when it has completed. */
export function jobByVideoToken(app: SandboxApp, token: string): RemoteJob | undefined {
  return Object.values(remoteState(app).jobs).find((j) => j.videoToken === token && j.status === 'completed');
}

export function addImage(app: SandboxApp, image: Omit<StudioImage, 'id' | 'createdAt'>): StudioImage {
  const record: StudioImage = { ...image, id: randomId('img'), createdAt: app.iso() };
  remoteState(app).images[record.id] = record;
  app.changed();
  return record;
}

/** For tests: every job of the account and how many were made per scene. */
export function jobsReport(app: SandboxApp, userId: string) {
  advanceAll(app, userId);
  const jobs = jobsOf(app, userId);
  const perScene: Record<string, number> = {};
  for (const job of jobs) {
    const scene = String(job.payload.sceneId ?? '');
    perScene[scene] = (perScene[scene] ?? 0) + 1;
  }
  return { jobs: jobs.map((j) => ({ ...jobView(app, j), outcome: j.outcome })), perScene };
}
