// Copies `.lua` files dropped from the desktop into a library folder, each under a free name.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  FOLDER_SKIP_REASON,
  NOT_LUA_SKIP_REASON,
  rejectFactoryFolderDest,
  rejectHiddenName,
  uniquePatchName,
} from '../../shared/libraryRules.ts';
import { createFileExclusive } from './atomicWrite.ts';
import { errorCode, errorMessage, isMissing } from './fsErrors.ts';
import { linkOnPath, linkRefusalText } from './libraryBounds.ts';
import { checkFolderPath, checkLuaFileName } from './nameRules.ts';
import type { ImportedFile, ImportResult, SkippedFile } from '../../shared/services/library.ts';
export type { ImportedFile, ImportResult, SkippedFile };

export interface ImportRequest {
  patchesDir: string;
  destFolderRel: string;
  /** As the page sent them: each is checked before anything is read. */
  srcPaths: readonly unknown[];
  platform?: NodeJS.Platform;
  /** The Factory folder is known without letter case (macOS, Windows). */
  ignoreCase?: boolean;
  /** The library's start-up; the copy waits for it. */
  whenReady?: () => Promise<void>;
  now?: () => number;
}

const MAX_NAME_ATTEMPTS = 120;

const refuse = (error: string): ImportResult => ({ ok: false, error, imported: [], skipped: [] });

export async function importPatchFiles(request: ImportRequest): Promise<ImportResult> {
  const { patchesDir, destFolderRel, srcPaths, platform = process.platform, now = Date.now } = request;
  const factory = rejectFactoryFolderDest(typeof destFolderRel === 'string' ? destFolderRel : '', {
    ignoreCase: request.ignoreCase,
  });
  if (factory) return refuse(factory.error);
  const folder = checkFolderPath(destFolderRel, platform);
  if (!folder.ok) return refuse(folder.error);
  try {
    await request.whenReady?.();
    const link = await linkOnPath(patchesDir, folder.segments);
    if (link !== null) {
      return refuse(linkRefusalText(String(destFolderRel), link));
    }
  } catch (error) {
    return refuse(errorMessage(error));
  }
  const dest = path.resolve(patchesDir, ...folder.segments);
  try {
    if (!(await fs.stat(dest)).isDirectory()) return refuse('destination is not a folder');
  } catch (error) {
    return refuse(errorMessage(error));
  }
  // Every entry counts, hidden ones and folders too: a copy must not land on any of them.
  const taken = new Set<string>();
  try {
    for (const name of await fs.readdir(dest)) taken.add(name.toLowerCase());
  } catch (error) {
    return refuse(isMissing(error) ? 'destination folder does not exist' : errorMessage(error));
  }

  const imported: ImportedFile[] = [];
  const skipped: SkippedFile[] = [];
  for (const src of Array.isArray(srcPaths) ? srcPaths : []) {
    if (typeof src !== 'string' || src === '') {
      skipped.push({ path: String(src), reason: 'invalid path' });
      continue;
    }
    const reason = await checkSource(src, platform);
    if (reason) {
      skipped.push({ path: src, reason });
      continue;
    }
    const copied = await copyUnderFreeName(src, dest, taken, now);
    if (copied.ok) imported.push({ rel: folder.rel ? `${folder.rel}/${copied.name}` : copied.name, name: copied.name });
    else skipped.push({ path: src, reason: copied.error });
  }
  return { ok: true, imported, skipped };
}

async function checkSource(src: string, platform: NodeJS.Platform): Promise<string | null> {
  let stat;
  try {
    stat = await fs.stat(src);
  } catch (error) {
    return errorMessage(error);
  }
  if (stat.isDirectory()) return FOLDER_SKIP_REASON;
  if (!stat.isFile()) return 'not a file';
  const name = path.basename(src);
  if (!name.toLowerCase().endsWith('.lua')) return NOT_LUA_SKIP_REASON;
  const checked = checkLuaFileName(name, platform);
  if (!checked.ok) return checked.error;
  return rejectHiddenName(name, 'file')?.error ?? null;
}

/**
 * Reads the source and creates the copy under the first free name; a name that another writer took
 * meanwhile is marked taken and the next one is tried, so nothing already there is ever replaced.
 */
async function copyUnderFreeName(
  src: string,
  dest: string,
  taken: Set<string>,
  now: () => number,
): Promise<{ ok: true; name: string } | { ok: false; error: string }> {
  let text: string;
  try {
    text = await fs.readFile(src, 'utf8');
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  const original = path.basename(src);
  // Past the numbered names the clock names the copy; a clash there is retried a few times at most.
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
    const name = uniquePatchName(taken, original, now);
    taken.add(name.toLowerCase());
    try {
      await createFileExclusive(path.join(dest, name), text);
      return { ok: true, name };
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      taken.delete(name.toLowerCase());
      return { ok: false, error: errorMessage(error) };
    }
  }
  return { ok: false, error: `no free name for ${original} in the destination folder` };
}
