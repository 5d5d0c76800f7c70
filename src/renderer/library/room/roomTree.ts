// The library tree's actions: folders opened and closed, files clicked, run with a double-click, revealed
// after a save, renamed, created, duplicated, moved, and what the room does once the back end deleted one.

import { findLibraryFile, isFactoryPath } from '../../patch/header/libraryPaths.ts';
import { composePatchHeader, fileStemFromTitle } from '../../patch/header/patchHeader.ts';
import { checkSendable } from '../../patch/values/sendGate.ts';
import { sendableParamNames } from '../../patch/live/liveEditClass.ts';
import { droppedSendResult } from '../../patch/live/liveQueue.ts';
import { conversionFailureText } from '../failureTexts.ts';
import {
  copyFileName,
  folderLabel,
  findFolderNode,
  nextNewFolderName,
  parentFolderRel,
  patchDisplayName,
  warningsSuffix,
} from '../tree/libraryTree.ts';
import { attachLibrary, isLive, isViewingLiveOrigin, liveOnSelect, recordLastSent } from '../slots/liveAttach.ts';
import { runIfFresh } from './requestTools.ts';
import { saveRevealTarget } from '../slots/slotRules.ts';
import * as T from '../texts.ts';
import { ask, isStalePick, lastSegment, nextPick, op, type RoomContext } from './roomContext.ts';
import { namedLibrarySource } from './roomNamedSource.ts';
import { movedPaths, pathMove } from './roomPaths.ts';
import { holdPort, portTaken, slotsReadyNow } from './roomPort.ts';
import type { RoomFields, RoomState } from './roomState.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<
  RoomContext,
  'bridge' | 'checks' | 'disposed' | 'docs' | 'gate' | 'hold' | 'live' | 'session' | 'now' | 'pick' | 'sends' | 'store'
>;

/**
 * The name is optional: a run falls back to the last segment of rel for both its messages and the
 * name it sends.
 */
export interface TreeFile {
  rel: string;
  name?: string;
}

/** What a key press in the folder rename field asks of the view. */
export type RenameKeyOutcome = 'blur' | undefined;

/** The Factory folder or anything in it, by the library's own rule (the back end adds letter case where it matters). */
export const isFactoryRel = (rel: string | undefined) => !!rel && isFactoryPath(rel);

const displayName = (rel: string) => patchDisplayName({ name: lastSegment(rel) });

/**
 * Derived from what createTree returns, so an action added there reaches users of this type
 * without a second declaration.
 */
export type TreePart = ReturnType<typeof createTree>;

