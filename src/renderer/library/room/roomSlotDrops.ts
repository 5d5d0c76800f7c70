// Drags onto the slot chips: a slot chip dragged away, a library file dropped on a chip (stored in that slot),
// and a slot dropped on the Template (copied into it). Drag data can come from any page or program, so a
// file counts only when it names a file of the tree the room shows, and a slot only when it exists.

import { checkSendable } from '../../patch/values/sendGate.ts';
import { storedSlotMessage } from '../slots/deviceViews.ts';
import {
  FILE_DRAG_TYPE,
  hasDragType,
  hasDroppedFiles,
  isInternalDrag,
  readDragPayload,
  SLOT_DRAG_TYPE,
  writeDragPayload,
  type FilePayload,
  type SlotPayload,
} from '../../common/dragData.ts';
import { conversionFailureText } from '../failureTexts.ts';
import { patchDisplayName, slotLabel, warningsSuffix } from '../tree/libraryTree.ts';
import { templateSlotSource } from '../../patch/lua/paramGroups.ts';
import * as T from '../texts.ts';
import { ask, lastSegment, op, type RoomContext } from './roomContext.ts';
import { slotNumberOf } from './roomDevice.ts';
import { namedLibrarySource } from './roomNamedSource.ts';
import { noDrag, type RoomDrag } from './roomState.ts';
import { deviceSlotNumber, isPatchSlot, isTemplateSlot } from '../../common/slotNumbers.ts';
import { treeFileRels } from '../../patch/header/libraryPaths.ts';
import type { SlotDragEvent, SlotDropsPart } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<RoomContext, 'bridge' | 'checks' | 'device' | 'disposed' | 'docs' | 'session' | 'store' | 'timers'>;

/** A drag that carried a file payload of ours, whether or not it names a file the room knows. */
function carriesFilePayload(event: SlotDragEvent): boolean {
  if (hasDragType(event, FILE_DRAG_TYPE)) return true;
  try {
    // The text form is the second sign of our own payload: 'file:bass.lua' counts and 'bass.lua'
    // does not. A drag without data reads as an empty text and gives false.
    return (event.dataTransfer?.getData?.('text/plain') ?? '').startsWith('file:');
  } catch {
    return false;
  }
}

/**
 * startSlotDrag puts the payload both in the event and in the store, because browsers keep drag
 * data unreadable until the drop, so slotDragOver has only the data types and the stored copy to
 * judge by. dropOnSlot reads the real payload, checks it and hands over to copySlotToTemplate or
 * sendFile. Both of these read the source, check it and push it, in that order, and hold the
 * device flags until their finally block.
 */
