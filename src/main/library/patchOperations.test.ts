/*
 * Runs the patch operations of a LibraryManager against real temporary folders and checks both the
 * answer and what is left on disk. A case gets its rig from library(), which seeds files whose
 * text is their own path by default, so a later read tells which file ended up where. Refusals are
 * mostly proved by taking snapshot() before and after the call and comparing the two. Conditions
 * the host cannot supply on demand are passed in as options: the platform, the clock, and a
 * RenameFs that ignores case, fails at a chosen step or lets a rival file appear.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { readyLibrary, type LibraryRig } from '../../../test/support/library.ts';
import { untyped } from '../../../test/support/untyped.ts';
import { buildItemMenu, itemFacts } from '../ipc/itemMenus.ts';
import { nodeRenameFs, type RenameFs } from './exclusiveRename.ts';
import type { LibraryManager } from './LibraryManager.ts';

/**
 * The text defaults to the path itself, so content read after a rename or move still names the
 * place the file came from.
 */
async function put(rig: LibraryRig, rel: string, text = rel) {
  const file = rig.at('patches', ...rel.split('/'));
  // A final "/" asks for a folder alone: "A/B/" makes both A and B and writes no file. The
  // wrapping void lets this branch return early with nothing, as the file branch does.
  if (rel.endsWith('/')) return void (await fs.mkdir(file, { recursive: true }));
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

/** Every entry under the library with its content, to show that an operation touched nothing. */
async function snapshot(root: string): Promise<Record<string, string>> {
  // Keys are relative to the given root, so two snapshots of one folder compare directly, and a
  // name that was added, lost or recased shows up as a different key.
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(root, { withFileTypes: true, recursive: true })) {
    // The recursive listing yields entries from all depths, so the path has to be built from the
    // entry's own parent folder; joining the root with the name would be wrong for anything
    // nested.
    const abs = path.join(entry.parentPath, entry.name);
    // Folders get "/" in place of content, and so do symbolic links, because isFile() is false for
    // a link. What a link points at is therefore not recorded here, and a test that cares must
    // take a snapshot of the target folder as well.
    out[path.relative(root, abs)] = entry.isFile() ? await fs.readFile(abs, 'utf8') : '/';
  }
  return out;
}

/**
 * The files go straight to disk once the library is ready, without passing through its operations.
 * That is how a case can have Factory/Template.lua, although writePatch refuses to put a patch
 * there by default.
 */
async function library(options: Parameters<typeof readyLibrary>[0] = {}, files: string[] = []) {
  const rig = await readyLibrary(options);
  for (const rel of files) await put(rig, rel);
  return rig;
}

/**
 * Chosen for the clashes they allow: x.lua exists at the root and in A, so moving one onto the
 * other must be refused; AB begins with the letters of A without being inside it; and Factory has
 * both a patch and a subfolder to aim at.
 */
const STANDARD = ['x.lua', 'y.lua', 'A/x.lua', 'A/B/', 'AB/z.lua', 'Factory/Template.lua', 'Factory/sub/'];

/**
 * A label for the test title, the call to make, and the exact error text it must answer.
 */
type Row = [string, (lib: LibraryManager) => Promise<unknown> | unknown, string];

/**
 * Paths that are wrong for any operation taking a patch path. The message tells which rule
 * answered: ".." alone is judged as a file name, but inside "a/../b.lua" it is judged as a folder
 * name. "a/b/c/d.lua" sits three folders deep, one more than allowed, and "//" is told apart from
 * the empty path.
 */
const PATCH_PATH_INPUTS: [string, string][] = [
  [untyped(42), 'invalid file name'],
  ['', 'invalid file name'],
  ['//', 'invalid patch path'],
  ['a/../b.lua', 'unsafe folder name: ..'],
  ['..', 'unsafe file name: ..'],
  ['a\0.lua', 'unsafe file name: a\0.lua'],
  ['a\\b.lua', 'unsafe file name: a\\b.lua'],
  ['a/b/c/d.lua', 'invalid patch path'],
  ['a/x.txt', 'file name must end with .lua: x.txt'],
];

/**
 * The nine paths are crossed with nine operations, giving 81 rows, so that an operation which
 * skips the common path check shows up by name. JSON.stringify keeps the empty path and the NUL
 * character readable in the titles. The rows after these cover rules that belong to one operation,
 * such as those for new names and for Factory.
 */
