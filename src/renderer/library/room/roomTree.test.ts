/*
 * Drives a Library room through its tree, drop and save handlers on a fake bridge, then compares
 * the room's snapshot with the files, drafts, slots and calls the bridge holds. `openRoom` sets up
 * the room, `open` brings a document to the state where it can be edited, and the drag helpers
 * build the events a page would deliver. Snapshots are frozen, so a test must call `getSnapshot()`
 * again after each step; one kept from before shows the old state. Some handlers are deliberately
 * not awaited, to check what they have done before their first wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sleep, until } from '../../../../test/support/async.ts';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { disposeRooms, ROOM_PATCH, roomRig, runFileLive } from '../../testing/roomRig.ts';
import type { LibraryRoom } from './libraryRoom.ts';
import type { RoomDragEvent } from './roomDrops.ts';

/**
 * The code without its header, which is the form the code view reports. Title and comment are held
 * apart from it in the snapshot, so edits in these tests are made to this text.
 */
const BODY = parsePatchHeader(ROOM_PATCH).rest;
/**
 * The texts differ only in the phrase put in place of "A warm pad", which lets a test tell which
 * document is open. `pads/deep/` and `pads/deeper.lua` are a pair on purpose: the file's path
 * starts with the folder's path but is not inside it.
 */
const FILES = {
  'a.lua': ROOM_PATCH,
  'pads/warm.lua': ROOM_PATCH.replace('A warm pad', 'Warm'),
  'pads/deep/sub.lua': ROOM_PATCH.replace('A warm pad', 'Sub'),
  'pads/deeper.lua': ROOM_PATCH.replace('A warm pad', 'Deeper'),
  'Factory/Bell.lua': ROOM_PATCH.replace('A warm pad', 'Bell'),
};

afterEach(disposeRooms);

/**
 * `options` is spread last, so a test that passes `files` replaces the whole set. To add a file it
 * has to spread `FILES` itself.
 */
async function openRoom(options: Parameters<typeof roomRig>[0] = {}, extra: Parameters<typeof roomRig>[1] = {}) {
  const rig = await roomRig({ files: FILES, ...options }, extra);
  // The room learns the slot list from its first device-status read.
  await sleep(0);
  return rig;
}

/**
 * Both conditions are needed: `libraryOpen` alone can still be true of the document that was open
 * before the click.
 */
async function open(room: LibraryRoom, rel: string) {
  await room.tree.clickLibraryFile(rel);
  await until(() => room.getSnapshot().libraryOpen && room.getSnapshot().selectedRel === rel, 2000, `${rel} open`);
}

/** A drag event as the page hands it over: typed data, dropped files, and what the handlers set on it. */
function dragEvent(data: Record<string, string> = {}, files: { name: string; path?: string }[] = []) {
  // The type list is taken once, when the event is made. A later `setData` stores its value for
  // `getData` but adds nothing to `types`.
  const types = Object.keys(data);
  if (files.length > 0) types.push('Files');
  const event = {
    prevented: false,
    dataTransfer: {
      types,
      files,
      dropEffect: 'none',
      effectAllowed: 'all',
      // A type that was never set reads as the empty text, as it does on a real DataTransfer, so
      // handlers must cope with that rather than with undefined.
      getData: (type: string) => data[type] ?? '',
      setData: (type: string, value: string) => void (data[type] = value),
    },
    preventDefault() {
      event.prevented = true;
    },
  };
  // `satisfies` checks the shape without widening it, so tests can still read `dropEffect` and
  // call `getData` on the concrete object.
  return event satisfies RoomDragEvent;
}

const fileDrag = (rel: string) => dragEvent({ 'application/x-orvo-file': JSON.stringify({ rel }) });
/**
 * Without a name the payload is just the slot, since JSON.stringify leaves out undefined:
 * `slotDrag(2)` carries {"slot":2}.
 */
const slotDrag = (slot: number, name?: string) =>
  dragEvent({ 'application/x-orvo-slot': JSON.stringify({ slot, name }) });

