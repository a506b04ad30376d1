// A picture from the phone's gallery, copied into the app's temporary folder
// (the gallery's own copy may go away). Closing the picker gives null.
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { FileSystem, ImagePicker, PickedImage } from '../ports';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
};

export class GalleryImagePicker implements ImagePicker {
  constructor(private readonly fs: FileSystem) {}

  async pickImage(): Promise<PickedImage | null> {
    let picked: { webPath?: string; uri?: string; metadata?: { format?: string } } | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
      });
      picked = results[0];
    } catch (err) {
      if (/cancel/i.test(String((err as Error)?.message))) return null;
      throw err;
    }
    const source = picked?.webPath ?? picked?.uri;
    if (!source) return null;
    const response = await fetch(source);
    if (!response.ok) throw new Error(`The picked picture could not be read (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const ending = (picked?.metadata?.format ?? source.split('?')[0].split('.').pop() ?? '').toLowerCase();
    const mimeType = TYPES[ending] ?? (response.headers.get('content-type') || 'image/jpeg');
    const extension = Object.entries(TYPES).find(([, t]) => t === mimeType)?.[0] ?? 'jpg';
    const name = `picked-${Date.now()}.${extension}`;
    const path = `${await this.fs.tempDir()}/${name}`;
    await this.fs.writeBytes(path, bytes);
    return { path, name, mimeType };
  }
}
