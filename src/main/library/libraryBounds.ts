// Where the library ends: symbolic links under `patches/` lead out of what the tree shows, and messages
// name the library's own paths rather than the user's home folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage, isMissing } from './fsErrors.ts';

/**
 * The first of the path's existing entries below `patches/` that is a symbolic link, as a library path,
 * or null. The entries past the first missing one do not exist either, so the look stops there.
 */
export async function linkOnPath(patchesDir: string, segments: readonly string[]): Promise<string | null> {
  for (let n = 1; n <= segments.length; n++) {
    let stat;
    try {
      stat = await fs.lstat(path.join(patchesDir, ...segments.slice(0, n)));
    } catch (error) {
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw error;
    }
    if (stat.isSymbolicLink()) return segments.slice(0, n).join('/');
  }
  return null;
}

/** Why an operation through a link is refused, naming the path as it was given. */
export function linkRefusalText(given: string, link: string): string {
  return `not in the library: "${given}" goes through the symbolic link "${link}", which the library does not follow`;
}

/** A failure's message with every absolute path inside the library told relative to it. */
export function libraryMessage(root: string, error: unknown): string {
  const text = errorMessage(error);
  const base = path.resolve(root);
  return text
    .split(base + path.sep)
    .join('')
    .split(base)
    .join('.');
}
