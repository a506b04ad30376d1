// Pictures sent as "data:image/...;base64,..." (payment slips, profile
// pictures): the declared type must be PNG, JPEG or WebP and the bytes must
// begin as that type does, within a size limit.
import { ApiError } from './router';

const MAGIC: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

export interface ImageLimits {
  maxBytes: number;
  /** Codes of the 400 and 413 answers. */
  invalid: string;
  tooLarge: string;
}

export function decodeImageDataUrl(dataUrl: string, limits: ImageLimits): { mime: string; bytes: Buffer } {
  const m = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
  if (!m || !MAGIC[m[1]]) throw new ApiError(400, limits.invalid);
  // Sized from the text, so an oversized picture is never decoded.
  const padding = m[2].endsWith('==') ? 2 : m[2].endsWith('=') ? 1 : 0;
  if (Math.floor((m[2].length * 3) / 4) - padding > limits.maxBytes) {
    throw new ApiError(413, limits.tooLarge, { limitBytes: limits.maxBytes });
  }
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length === 0 || !MAGIC[m[1]](bytes)) throw new ApiError(400, limits.invalid);
  return { mime: m[1], bytes };
}
