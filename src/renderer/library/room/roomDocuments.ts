// The library and the open document: listing, loading a file with its draft, draft autosave, changes made on
// disk, leaving a document, title and comment edits, and the undo history.

import { clampCommentBytes, composePatchHeader, parsePatchHeader } from '../../patch/header/patchHeader.ts';
import {
  diskChangeAction,
  documentSource,
  editorDocFromFile,
  editorDocFromView,
  type EditorDocument,
} from './editorDocument.ts';
import { deviceViewDirty, type DeviceView } from '../slots/deviceViews.ts';
import {
  isDetachedWorking,
  isDetachedWorkingLibrary,
  isLive,
  isLiveLibrary,
  keepsWorkingCopy,
} from '../slots/liveAttach.ts';
import { emptyLibraryTree, libraryRelMap, patchDisplayName, type LibraryTreeRecord } from '../tree/libraryTree.ts';
import { canonicalPatchSource } from '../../patch/lua/paramGroups.ts';
import { headerEditable } from '../slots/slotRules.ts';
import { stashSlotView } from '../slots/slotStash.ts';
import * as T from '../texts.ts';
import {
  historyAvailable,
  newHistory,
  pushHistory,
  redoHistory,
  undoHistory,
  type UndoHistory,
} from './undoHistory.ts';
import { ask, isStalePick, lastSegment, nextPick, TimerSlot, type RoomContext } from './roomContext.ts';
import { resetCrcCheck, shownDocument, type RoomState } from './roomState.ts';
import { isTemplateSlot } from '../../common/slotNumbers.ts';
import type { DocumentsPart, LibraryRead } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<
  RoomContext,
  | 'bridge'
  | 'checks'
  | 'disposed'
  | 'editors'
  | 'gate'
  | 'live'
  | 'now'
  | 'pick'
  | 'sends'
  | 'store'
  | 'timers'
  | 'timings'
>;

/**
 * A RAM view does not count as a Template view, whatever slot number it carries.
 */
const isTemplateView = (view: DeviceView | undefined) => !!view && !view.ram && isTemplateSlot(view.slot);

/**
 * Builds the document part around the shared store. Apart from the store, its state is the
 * autosave timer, the autosave counter and the last draft sent, all held in this closure. Creating
 * it also registers the store watcher that schedules autosaves, so a room should build it once.
 */
