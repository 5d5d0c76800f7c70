// Listings of the patches folder: the tree the window shows, and flat listings of one folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MAX_PATCH_FOLDER_DEPTH } from '../../shared/libraryRules.ts';
import type {
  LibraryFileEntry,
  LibraryTree,
  LibraryTreeFile,
  LibraryTreeFolder,
} from '../../shared/services/library.ts';
export type { LibraryFileEntry, LibraryTree, LibraryTreeFile, LibraryTreeFolder };

// The platform's default collation of user-visible text, not byte order: b.lua before C.lua.
const collator = new Intl.Collator();
const isLuaName = (name: string) => name.toLowerCase().endsWith('.lua');

/**
 * Every patch and folder the library shows: hidden names never, folders two levels deep at most. The files of
 * a folder and its folders are read side by side: a large library lists in the time of its deepest branch,
 * not of one look per file after another.
 */
export async function walkPatchDir(folder: string, rel = '', depth = 0): Promise<LibraryTree> {
  const files: Promise<LibraryTreeFile>[] = [];
  const folders: Promise<LibraryTreeFolder>[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const name = entry.name;
    if (name === '' || name.startsWith('.')) continue;
    const abs = path.join(folder, name);
    const childRel = rel ? `${rel}/${name}` : name;
    if (entry.isFile() && isLuaName(name)) {
      files.push(
        fs.stat(abs).then((stat) => ({ name, rel: childRel, size: stat.size, mtime: stat.mtime.toISOString() })),
      );
    } else if (entry.isDirectory() && depth < MAX_PATCH_FOLDER_DEPTH) {
      folders.push(
        walkPatchDir(abs, childRel, depth + 1).then((inner) => ({ name, path: childRel, depth: depth + 1, ...inner })),
      );
    }
  }
  const [listedFiles, listedFolders] = await Promise.all([Promise.all(files), Promise.all(folders)]);
  const tree: LibraryTree = { files: listedFiles, folders: listedFolders };
  tree.files.sort((a, b) => collator.compare(a.name, b.name));
  tree.folders.sort((a, b) => collator.compare(a.name, b.name));
  return tree;
}

/** The `.lua` files of one folder itself, hidden ones included, links left out, in the platform's order. */
export async function listLuaFiles(folder: string): Promise<LibraryFileEntry[]> {
  const files: LibraryFileEntry[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !isLuaName(entry.name)) continue;
    const abs = path.join(folder, entry.name);
    const stat = await fs.stat(abs);
    files.push({ name: entry.name, path: abs, size: stat.size, mtime: stat.mtime.toISOString() });
  }
  return files;
}
