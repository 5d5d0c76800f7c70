// The instrument's slots as the room follows them: the device status pushed by the back end, the slot request
// counter and the flags a slot transfer holds, opening a slot read as the slot view, and reconciling the open
// view with what the device now holds (a load or a store on the instrument's panel, a slot emptied or
// changed). A reconciliation that meets a busy room waits by reason and runs once the room is free.

import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import {
  changedSlot,
  slotReconcile,
  slotSignature,
  slotViewForEditor,
  type DeviceView,
  type SlotRead,
  type SlotStatus,
} from '../slots/deviceViews.ts';
import { lockedSlotText, slotLabel } from '../tree/libraryTree.ts';
import { isOpenSlotLiveOrigin, liveAfterPanelWrite, panelWriteAction, patchLoadAction } from '../slots/liveAttach.ts';
import { canonicalPatchSource } from '../../patch/lua/paramGroups.ts';
import { pullWithRetry } from '../slots/pullRetry.ts';
import { keepPendingReason } from './roomSupport.ts';
import { dropStashedSlot, pruneSlotStash, stashedSlotView } from '../slots/slotStash.ts';
import { slotChipState } from '../slots/slotStripModel.ts';
import * as T from '../texts.ts';
import { isStalePick, op, type RoomContext } from './roomContext.ts';
import { deviceSlotNumber, isPatchSlot, isTemplateSlot } from '../../common/slotNumbers.ts';
import type { Answer, DevicePart, ReconcileReason } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<
  RoomContext,
  'bridge' | 'checks' | 'device' | 'disposed' | 'docs' | 'gate' | 'hold' | 'live' | 'session' | 'pick' | 'store'
>;

/** The strip reports a chip by its slot record; callers may also pass the number. */
export const slotNumberOf = (slot: unknown): unknown =>
  slot !== null && typeof slot === 'object' ? (slot as { slot?: unknown }).slot : slot;

/**
 * While the room is busy, a higher rank outlasts a lower one: a waiting 'write' stays when a
 * 'slots' arrives, but a waiting 'slots' gives way to a 'write'.
 */
const RANK: Record<ReconcileReason, number> = { slots: 0, load: 1, write: 2 };

/**
 * NaN, infinities and non-numbers read as absent, so a status without a usable count leaves the
 * remembered counters alone.
 */
const counter = (x: unknown): number | undefined => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);

