/*
 * Runs conversion passes over a library on disk and checks the counts they return, the patch
 * files, the backups and how often the converter was called. The first group uses `FakeConverter`,
 * whose simple text rules make each outcome predictable; `migrateRig` writes the patches and joins
 * library, converter and `LibraryMigrate`. Some tests wrap the library to record reads or to make
 * its start fail. The last group repeats the conversion with the real container tooling and checks
 * the shipped factory patches with it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/async.ts';
import { readyLibrary } from '../../../test/support/library.ts';
import { sharedRig } from '../../../test/patchbin/bridgeRig.ts';
import type { DecodeResult, DialectResult, MigrateOptions } from '../patchbin/types.ts';
import { LibraryMigrate, flattenPatchFiles, type MigrateLibrary } from './libraryMigrate.ts';
import { SHIPPING_FACTORY_PATCHES, bundledFactoryPatchesDir } from './factoryPatches.ts';

/**
 * A converter that reads `ST.` as the old dialect and converts it to `P.`; a text holding LOSSY converts
 * with a loss, one holding BROKEN fails to decode. It counts its conversions.
 */
class FakeConverter {
  /**
   * Every conversion asked for, in order; the tests read its length to prove that a pass did not
   * convert a file again.
   */
  migrations: { source: string; options: MigrateOptions }[] = [];
  async dialect(source: string): Promise<DialectResult> {
    // An empty list means the text is current; `ST.a = 1` gives one finding and counts as old.
    return { ok: true, dialect: source.includes('ST.') ? [{ name: 'ST', line: 1 }] : [] };
  }
  async migrate(source: string, options: MigrateOptions) {
    // Recorded before the pause, so a test can see that a conversion has started while its result
    // is still outstanding.
    this.migrations.push({ source, options });
    // The pause keeps a conversion open across turns of the event loop, which gives overlapping
    // scans and saves time to meet it.
    await new Promise((r) => setTimeout(r, 5));
    // A lossy answer carries no container, so there is nothing to decode or write back.
    if (source.includes('LOSSY')) {
      return { ok: true, status: 'lossy', losses: ['ST.reverb was left out'], notes: ['n'], dialect: [{ name: 'ST' }] };
    }
    // The container is just the source behind `C:`. A BROKEN text therefore passes this step and
    // fails only in `decode`, which covers the second way a conversion can go wrong.
    return { ok: true, status: 'ok', container: `C:${source}`, losses: [], notes: [] };
  }
  async decode(container: string): Promise<DecodeResult> {
    if (container.includes('BROKEN')) return { ok: false, error: 'bad container' };
    // Cuts off the two characters of `C:` and replaces each `ST.`, so `C:ST.a = 1` becomes `P.a =
    // 1`, which `dialect` then reads as current.
    return { ok: true, source: container.slice(2).replaceAll('ST.', 'P.'), warnings: [] } as unknown as DecodeResult;
  }
}

async function migrateRig(files: Record<string, string>) {
  const rig = await readyLibrary();
  for (const [rel, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(rig.at('patches', rel)), { recursive: true });
    // Written straight to disk rather than through the library, as a user's editor or a copy would
    // do it.
    await fs.writeFile(rig.at('patches', rel), text);
  }
  const converter = new FakeConverter();
  const migrate = new LibraryMigrate({ libraryManager: rig.lib, patchbinBridge: converter });
  const read = (rel: string) => fs.readFile(rig.at('patches', rel), 'utf8');
  return { ...rig, converter, migrate, read };
}

