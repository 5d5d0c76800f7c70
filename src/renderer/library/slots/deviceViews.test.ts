/*
 * Checks how device data becomes views, how a view is judged against a slot's status, and how
 * unsaved views are stashed, all on plain objects without a device. The first group feeds captures
 * and reads in and looks at the name, generation and source that come out. The second mostly holds
 * one view fixed and varies the status. The third hands the map returned by one stash call to the
 * next, and checks by identity that a call with nothing to do returns the map it was given.
 */
import { describe, expect, it } from 'vitest';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import {
  changedSlot,
  deviceViewDirty,
  isUsableCapture,
  liveIdentityFor,
  mintPreviewName,
  nextGeneration,
  ramViewFromCapture,
  sameSlotContent,
  slotLoadChoice,
  slotPullChoice,
  slotPushDecision,
  slotReconcile,
  slotViewForEditor,
  slotViewFromStatus,
  storedSlotMessage,
  type DeviceView,
  type SlotStatus,
} from './deviceViews.ts';
import {
  dropStashedSlot,
  newSlotStash,
  pruneSlotStash,
  stashSlotView,
  stashedSlotView,
  unsavedSlots,
} from './slotStash.ts';

/**
 * The header carries the comment `about`, which the capture test below expects as comment draft.
 * The parsed name and generation come from this text too, so a view built from it needs no
 * separate fields.
 */
const source = (name: string, gen: number, body = 'P.tone = 1\n') =>
  `-- about\n\npatch.name = "${name}"\npatch.generation = ${gen}\n\n${body}`;

describe('views from the instrument', () => {
  // With ancestorSlot 0 the capture counts as a Template, so ideaHi 4 gives 4 + 1 = 5 and idea_5
  // replaces the name in the header. The capture has no comment, so the draft comes from the
  // header.
  it('mints idea_5 for a capture of the Template with idea_hi 4 and writes it into the header', () => {
    const view = ramViewFromCapture({ ok: true, source: source('Template', 1), ancestorSlot: 0 }, { ideaHi: 4 });
    expect(view).toMatchObject({
      ram: true,
      name: 'idea_5',
      previewIdeaHi: 5,
      mintedPreview: true,
      generation: 1,
      commentDraft: 'about',
    });
    expect(parsePatchHeader(view.source).identity.name).toBe('idea_5');
    expect(view.savedSource).toBe(view.source);
    expect(liveIdentityFor(view)).toEqual({ comment: 'about' });
  });

  // Without an ancestor the name decides; a known ancestor outranks it, so slot 3 keeps even the
  // name Template. A negative or non-numeric ideaHi starts at 1, and 2.7 is floored to 2 before 1
  // is added.
  it.each([
    [{ name: 'Patch_0' }, 'idea_1', true],
    [{ name: 'patch 0' }, 'idea_1', true],
    [{ name: 'Patch 1' }, 'Patch 1', false],
    [{ name: 'Template', ancestorSlot: 3 }, 'Template', false],
    [{ name: 'x', ancestorSlot: 0, ideaHi: -3 }, 'idea_1', true],
    [{ name: 'x', ancestorSlot: 0, ideaHi: 'many' }, 'idea_1', true],
    [{ name: 'x', ancestorSlot: 0, ideaHi: 2.7 }, 'idea_3', true],
  ])('mintPreviewName(%j) gives %j', (input, name, minted) => {
    expect(mintPreviewName(input)).toMatchObject({ name, mintedPreview: minted });
  });

  it('never takes container text as a source', () => {
    for (const text of ['T1NNQwAAAA==', 'osmcAAAA'.toUpperCase(), '  t1nnqwxyz']) {
      const capture = { ok: true, source: text, name: 'x' };
      expect(ramViewFromCapture(capture).source).toBe('');
      expect(isUsableCapture(capture)).toBe(false);
    }
    expect(isUsableCapture({ ok: true, decodeOk: false, source: 'P.tone = 1' })).toBe(false);
    expect(isUsableCapture({ ok: true, source: 'P.tone = 1' })).toBe(true);
  });

  it('believes a read that names the patch, even with an empty name', () => {
    // The name key is present, so the empty string beats `Header name`. The generation falls back
    // to the header's 3, and -2 read as unsigned 32 bits is 0xfffffffe.
    const read = { slot: 2, name: '', source: source('Header name', 3), state_crc32: -2 };
    expect(slotViewFromStatus(read)).toMatchObject({
      slot: 2,
      name: '',
      generation: 3,
      state_crc32: 0xfffffffe,
      dirty: false,
    });
    expect(slotViewFromStatus({ slot: 2, source: source('Header name', 3) }).name).toBe('Header name');
    expect(slotViewFromStatus({ slot: 2 }, { name: 'From status' })).toEqual({
      slot: 2,
      name: 'From status',
      dirty: false,
      followLatched: false,
    });
  });

  // The name T is dropped on the way in, and the generation is read from the converted text, so 9
  // becomes 1.
  it('opens the Template slot in its stored form without a name', () => {
    const { view } = slotViewForEditor({ slot: 0, name: 'T', source: source('T', 9, 'P.tone = 1\nP.shape = 2\n') });
    expect(view.name).toBeUndefined();
    expect(parsePatchHeader(view.source).rest).toBe('P.shape = 2');
    expect(view.generation).toBe(1);
  });
});

