// The window's library path rules: the shared Factory and free-name rules over the tree it holds.

import { freeLuaName, userFolderChoices, type FolderChoice } from '../../../shared/libraryRules.ts';

export {
  isFactoryFolderRel as isFactoryPath,
  isFactoryRel as isInsideFactory,
  type FolderChoice,
} from '../../../shared/libraryRules.ts';
export interface LibraryFileEntry {
  rel: string;
}

export interface LibraryFolderEntry {
  path: string;
  files: LibraryFileEntry[];
  folders: LibraryFolderEntry[];
}

export interface LibraryTree {
  files: LibraryFileEntry[];
  folders: LibraryFolderEntry[];
}

export function libraryFolderChoices(tree: LibraryTree | null | undefined): FolderChoice[] {
  return userFolderChoices(tree);
}

export function findLibraryFile(
  tree: LibraryTree | null | undefined,
  path: string | null | undefined,
): LibraryFileEntry | undefined {
  if (!tree || !path) return undefined;
  const search = (
    files: readonly LibraryFileEntry[] | undefined,
    folders: readonly LibraryFolderEntry[] | undefined,
  ): LibraryFileEntry | undefined => {
    const own = (files ?? []).find((f) => f.rel === path);
    if (own) return own;
    for (const folder of folders ?? []) {
      const found = search(folder.files, folder.folders);
      if (found) return found;
    }
    return undefined;
  };
  return search(tree.files, tree.folders);
}

// Paths compare without letter case: on macOS and Windows "B.lua" is the file "b.lua", so a name that differs
// only in case would be written over the other file.
const pathKey = (rel: string) => rel.toLowerCase();

function allFileKeys(tree: LibraryTree | null | undefined): Set<string> {
  const rels = new Set<string>();
  const add = (files: readonly LibraryFileEntry[] | undefined, folders: readonly LibraryFolderEntry[] | undefined) => {
    for (const f of files ?? []) rels.add(pathKey(f.rel));
    for (const folder of folders ?? []) add(folder.files, folder.folders);
  };
  add(tree?.files, tree?.folders);
  return rels;
}

/** A library path for the file name in the folder that no file of the tree has yet. */
export function uniqueLibraryPath(
  tree: LibraryTree | null | undefined,
  folder: string | null | undefined,
  fileName: string,
  now: () => number = Date.now,
): string {
  const taken = allFileKeys(tree);
  const inFolder = (name: string) => (folder ? `${folder}/${name}` : name);
  return inFolder(freeLuaName(fileName, (name) => taken.has(pathKey(inFolder(name))), now));
}

/** Whether saving to `rel` would write over a file of the tree, in any letter case. */
export function isLibraryPathTaken(tree: LibraryTree | null | undefined, rel: string): boolean {
  return allFileKeys(tree).has(pathKey(rel));
}

/** Every file path of the tree. */
export function treeFileRels(tree: LibraryTree | null | undefined): Set<string> {
  const rels = new Set<string>();
  const walk = (node: LibraryTree | LibraryFolderEntry | undefined) => {
    for (const file of node?.files ?? []) if (file?.rel) rels.add(file.rel);
    for (const folder of node?.folders ?? []) walk(folder);
  };
  walk(tree ?? undefined);
  return rels;
}
