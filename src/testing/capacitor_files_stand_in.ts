// Stand-ins for the phone's file plugins (Capacitor's Filesystem and the
// app's MerivoxFiles) and for the web view's local file server, made of
// Node's files, so the phone's file adapter is tested on real files. Their
// answers, failure codes and limits are those of the Android implementations
// (MerivoxFiles refuses paths outside the app's files and cache folders).
import { createReadStream } from 'node:fs';
import {
  appendFile,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FILE_MISSING_CODE, NATIVE_FILES_PLUGIN } from '../platform/capacitor/native_files_contract';
import { folderEntry, openable } from './app_folders';
import { fileServer, type RecordedBridge } from './capacitor_bridge';

const RANGE_MAX = 1 << 20;

const missing = (path: string) =>
  Object.assign(new Error(`'stat' failed because file at '${path}' does not exist.`), {
    code: FILE_MISSING_CODE,
  });

/** The absolute path of a file: URI, as Filesystem reads it. */
const local = (uri: unknown) => decodeURIComponent(new URL(String(uri)).pathname);

async function exists(path: string) {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function isFile(path: string) {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

/** Declares Filesystem and MerivoxFiles under `root` (Data → root/files, Cache → root/cache). */
export function installFilePlugins(bridge: RecordedBridge, root: string): void {
  const folders: Record<string, string> = { DATA: join(root, 'files'), CACHE: join(root, 'cache') };
  bridge.plugin('Filesystem', {
    getUri: ({ directory, path }) => ({ uri: `file://${join(folders[String(directory)], String(path))}` }),
    async writeFile({ path, data }) {
      await writeFile(local(path), Buffer.from(String(data), 'base64'));
      return { uri: path };
    },
    async appendFile({ path, data }) {
      await appendFile(local(path), Buffer.from(String(data), 'base64'));
    },
    async stat({ path }) {
      const info = await stat(local(path)).catch(() => {
        throw missing(local(path));
      });
      return {
        type: info.isDirectory() ? 'directory' : 'file',
        size: info.size,
        mtime: info.mtimeMs,
        uri: path,
      };
    },
    async mkdir({ path, recursive }) {
      await mkdir(local(path), { recursive: Boolean(recursive) });
    },
    async rmdir({ path, recursive }) {
      await rm(local(path), { recursive: Boolean(recursive) });
    },
    async deleteFile({ path }) {
      await unlink(local(path)).catch(() => {
        throw missing(local(path));
      });
    },
    async readdir({ path }) {
      const names = await readdir(local(path));
      return { files: names.map((name) => ({ name })) };
    },
  });
  const app = [folders.DATA, folders.CACHE];
  bridge.plugin(NATIVE_FILES_PLUGIN, {
    async sync({ path }) {
      const file = await openable(String(path), app);
      if (!(await isFile(file))) throw missing(String(path));
      const handle = await open(file, 'r+');
      await handle.sync();
      await handle.close();
    },
    async rename({ from, to }) {
      const source = await folderEntry(String(from), app);
      const target = await folderEntry(String(to), app);
      if (!(await isFile(source))) throw missing(String(from));
      await rename(source, target);
    },
    async readRange({ path, offset, length }) {
      const file = await openable(String(path), app);
      if (!(await isFile(file))) throw missing(String(path));
      const handle = await open(file, 'r');
      // The plugin carries at most 1 MiB a call.
      const size = Math.min(Number(length), RANGE_MAX);
      const out = Buffer.alloc(size);
      const { bytesRead } = await handle.read(out, 0, size, Number(offset));
      await handle.close();
      return { data: out.subarray(0, bytesRead).toString('base64') };
    },
    async realPath({ path }) {
      if (!(await exists(String(path)))) throw missing(String(path));
      return { path: await realpath(String(path)) };
    },
  });
}

/** Serves app files by their convertFileSrc address, as the web view's local server does. */
export async function startLocalFileServer(): Promise<{ close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The local server answers the decoded path (Android's Uri.getPath()).
    const path = decodeURIComponent((req.url ?? '').replace(/^\/_capacitor_file_/, ''));
    stat(path).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-length': info.size });
        createReadStream(path).pipe(res);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fileServer.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { close: () => new Promise((resolve) => server.close(() => resolve())) };
}
