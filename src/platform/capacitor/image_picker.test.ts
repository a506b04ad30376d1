// The bridge must be in place before @capacitor/core loads.
import '../../testing/capacitor_bridge';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridge } from '../../testing/capacitor_bridge';
import { installFilePlugins, startLocalFileServer } from '../../testing/capacitor_files_stand_in';

/**
 * Runs the gallery picker against a fake Camera plugin on the bridge, with real files in a
 * temporary folder and a local server answering their web paths. The folder and server are made
 * before the tests and removed after them. Each test registers the Camera answers it needs on the
 * shared bridge, then checks the path, type and bytes that come back.
 */
let root: string;
let files: { close(): Promise<void> };
bridge.plugin('Camera', {
  chooseFromGallery: () => {
    // The word "cancel" matters: the picker knows a closed gallery only by finding it in the
    // message, and rethrows any other error.
    throw new Error('User cancelled photos app');
  },
});

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cap-picker-'));
  installFilePlugins(bridge, root);
  files = await startLocalFileServer();
});

afterAll(async () => {
  await files.close();
  await rm(root, { recursive: true, force: true });
});

describe('the image picker on the phone', () => {
  it('a closed picker gives null; a picked picture is copied into tmp with its type', async () => {
    const { GalleryImagePicker } = await import('./image_picker');
    const { CapacitorFileSystem } = await import('./file_system');
    const picker = new GalleryImagePicker(new CapacitorFileSystem());
    expect(await picker.pickImage()).toBeNull();

    // Lies directly under root, so the cache/tmp check below can pass only for a copy, not for the
    // gallery's own path.
    const gallery = join(root, 'gallery.png');
    await writeFile(gallery, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const { fileServer } = await import('../../testing/capacitor_bridge');
    bridge.plugin('Camera', {
      chooseFromGallery: () => ({
        results: [
          {
            type: 'photo',
            saved: false,
            webPath: `${fileServer.origin}/_capacitor_file_${gallery}`,
            metadata: { format: 'png' },
          },
        ],
      }),
    });
    const picked = await picker.pickImage();
    expect(picked).toMatchObject({ mimeType: 'image/png' });
    expect(picked?.path.startsWith(join(root, 'cache', 'tmp'))).toBe(true);
    expect(Array.from(await readFile(picked?.path ?? ''))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('asked for a width and a quality, the plugin scales and encodes the picture to them', async () => {
    const { GalleryImagePicker } = await import('./image_picker');
    const { CapacitorFileSystem } = await import('./file_system');
    const { fileServer } = await import('../../testing/capacitor_bridge');
    const picker = new GalleryImagePicker(new CapacitorFileSystem());
    const encoded = join(root, 'encoded.jpeg');
    await writeFile(encoded, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    bridge.plugin('Camera', {
      getPhoto: () => ({
        format: 'jpeg',
        saved: false,
        path: `file://${encoded}`,
        webPath: `${fileServer.origin}/_capacitor_file_${encoded}`,
      }),
    });
    // Drops the calls recorded by the first test, which did use chooseFromGallery and would break
    // the zero count below.
    bridge.calls.length = 0;
    const picked = await picker.pickImage({ quality: 88, maxWidth: 900 });
    // 88 is already a whole number within 0 to 100 and 900 is above 1, so the picker's rounding
    // and clamping leave both unchanged.
    expect(bridge.callsTo('Camera', 'getPhoto').map((c) => c.options)).toEqual([
      {
        source: 'PHOTOS',
        resultType: 'uri',
        quality: 88,
        width: 900,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      },
    ]);
    expect(bridge.callsTo('Camera', 'chooseFromGallery')).toHaveLength(0);
    expect(picked).toMatchObject({ mimeType: 'image/jpeg' });
    // The format "jpeg" maps to image/jpeg, and the extension is the first table entry with that
    // type, jpg, so encoded.jpeg is saved with .jpg.
    expect(picked?.path.endsWith('.jpg')).toBe(true);
    expect(Array.from(await readFile(picked?.path ?? ''))).toEqual([0xff, 0xd8, 0xff, 0xd9]);

    bridge.plugin('Camera', {
      getPhoto: () => {
        throw new Error('User cancelled photos app');
      },
    });
    // A width alone is enough to choose getPhoto, and a cancel there also ends as null.
    expect(await picker.pickImage({ maxWidth: 900 })).toBeNull();
  });
});
