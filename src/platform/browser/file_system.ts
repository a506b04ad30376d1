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
 *
 * Folder handles are kept once found, so a call does not walk its path from
 * the root again. A handle names its folder by path: when the folder is
 * removed (here or by another tab) calls through it fail as "not found", and
 * once a folder of that path is made again they reach it. Making folders
 * therefore always asks for the last one, and walks from the root when an
 * ancestor turns out to be gone.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly urls = new Map<string, { url: string; stamp: string }>();
  /** Folder handles by their parts joined with "/"; "" is the root. */
  private readonly folders = new Map<string, Promise<DirectoryHandle>>();
  /**
   * The file last written and its handle, for the rename that usually follows
   * (a ".part" file over its target). A move makes the handle name the new
   * path, so a rename takes it out.
   */
  private written: { key: string; handle: FileHandle } | null = null;

  constructor(private readonly root: Promise<FileSystemDirectoryHandle> = navigator.storage.getDirectory()) {
    this.folders.set('', root as Promise<DirectoryHandle>);
  }

  /** Keeps the handle a look-up finds; a failed one is asked for again next time. */
  private keep(key: string, lookUp: Promise<DirectoryHandle>): Promise<DirectoryHandle> {
    this.folders.set(key, lookUp);
    lookUp.catch(() => {
      if (this.folders.get(key) === lookUp) this.folders.delete(key);
    });
    return lookUp;
  }

  /** An existing folder's handle: kept, or found from its nearest kept ancestor. */
  private folder(parts: string[]): Promise<DirectoryHandle> {
    const key = parts.join('/');
    return (
      this.folders.get(key) ??
      this.keep(
        key,
        (async () =>
          (await (
            await this.folder(parts.slice(0, -1))
          ).getDirectoryHandle(parts[parts.length - 1])) as DirectoryHandle)(),
      )
    );
  }

  /** Makes the folder and its missing ancestors; answers its handle. */
  private async make(parts: string[]): Promise<DirectoryHandle> {
    if (parts.length === 0) return this.root as Promise<DirectoryHandle>;
    const key = parts.join('/');
    const name = parts[parts.length - 1];
    const parentKey = parts.slice(0, -1).join('/');
    if (this.folders.has(parentKey)) {
      try {
        const parent = await this.folders.get(parentKey)!;
        return await this.keep(
          key,
          parent.getDirectoryHandle(name, { create: true }) as Promise<DirectoryHandle>,
        );
      } catch (err) {
        if (!isMissing(err)) throw err;
        // An ancestor is gone: make the path again from the root.
      }
    }
    const parent = await this.make(parts.slice(0, -1));
    return this.keep(key, parent.getDirectoryHandle(name, { create: true }) as Promise<DirectoryHandle>);
  }

  private async dir(parts: string[], create: boolean, path: string): Promise<DirectoryHandle> {
    try {
      return await (create ? this.make(parts) : this.folder(parts));
    } catch (err) {
      throw isMissing(err) ? notFound(path) : err;
    }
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
    // A folder already known is most likely one still: ask for it first.
    const known = this.folders.has(parts.join('/'));
    try {
      const { dir, name } = await this.parent(path);
      try {
        return await (known ? dir.getDirectoryHandle(name) : dir.getFileHandle(name));
      } catch (err) {
        if (!isMissing(err)) throw err;
        return await (known ? dir.getFileHandle(name) : dir.getDirectoryHandle(name));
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
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Blob);
      await writable.close();
    } catch (err) {
      await writable.abort().catch(() => undefined);
      throw err;
    }
    this.written = { key: pathParts(path).join('/'), handle };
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
    const written = this.written;
    this.written = null;
    // Handles name files by path, so the one just written is the file at `from` now.
    const source = written?.key === pathParts(from).join('/') ? written.handle : await this.fileHandle(from);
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
