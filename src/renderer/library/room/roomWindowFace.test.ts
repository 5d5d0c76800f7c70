/*
 * Runs a whole library room against a fake bridge and checks what it tells the window and the
 * control server. Most tests build the room with roomRig, drive it as the user or the back end
 * would, then read its snapshot and the calls the bridge recorded. The bridge can also hold a call
 * open, which lets a test fix the order in which a read and a push arrive. Where the live
 * operations need a code view, a small text-only editor stands in for it. The undo routing at the
 * end is a pure function and is tested from a table, without a room.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sleep, until } from '../../../../test/support/async.ts';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { disposeRooms, ROOM_PATCH, roomRig } from '../../testing/roomRig.ts';
import { StatefulBridge } from '../../testing/statefulBridge.ts';
import { createLibraryRoom } from './libraryRoom.ts';
import type { LuaSourceViewApi } from './roomState.ts';
import { LIVE_EDIT_HIDDEN } from '../texts.ts';
import { undoCommandRoute } from './roomWindowFace.ts';

// Covers the rooms made through roomRig; a room a test creates by itself must be disposed there.
afterEach(disposeRooms);

/**
 * The patch without its header, which is the text the code view holds for a library file. The
 * edits below replace '0.5' in it, so that number has to occur there or they would change nothing.
 */
const BODY = parsePatchHeader(ROOM_PATCH).rest;

/** The code view's hand-outs over a plain text, as the room drives them. */
function textEditor(initial: string, options: { readOnly?: boolean; onChange?: (text: string) => void } = {}) {
  // The closure is the document. A read-only editor answers before touching it, and onChange runs
  // only when the new text differs, so replacing a text with itself reports no change.
  let text = initial;
  const api: LuaSourceViewApi = {
    applyFollow: () => ({ changed: false, source: text }) as never,
    replaceDoc(next) {
      if (options.readOnly) return { changed: false, readOnly: true };
      const changed = next !== text;
      text = next;
      if (changed) options.onChange?.(next);
      return { changed };
    },
    getDoc: () => text,
  };
  return api;
}

/**
 * The first argument of the latest call, or undefined when there was none, so a missing call fails
 * the comparison instead of throwing.
 */
const lastDocumentState = (calls: unknown[][]) => calls.at(-1)?.[0];

describe('the document state behind the window title', () => {
  it('names a dirty unnamed slot view and asks the quit gate to warn', async () => {
    const { bridge, room } = await roomRig({ live: { source: ROOM_PATCH, ancestorSlot: 3 } });
    await room.attachLive();
    expect(room.getSnapshot().deviceView).toMatchObject({ slot: 3 });
    // The view has no name, so the title is made of the prefix and slot number 3. Nothing is
    // edited yet, so both flags are false.
    expect(lastDocumentState(bridge.fake.callsOf('library', 'setDocumentState'))).toEqual({
      titleDirty: false,
      sessionAbandon: false,
      title: 'Ostrel 3',
    });
    room.handleCodeViewChange(BODY.replace('0.5', '0.9'), { field: 'lua' });
    await until(() => room.getSnapshot().dirty, 2000, 'the slot view dirty');
    expect(lastDocumentState(bridge.fake.callsOf('library', 'setDocumentState'))).toEqual({
      titleDirty: true,
      sessionAbandon: true,
      title: 'Ostrel 3',
    });
  });

  it('takes a library document by its title and sends nothing new while nothing it reads changed', async () => {
    const { bridge, room } = await roomRig({ files: { 'a.lua': ROOM_PATCH } });
    await room.selectFile('a.lua');
    room.editTitle('Warmer');
    await until(() => room.getSnapshot().dirty, 2000, 'the document dirty');
    const sent = bridge.fake.callsOf('library', 'setDocumentState');
    // The title is dirty but sessionAbandon stays false: unsaved changes in a library file are not
    // unsaved slot work.
    expect(lastDocumentState(sent)).toEqual({ titleDirty: true, sessionAbandon: false, title: 'Warmer' });
    // A message is not among the fields the document state is built from, so the number of calls
    // must stay the same.
    room.showMessage('hello');
    expect(bridge.fake.callsOf('library', 'setDocumentState')).toHaveLength(sent.length);
  });
});

