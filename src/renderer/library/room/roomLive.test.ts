/*
 * Runs a whole room against a fake instrument bridge and checks how its live session behaves. A
 * test typically attaches the room or runs a library file live, then edits, turns a knob or
 * applies a source from outside, and compares the room's snapshot with the calls the bridge
 * recorded. Most effects arrive after timers or asynchronous answers, so the tests wait with
 * `until` for what should happen, and use a short `sleep` before asserting that nothing more did.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sleep, until } from '../../../../test/support/async.ts';
import { applyDeviceValues } from '../../patch/live/deviceFollow.ts';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { disposeRooms, ROOM_PATCH, roomRig, runFileLive } from '../../testing/roomRig.ts';
import { unsavedSlots } from '../slots/slotStash.ts';
import { CONNECT_BEFORE_LIVE } from '../texts.ts';

const PATCH = ROOM_PATCH;
/**
 * The patch without its header, which is the form the code view edits and reports.
 */
const BODY = parsePatchHeader(PATCH).rest;
/**
 * `replace` with a plain string changes the first match only. Here that turns `P.energy` from 0.5
 * into 0.7, so the slot differs from the files in both header and body.
 */
const SLOT3 = PATCH.replace('A warm pad', 'Bells').replace('0.5', '0.7');
/**
 * One followed value as the bridge reports it; `knob('energy', 0.9)` carries the key `P.energy`.
 */
const knob = (name: string, value: number) => ({ kind: 'param', name, key: `P.${name}`, value });

afterEach(disposeRooms);

/**
 * The usual setup: two library files, and live memory holding the source of slot 3. Options
 * replace whole entries rather than merge, so a test that passes `slots` must list slot 3 itself
 * if it needs it.
 */
async function liveRoom(options: Parameters<typeof roomRig>[0] = {}, extra: Parameters<typeof roomRig>[1] = {}) {
  const rig = await roomRig(
    {
      files: { 'a.lua': PATCH, 'b.lua': PATCH.replace('A warm pad', 'Other') },
      slots: { 3: { name: 'Bells', source: SLOT3 } },
      live: { source: SLOT3, name: 'Bells', ancestorSlot: 3 },
      ...options,
    },
    extra,
  );
  return rig;
}

describe('going live', () => {
  it('attaches to the slot the capture came from', async () => {
    const { room } = await liveRoom();
    // The default capture names slot 3 as its ancestor and holds that slot's source, so the room
    // can open the slot rather than a RAM view.
    await room.attachLive();
    const s = room.getSnapshot();
    expect(s.live).toMatchObject({ attached: true, origin: { kind: 'slot', slot: 3 } });
    expect(s.deviceView).toMatchObject({ slot: 3, name: 'Bells' });
    expect(s.message).toBe('Attached to Ostrel, Live!');
  });

  it('opens the RAM view named by the next idea number for a Template ancestor', async () => {
    // The highest idea number is 4, so the new view is expected to be `idea_5`. An ancestor slot
    // of 0 is the Template, which must not become the origin itself.
    const { room } = await liveRoom({ live: { source: PATCH, ancestorSlot: 0 }, ideaHi: 4 });
    await room.attachLive();
    const s = room.getSnapshot();
    expect(s.deviceView).toMatchObject({ ram: true, name: 'idea_5' });
    expect(s.live.origin).toEqual({ kind: 'ram' });
  });

  // The file on disk still says 0.25 while the capture says 0.8. The body must take the captured
  // value and the snapshot the disk value, and that difference is what makes the document dirty.
  it('opens the library file last run with the captured values unsaved, and drops its draft', async () => {
    const { bridge, room } = await liveRoom({ drafts: { 'a.lua': PATCH } });
    await runFileLive(room, 'a.lua');
    // Ends the session but keeps the work, so the source set on the next line changes behind the
    // room's back.
    room.detachKeepingWork();
    bridge.live.source = PATCH.replace('0.25', '0.8');
    // Another file is opened on purpose: attaching has to return to `a.lua` by itself, not merely
    // stay on it.
    await room.selectFile('b.lua');
    await room.attachLive();
    const s = room.getSnapshot();
    expect(s).toMatchObject({ selectedRel: 'a.lua', deviceView: undefined, dirty: true });
    expect(s.body).toContain('P.speed = 0.8');
    expect(s.savedSnapshot?.lua).toContain('P.speed = 0.25');
    expect(s.live).toMatchObject({ attached: true, origin: { kind: 'library', rel: 'a.lua' } });
    expect(bridge.drafts.has('a.lua')).toBe(false);
    // The room's own capture, also reported as an event, is adopted once.
    expect(bridge.fake.callsOf('library', 'clearDraft').filter(([rel]) => rel === 'a.lua')).toHaveLength(1);
  });

  it('refuses without a manifest and leaves the open document alone', async () => {
    const { bridge, room } = await liveRoom({ manifest: false });
    await room.selectFile('a.lua');
    await until(() => room.getSnapshot().libraryOpen, 2000, 'a.lua open');
    // Taken only after the file is fully open; otherwise a late load could change the body and
    // look like an effect of the refused attach.
    const before = room.getSnapshot();
    await room.attachLive();
    const after = room.getSnapshot();
    expect(after.error).toBe(CONNECT_BEFORE_LIVE);
    expect(after).toMatchObject({ selectedRel: 'a.lua', body: before.body, live: before.live, deviceView: undefined });
    // The refusal must come before the instrument is asked, so not even a capture may be recorded.
    expect(bridge.fake.callsOf('patchbin', 'capture')).toEqual([]);
  });
});

