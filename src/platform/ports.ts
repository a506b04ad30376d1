// The phone facilities the app uses, as small interfaces. Each target (Node, the
// browser dev shell, Capacitor) supplies one adapter per port; only `main.tsx`
// and tests pick adapters. Rules about limits, cookies, redirects, retries and
// time limits live in the domain, never here.

/** Ordered header list; repeated names are kept as separate entries. */
export type HeaderList = Array<[name: string, value: string]>;

/** A request body: bytes in memory, or a file streamed from disk (uploads). */
export type HttpBody = { bytes: Uint8Array } | { filePath: string };

export interface HttpRequest {
  method: string;
  url: string;
  headers: HeaderList;
  body?: HttpBody;
  signal?: AbortSignal;
}

/** What a body saved to a file came to. */
export interface SavedBody {
  /** Bytes written. */
  bytes: number;
  /** SHA-256 of those bytes, 64 lower-case hex digits. */
  sha256: string;
}

export interface SaveBodyOptions {
  /** Largest body accepted; a body that goes past it stops the save with a `BodyTooLargeError`. */
  maxBytes?: number;
  /** Stops the save; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Told the running byte count as bytes arrive (not necessarily once per chunk). */
  onProgress?: (bytes: number) => void;
}

/** A body went past the `maxBytes` of a save; nothing past the limit was written. */
export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Response body larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export interface HttpResponse {
  status: number;
  /** Raw response headers in order; every `set-cookie` whole, with its attributes. */
  headers: HeaderList;
  /** The body; cancel it to stop reading early. */
  body: ReadableStream<Uint8Array>;
  /**
   * Streams the body into the file at `path` (created or replaced), counting
   * and hashing the bytes as they pass, so a large body never sits whole in
   * script memory (on the phone it never reaches script at all). Resolves once
   * the file is flushed and closed; on any failure the body is cancelled and
   * the file deleted. Read either this or `body`, not both. Every adapter has
   * it; a response made by hand in a test may not, and `saveResponseBody`
   * then streams `body` through the file port.
   */
  saveBody?(path: string, options?: SaveBodyOptions): Promise<SavedBody>;
}

export interface HttpClientOptions {
  /** Time allowed to open the connection (TCP and TLS). */
  connectTimeoutMs: number;
  /** Extra root certificates (PEM) trusted besides the platform roots. */
  extraRootsPem?: string[];
}

/** One HTTP client: never follows redirects, never stores cookies. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Fails every request in flight (a pending send rejects, a body being read
   * errors, the peer sees the connection end) and refuses every later send.
   */
  close(): Promise<void>;
}

export interface HttpClientFactory {
  create(options: HttpClientOptions): HttpClient;
}

/** Key-value texts kept encrypted by the platform. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A file opened for streaming writes (downloads). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Flush to stable storage (fsync). The browser target (OPFS) can only commit
   * what was written so far; it gives no stable-storage promise.
   */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Paths are absolute, "/"-separated texts. */
