// Writes a body stream into a file through the file port, counting and hashing
// the bytes as they pass: the save of the adapters whose bytes come through
// script anyway (Node, the browser), and of hand-made responses in tests.
import { sha256 } from '@noble/hashes/sha2.js';
import {
  BodyTooLargeError,
  type FileSystem,
  type HttpResponse,
  type SaveBodyOptions,
  type SavedBody,
} from './ports';

/** An incremental SHA-256. */
export interface Sha256Hasher {
  update(chunk: Uint8Array): void;
  /** The digest as 64 lower-case hex digits. */
  hex(): string;
}

export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 in script (for targets without a native incremental one). */
export function scriptSha256(): Sha256Hasher {
  const hash = sha256.create();
  return {
    update: (chunk) => {
      hash.update(chunk);
    },
    hex: () => hexOf(hash.digest()),
  };
}

function abortReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  if (reason instanceof Error) return reason;
  return Object.assign(new Error('The save was aborted'), { name: 'AbortError' });
}

/** How a target saves: its hasher, and whether the file is flushed before it is closed (default yes). */
export interface SaveTarget {
  hasher?: Sha256Hasher;
  flush?: boolean;
}

/** Saves a response's body to a file: the adapter's own save, else through the file port. */
export function saveResponseBody(
  response: HttpResponse,
  fs: Pick<FileSystem, 'openWrite' | 'deleteFile'>,
  path: string,
  options?: SaveBodyOptions,
): Promise<SavedBody> {
  return response.saveBody
    ? response.saveBody(path, options)
    : writeBodyToFile(response.body, fs, path, options);
}

/**
 * Reads `body` to its end into `path`, flushes and closes the file. A body
 * past `maxBytes`, an abort, a stream error or a failed write cancels the
 * body and deletes the file; the chunk that went past the limit is not
 * written. Memory stays at the chunks in flight.
 */
export async function writeBodyToFile(
  body: ReadableStream<Uint8Array>,
  fs: Pick<FileSystem, 'openWrite' | 'deleteFile'>,
  path: string,
  options: SaveBodyOptions = {},
  target: SaveTarget = {},
): Promise<SavedBody> {
  const { maxBytes, signal, onProgress } = options;
  const hasher = target.hasher ?? scriptSha256();
  const reader = body.getReader();
  let failure: Error | undefined;
  const onAbort = () => {
    failure ??= abortReason(signal as AbortSignal);
    // A read waiting on a silent peer must end too.
    reader.cancel(failure).catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let writer: Awaited<ReturnType<FileSystem['openWrite']>> | undefined;
  let bytes = 0;
  try {
    if (signal?.aborted) throw abortReason(signal);
    writer = await fs.openWrite(path);
    for (;;) {
      const { done, value } = await reader.read();
      if (failure) throw failure;
      if (done) break;
      if (maxBytes !== undefined && bytes + value.byteLength > maxBytes)
        throw new BodyTooLargeError(maxBytes);
      await writer.write(value);
      hasher.update(value);
      bytes += value.byteLength;
      onProgress?.(bytes);
    }
    if (target.flush !== false) await writer.flush();
    const open = writer;
    writer = undefined;
    await open.close();
    return { bytes, sha256: hasher.hex() };
  } catch (error) {
    const cause = failure ?? error;
    await reader.cancel(cause).catch(() => undefined);
    await writer?.close().catch(() => undefined);
    await fs.deleteFile(path).catch(() => undefined);
    throw cause;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
}
