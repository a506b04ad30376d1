// MP4-shaped byte arrays for tests and benchmarks: top-level ISO base media
// boxes with chosen sizes, so any box layout can be written down as a list.

export interface BoxSpec {
  type: string;
  /** Payload length in bytes (zero-filled unless `fill`). */
  payload: number;
  /** Write the size as a 64-bit "largesize" (size field 1). */
  large?: boolean;
  /** Write size field 0 ("to the end of the data"). */
  toEnd?: boolean;
  fill?: number;
}

export function mp4Bytes(boxes: BoxSpec[], trailing: Uint8Array = new Uint8Array(0)): Uint8Array {
  const sizes = boxes.map((b) => (b.large ? 16 : 8) + b.payload);
  const total = sizes.reduce((a, b) => a + b, 0) + trailing.byteLength;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  boxes.forEach((box, i) => {
    const size = sizes[i];
    if (box.large) {
      view.setUint32(at, 1);
      view.setUint32(at + 8, Math.floor(size / 2 ** 32));
      view.setUint32(at + 12, size % 2 ** 32);
    } else {
      view.setUint32(at, box.toEnd ? 0 : size);
    }
    for (let k = 0; k < 4; k++) out[at + 4 + k] = box.type.charCodeAt(k);
    const header = box.large ? 16 : 8;
    if (box.fill !== undefined) out.fill(box.fill, at + header, at + size);
    at += size;
  });
  out.set(trailing, at);
  return out;
}

/** A plain valid layout: ftyp (16+), moov, mdat of `mdatBytes`. */
export function simpleMp4(mdatBytes = 64): Uint8Array {
  return mp4Bytes([
    { type: 'ftyp', payload: 16 },
    { type: 'moov', payload: 32 },
    { type: 'mdat', payload: mdatBytes, fill: 0x5a },
  ]);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A valid MP4 of `total` bytes (ftyp, moov, then one mdat to the end) made
 * piece by piece, so a 100 MiB video never sits whole in a test's memory.
 */
export function streamedMp4(total: number, pieceSize = 1 << 20): () => AsyncIterable<Uint8Array> {
  const head = mp4Bytes([
    { type: 'ftyp', payload: 16 },
    { type: 'moov', payload: 32 },
  ]);
  const mdat = total - head.byteLength;
  const header = new Uint8Array(8);
  new DataView(header.buffer).setUint32(0, mdat);
  header.set([0x6d, 0x64, 0x61, 0x74], 4);
  const piece = new Uint8Array(pieceSize).map((_, i) => (i * 31) % 251);
  return async function* () {
    yield head;
    yield header;
    let left = mdat - 8;
    while (left > 0) {
      const n = Math.min(left, piece.byteLength);
      yield n === piece.byteLength ? piece : piece.subarray(0, n);
      left -= n;
    }
  };
}

/** SHA-256 (hex) of a body made piece by piece. */
export async function streamedSha256(body: () => AsyncIterable<Uint8Array>): Promise<string> {
  const { createHash } = await import('node:crypto');
  const hash = createHash('sha256');
  for await (const piece of body()) hash.update(piece);
  return hash.digest('hex');
}
