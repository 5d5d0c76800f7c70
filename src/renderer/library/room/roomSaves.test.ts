/*
 * Drives the saves part through a whole room on a fake bridge, and checks both what reached the
 * bridge's files and drafts and what the room's snapshot shows. Each test opens a library file
 * first, edits it through the room's own methods, then saves or reverts. The RAM cases attach live
 * or let another program apply a patch after that. Draft writes and clears arrive late, so tests
 * that depend on them wait for them with until before going on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/async.ts';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { disposeRooms, ROOM_PATCH, roomRig } from '../../testing/roomRig.ts';
import type { LibraryRoom } from './libraryRoom.ts';

/**
 * The code below the header, which is what the editor's code view holds; edits are made by
 * replacing text in it.
 */
const BODY = parsePatchHeader(ROOM_PATCH).rest;
/**
 * Same code as ROOM_PATCH with another comment, so a file overwritten by mistake shows up as a
 * changed text.
 */
const OTHER = ROOM_PATCH.replace('A warm pad', 'Another');
/**
 * One pair in the root for name clashes, one file in a subfolder and one in the Factory folder,
 * which Save must not write.
 */
const FILES = { 'a.lua': ROOM_PATCH, 'b.lua': OTHER, 'pads/keep.lua': OTHER, 'Factory/Bell.lua': ROOM_PATCH };

afterEach(disposeRooms);

/**
 * Waits for libraryOpen, since saveDocument returns without doing anything for a file that is not
 * open yet.
 */
async function openRoom(options: Parameters<typeof roomRig>[0] = {}, rel = 'a.lua') {
  const rig = await roomRig({ files: FILES, ...options });
  await rig.room.tree.clickLibraryFile(rel);
  await until(() => rig.room.getSnapshot().libraryOpen, 2000, `${rel} open`);
  return rig;
}

/**
 * The callers start the rig with ideaHi 4, and the RAM view is then named one higher, idea_5.
 */
async function ramLive(room: LibraryRoom) {
  await room.attachLive();
  expect(room.getSnapshot().deviceView).toMatchObject({ ram: true, name: 'idea_5' });
}

