// Creating, renaming, moving, reading, writing and deleting patches and folders under `patches/`,
// each behind the name rules and the Factory write protection, with drafts following along.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  MAX_PATCH_FOLDER_DEPTH,
  isFactoryFolderRel,
  isFactoryRel,
  rejectFactoryFolderDest,
  rejectFactoryWrite,
} from '../../shared/libraryRules.ts';
import { moveEntryExclusive, renameExclusive, type RenameFs, type RenameResult } from './exclusiveRename.ts';
import { errorCode, errorMessage, isMissing } from './fsErrors.ts';
import { checkFolderName, checkFolderPath, checkPatchPath } from './nameRules.ts';
import type { PatchDrafts } from './patchDrafts.ts';

type Failure = { ok: false; error: string };
export type PathResult = { ok: true; path: string } | Failure;
export type PatchReadResult = { ok: true; content: string } | Failure;
export type PatchWriteResult = { ok: true; path: string } | Failure;
export type DoneResult = { ok: true } | Failure;

/** What the operations need of the library manager. */
export interface PatchFiles {
  readonly patchesDir: string;
  readonly drafts: PatchDrafts;
  readonly platform: NodeJS.Platform;
  readonly renameFs: RenameFs;
  noteSelfWrite(p: string): void;
  _atomicWrite(file: string, content: string): Promise<void>;
}

const fail = (error: unknown): Failure => ({ ok: false, error: errorMessage(error) });

/**
 * The absolute path of checked segments, which must lie in `patches/` (or be it): the name rules already
 * refuse every form that would leave it, and this keeps it so whatever the platform reads into a name.
 */
export function patchesPath(lib: PatchFiles, segments: readonly string[]): string | null {
  const root = path.resolve(lib.patchesDir);
  const abs = path.resolve(root, ...segments);
  return abs === root || abs.startsWith(root + path.sep) ? abs : null;
}

const OUTSIDE: Failure = { ok: false, error: 'path lies outside the library' };

export async function createPatchFolder(lib: PatchFiles, parentRel: unknown, name: unknown): Promise<PathResult> {
  const factory = rejectFactoryFolderDest(typeof parentRel === 'string' ? parentRel : '');
  if (factory) return factory;
  const parent = checkFolderPath(parentRel, lib.platform);
  if (!parent.ok) return parent;
  const folderName = checkFolderName(name, lib.platform);
  if (!folderName.ok) return folderName;
  if (parent.segments.length >= MAX_PATCH_FOLDER_DEPTH) {
    return { ok: false, error: `folders can only nest ${MAX_PATCH_FOLDER_DEPTH} levels deep` };
  }
  const segments = [...parent.segments, folderName.name];
  const rel = segments.join('/');
  const abs = patchesPath(lib, segments);
  if (!abs) return OUTSIDE;
  try {
    await fs.mkdir(abs);
    return { ok: true, path: rel };
  } catch (error) {
    return errorCode(error) === 'EEXIST' ? { ok: false, error: `folder already exists: ${rel}` } : fail(error);
  }
}

export async function renamePatch(lib: PatchFiles, fromRel: unknown, newName: unknown): Promise<RenameResult> {
  const source = checkPatchPath(fromRel, lib.platform);
  if (!source.ok) return source;
  if (isFactoryRel(source.rel)) return { ok: false, error: 'cannot rename a Factory patch' };
  const typed = typeof newName === 'string' ? newName.trim() : '';
  if (typed.replace(/\.lua$/i, '') === '') return { ok: false, error: 'invalid file name' };
  const fileName = /\.lua$/i.test(typed) ? typed : `${typed}.lua`;
  if (fileName.includes('/')) return { ok: false, error: `unsafe file name: ${fileName}` };
  const destination = checkPatchPath([...source.segments.slice(0, -1), fileName].join('/'), lib.platform);
  if (!destination.ok) return destination;
  const result = await renameChecked(lib, source.segments, destination.segments);
  if (result.ok && !result.same) await lib.drafts.rename(source.rel, destination.rel);
  return result;
}

export async function renamePatchFolder(lib: PatchFiles, fromRel: unknown, newName: unknown): Promise<RenameResult> {
  const source = checkFolderPath(fromRel, lib.platform);
  if (!source.ok) return source;
  if (source.rel === '') return { ok: false, error: 'cannot rename the library root' };
  if (isFactoryFolderRel(source.rel)) return { ok: false, error: 'cannot rename Factory' };
  const folderName = checkFolderName(newName, lib.platform);
  if (!folderName.ok) return folderName;
  const destination = checkFolderPath([...source.segments.slice(0, -1), folderName.name].join('/'), lib.platform);
  if (!destination.ok) return destination;
  const result = await renameChecked(lib, source.segments, destination.segments);
  if (result.ok && !result.same) await lib.drafts.renamePrefix(source.rel, destination.rel);
  return result;
}

