// The one place where the room's view meets its controller: every handler the plates, sheets, keys and menus
// call, and the parts of a snapshot they draw beyond the document itself.

import type { SlotStatus } from './slots/deviceViews.ts';
import type { LibraryRoom } from './room/libraryRoom.ts';
import type { RoomState } from './room/roomState.ts';
import * as T from './texts.ts';
import type { DocumentAction } from '../../shared/bridge.ts';

export type ItemKind = 'file' | 'folder';

/** A drag under way over the room, as the plates mark it. */
export interface DragShown {
  kind?: 'file' | 'slot' | 'os';
  /** The folder under the drag, the empty text for the root. */
  folderTarget?: string;
  noteDrop: boolean;
  poolHover: boolean;
  slotHover?: number;
  /** The selected file is the one being dragged. */
  draggingRel?: string;
}

export interface FolderRenameShown {
  path: string;
  text: string;
  selectAll: boolean;
}

export interface SaveAsShown {
  kind: 'library' | 'slot';
  slot?: number;
  folderRel: string;
  fileName: string;
}

export interface SlotSaveShown {
  slot: number;
  armed: boolean;
  skip: boolean;
}

/** What the plates draw beyond the document. */
export interface RoomExtras {
  drag: DragShown;
  folderRename?: FolderRenameShown;
  titleFocusSeq: number;
  saveAs?: SaveAsShown;
  slotSave?: SlotSaveShown;
  slots: readonly SlotStatus[];
  readyForLive: boolean;
}

export function roomExtras(s: RoomState): RoomExtras {
  const internal = s.drag.internal;
  return {
    drag: {
      kind: s.drag.kind,
      folderTarget: s.drag.folderTarget,
      noteDrop: s.drag.noteDrop,
      poolHover: s.drag.poolHover,
      slotHover: s.drag.slotHover,
      draggingRel: internal?.kind === 'file' ? internal.file.rel : undefined,
    },
    folderRename: s.folderRename,
    titleFocusSeq: s.titleFocusSeq,
    saveAs: s.saveAs,
    slotSave: s.slotSaveSheet,
    slots: s.slots,
    readyForLive: s.readyForLive,
  };
}

/** The handlers the plates, sheets, keys and menus call, each acting on the room's current state. */
export function roomActions(room: LibraryRoom) {
  const { tree, drops, saves, pool } = room;
  const { docs, live, sends, slotGestures, slotDrops, slotSaves } = room.parts;
  return {
    // The library tree.
    clickLibraryRoot: tree.clickLibraryRoot,
    clickFolder: tree.clickFolder,
    clickLibraryFile: tree.clickLibraryFile,
    doubleClickFile: tree.doubleClickFile,
    startFileDrag: drops.startFileDrag,
    endDrag: drops.endDrag,
    folderDragOver: drops.folderDragOver,
    dropOnFolder: drops.dropOnFolder,
    treeDragOver: drops.treeDragOver,
    dropOnTree: drops.dropOnTree,
    libraryDragLeave: drops.libraryDragLeave,
    noteDragOver: drops.noteDragOver,
    noteDragLeave: drops.noteDragLeave,
    dropOnNote: drops.dropOnNote,
    typeFolderRename: tree.typeFolderRename,
    clickFolderRename: tree.clickFolderRename,
    folderRenameKey: tree.folderRenameKey,
    commitFolderRename: tree.commitFolderRename,

    // The item menus.
    newFolder: tree.newFolder,
    rename: tree.rename,
    duplicate: tree.duplicate,
    toss: pool.toss,
    tossSlot: slotGestures.tossSlot,
    saveChanges: saves.saveChanges,
    revertChanges: saves.revertChanges,
    deleted: tree.deleted,
    reloadFactoryTemplate: slotSaves.reloadFactoryTemplate,

    // The document.
    editTitle: docs.editTitle,
    editComment: docs.editComment,
    escapeTitle: docs.escapeTitle,
    saveDocument: () => saves.saveDocument(),
    openSaveAs: saves.openSaveAs,
    revertDocument: () => saves.revertDocument(),
    tossOpenDocument: pool.tossOpenDocument,
    saveAsDestination: saves.saveAsDestination,
    editSaveAs: saves.editSaveAs,
    closeSaveAs: saves.closeSaveAs,
    answerSlotSaveConfirm: slotSaves.answerSlotSaveConfirm,
    setSlotSaveSkip: slotSaves.setSlotSaveSkip,

    // Live.
    attachLive: live.attachLive,
    leaveLiveSession: live.leaveLiveSession,
    detachKeepingWork: live.detachKeepingWork,
    runOpenDocument: sends.runOpenDocument,
    toggleLive: room.face.toggleLive,

    // The slot strip.
    clickSlot: slotGestures.clickSlot,
    loadSlotFromChip: slotGestures.loadSlotFromChip,
    startSlotDrag: slotDrops.startSlotDrag,
    endSlotDrag: slotDrops.endSlotDrag,
    slotDragOver: slotDrops.slotDragOver,
    dropOnSlot: slotDrops.dropOnSlot,
    popupTemplateMenu: room.popupTemplateMenu,
    popupSlotMenu: room.popupSlotMenu,

    // The Pool chip.
    clickPoolChip: pool.clickPoolChip,
    pullPoolPatch: pool.pullPoolPatch,
    poolChipDragOver: pool.poolChipDragOver,
    poolChipDragLeave: pool.poolChipDragLeave,
    dropOnPoolChip: pool.dropOnPoolChip,
  };
}

