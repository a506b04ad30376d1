import type { ImagePicker, PickedImage } from '../ports';
import type { OpfsFileSystem } from './file_system';

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** A file input standing in for the gallery; the picked file is copied into the temporary folder. */
export class FileInputImagePicker implements ImagePicker {
  constructor(private readonly fs: OpfsFileSystem) {}

  pickImage(): Promise<PickedImage | null> {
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
          const ext = EXT[file.type] ?? file.name.split('.').pop() ?? 'img';
          const id = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
            b.toString(16).padStart(2, '0'),
          ).join('');
          const path = `${await this.fs.tempDir()}/picked_${id}.${ext}`;
          await this.fs.writeBlob(path, file);
          resolve({ path, name: file.name, mimeType: file.type || 'application/octet-stream' });
        } catch (err) {
          reject(err);
        }
      });
      input.click();
    });
  }
}