describe('folders', () => {
  it('closes the open document on a click, keeping its edits in the draft; while live the click only toggles', async () => {
    const { bridge, room } = await openRoom();
    await open(room, 'a.lua');
    room.handleCodeViewChange(BODY.replace('0.25', '0.75'), { field: 'lua' });
    await room.tree.clickFolder('pads');
    expect(room.getSnapshot()).toMatchObject({ selectedRel: undefined, loadedPath: undefined, currentFolder: 'pads' });
    expect(room.getSnapshot().expanded.has('pads')).toBe(true);
    // The draft may be written after the click has been answered, so the test polls for it instead
    // of reading the bridge at once.
    await until(() => bridge.drafts.get('a.lua'), 2000, 'the draft');
    expect(bridge.drafts.get('a.lua')).toContain('P.speed = 0.75');

    await runFileLive(room, 'a.lua');
    await room.tree.clickFolder('pads');
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'a.lua', libraryOpen: true });
    // The first click opened `pads`, so this second one closes it. The live document stays
    // selected, where the earlier click on the same folder had closed the document.
    expect(room.getSnapshot().expanded.has('pads')).toBe(false);
  });

  it('renames a folder: open folders and the current folder follow it by whole segments', async () => {
    const { bridge, room } = await openRoom();
    await room.tree.clickFolder('pads');
    await room.tree.clickFolder('pads/deep');
    // "pads/deeper.lua" begins with the letters of "pads/deep" but lies beside that folder, not in it.
    await open(room, 'pads/deeper.lua');

    // Not awaited, and the next statement reads `folderRename`: the name field has to be open in
    // the snapshot by the time the call returns.
    room.tree.rename('folder', 'pads/deep');
    expect(room.getSnapshot().folderRename).toEqual({
      path: 'pads/deep',
      text: 'deep',
      selectAll: true,
      escaped: false,
    });
    room.tree.typeFolderRename('low');
    expect(room.getSnapshot().folderRename?.selectAll).toBe(false);
    // The key handler renames nothing itself. Plain Enter answers 'blur', Ctrl+Enter gets no
    // answer, and the rename happens in `commitFolderRename`, which the test calls in place of the
    // field losing focus.
    expect(room.tree.folderRenameKey({ key: 'Enter', ctrlKey: true })).toBeUndefined();
    expect(room.tree.folderRenameKey({ key: 'Enter' })).toBe('blur');
    await room.tree.commitFolderRename();
    const s = room.getSnapshot();
    expect([...s.expanded].sort()).toEqual(['pads', 'pads/low']);
    expect(s.currentFolder).toBe('pads/low');
    expect(bridge.files.has('pads/low/sub.lua')).toBe(true);

    await open(room, 'pads/deeper.lua');
    // The second argument is only the folder's new last segment, not a path: 'deep' turns
    // `pads/low` into `pads/deep`.
    expect(await room.tree.renameFolder('pads/low', 'deep')).toBe(true);
    await open(room, 'pads/deep/sub.lua');
    room.handleCodeViewChange(BODY.replace('0.25', '0.5'), { field: 'lua' });
    expect(await room.tree.renameFolder('pads/deep', 'de')).toBe(true);
    // The open file inside follows, its unsaved edit kept; the file beside it is no file of the folder.
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'pads/de/sub.lua', libraryOpen: true, dirty: true });
    expect(room.getSnapshot().body).toContain('P.speed = 0.5');
    // Matching by letters instead of segments would take this file along: `pads/deep` to `pads/de`
    // would make `pads/deeper.lua` into `pads/deer.lua`.
    expect(bridge.files.has('pads/deeper.lua')).toBe(true);
  });

  it('leaves the selection of a file whose path only begins with the folder name', async () => {
    const { room } = await openRoom();
    await open(room, 'pads/deeper.lua');
    // A plain prefix replacement would point the selection at `pads/lower.lua`, a file that does
    // not exist, and the open document would be lost.
    expect(await room.tree.renameFolder('pads/deep', 'low')).toBe(true);
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'pads/deeper.lua', libraryOpen: true });
  });

  it('keeps the selection of a file inside a renamed folder, with its document open', async () => {
    const { room } = await openRoom();
    await open(room, 'pads/warm.lua');
    // The comment expected below comes from the header of `warm.lua`, so it shows that the same
    // document is still loaded under its new path, not merely that the path was rewritten.
    expect(await room.tree.renameFolder('pads', 'keys')).toBe(true);
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'keys/warm.lua', libraryOpen: true, comment: 'Warm' });
  });

  it.each([
    ['a clash', 'deep', false, 'A folder named “deep” already exists.'],
    ['an unchanged name', ' deeper ', true, undefined],
    ['a blank name', '  ', true, undefined],
  ])('answers %s without losing the folder', async (_, name, ok, error) => {
    const { bridge, room } = await openRoom();
    // `FILES` has a file `deeper.lua` but no folder `deeper`, so the folder is added here. The
    // clash comes from `pads/deep`, which exists because a file lies in it. The other two names
    // are blank or, once trimmed, equal to the present one, and count as success with nothing to
    // do.
    bridge.folders.add('pads/deeper');
    expect(await room.tree.renameFolder('pads/deeper', name)).toBe(ok);
    expect(room.getSnapshot().error).toBe(error);
    expect(bridge.folders.has('pads/deeper')).toBe(true);
  });

  it('leaves a folder as it was after Escape', async () => {
    const { bridge, room } = await openRoom();
    room.tree.rename('folder', 'pads');
    room.tree.typeFolderRename('other');
    // Escape answers 'blur' just as Enter does, so the commit still runs afterwards. It has to
    // know that the edit was given up, close the field and send no rename.
    expect(room.tree.folderRenameKey({ key: 'Escape' })).toBe('blur');
    await room.tree.commitFolderRename();
    expect(room.getSnapshot().folderRename).toBeUndefined();
    expect(bridge.fake.callsOf('library', 'renamePatchFolder')).toEqual([]);
  });

  it('creates NewFolder3 beside NewFolder and newfolder2, its name open and selected', async () => {
    const { bridge, room } = await openRoom();
    bridge.folders.add('pads/NewFolder').add('pads/newfolder2');
    // The two folders were put straight into the bridge, so the room must read the library again
    // before it can pick a free name. `NewFolder` is taken, and `newfolder2` blocks number 2
    // because case is ignored, which leaves 3.
    await room.refreshLibrary();
    await room.tree.newFolder('pads');
    expect(bridge.folders.has('pads/NewFolder3')).toBe(true);
    const s = room.getSnapshot();
    expect(s.folderRename).toEqual({ path: 'pads/NewFolder3', text: 'NewFolder3', selectAll: true, escaped: false });
    expect(s.currentFolder).toBe('pads/NewFolder3');
    expect(s.expanded.has('pads') && s.expanded.has('pads/NewFolder3')).toBe(true);
    expect(s.message).toBe('Created pads / NewFolder3');

    // Named at once: the message no longer names a folder that is gone.
    room.tree.typeFolderRename('Keys');
    await room.tree.commitFolderRename();
    expect(bridge.folders.has('pads/Keys')).toBe(true);
    expect(room.getSnapshot()).toMatchObject({ currentFolder: 'pads/Keys', message: undefined });
  });
});