describe('Save', () => {
  it('renames the file to a changed title and removes its draft', async () => {
    const { bridge, room } = await openRoom();
    room.editTitle('Harbor');
    // The draft must exist before the save; otherwise the empty draft list below would prove
    // nothing.
    await until(() => bridge.drafts.has('a.lua'), 2000, 'the draft');
    await room.saves.saveDocument();
    expect([...bridge.files.keys()]).not.toContain('a.lua');
    expect(parsePatchHeader(bridge.files.get('Harbor.lua')).identity.name).toBe('Harbor');
    expect(bridge.drafts.size).toBe(0);
    expect(room.getSnapshot()).toMatchObject({
      selectedRel: 'Harbor.lua',
      libraryOpen: true,
      dirty: false,
      message: 'Saved Harbor',
    });
  });

  // Repeated with three titles because each save renames the file the next one starts from, and
  // because a finished save must make room for a new one.
  it('runs one save for a second press that arrives while the first writes and renames', async () => {
    const { bridge, room } = await openRoom();
    for (const title of ['Harbor', 'Quay', 'Pier']) {
      room.editTitle(title);
      // Counted before the two presses, so each round checks that the pair added exactly one
      // write.
      const writes = bridge.fake.callsOf('library', 'writePatch').length;
      await Promise.all([room.saves.saveDocument(), room.saves.saveDocument()]);
      expect(bridge.fake.callsOf('library', 'writePatch').length).toBe(writes + 1);
      // Leaves out subfolders and b.lua, so one root file must remain: the renamed one, with no
      // copy under the old name.
      expect([...bridge.files.keys()].filter((rel) => !rel.includes('/') && rel !== 'b.lua')).toEqual([`${title}.lua`]);
      expect(room.getSnapshot()).toMatchObject({ selectedRel: `${title}.lua`, libraryOpen: true, body: BODY });
    }
  });

  // The write comes before the rename. The new speed is therefore already in a.lua when the rename
  // to b.lua is refused, and the title falls back to 'a', the name the file still has.
  it('keeps the content saved under the old name when the new name is taken, and shows why', async () => {
    const { bridge, room } = await openRoom();
    room.editTitle('b');
    room.handleCodeViewChange(BODY.replace('0.25', '0.75'), { field: 'lua' });
    await room.saves.saveDocument();
    expect(bridge.files.get('a.lua')).toContain('P.speed = 0.75');
    expect(bridge.files.get('b.lua')).toBe(OTHER);
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'a.lua', error: 'already exists: b.lua', title: 'a' });
  });

  it.each([
    ['a body edit that changes no value', (room: LibraryRoom) => void room],
    ['a patch the encoder refuses', (_room: LibraryRoom, refuse: () => void) => refuse()],
  ])('writes the file at once after %s', async (_, prepare) => {
    const { bridge, room } = await openRoom();
    prepare(room, () => (bridge.refuseEncode = () => true));
    // Adds only a Lua comment, so the text differs while the values stay the same. Both cases use
    // this edit; the second also makes the encoder refuse.
    const edited = BODY.replace('local rate = 2', 'local rate = 2 -- fast');
    room.handleCodeViewChange(edited, { field: 'lua' });
    // No waiting for the CRC compare: Save compares afresh.
    await room.saves.saveDocument();
    expect(parsePatchHeader(bridge.files.get('a.lua')).rest).toBe(edited);
    expect(room.getSnapshot()).toMatchObject({ message: 'Saved a', dirty: false });
  });

  it('writes nothing for an unchanged document, yet says it is saved and drops a draft equal to the file', async () => {
    const { bridge, room } = await openRoom({ drafts: { 'a.lua': ROOM_PATCH } });
    // The room opens with the follow latch set here; the save must clear it although it writes no
    // file.
    expect(room.getSnapshot().followLatched).toBe(true);
    await room.saves.saveDocument();
    expect(bridge.fake.callsOf('library', 'writePatch')).toEqual([]);
    expect(bridge.drafts.has('a.lua')).toBe(false);
    expect(room.getSnapshot()).toMatchObject({ message: 'Saved a', followLatched: false, dirty: false });
  });

  // Neither source may be written in place, so Save only opens the sheet. It offers the root
  // folder, with the file's name in one case and the RAM view's name in the other.
  it('opens Save As for a file of the Factory folder and for the RAM patch', async () => {
    const factory = await openRoom({}, 'Factory/Bell.lua');
    await factory.room.saves.saveDocument();
    expect(factory.room.getSnapshot().saveAs).toEqual({ kind: 'library', folderRel: '', fileName: 'Bell' });

    const ram = await openRoom({ live: { source: ROOM_PATCH, ancestorSlot: 0 }, ideaHi: 4 });
    await ramLive(ram.room);
    await ram.room.saves.saveDocument();
    expect(ram.room.getSnapshot().saveAs).toEqual({ kind: 'library', folderRel: '', fileName: 'idea_5' });
    expect([factory, ram].flatMap((r) => r.bridge.fake.callsOf('library', 'writePatch'))).toEqual([]);
  });

  it('writes the draft of a file that is not open on "Save changes", and drops the draft', async () => {
    const edited = OTHER.replace('0.25', '0.9');
    const { bridge, room } = await openRoom({ drafts: { 'b.lua': edited, 'pads/keep.lua': OTHER } });
    await room.saves.saveChanges('b.lua');
    expect(bridge.files.get('b.lua')).toBe(edited);
    expect(bridge.drafts.has('b.lua')).toBe(false);
    expect(room.getSnapshot().drafts.has('b.lua')).toBe(false);
    // A draft equal to its file goes without a write.
    await room.saves.saveChanges('pads/keep.lua');
    // Still one write after two saveChanges calls: the draft equal to its file was dropped without
    // touching the file.
    expect(bridge.fake.callsOf('library', 'writePatch')).toEqual([['b.lua', edited]]);
    expect(bridge.drafts.size).toBe(0);
  });
});

