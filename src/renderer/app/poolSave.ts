// Where a Pool patch goes in the library: the folder and name the user chose, under a free name when that
// file exists (in any letter case, as on macOS and Windows), with the header naming the file it is saved as.
// A Pool name passes the library's name rules before the sheet shows it, so the sheet shows what is written.

import { resolveSaveDestination } from '../library/index.ts';
import { isLibraryPathTaken, uniqueLibraryPath, type LibraryTree } from '../patch/header/libraryPaths.ts';
import { composePatchHeader, fileStemFromTitle } from '../patch/header/patchHeader.ts';
import { outsideLibraryName, withoutHiddenCharacters } from '../../shared/libraryRules.ts';

export const DEFAULT_POOL_SAVE_NAME = 'patch';

/**
 * The name the sheet offers for a Pool patch: the library's rules applied until nothing changes (a trim can
 * uncover a dot the stem rule removes), so the file written is this name and ".lua".
 */
export function poolSaveName(name: unknown): string {
  let current = outsideLibraryName(name).trim();
  for (let pass = 0; pass < 8; pass++) {
    const next = fileStemFromTitle(current).trim();
    if (next === current) break;
    current = next;
  }
  return current === '' ? DEFAULT_POOL_SAVE_NAME : current;
}

/** What a name typed into the sheet keeps: no separators (as typed) and no hidden characters. */
export const typedSaveName = (text: string): string => withoutHiddenCharacters(text).replace(/[/\\]/g, '');

export interface LibraryRelInput {
  tree: LibraryTree | null | undefined;
  folderRel: string;
  fileName: string;
  source: string;
}

export type LibraryRelResult = { ok: true; rel: string; name: string; source: string } | { ok: false; error: string };

export function uniqueLibraryRel({ tree, folderRel, fileName, source }: LibraryRelInput): LibraryRelResult {
  const dest = resolveSaveDestination({ kind: 'library', folderRel, fileName });
  if (!dest.ok) return dest;
  if (dest.kind !== 'library') return { ok: false, error: 'Could not save patch' };
  const rel = isLibraryPathTaken(tree, dest.rel) ? uniqueLibraryPath(tree, folderRel, dest.name) : dest.rel;
  const name = fileStemFromTitle(rel.split('/').pop() ?? '');
  return { ok: true, rel, name, source: composePatchHeader(source, { name }) };
}
