/*
 * Drives a whole room over a rigged bridge that keeps files and drafts in memory and records each
 * call. Tests act through the room's own methods and then read its snapshot or the recorded calls.
 * Where the order of answers matters, an operation is held and its answers are resolved by hand.
 * Background work is awaited with `until`, while a fixed `sleep` gives an unwanted effect time to
 * appear. Timings are overridden only where a test depends on them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sleep, until } from '../../../../test/support/async.ts';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { disposeRooms, ROOM_PATCH, roomRig } from '../../testing/roomRig.ts';

const PATCH = ROOM_PATCH;
/**
 * Editors work on the text below the header, while files and drafts hold the whole patch;
 * draftBody strips a draft the same way for comparing.
 */
const BODY = parsePatchHeader(PATCH).rest;
const draftBody = (text: string | undefined) => parsePatchHeader(text).rest;
/**
 * Differs from PATCH only in its comment, so the comment in a snapshot tells which of the two
 * files was loaded.
 */
const OTHER = PATCH.replace('A warm pad', 'Another');

afterEach(disposeRooms);

/**
 * Resolves only once a.lua is open, because the edits in the tests need an open document.
 * `options` is spread last, so a test that passes `files` replaces the whole set.
 */
async function openRoom(options: Parameters<typeof roomRig>[0] = {}, timings = {}) {
  const rig = await roomRig(
    { files: { 'a.lua': PATCH, 'b.lua': OTHER, 'Factory/f.lua': PATCH }, ...options },
    { timings },
  );
  await rig.room.selectFile('a.lua');
  await until(() => rig.room.getSnapshot().libraryOpen, 2000, 'a.lua open');
  return rig;
}

