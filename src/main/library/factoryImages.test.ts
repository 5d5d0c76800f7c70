/*
 * Checks how release-image files are named, listed, picked, resolved and seeded, using real files
 * in temporary folders. The listing, the lookup and the seeding all filter by the same name
 * parser, so a failure in the name tables can explain failures further down. The folder tests
 * share a helper that writes each file's own name as its content, which makes sizes predictable.
 * Seeding is tried through a started library and through the bare function, and the last group
 * reads the repository's own firmware images.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_RESOURCES, readyLibrary } from '../../../test/support/library.ts';
import { tempDir } from '../../../test/support/async.ts';
import { untyped } from '../../../test/support/untyped.ts';
import { extractBootloaderVersionFromDfu, isBootloaderVersionToken } from '../dfu/bootloaderVersion.ts';
import { CUSTOM_BOOTLOADER_ROLE, selectDfuElements } from '../dfu/dfuElements.ts';
import { parseDfuFile } from '../dfu/dfuFile.ts';
import { COMPLETE_FACTORY_IMAGE, completeFactoryImageName } from './completeFactoryImage.ts';
import { parseReleaseDfuName, versionFromFirmwarePath } from './factoryImageName.ts';
import {
  bundledFirmwareDir,
  getLatestFactoryImage,
  listFactoryImages,
  resolveFactoryImage,
  seedBundledFirmware,
} from './factoryImages.ts';

describe('release-image names', () => {
  // Letter case is ignored in matching but kept in the suffix: `B7` stays `B7`, while the leading
  // `v` is always written in lower case. Whatever stands between the third number and `.dfu`
  // belongs to the version only, so `ostrel_v1.4.0b0-12-gdeadbee.dfu` has base `v1.4.0`.
  it.each([
    ['ostrel_v1.4.0.dfu', 'v1.4.0', 'v1.4.0'],
    ['ostrel_factory_v1.3.2.dfu', 'v1.3.2', 'v1.3.2'],
    ['OSTREL_V1.4.0.DFU', 'v1.4.0', 'v1.4.0'],
    ['ostrel_v1.4.0b0-12-gdeadbee.dfu', 'v1.4.0b0-12-gdeadbee', 'v1.4.0'],
    ['Ostrel_Factory_v10.20.300B7.Dfu', 'v10.20.300B7', 'v10.20.300'],
  ])('%s gives version %s, base %s', (name, version, baseVersion) => {
    expect(parseReleaseDfuName(name)).toEqual({ version, baseVersion, ext: '.dfu' });
  });

  // The pattern is anchored at both ends and its suffix may hold no dot. In
  // `ostrel_v1.4.0.rc1.dfu` the suffix matches nothing after `1.4.0`, and `.rc1` then stands where
  // `.dfu` must follow.
  it.each([
    'ostrel.dfu',
    'ostrel_v1.4.dfu',
    'ostrel_v1.4.0.rc1.dfu',
    'xostrel_v1.4.0.dfu',
    'ostrel_v1.4.0.dfu.tmp',
    'ostrel_factory_v1.3.2.bin',
    ' ostrel_v1.4.0.dfu',
    'firmware/ostrel_v1.4.0.dfu',
    '',
    null,
    42,
  ])('%j is not a release-image name', (name) => {
    // `null` and `42` get past the type checker here; `exec` turns them into the texts "null" and
    // "42", which do not match, so the parser answers null instead of throwing.
    expect(parseReleaseDfuName(untyped(name))).toBeNull();
  });

  // Backslashes count as separators on every platform, because the code splits the text itself
  // instead of using `path.basename`. That is why the Windows and mixed paths give the same result
  // wherever the tests run.
  it.each([
    ['C:\\Users\\me\\Ostrel\\firmware\\ostrel_v1.4.1b2.dfu', 'v1.4.1b2'],
    ['/home/me/firmware/ostrel_factory_v1.3.2.dfu', 'v1.3.2'],
    ['mixed\\dir/ostrel_v2.0.0.dfu', 'v2.0.0'],
    ['/home/me/firmware/ostrel.dfu', null],
    ['/home/me/firmware/ostrel_v1.4.0.bin', null],
    [null, null],
  ])('the version of the path %j is %j', (file, version) => {
    expect(versionFromFirmwarePath(file)).toBe(version);
  });

  it('pins the stock complete image, and refuses a pin that is no release-image name', () => {
    expect(completeFactoryImageName()).toBe('ostrel_factory_v1.3.2.dfu');
    // The name is spelled out, so moving the pin to another image means changing this test too.
    expect(COMPLETE_FACTORY_IMAGE).toBe('ostrel_factory_v1.3.2.dfu');
    expect(() => completeFactoryImageName('ostrel_factory_v1.3.bin')).toThrow(
      'COMPLETE_FACTORY_IMAGE is not a factory .dfu name: ostrel_factory_v1.3.bin',
    );
  });
});

async function folderWith(files: string[], dirs: string[] = []): Promise<string> {
  const dir = await tempDir('nimbo-fw-');
  for (const file of files) await fs.writeFile(path.join(dir, file), file);
  for (const sub of dirs) await fs.mkdir(path.join(dir, sub));
  return dir;
}

describe('the firmware folder listing', () => {
  // Two orderings meet in these rows. `v1.4.0b1` comes before `v1.4.0` by version rank, since
  // plain text order would put the shorter one first. `v1.4.0b10` comes before `v1.4.0b9` because
  // the two rank equal and fall back to text, where `1` sorts before `9`; the newest pick is
  // therefore `v1.4.0b9`.
  it.each([
    [
      ['ostrel_v1.4.0.dfu', 'ostrel_v1.3.2.dfu', 'notes.txt', 'ostrel_v1.4.0b1.dfu'],
      ['v1.3.2', 'v1.4.0b1', 'v1.4.0'],
      'v1.4.0',
    ],
    [['ostrel_v1.4.0b10.dfu', 'ostrel_v1.4.0b9.dfu'], ['v1.4.0b10', 'v1.4.0b9'], 'v1.4.0b9'],
    [
      ['ostrel_v1.4.0b0-12-gdeadbee.dfu', 'ostrel_v1.4.0b0.dfu'],
      ['v1.4.0b0', 'v1.4.0b0-12-gdeadbee'],
      'v1.4.0b0-12-gdeadbee',
    ],
    [
      ['ostrel_v1.10.0.dfu', 'ostrel_v1.9.9.dfu', 'ostrel_v1.9.10b1.dfu'],
      ['v1.9.9', 'v1.9.10b1', 'v1.10.0'],
      'v1.10.0',
    ],
    [[], [], null],
  ])('of %j lists oldest first as %j, newest %j', async (files, versions, newest) => {
    // The folder named like v9.9.9 would be listed last and picked as newest if entries were not
    // checked to be files.
    const dir = await folderWith(files, ['ostrel_v9.9.9.dfu']);
    const listed = await listFactoryImages(dir);
    expect(listed.ok && listed.files.map((f) => f.version)).toEqual(versions);
    const latest = await getLatestFactoryImage(dir);
    // A failed listing gives `false` here, not null, so it cannot pass for the empty folder in the
    // last row.
    expect(latest.ok && (latest.file?.version ?? null)).toBe(newest);
  });

  it('lists two files of one version once, with the entry fields of the file', async () => {
    const dir = await folderWith(['ostrel_v1.4.0.dfu', 'ostrel_factory_v1.4.0.dfu']);
    const listed = await listFactoryImages(dir);
    if (!listed.ok) throw new Error(listed.error);
    expect(listed.files).toHaveLength(1);
    const [entry] = listed.files;
    const stat = await fs.stat(entry.path);
    // Which of the two files is kept depends on the order `readdir` returns them, so the expected
    // values are built from the entry's own name. The size equals the name's length because the
    // helper wrote that name, in plain ASCII, as the content.
    expect(entry).toEqual({
      name: entry.name,
      path: path.join(dir, entry.name),
      version: 'v1.4.0',
      baseVersion: 'v1.4.0',
      ext: '.dfu',
      size: entry.name.length,
      mtime: stat.mtime.toISOString(),
    });
    expect(entry.mtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('answers a missing folder as a failure, passed up by the newest pick', async () => {
    const dir = path.join(await tempDir(), 'firmware');
    const listed = await listFactoryImages(dir);
    expect(listed).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    // The failure is handed on as it is, so callers can tell a folder that cannot be read from an
    // empty one, which gives `file: null`.
    expect(await getLatestFactoryImage(dir)).toEqual(listed);
  });
});

describe('resolving a named factory image', () => {
  const BIN = 'factory-reset does not accept .bin files -- use ostrel_factory_v1.3.2.dfu (or another factory .dfu)';
  // The rows follow the order of the checks, and the first one that fails decides the message.
  // `ostrel..dfu` would also fail the name pattern, but the `..` check comes earlier.
  // `ostrel_v1.4.0` has the extension `.0`, so it passes the `.bin` check and is refused by the
  // pattern.
  it.each([
    ['', 'invalid file name'],
    [null, 'invalid file name'],
    ['../ostrel_v1.4.0.dfu', 'unsafe file name: ../ostrel_v1.4.0.dfu'],
    ['sub/ostrel_v1.4.0.dfu', 'unsafe file name: sub/ostrel_v1.4.0.dfu'],
    ['sub\\ostrel_v1.4.0.dfu', 'unsafe file name: sub\\ostrel_v1.4.0.dfu'],
    ['ostrel..dfu', 'unsafe file name: ostrel..dfu'],
    ['ostrel_v1.4.0\0.dfu', 'unsafe file name: ostrel_v1.4.0\0.dfu'],
    ['ostrel_factory_v1.3.2.BIN', BIN],
    ['anything.bin', BIN],
    ['ostrel.dfu', 'expected a name like ostrel_vX.Y.Z.dfu, got: ostrel.dfu'],
    ['ostrel_v1.4.0', 'expected a name like ostrel_vX.Y.Z.dfu, got: ostrel_v1.4.0'],
    ['ostrel_v2.0.0.dfu', 'factory image not found: ostrel_v2.0.0.dfu'],
    ['ostrel_v3.0.0.dfu', 'factory image not found: ostrel_v3.0.0.dfu'],
  ])('%j answers %j', async (name, error) => {
    // v2.0.0 does not exist and v3.0.0 is a folder: one makes `stat` throw, the other fails
    // `isFile`, and both give the same answer.
    const dir = await folderWith(['ostrel_v1.4.0.dfu'], ['ostrel_v3.0.0.dfu']);
    expect(await resolveFactoryImage(dir, name as string)).toEqual({ ok: false, error });
  });

  it('gives the absolute path of a bare name in the folder', async () => {
    const dir = await folderWith(['ostrel_v1.4.0.dfu']);
    expect(await resolveFactoryImage(dir, 'ostrel_v1.4.0.dfu')).toEqual({
      ok: true,
      path: path.join(dir, 'ostrel_v1.4.0.dfu'),
    });
  });
});

describe('seeding the resource images', () => {
  it('refreshes the pinned image on one changed byte, keeps other images as left, and brings deleted ones back', async () => {
    const resources = await tempDir('nimbo-res-');
    const pinned = Buffer.from('pinned complete image');
    await fs.writeFile(path.join(resources, COMPLETE_FACTORY_IMAGE), pinned);
    await fs.writeFile(path.join(resources, 'ostrel_v1.4.0.dfu'), 'stock v1.4.0');
    await fs.writeFile(path.join(resources, 'ostrel_v1.4.0.bin'), 'never copied');
    await fs.writeFile(path.join(resources, 'readme.txt'), 'never copied');
    await fs.mkdir(path.join(resources, 'ostrel_v9.0.0.dfu'));
    const { lib, at } = await readyLibrary({ resources: { ...NO_RESOURCES, firmware: resources } });
    const firmware = (...names: string[]) => at('firmware', ...names);
    // Starting the library has already seeded the folder. The `.bin`, the text file and the folder
    // with a valid image name are left behind.
    expect((await fs.readdir(firmware())).sort()).toEqual([COMPLETE_FACTORY_IMAGE, 'ostrel_v1.4.0.dfu']);

    const changed = Buffer.from(pinned);
    // Flips the lowest bit of the fourth byte, turning "pinned" into "pinoed". The length stays
    // the same, so only a comparison of the bytes notices it. `Buffer.from` made a copy, so
    // `pinned` still holds the expected content.
    changed[3] ^= 1;
    await fs.writeFile(firmware(COMPLETE_FACTORY_IMAGE), changed);
    await fs.writeFile(firmware('ostrel_v1.4.0.dfu'), 'the user kept their own');
    await lib._seedBundledFirmware();
    expect(await fs.readFile(firmware(COMPLETE_FACTORY_IMAGE))).toEqual(pinned);
    expect(await fs.readFile(firmware('ostrel_v1.4.0.dfu'), 'utf8')).toBe('the user kept their own');

    // With both targets gone, the two rules agree: the pinned image no longer compares equal, and
    // the other one no longer exists, so each is copied again.
    await fs.rm(firmware(COMPLETE_FACTORY_IMAGE));
    await fs.rm(firmware('ostrel_v1.4.0.dfu'));
    await lib._seedBundledFirmware();
    expect(await fs.readFile(firmware(COMPLETE_FACTORY_IMAGE))).toEqual(pinned);
    expect(await fs.readFile(firmware('ostrel_v1.4.0.dfu'), 'utf8')).toBe('stock v1.4.0');
    expect((await fs.readdir(firmware())).sort()).toEqual([COMPLETE_FACTORY_IMAGE, 'ostrel_v1.4.0.dfu']);
  });

  it('does nothing without a resource folder, and the library still becomes ready', async () => {
    const missing = path.join(await tempDir(), 'no-such-folder');
    expect(await seedBundledFirmware(missing, await tempDir())).toEqual({ copied: [] });
    const { lib, at } = await readyLibrary({
      resources: { firmware: missing, factoryPatches: missing, photos: missing },
    });
    expect(lib.getStatus().state).toBe('ready');
    expect(await fs.readdir(at('firmware'))).toEqual([]);
    // The firmware folder itself exists and is empty, so this is a success with no files, unlike
    // the missing folder tested above.
    expect(await lib.listFactoryImages()).toEqual({ ok: true, files: [] });
    expect(await lib.getLatestFactoryImage()).toEqual({ ok: true, file: null });
  });
});

describe('the shipped release images', () => {
  it('hold the pinned complete image, and each parses, passes its checksum and selects for update and factory', async () => {
    const dir = bundledFirmwareDir();
    const names = (await fs.readdir(dir)).sort();
    // Also makes sure that the loop below runs at least once; over an empty folder it would prove
    // nothing.
    expect(names).toContain(COMPLETE_FACTORY_IMAGE);
    for (const name of names) {
      // Any file in this folder that is not named as a release image fails the test, a stray note
      // included.
      expect(parseReleaseDfuName(name)).not.toBeNull();
      const bytes = new Uint8Array(await fs.readFile(path.join(dir, name)));
      const parsed = parseDfuFile(bytes);
      expect(parsed.suffix.valid).toBe(true);
      expect(selectDfuElements(parsed.elements, { profile: 'update' }).elements).toHaveLength(2);
      const factory = selectDfuElements(parsed.elements, { profile: 'factory', role: CUSTOM_BOOTLOADER_ROLE });
      expect(factory).toMatchObject({ droppedBootloader: true, profile: 'factory' });
      expect(isBootloaderVersionToken(extractBootloaderVersionFromDfu(bytes))).toBe(true);
    }
  });
});
