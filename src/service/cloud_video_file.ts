// The integrity check every cloud video passes before the app keeps or reuses
// it: size bounds, the announced SHA-256 digest, and the top-level box
// structure of a complete MP4 (ISO base media file). One hash pass over the
// bytes; the box walk reads only box headers.
import { ApiException } from '../net/errors';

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

/** Downloaded MP4 bytes with the digest the service announced (or the clip record kept). */
export class CloudVideoFile {
  constructor(
    readonly bytes: Uint8Array,
    readonly sha256: string,
  ) {}

  /** Fails with "VIDEO_HASH_OR_SIZE_INVALID" or "VIDEO_MP4_INVALID" (both 422). */
  async verify(digest: Sha256 = webSha256): Promise<void> {
    const size = this.bytes.byteLength;
    if (size < CLOUD_VIDEO_MIN_BYTES || size > VIDEO_MAX_BYTES || !DIGEST_FORMAT.test(this.sha256))
      throw new ApiException('VIDEO_HASH_OR_SIZE_INVALID', 422);
    if (hex(await digest(this.bytes)) !== this.sha256.toLowerCase())
      throw new ApiException('VIDEO_HASH_OR_SIZE_INVALID', 422);
    if (!hasCompleteMp4Boxes(this.bytes)) throw new ApiException('VIDEO_MP4_INVALID', 422);
  }
}

/**
 * Walks the top-level boxes from offset 0. Passes when the walk lands exactly
 * on the end of the data and "ftyp" (first, at least 16 bytes), "moov" and
 * "mdat" were seen.
 */
export function hasCompleteMp4Boxes(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.byteLength;
  const seen = new Set<string>();
  let offset = 0;
  while (length - offset >= 8) {
    const remaining = length - offset;
    const sizeField = view.getUint32(offset);
    const type = String.fromCharCode(
      bytes[offset + 4],
      bytes[offset + 5],
      bytes[offset + 6],
      bytes[offset + 7],
    );
    let boxSize: number;
    // An empty box with a plain 32-bit size is well formed: encoders write an
    // 8-byte "free" (or "wide") placeholder. A 64-bit size exists only for
    // boxes too big for 32 bits, and a size-0 box runs to the end of the data,
    // so both must hold something.
    let smallest = 8;
    if (sizeField === 1) {
      if (remaining < 16) break;
      smallest = 17;
      boxSize = view.getUint32(offset + 8) * 2 ** 32 + view.getUint32(offset + 12);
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
