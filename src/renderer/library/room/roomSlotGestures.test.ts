/*
 * Drives a room wired to a stateful fake bridge through the gestures a slot chip takes: click,
 * double-click, drop and toss. A test builds its room with slotRoom, performs a gesture, then
 * reads two things: the room's snapshot for what the user sees, and the bridge's recorded calls
 * for what reached the instrument. Counting calls matters as much as the state, since several
 * rules are about not reading or not writing. Tests about a busy port start a toss whose read is
 * held, act while it hangs, and then release it. Rooms are disposed after each test, so no pending
 * wait reaches the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sleep, until } from '../../../../test/support/async.ts';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { disposeRooms, ROOM_PATCH, roomRig, type RoomRig } from '../../testing/roomRig.ts';
import type { StatefulBridgeOptions } from '../../testing/statefulBridge.ts';
import { templateSlotSource } from '../../patch/lua/paramGroups.ts';
import { type PoolTossOffer } from './roomParts.ts';

const PATCH = ROOM_PATCH;

/** A slot's text as the instrument gives it back: its name stamped into the header. */
const named = (name: string, energy = '0.5') =>
  PATCH.replace('A warm pad', name)
    .replace('patch.generation', `patch.name = "${name}"\npatch.generation`)
    .replace('P.energy = 0.5', `P.energy = ${energy}`);
/**
 * Each slot has its own energy value, so a text shows which slot it came from: 0.7 can only be
 * Bells. Slot 1 is left out and so counts as empty, and slot 0, the Template, is added by the
 * tests that load it.
 */
const SLOTS = {
  2: { name: 'Keys', source: named('Keys', '0.2') },
  3: { name: 'Bells', source: named('Bells', '0.7') },
  4: { name: 'Drone', source: named('Drone', '0.4') },
  5: { name: 'Lead', source: named('Lead', '0.9') },
};

afterEach(disposeRooms);

/**
 * The options are spread last and replace whole keys. A test passing slots: { 3: … } therefore has
 * slot 3 alone, and one that wants the usual slots as well must spread SLOTS itself.
 */
async function slotRoom(options: StatefulBridgeOptions = {}) {
  // The array is filled by the room's callback and handed back by reference, so offers made after
  // this function returns still show up in it.
  const offers: PoolTossOffer[] = [];
  const rig = await roomRig(
    { files: { 'a.lua': PATCH, 'Live/b.lua': named('Other') }, slots: SLOTS, ...options },
    { onTossPatch: (o) => offers.push(o) },
  );
  return { ...rig, offers };
}

/**
 * Clicks with the state the room itself gives the chip, so a slot that is empty or locked in the
 * setup never opens here and the wait times out.
 */
async function openSlot({ room }: RoomRig, slot: number) {
  await room.clickSlot(slot, room.chipState(slot));
  // The slot number alone is not enough: a view without source is put up as soon as the read
  // starts. Waiting for the source as well means the text has arrived.
  await until(
    () => room.getSnapshot().deviceView?.slot === slot && room.getSnapshot().deviceView?.source,
    2000,
    `slot ${slot} open`,
  );
}

/**
 * Counts the reads of one slot by the first argument of the recorded calls. A count that stays the
 * same after reopening a slot shows that its text came from the stash.
 */
const pulls = ({ bridge }: RoomRig, slot: number) =>
  bridge.fake.callsOf('patchbin', 'pullSlot').filter(([n]) => n === slot).length;

/** Holds the port with a toss of slot 4 whose read waits; the answer lets it go. */
function holdPort(rig: RoomRig) {
  // The hold has to be in place before the toss starts, or the read would be answered at once and
  // the port would never be busy.
  rig.bridge.fake.hold('patchbin', 'pullSlot');
  // Not awaited, because the toss ends only when its read is answered. Slot 4 must be neither open
  // nor stashed at this point, otherwise the toss would use the text at hand and read nothing.
  void rig.room.tossSlot(4);
  return async () => {
    await until(() => rig.bridge.fake.held('patchbin', 'pullSlot').length === 1, 2000, 'the held read');
    // Later reads need an answer of their own, since a click that waited makes one as soon as the
    // port is free. That is why the general answer is set before the held read is resolved.
    rig.bridge.fake.answer('patchbin', 'pullSlot', (n: number) => rig.bridge.slotRead(n));
    rig.bridge.fake.held('patchbin', 'pullSlot')[0].resolve(rig.bridge.slotRead(4));
    await until(() => !rig.room.getSnapshot().busy, 2000, 'the port free');
  };
}

