import fs from 'node:fs';
import path from 'node:path';
import { ensureWindowPages } from '../shell/windowPages.ts';

/** The built entry page of the window, below the application folder. */
export const WINDOW_ENTRY = path.join('dist', 'renderer', 'index.html');

/**
 * In an unpackaged run, rebuilds stale pages with the development tooling first; says so when they are still
 * missing. The window opens either way.
 */
export async function prepareWindowPages(appRoot: string, logError: (line: string) => void): Promise<void> {
  try {
    await ensureWindowPages(appRoot, path.dirname(path.join(appRoot, WINDOW_ENTRY)), logError);
  } catch (err) {
    logError(`[main] ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!fs.existsSync(path.join(appRoot, WINDOW_ENTRY))) {
    logError(`[main] the window's pages are missing (${WINDOW_ENTRY}); build them with "npm run build"`);
  }
}
