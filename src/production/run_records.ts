// A run (one batch of product clips) and its clips, with the JSON forms kept
// on the phone. Writing always gives every key in a fixed order; reading is
// defensive: a loose value falls back to its default, a value of the wrong
// type in a text field makes the whole read fail.

import { parseIsoDateTime as isoDateTimeMs } from '../net/iso_date_time';
import { isJsonObject, type JsonObject } from '../net/json_values';

/**
 * These strings are what `toJson` writes and `ClipRun.fromJson` accepts. Changing one makes clips
 * already stored with the old text read back as 'waiting'. A new status must also be added to
 * `RUN_STATUSES`, or reading won't recognise it.
 */
export const RunStatus = {
  waiting: 'waiting',
  running: 'running',
  waitingVideo: 'waitingVideo',
  success: 'success',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type RunStatus = (typeof RunStatus)[keyof typeof RunStatus];

/** The members in their fixed order (index 0 to 5). */
export const RUN_STATUSES: readonly RunStatus[] = [
  'waiting',
  'running',
  'waitingVideo',
  'success',
  'failed',
  'cancelled',
];

/** The text form of a stored value; a missing value reads "null". */
export function textForm(value: unknown): string {
  // Never throws for parsed JSON: 7 reads "7" and {"a":1} reads as its JSON text. A record without
  // an id therefore gets the id "null", not an empty one.
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The strict counterpart of `textForm`: missing and null both give null, an empty text is kept,
 * and a number such as 42 throws instead of being converted.
 */
function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text or null`);
  return value;
}

/**
 * The round trip through JSON suits only JSON values. It cuts the link to the parsed map, so later
 * changes to that map don't reach the clip.
 */
function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Pads but never shortens: pad(42, 3) gives "042", pad(1234) stays "1234".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time without a zone: "2026-12-19T21:05:09.042". */
export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  // Years outside 0 to 9999 take the expanded ISO form, a sign and six digits: 12026 becomes
  // "+012026" and -5 becomes "-000005". The sign is split off first, since padding "-5" directly
  // would put zeros in front of it.
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  // The getters are the local ones, and `getMonth` counts from 0. With no zone in the text,
  // reading it under another time zone gives a different instant.
  return (
    `${y}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** An ISO-8601 date-time (local when it has no zone); null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const ms = isoDateTimeMs(text);
  // Compared with undefined rather than tested for truth, so 0, the epoch itself, still gives a
  // Date.
  return ms === undefined ? null : new Date(ms);
}

/**
 * One product's clip as a mutable record. A new field has to be added in three places, the
 * property, `toJson` and `fromJson`; if either method lacks it, the value is lost on saving or
 * loading without an error.
 */
export class ClipRun {
  id: string;
  title: string;
  product: JsonObject;
  status: RunStatus = 'waiting';
  stage = '';
  error: string | null = null;
  scriptText: string | null = null;
  imagePath: string | null = null;
  scriptPath: string | null = null;
  providerNote: string | null = null;
  serverImageAssetId: string | null = null;
  remoteJobId: string | null = null;
  cloudIdempotencyKey: string | null = null;
  cloudJobId: string | null = null;
  cloudJobStatus: string | null = null;
  cloudRequest: JsonObject | null = null;
  cloudSha256: string | null = null;
  videoAssetId: string | null = null;
  videoPath: string | null = null;
  publishedProvider: string | null = null;
  publishedPostId: string | null = null;
  finishedAt: Date | null = null;

  /** `product` is kept as given (not copied). */
  constructor(id: string, title: string, product: JsonObject) {
    this.id = id;
    this.title = title;
    this.product = product;
  }

  /**
   * Unset fields are written as null, not left out. `product` and `cloudRequest` go in by
   * reference, so turn the result into text before changing the clip further.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      product: this.product,
      status: this.status,
      stage: this.stage,
      error: this.error,
      scriptText: this.scriptText,
      imagePath: this.imagePath,
      scriptPath: this.scriptPath,
      providerNote: this.providerNote,
      serverImageAssetId: this.serverImageAssetId,
      remoteJobId: this.remoteJobId,
      cloudIdempotencyKey: this.cloudIdempotencyKey,
      cloudJobId: this.cloudJobId,
      cloudJobStatus: this.cloudJobStatus,
      cloudRequest: this.cloudRequest,
      cloudSha256: this.cloudSha256,
      videoAssetId: this.videoAssetId,
      videoPath: this.videoPath,
      publishedProvider: this.publishedProvider,
      publishedPostId: this.publishedPostId,
      finishedAt: this.finishedAt ? formatLocalDateTime(this.finishedAt) : null,
    };
  }

  /** Throws a TypeError when a text field holds another JSON type. */
  static fromJson(map: JsonObject): ClipRun {
    const product = map.product;
    // A missing or null product becomes an empty object further down, but a list or text is
    // refused here before a clip is built.
    if (product !== undefined && product !== null && !isJsonObject(product)) {
      throw new TypeError('"product" must be an object or null');
    }
    const clip = new ClipRun(
      textForm(map.id),
      textForm(map.title),
      isJsonObject(product) ? deepCopy(product) : {},
    );
    // An unknown status doesn't fail the read: "done" falls back to 'waiting', and so does a
    // missing one, which `textForm` turns into "null".
    const status = textForm(map.status);
    clip.status = (RUN_STATUSES as readonly string[]).includes(status) ? (status as RunStatus) : 'waiting';
    // Missing is tested first because `textForm` would otherwise store the word "null" as the
    // stage. A number is accepted, so 3 becomes "3".
    clip.stage = map.stage === undefined || map.stage === null ? '' : textForm(map.stage);
    clip.error = optionalText(map, 'error');
    clip.scriptText = optionalText(map, 'scriptText');
    clip.imagePath = optionalText(map, 'imagePath');
    clip.scriptPath = optionalText(map, 'scriptPath');
    clip.providerNote = optionalText(map, 'providerNote');
    clip.serverImageAssetId = optionalText(map, 'serverImageAssetId');
    clip.remoteJobId = optionalText(map, 'remoteJobId');
    clip.cloudIdempotencyKey = optionalText(map, 'cloudIdempotencyKey');
    clip.cloudJobId = optionalText(map, 'cloudJobId');
    clip.cloudJobStatus = optionalText(map, 'cloudJobStatus');
    clip.cloudSha256 = optionalText(map, 'cloudSha256');
    clip.videoAssetId = optionalText(map, 'videoAssetId');
    clip.videoPath = optionalText(map, 'videoPath');
    clip.publishedProvider = optionalText(map, 'publishedProvider');
    clip.publishedPostId = optionalText(map, 'publishedPostId');
    // More lenient than `product`: a value that isn't an object is dropped to null instead of
    // throwing.
    clip.cloudRequest = isJsonObject(map.cloudRequest) ? deepCopy(map.cloudRequest) : null;
    // A value that isn't text, or text that doesn't parse, leaves the clip without a finish time.
    clip.finishedAt = typeof map.finishedAt === 'string' ? parseIsoDateTime(map.finishedAt) : null;
    return clip;
  }
}

/**
 * A batch under one mode title, holding its clips in order. Saving and loading pass each clip
 * through `ClipRun`, so a change to the clip's JSON form changes the run's too.
 */
export class WorkflowRun {
  id: string;
  modeTitle: string;
  ownerUserId: string | null = null;
  cancelRequested = false;
  /** Passes asked for; recorded only. */
  loops = 1;
  clips: ClipRun[] = [];

  constructor(id: string, modeTitle: string) {
    this.id = id;
    this.modeTitle = modeTitle;
  }

  /**
   * `running` is written as false whatever the run is doing, and `fromJson` doesn't read it.
   * `cancelRequested` is written with its real value but isn't restored either.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      modeTitle: this.modeTitle,
      ownerUserId: this.ownerUserId,
      cancelRequested: this.cancelRequested,
      running: false,
      loops: this.loops,
      clips: this.clips.map((clip) => clip.toJson()),
    };
  }

  /** Throws a TypeError for a field of the wrong type; `cancelRequested` always starts false. */
  static fromJson(map: JsonObject): WorkflowRun {
    const run = new WorkflowRun(textForm(map.id), textForm(map.modeTitle));
    run.ownerUserId = optionalText(map, 'ownerUserId');
    const loops = map.loops;
    if (loops !== undefined && loops !== null && typeof loops !== 'number') {
      throw new TypeError('"loops" must be a number or null');
    }
    // Fractions are cut off, so 2.9 gives 2; missing, null or non-finite values give 1. Zero and
    // negative numbers pass through unchanged.
    run.loops = typeof loops === 'number' && Number.isFinite(loops) ? Math.trunc(loops) : 1;
    const clips = map.clips;
    if (clips !== undefined && clips !== null && !Array.isArray(clips)) {
      throw new TypeError('"clips" must be an array or null');
    }
    // Missing or null clips give an empty list. A single bad element throws and fails the whole
    // run; it isn't skipped.
    run.clips = (clips ?? []).map((element: unknown) => {
      if (!isJsonObject(element)) throw new TypeError('Every clip must be an object');
      return ClipRun.fromJson(element);
    });
    return run;
  }
}