describe('the live view and live edit the control server calls', () => {
  it('answers an edit of a read-only view as refused and leaves the text', async () => {
    const { room } = await roomRig({ files: { 'a.lua': ROOM_PATCH } });
    await room.selectFile('a.lua');
    room.setCodeView(textEditor(BODY, { readOnly: true }));
    expect(await room.face.liveEdit('x = 1')).toEqual({ ok: false, error: 'read-only' });
    // liveView reads the editor's own text, so this shows that the refused edit did not reach it.
    expect((await room.face.liveView()).source).toBe(BODY);
  });

  it('takes an edit the way of the user, flushed', async () => {
    const { room } = await roomRig({ files: { 'a.lua': ROOM_PATCH } });
    await room.selectFile('a.lua');
    const edited = BODY.replace('0.5', '0.7');
    // The change goes back into the room by the route typing takes; without onChange the editor
    // would hold the edit and the room's body would not.
    room.setCodeView(textEditor(BODY, { onChange: (text) => room.handleCodeViewChange(text, { flush: true }) }));
    expect(await room.face.liveEdit(edited)).toEqual({ ok: true, changed: true, attached: false });
    expect(room.getSnapshot().body).toBe(edited);
  });

  it('refuses a live edit while the room is hidden, naming why, and neither changes nor sends anything', async () => {
    const { bridge, room } = await roomRig({ live: { source: ROOM_PATCH, ancestorSlot: 3 } });
    await room.attachLive();
    const before = room.getSnapshot().liveText!;
    room.setCodeView(textEditor(before, { onChange: (text) => room.handleCodeViewChange(text, { flush: true }) }));
    room.setInputs({ pageVisible: false });
    // Counts operations by their prefix, so both a whole-source send and a live-unit send would
    // show up.
    const sent = bridge.fake.calls.filter((c) => c.ns === 'patchbin' && c.op.startsWith('apply')).length;
    const answer = await room.face.liveEdit(before.replace('0.5', '0.9'));
    expect(answer).toEqual({ ok: false, error: LIVE_EDIT_HIDDEN });
    expect(room.getSnapshot().liveText).toBe(before);
    expect(bridge.fake.calls.filter((c) => c.ns === 'patchbin' && c.op.startsWith('apply')).length).toBe(sent);

    room.setInputs({ pageVisible: true });
    // The same edit is accepted once the page is visible, which shows that being hidden was the
    // reason for the refusal.
    expect(await room.face.liveEdit(before.replace('0.5', '0.9'))).toEqual({ ok: true, changed: true, attached: true });
    await until(() => bridge.fake.callsOf('patchbin', 'applyLiveUnits').length > 0, 2000, 'the edit sent');
  });

  it('waits for a capture being adopted, and no longer than the capture wait', async () => {
    const { bridge, room } = await roomRig(
      { live: { source: ROOM_PATCH, ancestorSlot: 3 } },
      { timings: { captureWaitMs: 50 } },
    );
    // The adoption asks for the device status, so holding that call keeps it unfinished for as
    // long as the test needs.
    bridge.fake.hold('patchbin', 'deviceStatus');
    const capture = { ok: true, source: ROOM_PATCH, ancestorSlot: 3, startedAt: Date.now() + 1000 };
    bridge.fake.emit('patchbin', 'onRamCaptured', capture);
    let answered = false;
    const view = room.face.liveView().finally(() => (answered = true));
    await until(() => bridge.fake.held('patchbin', 'deviceStatus').length === 1, 2000, 'the adoption under way');
    // The pause is shorter than the 50 ms capture wait, so an answer by now would mean liveView
    // did not wait for the adoption.
    await sleep(10);
    expect(answered).toBe(false);
    bridge.fake.held('patchbin', 'deviceStatus')[0]!.resolve(bridge.deviceStatus());
    expect(await view).toMatchObject({ ok: true, attached: true });

    // An adoption that never ends holds the answer back only for the capture wait.
    const asked = bridge.fake.callsOf('patchbin', 'deviceStatus').length;
    // A later startedAt marks this as a new capture. Its status call is left unanswered, so the
    // view can come back only because the capture wait ran out.
    bridge.fake.emit('patchbin', 'onRamCaptured', { ...capture, startedAt: Date.now() + 2000 });
    await until(() => bridge.fake.callsOf('patchbin', 'deviceStatus').length > asked, 2000, 'a second adoption');
    expect(await room.face.liveView()).toMatchObject({ ok: true, attached: true });
  });
});

describe('the code-editor setting', () => {
  it('is read from its owner at mount, a push meanwhile wins, and the room writes no config', async () => {
    const { bridge, room } = await roomRig({ config: { codeEditor: true } });
    expect(room.getSnapshot().codeEditor).toBe(true);

    const late = new StatefulBridge({ config: {} });
    late.fake.hold('layout', 'getCodeEditor');
    // Created directly instead of through roomRig, since the test has to step in before the room
    // has finished starting; hence the dispose in finally.
    const second = createLibraryRoom({ bridge: late.api, inputs: { connected: true }, expandedFolders: new Set() });
    try {
      await until(() => late.fake.held('layout', 'getCodeEditor').length === 1, 2000, 'the read asked');
      // A script switches the editor on while the window's read is still on its way with the old value.
      late.fake.emit('layout', 'onCodeEditor', true);
      // The old value arrives after the push that said true. Taking it would switch the editor off
      // again, so the snapshot must still say true once the start is done.
      late.fake.held('layout', 'getCodeEditor')[0]!.resolve({ ok: true, on: false });
      await second.started;
      expect(second.getSnapshot().codeEditor).toBe(true);
      // With the start over, a push of false is followed as well: the earlier true was not simply
      // stuck.
      late.fake.emit('layout', 'onCodeEditor', false);
      expect(second.getSnapshot().codeEditor).toBe(false);
    } finally {
      second.dispose();
    }
    // Both bridges are checked against each writing call, and the label names the call that was
    // made if one fails.
    for (const b of [bridge, late])
      for (const [ns, op] of [
        ['library', 'writeConfig'],
        ['library', 'updateConfig'],
        ['layout', 'setCodeEditor'],
      ] as const)
        expect(b.fake.callsOf(ns, op as never), `${ns}.${op}`).toEqual([]);
  });
});

describe("the menu's undo and redo", () => {
  // The first row is 100 ms after the key, inside the 250 ms echo window; the second is 300 ms
  // after it and goes to the document. The last three have no earlier key and turn off one
  // condition apiece, which is enough to send the command to the page.
  it.each([
    { at: 100, last: 0, shown: true, history: true, focus: true, route: 'echo' },
    { at: 300, last: 0, shown: true, history: true, focus: true, route: 'document' },
    { at: 300, last: undefined, shown: false, history: true, focus: true, route: 'page' },
    { at: 300, last: undefined, shown: true, history: false, focus: true, route: 'page' },
    { at: 300, last: undefined, shown: true, history: true, focus: false, route: 'page' },
  ])('at $at ms after the key ($shown, $history, $focus) goes to the $route', (c) => {
    expect(
      undoCommandRoute({
        now: c.at,
        lastUndoKeyAt: c.last,
        roomShown: c.shown,
        historyAvailable: c.history,
        focusRoutesToDocument: c.focus,
      }),
    ).toBe(c.route);
  });
});
