/*
 * Drives a whole Library room on the test bridge and checks that a live file's held paths follow
 * it when it moves, changes folder or is renamed. The tests put files in the rig, start one live
 * with runFileLive, act through the room's tree or saves, and then read fresh snapshots. A turned
 * knob marks the live text in several tests, so that the same document can be recognised later in
 * the body, the park or the draft. Room changes can arrive after a call returns, which is why
 * `until` polls for them before the checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/async.ts';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { disposeRooms, ROOM_PATCH, roomRig, runFileLive } from '../../testing/roomRig.ts';
import type { LibraryRoom } from './libraryRoom.ts';

/**
 * The patch without its header, which is the part handleCodeViewChange takes as its text.
 */
const BODY = parsePatchHeader(ROOM_PATCH).rest;
const knob = (name: string, value: number) => ({ kind: 'param', name, key: `P.${name}`, value });

afterEach(disposeRooms);

/**
 * Adds up the three bridge calls that carry code to the instrument, so an edit that leaks out by
 * any of these routes changes the total.
 */
const sendCount = (bridge: { fake: { callsOf(ns: 'patchbin', op: string): unknown[][] } }) =>
  bridge.fake.callsOf('patchbin', 'applyLiveUnits').length +
  bridge.fake.callsOf('patchbin', 'applySource').length +
  bridge.fake.callsOf('patchbin', 'applyLine').length;

// The three ways a live file changes its path under the room.
const ROWS: { how: string; rel: string; to: string; act(room: LibraryRoom): Promise<unknown> }[] = [
  { how: 'a move into a folder', rel: 'a.lua', to: 'keys/a.lua', act: (room) => room.tree.moveFile('a.lua', 'keys') },
  {
    how: 'a rename of its folder',
    rel: 'keys/b.lua',
    to: 'tones/b.lua',
    // The call names the folders and not the file: keys/b.lua becomes tones/b.lua because it lies
    // below the renamed folder.
    act: (room) => room.tree.renameFolder('keys', 'tones'),
  },
  {
    how: 'a save that renames it to its title',
    rel: 'a.lua',
    to: 'Lead.lua',
    act: async (room) => {
      room.editTitle('Lead');
      await room.saves.saveDocument();
    },
  },
];