describe('the park', () => {
  it('keeps following knob turns while another file is open, and shows them when the origin is clicked', async () => {
    const { bridge, room } = await liveRoom({ live: { source: PATCH, ancestorSlot: -1 } });
    await runFileLive(room, 'a.lua');
    await room.selectFile('b.lua');
    await until(() => room.getSnapshot().libraryOpen && room.getSnapshot().selectedRel === 'b.lua', 2000, 'b.lua open');
    // Opening `b.lua` parks the live document instead of ending the session, and the park
    // remembers which file it came from.
    expect(room.getSnapshot().parked?.origin).toEqual({ kind: 'library', rel: 'a.lua' });

    bridge.turnKnob([knob('energy', 0.9)]);
    await until(() => room.getSnapshot().parked?.lua.includes('P.energy = 0.9'), 2000, 'parked follow');
    // Both files start with `P.energy` at 0.5. The value still being 0.5 in the open file shows
    // that the turn to 0.9 went to the parked document alone.
    expect(room.getSnapshot().body).toContain('P.energy = 0.5');

    await room.selectFile('a.lua');
    const s = room.getSnapshot();
    // The click restores the parked text rather than reading the file: 0.9 against the saved 0.5
    // leaves it dirty, and the park is empty again.
    expect(s).toMatchObject({ selectedRel: 'a.lua', parked: undefined, dirty: true });
    expect(s.body).toContain('P.energy = 0.9');
  });

  // Each row is one input that must end a live session. They share one test because the outcome
  // for the parked file has to be the same.
  it.each([
    ['the connection is lost', { connected: false }],
    ['firmware is required', { firmwareRequired: true }],
    ['a transfer takes the instrument', { transferLock: true }],
  ])('ends the session when %s, keeping the parked file in its draft', async (_, inputs) => {
    const { bridge, room } = await liveRoom({ live: { source: PATCH, ancestorSlot: -1 } });
    await runFileLive(room, 'a.lua');
    await room.selectFile('b.lua');
    room.setInputs(inputs);
    // Read straight after the inputs change, without a wait: detaching and emptying the park
    // happen within that call. Only the draft may arrive later.
    const s = room.getSnapshot();
    expect(s.live.attached).toBe(false);
    expect(s.parked).toBeUndefined();
    await until(() => bridge.drafts.has('a.lua'), 2000, 'parked draft');
  });
});