export function createDocuments(ctx: Uses): DocumentsPart {
  const { store } = ctx;
  const autosaveTimer = new TimerSlot(ctx.timers);
  // Numbers the autosaves, so that one resuming after its dirty check can tell that a newer one
  // has started.
  let draftSeq = 0;

  const listTree = () => ask(ctx.bridge.library?.listPatchTree);

  // Lists the tree, then the drafts, then runs the migration scan, storing each answer as it comes
  // so that the tree shows before the slower steps finish. Gives the scan result, or undefined
  // when the listing failed or no scan answered. A failed scan is still returned.
  async function refreshLibrary() {
    const listed = await listTree();
    if (!listed) return undefined;
    if (!listed.ok) {
      ctx.checks.setError(listed.error || T.COULD_NOT_LIST_LIBRARY);
      return undefined;
    }
    store.update({ tree: (listed.tree as LibraryTreeRecord) ?? emptyLibraryTree() });
    const drafts = await ask(ctx.bridge.library?.listDrafts);
    // A failed draft listing keeps the set that is already in the store.
    if (drafts?.ok) store.update({ drafts: new Set<string>(drafts.rels ?? []) });
    const scan = await ask(ctx.bridge.library?.migrateScan);
    if (!scan) return undefined;
    if (!scan.ok) {
      if (scan.error) ctx.checks.setError(scan.error);
      return scan;
    }
    store.update({ conversionFailures: libraryRelMap(scan.failed ?? []) });
    // Converted files make the first listing out of date, so the tree is read once more. With
    // `converted` at 2 a second listing runs; at 0 or absent the first one stands. A second
    // listing that succeeds also clears the error.
    if ((scan.converted ?? 0) > 0) {
      const again = await listTree();
      if (again?.ok) store.update({ tree: (again.tree as LibraryTreeRecord) ?? emptyLibraryTree(), error: undefined });
    }
    return scan;
  }

  // Reads a file with its draft into one of four outcomes: not readable, no draft, a draft equal
  // to the file (`restoreLatch`), or a draft that differs (`overlay`). A draft whose file cannot
  // be read is not offered.
  async function readLibraryFile(rel: string): Promise<LibraryRead> {
    // Both reads go out at once: a click waits for one round trip to the back end, not two.
    const [file, draft] = await Promise.all([
      ask(ctx.bridge.library?.readPatch, rel),
      ask(ctx.bridge.library?.readDraft, rel),
    ]);
    if (!file?.ok || typeof file.content !== 'string') return { ok: false };
    // Only undefined means "no draft" from here on; a draft of empty text still counts as one.
    const content = draft?.ok && typeof draft.content === 'string' ? draft.content : undefined;
    if (content === undefined) return { ok: true, keeper: file.content };
    return content === file.content
      ? { ok: true, keeper: file.content, restoreLatch: true }
      : { ok: true, keeper: file.content, overlay: content };
  }

  // Puts a library file into the editor. `savedText` is what edits are measured against and
  // `shownText` is what the editor shows: a file with 0.25 and a draft with 0.8 give a saved
  // snapshot of 0.25 and a body of 0.8. The history starts at the shown text, so undo does not
  // step back from a draft to the file.
  function openLibraryDocument(rel: string, savedText: string | undefined, fileName?: string, shownText?: string) {
    const saved = savedText ?? '';
    const shown = shownText ?? saved;
    const name = fileName ?? lastSegment(rel);
    const shownDoc = editorDocFromFile(shown, name);
    ctx.checks.clearEncodeCache();
    // One update sets the whole document, so no watcher sees the new path with the old body.
    // `docVersion` rises on each opening, also when the same file is opened again.
    store.update((s) => ({
      followLatched: false,
      savedText: saved,
      loadedPath: rel,
      savedSnapshot: editorDocFromFile(saved, name),
      history: newHistory(shownDoc),
      title: shownDoc.title,
      comment: shownDoc.comment,
      body: shownDoc.lua,
      commentAtLimit: false,
      liveText: canonicalPatchSource(shownDoc.lua),
      docVersion: s.docVersion + 1,
      crcCheck: resetCrcCheck(),
      loadedFile: { rel, text: shown, missing: false },
    }));
  }

  // Empties the document fields but leaves `selectedRel`, `deviceView` and `docVersion` as they
  // are; the selection is the caller's to set.
  function clearDocument() {
    ctx.checks.clearEncodeCache();
    store.update({
      followLatched: false,
      savedText: undefined,
      loadedPath: undefined,
      history: undefined,
      savedSnapshot: undefined,
      title: '',
      comment: '',
      body: '',
      liveText: undefined,
      lastShownText: undefined,
      crcCheck: resetCrcCheck(),
      loadedFile: { text: '', missing: false },
      saveAs: undefined,
    });
  }

  // Reads the current pick number without advancing it: the caller has already made the pick.
  async function loadSelectedFile(rel: string) {
    const seq = ctx.pick;
    const read = await readLibraryFile(rel);
    // The read may land after the room is gone or after another file was picked. Its text would
    // then replace the wrong document, so it is dropped.
    if (ctx.disposed || isStalePick(ctx, seq) || store.get().selectedRel !== rel) return;
    applyLibraryRead(rel, read);
  }

  function applyLibraryRead(rel: string, read: LibraryRead) {
    if (!read.ok) {
      clearDocument();
      // Must follow `clearDocument`, which resets both fields. The path is recorded without a
      // snapshot, so autosave skips the missing file and selecting it again tries a new read.
      store.update({ loadedFile: { rel, text: '', missing: true }, loadedPath: rel });
      return;
    }
    openLibraryDocument(rel, read.keeper, lastSegment(rel), read.overlay);
    // Set after opening, because `openLibraryDocument` turns the latch off.
    if (read.restoreLatch) store.update({ followLatched: true });
  }

  // Changes only the set in the store; writing or clearing the draft itself is up to the caller.
  // The set is copied, never changed in place, so that older states keep their own contents.
  function markDraft(rel: string, present: boolean) {
    const drafts = store.get().drafts;
    if (drafts.has(rel) === present) return;
    const next = new Set(drafts);
    if (present) next.add(rel);
    else next.delete(rel);
    store.update({ drafts: next });
  }

  // While a newly picked file is still loading, `selectedRel` names it but `loadedPath` names the
  // one before. Autosaving then would store the old text as the new file's draft, so both must
  // agree.
  const libraryDocOpen = (s: RoomState) => !!s.selectedRel && !s.deviceView && s.loadedPath === s.selectedRel;

  /** The draft last sent, so that an autosave with nothing new sends nothing. */
  let lastDraft: { rel: string; text: string } | undefined;

  // Writes or clears the draft of the open library file. A caller about to change the selection
  // passes its state, since the store may show another document once the dirty check returns;
  // everything saved below comes from that one state.
  async function autosaveDraft(state?: RoomState) {
    const s = state ?? store.get();
    if (!libraryDocOpen(s) || !s.savedSnapshot) return;
    const rel = s.selectedRel!;
    const seq = ++draftSeq;
    const dirty = await ctx.checks.freshLibraryDirty(s);
    // A newer autosave of the same file knows better; one of another file does not speak for this one.
    if (seq !== draftSeq && store.get().selectedRel === rel) return;
    const shown = shownDocument(s);
    if (dirty) {
      const draft = documentSource(s.savedText, shown);
      // A pause that changed nothing since the last draft of this file (a selection, a focus) sends nothing.
      const last = lastDraft;
      // The look into the drafts set matters after a disk change was adopted: that clears the
      // draft but leaves `lastDraft` standing, and the same edit made again must still be sent.
      if (!last || last.rel !== rel || last.text !== draft || !store.get().drafts.has(rel)) {
        lastDraft = { rel, text: draft };
        // Not awaited: the file is marked as having a draft before the back end has answered.
        void ask(ctx.bridge.library?.writeDraft, rel, draft);
      }
      markDraft(rel, true);
    } else if (
      s.savedSnapshot.title === s.title &&
      s.savedSnapshot.comment === s.comment &&
      s.savedSnapshot.lua === s.body
    ) {
      // Reached only when the check says clean and title, comment and body all equal the snapshot.
      // A clean answer over differing text leaves the existing draft alone.
      lastDraft = undefined;
      void ask(ctx.bridge.library?.clearDraft, rel);
      markDraft(rel, false);
    }
  }

  // Schedules an autosave when something that bears on the draft changes. Other store updates,
  // such as messages or drag state, do not touch the timer.
  store.watch((a, b) => {
    const changed =
      a.comment !== b.comment ||
      a.deviceView !== b.deviceView ||
      a.dirty !== b.dirty ||
      a.libraryOpen !== b.libraryOpen ||
      a.body !== b.body ||
      a.selectedRel !== b.selectedRel ||
      a.title !== b.title;
    if (!changed || !b.selectedRel || b.deviceView || !b.libraryOpen) return;
    // The callback passes no state, so the draft holds the text at the time the timer fires, not
    // at the time it was started.
    autosaveTimer.start(ctx.timings.autosaveDelayMs, () => void autosaveDraft());
  });

  // Refreshes the listing, then compares the open library file with the disk. A slot or RAM view
  // is left alone, as is a file that can no longer be read.
  async function onPatchesChanged() {
    await refreshLibrary();
    const s = store.get();
    const rel = s.selectedRel;
    if (!rel || s.deviceView) return;
    const disk = await ask(ctx.bridge.library?.readPatch, rel);
    if (!disk?.ok || typeof disk.content !== 'string') return;
    // The state is read again because the selection can change during the waits. A file whose own
    // load is still under way is skipped too, as `loadedPath` does not name it yet.
    const now = store.get();
    if (now.selectedRel !== rel || now.deviceView || now.loadedPath !== rel) return;
    const action = diskChangeAction({ diskContent: disk.content, savedSource: now.savedText, dirty: now.dirty });
    // Adopting drops the draft and opens the disk text as a fresh document, which also restarts
    // the undo history. An action other than `adopt` or `keep` changes nothing here.
    if (action === 'adopt') {
      void ask(ctx.bridge.library?.clearDraft, rel);
      markDraft(rel, false);
      openLibraryDocument(rel, disk.content, lastSegment(rel));
    } else if (action === 'keep') {
      // The disk text becomes what the edits are measured against; the edits and their draft stay.
      ctx.checks.clearEncodeCache();
      // Title, comment, body and history are deliberately absent from this update: they hold the
      // edits being kept.
      store.update({
        savedText: disk.content,
        savedSnapshot: editorDocFromFile(disk.content, lastSegment(rel)),
        crcCheck: resetCrcCheck(),
      });
      ctx.checks.showMessage(T.changedOnDiskKept(patchDisplayName({ name: lastSegment(rel) })));
    }
  }

  // Stashes the open device view. One without source text has nothing to keep and is skipped. The
  // latch may sit on the room or on the view, so both are read, and either one makes the view
  // count as dirty even if its text is unchanged.
  function stashOpenSlot() {
    const s = store.get();
    const view = s.deviceView;
    if (!view?.source) return;
    const latched = s.followLatched || !!view.followLatched;
    const dirty = deviceViewDirty(view, s.crcCheck) || latched;
    store.update({ stash: stashSlotView(s.stash, { ...view, followLatched: latched }, dirty) });
  }

  function saveWorkingState() {
    const s = store.get();
    if (s.selectedRel && !s.deviceView) void autosaveDraft(s);
    else stashOpenSlot();
  }

  // Saves what must survive before another document opens. While a document is parked, the send
  // queues are left alone and the shown document is always saved; otherwise a live session drops
  // its queues and `keepsWorkingCopy` decides about saving. The answer is true on each path.
  function leaveDocument() {
    const s = store.get();
    const live = isLive(s.live);
    if (live && !s.parked) ctx.sends.discardQueues();
    if (s.parked) {
      saveWorkingState();
      return true;
    }
    const libraryOrigin = isLiveLibrary(s.live) || isDetachedWorkingLibrary(s.live);
    if (keepsWorkingCopy({ live, detachedWorking: isDetachedWorking(s.live), libraryOrigin })) {
      if (s.selectedRel && !s.deviceView) {
        // The draft is saved right now from `s`. The pending timer would read the store later,
        // when another file may be open.
        autosaveTimer.cancel();
        void autosaveDraft(s);
      } else stashOpenSlot();
    }
    return true;
  }

  // Opens a library file, or nothing when `rel` is undefined. The pick is advanced first, so that
  // loads already under way become stale before anything here changes the store.
  async function selectFile(rel: string | undefined) {
    const seq = nextPick(ctx);
    const s = store.get();
    // Clicking the parked document's own file brings the parked work back; reading the file would
    // lose the values it has followed since.
    if (rel && s.parked && s.parked.origin?.kind === 'library' && s.parked.origin.rel === rel) {
      await ctx.live.restoreParkedFresh();
      return;
    }
    // The live document on screen is parked if nothing is parked yet. Otherwise it is left the
    // usual way, before the update below replaces the selection that leaving reads.
    if (rel && ctx.live.viewingLive() && !s.parked) ctx.live.parkDocument();
    else leaveDocument();
    store.update({ selectedRel: rel, deviceView: undefined });
    if (!rel) {
      clearDocument();
      return;
    }
    const now = store.get();
    // A file that is still loaded keeps its text without a read. A missing file has no snapshot
    // and so is read again.
    if (now.loadedPath === rel && now.savedSnapshot) return;
    if (isStalePick(ctx, seq)) return;
    await loadSelectedFile(rel);
  }

  // Returns a new history for the view without storing it. The body is brought to its canonical
  // form first, the form `applyHistoryPresent` also writes to `liveText`.
  function resetHistoryForView(view: DeviceView | undefined) {
    if (!view?.source) return undefined;
    const doc = editorDocFromView(view);
    return newHistory({ ...doc, lua: canonicalPatchSource(doc.lua, { template: isTemplateView(view) }) });
  }

  // Without a history, one is started from `doc` itself. Both store methods are called with the
  // store as `this`, since picking one by a condition would detach it.
  function pushDocumentHistory(doc: EditorDocument, field: string, options: { gesture?: string; soon?: boolean } = {}) {
    (options.soon ? store.updateSoon : store.update).call(store, (s) => ({
      history: pushHistory(s.history ?? newHistory(doc), doc, { field, gesture: options.gesture, now: ctx.now() }),
    }));
  }

  // Shows one history entry in the editor and sends it on. In a Template view only the body is
  // applied; the name and comment of its header stay as they are.
  function applyHistoryPresent(doc: EditorDocument) {
    const s = store.get();
    // Taken before the updates below overwrite it, because the send at the end needs the text that
    // came before.
    const previous = s.liveText;
    const view = s.deviceView;
    if (view?.source) {
      const template = isTemplateView(view);
      const source = template
        ? composePatchHeader(view.source, { rest: doc.lua })
        : composePatchHeader(view.source, { rest: doc.lua, comment: doc.comment, name: doc.title || undefined });
      const next: DeviceView = template
        ? { ...view, source }
        : { ...view, source, name: doc.title, commentDraft: doc.comment };
      // Computed once the new source is in place; a latched view stays dirty even when undo brings
      // its text back to the saved one.
      next.dirty = deviceViewDirty(next, s.crcCheck) || !!next.followLatched;
      store.update({ deviceView: next, liveText: canonicalPatchSource(doc.lua, { template }) });
      if (next.ram) ctx.live.scheduleLiveIdentity(next);
    } else {
      store.update({ liveText: canonicalPatchSource(doc.lua) });
    }
    store.update((now) => ({ title: doc.title, comment: doc.comment, body: doc.lua, docVersion: now.docVersion + 1 }));
    ctx.sends.sendWholeDocumentEdit(previous);
  }

  // Shared by undo and redo. A step that gives nothing, or the same history object, is the end of
  // the road and leaves the document untouched.
  function stepHistory(step: (h: UndoHistory | undefined) => UndoHistory | null | undefined) {
    const s = store.get();
    if (!historyAvailable({ libraryOpen: s.libraryOpen, deviceOpen: !!s.deviceView?.source })) return;
    const next = step(s.history);
    if (!next || next === s.history) return;
    store.update({ history: next });
    applyHistoryPresent(next.present);
  }

  // Needs an open device view; the callers make sure through `editableHeader`. Pass a name or a
  // comment, not both: with both, only the name would reach the source text.
  function editDeviceHeader(change: { name?: string; comment?: string }, field: 'title' | 'comment') {
    const s = store.get();
    const view = s.deviceView!;
    const source = composePatchHeader(
      view.source,
      change.name !== undefined ? { name: change.name || undefined } : { comment: change.comment },
    );
    const next: DeviceView = { ...view, source };
    if (change.name !== undefined) next.name = change.name;
    if (change.comment !== undefined) next.commentDraft = change.comment;
    next.dirty = deviceViewDirty(next, s.crcCheck) || !!next.followLatched;
    store.update({ deviceView: next });
    // The entry takes the live text as its body, read before the update, since a header edit does
    // not change it.
    pushDocumentHistory(editorDocFromView(next, s.liveText), field);
    if (next.ram) ctx.live.scheduleLiveIdentity(next);
  }

  const editableHeader = (s: RoomState) =>
    headerEditable({ deviceOpen: !!s.deviceView?.source, ram: s.deviceView?.ram, slot: s.deviceView?.slot });

  return {
    refreshLibrary,
    readLibraryFile,
    selectFile,
    loadSelectedFile,
    applyLibraryRead,
    openLibraryDocument,
    clearDocument,
    markDraft,
    autosaveDraft,
    onPatchesChanged,
    stashOpenSlot,
    saveWorkingState,
    leaveDocument,
    resetHistoryForView,
    pushDocumentHistory,
    applyHistoryPresent,
    undo: () => stepHistory(undoHistory),
    redo: () => stepHistory(redoHistory),

    // The comment is cut to its byte limit before use. A device view takes the cut text through
    // its header; a library document takes it into the store directly.
    editComment(text) {
      const cut = clampCommentBytes(text);
      const s = store.get();
      if (editableHeader(s)) {
        store.update({ commentAtLimit: cut.atLimit });
        editDeviceHeader({ comment: cut.text }, 'comment');
        return;
      }
      store.update({ comment: cut.text, commentAtLimit: cut.atLimit });
      // `s` predates the update above, so the new comment is passed by hand beside the old title
      // and body.
      pushDocumentHistory({ title: s.title, comment: cut.text, lua: s.body }, 'comment');
    },

    editTitle(text) {
      const s = store.get();
      if (editableHeader(s)) {
        editDeviceHeader({ name: text }, 'title');
        return;
      }
      store.update({ title: text });
      pushDocumentHistory({ title: text, comment: s.comment, lua: s.body }, 'title');
    },

    // Puts the saved title back: from the saved source of a device view, or its current source if
    // none was saved, or from the snapshot of a library file. The return is a history entry of its
    // own, so undo can bring the abandoned title back.
    escapeTitle() {
      const s = store.get();
      if (editableHeader(s)) {
        const saved = s.deviceView!.savedSource ?? s.deviceView!.source;
        editDeviceHeader({ name: parsePatchHeader(saved).identity.name ?? '' }, 'title');
        return;
      }
      if (!s.savedSnapshot) return;
      store.update({ title: s.savedSnapshot.title });
      pushDocumentHistory({ title: s.savedSnapshot.title, comment: s.comment, lua: s.body }, 'title');
    },

    // Empty text falls through: an empty code view gives the live text, and an empty live text
    // gives the body.
    currentEditorText() {
      const s = store.get();
      const visible = ctx.editors.code?.getDoc();
      return visible || s.liveText || s.body || '';
    },

    currentFullSource() {
      const s = store.get();
      // Goes through `this`, so `currentFullSource` must be called on the part itself, not as a
      // detached function.
      const text = this.currentEditorText();
      if (s.deviceView?.source) return composePatchHeader(s.deviceView.source, { rest: text });
      if (s.loadedPath && s.savedSnapshot)
        return documentSource(s.savedText, { title: s.title, comment: s.comment, lua: text || s.body });
      return undefined;
    },

    // A pending autosave is dropped, not written early.
    dispose: () => autosaveTimer.cancel(),
  };
}
