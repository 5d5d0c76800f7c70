/*
 * Checks that seeding brings the Factory folder back to the shipped patches while leaving the
 * user's other files alone, and that it writes only what differs. Most tests run the seeder on
 * temporary folders and compare its counts with what is then on disk. Two start a whole library,
 * to cover an empty source and the order of seeding and watching. The last one checks the
 * repository's own patches and the choice of source folder.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_RESOURCES, readyLibrary } from '../../../test/support/library.ts';
import { tempDir } from '../../../test/support/async.ts';
import { repositoryResourcesDir } from '../paths.ts';
import {
  SHIPPING_FACTORY_PATCHES,
  bundledFactoryPatchesDir,
  devFactorySrcDir,
  seedFactoryPatches,
} from './factoryPatches.ts';

async function shippedSource(names: readonly string[] = SHIPPING_FACTORY_PATCHES): Promise<string> {
  const dir = await tempDir('nimbo-factory-src-');
  // Each file's content carries its own name, so a patch written under another's name would show.
  for (const name of names) await fs.writeFile(path.join(dir, name), `-- shipped ${name}\n`);
  return dir;
}

const mtimes = (dir: string) =>
  Promise.all(SHIPPING_FACTORY_PATCHES.map(async (n) => (await fs.stat(path.join(dir, n))).mtimeMs));

describe('factory patch seeding', () => {
  it('writes the six once, skips them when equal, restores an edited or deleted one and keeps user files', async () => {
    const srcDir = await shippedSource();
    const destDir = path.join(await tempDir(), 'patches', 'Factory');
    expect(await seedFactoryPatches({ srcDir, destDir })).toEqual({
      ok: true,
      written: 6,
      skipped: 0,
      missing: 0,
      removed: 0,
    });
    const before = await mtimes(destDir);
    // Leaves time between the runs, so that a rewrite with the same bytes would show up as a later
    // modification time.
    await new Promise((r) => setTimeout(r, 20));
    expect(await seedFactoryPatches({ srcDir, destDir })).toMatchObject({ written: 0, skipped: 6 });
    expect(await mtimes(destDir)).toEqual(before);

    await fs.writeFile(path.join(destDir, 'Template.lua'), '-- edited elsewhere\n');
    await fs.rm(path.join(destDir, 'Warm Pad.lua'));
    await fs.writeFile(path.join(destDir, 'Mine.lua'), '-- my own\n');
    // The edited and the deleted patch make two writes, and the other four are equal. `Mine.lua`
    // enters no count, because the seeder visits only shipped and withdrawn names.
    expect(await seedFactoryPatches({ srcDir, destDir })).toMatchObject({ written: 2, skipped: 4 });
    expect(await fs.readFile(path.join(destDir, 'Template.lua'), 'utf8')).toBe('-- shipped Template.lua\n');
    expect(await fs.readFile(path.join(destDir, 'Warm Pad.lua'), 'utf8')).toBe('-- shipped Warm Pad.lua\n');
    expect(await fs.readFile(path.join(destDir, 'Mine.lua'), 'utf8')).toBe('-- my own\n');
    expect((await fs.readdir(destDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('counts a missing source and an unreadable copy as missing, leaving the copy, and deletes withdrawn names', async () => {
    const srcDir = await shippedSource(SHIPPING_FACTORY_PATCHES.filter((n) => n !== 'Drone Bed.lua'));
    const destDir = await tempDir('nimbo-factory-');
    // A folder where a patch should be: it exists but cannot be read as a file.
    await fs.mkdir(path.join(destDir, 'Arp Lead.lua'));
    await fs.writeFile(path.join(destDir, 'Old Preset.lua'), 'retired');
    const result = await seedFactoryPatches({ srcDir, destDir, withdrawn: ['Old Preset.lua', 'Never There.lua'] });
    // Of six names, `Drone Bed.lua` has no source and `Arp Lead.lua` cannot be read at the
    // destination, which gives two missing and four written. Of the withdrawn names one is
    // deleted; the one that was never there changes no count.
    expect(result).toEqual({ ok: true, written: 4, skipped: 0, missing: 2, removed: 1 });
    expect((await fs.stat(path.join(destDir, 'Arp Lead.lua'))).isDirectory()).toBe(true);
    expect((await fs.readdir(destDir)).sort()).toEqual(
      ['Arp Lead.lua', 'Glass Pluck.lua', 'Template.lua', 'Tide Bells.lua', 'Warm Pad.lua'].sort(),
    );
  });

  it('creates no Factory folder when nothing ships, and the library starts normally', async () => {
    const missing = path.join(await tempDir(), 'factory-patches');
    // The destination folder is made just before a write, so with six unreadable sources that step
    // is never reached.
    expect(await seedFactoryPatches({ srcDir: missing, destDir: path.join(missing, 'out') })).toMatchObject({
      written: 0,
      missing: 6,
    });
    const { lib, at } = await readyLibrary({ resources: { ...NO_RESOURCES, factoryPatches: missing } });
    expect(lib.getStatus().state).toBe('ready');
    expect(await fs.readdir(at('patches'))).toEqual([]);
  });

  it('seeds the Factory folder at start-up before the watcher, which announces none of it', async () => {
    const srcDir = await shippedSource();
    const { lib, at } = await readyLibrary({
      resources: { ...NO_RESOURCES, factoryPatches: srcDir },
      watch: { stabilityMs: 30, debounceMs: 60 },
    });
    let announced = 0;
    // The listener is added once the library is ready, so it counts only late announcements. The
    // 300 ms wait is well beyond the 30 ms and 60 ms watcher settings, which gives a late one time
    // to arrive.
    lib.on('patchesChanged', () => announced++);
    expect((await fs.readdir(at('patches', 'Factory'))).sort()).toEqual([...SHIPPING_FACTORY_PATCHES].sort());
    await new Promise((r) => setTimeout(r, 300));
    expect(announced).toBe(0);
  });

  it('ships the six in the repository, and a source tree without the firmware checkout falls back to them', async () => {
    const shipped = path.join(repositoryResourcesDir(), 'factory-patches');
    expect((await fs.readdir(shipped)).sort()).toEqual([...SHIPPING_FACTORY_PATCHES].sort());
    expect(bundledFactoryPatchesDir({ packaged: false, devDir: path.join(shipped, 'no-such') })).toBe(shipped);
    const dev = await tempDir('nimbo-fw-src-');
    // Existence alone decides: this development folder is empty and is still chosen over the
    // repository's copies.
    expect(bundledFactoryPatchesDir({ packaged: false, devDir: dev })).toBe(dev);
    // A packaged run joins the path without looking at the disk, so the folder need not exist
    // here.
    expect(bundledFactoryPatchesDir({ packaged: true, resourcesPath: '/opt/nimbo/resources' })).toBe(
      path.join('/opt/nimbo/resources', 'factory-patches'),
    );
    expect(devFactorySrcDir()).toBe(
      path.resolve(repositoryResourcesDir(), '..', '..', '..', 'firmware', 'ostrel', 'factory', 'src'),
    );
  });
});
