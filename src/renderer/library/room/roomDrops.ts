// Drags over the library tree and the open patch: files moved between folders, files from the computer
// imported, a slot stored into a folder as a new file. Drag data is read through the checks of the drag
// rules, so a payload that names no file of the tree, or no slot, does nothing.

import { isFactoryPath, uniqueLibraryPath } from '../../patch/header/libraryPaths.ts';
import { composePatchHeader, fileStemFromTitle } from '../../patch/header/patchHeader.ts';
import {
  droppedLibraryPaths,
  FILE_DRAG_TYPE,
  hasDragType,
  hasDroppedFiles,
  isInternalDrag,
  readDragPayload,
  SLOT_DRAG_TYPE,
  writeDragPayload,
  type DragEventLike,
  type FilePayload,
  type SlotPayload,
} from '../../common/dragData.ts';
import { formatImportSummary } from '../failureTexts.ts';
import { folderLabel, patchDisplayName, slotFileStem, slotLabel } from '../tree/libraryTree.ts';
import { treeDropContext } from '../slots/slotRules.ts';
import * as T from '../texts.ts';
import { ask, lastSegment, nextPick, op, type RoomContext } from './roomContext.ts';
import { holdPort, portTaken } from './roomPort.ts';
import { noDrag, type RoomDrag } from './roomState.ts';
import type { TreePart } from './roomTree.ts';
import { deviceSlotNumber } from '../../common/slotNumbers.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<
  RoomContext,
  'bridge' | 'checks' | 'device' | 'docs' | 'gate' | 'session' | 'now' | 'pick' | 'store' | 'timers'
>;

/** What the room reads and sets of a page drag event. */
export interface RoomDragEvent extends DragEventLike {
  /**
   * The fields are optional so that a plain object can serve as an event, which is why the
   * handlers reach them with `?.`.
   */
  dataTransfer?: (NonNullable<DragEventLike['dataTransfer']> & { effectAllowed?: string; dropEffect?: string }) | null;
  preventDefault?(): void;
  target?: unknown;
  currentTarget?: unknown;
  relatedTarget?: unknown;
}

// The library's own Factory rule, so the window refuses what the back end would (case is the back end's word).
const isFactoryFolder = (folder: string) => isFactoryPath(folder);

/** Whether the pointer went from `event.currentTarget` to somewhere outside it. */
function leftArea(event: RoomDragEvent): boolean {
  // A drag leave also fires when the pointer moves onto a child element. Only a target outside the
  // area counts as leaving; a missing target, as when the pointer leaves the window, counts too.
  const area = event.currentTarget as { contains?(node: unknown): boolean } | undefined;
  const to = event.relatedTarget;
  return !to || typeof area?.contains !== 'function' || !area.contains(to);
}

export type DropsPart = ReturnType<typeof createDrops>;

/**
 * Handlers for one drag at a time, whose state is `drag` in the store. A start records it, each
 * drag over updates the target, and a drop reads it and then clears it.
 */
