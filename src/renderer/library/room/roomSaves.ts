// Saving the open patch: to its library file (renamed to its title), through Save As to a new file that
// never overwrites one or to a slot, back to the last save, and a file's draft kept or dropped from its menu.
// Save compares afresh: a library file is written whenever its text would change, whatever the encoder says.

import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { findLibraryFile, isLibraryPathTaken, uniqueLibraryPath } from '../../patch/header/libraryPaths.ts';
import { isPreviewView, type DeviceView } from '../slots/deviceViews.ts';
import { documentSource, validateLibrarySaveName, type EditorDocument } from './editorDocument.ts';
import { parentFolderRel, patchDisplayName } from '../tree/libraryTree.ts';
import { liveAfterSave } from '../slots/liveAttach.ts';
import { canonicalPatchSource } from '../../patch/lua/paramGroups.ts';
import { canSaveAs, defaultSaveTarget, resolveSaveDestination } from '../slots/slotRules.ts';
import { dropStashedSlot } from '../slots/slotStash.ts';
import * as T from '../texts.ts';
import { ask, lastSegment, op, type RoomContext } from './roomContext.ts';
import { movedPaths, pathMove } from './roomPaths.ts';
import { shownDocument, type RoomState } from './roomState.ts';
import { isFactoryRel, type TreePart } from './roomTree.ts';
import { isTemplateSlot } from '../../common/slotNumbers.ts';
import { type Answer } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<RoomContext, 'bridge' | 'checks' | 'docs' | 'live' | 'now' | 'store'>;

/** The slot writes a save hands over to: the open slot saved back, and Save As into a slot. */
export interface SlotSaves {
  /**
   * saveToSlot answers whether the slot was written, and the Save As sheet closes only on true.
   * What saveOpenSlot returns is not used here.
   */
  saveOpenSlot(): Promise<unknown>;
  saveToSlot(slot: number): Promise<boolean>;
}

/**
 * The path may differ from the one asked for, after a rename or when the bridge reports another,
 * so callers go on with this one.
 */
export type SaveOutcome = { ok: true; path: string } | { ok: false; error: string };

const displayName = (rel: string) => patchDisplayName({ name: lastSegment(rel) });
/**
 * The file name without folder and ending, whatever the ending's letter case: 'pads/Keep.LUA'
 * gives 'Keep'.
 */
const stemOf = (rel: string) => lastSegment(rel).replace(/\.lua$/i, '');
/**
 * The bridge's own path wins when it sends a non-empty one; the fallback is the path that was
 * asked for.
 */
const pathOf = (answer: Answer | undefined, fallback: string) =>
  typeof answer?.path === 'string' && answer.path ? answer.path : fallback;

/** Whether the shown document would write a text other than the one last saved. */
const libraryTextChanged = (s: RoomState) =>
  !!s.savedSnapshot &&
  (s.savedSnapshot.title !== s.title || s.savedSnapshot.comment !== s.comment || s.savedSnapshot.lua !== s.body);

/**
 * slotSaves is a function for the same reason as in the Pool part: it is looked up at save time,
 * and undefined means slots cannot be saved.
 */