describe('library files and drafts', () => {
  // A draft equal to its file has nothing to show as changed, so only the latch keeps it dirty.
  // With a differing draft the body has 0.75 while the saved snapshot keeps the file's 0.25, and
  // no latch is needed.
  it('reopens a draft equal to its file latched, and shows a differing draft over the file', async () => {
    const same = await openRoom({ drafts: { 'a.lua': PATCH } });
    expect(same.room.getSnapshot()).toMatchObject({ body: BODY, followLatched: true, dirty: true });

    const edited = PATCH.replace('0.25', '0.75');
    const over = await openRoom({ drafts: { 'a.lua': edited } });
    const s = over.room.getSnapshot();
    expect(s.body).toContain('P.speed = 0.75');
    expect(s.savedSnapshot?.lua).toContain('P.speed = 0.25');
    expect(s.followLatched).toBe(false);
    expect(s.dirty).toBe(true);
  });

  it('drops the read of the first of two quick selections', async () => {
    const { bridge, room } = await roomRig({ files: { 'a.lua': PATCH, 'b.lua': OTHER } });
    // Both reads now wait, so the test can answer b.lua first and a.lua last; the late answer must
    // not replace the newer selection.
    bridge.fake.hold('library', 'readPatch');
    const first = room.selectFile('a.lua');
    const second = room.selectFile('b.lua');
    const [a, b] = bridge.fake.held('library', 'readPatch');
    b.resolve({ ok: true, content: OTHER });
    await second;
    a.resolve({ ok: true, content: PATCH });
    await first;
    expect(room.getSnapshot()).toMatchObject({ selectedRel: 'b.lua', loadedPath: 'b.lua', comment: 'Another' });
  });

  it('autosaves the draft once, after the edits have paused', async () => {
    const { bridge, room } = await openRoom();
    for (const v of ['0.3', '0.4', '0.6']) room.handleCodeViewChange(BODY.replace('0.25', v), { field: 'lua' });
    // Checked in the same turn as the edits, before any timer can run.
    expect(bridge.fake.callsOf('library', 'writeDraft')).toEqual([]);
    await until(() => bridge.drafts.get('a.lua'), 2000, 'draft');
    // Leaves time for a surplus write to show up before the calls are counted.
    await sleep(150);
    const writes = bridge.fake.callsOf('library', 'writeDraft');
    expect(writes).toHaveLength(1);
    expect(draftBody(writes[0][1] as string)).toBe(BODY.replace('0.25', '0.6'));
    expect(room.getSnapshot().drafts.has('a.lua')).toBe(true);

    // Back to the file's text: the draft goes.
    room.handleCodeViewChange(BODY, { field: 'lua' });
    await until(() => !bridge.drafts.has('a.lua'), 2000, 'draft cleared');
    expect(room.getSnapshot().drafts.has('a.lua')).toBe(false);
  });

  // The added line leaves the patch's values alone, so a compare by value could miss it. The draft
  // must still be stored under a.lua after b.lua has been selected.
  it('keeps the draft of a body edit that changes no value when the file is left at once', async () => {
    const { bridge, room } = await openRoom();
    const edited = BODY.replace('end\n', '  print("hi")\nend\n');
    room.handleCodeViewChange(edited, { field: 'lua' });
    await sleep(50);
    await room.selectFile('b.lua');
    await until(() => bridge.drafts.get('a.lua'), 2000, 'draft of the left file');
    expect(draftBody(bridge.drafts.get('a.lua'))).toBe(edited);
  });

  // With no checksum for the edited text, freshLibraryDirty falls back to comparing canonical
  // sources, and the added Lua comment has to count as a difference there.
  it('autosaves edits of a patch the encoder refuses', async () => {
    const { bridge, room } = await openRoom();
    bridge.refuseEncode = () => true;
    room.handleCodeViewChange(BODY.replace('local rate = 2', 'local rate = 2 -- fast'), { field: 'lua' });
    await until(() => bridge.drafts.get('a.lua'), 2000, 'draft');
  });

  it('keeps the edits and the draft of a dirty file changed on disk, and takes a clean file from disk', async () => {
    const { bridge, room } = await openRoom();
    const edited = BODY.replace('0.25', '0.9');
    room.handleCodeViewChange(edited, { field: 'lua' });
    await until(() => bridge.drafts.get('a.lua'), 2000, 'draft');
    // The disk change touches another value than the edit (0.5 to 0.1, against 0.25 to 0.9), so
    // the body shows which side was kept.
    const disk = PATCH.replace('0.5', '0.1');
    bridge.changeOnDisk('a.lua', disk);
    await until(() => room.getSnapshot().savedText === disk, 2000, 'disk text as the base');
    expect(room.getSnapshot()).toMatchObject({
      body: edited,
      message: 'a changed on disk; your unsaved changes are kept.',
      dirty: true,
    });
    expect(bridge.drafts.has('a.lua')).toBe(true);

    // A second room without edits: the same disk change now replaces the body, and the document
    // stays clean.
    const clean = await openRoom();
    clean.bridge.changeOnDisk('a.lua', disk);
    await until(() => clean.room.getSnapshot().body.includes('P.energy = 0.1'), 2000, 'disk text adopted');
    expect(clean.room.getSnapshot().dirty).toBe(false);
  });
});

