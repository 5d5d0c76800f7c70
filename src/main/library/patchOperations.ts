// Creating, renaming, moving, reading, writing and deleting patches and folders under `patches/`,
// each behind the name rules, the Factory write protection and the library's bounds (never through a
// symbolic link), with drafts following along.
import type { ItemMenuRequest } from '../../shared/bridge.ts';
import { promises as fs } from 'node:fs';
import type { Failure } from '../../shared/result.ts';
import path from 'node:path';
import {
  FACTORY_WRITE_ERROR,
  MAX_PATCH_FOLDER_DEPTH,
  factoryRefusal,
  ignoresCase,
  isFactoryFolderRel,
  isFactoryRel,
  rejectFactoryFolderDest,
  type FactoryRuleOptions,
} from '../../shared/libraryRules.ts';
import { moveEntryExclusive, renameExclusive, type RenameFs, type RenameResult } from './exclusiveRename.ts';
import { CHANGED_SINCE_READ } from './atomicWrite.ts';
import { errorCode, errorMessage, isMissing } from './fsErrors.ts';
import { linkOnPath, linkRefusalText } from './libraryBounds.ts';
import { checkFolderName, checkFolderPath, checkPatchPath } from './nameRules.ts';
import type { PatchDrafts } from './patchDrafts.ts';
import type { DoneResult, PatchReadResult, PatchWriteResult, PathResult } from '../../shared/services/library.ts';
export type { DoneResult, PatchReadResult, PatchWriteResult, PathResult };

/** What the operations need of the library manager. */
export interface PatchFiles {
  readonly patchesDir: string;
  readonly drafts: PatchDrafts;
  readonly platform: NodeJS.Platform;
  readonly renameFs: RenameFs;
  noteSelfWrite(p: string): void;
  _atomicWrite(file: string, content: string, options?: { unchangedFrom?: string }): Promise<void>;
}

// The manager tells the paths in every message relative to the library.
const fail = (error: unknown): Failure => ({ ok: false, error: errorMessage(error) });

/** How this library's Factory rules compare names: without case where the platform ignores it. */
export const factoryRules = (lib: Pick<PatchFiles, 'platform'>): FactoryRuleOptions => ({
  ignoreCase: ignoresCase(lib.platform),
});

/**
 * The tree never follows a symbolic link, so no operation goes through one either: the target would
 * be a file the library does not show, and could lie anywhere on the computer.
 */
async function refuseLinks(lib: PatchFiles, given: string, ...paths: (readonly string[])[]): Promise<Failure | null> {
  for (const segments of paths) {
    let link: string | null;
    try {
      link = await linkOnPath(lib.patchesDir, segments);
    } catch (error) {
      return fail(error);
    }
    if (link !== null) {
      return { ok: false, error: linkRefusalText(typeof given === 'string' ? given : segments.join('/'), link) };
    }
  }
  return null;
}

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

export async function createPatchFolder(lib: PatchFiles, parentRel: string, name: string): Promise<PathResult> {
  const factory = rejectFactoryFolderDest(typeof parentRel === 'string' ? parentRel : '', factoryRules(lib));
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
  const linked = await refuseLinks(lib, parentRel, parent.segments);
  if (linked) return linked;
  try {
    await fs.mkdir(abs);
    return { ok: true, path: rel };
  } catch (error) {
    return errorCode(error) === 'EEXIST' ? { ok: false, error: `folder already exists: ${rel}` } : fail(error);
  }
}

export async function renamePatch(lib: PatchFiles, fromRel: string, newName: string): Promise<RenameResult> {
  const source = checkPatchPath(fromRel, lib.platform);
  if (!source.ok) return source;
  if (isFactoryRel(source.rel, factoryRules(lib))) return factoryRefusal('cannot rename a Factory patch', fromRel);
  const typed = typeof newName === 'string' ? newName.trim() : '';
  if (typed.replace(/\.lua$/i, '') === '') return { ok: false, error: 'invalid file name' };
  const fileName = /\.lua$/i.test(typed) ? typed : `${typed}.lua`;
  if (fileName.includes('/')) return { ok: false, error: `unsafe file name: ${fileName}` };
  const destination = checkPatchPath([...source.segments.slice(0, -1), fileName].join('/'), lib.platform);
  if (!destination.ok) return destination;
  const result = await renameChecked(lib, fromRel, source.segments, destination.segments);
  if (result.ok && !result.same) await lib.drafts.rename(source.rel, destination.rel);
  return result;
}

export async function renamePatchFolder(lib: PatchFiles, fromRel: string, newName: string): Promise<RenameResult> {
  const source = checkFolderPath(fromRel, lib.platform);
  if (!source.ok) return source;
  if (source.rel === '') return { ok: false, error: 'cannot rename the library root' };
  if (isFactoryFolderRel(source.rel, factoryRules(lib))) return factoryRefusal('cannot rename Factory', fromRel);
  const folderName = checkFolderName(newName, lib.platform);
  if (!folderName.ok) return folderName;
  const destination = checkFolderPath([...source.segments.slice(0, -1), folderName.name].join('/'), lib.platform);
  if (!destination.ok) return destination;
  // A folder renamed to Factory would put the user's patches where the seeding writes.
  if (isFactoryFolderRel(destination.rel, factoryRules(lib))) return factoryRefusal(FACTORY_WRITE_ERROR, newName);
  const result = await renameChecked(lib, fromRel, source.segments, destination.segments);
  if (result.ok && !result.same) await lib.drafts.renamePrefix(source.rel, destination.rel);
  return result;
}

