/*
 * Drives slot saves, the confirmation sheet and the room's reaction to device status against a
 * fake bridge, then checks both the bridge calls it recorded and the room's snapshot. A test
 * builds its room through slotRoom, usually opens a slot and edits its text, and then saves or
 * changes the instrument's side. A bridge call can be given a fixed answer, or held open so the
 * test can change something while the room waits and then resolve it by hand. Much of the work
 * finishes asynchronously, so tests wait with until on a snapshot condition before the step that
 * depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sleep, until } from '../../../../test/support/async.ts';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { disposeRooms, ROOM_PATCH, roomRig, type RoomRig } from '../../testing/roomRig.ts';
import type { StatefulBridgeOptions } from '../../testing/statefulBridge.ts';
import { templateSlotSource } from '../../patch/lua/paramGroups.ts';
import { SLOT_SAVE_ARM_MS } from './roomSlotSaves.ts';

const PATCH = ROOM_PATCH;
/** A slot's text as the instrument gives it back: its name stamped into the header. */
const named = (name: string, energy = '0.5') =>
  PATCH.replace('A warm pad', name)
    .replace('patch.generation', `patch.name = "${name}"\npatch.generation`)
    .replace('P.energy = 0.5', `P.energy = ${energy}`);
/**
 * The energies differ (0.3, 0.1, 0.7, 0.9) so a text can be traced to its slot. Slot 2 is left out
 * and serves as a free destination further down.
 */
const SLOTS = {
  0: { source: named('Boot', '0.3') },
  1: { name: 'Pad', source: named('Pad', '0.1') },
  3: { name: 'Bells', source: named('Bells', '0.7') },
  5: { name: 'Lead', source: named('Lead', '0.9') },
};
/**
 * With this config askSlotSaveConfirm answers true before it makes a sheet, so a save runs
 * straight through without the arming delay.
 */
const SKIP = { skipSlotSaveConfirm: true };

afterEach(disposeRooms);

/**
 * The options are spread last, so a test's own files or slots replace the defaults whole instead
 * of being merged with them. That is why factoryRoom lists a.lua again and the locked-slot test
 * spreads SLOTS itself.
 */
const slotRoom = (options: StatefulBridgeOptions = {}) =>
  roomRig({ files: { 'a.lua': PATCH }, slots: SLOTS, ...options });

/**
 * The wait needs the slot number and the source together: a view without source makes saveOpenSlot
 * return false at once, and edit needs the text to be there.
 */
async function openSlot({ room }: RoomRig, slot: number) {
  await room.clickSlot(slot, room.chipState(slot));
  await until(
    () => room.getSnapshot().deviceView?.slot === slot && room.getSnapshot().deviceView?.source,
    2000,
    `slot ${slot} open`,
  );
}

/**
 * Goes through the code editor's change handler, as typing would, and replaces the first match
 * only. If the wanted text is absent, nothing changes and a test that expects a write fails for
 * lack of a push.
 */
const edit = ({ room }: RoomRig, from: string, to: string) =>
  room.handleCodeViewChange(room.getSnapshot().liveText!.replace(from, to), { field: 'lua' });
/**
 * An entry is the argument list of one push: slot, text, options.
 */
const pushes = ({ bridge }: RoomRig) => bridge.fake.callsOf('patchbin', 'pushSource');
const sheetShown = (rig: RoomRig) => until(() => rig.room.getSnapshot().slotSaveSheet, 2000, 'the sheet');

