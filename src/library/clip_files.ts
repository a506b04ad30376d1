// Which of many file paths exist, with one folder listing per folder instead of
// one existence check per path: a library of hundreds of clips keeps its files
// in a few folders.
import type { FileSystem } from '../platform/ports';

function split(path: string): [folder: string, name: string] {
  const at = path.lastIndexOf('/');
  return at <= 0 ? ['/', path.slice(at + 1)] : [path.slice(0, at), path.slice(at + 1)];
}

/** The paths among `paths` that name something in their folder; a folder that cannot be listed counts as empty. */
export async function presentPaths(
  fs: Pick<FileSystem, 'list'>,
  paths: Iterable<string>,
): Promise<Set<string>> {
  const byFolder = new Map<string, string[]>();
  for (const path of paths) {
    if (path === '') continue;
    const [folder] = split(path);
    const group = byFolder.get(folder);
    if (group) group.push(path);
    else byFolder.set(folder, [path]);
  }
  const present = new Set<string>();
  for (const [folder, group] of byFolder) {
    let names: Set<string>;
    try {
      names = new Set(await fs.list(folder));
    } catch {
      continue;
    }
    for (const path of group) if (names.has(split(path)[1])) present.add(path);
  }
  return present;
}
