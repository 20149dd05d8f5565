import { rm, rmdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** Whether a recorded path names a file strictly inside `base`. */
function insideFolder(base: string, file: string): boolean {
  const path = relative(base, file);
  return path !== '' && path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/**
 * Removes files stored under `root` by the relative paths recorded for them, then the folders
 * under `root` that this leaves empty. A path that would lead outside `root` is left alone.
 * Returns the paths that could not be removed; a file already gone counts as removed.
 */
export async function removeStoredFiles(root: string, paths: readonly string[]): Promise<string[]> {
  const base = resolve(root);
  const kept: string[] = [];
  const folders = new Set<string>();
  await Promise.all(paths.map(async (path) => {
    const file = resolve(base, path);
    if (!insideFolder(base, file)) {
      kept.push(path);
      return;
    }
    try {
      await rm(file, { force: true });
    } catch {
      kept.push(path);
      return;
    }
    for (let folder = dirname(file); folder !== base; folder = dirname(folder)) folders.add(folder);
  }));
  // deepest first, so that a folder is empty before its parent is tried
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) {
    await rmdir(folder).catch(() => undefined); // still holds other files
  }
  return kept;
}
