/*
 * Drives PhotoLibrary on real temporary folders with images made by sharp, from seeding and
 * preparing to renames, imports and id lookup. photoRig builds a library with short watcher delays
 * and collects its warnings and announcements; a test then starts it, changes files on disk and
 * compares folder listings with what was announced. Tests that call reconcile themselves start
 * through initQuiet, since a running watcher could add passes of its own and upset the counts. The
 * last tests cover pickFreeName alone and a whole library whose photos folder is unusable.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { onCleanup, tempDir, until } from '../../../test/support/async.ts';
import { libraryRig } from '../../../test/support/library.ts';
import { untyped } from '../../../test/support/untyped.ts';
import { PhotoLibrary, type PhotosChanged } from './PhotoLibrary.ts';
import { pickFreeName } from './photoFiles.ts';

const png = (background = '#884422', width = 60, height = 40) =>
  sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();
const webp = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
    .webp()
    .toBuffer();

/**
 * The photos folder is named here but not created, so init meets a missing folder unless `prepare`
 * makes one. That difference decides whether the stock photos are seeded.
 */
async function photoRig(options: { stock?: Record<string, Buffer>; prepare?: (dir: string) => Promise<unknown> } = {}) {
  const base = await tempDir('nimbo-photos-');
  const dir = path.join(base, 'photos');
  const stock = path.join(base, 'stock');
  await fs.mkdir(stock);
  for (const [name, bytes] of Object.entries(options.stock ?? {})) await fs.writeFile(path.join(stock, name), bytes);
  await options.prepare?.(dir);
  const warnings: string[] = [];
  const photos = new PhotoLibrary({
    photosDir: dir,
    bundledDir: stock,
    watch: { stabilityMs: 40, debounceMs: 80 },
    logError: (line) => warnings.push(line),
  });
  onCleanup(() => photos.stopWatch());
  const changes: PhotosChanged[] = [];
  // Listening starts before init, so the announcement of the first pass is recorded as changes[0].
  photos.on('changed', (c: PhotosChanged) => changes.push(c));
  // Sorting goes by character code, which puts capitals first: `C-2.webp` comes before `c.webp`.
  const names = async (sub = '') => (await fs.readdir(path.join(dir, sub))).sort();
  const ids = (c: { photos: { id: string }[] }) => c.photos.map((p) => p.id);
  /** Started, then without its watcher, so only the test's own passes run. */
  const initQuiet = async () => {
    await photos.init();
    await photos.stopWatch();
  };
  return { dir, stock, photos, warnings, changes, names, ids, initQuiet };
}

