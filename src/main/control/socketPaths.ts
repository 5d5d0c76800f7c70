import os from 'node:os';
import path from 'node:path';
import { userDataDir } from '../paths.ts';

export const SOCKET_NAME = 'orvo.sock';
export const PIPE_NAME = '\\\\.\\pipe\\orvo';
export const APP_DIR_NAME = 'orvo';

/** The local endpoint of a running program: the named pipe on Windows, else `orvo.sock` in its user-data folder. */
export function socketPath(userData: string = userDataDir(), platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? PIPE_NAME : path.join(userData, SOCKET_NAME);
}

/** The endpoint from the platform and home folder alone, as a client without the program's settings finds it. */
export function defaultSocketPathForPlatform(
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  switch (platform) {
    case 'win32':
      return PIPE_NAME;
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_DIR_NAME, SOCKET_NAME);
    case 'linux':
      return path.join(home, '.config', APP_DIR_NAME, SOCKET_NAME);
    default:
      return path.join(home, `.${SOCKET_NAME}`);
  }
}
