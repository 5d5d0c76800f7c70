// Edits of the live document on their way to the instrument (as parameter units, as one Lua line, or whole),
// the values the instrument reports on their way into the text, and running the open patch.

import { applyDeviceValues, isFlippingRecord, type DeviceValueRecord } from '../../patch/live/deviceFollow.ts';
import { createFollowApplier } from '../../patch/live/followApplier.ts';
import { sendableLine } from '../../patch/live/lineSender.ts';
import {
  classifyLiveEdit,
  markMapUnitsPresent,
  sendableParamNames,
  type LiveUnit,
} from '../../patch/live/liveEditClass.ts';
import { createLiveQueue, droppedSendResult, type SelfApplyOptions } from '../../patch/live/liveQueue.ts';
import { composePatchHeader, fileStemFromTitle, parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { isInterimScrub, keepLensValue, isLensGesture } from '../../patch/pretty/prettySetters.ts';
import { checkSendable } from '../../patch/values/sendGate.ts';
import { createLastValidSource, createUnitSender } from '../../patch/live/unitSender.ts';
import { deviceViewDirty } from '../slots/deviceViews.ts';
import { documentSource, editorDocFromView } from './editorDocument.ts';
import { conversionFailureText } from '../failureTexts.ts';
import {
  attachLibrary,
  attachRam,
  attachSlot,
  isLive,
  recordLastSent,
  runAction,
  sendsLive,
} from '../slots/liveAttach.ts';
import { lastSegment, op, type RoomContext } from './roomContext.ts';
import { entersHistory, followIntoHistory, type EditChangeMeta } from './undoHistory.ts';
import { slotLabel, warningsSuffix } from '../tree/libraryTree.ts';
import { isDeviceReadyForLive } from '../slots/readiness.ts';
import { documentLive } from '../slots/slotRules.ts';
import * as T from '../texts.ts';
import type { RoomState } from './roomState.ts';
import { isTemplateSlot } from '../../common/slotNumbers.ts';
import type { SendsPart } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<
  RoomContext,
  | 'bridge'
  | 'checks'
  | 'device'
  | 'disposed'
  | 'docs'
  | 'editors'
  | 'live'
  | 'session'
  | 'now'
  | 'pick'
  | 'store'
  | 'timers'
  | 'timings'
>;

/**
 * Edits, unit sends and followed values each ask this anew, because a rate-limited send can come
 * due after the live state or the page's visibility has changed.
 */
const liveIo = (s: RoomState) => sendsLive(s.live, { pageVisible: s.pageVisible });

/** Whether the live session's document is open, in the editor or in the park. */
function liveDocumentOpen(s: RoomState): boolean {
  // While something is parked, the park holds the live document whatever the editor shows, so the
  // editor's fields are not looked at. It counts as open with either a device source or a library
  // path.
  if (!isLive(s.live)) return false;
  if (s.parked) return !!s.parked.deviceView?.source || !!s.parked.selectedRel;
  // A library origin needs a library file open with no device source over it, and any other origin
  // needs a device view with source. A live library patch with a slot's source opened in the
  // editor therefore gives false.
  if (s.live.origin?.kind === 'library') return !!s.selectedRel && !s.deviceView?.source;
  return !!s.deviceView?.source;
}

/**
 * An edit is written to the store first and then classified by sendEdit, which picks a route:
 * parameter units, one line, or the whole source through the queue. In the other direction,
 * reported values pass onLiveFollow and the follow applier to applyFollowRecords, which changes
 * the text and sends nothing back. The order matters, because whole-source and unit sends read the
 * text when they run, not when the edit was made. The park has handlers of its own but shares the
 * queue and both rate-limited senders with the editor.
 */
export function createSends(ctx: Uses): SendsPart {
  const { store } = ctx;
  const queue = createLiveQueue({
    markSelfApply: (options) => {
      // An omitted enterLive counts as true; only an explicit false keeps the room out of live.
      ctx.session.expectOwnApply(options.enterLive !== false);
    },
    clearSelfApply: () => {
      ctx.session.clearOwnApply();
    },
    liveIoActive: () => liveIo(store.get()),
  });
  // One keeper for each document. With a shared one, an edit in the park could be compared with
  // the editor's text and classified wrongly.
  const editorKeeper = createLastValidSource();
  const parkKeeper = createLastValidSource();
  const units = createUnitSender({
    hz: ctx.timings.unitHz,
    timers: ctx.timers,
    now: ctx.now,
    // Passed as a function so that the sender takes the text as it stands when it asks, including
    // edits made since a unit was noted.
    getSource: () => liveFullSource(),
    send: (text: string, list: LiveUnit[]) => {
      const apply = op(ctx.bridge.patchbin?.applyLiveUnits);
      // Asked again here although the handlers asked before noting the units, since live may have
      // ended in between. The refusal is returned as a result, not thrown.
      if (!liveIo(store.get()) || !apply) return { ok: false, unlinked: true };
      return apply(text, markMapUnitsPresent(text, list));
    },
  });
  const follow = createFollowApplier({
    hz: ctx.timings.followHz,
    timers: ctx.timers,
    now: ctx.now,
    apply: (records) => {
      applyFollowRecords(records);
      return { ok: true, applied: records.length };
    },
  });

  const bridgePresent = () => !!op(ctx.bridge.patchbin?.applySource);

  // The park comes first, because a parked document is the live one. In both branches a device
  // source keeps its own header and takes the new body, while a library document gets its header
  // from the title and comment held in the store.
  function liveFullSource(): string {
    const s = store.get();
    const parked = s.parked;
    if (parked) {
      const text = ctx.editors.park?.getDoc() || parked.lua;
      if (parked.deviceView?.source) return composePatchHeader(parked.deviceView.source, { rest: text });
      return documentSource(parked.savedSource, { title: parked.title, comment: parked.comment, lua: text });
    }
    if (s.deviceView?.source) return composePatchHeader(s.deviceView.source, { rest: s.liveText ?? '' });
    return documentSource(s.savedText, { title: s.title, comment: s.comment, lua: s.liveText ?? '' });
  }

  // Runs behind the line sends already queued, so an older line cannot land on top of the newer
  // whole text. The source is composed inside the task and so includes edits made while it waited.
  // The non-null assertion relies on callers having checked bridgePresent, and extra is spread
  // last so that it can override the two defaults.
  const sendWhole = (extra: SelfApplyOptions = {}) =>
    queue.runAfterLineSends(() => op(ctx.bridge.patchbin?.applySource)!(liveFullSource(), {}), {
      selfApply: true,
      sameDocument: true,
      ...extra,
    });

  // Records that the live document and the instrument now move together by single values. The mark
  // goes on the parked document if there is one, otherwise on the room and on a device view with
  // source, which also becomes dirty.
  function latchFollow() {
    const s = store.get();
    if (!documentLive({ live: isLive(s.live), documentOpen: liveDocumentOpen(s) })) return;
    if (s.parked) {
      if (!s.parked.followLatched) store.update({ parked: { ...s.parked, followLatched: true } });
      return;
    }
    const view = s.deviceView;
    // Avoids a store update for every step of a drag. A room mark that is set is not enough when a
    // device view with source is still unmarked: then the update goes on and marks the view too.
    if (s.followLatched && (!view?.source || view.followLatched)) return;
    store.update({
      followLatched: true,
      ...(view?.source ? { deviceView: { ...view, followLatched: true, dirty: true } } : {}),
    });
  }

  /** Classifies an edit and sends what it needs; `lineSends` only for the visible code view. */
  function sendEdit(
    keeper: typeof editorKeeper,
    previous: string,
    text: string,
    meta: EditChangeMeta,
    lineSends: boolean,
  ) {
    // The base for the comparison comes from the keeper and not straight from the previous text,
    // because text in the middle of typing may not be valid Lua to compare with.
    const interim = isInterimScrub(meta);
    const resolved = keeper.resolve(previous, text);
    const kind = classifyLiveEdit(resolved, text, { firmwareParamNames: ctx.session.firmwareParamNames });
    // In the middle of a drag a whole send is only remembered. Of twenty interim steps that each
    // need one, the first sets the mark, the next nineteen stop at the check in the change
    // handler, and the closing edit sends once.
    if (kind.kind === 'full' && interim) {
      ctx.session.pendingFullSend = true;
      return;
    }
    // Stands before the partial and line routes on purpose. The closing edit may differ by a
    // single value, or by nothing, but the change held back earlier must still go out, and only
    // the whole source carries both.
    if (ctx.session.pendingFullSend && !interim) {
      ctx.session.pendingFullSend = false;
      void sendWhole();
      return;
    }
    if (kind.kind === 'partial') {
      latchFollow();
      // Units are noted for the rate-limited sender and do not enter the queue. A change marked
      // flush sends what has been noted at once instead of waiting for the next turn.
      if (kind.units?.length) units.note(kind.units);
      if (meta.flush) void units.flush();
      return;
    }
    // Whatever is neither partial nor full needs nothing on the instrument; the handler has
    // already stored the text.
    if (kind.kind !== 'full') return;
    const line = lineSends && store.get().codeEditor ? sendableLine(resolved, text) : undefined;
    const applyLine = op(ctx.bridge.patchbin?.applyLine);
    if (line && applyLine) {
      latchFollow();
      // The queue is given both ways of sending the edit. The full one composes its source only
      // when called, so it would carry the text of that moment and not of this edit.
      void queue.sendLine(line, {
        applyLine: () => applyLine(line),
        applyFull: () => op(ctx.bridge.patchbin?.applySource)!(liveFullSource(), {}),
      });
      return;
    }
    void sendWhole().catch(() => {});
  }

  // Values followed from the instrument come back through here when the code view reports them
  // with the field 'follow'. They update the document but do not count as the user's editing and
  // are not sent, or the instrument would receive its own values again.
  function handleCodeViewChange(text: string, meta: EditChangeMeta = {}) {
    const isFollow = meta.field === 'follow';
    if (!isFollow) ctx.session.lastLocalEditAt = ctx.now();
    const s = store.get();
    // Read before the store update below overwrites liveText, since sendEdit needs both the old
    // and the new text.
    const previous = s.liveText ?? '';
    const view = s.deviceView;
    if (view?.source) {
      const latched = !!view.followLatched || s.followLatched;
      const next = { ...view, source: composePatchHeader(view.source, { rest: text }), followLatched: latched };
      // Computed on the new view, so its source and latch must be in place first. A latched view
      // stays dirty even where the comparison finds no difference.
      next.dirty = deviceViewDirty(next, s.crcCheck) || latched;
      store.update({ liveText: text, lastShownText: text, deviceView: next });
      if (entersHistory(meta)) ctx.docs.pushDocumentHistory(editorDocFromView(next, text), meta.field ?? 'lua', meta);
    } else {
      // Plain typing: the snapshot's readers (the dirty check, the plate) wait until the key's frame is drawn.
      const soon = meta.field === undefined;
      if (soon) store.updateSoon({ liveText: text, lastShownText: text, body: text });
      else store.update({ liveText: text, lastShownText: text, body: text });
      if (entersHistory(meta))
        ctx.docs.pushDocumentHistory({ title: s.title, comment: s.comment, lua: text }, meta.field ?? 'lua', {
          ...meta,
          soon,
        });
    }
    // With a document parked, the editor's text is not the live one: its edits are stored and
    // enter the history but are not sent. handleParkChange does the sending then.
    if (isFollow || s.parked || !liveIo(store.get()) || !bridgePresent()) return;
    if (isInterimScrub(meta) && ctx.session.pendingFullSend) return;
    sendEdit(editorKeeper, previous, text, meta, true);
  }

  // The park's counterpart of handleCodeViewChange. It pushes no history entry and passes false
  // for line sends, so a parked edit goes out as units or as the whole source.
  function handleParkChange(text: string, meta: EditChangeMeta = {}) {
    const s = store.get();
    const parked = s.parked;
    if (!parked) return;
    const previous = parked.lua;
    const view = parked.deviceView?.source
      ? { ...parked.deviceView, source: composePatchHeader(parked.deviceView.source, { rest: text }), dirty: true }
      : parked.deviceView;
    store.update({ parked: { ...parked, lua: text, deviceView: view } });
    if (meta.field === 'follow' || !liveIo(store.get()) || !bridgePresent()) return;
    if (isInterimScrub(meta) && ctx.session.pendingFullSend) return;
    sendEdit(parkKeeper, previous, text, meta, false);
  }

  function applyFollowRecords(records: DeviceValueRecord[]) {
    const s = store.get();
    if (!liveIo(s)) return;
    // Taken once, so that the text, the keeper and the history all get the same set of held keys.
    const holdKeys = ctx.session.heldKeys;
    const transform = (text: string) => applyDeviceValues(text, records, { attached: true, holdKeys }).source;
    // Runs before the early returns below, so the structured view's rows get the values even when
    // the code view reports no change.
    if (!s.parked && ctx.session.prettyFollow) ctx.session.prettyFollow(transform);
    const editor = s.parked ? ctx.editors.park : ctx.editors.code;
    const previous = s.parked ? s.parked.lua : (s.liveText ?? '');
    let next: string | undefined;
    if (editor?.applyFollow) {
      const result = editor.applyFollow(records, holdKeys);
      // Leaves before the keeper, the history and the store are touched, so a report that repeats
      // known values causes no update.
      if (!result?.changed) return;
      next = editor.getDoc() || result.source;
    } else {
      // With no editor that can take the values, they go into the stored text. For a device source
      // the header is split off here and put back when the view is rebuilt below.
      const base = s.parked
        ? s.parked.deviceView?.source
          ? parsePatchHeader(s.parked.deviceView.source).rest
          : s.parked.lua
        : s.deviceView?.source
          ? parsePatchHeader(s.deviceView.source).rest
          : s.body;
      const result = applyDeviceValues(base, records, { attached: true, holdKeys });
      if (!result.changed) return;
      next = result.source;
    }
    if (s.parked) {
      // The keeper moves along with the text. Otherwise the next user edit would be compared with
      // the text from before the follow, and the instrument's own changes would look like the
      // user's.
      parkKeeper.follow(previous, next, transform);
      const p = s.parked;
      const view = p.deviceView?.source
        ? { ...p.deviceView, source: composePatchHeader(p.deviceView.source, { rest: next }), dirty: true }
        : p.deviceView;
      store.update((now) => ({
        parked: {
          ...p,
          lua: next!,
          history: followIntoHistory(p.history, records, { holdKeys }) ?? undefined,
          deviceView: view,
        },
        parkFollowSeq: now.parkFollowSeq + (editor?.applyFollow ? 0 : 1),
      }));
      return;
    }
    editorKeeper.follow(previous, next, transform);
    const history = followIntoHistory(s.history, records, { holdKeys }) ?? undefined;
    if (editor?.applyFollow) {
      // The code view reports its own change, marked as follow, which updates the document.
      store.update({ history, liveText: next, lastShownText: next });
      return;
    }
    const view = s.deviceView;
    // Without the code view this does the change handler's work itself: a device view gets its
    // source rebuilt and turns dirty, a library document gets a new body. followSeq goes up by one
    // to show that the text changed outside an editor.
    store.update((now) => ({
      history,
      liveText: next,
      lastShownText: next,
      followSeq: now.followSeq + 1,
      ...(view?.source
        ? { deviceView: { ...view, source: composePatchHeader(view.source, { rest: next }), dirty: true } }
        : { body: next! }),
    }));
  }

  // Drops noted units unsent and noted device values unapplied. Line and whole sends already in
  // the queue are not touched.
  function discardQueues() {
    units.discard();
    follow.discard();
  }

  // Follows the plan from runAction: 'load' has the instrument load the slot itself, while the
  // others send the document's source, with 'apply-origin' also naming its slot. With enterLive
  // false the patch is run, but the live origin stays as it is.
  async function runOpenDocument(options: { enterLive?: boolean } = {}) {
    const enterLive = options.enterLive ?? true;
    const s = store.get();
    if (s.busy) return;
    const fail = (text: string) => {
      ctx.checks.clearMessage();
      ctx.checks.setError(text);
    };
    if (!bridgePresent() || !(await isDeviceReadyForLive(ctx.bridge))) return fail(T.CONNECT_TO_RUN);
    const pick = ctx.pick;
    const source = ctx.docs.currentFullSource();
    const plan = runAction({ deviceView: s.deviceView, documentDirty: s.dirty });
    // A load needs no text, because the patch is already in the slot; every other plan has to have
    // source.
    if (!source && plan.kind !== 'load') return fail(T.NOTHING_TO_RUN);
    // The run makes the open document the live one, so the parked one is persisted, and that is
    // awaited, before the park is emptied.
    if (enterLive && isLive(s.live) && s.parked) {
      await ctx.live.persistParked(s.parked);
      ctx.live.clearPark();
    }
    const view = s.deviceView;
    // A RAM view without a name reads as a new idea, and the Template keeps its label even if its
    // patch has a name. A library file 'bass/Deep.lua' without a title gives 'Deep'.
    const label = view
      ? view.ram
        ? view.name || T.NEW_IDEA
        : isTemplateSlot(view.slot)
          ? T.TEMPLATE
          : view.name || slotLabel(view.slot)
      : s.title || lastSegment(s.selectedRel).replace(/\.lua$/i, '') || T.DEFAULT_PATCH_NAME;
    // A newer slot request (a read, a load, a save) supersedes this run: it then stops without a word.
    const request = ctx.device.beginRequest();
    // Asked after each await below, so that a run overtaken by a newer request, or by the room's
    // disposal, does not write its message or live origin over newer ones.
    const superseded = () => !ctx.device.isCurrent(request) || ctx.disposed;
    ctx.device.takeFlags({ request });
    ctx.checks.setError(undefined);
    ctx.checks.showProgress(T.running(label));
    try {
      if (plan.kind === 'load') {
        const load = op(ctx.bridge.patchbin?.loadSlot);
        if (!load) return fail('Connect your Ostrel to run a patch.');
        // Queued behind the line sends, so a line meant for the old patch is not applied to the
        // one just loaded.
        const result = (await queue.runAfterLineSends(() => load(plan.slot))) as { ok?: boolean; error?: string };
        if (superseded()) return;
        if (!result?.ok) return fail(result?.error || `Could not load ${slotLabel(plan.slot)}`);
        if (enterLive && plan.slot >= 1)
          store.update((now) => ({
            live: recordLastSent(attachSlot(now.live, plan.slot), { kind: 'slot', slot: plan.slot }),
          }));
        // Slots from 1 up are attached directly above. Slot 0, the Template, goes through a forced
        // capture instead, and if that fails the run is reported as failed even though the load
        // itself succeeded.
        if (enterLive && plan.slot === 0) {
          const outcome = await ctx.live.captureNow({ force: true, seq: pick });
          if (superseded()) return;
          if (!outcome.ok) return fail(outcome.error);
        }
        ctx.checks.showMessage(`Running ${label}`);
        return;
      }
      const check = checkSendable(source);
      if (!check.ok) return fail(check.error || 'Lua is invalid and cannot be sent.');
      const opts: Record<string, unknown> = { name: fileStemFromTitle(label) };
      if (plan.kind === 'apply-origin') opts.originSlot = plan.slot;
      // Unlike sendWhole, this sends the source that was read and checked above, even if the user
      // types while the task waits.
      const result = (await queue.runAfterLineSends(() => op(ctx.bridge.patchbin?.applySource)!(source!, opts), {
        selfApply: true,
        sameDocument: true,
        enterLive,
      })) as Record<string, unknown> & { ok?: boolean; error?: string };
      if (superseded()) return;
      // Tested before the failure branch, because a dropped send is not an error to show. The
      // progress text is cleared only while it is still this run's own, so a message set meanwhile
      // stays.
      if (result === droppedSendResult) {
        if (store.get().message === T.running(label)) ctx.checks.clearMessage();
        return;
      }
      if (!result?.ok) {
        const text = await conversionFailureText(source!, s.selectedRel, label, result?.error);
        if (superseded()) return;
        return fail(text || `Could not run ${label}`);
      }
      // Later edits are classified with these names, so they are kept even when the run stays out
      // of live.
      ctx.session.firmwareParamNames = sendableParamNames(result as never, source);
      if (enterLive) {
        // Works from the store's current state and not from s, which was read before the awaits. A
        // library file attaches as library, a slot from 1 up as that slot, and everything else,
        // including a view of slot 0, as RAM.
        store.update((now) => {
          if (now.selectedRel && !now.deviceView?.source)
            return {
              live: recordLastSent(attachLibrary(now.live, now.selectedRel), { kind: 'library', rel: now.selectedRel }),
            };
          const v = now.deviceView;
          if (v?.source && !v.ram && Number(v.slot) >= 1)
            return { live: recordLastSent(attachSlot(now.live, v.slot), { kind: 'slot', slot: v.slot }) };
          return { live: recordLastSent(attachRam(now.live), { kind: 'ram' }) };
        });
      }
      ctx.checks.showMessage(`Running ${label}${warningsSuffix(result as never)}`);
    } finally {
      // Reached on every way out of the try, early returns and thrown errors included.
      ctx.device.clearFlags(request);
    }
  }

  return {
    handleCodeViewChange,
    // A finished edit from the structured view goes through the code view when there is one, so
    // both hold the same text. Except for interim steps and lens gestures, the text is first
    // compared with the current document by keepLensValue.
    handlePrettyChange(text, meta = {}) {
      const current = ctx.editors.code?.getDoc() || store.get().liveText || '';
      const kept =
        isInterimScrub(meta) || isLensGesture(meta.gesture) ? text : keepLensValue(text, current, meta.gesture);
      if (isInterimScrub(meta) || !ctx.editors.code) return handleCodeViewChange(kept, meta);
      const result = ctx.editors.code.replaceDoc(kept, meta);
      // An editor that took the text reports the change itself, and calling the handler as well
      // would record and send it twice. A read-only editor refuses the edit, which then goes no
      // further.
      if (result.readOnly || result.changed || ctx.editors.code.getDoc() === kept) return;
      handleCodeViewChange(kept, meta);
    },
    handleParkChange,
    liveFullSource,
    applyFollowRecords,
    onLiveFollow(payload) {
      if (!liveIo(store.get())) return;
      // Flipping records are taken out before latchFollow, so a report made up of nothing else
      // does not mark the document.
      const values = (payload?.values ?? []).filter((r) => !isFlippingRecord(r));
      if (values.length === 0) return;
      latchFollow();
      follow.note(values);
    },
    // For a change already written to liveText, with the earlier text passed in. There is no line
    // route here, and units are flushed at once because no further step of a gesture is expected.
    sendWholeDocumentEdit(previous) {
      const s = store.get();
      if (!liveIo(s) || !bridgePresent()) return;
      const next = s.liveText ?? '';
      const resolved = editorKeeper.resolve(previous, next);
      const kind = classifyLiveEdit(resolved, next, { firmwareParamNames: ctx.session.firmwareParamNames });
      if (kind.kind === 'partial') {
        latchFollow();
        if (kind.units?.length) units.note(kind.units);
        void units.flush();
      } else if (kind.kind === 'full') void sendWhole().catch(() => {});
    },
    runOpenDocument,
    discardQueues,
    async sendPendingUnits() {
      if (units.pending > 0) await units.flush();
    },
    throughQueue: (task, options) => queue.runAfterLineSends(task, options),
    // The user's last units are sent now and not at the sender's next turn. Values from the
    // instrument that still wait to enter the text are dropped.
    hidePage() {
      void units.flush();
      follow.discard();
    },
    dispose() {
      units.close();
      follow.close();
    },
  };
}
