import { readFile } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Assets } from '../ports';

const repoAssets = fileURLToPath(new URL('../../../assets/', import.meta.url));

/** Reads files from the repository's `assets/` folder (the app's bundle). */
export function folderAssets(root: string = repoAssets): Assets {
  return {
    readText(path: string) {
      const relative = normalize(path.replace(/^assets\//, ''));
      if (relative.startsWith('..') || relative.startsWith(sep))
        throw new Error(`Asset outside the bundle: ${path}`);
      return readFile(join(root, relative), 'utf8');
    },
  };
}
