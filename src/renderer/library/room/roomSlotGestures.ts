// What the slot chips do when clicked: a click views the slot without loading it on the instrument, a
// double-click loads it there (or sends the open edits live), and a slot can be tossed to the Pool. Clicks
// and double-clicks that meet a held port wait for it and are replayed only if no newer pick came.

import { sendableParamNames } from '../../patch/live/liveEditClass.ts';
import { droppedSendResult } from '../../patch/live/liveQueue.ts';
import { fileStemFromTitle } from '../../patch/header/patchHeader.ts';
import { checkSendable } from '../../patch/values/sendGate.ts';
import { slotLoadChoice, slotPullChoice, type DeviceView, type SlotRead } from '../slots/deviceViews.ts';
import { lockedSlotText, slotLabel, warningsSuffix } from '../tree/libraryTree.ts';
import { attachSlot, isLive, isViewingLiveOrigin, liveOnSelect, recordLastSent } from '../slots/liveAttach.ts';
import { pullWithRetry } from '../slots/pullRetry.ts';
import { dropStashedSlot } from '../slots/slotStash.ts';
import * as T from '../texts.ts';
import { ask, isStalePick, nextPick, op, type RoomContext } from './roomContext.ts';
import { slotNumberOf } from './roomDevice.ts';
import { snapshotOf } from './roomPark.ts';
import { deviceSlotNumber, isPatchSlot, isTemplateSlot } from '../../common/slotNumbers.ts';
import type { Answer, SlotGesturesPart } from './roomParts.ts';
import { type ChipState } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<
  RoomContext,
  | 'bridge'
  | 'checks'
  | 'device'
  | 'disposed'
  | 'docs'
  | 'editors'
  | 'gate'
  | 'hold'
  | 'live'
  | 'session'
  | 'onTossPatch'
  | 'pick'
  | 'sends'
  | 'store'
  | 'toss'
>;

/**
 * A view still waiting for its text has no source and does not count as open, so clicking its chip
 * again starts a new read. A view of the instrument's RAM does not count either, whatever slot it
 * names.
 */
const isOpenSlot = (view: DeviceView | undefined, slot: number) =>
  !!view && !view.ram && view.slot === slot && !!view.source;

/**
 * Two numbers guard the awaits. The pick tells whether the user has since chosen another document;
 * the request number tells whether another device request has begun. After an await, check the
 * ones that apply before touching the store, or an old answer can overwrite a newer view. Tossing
 * changes no view and takes neither number.
 */
