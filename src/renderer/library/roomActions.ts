// The one place where the room's view meets its controller: every handler the plates, sheets, keys and menus
// call, and the parts of a snapshot they draw beyond the document itself. A handler the controller does not
// offer is absent, and the view leaves out what needs it.

import type { DragEvent, MouseEvent } from 'react';
import type { SlotStatus } from './deviceViews.ts';
import type { TreeFile } from './libraryTree.ts';
import type { LibraryRoom } from './room/libraryRoom.ts';
import type { RoomState } from './room/roomState.ts';
import type { SlotChipState } from './slotStripModel.ts';
import * as T from './texts.ts';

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

type Fn = (...args: any[]) => any;
type Part = Record<string, unknown> | undefined;

const fnOf = <F extends Fn>(part: Part, name: string): F | undefined => {
  const fn = part?.[name];
  return typeof fn === 'function' ? (fn.bind(part) as F) : undefined;
};

export function roomExtras(s: RoomState): RoomExtras {
  const more = s as RoomState & Record<string, any>;
  const drag = more.drag ?? {};
  const internal = drag.internal as { kind?: string; file?: { rel?: string } } | undefined;
  const rename = more.folderRename as (FolderRenameShown & { escaped?: boolean }) | undefined;
  const sheet = (more.slotSaveSheet ?? more.slotSaveConfirm) as SlotSaveShown | undefined;
  return {
    drag: {
      kind: drag.kind,
      folderTarget: drag.folderTarget,
      noteDrop: !!drag.noteDrop,
      poolHover: !!drag.poolHover,
      slotHover: drag.slotHover,
      draggingRel: internal?.kind === 'file' ? internal.file?.rel : undefined,
    },
    folderRename: rename ? { path: rename.path, text: rename.text, selectAll: rename.selectAll } : undefined,
    titleFocusSeq: typeof more.titleFocusSeq === 'number' ? more.titleFocusSeq : 0,
    saveAs: more.saveAs,
    slotSave: sheet,
    slots: Array.isArray(more.slots) ? more.slots : [],
    readyForLive: !!more.readyForLive,
  };
}

type ChipHandler<E> = (event: E, slot: number | undefined, state: SlotChipState) => unknown;

export interface RoomActions {
  // The library tree.
  clickLibraryRoot?: () => unknown;
  clickFolder?: (path: string) => unknown;
  clickLibraryFile: (rel: string) => unknown;
  doubleClickFile?: (file: TreeFile) => unknown;
  startFileDrag?: (event: DragEvent, file: TreeFile) => unknown;
  endDrag?: () => unknown;
  folderDragOver?: (event: DragEvent, path: string) => unknown;
  dropOnFolder?: (event: DragEvent, path: string) => unknown;
  treeDragOver?: (event: DragEvent) => unknown;
  dropOnTree?: (event: DragEvent) => unknown;
  libraryDragLeave?: (event: DragEvent) => unknown;
  noteDragOver?: (event: DragEvent) => unknown;
  noteDragLeave?: (event: DragEvent) => unknown;
  dropOnNote?: (event: DragEvent) => unknown;
  typeFolderRename?: (text: string) => unknown;
  clickFolderRename?: () => unknown;
  folderRenameKey?: (key: { key: string; metaKey?: boolean; ctrlKey?: boolean }) => 'blur' | undefined;
  commitFolderRename?: () => unknown;

  // The item menus.
  newFolder?: (parentRel: string) => unknown;
  rename?: (kind: ItemKind, rel: string) => unknown;
  duplicate?: (rel: string) => unknown;
  toss?: (rel: string) => unknown;
  tossSlot?: (slot: unknown) => unknown;
  saveChanges?: (rel: string) => unknown;
  revertChanges?: (rel: string) => unknown;
  deleted?: (kind: ItemKind, rel: string) => unknown;
  reloadFactoryTemplate?: () => unknown;

  // The document.
  editTitle: (text: string) => unknown;
  editComment: (text: string) => unknown;
  escapeTitle: () => unknown;
  saveDocument?: () => unknown;
  openSaveAs?: () => unknown;
  revertDocument?: () => unknown;
  tossOpenDocument?: () => unknown;
  saveAsDestination?: (kind: string, folderRel: string, fileName: string, slot?: number) => unknown;
  editSaveAs?: (change: Partial<SaveAsShown>) => unknown;
  closeSaveAs?: () => unknown;
  answerSlotSaveConfirm?: (save: boolean, skip?: boolean) => unknown;
  setSlotSaveSkip?: (checked: boolean) => unknown;

  // Live.
  attachLive: () => unknown;
  leaveLiveSession: () => unknown;
  detachKeepingWork: () => unknown;
  runOpenDocument: (options?: { enterLive?: boolean }) => unknown;

  // The slot strip.
  clickSlot?: (slot: number | undefined, state: SlotChipState) => unknown;
  loadSlotFromChip?: (slot: number | undefined, state: SlotChipState) => unknown;
  startSlotDrag?: ChipHandler<DragEvent>;
  endSlotDrag?: () => unknown;
  slotDragOver?: ChipHandler<DragEvent>;
  dropOnSlot?: ChipHandler<DragEvent>;
  popupTemplateMenu?: (event: MouseEvent) => unknown;
  popupSlotMenu?: ChipHandler<MouseEvent>;

  // The Pool chip.
  clickPoolChip?: () => unknown;
  poolChipDragOver?: (event: DragEvent) => unknown;
  poolChipDragLeave?: (event: DragEvent) => unknown;
  dropOnPoolChip?: (event: DragEvent) => unknown;
}

