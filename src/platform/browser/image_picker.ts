/*
 * Lets the user pick an image through a hidden file input and answers with the path of a copy in
 * the temporary folder. The change handler scales the file if asked, writes it through the OPFS
 * file system and resolves with its path, name and type. Cancelling or choosing nothing resolves
 * null, while a failed write rejects.
 */
import type { ImagePicker, PickedImage, PickImageOptions } from '../ports';
import type { OpfsFileSystem } from './file_system';

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/**
 * GIF is left out because drawing it on a canvas would keep a single frame of an animation.
 */
const REENCODED = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * As a phone's picker does: a picture wider than `maxWidth` is scaled down and
 * encoded again in its own type at `quality`. Others, and pictures the browser
 * cannot decode, pass unchanged.
 */
async function scaled(file: File, options: PickImageOptions | undefined): Promise<Blob> {
  const maxWidth = options?.maxWidth;
  // A maxWidth that is missing or 0 means no limit, so the file passes without being decoded.
  if (!maxWidth || !REENCODED.has(file.type) || typeof OffscreenCanvas === 'undefined') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    if (bitmap.width <= maxWidth) return file;
    // Keeps the proportions: 4000 by 3000 at a maxWidth of 1000 gives a height of 750. Very flat
    // pictures would round to 0, hence the minimum of 1.
    const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
    const canvas = new OffscreenCanvas(maxWidth, height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, maxWidth, height);
    // Callers give quality from 0 to 100 and the canvas takes 0 to 1, so 85 becomes 0.85;
    // undefined leaves the browser's default.
    const quality = options?.quality === undefined ? undefined : options.quality / 100;
    return await canvas.convertToBlob({ type: file.type, quality });
  } finally {
    bitmap.close();
  }
}

/** A file input standing in for the gallery; the picked file is copied into the temporary folder. */
export class FileInputImagePicker implements ImagePicker {
  constructor(private readonly fs: OpfsFileSystem) {}

  pickImage(options?: PickImageOptions): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.dataset.testid = 'devshell-image-picker';
      document.body.append(input);
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', async () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        try {
          // The type decides first; an unlisted one takes what follows the last dot of the name,
          // so "scan.heic" gives "heic".
          const ext = EXT[file.type] ?? file.name.split('.').pop() ?? 'img';
          const id = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
            b.toString(16).padStart(2, '0'),
          ).join('');
          // tempDir() also makes the folder, which has to exist before writeBlob, since that
          // creates the file but not its parents.
          const path = `${await this.fs.tempDir()}/picked_${id}.${ext}`;
          await this.fs.writeBlob(path, await scaled(file, options));
          resolve({ path, name: file.name, mimeType: file.type || 'application/octet-stream' });
        } catch (err) {
          reject(err);
        }
      });
      input.click();
    });
  }
}
