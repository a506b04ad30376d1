/*
 * Resolves asset names against one root folder and reads them as UTF-8, rejecting names that lead
 * elsewhere.
 */
import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Assets } from '../ports';

const repoAssets = fileURLToPath(new URL('../../../assets/', import.meta.url));

/** Reads files from the repository's `assets/` folder (the app's bundle). */
export function folderAssets(root: string = repoAssets): Assets {
  return {
    async readText(path: string) {
      const full = resolve(root, path.replace(/^assets\//, ''));
      // For root /r, "a/b" gives a/b, while "../x" gives ../x and is refused. Absolute input is
      // refused even when it points inside the root.
      const inside = relative(root, full);
      if (!inside || inside.startsWith('..') || isAbsolute(inside) || isAbsolute(path))
        throw new Error(`Asset outside the bundle: ${path}`);
      return readFile(full, 'utf8');
    },
  };
}
