// The integrity check every cloud video passes before the app keeps or reuses
// it: size bounds, the announced SHA-256 digest, and the top-level box
// structure of a complete MP4 (ISO base media file). One hash pass over the
// bytes; the box walk reads only box headers.
import { ApiException } from '../net/errors';
import { type Sha256Hasher, scriptSha256 } from '../platform/body_file';
import type { FileSystem, SavedBody } from '../platform/ports';

export const CLOUD_VIDEO_MIN_BYTES = 32;
export const VIDEO_MAX_BYTES = 104_857_600;
/** A SHA-256 digest as 64 hex digits (either case). */
export const DIGEST_FORMAT = /^[a-fA-F0-9]{64}$/;

export type Sha256 = (data: Uint8Array) => Promise<Uint8Array>;

/** SHA-256 of the platform's Web Crypto (Node, browsers and web views alike). */
export const webSha256: Sha256 = async (data) =>
  new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Size bounds and the digest: the first step of every check, in memory or on disk. */
export function checkSizeAndDigest(
  size: number,
  expected: string,
  actualHex: () => string | Promise<string>,
) {
  return checkBounds(size, expected)
    ? compareDigest(expected, actualHex)
    : Promise.reject(sizeOrHashInvalid());
}

const sizeOrHashInvalid = () => new ApiException('VIDEO_HASH_OR_SIZE_INVALID', 422);

function checkBounds(size: number, expected: string): boolean {
  return size >= CLOUD_VIDEO_MIN_BYTES && size <= VIDEO_MAX_BYTES && DIGEST_FORMAT.test(expected);
}

// The bounds are checked first, so a file out of bounds costs no hash pass.
async function compareDigest(expected: string, actualHex: () => string | Promise<string>): Promise<void> {
  if ((await actualHex()) !== expected.toLowerCase()) throw sizeOrHashInvalid();
}

/** Downloaded MP4 bytes with the digest the service announced (or the clip record kept). */
export class CloudVideoFile {
  constructor(
    readonly bytes: Uint8Array,
    readonly sha256: string,
  ) {}

  /** Fails with "VIDEO_HASH_OR_SIZE_INVALID" or "VIDEO_MP4_INVALID" (both 422). */
  async verify(digest: Sha256 = webSha256): Promise<void> {
    await checkSizeAndDigest(this.bytes.byteLength, this.sha256, async () => hex(await digest(this.bytes)));
    if (!hasCompleteMp4Boxes(this.bytes)) throw new ApiException('VIDEO_MP4_INVALID', 422);
  }
}

/** What the box walk asks to read next: `length` bytes at `offset`. */
type HeaderRead = { offset: number; length: number };

/**
 * Walks the top-level boxes of `length` bytes from offset 0, asking for each
 * box header in turn. Passes when the walk lands exactly on the end of the
 * data and "ftyp" (first, at least 16 bytes), "moov" and "mdat" were seen.
 */
function* walkMp4Boxes(length: number): Generator<HeaderRead, boolean, Uint8Array> {
  const seen = new Set<string>();
  let offset = 0;
  while (length - offset >= 8) {
    const remaining = length - offset;
    const head = yield { offset, length: Math.min(16, remaining) };
    if (head.byteLength < 8) break;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    const sizeField = view.getUint32(0);
    const type = String.fromCharCode(head[4], head[5], head[6], head[7]);
    let boxSize: number;
    // An empty box with a plain 32-bit size is well formed: encoders write an
    // 8-byte "free" (or "wide") placeholder. A 64-bit size exists only for
    // boxes too big for 32 bits, and a size-0 box runs to the end of the data,
    // so both must hold something.
    let smallest = 8;
    if (sizeField === 1) {
      if (remaining < 16 || head.byteLength < 16) break;
      smallest = 17;
      boxSize = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
    } else if (sizeField === 0) {
      boxSize = remaining;
      smallest = 9;
    } else {
      boxSize = sizeField;
    }
    if (boxSize < smallest || boxSize > remaining) break;
    if (type === 'ftyp' && (offset !== 0 || boxSize < 16)) break;
    seen.add(type);
    offset += boxSize;
  }
  return offset === length && seen.has('ftyp') && seen.has('moov') && seen.has('mdat');
}

/** The box walk over bytes in memory. */
export function hasCompleteMp4Boxes(bytes: Uint8Array): boolean {
  const walk = walkMp4Boxes(bytes.byteLength);
  let step = walk.next();
  while (!step.done)
    step = walk.next(bytes.subarray(step.value.offset, step.value.offset + step.value.length));
  return step.value;
}

/** The box walk over a file of `length` bytes, reading only the box headers. */
export async function hasCompleteMp4File(
  readRange: (offset: number, length: number) => Promise<Uint8Array>,
  length: number,
): Promise<boolean> {
  const walk = walkMp4Boxes(length);
  let step = walk.next();
  while (!step.done) step = walk.next(await readRange(step.value.offset, step.value.length));
  return step.value;
}

/**
 * The check of `CloudVideoFile.verify` for a video already on disk, whose size
 * and digest were counted as it was written: size and digest against
 * `expected`, then the box walk over the file. Same codes as `verify`.
 */
export async function verifyVideoOnDisk(
  fs: Pick<FileSystem, 'readRange'>,
  path: string,
  saved: SavedBody,
  expected: string,
): Promise<void> {
  await checkSizeAndDigest(saved.bytes, expected, () => saved.sha256);
  const readRange = (offset: number, length: number) => fs.readRange(path, offset, length);
  if (!(await hasCompleteMp4File(readRange, saved.bytes))) throw new ApiException('VIDEO_MP4_INVALID', 422);
}

/**
 * The check of `CloudVideoFile.verify` for a video stored earlier, without
 * holding it: the size first, then one hashing pass over the file as a
 * stream, then the box walk by byte ranges. Same codes as `verify`.
 */
export async function verifyStoredVideo(
  fs: Pick<FileSystem, 'size' | 'readStream' | 'readRange'>,
  path: string,
  expected: string,
  hasher: Sha256Hasher = scriptSha256(),
): Promise<void> {
  const bytes = await fs.size(path);
  await checkSizeAndDigest(bytes, expected, async () => {
    const reader = fs.readStream(path).getReader();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hasher.update(value);
      }
      finished = true;
    } finally {
      // A pass that stopped early still holds the file open until its stream is cancelled.
      if (!finished) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    return hasher.hex();
  });
  const readRange = (offset: number, length: number) => fs.readRange(path, offset, length);
  if (!(await hasCompleteMp4File(readRange, bytes))) throw new ApiException('VIDEO_MP4_INVALID', 422);
}