const BAD_INPUT: Row[] = [
  ...PATCH_PATH_INPUTS.flatMap(([rel, error]): Row[] => [
    [`readPatch ${JSON.stringify(rel)}`, (lib) => lib.readPatch(rel), error],
    [`writePatch ${JSON.stringify(rel)}`, (lib) => lib.writePatch(rel, 'x'), error],
    [`deletePatch ${JSON.stringify(rel)}`, (lib) => lib.deletePatch(rel), error],
    [`readDraft ${JSON.stringify(rel)}`, (lib) => lib.readDraft(rel), error],
    [`writeDraft ${JSON.stringify(rel)}`, (lib) => lib.writeDraft(rel, 'x'), error],
    [`clearDraft ${JSON.stringify(rel)}`, (lib) => lib.clearDraft(rel), error],
    [`renamePatch from ${JSON.stringify(rel)}`, (lib) => lib.renamePatch(rel, 'n'), error],
    [`movePatch ${JSON.stringify(rel)}`, (lib) => lib.movePatch(rel, 'A'), error],
    [`resolveVisiblePath ${JSON.stringify(rel)}`, (lib) => lib.resolveVisiblePath('file', rel), error],
  ]),
  ['writePatch into Factory', (lib) => lib.writePatch('Factory/x.lua', 'x'), 'cannot write into Factory'],
  [
    'writePatch onto a Factory patch',
    (lib) => lib.writePatch('Factory/Template.lua', 'x'),
    'cannot write into Factory',
  ],
  ['createPatchFolder named by a number', (lib) => lib.createPatchFolder('', untyped(42)), 'invalid folder name'],
  ['createPatchFolder named by spaces', (lib) => lib.createPatchFolder('', '   '), 'invalid folder name'],
  ['createPatchFolder named ..', (lib) => lib.createPatchFolder('', ' .. '), 'unsafe folder name: ..'],
  ['createPatchFolder with a NUL', (lib) => lib.createPatchFolder('', 'a\0'), 'unsafe folder name: a\0'],
  ['createPatchFolder with a backslash', (lib) => lib.createPatchFolder('A', 'a\\b'), 'unsafe folder name: a\\b'],
  ['createPatchFolder with a slash', (lib) => lib.createPatchFolder('', 'a/b'), 'unsafe folder name: a/b'],
  ['createPatchFolder too deep', (lib) => lib.createPatchFolder('A/B', 'C'), 'folders can only nest 2 levels deep'],
  [
    'createPatchFolder deeper still',
    (lib) => lib.createPatchFolder('a/b/c', 'd'),
    'folders can only nest 2 levels deep',
  ],
  ['createPatchFolder in Factory', (lib) => lib.createPatchFolder('Factory', 'x'), 'cannot write into Factory'],
  ['createPatchFolder in a parent of ..', (lib) => lib.createPatchFolder('..', 'x'), 'unsafe folder name: ..'],
  ['createPatchFolder in a number', (lib) => lib.createPatchFolder(untyped(7), 'x'), 'invalid folder path'],
  ['renamePatch into a folder', (lib) => lib.renamePatch('x.lua', 'sub/y'), 'unsafe file name: sub/y.lua'],
  ['renamePatch to spaces', (lib) => lib.renamePatch('x.lua', '   '), 'invalid file name'],
  ['renamePatch to .lua', (lib) => lib.renamePatch('x.lua', ' .LUA '), 'invalid file name'],
  ['renamePatch to a number', (lib) => lib.renamePatch('x.lua', untyped(5)), 'invalid file name'],
  ['renamePatch with a backslash', (lib) => lib.renamePatch('x.lua', 'a\\b'), 'unsafe file name: a\\b.lua'],
  ['renamePatch with a NUL', (lib) => lib.renamePatch('x.lua', 'a\0'), 'unsafe file name: a\0.lua'],
  [
    'renamePatch of a Factory patch',
    (lib) => lib.renamePatch('Factory/Template.lua', 'T'),
    'cannot rename a Factory patch',
  ],
  ['renamePatchFolder of the root', (lib) => lib.renamePatchFolder('', 'x'), 'cannot rename the library root'],
  ['renamePatchFolder of Factory', (lib) => lib.renamePatchFolder('Factory', 'x'), 'cannot rename Factory'],
  ['renamePatchFolder inside Factory', (lib) => lib.renamePatchFolder('Factory/sub', 'x'), 'cannot rename Factory'],
  ['renamePatchFolder to ..', (lib) => lib.renamePatchFolder('A', '..'), 'unsafe folder name: ..'],
  ['renamePatchFolder to a path', (lib) => lib.renamePatchFolder('A/B', 'c/d'), 'unsafe folder name: c/d'],
  ['renamePatchFolder too deep', (lib) => lib.renamePatchFolder('a/b/c', 'd'), 'folders can only nest 2 levels deep'],
  ['movePatch into Factory', (lib) => lib.movePatch('x.lua', 'Factory'), 'cannot write into Factory'],
  ['movePatch out of Factory', (lib) => lib.movePatch('Factory/Template.lua', 'A'), 'cannot move a Factory patch'],
  ['movePatch too deep', (lib) => lib.movePatch('x.lua', 'a/b/c'), 'folders can only nest 2 levels deep'],
  ['movePatch into ..', (lib) => lib.movePatch('x.lua', 'A/..'), 'unsafe folder name: ..'],
  ['clearDraftPrefix of ..', (lib) => lib.clearDraftPrefix('..'), 'unsafe folder name: ..'],
  [
    'resolveVisiblePath of a deep folder',
    (lib) => lib.resolveVisiblePath('folder', 'a/b/c'),
    'folders can only nest 2 levels deep',
  ],
  ['readScroll ../x.lua', (lib) => lib.readScroll('../x.lua'), 'unsafe file name: ../x.lua'],
  ['deleteScroll a.txt', (lib) => lib.deleteScroll('a.txt'), 'file name must end with .lua: a.txt'],
];

/**
 * Names that only the Windows rules refuse: reserved device names, in any case and also with an
 * ending such as CON.lua, and names with a drive prefix. They can run on any host because the
 * platform is an option of the library, not read from the machine.
 */
const WINDOWS_INPUT: Row[] = [
  ['readPatch CON.lua', (lib) => lib.readPatch('CON.lua'), 'unsafe file name: CON.lua'],
  ['writePatch in the folder nul', (lib) => lib.writePatch('nul/x.lua', 'x'), 'unsafe folder name: nul'],
  ['writePatch C:x.lua', (lib) => lib.writePatch('C:x.lua', 'x'), 'unsafe file name: C:x.lua'],
  ['createPatchFolder aux', (lib) => lib.createPatchFolder('', 'Aux'), 'unsafe folder name: Aux'],
  ['renamePatch to com1', (lib) => lib.renamePatch('x.lua', 'com1'), 'unsafe file name: com1.lua'],
  ['renamePatchFolder to D:', (lib) => lib.renamePatchFolder('A', 'D:'), 'unsafe folder name: D:'],
];

