/*
 * Checks how a LibraryManager starts over a folder, guards config.json and handles scroll files,
 * and ends with two small helpers. libraryRig hands back a library whose start-up can still be
 * observed, readyLibrary one that has finished it, and a prepare callback fills the folder before
 * the start. Cases judge the returned answer and often the files read back from disk as well,
 * because a refusal must also leave the disk as it was.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_RESOURCES, libraryRig, readyLibrary } from '../../../test/support/library.ts';
import { untyped } from '../../../test/support/untyped.ts';
import { parseFactoryResetArg } from './factoryResetArg.ts';
import { LibraryManager } from './LibraryManager.ts';
import { SEEDED_GITIGNORE, SEEDED_README } from './libraryLayout.ts';
import { defaultDeviceBackupsDir } from './paths.ts';

/**
 * The first twenty lines of the seeded .gitignore, spelled out instead of taken from
 * SEEDED_GITIGNORE, so that a change to that constant fails the test.
 */
const GITIGNORE_TABLE = [
  '# Nimbo temporary write files',
  '*.tmp',
  '*.rename-tmp',
  '*.download',
  '',
  '# OS junk',
  '.DS_Store',
  'Thumbs.db',
  '',
  '# Downloaded / seeded firmware binaries (Nimbo can refresh these)',
  'firmware/',
  '',
  '# Migration copies and device snapshots',
  'backups/',
  '',
  '# In-progress library edits (Nimbo drafts)',
  '.patch_drafts/',
  '',
  '# Field photos (working copies; Nimbo converts drops)',
  'photos/',
];

/**
 * Creates the parent folders first, so a case can name a deep path such as
 * backups/v1.3-patches/a.lua before anything above it exists.
 */
async function write(file: string, text: string) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

/** A later start over the same folder. */
async function restart(root: string, prepare: (root: string) => Promise<unknown>) {
  // The folder is changed before the new manager exists, so its start-up meets the prepared files.
  await prepare(root);
  const lib = new LibraryManager({ root, platform: 'linux', resources: NO_RESOURCES });
  await lib.whenReady();
  // Without this, each restart in a loop would leave another watch running on the same folder.
  await lib.stopWatch();
}

