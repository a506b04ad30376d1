// Gallery pictures for tests of screens that upload one: a file in the
// phone's temporary folder, queued as the next pick of the fake image picker.
import type { NodePlatform } from '../platform/node/index';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes of exactly `size` that begin as a PNG does (the service checks the signature). */
export function pngBytes(size = 64): Uint8Array {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set(PNG_SIGNATURE);
  return bytes;
}

export function jpegBytes(size = 64): Uint8Array {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** Queues `bytes` under `name` as the next picture the user picks; answers its path. */
export async function queuePicture(platform: NodePlatform, name: string, bytes: Uint8Array): Promise<string> {
  const dir = await platform.fs.tempDir();
  const path = `${dir}/picked_${Math.random().toString(36).slice(2)}_${name}`;
  await platform.fs.writeBytes(path, bytes);
  platform.fakes.imagePicker.queue.push({ path, name, mimeType: 'image/*' });
  return path;
}