export function createSaves(ctx: Uses, tree: TreePart, slotSaves: () => SlotSaves | undefined) {
  const { store } = ctx;

  // Does not wait for the bridge: the mark in the tree goes at once while the draft is cleared in
  // the background.
  function dropDraft(rel: string | undefined) {
    if (!rel) return;
    void ask(ctx.bridge.library?.clearDraft, rel);
    ctx.docs.markDraft(rel, false);
  }

  // The shared writer for Save and for Save As from a library file. It checks the name, writes,
  // renames to the title if asked, drops drafts, and opens the result as the document. Failures
  // come back as an outcome and are not shown here; the caller shows them.
  async function saveLibraryFile(
    rel: string,
    doc: EditorDocument,
    options: { renameToTitle?: boolean } = {},
  ): Promise<SaveOutcome> {
    if (!op(ctx.bridge.library?.writePatch)) return { ok: false, error: T.LIBRARY_NOT_AVAILABLE };
    const named = validateLibrarySaveName(parentFolderRel(rel), lastSegment(rel));
    if (!named.ok) return named;
    // Remembered now because the selection can move to the new path below, and the draft of the
    // file left behind still has to go.
    const previous = store.get().selectedRel;
    const text = documentSource(store.get().savedText, doc);
    const written = await ask(ctx.bridge.library?.writePatch, named.rel, text);
    if (!written?.ok) return { ok: false, error: written?.error || T.COULD_NOT_SAVE_PATCH };
    let path = pathOf(written, named.rel);
    const title = doc.title.trim();
    // Renames only for a non-empty trimmed title that differs from the file's stem, and not in the
    // Factory folder. For a.lua the title ' Harbor ' gives Harbor.lua, while 'a' or spaces alone
    // leave the name as it is.
    if ((options.renameToTitle ?? true) && title !== '' && title !== stemOf(path) && !isFactoryRel(path)) {
      const renamed = await ask(ctx.bridge.library?.renamePatch, path, `${title}.lua`);
      if (!renamed?.ok) {
        // The content is saved under the old name; the document shows that file.
        ctx.docs.openLibraryDocument(path, text, lastSegment(path));
        return { ok: false, error: renamed?.error || T.COULD_NOT_SAVE_PATCH };
      }
      const from = path;
      path = pathOf(renamed, path);
      // State that names the old path is rewritten before the document is opened and the library
      // read again, so nothing keeps pointing at a file that is gone.
      if (path !== from) store.update((now) => movedPaths(now, pathMove(from, path)));
    }
    // Two drafts can be out of date: that of the document saved from and that of the path written.
    // Save As from a.lua to b-2.lua clears both.
    dropDraft(previous);
    if (path !== previous) dropDraft(path);
    ctx.docs.openLibraryDocument(path, text, lastSegment(path));
    if (store.get().selectedRel !== path) store.update({ selectedRel: path, deviceView: undefined });
    store.update({ currentFolder: parentFolderRel(path) });
    await ctx.docs.refreshLibrary();
    return { ok: true, path };
  }

  // A save runs once at a time: a second press while one writes and renames joins it rather than writing the
  // file again under the name the first one is taking away.
  let saving: Promise<void> | undefined;
  // The joining call gets the first save's promise, and its own options are not used. The finally
  // clears the promise on failure too, so a failed save does not block the next one.
  function saveDocument(options: { silent?: boolean } = {}): Promise<void> {
    if (!saving) saving = runSave(options).finally(() => (saving = undefined));
    return saving;
  }

  // Sorts by what is open, and the order matters: the RAM patch goes to Save As, a slot back to
  // its slot, a Factory file to Save As, and only then is a library file written in place.
  async function runSave(options: { silent?: boolean }): Promise<void> {
    const s = store.get();
    const view = s.deviceView;
    if (view?.ram && view.source) return openSaveAs();
    if (view?.source && !s.selectedRel) return void (await slotSaves()?.saveOpenSlot());
    if (!s.libraryOpen || !s.selectedRel) return;
    if (isFactoryRel(s.selectedRel)) return openSaveAs();
    const rel = s.selectedRel;
    // Nothing to write, but the draft and the follow latch still go, and the user is told it is
    // saved just as after a write.
    if (!libraryTextChanged(s)) {
      store.update({ followLatched: false });
      dropDraft(rel);
      if (!options.silent) ctx.checks.showMessage(T.saved(displayName(rel)));
      return;
    }
    const result = await saveLibraryFile(rel, shownDocument(s));
    if (!result.ok) return ctx.checks.setError(result.error || T.COULD_NOT_SAVE_PATCH);
    if (!options.silent) ctx.checks.showMessage(T.saved(displayName(result.path)));
  }

  // Only opens the sheet with a suggested place and name; saveAsDestination does the saving. It
  // does nothing when no saveable document is open.
  function openSaveAs() {
    const s = store.get();
    const view = s.deviceView;
    const libraryFile = !!s.selectedRel && !view;
    const available = canSaveAs({
      libraryOpen: s.libraryOpen || libraryFile,
      slotOriginOpen: !!view?.source && !view.ram,
      ramOriginOpen: !!view?.source && !!view.ram,
    });
    if (!available) return;
    void ctx.live.flushLiveIdentity();
    const rel = libraryFile ? s.selectedRel! : undefined;
    const parent = rel ? parentFolderRel(rel) : '';
    // A Factory file must not suggest its own folder, so its parent is left out of the target when
    // it is itself a Factory path. A slot or the live patch has no folder to suggest.
    const target = rel
      ? defaultSaveTarget({ factoryOrigin: isFactoryRel(rel), parentFolder: isFactoryRel(parent) ? undefined : parent })
      : defaultSaveTarget({});
    // A library file suggests its edited title, not the name on disk, and falls back to the file's
    // name when the title is empty.
    const fileName = rel ? s.title || displayName(rel) : (view?.name ?? '');
    store.update({ saveAs: { kind: target.kind, folderRel: target.folderRel, fileName } });
    ctx.checks.clearMessage();
  }

  // Resolves to true only when something was saved. On failure the error is shown and the sheet
  // stays open, so the user can correct the name and try again.
  async function saveAsDestination(kind: string, folderRel: string, fileName: string, slot?: number) {
    const fail = (error: string | undefined) => {
      ctx.checks.setError(error || T.COULD_NOT_SAVE_PATCH);
      return false;
    };
    let dest = resolveSaveDestination({ kind, folderRel, fileName, slot });
    if (!dest.ok) return fail(dest.error);
    if (dest.kind === 'slot') {
      const saved = (await slotSaves()?.saveToSlot(dest.slot)) ?? false;
      if (saved) store.update({ saveAs: undefined });
      return saved;
    }
    if (isLibraryPathTaken(store.get().tree, dest.rel)) {
      // Save As never overwrites: a taken name gets the next free one.
      const free = uniqueLibraryPath(store.get().tree, parentFolderRel(dest.rel), dest.name, ctx.now);
      // Resolved again because the free name has to pass the same rules. With b.lua taken, 'b'
      // becomes b-2.lua, and the title written below follows that path.
      dest = resolveSaveDestination({ kind: 'library', folderRel: parentFolderRel(free), fileName: lastSegment(free) });
      if (!dest.ok || dest.kind !== 'library') return fail(dest.ok ? undefined : dest.error);
    }
    const path = dest.rel;
    // Awaited here, unlike in openSaveAs, and the state is read only afterwards, so the file gets
    // the name and comment as they stand after the flush.
    await ctx.live.flushLiveIdentity();
    const s = store.get();
    const view = s.deviceView;
    if (view?.source && !s.selectedRel) return saveViewIntoLibrary(view, path);
    // The title is already the stem of the chosen path, so the rename is turned off; the file
    // keeps the place that was just found free.
    const result = await saveLibraryFile(
      path,
      { title: stemOf(path), comment: s.comment, lua: s.body },
      { renameToTitle: false },
    );
    if (!result.ok) return fail(result.error);
    finishSaveAs(result.path);
    return true;
  }

  /** A slot or the live patch written as a new library file, which becomes the open document. */
  async function saveViewIntoLibrary(view: DeviceView, path: string) {
    const header = parsePatchHeader(view.source);
    // An emptied comment is kept as empty: ?? falls back to the header's comment only when there
    // is no draft comment at all.
    const doc = { title: stemOf(path), comment: view.commentDraft ?? header.comment, lua: header.rest };
    const text = documentSource(view.source, doc);
    if (!op(ctx.bridge.library?.writePatch)) {
      ctx.checks.setError(T.LIBRARY_NOT_AVAILABLE);
      return false;
    }
    const written = await ask(ctx.bridge.library?.writePatch, path, text);
    if (!written?.ok) {
      ctx.checks.setError(written?.error || T.COULD_NOT_SAVE_PATCH);
      return false;
    }
    const saved = pathOf(written, path);
    ctx.docs.markDraft(saved, false);
    // The device view is cleared and the selection set before the file is opened, since a view
    // with a source would otherwise still count as the open document.
    store.update({ deviceView: undefined, selectedRel: saved });
    ctx.docs.openLibraryDocument(saved, text, lastSegment(saved));
    await ctx.docs.refreshLibrary();
    finishSaveAs(saved);
    return true;
  }

  // The common end of both library paths of Save As: show the file in the tree, let the live state
  // follow it, close the sheet and report.
  function finishSaveAs(path: string) {
    tree.revealLibraryFile(path);
    store.update((s) => ({ live: liveAfterSave(s.live, { ok: true, kind: 'library', rel: path }), saveAs: undefined }));
    ctx.checks.showMessage(T.saved(displayName(path)));
  }

  // Goes back to the last save from memory, without reading the disk: a device view from its
  // savedSource, a library file from savedText.
  function revertDocument(options: { silent?: boolean } = {}) {
    const s = store.get();
    const view = s.deviceView;
    // Returns before any state changes, so a preview keeps its edits, its follow latch and its
    // live session.
    if (view?.ram && isPreviewView(view)) return;
    store.update({ followLatched: false });
    if (view?.source && !s.selectedRel) {
      const saved = view.savedSource ?? view.source;
      // For the template slot only the source goes back; the view's name and comment are not taken
      // from the header.
      const template = !view.ram && isTemplateSlot(view.slot);
      const header = parsePatchHeader(saved);
      const next: DeviceView = template
        ? { ...view, source: saved, dirty: false, followLatched: false }
        : {
            ...view,
            source: saved,
            name: header.identity.name,
            commentDraft: header.comment,
            dirty: false,
            followLatched: false,
          };
      const text = canonicalPatchSource(header.rest, { template });
      store.update((now) => ({
        deviceView: next,
        liveText: text,
        lastShownText: text,
        docVersion: now.docVersion + 1,
        history: ctx.docs.resetHistoryForView(next),
        stash: view.ram ? now.stash : dropStashedSlot(now.stash, view.slot),
      }));
      // With a document parked, the live patch is not the one being reverted, so the session goes
      // on; otherwise the shown text no longer matches what runs and live is left.
      if (!store.get().parked) ctx.live.leaveLive();
      if (next.ram) void ctx.live.flushLiveIdentity();
      if (!options.silent) ctx.checks.showMessage(T.REVERTED);
      return;
    }
    if (!s.selectedRel || !s.loadedPath) return;
    const rel = s.selectedRel;
    // The draft goes before the file is opened again, so the reverted document does not come up
    // marked as having one.
    dropDraft(rel);
    ctx.docs.openLibraryDocument(rel, s.savedText, lastSegment(rel));
    store.update({ saveAs: undefined });
    if (!store.get().parked) ctx.live.leaveLive();
    if (!options.silent) ctx.checks.showMessage(T.REVERTED);
  }

  // A selected file covered by a device view does not count as open: the editor then holds the
  // view's text, not the file's.
  const isOpenFile = (rel: string) => {
    const s = store.get();
    return s.selectedRel === rel && !s.deviceView;
  };

  // For the open file this is a silent Save, since the editor may be ahead of the draft. For any
  // other file the draft's text is written as it stands, with no rename to a title.
  async function saveChanges(rel: string) {
    if (!findLibraryFile(store.get().tree, rel)) return ctx.checks.setError(T.notInLibrary(rel));
    if (isOpenFile(rel)) return saveDocument({ silent: true });
    if (isFactoryRel(rel)) return;
    const [file, draft] = await Promise.all([
      ask(ctx.bridge.library?.readPatch, rel),
      ask(ctx.bridge.library?.readDraft, rel),
    ]);
    const content = draft?.ok && typeof draft.content === 'string' ? draft.content : undefined;
    // Without a readable draft there is nothing to save, and the file is left as it is.
    if (content === undefined) return;
    if (content !== file?.content) {
      const written = await ask(ctx.bridge.library?.writePatch, rel, content);
      if (!written?.ok) return ctx.checks.setError(written?.error || T.COULD_NOT_SAVE_PATCH);
    }
    // Reached only after a good write or when draft and file were equal; a failed write returns
    // above and keeps the draft.
    dropDraft(rel);
  }

  // A file that is not open needs no reload: its text on disk was not changed by the draft, so
  // dropping the draft is the whole revert.
  function revertChanges(rel: string) {
    if (!findLibraryFile(store.get().tree, rel)) return ctx.checks.setError(T.notInLibrary(rel));
    if (isOpenFile(rel)) return revertDocument({ silent: true });
    dropDraft(rel);
  }

  return {
    saveDocument,
    saveLibraryFile,
    openSaveAs,
    saveAsDestination,
    revertDocument,
    saveChanges,
    revertChanges,
    /** The sheet's fields as the user changes them. */
    editSaveAs(change: Partial<NonNullable<RoomState['saveAs']>>) {
      // A change that arrives after the sheet was closed is ignored and does not open it again.
      const sheet = store.get().saveAs;
      if (sheet) store.update({ saveAs: { ...sheet, ...change } });
    },
    /** Cancel, a click outside the sheet, or Escape. */
    closeSaveAs: () => void store.update({ saveAs: undefined }),
  };
}
