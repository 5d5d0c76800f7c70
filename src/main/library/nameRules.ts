// The rules every file name from outside passes before it touches the disk.

import { MAX_PATCH_FOLDER_DEPTH, rejectHiddenName } from '../../shared/libraryRules.ts';

export type NameCheck = { ok: true; name: string } | { ok: false; error: string };

// Windows reads these as devices whatever their extension ("CON.lua" is the console).
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * True when the name is not a plain file of the folder on the given platform: on Windows a colon
 * names a drive or an alternate data stream, and device names are not files.
 */
function namesSomethingElse(name: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && (name.includes(':') || WINDOWS_DEVICE_NAME.test(name));
}

/**
 * A bare `.lua` file name (patch files and scrolls). The name is not trimmed: what is checked is
 * exactly what would be written.
 */
export function checkLuaFileName(name: string, platform: NodeJS.Platform = process.platform): NameCheck {
  if (typeof name !== 'string' || name === '') return { ok: false, error: 'invalid file name' };
  if (/[\0/\\]/.test(name) || name === '.' || name === '..' || namesSomethingElse(name, platform)) {
    return { ok: false, error: `unsafe file name: ${name}` };
  }
  if (!name.toLowerCase().endsWith('.lua')) return { ok: false, error: `file name must end with .lua: ${name}` };
  return { ok: true, name };
}

/** A folder name from outside, trimmed first; the trimmed name is what is used. The tree hides names beginning with ".". */
export function checkFolderName(name: string, platform: NodeJS.Platform = process.platform): NameCheck {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return { ok: false, error: 'invalid folder name' };
  if (/[\0/\\]/.test(trimmed) || trimmed === '.' || trimmed === '..' || namesSomethingElse(trimmed, platform)) {
    return { ok: false, error: `unsafe folder name: ${trimmed}` };
  }
  return rejectHiddenName(trimmed, 'folder') ?? { ok: true, name: trimmed };
}

export type FolderPathCheck = { ok: true; segments: string[]; rel: string } | { ok: false; error: string };
export type PatchPathCheck = { ok: true; segments: string[]; name: string; rel: string } | { ok: false; error: string };

const nonEmptySegments = (rel: string) => rel.split('/').filter((s) => s !== '');

/** A folder below `patches/`; empty or absent names `patches/` itself. */
export function checkFolderPath(rel: string, platform: NodeJS.Platform = process.platform): FolderPathCheck {
  if (rel === undefined || rel === null || rel === '') return { ok: true, segments: [], rel: '' };
  if (typeof rel !== 'string') return { ok: false, error: 'invalid folder path' };
  const raw = nonEmptySegments(rel);
  if (raw.length > MAX_PATCH_FOLDER_DEPTH) {
    return { ok: false, error: `folders can only nest ${MAX_PATCH_FOLDER_DEPTH} levels deep` };
  }
  const segments: string[] = [];
  for (const segment of raw) {
    const checked = checkFolderName(segment, platform);
    if (!checked.ok) return checked;
    segments.push(checked.name);
  }
  return { ok: true, segments, rel: segments.join('/') };
}

/** A patch file below `patches/`, in at most two folders. */
export function checkPatchPath(rel: string, platform: NodeJS.Platform = process.platform): PatchPathCheck {
  if (typeof rel !== 'string' || rel === '') return { ok: false, error: 'invalid file name' };
  const raw = nonEmptySegments(rel);
  if (raw.length === 0 || raw.length > MAX_PATCH_FOLDER_DEPTH + 1) return { ok: false, error: 'invalid patch path' };
  const segments: string[] = [];
  for (const segment of raw.slice(0, -1)) {
    const checked = checkFolderName(segment, platform);
    if (!checked.ok) return checked;
    segments.push(checked.name);
  }
  const file = checkLuaFileName(raw[raw.length - 1], platform);
  if (!file.ok) return file;
  // Scroll names may be hidden (their listing shows them); a patch the tree would hide may not.
  const hidden = rejectHiddenName(file.name, 'file');
  if (hidden) return hidden;
  segments.push(file.name);
  return { ok: true, segments, name: file.name, rel: segments.join('/') };
}