describe('the photo library', () => {
  it('seeds a new folder with one stock photo per stem, prepares the others and moves them aside', async () => {
    const rig = await photoRig({ stock: { 'a.webp': await webp(), 'a.jpg': await png(), 'b.png': await png() } });
    await rig.photos.init();
    expect(await rig.names()).toEqual(['a.webp', 'b.webp', 'converted']);
    // a.jpg shares its stem with a.webp and was never seeded; otherwise it would have been
    // prepared and would lie here beside b.png.
    expect(await rig.names('converted')).toEqual(['b.png']);
    expect(rig.changes.map(rig.ids)).toEqual([['a', 'b']]);
    expect(rig.photos.watching).toBe(true);
  });

  it('seeds nothing into an existing folder, even an empty one', async () => {
    const rig = await photoRig({ stock: { 'a.webp': await webp() }, prepare: (dir) => fs.mkdir(dir) });
    await rig.photos.init();
    expect(await rig.names()).toEqual([]);
  });

  it('prepares an image dropped into the folder under a free stem, and the original moves into converted/', async () => {
    const rig = await photoRig({ stock: { 'c.webp': await webp() } });
    await rig.photos.init();
    // The stem C counts as taken by c.webp although the case differs, so the prepared file becomes
    // C-2.webp. The original keeps its own name in converted/, where nothing clashes.
    await fs.writeFile(path.join(rig.dir, 'C.png'), await png());
    await until(() => rig.changes.some((c) => rig.ids(c).includes('C-2')), 8000, 'the prepared drop');
    expect(await rig.names()).toEqual(['C-2.webp', 'c.webp', 'converted']);
    expect(await rig.names('converted')).toEqual(['C.png']);
  });

  it('goes on past an image it cannot decode and still announces the pass', async () => {
    const rig = await photoRig({
      prepare: async (dir) => {
        await fs.mkdir(dir);
        await fs.writeFile(path.join(dir, 'bad.png'), 'not an image');
        await fs.writeFile(path.join(dir, 'good.png'), await png());
      },
    });
    await rig.initQuiet();
    expect(await rig.names()).toEqual(['bad.png', 'converted', 'good.webp']);
    // The final dot in the pattern demands at least one character of reason after the colon.
    expect(rig.warnings).toEqual([expect.stringMatching(/^\[photos\] could not prepare bad\.png: ./)]);
    // The image that failed stays in the catalog under its stem, and its original stays in place.
    expect(rig.changes.map(rig.ids)).toEqual([['bad', 'good']]);
  });

  it('prepares a photo whose original cannot be moved aside once, and again only once it changed', async () => {
    const rig = await photoRig({
      prepare: async (dir) => {
        await fs.mkdir(dir);
        // A file where the converted folder belongs: nothing can be moved into it.
        await fs.writeFile(path.join(dir, 'converted'), 'in the way');
        await fs.writeFile(path.join(dir, 'x.png'), await png());
      },
    });
    await rig.initQuiet();
    // With init this makes three passes over an x.png that stays in the folder. Preparing it on
    // each pass would leave x-2.webp and x-3.webp and repeat the warning.
    await rig.photos.reconcile();
    await rig.photos.reconcile();
    expect(await rig.names()).toEqual(['converted', 'x.png', 'x.webp']);
    expect(rig.warnings).toEqual([expect.stringContaining('could not move x.png into converted/')]);
    // Five seconds ahead makes the modification time differ clearly from the one already seen. The
    // bytes stay the same, so the new time alone brings on another preparation, named x-2.webp
    // because x.webp exists.
    const later = new Date(Date.now() + 5000);
    await fs.utimes(path.join(rig.dir, 'x.png'), later, later);
    await rig.photos.reconcile();
    expect(await rig.names()).toEqual(['converted', 'x-2.webp', 'x.png', 'x.webp']);
  });

  it('tells one renamed photo as a rename, and two renames or a deletion as none', async () => {
    const rig = await photoRig({ stock: { 'a.webp': await webp(), 'b.webp': await webp(), 'c.webp': await webp() } });
    await rig.initQuiet();
    const move = (from: string, to: string) => fs.rename(path.join(rig.dir, from), path.join(rig.dir, to));
    await move('a.webp', 'Alpine.webp');
    expect((await rig.photos.reconcile()).renamed).toEqual({ from: 'a', to: 'Alpine' });
    await move('b.webp', 'y.webp');
    await move('c.webp', 'z.webp');
    // Two ids vanished and two appeared, and all these photos hold the same picture, so no pair
    // can be told for certain.
    expect((await rig.photos.reconcile()).renamed).toBeUndefined();
    await fs.rm(path.join(rig.dir, 'y.webp'));
    expect((await rig.photos.reconcile()).renamed).toBeUndefined();
    expect(rig.changes.at(0)?.renamed).toBeUndefined();
    // One entry per pass: init, the single rename, the double rename and the deletion.
    expect(rig.changes.map((c) => c.renamed ?? null)).toEqual([null, { from: 'a', to: 'Alpine' }, null, null]);
  });

  it('answers a pass asked for during a pass at once, runs one more cycle, and announces once', async () => {
    const rig = await photoRig({ stock: { 'a.webp': await webp() } });
    await rig.initQuiet();
    // Drops the announcement made by init, so the count at the end covers the overlapping passes
    // alone.
    rig.changes.length = 0;
    const late = await png();
    // A 3000 by 2000 image keeps the first cycle busy long enough for the next file and the second
    // reconcile call to arrive during it. late.png is encoded beforehand for the same reason.
    await fs.writeFile(path.join(rig.dir, 'big.png'), await png('#ff0000', 3000, 2000));
    const running = rig.photos.reconcile();
    // Dropped while the first cycle prepares the big one: the cycle asked for meanwhile takes it in.
    await fs.writeFile(path.join(rig.dir, 'late.png'), late);
    const during = await rig.photos.reconcile();
    // The call made during a pass gets the catalog as it stood before that pass, while the first
    // promise settles once both cycles are done.
    expect(rig.ids(during)).toEqual(['a']);
    expect((await running).photos.map((p) => p.fileName)).toEqual(['a.webp', 'big.webp', 'late.webp']);
    expect(await rig.names('converted')).toEqual(['big.png', 'late.png']);
    expect(rig.changes).toHaveLength(1);
  });

  it('imports dropped files without changing them, and says why it skips the others', async () => {
    const rig = await photoRig({ stock: { 'Sea.webp': await webp() } });
    await rig.initQuiet();
    const outside = await tempDir('nimbo-drop-');
    const at = (name: string) => path.join(outside, name);
    await fs.writeFile(at('sea.WEBP'), await webp());
    await fs.writeFile(at('trip.jpg'), await png());
    await fs.writeFile(at('notes.txt'), 'text');
    await fs.mkdir(at('album'));
    // The first path already lies in the photos folder and is reported under its own name, without
    // a second copy. sea.WEBP clashes with Sea.webp regardless of case and becomes sea-2.WEBP, its
    // extension kept; trip.jpg holds PNG bytes and still comes out as trip.webp.
    const result = await rig.photos.importFiles([
      path.join(rig.dir, 'Sea.webp'),
      at('sea.WEBP'),
      at('trip.jpg'),
      at('notes.txt'),
      at('album'),
      '',
      7,
      at('gone.png'),
    ]);
    expect(result.imported.map((p) => p.fileName)).toEqual(['Sea.webp', 'sea-2.WEBP', 'trip.webp']);
    expect(result.skipped).toEqual([
      { path: at('notes.txt'), reason: 'unsupported image: notes.txt' },
      { path: at('album'), reason: 'not a file' },
      { path: '', reason: 'invalid path' },
      { path: '7', reason: 'invalid path' },
      { path: at('gone.png'), reason: expect.stringContaining('ENOENT') },
    ]);
    expect(rig.ids(result)).toEqual(['Sea', 'sea-2', 'trip']);
    expect((await fs.readdir(outside)).sort()).toEqual(['album', 'notes.txt', 'sea.WEBP', 'trip.jpg']);
    // Prepared imports leave their originals outside, so nothing is moved aside and the folder
    // isn't created.
    expect(await fs.readdir(rig.dir)).not.toContain('converted');
  });

  it('finds the file of a catalog id, and nothing for ids with separators or not in the catalog', async () => {
    const rig = await photoRig({ stock: { 'Sea.webp': await webp() } });
    await rig.photos.init();
    expect(rig.photos.absForId('Sea')).toBe(path.join(rig.dir, 'Sea.webp'));
    // `sea` finds nothing although Sea exists: ids match by exact case, unlike the check for free
    // names.
    for (const id of ['../photos/Sea', 'a\\Sea', 'Sea\0', 'sea', '', null])
      expect(rig.photos.absForId(untyped(id))).toBeNull();
  });

  it('picks free names in any letter case, numbered 2 to 99, then by the time', () => {
    expect(pickFreeName('a.webp', ['b.webp'])).toBe('a.webp');
    expect(pickFreeName('a.webp', ['A.WEBP', 'a-2.webp'])).toBe('a-3.webp');
    expect(pickFreeName('noext', ['noext'])).toBe('noext-2');
    // The generated names run from a-2 (i = 0) to a-99 (i = 97), so with a.webp all the numbered
    // choices are used up and the injected clock supplies 1234.
    const full = ['a.webp', ...Array.from({ length: 98 }, (_, i) => `a-${i + 2}.webp`)];
    expect(pickFreeName('a.webp', full, () => 1234)).toBe('a-1234.webp');
  });

  it('fails the library start-up when the photos folder cannot be read', async () => {
    const { lib } = await libraryRig({
      prepare: async (root) => {
        await fs.mkdir(root, { recursive: true });
        await fs.writeFile(path.join(root, 'photos'), 'not a folder');
      },
    });
    // Which code appears depends on whether creating or reading the folder fails first, so both
    // are accepted.
    await expect(lib.whenReady()).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(lib.getStatus()).toMatchObject({ state: 'error' });
    expect(lib.photos.watching).toBe(false);
  });
});
