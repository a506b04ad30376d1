// A stand-in for the native side of the HTTP plugin (MerivoxHttp), made of
// the Node adapter: it speaks the plugin's wire contract through the
// recorded bridge, so the phone adapter's JavaScript side is tested against
// real servers. Its failure codes, the pieces a read hands over, when a save
// tells its progress and which paths it accepts are the Java side's.
import { createHash } from 'node:crypto';
import { decodeBase64 } from '../platform/base64';
import { writeBodyToFile } from '../platform/body_file';
import {
  NativeHttpCodes as Codes,
  NATIVE_HTTP_PLUGIN,
  type NativeRequest,
  SAVE_PROGRESS_EVENT,
} from '../platform/capacitor/native_http_contract';
import { NodeFileSystem } from '../platform/node/file_system';
import { NodeHttpClient } from '../platform/node/http_client';
import { BodyTooLargeError, type HttpBody } from '../platform/ports';
import { openable } from './app_folders';
import type { RecordedBridge } from './capacitor_bridge';

const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** A save tells its count every this many bytes, or when a second passed and it changed, and at its end. */
const PROGRESS_EVERY = 256 * 1024;
const PROGRESS_AT_LEAST_MS = 1000;
/** Largest piece one read hands over, and how far a body is read ahead. */
const MAX_PIECE = 1 << 20;

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The body read on ahead of the page, at most MAX_PIECE; a read takes all
 * that has arrived and waits only when nothing has.
 */
class ReadAhead {
  buffered = 0;
  private readonly queue: Uint8Array[] = [];
  private ended = false;
  private failure: unknown;
  private wake: (() => void) | undefined;
  private room: (() => void) | undefined;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        while (this.buffered >= MAX_PIECE && !this.ended)
          await new Promise<void>((resolve) => {
            this.room = resolve;
          });
        if (this.ended) return;
        const { done, value } = await this.reader.read();
        if (this.ended) return;
        if (done) this.ended = true;
        else {
          this.queue.push(value);
          this.buffered += value.byteLength;
        }
        this.notify();
        if (done) return;
      }
    } catch (error) {
      if (!this.ended) {
        this.ended = true;
        this.failure = error;
      }
      this.notify();
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** What has arrived, at most `max` bytes; null once the body ended. */
  async take(max: number): Promise<Uint8Array | null> {
    while (this.buffered === 0 && !this.ended)
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    if (this.buffered === 0) {
      if (this.failure !== undefined) throw this.failure;
      return null;
    }
    const out = new Uint8Array(Math.min(max, this.buffered));
    for (let at = 0; at < out.byteLength; ) {
      const head = this.queue[0];
      const n = Math.min(head.byteLength, out.byteLength - at);
      out.set(head.subarray(0, n), at);
      at += n;
      if (n === head.byteLength) this.queue.shift();
      else this.queue[0] = head.subarray(n);
    }
    this.buffered -= out.byteLength;
    const room = this.room;
    this.room = undefined;
    room?.();
    return out;
  }

  /** The request ended: a waiting read fails, the bytes held are dropped. */
  stop(): void {
    if (!this.ended) {
      this.ended = true;
      this.failure = coded(Codes.network, 'Closed');
    }
    this.queue.length = 0;
    this.buffered = 0;
    this.notify();
    this.room?.();
  }
}

interface Open {
  abort: AbortController;
  stream?: ReadableStream<Uint8Array>;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  ahead?: ReadAhead;
}

export interface NativeHttpStandIn {
  /** Requests still open on the "native" side. */
  open(): number;
  /** Body bytes read ahead and not yet handed over, over all open requests. */
  buffered(): number;
  close(): Promise<void>;
}

export interface NativeHttpStandInOptions {
  /** The app's files and cache folders: the only places a body is saved to or a file sent from. */
  appFolders: () => string[];
  /** The plugin's monotonic clock, in milliseconds; real time unless a test sets it. */
  now?: () => number;
}

