/*
 * Queues files in a Node platform's image picker, picks them and runs them through
 * `readPickedPicture`, checking the outcome and the picker's temporary copy. Each test gets its
 * own temporary root, removed afterwards. The table covers the size limit, names that disagree
 * with the bytes, and contents that are no picture.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { jpegBytes, pngBytes, queuePicture } from '../testing/picked_pictures';
import { readPickedPicture } from './picked_picture';

let root: string;
let platform: NodePlatform;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'picked-picture-'));
  platform = createNodePlatform({ root });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The default limit of 1024 puts the first two rows on either side of it: 1024 bytes pass, 1025
 * are too large. The picture must be queued before `pickImage`, whose result is taken as present.
 */
async function read(name: string, bytes: Uint8Array, max = 1024) {
  await queuePicture(platform, name, bytes);
  const picked = (await platform.imagePicker.pickImage())!;
  const result = await readPickedPicture(platform.fs, picked, max);
  return { result, leftBehind: await platform.fs.exists(picked.path) };
}

describe('readPickedPicture', () => {
  // In the mangled row the seventh byte is 0x0a where the PNG signature has 0x1a, so seven
  // matching bytes are not enough.
  it.each([
    { name: 'slip.PNG', bytes: pngBytes(1024), kind: 'ok', type: 'image/png' },
    { name: 'slip.png', bytes: pngBytes(1025), kind: 'tooLarge', type: undefined },
    { name: 'IMG_0001.heic', bytes: jpegBytes(), kind: 'ok', type: 'image/jpeg' },
    { name: 'photo.jpg', bytes: pngBytes(), kind: 'ok', type: 'image/png' },
    {
      name: 'notes.png',
      bytes: new TextEncoder().encode('not a picture'),
      kind: 'notPicture',
      type: undefined,
    },
    { name: 'empty.jpg', bytes: new Uint8Array(0), kind: 'notPicture', type: undefined },
    // All eight signature bytes count, as the service checks them.
    {
      name: 'mangled.png',
      bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x0a, 0x0a, 0, 0),
      kind: 'notPicture',
      type: undefined,
    },
  ])('reads $name ($kind)', async ({ name, bytes, kind, type }) => {
    const { result, leftBehind } = await read(name, bytes);
    expect(result.kind).toBe(kind);
    if (result.kind === 'ok') {
      expect(result.type).toBe(type);
      expect(result.name).toBe(name);
      expect(result.bytes).toEqual(bytes);
    }
    // Checked for refused files too, since the copy is deleted in a `finally`.
    expect(leftBehind).toBe(false);
  });
});
