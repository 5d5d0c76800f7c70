// `npm start`: runs the back end from one module that esbuild bundles from src/main, rebuilt only when a
// source is newer than it. Loading a couple of hundred TypeScript files one by one through a loader
// costs more than the rest of start-up together; the bundle loads in one read.
//
// Each source keeps its own import.meta.url (written into the bundle as its file's address), so the
// files a module finds beside itself (the Lua glue, the application folder) are found as they are
// when the sources run directly. Packages stay outside the bundle and load from node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(root, 'src', 'main', 'index.ts');
/** What the bundle is made of: a change to any of these rebuilds it. */
const SOURCES = [path.join(root, 'src', 'main'), path.join(root, 'src', 'shared'), fileURLToPath(import.meta.url)];
const OUT_DIR = path.join(root, '.tmp', 'start');
const BUNDLE = path.join(OUT_DIR, 'main.mjs');
/** The checkout the bundle was made in: it holds that checkout's file addresses. */
const STAMP = path.join(OUT_DIR, 'main.json');

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (/\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

function bundleIsCurrent() {
  try {
    if (JSON.parse(fs.readFileSync(STAMP, 'utf8')).root !== root) return false;
    const built = fs.statSync(BUNDLE).mtimeMs;
    return SOURCES.every((source) => newestChange(source) < built);
  } catch {
    return false;
  }
}

/** Gives every source file its own address where it asks for import.meta.url. */
const ownAddresses = {
  name: 'own-addresses',
  setup(build) {
    build.onLoad({ filter: /[\\/]src[\\/].*\.tsx?$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      const address = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replaceAll('import.meta.url', address), loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

async function buildBundle() {
  const esbuild = await import('esbuild');
  fs.mkdirSync(OUT_DIR, { recursive: true });
  // Written beside and renamed, so a second start meanwhile never loads half a bundle.
  const partial = `${BUNDLE}.${process.pid}.tmp`;
  await esbuild.build({
    entryPoints: [ENTRY],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
    plugins: [ownAddresses],
  });
  fs.writeFileSync(STAMP, JSON.stringify({ root }));
  fs.renameSync(partial, BUNDLE);
}

if (!bundleIsCurrent()) {
  try {
    await buildBundle();
  } catch (error) {
    process.stderr.write(
      `[main] could not build the back end from src/main: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}
await import(pathToFileURL(BUNDLE).href);