describe('library start-up', () => {
  it('lays out a new library exactly and reports ready once', async () => {
    const { root, lib, at } = await libraryRig();
    const statuses: unknown[] = [];
    // The listener is added while the state is still initializing, so the ready event cannot slip
    // past it.
    lib.on('status', (s) => statuses.push(s));
    expect(lib.getStatus().state).toBe('initializing');
    await lib.whenReady();
    // Comparing the whole list also checks the count: a second ready event would fail here. The
    // event leaves out the firmware path that getStatus includes.
    expect(statuses).toEqual([{ state: 'ready', root, error: null }]);
    expect(lib.getStatus()).toEqual({ state: 'ready', root, firmware: at('firmware'), error: null });
    expect((await fs.readdir(root)).sort()).toEqual(
      ['.gitignore', '.patch_drafts', 'README.md', 'backups', 'firmware', 'patches', 'photos'].sort(),
    );
    expect((await fs.readdir(at('backups'))).sort()).toEqual(['already-converted', 'device']);
    expect(await fs.readFile(at('README.md'), 'utf8')).toBe(SEEDED_README);
    const gitignore = await fs.readFile(at('.gitignore'), 'utf8');
    expect(gitignore).toBe(SEEDED_GITIGNORE);
    // The file ends with a line break, so the split yields a last empty entry; that is why the
    // expected tail below closes with an empty text.
    const lines = gitignore.split('\n');
    expect(lines.slice(0, 20)).toEqual(GITIGNORE_TABLE);
    expect(lines.slice(20)).toEqual([
      '',
      "# Factory reset audit log (holds the instrument's id)",
      'factory/',
      '',
      '# What the old-dialect conversion already found current',
      '.conversion_checked.json',
      '',
    ]);
    expect(lib.watching).toBe(true);
  });

  it('keeps an edited README, restores a deleted one and ensures the ignore lines, variants counting', async () => {
    const { root, at, lib } = await readyLibrary();
    await lib.stopWatch();
    // Each pair is the .gitignore before and after a start. The text "a" has no final line break,
    // so one is added before the four ensured lines. In the second pair, extra spaces, a carriage
    // return or a missing slash still count as the line being there, so the file stays the same.
    // The empty file gets the four lines with no blank line in front. Other seeded lines, such as
    // firmware/, are not added to an existing file.
    const cases: [string, string][] = [
      ['a', 'a\n.patch_drafts/\nphotos/\nfactory/\n.conversion_checked.json\n'],
      [
        '  .patch_drafts  \r\nphotos\r\n factory \n.conversion_checked.json\n',
        '  .patch_drafts  \r\nphotos\r\n factory \n.conversion_checked.json\n',
      ],
      ['', '.patch_drafts/\nphotos/\nfactory/\n.conversion_checked.json\n'],
    ];
    for (const [before, after] of cases) {
      await restart(root, async () => {
        await fs.writeFile(at('README.md'), 'my own notes');
        await fs.writeFile(at('.gitignore'), before);
      });
      expect(await fs.readFile(at('README.md'), 'utf8')).toBe('my own notes');
      expect(await fs.readFile(at('.gitignore'), 'utf8')).toBe(after);
    }
    // A deleted .gitignore comes back as the full seeded text, whereas an existing one only gains
    // the ensured lines.
    await restart(root, () => Promise.all([fs.rm(at('README.md')), fs.rm(at('.gitignore'))]));
    expect(await fs.readFile(at('README.md'), 'utf8')).toBe(SEEDED_README);
    expect(await fs.readFile(at('.gitignore'), 'utf8')).toBe(SEEDED_GITIGNORE);
  });

  it('promotes the earlier converted-backups folder, and keeps both unmerged when both exist', async () => {
    // With only the earlier folder present, its file must turn up under already-converted and the
    // earlier name must be gone.
    const alone = await readyLibrary({ prepare: (root) => write(path.join(root, 'backups/v1.3-patches/a.lua'), 'A') });
    expect(await fs.readdir(alone.at('backups'))).not.toContain('v1.3-patches');
    expect(await fs.readFile(alone.at('backups/already-converted/a.lua'), 'utf8')).toBe('A');

    // With both folders present, each must still hold just its own file; a merge could overwrite a
    // file of the same name.
    const both = await readyLibrary({
      prepare: async (root) => {
        await write(path.join(root, 'backups/v1.3-patches/old.lua'), 'old');
        await write(path.join(root, 'backups/already-converted/new.lua'), 'new');
      },
    });
    expect(await fs.readdir(both.at('backups/v1.3-patches'))).toEqual(['old.lua']);
    expect(await fs.readdir(both.at('backups/already-converted'))).toEqual(['new.lua']);
  });

  it('backfills .lua copies only for legacy_lua slots, taking only bare file names from index.json', async () => {
    const { at, lib } = await readyLibrary({
      prepare: async (root) => {
        const archive = path.join(root, 'backups/device/0x1-2024');
        // Slot 0 names its raw file, and slot 1 names none, so slot1.raw is found by the slot
        // number. Slot 2 already has its copy, which must survive. Slot 3 has another
        // classification. Slots 4 and 5 give paths instead of bare file names and get no copy, and
        // the plain text entry is passed over.
        const slots = [
          { slot: 0, classification: 'legacy_lua', file: 'slot0.raw' },
          { slot: 1, classification: 'legacy_lua' },
          { slot: 2, classification: 'legacy_lua', luaFile: 'slot2.lua' },
          { slot: 3, classification: 'binary_container', file: 'slot3.raw' },
          { slot: 4, classification: 'legacy_lua', luaFile: '../escaped.lua' },
          { slot: 5, classification: 'legacy_lua', file: '/etc/hostname' },
          'not a record',
        ];
        await write(path.join(archive, 'index.json'), JSON.stringify({ slots }));
        // Every slot has a raw file, so a .lua copy that is absent afterwards is due to its index
        // entry and not to a lacking source.
        for (const n of [0, 1, 2, 3, 4, 5]) await write(path.join(archive, `slot${n}.raw`), `text ${n}`);
        await write(path.join(archive, 'slot2.lua'), 'kept');
        // An index that does not parse must neither fail the start-up nor change its folder.
        await write(path.join(root, 'backups/device/broken/index.json'), '{ not json');
        await write(path.join(root, 'backups/device/broken/slot0.raw'), 'x');
      },
    });
    expect(lib.getStatus().state).toBe('ready');
    const archive = at('backups/device/0x1-2024');
    // Only slot0.lua and slot1.lua are new here; slot2.lua was written by the preparation.
    expect((await fs.readdir(archive)).sort()).toEqual(
      ['index.json', 'slot0.lua', 'slot0.raw', 'slot1.lua', 'slot1.raw', 'slot2.lua', 'slot2.raw']
        .concat(['slot3.raw', 'slot4.raw', 'slot5.raw'])
        .sort(),
    );
    expect(await fs.readFile(path.join(archive, 'slot0.lua'), 'utf8')).toBe('text 0');
    expect(await fs.readFile(path.join(archive, 'slot1.lua'), 'utf8')).toBe('text 1');
    expect(await fs.readFile(path.join(archive, 'slot2.lua'), 'utf8')).toBe('kept');
    // Seen from the archive folder, ../escaped.lua would land in this one.
    expect(await fs.readdir(at('backups/device'))).not.toContain('escaped.lua');
    expect(await fs.readdir(at('backups/device/broken'))).toEqual(['index.json', 'slot0.raw']);
  });

  it('ends in the error status when patches is a regular file, and whenReady fails with that message', async () => {
    const { lib } = await libraryRig({ prepare: (root) => write(path.join(root, 'patches'), 'a file') });
    const statuses: { state: string; error: string | null }[] = [];
    lib.on('status', (s) => statuses.push(s));
    // Turns the rejection into its message. A start that wrongly succeeds gives null, which the
    // match below refuses.
    const failure = await lib.whenReady().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/EEXIST|ENOTDIR/);
    expect(lib.getStatus()).toMatchObject({ state: 'error', error: failure });
    // The same message must reach the whenReady caller, getStatus and the single status event.
    expect(statuses).toEqual([{ state: 'error', root: lib.root, error: failure }]);
    expect(lib.watching).toBe(false);
    // The import is the one operation that waits for start-up, and answers its failure.
    expect(await lib.importFiles([path.join(lib.root, 'patches')], '')).toEqual({
      ok: false,
      error: failure,
      imported: [],
      skipped: [],
    });
    // A second stop is harmless.
    await lib.stopWatch();
    await lib.stopWatch();
  });
});

