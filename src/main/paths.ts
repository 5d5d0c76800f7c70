import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The folders the back end works in. Tests always pass their own temporary ones. */
export interface AppPaths {
  /** The user's Documents folder; the library lives in `Ostrel` inside it. */
  documents: string;
  /** The per-user data folder (control socket, credentials, staging). */
  userData: string;
  /** Files that ship with Nimbo (the container tooling, factory patches, sounds). */
  resources: string;
  home: string;
}

export interface PathEnvironment {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

export const APP_DATA_NAME = 'orvo';

/** The repository's own `resources/` folder: what an unpackaged run uses. */
export function repositoryResourcesDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, '..', '..', 'resources');
}

export function documentsDir({
  env = process.env,
  platform = process.platform,
  home = os.homedir(),
}: PathEnvironment = {}): string {
  if (platform === 'linux' && env.XDG_DOCUMENTS_DIR) {
    // user-dirs.dirs writes it as "$HOME/Documents".
    return path.resolve(env.XDG_DOCUMENTS_DIR.replace(/^\$HOME(?=\/|$)/, home));
  }
  if (platform === 'win32' && env.USERPROFILE) return path.join(env.USERPROFILE, 'Documents');
  return path.join(home, 'Documents');
}

export function userDataDir({
  env = process.env,
  platform = process.platform,
  home = os.homedir(),
}: PathEnvironment = {}): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DATA_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_DATA_NAME);
  // Always ~/.config: scripts find the control socket there without asking the environment.
  return path.join(home, '.config', APP_DATA_NAME);
}

export function resolveAppPaths(environment: PathEnvironment = {}): AppPaths {
  const home = environment.home ?? os.homedir();
  return {
    home,
    documents: documentsDir({ ...environment, home }),
    userData: userDataDir({ ...environment, home }),
    resources: repositoryResourcesDir(),
  };
}

/** Creates the user-data folder private to the user (it holds the control socket and credentials). */
export function ensureUserDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // A folder we cannot chmod (another owner) is reported later by whoever needs it.
  }
}
