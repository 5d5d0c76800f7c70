import os from 'node:os';
import path from 'node:path';

// Folder names inside the library; exact, case included.
export const LIBRARY_FOLDER_NAME = 'Ostrel';
export const PATCHES_DIR_NAME = 'patches';
export const SCROLLS_DIR_NAME = 'scrolls';
export const FIRMWARE_DIR_NAME = 'firmware';
export const CONFIG_FILE_NAME = 'config.json';
export const README_FILE_NAME = 'README.md';
export const GITIGNORE_FILE_NAME = '.gitignore';
/** The conversion pass's memory of files it found current; the leading dot keeps it out of the tree. */
export const CONVERSION_CHECKED_FILE_NAME = '.conversion_checked.json';
export const BACKUPS_DIR_NAME = 'backups';
export const CONVERTED_BACKUPS_SUBDIR = 'already-converted';
export const LEGACY_V13_BACKUPS_SUBDIR = 'v1.3-patches';
export const DEVICE_BACKUPS_SUBDIR = 'device';
/** Copies in the Factory folder that the seeding replaced (they may have been the user's). */
export const FACTORY_KEPT_SUBDIR = 'factory-replaced';
export const PATCH_DRAFTS_DIR_NAME = '.patch_drafts';
export const PHOTOS_DIR_NAME = 'photos';
export { MAX_PATCH_FOLDER_DEPTH } from '../../shared/libraryRules.ts';

/**
 * The library root for code that has no library manager at hand: `<home>/Documents/Ostrel`. The
 * manager itself uses the Documents folder the platform reports, which can lie elsewhere.
 */
export function defaultOstrelRoot(home: string = os.homedir()): string {
  return path.join(home, 'Documents', LIBRARY_FOLDER_NAME);
}

export function backupsDir(root: string): string {
  return path.join(root, BACKUPS_DIR_NAME);
}

export function convertedBackupsDir(root: string): string {
  return path.join(backupsDir(root), CONVERTED_BACKUPS_SUBDIR);
}

export const v13BackupsDir = convertedBackupsDir;

export function patchDraftsDir(root: string): string {
  return path.join(root, PATCH_DRAFTS_DIR_NAME);
}

export function deviceBackupsDir(root: string): string {
  return path.join(backupsDir(root), DEVICE_BACKUPS_SUBDIR);
}

/** Where device backup archives go when no other folder is given. Computes only; creates nothing. */
export function defaultDeviceBackupsDir(): string {
  return deviceBackupsDir(defaultOstrelRoot());
}
