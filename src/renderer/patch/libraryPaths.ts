// Small rules about library paths: the read-only Factory folder, the folders a
// patch may be saved to, finding a file in the library tree and a free file name.

export const FACTORY_FOLDER = 'Factory';
export const ROOT_FOLDER_LABEL = 'Library';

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

export interface FolderChoice {
  path: string;
  label: string;
}

/**
 * Splits on both slash kinds and drops empty parts, so leading, trailing and doubled slashes do
 * not matter: `\Factory\Old\` gives `Factory` and `Old`.
 */
function segments(path: string | null | undefined): string[] {
  return (path ?? '').split(/[/\\]/).filter((s) => s !== '');
}

/**
 * True for the folder itself and for whatever lies below it. The first segment must match in
 * letter case, and a Factory folder deeper down does not count.
 */
export function isFactoryPath(path: string | null | undefined): boolean {
  return segments(path)[0] === FACTORY_FOLDER;
}

/**
 * Needs a second segment, so the Factory folder itself gives false.
 */
export function isInsideFactory(path: string | null | undefined): boolean {
  const parts = segments(path);
  return parts.length >= 2 && parts[0] === FACTORY_FOLDER;
}

export function libraryFolderChoices(tree: LibraryTree | null | undefined): FolderChoice[] {
  // The root is always offered first, with the empty path, even when there is no tree.
  const choices: FolderChoice[] = [{ path: '', label: ROOT_FOLDER_LABEL }];
  const visit = (folders: readonly LibraryFolderEntry[] | undefined) => {
    for (const folder of folders ?? []) {
      // Skipping here also leaves out the subfolders, since the call that descends is never
      // reached.
      if (isFactoryPath(folder.path)) continue;
      choices.push({
        path: folder.path,
        label: folder.path
          .split('/')
          .filter((s) => s !== '')
          .join(' / '),
      });
      // Called after the push, so a parent is listed before its children.
      visit(folder.folders);
    }
  };
  visit(tree?.folders);
  return choices;
}

export function findLibraryFile(
  tree: LibraryTree | null | undefined,
  path: string | null | undefined,
): LibraryFileEntry | undefined {
  // An empty path means the root, which is not a file.
  if (!tree || !path) return undefined;
  const search = (
    files: readonly LibraryFileEntry[] | undefined,
    folders: readonly LibraryFolderEntry[] | undefined,
  ): LibraryFileEntry | undefined => {
    // The files of a level are tried before its folders, and the path must match exactly; a
    // folder's path finds nothing.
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

function allFileRels(tree: LibraryTree | null | undefined): Set<string> {
  const rels = new Set<string>();
  const add = (files: readonly LibraryFileEntry[] | undefined, folders: readonly LibraryFolderEntry[] | undefined) => {
    for (const f of files ?? []) rels.add(f.rel);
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
  const taken = allFileRels(tree);
  // An empty or absent folder is the root, where the name gets no leading slash.
  const inFolder = (name: string) => (folder ? `${folder}/${name}` : name);
  const candidate = inFolder(fileName);
  if (!taken.has(candidate)) return candidate;
  // The extension comes off in any letter case and is put back as `.lua`, so the number lands
  // before it: `Pad.lua` becomes `Pad-2.lua`.
  const stem = fileName.replace(/\.lua$/i, '');
  for (let n = 2; n <= 99; n++) {
    const next = inFolder(`${stem}-${n}.lua`);
    if (!taken.has(next)) return next;
  }
  // Reached when 2 to 99 are all taken. The clock is a parameter, so a caller can fix the result.
  return inFolder(`${stem}-${now()}.lua`);
}
