// The library service: the patches, drafts, scrolls, firmware images and config of the library folder, the
// window's menus on its items, and the open document's state the window title and the quit gate read.

import type { Failure } from '../result.ts';
import { checked, type Unsubscribe } from './operations.ts';

/** The window's report of its open document, read by the window title and the quit gate. */
export interface DocumentState {
  titleDirty: boolean;
  sessionAbandon: boolean;
  title: string;
}

export type DocumentAction = 'save' | 'saveAs' | 'revert' | 'toss' | 'undo' | 'redo';

export interface DocumentCommand {
  action: DocumentAction;
}

export interface ItemMenuRequest {
  kind: 'file' | 'folder' | 'empty';
  rel: string;
  dirty: boolean;
}

export interface SlotMenuRequest {
  slot: number;
  state: string;
}

export interface ParamResetMenuRequest {
  owner: string;
  key: string;
}

export type ItemMenuAction =
  | { action: 'saveChanges' | 'revertChanges' | 'duplicate' | 'toss'; rel: string }
  | { action: 'rename' | 'deleted'; kind: ItemMenuRequest['kind']; rel: string }
  | { action: 'error'; error: string }
  | { action: 'newFolder'; parentRel: string }
  | { action: 'reloadFactoryTemplate' }
  | { action: 'tossSlot'; slot: number }
  | { action: 'resetParam'; owner: string; key: string };

export interface SlotSaveConfirmation {
  ok: true;
  save: boolean;
  skipConfirm: boolean;
}

export type LibraryState = 'initializing' | 'ready' | 'error';

export interface LibraryStatus {
  state: LibraryState;
  root: string;
  firmware: string;
  error: string | null;
}

/** The status as pushed to the window: where the firmware folder lies stays in the back end. */
export type LibraryStatusEvent = Omit<LibraryStatus, 'firmware'>;

export interface LibraryTreeFile {
  name: string;
  rel: string;
  size: number;
  mtime: string;
}

export interface LibraryTreeFolder {
  name: string;
  path: string;
  depth: number;
  files: LibraryTreeFile[];
  folders: LibraryTreeFolder[];
}

export interface LibraryTree {
  files: LibraryTreeFile[];
  folders: LibraryTreeFolder[];
}

export interface LibraryFileEntry {
  name: string;
  /** Absolute path. */
  path: string;
  size: number;
  mtime: string;
}

/** One release image found in the firmware folder; the firmware catalog's cache entries have this shape. */
export interface FactoryImageEntry {
  name: string;
  path: string;
  version: string;
  baseVersion: string;
  ext: '.dfu';
  size: number;
  mtime: string;
}

export type PathResult = { ok: true; path: string } | Failure;
export type RenameResult = { ok: true; path: string; same?: true } | Failure;
export type PatchReadResult = { ok: true; content: string } | Failure;
export type PatchWriteResult = { ok: true; path: string } | (Failure & { changed?: true });
export type DoneResult = { ok: true } | Failure;

export interface ImportedFile {
  rel: string;
  name: string;
}
export interface SkippedFile {
  path: string;
  reason: string;
}
export type ImportResult =
  | { ok: true; imported: ImportedFile[]; skipped: SkippedFile[] }
  | { ok: false; error: string; imported: ImportedFile[]; skipped: SkippedFile[] };

export type DraftListResult = { ok: true; rels: string[] } | Failure;
export type DraftReadResult = { ok: true; rel: string; content: string | null } | Failure;
export type DraftWriteResult = { ok: true; rel: string } | Failure;

export type FactoryImageList = { ok: true; files: FactoryImageEntry[] } | Failure;
export type LatestFactoryImage = { ok: true; file: FactoryImageEntry | null } | Failure;

/** The parsed config.json: whatever JSON the user keeps there, read by each feature for its own keys. */
export type LibraryConfig = unknown;
export type ConfigReadResult = { ok: true; config: LibraryConfig } | Failure;
export type ConfigWriteResult = { ok: true } | Failure;
/** Keys to merge into config.json: the window removes a key with null, the back end's queue with undefined. */
export type ConfigChanges = Record<string, unknown>;

export interface LibraryConversionFailure {
  rel: string;
  mtime: string | null;
  status: string;
  error: string | null;
  losses: unknown[];
  notes: unknown[];
  dialect: string[];
}

export interface LibraryMigrateStatus {
  ok: boolean;
  error?: string;
  converted: number;
  skipped: number;
  failed: LibraryConversionFailure[];
}