describe('saving the open slot', () => {
  it('writes nothing for unchanged content and says it is saved', async () => {
    const rig = await slotRoom({ config: SKIP });
    await openSlot(rig, 3);
    // Only spaces differ, so the text is new but the patch means the same. The save must still
    // answer true, with no push.
    edit(rig, 'P.speed = 0.25', 'P.speed  =  0.25');
    expect(await rig.room.saveOpenSlot()).toBe(true);
    expect(pushes(rig)).toEqual([]);
    expect(rig.room.getSnapshot()).toMatchObject({ message: 'Saved patch 3', dirty: false });
  });

  it('writes a code edit saved at once, before the delayed content check ran, with the next generation', async () => {
    const rig = await slotRoom({ config: SKIP });
    await openSlot(rig, 3);
    edit(rig, 'end\n', '  print("hi")\nend\n');
    await sleep(50);
    // The save cannot lean on a dirty flag here, so freshContentChange has to encode both texts
    // itself.
    expect(await rig.room.saveOpenSlot()).toBe(true);
    const [[slot, text, opts]] = pushes(rig);
    expect([slot, opts]).toEqual([3, { name: 'Bells' }]);
    expect(parsePatchHeader(text as string)).toMatchObject({ generation: 2, comment: 'Bells' });
    expect(rig.bridge.slots[3]).toMatchObject({ generation: 2 });
    expect(rig.bridge.slots[3]!.source).toContain('print("hi")');
    const s = rig.room.getSnapshot();
    expect(s).toMatchObject({ message: 'Saved patch 3', busy: false, dirty: false });
    expect(s.deviceView).toMatchObject({ slot: 3, generation: 2 });
    // The manifest read that follows the write matches the new view: nothing is read again.
    await sleep(30);
    // The single read is the one openSlot made.
    expect(rig.bridge.fake.callsOf('patchbin', 'pullSlot')).toHaveLength(1);
  });

  // The steps form a chain in which neighbours make one edit. Two entries give one edit and one
  // write; three entries go 0.25, 0.6, 0.25, end on the saved text and give no write.
  it.each([
    ['writes a code edit', ['P.speed = 0.25', 'P.speed = 0.6'], 1],
    ['writes nothing for an edit taken back', ['P.speed = 0.25', 'P.speed = 0.6', 'P.speed = 0.25'], 0],
  ])('%s when the encoder refuses the texts: the text decides', async (_, steps, written) => {
    const rig = await slotRoom({ config: SKIP });
    await openSlot(rig, 3);
    // Without CRCs from the encoder, freshContentChange falls back to comparing the canonical Lua
    // of both texts when the view is not already known to be dirty.
    rig.bridge.fake.answer('patchbin', 'encode', { ok: false, error: 'the encoder is not running' });
    for (let i = 1; i < steps.length; i++) edit(rig, steps[i - 1], steps[i]);
    expect(await rig.room.saveOpenSlot()).toBe(true);
    expect(pushes(rig)).toHaveLength(written);
    expect(rig.room.getSnapshot()).toMatchObject({ message: 'Saved patch 3', dirty: false });
  });

  it('sends a unit typed a moment before the save of the live slot, rather than dropping it after the write', async () => {
    const rig = await slotRoom({
      config: SKIP,
      live: { source: named('Bells', '0.7'), name: 'Bells', ancestorSlot: 3 },
    });
    await rig.room.attachLive();
    expect(rig.room.getSnapshot().live.origin).toEqual({ kind: 'slot', slot: 3 });
    edit(rig, 'P.energy = 0.7', 'P.energy = 0.8');
    // The second value waits for the unit pace when Save comes.
    edit(rig, 'P.energy = 0.8', 'P.energy = 0.9');
    // The save has to send the waiting 0.9 before it writes, because it discards the queues
    // afterwards. Otherwise the slot would hold 0.9 while the instrument went on playing 0.8.
    expect(await rig.room.saveOpenSlot()).toBe(true);
    // Gives a late send time to arrive, so the live text checked below is the settled one.
    await sleep(100);
    expect(rig.bridge.slots[3]!.source).toContain('P.energy = 0.9');
    expect(rig.bridge.live.source).toContain('P.energy = 0.9');
  });

  it('stamps generation 1 into the Template and leaves out its name and comment', async () => {
    const rig = await slotRoom({ config: SKIP });
    // Hands the room a finished read of slot 0 directly, with no chip click involved.
    rig.room.openSlotRead(rig.bridge.slotRead(0) as never, rig.room.getSnapshot().slots[0]);
    edit(rig, 'function()', 'function()\n  print("hi")');
    expect(await rig.room.saveOpenSlot()).toBe(true);
    const [[slot, text, opts]] = pushes(rig);
    // The options are empty because the template branch leaves the name out of the push as well as
    // out of the header.
    expect([slot, opts]).toEqual([0, {}]);
    const header = parsePatchHeader(text as string);
    expect(header).toMatchObject({ generation: 1, comment: '' });
    expect(header.identity.name).toBeUndefined();
    expect(rig.room.getSnapshot().message).toBe('Saved Template');
  });

  it('refuses a slot that changed on the instrument since it was read', async () => {
    const rig = await slotRoom({ config: SKIP });
    await openSlot(rig, 3);
    edit(rig, 'P.speed = 0.25', 'P.speed = 0.6');
    // The read that would follow the change fails, so the view still holds the old content.
    rig.bridge.fake.answer('patchbin', 'pullSlot', { ok: false, error: 'the instrument never finished slot 3' });
    // The status now reports generation 4 while the view still holds what it read earlier, and
    // slotPushDecision refuses on that mismatch.
    rig.bridge.changeSlot(3, { name: 'Bells', source: named('Bells', '0.2'), generation: 4 });
    // Waiting for busy to end matters: while the port is held saveOpenSlot returns false without
    // setting an error, so the refusal under test would not be reached.
    await until(() => !rig.room.getSnapshot().busy && rig.room.getSnapshot().error, 3000, 'the failed read');
    expect(await rig.room.saveOpenSlot()).toBe(false);
    expect(rig.room.getSnapshot().error).toBe('Could not save this patch to the instrument.');
    expect(pushes(rig)).toEqual([]);
  });
});