describe('Save As', () => {
  // The edit made in a.lua goes to the new file alone: a.lua keeps its last saved text, and its
  // draft goes because the edit now lives in b-2.lua. The name in the new header follows the final
  // file name, not the 'b' that was asked for.
  it('never overwrites: a taken name becomes NAME-2.lua, and the file that was open keeps its last save', async () => {
    const { bridge, room } = await openRoom();
    room.handleCodeViewChange(BODY.replace('0.25', '0.75'), { field: 'lua' });
    await until(() => bridge.drafts.has('a.lua'), 2000, 'the draft');
    room.saves.openSaveAs();
    expect(room.getSnapshot().saveAs).toEqual({ kind: 'library', folderRel: '', fileName: 'a' });
    expect(await room.saves.saveAsDestination('library', '', 'b', undefined)).toBe(true);
    expect(bridge.files.get('b.lua')).toBe(OTHER);
    expect(bridge.files.get('a.lua')).toBe(ROOM_PATCH);
    expect(bridge.files.get('b-2.lua')).toContain('P.speed = 0.75');
    expect(parsePatchHeader(bridge.files.get('b-2.lua')).identity.name).toBe('b-2');
    expect(bridge.drafts.size).toBe(0);
    expect(room.getSnapshot()).toMatchObject({
      selectedRel: 'b-2.lua',
      saveAs: undefined,
      revealRel: 'b-2.lua',
      message: 'Saved b-2',
    });
  });

  // 'B' clashes with b.lua and becomes B-2.lua: the letter case the user typed is kept and only
  // the number is added.
  it('takes a name that differs only in letter case as taken, since macOS and Windows see one file', async () => {
    const { bridge, room } = await openRoom();
    expect(await room.saves.saveAsDestination('library', '', 'B', undefined)).toBe(true);
    expect(bridge.files.get('b.lua')).toBe(OTHER);
    expect(bridge.files.has('B.lua')).toBe(false);
    expect(room.getSnapshot().selectedRel).toBe('B-2.lua');
  });

  // The comment typed in the RAM view must reach the file, while the name comes from the sheet:
  // 'night', not idea_5.
  it('saves the RAM patch into a folder as a library file that the live session then follows', async () => {
    const { bridge, room } = await openRoom({ live: { source: ROOM_PATCH, ancestorSlot: 0 }, ideaHi: 4 });
    await ramLive(room);
    room.editComment('Night drive');
    expect(await room.saves.saveAsDestination('library', 'pads', 'night', undefined)).toBe(true);
    const header = parsePatchHeader(bridge.files.get('pads/night.lua'));
    expect(header).toMatchObject({ comment: 'Night drive', identity: { name: 'night' } });
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'pads/night.lua', deviceView: undefined });
    expect(room.getSnapshot().expanded.has('pads')).toBe(true);
    expect(room.getSnapshot().live.origin).toEqual({ kind: 'library', rel: 'pads/night.lua' });
  });

  // Both cases pass slot 0, but only the slot kind looks at it; the library case fails on its file
  // name.
  it.each([
    ['a name that is no file name', 'library', '..', 'invalid file name'],
    ['the Template slot', 'slot', '', 'Patch 0 is the template and cannot be saved.'],
  ])('refuses %s', async (_, kind, fileName, error) => {
    const { bridge, room } = await openRoom();
    expect(await room.saves.saveAsDestination(kind, '', fileName, 0)).toBe(false);
    expect(room.getSnapshot().error).toBe(error);
    expect(bridge.fake.callsOf('library', 'writePatch')).toEqual([]);
  });
});

describe('Revert', () => {
  // Title, comment and code are all changed, so the test shows that each goes back to the saved
  // source and not the code alone.
  it('gives a RAM view back its saved name and comment and leaves live', async () => {
    const { bridge, room } = await openRoom();
    // A patch another program ran: the RAM view it opens is no preview, so it can be reverted.
    bridge.foreignApply(ROOM_PATCH.replace('patch.generation', 'patch.name = "Drift"\npatch.generation'), 'Drift');
    await until(() => room.getSnapshot().deviceView?.name === 'Drift', 2000, 'the RAM view');
    expect(room.getSnapshot().live.attached).toBe(true);
    // Held from before the edits, to compare the reverted source with the exact text and not only
    // with its fields.
    const saved = room.getSnapshot().deviceView!;
    room.editTitle('renamed');
    room.editComment('changed');
    room.handleCodeViewChange(BODY.replace('0.25', '0.75'), { field: 'lua' });
    expect(room.getSnapshot().dirty).toBe(true);
    room.saves.revertDocument();
    const s = room.getSnapshot();
    expect(s.deviceView).toMatchObject({ ram: true, name: 'Drift', commentDraft: 'A warm pad', dirty: false });
    expect(s.deviceView!.source).toBe(saved.source);
    expect(s.liveText).toContain('P.speed = 0.25');
    expect(s.live.attached).toBe(false);
    expect(s.message).toBe('Reverted to last save.');
  });

  // The preview has no earlier save to go back to, so revertDocument returns at once: no message,
  // still live, and the edited comment stays.
  it('leaves a minted idea preview alone', async () => {
    const { room } = await openRoom({ live: { source: ROOM_PATCH, ancestorSlot: 0 }, ideaHi: 4 });
    await ramLive(room);
    room.editComment('changed');
    room.saves.revertDocument();
    expect(room.getSnapshot().message).not.toBe('Reverted to last save.');
    expect(room.getSnapshot().live.attached).toBe(true);
    expect(room.getSnapshot().deviceView?.commentDraft).toBe('changed');
  });

  it('opens a library file as last saved, its draft dropped', async () => {
    const { bridge, room } = await openRoom();
    room.handleCodeViewChange(BODY.replace('0.25', '0.75'), { field: 'lua' });
    await until(() => bridge.drafts.has('a.lua'), 2000, 'the draft');
    room.saves.revertDocument();
    expect(room.getSnapshot()).toMatchObject({ body: BODY, dirty: false, message: 'Reverted to last save.' });
    // revertDocument does not wait for the bridge to clear the draft, so the test has to.
    await until(() => !bridge.drafts.has('a.lua'), 2000, 'the draft gone');
    // b.lua is not the open file, so only its draft is cleared; the document on screen is not
    // involved.
    room.saves.revertChanges('b.lua');
    expect(bridge.fake.callsOf('library', 'clearDraft').map(([rel]) => rel)).toContain('b.lua');
  });
});
