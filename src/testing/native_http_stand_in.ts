// A stand-in for the native side of the HTTP plugin (MerivoxHttp), made of
// the Node adapter: it speaks the plugin's wire contract through the
// recorded bridge, so the phone adapter's JavaScript side is tested against
// real servers. Its failure codes are the ones the Java side gives.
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
import type { RecordedBridge } from './capacitor_bridge';

const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The plugin tells a save's count every this many bytes, and once at its end. */
const PROGRESS_EVERY = 256 * 1024;

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

interface Open {
  abort: AbortController;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  stream?: ReadableStream<Uint8Array>;
  /** Bytes read from the peer but not yet handed over. */
  rest?: Uint8Array;
}

export interface NativeHttpStandIn {
  /** Requests still open on the "native" side. */
  open(): number;
  close(): Promise<void>;
}

/** Declares MerivoxHttp on the bridge, backed by Node. */
export function installNativeHttp(bridge: RecordedBridge): NativeHttpStandIn {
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
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'EACCES')
      return coded(Codes.file, String(e.message));
    return coded(Codes.network, String(e.message ?? error));
  };

  const entry = (id: unknown): Open => {
    const found = open.get(String(id));
    if (!found) throw coded(Codes.unknownRequest, `No open request ${String(id)}`);
    return found;
  };

  bridge.plugin(NATIVE_HTTP_PLUGIN, {
    async request(options) {
      const req = options as unknown as NativeRequest;
      if (typeof req.id !== 'string' || !Array.isArray(req.headers))
        throw coded(Codes.badRequest, 'Malformed request');
      const item: Open = { abort: new AbortController() };
      open.set(req.id, item);
      let body: HttpBody | undefined;
      if (req.body && 'base64' in req.body)
        body = { bytes: decodeBase64(req.body.base64) ?? new Uint8Array() };
      else if (req.body && 'filePath' in req.body) body = { filePath: req.body.filePath };
      try {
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
      const item = entry(options.id);
      const max = Number(options.maxBytes);
      try {
        item.reader ??= item.stream?.getReader();
        let piece = item.rest;
        item.rest = undefined;
        let done = false;
        if (!piece) {
          const next = await (item.reader as ReadableStreamDefaultReader<Uint8Array>).read();
          done = next.done;
          piece = next.value ?? new Uint8Array();
        }
        if (piece.byteLength > max) {
          item.rest = piece.subarray(max);
          piece = piece.subarray(0, max);
        }
        if (done) open.delete(String(options.id));
        return { data: Buffer.from(piece).toString('base64'), done };
      } catch (error) {
        open.delete(String(options.id));
        throw failure(error, item);
      }
    },

    async save(options) {
      const id = String(options.id);
      const item = entry(id);
      const hash = createHash('sha256');
      let told = 0;
      const tell = (bytes: number) => bridge.emit(NATIVE_HTTP_PLUGIN, SAVE_PROGRESS_EVENT, { id, bytes });
      try {
        const saved = await writeBodyToFile(
          item.stream as ReadableStream<Uint8Array>,
          files,
          String(options.path),
          {
            maxBytes: typeof options.maxBytes === 'number' ? options.maxBytes : undefined,
            signal: item.abort.signal,
            onProgress: (bytes) => {
              if (bytes - told < PROGRESS_EVERY) return;
              told = bytes;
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
        open.delete(id);
      }
    },

    async cancel(options) {
      const item = open.get(String(options.id));
      open.delete(String(options.id));
      if (!item) return undefined;
      item.abort.abort();
      await (item.reader ?? item.stream)?.cancel().catch(() => undefined);
      return undefined;
    },
  });

  return {
    open: () => open.size,
    async close() {
      await Promise.all([...clients.values()].map((c) => c.close()));
    },
  };
}
