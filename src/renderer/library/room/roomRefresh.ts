// Captures taken again while live: after the instrument loaded a patch, and when the room comes back into
// view. They run as the room's own device transaction, so the capture events they cause are not adopted twice.

import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { isUsableCapture, ramViewFromCapture, slotViewForEditor, type DeviceView } from '../slots/deviceViews.ts';
import { captureAction, isLive, liveAfterSlotLoad, type LiveOrigin } from '../slots/liveAttach.ts';
import { canonicalPatchSource } from '../../patch/lua/paramGroups.ts';
import { liveCaptureErrorText } from '../slots/readiness.ts';
import * as T from '../texts.ts';
import { ask, op, type RoomContext } from './roomContext.ts';
import { parkFromView, readFields, slotRecord, snapshotOf } from './roomPark.ts';
import type { ParkedDocument, RoomFields } from './roomState.ts';
import { type Answer } from './roomParts.ts';
import { type Capture } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<RoomContext, 'bridge' | 'checks' | 'docs' | 'editors' | 'session' | 'pick' | 'store'>;

/**
 * What the refresh borrows from the live part: the device status, the parameter names, the choice
 * between editor and park, and the writes to both.
 */
export interface RefreshTools {
  deviceStatus(): Promise<Answer | undefined>;
  takeParamNames(record: Answer | Capture, text?: string): void;
  shouldLandInPark(seq: number | undefined): boolean;
  openView(view: DeviceView, extra: Partial<RoomFields>): void;
  setBusy(busy: boolean): void;
  persistParked(doc?: ParkedDocument): Promise<void>;
}

/**
 * Both refreshes run inside asTransaction and, except for a library origin, end in
 * applyRefreshCapture, which puts the capture into the park or the editor.
 */
