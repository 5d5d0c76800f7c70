/*
 * Checks when the window's pages count as stale and that a rebuild yields React's production code.
 * The first suite fakes a source tree with empty files and sets modification times by hand, so
 * each verdict rests on chosen seconds (1000 for sources, 2000 for pages, 3000 for a later edit)
 * and on the build record. The second runs a real Vite build of a tiny app in a temporary folder,
 * then calls again to see that nothing is rebuilt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { ensureWindowPages, pagesBuildRecord, windowPagesStale } from './windowPages.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * Creates the file only when it is missing, then sets its time. Creating one also moves the parent
 * folder's own time to now, which is why the tests reset folders afterwards.
 */
function touch(file: string, mtimeSeconds: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, '');
  fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
}

describe('windowPagesStale', () => {
  it('builds when the pages are missing or older than a source, not for a test beside them', async () => {
    const root = await tempDir('nimbo-pages-');
    const pages = path.join(root, 'dist', 'renderer');
    touch(path.join(root, 'src', 'renderer', 'main.tsx'), 1000);
    touch(path.join(root, 'src', 'shared', 'bridge.ts'), 1000);
    expect(windowPagesStale(root, pages)).toBe(true);

    touch(path.join(pages, 'index.html'), 2000);
    // The staleness check counts folder times too. The source folders were just made, so without
    // this reset their current time would beat the pages' 2000 and hide what the record decides.
    for (const dir of ['src/renderer', 'src/shared', 'src']) fs.utimesSync(path.join(root, dir), 1000, 1000);
    // Pages without a record of a production build may hold React's development build.
    expect(windowPagesStale(root, pages)).toBe(true);
    fs.writeFileSync(pagesBuildRecord(pages), JSON.stringify({ nodeEnv: 'test' }));
    expect(windowPagesStale(root, pages)).toBe(true);
    fs.writeFileSync(pagesBuildRecord(pages), JSON.stringify({ nodeEnv: 'production' }));
    for (const dir of ['src/renderer', 'src/shared', 'src']) fs.utimesSync(path.join(root, dir), 1000, 1000);
    expect(windowPagesStale(root, pages)).toBe(false);

    // At 3000 this file is newer than the pages, yet its name ends in .test.ts and is passed over.
    // The folder is reset next, because the new entry changed its time.
    touch(path.join(root, 'src', 'renderer', 'room.test.ts'), 3000);
    fs.utimesSync(path.join(root, 'src', 'renderer'), 1000, 1000);
    expect(windowPagesStale(root, pages)).toBe(false);

    // The file already exists, so only its own time moves: 3000 against 2000 is enough to make the
    // pages stale.
    touch(path.join(root, 'src', 'shared', 'bridge.ts'), 3000);
    expect(windowPagesStale(root, pages)).toBe(true);
  });
});

describe('ensureWindowPages', () => {
  it("builds React's production window under a runner's NODE_ENV=test, then leaves it be", async () => {
    // A precondition: the build inherits this environment, and the test proves something only if
    // the value to be overridden is really there.
    expect(process.env.NODE_ENV).toBe('test');
    const root = await tempDir('nimbo-pages-build-');
    // The build runs with this folder as its working directory, so vite, react and react-dom must
    // resolve from here.
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));
    fs.mkdirSync(path.join(root, 'src', 'renderer'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'vite.config.ts'),
      "export default { root: 'src/renderer', base: './', build: { outDir: '../../dist/renderer', emptyOutDir: true } };\n",
    );
    fs.writeFileSync(
      path.join(root, 'src', 'renderer', 'index.html'),
      '<!doctype html><div id="root"></div><script type="module" src="./main.js"></script>\n',
    );
    fs.writeFileSync(
      path.join(root, 'src', 'renderer', 'main.js'),
      "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
        "createRoot(document.getElementById('root')).render(createElement('p', null, 'hello'));\n",
    );
    const pages = path.join(root, 'dist', 'renderer');
    const logged: string[] = [];
    await ensureWindowPages(root, pages, (line) => logged.push(line));
    const assets = path.join(pages, 'assets');
    // All emitted scripts are joined, so the check depends on neither their names nor how the code
    // was split.
    const script = fs
      .readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => fs.readFileSync(path.join(assets, name), 'utf8'))
      .join('');
    expect(script.includes('hello')).toBe(true);
    // A warning only React's development build carries.
    expect(script.includes('Each child in a list should have a unique')).toBe(false);
    // There is no package-lock.json in this tree; a missing source counts as time 0 and cannot
    // make the pages stale.
    expect(windowPagesStale(root, pages)).toBe(false);

    // The fresh pages make this call return before it logs, so the count stays at one.
    await ensureWindowPages(root, pages, (line) => logged.push(line));
    expect(logged).toHaveLength(1);
  }, 60000);
});