describe('live sends', () => {
  // Attaches to a capture with the Template as ancestor, which gives an editable RAM view. The
  // check inside stops a test early if the setup itself went wrong.
  async function liveOnRam(options: Parameters<typeof roomRig>[0] = {}, extra: Parameters<typeof roomRig>[1] = {}) {
    const rig = await liveRoom({ live: { source: PATCH, ancestorSlot: 0 }, ...options }, extra);
    await rig.room.attachLive();
    expect(rig.room.getSnapshot().deviceView?.ram).toBe(true);
    return rig;
  }

  it('sends a parameter edit as a unit, paced, and at once on a flush', async () => {
    // A pace of one send a second: the machine stalling between the edits never spreads them over two periods.
    const { bridge, room } = await liveOnRam({}, { timings: { unitHz: 1 } });
    // Three quick edits of one parameter. The first may go out at once and the others wait for the
    // pace, where 0.6 replaces 0.4, so two sends are the most allowed.
    for (const v of ['0.3', '0.4', '0.6']) room.handleCodeViewChange(BODY.replace('0.25', v), { field: 'lua' });
    const newest = () =>
      bridge.fake.callsOf('patchbin', 'applyLiveUnits').some(([text]) => String(text).includes('P.speed = 0.6'));
    await until(newest, 4000, 'the newest value sent');
    // Leaves time for a surplus send to show up before the calls are counted.
    await sleep(100);
    const sends = bridge.fake.callsOf('patchbin', 'applyLiveUnits');
    // Keyed: the queued values of one key go as one unit with the newest text.
    expect(sends.length).toBeLessThanOrEqual(2);
    expect(sends.at(-1)![0]).toContain('P.speed = 0.6');
    expect(sends.at(-1)![1]).toEqual([expect.objectContaining({ key: 'P.speed' })]);
    // A change of a value alone must not reload the patch on the instrument.
    expect(bridge.fake.callsOf('patchbin', 'applySource')).toEqual([]);
    expect(room.getSnapshot().followLatched).toBe(true);

    // Built from the original body, so only energy differs from it. The send is checked on the
    // next line with no wait, because a flush has to send before it returns.
    room.handleCodeViewChange(BODY.replace('0.5', '0.55'), { field: 'lua', flush: true });
    expect(bridge.fake.callsOf('patchbin', 'applyLiveUnits').at(-1)![0]).toContain('P.energy = 0.55');
  });

  it('sends a body edit as one line while the code view is shown, else the whole patch', async () => {
    const { bridge, room } = await liveOnRam({ config: { codeEditor: true } });
    // Puts a new line before the first `end`, a change that no parameter unit can express.
    const printed = BODY.replace('end\n', '  print("hi")\nend\n');
    room.handleCodeViewChange(printed, { field: 'lua' });
    await until(() => bridge.fake.callsOf('patchbin', 'applyLine').length === 1, 2000, 'line send');
    // The line is sent without the indentation it has in the text.
    expect(bridge.fake.callsOf('patchbin', 'applyLine')[0]).toEqual(['print("hi")']);
    expect(bridge.fake.callsOf('patchbin', 'applySource')).toEqual([]);

    // The same edit in a second room without the code editor setting, so the two ways of sending
    // are compared on equal text.
    const whole = await liveOnRam();
    whole.room.handleCodeViewChange(printed, { field: 'lua' });
    await until(() => whole.bridge.fake.callsOf('patchbin', 'applySource').length === 1, 2000, 'whole send');
    expect(whole.bridge.fake.callsOf('patchbin', 'applyLine')).toEqual([]);
    expect(whole.bridge.fake.callsOf('patchbin', 'applySource')[0][0]).toContain('print("hi")');
    // The room's own apply keeps the RAM view open and attached.
    await sleep(20);
    expect(whole.room.getSnapshot().deviceView?.ram).toBe(true);
    expect(whole.room.getSnapshot().live.attached).toBe(true);
  });

  it('owes a whole send during a scrub and makes it once at its end', async () => {
    const { bridge, room } = await liveOnRam();
    // Three steps of one scrub, 3, 4 and 5. Changing `rate` needs a whole send, and none may go
    // out while the gesture is running.
    for (const n of [3, 4, 5])
      room.handleCodeViewChange(BODY.replace('rate = 2', `rate = ${n}`), {
        field: 'lua',
        scrub: true,
        gesture: 'scrub-1',
      });
    await sleep(50);
    expect(bridge.fake.callsOf('patchbin', 'applySource')).toEqual([]);
    // The flush marks the end of the scrub. Exactly one whole send is expected, with the final
    // value 6 and none of those between.
    room.handleCodeViewChange(BODY.replace('rate = 2', 'rate = 6'), {
      field: 'lua',
      scrub: true,
      flush: true,
      gesture: 'scrub-1',
    });
    await until(() => bridge.fake.callsOf('patchbin', 'applySource').length === 1, 2000, 'whole send');
    expect(bridge.fake.callsOf('patchbin', 'applySource')[0][0]).toContain('rate = 6');
  });

  it('sends nothing and follows nothing while the room is hidden', async () => {
    const { bridge, room } = await liveOnRam();
    room.setInputs({ pageVisible: false });
    // Even a flush must not send while the page is hidden, so this is the strictest case for an
    // edit.
    room.handleCodeViewChange(BODY.replace('0.25', '0.3'), { field: 'lua', flush: true });
    bridge.turnKnob([knob('energy', 0.9)]);
    await sleep(100);
    expect(bridge.fake.callsOf('patchbin', 'applyLiveUnits')).toEqual([]);
    expect(room.getSnapshot().liveText).not.toContain('0.9');

    // Coming back captures the live memory again.
    const captures = bridge.fake.callsOf('patchbin', 'capture').length;
    room.setInputs({ pageVisible: true });
    await until(() => bridge.fake.callsOf('patchbin', 'capture').length === captures + 1, 2000, 'refresh capture');
    // The knob turned while hidden was not followed, so 0.9 can only have come in with the new
    // capture.
    await until(() => room.getSnapshot().liveText?.includes('P.energy = 0.9'), 2000, 'captured knob value');
  });
});