export function createRefresh(ctx: Uses, tools: RefreshTools) {
  const { store } = ctx;
  const { deviceStatus, takeParamNames, shouldLandInPark, openView, setBusy } = tools;

  // Only the request to connect first is shown in its own words; any other capture failure becomes
  // the general refresh error.
  const refusal = (c: Capture | undefined) => {
    const text = liveCaptureErrorText(c);
    ctx.checks.setError(text === T.CONNECT_BEFORE_LIVE ? text : T.COULD_NOT_REFRESH_LIVE);
  };

  /** Captures as the room's own device transaction: busy, and capture events left alone meanwhile. */
  async function asTransaction(work: (seq: number, capture: Capture | undefined) => Promise<void>) {
    // Both refreshes return early while this flag is set, so two captures do not overlap. The
    // finally clears it together with busy, even when the work throws.
    ctx.session.deviceTransaction = true;
    setBusy(true);
    ctx.checks.setError(undefined);
    // Taken before the capture is awaited and later handed to shouldLandInPark, so that a pick
    // made during the wait can be told from the state at the start.
    const seq = ctx.pick;
    try {
      await work(seq, (await ask(ctx.bridge.patchbin?.capture)) as Capture | undefined);
    } finally {
      ctx.session.deviceTransaction = false;
      setBusy(false);
    }
  }

  async function refreshLiveCapture(slot: unknown) {
    if (!isLive(store.get().live) || !op(ctx.bridge.patchbin?.capture) || ctx.session.deviceTransaction) return;
    await asTransaction(async (seq, c) => {
      // Live may have ended while the capture was awaited; its answer is then dropped without an
      // error.
      if (!isLive(store.get().live)) return;
      if (!c || !isUsableCapture(c)) return refusal(c);
      const status = await deviceStatus();
      // An edit made at or after the start of the capture wins: with startedAt 1000 and an edit at
      // 1200 the capture is discarded, with an edit at 900 it is used. A capture without a numeric
      // start skips this test.
      if (typeof c.startedAt === 'number' && ctx.session.lastLocalEditAt >= c.startedAt) return;
      const s = store.get();
      // The capture is about to replace a document, so that document is persisted first: the
      // parked one if there is one, else the open one, provided it has an origin and the capture
      // is not bound for the park.
      if (s.parked) await tools.persistParked(s.parked);
      else if (!shouldLandInPark(seq)) {
        const doc = snapshotOf(ctx);
        if (doc.origin) await tools.persistParked(doc);
      }
      // Number(null) and Number('') both give 0, which would read as slot 0, so absent values are
      // sorted out first. '3' becomes 3, and text that is no number becomes NaN, which the range
      // test in applyRefreshCapture turns into a RAM view.
      const n = slot === undefined || slot === null || slot === '' ? undefined : Number(slot);
      // shouldLandInPark is asked again because persisting took time and the user may have picked
      // another document meanwhile.
      applyRefreshCapture(c, n, status, shouldLandInPark(seq));
    });
  }

  // Unlike the refresh after a slot load, this one persists nothing first and goes by the live
  // origin. It needs a visible page both before and after the capture.
  async function refreshVisibleCapture() {
    const s = store.get();
    if (captureAction(s.live) !== 'capture' || !s.pageVisible || !op(ctx.bridge.patchbin?.capture)) return;
    if (ctx.session.deviceTransaction) return;
    await asTransaction(async (seq, c) => {
      const now = store.get();
      if (!isLive(now.live) || !now.pageVisible) return;
      if (!c || !isUsableCapture(c)) return refusal(c);
      takeParamNames(c);
      const rest = parsePatchHeader(c.source as string).rest;
      // A patch live from a library file keeps its title and comment; only the code below the
      // header is replaced, in the parked document or in the editor. No device view is opened, so
      // the file stays the open document.
      if (now.live.origin?.kind === 'library') {
        if (now.parked) store.update((p) => ({ parked: { ...p.parked!, lua: rest }, parkSyncSeq: p.parkSyncSeq + 1 }));
        else if (!shouldLandInPark(seq)) {
          const text = canonicalPatchSource(rest);
          store.update((p) => ({ body: rest, liveText: text, lastShownText: text, docVersion: p.docVersion + 1 }));
        }
        return;
      }
      const status = await deviceStatus();
      const origin = now.live.origin;
      applyRefreshCapture(c, origin?.kind === 'slot' ? origin.slot : undefined, status, shouldLandInPark(seq));
    });
  }

  function applyRefreshCapture(c: Capture, slot: number | undefined, status: Answer | undefined, landInPark: boolean) {
    takeParamNames(c);
    const s = store.get();
    // Only 1 to 5 count as patch slots. Slot 3 gives a slot view; 0, 6, NaN and undefined give a
    // RAM view.
    const patchSlot = slot !== undefined && slot >= 1 && slot <= 5 ? slot : undefined;
    const pool = s.live.origin?.kind === 'pool';
    const view =
      patchSlot !== undefined
        ? slotViewForEditor(readFields(c, patchSlot), slotRecord(status, patchSlot)).view
        : ramViewFromCapture(c, { ideaHi: status?.idea_hi });
    // A Pool patch keeps its live state, and so its origin, through the refresh; any other capture
    // without a patch slot is recorded as a load of slot 0.
    const live =
      patchSlot !== undefined ? liveAfterSlotLoad(s.live, patchSlot) : pool ? s.live : liveAfterSlotLoad(s.live, 0);
    // The editor is showing another document, so only the park and the live state change; raising
    // parkSyncSeq marks the parked text as new.
    if (landInPark) {
      const origin: LiveOrigin =
        patchSlot !== undefined ? { kind: 'slot', slot: patchSlot } : { kind: pool ? 'pool' : 'ram' };
      store.update((p) => ({ parked: parkFromView(view, origin), parkSyncSeq: p.parkSyncSeq + 1, live }));
      return;
    }
    const previous = s.deviceView;
    // Undo history survives only when the same thing is shown again: slot 2 over slot 2, or RAM
    // over RAM. Going from slot 2 to slot 3, or from a library file to a view, starts it afresh.
    const same =
      !!previous?.source &&
      !!s.history &&
      (patchSlot !== undefined ? !previous.ram && previous.slot === patchSlot : !!previous.ram);
    openView(view, { live, ...(same ? {} : { history: ctx.docs.resetHistoryForView(view) }) });
  }

  return { refreshLiveCapture, refreshVisibleCapture };
}
