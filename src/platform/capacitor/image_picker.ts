// A picture from the phone's gallery, copied into the app's temporary folder
// (the gallery's own copy may go away). Closing the picker gives null. Asked
// for a width or a quality, the Camera plugin's getPhoto scales the picture
// down to the width (its aspect kept) and encodes it as JPEG at the quality:
// its newer chooseFromGallery takes both options but on Android ignores them.
import { Camera, CameraResultType, CameraSource, MediaTypeSelection } from '@capacitor/camera';
import type { FileSystem, ImagePicker, PickedImage, PickImageOptions } from '../ports';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
};

/** Quality when only a width is asked (the plugin's own default). */
const DEFAULT_QUALITY = 90;

interface Picked {
  webPath?: string;
  uri?: string;
  format?: string;
}

async function fromGallery(options: PickImageOptions | undefined): Promise<Picked | undefined> {
  if (options?.maxWidth === undefined && options?.quality === undefined) {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
    });
    const first = results[0];
    return first && { webPath: first.webPath, uri: first.uri, format: first.metadata?.format };
  }
  const photo = await Camera.getPhoto({
    source: CameraSource.Photos,
    resultType: CameraResultType.Uri,
    quality: Math.round(Math.min(100, Math.max(0, options.quality ?? DEFAULT_QUALITY))),
    ...(options.maxWidth !== undefined ? { width: Math.max(1, Math.round(options.maxWidth)) } : {}),
    correctOrientation: true,
    allowEditing: false,
    saveToGallery: false,
  });
  return { webPath: photo.webPath, uri: photo.path, format: photo.format };
}

export class GalleryImagePicker implements ImagePicker {
  constructor(private readonly fs: FileSystem) {}

  async pickImage(options?: PickImageOptions): Promise<PickedImage | null> {
    let picked: Picked | undefined;
    try {
      picked = await fromGallery(options);
    } catch (err) {
      if (/cancel/i.test(String((err as Error)?.message))) return null;
      throw err;
    }
    const source = picked?.webPath ?? picked?.uri;
    if (!source) return null;
    const response = await fetch(source);
    if (!response.ok) throw new Error(`The picked picture could not be read (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const ending = (picked?.format ?? source.split('?')[0].split('.').pop() ?? '').toLowerCase();
    const mimeType = TYPES[ending] ?? (response.headers.get('content-type') || 'image/jpeg');
    const extension = Object.entries(TYPES).find(([, t]) => t === mimeType)?.[0] ?? 'jpg';
    const name = `picked-${Date.now()}.${extension}`;
    const path = `${await this.fs.tempDir()}/${name}`;
    await this.fs.writeBytes(path, bytes);
    return { path, name, mimeType };
  }
}
