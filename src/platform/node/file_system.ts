/*
 * Implements the app's file operations on Node's fs promises, with absolute paths in and out.
 * Callers get a folder path from one of the three folder methods and build file paths on it; the
 * other methods take any path and do not check that it lies under the root. Replacing a file
 * durably takes two steps: a flushed write to a sibling, then a rename. Reads and size queries
 * fail on a missing path, while the deletes, the listing and the yes/no checks tolerate one.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { FileSystem, FileWriter } from '../ports';

/**
 * The app's three folders (documents, support, tmp) under one root folder.
 * Paths are the host's absolute paths; `displayUrl` gives a file: URL, which
 * only Node-side tools can open.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  /**
   * Creates the folder on each request; an existing one is no error, and one deleted in the
   * meantime comes back.
   */
  private async folder(name: string): Promise<string> {
    const path = join(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }

  documentsDir() {
    return this.folder('documents');
  }
  supportDir() {
    return this.folder('support');
  }
  tempDir() {
    return this.folder('tmp');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  /**
   * Opening with 'w' empties an existing file at once, so a failure midway leaves a partial file;
   * write to a sibling and rename where the old content matters. With flush, the data is synced
   * before the handle closes.
   */
  async writeBytes(path: string, data: Uint8Array, options?: { flush?: boolean }): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(data);
      if (options?.flush) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  /**
   * The caller owns the handle and must call close; nothing here closes it after a failed write.
   */
  async openWrite(path: string): Promise<FileWriter> {
    const handle = await open(path, 'w');
    return {
      write: async (chunk) => {
        let offset = 0;
        // One write may take fewer bytes than asked. If 65,536 of 70,000 go through, the next
        // round writes the remaining 4,464 from offset 65,536.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      flush: () => handle.sync(),
      close: () => handle.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // A failure here reaches the caller. Failures below are swallowed, because the file already
    // has its new name by then.
    await rename(from, to);
    // The new name reaches the disk only when its folder is flushed too.
    try {
      const dir = await open(dirname(to), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      /* folders cannot be flushed on every file system */
    }
  }

  delete(path: string): Promise<void> {
    // Removes a whole tree; force makes a missing path succeed.
    return rm(path, { recursive: true, force: true });
  }

  async deleteFile(path: string): Promise<void> {
    try {
      // unlink removes a link itself, not its target, and fails on a folder, which separates this
      // from the recursive delete.
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      // stat follows links, so a link to a regular file counts as one, and it never opens the
      // path, so a pipe cannot block it.
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return await readdir(path);
    } catch {
      // Any readdir failure ends here, not just a missing folder.
      return [];
    }
  }

  realPath(path: string): Promise<string> {
    return realpath(path);
  }

  readStream(path: string): ReadableStream<Uint8Array> {
    return Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const out = new Uint8Array(length);
      let filled = 0;
      // A read may return less than asked, so it repeats until the range is full or zero bytes
      // mark the end of the file.
      while (filled < length) {
        const { bytesRead } = await handle.read(out, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // Cuts off the unfilled tail, whose zeros would otherwise look like file content.
      return filled === length ? out : out.slice(0, filled);
    } finally {
      await handle.close();
    }
  }

  async displayUrl(path: string): Promise<string> {
    return pathToFileURL(path).href;
  }
}
