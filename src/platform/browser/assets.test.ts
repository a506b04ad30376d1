/*
 * Checks that bundled assets read the same as the files on disk, and which of them come with the
 * entry chunk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ISRG_ROOT_ASSET } from '../../service/api_client';
import { bundledAssets, loadsWithEntry } from './assets';

const onDisk = (path: string) => readFileSync(path, 'utf8');

describe('bundledAssets', () => {
  it.each([
    // The root certificate the service client is built with, before the first screen.
    [ISRG_ROOT_ASSET, true],
    ['/assets/config/execution-contract.json', false],
    ['config/execution-contract.json', false],
  ])('reads %s as the file holds it (with the entry: %s)', async (path, withEntry) => {
    // Brings the three spellings to one path relative to the working directory, as `keyOf` does
    // for the bundle keys.
    const file = `assets/${path.replace(/^\/?(assets\/)?/, '')}`;
    await expect(bundledAssets.readText(path)).resolves.toBe(onDisk(file));
    expect(loadsWithEntry(path)).toBe(withEntry);
  });

  // The error names the path as the caller wrote it, not the key with its leading slash.
  it('refuses a file that is not bundled', async () => {
    await expect(bundledAssets.readText('assets/certs/missing.pem')).rejects.toThrow(
      'No bundled asset assets/certs/missing.pem',
    );
  });
});
