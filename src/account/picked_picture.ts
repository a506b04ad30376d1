// A picture picked from the gallery for an upload (profile picture, payment
// slip): its size is checked before it is read, and its bytes must be a PNG,
// JPEG or WebP picture, which is what the service takes.
import { base64 } from '../platform/base64';
import type { FileSystem, PickedImage } from '../platform/ports';

export type PictureType = 'image/png' | 'image/webp' | 'image/jpeg';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The type the bytes begin with, or undefined when they are no PNG, JPEG or WebP picture. */
export function pictureTypeOfBytes(b: Uint8Array): PictureType | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 8 && PNG_SIGNATURE.every((byte, i) => b[i] === byte)) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

export type PictureRead =
  | { kind: 'ok'; bytes: Uint8Array; name: string; type: PictureType }
  | { kind: 'tooLarge' }
  | { kind: 'notPicture' };

/**
 * Reads a picked picture of at most `maxBytes`. The type is read from the
 * bytes rather than the file name, so a PNG named ".jpg" goes as the PNG it is
 * and a file that is no picture is refused here, before any upload. The
 * picker's temporary copy is removed once read.
 */
export async function readPickedPicture(
  fs: FileSystem,
  picked: PickedImage,
  maxBytes: number,
): Promise<PictureRead> {
  try {
    if ((await fs.size(picked.path)) > maxBytes) return { kind: 'tooLarge' };
    const bytes = await fs.readBytes(picked.path);
    if (bytes.length > maxBytes) return { kind: 'tooLarge' };
    const type = pictureTypeOfBytes(bytes);
    if (!type) return { kind: 'notPicture' };
    return { kind: 'ok', bytes, name: picked.name, type };
  } finally {
    await fs.deleteFile(picked.path).catch(() => {});
  }
}

export function pictureDataUrl(type: PictureType, bytes: Uint8Array): string {
  return `data:${type};base64,${base64(bytes)}`;
}