describe('patch file operations given bad input', () => {
  // The platform is put in front of each row, so the test receives platform, label, call and
  // error; the title uses only the first two.
  it.each([
    ...BAD_INPUT.map((row) => ['linux', ...row] as const),
    ...WINDOWS_INPUT.map((row) => ['win32', ...row] as const),
  ])('%s: %s answers its message and touches nothing', async (platform, _label, call, error) => {
    const rig = await library({ platform }, STANDARD);
    // A draft is present so that the snapshots cover drafts too: a refused rename, move or clear
    // that had already touched the draft would make them differ.
    await rig.lib.writeDraft('x.lua', 'draft');
    const before = await snapshot(rig.root);
    expect(await call(rig.lib)).toEqual({ ok: false, error });
    expect(await snapshot(rig.root)).toEqual(before);
  });

  // An import that is refused as a whole still carries both lists, so a caller can read imported
  // and skipped without looking at ok first.
  it('imports nothing into Factory or a bad folder, and answers both empty lists', async () => {
    const rig = await library({}, STANDARD);
    const src = path.join(await tempDir(), 'n.lua');
    await fs.writeFile(src, 'n');
    const before = await snapshot(rig.root);
    // The rows follow the order of checks in importPatchFiles: the Factory rule, then the folder
    // path rules, then the disk. "missing" is a well-formed name, so it gets past the first two
    // and fails only when the folder is looked up, hence the ENOENT.
    for (const [dest, error] of [
      ['Factory', 'cannot write into Factory'],
      ['Factory/sub', 'cannot write into Factory'],
      ['A/..', 'unsafe folder name: ..'],
      ['a/b/c', 'folders can only nest 2 levels deep'],
      ['missing', expect.stringMatching(/ENOENT/)],
    ]) {
      expect(await rig.lib.importFiles([src], dest)).toEqual({ ok: false, error, imported: [], skipped: [] });
    }
    // Added after the snapshot was taken, so the final comparison expects the earlier state plus
    // exactly this one file, still holding its own path as text. The path is valid and exists,
    // which leaves only the check that the destination is a folder to refuse it.
    await put(rig, 'A/file.lua');
    expect(await rig.lib.importFiles([src], 'A/file.lua')).toMatchObject({ error: 'destination is not a folder' });
    expect(await snapshot(rig.root)).toEqual({ ...before, 'patches/A/file.lua': 'A/file.lua' });
  });
});