export function createDevice(ctx: Uses): DevicePart {
  const { store } = ctx;
  let request = 0;
  let lastStatus: Answer | undefined;
  // The slot list from the last status, kept so that changedSlot can work out which slot was
  // written when the device does not name one.
  let previousSlots: readonly SlotStatus[] = [];
  let lastLoadSeq: number | undefined;
  let lastWriteSeq: number | undefined;
  let staleSeen = false;
  let pending: { reason: ReconcileReason; previous?: readonly SlotStatus[] } | undefined;
  // Signature of the slot whose read failed last; while it stays the same, ordinary statuses do
  // not start that read again.
  let lastFailedPullKey: string | undefined;
  let eventSeen = false;
  // The slot request whose read holds the flags now, if one does.
  let flagsRequest: number | undefined;

  const slotRecord = (slot: unknown) => {
    const n = deviceSlotNumber(slotNumberOf(slot));
    return n === undefined ? undefined : store.get().slots.find((r) => r?.slot === n);
  };

  const roomHeld = () => ctx.session.portHeld || ctx.session.deviceTransaction || ctx.hold.held();

  // Only one reconciliation waits at a time. Equal ranks replace each other, and a call without
  // `previous` keeps the list already waiting.
  function leavePending(reason: ReconcileReason, previous?: readonly SlotStatus[]) {
    if (pending && RANK[pending.reason] > RANK[reason]) return;
    pending = { reason, previous: previous ?? pending?.previous };
  }

  // The canonical text goes into both liveText and lastShownText, so the view opens with the two
  // equal. A RAM view is not canonicalised as a template, whatever its slot number.
  function openSlotView(view: DeviceView, options: { followLatched?: boolean } = {}) {
    const template = !view.ram && isTemplateSlot(view.slot);
    const text = canonicalPatchSource(parsePatchHeader(view.source).rest, { template });
    store.update((s) => ({
      followLatched: !!options.followLatched,
      deviceView: view,
      liveText: text,
      lastShownText: text,
      docVersion: s.docVersion + 1,
      history: ctx.docs.resetHistoryForView(view),
      stash: dropStashedSlot(s.stash, view.slot),
    }));
  }

  // Clears the slot view's texts and history in one update, so no watcher sees a half-closed view.
  // The live state and the stash stay.
  function closeView() {
    store.update((s) => ({
      deviceView: undefined,
      followLatched: false,
      liveText: undefined,
      lastShownText: undefined,
      history: undefined,
      docVersion: s.docVersion + 1,
    }));
  }

  // Takes the counts as they stand, even lower ones, whereas reconcileDeviceStatus moves them only
  // up or on an action. A later status with the same counts then shows no difference.
  function takeCounters(status: Answer | undefined) {
    const load = counter(status?.patchLoadSeq);
    const write = counter(status?.panelWriteSeq);
    if (load !== undefined) lastLoadSeq = load;
    if (write !== undefined) lastWriteSeq = write;
  }

  // Reads the slot under a fresh request number and holds the port flags until the read ends. The
  // answer is shown only if that number is still the newest, the room is connected and the user
  // has picked nothing else since.
  async function pullOpenSlot(slot: number, record: SlotStatus | undefined, reason: ReconcileReason) {
    const pull = op(ctx.bridge.patchbin?.pullSlot);
    if (!pull) return;
    const key = slotSignature(record);
    // A panel write reads again even if the signature equals the failed one; other reasons wait
    // until the signature changes or forgetFailedPull runs.
    if (reason !== 'write' && key === lastFailedPullKey) return;
    const seq = device.beginRequest();
    const pick = ctx.pick;
    device.takeFlags({ request: seq });
    ctx.checks.setError(undefined);
    try {
      let read: Answer;
      try {
        read = (await pullWithRetry(pull as (n: number) => Promise<Answer>, slot, {
          stillWanted: () => device.isCurrent(seq) && !isStalePick(ctx, pick),
        })) as Answer;
      } catch (error) {
        // A thrown failure takes the same shape as a refused read, so both reach the one error
        // branch below.
        read = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      // Must come first: an outdated read may neither close the view nor set an error that belongs
      // to a newer request.
      if (!device.isCurrent(seq) || ctx.disposed) return;
      if (!store.get().connected) {
        closeView();
        return;
      }
      if (!read.ok || typeof read.source !== 'string') {
        lastFailedPullKey = key;
        ctx.checks.setError(read.error || T.couldNotRead(slotLabel(slot)));
        return;
      }
      lastFailedPullKey = undefined;
      // The read succeeded but the user has moved on, so the view stays closed to it; the flags
      // are still released below.
      if (isStalePick(ctx, pick)) return;
      device.openSlotRead(read as SlotRead, record);
    } finally {
      // Runs on each way out, but does nothing if a newer request has taken over, so it cannot
      // release flags that request holds.
      device.clearFlags(seq);
    }
  }

  // Moves the room from a library file or live state to the written slot. The file selection is
  // cleared before the read starts, and numbers that are not patch slots are ignored.
  function followPanelWrite(slot: number, slots: readonly SlotStatus[]) {
    if (isPatchSlot(slot) === undefined) return;
    store.update((s) => ({ live: liveAfterPanelWrite(s.live, slot), selectedRel: undefined, loadedPath: undefined }));
    void pullOpenSlot(
      slot,
      slots.find((r) => r?.slot === slot),
      'write',
    );
  }

  // Checks a panel load first, then a panel write, then the open view; a step that acts or has to
  // wait ends the pass. Without `given`, the slots in the store are used.
  function reconcileDeviceStatus(
    reason: ReconcileReason,
    given: readonly SlotStatus[] | undefined,
    previous: readonly SlotStatus[] | undefined,
    status: Answer | undefined,
  ) {
    const slots = given ?? store.get().slots;
    store.update((s) => {
      const stash = pruneSlotStash(s.stash, slots);
      return stash === s.stash ? {} : { stash };
    });

    const loadSeq = counter(status?.patchLoadSeq);
    // The first count seen becomes the baseline, so it is compared with itself and not with
    // nothing.
    lastLoadSeq ??= loadSeq;
    if (patchLoadAction(store.get().live, { loadSeq, prevLoadSeq: lastLoadSeq }) === 'refresh') {
      // Leaves before lastLoadSeq moves, so the postponed run still sees the load as new. The
      // write branch below keeps the same order.
      if (roomHeld()) return leavePending('load');
      lastLoadSeq = loadSeq;
      const origin = store.get().live.origin;
      const slot = status?.lastLoadedSlot ?? (origin?.kind === 'slot' ? origin.slot : undefined);
      void ctx.live.refreshLiveCapture(slot);
      return;
    }
    // The count only moves up here: with 5 remembered, a status carrying 4 leaves 5 and one
    // carrying 6 makes it 6.
    if (loadSeq !== undefined && (lastLoadSeq === undefined || loadSeq > lastLoadSeq)) lastLoadSeq = loadSeq;

    const writeSeq = counter(status?.panelWriteSeq);
    lastWriteSeq ??= writeSeq;
    if (
      panelWriteAction(store.get().live, { panelWriteSeq: writeSeq, prevPanelWriteSeq: lastWriteSeq }) === 'follow-slot'
    ) {
      if (roomHeld()) return leavePending('write', previous);
      lastWriteSeq = writeSeq;
      // The slot the device names wins; otherwise the lists before and after are compared, which
      // is why `previous` travels with a postponed write. If neither gives a patch slot, the pass
      // goes on to the open view.
      const written = isPatchSlot(status?.lastPanelSaveSlot) ?? changedSlot(previous, slots);
      if (isPatchSlot(written) !== undefined) return followPanelWrite(written!, slots);
    } else if (writeSeq !== undefined && (lastWriteSeq === undefined || writeSeq > lastWriteSeq)) {
      lastWriteSeq = writeSeq;
    }

    const s = store.get();
    const view = s.deviceView;
    if (view?.ram) {
      if (!s.connected) ctx.live.leaveLive();
      return;
    }
    if (isOpenSlotLiveOrigin(s.live, view)) return;
    const record = view ? slots.find((r) => r?.slot === view.slot) : undefined;
    const action = slotReconcile(view, record, { connected: s.connected });
    if (action === 'clear-offline') return ctx.live.leaveLive();
    if (action === 'clear-empty' || action === 'clear-locked') {
      // The read in flight is dropped; the flags it holds go with it, since it can no longer clear them.
      const readInFlight = flagsRequest !== undefined && flagsRequest === request;
      // A new number makes the running read outdated: its answer is dropped and its own clearFlags
      // call is refused. Hence the call below passes no number.
      request++;
      if (readInFlight) device.clearFlags();
      const slot = view!.slot!;
      closeView();
      // Shown after closeView on purpose: a message is keyed to the view of that moment, and one
      // set earlier would be cleared by the change of view.
      ctx.checks.showMessage(action === 'clear-empty' ? T.slotIsEmpty(slot) : lockedSlotText(slot, s.firmwareRequired));
      return;
    }
    if (!view?.source) {
      if (reason === 'write') leavePending('write', previous);
      return;
    }
    if (action !== 'pull') return;
    // A waiting reason is handed back in with the newer `previous`, so a plain slot change does
    // not lower a waiting write.
    if (roomHeld()) return leavePending(reason === 'write' ? 'write' : (pending?.reason ?? 'slots'), previous);
    void pullOpenSlot(view.slot!, record, reason);
  }

  const device: DevicePart = {
    slotsReady: () => store.get().connected && store.get().slots.length === 6,
    slotRecord,
    chipState: (slot) => slotChipState(slotRecord(slotNumberOf(slot))),
    usableStash: (slot) => stashedSlotView(store.get().stash, slot, slotRecord(slot)),
    roomHeld,

    // Taking a number outdates each earlier one; isCurrent is then false for them.
    beginRequest: () => ++request,
    isCurrent: (seq) => seq === request,
    // `request` is given when a slot read takes the flags, and is what lets an emptied slot
    // release them early. The session marks can be read at once; `busy` is the store's copy.
    takeFlags(options = {}) {
      flagsRequest = options.request;
      if (options.transaction) ctx.session.deviceTransaction = true;
      ctx.session.portHeld = true;
      store.update({ busy: true });
    },
    // With a number, only the newest request may release: clearFlags(3) does nothing once request
    // is 4. Without one it always releases. The gate drains last, when the port already reads as
    // free.
    clearFlags(seq) {
      if (seq !== undefined && seq !== request) return;
      flagsRequest = undefined;
      ctx.session.deviceTransaction = false;
      ctx.session.portHeld = false;
      store.update({ busy: false });
      ctx.gate.drain();
    },
    forgetFailedPull() {
      lastFailedPullKey = undefined;
    },

    openSlotRead(read, record) {
      openSlotView(slotViewForEditor(read, record).view);
    },
    openSlotView,
    closeView,

    // The status read at mount only sets baselines and reconciles nothing; it is ignored once a
    // pushed status has arrived, since that one is newer.
    takeStatus(status, options = {}) {
      if (!status || typeof status !== 'object' || ctx.disposed) return;
      if (options.mount && eventSeen) return;
      if (!options.mount) eventSeen = true;
      lastStatus = status;
      const slots = Array.isArray(status.slots) ? (status.slots as SlotStatus[]) : undefined;
      store.update({
        readyForLive: status.readyForLive === true || !!status.lastManifest,
        ...(slots ? { slots } : {}),
      });
      if (slots && options.mount) previousSlots = slots;
      lastLoadSeq ??= counter(status.patchLoadSeq);
      lastWriteSeq ??= counter(status.panelWriteSeq);
      if (options.mount) return;
      if (status.stale === true) staleSeen = true;
      // The first settled status after a stale one counts as a write, so even a slot whose read
      // failed is tried again. Example: stale, then refreshing, then neither; the first two
      // reconcile as 'slots' if they carry a list, the third as 'write'.
      if (staleSeen && status.stale !== true && status.refreshing !== true) {
        staleSeen = false;
        const before = previousSlots;
        previousSlots = slots ?? previousSlots;
        reconcileDeviceStatus('write', slots, before, status);
      } else if (slots) {
        const before = previousSlots;
        previousSlots = slots;
        reconcileDeviceStatus('slots', slots, before, status);
      }
    },
    takeCounters,
    leaveWritePending: () => leavePending('write'),
    reconcileDeviceStatus,
    // The reason is taken out before the run, because the run may leave a new one. It works with
    // the latest status and the store's slots, not those of the moment it was postponed.
    runPendingReconcile() {
      if (ctx.disposed || roomHeld() || !pending) return;
      const { reason, previous } = pending;
      pending = undefined;
      reconcileDeviceStatus(reason, undefined, previous, lastStatus);
    },
    dropPendingSlots() {
      if (pending && keepPendingReason(pending.reason) === undefined) pending = undefined;
    },
    followPanelWrite,
    pullOpenSlot,
    dispose() {
      pending = undefined;
    },
  };
  return device;
}