export function createSlotGestures(ctx: Uses): SlotGesturesPart {
  const { store } = ctx;
  // Read from the context at each use, so the device part need not exist yet when the gestures are
  // created.
  const device = () => ctx.device;
  // Clears the message first, so that "Loading…" does not stay beside the error. Where a message
  // must survive, setError is called directly instead.
  const fail = (text: string) => {
    ctx.checks.clearMessage();
    ctx.checks.setError(text);
  };
  const slotIsLiveOrigin = (slot: number) =>
    isViewingLiveOrigin(store.get().live.origin, { deviceView: { slot, ram: false } });

  // Shows a slot without loading it. The connection is tested first, then the chip's state, then
  // the stash, and only then is the instrument read. The caller must already have left or parked
  // the previous document, since the file selection is cleared here at once.
  async function openStep(slot: number, state: ChipState, pick: number) {
    store.update((s) => ({ selectedRel: undefined, loadedPath: undefined, live: liveOnSelect(s.live) }));
    const pull = op(ctx.bridge.patchbin?.pullSlot);
    if (!device().slotsReady() || !pull) {
      store.update({ deviceView: undefined });
      return fail(T.CONNECT_TO_VIEW_PATCH);
    }
    if (state === 'empty' || state === 'locked') {
      store.update({ deviceView: undefined });
      ctx.checks.showMessage(
        state === 'empty' ? T.slotIsEmpty(slot) : lockedSlotText(slot, store.get().firmwareRequired),
      );
      return;
    }
    // Unsaved edits of this slot come back without a read, so they open even while the port is
    // held.
    const stashed = device().usableStash(slot);
    if (stashed) {
      device().openSlotView(stashed, { followLatched: !!stashed.followLatched });
      ctx.checks.showMessage(undefined);
      return;
    }
    const record = device().slotRecord(slot);
    // The flags are taken under this request's number and given back under the same number in the
    // finally, which also covers the early returns below.
    const seq = device().beginRequest();
    device().forgetFailedPull();
    device().takeFlags({ request: seq });
    // Without a source the view counts as waiting. It has to be removed again if the read fails,
    // or it would wait for ever.
    store.update({ deviceView: record?.name ? { slot, name: record.name } : { slot } });
    ctx.checks.showMessage(undefined);
    try {
      const read = (await pullWithRetry(pull as (n: number) => Promise<Answer>, slot, {
        // Ends the retries as soon as a newer request or pick makes this read pointless.
        stillWanted: () => device().isCurrent(seq) && !isStalePick(ctx, pick),
      })) as Answer;
      if (!device().isCurrent(seq) || ctx.disposed) return;
      // Another document was picked meanwhile: the read no longer belongs on screen.
      if (isStalePick(ctx, pick)) return;
      if (!read.ok || typeof read.source !== 'string') {
        store.update({ deviceView: undefined });
        ctx.checks.setError(read.error || T.couldNotRead(slotLabel(slot)));
        return;
      }
      device().openSlotRead(read as SlotRead, record);
    } finally {
      device().clearFlags(seq);
    }
  }

  // Decides how to leave the current document and then opens the slot. The slot may be given as a
  // number or as a slot entry; one that gives no valid number is ignored.
  async function clickSlot(slotIn: unknown, state: ChipState): Promise<void> {
    const slot = deviceSlotNumber(slotNumberOf(slotIn));
    if (slot === undefined) return;
    const s = store.get();
    // The Template gets no view on a single click. The click only leads back to a live document
    // that came from RAM and is not on screen now.
    if (isTemplateSlot(slot)) {
      if (isLive(s.live) && s.live.origin?.kind === 'ram' && !ctx.live.viewingLive())
        await ctx.live.restoreParkedFresh();
      return;
    }
    if (isOpenSlot(s.deviceView, slot)) {
      // The slot is already on screen, so the click means staying here: a click still waiting for
      // the port is cancelled and the edits are left alone.
      ctx.gate.drop();
      return;
    }
    const live = isLive(s.live);
    const viewingOrigin = ctx.live.viewingLive();
    const isOrigin = slotIsLiveOrigin(slot);
    // The clicked slot is where the live document came from, and that document is parked. With
    // slot 3 live and a library file on screen, a click on chip 3 restores the parked document and
    // does not read the slot.
    const backToPark = live && !viewingOrigin && isOrigin && !!s.parked;
    // True only for a click that will really read the instrument. An empty or locked chip, a
    // stashed slot or a return to the parked document need not wait, so an empty slot 1 says so at
    // once even during a transfer.
    const needsPort =
      state === 'filled' &&
      device().slotsReady() &&
      !!op(ctx.bridge.patchbin?.pullSlot) &&
      !device().usableStash(slot) &&
      !backToPark;
    if (ctx.session.portHeld && needsPort) {
      // Nothing has changed yet, so the whole click is replayed and looks at the state anew. It
      // takes its pick number only then.
      ctx.gate.waitFresh(
        () => true,
        () => clickSlot(slot, state),
      );
      return;
    }
    const release = ctx.hold.hold();
    try {
      const pick = nextPick(ctx);
      // The live document is parked rather than left, so that a later click on its origin can
      // bring it back.
      if (live && viewingOrigin && !isOrigin) ctx.live.parkDocument();
      else if (backToPark) {
        ctx.docs.saveWorkingState();
        if (!isStalePick(ctx, pick)) ctx.live.restoreParked();
        return;
      } else {
        ctx.docs.leaveDocument();
        if (isStalePick(ctx, pick)) return;
        // Leaving the document can change who holds the port, so it is tested again. The document
        // has been left by now, so only the opening step waits; replaying the whole click would
        // leave a document twice. The step gets a new pick number from the gate.
        if (ctx.session.portHeld && needsPort) {
          ctx.gate.waitPrepared(
            () => true,
            (seq) => openStep(slot, state, seq),
          );
          return;
        }
      }
      await openStep(slot, state, pick);
    } finally {
      release();
    }
  }

  // Sends a text from the editor or the stash to the instrument without storing it in the slot. A
  // text that is not on screen is opened before the check, so a refused text stays visible next to
  // its error.
  async function sendChosen(
    slot: number,
    label: string,
    source: string,
    open: boolean,
    view: DeviceView,
    pick: number,
  ) {
    ctx.checks.showProgress(T.loading(label));
    if (!open) device().openSlotView(view);
    const check = checkSendable(source);
    if (!check.ok) return fail(check.error || T.INVALID_LUA);
    const apply = op(ctx.bridge.patchbin?.applySource)!;
    const seq = device().beginRequest();
    device().takeFlags({ request: seq });
    try {
      const result = (await ctx.sends.throughQueue(() => apply(source, { name: fileStemFromTitle(label) }), {
        selfApply: true,
      })) as unknown;
      // A send dropped from the queue neither succeeded nor failed. It must be caught before the
      // test of ok below, which would report it as a failed load.
      if (!device().isCurrent(seq) || ctx.disposed || result === droppedSendResult) return;
      const answer = result as Answer | undefined;
      if (!answer?.ok) return fail(answer?.error || T.couldNotLoad(slotLabel(slot)));
      ctx.session.firmwareParamNames = sendableParamNames(answer as never, source);
      // The Template is not attached as a slot; the live state is captured instead, under the pick
      // of this gesture.
      if (isTemplateSlot(slot)) {
        const outcome = await ctx.live.captureNow({ force: true, seq: pick });
        if (!outcome.ok) return fail(outcome.error);
        ctx.checks.showMessage(T.loaded(label) + warningsSuffix(answer as never));
        return;
      }
      // The slot is attached first, so the record of what was last sent is made on the attached
      // state.
      store.update((s) => ({ live: recordLastSent(attachSlot(s.live, slot), { kind: 'slot', slot }) }));
      ctx.checks.showMessage(T.loaded(label) + warningsSuffix(answer as never));
    } finally {
      device().clearFlags(seq);
    }
  }

  // Loads the slot on the instrument, then reads it back for the view. The two can fail
  // separately, so "Loaded …" is shown between them: it stays true even if the read fails.
  async function loadFromDevice(slot: number, label: string, pick: number) {
    const load = op(ctx.bridge.patchbin?.loadSlot);
    if (!load) {
      store.update({ deviceView: undefined });
      return fail(T.CONNECT_TO_LOAD_PATCH);
    }
    const record = device().slotRecord(slot);
    const seq = device().beginRequest();
    device().takeFlags({ request: seq });
    const placeholder: DeviceView = record?.name ? { slot, name: record.name } : { slot };
    store.update({ deviceView: placeholder });
    // A load or read that failed leaves no view waiting for a text that will not come.
    const closePlaceholder = () => {
      // Compares the object itself, not the slot number, so a view that has replaced this one is
      // never closed by mistake.
      if (store.get().deviceView === placeholder) store.update({ deviceView: undefined });
    };
    ctx.checks.showProgress(T.loading(label));
    try {
      const result = (await ctx.sends.throughQueue(() => load(slot), { replacesDocument: true })) as Answer;
      if (!device().isCurrent(seq) || ctx.disposed) return;
      if (!result?.ok) {
        closePlaceholder();
        return fail(result?.error || T.couldNotLoad(slotLabel(slot)));
      }
      ctx.checks.showMessage(T.loaded(label));
      if (isTemplateSlot(slot)) {
        const outcome = await ctx.live.captureNow({ force: true, seq: pick });
        if (!outcome.ok) {
          closePlaceholder();
          return fail(outcome.error);
        }
        ctx.checks.showMessage(T.loaded(label) + warningsSuffix(outcome.result as never));
        return;
      }
      const read = await ask(ctx.bridge.patchbin?.pullSlot, slot);
      if (!device().isCurrent(seq) || ctx.disposed) return;
      if (!read?.ok || typeof read.source !== 'string') {
        // The instrument did load the slot: "Loaded …" stays beside the error, now with no view.
        closePlaceholder();
        ctx.checks.showMessage(T.loaded(label));
        return ctx.checks.setError(read?.error || T.couldNotRead(slotLabel(slot)));
      }
      ctx.session.firmwareParamNames = sendableParamNames(read as never, read.source);
      // The instrument plays this slot now, so it is attached even if the user has picked another
      // document meanwhile; only opening the view depends on the pick.
      store.update((s) => ({ live: recordLastSent(attachSlot(s.live, slot), { kind: 'slot', slot }) }));
      if (!isStalePick(ctx, pick)) device().openSlotRead(read as SlotRead, record);
    } finally {
      device().clearFlags(seq);
    }
  }

  // The part of a double-click that can run late, after a wait for the port. It therefore looks
  // again at the open view and the connection, but uses the text chosen at the time of the
  // gesture.
  async function loadStep(slot: number, state: ChipState, pick: number, chosen: Chosen, clearPark: boolean) {
    if (clearPark) ctx.live.clearPark();
    store.update({ selectedRel: undefined, loadedPath: undefined });
    // There is nothing to load from an empty or locked chip; the opening step tells the user why.
    if (state !== 'filled') return openStep(slot, state, pick);
    const open = isOpenSlot(store.get().deviceView, slot);
    if (!device().slotsReady() || !ctx.bridge.patchbin) {
      if (!open) store.update({ deviceView: undefined });
      return fail(T.CONNECT_TO_LOAD_PATCH);
    }
    const label = isTemplateSlot(slot)
      ? T.TEMPLATE
      : chosen.name || device().slotRecord(slot)?.name || T.slotLabelText(slot);
    device().forgetFailedPull();
    ctx.checks.setError(undefined);
    if (chosen.source !== undefined) {
      // The stashed text is about to become the open view, so its stash entry is removed.
      if (!open) store.update((s) => ({ stash: dropStashedSlot(s.stash, slot) }));
      // A choice from the editor brings no view. One is built from its name and text in case the
      // slot is no longer open after a wait.
      const view = chosen.view ?? { slot, name: chosen.name, source: chosen.source };
      return sendChosen(slot, label, chosen.source, open, view, pick);
    }
    return loadFromDevice(slot, label, pick);
  }

  // What a double-click sends. With no source the instrument loads its own copy; a text from the
  // editor has a source and perhaps a name, and one from the stash brings its view too.
  interface Chosen {
    source?: string;
    name?: string;
    view?: DeviceView;
  }

  async function loadSlotFromChip(slotIn: unknown, state: ChipState): Promise<void> {
    const slot = deviceSlotNumber(slotNumberOf(slotIn));
    if (slot === undefined) return;
    const canAct = state === 'filled' && device().slotsReady() && !!ctx.bridge.patchbin;
    if (ctx.session.portHeld && canAct) {
      ctx.gate.waitFresh(
        () => true,
        () => loadSlotFromChip(slot, state),
      );
      return;
    }
    const release = ctx.hold.hold();
    try {
      const pick = nextPick(ctx);
      const s = store.get();
      const open = isOpenSlot(s.deviceView, slot);
      const stashView = device().usableStash(slot);
      // The document's dirty mark counts only if this very slot is open, since otherwise it
      // belongs to another document. With slot 3 open and edited the choice is the editor; slot 5,
      // with no edits and no stash, is loaded from the instrument.
      const choice = slotLoadChoice({ slot, openView: s.deviceView, documentDirty: open && s.dirty, stashView });
      const chosen: Chosen =
        choice.from === 'editor'
          ? { source: ctx.docs.currentFullSource(), name: s.deviceView?.name }
          : choice.from === 'stash'
            ? { source: stashView!.source, name: stashView!.name, view: stashView }
            : {};
      let clearPark = false;
      if (!open) {
        if (isLive(s.live) && !slotIsLiveOrigin(slot)) {
          // Keeps the live document before another slot takes its place: the one already parked,
          // or else a snapshot of the current one. The park is cleared only later in loadStep, so
          // a newer pick that stops the gesture here leaves it intact.
          await ctx.live.persistParked(s.parked ?? snapshotOf(ctx));
          clearPark = true;
          if (isStalePick(ctx, pick)) return;
        }
        ctx.docs.leaveDocument();
        if (isStalePick(ctx, pick)) return;
        if (ctx.session.portHeld) {
          // The document is already left and the text chosen, so only the loading step waits, with
          // both handed on.
          ctx.gate.waitPrepared(
            () => true,
            (seq) => loadStep(slot, state, seq, chosen, clearPark),
          );
          return;
        }
      }
      await loadStep(slot, state, pick, chosen, clearPark);
    } finally {
      release();
    }
  }

  async function tossSlot(slotIn: unknown): Promise<void> {
    // An impossible slot number is reported here, unlike in the click gestures, which ignore it.
    if (deviceSlotNumber(slotNumberOf(slotIn)) === undefined) return fail(T.noSuchSlot(slotNumberOf(slotIn)));
    // A valid number that is not a patch slot ends silently, as does a room with nobody to take
    // the offer.
    const n = isPatchSlot(slotNumberOf(slotIn));
    if (n === undefined || !ctx.onTossPatch) return;
    const s = store.get();
    const view = s.deviceView;
    const openHere = isOpenSlot(view, n);
    const stashView = device().usableStash(n);
    const choice = slotPullChoice({
      slot: n,
      openView: view,
      openSource: openHere ? ctx.docs.currentFullSource() : undefined,
      stashView,
    });
    const record = device().slotRecord(n);
    // The text is already here, from the editor or the stash, so this comes before the tests of
    // connection and port, which guard the read.
    if (!choice.pull) {
      const from = choice.from === 'editor' ? view?.name : stashView?.name;
      const name = from || record?.name || T.slotLabelText(n);
      ctx.checks.showMessage(undefined);
      await ctx.toss.tossSource(choice.source!, name);
      return;
    }
    const pull = op(ctx.bridge.patchbin?.pullSlot);
    if (!s.connected || !pull) return fail(T.CONNECT_TO_TOSS_SLOT);
    // A toss does not queue for the port as the clicks do; it is refused and the user has to
    // repeat it.
    if (s.transferLock || ctx.session.portHeld) return fail(T.WAIT_FOR_TRANSFER);
    device().takeFlags();
    ctx.checks.setError(undefined);
    ctx.checks.showProgress(T.readingPatch(n));
    try {
      const read = await ask(ctx.bridge.patchbin?.pullSlot, n);
      // An empty container is as useless as a missing one, so both count as a failed read.
      if (!read?.ok || typeof read.container !== 'string' || read.container === '')
        return fail(read?.error || T.couldNotRead(T.slotLabelText(n)));
      // Only an explicit false refuses the slot; an answer that does not mention decoding passes.
      if (read.decodeOk === false) return fail(read.error || T.cannotBeTossed(n));
      // A name of spaces only trims to nothing and falls through to the slot's record, then to its
      // plain label.
      const name = (typeof read.name === 'string' ? read.name.trim() : '') || record?.name || T.slotLabelText(n);
      ctx.checks.clearMessage();
      ctx.onTossPatch?.({
        name,
        containerB64: read.container,
        bytes: typeof read.bytes === 'number' ? read.bytes : 0,
        schemaEpoch: typeof read.schema_epoch === 'number' ? read.schema_epoch : undefined,
      });
    } finally {
      device().clearFlags();
    }
  }

  return { clickSlot, loadSlotFromChip, tossSlot };
}