async function renameChecked(lib: PatchFiles, given: string, from: string[], to: string[]): Promise<RenameResult> {
  const absFrom = patchesPath(lib, from);
  const absTo = patchesPath(lib, to);
  if (!absFrom || !absTo) return OUTSIDE;
  const linked = await refuseLinks(lib, given, from, to);
  if (linked) return linked;
  return renameExclusive(
    { fsys: lib.renameFs, noteSelfWrite: (p) => lib.noteSelfWrite(p) },
    absFrom,
    absTo,
    from.join('/'),
    to.join('/'),
  );
}

export async function movePatch(lib: PatchFiles, fromRel: string, destFolderRel: string): Promise<PathResult> {
  const source = checkPatchPath(fromRel, lib.platform);
  if (!source.ok) return source;
  const factory = rejectFactoryFolderDest(typeof destFolderRel === 'string' ? destFolderRel : '', factoryRules(lib));
  if (factory) return factory;
  if (isFactoryRel(source.rel, factoryRules(lib))) return factoryRefusal('cannot move a Factory patch', fromRel);
  const folder = checkFolderPath(destFolderRel, lib.platform);
  if (!folder.ok) return folder;
  const segments = [...folder.segments, source.name];
  const rel = segments.join('/');
  if (rel === source.rel) return { ok: true, path: rel };
  const absFrom = patchesPath(lib, source.segments);
  const absTo = patchesPath(lib, segments);
  if (!absFrom || !absTo) return OUTSIDE;
  const linked =
    (await refuseLinks(lib, fromRel, source.segments)) ?? (await refuseLinks(lib, destFolderRel, segments));
  if (linked) return linked;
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

export async function readPatch(lib: PatchFiles, rel: string): Promise<PatchReadResult> {
  const checked = checkPatchPath(rel, lib.platform);
  if (!checked.ok) return checked;
  const abs = patchesPath(lib, checked.segments);
  if (!abs) return OUTSIDE;
  const linked = await refuseLinks(lib, rel, checked.segments);
  if (linked) return linked;
  try {
    return { ok: true, content: await fs.readFile(abs, 'utf8') };
  } catch (error) {
    return fail(error);
  }
}

export interface WriteOptions {
  /** Writes into Factory (the old-dialect conversion only). */
  allowFactory?: boolean;
  /** Writes only while the file still holds this text, so a save that landed meanwhile is kept. */
  unchangedFrom?: string;
}

export async function writePatch(
  lib: PatchFiles,
  rel: string,
  content: string,
  options: WriteOptions = {},
): Promise<PatchWriteResult> {
  const checked = checkPatchPath(rel, lib.platform);
  if (!checked.ok) return checked;
  if (options?.allowFactory !== true) {
    if (isFactoryFolderRel(checked.rel, factoryRules(lib))) return factoryRefusal(FACTORY_WRITE_ERROR, rel);
  }
  const abs = patchesPath(lib, checked.segments);
  if (!abs) return OUTSIDE;
  const linked = await refuseLinks(lib, rel, checked.segments);
  if (linked) return linked;
  try {
    const text = content === undefined || content === null ? '' : String(content);
    await lib._atomicWrite(abs, text, { unchangedFrom: options?.unchangedFrom });
    return { ok: true, path: checked.rel };
  } catch (error) {
    if (errorCode(error) === CHANGED_SINCE_READ)
      return { ok: false, error: `changed since read: ${checked.rel}`, changed: true };
    return fail(error);
  }
}

export async function deletePatch(lib: PatchFiles, rel: string): Promise<DoneResult> {
  const checked = checkPatchPath(rel, lib.platform);
  if (!checked.ok) return checked;
  // Deletion does not look at the Factory folder: the window never offers it there, and a Factory patch
  // deleted by other means comes back with the seeding.
  const abs = patchesPath(lib, checked.segments);
  if (!abs) return OUTSIDE;
  const linked = await refuseLinks(lib, rel, checked.segments);
  if (linked) return linked;
  try {
    await fs.unlink(abs);
  } catch (error) {
    return fail(error);
  }
  await lib.drafts.clear(checked.rel);
  return { ok: true };
}

/**
 * The absolute path behind a tree item, for revealing or trashing it; whether it exists is not looked at.
 * A link itself may be revealed or trashed, never what lies behind it.
 */
export async function resolveVisiblePath(
  lib: PatchFiles,
  kind: ItemMenuRequest['kind'],
  rel: string,
): Promise<PathResult> {
  if (kind === 'empty') return { ok: true, path: path.resolve(lib.patchesDir) };
  const checked = kind === 'folder' ? checkFolderPath(rel, lib.platform) : checkPatchPath(rel, lib.platform);
  if (!checked.ok) return checked;
  const abs = patchesPath(lib, checked.segments);
  if (!abs) return OUTSIDE;
  return (await refuseLinks(lib, rel, checked.segments.slice(0, -1))) ?? { ok: true, path: abs };
}