describe('files', () => {
  it('duplicates a Factory file to the library root as <stem>_copy.lua, named after the copy', async () => {
    const { bridge, room } = await openRoom();
    await room.tree.duplicate('Factory/Bell.lua');
    const copy = bridge.files.get('Bell_copy.lua');
    // The name inside the header changes along with the file name; otherwise the copy would still
    // call itself by the name of its source.
    expect(parsePatchHeader(copy).identity.name).toBe('Bell_copy');
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'Bell_copy.lua', message: 'Duplicated as Bell_copy' });
    await room.tree.duplicate('Factory/Bell.lua');
    // `Bell_copy.lua` is now taken, so the second copy gets a number after the stem rather than
    // another `_copy`.
    expect(bridge.files.has('Bell_copy-2.lua')).toBe(true);
  });

  it('moves a dragged file into a folder, and only says so onto its own folder', async () => {
    const { bridge, room } = await openRoom();
    await open(room, 'a.lua');
    // The empty text stands for the library root, where `a.lua` already lies. The drop is answered
    // with a message and no move request is sent.
    await room.drops.dropOnFolder(fileDrag('a.lua'), '');
    expect(room.getSnapshot().message).toBe('Already in Library');
    expect(bridge.fake.callsOf('library', 'movePatch')).toEqual([]);

    const over = fileDrag('a.lua');
    // Dragging over does three things at once: it returns true to accept the drag, sets the drop
    // effect for the pointer and records the folder as the target. The drop must clear that target
    // again, which the end of this test checks.
    expect(room.drops.folderDragOver(over, 'pads')).toBe(true);
    expect(over.dataTransfer.dropEffect).toBe('move');
    expect(room.getSnapshot().drag.folderTarget).toBe('pads');
    await room.drops.dropOnFolder(fileDrag('a.lua'), 'pads');
    expect(bridge.files.has('pads/a.lua')).toBe(true);
    // The open file follows its move and stays open.
    expect(room.getSnapshot()).toMatchObject({
      selectedRel: 'pads/a.lua',
      loadedPath: 'pads/a.lua',
      libraryOpen: true,
      message: 'Moved to pads',
    });
    expect(room.getSnapshot().drag.folderTarget).toBeUndefined();
  });

  it('moves nothing for drag data that names no file of the tree', async () => {
    const { bridge, room } = await openRoom();
    // The first two payloads are well formed but name no file in the tree, and the third is not
    // JSON. In the last one the name is a number, which does not matter, since the path alone
    // decides what is moved.
    for (const event of [
      fileDrag('../outside.lua'),
      fileDrag('gone.lua'),
      dragEvent({ 'application/x-orvo-file': '{not json' }),
      dragEvent({ 'text/plain': 'file:{"rel":"Factory/Bell.lua","name":7}' }),
    ])
      await room.drops.dropOnFolder(event, 'pads');
    // The one payload that names a tree file (through the plain-text form) is moved; the others do nothing.
    expect(bridge.fake.callsOf('library', 'movePatch')).toEqual([['Factory/Bell.lua', 'pads']]);
  });

  it('reads no slot for drag data that names none', async () => {
    const { bridge, room } = await openRoom({ slots: { 2: { source: ROOM_PATCH } } });
    // Slots run from 0 to 5, so 9 and -1 are out of range. Slot 2 does hold a patch here, so a
    // handler that turned the text "2" into a number would pull it and fail the test.
    for (const payload of ['{"slot":9}', '{"slot":"2"}', '{"slot":-1}', '{"slot":1.5}', 'null'])
      await room.drops.dropOnFolder(dragEvent({ 'application/x-orvo-slot': payload }), 'pads');
    expect(bridge.fake.callsOf('patchbin', 'pullSlot')).toEqual([]);
    expect(bridge.fake.callsOf('library', 'writePatch')).toEqual([]);
  });

  it('imports a file dropped from the computer into the folder and opens it', async () => {
    const { bridge, room } = await openRoom();
    bridge.computerFiles.set('/home/u/Lead.lua', ROOM_PATCH.replace('A warm pad', 'Lead'));
    const drop = dragEvent({}, [{ name: 'Lead.lua', path: '/home/u/Lead.lua' }]);
    expect(room.drops.folderDragOver(drop, 'pads')).toBe(true);
    expect(drop.dataTransfer.dropEffect).toBe('copy');
    expect(room.getSnapshot().drag.kind).toBe('os');
    // Kept as a promise so the event can be emptied while the import is still running. The handler
    // must therefore take the files and types from the event before its first wait.
    const dropped = room.drops.dropOnFolder(drop, 'pads');
    // The page empties a drop's data once the handler returns.
    Object.assign(drop.dataTransfer, { files: [], types: [] });
    await dropped;
    expect(bridge.files.get('pads/Lead.lua')).toContain('Lead');
    await until(() => room.getSnapshot().libraryOpen, 2000, 'the import open');
    expect(room.getSnapshot()).toMatchObject({
      selectedRel: 'pads/Lead.lua',
      currentFolder: 'pads',
      message: 'Imported Lead into pads.',
    });
  });

  // An entry without a lua ending is answered as a folder. The ending is matched without regard to
  // case, so `Lost.LUA` passes that test and is turned down only for its missing path.
  it.each([
    ['a folder', [{ name: 'patches' }], 'You can only drop lua files, not folders.'],
    ['a lua file without a path', [{ name: 'Lost.LUA' }], 'Could not read the dropped files.'],
  ])('imports nothing for %s dropped from the computer', async (_, files, message) => {
    const { bridge, room } = await openRoom();
    await room.drops.dropOnTree(dragEvent({}, files));
    expect(room.getSnapshot().message).toBe(message);
    expect(bridge.fake.callsOf('library', 'importFiles')).toEqual([]);
  });

  it('writes slot 3 dropped on a folder as a new file named after its patch, made unique, the slot untouched', async () => {
    const bells = 'patch.name = "Bells"\npatch.init = function()\n  P.energy = 0.5\nend\n';
    const { bridge, room } = await openRoom({
      files: { ...FILES, 'pads/Bells.lua': ROOM_PATCH },
      slots: { 3: { name: 'Bells', source: bells } },
    });
    // A copy, because comparing the slot with itself at the end would pass even if the drop had
    // changed it.
    const slotBefore = { ...bridge.slots[3] };
    const over = slotDrag(3, 'Bells');
    expect(room.drops.folderDragOver(over, 'pads')).toBe(true);
    // A slot is copied where a library file is moved: the drop makes a new file and the instrument
    // keeps its patch.
    expect(over.dataTransfer.dropEffect).toBe('copy');
    await room.drops.dropOnFolder(slotDrag(3, 'Bells'), 'pads');
    // `Bells.lua` is already in the folder, so the new file becomes `Bells-2.lua` and the name in
    // its header is changed to match. The existing file must keep its text.
    expect(parsePatchHeader(bridge.files.get('pads/Bells-2.lua')).identity.name).toBe('Bells-2');
    expect(bridge.files.get('pads/Bells.lua')).toBe(ROOM_PATCH);
    expect(bridge.slots[3]).toEqual(slotBefore);
    expect(bridge.fake.callsOf('patchbin', 'pushSlot')).toEqual([]);
    expect(room.getSnapshot()).toMatchObject({
      message: 'Saved Bells-2 from patch 3 into pads',
      selectedRel: 'pads/Bells-2.lua',
      busy: false,
    });
  });

  it.each([
    ['into the Factory folder', 'Factory', true, 'cannot write into Factory'],
    ['without the instrument', 'pads', false, 'Connect your Ostrel to save this patch onto it.'],
  ])('stores no slot %s', async (_, folder, connected, error) => {
    // Slot 2 holds a patch in both cases, so only the folder or the missing connection can account
    // for the refusal.
    const { bridge, room } = await openRoom({ slots: { 2: { source: ROOM_PATCH } }, connected });
    await room.drops.dropOnFolder(slotDrag(2), folder);
    expect(room.getSnapshot().error).toBe(error);
    expect(bridge.fake.callsOf('library', 'writePatch')).toEqual([]);
  });

  it('says "Connect an Ostrel to run a patch." for a double-click without the instrument', async () => {
    const { bridge, room } = await openRoom({ connected: false });
    await room.tree.doubleClickFile({ rel: 'a.lua', name: 'a.lua' });
    expect(room.getSnapshot().error).toBe('Connect an Ostrel to run a patch.');
    expect(bridge.fake.callsOf('patchbin', 'applySource')).toEqual([]);
  });

  it('runs a double-clicked file live with its name, and refuses Lua that does not parse', async () => {
    const { bridge, room } = await openRoom();
    await room.tree.doubleClickFile({ rel: 'pads/warm.lua', name: 'warm.lua' });
    const [[source, opts]] = bridge.fake.callsOf('patchbin', 'applySource');
    // The name goes out twice, in the header of the sent source and in the options. Both are the
    // file's stem, without folder or ending.
    expect(parsePatchHeader(source as string).identity.name).toBe('warm');
    expect(opts).toEqual({ name: 'warm' });
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'pads/warm.lua', message: 'Running warm', busy: false });
    expect(room.getSnapshot().live.origin).toEqual({ kind: 'library', rel: 'pads/warm.lua' });

    // The text is changed behind the room's back, so the refusal shows that a double-click reads
    // the file at that moment. The single recorded call below is the earlier run of `warm.lua`.
    bridge.files.set('pads/deeper.lua', 'patch.init = function(\n');
    await room.tree.doubleClickFile({ rel: 'pads/deeper.lua', name: 'deeper.lua' });
    expect(room.getSnapshot().error).toBe('Lua is invalid and cannot be sent.');
    expect(bridge.fake.callsOf('patchbin', 'applySource')).toHaveLength(1);
  });

  it.each([
    ['names the file when the instrument gives no reason', { ok: false }, 'Could not run warm'],
    ['shows the instrument’s own reason', { ok: false, error: 'the instrument is busy' }, 'the instrument is busy'],
  ])('%s for a run that fails', async (_, answer, error) => {
    const { bridge, room } = await openRoom();
    bridge.fake.answer('patchbin', 'applySource', answer);
    await room.tree.doubleClickFile({ rel: 'pads/warm.lua', name: 'warm.lua' });
    // A failed run must also clear what the attempt set up: no message may be left beside the
    // error, and `busy` must drop or the room would stay blocked.
    expect(room.getSnapshot()).toMatchObject({ error, message: undefined, busy: false });
  });
});

