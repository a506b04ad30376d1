// Media transfer: raw file uploads streamed from disk, authenticated downloads,
// cloud video downloads with strict header, size and time checks, and videos
// from outside https hosts with bounded redirects. Every stream a transfer
// opens is cancelled or read to its end before the transfer ends; answers
// whose body is of no use (errors, redirects) are cancelled rather than read,
// since a body that stalls would otherwise hold the transfer forever.

import { ApiException, ConnectionException, TimeoutException } from '../net/errors';
import { parseIsoDateTime } from '../net/iso_date_time';
import type { JsonObject } from '../net/json_values';
import { saveResponseBody } from '../platform/body_file';
import {
  BodyTooLargeError,
  type Clock,
  type FileSystem,
  type HeaderList,
  type HttpResponse,
  type SavedBody,
} from '../platform/ports';
import { CloudVideoFile, DIGEST_FORMAT, VIDEO_MAX_BYTES, verifyVideoOnDisk } from './cloud_video_file';
import { DeviceSession } from './devices';
import { IdleLimit, watchedBody } from './idle_limit';
import {
  cancelBody,
  collectBody,
  contentLength,
  decodeUtf8,
  envelopeError,
  exchange,
  firstHeader,
  headerValues,
  interpretJson,
  JSON_BODY_LIMIT_BYTES,
  parseBody,
  responseTooLarge,
  sendWithHeadLimit,
  setHeader,
  TimeLimit,
} from './transport';

export const VIDEO_HEADERS_LIMIT_MS = 15_000;
export const VIDEO_BODY_LIMIT_MS = 60_000;
export const MAX_EXTERNAL_REDIRECTS = 4;
/** An outside source that sends nothing for this long is given up as a broken connection. */
export const EXTERNAL_IDLE_LIMIT_MS = 60_000;
export const EXTERNAL_IDLE_MESSAGE = 'แหล่งวิดีโอหยุดส่งข้อมูลนานเกิน 60 วินาที (การเชื่อมต่อขาด)';
/** An outside download not finished after this long is given up, however steadily it trickles. */
export const EXTERNAL_TOTAL_LIMIT_MS = 15 * 60_000;
export const EXTERNAL_TOTAL_MESSAGE = 'แหล่งวิดีโอส่งข้อมูลช้าเกินไป ดาวน์โหลดไม่เสร็จภายใน 15 นาที (การเชื่อมต่อขาด)';
/** Downloads land in a sibling with this suffix, renamed over the target once complete and checked. */
export const PART_SUFFIX = '.part';
const EXTERNAL_ACCEPT = 'video/*,application/octet-stream;q=0.9,*/*;q=0.5';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A download stored on the phone: where, how many bytes, and their SHA-256 (lower-case hex). */
export interface SavedFile extends SavedBody {
  path: string;
}

export interface CloudVideoDownloadOptions {
  /** The announced SHA-256 (lower case) once the head passed its checks; a failure ends the download. */
  onHead?: (sha256: string) => Promise<void> | void;
}

/** Content type for an upload, by the file name's ending (any case). */
export function videoContentType(filePath: string): string {
  const lower = filePath.toLowerCase();
  if (lower.endsWith('.mov')) return 'video/quicktime';
  if (lower.endsWith('.webm')) return 'video/webm';
  return 'video/mp4';
}

function lastSegment(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1];
}

/**
 * The file name as a header value. HTTP header values carry only bytes, and
 * the HTTP layer refuses text outside Latin-1 before sending anything, so a
 * name with any character outside printable ASCII goes percent-encoded (UTF-8);
 * a printable ASCII name goes exactly as it is.
 */
export function fileNameHeader(name: string): string {
  return /^[\x20-\x7e]*$/.test(name) ? name : encodeURIComponent(name);
}