export function createTree(ctx: Uses) {
  const { store } = ctx;
  // Folder and root clicks draw their numbers from the same pick counter as file clicks, so
  // whichever the user did last wins over an answer still on its way.
  const fresh = { next: () => nextPick(ctx), stale: (p: number) => isStalePick(ctx, p), hold: () => ctx.hold.hold() };

  /** No file, no device view, nothing loaded: the document closes. */
  function closeDocument(extra: Partial<RoomFields> = {}) {
    // The extra fields are spread last, so a caller can add to or override the cleared ones, as
    // the root click does with currentFolder.
    store.update({ selectedRel: undefined, deviceView: undefined, loadedPath: undefined, ...extra });
    ctx.docs.clearDocument();
  }

  /** Selects a library file, with its parent as the current folder, and opens it unless it is open already. */
  function showFile(rel: string, extra: Partial<RoomFields> = {}) {
    // Extra comes last here too: a reveal or a move passes its own currentFolder, and that beats
    // the parent derived from the path.
    store.update({ selectedRel: rel, deviceView: undefined, currentFolder: parentFolderRel(rel), ...extra });
    const s = store.get();
    // The load is not awaited, so a caller goes on before the text is in. It is skipped when this
    // path is already loaded with a saved snapshot, which keeps edits in the open document from
    // being read over.
    if (s.loadedPath !== rel || !s.savedSnapshot) void ctx.docs.loadSelectedFile(rel);
  }

  // Builds a new Set instead of adding to the one in the store, so the previous state stays as it
  // was. The root, '', is skipped because it has no row to open.
  const expandedWith = (s: RoomState, ...folders: string[]) => {
    const next = new Set(s.expanded);
    for (const folder of folders) if (folder) next.add(folder);
    return next;
  };

  // Toggles the folder and makes it current even when the click closes it. Without a live session
  // the open document is then left and closed, unless a later pick overtook this one.
  async function clickFolder(path: string) {
    store.update((s) => {
      const expanded = new Set(s.expanded);
      if (expanded.has(path)) expanded.delete(path);
      else expanded.add(path);
      return { currentFolder: path, expanded };
    });
    if (isLive(store.get().live)) return;
    await runIfFresh(
      fresh,
      () => ctx.docs.leaveDocument(),
      () => closeDocument(),
    );
  }

  // While live, a root click brings the parked document back instead of closing one. Otherwise the
  // document closes and '' becomes the current folder.
  async function clickLibraryRoot() {
    if (isLive(store.get().live)) return ctx.live.restoreParkedFresh();
    await runIfFresh(
      fresh,
      () => ctx.docs.leaveDocument(),
      () => closeDocument({ currentFolder: '' }),
    );
  }

  /** The live document's own file, looked at from another document: it comes back from the park. */
  function backToOrigin(seq: number) {
    // The document on screen is saved before the park replaces it. If the pick has gone stale by
    // then, the park stays untouched for the later pick to use.
    ctx.docs.saveWorkingState();
    if (isStalePick(ctx, seq)) return;
    ctx.live.restoreParked();
    ctx.checks.setError(undefined);
  }

  // The file is read before the old document is left, so the old one stays up until there is
  // something to show. The outcome is one of three: the live document is parked, it comes back
  // from the park, or the old document is left the ordinary way.
  async function clickLibraryFile(rel: string) {
    const before = store.get();
    const release = ctx.hold.hold();
    try {
      const seq = nextPick(ctx);
      // A second click on the selected file moves just the current folder; the file is loaded only
      // if its path is not the loaded one, so edits survive the click.
      if (before.selectedRel === rel && !before.deviceView) {
        store.update({ currentFolder: parentFolderRel(rel) });
        if (before.loadedPath !== rel) await ctx.docs.loadSelectedFile(rel);
        return;
      }
      // A function, not a snapshot: the session can start, end or be parked while the read is
      // under way, so the answers are taken once before it and once after.
      const facts = () => {
        const s = store.get();
        return {
          live: isLive(s.live),
          viewing: ctx.live.viewingLive(),
          origin: isViewingLiveOrigin(s.live.origin, { selectedRel: rel }),
          // Without a park (the live document was closed) the origin opens like any file.
          parked: !!s.parked,
        };
      };
      let f = facts();
      // The park holds the working text of the live document, so going back to it needs no read
      // from disk.
      if (f.live && !f.viewing && f.origin && f.parked) return backToOrigin(seq);
      const read = await ctx.docs.readLibraryFile(rel);
      // Another click, or the room's end, may have come during the read; its result is then
      // dropped before it can touch the store.
      if (ctx.disposed || isStalePick(ctx, seq)) return;
      f = facts();
      // Looking at the live document and picking a different file sets the live one aside instead
      // of leaving it, so the session keeps a document to come back to.
      if (f.live && f.viewing && !f.origin) ctx.live.parkDocument();
      else if (f.live && !f.viewing && f.origin && f.parked) return backToOrigin(seq);
      else {
        const s = store.get();
        // Leaving applies when a different file is selected or a device view is open. The pick is
        // checked again afterwards, before the selection changes.
        if ((s.selectedRel && s.selectedRel !== rel) || s.deviceView) {
          ctx.docs.leaveDocument();
          if (isStalePick(ctx, seq)) return;
        }
      }
      store.update((s) => ({
        error: undefined,
        selectedRel: rel,
        deviceView: undefined,
        currentFolder: parentFolderRel(rel),
        live: liveOnSelect(s.live),
      }));
      // The read is passed on unchecked, so a failed one must be dealt with there; the row is
      // selected by then either way.
      ctx.docs.applyLibraryRead(rel, read);
    } finally {
      release();
    }
  }

  // One pick covers both the selection and the run: it is handed to runLibraryFile, which would
  // otherwise take a new one. Nothing is selected while the port is taken.
  async function doubleClickFile(file: TreeFile) {
    if (portTaken(ctx)) return;
    const release = ctx.hold.hold();
    try {
      const seq = nextPick(ctx);
      if (store.get().selectedRel !== file.rel) {
        ctx.docs.leaveDocument();
        if (isStalePick(ctx, seq)) return;
      }
      store.update({ selectedRel: file.rel, deviceView: undefined, currentFolder: parentFolderRel(file.rel) });
      await runLibraryFile(file, seq);
    } finally {
      release();
    }
  }

  // Runs the file as it is in the library: settle the parked document, read, check, send through
  // the queue, then attach the session to the file. Callers without a pick get a new one here.
  async function runLibraryFile(file: TreeFile, pick?: number) {
    const apply = op(ctx.bridge.patchbin?.applySource);
    if (!apply || !(await slotsReadyNow(ctx))) {
      ctx.checks.clearMessage();
      ctx.checks.setError(T.CONNECT_TO_RUN);
      return;
    }
    // Asked after the wait for the slots, because a port that was free at the double-click can be
    // taken by now.
    if (portTaken(ctx)) return;
    const release = ctx.hold.hold();
    const seq = pick ?? nextPick(ctx);
    try {
      const s = store.get();
      // A session that came from another document has its parked text persisted before the park is
      // cleared; clearing first would lose it. When the session already belongs to this file, the
      // park is left alone.
      if (isLive(s.live) && !(s.live.origin?.kind === 'library' && s.live.origin.rel === file.rel)) {
        await ctx.live.persistParked(s.parked);
        if (isStalePick(ctx, seq)) return;
        ctx.live.clearPark();
      }
      const name = patchDisplayName({ name: file.name ?? lastSegment(file.rel) });
      const fileName = file.name ?? lastSegment(file.rel);
      // Held from here to the inner finally, so the port is given back on success, on failure, on
      // a dropped send and on a throw. The outer finally releases the room's hold after that.
      const freePort = holdPort(ctx);
      // Takes the progress line away before showing the error, so "running" does not stand beside
      // a failure.
      const fail = (text: string) => {
        ctx.checks.clearMessage();
        ctx.checks.setError(text);
      };
      try {
        ctx.checks.setError(undefined);
        ctx.checks.showProgress(T.running(name));
        // This load serves the view and is not waited for. The run reads the file itself below, so
        // what is sent does not depend on when the view finishes.
        showFile(file.rel);
        const read = await ask(ctx.bridge.library?.readPatch, file.rel);
        if (!read?.ok || typeof read.content !== 'string') return fail(read?.error || T.couldNotRead(name));
        const { source } = namedLibrarySource(ctx, file.rel, read.content, fileName);
        const check = checkSendable(source);
        if (!check.ok) return fail(check.error || T.LUA_INVALID);
        const result = (await ctx.sends.throughQueue(() => apply(source, { name: fileStemFromTitle(fileName) }), {
          selfApply: true,
        })) as Record<string, any>;
        // A dropped send is not a failure: the progress line goes and no error appears. It has to
        // be tested before ok, or it would be reported as one.
        if (result === droppedSendResult) return ctx.checks.clearMessage();
        if (!result?.ok) {
          const fallback = result?.error || T.couldNotRun(name);
          return fail(await conversionFailureText(source, file.rel, fileName, fallback, ctx.bridge));
        }
        ctx.session.firmwareParamNames = sendableParamNames(result as never, source);
        // Reached only after an ok result, so a refused or dropped run does not attach the session
        // to this file.
        store.update((now) => ({
          live: recordLastSent(attachLibrary(now.live, file.rel), { kind: 'library', rel: file.rel }),
        }));
        // The user may have picked another file during the send; a device view opened with it must
        // then stay.
        if (store.get().selectedRel === file.rel) store.update({ deviceView: undefined });
        ctx.checks.showMessage(`Running ${name}${warningsSuffix(result as never)}`);
      } finally {
        freePort();
      }
    } finally {
      release();
    }
  }

  function revealLibraryFile(rel: string) {
    const release = ctx.hold.hold();
    // Makes clicks still waiting for their read stale, so a slow one cannot take the selection
    // away from the file just saved.
    nextPick(ctx);
    const target = saveRevealTarget({ ok: true, kind: 'library', rel, name: lastSegment(rel) });
    // revealRel stays set until revealDone in roomWindowFace.ts clears it, once the row is in
    // sight.
    store.update((s) => ({ revealRel: rel, expanded: expandedWith(s, ...(target?.expand ?? [])) }));
    showFile(rel, { currentFolder: target?.folder ?? parentFolderRel(rel) });
    release();
  }

  async function rename(kind: 'file' | 'folder', rel: string): Promise<void> {
    // A menu action names what the back end listed; one that names what the room no longer holds changes nothing.
    const tree = store.get().tree;
    // The root has the path '' and is refused as a folder to rename, before the tree is searched.
    if (kind === 'file' ? !findLibraryFile(tree, rel) : rel === '' || !findFolderNode(tree, rel))
      return ctx.checks.setError(T.notInLibrary(rel));
    if (kind === 'file') {
      // Opened as a click opens it, so a live document goes to the park or comes back from it rather than
      // being left with nowhere to show. The title takes the keyboard once the file is in: a title typed
      // before that would be overwritten by the file's own when its read lands.
      await clickLibraryFile(rel);
      const s = store.get();
      // The click can have lost to a later one while it waited, or ended in a device view; the
      // title must not take the keyboard for another document.
      if (s.selectedRel !== rel || s.deviceView || !s.libraryOpen) return;
      // A counter, not a flag, so asking twice for the same file still counts as a change.
      store.update((now) => ({ folderRename: undefined, titleFocusSeq: now.titleFocusSeq + 1 }));
      return;
    }
    const folderRename = { path: rel, text: lastSegment(rel), selectAll: true, escaped: false };
    // While live the document stays, as for a click on a folder: closing it would leave the session with no
    // document to show.
    if (isLive(store.get().live)) return void store.update({ currentFolder: rel, folderRename });
    // The document is left first, then a new pick makes pending loads stale, then it closes;
    // without the pick a late read could open it again.
    ctx.docs.leaveDocument();
    nextPick(ctx);
    closeDocument({ currentFolder: rel, folderRename });
  }

  // Does nothing once the field is gone, so a late key or click cannot bring it back.
  const editRename = (change: Partial<NonNullable<RoomState['folderRename']>>) => {
    const current = store.get().folderRename;
    if (current) store.update({ folderRename: { ...current, ...change } });
  };

  // Returns false only when the back end refuses. An empty or unchanged name counts as done
  // without a call: "Bass " typed over a/Bass trims to the same name and returns true.
  async function renameFolder(path: string, newName: string): Promise<boolean> {
    const name = newName.trim();
    if (name === '' || name === lastSegment(path)) return true;
    const result = await ask(ctx.bridge.library?.renamePatchFolder, path, name);
    if (!result?.ok) {
      const error = result?.error ?? '';
      ctx.checks.setError(
        error.startsWith('already exists:') ? T.folderExists(name) : error || T.COULD_NOT_RENAME_FOLDER,
      );
      return false;
    }
    // The path the back end reports wins. Without one it is put together: a/Old renamed New gives
    // a/New, and a folder at the root drops the empty parent and gives New.
    const to =
      typeof result.path === 'string' && result.path
        ? result.path
        : [parentFolderRel(path), name].filter(Boolean).join('/');
    const move = pathMove(path, to);
    store.update((s) => {
      const expanded = new Set<string>();
      for (const folder of s.expanded) expanded.add(move(folder));
      // The renamed folder ends up open even if it was closed before.
      expanded.add(to);
      return { ...movedPaths(s, move), expanded, currentFolder: move(s.currentFolder) };
    });
    // "Created NewFolder" would name a folder that is gone.
    if (store.get().message === T.created(folderLabel(path))) ctx.checks.clearMessage();
    await ctx.docs.refreshLibrary();
    return true;
  }

  async function commitFolderRename() {
    const rename = store.get().folderRename;
    if (!rename) return;
    // The field is closed before the rename is awaited, so a second commit finds nothing to do and
    // cannot rename twice.
    store.update({ folderRename: undefined });
    if (rename.escaped) return;
    await renameFolder(rename.path, rename.text);
  }

  async function newFolder(parentRel: string) {
    const parent = parentRel ?? '';
    const name = nextNewFolderName(store.get().tree, parent, ctx.now);
    const result = await ask(ctx.bridge.library?.createPatchFolder, parent, name);
    if (!result?.ok) {
      ctx.checks.setError(result?.error || T.COULD_NOT_CREATE_FOLDER);
      return;
    }
    const path =
      typeof result.path === 'string' && result.path ? result.path : [parent, name].filter(Boolean).join('/');
    // The new folder goes straight into the rename field with its whole name selected, and its
    // parent is opened so the row can be seen.
    store.update((s) => ({
      folderRename: { path, text: name, selectAll: true, escaped: false },
      expanded: expandedWith(s, parent, path),
      currentFolder: path,
    }));
    // A document with unsaved changes stays open; a clean one closes. The current folder set just
    // above is kept, since closeDocument does not touch it.
    if (!store.get().dirty) closeDocument();
    ctx.checks.showMessage(T.created(folderLabel(path)));
    await ctx.docs.refreshLibrary();
  }

  async function duplicate(rel: string) {
    const s = store.get();
    const entry = findLibraryFile(s.tree, rel);
    if (!entry) return ctx.checks.setError(T.DUPLICATE_NOT_FOUND);
    const read = await ask(ctx.bridge.library?.readPatch, rel);
    if (!read?.ok || typeof read.content !== 'string')
      return ctx.checks.setError(read?.error || T.COULD_NOT_READ_PATCH_FILE);
    // A copy of a Factory file goes to the library root, as nothing may be written beside it;
    // other copies stay in their file's folder.
    const folder = isFactoryRel(rel) ? '' : parentFolderRel(rel);
    const target = copyFileName(store.get().tree, folder, lastSegment(rel), ctx.now);
    if (isFactoryRel(target)) return ctx.checks.setError(T.CANNOT_WRITE_INTO_FACTORY);
    // The header gets the new file's name, or the copy would carry the title of its original.
    const content = composePatchHeader(read.content, { name: fileStemFromTitle(lastSegment(target)) });
    const written = await ask(ctx.bridge.library?.writePatch, target, content);
    if (!written?.ok) return ctx.checks.setError(written?.error || T.COULD_NOT_DUPLICATE);
    const path = typeof written.path === 'string' && written.path ? written.path : target;
    await ctx.docs.refreshLibrary();
    // The open document is left only after the write succeeded, so a failed duplicate changes
    // nothing on screen.
    ctx.docs.leaveDocument();
    nextPick(ctx);
    showFile(path);
    ctx.checks.showMessage(T.duplicatedAs(displayName(path)));
  }

  async function deleted(kind: 'file' | 'folder', rel: string) {
    await ctx.docs.refreshLibrary();
    if (kind === 'file') {
      if (store.get().selectedRel === rel) closeDocument();
      ctx.checks.showMessage(T.deleted(displayName(rel)));
      return;
    }
    // The slash keeps neighbours out: deleting a matches a and a/b.lua, but not ab/c.lua.
    const below = (path: string | undefined) => !!path && (path === rel || path.startsWith(`${rel}/`));
    store.update((s) => ({
      expanded: new Set([...s.expanded].filter((folder) => !below(folder))),
      ...(below(s.selectedRel) ? { selectedRel: undefined, deviceView: undefined } : {}),
      ...(below(s.currentFolder) ? { currentFolder: parentFolderRel(rel) } : {}),
    }));
    // A device view with its own source still has a document to show, so the document is cleared
    // only without one and without a selected file.
    if (!store.get().selectedRel && !store.get().deviceView?.source) ctx.docs.clearDocument();
    ctx.checks.showMessage(T.deleted(folderLabel(rel)));
  }

  async function moveFile(rel: string, folder: string) {
    const tree = store.get().tree;
    if (!findLibraryFile(tree, rel)) return ctx.checks.setError(T.notInLibrary(rel));
    if (!findFolderNode(tree, folder)) return ctx.checks.setError(T.notInLibrary(folder));
    if (parentFolderRel(rel) === folder) return ctx.checks.showMessage(T.alreadyIn(folderLabel(folder)));
    const result = await ask(ctx.bridge.library?.movePatch, rel, folder);
    if (!result?.ok) return ctx.checks.setError(result?.error || T.COULD_NOT_MOVE);
    const path =
      typeof result.path === 'string' && result.path
        ? result.path
        : [folder, lastSegment(rel)].filter(Boolean).join('/');
    // Read before the paths move, because afterwards selectedRel holds the new path and the
    // comparison would fail.
    const wasSelected = store.get().selectedRel === rel;
    store.update((s) => ({
      ...movedPaths(s, pathMove(rel, path)),
      expanded: expandedWith(s, folder),
      currentFolder: folder,
    }));
    await ctx.docs.refreshLibrary();
    // A selected file simply follows its new path. Otherwise the moved file is opened, unless that
    // would replace a document with unsaved changes.
    if (!wasSelected && !store.get().dirty) {
      nextPick(ctx);
      showFile(path, { currentFolder: folder });
    }
    ctx.checks.showMessage(T.movedTo(folderLabel(folder)));
  }

  return {
    showFile,
    closeDocument,
    clickFolder,
    clickLibraryRoot,
    clickLibraryFile,
    doubleClickFile,
    runLibraryFile,
    revealLibraryFile,
    rename,
    renameFolder,
    commitFolderRename,
    newFolder,
    duplicate,
    deleted,
    moveFile,

    /** The folder rename field: typing, a click in it, and its keys. */
    typeFolderRename: (text: string) => editRename({ text, selectAll: false }),
    // A click places the caret, so the whole name must no longer be selected for the user.
    clickFolderRename: () => editRename({ selectAll: false }),
    folderRenameKey(key: { key: string; metaKey?: boolean; ctrlKey?: boolean }): RenameKeyOutcome {
      if (['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(key.key)) editRename({ selectAll: false });
      // Enter with Cmd or Ctrl is left alone; plain Enter asks the view to give up the field.
      if (key.key === 'Enter') return key.metaKey || key.ctrlKey ? undefined : 'blur';
      if (key.key === 'Escape') {
        // The flag is set before the blur is asked for, since commitFolderRename reads it to tell
        // giving up from committing.
        editRename({ escaped: true });
        return 'blur';
      }
      return undefined;
    },
  };
}