describe('slot decisions', () => {
  const view: DeviceView = { slot: 3, source: source('Pad', 4), state_crc32: 77 };
  // The defaults match the view exactly, generation 4 from its header and checksum 77, so each row
  // below differs only in what it overrides.
  const status = (fields: Partial<SlotStatus>): SlotStatus => ({
    slot: 3,
    occupancy: 'readable',
    generation: 4,
    state_crc32: 77,
    ...fields,
  });

  // The last two columns are the expected reconcile and push results. Push is allowed in just the
  // row where reconcile is idle.
  it.each<[string, SlotStatus | undefined, boolean, string, string]>([
    ['same content', status({}), true, 'idle', 'push'],
    ['offline', status({}), false, 'clear-offline', 'refuse'],
    ['no status', undefined, true, 'clear-empty', 'refuse'],
    ['unreadable', status({ occupancy: 'unreadable', generation: 0 }), true, 'clear-locked', 'refuse'],
    ['needs migration', status({ needsMigration: true }), true, 'clear-locked', 'refuse'],
    ['a newer generation', status({ generation: 5 }), true, 'pull', 'refuse'],
    ['another checksum', status({ state_crc32: 78 }), true, 'pull', 'refuse'],
    ['free', status({ occupancy: 'free', generation: undefined }), true, 'clear-empty', 'refuse'],
  ])('%s: reconcile %s, push %s', (_name, slot, connected, reconcile, push) => {
    expect(slotReconcile(view, slot, { connected })).toBe(reconcile);
    expect(slotPushDecision(view, slot, { connected })).toBe(push);
  });

  it('refuses to push a view without a device slot or a source, and reconciles nothing without a source', () => {
    expect(slotPushDecision({ ram: true, source: 'x' }, status({}))).toBe('refuse');
    expect(slotPushDecision({ slot: 3 }, status({}))).toBe('refuse');
    // Being offline doesn't matter here: a view without source has nothing to clear, and that
    // check comes first.
    expect(slotReconcile({ slot: 3 }, undefined, { connected: false })).toBe('idle');
  });

  it('compares content by generation and unsigned checksum, absent matching absent', () => {
    expect(sameSlotContent({ slot: 1 }, { slot: 1 })).toBe(true);
    // -1 and 0xffffffff are the same 32 bits, once signed and once unsigned.
    expect(sameSlotContent({ slot: 1, state_crc32: -1 }, { slot: 1, state_crc32: 0xffffffff })).toBe(true);
    expect(sameSlotContent({ slot: 1, generation: 2 }, { slot: 1 })).toBe(false);
    expect(nextGeneration(view, status({ generation: 9 }))).toBe(10);
    expect(nextGeneration(undefined, undefined)).toBe(1);
  });

  it('gives the last changed slot when several changed', () => {
    const before: SlotStatus[] = [1, 2, 3, 4].map((slot) => ({ slot, generation: 1, state_crc32: slot }));
    const after = before.map((s) => (s.slot === 2 || s.slot === 4 ? { ...s, generation: 2 } : s));
    expect(changedSlot(before, after)).toBe(4);
    expect(changedSlot(before, before)).toBeUndefined();
    // With no earlier list, a free slot without a generation is no change, while a readable one
    // is, so slot 5 is passed over.
    expect(
      changedSlot(
        [],
        [
          { slot: 5, occupancy: 'free' },
          { slot: 1, occupancy: 'readable' },
        ],
      ),
    ).toBe(1);
  });

  it('marks a view dirty for a changed body, name or comment draft, not for a number written anew', () => {
    const saved = source('Pad', 4);
    expect(deviceViewDirty({ slot: 3, source: saved, savedSource: saved, name: 'Pad' })).toBe(false);
    // `replace` changes the first `= 1`. The header says generation 4, so that match lies in the
    // body; with generation 1 the header would be edited instead.
    expect(deviceViewDirty({ slot: 3, source: saved.replace('= 1', '= 1.0'), savedSource: saved })).toBe(false);
    expect(deviceViewDirty({ slot: 3, source: saved.replace('= 1', '= 2'), savedSource: saved })).toBe(true);
    expect(deviceViewDirty({ slot: 3, source: saved, savedSource: saved, name: 'Other' })).toBe(true);
    expect(deviceViewDirty({ slot: 3, source: saved, savedSource: saved, commentDraft: 'new' })).toBe(true);
    expect(deviceViewDirty({ slot: 3 })).toBe(false);
  });

  it('takes a slot from the open editor, then the stash, then the device', () => {
    const open: DeviceView = { slot: 2, source: 'open' };
    const stashed: DeviceView = { slot: 2, source: 'stashed' };
    expect(slotPullChoice({ slot: 2, openView: open, openSource: 'edited' })).toEqual({
      pull: false,
      source: 'edited',
      from: 'editor',
    });
    // A RAM view isn't the slot's stored content, even when it carries the same slot number.
    expect(
      slotPullChoice({ slot: 2, openView: { ...open, ram: true }, openSource: 'e', stashView: stashed }),
    ).toMatchObject({ from: 'stash' });
    expect(slotPullChoice({ slot: 2 })).toEqual({ pull: true, from: 'device' });
    // The open view is clean, so its turn passes to the stash; a dirty one would win.
    expect(slotLoadChoice({ slot: 2, openView: open, documentDirty: false, stashView: stashed })).toMatchObject({
      loadDevice: false,
      from: 'stash',
    });
    expect(slotLoadChoice({ slot: 2, openView: open, documentDirty: true })).toMatchObject({
      loadDevice: false,
      from: 'editor',
    });
    expect(slotLoadChoice({ slot: 3, openView: open, documentDirty: true })).toEqual({
      loadDevice: true,
      from: 'device',
    });
  });

  it('words the stored-slot message for the Template and a slot', () => {
    expect(storedSlotMessage({ patchName: 'Pad', slot: 0 })).toBe("Stored Pad as Ostrel's Template patch");
    expect(storedSlotMessage({ patchName: 'Pad', slot: 3 })).toBe('Stored Pad as Patch [3] on Ostrel');
  });
});