async function renameChecked(lib: PatchFiles, from: string[], to: string[]): Promise<RenameResult> {
  const absFrom = patchesPath(lib, from);
  const absTo = patchesPath(lib, to);
  if (!absFrom || !absTo) return OUTSIDE;
  return renameExclusive(
    { fsys: lib.renameFs, noteSelfWrite: (p) => lib.noteSelfWrite(p) },
    absFrom,
    absTo,
    from.join('/'),
    to.join('/'),
  );
}

export async function movePatch(lib: PatchFiles, fromRel: unknown, destFolderRel: unknown): Promise<PathResult> {
  const source = checkPatchPath(fromRel, lib.platform);
  if (!source.ok) return source;
  const factory = rejectFactoryFolderDest(typeof destFolderRel === 'string' ? destFolderRel : '');
  if (factory) return factory;
  if (isFactoryRel(source.rel)) return { ok: false, error: 'cannot move a Factory patch' };
  const folder = checkFolderPath(destFolderRel, lib.platform);
  if (!folder.ok) return folder;
  const segments = [...folder.segments, source.name];
  const rel = segments.join('/');
  if (rel === source.rel) return { ok: true, path: rel };
  const absFrom = patchesPath(lib, source.segments);
  const absTo = patchesPath(lib, segments);
  if (!absFrom || !absTo) return OUTSIDE;
  const taken: Failure = { ok: false, error: `already exists: ${rel}` };
  try {
    await fs.lstat(absTo);
    return taken;
  } catch (error) {
    if (!isMissing(error)) return fail(error);
  }
  lib.noteSelfWrite(absFrom);
  lib.noteSelfWrite(absTo);
  try {
    await moveEntryExclusive(lib.renameFs, absFrom, absTo, false);
  } catch (error) {
    return errorCode(error) === 'EEXIST' ? taken : fail(error);
  }
  await lib.drafts.rename(source.rel, rel);
  return { ok: true, path: rel };
}

export async function readPatch(lib: PatchFiles, rel: unknown): Promise<PatchReadResult> {
  const checked = checkPatchPath(rel, lib.platform);
  if (!checked.ok) return checked;
  const abs = patchesPath(lib, checked.segments);
  if (!abs) return OUTSIDE;
  try {
    return { ok: true, content: await fs.readFile(abs, 'utf8') };
  } catch (error) {
    return fail(error);
  }
}

export async function writePatch(
  lib: PatchFiles,
  rel: unknown,
  content: unknown,
  options: { allowFactory?: boolean } = {},
): Promise<PatchWriteResult> {
  const checked = checkPatchPath(rel, lib.platform);
  if (!checked.ok) return checked;
  if (options?.allowFactory !== true) {
    const factory = rejectFactoryWrite(checked.rel);
    if (factory) return factory;
  }
  const abs = patchesPath(lib, checked.segments);
  if (!abs) return OUTSIDE;
  try {
    await lib._atomicWrite(abs, content === undefined || content === null ? '' : String(content));
    return { ok: true, path: checked.rel };
  } catch (error) {
    return fail(error);
  }
}

export async function deletePatch(lib: PatchFiles, rel: unknown): Promise<DoneResult> {
  const checked = checkPatchPath(rel, lib.platform);
  if (!checked.ok) return checked;
  const abs = patchesPath(lib, checked.segments);
  if (!abs) return OUTSIDE;
  try {
    await fs.unlink(abs);
  } catch (error) {
    return fail(error);
  }
  await lib.drafts.clear(checked.rel);
  return { ok: true };
}

/** The absolute path behind a tree item, for revealing or trashing it; whether it exists is not looked at. */
export function resolveVisiblePath(lib: PatchFiles, kind: unknown, rel: unknown): PathResult {
  if (kind === 'empty') return { ok: true, path: path.resolve(lib.patchesDir) };
  const checked = kind === 'folder' ? checkFolderPath(rel, lib.platform) : checkPatchPath(rel, lib.platform);
  if (!checked.ok) return checked;
  const abs = patchesPath(lib, checked.segments);
  return abs ? { ok: true, path: abs } : OUTSIDE;
}
