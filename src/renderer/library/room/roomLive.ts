// Going live and coming back: captures of the live memory and where they land (the editor or the park), the
// park that keeps the live document while the user looks at another one, the three ways of leaving, sources
// applied by others, the live name of the RAM patch, and what hiding the room or losing the instrument does.

import { sendableParamNames } from '../../patch/live/liveEditClass.ts';
import { fileStemFromTitle, parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { editorDocFromFile } from './editorDocument.ts';
import { newHistory } from './undoHistory.ts';
import {
  isUsableCapture,
  liveIdentityFor,
  ramViewFromCapture,
  slotViewForEditor,
  type DeviceView,
} from '../slots/deviceViews.ts';
import {
  attachLibrary,
  attachPool,
  attachRam,
  attachSlot,
  captureAction,
  detachLive,
  detachLiveWorking,
  idleLiveState,
  isDetachedWorking,
  isDetachedWorkingLibrary,
  isLive,
  isLiveLibrary,
  isViewingLiveOrigin,
  keepsWorkingCopy,
  liveOriginForCapture,
  recordLastSent,
  sourceAppliedAction,
  type LiveOrigin,
} from '../slots/liveAttach.ts';
import { parentFolderRel, warningsSuffix } from '../tree/libraryTree.ts';
import { canonicalPatchSource } from '../../patch/lua/paramGroups.ts';
import { isDeviceReadyForLive, isSerialConnected, liveCaptureErrorText } from '../slots/readiness.ts';
import { runIfFresh } from './requestTools.ts';
import { liveDocumentHost } from './roomSupport.ts';
import { saveRevealTarget } from '../slots/slotRules.ts';
import { stashSlotView } from '../slots/slotStash.ts';
import * as T from '../texts.ts';
import { ask, isStalePick, lastSegment, nextPick, op, TimerSlot, type RoomContext } from './roomContext.ts';
import type { ParkedDocument, RoomFields } from './roomState.ts';
import { parkFromView, persistParkedDocument, readFields, restoredFields, slotRecord, snapshotOf } from './roomPark.ts';
import { createRefresh } from './roomRefresh.ts';
import { isTemplateSlot } from '../../common/slotNumbers.ts';
import type { Answer, CaptureOutcome, LivePart } from './roomParts.ts';
import { type Capture } from './roomParts.ts';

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
  | 'session'
  | 'pick'
  | 'sends'
  | 'store'
  | 'timers'
  | 'timings'
>;

/**
 * The three ways out of a session differ in what survives: `leaveLive` saves the parked document
 * and detaches, `detachKeepingWork` marks the state as detached but still working, and
 * `leaveLiveSession` picks between the two kinds of detaching by whether something is parked.
 */
export function createLive(ctx: Uses): LivePart {
  const { store } = ctx;
  // Adoptions and refreshes still running; `waitForCaptures` reads this set, so work that changes
  // the live document has to go through `track` to be waited for.
  const pending = new Set<Promise<unknown>>();
  const identityTimer = new TimerSlot(ctx.timers);
  let poolRequestSeq = 0;
  // The room's own capture is also reported as a capture event: it is adopted once, from its answer.
  let ownCaptures = 0;
  // Start time of the room's last capture. An event for it that arrives after `ownCaptures` is
  // back to zero is recognised by this value and not adopted a second time.
  let lastOwnStart: number | undefined;

  const deviceStatus = () => ask(ctx.bridge.patchbin?.deviceStatus);
  const takeParamNames = (record: Answer | Capture, text?: string) => {
    ctx.session.firmwareParamNames = sendableParamNames(record as never, text);
  };
  // An edit made at or after the start of the capture means the captured text may lack it. With a
  // start of 500, an edit at 500 or 520 makes it stale and one at 499 does not. A capture without
  // a start time never counts as stale.
  const isStaleCapture = (c: Capture) => typeof c.startedAt === 'number' && ctx.session.lastLocalEditAt >= c.startedAt;

  // Both outcomes remove the entry, and the original promise is returned, so a rejection still
  // reaches the caller.
  function track<T>(work: Promise<T>): Promise<T> {
    pending.add(work);
    const settle = () => pending.delete(work);
    work.then(settle, settle);
    return work;
  }

  // Reads the store at each call, because the answer can change during any await. `adoptCapture`
  // passes `parked` as false, so there the pick and what the editor shows decide. Without `seq`
  // the pick is not considered.
  function shouldLandInPark(seq: number | undefined, parked = !!store.get().parked) {
    const s = store.get();
    const editorShowsLive =
      isLive(s.live) && isViewingLiveOrigin(s.live.origin, { selectedRel: s.selectedRel, deviceView: s.deviceView });
    return liveDocumentHost({ parked, stale: seq !== undefined && isStalePick(ctx, seq), editorShowsLive }) === 'park';
  }

  /** The fields that open a device view in the editor. */
  function openView(view: DeviceView, extra: Partial<RoomFields>): void {
    const template = !view.ram && isTemplateSlot(view.slot);
    const text = canonicalPatchSource(parsePatchHeader(view.source).rest, { template });
    // `extra` is spread last, so the live state and history of the new view arrive in the same
    // update as its text, and no subscriber sees one without the other.
    store.update((s) => ({
      followLatched: false,
      selectedRel: undefined,
      loadedPath: undefined,
      deviceView: view,
      liveText: text,
      lastShownText: text,
      docVersion: s.docVersion + 1,
      ...extra,
    }));
  }

  function landCaptureInPark(c: Capture, origin: LiveOrigin, status: Answer | undefined, diskText?: string) {
    let parked: ParkedDocument;
    let live = store.get().live;
    if (origin.kind === 'slot') {
      parked = parkFromView(
        slotViewForEditor(readFields(c, origin.slot), slotRecord(status, origin.slot)).view,
        origin,
      );
      // There is no await in this function, so the live state read at the top is still current
      // when it is written back below.
      live = attachSlot(live, origin.slot);
    } else if (origin.kind === 'library' && diskText !== undefined) {
      const name = lastSegment(origin.rel);
      const doc = editorDocFromFile(c.source as string, name);
      // The text comes from the capture but the saved side comes from disk, so work that is in the
      // instrument and not in the file still shows as a difference after the document is restored.
      parked = {
        origin,
        selectedRel: origin.rel,
        lua: canonicalPatchSource(doc.lua),
        title: doc.title,
        comment: doc.comment,
        savedSource: diskText,
        savedSnapshot: editorDocFromFile(diskText, name),
        followLatched: false,
        history: newHistory(doc),
        loadedOrigin: origin.rel,
      };
      live = attachLibrary(live, origin.rel);
    } else {
      // A library origin whose file could not be read also ends here: it is parked as a RAM view,
      // and the session attaches to the RAM instead of the file.
      const pool = origin.kind === 'pool';
      parked = parkFromView(
        ramViewFromCapture(c, { ideaHi: status?.idea_hi, ephemeral: true }),
        pool ? { kind: 'pool' } : { kind: 'ram' },
      );
      live = pool ? attachPool(live) : attachRam(live);
    }
    takeParamNames(c);
    store.update((s) => ({ parked, parkSyncSeq: s.parkSyncSeq + 1, live }));
  }

  // Nothing is changed until the file has been read. A false result therefore leaves the room as
  // it was, and `adoptCapture` goes on to open the capture as a RAM view.
  async function attachLibraryCapture(c: Capture, rel: string): Promise<boolean> {
    if (!op(ctx.bridge.library?.readPatch) || !rel) return false;
    const file = await ask(ctx.bridge.library?.readPatch, rel);
    if (!file?.ok || typeof file.content !== 'string') return false;
    void ask(ctx.bridge.library?.clearDraft, rel);
    ctx.docs.markDraft(rel, false);
    takeParamNames(c);
    const target = saveRevealTarget({ ok: true, kind: 'library', rel, name: lastSegment(rel) });
    store.update({ followLatched: false, selectedRel: rel, deviceView: undefined, revealRel: rel });
    // The file's content goes in as the saved text and the capture as the text to show, so both
    // are needed here.
    ctx.docs.openLibraryDocument(rel, file.content, lastSegment(rel), c.source as string);
    store.update((s) => {
      // Copied before adding folders, since the set in the store belongs to the previous state and
      // must not change in place.
      const expanded = new Set(s.expanded);
      for (const folder of target?.expand ?? []) expanded.add(folder);
      return { currentFolder: target?.folder ?? s.currentFolder, expanded, live: attachLibrary(s.live, rel) };
    });
    return true;
  }

  /** What the user was working on is kept before something from outside replaces it, as for an applied source. */
  function keepWorkingCopy() {
    const s = store.get();
    const libraryOrigin = isLiveLibrary(s.live) || isDetachedWorkingLibrary(s.live);
    if (keepsWorkingCopy({ live: isLive(s.live), detachedWorking: isDetachedWorking(s.live), libraryOrigin }))
      ctx.docs.leaveDocument();
  }

  async function adoptCapture(
    c: Capture,
    options: { force?: boolean; seq?: number; fromOutside?: boolean } = {},
  ): Promise<boolean> {
    if (!isUsableCapture(c)) return false;
    // Awaited before the staleness test on purpose: an edit typed while the status is being
    // fetched still counts against the capture.
    const status = await deviceStatus();
    if (!options.force && isStaleCapture(c)) return false;
    const origin = liveOriginForCapture({ ancestorSlot: c.ancestorSlot, lastSent: store.get().live.lastSent });
    // Only a capture that will replace the editor's content needs this; one that lands in the park
    // leaves the open document alone.
    if (options.fromOutside && !shouldLandInPark(options.seq, false)) keepWorkingCopy();
    let diskText: string | undefined;
    // The disk text is needed only for parking. The question is asked again after the read,
    // because the user may have returned to the live document meanwhile, and then the capture
    // belongs in the editor.
    if (shouldLandInPark(options.seq, false) && origin.kind === 'library') {
      const file = await ask(ctx.bridge.library?.readPatch, origin.rel);
      diskText = file?.ok && typeof file.content === 'string' ? file.content : undefined;
    }
    if (shouldLandInPark(options.seq, false)) {
      landCaptureInPark(c, origin, status, diskText);
      return true;
    }
    if (origin.kind === 'slot') {
      // Taken before `openView` replaces it, to tell whether the same slot was already open.
      const previous = store.get().deviceView;
      // Unsaved edits of this very slot stay the document; the session attaches to them.
      const kept = options.fromOutside ? ctx.device.usableStash(origin.slot) : undefined;
      const { view } = kept
        ? { view: kept }
        : slotViewForEditor(readFields(c, origin.slot), slotRecord(status, origin.slot));
      takeParamNames(c);
      // Capturing the slot that is already open keeps its undo history: slot 3 over slot 3
      // continues it, while slot 4 over slot 3, or a RAM view before it, starts a new one.
      const keepHistory =
        !!previous && !previous.ram && previous.slot === origin.slot && !!previous.source && !!store.get().history;
      openView(view, {
        live: attachSlot(store.get().live, origin.slot),
        ...(keepHistory ? {} : { history: ctx.docs.resetHistoryForView(view) }),
      });
      return true;
    }
    if (origin.kind === 'library' && (await attachLibraryCapture(c, origin.rel))) return true;
    const view = ramViewFromCapture(c, { ideaHi: status?.idea_hi, ephemeral: true });
    takeParamNames(c, view.source);
    const live = origin.kind === 'pool' ? attachPool(store.get().live) : attachRam(store.get().live);
    openView(view, { live, history: ctx.docs.resetHistoryForView(view) });
    return true;
  }

  async function captureNow(options: { force?: boolean; seq?: number } = {}): Promise<CaptureOutcome> {
    const capture = op(ctx.bridge.patchbin?.capture);
    if (!capture || !(await isDeviceReadyForLive(ctx.bridge))) return { ok: false, error: T.CONNECT_BEFORE_LIVE };
    // A counter and not a flag, so overlapping captures keep events suppressed until the last one
    // ends. The `finally` lowers it even when the request throws; otherwise events from elsewhere
    // would be ignored from then on.
    ownCaptures++;
    let result: Capture | undefined;
    try {
      result = (await ask(ctx.bridge.patchbin?.capture)) as Capture | undefined;
    } finally {
      ownCaptures--;
    }
    // Recorded before the usability test, so the event of an unusable capture is recognised as the
    // room's own too.
    if (result?.startedAt !== undefined) lastOwnStart = result.startedAt;
    if (!result || !isUsableCapture(result)) return { ok: false, error: liveCaptureErrorText(result) };
    // Forced unless the caller says otherwise: a capture the room asked for is adopted even if the
    // user typed while it ran.
    const adopted = await track(adoptCapture(result, { force: options.force ?? true, seq: options.seq }));
    return adopted ? { ok: true, result } : { ok: false, error: liveCaptureErrorText(result) };
  }

  const fail = () => {
    ctx.checks.clearMessage();
    ctx.checks.setError(T.CONNECT_BEFORE_LIVE);
  };

  // The flag is cleared before the gate is drained, so work that waited for the port finds it
  // free.
  const setBusy = (busy: boolean) => {
    ctx.session.portHeld = busy;
    store.update({ busy });
    if (!busy) ctx.gate.drain();
  };

  async function captureStep(seq: number) {
    setBusy(true);
    ctx.checks.setError(undefined);
    ctx.checks.showProgress(T.GRABBING_LIVE);
    try {
      const outcome = await captureNow({ force: true, seq });
      if (!outcome.ok) {
        ctx.checks.setError(outcome.error);
        ctx.checks.clearMessage();
      } else ctx.checks.showMessage(T.ATTACHED_LIVE + warningsSuffix(outcome.result as never));
    } finally {
      setBusy(false);
    }
  }

  async function attachLive(): Promise<void> {
    if (!op(ctx.bridge.patchbin?.capture)) return fail();
    // With the port taken, the whole attach is queued. When its turn comes it does nothing if a
    // session has become live in the meantime.
    if (ctx.session.portHeld) {
      ctx.gate.waitFresh(
        () => true,
        () => (isLive(store.get().live) ? undefined : attachLive()),
      );
      return;
    }
    const release = ctx.hold.hold();
    try {
      // Taken before the first await. If the user picks another document later, this number goes
      // stale and the capture lands in the park instead of over that document.
      const seq = nextPick(ctx);
      if (!(await isDeviceReadyForLive(ctx.bridge))) return fail();
      ctx.docs.leaveDocument();
      // A session is already live, so its document is saved before the new capture replaces it:
      // the parked one if there is one, otherwise the open one, but only while no newer pick has
      // changed what is open.
      if (isLive(store.get().live)) {
        const parked = store.get().parked;
        if (parked) await persistParked(parked);
        else if (!isStalePick(ctx, seq)) await persistParked(snapshotOf(ctx));
        clearPark();
      }
      // Asked again because saving the old document took time and the instrument may have gone
      // away.
      if (!(await isDeviceReadyForLive(ctx.bridge))) return fail();
      // The port can also have been taken during those awaits. Only the capture is queued then,
      // with the same pick number, since the preparation is already done.
      if (ctx.session.portHeld) {
        ctx.gate.waitThrough(
          () => true,
          () => captureStep(seq),
        );
        return;
      }
      await captureStep(seq);
    } finally {
      release();
    }
  }

  function clearPark() {
    store.update({ parked: undefined });
  }

  // A library draft is written inside `persistParkedDocument`; a returned view means a slot, which
  // is stashed here.
  async function persistParked(doc?: ParkedDocument) {
    const stash = await persistParkedDocument(ctx, doc);
    if (stash) store.update((s) => ({ stash: stashSlotView(s.stash, stash, true) }));
  }

  function restoreParked() {
    const s = store.get();
    if (!s.parked) return;
    ctx.device?.dropPendingSlots();
    // Read before the update below empties the park. The park editor's text wins over the text
    // stored when the document was parked, unless it is empty.
    const parkText = ctx.editors.park?.getDoc();
    store.update((now) => ({
      ...restoredFields(s.parked!, parkText),
      docVersion: now.docVersion + 1,
      parked: undefined,
    }));
    const rel = store.get().selectedRel;
    if (rel) store.update({ currentFolder: parentFolderRel(rel) });
  }

  function stopSending() {
    ctx.session.pendingFullSend = false;
    ctx.sends.discardQueues();
  }

  function leaveLive() {
    stopSending();
    const parked = store.get().parked;
    // Safe to clear the park without waiting: the document is passed in, and the park editor's
    // text is read synchronously before the first await of the save.
    if (parked) void persistParked(parked);
    clearPark();
    store.update((s) => ({ live: s.live.attached ? detachLive(s.live) : (s.live ?? idleLiveState) }));
    ctx.checks.clearMessage();
  }

  function detachKeepingWork() {
    if (!isLive(store.get().live)) return;
    stopSending();
    store.update((s) => ({ live: detachLiveWorking(s.live) }));
  }

  function adoptAppliedSource(payload: Answer, options: { origin?: 'pool' } = {}) {
    stopSending();
    const pool = options.origin === 'pool';
    const attach = pool ? attachPool : attachRam;
    const origin = { kind: pool ? 'pool' : 'ram' };
    // Without source text there is nothing to open, so only the attachment and the last sent
    // origin change and the editor keeps its document.
    if (typeof payload.source !== 'string' || !payload.source) {
      store.update((s) => ({ live: recordLastSent(attach(s.live), origin) }));
      return;
    }
    const view = ramViewFromCapture({ ok: true, source: payload.source, name: payload.name }, {});
    takeParamNames(payload, payload.source);
    openView(view, {
      live: recordLastSent(attach(store.get().live), origin),
      history: ctx.docs.resetHistoryForView(view),
    });
  }

  function handleSourceApplied(payload: Answer) {
    const { selfApply, enterLive } = ctx.session.takeOwnApply();
    const action = sourceAppliedAction({ selfApply, enterLive });
    if (action === 'leave') return;
    const s = store.get();
    // The open document is what was sent, so the session attaches to it and its text stays. If
    // neither a file nor a view with source is open, control falls through and the payload is
    // adopted like one from outside.
    if (action === 'keep') {
      const view = s.deviceView;
      if (s.selectedRel && !view?.source) {
        const origin = { kind: 'library', rel: s.selectedRel };
        store.update({ live: recordLastSent(attachLibrary(s.live, s.selectedRel), origin) });
        return;
      }
      if (view?.source) {
        // A view that is not RAM needs a slot number of at least 1 to attach to a slot: 5 attaches
        // to slot 5, while 0 or a missing number is treated as RAM.
        if (view.ram && s.live.origin?.kind === 'pool')
          store.update({ live: recordLastSent(attachPool(s.live), { kind: 'pool' }) });
        else if (view.ram || !(Number(view.slot) >= 1))
          store.update({ live: recordLastSent(attachRam(s.live), { kind: 'ram' }) });
        else store.update({ live: recordLastSent(attachSlot(s.live, view.slot), { kind: 'slot', slot: view.slot }) });
        return;
      }
    }
    // Read once and reset, so the next applied source is not taken for a Pool one.
    const pool = ctx.session.poolOriginPending;
    ctx.session.poolOriginPending = false;
    keepWorkingCopy();
    adoptAppliedSource(payload, pool ? { origin: 'pool' } : {});
  }

  async function setLiveIdentityNow(view: DeviceView | undefined) {
    const identity = liveIdentityFor(view);
    if (!identity) return;
    // The suffix is added so that the name goes through the same stem rule as a file name. An
    // undefined name stays undefined instead of becoming text.
    const name = identity.name === undefined ? undefined : fileStemFromTitle(`${identity.name}.lua`);
    await ask(ctx.bridge.patchbin?.setLiveIdentity, name, identity.comment);
  }

  const refresh = createRefresh(ctx, {
    deviceStatus,
    takeParamNames,
    shouldLandInPark,
    openView,
    setBusy,
    persistParked,
  });

  return {
    attachLive,
    captureNow,
    adoptCapture,
    capturedElsewhere(c) {
      // Skipped during a device transaction and while an own capture is running; the next line
      // catches own events that arrive late.
      if (ctx.session.deviceTransaction || ownCaptures > 0) return;
      if (c.startedAt !== undefined && c.startedAt === lastOwnStart) return;
      void track(adoptCapture(c, { fromOutside: true })).catch(() => false);
    },
    async waitForCaptures() {
      if (pending.size === 0) return;
      // Waits for the captures pending at this moment, at most `captureWaitMs`. Failures do not
      // reject it, and captures started later are not waited for.
      await Promise.race([
        Promise.allSettled([...pending]),
        new Promise((r) => ctx.timers.setTimeout(() => r(undefined), ctx.timings.captureWaitMs)),
      ]);
    },
    viewingLive() {
      const s = store.get();
      return (
        isLive(s.live) && isViewingLiveOrigin(s.live.origin, { selectedRel: s.selectedRel, deviceView: s.deviceView })
      );
    },
    parkDocument() {
      const parked = snapshotOf(ctx);
      store.update((s) => ({ parked, parkSyncSeq: s.parkSyncSeq + 1 }));
    },
    clearPark,
    persistParked,
    restoreParked,
    async restoreParkedFresh() {
      ctx.docs.saveWorkingState();
      await runIfFresh(
        { next: () => nextPick(ctx), stale: (p) => isStalePick(ctx, p), hold: () => ctx.hold.hold() },
        async () => undefined,
        () => restoreParked(),
      );
    },
    leaveLive,
    detachKeepingWork,
    async leaveLiveSession() {
      const s = store.get();
      if (!isLive(s.live)) return;
      if (!s.parked) return detachKeepingWork();
      stopSending();
      const parked = s.parked;
      const origin = parked.origin ?? s.live.origin;
      // Detached before the draft is written, so the session has already ended while the write is
      // in progress.
      store.update((now) => ({ live: detachLive(now.live) }));
      if (origin?.kind === 'library') await persistParked(parked);
      // Another document may have been parked during the write; only the one saved here is
      // removed.
      if (store.get().parked === parked) clearPark();
    },
    handleSourceApplied,
    adoptAppliedSource,
    async poolLiveRequest(payload) {
      const seq = ++poolRequestSeq;
      const status = await ask(ctx.bridge.serial?.getStatus);
      if (!isSerialConnected(status as never)) return fail();
      ctx.docs.leaveDocument();
      // The newest request wins: if request 2 arrives while request 1 waits for the status,
      // request 1 finds 2 in the counter and stops.
      if (seq !== poolRequestSeq || ctx.disposed) return;
      if (payload?.source) adoptAppliedSource(payload as Answer, { origin: 'pool' });
      else store.update((s) => ({ live: recordLastSent(attachPool(s.live), { kind: 'pool' }) }));
    },
    scheduleLiveIdentity(view) {
      // Without a given view, the one open when the timer fires is used, not the one open now.
      identityTimer.start(ctx.timings.liveIdentityMs, () => void setLiveIdentityNow(view ?? store.get().deviceView));
    },
    async flushLiveIdentity() {
      // The waiting timer is dropped first, so the same identity is not sent again after this
      // immediate send.
      identityTimer.cancel();
      const view = store.get().deviceView;
      if (view?.ram) await setLiveIdentityNow(view);
    },
    inputsChanged(previous, next) {
      // Each test compares two states, so only the change itself ends the session; a repeated
      // report of a lost connection does nothing more.
      const lost =
        (previous.connected && !next.connected) ||
        (!previous.firmwareRequired && next.firmwareRequired) ||
        (!previous.transferLock && next.transferLock);
      if (lost) leaveLive();
      if (previous.pageVisible && !next.pageVisible) ctx.sends.hidePage();
      if (!previous.pageVisible && next.pageVisible && captureAction(next.live) === 'capture')
        void refresh.refreshVisibleCapture();
    },
    refreshLiveCapture: (slot) => track(refresh.refreshLiveCapture(slot)),
    dispose: () => identityTimer.cancel(),
  };
}