describe('follow', () => {
  it('writes knob turns without a history entry, skips held keys, and survives undo', async () => {
    const { bridge, room } = await liveRoom({ live: { source: PATCH, ancestorSlot: 0 } });
    await room.attachLive();
    room.handleCodeViewChange(BODY.replace('0.25', '0.3'), { field: 'lua' });
    // Counted after the user's own edit, so that any growth from here on would come from
    // following.
    const past = room.getSnapshot().history!.past.length;

    bridge.turnKnob([knob('energy', 0.9)]);
    await until(() => room.getSnapshot().liveText?.includes('P.energy = 0.9'), 2000, 'followed');
    expect(room.getSnapshot().history!.past.length).toBe(past);

    // A held key is one the user is busy with. Of the two values in the next event only energy may
    // be written, and speed stays at the edited 0.3.
    room.setHeldKeys(['P.speed']);
    bridge.turnKnob([knob('speed', 0.1), knob('energy', 0.8)]);
    // Both values travel in one event, so once energy shows 0.8 the choice about speed has been
    // made as well.
    await until(() => room.getSnapshot().liveText?.includes('P.energy = 0.8'), 2000, 'followed again');
    expect(room.getSnapshot().liveText).toContain('P.speed = 0.3');
    room.setHeldKeys([]);

    // Undo takes back the user's 0.3 to 0.25 but keeps the followed 0.8, which was never a history
    // step.
    room.undo();
    const s = room.getSnapshot();
    expect(s.liveText).toContain('P.speed = 0.25');
    expect(s.liveText).toContain('P.energy = 0.8');
  });
});