/** Declares MerivoxHttp on the bridge, backed by Node. */
export function installNativeHttp(
  bridge: RecordedBridge,
  options: NativeHttpStandInOptions,
): NativeHttpStandIn {
  const { appFolders, now = () => performance.now() } = options;
  const clients = new Map<string, NodeHttpClient>();
  const open = new Map<string, Open>();
  const files = new NodeFileSystem('/');

  const client = (req: NativeRequest) => {
    const key = `${req.connectTimeoutMs}\n${(req.extraRootsPem ?? []).join('\n')}`;
    let c = clients.get(key);
    if (!c) {
      c = new NodeHttpClient({ connectTimeoutMs: req.connectTimeoutMs, extraRootsPem: req.extraRootsPem });
      clients.set(key, c);
    }
    return c;
  };

  const failure = (error: unknown, entry?: Open): Error => {
    if (entry?.abort.signal.aborted) return coded(Codes.aborted, 'Cancelled');
    if (error instanceof BodyTooLargeError) return coded(Codes.tooLarge, error.message);
    const e = error as { code?: string; cause?: { code?: string }; message?: string };
    const code = e.code ?? e.cause?.code ?? '';
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return coded(Codes.connectTimeout, String(e.message));
    if (TLS_CODES.has(code)) return coded(Codes.tls, String(e.message));
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'EACCES' || code === Codes.file)
      return coded(Codes.file, String(e.message));
    return coded(Codes.network, String(e.message ?? error));
  };

  const entry = (id: unknown): Open => {
    const found = open.get(String(id));
    if (!found) throw coded(Codes.unknownRequest, `No open request ${String(id)}`);
    return found;
  };

  /** As the plugin's end(): the request is forgotten and its body let go. */
  const end = (id: string) => {
    const item = open.get(id);
    open.delete(id);
    if (!item) return;
    item.ahead?.stop();
    void (item.reader ?? item.stream)?.cancel().catch(() => undefined);
  };

  bridge.plugin(NATIVE_HTTP_PLUGIN, {
    async request(options) {
      const req = options as unknown as NativeRequest;
      if (typeof req.id !== 'string' || !Array.isArray(req.headers))
        throw coded(Codes.badRequest, 'Malformed request');
      const item: Open = { abort: new AbortController() };
      open.set(req.id, item);
      try {
        let body: HttpBody | undefined;
        if (req.body && 'base64' in req.body)
          body = { bytes: decodeBase64(req.body.base64) ?? new Uint8Array() };
        else if (req.body && 'filePath' in req.body)
          body = { filePath: await openable(req.body.filePath, appFolders()) };
        const response = await client(req).send({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body,
          signal: item.abort.signal,
        });
        item.stream = response.body;
        return { status: response.status, headers: response.headers };
      } catch (error) {
        open.delete(req.id);
        throw failure(error, item);
      }
    },

    async read(options) {
      const id = String(options.id);
      const item = entry(id);
      const max = Math.max(1, Math.min(Number(options.maxBytes), MAX_PIECE));
      try {
        if (!item.ahead) {
          item.reader = (item.stream as ReadableStream<Uint8Array>).getReader();
          item.ahead = new ReadAhead(item.reader);
        }
        const piece = await item.ahead.take(max);
        if (!piece) {
          end(id);
          return { data: '', done: true };
        }
        return { data: Buffer.from(piece).toString('base64'), done: false };
      } catch (error) {
        end(id);
        throw failure(error, item);
      }
    },

    async save(options) {
      const id = String(options.id);
      const item = entry(id);
      const hash = createHash('sha256');
      let told = 0;
      let toldAt = now();
      const tell = (bytes: number) => bridge.emit(NATIVE_HTTP_PLUGIN, SAVE_PROGRESS_EVENT, { id, bytes });
      try {
        const path = await openable(String(options.path), appFolders());
        const saved = await writeBodyToFile(
          item.stream as ReadableStream<Uint8Array>,
          files,
          path,
          {
            maxBytes: typeof options.maxBytes === 'number' ? options.maxBytes : undefined,
            signal: item.abort.signal,
            onProgress: (bytes) => {
              const at = now();
              if (bytes - told < PROGRESS_EVERY && (bytes === told || at - toldAt < PROGRESS_AT_LEAST_MS))
                return;
              told = bytes;
              toldAt = at;
              tell(bytes);
            },
          },
          { hasher: { update: (c) => hash.update(c), hex: () => hash.digest('hex') } },
        );
        tell(saved.bytes);
        return saved;
      } catch (error) {
        throw failure(error, item);
      } finally {
        end(id);
      }
    },

    async cancel(options) {
      const item = open.get(String(options.id));
      if (!item) return undefined;
      item.abort.abort();
      end(String(options.id));
      return undefined;
    },
  });

  return {
    open: () => open.size,
    buffered: () => [...open.values()].reduce((sum, item) => sum + (item.ahead?.buffered ?? 0), 0),
    async close() {
      await Promise.all([...clients.values()].map((c) => c.close()));
    },
  };
}
