/*
 * Runs NodeFileSystem against real files, in a temporary root made before each test and removed
 * after it. The cases cover partial reads, replacing a file by rename, streamed writes, and how
 * deletion and type checks treat links, folders, pipes and missing paths. The pipe case runs the
 * mkfifo command, so the host must have it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './file_system';
import { readAll } from './http_client';

let root: string;
let fs: NodeFileSystem;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fs-'));
  fs = new NodeFileSystem(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('NodeFileSystem', () => {
  // A range past the end is shortened, not an error: 16 bytes asked at offset 8 give the 2 that
  // remain, and offsets 10 and 40 give none.
  it.each([
    { offset: 0, length: 4, bytes: [0, 1, 2, 3] },
    { offset: 8, length: 16, bytes: [8, 9] },
    { offset: 10, length: 4, bytes: [] },
    { offset: 40, length: 4, bytes: [] },
  ])('reads $length bytes at $offset of a 10-byte file', async ({ offset, length, bytes }) => {
    const path = join(root, 'ten.bin');
    await fs.writeBytes(
      path,
      Uint8Array.from({ length: 10 }, (_, i) => i),
    );
    expect(Array.from(await fs.readRange(path, offset, length))).toEqual(bytes);
  });

  it('makes the three folders under the root', async () => {
    for (const dir of [await fs.documentsDir(), await fs.supportDir(), await fs.tempDir()]) {
      expect(dir.startsWith(root)).toBe(true);
      expect((await stat(dir)).isDirectory()).toBe(true);
    }
    // A set of size 3 proves that no two of the folders share a path.
    expect(new Set([await fs.documentsDir(), await fs.supportDir(), await fs.tempDir()]).size).toBe(3);
  });

  it('writes a flushed ".part" sibling and renames it over the target', async () => {
    const dir = join(await fs.documentsDir(), 'MerivoxRuns');
    await fs.mkdirs(dir);
    const target = join(dir, 'run.json');
    await fs.writeText(target, 'old');
    // The new text is complete and flushed under the sibling name first, so the target holds the
    // old content until the rename swaps it.
    await fs.writeText(`${target}.part`, '{"v":2,"t":"ไทย"}', { flush: true });
    await fs.rename(`${target}.part`, target);
    expect(await fs.readText(target)).toBe('{"v":2,"t":"ไทย"}');
    expect(await fs.exists(`${target}.part`)).toBe(false);
    expect(await fs.list(dir)).toEqual(['run.json']);
  });

  it('streams writes through a writer with flush and reads them back as bytes and as a stream', async () => {
    const path = join(await fs.tempDir(), 'clip.mp4');
    const w = await fs.openWrite(path);
    // At 70,000 bytes the file exceeds the 65,536-byte default chunk of a Node file stream, so
    // reading it back has to join several chunks. The values repeat every 256 bytes.
    const chunk = new Uint8Array(70_000).map((_, i) => i & 0xff);
    await w.write(chunk);
    // The second write must continue where the first ended, which makes the size 70,000 + 10 =
    // 70,010.
    await w.write(chunk.subarray(0, 10));
    await w.flush();
    await w.close();
    expect(await fs.size(path)).toBe(70_010);
    const bytes = await fs.readBytes(path);
    expect(bytes.subarray(0, 70_000)).toEqual(chunk);
    expect(await readAll(fs.readStream(path))).toEqual(bytes);
  });

  it('deletes files and folders, and missing paths without error', async () => {
    const dir = join(await fs.supportDir(), 'a', 'b');
    await fs.mkdirs(dir);
    await fs.writeText(join(dir, 'f.txt'), 'x');
    await fs.delete(join(await fs.supportDir(), 'a'));
    expect(await fs.exists(dir)).toBe(false);
    await expect(fs.delete(join(root, 'missing'))).resolves.toBeUndefined();
    expect(await fs.list(join(root, 'missing'))).toEqual([]);
  });

  it('deletes one file or link with deleteFile, never a folder', async () => {
    const dir = await fs.supportDir();
    const file = join(dir, 'clip.mp4');
    await fs.writeText(file, 'x');
    const target = join(dir, 'target.png');
    await fs.writeText(target, 'y');
    const link = join(dir, 'link.png');
    // Deleting this link must leave its target alone, so target.png is still expected in the
    // listing at the end.
    await symlink(target, link);
    const empty = join(dir, 'empty.mp4');
    await fs.mkdirs(empty);
    const full = join(dir, 'full.mp4');
    await fs.mkdirs(full);
    await fs.writeText(join(full, 'keep.txt'), 'z');

    await fs.deleteFile(file);
    await fs.deleteFile(link);
    await expect(fs.deleteFile(join(dir, 'missing.mp4'))).resolves.toBeUndefined();
    // Even an empty folder is refused, so a folder that happens to be named like a clip survives.
    await expect(fs.deleteFile(empty)).rejects.toThrow();
    await expect(fs.deleteFile(full)).rejects.toThrow();
    expect(await fs.list(dir)).toEqual(['empty.mp4', 'full.mp4', 'target.png']);
    expect(await fs.list(full)).toEqual(['keep.txt']);
  });

  it('tells regular files from folders, pipes and missing paths without opening them', async () => {
    const dir = await fs.supportDir();
    const file = join(dir, 'a.txt');
    await fs.writeText(file, 'x');
    const link = join(dir, 'a-link.txt');
    await symlink(file, link);
    const pipe = join(dir, 'pipe.mp4');
    // Opening a pipe that has no writer would block, so a check that opened the path could hang
    // here.
    execFileSync('mkfifo', [pipe]);
    const cases: Array<[string, boolean]> = [
      [file, true],
      [link, true],
      [dir, false],
      [pipe, false],
      [join(dir, 'missing.txt'), false],
    ];
    // The path is passed as the assertion's message, so a failure names the case.
    for (const [path, expected] of cases) expect(await fs.isFile(path), path).toBe(expected);
  });

  it('resolves symbolic links and gives a file URL for display', async () => {
    const real = join(await fs.documentsDir(), 'real.png');
    await fs.writeBytes(real, new Uint8Array([1, 2, 3]));
    const link = join(await fs.tempDir(), 'link.png');
    await symlink(real, link);
    expect(await fs.realPath(link)).toBe(real);
    expect(await fs.displayUrl(real)).toBe(`file://${real}`);
  });

  it('fails reading a missing file', async () => {
    // Reads pass the system error on with its code, unlike list, which answers a missing folder
    // with an empty array.
    await expect(fs.readText(join(root, 'nope.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.size(join(root, 'nope.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
