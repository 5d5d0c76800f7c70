// Builds the window's pages from the source tree when they are missing or older than their sources, always
// as the production build users run, whatever NODE_ENV the starting shell (or a test runner) carries.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What the built pages come from: a change to any of these makes the pages stale. */
const SOURCES = ['src/renderer', 'src/shared', 'vite.config.ts', 'package-lock.json'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    // Tests beside the window's modules are not part of the pages.
    if (/\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/**
 * Beside the pages: what they were built as. Vite takes an inherited NODE_ENV over its mode, so pages built
 * under a test runner's NODE_ENV=test hold React's development build, several times slower to draw; pages
 * without this record (built before it was kept) may be such a build and are built again.
 */
export function pagesBuildRecord(pagesDir: string): string {
  return path.join(path.dirname(pagesDir), '.window-pages.json');
}
const BUILT_AS = { nodeEnv: 'production' };

function builtForProduction(pagesDir: string): boolean {
  try {
    const record = JSON.parse(fs.readFileSync(pagesBuildRecord(pagesDir), 'utf8')) as { nodeEnv?: unknown };
    return record.nodeEnv === BUILT_AS.nodeEnv;
  } catch {
    return false;
  }
}

/** True when the built window is missing, not a production build, or older than a file it is built from. */
export function windowPagesStale(appRoot: string, pagesDir: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(pagesDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  if (!builtForProduction(pagesDir)) return true;
  return SOURCES.some((source) => newestChange(path.join(appRoot, source)) > built);
}

/** Vite's build in a process of its own with NODE_ENV=production (it keeps the build's tooling out of this one). */
function buildPages(appRoot: string): Promise<void> {
  const script =
    "const vite = await import('vite');" +
    `await vite.build({ configFile: ${JSON.stringify(path.join(appRoot, 'vite.config.ts'))}, logLevel: 'error' });`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--input-type=module', '--eval', script],
      { cwd: appRoot, env: { ...process.env, NODE_ENV: 'production' }, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (!error) resolve();
        else reject(new Error(`the window build failed: ${(stderr.trim() || error.message).split('\n')[0]}`));
      },
    );
  });
}

/** A build lock older than this was left by a run that died, and is taken over. */
const BUILD_LOCK_STALE_MS = 180_000;

/** One build at a time per checkout: a second Nimbo (or a test) waits, so no build empties the folder under another. */
async function withBuildLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  await mkdir(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const held = await stat(lock).catch(() => null);
      if (held && Date.now() - held.mtimeMs > BUILD_LOCK_STALE_MS) await rm(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { force: true });
  }
}

/**
 * A run from the source tree builds the window's pages when they are older than their sources, so
 * `npm start` on a fresh checkout (or after an edit) shows the current window. Packaged builds ship their pages.
 */
export async function ensureWindowPages(
  appRoot: string,
  pagesDir: string,
  log: (line: string) => void = () => {},
): Promise<void> {
  if (!windowPagesStale(appRoot, pagesDir)) return;
  await withBuildLock(path.join(path.dirname(pagesDir), '.window-build.lock'), async () => {
    // Another run may have built them while this one waited.
    if (!windowPagesStale(appRoot, pagesDir)) return;
    log('[window] building the window pages (they are missing, older than their sources or a development build)');
    const record = pagesBuildRecord(pagesDir);
    await rm(record, { force: true });
    await buildPages(appRoot);
    await writeFile(`${record}.tmp`, JSON.stringify(BUILT_AS) + '\n');
    await rename(`${record}.tmp`, record);
  });
}
