// Writing patches into the instrument's slots: the open slot saved back, another patch saved into a slot,
// the Factory Template reloaded, and the confirmation each write waits for. A slot write pauses the
// instrument, so an unchanged slot is not written, and the sheet's Save only arms 400 ms after it shows so a
// click or key meant for something else cannot confirm a write.

import { composePatchHeader, parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { checkSendable } from '../../patch/values/sendGate.ts';
import {
  deviceViewDirty,
  nextGeneration,
  slotPushDecision,
  slotViewForEditor,
  viewFileStem,
  type DeviceView,
  type SlotStatus,
} from '../slots/deviceViews.ts';
import { documentSource, factoryTemplatePath, type CrcCheck } from './editorDocument.ts';
import { conversionFailureText } from '../failureTexts.ts';
import { slotLabel, warningsSuffix } from '../tree/libraryTree.ts';
import { isLive, liveAfterSave, reattachLive } from '../slots/liveAttach.ts';
import { canonicalPatchSource, templateSlotSource } from '../../patch/lua/paramGroups.ts';
import {
  hasContentChanges,
  readSkipSlotSaveConfirm,
  resolveSaveDestination,
  shouldRememberSkip,
  slotSaveConfirmPrompt,
} from '../slots/slotRules.ts';
import { dropStashedSlot } from '../slots/slotStash.ts';
import * as T from '../texts.ts';
import { ask, op, TimerSlot, type RoomContext } from './roomContext.ts';
import { slotRecord as statusRecord } from './roomPark.ts';
import { deviceSlotNumber } from '../../common/slotNumbers.ts';
import type { Answer, SlotSavesPart } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<
  RoomContext,
  'bridge' | 'checks' | 'device' | 'disposed' | 'live' | 'session' | 'sends' | 'store' | 'timers'
>;

/**
 * Counted from the moment the sheet is put in the store, not from the save request, which may
 * first spend time reading the config.
 */
export const SLOT_SAVE_ARM_MS = 400;

/**
 * The sheet now on screen, seen from the save that waits for it. resolve settles that save's
 * promise, skip keeps the tick for an answer that brings none of its own, and armed holds back
 * Save only, so Cancel works from the start.
 */
interface PendingAnswer {
  resolve(saved: boolean): void;
  skip: boolean;
  armed: boolean;
}

/**
 * The writes share one order: check what can be checked, ask for confirmation, check again that no
 * transfer has begun, take the flags, push, and clear the flags in a finally block. Flags are
 * taken only after the last wait before the push or file read, so a save that is refused or
 * cancelled leaves another transfer's flags alone. One sheet serves them all, through pending and
 * showing.
 */
export function createSlotSaves(ctx: Uses): SlotSavesPart {
  const { store } = ctx;
  // Looked up on each use instead of being captured, so the device part need not exist yet when
  // this one is created.
  const device = () => ctx.device;
  const showTimer = new TimerSlot(ctx.timers);
  const armTimer = new TimerSlot(ctx.timers);
  let pending: PendingAnswer | undefined;
  // An ask whose sheet shows on the next turn; a newer ask refuses it.
  let showing: ((saved: boolean) => void) | undefined;

  // Returns false so a save can report and leave in one statement. The message is cleared first so
  // a progress line does not stay beside the error.
  const fail = (text: string) => {
    ctx.checks.clearMessage();
    ctx.checks.setError(text);
    return false;
  };
  // True while a transfer owns the device. It has to be asked again after a wait, since another
  // transfer may have begun meanwhile.
  const held = () => ctx.session.deviceTransaction || ctx.session.portHeld;
  const clearAll = () => {
    device().clearFlags();
  };

  /** Whether the view's text would change what the slot holds: both texts encoded now, the text when that fails. */
  async function freshContentChange(view: DeviceView): Promise<boolean> {
    // A view without a savedSource is compared with itself. The caller must have made sure that
    // source is there.
    const saved = view.savedSource ?? view.source!;
    const current = view.source!;
    // Only the part after the header is compared, so a new generation or name in the header does
    // not count as changed Lua.
    const savedLua = parsePatchHeader(saved).rest;
    const currentLua = parsePatchHeader(current).rest;
    const [a, b] = await Promise.all([ctx.checks.encodeCached(saved), ctx.checks.encodeCached(current)]);
    // A CRC from one side alone proves nothing, so the check counts as failed unless both texts
    // were encoded and gave one.
    const check: CrcCheck =
      a.ok && b.ok && a.crc !== undefined && b.crc !== undefined
        ? { ok: true, savedCrc: a.crc, currentCrc: b.crc, savedLua, currentLua }
        : { ok: false, savedCrc: undefined, currentCrc: undefined };
    const changed = deviceViewDirty(view, check);
    if (check.ok || changed) return hasContentChanges({ contentDirty: changed });
    // Reached only without usable CRCs and when the view's own state shows no change. An edit from
    // 0.25 to 0.6 differs here and is written; one taken back to 0.25 does not.
    return canonicalPatchSource(savedLua) !== canonicalPatchSource(currentLua);
  }

  /** After a write: the stored text, read back into the slot view, with the device's counters taken. */
  async function openWritten(
    slot: number,
    text: string,
    pushed: Answer,
    computed: number,
    known: SlotStatus | DeviceView | undefined,
    name: string | undefined,
  ) {
    const status = await ask(ctx.bridge.patchbin?.deviceStatus);
    const record = statusRecord(status, slot);
    // The instrument's own count wins over the computed one: if 2 was computed but the push
    // answers 3, the view and its header both carry 3.
    const generation = typeof pushed.generation === 'number' ? pushed.generation : computed;
    const crc = record?.state_crc32 ?? pushed.state_crc32;
    // The header is composed again so the text in the view agrees with the generation just
    // settled. The Template keeps the text as pushed, and its view is given generation 1.
    const stored = slot === 0 ? text : composePatchHeader(text, { generation });
    const view = slotViewForEditor(
      {
        slot,
        name: slot === 0 ? undefined : (parsePatchHeader(stored).identity.name ?? name),
        source: stored,
        generation: slot === 0 ? 1 : generation,
        state_crc32: crc,
      },
      (record ?? known) as SlotStatus | undefined,
    ).view;
    // The view goes in before the counters, both from the same status, so the status following the
    // write finds a view that already matches and no new read is needed.
    device().openSlotView(view);
    device().takeCounters(status);
  }

  // True means the slot holds the open text, whether it was just written or already there. False
  // comes with an error where something was wrong, and without one when the port is busy, the
  // sheet was cancelled or the view changed.
  async function saveOpenSlot(): Promise<boolean> {
    const view = store.get().deviceView;
    if (!view?.source) return false;
    // A view of the instrument's RAM has no slot of its own to be saved back into.
    const slot = view.ram ? undefined : deviceSlotNumber(view.slot);
    if (slot === undefined) return fail(T.COULD_NOT_SAVE_TO_INSTRUMENT);
    if (held()) return false;
    if (!device().slotsReady() || !op(ctx.bridge.patchbin?.pushSource)) return fail(T.CONNECT_TO_SAVE);
    const check = checkSendable(view.source);
    if (!check.ok) return fail(check.error || T.INVALID_LUA);
    const record = device().slotRecord(slot);
    // Compares what the view was read from with what the status now says of the slot, so a change
    // made on the instrument is not overwritten.
    if (slotPushDecision(view, record, { connected: store.get().connected }) === 'refuse')
      return fail(T.COULD_NOT_SAVE_TO_INSTRUMENT);
    const label = slotLabel(slot);
    // Runs before the sheet, so an unchanged slot is reported as saved without asking anyone.
    if (!(await freshContentChange(view))) {
      store.update((s) => {
        const open = s.deviceView;
        // Encoding took time and another slot may have been opened since. Only a view of this same
        // slot is marked as no longer dirty.
        const same = open && !open.ram && open.slot === slot;
        return {
          followLatched: false,
          ...(same ? { deviceView: { ...open, dirty: false, followLatched: false } } : {}),
          stash: dropStashedSlot(s.stash, slot),
        };
      });
      ctx.checks.showMessage(T.saved(label));
      return true;
    }
    if (!(await askSlotSaveConfirm(slot)) || held()) return false;
    // Taken again because the text may have been edited, or the slot closed, while the sheet was
    // up. The present text is what gets written; a different view ends the save.
    const now = store.get().deviceView;
    if (!now?.source || now.ram || now.slot !== slot) return false;
    const template = slot === 0;
    const generation = template ? 1 : nextGeneration(now, record);
    // An empty stem leaves the name out of both the header and the push options, as the Template
    // needs.
    const stem = template ? '' : viewFileStem(now);
    const comment = now.commentDraft ?? parsePatchHeader(now.source).comment;
    const text = template
      ? templateSlotSource(now.source)
      : composePatchHeader(now.source, { generation, comment, ...(stem ? { name: stem } : {}) });
    // A unit typed just before the save still waits for its turn: it goes now, since the queues are dropped
    // once the slot is written.
    if (!store.get().parked && isLive(store.get().live)) await ctx.sends.sendPendingUnits();
    // Sending the units was another wait. From here to takeFlags nothing is awaited, so no other
    // transfer can slip in between.
    if (held()) return false;
    device().takeFlags({ transaction: true });
    ctx.checks.setError(undefined);
    ctx.checks.showProgress(T.saving(label));
    try {
      const pushed = await ask(ctx.bridge.patchbin?.pushSource, slot, text, template || !stem ? {} : { name: stem });
      if (!pushed?.ok) {
        const fallback = pushed?.error || T.couldNotSave(label);
        // The explanation is awaited inside the try, so the flags stay taken until it is ready.
        return fail(await conversionFailureText(text, undefined, now.name, fallback, ctx.bridge));
      }
      await openWritten(slot, text, pushed, generation, record ?? now, stem || undefined);
      const s = store.get();
      // The running patch already has these values, so what is still queued or pending is dropped
      // and the live state is joined to the slot again.
      if (!s.parked && isLive(s.live)) {
        ctx.session.pendingFullSend = false;
        ctx.sends.discardQueues();
        store.update((p) => ({ live: reattachLive(p.live) }));
      }
      ctx.checks.showMessage(T.saved(label) + warningsSuffix(pushed as never));
      return true;
    } finally {
      // Runs after success, failure or a throw; without it the room would stay busy.
      clearAll();
    }
  }

  async function saveToSlot(slotIn: unknown): Promise<boolean> {
    // Done before the store is read, so the title and view used below include a name that was
    // still waiting.
    await ctx.live.flushLiveIdentity();
    const dest = resolveSaveDestination({ kind: 'slot', slot: slotIn });
    if (!dest.ok || dest.kind !== 'slot') return fail((!dest.ok && dest.error) || T.COULD_NOT_SAVE_TO_INSTRUMENT);
    const slot = dest.slot;
    const s = store.get();
    const view = s.deviceView;
    // Saving the open slot onto itself takes the other path, which skips unchanged content and
    // refuses a slot that changed on the instrument.
    if (view?.source && !s.selectedRel && !view.ram && view.slot === slot) return saveOpenSlot();
    if (!device().slotsReady() || !op(ctx.bridge.patchbin?.pushSource)) return fail(T.CONNECT_TO_SAVE);
    if (held()) return false;
    if (device().chipState(slot) === 'locked') return fail(T.lockedOverwrite(T.slotSubject(slot)));
    let source: string;
    let name: string | undefined;
    // A selected library file takes precedence: the device view is the source only when no file is
    // selected.
    if (view?.source && !s.selectedRel) {
      source = view.source;
      name = view.name || undefined;
    } else if (s.selectedRel && s.savedSnapshot) {
      // Built from the saved text and the fields as they stand, so unsaved edits go into the slot
      // too.
      source = documentSource(s.savedText, { title: s.title, comment: s.comment, lua: s.body });
      name = s.title || undefined;
    } else return fail(T.SELECT_A_PATCH_TO_SAVE);
    const check = checkSendable(source);
    if (!check.ok) return fail(check.error || T.INVALID_LUA);
    if (!(await askSlotSaveConfirm(slot)) || held()) return false;
    device().takeFlags({ transaction: true });
    ctx.checks.setError(undefined);
    ctx.checks.showProgress(T.saving(T.slotLabelText(slot)));
    try {
      // Read after the confirmation, so the generation follows what the slot holds now rather than
      // what it held before the sheet.
      const record = device().slotRecord(slot);
      const generation = nextGeneration({ source, name }, record);
      const text = composePatchHeader(source, { generation, ...(name ? { name } : {}) });
      const options: Record<string, unknown> = name ? { name } : {};
      // Only a preview that was given a new idea number passes it on: idea_5 is pushed with
      // idea_hi 5, while a library file sends no number.
      if (view?.ram && view.mintedPreview && typeof view.previewIdeaHi === 'number')
        options.idea_hi = view.previewIdeaHi;
      const pushed = await ask(ctx.bridge.patchbin?.pushSource, slot, text, options);
      if (!pushed?.ok) {
        const fallback = pushed?.error || T.couldNotSave(T.slotLabelText(slot));
        return fail(await conversionFailureText(text, s.selectedRel, name, fallback, ctx.bridge));
      }
      await openWritten(slot, text, pushed, generation, record, name);
      // Dropping the file selection makes the slot just written the open document. A later save
      // then goes to the slot and not to the file.
      store.update((p) => ({
        selectedRel: undefined,
        loadedPath: undefined,
        live: liveAfterSave(p.live, { ok: true, kind: 'slot', slot }),
      }));
      ctx.checks.showMessage(T.saved(T.slotLabelText(slot)) + warningsSuffix(pushed as never));
      return true;
    } finally {
      clearAll();
    }
  }

  async function reloadFactoryTemplate(): Promise<void> {
    if (!device().slotsReady() || !op(ctx.bridge.patchbin?.pushSource)) {
      fail(T.CONNECT_TO_RELOAD);
      return;
    }
    if (ctx.session.portHeld) return;
    // A transfer that took the port while the sheet waited keeps it: its flags are not ours to clear.
    if (!(await askSlotSaveConfirm(0)) || held()) return;
    device().takeFlags();
    ctx.checks.setError(undefined);
    ctx.checks.showProgress(T.RELOADING_FACTORY_TEMPLATE);
    try {
      const read = await ask(ctx.bridge.library?.readPatch, factoryTemplatePath);
      // An empty file counts as a failed read, so the Template is not replaced with nothing.
      if (!read?.ok || typeof read.content !== 'string' || !read.content) {
        fail(read?.error || T.COULD_NOT_READ_FACTORY_TEMPLATE);
        return;
      }
      const text = templateSlotSource(read.content);
      // The converted text is checked rather than the file, since the converted text is what the
      // slot receives.
      const check = checkSendable(text);
      if (!check.ok) {
        fail(check.error || T.FACTORY_TEMPLATE_INVALID);
        return;
      }
      const pushed = await ask(ctx.bridge.patchbin?.pushSource, 0, text, {});
      if (!pushed?.ok) {
        const fallback = pushed?.error || T.COULD_NOT_RELOAD_FACTORY;
        fail(await conversionFailureText(text, factoryTemplatePath, 'Template.lua', fallback, ctx.bridge));
        return;
      }
      ctx.checks.showMessage(T.RELOADED_FACTORY_TEMPLATE + warningsSuffix(pushed as never));
      const open = store.get().deviceView;
      if (open && !open.ram && open.slot === 0) device().leaveWritePending();
    } finally {
      device().clearFlags();
    }
  }

  // Resolves true at once when the config says not to ask. Otherwise the promise waits for an
  // answer, and is refused when a newer ask replaces it or the room is disposed.
  async function askSlotSaveConfirm(slot: number): Promise<boolean> {
    const read = await ask(ctx.bridge.library?.readConfig);
    // A config that cannot be read leads to asking, the cautious side.
    const skip = read?.ok ? readSkipSlotSaveConfirm(read.config) : false;
    if (!slotSaveConfirmPrompt({ skipConfirm: skip }).show) return true;
    return new Promise<boolean>((resolve) => {
      // An ask passes through two stages: showing until the timer fires, then pending while its
      // sheet is up. A newer ask refuses the older one in either stage, so no save is left waiting
      // for good.
      showing?.(false);
      showing = resolve;
      // The zero delay puts the sheet up on a later turn, after the event that asked for it.
      showTimer.start(0, () => {
        showing = undefined;
        if (ctx.disposed) return resolve(false);
        pending?.resolve(false);
        const answer: PendingAnswer = { resolve, skip: false, armed: false };
        pending = answer;
        store.update({ slotSaveSheet: { slot, armed: false, skip: false } });
        armTimer.start(SLOT_SAVE_ARM_MS, () => {
          answer.armed = true;
          const sheet = store.get().slotSaveSheet;
          // Comparing with this ask's own answer keeps a replaced sheet's timer from arming its
          // successor. The sheet is read afresh so a tick made in the meantime is kept.
          if (pending === answer && sheet?.slot === slot) store.update({ slotSaveSheet: { ...sheet, armed: true } });
        });
      });
    });
  }

  async function answerSlotSaveConfirm(saved: boolean, skipChecked?: boolean): Promise<void> {
    const answer = pending;
    if (!answer) return;
    // Save before arming changes nothing and the sheet stays; Cancel passes at any time.
    if (saved && !answer.armed) return;
    // An explicit value wins, even false; only a missing one falls back to the tick kept with the
    // sheet.
    const skip = skipChecked ?? answer.skip;
    // Cleared before the config is awaited, so a second click finds nothing to answer.
    pending = undefined;
    armTimer.cancel();
    store.update({ slotSaveSheet: undefined });
    if (shouldRememberSkip({ saved, skipChecked: skip })) {
      // Merged by the back end into what is on disk; a failure only means the next save asks again.
      await ask(ctx.bridge.library?.updateConfig, { skipSlotSaveConfirm: true });
    }
    // The waiting save goes on only after the config call has returned, so the next save already
    // finds the stored choice.
    answer.resolve(saved);
  }

  return {
    saveOpenSlot,
    saveToSlot,
    reloadFactoryTemplate,
    askSlotSaveConfirm,
    answerSlotSaveConfirm,
    // The tick is kept twice: in pending, where the answer reads it, and in the store, where the
    // sheet shows it.
    setSlotSaveSkip(checked) {
      if (!pending) return;
      pending.skip = checked;
      const sheet = store.get().slotSaveSheet;
      if (sheet) store.update({ slotSaveSheet: { ...sheet, skip: checked } });
    },
    // Refuses an ask in either stage, so a save still waiting ends with false instead of hanging.
    dispose() {
      showTimer.cancel();
      armTimer.cancel();
      showing?.(false);
      const answer = pending;
      pending = undefined;
      answer?.resolve(false);
    },
  };
}
