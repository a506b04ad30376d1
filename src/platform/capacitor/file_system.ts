// The app's folders on the phone: Capacitor's Filesystem for whole files and
// folders, the app's small MerivoxFiles plugin for what Filesystem lacks
// (fsync, an atomic rename over an existing file, a byte range, the real
// path), and the web view's own server for reading files without Base64.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64, decodeBase64 } from '../base64';
import type { FileSystem, FileWriter } from '../ports';
import {
  FILE_MISSING_CODE,
  NATIVE_FILES_PLUGIN,
  type NativeFilesPlugin,
  READ_RANGE_MAX_BYTES,
} from './native_files_contract';

export const NativeFiles = registerPlugin<NativeFilesPlugin>(NATIVE_FILES_PLUGIN);

/** Largest piece of a file one bridge call carries. */
export const WRITE_PIECE_BYTES = 1024 * 1024;

const encodedPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** A path as the file: URI Filesystem takes when no directory is named. */
export function fileUri(path: string): string {
  return `file://${encodedPath(path)}`;
}

/**
 * The web view's address of a file. `convertFileSrc` only prefixes the path,
 * so a name with "#", "?" or "%" would break the address; the local server
 * decodes what is encoded here.
 */
export function localUrl(path: string): string {
  return Capacitor.convertFileSrc(encodedPath(path));
}

/** A file: URI back to its absolute path. */
export function pathOf(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, '');
}

function notFound(path: string, cause?: unknown): Error {
  return Object.assign(new Error(`No such file or folder: ${path}`, { cause }), {
    name: 'NotFoundError',
    code: 'ENOENT',
  });
}

const isMissing = (err: unknown) =>
  (err as { code?: string })?.code === FILE_MISSING_CODE ||
  /does not exist|no such file/i.test(String((err as Error)?.message));

export class CapacitorFileSystem implements FileSystem {
  private readonly folders = new Map<string, Promise<string>>();

  private folder(directory: Directory, name: string): Promise<string> {
    const key = `${directory}/${name}`;
    let made = this.folders.get(key);
    if (!made) {
      made = (async () => {
        const { uri } = await Filesystem.getUri({ directory, path: name });
        const path = pathOf(uri);
        await this.mkdirs(path);
        return path;
      })();
      made.catch(() => this.folders.delete(key));
      this.folders.set(key, made);
    }
    return made;
  }

  documentsDir() {
    return this.folder(Directory.Data, 'documents');
  }
  supportDir() {
    return this.folder(Directory.Data, 'support');
  }
  tempDir() {
    return this.folder(Directory.Cache, 'tmp');
  }

  /** Reads through the web view's local server: bytes arrive as bytes, not as Base64 text. */
  private async fetchFile(path: string): Promise<Response> {
    const response = await fetch(localUrl(path));
    if (!response.ok) {
      await response.body?.cancel();
      throw notFound(path);
    }
    return response;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchFile(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  /**
   * Large data goes over the bridge in pieces, so no call carries more than
   * WRITE_PIECE_BYTES as Base64 text (a 100 MiB text can end the web view).
   */
  async writeBytes(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    const uri = fileUri(path);
    await Filesystem.writeFile({ path: uri, data: base64(data.subarray(0, WRITE_PIECE_BYTES)) });
    for (let at = WRITE_PIECE_BYTES; at < data.byteLength; at += WRITE_PIECE_BYTES)
      await Filesystem.appendFile({ path: uri, data: base64(data.subarray(at, at + WRITE_PIECE_BYTES)) });
    if (options?.flush) await NativeFiles.sync({ path });
  }

  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const uri = fileUri(path);
    await Filesystem.writeFile({ path: uri, data: '' });
    return {
      write: (chunk) => Filesystem.appendFile({ path: uri, data: base64(chunk) }),
      flush: () => NativeFiles.sync({ path }),
      close: async () => {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await NativeFiles.rename({ from, to });
    } catch (err) {
      throw isMissing(err) ? notFound(from, err) : err;
    }
  }

  async delete(path: string): Promise<void> {
    const info = await this.stat(path);
    if (!info) return;
    if (info.type === 'directory') await Filesystem.rmdir({ path: fileUri(path), recursive: true });
    else await Filesystem.deleteFile({ path: fileUri(path) });
  }

  async deleteFile(path: string): Promise<void> {
    const info = await this.stat(path);
    if (!info) return;
    if (info.type === 'directory')
      throw Object.assign(new Error(`Not a file: ${path}`), { name: 'TypeMismatchError', code: 'EISDIR' });
    await Filesystem.deleteFile({ path: fileUri(path) });
  }

  private async stat(path: string): Promise<{ type: string; size: number } | null> {
    try {
      return await Filesystem.stat({ path: fileUri(path) });
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async isFile(path: string): Promise<boolean> {
    return (await this.stat(path).catch(() => null))?.type === 'file';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async size(path: string): Promise<number> {
    const info = await this.stat(path);
    if (!info) throw notFound(path);
    return info.size;
  }

  async mkdirs(path: string): Promise<void> {
    if ((await this.stat(path))?.type === 'directory') return;
    await Filesystem.mkdir({ path: fileUri(path), recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: fileUri(path) });
      return files.map((f) => f.name).sort();
    } catch {
      return [];
    }
  }

  async realPath(path: string): Promise<string> {
    try {
      return (await NativeFiles.realPath({ path })).path;
    } catch (err) {
      throw isMissing(err) ? notFound(path, err) : err;
    }
  }

  readStream(path: string): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        reader ??= (await this.fetchFile(path)).body?.getReader();
        const next = await reader?.read();
        if (!next || next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel: (reason) => reader?.cancel(reason),
    });
  }

  /** In calls of at most READ_RANGE_MAX_BYTES, until `length` or the end of the file. */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let got = 0;
    try {
      while (got < length) {
        const asked = Math.min(length - got, READ_RANGE_MAX_BYTES);
        const { data } = await NativeFiles.readRange({ path, offset: offset + got, length: asked });
        const piece = decodeBase64(data);
        if (!piece) throw new Error(`Malformed range of ${path}`);
        pieces.push(piece);
        got += piece.byteLength;
        if (piece.byteLength < asked) break;
      }
    } catch (err) {
      throw isMissing(err) ? notFound(path, err) : err;
    }
    if (pieces.length === 1) return pieces[0];
    const out = new Uint8Array(got);
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.byteLength;
    }
    return out;
  }

  async displayUrl(path: string): Promise<string> {
    return localUrl(path);
  }
}