/** A drag event as the page gives it, with what the drag carries. */
function dragEvent(data: Record<string, string>, options: { files?: boolean } = {}) {
  // One map backs types, getData and setData, so a payload written at the start of a drag can be
  // read at the drop when a test passes the same event to both.
  const store = new Map(Object.entries(data));
  return {
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
    dataTransfer: {
      // Worked out at each access, so a type added later by setData is listed too. Browsers
      // announce files from the computer with the type Files.
      get types() {
        return [...store.keys(), ...(options.files ? ['Files'] : [])];
      },
      // An absent type gives an empty string, as the DOM does, and not undefined.
      getData: (type: string) => store.get(type) ?? '',
      setData: (type: string, value: string) => void store.set(type, value),
      files: options.files ? [{ name: 'x.lua' }] : [],
      effectAllowed: 'all',
      dropEffect: 'none',
    },
  };
}
const fileDrag = (rel: string) => dragEvent({ 'application/x-orvo-file': JSON.stringify({ rel }) });

describe('clicking a slot chip', () => {
  it('opens the slot read from the instrument, reported by its record as the strip does', async () => {
    const rig = await slotRoom();
    // Passes the slot's entry from the snapshot instead of its number; the gesture accepts either
    // form.
    await rig.room.clickSlot(rig.room.getSnapshot().slots[3], 'filled');
    await until(() => rig.room.getSnapshot().deviceView?.source, 2000, 'slot 3 open');
    const s = rig.room.getSnapshot();
    expect(s.deviceView).toMatchObject({ slot: 3, name: 'Bells', generation: 1, dirty: false });
    expect(s.liveText).toContain('P.energy = 0.7');
    expect(s).toMatchObject({ busy: false, error: undefined, selectedRel: undefined });
  });

  // Two rules of the wait. Of the clicks on 2 and then 5 only the last is replayed, so slot 2 is
  // never read. In the second half slot 5 is already open, and clicking it drops the waiting click
  // on 2 without opening anything.
  it('waits for a held port and opens the last slot picked meanwhile; the open slot clicked again cancels it', async () => {
    const rig = await slotRoom();
    const release = holdPort(rig);
    await rig.room.clickSlot(2, 'filled');
    await rig.room.clickSlot(5, 'filled');
    // A click that meets the held port returns before it touches the view.
    expect(rig.room.getSnapshot().deviceView).toBeUndefined();
    await release();
    await until(() => rig.room.getSnapshot().deviceView?.source, 2000, 'slot 5 open');
    expect(rig.room.getSnapshot().deviceView?.slot).toBe(5);
    expect(pulls(rig, 2)).toBe(0);

    const again = holdPort(rig);
    await rig.room.clickSlot(2, 'filled');
    await rig.room.clickSlot(5, 'filled');
    await again();
    // Nothing is expected to happen here, so there is no state to wait for; the pause gives a
    // wrongly replayed click time to show itself.
    await sleep(30);
    expect(rig.room.getSnapshot().deviceView?.slot).toBe(5);
    expect(pulls(rig, 2)).toBe(0);
  });

  // Picking a file counts as a newer choice than the waiting click, so freeing the port must not
  // pull the user away from a.lua.
  it('drops a deferred click when another document is picked', async () => {
    const rig = await slotRoom();
    const release = holdPort(rig);
    await rig.room.clickSlot(2, 'filled');
    await rig.room.selectFile('a.lua');
    await release();
    await until(() => rig.room.getSnapshot().libraryOpen, 2000, 'a.lua open');
    await sleep(30);
    expect(rig.room.getSnapshot()).toMatchObject({ selectedRel: 'a.lua', deviceView: undefined });
    expect(pulls(rig, 2)).toBe(0);
  });

  // The stash is used only while it still matches the device slot. Reopening slot 4 first brings
  // back speed 0.6 with the read count still at 1. After the slot moves to generation 2 on the
  // device, reopening reads it again, the count becomes 2, and the text has energy 0.1 and the
  // original speed 0.25.
  it('brings back the unsaved edits of a slot left for another, unless the device slot changed meanwhile', async () => {
    const rig = await slotRoom();
    await openSlot(rig, 4);
    const edited = rig.room.getSnapshot().liveText!.replace('P.speed = 0.25', 'P.speed = 0.6');
    rig.room.handleCodeViewChange(edited, { field: 'lua' });
    await openSlot(rig, 2);
    await openSlot(rig, 4);
    expect(rig.room.getSnapshot().liveText).toContain('P.speed = 0.6');
    expect(rig.room.getSnapshot().dirty).toBe(true);
    expect(pulls(rig, 4)).toBe(1);

    rig.room.handleCodeViewChange(edited.replace('0.6', '0.65'), { field: 'lua' });
    await openSlot(rig, 2);
    rig.bridge.changeSlot(4, { name: 'Drone', source: named('Drone', '0.1'), generation: 2 });
    await openSlot(rig, 4);
    expect(rig.room.getSnapshot().liveText).toContain('P.energy = 0.1');
    expect(rig.room.getSnapshot().liveText).toContain('P.speed = 0.25');
    expect(pulls(rig, 4)).toBe(2);
  });

  it.each([
    ['an empty chip', 1, 'empty', { message: 'Patch 1 is empty.' }],
    ['a locked chip', 3, 'locked', { message: 'Patch 3 is locked. Update patches to v1.4+ to convert it.' }],
  ] as const)('shows no view for %s', async (_, slot, state, expected) => {
    // These slots replace the usual ones, so slot 1 is empty and slot 3 is locked for both cases.
    const rig = await slotRoom({ slots: { 3: { source: PATCH, locked: true } } });
    expect(rig.room.chipState(slot)).toBe(state);
    await rig.room.clickSlot(slot, state);
    expect(rig.room.getSnapshot()).toMatchObject({ deviceView: undefined, ...expected });
    expect(rig.bridge.fake.callsOf('patchbin', 'pullSlot')).toEqual([]);
  });

  // The chip is passed as filled, yet the connection is tested before the chip's state, so the
  // user is asked to connect.
  it('asks for the instrument while it is not there', async () => {
    const rig = await slotRoom({ connected: false });
    await rig.room.clickSlot(3, 'filled');
    expect(rig.room.getSnapshot()).toMatchObject({
      deviceView: undefined,
      error: 'Connect your Ostrel to view this patch.',
    });
  });
});

