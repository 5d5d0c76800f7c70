import os from 'node:os';
import path from 'node:path';

// Folder names inside the library; exact, case included.
export const LIBRARY_FOLDER_NAME = 'Ostrel';
export const PATCHES_DIR_NAME = 'patches';
export const SCROLLS_DIR_NAME = 'scrolls';
export const BACKUPS_DIR_NAME = 'backups';
export const DEVICE_BACKUPS_SUBDIR = 'device';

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

export function deviceBackupsDir(root: string): string {
  return path.join(backupsDir(root), DEVICE_BACKUPS_SUBDIR);
}

/** Where device backup archives go when no other folder is given. Computes only; creates nothing. */
export function defaultDeviceBackupsDir(): string {
  return deviceBackupsDir(defaultOstrelRoot());
}