describe('a live file that moves', () => {
  it.each(ROWS)(
    '$how: the session follows it, other files stay local, Leave Live! drafts under the new path',
    async (row) => {
      const { bridge, room } = await roomRig({
        files: { 'a.lua': ROOM_PATCH, 'keys/b.lua': ROOM_PATCH, 'pad.lua': ROOM_PATCH.replace('A warm pad', 'Pad') },
      });
      // The file must be live before the move, or there would be no origin and no last send to
      // carry along.
      await runFileLive(room, row.rel);
      // The value 0.9 marks the live text; the last check looks for it in the draft.
      bridge.turnKnob([knob('speed', 0.9)]);
      await until(() => room.getSnapshot().body.includes('P.speed = 0.9'), 2000, 'the knob in the text');

      await row.act(room);
      let s = room.getSnapshot();
      expect(bridge.files.has(row.to)).toBe(true);
      expect(bridge.files.has(row.rel)).toBe(false);
      expect(s).toMatchObject({ selectedRel: row.to, loadedPath: row.to });
      // `origin` and `lastSent` are separate fields and are moved one by one, so both are checked:
      // a right origin says nothing about the last send.
      expect(s.live).toMatchObject({
        attached: true,
        origin: { kind: 'library', rel: row.to },
        lastSent: { kind: 'library', rel: row.to },
      });
      expect(room.face.historyOpen()).toBe(true);

      // Another file opened meanwhile: the live document goes to the park and the new file's edits stay local.
      await room.tree.clickLibraryFile('pad.lua');
      await until(() => room.getSnapshot().libraryOpen && room.getSnapshot().selectedRel === 'pad.lua', 2000, 'pad');
      s = room.getSnapshot();
      // The park is filled after the move here, so its origin shows that the path had already
      // changed in the live document when it was parked.
      expect(s.parked).toMatchObject({ origin: { kind: 'library', rel: row.to } });
      // Counted once pad.lua is open, so that sends made while the room switched documents are not
      // blamed on the edit.
      const sent = sendCount(bridge);
      room.handleCodeViewChange(BODY.replace('0.5', '0.7'), { field: 'lua', flush: true });
      // Equal counts would prove nothing before the edit has arrived; a dirty document shows that
      // it has.
      await until(() => room.getSnapshot().dirty, 2000, 'pad dirty');
      expect(sendCount(bridge)).toBe(sent);

      await room.leaveLiveSession();
      expect(bridge.drafts.has(row.rel)).toBe(false);
      expect(bridge.drafts.get(row.to)).toContain('P.speed = 0.9');
    },
  );

  it('renaming the folder of the live file in place keeps the live document open', async () => {
    const { room } = await roomRig({ files: { 'keys/b.lua': ROOM_PATCH, 'pad.lua': ROOM_PATCH } });
    await runFileLive(room, 'keys/b.lua');
    // Renaming in place takes three steps: open the name field, type, commit. The path stays
    // keys/b.lua until the commit, and the live document must stay open on both sides of it.
    await room.tree.rename('folder', 'keys');
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'keys/b.lua', libraryOpen: true });
    room.tree.typeFolderRename('tones');
    await room.tree.commitFolderRename();
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'tones/b.lua', libraryOpen: true });
    expect((await room.face.liveView()).viewerLive).toBe(true);
  });

  it('opens the live file again with a click after something closed it without a park', async () => {
    const { room } = await roomRig({ files: { 'a.lua': ROOM_PATCH } });
    await runFileLive(room, 'a.lua');
    // A new folder closes a clean document, the live one included.
    await room.tree.newFolder('');
    // With nothing selected and nothing parked, the click below has no park to restore from; the
    // room has to open the file and still know it as the live one.
    expect([room.getSnapshot().selectedRel, room.getSnapshot().parked]).toEqual([undefined, undefined]);
    await room.tree.clickLibraryFile('a.lua');
    await until(() => room.getSnapshot().libraryOpen, 2000, 'a.lua open');
    expect((await room.face.liveView()).viewerLive).toBe(true);
  });

  it.each([
    ['the parked live file: it comes back from the park', 'a.lua'],
    ['another file while the live one is shown: the live one goes to the park', 'pad.lua'],
  ])('renaming %s', async (_, rel) => {
    const { bridge, room } = await roomRig({ files: { 'a.lua': ROOM_PATCH, 'pad.lua': ROOM_PATCH } });
    await runFileLive(room, 'a.lua');
    bridge.turnKnob([knob('speed', 0.9)]);
    await until(() => room.getSnapshot().body.includes('P.speed = 0.9'), 2000, 'the knob in the text');
    // Puts the live file in the park first, so that the rename of a.lua has to bring it back.
    if (rel === 'a.lua') await room.tree.clickLibraryFile('pad.lua');
    // Compared as a difference, since opening files may have moved the counter already; exactly
    // one more means the rename asked for the title focus once.
    const focus = room.getSnapshot().titleFocusSeq;
    await room.tree.rename('file', rel);
    const s = room.getSnapshot();
    expect(s).toMatchObject({ selectedRel: rel, libraryOpen: true, titleFocusSeq: focus + 1 });
    if (rel === 'a.lua') {
      expect(s.parked).toBeUndefined();
      expect(s.body).toContain('P.speed = 0.9');
      expect((await room.face.liveView()).viewerLive).toBe(true);
    } else {
      expect(s.parked).toMatchObject({ origin: { kind: 'library', rel: 'a.lua' } });
      expect(s.parked?.lua).toContain('P.speed = 0.9');
    }
  });

  // The other side of the path move: pad.lua goes into keys, and a.lua, which that move does not
  // touch, keeps its origin as it was.
  it('a file that is not the live one moves without touching the session', async () => {
    const { room } = await roomRig({ files: { 'a.lua': ROOM_PATCH, 'pad.lua': ROOM_PATCH } });
    await runFileLive(room, 'a.lua');
    await room.tree.moveFile('pad.lua', 'keys');
    expect(room.getSnapshot().live.origin).toEqual({ kind: 'library', rel: 'a.lua' });
  });
});