describe('the slot-save confirmation', () => {
  it('shows a turn later and ignores Save for its first 400 ms', async () => {
    const rig = await slotRoom();
    await openSlot(rig, 3);
    edit(rig, 'P.speed = 0.25', 'P.speed = 0.6');
    // Not awaited here, since the promise stays open until the sheet is answered.
    const saving = rig.room.saveOpenSlot();
    await sheetShown(rig);
    expect(rig.room.getSnapshot().slotSaveSheet).toEqual({ slot: 3, armed: false, skip: false });
    // An unarmed Save returns before the pending answer is cleared, so the sheet stays up and the
    // same save can still be confirmed later.
    await rig.room.answerSlotSaveConfirm(true);
    expect(rig.room.getSnapshot().slotSaveSheet).toBeDefined();
    expect(pushes(rig)).toEqual([]);
    // The extra second is slack for a slow run; the button itself arms after 400 ms.
    await until(() => rig.room.getSnapshot().slotSaveSheet?.armed, SLOT_SAVE_ARM_MS + 1000, 'armed');
    await rig.room.answerSlotSaveConfirm(true);
    expect(await saving).toBe(true);
    expect(pushes(rig)).toHaveLength(1);
    expect(rig.room.getSnapshot().slotSaveSheet).toBeUndefined();
  });

  it('keeps "Don\'t show again" only with Save, merged by the back end beside the other keys', async () => {
    const rig = await slotRoom({ config: { codeEditor: true, layout: { plate: 3 } } });
    await openSlot(rig, 3);
    edit(rig, 'P.speed = 0.25', 'P.speed = 0.6');
    // Another writer (the console's channel command) changes the config while the room works.
    rig.bridge.config = { ...rig.bridge.config, firmwareChannel: 'dev' };

    const cancelled = rig.room.saveOpenSlot();
    await sheetShown(rig);
    // The box is ticked and then the sheet is cancelled, so the tick must be thrown away and the
    // config stay without the skip key.
    rig.room.setSlotSaveSkip(true);
    await rig.room.answerSlotSaveConfirm(false);
    expect(await cancelled).toBe(false);
    expect(rig.bridge.config).toEqual({ codeEditor: true, layout: { plate: 3 }, firmwareChannel: 'dev' });
    expect(pushes(rig)).toEqual([]);

    const saved = rig.room.saveOpenSlot();
    await until(() => rig.room.getSnapshot().slotSaveSheet?.armed, SLOT_SAVE_ARM_MS + 1000, 'armed');
    // The second argument stands in for the tick held by the sheet. It is needed because the
    // second sheet starts with skip false again.
    await rig.room.answerSlotSaveConfirm(true, true);
    expect(await saved).toBe(true);
    expect(rig.bridge.config).toEqual({
      codeEditor: true,
      layout: { plate: 3 },
      firmwareChannel: 'dev',
      skipSlotSaveConfirm: true,
    });
    // A single call with a single key shows two things: the cancelled save stored nothing, and the
    // room did not send back its own older copy of the config, which would have lost
    // firmwareChannel.
    expect(rig.bridge.fake.callsOf('library', 'updateConfig')).toEqual([[{ skipSlotSaveConfirm: true }]]);
    expect(rig.bridge.fake.callsOf('library', 'writeConfig')).toEqual([]);

    // The config is read again for this save and now says skip, so no sheet has to be answered.
    // The two pushes are the confirmed save and this one.
    edit(rig, 'P.speed = 0.6', 'P.speed = 0.7');
    expect(await rig.room.saveOpenSlot()).toBe(true);
    expect(pushes(rig)).toHaveLength(2);
    expect(rig.room.getSnapshot().slotSaveSheet).toBeUndefined();
  });
});

