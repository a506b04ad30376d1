import type { FileSystem, FileWriter } from '../ports';

// File System Access types Chromium has but lib.dom does not list yet.
type DirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterable<string>;
};
type FileHandle = FileSystemFileHandle & {
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

function notFound(path: string): Error {
  const err = new Error(`No such file or folder: ${path}`) as Error & { code: string };
  err.name = 'NotFoundError';
  err.code = 'ENOENT';
  return err;
}

function notAFile(path: string): Error {
  const err = new Error(`Not a file: ${path}`) as Error & { code: string };
  err.name = 'TypeMismatchError';
  err.code = 'EISDIR';
  return err;
}

const isMissing = (err: unknown) =>
  err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');

/** The parts of an absolute "/"-path, with "." and ".." resolved. */
export function pathParts(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const p of path.split('/')) {
    if (!p || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return parts;
}

const joinParts = (parts: string[]) => `/${parts.join('/')}`;

/**
 * The app's folders on the Origin Private File System: "/documents",
 * "/support" and "/tmp". Whole-file writes commit atomically when the
 * writable closes; `FileWriter.flush` commits what was written so far.
 * There are no symbolic links, so `realPath` only normalises.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly urls = new Map<string, { url: string; stamp: string }>();

  constructor(private readonly root: Promise<FileSystemDirectoryHandle> = navigator.storage.getDirectory()) {}

  private async dir(parts: string[], create: boolean, path: string): Promise<DirectoryHandle> {
    let dir = await this.root;
    try {
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    } catch (err) {
      throw isMissing(err) ? notFound(path) : err;
    }
    return dir as DirectoryHandle;
  }

  private async parent(path: string): Promise<{ dir: DirectoryHandle; name: string }> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (!name) throw new TypeError(`Not a file path: ${path}`);
    return { dir: await this.dir(parts, false, path), name };
  }

  private async fileHandle(path: string, create = false): Promise<FileHandle> {
    const { dir, name } = await this.parent(path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (err) {
      throw isMissing(err) ? notFound(path) : err;
    }
  }

  private async entry(path: string): Promise<FileSystemHandle | null> {
    const parts = pathParts(path);
    if (parts.length === 0) return this.root;
    try {
      const { dir, name } = await this.parent(path);
      try {
        return await dir.getFileHandle(name);
      } catch (err) {
        if (!isMissing(err)) throw err;
        return await dir.getDirectoryHandle(name);
      }
    } catch (err) {
      if (isMissing(err) || (err as { code?: string }).code === 'ENOENT') return null;
      throw err;
    }
  }

  private async rootFolder(name: string): Promise<string> {
    await this.dir([name], true, `/${name}`);
    return `/${name}`;
  }

  documentsDir() {
    return this.rootFolder('documents');
  }
  supportDir() {
    return this.rootFolder('support');
  }
  tempDir() {
    return this.rootFolder('tmp');
  }

  /** The file as a Blob read lazily from disk (uploads, sharing, display). */
  async fileBlob(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fileBlob(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  /** Writes a Blob (e.g. a picked file) without loading it. */
  async writeBlob(path: string, data: Blob | Uint8Array): Promise<void> {
    const writable = await (await this.fileHandle(path, true)).createWritable();
    try {
      await writable.write(data as Blob);
      await writable.close();
    } catch (err) {
      await writable.abort().catch(() => undefined);
      throw err;
    }
  }

  // The writable commits on close; before that the old file stays as it was.
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.writeBlob(path, data);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBlob(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    let writable = await handle.createWritable();
    let written = 0;
    return {
      async write(chunk) {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
        written += chunk.byteLength;
      },
      async flush() {
        // Commit what is written, then go on appending to the committed file.
        await writable.close();
        writable = await handle.createWritable({ keepExistingData: true });
        await writable.seek(written);
      },
      async close() {
        await writable.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from);
    const target = await this.parent(to);
    if (pathParts(from).join('/') === pathParts(to).join('/')) return;
    if (source.move) {
      try {
        // Chromium replaces an existing target in one step.
        await source.move(target.dir, target.name);
        return;
      } catch (err) {
        if (isMissing(err)) throw notFound(from);
        // A move that will not replace the target: copy instead. Removing the
        // target first and moving after would leave no file at all if the app
        // were killed (or the move failed) in between.
      }
    }
    // The copy's writable replaces the target in one step when it closes; a
    // kill before the source is deleted leaves both, the target already new.
    await this.writeBlob(to, await source.getFile());
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await this.parent(path);
      await dir.removeEntry(name, { recursive: true });
    } catch (err) {
      if (isMissing(err) || (err as { code?: string }).code === 'ENOENT') return;
      throw err;
    }
  }

  async deleteFile(path: string): Promise<void> {
    let parent: { dir: DirectoryHandle; name: string };
    try {
      parent = await this.parent(path);
      // A folder answers a file look-up with TypeMismatchError.
      await parent.dir.getFileHandle(parent.name);
    } catch (err) {
      if (err instanceof DOMException && err.name === 'TypeMismatchError') throw notAFile(path);
      if (isMissing(err) || (err as { code?: string }).code === 'ENOENT') return;
      throw err;
    }
    try {
      await parent.dir.removeEntry(parent.name);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  async isFile(path: string): Promise<boolean> {
    return (await this.entry(path))?.kind === 'file';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }

  async size(path: string): Promise<number> {
    return (await this.fileBlob(path)).size;
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(pathParts(path), true, path);
  }

  async list(path: string): Promise<string[]> {
    const entry = await this.entry(path);
    if (entry?.kind !== 'directory') return [];
    const names: string[] = [];
    for await (const name of (entry as DirectoryHandle).keys()) names.push(name);
    return names.sort();
  }

  async realPath(path: string): Promise<string> {
    if (!(await this.exists(path))) throw notFound(path);
    return joinParts(pathParts(path));
  }

  readStream(path: string): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        reader ??= (await this.fileBlob(path)).stream().getReader();
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader?.cancel(reason),
    });
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await this.fileBlob(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  /** A blob: URL of the file as it is now; a changed file gets a new URL. */
  async displayUrl(path: string): Promise<string> {
    const file = await this.fileBlob(path);
    const key = joinParts(pathParts(path));
    const stamp = `${file.size}:${file.lastModified}`;
    const known = this.urls.get(key);
    if (known?.stamp === stamp) return known.url;
    const url = URL.createObjectURL(file);
    this.urls.set(key, { url, stamp });
    return url;
  }
}