export interface LibraryService {
  getStatus(): Promise<LibraryStatus>;
  listPatches(): Promise<{ ok: true; files: LibraryFileEntry[] } | Failure>;
  listPatchTree(): Promise<{ ok: true; tree: LibraryTree } | Failure>;
  createPatchFolder(parentRel: string, name: string): Promise<PathResult>;
  renamePatch(fromRel: string, newName: string): Promise<RenameResult>;
  renamePatchFolder(fromRel: string, newName: string): Promise<RenameResult>;
  movePatch(fromRel: string, destFolderRel: string): Promise<PathResult>;
  readPatch(name: string): Promise<PatchReadResult>;
  /** Never with the Factory permission: the window cannot write into Factory. */
  writePatch(name: string, content: string): Promise<PatchWriteResult>;
  importFiles(srcPaths: string[], destFolderRel: string): Promise<ImportResult>;
  /** The computer path of a dropped file, staged by the page; null when it cannot be had. */
  getPathForFile(file: unknown): Promise<string | null>;
  deletePatch(name: string): Promise<DoneResult>;
  listDrafts(): Promise<DraftListResult>;
  readDraft(rel: string): Promise<DraftReadResult>;
  writeDraft(rel: string, content: string): Promise<DraftWriteResult>;
  clearDraft(rel: string): Promise<DraftWriteResult>;
  listScrolls(): Promise<{ ok: true; files: LibraryFileEntry[] } | Failure>;
  readScroll(name: string): Promise<PatchReadResult>;
  writeScroll(name: string, content: string): Promise<DoneResult>;
  deleteScroll(name: string): Promise<DoneResult>;
  listFactoryImages(): Promise<FactoryImageList>;
  getLatestFactoryImage(): Promise<LatestFactoryImage>;
  readConfig(): Promise<ConfigReadResult>;
  writeConfig(data: object): Promise<ConfigWriteResult>;
  updateConfig(changes: ConfigChanges): Promise<ConfigReadResult>;
  migrateScan(): Promise<LibraryMigrateStatus>;
  migrateStatus(): Promise<LibraryMigrateStatus>;
  popupItemMenu(request: ItemMenuRequest): void;
  popupTemplateMenu(): void;
  popupSlotMenu(request: SlotMenuRequest): void;
  popupParamResetMenu(request: ParamResetMenuRequest): void;
  setDocumentState(state: DocumentState): void;
  /** The slot as a number, or its numeral. */
  confirmSlotSave(slot: number | string): Promise<SlotSaveConfirmation>;
  onDocumentCommand(listener: (command: DocumentCommand) => void): Unsubscribe;
  onItemMenuAction(listener: (action: ItemMenuAction) => void): Unsubscribe;
  onStatus(listener: (status: LibraryStatusEvent) => void): Unsubscribe;
  /** Something under `patches/` changed (an empty record); the window reads the tree again. */
  onPatchesChanged(listener: (changed: Record<string, never>) => void): Unsubscribe;
}

export const LIBRARY_OPERATIONS = {
  getStatus: checked.request(),
  listPatches: checked.request(),
  listPatchTree: checked.request(),
  createPatchFolder: checked.request({ parentRel: 'text', name: 'text' }),
  renamePatch: checked.request({ fromRel: 'text', newName: 'text' }),
  renamePatchFolder: checked.request({ fromRel: 'text', newName: 'text' }),
  movePatch: checked.request({ fromRel: 'text', destFolderRel: 'text' }),
  readPatch: checked.request({ name: 'text' }),
  writePatch: checked.request({ name: 'text', content: 'text' }),
  importFiles: checked.request({ srcPaths: 'list', destFolderRel: 'text' }),
  getPathForFile: checked.local({ file: 'any' }),
  deletePatch: checked.request({ name: 'text' }),
  listDrafts: checked.request(),
  readDraft: checked.request({ rel: 'text' }),
  writeDraft: checked.request({ rel: 'text', content: 'text' }),
  clearDraft: checked.request({ rel: 'text' }),
  listScrolls: checked.request(),
  readScroll: checked.request({ name: 'text' }),
  writeScroll: checked.request({ name: 'text', content: 'text' }),
  deleteScroll: checked.request({ name: 'text' }),
  listFactoryImages: checked.request(),
  getLatestFactoryImage: checked.request(),
  readConfig: checked.request(),
  writeConfig: checked.request({ data: 'object' }),
  // The handler's own check answers a wrong value with the repair; the edge lets every value through to it.
  updateConfig: checked.request({ changes: 'any' }),
  migrateScan: checked.request(),
  migrateStatus: checked.request(),
  popupItemMenu: checked.notice({ request: 'object' }),
  popupTemplateMenu: checked.notice(),
  popupSlotMenu: checked.notice({ request: 'object' }),
  popupParamResetMenu: checked.notice({ request: 'object' }),
  setDocumentState: checked.notice({ state: 'object' }),
  confirmSlotSave: checked.request({ slot: ['number', 'text'] }),
  onDocumentCommand: checked.subscription(),
  onItemMenuAction: checked.subscription(),
  onStatus: checked.subscription(),
  onPatchesChanged: checked.subscription(),
} as const;