describe('old-dialect conversion', () => {
  it('converts nothing in a clean library', async () => {
    const { migrate, converter } = await migrateRig({ 'a.lua': 'P.x = 1', 'Dir/b.lua': 'P.y = 2', 'c.lua': '' });
    // The empty `c.lua` counts as skipped like the two current files, which makes three.
    expect(await migrate.scan()).toEqual({ ok: true, converted: 0, skipped: 3, failed: [] });
    expect(converter.migrations).toEqual([]);
  });

  it('converts old files in place, backs each up once under its own path, Factory included', async () => {
    const { migrate, read, at, converter } = await migrateRig({
      'Dir/Sub/old.LUA': 'ST.a = 1',
      'Factory/Template.lua': 'ST.b = 2',
      'new.lua': 'P.c = 3',
    });
    // A backup from an earlier conversion at this path is the one kept.
    await fs.mkdir(at('backups', 'already-converted', 'Dir', 'Sub'), { recursive: true });
    // Differs from the patch's present text, so the later check can tell a kept backup from one
    // written over it.
    await fs.writeFile(at('backups', 'already-converted', 'Dir', 'Sub', 'old.LUA'), 'the first text ever');

    expect(await migrate.scan()).toEqual({ ok: true, converted: 2, skipped: 1, failed: [] });
    expect(await read('Dir/Sub/old.LUA')).toBe('P.a = 1');
    expect(await read('Factory/Template.lua')).toBe('P.b = 2');
    expect(await fs.readFile(migrate.backupPath('Dir/Sub/old.LUA'), 'utf8')).toBe('the first text ever');
    expect(await fs.readFile(at('backups', 'already-converted', 'Factory', 'Template.lua'), 'utf8')).toBe('ST.b = 2');
    // The path keeps its folders and the case of `.LUA`, while the name drops folder and
    // extension: `Dir/Sub/old.LUA` gives `old`.
    expect(converter.migrations.map((m) => m.options)).toEqual([
      { path: 'Dir/Sub/old.LUA', name: 'old', lenient: false },
      { path: 'Factory/Template.lua', name: 'Template', lenient: false },
    ]);
    // The converted files no longer show the old dialect.
    expect(await migrate.scan()).toEqual({ ok: true, converted: 0, skipped: 3, failed: [] });
  });

  it('leaves a lossy file byte for byte, reports it, and converts it again only once it changed', async () => {
    // The CRLF and the accented letter would show any change of line endings or encoding if the
    // file were written back.
    const text = 'ST.a = 1 -- LOSSY\r\n\u00e9';
    const { migrate, converter, read, at } = await migrateRig({ 'lossy.lua': text, 'broken.lua': 'ST.x BROKEN' });
    const first = await migrate.scan();
    // Taken after the pass, yet expected to equal the reported time, so the pass must not have
    // touched the file since it noted it.
    const mtime = (await fs.stat(at('patches', 'lossy.lua'))).mtime.toISOString();
    // Files that fail are counted neither as converted nor as skipped, so both counts stay zero
    // and the two files appear only in `failed`.
    expect(first).toEqual({
      ok: true,
      converted: 0,
      skipped: 0,
      failed: [
        {
          rel: 'broken.lua',
          mtime: expect.any(String),
          status: 'failed',
          error: 'bad container',
          losses: [],
          notes: [],
          dialect: ['ST'],
        },
        {
          rel: 'lossy.lua',
          mtime,
          status: 'lossy',
          error: null,
          losses: ['ST.reverb was left out'],
          notes: ['n'],
          dialect: ['ST'],
        },
      ],
    });
    expect(await read('lossy.lua')).toBe(text);
    // No backup is made for a file that keeps its old text.
    expect(await fs.readdir(at('backups', 'already-converted'))).toEqual([]);
    expect(converter.migrations).toHaveLength(2);

    // The second pass reports the same failures from memory: the converter's count stays at two.
    expect(await migrate.scan()).toEqual(first);
    expect(converter.migrations).toHaveLength(2);
    expect(migrate.getStatus()).toEqual({ ok: true, converted: 0, skipped: 0, failed: first.failed });

    const later = new Date(Date.now() + 5000);
    // Only the modification time moves, five seconds ahead, while the text stays the same. That
    // alone is enough to try `lossy.lua` again; `broken.lua`, whose time did not change, is not
    // retried.
    await fs.utimes(at('patches', 'lossy.lua'), later, later);
    await migrate.scan();
    expect(converter.migrations.map((m) => m.options.path)).toEqual(['broken.lua', 'lossy.lua', 'lossy.lua']);
  });

  it('shares one pass between scans that overlap', async () => {
    const { migrate, converter } = await migrateRig({ 'a.lua': 'ST.a = 1', 'b.lua': 'ST.b = 1' });
    const [one, two] = await Promise.all([migrate.scan(), migrate.scan()]);
    // Checks for the very same object, not an equal one: the second call joined the running pass.
    // Two separate passes could have made four conversions.
    expect(one).toBe(two);
    expect(one).toMatchObject({ converted: 2 });
    expect(converter.migrations).toHaveLength(2);
  });

  it('reads a file found current or converted once, and again only once it changes, also after a restart', async () => {
    const { lib, at } = await migrateRig({ 'a.lua': 'P.a = 1', 'Dir/old.lua': 'ST.b = 2', 'c.lua': 'P.c = 3' });
    const reads: string[] = [];
    // Passes everything on to the real library and notes only which patches are read, since saved
    // reads are what this test measures.
    const library: MigrateLibrary = {
      whenReady: () => lib.whenReady(),
      getStatus: () => lib.getStatus(),
      listPatchTree: () => lib.listPatchTree(),
      readPatch: (rel) => (reads.push(rel), lib.readPatch(rel)),
      writePatch: (rel, content, options) => lib.writePatch(rel, content, options),
    };
    // A new instance over the same library acts as a restart: nothing in memory carries over, only
    // the list kept on disk.
    const start = () => new LibraryMigrate({ libraryManager: library, patchbinBridge: new FakeConverter() });
    const migrate = start();
    expect(await migrate.scan()).toMatchObject({ converted: 1, skipped: 2 });
    expect(reads.sort()).toEqual(['Dir/old.lua', 'a.lua', 'c.lua']);

    // The converted file is read once more (it changed: it was written), then never again.
    reads.length = 0;
    expect(await migrate.scan()).toMatchObject({ converted: 0, skipped: 3 });
    expect(reads).toEqual(['Dir/old.lua']);
    reads.length = 0;
    await migrate.scan();
    expect(reads).toEqual([]);

    // A changed file and a new one are read; the rest is known, also to the next start.
    await fs.writeFile(at('patches', 'a.lua'), 'ST.a = 10');
    await fs.writeFile(at('patches', 'd.lua'), 'P.d = 4');
    await fs.rm(at('patches', 'c.lua'));
    const restarted = start();
    // `a.lua` is old again and gets converted; `Dir/old.lua` is known and `d.lua` is read and
    // found current, which makes two skipped. The deleted `c.lua` counts nowhere.
    expect(await restarted.scan()).toMatchObject({ converted: 1, skipped: 2 });
    expect(reads.sort()).toEqual(['a.lua', 'd.lua']);
    const kept = JSON.parse(await fs.readFile(restarted.checkedFilesPath(), 'utf8'));
    // `a.lua` is missing because it was just converted and has yet to be read in its new form;
    // `c.lua` dropped out with its file.
    expect(Object.keys(kept.files).sort()).toEqual(['Dir/old.lua', 'd.lua']);

    // A damaged list is no list: everything is read again, nothing is lost.
    await fs.writeFile(restarted.checkedFilesPath(), '{"version": 1, "files": ');
    reads.length = 0;
    expect(await start().scan()).toMatchObject({ converted: 0, skipped: 3 });
    expect(reads.sort()).toEqual(['Dir/old.lua', 'a.lua', 'd.lua']);
  });

  it('reports a library that failed to start, keeping the failures it remembers', async () => {
    const { lib, migrate } = await migrateRig({ 'lossy.lua': 'ST.a LOSSY' });
    let failing = false;
    const library: MigrateLibrary = {
      // Rejects only once `failing` is set, so the first scan can succeed and leave a failure to
      // remember.
      whenReady: () => (failing ? Promise.reject(new Error('EACCES: permission denied')) : lib.whenReady()),
      getStatus: () => lib.getStatus(),
      listPatchTree: () => lib.listPatchTree(),
      readPatch: (rel) => lib.readPatch(rel),
      writePatch: (rel, content, options) => lib.writePatch(rel, content, options),
    };
    const viaWrapper = new LibraryMigrate({ libraryManager: library, patchbinBridge: new FakeConverter() });
    const first = await viaWrapper.scan();
    failing = true;
    // The failed scan itself reports no files, while `getStatus` below still gives the failures of
    // the last good pass.
    expect(await viaWrapper.scan()).toEqual({
      ok: false,
      error: 'EACCES: permission denied',
      converted: 0,
      skipped: 0,
      failed: [],
    });
    expect(viaWrapper.getStatus()).toEqual({ ok: true, converted: 0, skipped: 0, failed: first.failed });
    // This instance never scanned, so its status is empty: remembered failures belong to one
    // instance, not to the library.
    expect(migrate.getStatus()).toEqual({ ok: true, converted: 0, skipped: 0, failed: [] });
  });

  // Each row gives the text saved during the conversion, the text expected after a second pass,
  // and that pass's counts. A save in the old dialect is converted then; one in the new dialect is
  // only skipped.
  it.each([
    ['a save in the new dialect', 'P.saved = 9', 'P.saved = 9', { converted: 0, skipped: 1 }],
    ['a save still in the old dialect', 'ST.saved = 9', 'P.saved = 9', { converted: 1, skipped: 0 }],
  ])(
    'keeps %s that lands while the converter runs, and leaves the file for a later pass',
    async (_, saved, after, later) => {
      const { lib, migrate, converter, read } = await migrateRig({ 'song.lua': 'ST.a = 1' });
      // The converter stands still until the save is on disk.
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it.
      const held = new Promise<void>((r) => (release = r));
      const migrateOnce = converter.migrate.bind(converter);
      converter.migrate = async (source, options) => {
        const result = await migrateOnce(source, options);
        // Holds back only the conversion of the first text; a later pass that converts the saved
        // text is not delayed by it.
        if (source === 'ST.a = 1') await held;
        return result;
      };
      const pass = migrate.scan();
      // Once the call is recorded, the converter has already taken the old text, so the save that
      // follows is sure to land between that read and the write.
      await until(() => converter.migrations.length === 1, 4000, 'the conversion to start');
      expect(await lib.writePatch('song.lua', saved)).toEqual({ ok: true, path: 'song.lua' });
      release();
      // The finished conversion is dropped because the file changed underneath it, and the file
      // counts as skipped rather than failed.
      expect(await pass).toEqual({ ok: true, converted: 0, skipped: 1, failed: [] });
      expect(await read('song.lua')).toBe(saved);
      expect(await migrate.scan()).toEqual({ ok: true, failed: [], ...later });
      expect(await read('song.lua')).toBe(after);
    },
  );

  it('flattens a tree: root files, then each folder depth first, its files before its folders', () => {
    const file = (rel: string) => ({ name: path.basename(rel), rel, size: 0, mtime: '' });
    const tree = {
      files: [file('r.lua')],
      folders: [
        {
          name: 'A',
          path: 'A',
          depth: 1,
          files: [file('A/a.lua')],
          folders: [{ name: 'B', path: 'A/B', depth: 2, files: [file('A/B/b.lua')], folders: [] }],
        },
        { name: 'C', path: 'C', depth: 1, files: [file('C/c.lua')], folders: [] },
      ],
    };
    // `A/B/b.lua` comes before `C/c.lua` because folder A is finished, subfolders included, before
    // C begins.
    expect(flattenPatchFiles(tree).map((f) => f.rel)).toEqual(['r.lua', 'A/a.lua', 'A/B/b.lua', 'C/c.lua']);
  });
});

