import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';

let counter = 0;

/**
 * A tag of this process's own, different at every call: "<pid>-<n>-<hex>". The process id in it lets the
 * next start tell a leftover of a process that is gone from the work of one that runs.
 */
export function tempTag(): string {
  counter = (counter + 1) % 0x100000000;
  return `${process.pid}-${counter.toString(36)}-${randomBytes(4).toString('hex')}`;
}

/**
 * A temporary name beside the target, different for every write so two writes of one target never
 * share it. It ends in ".tmp", which the watcher, the drafts listing and the library's ignore file skip.
 */
export function tempPathFor(target: string): string {
  return `${target}.${tempTag()}.tmp`;
}

/** The error code of a write given up because the target no longer held what the writer had read. */
export const CHANGED_SINCE_READ = 'ECHANGED';

/**
 * Writes UTF-8 text (or bytes) to a temporary file beside the target, then renames it over the target in
 * one step, so a reader sees the old content or the new, never a part. Raises on failure; the target
 * then keeps its earlier content and the temporary file is removed. With `unchangedFrom` the rename
 * happens only while the target still holds that text (else it raises with `CHANGED_SINCE_READ`).
 */
export async function atomicWriteFile(
  target: string,
  content: string | Uint8Array,
  options: { mode?: number; unchangedFrom?: string } = {},
): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await fs.writeFile(temp, content, { encoding: 'utf8', flag: 'wx', mode: options.mode });
    // Looked at as late as can be, so the gap in which another program could write is the rename's alone.
    if (options.unchangedFrom !== undefined && (await readOrNull(target)) !== options.unchangedFrom) {
      throw Object.assign(new Error(`changed since read: ${target}`), { code: CHANGED_SINCE_READ });
    }
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

// Hard links are missing on some file systems (FAT on a stick, some network shares).
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

export function linksUnsupported(error: unknown): boolean {
  return NO_LINKS.has((error as NodeJS.ErrnoException)?.code ?? '');
}

/**
 * Creates the target with the text whole, and only when nothing exists under that name: an entry that
 * appeared meanwhile makes it raise EEXIST and stays untouched. The text goes to a temporary file that
 * is then hard-linked to the target, so a reader never sees a part of it.
 */
export async function createFileExclusive(target: string, content: string): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await fs.writeFile(temp, content, { encoding: 'utf8', flag: 'wx' });
    try {
      await fs.link(temp, target);
    } catch (error) {
      if (!linksUnsupported(error)) throw error;
      await fs.writeFile(target, content, { encoding: 'utf8', flag: 'wx' });
    }
  } finally {
    await fs.rm(temp, { force: true }).catch(() => {});
  }
}
