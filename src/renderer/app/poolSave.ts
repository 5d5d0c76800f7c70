// Where a Pool patch goes in the library: the folder and name the user chose, under a free name when that
// file exists (in any letter case, as on macOS and Windows), with the header naming the file it is saved as.

import { resolveSaveDestination } from '../library/slotRules.ts';
import { isLibraryPathTaken, uniqueLibraryPath, type LibraryTree } from '../patch/libraryPaths.ts';
import { composePatchHeader, fileStemFromTitle } from '../patch/patchHeader.ts';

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