/** The media type without parameters, in lower case: media types are case-insensitive ("Video/MP4" is video/mp4). */
function mimeType(headers: HeaderList): string {
  return (firstHeader(headers, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/** A usable https address with a host, or undefined. */
function httpsUrl(text: string, base?: URL): URL | undefined {
  try {
    const url = base ? new URL(text, base) : new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Saves exactly `length` bytes of a cloud video's body into `part` within
 * 60 s: one byte more ends it with "VIDEO_SIZE_INVALID" as soon as it
 * arrives, as does a body that ends short; the time limit aborts the save.
 */
async function saveDeclaredBody(
  response: HttpResponse,
  fs: FileSystem,
  part: string,
  length: number,
  clock: Clock,
): Promise<SavedBody> {
  const limit = new TimeLimit(clock, VIDEO_BODY_LIMIT_MS, new TimeoutException('Video download timed out'));
  const abort = new AbortController();
  limit.onExpiry(() => abort.abort(limit.error));
  try {
    const saved = await saveResponseBody(response, fs, part, { maxBytes: length, signal: abort.signal });
    if (saved.bytes !== length) throw new ApiException('VIDEO_SIZE_INVALID', 422);
    return saved;
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw limit.outcome(new ApiException('VIDEO_SIZE_INVALID', 422));
    throw limit.outcome(error);
  } finally {
    limit.release();
  }
}

/**
 * Reads exactly `length` bytes into one buffer within `limitMs`. A chunk past
 * the length, a stream error or the time limit ends it; the first ending wins
 * and the stream is cancelled in every case. `length` is the declared size,
 * already checked against the video size limit, so one buffer of it is fine.
 */
export async function collectDeclaredBody(
  body: ReadableStream<Uint8Array>,
  length: number,
  clock: Clock,
  limitMs: number,
): Promise<Uint8Array> {
  const limit = new TimeLimit(clock, limitMs, new TimeoutException('Video download timed out'));
  try {
    const bytes = await collectBody(body, {
      expectedLength: length,
      maxBytes: length,
      tooLarge: () => new ApiException('VIDEO_SIZE_INVALID', 422),
      limit,
    });
    if (bytes.byteLength !== length) throw new ApiException('VIDEO_SIZE_INVALID', 422);
    return bytes;
  } finally {
    limit.release();
  }
}

export interface DownloadLimits {
  /** Largest body accepted; more fails "DOWNLOAD_TOO_LARGE" (413). */
  maxBytes: number;
  /** Time for the whole download; past it the request is aborted ("Download timed out"). */
  limitMs: number;
}

/** Why a caller's signal stopped a download: its reason when that is an error. */
function stopReason(signal: AbortSignal | undefined): Error {
  const reason = signal?.reason;
  if (reason instanceof Error) return reason;
  return Object.assign(new Error('The download was stopped'), { name: 'AbortError' });
}

function sameOrigin(url: string, baseUrl: string): boolean {
  try {
    return new URL(url).origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}

export class MediaTransfer extends DeviceSession {
  /** Raw file upload: the file's bytes streamed from disk as the body; no time limit; the JSON answer's size limit. */
  async _fileJson(path: string, filePath: string, headers: Record<string, string> = {}): Promise<JsonObject> {
    const fs = this.platform.fs;
    if (!(await fs.exists(filePath))) throw new ApiException('UPLOAD_FILE_NOT_FOUND', 404);
    const size = await fs.size(filePath);
    const list = this._preamble(true, true);
    list.push(['content-type', videoContentType(filePath)]);
    list.push(['x-file-name', fileNameHeader(lastSegment(filePath))]);
    for (const [name, value] of Object.entries(headers)) setHeader(list, name, value);
    setHeader(list, 'content-length', String(size));

    const response = await this.httpClient.send({
      method: 'POST',
      url: this.url(path),
      headers: list,
      body: { filePath },
    });
    let bytes: Uint8Array;
    try {
      await this._captureSessionCookie(response.headers);
      // The answer is JSON like any other call's: the same bound keeps a runaway body out of memory.
      if (contentLength(response.headers) > JSON_BODY_LIMIT_BYTES) throw responseTooLarge();
      bytes = await collectBody(response.body, {
        maxBytes: JSON_BODY_LIMIT_BYTES,
        tooLarge: responseTooLarge,
      });
    } finally {
      await cancelBody(response.body);
    }
    const value = parseBody(decodeUtf8(bytes));
    if (response.status < 400) return interpretJson(response.status, value);
    if (response.status === 401) await this.clearSession();
    throw envelopeError(response.status, value);
  }

  /**
   * Authenticated download of a file the service points to. Without `limits`
   * there is no size or time limit; a caller that holds the bytes in memory
   * (thumbnails) names both. The session cookie goes only to the service's own
   * origin: an address on another host is fetched without it, and a cookie
   * such a host sets is not taken over.
   */
  async download(path: string, limits?: DownloadLimits): Promise<Uint8Array> {
    if (!limits) {
      const response = await this._okDownload(path);
      return collectBody(response.body, { expectedLength: contentLength(response.headers) });
    }
    const url = this.url(path);
    const own = sameOrigin(url, this.baseUrl);
    const answer = await exchange(
      this.httpClient,
      this.clock,
      { method: 'GET', url, headers: this._preamble(own, false) },
      {
        limitMs: limits.limitMs,
        timeoutMessage: 'Download timed out',
        maxBodyBytes: limits.maxBytes,
        tooLarge: () => new ApiException('DOWNLOAD_TOO_LARGE', 413),
      },
    );
    if (own) await this._captureSessionCookie(answer.headers);
    if (answer.status >= 400) throw new ApiException('DOWNLOAD_FAILED', answer.status);
    return answer.bytes;
  }

  /** `download` straight into a file (through a ".part" file renamed over it); nothing in memory. */
  async downloadToFile(path: string, filePath: string): Promise<SavedFile> {
    const response = await this._okDownload(path);
    return this._intoFile(filePath, async (part) => saveResponseBody(response, this.platform.fs, part));
  }

  /** The answer of an unlimited download; the session cookie only on the service's own origin. */
  private async _okDownload(path: string): Promise<HttpResponse> {
    const url = this.url(path);
    const response = sameOrigin(url, this.baseUrl)
      ? await this._request(path)
      : await this.httpClient.send({ method: 'GET', url, headers: this._preamble(false, false) });
    if (response.status >= 400) {
      await cancelBody(response.body);
      throw new ApiException('DOWNLOAD_FAILED', response.status);
    }
    return response;
  }

  /**
   * Runs `save` into `filePath` + ".part", then renames the part over the
   * file. Whatever fails, the part file is gone afterwards and a file already
   * at `filePath` is left as it was.
   */
  private async _intoFile(filePath: string, save: (part: string) => Promise<SavedBody>): Promise<SavedFile> {
    const fs = this.platform.fs;
    const part = `${filePath}${PART_SUFFIX}`;
    try {
      const saved = await save(part);
      await fs.rename(part, filePath);
      return { path: filePath, ...saved };
    } finally {
      await fs.deleteFile(part).catch(() => undefined);
    }
  }

  /** Opens a cloud asset and waits at most 15 s for its response head. */
  _openCloudVideoAsset(videoAssetId: string): Promise<HttpResponse> {
    const headers: HeaderList = [['accept', 'video/mp4']];
    if (this.sessionCookie) headers.push(['cookie', this.sessionCookie]);
    return sendWithHeadLimit(
      this.httpClient,
      this.clock,
      { method: 'GET', url: this.url(`/api/ai/assets/${encodeURIComponent(videoAssetId)}/file`), headers },
      VIDEO_HEADERS_LIMIT_MS,
      'Video headers timed out',
    );
  }

  async _cancelVideoStream(stream: ReadableStream<Uint8Array>): Promise<void> {
    await cancelBody(stream);
  }

  /** The status and head checks of a cloud asset answer: its declared length and announced digest. */
  private _cloudVideoHead(response: HttpResponse): { length: number; digest: string } {
    const { status, headers } = response;
    if (status !== 200)
      throw new ApiException(status === 410 ? 'VIDEO_ASSET_EXPIRED' : 'VIDEO_DOWNLOAD_FAILED', status);
    const length = contentLength(headers);
    const digest = firstHeader(headers, 'x-content-sha256') ?? '';
    const expiresAt = parseIsoDateTime(firstHeader(headers, 'x-asset-expires-at'));
    if (expiresAt !== undefined && expiresAt <= this.clock.now())
      throw new ApiException('VIDEO_ASSET_EXPIRED', 410);
    const valid =
      expiresAt !== undefined &&
      length > 0 &&
      length <= VIDEO_MAX_BYTES &&
      mimeType(headers) === 'video/mp4' &&
      DIGEST_FORMAT.test(digest);
    if (!valid) throw new ApiException('VIDEO_HEADERS_INVALID', 422);
    return { length, digest };
  }

  /** Downloads a finished cloud video and checks its headers, size, digest and MP4 structure. */
  async downloadCloudVideo(videoAssetId: string): Promise<CloudVideoFile> {
    const response = await this._openCloudVideoAsset(videoAssetId);
    let bytes: Uint8Array;
    let digest: string;
    try {
      const head = this._cloudVideoHead(response);
      digest = head.digest;
      bytes = await collectDeclaredBody(response.body, head.length, this.clock, VIDEO_BODY_LIMIT_MS);
    } finally {
      await this._cancelVideoStream(response.body);
    }
    const file = new CloudVideoFile(bytes, digest);
    await file.verify(this.platform.crypto.sha256);
    return file;
  }

  /**
   * `downloadCloudVideo` straight into a file: the same limits, codes and
   * checks, with the body streamed to `filePath` + ".part" (hashed and counted
   * on the way), checked there, then renamed over `filePath`. A failed check
   * leaves no file. `sha256` of the result is the digest the service announced,
   * in lower case; `onHead` receives it before any byte is stored, so a caller
   * can keep it before the file can be in place.
   */
  async downloadCloudVideoToFile(
    videoAssetId: string,
    filePath: string,
    options: CloudVideoDownloadOptions = {},
  ): Promise<SavedFile> {
    const response = await this._openCloudVideoAsset(videoAssetId);
    try {
      const { length, digest } = this._cloudVideoHead(response);
      await options.onHead?.(digest.toLowerCase());
      return await this._intoFile(filePath, async (part) => {
        const saved = await saveDeclaredBody(response, this.platform.fs, part, length, this.clock);
        await verifyVideoOnDisk(this.platform.fs, part, saved, digest);
        return saved;
      });
    } finally {
      await this._cancelVideoStream(response.body);
    }
  }

  /**
   * Follows an outside https address to its final answer: at most four
   * redirects, no answer of 400 or above, no declared length past 100 MiB.
   */
  private async _openExternalVideo(url: string, idle: IdleLimit): Promise<HttpResponse> {
    const start = httpsUrl(url.trim());
    if (!start) throw new ApiException('VIDEO_SOURCE_URL_INVALID', 400);
    let current: URL = start;
    for (let redirects = 0; ; redirects++) {
      const response = await this.httpClient.send({
        method: 'GET',
        url: current.href,
        headers: [['accept', EXTERNAL_ACCEPT]],
        signal: idle.signal,
      });
      idle.touch();
      const { status, headers } = response;
      if (REDIRECT_STATUSES.has(status)) {
        const locations = headerValues(headers, 'location');
        await cancelBody(response.body);
        if (locations.length > 1) throw new Error('Redirect answer has more than one location header');
        if (redirects >= MAX_EXTERNAL_REDIRECTS)
          throw new ApiException('VIDEO_SOURCE_TOO_MANY_REDIRECTS', 502);
        const next: URL | undefined = locations.length === 1 ? httpsUrl(locations[0], current) : undefined;
        if (!next) throw new ApiException('VIDEO_SOURCE_REDIRECT_INVALID', 502);
        current = next;
        continue;
      }
      if (status >= 400) {
        await cancelBody(response.body);
        throw new ApiException('VIDEO_SOURCE_DOWNLOAD_FAILED', status);
      }
      if (contentLength(headers) > VIDEO_MAX_BYTES) {
        await cancelBody(response.body);
        throw new ApiException('VIDEO_SOURCE_TOO_LARGE', 413);
      }
      return response;
    }
  }

  /**
   * Runs an outside download under its limits: a source that sends nothing
   * (no head, no body byte) for 60 s, or has not finished after 15 minutes
   * (a byte now and then keeps the first from ever firing), fails with a
   * connection error; `signal` ends it with its reason. All three end the
   * work the same way, through the idle limit's signal.
   */
  private async _withOutsideLimits<T>(
    signal: AbortSignal | undefined,
    work: (idle: IdleLimit) => Promise<T>,
  ): Promise<T> {
    const idle = new IdleLimit(
      this.clock,
      EXTERNAL_IDLE_LIMIT_MS,
      new ConnectionException(EXTERNAL_IDLE_MESSAGE),
    );
    const total = new TimeLimit(
      this.clock,
      EXTERNAL_TOTAL_LIMIT_MS,
      new ConnectionException(EXTERNAL_TOTAL_MESSAGE),
    );
    total.onExpiry(() => idle.end(total.error));
    const stop = () => idle.end(stopReason(signal));
    signal?.addEventListener('abort', stop, { once: true });
    try {
      if (signal?.aborted) stop();
      return await work(idle);
    } catch (error) {
      throw idle.outcome(error);
    } finally {
      signal?.removeEventListener('abort', stop);
      total.release();
      idle.release();
    }
  }

  /**
   * Downloads a video from an outside https address: at most four redirects,
   * at most 100 MiB, within the limits of `_withOutsideLimits`.
   */
  downloadExternalVideo(url: string, signal?: AbortSignal): Promise<Uint8Array> {
    return this._withOutsideLimits(signal, async (idle) => {
      if (idle.fired) throw idle.error;
      const response = await this._openExternalVideo(url, idle);
      return collectBody(watchedBody(response.body, idle), {
        expectedLength: contentLength(response.headers),
        maxBytes: VIDEO_MAX_BYTES,
        tooLarge: () => new ApiException('VIDEO_SOURCE_TOO_LARGE', 413),
      });
    });
  }

  /**
   * `downloadExternalVideo` straight into a file (through `filePath` +
   * ".part"): the same limits and codes. The content is not judged here; the
   * caller looks at `bytes`.
   */
  downloadExternalVideoToFile(url: string, filePath: string, signal?: AbortSignal): Promise<SavedFile> {
    return this._withOutsideLimits(signal, async (idle) => {
      if (idle.fired) throw idle.error;
      const response = await this._openExternalVideo(url, idle);
      try {
        return await this._intoFile(filePath, async (part) => {
          try {
            return await saveResponseBody(response, this.platform.fs, part, {
              maxBytes: VIDEO_MAX_BYTES,
              signal: idle.signal,
              onProgress: () => idle.touch(),
            });
          } catch (error) {
            if (error instanceof BodyTooLargeError) throw new ApiException('VIDEO_SOURCE_TOO_LARGE', 413);
            throw error;
          }
        });
      } finally {
        await cancelBody(response.body);
      }
    });
  }
}