describe('old-dialect conversion through the container tooling', () => {
  const { bridge } = sharedRig();

  it('converts a pre-v1.4 patch into text the tooling reads as current, and leaves a lossy one alone', async () => {
    const rig = await readyLibrary();
    const old = 'patch.init = function()\n  ST.energy = 0.7\n  MAP.link("lfo", "energy", 0.5)\nend\n';
    // `ST.energy` converts, as the other patch shows, so the loss comes from `ST.reverb` alone,
    // and one loss is enough to leave the whole file as it was.
    const lossy = 'ST.energy = 0.7\nST.reverb = 0.2\n';
    await fs.writeFile(rig.at('patches', 'Bed.lua'), old);
    await fs.writeFile(rig.at('patches', 'Lossy.lua'), lossy);
    const migrate = new LibraryMigrate({ libraryManager: rig.lib, patchbinBridge: bridge });
    const result = await migrate.scan();
    expect(result).toMatchObject({
      ok: true,
      converted: 1,
      skipped: 0,
      failed: [{ rel: 'Lossy.lua', status: 'lossy', dialect: ['ST'] }],
    });
    expect(result.failed[0].losses).toEqual([expect.stringContaining('ST.reverb')]);
    const converted = await fs.readFile(rig.at('patches', 'Bed.lua'), 'utf8');
    expect(converted).toContain('P.energy = 0.7');
    // The new call takes the amount before the target, so `0.5` and `"energy"` change places;
    // renaming the table alone would not give this line.
    expect(converted).toContain('Map.link("lfo",0.5,"energy")');
    expect(await fs.readFile(rig.at('patches', 'Lossy.lua'), 'utf8')).toBe(lossy);
    expect(await fs.readFile(migrate.backupPath('Bed.lua'), 'utf8')).toBe(old);
    // `Bed.lua` is now current and skipped, while `Lossy.lua` is still reported as a failure.
    expect(await migrate.scan()).toMatchObject({ converted: 0, skipped: 1, failed: [{ rel: 'Lossy.lua' }] });
  });

  it('finds the shipped factory patches current: no old dialect, and each encodes without a warning', async () => {
    const dir = bundledFactoryPatchesDir({ packaged: false });
    // A conversion pass covers the Factory folder too, so a shipped patch in the old dialect would
    // be converted in the user's library and no longer match the bundled copy.
    for (const name of SHIPPING_FACTORY_PATCHES) {
      const text = await fs.readFile(path.join(dir, name), 'utf8');
      expect(await bridge.dialect(text)).toEqual({ ok: true, dialect: [] });
      expect(await bridge.encode(text, { name: name.replace(/\.lua$/, '') })).toMatchObject({ ok: true, warnings: [] });
    }
  });
});