describe('a firmware with another parameter schema', () => {
  it('sends a parameter added in the session and then changed as a whole patch, never as nothing', async () => {
    const { bridge, room } = await liveRoom();
    // The instrument's schema differs: only the parameters of the text it was given go by unit.
    const applied: string[] = [];
    // Replaces the fake's answer to report that the schema does not match, and updates the live
    // source so that a later capture finds what was applied.
    bridge.fake.answer('patchbin', 'applySource', (source: string) => {
      applied.push(source);
      bridge.live = { source, ancestorSlot: -1 };
      return { ok: true, warnings: [], generation: 1, epoch_match: false };
    });
    await runFileLive(room, 'a.lua');
    // Adds a parameter that the text first run did not contain, so the instrument has no unit for
    // it.
    const added = BODY.replace('  P.speed = 0.25\n', '  P.speed = 0.25\n  P.tone = 0.3\n');
    room.handleCodeViewChange(added, { field: 'lua', flush: true });
    await until(() => applied.length === 2, 2000, 'the added parameter sent whole');
    room.handleCodeViewChange(added.replace('P.tone = 0.3', 'P.tone = 0.4'), { field: 'lua', flush: true });
    // The sends in order: the run itself, the added parameter at 0.3, and its change to 0.4. A
    // change sent as a unit, or dropped, would leave this at two.
    await until(() => applied.length === 3, 2000, 'the changed parameter sent whole');
    expect(applied[2]).toContain('P.tone = 0.4');
    expect(bridge.fake.callsOf('patchbin', 'applyLiveUnits')).toEqual([]);
  });
});

describe('sources applied by others', () => {
  // The foreign source takes over the screen at once. The file edited to 0.35 must reach its
  // draft, though the room never asked to leave it.
  it('opens a foreign apply as the RAM view, keeping a dirty file in its draft first', async () => {
    const { bridge, room } = await liveRoom();
    await room.selectFile('a.lua');
    await until(() => room.getSnapshot().libraryOpen, 2000, 'a.lua open');
    room.handleCodeViewChange(BODY.replace('0.25', '0.35'), { field: 'lua' });
    bridge.foreignApply(PATCH.replace('A warm pad', 'Harbor'), 'Harbor');
    await until(() => room.getSnapshot().deviceView?.ram, 2000, 'RAM view');
    expect(room.getSnapshot().live).toMatchObject({ attached: true, origin: { kind: 'ram' } });
    await until(() => bridge.drafts.get('a.lua')?.includes('P.speed = 0.35'), 2000, 'draft kept');
  });

  // The two rows differ in whether the capture belongs to the open slot. In both the edited slot
  // view must survive, either in the stash or as the open view.
  it.each([
    ['another slot', { source: PATCH, name: 'Warm', ancestorSlot: -1 }],
    ['the same slot', { source: SLOT3, name: 'Bells', ancestorSlot: 3 }],
  ])('keeps the edits of a slot view when a script captures %s, as an applied source does', async (_, live) => {
    const { bridge, room } = await liveRoom({ live });
    await room.clickSlot(3, room.chipState(3));
    await until(() => room.getSnapshot().deviceView?.source, 2000, 'slot 3 open');
    // Slot 3 holds energy 0.7 and the edit makes it 0.9, a value found in neither captured source,
    // so seeing it later proves the edit was kept.
    room.handleCodeViewChange(room.getSnapshot().liveText!.replace('P.energy = 0.7', 'P.energy = 0.9'), {
      field: 'lua',
    });
    await until(() => room.getSnapshot().dirty, 2000, 'slot 3 dirty');
    // A capture started in the same millisecond as an edit counts as older than the edit.
    await sleep(5);
    // Called on the bridge directly, as a script would, so the room learns of the capture only
    // from its event.
    await bridge.api.patchbin!.capture!();
    await until(() => room.getSnapshot().live.attached, 2000, 'attached to the capture');
    await room.waitForCaptures();
    const s = room.getSnapshot();
    // The slot's chip shows unsaved work, and the slot opens with it.
    expect(unsavedSlots({ openView: s.deviceView, documentDirty: s.dirty, stash: s.stash }).has(3)).toBe(true);
    // Clicking the slot once more must bring the kept edit back, not the text stored on the
    // instrument.
    await room.clickSlot(3, room.chipState(3));
    await until(() => room.getSnapshot().deviceView?.slot === 3, 2000, 'slot 3 again');
    expect(room.getSnapshot().liveText).toContain('P.energy = 0.9');
    expect(room.getSnapshot().dirty).toBe(true);
  });

  // A Pool patch opens as a RAM view under the name it was given, but its origin is recorded as
  // the Pool.
  it('attaches to a Pool patch the App ran, as a Pool origin', async () => {
    const { room } = await liveRoom();
    await room.poolLiveRequest({ source: PATCH, name: 'Pooled' });
    expect(room.getSnapshot().live).toMatchObject({ attached: true, origin: { kind: 'pool' } });
    expect(room.getSnapshot().deviceView).toMatchObject({ ram: true, name: 'Pooled' });
  });
});