describe('saving into a slot', () => {
  it('passes the idea number of a minted preview saved into slot 2 and opens the slot', async () => {
    // The bridge's highest idea number is 4, so the unsaved preview becomes idea_5 with number 5.
    // Saving it passes idea_hi 5 along, and the bridge's own count moves from 4 to 5.
    const rig = await slotRoom({ config: SKIP, live: { source: PATCH, ancestorSlot: 0 }, ideaHi: 4 });
    await rig.room.attachLive();
    expect(rig.room.getSnapshot().deviceView).toMatchObject({ ram: true, name: 'idea_5', previewIdeaHi: 5 });
    expect(await rig.room.saveToSlot(2)).toBe(true);
    const [[slot, text, opts]] = pushes(rig);
    expect([slot, opts]).toEqual([2, { name: 'idea_5', idea_hi: 5 }]);
    expect(parsePatchHeader(text as string).generation).toBe(2);
    expect(rig.bridge.ideaHi).toBe(5);
    const s = rig.room.getSnapshot();
    expect(s.deviceView).toMatchObject({ slot: 2, name: 'idea_5' });
    expect(s.message).toBe('Saved patch 2');
  });

  // The two refusals come from different checks. The destination rule is given only a number, so
  // it can turn down slot 0 but cannot know of a lock; slot 5 is stopped later by its chip state.
  it.each([
    [5, { name: 'Lead', source: PATCH, locked: true }, 'Patch 5 is locked and cannot be overwritten.'],
    [0, undefined, 'Patch 0 is the template and cannot be saved.'],
  ])('refuses slot %s', async (slot, content, error) => {
    // In the slot 0 row the content is undefined, which merely leaves slot 5 without a patch and
    // has no bearing on that case.
    const rig = await slotRoom({ config: SKIP, slots: { ...SLOTS, 5: content! } });
    await rig.room.selectFile('a.lua');
    // The file must be open first, so there is a document to save and the lock is what stops it.
    await until(() => rig.room.getSnapshot().libraryOpen, 2000, 'a.lua open');
    expect(await rig.room.saveToSlot(slot)).toBe(false);
    expect(rig.room.getSnapshot().error).toBe(error);
    expect(pushes(rig)).toEqual([]);
  });
});

