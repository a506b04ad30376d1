/*
 * Pins which bytes pass the video integrity check and which error code a failing input gets,
 * through three entries: `CloudVideoFile.verify` over memory, `hasCompleteMp4File` over byte
 * ranges and `verifyStoredVideo` over a file on disk. Size and digest are judged before the boxes,
 * so a case aimed at the box walk needs a matching digest and at least 32 bytes. One table of box
 * layouts feeds both the memory walk and the range walk, which holds their verdicts equal. Disk
 * tests write into a temporary directory of their own and remove it in a `finally` block.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/errors';
import { NodeFileSystem } from '../platform/node/file_system';
import { mp4Bytes, sha256Hex, simpleMp4 } from '../testing/mp4_fixture';
import {
  CloudVideoFile,
  hasCompleteMp4Boxes,
  hasCompleteMp4File,
  verifyStoredVideo,
} from './cloud_video_file';

/**
 * Turns the outcome of `verify` into a string that a table can list. Without a digest it hashes
 * the bytes itself, so the hash matches and a failure must come from the size or the boxes. The
 * `??` matters: an empty digest stays empty and is tested as given.
 */
async function verifyCode(bytes: Uint8Array, digest?: string): Promise<string> {
  try {
    await new CloudVideoFile(bytes, digest ?? (await sha256Hex(bytes))).verify();
    return 'OK';
  } catch (error) {
    // An error of another kind is rethrown, so a plain bug fails the test instead of being read as
    // a code.
    if (!(error instanceof ApiException)) throw error;
    expect(error.status).toBe(422);
    return error.code;
  }
}

describe('size and digest', () => {
  const good = simpleMp4();
  // Each row breaks one condition. The 31 bytes get their true digest, so the size alone fails
  // them; 64 zeros are well formed, so they pass the format test and fail at the comparison.
  it.each([
    {
      name: 'a file of 31 bytes',
      bytes: new Uint8Array(31),
      digest: undefined,
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
    },
    {
      name: 'a digest of 63 digits',
      bytes: good,
      digest: 'a'.repeat(63),
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
    },
    {
      name: 'a digest of 65 digits',
      bytes: good,
      digest: 'a'.repeat(65),
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
    },
    {
      name: 'a digest with a non-hex digit',
      bytes: good,
      digest: `g${'a'.repeat(63)}`,
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
    },
    {
      name: 'a digest that does not match',
      bytes: good,
      digest: '0'.repeat(64),
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
    },
    { name: 'an empty digest', bytes: good, digest: '', code: 'VIDEO_HASH_OR_SIZE_INVALID' },
  ])('$name fails $code', async ({ bytes, digest, code }) => {
    expect(await verifyCode(bytes, digest)).toBe(code);
  });

  it('a matching digest written in upper case passes', async () => {
    // The computed hex is lower case and the check lowers the expected digest before comparing;
    // without that, an upper-case digest would fail although it names the same hash.
    expect(await verifyCode(good, (await sha256Hex(good)).toUpperCase())).toBe('OK');
  });

  it('more than 100 MiB fails before hashing', async () => {
    let hashed = false;
    // One byte over the limit of 104,857,600. The digest is well formed, so the size is the sole
    // reason for the rejection.
    const file = new CloudVideoFile(new Uint8Array(104_857_601), 'a'.repeat(64));
    await expect(
      file.verify(async () => {
        // Set if the injected hash function runs at all; it must stay false, because the bounds
        // are checked before any hash is computed.
        hashed = true;
        return new Uint8Array(32);
      }),
    ).rejects.toMatchObject({ code: 'VIDEO_HASH_OR_SIZE_INVALID' });
    expect(hashed).toBe(false);
  });
});

