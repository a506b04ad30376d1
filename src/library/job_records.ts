// The service's job answers read once, at the edge, into typed records: the AI
// jobs list with the account's assets (GET /api/ai/jobs), the remote jobs of the
// desktop worker (GET /api/remote/jobs) and its agents (GET /api/remote/capabilities).
// A field of the wrong type counts as absent; an entry that is not an object, or
// has no id to act on, is left out and counted, so a screen can show the rest
// and say that something could not be read. An answer that was not JSON at all
// (a captive portal's page) fails the read: it is no empty list.

import { isJsonObject, type JsonObject, textOf } from '../net/json_values';
import { readableAnswer } from '../service/transport';

/** Records read from one list, and how many of its entries could not be read. */
export interface ReadList<T> {
  items: T[];
  /** Entries left out; a list field of the wrong type counts as one. */
  unreadable: number;
}

export interface AiAsset {
  id: string;
  url: string;
  mimeType: string;
  byteSize: number;
  /** null when the key is absent (the card then reads "asset"). */
  kind: string | null;
  createdAt: string;
}

export interface AssistJob {
  id: string;
  status: string;
  kind: string;
  prompt: string;
  errorCode: string;
  attempt: number;
  maxAttempts: number;
  createdAt: string;
}

export interface ClipJob {
  id: string;
  status: string;
  /** Percent as sent; 0 when absent. */
  progress: number;
  prompt: string;
  message: string;
  stage: string;
  /** The machine that took the job, else the one it was meant for. */
  deviceLabel: string;
  errorCode: string;
  createdAt: string;
}

export interface WorkerAgent {
  online: boolean;
  state: string;
  label: string;
  agentVersion: string;
}

const text = (value: unknown): string => textOf(value) ?? '';
/** Only a string counts: a label or a status sent as a number is of the wrong type. */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const optionalStr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Reads the list under `key`; an answer that was not JSON fails
 * `RESPONSE_NOT_JSON`. An object that `listed` turns away is left out
 * without being counted: it would not have been shown even if readable.
 */
function readList<T>(
  answer: unknown,
  key: string,
  read: (entry: JsonObject) => T | null,
  listed: (entry: JsonObject) => boolean = () => true,
): ReadList<T> {
  const value = readableAnswer(answer)[key];
  if (value === undefined || value === null) return { items: [], unreadable: 0 };
  if (!Array.isArray(value)) return { items: [], unreadable: 1 };
  const items: T[] = [];
  let unreadable = 0;
  for (const entry of value) {
    if (isJsonObject(entry) && !listed(entry)) continue;
    const record = isJsonObject(entry) ? read(entry) : null;
    if (record === null) unreadable++;
    else items.push(record);
  }
  return { items, unreadable };
}

/** The id as text: any scalar value serves; none, an object or blank text does not. */
function idOf(entry: JsonObject): string | null {
  const id = text(entry.id);
  return id.trim() === '' ? null : id;
}

function readAsset(entry: JsonObject): AiAsset | null {
  const id = idOf(entry);
  if (id === null) return null;
  return {
    id,
    url: str(entry.url),
    mimeType: str(entry.mimeType),
    byteSize: num(entry.byteSize),
    kind: optionalStr(entry.kind) ?? null,
    createdAt: str(entry.createdAt),
  };
}

function readAssistJob(entry: JsonObject): AssistJob | null {
  const id = idOf(entry);
  if (id === null) return null;
  const request = isJsonObject(entry.request) ? entry.request : {};
  return {
    id,
    status: str(entry.status),
    kind: str(entry.kind),
    prompt: str(request.prompt),
    errorCode: str(entry.errorCode),
    attempt: num(entry.attempt),
    maxAttempts: num(entry.maxAttempts),
    createdAt: str(entry.createdAt),
  };
}

function readClipJob(entry: JsonObject): ClipJob | null {
  const id = idOf(entry);
  if (id === null) return null;
  const payload = isJsonObject(entry.payload) ? entry.payload : {};
  const claimed = str(entry.claimedDeviceLabel);
  return {
    id,
    status: str(entry.status),
    progress: num(entry.progress),
    prompt: str(payload.prompt),
    message: str(entry.message),
    stage: str(entry.stage),
    deviceLabel: claimed !== '' ? claimed : str(entry.targetDeviceLabel),
    errorCode: str(entry.errorCode),
    createdAt: str(entry.createdAt),
  };
}

function readAgent(entry: JsonObject): WorkerAgent {
  return {
    online: entry.online === true,
    state: str(entry.state),
    label: str(entry.label),
    agentVersion: text(entry.agentVersion),
  };
}

/** The `jobs` of an AI jobs answer. */
export function readAssistJobs(answer: unknown): ReadList<AssistJob> {
  return readList(answer, 'jobs', readAssistJob);
}

/**
 * The image `assets` of an AI jobs answer; other files are never listed, so
 * one of them without an id is not counted as unreadable. An entry that is no
 * object at all is counted: it may have been an image.
 */
export function readImageAssets(answer: unknown): ReadList<AiAsset> {
  return readList(answer, 'assets', readAsset, (entry) => str(entry.mimeType).startsWith('image/'));
}

export function readClipJobs(answer: unknown): ReadList<ClipJob> {
  return readList(answer, 'jobs', readClipJob);
}

export function readAgents(answer: unknown): ReadList<WorkerAgent> {
  return readList(answer, 'agents', readAgent);
}

const EMPTY: ReadList<never> = { items: [], unreadable: 0 };

/** The read of an answer that failed or was never made. */
export function emptyList<T>(): ReadList<T> {
  return EMPTY;
}

const KIND_LABELS: Record<string, string> = {
  'image.generate': 'สร้างภาพ',
  'video.generate': 'สร้างวิดีโอ',
  'script.generate': 'สร้างสคริปต์',
};

/** The Thai name of an AI job kind; an empty or absent kind reads as "งาน AI". */
export function aiKindLabel(kind: string | null | undefined): string {
  if (kind === null || kind === undefined || kind === '') return 'งาน AI';
  return Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind] : kind;
}