describe('double-clicking a slot chip', () => {
  // Live edits go through applySource, which leaves the stored slot alone. The empty call lists
  // for pushSource and loadSlot prove that the slot was neither overwritten nor loaded over the
  // edits.
  it('sends the edits of the dirty open slot live without writing the slot, and attaches to it', async () => {
    const rig = await slotRoom();
    await openSlot(rig, 3);
    const edited = rig.room.getSnapshot().liveText!.replace('P.speed = 0.25', 'P.speed = 0.6');
    rig.room.handleCodeViewChange(edited, { field: 'lua' });
    await until(() => rig.room.getSnapshot().dirty, 2000, 'dirty');
    await rig.room.loadSlotFromChip(3, 'filled');
    const [[source, opts]] = rig.bridge.fake.callsOf('patchbin', 'applySource');
    expect(source).toContain('P.speed = 0.6');
    expect(opts).toEqual({ name: 'Bells' });
    expect(rig.bridge.fake.callsOf('patchbin', 'pushSource')).toEqual([]);
    expect(rig.bridge.fake.callsOf('patchbin', 'loadSlot')).toEqual([]);
    // The pause lets late work settle, so the checks also cover a change that would come after the
    // gesture has returned.
    await sleep(20);
    const s = rig.room.getSnapshot();
    expect(s.live).toMatchObject({ attached: true, origin: { kind: 'slot', slot: 3 } });
    expect(s).toMatchObject({ message: 'Loaded Bells', busy: false });
    expect(s.deviceView).toMatchObject({ slot: 3 });
    expect(s.liveText).toContain('P.speed = 0.6');
  });

  // With neither open edits nor a stash for slot 5 there is no text to send, so the instrument
  // loads its own copy and the room then reads it for the view.
  it('loads a clean slot on the instrument, reads it and attaches', async () => {
    const rig = await slotRoom();
    await rig.room.selectFile('a.lua');
    await rig.room.loadSlotFromChip(5, 'filled');
    await until(() => rig.room.getSnapshot().deviceView?.source, 2000, 'slot 5 open');
    const s = rig.room.getSnapshot();
    expect(rig.bridge.fake.callsOf('patchbin', 'loadSlot')).toEqual([[5]]);
    expect(rig.bridge.live.name).toBe('Lead');
    expect(s).toMatchObject({ selectedRel: undefined, message: 'Loaded Lead' });
    expect(s.live).toMatchObject({ attached: true, origin: { kind: 'slot', slot: 5 } });
  });

  // The message tells how far the gesture came. A failed load leaves only the error. A failed read
  // after the load keeps "Loaded Lead" beside the error, because the instrument did switch. A
  // failed capture of the Template clears the message. In all three the view without text is
  // closed and nothing is attached.
  it.each([
    ['the load', 5, 'loadSlot', { error: 'the instrument is busy', message: undefined }],
    ['the read after the load', 5, 'pullSlot', { error: 'the instrument is busy', message: 'Loaded Lead' }],
    ['the capture after loading the Template', 0, 'capture', { error: 'the instrument is busy', message: undefined }],
  ] as const)('closes the waiting view when %s fails', async (_, slot, op, expected) => {
    const rig = await slotRoom({ slots: { ...SLOTS, 0: { source: PATCH } } });
    rig.bridge.fake.answer('patchbin', op, { ok: false, error: 'the instrument is busy' });
    await rig.room.loadSlotFromChip(slot, 'filled');
    const s = rig.room.getSnapshot();
    expect(s).toMatchObject({ deviceView: undefined, loading: false, busy: false, ...expected });
    expect(s.live.attached).toBe(false);
  });
});