export type RoomActions = ReturnType<typeof roomActions>;

export interface ItemMenuAction {
  action?: string;
  parentRel?: string;
  kind?: string;
  rel?: string;
  slot?: unknown;
  error?: string;
}

/**
 * The document commands by the names the application menu, the page-drawn menu and the keys give them
 * (undo and redo are routed apart: they may belong to the page, not the document).
 */
export const DOCUMENT_COMMANDS = {
  save: 'saveDocument',
  saveAs: 'openSaveAs',
  revert: 'revertDocument',
  toss: 'tossOpenDocument',
} as const satisfies Partial<Record<DocumentAction, keyof RoomActions>>;

export function documentCommand(
  action: unknown,
): (typeof DOCUMENT_COMMANDS)[keyof typeof DOCUMENT_COMMANDS] | undefined {
  return typeof action === 'string' && Object.hasOwn(DOCUMENT_COMMANDS, action)
    ? DOCUMENT_COMMANDS[action as keyof typeof DOCUMENT_COMMANDS]
    : undefined;
}

const itemKind = (kind: unknown): ItemKind => (kind === 'folder' ? 'folder' : 'file');

/** The native item menus' choices, by the command names the back end sends, each reading its payload. */
const ITEM_MENU_COMMANDS: Record<string, (actions: RoomActions, a: ItemMenuAction, rel: string) => unknown> = {
  newFolder: (actions, a) => actions.newFolder?.(typeof a.parentRel === 'string' ? a.parentRel : ''),
  rename: (actions, a, rel) => actions.rename?.(itemKind(a.kind), rel),
  duplicate: (actions, _a, rel) => actions.duplicate?.(rel),
  toss: (actions, _a, rel) => actions.toss?.(rel),
  tossSlot: (actions, a) => actions.tossSlot?.(a.slot),
  saveChanges: (actions, _a, rel) => actions.saveChanges?.(rel),
  revertChanges: (actions, _a, rel) => actions.revertChanges?.(rel),
  deleted: (actions, a, rel) => actions.deleted?.(itemKind(a.kind), rel),
  reloadFactoryTemplate: (actions) => actions.reloadFactoryTemplate?.(),
};

/**
 * Runs a native item menu's choice. The handlers are read at the time of the action, so they act on the
 * current state; the structured view's own actions are left to it. Answers an error text to show, if any.
 */
export function runItemMenuAction(actions: RoomActions, payload: ItemMenuAction | undefined): string | undefined {
  const a = payload ?? {};
  if (a.action === 'error') return a.error || T.LIBRARY_ACTION_FAILED;
  const run =
    typeof a.action === 'string' && Object.hasOwn(ITEM_MENU_COMMANDS, a.action)
      ? ITEM_MENU_COMMANDS[a.action]
      : undefined;
  void run?.(actions, a, typeof a.rel === 'string' ? a.rel : '');
  return undefined;
}