describe('box walk', () => {
  // With the 8-byte header these boxes take 24, 32 and 48 bytes, so in the order ftyp, moov, mdat
  // they start at offsets 0, 24 and 56 and end at 104. The cases that patch a size field rely on
  // these offsets.
  const ftyp = { type: 'ftyp', payload: 16 };
  const moov = { type: 'moov', payload: 24 };
  const mdat = { type: 'mdat', payload: 40 };
  const cases = [
    { name: 'ftyp, moov, mdat', bytes: mp4Bytes([ftyp, moov, mdat]), code: 'OK' },
    {
      name: 'mdat before moov, with a free box',
      bytes: mp4Bytes([ftyp, mdat, { type: 'free', payload: 4 }, moov]),
      code: 'OK',
    },
    { name: 'ftyp not first', bytes: mp4Bytes([moov, ftyp, mdat]), code: 'VIDEO_MP4_INVALID' },
    {
      name: 'a short ftyp (15 bytes)',
      bytes: mp4Bytes([{ type: 'ftyp', payload: 7 }, moov, mdat]),
      code: 'VIDEO_MP4_INVALID',
    },
    { name: 'a second ftyp later', bytes: mp4Bytes([ftyp, moov, ftyp, mdat]), code: 'VIDEO_MP4_INVALID' },
    {
      name: '4 stray bytes at the end',
      bytes: mp4Bytes([ftyp, moov, mdat], new Uint8Array(4)),
      code: 'VIDEO_MP4_INVALID',
    },
    {
      name: '8 stray bytes that form no box (size 0x00000000 ends nothing)',
      bytes: mp4Bytes([ftyp, moov, mdat], new Uint8Array(8)),
      code: 'VIDEO_MP4_INVALID',
    },
    { name: 'a 64-bit box size', bytes: mp4Bytes([ftyp, moov, { ...mdat, large: true }]), code: 'OK' },
    {
      name: 'a 64-bit size field in the last 15 bytes',
      bytes: (() => {
        // The tail claims a 64-bit size (size field 1, type "mdat") but is 15 bytes long, one
        // short of the 16 such a header needs. The walk stops at offset 104 of 119, so it does not
        // land on the end.
        const b = mp4Bytes(
          [ftyp, moov, mdat],
          new Uint8Array([0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0, 0, 0, 0, 0, 0, 0]),
        );
        return b;
      })(),
      code: 'VIDEO_MP4_INVALID',
    },
    {
      name: 'a last box with size field 0',
      bytes: mp4Bytes([ftyp, moov, { ...mdat, toEnd: true }]),
      code: 'OK',
    },
    {
      name: 'size field 0 before the mdat',
      bytes: mp4Bytes([ftyp, { ...moov, toEnd: true }, mdat]),
      code: 'OK_IF_MDAT_SEEN',
    },
    {
      name: 'no mdat',
      bytes: mp4Bytes([ftyp, moov, { type: 'free', payload: 40 }]),
      code: 'VIDEO_MP4_INVALID',
    },
    {
      name: 'no moov',
      bytes: mp4Bytes([ftyp, mdat, { type: 'free', payload: 24 }]),
      code: 'VIDEO_MP4_INVALID',
    },
    {
      name: 'no ftyp',
      bytes: mp4Bytes([{ type: 'free', payload: 16 }, moov, mdat]),
      code: 'VIDEO_MP4_INVALID',
    },
    {
      name: 'a box overrunning the data',
      bytes: (() => {
        const b = mp4Bytes([ftyp, moov, mdat]);
        // Offset 56 is the size field of the mdat. It has 48 bytes left and now claims 49, so the
        // box runs one byte past the data.
        new DataView(b.buffer).setUint32(24 + 32, 49);
        return b;
      })(),
      code: 'VIDEO_MP4_INVALID',
    },
    {
      name: 'a box size smaller than its header',
      bytes: (() => {
        const b = mp4Bytes([ftyp, moov, mdat]);
        // Offset 24 is the size field of the moov. A size of 7 is less than the 8 bytes of the
        // header itself; accepting it would put the next read inside this box.
        new DataView(b.buffer).setUint32(24, 7);
        return b;
      })(),
      code: 'VIDEO_MP4_INVALID',
    },
    {
      name: 'an empty box (size equal to its header), as ffmpeg writes "free"',
      bytes: mp4Bytes([ftyp, moov, { type: 'free', payload: 0 }, mdat]),
      code: 'OK',
    },
    {
      name: 'an empty box with a 64-bit size (16-byte header, nothing inside)',
      bytes: mp4Bytes([ftyp, moov, { type: 'free', payload: 0, large: true }, mdat]),
      code: 'VIDEO_MP4_INVALID',
    },
    {
      name: 'a 64-bit size one byte past its header',
      bytes: mp4Bytes([ftyp, moov, { type: 'free', payload: 1, large: true }, mdat]),
      code: 'OK',
    },
  ].map((c) => (c.code === 'OK_IF_MDAT_SEEN' ? { ...c, code: 'VIDEO_MP4_INVALID' } : c));
  // A size-0 moov swallows the mdat after it, so no "mdat" is seen.

  it.each(cases)('$name: $code', async ({ bytes, code }) => {
    expect(await verifyCode(bytes)).toBe(code);
  });

  // The walk over a file reads box headers by range; it must judge every layout as the one in memory.
  it.each(cases)('$name, read by ranges: $code', async ({ bytes, code }) => {
    // Records the length of each read, to prove that payloads are not loaded.
    const reads: number[] = [];
    const readRange = async (offset: number, length: number) => {
      reads.push(length);
      // `slice` clamps at the end of the data, so a range past it comes back short.
      return bytes.slice(offset, offset + length);
    };
    expect(await hasCompleteMp4File(readRange, bytes.byteLength)).toBe(code === 'OK');
    // 16 bytes hold the longest header: size and type in 8, then a 64-bit size in 8 more.
    expect(reads.every((n) => n <= 16)).toBe(true);
  });

  it('a real MP4 made by ffmpeg passes', () => {
    // Where ffmpeg is not installed at this path the test returns early and checks nothing.
    if (!existsSync('/usr/bin/ffmpeg')) return;
    const dir = mkdtempSync(join(tmpdir(), 'mp4-'));
    try {
      const out = join(dir, 'clip.mp4');
      // One second of a test pattern at 10 frames per second. Both sides are even, as yuv420p
      // under H.264 requires, and "+faststart" puts the moov ahead of the mdat.
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=64x112:rate=10:duration=1',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        out,
      ]);
      expect(hasCompleteMp4Boxes(new Uint8Array(readFileSync(out)))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a stored video', () => {
  it.each([
    { name: 'a good file', bytes: () => simpleMp4(5000), digest: undefined, code: 'OK' },
    {
      name: 'a wrong digest',
      // The digest is well formed but belongs to other bytes, so the file is hashed before it
      // fails.
      bytes: () => simpleMp4(5000),
      digest: 'b'.repeat(64),
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
    },
    {
      name: 'a file of 31 bytes',
      // One byte under the minimum of 32, with its true digest.
      bytes: () => new Uint8Array(31),
      digest: undefined,
      code: 'VIDEO_HASH_OR_SIZE_INVALID',
    },
    {
      name: 'no MP4',
      // Four bytes of 3 read as a box size of 50,529,027, far beyond the 4096 present, so the walk
      // stops at the first box. The digest matches, which lets the check get that far.
      bytes: () => new Uint8Array(4096).fill(3),
      digest: undefined,
      code: 'VIDEO_MP4_INVALID',
    },
  ])('$name: $code, checked from disk', async ({ bytes, digest, code }) => {
    const dir = mkdtempSync(join(tmpdir(), 'stored-'));
    try {
      const data = bytes();
      const path = join(dir, 'clip.mp4');
      writeFileSync(path, data);
      // Success becomes "OK" and a rejection its code, so one comparison covers both; an error
      // with some other code, or none, fails it.
      const result = await verifyStoredVideo(
        new NodeFileSystem(dir),
        path,
        digest ?? (await sha256Hex(data)),
      ).then(
        () => 'OK',
        (e: ApiException) => e.code,
      );
      expect(result).toBe(code);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('verifyStoredVideo', () => {
  // 24 + 48 + 200,008 = 200,080 bytes. Byte 1000, which a case below flips, lies in the mdat
  // payload that starts at 80, so the boxes stay intact and the digest alone can notice the
  // change.
  const good = mp4Bytes([
    { type: 'ftyp', payload: 16 },
    { type: 'moov', payload: 40 },
    { type: 'mdat', payload: 200_000, fill: 7 },
  ]);
  // 96 bytes, above the minimum size, so with its own digest this file fails at the box walk and
  // not earlier.
  const noMoov = mp4Bytes([
    { type: 'ftyp', payload: 16 },
    { type: 'mdat', payload: 64 },
  ]);
  // "kept" is the digest the clip record kept: that of the video the service sent.
  it.each([
    ['the file as downloaded', good, 'kept', 'OK'],
    [
      'a file with one byte changed',
      Uint8Array.from(good, (b, i) => (i === 1000 ? b ^ 1 : b)),
      'kept',
      'VIDEO_HASH_OR_SIZE_INVALID',
    ],
    ['a file cut short', good.subarray(0, good.length - 10), 'kept', 'VIDEO_HASH_OR_SIZE_INVALID'],
    ['a digest of 63 digits', good, 'a'.repeat(63), 'VIDEO_HASH_OR_SIZE_INVALID'],
    ['boxes that do not add up', noMoov, 'own', 'VIDEO_MP4_INVALID'],
  ])('%s: %s', async (_name, bytes, digest, code) => {
    const dir = mkdtempSync(join(tmpdir(), 'stored-video-'));
    try {
      const fs = new NodeFileSystem(dir);
      const path = join(dir, 'clip.mp4');
      await fs.writeBytes(path, bytes);
      // "kept" hashes the undamaged video even when other bytes were written, "own" hashes what
      // was written, and any other value is passed on as the digest itself.
      const expected =
        digest === 'kept' ? await sha256Hex(good) : digest === 'own' ? await sha256Hex(bytes) : digest;
      const outcome = await verifyStoredVideo(fs, path, expected).then(
        () => 'OK',
        (e: ApiException) => e.code,
      );
      expect(outcome).toBe(code);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a hashing pass that fails cancels the file stream', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stored-video-'));
    try {
      const real = new NodeFileSystem(dir);
      const path = join(dir, 'clip.mp4');
      await real.writeBytes(path, good);
      let cancelled = false;
      // Size and ranges go straight to the real file; the stream alone is wrapped, so that its
      // cancellation can be observed.
      const fs = {
        size: (p: string) => real.size(p),
        readRange: (p: string, offset: number, length: number) => real.readRange(p, offset, length),
        readStream: (p: string) => {
          const file = real.readStream(p).getReader();
          return new ReadableStream<Uint8Array>({
            async pull(controller) {
              const { done, value } = await file.read();
              if (done) controller.close();
              else controller.enqueue(value);
            },
            cancel(reason) {
              // The cancel is passed on to the real stream as well, which would otherwise keep the
              // file open while the directory is removed.
              cancelled = true;
              return file.cancel(reason);
            },
          });
        },
      };
      const broken = new Error('hasher failed');
      const hasher = {
        // Throws on the first chunk, so the pass ends with the stream unfinished and `hex` is not
        // reached.
        update: () => {
          throw broken;
        },
        hex: () => '',
      };
      // `toBe` asks for the same error object: the clean-up must not replace the hasher's failure
      // with one of its own. Size and digest are valid, so the hashing pass does start.
      await expect(verifyStoredVideo(fs, path, await sha256Hex(good), hasher)).rejects.toBe(broken);
      expect(cancelled).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