export interface FileSystem {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * Writes the whole file; with `flush` the data reaches stable storage before it
   * resolves. The browser target commits the whole file at once but gives no
   * stable-storage promise.
   */
  writeBytes(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  openWrite(path: string): Promise<FileWriter>;
  /** Replaces `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; missing paths are not an error. */
  delete(path: string): Promise<void>;
  /** Deletes one file, or the link itself, never a folder (that fails); a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Whether the path, links followed, is a regular file; the file is not opened. */
  isFile(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  mkdirs(path: string): Promise<void>;
  /** Names directly inside a folder; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** The path with symbolic links resolved. */
  realPath(path: string): Promise<string>;
  readStream(path: string): ReadableStream<Uint8Array>;
  /** At most `length` bytes from `offset`; fewer at the end of the file, none past it. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** An address a `<video>` or `<img>` can show. */
  displayUrl(path: string): Promise<string>;
}

/** Read-only files bundled with the app, by their path under `assets/`. */
export interface Assets {
  readText(path: string): Promise<string>;
}

export interface Clock {
  /** Wall-clock milliseconds. */
  now(): number;
  /** Resolves after `ms`; rejects with an AbortError when the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface Crypto {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
}

export interface UrlLauncher {
  /** Opens the address outside the app; true when something opened it. */
  open(url: string): Promise<boolean>;
}

export interface AppLinks {
  /** The link that started the app, if any (read once). */
  initialLink(): Promise<string | null>;
  /** Later links; returns the unsubscribe function. */
  subscribe(listener: (link: string) => void): () => void;
}

export interface ShareSheet {
  shareFiles(paths: string[], text?: string): Promise<void>;
  shareText(text: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface PickedImage {
  /** A copy in the temporary folder. */
  path: string;
  name: string;
  mimeType: string;
}

/** How the gallery picture is handed over; a phone's picker scales and re-encodes to these. */
export interface PickImageOptions {
  /** Pictures wider than this are scaled down to it. */
  maxWidth?: number;
  /** Encoder quality, 0 to 100, when a picture is re-encoded. */
  quality?: number;
}

export interface ImagePicker {
  pickImage(options?: PickImageOptions): Promise<PickedImage | null>;
}

/** Raised by a native method when the platform side reports an error. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformChannelError';
  }
}

/** Raised when no native handler exists for a channel method. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation for ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export interface MethodChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewCallbacks {
  onNavigationRequest(url: string): NavigationDecision | Promise<NavigationDecision>;
  onPageFinished(url: string): void;
  onResourceError(description: string): void;
}

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  /** Places the view inside a host element supplied by the screen's view (DOM targets). */
  attach(host: unknown): void;
  dispose(): void;
}

export interface WebViewFactory {
  create(options: { userAgent: string; javaScript: boolean; callbacks: WebViewCallbacks }): WebViewController;
}

/** The subset of the standard 2D canvas context the app draws with. */
export interface Canvas2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  globalAlpha: number;
  /** How new drawing combines with what is there ("source-over", "source-atop", ...). */
  globalCompositeOperation: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  save(): void;
  restore(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number | number[]): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): {
    addColorStop(offset: number, color: string): void;
  };
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: unknown,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

export interface DecodedImage {
  width: number;
  height: number;
  /** The platform image, passed back to `Canvas2D.drawImage`. */
  source: unknown;
  /** Frees the decoded pixels now rather than at garbage collection, where the platform can. */
  release?(): void;
}

export interface DrawingSurface {
  width: number;
  height: number;
  context: Canvas2D;
  /** The surface as an image for another surface's `drawImage` (a layer). */
  source: unknown;
  encodePng(): Promise<Uint8Array>;
}

export interface ImageCodec {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  createSurface(width: number, height: number): DrawingSurface;
}

export interface BackButton {
  /**
   * Registers a handler asked on each back press, newest first; a handler that
   * returns true consumed the press. Returns the unregister function.
   */
  subscribe(handler: () => boolean): () => void;
}

/** Build settings: where the app's peers live. */
export interface AppSettings {
  /** The service's https origin. */
  apiBaseUrl: string;
  /** Google's Generative Language API origin. */
  geminiApiBase: string;
  /** TikTok's web origin (Studio pages) and TikTok Shop's web API origin. */
  tiktokWebBase: string;
  tiktokShopApiBase: string;
  /** Google AI Studio's API key page, where the seller makes a Gemini key. */
  aiStudioKeyUrl: string;
  /** The Grok web site the tools screen opens in the browser. */
  grokWebUrl: string;
}

export interface Platform {
  settings: AppSettings;
  http: HttpClientFactory;
  secureStore: SecureStore;
  fs: FileSystem;
  assets: Assets;
  clock: Clock;
  crypto: Crypto;
  launcher: UrlLauncher;
  appLinks: AppLinks;
  share: ShareSheet;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  channels: MethodChannels;
  webView: WebViewFactory;
  imageCodec: ImageCodec;
  backButton: BackButton;
}
