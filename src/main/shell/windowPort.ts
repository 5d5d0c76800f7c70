// The window server's port, kept in the user-data folder and taken again at the next start while it is free:
// the port is part of the page's origin, and the browser keeps the page's storage per origin.

import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from '../library/atomicWrite.ts';

export const WINDOW_PORT_FILE = 'window-port';

/** The port of the last run, or 0 (any free port) when none is kept or the file is damaged. */
export function readRememberedPort(file: string): number {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return 0;
  }
  const port = /^\d{1,5}$/.test(text) ? Number(text) : 0;
  return port >= 1024 && port <= 65535 ? port : 0;
}

/**
 * Listens on the remembered port, or on any free one when another program holds it, and remembers the port
 * it got. A port that cannot be kept is only logged: the window works, its storage just starts afresh.
 */
export async function listenOnRememberedPort(
  listen: (port: number) => Promise<number>,
  file: string,
  logError: (line: string) => void,
): Promise<number> {
  const wanted = readRememberedPort(file);
  let bound: number;
  try {
    bound = await listen(wanted);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (wanted === 0 || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw error;
    bound = await listen(0);
  }
  if (bound !== wanted) {
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await atomicWriteFile(file, `${bound}\n`);
    } catch (error) {
      logError(`[window] could not keep the window's port: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return bound;
}