/** The handlers of one controller; looked up once, each bound to its part. */
export function roomActions(room: LibraryRoom): RoomActions {
  const loose = room as unknown as Record<string, Part>;
  const tree = loose.tree;
  const drops = loose.drops;
  const saves = loose.saves;
  const pool = loose.pool;
  const own = room as unknown as Part;
  const first = <F extends Fn>(name: string, ...parts: Part[]): F | undefined => {
    for (const part of parts) {
      const fn = fnOf<F>(part, name);
      if (fn) return fn;
    }
    return undefined;
  };
  return {
    clickLibraryRoot: first('clickLibraryRoot', tree, own),
    clickFolder: first('clickFolder', tree, own),
    clickLibraryFile: first('clickLibraryFile', tree, own) ?? ((rel: string) => room.selectFile(rel)),
    doubleClickFile: first('doubleClickFile', tree, own),
    startFileDrag: first('startFileDrag', drops, own),
    endDrag: first('endDrag', drops, own),
    folderDragOver: first('folderDragOver', drops, own),
    dropOnFolder: first('dropOnFolder', drops, own),
    treeDragOver: first('treeDragOver', drops, own),
    dropOnTree: first('dropOnTree', drops, own),
    libraryDragLeave: first('libraryDragLeave', drops, own),
    noteDragOver: first('noteDragOver', drops, own),
    noteDragLeave: first('noteDragLeave', drops, own),
    dropOnNote: first('dropOnNote', drops, own),
    typeFolderRename: first('typeFolderRename', tree, own),
    clickFolderRename: first('clickFolderRename', tree, own),
    folderRenameKey: first('folderRenameKey', tree, own),
    commitFolderRename: first('commitFolderRename', tree, own),

    newFolder: first('newFolder', tree, own),
    rename: first('rename', tree, own),
    duplicate: first('duplicate', tree, own),
    toss: first('toss', pool, own),
    tossSlot: first('tossSlot', own, pool),
    saveChanges: first('saveChanges', saves, own),
    revertChanges: first('revertChanges', saves, own),
    deleted: first('deleted', tree, own),
    reloadFactoryTemplate: first('reloadFactoryTemplate', own, saves),

    editTitle: room.editTitle,
    editComment: room.editComment,
    escapeTitle: room.escapeTitle,
    saveDocument: first('saveDocument', saves, own),
    openSaveAs: first('openSaveAs', saves, own),
    revertDocument: first('revertDocument', saves, own),
    tossOpenDocument: first('tossOpenDocument', pool, own),
    saveAsDestination: first('saveAsDestination', saves, own),
    editSaveAs: first('editSaveAs', saves, own),
    closeSaveAs: first('closeSaveAs', saves, own),
    answerSlotSaveConfirm: first('answerSlotSaveConfirm', own),
    setSlotSaveSkip: first('setSlotSaveSkip', own),

    attachLive: room.attachLive,
    leaveLiveSession: room.leaveLiveSession,
    detachKeepingWork: room.detachKeepingWork,
    runOpenDocument: room.runOpenDocument,

    clickSlot: first('clickSlot', own),
    loadSlotFromChip: first('loadSlotFromChip', own),
    startSlotDrag: first('startSlotDrag', own),
    endSlotDrag: first('endSlotDrag', own),
    slotDragOver: first('slotDragOver', own),
    dropOnSlot: first('dropOnSlot', own),
    popupTemplateMenu: first('popupTemplateMenu', own),
    popupSlotMenu: first('popupSlotMenu', own),

    clickPoolChip: first('clickPoolChip', pool, own),
    poolChipDragOver: first('poolChipDragOver', pool, own),
    poolChipDragLeave: first('poolChipDragLeave', pool, own),
    dropOnPoolChip: first('dropOnPoolChip', pool, own),
  };
}

export interface ItemMenuAction {
  action?: string;
  parentRel?: string;
  kind?: string;
  rel?: string;
  slot?: unknown;
  error?: string;
}

const itemKind = (kind: unknown): ItemKind => (kind === 'folder' ? 'folder' : 'file');

/**
 * Runs a native item menu's choice. The handlers are read at the time of the action, so they act on the
 * current state; the structured view's own actions are left to it. Answers an error text to show, if any.
 */
export function runItemMenuAction(actions: RoomActions, payload: ItemMenuAction | undefined): string | undefined {
  const a = payload ?? {};
  const rel = typeof a.rel === 'string' ? a.rel : '';
  switch (a.action) {
    case 'newFolder':
      void actions.newFolder?.(typeof a.parentRel === 'string' ? a.parentRel : '');
      return undefined;
    case 'rename':
      void actions.rename?.(itemKind(a.kind), rel);
      return undefined;
    case 'duplicate':
      void actions.duplicate?.(rel);
      return undefined;
    case 'toss':
      void actions.toss?.(rel);
      return undefined;
    case 'tossSlot':
      void actions.tossSlot?.(a.slot);
      return undefined;
    case 'saveChanges':
      void actions.saveChanges?.(rel);
      return undefined;
    case 'revertChanges':
      void actions.revertChanges?.(rel);
      return undefined;
    case 'deleted':
      void actions.deleted?.(itemKind(a.kind), rel);
      return undefined;
    case 'reloadFactoryTemplate':
      void actions.reloadFactoryTemplate?.();
      return undefined;
    case 'error':
      return a.error || T.LIBRARY_ACTION_FAILED;
    default:
      return undefined;
  }
}
