// Renames that never replace an entry another program put at the destination, including renames that
// change only upper and lower case on file systems that ignore case.
import { promises as fs } from 'node:fs';
import { linksUnsupported, tempTag } from './atomicWrite.ts';
import { errorCode, errorMessage, isMissing } from './fsErrors.ts';
import type { RenameResult } from '../../shared/services/library.ts';
export type { RenameResult };

/** The file-system calls a rename needs; tests put a case-insensitive one in its place. */
export interface RenameFs {
  stat(p: string): Promise<{ dev: number; ino: number; isDirectory(): boolean }>;
  rename(from: string, to: string): Promise<void>;
  link(from: string, to: string): Promise<void>;
  unlink(p: string): Promise<void>;
}

export const nodeRenameFs: RenameFs = {
  stat: (p) => fs.stat(p),
  rename: (from, to) => fs.rename(from, to),
  link: (from, to) => fs.link(from, to),
  unlink: (p) => fs.unlink(p),
};

export const RENAME_TMP_SUFFIX = '.rename-tmp';

async function statOrNull(fsys: RenameFs, p: string) {
  try {
    return await fsys.stat(p);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Moves an entry to a name that must still be free when the move happens: a file is hard-linked to its
 * new name (which fails when the name is taken) and then unlinked from the old one. A folder is renamed;
 * the platform refuses a rename onto a file or a folder with entries. Where hard links are missing, the
 * name is looked up just before the rename.
 */
export async function moveEntryExclusive(fsys: RenameFs, from: string, to: string, isFolder: boolean): Promise<void> {
  if (!isFolder) {
    try {
      await fsys.link(from, to);
    } catch (error) {
      if (!linksUnsupported(error)) throw error;
      await moveAfterLookup(fsys, from, to);
      return;
    }
    try {
      await fsys.unlink(from);
    } catch (error) {
      await fsys.unlink(to).catch(() => {});
      throw error;
    }
    return;
  }
  await moveAfterLookup(fsys, from, to);
}

async function moveAfterLookup(fsys: RenameFs, from: string, to: string): Promise<void> {
  if (await statOrNull(fsys, to))
    throw Object.assign(new Error(`EEXIST: file already exists, '${to}'`), { code: 'EEXIST' });
  await fsys.rename(from, to);
}

export interface ExclusiveRename {
  fsys: RenameFs;
  noteSelfWrite(p: string): void;
}

/** Renames a patch or folder from `absFrom` to `absTo`; the library paths name them in messages. */
export async function renameExclusive(
  { fsys, noteSelfWrite }: ExclusiveRename,
  absFrom: string,
  absTo: string,
  fromRel: string,
  toRel: string,
): Promise<RenameResult> {
  if (fromRel === toRel) return { ok: true, path: toRel, same: true };
  const taken: RenameResult = { ok: false, error: `already exists: ${toRel}` };
  let source;
  try {
    const destination = await statOrNull(fsys, absTo);
    source = await statOrNull(fsys, absFrom);
    if (destination && source && (destination.dev !== source.dev || destination.ino !== source.ino)) return taken;
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  noteSelfWrite(absFrom);
  noteSelfWrite(absTo);
  const isFolder = source?.isDirectory() ?? false;
  try {
    if (absFrom.toLowerCase() !== absTo.toLowerCase()) {
      await moveEntryExclusive(fsys, absFrom, absTo, isFolder);
      return { ok: true, path: toRel };
    }
    // A file system that ignores case may ignore a rename to the same name in other case: go by a
    // name of its own, and come back if the second step fails. The name carries this process's id, so a
    // start after a crash puts the entry back (see leftovers.ts).
    const parked = `${absFrom}.${tempTag()}${RENAME_TMP_SUFFIX}`;
    await moveEntryExclusive(fsys, absFrom, parked, isFolder);
    try {
      await moveEntryExclusive(fsys, parked, absTo, isFolder);
    } catch (error) {
      await moveEntryExclusive(fsys, parked, absFrom, isFolder).catch(() => {});
      throw error;
    }
    return { ok: true, path: toRel };
  } catch (error) {
    return ['EEXIST', 'ENOTEMPTY'].includes(errorCode(error) ?? '') ? taken : { ok: false, error: errorMessage(error) };
  }
}
