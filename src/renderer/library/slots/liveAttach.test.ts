/*
 * Exercises the live session's transitions and the decisions taken from its state. The states
 * built at module level serve many rows at once, which works because a transition gives back
 * either a new state or the one it received, without writing to it. The first half feeds those
 * states through attach, detach, save and load steps and compares the outcome; the second half
 * passes states and plain inputs to the tests and decision functions. Tables using toMatchObject
 * look only at the fields they name, whereas toBe on a state demands the very same object.
 */
import { describe, expect, it } from 'vitest';
import {
  attachLibrary,
  attachPool,
  attachRam,
  attachSlot,
  captureAction,
  detachLive,
  detachLiveWorking,
  idleLiveState,
  isDetachedWorkingLibrary,
  isLive,
  isOpenSlotLiveOrigin,
  isViewingLiveOrigin,
  keepsWorkingCopy,
  liveAfterPanelWrite,
  liveAfterSave,
  liveAfterSlotLoad,
  liveChipLabel,
  liveOnSelect,
  liveOriginForCapture,
  panelWriteAction,
  patchLoadAction,
  reattachLive,
  recordLastSent,
  runAction,
  sendsLive,
  sourceAppliedAction,
  viewerBadgeMode,
  type LiveAttachState,
} from './liveAttach.ts';

/**
 * The sent path x.lua differs from the attached path a/b.lua on purpose: rows expecting
 * `sent.lastSent` then show that the last sent patch is carried along and not confused with the
 * origin.
 */
const sent = recordLastSent(idleLiveState, { kind: 'library', rel: 'x.lua' });
const lib = attachLibrary(sent, 'a/b.lua');
const ram = attachRam(sent);
const slot2 = attachSlot(sent, '2');

