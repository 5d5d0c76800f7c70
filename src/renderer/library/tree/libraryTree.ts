// The library tree's rows, and the names and labels of files, folders and slots.

import { uniqueLibraryPath } from '../../patch/header/libraryPaths.ts';
import { isVisibleLibraryFile } from '../slots/slotRules.ts';
import * as T from '../texts.ts';

export interface TreeFile {
  name?: string;
  rel: string;
  size?: number;
  mtime?: string;
}

export interface TreeFolder {
  name: string;
  path: string;
  depth?: number;
  files: TreeFile[];
  folders: TreeFolder[];
}

export interface LibraryTreeRecord {
  files: TreeFile[];
  folders: TreeFolder[];
}

export const emptyLibraryTree = (): LibraryTreeRecord => ({ files: [], folders: [] });

export type TreeRow =
  | {
      kind: 'folder';
      depth: number;
      name: string;
      path: string;
      open: boolean;
      /** Index of the last row inside the folder; its own index when closed or empty. */
      lastDescendant: number;
      hasChildren: boolean;
    }
  | { kind: 'file'; depth: number; file: TreeFile };

export type FolderRow = Extract<TreeRow, { kind: 'folder' }>;

export function flattenLibraryTree(
  tree: LibraryTreeRecord | null | undefined,
  expandedFolders: Iterable<string> | null | undefined,
): TreeRow[] {
  // Rows come out depth first: a folder's row, then its contents, with subfolders ahead of files
  // at each level. Treating null as an empty set leaves every folder closed.
  const expanded = new Set(expandedFolders ?? []);
  const rows: TreeRow[] = [];
  const level = (folders: readonly TreeFolder[] | undefined, files: readonly TreeFile[] | undefined, depth: number) => {
    for (const folder of folders ?? []) {
      const at = rows.length;
      // A closed folder's contents are not walked, so an expanded path below it adds no rows until
      // the folders above it are open too.
      const open = expanded.has(folder.path);
      const row: FolderRow = {
        kind: 'folder',
        depth,
        name: folder.name,
        path: folder.path,
        open,
        lastDescendant: at,
        hasChildren: false,
      };
      rows.push(row);
      if (open) level(folder.folders, folder.files, depth + 1);
      // Only known once the recursion has pushed the contents. An open folder at index 3 with two
      // visible files ends at 5; closed, it stays at 3. So hasChildren means rows are shown below
      // it, and is false for a closed folder that does hold files. The guide lines use this index
      // to look up measured boxes, so rows and boxes must keep the same order.
      row.lastDescendant = rows.length - 1;
      row.hasChildren = row.lastDescendant > at;
    }
    for (const file of files ?? []) if (isVisibleLibraryFile(file.rel)) rows.push({ kind: 'file', depth, file });
  };
  level(tree?.folders, tree?.files, 0);
  return rows;
}

/**
 * Depth 0 gives 2 and depth 2 gives 50.
 */
export const treeRowIndent = (row: { depth: number }) => 2 + 24 * row.depth;

export function libraryRelMap<E extends { rel?: string }>(entries: Iterable<E> | null | undefined): Map<string, E> {
  const map = new Map<string, E>();
  // Entries with a missing or empty path are skipped, and for a repeated path the later entry
  // wins.
  for (const entry of entries ?? []) if (entry?.rel) map.set(entry.rel, entry);
  return map;
}

export function findFolderNode(
  tree: LibraryTreeRecord | null | undefined,
  folderRel: string | null | undefined,
): LibraryTreeRecord | TreeFolder | undefined {
  if (!tree) return undefined;
  let node: LibraryTreeRecord | TreeFolder = tree;
  // Empty segments are dropped, so 'a//b/' finds the same folder as 'a/b', and an empty or null
  // path answers the tree itself. Names must match exactly, case included.
  for (const segment of (folderRel ?? '').split('/').filter((s) => s !== '')) {
    const next: TreeFolder | undefined = (node.folders ?? []).find((f) => f.name === segment);
    if (!next) return undefined;
    node = next;
  }
  return node;
}

/** Every file path of the tree, at any depth. */

// ---- Names and labels ------------------------------------------------------------------------------------------

export function patchDisplayName(entry: { name?: string | null } | null | undefined): string {
  // Only one ending goes, in either case: 'Lead.LUA' gives 'Lead', 'a.lua.lua' gives 'a.lua'.
  return (entry?.name ?? '').replace(/\.lua$/i, '');
}