describe('reloading the Factory Template', () => {
  const FACTORY = named('Factory', '0.4');
  // No skip key is set, so the reload has to go through the sheet.
  const factoryRoom = () => slotRoom({ files: { 'a.lua': PATCH, 'Factory/Template.lua': FACTORY } });
  // Waits for the armed state because a Save given earlier is ignored and the reload would hang.
  const confirm = async (rig: RoomRig) => {
    await until(() => rig.room.getSnapshot().slotSaveSheet?.armed, SLOT_SAVE_ARM_MS + 1000, 'armed');
    await rig.room.answerSlotSaveConfirm(true);
  };

  it('stores the Template form of the Factory Template once the sheet is confirmed', async () => {
    const rig = await factoryRoom();
    const reloading = rig.room.reloadFactoryTemplate();
    await confirm(rig);
    await reloading;
    // Comparing the whole list proves one push only, to slot 0, with the converted text and no
    // name.
    expect(pushes(rig)).toEqual([[0, templateSlotSource(FACTORY), {}]]);
    expect(rig.room.getSnapshot()).toMatchObject({ message: 'Reloaded Factory Template', busy: false });
  });

  it('writes nothing when a transfer took the port while the sheet waited, and leaves that transfer its port', async () => {
    const rig = await factoryRoom();
    const reloading = rig.room.reloadFactoryTemplate();
    await sheetShown(rig);
    // Holding the slot read keeps the folder save in the middle of its transfer, with the port
    // taken, for as long as the test needs.
    rig.bridge.fake.hold('patchbin', 'pullSlot');
    const storing = rig.room.drops.saveSlotIntoFolder({ slot: 3 }, '');
    await until(() => rig.bridge.fake.held('patchbin', 'pullSlot').length === 1, 2000, 'the slot read');
    await confirm(rig);
    await reloading;
    expect(pushes(rig)).toEqual([]);
    // Still busy, because the reload gave up before it took any flags. Had it reached its finally
    // block, it would have cleared the flags of the folder save.
    expect(rig.room.getSnapshot().busy).toBe(true);
    rig.bridge.fake.held('patchbin', 'pullSlot')[0].resolve(rig.bridge.slotRead(3));
    await storing;
    expect(rig.bridge.files.has('Bells.lua')).toBe(true);
    expect(rig.room.getSnapshot().busy).toBe(false);
  });
});

