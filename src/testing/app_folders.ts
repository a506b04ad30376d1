// The native plugins' rule for paths, for their stand-ins: a path that is
// opened (links followed) or renamed (its last link kept) must lie inside one
// of the app's folders, compared after resolving links, as Java's
// File.getCanonicalFile() does; otherwise the call fails with "FILE".
import { realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

export const OUTSIDE_APP_CODE = 'FILE';

async function canonical(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(await canonical(parent), basename(path));
  }
}

async function inside(path: string, folders: string[]): Promise<boolean> {
  for (const folder of folders) if (path.startsWith(`${await canonical(folder)}${sep}`)) return true;
  return false;
}

function refused(path: string): Error {
  return Object.assign(new Error(`Not in the app's folders: ${path}`), { code: OUTSIDE_APP_CODE });
}

/** The file a path opens, when it lies in the folders. */
export async function openable(path: string, folders: string[]): Promise<string> {
  const real = await canonical(resolve(path));
  if (!(await inside(real, folders))) throw refused(path);
  return real;
}

/** The folder entry a path names (its last link not followed), when it lies in the folders. */
export async function folderEntry(path: string, folders: string[]): Promise<string> {
  const absolute = resolve(path);
  const entry = join(await canonical(dirname(absolute)), basename(absolute));
  if (!(await inside(entry, folders))) throw refused(path);
  return entry;
}