export function createSlotDrops(ctx: Uses): SlotDropsPart {
  const { store } = ctx;
  const device = () => ctx.device;
  const setDrag = (change: Partial<RoomDrag>) => store.update((s) => ({ drag: { ...s.drag, ...change } }));
  const clearDrag = () => store.update({ drag: noDrag });
  const fail = (text: string) => {
    ctx.checks.clearMessage();
    ctx.checks.setError(text);
  };

  function dragKind(event: SlotDragEvent): RoomDrag['kind'] {
    // The room's own record wins over the event. Our data types are tested before dropped files,
    // so a drag carrying both is not taken for one from the operating system.
    const internal = store.get().drag.internal;
    if (internal) return internal.kind;
    if (hasDragType(event, SLOT_DRAG_TYPE)) return 'slot';
    if (hasDragType(event, FILE_DRAG_TYPE)) return 'file';
    return hasDroppedFiles(event) ? 'os' : undefined;
  }

  // A RAM view does not count, even if it carries the same slot number.
  const openViewIsSlot = (slot: number) => {
    const view = store.get().deviceView;
    return !!view && !view.ram && view.slot === slot;
  };

  async function copySlotToTemplate(dragged: SlotPayload) {
    // The payload may come from outside the room, so the slot number is checked again here; one
    // that is not a patch slot ends the copy without a message.
    const slot = isPatchSlot(dragged?.slot);
    if (slot === undefined) return;
    const pull = op(ctx.bridge.patchbin?.pullSlot);
    if (!device().slotsReady() || !pull) return fail(T.CONNECT_TO_SEND);
    // Another transfer holds the port, so the copy stops quietly before it takes any flags.
    if (ctx.session.portHeld) return;
    const label = slotLabel(slot);
    const name = patchDisplayName({ name: dragged.name }) || label;
    device().takeFlags();
    ctx.checks.setError(undefined);
    ctx.checks.showProgress(T.sending(name, T.TEMPLATE));
    try {
      const read = await ask(ctx.bridge.patchbin?.pullSlot, slot);
      // An empty source counts as a failed read, so it does not go on towards overwriting slot 0.
      if (!read?.ok || typeof read.source !== 'string' || !read.source)
        return fail(read?.error || T.couldNotRead(label));
      // Converted before the check, so the text that is checked is exactly the text that is
      // pushed.
      const text = templateSlotSource(read.source);
      const check = checkSendable(text);
      if (!check.ok) return fail(check.error || T.INVALID_LUA);
      const pushed = await ask(ctx.bridge.patchbin?.pushSource, 0, text, {});
      if (!pushed?.ok) return fail(pushed?.error || T.couldNotSend(name, T.TEMPLATE));
      ctx.checks.showMessage(storedSlotMessage({ patchName: name, slot: 0 }) + warningsSuffix(pushed as never));
      // Matters only when the Template is the open view, which still holds the text from before
      // this write.
      if (openViewIsSlot(0)) device().leaveWritePending();
    } finally {
      device().clearFlags();
    }
  }

  async function sendFile(file: FilePayload, target: number) {
    const label = slotLabel(target);
    const fileName = lastSegment(file.rel);
    const name = patchDisplayName({ name: fileName });
    device().takeFlags();
    ctx.checks.setError(undefined);
    ctx.checks.showProgress(T.sending(name, label));
    try {
      const read = await ask(ctx.bridge.library?.readPatch, file.rel);
      if (!read?.ok || typeof read.content !== 'string') return fail(read?.error || T.couldNotRead(name));
      const named = namedLibrarySource(ctx, file.rel, read.content, fileName);
      // The target decides both text and options: for slot 0 the source is converted for the
      // Template and pushed without a name, while for slot 5 the named source goes as it is, with
      // its name.
      const source = isTemplateSlot(target) ? templateSlotSource(named.source) : named.source;
      const check = checkSendable(source);
      if (!check.ok) return fail(check.error || T.INVALID_LUA);
      const options = isTemplateSlot(target) ? {} : { name: named.name };
      const pushed = await ask(ctx.bridge.patchbin?.pushSource, target, source, options);
      if (!pushed?.ok) {
        const fallback = pushed?.error || T.couldNotSend(name, label);
        // The explanation is worked out from the library text, not from the Template's conversion
        // of it. Awaiting it inside the try keeps the flags held until the error is shown.
        return fail(await conversionFailureText(named.source, file.rel, fileName, fallback, ctx.bridge));
      }
      ctx.checks.showMessage(storedSlotMessage({ patchName: name, slot: target }) + warningsSuffix(pushed as never));
      if (openViewIsSlot(target)) device().leaveWritePending();
    } finally {
      device().clearFlags();
    }
  }

  return {
    startSlotDrag(event, slotIn, state) {
      const slot = deviceSlotNumber(slotNumberOf(slotIn));
      // Only a filled, existing slot can be dragged. Preventing the default of a drag start
      // cancels the drag in the browser.
      if (slot === undefined || state !== 'filled') {
        event.preventDefault?.();
        return false;
      }
      const name = device().slotRecord(slot)?.name ?? undefined;
      const payload: SlotPayload = name ? { slot, name } : { slot };
      writeDragPayload(event, SLOT_DRAG_TYPE, payload);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'copy';
      // This copy is what slotDragOver reads to learn which slot is being dragged.
      setDrag({ kind: 'slot', internal: { kind: 'slot', slot: payload } });
      ctx.checks.clearMessage();
      return true;
    },

    endSlotDrag() {
      // Cleared one timer turn later, so code still running for this gesture finds the internal
      // record. The room may be disposed before the timer fires, hence the check.
      ctx.timers.setTimeout(() => {
        if (!ctx.disposed) clearDrag();
      }, 0);
    },

    slotDragOver(event, slotIn, state) {
      const slot = deviceSlotNumber(slotNumberOf(slotIn));
      const kind = dragKind(event);
      // Files from the operating system are refused with the 'none' cursor; dropOnSlot answers
      // them with a hint to use the library instead.
      if (kind === 'os') {
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
        return false;
      }
      if (slot === undefined || !device().slotsReady() || state === 'locked') return false;
      const internal = store.get().drag.internal;
      const draggedSlot = internal?.kind === 'slot' ? internal.slot.slot : undefined;
      // A file may go on any slot that got this far, a slot only on the Template and not the
      // Template on itself: 7 over 0 is accepted, 7 over 3 and 0 over 0 are not. For a slot
      // dragged from elsewhere the number is unknown here, so it passes and is checked at the
      // drop.
      const accepted = kind === 'file' || (kind === 'slot' && isTemplateSlot(slot) && draggedSlot !== 0);
      if (!accepted) return false;
      // Browsers allow a drop only where the drag-over default is prevented, so this comes after
      // every refusal.
      event.preventDefault?.();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      // Drag-over events repeat while the pointer rests, so the store is updated only when the
      // slot changes.
      if (store.get().drag.slotHover !== slot) setDrag({ slotHover: slot });
      return true;
    },

    async dropOnSlot(event, slotIn, state) {
      // Comes before every return, so the browser does not open the dropped item itself, whatever
      // is decided below.
      event.preventDefault?.();
      const internal = store.get().drag.internal;
      if (hasDroppedFiles(event) && !isInternalDrag(event, internal)) {
        clearDrag();
        ctx.checks.showMessage(T.DROP_ON_LIBRARY);
        return;
      }
      const target = deviceSlotNumber(slotNumberOf(slotIn));
      const tree = store.get().tree;
      // The stored file counts only while the tree still lists it, as the tree can change during a
      // drag. It stands in when the event gives no valid file payload.
      const internalFile =
        internal?.kind === 'file' && treeFileRels(tree).has(internal.file.rel) ? internal.file : undefined;
      const file = readDragPayload(event, FILE_DRAG_TYPE, { tree }) ?? internalFile;
      const slot = readDragPayload(event, SLOT_DRAG_TYPE) ?? (internal?.kind === 'slot' ? internal.slot : undefined);
      // True when the drag claims to carry one of our files but none could be matched to the tree.
      // Such a drop ends without a message, unlike one that carries nothing of ours.
      const forged = !file && (carriesFilePayload(event) || internal?.kind === 'file');
      // Cleared after everything needed has been read and before the transfer starts, so the hover
      // mark does not stay for its whole length.
      clearDrag();
      if (target === undefined) return;
      // Only the Template takes a slot. A slot dropped on another chip falls through and, having
      // no file, ends at the hint to drop a library patch.
      if (slot && isTemplateSlot(target)) {
        if (state === 'locked') return ctx.checks.showMessage(T.lockedOverwrite(T.TEMPLATE));
        return copySlotToTemplate(slot);
      }
      // A file payload that names no file of the library is not ours to act on.
      if (forged) return;
      if (!file) return ctx.checks.showMessage(T.DROP_LIBRARY_PATCH);
      if (state === 'locked') return ctx.checks.showMessage(T.lockedOverwrite(slotLabel(target)));
      // Readiness is asked again although slotDragOver asked it, because the connection can change
      // between the last hover and the drop.
      if (!device().slotsReady() || !op(ctx.bridge.patchbin?.pushSource)) return fail(T.CONNECT_TO_SEND);
      if (store.get().busy) return;
      await sendFile(file, target);
    },

    copySlotToTemplate,
  };
}