describe('live identity', () => {
  it('sends the RAM patch name once the title edits pause', async () => {
    const { bridge, room } = await roomRig(
      { live: { source: PATCH, ancestorSlot: -1 } },
      { timings: { liveIdentityMs: 40 } },
    );
    await room.attachLive();
    // Two title edits in quick succession, well within the pause of 40 ms, so the first one must
    // never be sent.
    room.editTitle('Har');
    room.editTitle('Harbor');
    await until(() => bridge.fake.callsOf('patchbin', 'setLiveIdentity').length > 0, 2000, 'identity');
    // Longer than the pause, so a second identity send would have shown up by now. The one call
    // carries the final name and the untouched `A warm pad`.
    await sleep(60);
    expect(bridge.fake.callsOf('patchbin', 'setLiveIdentity')).toEqual([['Harbor', 'A warm pad']]);
  });
});

describe('follow through the code view', () => {
  it('lets the shown code view take the values and report them back as a follow change', async () => {
    const { bridge, room } = await liveRoom({ live: { source: PATCH, ancestorSlot: 0 } });
    await room.attachLive();
    // A stand-in code view: it holds the text, merges followed values and reports its change as the real one does.
    let doc = room.getSnapshot().liveText ?? '';
    // With a code view set, followed values go through it instead of being written by the room.
    // This one keeps its text in `doc` and uses the real merge function.
    room.setCodeView({
      applyFollow(records, holdKeys) {
        const result = applyDeviceValues(doc, records as never, { attached: true, holdKeys });
        if (result.changed) {
          // The text is stored before the report, because the room may ask for it through `getDoc`
          // during that call.
          doc = result.source;
          room.handleCodeViewChange(doc, { field: 'follow' });
        }
        return result;
      },
      // Compares and assigns in one expression: equal text is reported as unchanged and not
      // assigned.
      replaceDoc: (text) => ({ changed: text !== doc && !!(doc = text) }),
      getDoc: () => doc,
    });
    const past = room.getSnapshot().history!.past.length;
    bridge.turnKnob([knob('speed', 0.6)]);
    await until(() => room.getSnapshot().liveText?.includes('P.speed = 0.6'), 2000, 'followed');
    const s = room.getSnapshot();
    expect(s.deviceView?.source).toContain('P.speed = 0.6');
    // The report is marked as a follow change, so it must add no history entry, and no unit may go
    // back to the instrument the value came from.
    expect(s.history!.past.length).toBe(past);
    expect(bridge.fake.callsOf('patchbin', 'applyLiveUnits')).toEqual([]);
  });
});

describe('refresh captures', () => {
  it('opens the slot the instrument loaded while live, adopting its capture once', async () => {
    // Both slots are listed because this option replaces the default list, and the test moves from
    // slot 3 to slot 1.
    const { bridge, room } = await liveRoom({
      slots: { 1: { name: 'Pad', source: PATCH.replace('A warm pad', 'Pad') }, 3: { name: 'Bells', source: SLOT3 } },
    });
    await room.attachLive();
    // Taken once the first attach is done. Each document opened raises the version, so it serves
    // as a count of adoptions.
    const opened = room.getSnapshot().docVersion;
    // The device status that reports the load starts the capture.
    bridge.instrumentLoad(1);
    await until(() => room.getSnapshot().deviceView?.slot === 1, 2000, 'the loaded slot');
    const s = room.getSnapshot();
    expect(s.deviceView).toMatchObject({ slot: 1, name: 'Pad' });
    expect(s.live).toMatchObject({ attached: true, origin: { kind: 'slot', slot: 1 } });
    // Gives a second adoption time to happen; a rise of exactly 1 shows that the capture was taken
    // in once.
    await sleep(20);
    expect(room.getSnapshot().docVersion).toBe(opened + 1);
  });
});
