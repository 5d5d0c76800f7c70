import fs from 'node:fs';
import path from 'node:path';

/** The built entry page of the window, below the application folder. */
export const WINDOW_ENTRY = path.join('dist', 'renderer', 'index.html');
const SOURCE_DIRS = [path.join('src', 'renderer'), path.join('src', 'shared')];

function newestMtime(dir: string): number {
  let newest = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (!entry.name.includes('.test.')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** The built pages are missing or older than a source they are built from. */
export function windowPagesStale(appRoot: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(appRoot, WINDOW_ENTRY)).mtimeMs;
  } catch {
    return true;
  }
  return SOURCE_DIRS.some((dir) => newestMtime(path.join(appRoot, dir)) > built);
}

/**
 * In an unpackaged run, rebuilds stale pages with the development tooling first; says so when they are still
 * missing. The window opens either way.
 */
export async function prepareWindowPages(
  appRoot: string,
  logError: (line: string) => void,
  build: (appRoot: string) => Promise<void> = buildWithVite,
): Promise<void> {
  if (windowPagesStale(appRoot)) {
    try {
      await build(appRoot);
    } catch (err) {
      logError(`[main] ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (!fs.existsSync(path.join(appRoot, WINDOW_ENTRY))) {
    logError(`[main] the window's pages are missing (${WINDOW_ENTRY}); build them with "npm run build"`);
  }
}

async function buildWithVite(appRoot: string): Promise<void> {
  const vite = await import('vite');
  await vite.build({ configFile: path.join(appRoot, 'vite.config.ts'), logLevel: 'warn' });
}