describe('patch tree', () => {
  it('lists two folder levels, sorted by collation, without hidden or other files', async () => {
    // A/B/C/x.lua lies below the two levels the tree shows, and the last two names must be left
    // out, one for its leading dot and one for its ending. LOUD.LUA must stay, since the ending is
    // compared without case.
    const rig = await library({}, [
      'A/B/C/x.lua',
      'A/B/in.lua',
      'b.lua',
      'C.lua',
      'LOUD.LUA',
      '.hidden.lua',
      'notes.txt',
    ]);
    await put(rig, '.git/config.lua');
    // Makes a second folder differing from A by case alone, so this case needs a host file system
    // that respects case.
    await put(rig, 'a/');
    // The link points at a real patch in the same folder, so its absence from the lists below is
    // due to its being a link and not to a broken target.
    await fs.symlink(rig.at('patches', 'b.lua'), rig.at('patches', 'link.lua'));
    const listed = await rig.lib.listPatchTree();
    if (!listed.ok) throw new Error(listed.error);
    const { tree } = listed;
    // Collation puts b.lua before C.lua; a plain comparison of character codes would put the
    // capitals first.
    expect(tree.files.map((f) => f.rel)).toEqual(['b.lua', 'C.lua', 'LOUD.LUA']);
    // The size is 5 because put() wrote the path "b.lua", five characters, as the content.
    expect(tree.files[0]).toMatchObject({ name: 'b.lua', size: 5 });
    expect(tree.files[0].mtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(tree.folders.map((f) => [f.path, f.depth])).toEqual([
      ['a', 1],
      ['A', 1],
    ]);
    const inner = tree.folders[1].folders;
    // B sits at depth 2 and answers an empty folder list although C exists on disk below it: the
    // tree stops there without reporting an error.
    expect(inner.map((f) => [f.name, f.path, f.depth, f.files.map((x) => x.rel), f.folders])).toEqual([
      ['B', 'A/B', 2, ['A/B/in.lua'], []],
    ]);
    const flat = await rig.lib.listPatches();
    // The flat list differs from the tree in keeping .hidden.lua, while the link and the patches
    // in subfolders are absent from both that list and the tree's top level. The sort() here goes
    // by character code, which is why the capitals come before b.lua.
    expect(flat.ok && flat.files.map((f) => f.name).sort()).toEqual(['.hidden.lua', 'C.lua', 'LOUD.LUA', 'b.lua']);
    expect(flat.ok && flat.files.every((f) => path.isAbsolute(f.path))).toBe(true);
  });
});

describe('patch file operations', () => {
  it('creates folders once, trimmed, and reports one that exists', async () => {
    const rig = await library({}, STANDARD);
    // An undefined parent counts as the library root, and the spaces around the new name are
    // dropped before the folder is made.
    expect(await rig.lib.createPatchFolder(untyped(undefined), '  New  ')).toEqual({ ok: true, path: 'New' });
    expect(await rig.lib.createPatchFolder('A', 'C')).toEqual({ ok: true, path: 'A/C' });
    expect(await rig.lib.createPatchFolder('', 'A')).toEqual({ ok: false, error: 'folder already exists: A' });
    // The name is held by a patch and not by a folder, yet the answer is the same: whatever
    // already has the name blocks the new folder.
    expect(await rig.lib.createPatchFolder('', 'x.lua')).toEqual({ ok: false, error: 'folder already exists: x.lua' });
    expect((await fs.stat(rig.at('patches', 'New'))).isDirectory()).toBe(true);
  });

  it('renames patches in their folder, with their drafts, and refuses to land on another patch', async () => {
    const rig = await library({}, STANDARD);
    await rig.lib.writeDraft('A/x.lua', 'draft of A/x');
    // The new name is trimmed and given the .lua ending, so " y " becomes y.lua in the patch's own
    // folder A.
    expect(await rig.lib.renamePatch('A/x.lua', ' y ')).toEqual({ ok: true, path: 'A/y.lua' });
    expect(await rig.lib.readDraft('A/y.lua')).toMatchObject({ content: 'draft of A/x' });
    // A change of case alone counts as a real rename, and an ending typed as .LUA is kept without
    // a second one being added. The draft must follow here too, which is why PatchDrafts.rename
    // compares the two paths exactly.
    expect(await rig.lib.renamePatch('A/y.lua', 'Y.LUA')).toEqual({ ok: true, path: 'A/Y.LUA' });
    expect(await rig.lib.readDraft('A/Y.LUA')).toMatchObject({ content: 'draft of A/x' });
    // The content is still the seeded path, which proves that the same file went through both
    // renames.
    expect(await rig.lib.readPatch('A/Y.LUA')).toEqual({ ok: true, content: 'A/x.lua' });
    // "x" becomes x.lua, the name the patch already has, so nothing moves and the answer is marked
    // same instead of failing with "already exists".
    expect(await rig.lib.renamePatch('x.lua', 'x')).toEqual({ ok: true, path: 'x.lua', same: true });
    expect(await rig.lib.renamePatch('x.lua', 'y.lua')).toEqual({ ok: false, error: 'already exists: y.lua' });
    expect(await rig.lib.readPatch('y.lua')).toEqual({ ok: true, content: 'y.lua' });
    expect((await rig.lib.renamePatch('gone.lua', 'z')).ok).toBe(false);
  });

  it('renames folders with the drafts below them, not those of a neighbour sharing the prefix', async () => {
    const rig = await library({}, [...STANDARD, 'A/B/deep.lua']);
    // AB/z.lua is the trap: its path starts with the letter A but not with the folder A.
    for (const rel of ['A/x.lua', 'A/B/deep.lua', 'AB/z.lua']) await rig.lib.writeDraft(rel, rel);
    // The refused rename comes first, so the draft list checked further down also shows that it
    // moved no drafts.
    expect(await rig.lib.renamePatchFolder('A', 'AB')).toEqual({ ok: false, error: 'already exists: AB' });
    expect(await rig.lib.renamePatchFolder('A', ' Z ')).toEqual({ ok: true, path: 'Z' });
    expect(await rig.lib.renamePatchFolder('Z', 'Z')).toEqual({ ok: true, path: 'Z', same: true });
    // For the rename of A to Z, A/B/deep.lua keeps everything after the first character and
    // becomes Z/B/deep.lua. AB/z.lua does not begin with "A/", so it stays where it was.
    expect(await rig.lib.listDrafts()).toEqual({ ok: true, rels: ['AB/z.lua', 'Z/B/deep.lua', 'Z/x.lua'] });
    expect(await rig.lib.readPatch('Z/B/deep.lua')).toEqual({ ok: true, content: 'A/B/deep.lua' });
  });

  it('moves patches between folders with their drafts', async () => {
    const rig = await library({}, [...STANDARD, 'A/B/x.lua']);
    await rig.lib.writeDraft('A/x.lua', 'moving draft');
    // Moving a patch into the folder it is already in succeeds and changes nothing; checking for a
    // clash first would have found the patch itself in the way.
    expect(await rig.lib.movePatch('A/x.lua', 'A')).toEqual({ ok: true, path: 'A/x.lua' });
    // Both refusals leave the patch and its draft in A, which the successful move that follows
    // depends on.
    expect(await rig.lib.movePatch('A/x.lua', '')).toEqual({ ok: false, error: 'already exists: x.lua' });
    expect(await rig.lib.movePatch('A/x.lua', 'A/B')).toEqual({ ok: false, error: 'already exists: A/B/x.lua' });
    expect(await rig.lib.movePatch('A/x.lua', 'AB')).toEqual({ ok: true, path: 'AB/x.lua' });
    expect(await rig.lib.readPatch('AB/x.lua')).toEqual({ ok: true, content: 'A/x.lua' });
    expect(await rig.lib.listDrafts()).toEqual({ ok: true, rels: ['AB/x.lua'] });
    // A move does not create its destination folder. The read on the next line checks that the
    // patch was not lost when the move failed.
    expect((await rig.lib.movePatch('AB/x.lua', 'Missing')).ok).toBe(false);
    expect(await rig.lib.readPatch('AB/x.lua')).toEqual({ ok: true, content: 'A/x.lua' });
  });

  it('writes patches atomically, into Factory only when allowed, and deletes them with their drafts', async () => {
    const rig = await library({}, STANDARD);
    // Empty segments are dropped, so "//A//new.lua" is written as A/new.lua and the answer gives
    // the cleaned path.
    expect(await rig.lib.writePatch('//A//new.lua', 'text')).toEqual({ ok: true, path: 'A/new.lua' });
    expect(await rig.lib.readPatch('A/new.lua')).toEqual({ ok: true, content: 'text' });
    expect(await rig.lib.writePatch('Factory/x.lua', 'f', { allowFactory: true })).toEqual({
      ok: true,
      path: 'Factory/x.lua',
    });
    // Writing a patch does not create missing folders, unlike PatchDrafts.write, which makes the
    // parents of a draft. The stat that follows checks that no empty folder was left behind by the
    // failed write.
    expect((await rig.lib.writePatch('Nowhere/x.lua', 'x')).ok).toBe(false);
    await expect(fs.stat(rig.at('patches', 'Nowhere'))).rejects.toThrow(/ENOENT/);
    await rig.lib.writeDraft('A/new.lua', 'draft');
    expect(await rig.lib.deletePatch('A/new.lua')).toEqual({ ok: true });
    // A missing draft is not an error: the read succeeds with null content, which keeps it
    // distinct from a draft holding an empty text.
    expect(await rig.lib.readDraft('A/new.lua')).toEqual({ ok: true, rel: 'A/new.lua', content: null });
    // The exact listing also shows that the write left no temporary file beside the patches.
    expect(await fs.readdir(rig.at('patches', 'A'))).toEqual(['B', 'x.lua']);
    // A draft may belong to a Factory patch even though writePatch refuses that path: the edit is
    // kept in the drafts folder and the patch itself is not changed.
    expect(await rig.lib.writeDraft('Factory/Template.lua', 'allowed')).toEqual({
      ok: true,
      rel: 'Factory/Template.lua',
    });
  });

  it('resolves visible paths inside patches/', async () => {
    const rig = await library({}, STANDARD);
    const patches = rig.at('patches');
    // For the kind "empty" the path is ignored, so even one that climbs out of the library answers
    // the patches folder.
    expect(await rig.lib.resolveVisiblePath('empty', '../../etc')).toEqual({ ok: true, path: patches });
    expect(await rig.lib.resolveVisiblePath('folder', untyped(undefined))).toEqual({ ok: true, path: patches });
    expect(await rig.lib.resolveVisiblePath('folder', 'A/B')).toEqual({
      ok: true,
      path: path.join(patches, 'A', 'B'),
    });
    // The file need not exist: a well-formed path resolves to where the patch would be.
    expect(await rig.lib.resolveVisiblePath('file', 'A/gone.lua')).toEqual({
      ok: true,
      path: path.join(patches, 'A', 'gone.lua'),
    });
  });
});

describe('importing dropped files', () => {
  // Puts each file in a subfolder named after its key, so that two sources can have the same base
  // name, as files dropped from different folders do. The text "from <key>" tells the copies apart
  // afterwards.
  async function sources(names: Record<string, string>) {
    const dir = await tempDir('nimbo-drop-');
    const paths: Record<string, string> = {};
    for (const [key, name] of Object.entries(names)) {
      await fs.mkdir(path.join(dir, key), { recursive: true });
      paths[key] = path.join(dir, key, name);
      await fs.writeFile(paths[key], `from ${key}`);
    }
    return { dir, paths };
  }

  it('copies under free names compared without case, next to the reasons for what it passed over', async () => {
    // The existing patch is X.lua with a capital. Names are compared in lower case, so x.lua
    // counts as taken: the first copy becomes x-2.lua, and since that name is then marked taken as
    // well, the second becomes x-3.lua.
    const rig = await library({}, ['A/X.lua']);
    const { dir, paths } = await sources({ one: 'x.lua', two: 'x.lua', three: 'a.txt' });
    // Good and bad sources are mixed on purpose: one that cannot be copied is passed over with its
    // reason, and the rest still go through. The number 42 is reported as the text "42", because
    // the path in a skipped entry is a string.
    const result = await rig.lib.importFiles(
      [paths.one, paths.two, dir, paths.three, 42, path.join(dir, 'no.lua')],
      'A',
    );
    expect(result).toEqual({
      ok: true,
      imported: [
        { rel: 'A/x-2.lua', name: 'x-2.lua' },
        { rel: 'A/x-3.lua', name: 'x-3.lua' },
      ],
      skipped: [
        { path: dir, reason: 'You can only drop lua files, not folders.' },
        { path: paths.three, reason: 'not a .lua file' },
        { path: '42', reason: 'invalid path' },
        { path: path.join(dir, 'no.lua'), reason: expect.stringMatching(/ENOENT/) },
      ],
    });
    expect(await rig.lib.readPatch('A/x-3.lua')).toEqual({ ok: true, content: 'from two' });
    expect(await fs.readFile(paths.one, 'utf8')).toBe('from one');
    // A value that is not an array is treated as an empty list, so the import succeeds with
    // nothing done instead of throwing.
    expect(await rig.lib.importFiles(untyped<unknown[]>('not a list'), '')).toEqual({
      ok: true,
      imported: [],
      skipped: [],
    });
  });

  it('names the copy by the clock once 2 to 99 are taken', async () => {
    // The index runs from 0 to 97, giving x-2.lua to x-99.lua; together with x.lua that is 99
    // files, which uses up the numbered names.
    const taken = ['x.lua', ...Array.from({ length: 98 }, (_, i) => `x-${i + 2}.lua`)];
    // The clock is fixed so that the name taken from it can be stated exactly.
    const rig = await library({ now: () => 1700000000000 }, taken);
    const { paths } = await sources({ one: 'x.lua' });
    expect(await rig.lib.importFiles([paths.one], '')).toMatchObject({
      imported: [{ rel: 'x-1700000000000.lua', name: 'x-1700000000000.lua' }],
    });
  });

  it('gives two concurrent imports of one name two files', async () => {
    const rig = await library();
    const { paths } = await sources({ one: 'p.lua', two: 'p.lua' });
    // Each import builds its own set of taken names, so both may settle on p.lua. The exclusive
    // create lets only one of them have it; the other gets EEXIST, marks the name taken and goes
    // on to p-2.lua.
    const results = await Promise.all([rig.lib.importFiles([paths.one], ''), rig.lib.importFiles([paths.two], '')]);
    const names = results.flatMap((r) => r.imported.map((i) => i.name)).sort();
    expect(names).toEqual(['p-2.lua', 'p.lua']);
    const contents = await Promise.all(names.map((n) => fs.readFile(rig.at('patches', n), 'utf8')));
    // Which import wins is not fixed, so the contents are compared sorted: both texts must be
    // there, whichever file holds them.
    expect(contents.sort()).toEqual(['from one', 'from two']);
  });
});

/**
 * A file system that ignores case, over a real folder: a name finds an entry whatever its case. Like
 * such file systems, it takes a hard link onto a name of the same file as taken.
 */
function caseInsensitive(base: RenameFs = nodeRenameFs): RenameFs {
  // Only the last segment is matched without case; the folder part must be spelled as it is on
  // disk. When no entry matches, or the folder cannot be read, the path comes back unchanged, so
  // the real call creates the new name or fails in its own way.
  const resolve = async (p: string) => {
    const dir = path.dirname(p);
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    const found = names.find((n) => n.toLowerCase() === path.basename(p).toLowerCase());
    return found ? path.join(dir, found) : p;
  };
  return {
    stat: async (p) => base.stat(await resolve(p)),
    // Both ends are resolved, so renaming x.lua straight to X.lua turns into x.lua onto itself and
    // the letters stay as they were. A case-only rename has to pass through a name that differs by
    // more than case.
    rename: async (from, to) => base.rename(await resolve(from), await resolve(to)),
    // The target resolves to the existing entry, so linking x.lua to X.lua fails as taken although
    // both are the same file.
    link: async (from, to) => base.link(await resolve(from), await resolve(to)),
    unlink: async (p) => base.unlink(await resolve(p)),
  };
}

describe('renames that must not replace anything', () => {
  it('renames by case alone through a parked name on a file system that ignores case, draft following', async () => {
    const rig = await library({ renameFs: caseInsensitive() }, ['x.lua', 'A/']);
    await rig.lib.writeDraft('x.lua', 'draft');
    expect(await rig.lib.renamePatch('x.lua', 'X')).toEqual({ ok: true, path: 'X.lua' });
    // The exact listing shows that the parked name is gone as well as the old one.
    expect(await fs.readdir(rig.at('patches'))).toEqual(['A', 'X.lua']);
    expect(await rig.lib.listDrafts()).toEqual({ ok: true, rels: ['X.lua'] });
    expect(await rig.lib.renamePatchFolder('A', 'a')).toEqual({ ok: true, path: 'a' });
    expect(await fs.readdir(rig.at('patches'))).toEqual(['X.lua', 'a']);
  });

  it('puts the patch back when the second step of a case-only rename fails', async () => {
    const failing = caseInsensitive();
    const renameFs: RenameFs = {
      ...failing,
      // Only the link from the parked name to the new name fails. Parking x.lua passes, since its
      // source does not end in .rename-tmp, and putting it back passes, since the target then ends
      // in x.lua. The comparison respects case, so X.lua is not let through.
      link: async (from, to) => {
        if (from.endsWith('.rename-tmp') && !to.endsWith('x.lua'))
          throw Object.assign(new Error('EIO: disk gone'), { code: 'EIO' });
        return failing.link(from, to);
      },
    };
    const rig = await library({ renameFs }, ['x.lua']);
    await rig.lib.writeDraft('x.lua', 'draft');
    expect(await rig.lib.renamePatch('x.lua', 'X')).toEqual({ ok: false, error: 'EIO: disk gone' });
    // Neither the new name nor a parked file may remain, and the draft checked below must not have
    // been moved ahead of a patch that stayed behind.
    expect(await fs.readdir(rig.at('patches'))).toEqual(['x.lua']);
    expect(await rig.lib.readPatch('x.lua')).toEqual({ ok: true, content: 'x.lua' });
    expect(await rig.lib.listDrafts()).toEqual({ ok: true, rels: ['x.lua'] });
  });

  it('keeps a file that appears at the destination just before a rename or a move', async () => {
    const appearing: RenameFs = {
      ...nodeRenameFs,
      // The rival file is written at the last moment, after any earlier look at the destination
      // has found it free, so only the link itself can notice it. The "wx" flag keeps a file that
      // is already there, and that failure is ignored because the link fails in either case.
      link: async (from, to) => {
        await fs.writeFile(to, 'theirs', { flag: 'wx' }).catch(() => {});
        return nodeRenameFs.link(from, to);
      },
    };
    const rig = await library({ renameFs: appearing }, ['x.lua', 'A/']);
    expect(await rig.lib.renamePatch('x.lua', 'y')).toEqual({ ok: false, error: 'already exists: y.lua' });
    expect(await rig.lib.movePatch('x.lua', 'A')).toEqual({ ok: false, error: 'already exists: A/x.lua' });
    // Both destinations must still hold the rival's text and the source its own: a plain rename
    // would have replaced the rival without a word.
    expect(await rig.lib.readPatch('y.lua')).toEqual({ ok: true, content: 'theirs' });
    expect(await rig.lib.readPatch('A/x.lua')).toEqual({ ok: true, content: 'theirs' });
    expect(await rig.lib.readPatch('x.lua')).toEqual({ ok: true, content: 'x.lua' });
  });
});

describe('the Factory folder, however a path names it', () => {
  // Each names the Factory folder once the path rules have trimmed its segments and dropped the "." ones,
  // or, where the platform's file systems ignore case, once case is set aside.
  const FACTORY_NAMES: [NodeJS.Platform, string][] = [
    ['linux', ' Factory'],
    ['linux', 'Factory '],
    ['linux', './Factory'],
    ['linux', '\\Factory'],
    ['darwin', 'factory'],
    ['win32', 'FACTORY'],
    ['darwin', ' factory '],
  ];
  // Takes the library, one spelling of the Factory folder, and the path of a real file on disk to
  // import.
  type Op = [string, (lib: LibraryManager, factory: string, src: string) => Promise<unknown> | unknown];
  // Covers the ways to put something into the folder, take something out, or rename it. In "onto
  // it" the leading dots and slashes are stripped, because a new folder name must be a single
  // name: "./Factory" would be refused for its slash and never reach the Factory rule.
  const OPERATIONS: Op[] = [
    ['createPatchFolder in it', (lib, f) => lib.createPatchFolder(f, 'x')],
    ['movePatch into it', (lib, f) => lib.movePatch('x.lua', f)],
    ['importFiles into it', (lib, f, src) => lib.importFiles([src], f)],
    ['importFiles into a folder of it', (lib, f, src) => lib.importFiles([src], `${f}/sub`)],
    ['writePatch into it', (lib, f) => lib.writePatch(`${f}/Warm Pad.lua`, 'mine')],
    ['renamePatch of its patch', (lib, f) => lib.renamePatch(`${f}/Template.lua`, 'T')],
    ['renamePatchFolder of it', (lib, f) => lib.renamePatchFolder(f, 'Mine')],
    ['renamePatchFolder onto it', (lib, f) => lib.renamePatchFolder('A', f.replace(/^[./\\]+/, ''))],
    ['movePatch of its patch', (lib, f) => lib.movePatch(`${f}/Template.lua`, 'A')],
  ];

  // Seven spellings times nine operations make 63 cases, each with a library of its own.
  it.each(
    FACTORY_NAMES.flatMap(([platform, name]) => OPERATIONS.map(([what, op]) => [platform, name, what, op] as const)),
  )('%s: %j refuses %s and leaves the library as it was', async (platform, name, _what, op) => {
    const rig = await library({ platform }, STANDARD);
    const src = path.join(await tempDir(), 'Warm Pad.lua');
    // The source really exists, so an import cannot pass this test by failing to find its file.
    await fs.writeFile(src, 'mine');
    const before = await snapshot(rig.root);
    const result = (await op(rig.lib, name, src)) as { ok: boolean; error: string };
    expect(result.ok).toBe(false);
    // The rule that refused, and the path as it was given when that is not the plain Factory path.
    expect(result.error).toMatch(/Factory|unsafe folder name: \./);
    if (result.error.includes('is the Factory folder')) {
      expect(result.error).toContain(name.replace(/^[./\\]+/, ''));
    }
    expect(await snapshot(rig.root)).toEqual(before);
  });

  it.each(FACTORY_NAMES)('%s: the item menu of %j offers neither Delete nor Rename', (platform, name) => {
    // The menu is built without a library here, so the case rule has to be worked out from the
    // platform: of the ones listed, only linux respects case.
    const ignoreCase = platform !== 'linux';
    for (const [kind, rel] of [
      ['folder', name],
      ['file', `${name}/Template.lua`],
    ] as const) {
      const ids = buildItemMenu(itemFacts(kind, rel, { ignoreCase }), true).map((item) => item.id);
      expect(ids).not.toContain('delete');
      expect(ids).not.toContain('rename');
      expect(ids).not.toContain('saveChanges');
    }
  });

  it('keeps a folder or patch that only looks alike on a platform that respects case', async () => {
    const rig = await library({ platform: 'linux' }, STANDARD);
    // Here "factory" is an ordinary folder beside "Factory", so the create, the move into it and
    // the Delete item must all be allowed. The files are real, so the host's file system has to
    // respect case as well.
    expect(await rig.lib.createPatchFolder('', 'factory')).toEqual({ ok: true, path: 'factory' });
    expect(await rig.lib.movePatch('x.lua', 'factory')).toEqual({ ok: true, path: 'factory/x.lua' });
    expect(buildItemMenu(itemFacts('folder', 'factory'), false).map((i) => i.id)).toContain('delete');
  });

  it('never loses a file the seeding replaces: the copy that was there is kept in the backups', async () => {
    const shipped = await tempDir('nimbo-factory-src-');
    await fs.writeFile(path.join(shipped, 'Template.lua'), '-- shipped template\n');
    await fs.writeFile(path.join(shipped, 'Warm Pad.lua'), '-- shipped pad\n');
    const rig = await readyLibrary({ resources: { firmware: null, photos: null, factoryPatches: shipped } });
    // Put there by another program: the library itself refuses every way in.
    await fs.writeFile(rig.at('patches', 'Factory', 'Warm Pad.lua'), '-- my own pad\n');
    await fs.writeFile(rig.at('patches', 'Factory', 'Mine.lua'), '-- beside them\n');
    // The first library's watcher is stopped before a second library is started on the same root,
    // so that the two do not watch the same folder at once.
    await rig.lib.stopWatch();
    // LibraryManager is imported as a type only, so the class itself is taken from the running
    // instance. Starting a second one over the same root is what makes the seeding run again over
    // the changed files.
    const again = new (rig.lib.constructor as typeof LibraryManager)({
      root: rig.root,
      platform: 'linux',
      resources: { firmware: null, photos: null, factoryPatches: shipped },
      logError: (line) => rig.errors.push(line),
    });
    // The seeding is part of the start-up, so the files can be checked only after this has
    // resolved.
    await again.whenReady();
    await again.stopWatch();
    // The shipped text is back under its own name, the changed copy is in the backups, and
    // Mine.lua, which has no shipped counterpart, is left alone.
    expect(await fs.readFile(rig.at('patches', 'Factory', 'Warm Pad.lua'), 'utf8')).toBe('-- shipped pad\n');
    expect(await fs.readFile(rig.at('backups', 'factory-replaced', 'Warm Pad.lua'), 'utf8')).toBe('-- my own pad\n');
    expect(await fs.readFile(rig.at('patches', 'Factory', 'Mine.lua'), 'utf8')).toBe('-- beside them\n');
    expect(rig.errors.join('\n')).toContain('backups/factory-replaced/Warm Pad.lua');
  });
});

describe('names the tree would hide', () => {
  it('refuses a leading "." in every name the user gives, and touches nothing', async () => {
    const rig = await library({}, STANDARD);
    const dropped = path.join(await tempDir(), '.secret.lua');
    await fs.writeFile(dropped, 'x');
    const before = await snapshot(rig.root);
    // The calls start as the array is built and run side by side, which is fine only because all
    // of them must be refused. The expected texts show when the check happens: " .hidden " is
    // trimmed first, and ".x" is judged as .x.lua, after the ending was added.
    const rows: [Promise<unknown>, string][] = [
      [rig.lib.createPatchFolder('', ' .hidden '), 'folder name may not begin with ".": .hidden'],
      [rig.lib.createPatchFolder('A', '.x'), 'folder name may not begin with ".": .x'],
      [rig.lib.renamePatch('x.lua', '.x'), 'file name may not begin with ".": .x.lua'],
      [rig.lib.renamePatchFolder('A', '.A'), 'folder name may not begin with ".": .A'],
      [rig.lib.writePatch('.x.lua', 'x'), 'file name may not begin with ".": .x.lua'],
      [rig.lib.writePatch('.git/x.lua', 'x'), 'folder name may not begin with ".": .git'],
      [rig.lib.movePatch('x.lua', '.trash'), 'folder name may not begin with ".": .trash'],
    ];
    for (const [call, error] of rows) expect(await call).toEqual({ ok: false, error });
    // A hidden name among dropped files does not fail the import: it is judged file by file, so
    // the answer is ok with that file among the skipped.
    expect(await rig.lib.importFiles([dropped], '')).toEqual({
      ok: true,
      imported: [],
      skipped: [{ path: dropped, reason: 'file name may not begin with ".": .secret.lua' }],
    });
    expect(await snapshot(rig.root)).toEqual(before);
  });
});

describe('symbolic links under patches/', () => {
  it('refuses every operation through a link, naming the path and the link; nothing outside changes', async () => {
    const rig = await library({}, ['x.lua', 'A/']);
    // A folder outside the library, reached through one link to the folder and another straight to
    // a file in it.
    const elsewhere = await tempDir('nimbo-elsewhere-');
    await fs.writeFile(path.join(elsewhere, 'a.lua'), 'theirs');
    await fs.symlink(elsewhere, rig.at('patches', 'linked'));
    await fs.symlink(path.join(elsewhere, 'a.lua'), rig.at('patches', 'ln.lua'));
    const src = path.join(await tempDir(), 'n.lua');
    await fs.writeFile(src, 'n');
    const outside = async () => snapshot(elsewhere);
    // Two snapshots are needed, because the one of the library records a link only as "/" and
    // would not show a change made to the files behind it.
    const before = { lib: await snapshot(rig.root), outside: await outside() };
    // Each row ends with the path the message must quote and the link it must blame. For a move
    // into a folder the quoted path is the destination, not the patch; for ln.lua the patch itself
    // is the link, so both are the same.
    const calls: [string, Promise<unknown>, string, string][] = [
      ['writePatch', rig.lib.writePatch('linked/new.lua', 'x'), 'linked/new.lua', 'linked'],
      ['deletePatch', rig.lib.deletePatch('linked/a.lua'), 'linked/a.lua', 'linked'],
      ['readPatch', rig.lib.readPatch('linked/a.lua'), 'linked/a.lua', 'linked'],
      ['readPatch of a linked file', rig.lib.readPatch('ln.lua'), 'ln.lua', 'ln.lua'],
      ['writePatch over a linked file', rig.lib.writePatch('ln.lua', 'x'), 'ln.lua', 'ln.lua'],
      ['createPatchFolder', rig.lib.createPatchFolder('linked', 'sub'), 'linked', 'linked'],
      ['movePatch into', rig.lib.movePatch('x.lua', 'linked'), 'linked', 'linked'],
      ['movePatch out of', rig.lib.movePatch('linked/a.lua', 'A'), 'linked/a.lua', 'linked'],
      ['renamePatch', rig.lib.renamePatch('linked/a.lua', 'b'), 'linked/a.lua', 'linked'],
      ['renamePatchFolder', rig.lib.renamePatchFolder('linked', 'other'), 'linked', 'linked'],
      ['resolveVisiblePath', rig.lib.resolveVisiblePath('file', 'linked/a.lua'), 'linked/a.lua', 'linked'],
    ];
    for (const [what, call, given, link] of calls) {
      expect(await call, what).toEqual({
        ok: false,
        error: `not in the library: "${given}" goes through the symbolic link "${link}", which the library does not follow`,
      });
    }
    expect(await rig.lib.importFiles([src], 'linked')).toMatchObject({ ok: false, error: /symbolic link "linked"/ });
    // Compared after all the calls have finished, so a write, delete or move that slipped through
    // on either side of the link shows up here.
    expect({ lib: await snapshot(rig.root), outside: await outside() }).toEqual(before);
    // What the tree shows, the operations reach.
    expect(await rig.lib.listPatchTree()).toMatchObject({
      tree: { files: [{ rel: 'x.lua' }], folders: [{ path: 'A' }] },
    });
  });

  it('tells failures by library paths, never from the home folder', async () => {
    const rig = await library({}, ['A/']);
    // Each call is awaited before the next and fails on a patch or folder that does not exist, so
    // the message starts from a file system error, which would normally quote the absolute path.
    const answers = [
      await rig.lib.readPatch('A/gone.lua'),
      await rig.lib.deletePatch('A/gone.lua'),
      await rig.lib.movePatch('gone.lua', 'A'),
      await rig.lib.writePatch('Missing/x.lua', 'x'),
    ] as { ok: false; error: string }[];
    for (const answer of answers) {
      expect(answer.ok).toBe(false);
      expect(answer.error).not.toContain(rig.root);
      // Hiding the root is not enough: the message must still say where in the library the failure
      // was, by a path starting at patches/.
      expect(answer.error).toMatch(/patches\//);
    }
  });
});