describe('live session transitions', () => {
  // The expected part must spell out `attached`, while the other fields are optional, so a row can
  // leave out what it does not care about. Rows expecting `lib` or `ram` compare with every field
  // of that state.
  it.each<[string, LiveAttachState, Partial<LiveAttachState> & { attached: boolean }]>([
    [
      'attach to a library file',
      lib,
      { attached: true, origin: { kind: 'library', rel: 'a/b.lua' }, lastSent: sent.lastSent },
    ],
    ['attach to a slot given as text', slot2, { attached: true, origin: { kind: 'slot', slot: 2 } }],
    [
      'attach to the Pool',
      attachPool(detachLiveWorking(lib)),
      { attached: true, origin: { kind: 'pool' }, detachedWorking: false },
    ],
    [
      'detach',
      detachLive(lib),
      { attached: false, lastOrigin: { kind: 'library', rel: 'a/b.lua' }, lastSent: sent.lastSent },
    ],
    ['detach keeping the work', detachLiveWorking(lib), { attached: false, detachedWorking: true }],
    ['select while attached', liveOnSelect(lib), lib],
    [
      'select while detached-working',
      liveOnSelect(detachLiveWorking(lib)),
      { attached: false, detachedWorking: false, lastOrigin: lib.origin },
    ],
    [
      'save RAM as a library file',
      liveAfterSave(ram, { ok: true, kind: 'library', rel: 'a/b.lua' }),
      { attached: true, origin: { kind: 'library', rel: 'a/b.lua' } },
    ],
    ['save to the origin file', liveAfterSave(lib, { ok: true, kind: 'library', rel: 'a/b.lua' }), lib],
    [
      'save to another file',
      liveAfterSave(lib, { ok: true, kind: 'library', rel: 'a/c.lua' }),
      { attached: false, lastOrigin: lib.origin },
    ],
    [
      'save to a slot',
      liveAfterSave(ram, { ok: true, kind: 'slot', slot: 3 }),
      { attached: false, lastOrigin: { kind: 'ram' } },
    ],
    ['a failed save', liveAfterSave(lib, { ok: false }), lib],
    ['load the Template while live', liveAfterSlotLoad(lib, 0), { attached: true, origin: { kind: 'ram' } }],
    ['load slot 4 while live', liveAfterSlotLoad(lib, 4), { attached: true, origin: { kind: 'slot', slot: 4 } }],
    ['load slot 9 while live', liveAfterSlotLoad(lib, 9), lib],
    [
      'a panel store into slot 5 while live',
      liveAfterPanelWrite(ram, 5),
      { attached: true, origin: { kind: 'slot', slot: 5 } },
    ],
    ['a panel store into the Template', liveAfterPanelWrite(ram, 0), ram],
    [
      'reattach while live',
      reattachLive(slot2),
      { attached: true, origin: { kind: 'slot', slot: 2 }, lastSent: sent.lastSent },
    ],
  ])('%s', (_name, state, expected) => {
    // Only named fields are compared, so the plain detach row does not itself show that `origin`
    // is gone. A value that is named must match in type too: slot '2' has to have become the
    // number 2.
    expect(state).toMatchObject(expected);
  });

  // Here `idle` still carries a last origin and a last sent patch, and toBe compares identity. A
  // transition that rebuilt an equal state would fail, so these cases pin the early return of the
  // received object.
  it('leaves a state that is not live alone where the rule says so', () => {
    const idle = detachLive(lib);
    expect(liveAfterSave(idle, { ok: true, kind: 'library', rel: 'z.lua' })).toBe(idle);
    expect(liveAfterSlotLoad(idle, 2)).toBe(idle);
    expect(liveAfterPanelWrite(idle, 2)).toBe(idle);
    expect(reattachLive(idle)).toBe(idle);
  });

  // The first save turns the RAM origin into a/b.lua and stays attached. The second names a/c.lua,
  // which no longer matches that origin, so the session detaches and a/b.lua moves to
  // `lastOrigin`.
  it('a second save as another file detaches and keeps the first as the last origin', () => {
    const first = liveAfterSave(ram, { ok: true, kind: 'library', rel: 'a/b.lua' });
    const second = liveAfterSave(first, { ok: true, kind: 'library', rel: 'a/c.lua' });
    expect(second).toMatchObject({ attached: false, lastOrigin: { kind: 'library', rel: 'a/b.lua' } });
  });

  // `lib` already holds x.lua as its last sent patch, so the rows expecting undefined show that an
  // unusable origin clears the old value instead of leaving it. Slot 0 is unusable here, while an
  // unknown kind such as 'editor' counts as RAM.
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ kind: 'slot', slot: 0 }, undefined],
    [
      { kind: 'slot', slot: '4' },
      { kind: 'slot', slot: 4 },
    ],
    [
      { kind: 'library', rel: 'a.lua' },
      { kind: 'library', rel: 'a.lua' },
    ],
    [{ kind: 'pool' }, { kind: 'pool' }],
    [{ kind: 'editor' }, { kind: 'ram' }],
  ])('recordLastSent(%j)', (origin, expected) => {
    expect(recordLastSent(lib, origin).lastSent).toEqual(expected);
  });

  // The ancestor slot outranks the last sent patch: '2' gives slot 2 despite a.lua, and 0 gives
  // RAM despite the Pool. The last sent patch decides only when no ancestor from 0 up is known,
  // and an unusable slot there ends as RAM.
  it.each([
    [{ ancestorSlot: -1 }, { kind: 'ram' }],
    [
      { ancestorSlot: '2', lastSent: { kind: 'library', rel: 'a.lua' } },
      { kind: 'slot', slot: 2 },
    ],
    [{ ancestorSlot: 0, lastSent: { kind: 'pool' } }, { kind: 'ram' }],
    [{ lastSent: { kind: 'library', rel: 'a.lua' } }, { kind: 'library', rel: 'a.lua' }],
    [{ lastSent: { kind: 'slot', slot: 3 } }, { kind: 'slot', slot: 3 }],
    [{ lastSent: { kind: 'slot', slot: 0 } }, { kind: 'ram' }],
    [{ lastSent: { kind: 'pool' } }, { kind: 'pool' }],
  ])('liveOriginForCapture(%j)', (input, expected) => {
    expect(liveOriginForCapture(input)).toEqual(expected);
  });
});