describe('following the device status', () => {
  it('moves the view and the live origin to the slot the panel stored while live, and reads it', async () => {
    const rig = await slotRoom({ live: { source: SLOTS[1].source, name: 'Pad', ancestorSlot: 1 } });
    await rig.room.attachLive();
    expect(rig.room.getSnapshot().live.origin).toEqual({ kind: 'slot', slot: 1 });
    // Slot 3 held Bells until now. The panel stores the running Pad there, so both the number and
    // the name of the view have to change.
    rig.bridge.panelStore(3);
    await until(
      () => rig.room.getSnapshot().deviceView?.slot === 3 && !rig.room.getSnapshot().busy,
      2000,
      'slot 3 open',
    );
    const s = rig.room.getSnapshot();
    expect(s.live).toMatchObject({ attached: true, origin: { kind: 'slot', slot: 3 } });
    expect(s.deviceView).toMatchObject({ name: 'Pad' });
    // One read, of slot 3: attaching to the patch from slot 1 did not need a pull.
    expect(rig.bridge.fake.callsOf('patchbin', 'pullSlot')).toEqual([[3]]);
  });

  it('closes the open slot reported free', async () => {
    const rig = await slotRoom();
    await openSlot(rig, 5);
    rig.bridge.changeSlot(5, undefined);
    // Checked with no wait in between, so the view must close in the same turn as the status
    // arrives.
    expect(rig.room.getSnapshot()).toMatchObject({ deviceView: undefined, message: 'Patch 5 is empty.' });
  });

  it('stops a run of the open slot superseded by the slot going empty, without attaching or a word', async () => {
    const rig = await slotRoom();
    await openSlot(rig, 3);
    // The load stays open so the slot can be emptied between the request and its answer.
    rig.bridge.fake.hold('patchbin', 'loadSlot');
    const run = rig.room.runOpenDocument();
    await until(() => rig.bridge.fake.held('patchbin', 'loadSlot').length === 1, 2000, 'the load asked');
    rig.bridge.changeSlot(3, undefined);
    await until(() => rig.room.getSnapshot().deviceView === undefined, 2000, 'the view closed');
    // The load reports success, but too late: the view it was meant for has closed, so the run
    // must neither attach nor replace the message about the empty slot.
    rig.bridge.fake.held('patchbin', 'loadSlot')[0]!.resolve({ ok: true, slot: 3 });
    await run;
    const s = rig.room.getSnapshot();
    expect(s.live.attached).toBe(false);
    expect(s.message).toBe('Patch 3 is empty.');
    expect(s.busy).toBe(false);
  });

  it('closes a slot emptied while its re-read is in flight, and lets the room go on', async () => {
    const rig = await slotRoom();
    await openSlot(rig, 5);
    rig.bridge.fake.hold('patchbin', 'pullSlot');
    // A newer generation of the open slot starts a read of its own, and that read is then held.
    rig.bridge.changeSlot(5, { name: 'Lead', source: named('Lead', '0.2'), generation: 2 });
    await until(() => rig.bridge.fake.held('patchbin', 'pullSlot').length === 1, 2000, 'the re-read');
    expect(rig.room.getSnapshot().busy).toBe(true);
    rig.bridge.changeSlot(5, undefined);
    // The room is free although the held read has no answer yet, so closing the slot must itself
    // release the busy state.
    expect(rig.room.getSnapshot()).toMatchObject({ deviceView: undefined, busy: false, message: 'Patch 5 is empty.' });
    // Slot 5 is empty by now, so the late answer borrows slot 3's read. Opening slot 3 afterwards
    // shows that the old answer left nothing stuck.
    rig.bridge.fake.held('patchbin', 'pullSlot')[0].resolve(rig.bridge.slotRead(3));
    rig.bridge.fake.answer('patchbin', 'pullSlot', (n: number) => rig.bridge.slotRead(n));
    await openSlot(rig, 3);
  });

  it('does not read a slot again after a failed re-read of the same content, but does for a newer generation', async () => {
    const rig = await slotRoom();
    await openSlot(rig, 3);
    const reads = () => rig.bridge.fake.callsOf('patchbin', 'pullSlot').length;
    rig.bridge.fake.answer('patchbin', 'pullSlot', { ok: false, error: 'the instrument never finished slot 3' });
    rig.bridge.changeSlot(3, { name: 'Bells', source: named('Bells', '0.2'), generation: 2 });
    await until(() => rig.room.getSnapshot().error === 'the instrument never finished slot 3', 3000, 'failed read');
    await until(() => !rig.room.getSnapshot().busy, 2000, 'free');
    // Counted after the failure, so the comparison below covers only reads caused by the repeated
    // status.
    const failed = reads();
    // The same generation 2 is reported again. Retrying on it would repeat a failing read with
    // each status that comes in.
    rig.bridge.fake.emit('patchbin', 'onDeviceStatus', rig.bridge.deviceStatus());
    await sleep(30);
    expect(reads()).toBe(failed);

    rig.bridge.fake.answer('patchbin', 'pullSlot', (n: number) => rig.bridge.slotRead(n));
    // Generation 3 is new content, so the earlier failure no longer holds the read back.
    rig.bridge.changeSlot(3, { name: 'Bells', source: named('Bells', '0.3'), generation: 3 });
    await until(() => rig.room.getSnapshot().deviceView?.generation === 3, 2000, 'the newer generation read');
    expect(rig.room.getSnapshot().liveText).toContain('P.energy = 0.3');
  });

  it('reads the open slot once the room is free when its change came during a transfer', async () => {
    const rig = await slotRoom();
    await openSlot(rig, 3);
    // The open capture keeps attachLive in its transfer, and the room may not start a slot read
    // during it.
    rig.bridge.fake.hold('patchbin', 'capture');
    const going = rig.room.attachLive();
    await until(() => rig.bridge.fake.held('patchbin', 'capture').length === 1, 2000, 'the capture');
    rig.bridge.changeSlot(3, { name: 'Bells', source: named('Bells', '0.2'), generation: 2 });
    await sleep(20);
    // The count is still the one read from openSlot, so the change is remembered rather than acted
    // on.
    expect(rig.bridge.fake.callsOf('patchbin', 'pullSlot')).toHaveLength(1);
    // The transfer ends in failure on purpose: the postponed read has to follow even then.
    rig.bridge.fake.held('patchbin', 'capture')[0].resolve({ ok: false, error: 'could not capture' });
    await going;
    await until(() => rig.room.getSnapshot().deviceView?.generation === 2, 2000, 'the read after the transfer');
    expect(rig.room.getSnapshot().liveText).toContain('P.energy = 0.2');
  });
});