describe('slot stash', () => {
  // Slot 0 is falsy, so using it here also catches a slot number tested for truth instead of
  // presence.
  const dirtyTemplate: DeviceView = { slot: 0, source: 'x', generation: 1, state_crc32: 5 };

  it('stashes dirty slot views, the Template included, never a RAM view, and gives back copies', () => {
    const empty = newSlotStash();
    expect(stashSlotView(empty, { ram: true, source: 'x' }, true)).toBe(empty);
    expect(stashSlotView(empty, dirtyTemplate, false)).toBe(empty);
    const stash = stashSlotView(empty, dirtyTemplate, true);
    expect([...stash.keys()]).toEqual([0]);
    const back = stashedSlotView(stash, 0, { slot: 0, generation: 1, state_crc32: 5 });
    expect(back).toEqual(dirtyTemplate);
    expect(back).not.toBe(stash.get(0));
    // The slot is at generation 2 but the stash was made from 1, so the stashed view no longer
    // applies.
    expect(stashedSlotView(stash, 0, { slot: 0, generation: 2, state_crc32: 5 })).toBeUndefined();
    expect(unsavedSlots({ stash, openView: { slot: 3, source: 'y' }, documentDirty: true })).toEqual(new Set([0, 3]));
    expect(dropStashedSlot(stash, 4)).toBe(stash);
    expect(dropStashedSlot(stash, 0).size).toBe(0);
  });

  it('prunes slots that are missing or changed, and keeps the same map when nothing goes', () => {
    let stash = stashSlotView(newSlotStash(), dirtyTemplate, true);
    stash = stashSlotView(stash, { slot: 2, source: 'y', generation: 3 }, true);
    // Slot 2 has no checksum on either side; absent matches absent, so it survives on generation 3
    // alone.
    const same = [
      { slot: 0, generation: 1, state_crc32: 5 },
      { slot: 2, generation: 3 },
    ];
    expect(pruneSlotStash(stash, same)).toBe(stash);
    expect([...pruneSlotStash(stash, [same[0]]).keys()]).toEqual([0]);
    expect([...pruneSlotStash(stash, [same[0], { slot: 2, generation: 4 }]).keys()]).toEqual([0]);
  });
});