describe('rename and delete from the item menu', () => {
  it('asks the title field for the focus on "Rename" of a file, and forgets a deleted folder', async () => {
    const { room } = await openRoom();
    await room.tree.clickFolder('pads');
    await room.tree.clickFolder('pads/deep');
    // The counter is compared with its value before the rename, because only a step matters: each
    // one asks the title field to take the focus once.
    const focus = room.getSnapshot().titleFocusSeq;
    const renaming = room.tree.rename('file', 'pads/deep/sub.lua');
    // Not while the file is still being read: its title would land over what the user typed.
    expect(room.getSnapshot().titleFocusSeq).toBe(focus);
    await renaming;
    expect(room.getSnapshot()).toMatchObject({
      selectedRel: 'pads/deep/sub.lua',
      libraryOpen: true,
      title: 'sub',
      titleFocusSeq: focus + 1,
    });
    room.editTitle('Subway');
    // The pause gives a late answer from the file read time to arrive, which would put the title
    // back to 'sub' over the typed one.
    await sleep(20);
    expect(room.getSnapshot().title).toBe('Subway');

    await room.tree.deleted('folder', 'pads/deep');
    const s = room.getSnapshot();
    // The folder leaves the set of open folders, the current folder falls back to its parent, and
    // the selection goes because the selected file lay inside.
    expect([...s.expanded]).toEqual(['pads']);
    expect(s).toMatchObject({ selectedRel: undefined, currentFolder: 'pads', message: 'Deleted pads / deep' });
  });
});

