// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerPlugin } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../service/api_client';
import { bridge } from '../../testing/capacitor_bridge';
import { installFilePlugins, startLocalFileServer } from '../../testing/capacitor_files_stand_in';
import { sha256Hex, simpleMp4 } from '../../testing/mp4_fixture';
import { installNativeHttp } from '../../testing/native_http_stand_in';
import { startTestServer } from '../../testing/test_server';
import { createNodePlatform } from '../node/index';
import type { FileSystem } from '../ports';
import { nativeHttpClientFactory } from './http_client';
import { NATIVE_HTTP_PLUGIN, type NativeHttpPlugin } from './native_http_contract';

let root: string;
let fs: FileSystem;
let files: { close(): Promise<void> };
/**
 * Filled in by beforeAll: a static import of the module would load it before the plugins are
 * declared.
 */
let pieceBytes = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cap-fs-'));
  installFilePlugins(bridge, root);
  // readBytes and readStream fetch a file from the web view's local server, so one has to be
  // running for them.
  files = await startLocalFileServer();
  // The plugins register when their module loads, so after they are declared.
  const module = await import('./file_system');
  pieceBytes = module.WRITE_PIECE_BYTES;
  fs = new module.CapacitorFileSystem();
});

afterAll(async () => {
  await files.close();
  await rm(root, { recursive: true, force: true });
});