describe('dropping on a slot chip', () => {
  // The name comes from the file, not from its text: Live/b.lua calls itself Other in its header,
  // and the stored header says b. The comment line still reads Other, so only the name was
  // stamped.
  it('stores a library file in the slot under its file name', async () => {
    const rig = await slotRoom();
    await rig.room.dropOnSlot(fileDrag('Live/b.lua'), 2, 'filled');
    const [[slot, source, opts]] = rig.bridge.fake.callsOf('patchbin', 'pushSource');
    expect([slot, opts]).toEqual([2, { name: 'b' }]);
    expect(parsePatchHeader(source as string).identity.name).toBe('b');
    expect(rig.room.getSnapshot()).toMatchObject({ message: 'Stored b as Patch [2] on Ostrel', busy: false });
    expect(rig.bridge.slots[2]?.source).toContain('-- Other');
  });

  // The file starts with a name and generation 7 to show that both are taken off. The message
  // still uses the file's name, although the stored text has none.
  it('stores the Template form of a file dropped on the Template: no comment, no name, generation 1', async () => {
    const rig = await slotRoom({ files: { 'a.lua': `patch.name = "Pad"\npatch.generation = 7\n${PATCH}` } });
    await rig.room.dropOnSlot(fileDrag('a.lua'), 0, 'filled');
    const [[slot, source, opts]] = rig.bridge.fake.callsOf('patchbin', 'pushSource');
    expect([slot, opts]).toEqual([0, {}]);
    const header = parsePatchHeader(source as string);
    expect(header).toMatchObject({ comment: '', generation: 1 });
    expect(header.identity.name).toBeUndefined();
    expect(rig.room.getSnapshot().message).toBe("Stored a as Ostrel's Template patch");
  });

  it('copies a slot dropped on the Template without a confirmation', async () => {
    const rig = await slotRoom();
    // The same event serves the start, the hover and the drop, since the start writes the payload
    // that the later steps read.
    const event = dragEvent({});
    expect(rig.room.startSlotDrag(event, 2, 'filled')).toBe(true);
    expect(rig.room.slotDragOver(event, 0, 'filled')).toBe(true);
    // A dragged slot may land on the Template but not on another patch slot. The refused hover
    // over 3 leaves the hover mark on 0.
    expect(rig.room.slotDragOver(event, 3, 'filled')).toBe(false);
    expect(rig.room.getSnapshot().drag.slotHover).toBe(0);
    await rig.room.dropOnSlot(event, 0, 'filled');
    expect(rig.bridge.fake.callsOf('patchbin', 'pushSource')).toEqual([[0, templateSlotSource(SLOTS[2].source), {}]]);
    const s = rig.room.getSnapshot();
    expect(s.message).toBe("Stored Keys as Ostrel's Template patch");
    expect(s.slotSaveSheet).toBeUndefined();
    expect(s.drag).toEqual({ noteDrop: false, poolHover: false });
  });

  // The first three cases explain the refusal in a message; the last two, whose payload names a
  // file the library does not have, end silently.
  it.each([
    ['a file on a locked slot', fileDrag('a.lua'), 3, 'locked', 'patch 3 is locked and cannot be overwritten.'],
    [
      'files from the computer',
      dragEvent({}, { files: true }),
      2,
      'filled',
      'Drop patches onto the library, not a slot.',
    ],
    [
      'a drag that carries no file',
      dragEvent({ 'text/plain': 'hello' }),
      2,
      'filled',
      'Drop a library patch onto a slot to send it.',
    ],
    ['a payload naming no file of the library', fileDrag('../../etc/passwd.lua'), 2, 'filled', undefined],
    [
      'a payload naming no file, as plain text',
      dragEvent({ 'text/plain': 'file:{"rel":"nope.lua"}' }),
      2,
      'filled',
      undefined,
    ],
  ] as const)('sends nothing for %s', async (_, event, slot, state, message) => {
    const rig = await slotRoom({ slots: { ...SLOTS, 3: { source: PATCH, locked: true } } });
    await rig.room.dropOnSlot(event as never, slot, state);
    expect(rig.bridge.fake.callsOf('patchbin', 'pushSource')).toEqual([]);
    // No read of the library either: a path is matched against the known files before anything is
    // fetched.
    expect(rig.bridge.fake.callsOf('library', 'readPatch')).toEqual([]);
    expect(rig.room.getSnapshot().message).toBe(message);
    expect(rig.room.getSnapshot().error).toBeUndefined();
  });

  it('refuses to drag an empty chip and refuses computer files over a chip', async () => {
    const rig = await slotRoom();
    const event = dragEvent({});
    expect(rig.room.startSlotDrag(event, 1, 'empty')).toBe(false);
    // Preventing the default of a dragstart event is how a page cancels the drag.
    expect(event.prevented).toBe(true);
    const os = dragEvent({}, { files: true });
    expect(rig.room.slotDragOver(os, 2, 'filled')).toBe(false);
    expect(os.dataTransfer.dropEffect).toBe('none');
  });
});

