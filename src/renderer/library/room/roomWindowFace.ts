// What the room offers the rest of the window and the back end: the document state that titles the window and
// feeds the quit gate, the two live-view operations the control server calls, Cmd/Ctrl+R's toggle, and the
// routing of the menu's undo and redo.

import { isLive, sessionAbandon, viewerBadgeMode } from '../slots/liveAttach.ts';
import { hasUnsavedSlots } from '../slots/slotStash.ts';
import * as T from '../texts.ts';
import { historyAvailable } from './undoHistory.ts';
import { op, type RoomContext } from './roomContext.ts';
import type { RoomState } from './roomState.ts';
import { isTemplateSlot } from '../../common/slotNumbers.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<RoomContext, 'bridge' | 'editors' | 'live' | 'session' | 'now' | 'sends' | 'store'>;

export interface LiveViewSnapshot {
  ok: true;
  attached: boolean;
  viewerLive: boolean;
  source: string;
  codeEditor: boolean;
}

export type LiveEditResult = { ok: true; changed: boolean; attached: boolean } | { ok: false; error: string };

export interface DocumentState {
  titleDirty: boolean;
  sessionAbandon: boolean;
  title: string;
}

/** A menu's undo or redo arriving this soon after the page's own Z or Y key is that same key press. */
export const UNDO_KEY_ECHO_MS = 250;

/** The title the back end names the window after. */
export function documentStateTitle(s: RoomState): string {
  const view = s.deviceView;
  if (view) {
    if (view.ram) return view.name ?? '';
    if (isTemplateSlot(view.slot)) return T.WINDOW_TITLE_TEMPLATE;
    return view.name || `${T.DEVICE_SLOT_PREFIX}${String(view.slot)}`;
  }
  return s.libraryOpen ? s.title : '';
}

export function documentStateOf(s: RoomState): DocumentState {
  const unsaved = hasUnsavedSlots({ openView: s.deviceView, documentDirty: s.dirty, stash: s.stash });
  return {
    titleDirty: s.dirty || unsaved,
    sessionAbandon: sessionAbandon({ slotSessionDirty: unsaved }),
    title: documentStateTitle(s),
  };
}

const documentStateInputsChanged = (a: RoomState, b: RoomState) =>
  a.deviceView !== b.deviceView ||
  a.dirty !== b.dirty ||
  a.libraryOpen !== b.libraryOpen ||
  a.stash !== b.stash ||
  a.title !== b.title;

export type UndoRoute = 'echo' | 'document' | 'page';

/** Where the menu's undo or redo goes: dropped as the key's echo, to the document history, or to the page. */
export function undoCommandRoute(input: {
  now: number;
  lastUndoKeyAt: number | undefined;
  roomShown: boolean;
  historyAvailable: boolean;
  focusRoutesToDocument: boolean;
}): UndoRoute {
  if (input.lastUndoKeyAt !== undefined && input.now - input.lastUndoKeyAt < UNDO_KEY_ECHO_MS) return 'echo';
  return input.roomShown && input.historyAvailable && input.focusRoutesToDocument ? 'document' : 'page';
}

export function createWindowFace(ctx: Uses) {
  const { store } = ctx;
  let sent: DocumentState | undefined;
  let lastUndoKeyAt: number | undefined;

  function sendDocumentState() {
    const next = documentStateOf(store.get());
    if (
      sent &&
      sent.title === next.title &&
      sent.titleDirty === next.titleDirty &&
      sent.sessionAbandon === next.sessionAbandon
    )
      return;
    sent = next;
    op(ctx.bridge.library?.setDocumentState)?.(next);
  }
  store.watch((previous, next) => {
    if (documentStateInputsChanged(previous, next)) sendDocumentState();
  });

  /** The park copy while a document is parked, else the visible code view. */
  const liveEditor = () => (store.get().parked ? ctx.editors.park : ctx.editors.code);

  const historyOpen = (s: RoomState) =>
    historyAvailable({ libraryOpen: s.libraryOpen, deviceOpen: !!s.deviceView?.source });

  return {
    sendDocumentState,

    async liveView(): Promise<LiveViewSnapshot> {
      await ctx.live.waitForCaptures();
      const s = store.get();
      const attached = isLive(s.live);
      const text = liveEditor()?.getDoc();
      return {
        ok: true,
        attached,
        viewerLive: attached && ctx.live.viewingLive(),
        source: text || s.parked?.lua || s.lastShownText || s.body || '',
        codeEditor: s.codeEditor,
      };
    },

    async liveEdit(text: unknown): Promise<LiveEditResult> {
      await ctx.live.waitForCaptures();
      const editor = liveEditor();
      if (!editor?.replaceDoc) return { ok: false, error: T.EDITOR_NOT_READY };
      // While hidden the room sends nothing and takes the instrument's patch back on return: an edit now would
      // be neither sent nor kept.
      const s = store.get();
      if (isLive(s.live) && !s.pageVisible) return { ok: false, error: T.LIVE_EDIT_HIDDEN };
      // A capture already on its way must not overwrite what the script wrote.
      ctx.session.lastLocalEditAt = ctx.now();
      const result = editor.replaceDoc(typeof text === 'string' ? text : String(text ?? ''), { flush: true });
      if (result.readOnly) return { ok: false, error: T.READ_ONLY };
      return { ok: true, changed: result.changed, attached: isLive(store.get().live) };
    },

    toggleLive(): Promise<void> | void {
      const s = store.get();
      const mode = viewerBadgeMode({ attached: isLive(s.live), viewingOrigin: ctx.live.viewingLive() });
      if (mode === 'live') return ctx.live.detachKeepingWork();
      return ctx.sends.runOpenDocument();
    },

    historyOpen: () => historyOpen(store.get()),

    /** The visible code view's text, while it is there. */
    codeViewText: (): string | undefined => ctx.editors.code?.getDoc(),

    /** The row a reveal asked for is in sight. */
    revealDone() {
      if (store.get().revealRel !== undefined) store.update({ revealRel: undefined });
    },

    /** The page's own Z or Y key went to the document history. */
    noteUndoKey() {
      lastUndoKeyAt = ctx.now();
    },

    undoCommandRoute(input: { roomShown: boolean; focusRoutesToDocument: boolean }): UndoRoute {
      return undoCommandRoute({
        now: ctx.now(),
        lastUndoKeyAt,
        roomShown: input.roomShown,
        historyAvailable: historyOpen(store.get()),
        focusRoutesToDocument: input.focusRoutesToDocument,
      });
    },
  };
}