describe('live tests and decisions', () => {
  it('tells live, visible and detached-working states apart', () => {
    expect([isLive(lib), isLive(detachLive(lib)), isLive(undefined)]).toEqual([true, false, false]);
    // Without options the page counts as visible, so only an explicit false stops the sending.
    expect([sendsLive(lib), sendsLive(lib, { pageVisible: false })]).toEqual([true, false]);
    expect(isDetachedWorkingLibrary(detachLiveWorking(lib))).toBe(true);
    // The state is detached with its work kept, but its last origin is RAM, so the library test
    // has to fail.
    expect(isDetachedWorkingLibrary(detachLiveWorking(ram))).toBe(false);
    expect(isOpenSlotLiveOrigin(slot2, { slot: 2 })).toBe(true);
    // The `ram` flag wins even though the slot number matches the origin.
    expect(isOpenSlotLiveOrigin(slot2, { slot: 2, ram: true })).toBe(false);
  });

  // `as const` keeps each `kind` a literal type, which the origin union needs. In the second row
  // the path matches, but a device view with a source covers the file, so the origin is not on
  // view. A Pool origin counts as viewed through a RAM view.
  it.each([
    [{ kind: 'library', rel: 'a.lua' } as const, { selectedRel: 'a.lua' }, true],
    [{ kind: 'library', rel: 'a.lua' } as const, { selectedRel: 'a.lua', deviceView: { slot: 1, source: 'x' } }, false],
    [{ kind: 'slot', slot: 2 } as const, { deviceView: { slot: 2 } }, true],
    [{ kind: 'slot', slot: 2 } as const, { deviceView: { slot: 3 } }, false],
    [{ kind: 'pool' } as const, { deviceView: { ram: true } }, true],
    [{ kind: 'ram' } as const, {}, false],
    [undefined, { deviceView: { ram: true } }, false],
  ])('isViewingLiveOrigin(%j, %j)', (origin, input, expected) => {
    expect(isViewingLiveOrigin(origin, input)).toBe(expected);
  });

  // The decisions are computed while the table is built, and the test body only compares them. An
  // exception in one of them would therefore stop the whole group from being collected, not just
  // fail its row.
  it.each([
    ['capture live', captureAction(lib), 'capture'],
    ['capture idle', captureAction(idleLiveState), 'idle'],
    ['applied, not entering', sourceAppliedAction({ enterLive: false }), 'leave'],
    ['applied by the window', sourceAppliedAction({ selfApply: true }), 'keep'],
    ['applied by someone else', sourceAppliedAction(), 'adopt-ram'],
    ['load counter grew', patchLoadAction(lib, { loadSeq: 3, prevLoadSeq: 2 }), 'refresh'],
    ['load counter unknown', patchLoadAction(lib, { loadSeq: 3 }), 'ignore'],
    ['load while idle', patchLoadAction(idleLiveState, { loadSeq: 3, prevLoadSeq: 2 }), 'ignore'],
    ['panel write grew', panelWriteAction(lib, { panelWriteSeq: 2, prevPanelWriteSeq: 1 }), 'follow-slot'],
    ['panel write without previous', panelWriteAction(lib, { panelWriteSeq: 2 }), 'idle'],
    ['panel write while idle', panelWriteAction(idleLiveState, { panelWriteSeq: 1, prevPanelWriteSeq: 9 }), 'sync'],
    ['viewer badge live', viewerBadgeMode({ attached: true, viewingOrigin: true }), 'live'],
    ['viewer badge elsewhere', viewerBadgeMode({ attached: true, viewingOrigin: false }), 'run'],
    ['chip live', liveChipLabel(true, {}), 'Ostrel: Live!'],
    ['chip ready', liveChipLabel(false, { connected: true, deviceReady: true }), 'Ostrel: Go Live?'],
    ['chip loading', liveChipLabel(false, { connected: true }), 'Ostrel: loading'],
    ['chip offline', liveChipLabel(false, {}), 'Ostrel'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Unsaved edits change the plan only for a device slot: slot 3 goes from load to apply-origin,
  // and slot 0 from load to a plain apply. A RAM view or no view gives apply without needing the
  // dirty flag.
  it.each([
    [
      { deviceView: { slot: 3 }, documentDirty: false },
      { kind: 'load', slot: 3 },
    ],
    [
      { deviceView: { slot: 3 }, documentDirty: true },
      { kind: 'apply-origin', slot: 3 },
    ],
    [{ deviceView: { slot: 0 }, documentDirty: true }, { kind: 'apply' }],
    [
      { deviceView: { slot: 0 }, documentDirty: false },
      { kind: 'load', slot: 0 },
    ],
    [{ deviceView: { ram: true } }, { kind: 'apply' }],
    [{}, { kind: 'apply' }],
  ])('runAction(%j)', (input, expected) => {
    expect(runAction(input)).toEqual(expected);
  });

  // Being live or detached with work makes the library origin decide; with neither flag set, the
  // copy is kept whatever the origin.
  it.each([
    [{ live: true, libraryOrigin: true }, true],
    [{ live: true }, false],
    [{ detachedWorking: true }, false],
    [{}, true],
  ])('keepsWorkingCopy(%j)', (input, expected) => {
    expect(keepsWorkingCopy(input)).toBe(expected);
  });
});