describe('library config', () => {
  // An array is handed back as it is when read, although updateConfig refuses to merge keys into
  // one.
  it.each<[string, string | null, unknown]>([
    ['no file', null, { ok: true, config: {} }],
    ['an array', '[]', { ok: true, config: [] }],
    ['an object', '{"board":{"showHandles":true}}', { ok: true, config: { board: { showHandles: true } } }],
  ])('reads %s', async (_label, text, expected) => {
    const { lib, at } = await readyLibrary();
    if (text !== null) await fs.writeFile(at('config.json'), text);
    expect(await lib.readConfig()).toEqual(expected);
  });

  it('writes two-space JSON without a final line break, and refuses a value without a JSON form', async () => {
    const { lib, at } = await readyLibrary();
    expect(await lib.writeConfig({})).toEqual({ ok: true });
    expect(await fs.readFile(at('config.json'), 'utf8')).toBe('{}');
    expect(await lib.writeConfig({ firmwareChannel: 'dev' })).toEqual({ ok: true });
    expect(await fs.readFile(at('config.json'), 'utf8')).toBe('{\n  "firmwareChannel": "dev"\n}');
    // JSON.stringify gives no text for undefined, so there is nothing to write and the earlier
    // file must stay in place.
    const none = await lib.writeConfig(undefined);
    expect(none.ok).toBe(false);
    expect(await fs.readFile(at('config.json'), 'utf8')).toBe('{\n  "firmwareChannel": "dev"\n}');
  });

  it('keeps both keys of two overlapping key updates, and every other key', async () => {
    const { lib } = await readyLibrary();
    await lib.writeConfig({ layout: { gap: 4 } });
    // Both updates start before either is awaited. If each read the file and wrote it back
    // independently, the later write could drop the other's key.
    const [a, b] = await Promise.all([
      lib.updateConfig({ firmwareChannel: 'dev' }),
      lib.updateConfig({ skipSlotSaveConfirm: true }),
    ]);
    expect(a.ok && b.ok).toBe(true);
    expect(await lib.readConfig()).toEqual({
      ok: true,
      config: { layout: { gap: 4 }, firmwareChannel: 'dev', skipSlotSaveConfirm: true },
    });
    // A key given as undefined is removed, not ignored: layout goes and the other two keys stay.
    await lib.updateConfig({ layout: undefined });
    expect(await lib.readConfig()).toEqual({ ok: true, config: { firmwareChannel: 'dev', skipSlotSaveConfirm: true } });
  });

  it('never overwrites a config.json it cannot read', async () => {
    const { lib, at } = await readyLibrary();
    // The text breaks off after a comma and does not parse, yet it still holds a setting that an
    // overwrite would lose.
    await fs.writeFile(at('config.json'), '{ "firmwareChannel": "dev", ');
    const read = await lib.readConfig();
    expect(read.ok).toBe(false);
    for (const attempt of [lib.writeConfig({ codeEditor: true }), lib.updateConfig({ codeEditor: true })]) {
      const result = await attempt;
      expect(result.ok).toBe(false);
      // The left side narrows the type so that error can be read; a successful result would give
      // false and fail the match.
      expect(!result.ok && result.error).toMatch(/^config\.json cannot be read \(.+\); fix or remove it/);
    }
    expect(await fs.readFile(at('config.json'), 'utf8')).toBe('{ "firmwareChannel": "dev", ');
    // This parses, but a list has no place for named keys, so the update is refused and the file
    // kept.
    await fs.writeFile(at('config.json'), '[1]');
    expect((await lib.updateConfig({ codeEditor: true })).ok).toBe(false);
    expect(await fs.readFile(at('config.json'), 'utf8')).toBe('[1]');
    // A refused write must not leave a temporary file behind either.
    expect(await fs.readdir(lib.root)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });
});

describe('writeScroll', () => {
  it.each<[string, unknown, string]>([
    ['not a text', 42, 'invalid file name'],
    ['empty', '', 'invalid file name'],
    ['a parent step', '../x.lua', 'unsafe file name: ../x.lua'],
    ['a folder', 'a/b.lua', 'unsafe file name: a/b.lua'],
    ['a backslash', 'a\\b.lua', 'unsafe file name: a\\b.lua'],
    ['a NUL', 'a\0.lua', 'unsafe file name: a\0.lua'],
    ['the dot', '.', 'unsafe file name: .'],
    ['the parent', '..', 'unsafe file name: ..'],
    ['another extension', 'a.txt', 'file name must end with .lua: a.txt'],
    ['no extension', 'demo', 'file name must end with .lua: demo'],
  ])('refuses a name that is %s and writes nothing', async (_label, name, error) => {
    const { lib, at } = await readyLibrary();
    // The cast lets the number 42 through to the method, which must answer it just as it answers
    // the empty name.
    expect(await lib.writeScroll(name as string, 'print(1)')).toEqual({ ok: false, error });
    // The scrolls folder appears with the first accepted write, so its absence shows that a
    // refused name created nothing.
    await expect(fs.stat(at('scrolls'))).rejects.toThrow(/ENOENT/);
  });

  // A colon is refused under the Windows rules, and so are device names in either letter case,
  // with or without an extension.
  it.each(['C:x.lua', 'notes:x.lua', 'CON.lua', 'com1.lua', 'nul'])(
    'refuses %s by the Windows rules and takes it elsewhere',
    async (name) => {
      const win = await readyLibrary({ platform: 'win32' });
      // For nul this also fixes the order of the checks: the name is called unsafe before its
      // lacking .lua ending is reported.
      expect(await win.lib.writeScroll(name, '')).toEqual({ ok: false, error: `unsafe file name: ${name}` });
      // Without the .lua ending, nul would be refused on Linux too, so only the other four names
      // go on.
      if (!name.endsWith('.lua')) return;
      const posix = await readyLibrary({ platform: 'linux' });
      expect(await posix.lib.writeScroll(name, '')).toEqual({ ok: true });
    },
  );

  it('creates the scrolls folder on the first write, keeps the name as given, lists, reads and deletes', async () => {
    const { lib, at } = await readyLibrary();
    // A scrolls folder that does not exist yet counts as an empty list, not as a failure.
    expect(await lib.listScrolls()).toEqual({ ok: true, files: [] });
    // The ending is matched without regard to letter case, and the file keeps the spelling it was
    // given.
    expect(await lib.writeScroll('Demo.LUA', 'a\n\nb^c "q"\n')).toEqual({ ok: true });
    expect(await fs.readdir(at('scrolls'))).toEqual(['Demo.LUA']);
    expect(await lib.readScroll('Demo.LUA')).toEqual({ ok: true, content: 'a\n\nb^c "q"\n' });
    // The size is that of the content: one letter, two line breaks, three characters, a space,
    // three more with the quotes and a last line break make 1 + 2 + 3 + 1 + 3 + 1 = 11.
    expect(await lib.listScrolls()).toMatchObject({
      ok: true,
      files: [{ name: 'Demo.LUA', path: at('scrolls', 'Demo.LUA'), size: 11 }],
    });
    expect(await lib.deleteScroll('Demo.LUA')).toEqual({ ok: true });
    expect(await fs.readdir(at('scrolls'))).toEqual([]);
  });

  it('replaces the file whole and leaves no temporary file, also for writes that overlap', async () => {
    const { lib, at } = await readyLibrary();
    await lib.writeScroll('s.lua', 'old');
    const contents = Array.from({ length: 8 }, (_, i) => `version ${i}\n`.repeat(2000));
    const results = await Promise.all(contents.map((c) => lib.writeScroll('s.lua', c)));
    expect(results.every((r) => r.ok)).toBe(true);
    // Which of the overlapping writes lands last is left open; the file must only be one of the
    // eight texts in full.
    expect(contents).toContain(await fs.readFile(at('scrolls', 's.lua'), 'utf8'));
    expect(await fs.readdir(at('scrolls'))).toEqual(['s.lua']);
  });

  it('reports a folder it cannot create, and a failed rename leaves no temporary file behind', async () => {
    const blocked = await readyLibrary();
    // A regular file sits where the folder belongs, so the write must answer with the system's
    // error instead of throwing.
    await fs.writeFile(blocked.at('scrolls'), 'not a folder');
    const notFolder = await blocked.lib.writeScroll('a.lua', 'x');
    expect(notFolder.ok).toBe(false);
    expect(notFolder.ok === false && notFolder.error).toMatch(/EEXIST|ENOTDIR/);

    const { lib, at } = await readyLibrary();
    // The name taken.lua passes the name rules, so the write fails only once it meets the folder
    // on disk. The listing below then shows that nothing was left beside it.
    await fs.mkdir(at('scrolls', 'taken.lua'), { recursive: true });
    const ontoFolder = await lib.writeScroll('taken.lua', 'x');
    expect(ontoFolder.ok).toBe(false);
    expect(await fs.readdir(at('scrolls'))).toEqual(['taken.lua']);
  });
});

describe('parseFactoryResetArg', () => {
  // The flag may stand before or after the name and must match in letter case: --Complete is taken
  // as a file name. Outer blanks are dropped and the tab inside the name becomes one space, while
  // an argument of blanks alone gives no name.
  it.each<[unknown, { filename: string | null; complete: boolean }]>([
    [undefined, { filename: null, complete: false }],
    [null, { filename: null, complete: false }],
    ['   ', { filename: null, complete: false }],
    ['--complete', { filename: null, complete: true }],
    ['  factory v1.4.0.dfu  ', { filename: 'factory v1.4.0.dfu', complete: false }],
    ['a.dfu   --complete', { filename: 'a.dfu', complete: true }],
    ['--complete  my\tfile.dfu', { filename: 'my file.dfu', complete: true }],
    ['--Complete', { filename: '--Complete', complete: false }],
  ])('%j gives %j', (arg, expected) => {
    expect(parseFactoryResetArg(untyped(arg))).toEqual(expected);
  });
});

describe('defaultDeviceBackupsDir', () => {
  it('is backups/device inside Documents/Ostrel of the home folder', () => {
    // The expected path is built from the current home folder with path.join, so the check does
    // not depend on the user or the path separator.
    expect(defaultDeviceBackupsDir()).toBe(path.join(os.homedir(), 'Documents', 'Ostrel', 'backups', 'device'));
  });
});
