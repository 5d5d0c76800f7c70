// The photos folder's files: which are photos and which prepared, the catalog read from the folder, free
// names, the first-run seeding from the stock photos and the ignore-file line.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from '../library/atomicWrite.ts';
import { errorMessage, isMissing } from '../library/fsErrors.ts';
import { PHOTOS_GITIGNORE_LINE } from '../library/libraryLayout.ts';
import { ensureGitignoreLine, gitignoreHasLine } from '../library/patchDrafts.ts';
import { PHOTOS_DIR_NAME } from '../library/paths.ts';
import { repositoryResourcesDir } from '../paths.ts';
import { OUTPUT_EXT, isPhotoFileName } from './photoPrep.ts';
import { photoSrc } from './photoScheme.ts';
import type { PhotoEntry, PhotoRename } from '../../shared/services/photos.ts';

export { PHOTOS_DIR_NAME, PHOTOS_GITIGNORE_LINE };
export const CONVERTED_DIR_NAME = 'converted';
export const BUNDLED_PHOTOS_DIR = 'field-photos';

export type { PhotoEntry, PhotoRename };

/** The stock photos: in the resources of an installed application, in the window's sources otherwise. */
export function bundledPhotosDir({
  packaged = false,
  resourcesPath,
}: { packaged?: boolean; resourcesPath?: string | null } = {}): string {
  if (packaged && resourcesPath) return path.join(resourcesPath, BUNDLED_PHOTOS_DIR);
  return path.join(path.dirname(repositoryResourcesDir()), 'src', 'renderer', 'common', 'field', 'photos');
}

/** The name without its last extension. */
export function photoStem(fileName: string): string {
  const base = path.basename(fileName);
  return base.slice(0, base.length - path.extname(base).length);
}

/** The extension alone decides: the file is never opened to find out. */
export function isPreparedPhoto(fileName: string): boolean {
  return path.extname(fileName).toLowerCase() === OUTPUT_EXT;
}

/** A bare name the folder can hold: not empty, not "." or "..", no separator and no NUL. */
export function isSafePhotoName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\0/\\]/.test(name);
}

export function photoEntry(fileName: string, mtime: number): PhotoEntry {
  const id = photoStem(fileName);
  return { id, fileName, label: id, mtime, src: photoSrc(id, mtime) };
}

/** The first of name, name-2 … name-99, then name-<milliseconds>, that `taken` lacks in any letter case. */
export function pickFreeName(name: string, taken: Iterable<string>, now: () => number = Date.now): string {
  const lower = new Set([...taken].map((n) => n.toLowerCase()));
  if (!lower.has(name.toLowerCase())) return name;
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; n <= 99; n++) {
    const candidate = `${stem}-${n}${ext}`;
    if (!lower.has(candidate.toLowerCase())) return candidate;
  }
  return `${stem}-${now()}${ext}`;
}

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

export async function uniquePhotoName(dir: string, name: string, now?: () => number): Promise<string> {
  return pickFreeName(name, await namesIn(dir), now);
}

/** Exactly one id gone and exactly one new: that pair is a rename; anything else is none. */
export function detectRename(before: readonly PhotoEntry[], after: readonly PhotoEntry[]): PhotoRename | null {
  const was = new Set(before.map((p) => p.id));
  const is = new Set(after.map((p) => p.id));
  const gone = [...was].filter((id) => !is.has(id));
  const added = [...is].filter((id) => !was.has(id));
  return gone.length === 1 && added.length === 1 ? { from: gone[0], to: added[0] } : null;
}

const collator = new Intl.Collator();

/** The photos of the folder, prepared or not, by label then file name; links and folders are left out. */
export async function readCatalog(photosDir: string): Promise<PhotoEntry[]> {
  let entries;
  try {
    entries = await fs.readdir(photosDir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const photos: PhotoEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isPhotoFileName(entry.name)) continue;
    try {
      photos.push(photoEntry(entry.name, (await fs.stat(path.join(photosDir, entry.name))).mtimeMs));
    } catch {
      // Gone since the listing.
    }
  }
  return photos.sort((a, b) => collator.compare(a.label, b.label) || collator.compare(a.fileName, b.fileName));
}

/** One stock photo per stem, the WebP one where there is one, in plain code-unit order. */
export async function listBundledPhotoNames(bundledDir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(bundledDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const byStem = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.isFile() || !isPhotoFileName(entry.name)) continue;
    const stem = photoStem(entry.name);
    const kept = byStem.get(stem);
    if (kept === undefined || (!isPreparedPhoto(kept) && isPreparedPhoto(entry.name))) byStem.set(stem, entry.name);
  }
  return [...byStem.values()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export type PhotoSeedResult = { ok: boolean; seeded: boolean; written: number; error?: string };

/**
 * Fills a photos folder that does not exist yet. An existing one is never seeded, even when empty: a
 * user who deleted every photo keeps an empty folder. A failed copy raises.
 */
export async function seedPhotosFolder(photosDir: string, bundledDir: string): Promise<PhotoSeedResult> {
  try {
    await fs.lstat(photosDir);
    return { ok: true, seeded: false, written: 0 };
  } catch (error) {
    if (!isMissing(error)) return { ok: false, error: errorMessage(error), seeded: false, written: 0 };
  }
  await fs.mkdir(photosDir, { recursive: true });
  let written = 0;
  for (const name of await listBundledPhotoNames(bundledDir)) {
    await atomicWriteFile(path.join(photosDir, name), await fs.readFile(path.join(bundledDir, name)));
    written++;
  }
  return { ok: true, seeded: true, written };
}

/** Moves a file into `converted/` under a name free there; answers the new path. */
export async function moveToConverted(photosDir: string, source: string): Promise<string> {
  const converted = path.join(photosDir, CONVERTED_DIR_NAME);
  await fs.mkdir(converted, { recursive: true });
  const target = path.join(converted, await uniquePhotoName(converted, path.basename(source)));
  await fs.rename(source, target);
  return target;
}

export function gitignoreHasPhotosLine(text: string): boolean {
  return gitignoreHasLine(text, PHOTOS_GITIGNORE_LINE);
}

export function ensureGitignorePhotos(text: string | null | undefined): { text: string; changed: boolean } {
  return ensureGitignoreLine(text, PHOTOS_GITIGNORE_LINE);
}