describe('dirty compare', () => {
  it('compares equal texts at once with one encode, and changed ones after the pause', async () => {
    const { bridge, room } = await openRoom();
    await until(() => room.getSnapshot().crcCheck.savedCrc !== undefined, 2000, 'first compare');
    // Saved and current text are equal here, so runCompare uses one encode for both sides.
    expect(bridge.fake.callsOf('patchbin', 'encode')).toHaveLength(1);

    const edited = BODY.replace('local rate = 2', 'local rate = 3');
    room.handleCodeViewChange(edited, { field: 'lua' });
    expect(bridge.fake.callsOf('patchbin', 'encode')).toHaveLength(1);
    // crcCheck carries the texts it compared, so currentLua tells that the compare of this very
    // edit has landed.
    await until(() => room.getSnapshot().crcCheck.currentLua === edited, 2000, 'compare of the edit');
    expect(room.getSnapshot().dirty).toBe(true);

    // A layout-only edit encodes to the same checksum: not dirty.
    const spaced = BODY.replace('local rate = 2', 'local rate  =  2');
    room.handleCodeViewChange(spaced, { field: 'lua' });
    await until(() => room.getSnapshot().crcCheck.currentLua === spaced, 2000, 'compare of the layout edit');
    expect(room.getSnapshot().dirty).toBe(false);
  });

  it('keeps at most 48 encoded texts, dropping the oldest', async () => {
    // The long autosave delay keeps draft checks from encoding too, so the counts below come from
    // the compare alone.
    const { bridge, room } = await openRoom({}, { crcDelayMs: 1, autosaveDelayMs: 10000 });
    const texts = Array.from({ length: 49 }, (_, i) => BODY.replace('local rate = 2', `local rate = ${i + 10}`));
    for (const text of texts) {
      room.handleCodeViewChange(text, { field: 'lua' });
      // Each compare must finish before the next edit, which would otherwise restart the timer and
      // leave that text out of the cache.
      await until(() => room.getSnapshot().crcCheck.currentLua === text, 2000, 'compare');
    }
    // The saved text and the first 47 edits fill the cache. The 48th edit pushes out the saved
    // text; the 49th compare encodes it again, pushing out texts[0], and then adds its own text,
    // pushing out texts[1].
    expect(room.encodeCacheSize).toBe(48);
    const before = bridge.fake.callsOf('patchbin', 'encode').length;
    room.handleCodeViewChange(texts[47], { field: 'lua' });
    await sleep(30);
    expect(bridge.fake.callsOf('patchbin', 'encode').length).toBe(before);
    // The first texts were the oldest entries: encoded again.
    room.handleCodeViewChange(texts[0], { field: 'lua' });
    await until(() => room.getSnapshot().crcCheck.currentLua === texts[0], 2000, 'compare');
    // A single call, because the saved text was put back during the last compare in the loop and
    // is still cached.
    expect(bridge.fake.callsOf('patchbin', 'encode').slice(before)).toEqual([
      [expect.stringContaining('local rate = 10')],
    ]);
  });

  it('drops the answer of a compare that a newer edit overtook', async () => {
    const { bridge, room } = await openRoom({}, { crcDelayMs: 1 });
    // The saved text has to be cached before encodes are held, so that each later compare waits on
    // just one held call.
    await until(() => room.getSnapshot().crcCheck.savedCrc !== undefined, 2000, 'first compare');
    bridge.fake.hold('patchbin', 'encode');
    const older = BODY.replace('local rate = 2', 'local rate = 3');
    room.handleCodeViewChange(older, { field: 'lua' });
    // The older compare must already be past its timer; otherwise the newer edit would cancel it
    // and no late answer would exist.
    await until(() => bridge.fake.held('patchbin', 'encode').length === 1, 2000, 'older encode');
    const newer = BODY.replace('local rate = 2', 'local rate = 4');
    room.handleCodeViewChange(newer, { field: 'lua' });
    await until(() => bridge.fake.held('patchbin', 'encode').length === 2, 2000, 'newer encode');
    const [first, second] = bridge.fake.held('patchbin', 'encode');
    second.resolve({ ok: true, state_crc32: 7 });
    await until(() => room.getSnapshot().crcCheck.currentLua === newer, 2000, 'newer compare');
    first.resolve({ ok: true, state_crc32: 8 });
    // Time for the late checksum 8 to do harm; runCompare drops it because its sequence number is
    // no longer the newest.
    await sleep(20);
    expect(room.getSnapshot().crcCheck).toMatchObject({ currentLua: newer, currentCrc: 7 });
  });
});

describe('messages', () => {
  it('clear after their time, not by an older timer, and at once on a change of view', async () => {
    const { room } = await openRoom({}, { messageClearMs: 500 });
    room.showMessage('one');
    await sleep(300);
    room.showMessage('two');
    // About 600 ms after 'one', whose timer would have fired at 500, but only 300 ms after 'two',
    // which has 200 left.
    await sleep(300);
    expect(room.getSnapshot().message).toBe('two');
    await until(() => room.getSnapshot().message === undefined, 2000, 'message cleared');

    room.showMessage('three');
    await room.selectFile('b.lua');
    expect(room.getSnapshot().message).toBeUndefined();
  });
});

describe('title and comment', () => {
  it('cuts a comment at 512 bytes and notes the limit', async () => {
    const { room } = await openRoom();
    // Each é takes two bytes in UTF-8, so 300 of them make 600 bytes; the cut at 512 leaves 256
    // whole characters. A count of characters would not have reached the limit.
    room.editComment('é'.repeat(300));
    const s = room.getSnapshot();
    expect(new TextEncoder().encode(s.comment).length).toBe(512);
    expect(s.commentAtLimit).toBe(true);
    // One undo takes back the whole edit, cut included.
    room.undo();
    expect(room.getSnapshot().comment).toBe('A warm pad');
  });
});
