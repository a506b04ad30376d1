// The wire contract of the app's native HTTP plugin ("MerivoxHttp", Java in
// android/app/src/main/java/com/merivox/mobile/MerivoxHttpPlugin.java). The
// web view asks; the native side makes the request with OkHttp and keeps the
// answer open until the page reads it, saves it or cancels it. Every value
// crosses the bridge as JSON, so bytes travel as Base64 and only in pieces.
import type { HeaderList } from '../ports';

export const NATIVE_HTTP_PLUGIN = 'MerivoxHttp';

/**
 * Largest piece of a body one `read` asks for. The native side reads the body
 * ahead and hands over all that has arrived up to this, waiting only when
 * nothing has.
 */
export const READ_PIECE_BYTES = 256 * 1024;

export interface NativeRequest {
  /** Chosen by the page before the call, so `cancel` can reach a request still connecting. */
  id: string;
  method: string;
  url: string;
  /** Sent in this order, repeats kept; no header is added but what OkHttp must (host, length). */
  headers: HeaderList;
  /**
   * Small bodies as Base64; files streamed by the native side from their
   * absolute path, which must lie in the app's files or cache folder.
   */
  body?: { base64: string } | { filePath: string };
  connectTimeoutMs: number;
  extraRootsPem?: string[];
}

/** Resolves when the response head has arrived; the body waits on the native side. */
export interface NativeHead {
  status: number;
  /** Raw headers in order, names lower-cased, every `set-cookie` whole. */
  headers: HeaderList;
}

/** The next piece of the body: at most `maxBytes`; `done` once the body ended (data may be empty). */
export interface NativeRead {
  data: string;
  done: boolean;
}

export interface NativeSave {
  id: string;
  /**
   * Absolute path in the app's files or cache folder; created or replaced;
   * flushed (fsync) and closed before the call resolves.
   */
  path: string;
  /** One byte past it ends the save with TOO_LARGE, before that byte is written. */
  maxBytes?: number;
}

export interface NativeSaved {
  bytes: number;
  /** SHA-256 of the bytes written, lower-case hex. */
  sha256: string;
}

/**
 * Sent while a save runs: every 256 KiB, or once a second has passed and the
 * count changed (a slow source still shows it is alive), and at the end.
 */
export const SAVE_PROGRESS_EVENT = 'saveProgress';
export interface NativeSaveProgress {
  id: string;
  bytes: number;
}

/**
 * Codes a call rejects with. After any of them the request is gone on the
 * native side (a failed save has deleted the file it had opened).
 */
export const NativeHttpCodes = {
  /** `cancel` ended the request or its body. */
  aborted: 'ABORTED',
  /** The connection (DNS, TCP and TLS) was not made within `connectTimeoutMs`. */
  connectTimeout: 'CONNECT_TIMEOUT',
  /** The peer's certificate is not trusted. */
  tls: 'TLS',
  /** Any other failure of the connection or the exchange. */
  network: 'NETWORK',
  /** A save went past its `maxBytes`. */
  tooLarge: 'TOO_LARGE',
  /** The file to send or to save to could not be used, or lies outside the app's folders. */
  file: 'FILE',
  /** No open request has that id (it ended, or never began). */
  unknownRequest: 'UNKNOWN_REQUEST',
  /** The call's arguments are malformed. */
  badRequest: 'BAD_REQUEST',
} as const;

export interface NativeHttpPlugin {
  request(options: NativeRequest): Promise<NativeHead>;
  read(options: { id: string; maxBytes: number }): Promise<NativeRead>;
  save(options: NativeSave): Promise<NativeSaved>;
  /** Ends the request or its body at any point; a request already gone is not an error. */
  cancel(options: { id: string }): Promise<void>;
  addListener(
    eventName: typeof SAVE_PROGRESS_EVENT,
    listener: (event: NativeSaveProgress) => void,
  ): Promise<{ remove(): Promise<void> }>;
}