describe('drag state', () => {
  it('stays through the drop of a drag that began in the room and clears on the next turn after its end', async () => {
    const { bridge, room } = await openRoom();
    const start = dragEvent();
    room.drops.startFileDrag(start, { rel: 'a.lua', name: 'a.lua' });
    expect(start.dataTransfer.getData('text/plain')).toBe('file:{"rel":"a.lua","name":"a.lua"}');
    expect(start.dataTransfer.effectAllowed).toBe('copyMove');
    // The end is reported before the drop on purpose. Clearing the drag at once would leave the
    // drop below, whose event carries no data, with nothing to move.
    room.drops.endDrag();
    // A drop handler of the same turn still sees the room's own drag, with no data on the event.
    expect(room.drops.dragKindOf(dragEvent())).toBe('file');
    await room.drops.dropOnFolder(dragEvent(), 'pads');
    expect(bridge.files.has('pads/a.lua')).toBe(true);
    await sleep(5);
    expect(room.getSnapshot().drag).toEqual({ noteDrop: false, poolHover: false });
  });
});

describe('requests naming what the room does not hold', () => {
  // Only calls that would change files or drafts are listed. A refused request may still read from
  // the bridge, so the check at the end filters by these names instead of expecting no calls.
  const WRITES = ['writePatch', 'renamePatch', 'renamePatchFolder', 'movePatch', 'clearDraft', 'writeDraft'] as const;
  it.each<[string, (room: LibraryRoom) => unknown, string]>([
    ['a rename of an unknown file', (room) => room.tree.rename('file', 'gone.lua'), '\u201cgone.lua\u201d'],
    ['a rename of an unknown folder', (room) => room.tree.rename('folder', 'gone'), '\u201cgone\u201d'],
    ['a move of an unknown file', (room) => room.tree.moveFile('gone.lua', 'pads'), '\u201cgone.lua\u201d'],
    ['a move into an unknown folder', (room) => room.tree.moveFile('a.lua', 'gone'), '\u201cgone\u201d'],
    ['saving the changes of an unknown file', (room) => room.saves.saveChanges('gone.lua'), '\u201cgone.lua\u201d'],
    ['reverting an unknown file', (room) => room.saves.revertChanges('gone.lua'), '\u201cgone.lua\u201d'],
    ['tossing slot 9', (room) => room.tossSlot(9), 'There is no slot 9; the slots are 0 to 5.'],
  ])('%s is refused with why, and nothing changes', async (_, act, named) => {
    // A Pool handler is given so that the refusal of slot 9 cannot come from a missing Pool.
    const { bridge, room } = await openRoom({}, { onTossPatch: () => undefined });
    // A document is open so there is something to lose: a request naming `gone.lua` must not fall
    // back on the selected file and save or revert that one.
    await open(room, 'a.lua');
    const before = room.getSnapshot();
    // Opening the file has already made calls, so the count marks where the refused request
    // begins.
    const calls = bridge.fake.calls.length;
    await act(room);
    const after = room.getSnapshot();
    expect(after.error).toContain(named);
    expect(after).toMatchObject({
      selectedRel: before.selectedRel,
      currentFolder: before.currentFolder,
      body: before.body,
      tree: before.tree,
      live: before.live,
    });
    expect(after.folderRename).toBeUndefined();
    expect(bridge.fake.calls.slice(calls).filter((c) => (WRITES as readonly string[]).includes(c.op))).toEqual([]);
  });
});