export function folderLabel(folderRel: string | null | undefined): string {
  const segments = (folderRel ?? '').split('/').filter((s) => s !== '');
  return segments.length === 0 ? T.ROOT_LABEL : segments.join(T.FOLDER_SEPARATOR);
}

export function parentFolderRel(rel: string | null | undefined): string {
  const text = rel ?? '';
  const cut = text.lastIndexOf('/');
  // 'a/b/c.lua' gives 'a/b'. A path without a slash gives '', which findFolderNode reads as the
  // root.
  return cut < 0 ? '' : text.slice(0, cut);
}

export function nextNewFolderName(
  tree: LibraryTreeRecord | null | undefined,
  parentRel: string | null | undefined,
  now: () => number = Date.now,
): string {
  // An unknown parent counts as an empty folder, so the plain name is free there.
  const parent = findFolderNode(tree, parentRel) ?? emptyLibraryTree();
  const taken = new Set((parent.folders ?? []).map((f) => f.name.toLowerCase()));
  if (!taken.has(T.NEW_FOLDER.toLowerCase())) return T.NEW_FOLDER;
  // Names are compared in lower case, so one differing only in case counts as taken. Numbering
  // starts at 2, the unnumbered name being the first.
  for (let n = 2; n <= 99; n++) if (!taken.has(`${T.NEW_FOLDER}${n}`.toLowerCase())) return `${T.NEW_FOLDER}${n}`;
  return `${T.NEW_FOLDER}${now()}`;
}

export function copyFileName(
  tree: LibraryTreeRecord | null | undefined,
  folderRel: string | null | undefined,
  fileName: string,
  now: () => number = Date.now,
): string {
  // The ending comes off first so the copy suffix lands before '.lua' and not after it.
  const stem = fileName.replace(/\.lua$/i, '');
  return uniqueLibraryPath(tree, folderRel, `${stem}${T.COPY_SUFFIX}.lua`, now);
}

export function remapRel(
  rel: string | null | undefined,
  from: string | null | undefined,
  to: string,
): string | null | undefined {
  if (!from || rel == null) return rel;
  if (rel === from) return to;
  // The slash in the prefix keeps siblings apart: moving 'a/b' to 'x' turns 'a/b/c.lua' into
  // 'x/c.lua' but leaves 'a/bc.lua' alone.
  return rel.startsWith(`${from}/`) ? `${to}${rel.slice(from.length)}` : rel;
}

export function slotLabel(slot: unknown): string {
  // Number('') and Number(null) are both 0, so those two are ruled out by hand; 0 and '0' both
  // give the template label.
  return Number(slot) === 0 && slot !== '' && slot !== null ? T.TEMPLATE : T.slotLabelText(String(slot));
}

export function slotFileStem(input: { slot: unknown; name?: string | null }): string {
  if (Number(input.slot) === 0) return T.TEMPLATE;
  const fallback = `slot-${String(input.slot)}`;
  // Each run of other characters becomes one underscore, so 'My Patch!.lua' ends as 'My_Patch_'. A
  // name of just '.lua' leaves nothing, and the fallback steps in.
  const stem = (input.name || fallback).replace(/[^A-Za-z0-9_.-]+/g, '_').replace(/\.lua$/i, '');
  return stem || fallback;
}

export function documentTitleText(input: {
  libraryOpen?: boolean;
  titleDraft?: string | null;
  fileName?: string | null;
}): string {
  // An empty draft does not blank the title; the file name shows instead.
  return input.libraryOpen && input.titleDraft ? input.titleDraft : (input.fileName ?? '');
}

export function warningsSuffix(result: { warnings?: readonly unknown[] | null } | null | undefined): string {
  const warnings = result?.warnings ?? [];
  // The leading space lets the result be appended straight to a message: warnings 'a' and 'b' give
  // ' (a; b)', none gives ''.
  return warnings.length > 0 ? ` (${warnings.map(String).join('; ')})` : '';
}

export function lockedSlotText(slot: unknown, firmwareRequired: boolean): string {
  const subject = Number(slot) === 0 ? T.TEMPLATE : T.slotSubject(String(slot));
  return firmwareRequired ? T.lockedWhileFirmwareRequired(subject) : T.lockedNeedsUpdate(subject);
}