describe('the phone file system', () => {
  it('makes its folders under the app data and cache folders', async () => {
    expect(await fs.documentsDir()).toBe(join(root, 'files', 'documents'));
    expect(await fs.supportDir()).toBe(join(root, 'files', 'support'));
    expect(await fs.tempDir()).toBe(join(root, 'cache', 'tmp'));
    // The folder is made before its path is handed out, so a caller can write into it at once.
    expect(existsSync(join(root, 'cache', 'tmp'))).toBe(true);
  });

  it('writes, flushes, reads back and lists a file whose name is Thai with spaces', async () => {
    const dir = join(await fs.documentsDir(), 'MerivoxRuns');
    await fs.mkdirs(dir);
    // A "#" or "?" left as it is would end the path part of an address, and the name would be cut
    // there. This name survives only if each path segment is encoded on the way out and decoded on
    // the way back.
    const path = join(dir, 'คลิป 1 #a?.json');
    // Forgets the calls made while setting up, so the assertion below sees only those of this
    // write.
    bridge.calls.length = 0;
    await fs.writeText(`${path}.part`, '{"ok":"ใช่"}', { flush: true });
    // Exactly one sync for the whole write, and it gets the plain path, while Filesystem gets a
    // file: URI.
    expect(bridge.callsTo('MerivoxFiles', 'sync')).toEqual([
      { plugin: 'MerivoxFiles', method: 'sync', options: { path: `${path}.part` } },
    ]);
    await fs.rename(`${path}.part`, path);
    expect(await fs.readText(path)).toBe('{"ok":"ใช่"}');
    expect(await fs.list(dir)).toEqual(['คลิป 1 #a?.json']);
    // Size counts bytes, not characters: the text has 12 characters, but its three Thai ones take
    // three bytes each in UTF-8, so 9 + 9 = 18 bytes.
    expect(await fs.size(path)).toBe(new TextEncoder().encode('{"ok":"ใช่"}').byteLength);
    expect(await fs.isFile(path)).toBe(true);
    expect(await fs.isFile(dir)).toBe(false);
  });

  it('writes a large file in pieces of at most the piece size', async () => {
    const path = join(await fs.tempDir(), 'big.bin');
    // Two full pieces and 5 bytes more make three calls. The pattern repeats every 251 bytes,
    // which does not divide the piece size, so the pieces start with different values (0, 149 and
    // 47) and a swapped or repeated piece would show.
    const data = Uint8Array.from({ length: 2 * pieceBytes + 5 }, (_, i) => i % 251);
    bridge.calls.length = 0;
    await fs.writeBytes(path, data);
    expect(Buffer.compare(await readFile(path), data)).toBe(0);
    const pieces = bridge.calls.filter((c) => c.method === 'writeFile' || c.method === 'appendFile');
    // The order matters: writeFile replaces what was there, and each appendFile adds to its end.
    expect(pieces.map((c) => c.method)).toEqual(['writeFile', 'appendFile', 'appendFile']);
    // Base64 turns every 3 bytes, the last group rounded up, into 4 characters. A full piece of
    // 1,048,576 bytes becomes 1,398,104 characters, just under this limit.
    expect(pieces.every((c) => String(c.options.data).length <= (pieceBytes / 3 + 1) * 4)).toBe(true);
  });

  it('streams writes through a writer, and reads a range or a stream of them', async () => {
    const path = join(await fs.tempDir(), 'w.bin');
    // Opening already creates an empty file, and each write appends to it, so the chunks must be
    // awaited in order.
    const writer = await fs.openWrite(path);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4, 5]));
    await writer.flush();
    await writer.close();
    expect(Array.from(await readFile(path))).toEqual([1, 2, 3, 4, 5]);
    // Ten bytes are asked for from offset 3 of a 5-byte file. The end of the file cuts the range
    // short to two bytes and is no error.
    expect(Array.from(await fs.readRange(path, 3, 10))).toEqual([4, 5]);
    expect(
      Array.from(await new Response(fs.readStream(path)).arrayBuffer().then((b) => new Uint8Array(b))),
    ).toEqual([1, 2, 3, 4, 5]);
  });

  it('missing files: reads fail ENOENT, deletes and checks are quiet, a folder is not deleted as a file', async () => {
    const gone = join(await fs.tempDir(), 'gone.bin');
    // The same code has to come out of different routes: a failed fetch here, an error from the
    // native plugin for readRange and rename, and an empty stat for size.
    await expect(fs.readBytes(gone)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.readRange(gone, 0, 4)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.rename(gone, `${gone}.x`)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.size(gone)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.exists(gone)).toBe(false);
    // Both return quietly when stat finds nothing; a rejection here would fail the test.
    await fs.deleteFile(gone);
    await fs.delete(gone);
    const dir = join(await fs.tempDir(), 'd');
    await fs.mkdirs(join(dir, 'inner'));
    await fs.writeText(join(dir, 'inner', 'f.txt'), 'x');
    // deleteFile refuses a folder before touching it, so the nested file is still there for
    // delete, which removes the whole tree.
    await expect(fs.deleteFile(dir)).rejects.toMatchObject({ code: 'EISDIR' });
    await fs.delete(dir);
    expect(existsSync(dir)).toBe(false);
  });

  it('a range longer than one call carries is read in several, up to the end of the file', async () => {
    const path = join(await fs.tempDir(), 'range.bin');
    // The pattern repeats every 253 bytes, so a piece read from or copied to a slightly wrong
    // offset would not match.
    const data = Uint8Array.from({ length: 2 * 1024 * 1024 + 500_000 }, (_, i) => (i * 7) % 253);
    await writeFile(path, data);
    // Starting at 100 and asking for the full size reaches 100 bytes past the end, so the last
    // call comes back short and ends the loop.
    const got = await fs.readRange(path, 100, data.byteLength);
    expect(got.byteLength).toBe(data.byteLength - 100);
    expect(Buffer.compare(got, data.subarray(100))).toBe(0);
    expect(Array.from(await fs.readRange(path, data.byteLength - 2, 10))).toEqual(
      Array.from(data.subarray(-2)),
    );
  });

  it('realPath resolves links, so a folder reached through one is seen where it really is', async () => {
    const docs = await fs.documentsDir();
    await mkdir(join(docs, 'real'), { recursive: true });
    await writeFile(join(docs, 'real', 'f.json'), '{}');
    await symlink(join(docs, 'real'), join(docs, 'alias'));
    expect(await fs.realPath(join(docs, 'alias', 'f.json'))).toBe(join(docs, 'real', 'f.json'));
    expect(await fs.realPath(join(docs, 'alias'))).toBe(join(docs, 'real'));
    // A missing file behind the link is reported as ENOENT, not answered with the path as given.
    await expect(fs.realPath(join(docs, 'alias', 'gone.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it("paths outside the app's folders are refused with FILE, and nothing moves", async () => {
    // A folder beside the root, so it lies under neither the files nor the cache folder.
    const outside = await mkdtemp(join(tmpdir(), 'cap-fs-outside-'));
    try {
      await writeFile(join(outside, 'secret.bin'), 'x');
      // The file exists, so the refusal must keep its own code and not be turned into ENOENT.
      await expect(fs.readRange(join(outside, 'secret.bin'), 0, 1)).rejects.toMatchObject({ code: 'FILE' });
      const inside = join(await fs.tempDir(), 'stay.bin');
      await writeFile(inside, 'stay');
      // Both directions are tried: out of the app's folders here, and into them on the next line,
      // where the target already exists and must keep its content.
      await expect(fs.rename(inside, join(outside, 'moved.bin'))).rejects.toMatchObject({ code: 'FILE' });
      await expect(fs.rename(join(outside, 'secret.bin'), inside)).rejects.toMatchObject({ code: 'FILE' });
      expect(await readFile(inside, 'utf8')).toBe('stay');
      expect(existsSync(join(outside, 'moved.bin'))).toBe(false);
      expect(existsSync(join(outside, 'secret.bin'))).toBe(true);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('a cloud video downloads onto the phone, checked by byte ranges, its bytes never in script', async () => {
    const native = installNativeHttp(bridge, {
      // The native save checks its target against these folders, so they must be the ones the file
      // system hands out, or the download into documents would be refused.
      appFolders: () => [join(root, 'files'), join(root, 'cache')],
    });
    const server = await startTestServer();
    const video = simpleMp4(300_000);
    server.route('GET', '/api/ai/assets/v/file', {
      headers: [
        ['content-type', 'video/mp4'],
        ['x-content-sha256', await sha256Hex(video)],
        ['x-asset-expires-at', '2099-01-01T00:00:00Z'],
      ],
      body: video,
    });
    const http = nativeHttpClientFactory(registerPlugin<NativeHttpPlugin>(NATIVE_HTTP_PLUGIN));
    // Only the file system and the HTTP client are the phone's; the rest of the platform is
    // Node's.
    const platform = createNodePlatform({ root, fs, http, settings: { apiBaseUrl: server.origin } });
    const api = new ApiClient(platform);
    const target = join(await fs.documentsDir(), 'clip.mp4');
    // Cleared after the setup, so the counts below belong to the download alone.
    bridge.calls.length = 0;
    try {
      expect((await api.downloadCloudVideoToFile('v', target)).bytes).toBe(video.byteLength);
      expect(Buffer.compare(await readFile(target), video)).toBe(0);
      const ranges = bridge.callsTo('MerivoxFiles', 'readRange');
      // The check reads three ranges of 16 bytes, 48 in all, however large the video is; loading
      // the whole file would show here as other lengths.
      expect(ranges.map((c) => c.options.length)).toEqual([16, 16, 16]);
      // No read call means the body went to disk through the native save and not piece by piece
      // through script.
      expect(bridge.callsTo(NATIVE_HTTP_PLUGIN, 'read')).toHaveLength(0);
    } finally {
      await api.httpClient.close();
      await server.close();
      await native.close();
    }
  });
});