describe('tossing a slot to the Pool', () => {
  it('offers the container read from the instrument as it is for a slot neither open nor stashed', async () => {
    const rig = await slotRoom();
    // Setting up the room may encode by itself, so the count is taken first and compared
    // afterwards instead of being expected to be zero.
    const encodes = rig.bridge.fake.callsOf('patchbin', 'encode').length;
    await rig.room.tossSlot(3);
    expect(rig.offers).toEqual([
      { name: 'Bells', containerB64: 'T1NNQw3', bytes: SLOTS[3].source.length, schemaEpoch: 3 },
    ]);
    expect(rig.bridge.fake.callsOf('patchbin', 'encode').length).toBe(encodes);
    const s = rig.room.getSnapshot();
    expect([s.busy, s.message, s.error]).toEqual([false, undefined, undefined]);
  });

  // An open slot is tossed with the text in the editor, so the edit to 0.6 must be in what gets
  // encoded. The single pullSlot call is the one that opened the slot; the toss adds none.
  it('encodes the editor text of the open slot', async () => {
    const rig = await slotRoom();
    await openSlot(rig, 3);
    rig.room.handleCodeViewChange(rig.room.getSnapshot().liveText!.replace('0.25', '0.6'), { field: 'lua' });
    await rig.room.tossSlot(3);
    const [source] = rig.bridge.fake.callsOf('patchbin', 'encode').at(-1)!;
    expect(source).toContain('P.speed = 0.6');
    expect(rig.offers).toEqual([expect.objectContaining({ name: 'Bells', containerB64: 'T1NNQw' })]);
    expect(rig.bridge.fake.callsOf('patchbin', 'pullSlot')).toHaveLength(1);
  });

  it.each([
    [
      'a transfer locks the instrument',
      (rig: RoomRig) => rig.room.setInputs({ transferLock: true }),
      'Wait for the current transfer to finish.',
    ],
    [
      'the instrument is gone',
      (rig: RoomRig) => rig.room.setInputs({ connected: false }),
      'Connect an Ostrel to toss a slot into the Pool.',
    ],
  ])('reads nothing while %s', async (_, set, error) => {
    const rig = await slotRoom();
    // Applied once the room is up, so the condition arises in a running room and not during its
    // setup.
    set(rig);
    await rig.room.tossSlot(3);
    expect(rig.offers).toEqual([]);
    expect(rig.bridge.fake.callsOf('patchbin', 'pullSlot')).toEqual([]);
    expect(rig.room.getSnapshot().error).toBe(error);
  });

  it('says a slot whose container does not decode cannot be tossed', async () => {
    const rig = await slotRoom({ slots: { 3: { source: PATCH, locked: true } } });
    // The container is a non-empty string, so the read passes that test and is refused for
    // decodeOk alone. The answer has no error text, which brings out the room's own wording.
    rig.bridge.fake.answer('patchbin', 'pullSlot', { ok: true, decodeOk: false, container: 'T1NNQw', bytes: 6 });
    await rig.room.tossSlot(3);
    expect(rig.offers).toEqual([]);
    expect(rig.room.getSnapshot().error).toBe('Patch 3 cannot be tossed.');
  });
});