export function createDrops(ctx: Uses, tree: TreePart) {
  const { store } = ctx;
  /** Slots ready as the last device status told: connected and six slots listed. */
  const slotsReady = () => ctx.device.slotsReady();

  const setDrag = (change: Partial<RoomDrag>) => store.update((s) => ({ drag: { ...s.drag, ...change } }));

  function clearDrag() {
    // Compared by identity, so a state already at rest causes no store update.
    if (store.get().drag !== noDrag) store.update({ drag: noDrag });
  }

  // The room's own record of the drag comes first, then the data types of the event, then the kind
  // seen earlier. While a drag hovers, browsers show only the types of its data, so no payload is
  // read here.
  function dragKindOf(event: RoomDragEvent): RoomDrag['kind'] {
    const drag = store.get().drag;
    if (drag.internal) return drag.internal.kind;
    if (hasDragType(event, FILE_DRAG_TYPE)) return 'file';
    if (hasDragType(event, SLOT_DRAG_TYPE)) return 'slot';
    if (hasDroppedFiles(event)) return 'os';
    return drag.kind;
  }

  function accept(event: RoomDragEvent, effect: 'move' | 'copy') {
    // Without this call the browser treats the element as no drop target and sends no drop event.
    event.preventDefault?.();
    if (event.dataTransfer) event.dataTransfer.dropEffect = effect;
  }

  /** The file and slot a drop carries: its checked data, else the room's own drag. */
  function payloadsOf(event: RoomDragEvent): { file?: FilePayload; slot?: SlotPayload } {
    const internal = store.get().drag.internal;
    const context = { tree: store.get().tree };
    // The event's own data wins; the recorded drag steps in when that data is missing or refused.
    // A file is checked against the tree as it is now, not as it was when the drag began.
    const file =
      readDragPayload(event, FILE_DRAG_TYPE, context) ?? (internal?.kind === 'file' ? internal.file : undefined);
    const slot = readDragPayload(event, SLOT_DRAG_TYPE) ?? (internal?.kind === 'slot' ? internal.slot : undefined);
    return { file, slot };
  }

  // Starting to drag a file also selects it. The open document is left first so that its work is
  // saved, then the pick is advanced so that loads under way cannot replace the dragged file's
  // view.
  function startFileDrag(event: RoomDragEvent, file: FilePayload) {
    const payload: FilePayload = file.name === undefined ? { rel: file.rel } : { rel: file.rel, name: file.name };
    writeDragPayload(event, FILE_DRAG_TYPE, payload);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'copyMove';
    store.update({ drag: { ...noDrag, kind: 'file', internal: { kind: 'file', file: payload } } });
    ctx.docs.leaveDocument();
    nextPick(ctx);
    tree.showFile(file.rel);
    ctx.checks.clearMessage();
  }

  /** A drop handler of the same drag still sees it: the state goes on the event loop's next turn. */
  function endDrag() {
    ctx.timers.setTimeout(clearDrag, 0);
  }

  // A file is moved, while computer files and slots are copied. False means the event was not
  // accepted, as for a slot while the instrument is not ready.
  function folderDragOver(event: RoomDragEvent, folder: string): boolean {
    const kind = dragKindOf(event);
    if (kind === 'file') accept(event, 'move');
    else if (kind === 'os') accept(event, 'copy');
    else if (kind === 'slot' && slotsReady()) accept(event, 'copy');
    else return false;
    // A folder target and the note target exclude each other, so setting one resets the other. A
    // drag from the computer never passed a start handler here, so its kind is recorded on the
    // way.
    setDrag({ folderTarget: folder, noteDrop: false, ...(kind === 'os' ? { kind } : {}) });
    return true;
  }

  async function dropOnFolder(event: RoomDragEvent, folder: string) {
    event.preventDefault?.();
    // Some drags begun inside the room can carry files too; those must take the move path below,
    // not be imported as new files.
    if (hasDroppedFiles(event) && !isInternalDrag(event, store.get().drag.internal)) {
      clearDrag();
      return importDroppedFiles(event, folder);
    }
    // Read before `clearDrag`, which would wipe the recorded drag it may fall back on. If both
    // payloads are present, the file wins.
    const { file, slot } = payloadsOf(event);
    clearDrag();
    if (file) await tree.moveFile(file.rel, folder);
    else if (slot) await saveSlotIntoFolder(slot, folder);
  }

  // The open patch takes computer files and slots only. A library file is refused because this
  // drop has no folder to move it to.
  function noteDragOver(event: RoomDragEvent): boolean {
    const kind = dragKindOf(event);
    if (kind === 'os') accept(event, 'copy');
    else if (kind === 'slot' && slotsReady()) accept(event, 'copy');
    else return false;
    setDrag({ noteDrop: true, folderTarget: undefined, ...(kind === 'os' ? { kind } : {}) });
    return true;
  }

  async function dropOnNote(event: RoomDragEvent) {
    event.preventDefault?.();
    const folder = store.get().currentFolder;
    if (hasDroppedFiles(event) && !isInternalDrag(event, store.get().drag.internal)) {
      clearDrag();
      return importDroppedFiles(event, folder);
    }
    const { slot } = payloadsOf(event);
    clearDrag();
    if (slot) await saveSlotIntoFolder(slot, folder);
  }

  // Imports into `folder`, refreshes the tree and then shows the first imported file, in that
  // order, because the tree must know the file before it is shown.
  async function importDroppedFiles(event: RoomDragEvent, folder: string) {
    if (!op(ctx.bridge.library?.importFiles)) return ctx.checks.setError(T.COULD_NOT_IMPORT);
    // The page empties a drop's data once its handler returns: names and files are taken before any wait.
    const names = Array.from(event.dataTransfer?.files ?? []).map((f) => String((f as { name?: unknown }).name ?? ''));
    const pending = droppedLibraryPaths(event, ctx.bridge);
    const paths = await pending;
    if (paths.length === 0) {
      // The names decide which message fits: `Pad.LUA` had the right ending but gave no path, so
      // reading failed; `notes.txt` alone was never a patch.
      const text = names.some((n) => /\.lua$/i.test(n)) ? T.COULD_NOT_READ_DROPPED : T.ONLY_LUA_DROP;
      return ctx.checks.showMessage(text);
    }
    const result = await ask(ctx.bridge.library?.importFiles, paths, folder);
    if (!result?.ok) {
      ctx.checks.clearMessage();
      return ctx.checks.setError(result?.error || T.COULD_NOT_IMPORT);
    }
    await ctx.docs.refreshLibrary();
    // Without a target folder nothing is expanded and the current folder stays.
    if (folder) store.update((s) => ({ expanded: new Set([...s.expanded, folder]), currentFolder: folder }));
    const first = (result.imported as { rel?: string }[] | undefined)?.find((i) => typeof i?.rel === 'string');
    // Unsaved edits keep their place on screen: the import still happens, but its first file is
    // not opened.
    if (first?.rel && !store.get().dirty) {
      nextPick(ctx);
      tree.showFile(first.rel);
    }
    ctx.checks.showMessage(formatImportSummary(result as never, folder));
  }

  // Pulls a slot's source from the instrument and writes it as a new library file. The checks that
  // can refuse come before the port is held, and a payload without a valid slot number ends it
  // silently.
  async function saveSlotIntoFolder(payload: SlotPayload, folder: string) {
    const slot = deviceSlotNumber(payload?.slot);
    if (slot === undefined) return;
    if (!slotsReady() || !op(ctx.bridge.patchbin?.pullSlot)) {
      ctx.checks.clearMessage();
      return ctx.checks.setError(T.CONNECT_TO_SAVE_ONTO);
    }
    if (portTaken(ctx)) return;
    if (isFactoryFolder(folder)) return ctx.checks.setError(T.CANNOT_WRITE_INTO_FACTORY);
    const label = slotLabel(slot);
    // Held from the pull until after the new file is shown; the `finally` below releases it on the
    // failing returns as well.
    const release = holdPort(ctx);
    const fail = (text: string) => {
      ctx.checks.clearMessage();
      ctx.checks.setError(text);
    };
    try {
      ctx.checks.setError(undefined);
      ctx.checks.showProgress(T.saving(label));
      const read = await ask(ctx.bridge.patchbin?.pullSlot, slot);
      // An answer that is ok but has empty source counts as a failure, so no empty file is
      // written.
      if (!read?.ok || typeof read.source !== 'string' || !read.source)
        return fail(read?.error || T.couldNotRead(label));
      const fileName = `${slotFileStem({ slot, name: read.name || payload.name })}.lua`;
      const path = uniqueLibraryPath(store.get().tree, folder, fileName, ctx.now);
      // The header name comes from the final path, after it was made unique, so that title and
      // file name agree.
      const content = composePatchHeader(read.source, { name: fileStemFromTitle(lastSegment(path)) });
      const written = await ask(ctx.bridge.library?.writePatch, path, content);
      if (!written?.ok) return fail(written?.error || T.couldNotSave(lastSegment(path)));
      // The back end may report another path than the one asked for, and that one is shown and
      // named in the message.
      const saved = typeof written.path === 'string' && written.path ? written.path : path;
      await ctx.docs.refreshLibrary();
      if (!store.get().dirty) {
        nextPick(ctx);
        tree.showFile(saved, { currentFolder: folder });
      }
      ctx.checks.showMessage(
        T.savedFromSlot(patchDisplayName({ name: lastSegment(saved) }), label, folderLabel(folder)),
      );
    } finally {
      release();
    }
  }

  return {
    slotsReady,
    payloadsOf,
    clearDrag,
    dragKindOf,
    startFileDrag,
    endDrag,
    folderDragOver,
    dropOnFolder,
    // The element under the pointer decides the folder; outside any handled part of the tree the
    // drag is not accepted.
    treeDragOver(event: RoomDragEvent): boolean {
      const where = treeDropContext(event.target as Element | null);
      return where.handled ? folderDragOver(event, where.folderRel) : false;
    },
    async dropOnTree(event: RoomDragEvent) {
      const where = treeDropContext(event.target as Element | null);
      if (where.handled) await dropOnFolder(event, where.folderRel);
    },
    libraryDragLeave(event: RoomDragEvent) {
      // A drag begun in the room keeps its record when it leaves the tree, since a later drop may
      // still need the payload.
      if (store.get().drag.internal) return;
      if (leftArea(event)) clearDrag();
    },
    noteDragOver,
    noteDragLeave(event: RoomDragEvent) {
      // Only the note's own mark is removed; the rest of the drag state stays for the next target.
      if (leftArea(event) && store.get().drag.noteDrop) setDrag({ noteDrop: false });
    },
    dropOnNote,
    importDroppedFiles,
    saveSlotIntoFolder,
  };
}
