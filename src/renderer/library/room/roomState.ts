// What the Library room holds, as one immutable snapshot per step. Every handler reads the store's current
// snapshot, never a copy a render kept, so a late answer or a queued timer sees what the user sees now.

import { findLibraryFile } from '../../patch/libraryPaths.ts';
import type { DeviceValueRecord } from '../../patch/deviceFollow.ts';
import { documentChanged, type CrcCheck, type EditorDocument } from '../editorDocument.ts';
import { deviceViewDirty, type DeviceView } from '../deviceViews.ts';
import { emptyLibraryTree, type LibraryTreeRecord } from '../libraryTree.ts';
import { idleLiveState, type LiveAttachState, type LiveOrigin } from '../liveAttach.ts';
import { shownDirty } from '../slotRules.ts';
import { newSlotStash, type SlotStash } from '../slotStash.ts';
import type { UndoHistory, EditChangeMeta } from '../undoHistory.ts';
import type { FollowResult, HeldKeys } from '../../patch/deviceFollow.ts';
import type { FilePayload, SlotPayload } from '../dragData.ts';
import type { SlotStatus } from '../deviceViews.ts';

/** The code view's hand-out operations, as the room drives them. */
export interface LuaSourceViewApi {
  applyFollow(records: DeviceValueRecord | readonly DeviceValueRecord[], holdKeys?: HeldKeys): FollowResult;
  replaceDoc(text: string, meta?: EditChangeMeta): { changed: boolean; readOnly?: true };
  getDoc(): string;
}

export interface LoadedFile {
  readonly rel?: string;
  readonly text: string;
  readonly missing: boolean;
}

/** The live document while the user looks at another one. */
export interface ParkedDocument {
  readonly origin?: LiveOrigin;
  readonly selectedRel?: string;
  readonly deviceView?: DeviceView;
  readonly lua: string;
  readonly title: string;
  readonly comment: string;
  readonly savedSource?: string;
  readonly savedSnapshot?: EditorDocument;
  readonly followLatched: boolean;
  readonly history?: UndoHistory;
  readonly loadedOrigin?: string;
}

/** A drag under way over the room: what it carries and where it would land. */
export interface RoomDrag {
  readonly kind?: 'file' | 'slot' | 'os';
  /** A drag that began in the room. */
  readonly internal?: { kind: 'file'; file: FilePayload } | { kind: 'slot'; slot: SlotPayload };
  /** A folder path, the empty text for the root. */
  readonly folderTarget?: string;
  readonly noteDrop: boolean;
  readonly poolHover: boolean;
  readonly slotHover?: number;
}

export const noDrag: RoomDrag = Object.freeze({ noteDrop: false, poolHover: false });

/** The slot-save confirmation while it waits: Save is enabled only once it is armed. */
export interface SlotSaveSheet {
  readonly slot: number;
  readonly armed: boolean;
  /** The "Don't show again" box. */
  readonly skip: boolean;
}

/** A folder whose name is being edited in place. */
export interface FolderRename {
  readonly path: string;
  readonly text: string;
  readonly selectAll: boolean;
  readonly escaped: boolean;
}

/** The Save As sheet while it is open. */
export interface SaveAsSheet {
  readonly kind: 'library' | 'slot';
  readonly slot?: number;
  readonly folderRel: string;
  readonly fileName: string;
}

export interface RoomInputs {
  readonly connected: boolean;
  readonly firmwareRequired: boolean;
  readonly transferLock: boolean;
  readonly pageVisible: boolean;
}

export interface RoomState extends RoomInputs {
  readonly tree: LibraryTreeRecord;
  readonly currentFolder: string;
  readonly selectedRel?: string;
  readonly expanded: ReadonlySet<string>;
  readonly drafts: ReadonlySet<string>;
  readonly conversionFailures: ReadonlyMap<string, unknown>;
  readonly revealRel?: string;

  readonly loadedFile: LoadedFile;
  readonly savedText?: string;
  readonly loadedPath?: string;
  readonly savedSnapshot?: EditorDocument;
  readonly title: string;
  readonly comment: string;
  readonly body: string;
  readonly commentAtLimit: boolean;
  readonly deviceView?: DeviceView;
  readonly liveText?: string;
  readonly lastShownText?: string;
  /** Each step makes the code view take the shown body as its text. */
  readonly docVersion: number;
  /** Each step makes the code view merge the shown body into its text. */
  readonly followSeq: number;
  readonly history?: UndoHistory;
  readonly followLatched: boolean;
  readonly crcCheck: CrcCheck;
  readonly stash: SlotStash;

  readonly live: LiveAttachState;
  readonly parked?: ParkedDocument;
  readonly parkSyncSeq: number;
  readonly parkFollowSeq: number;

  readonly busy: boolean;
  readonly message?: string;
  readonly messageKey?: string;
  readonly error?: string;
  readonly codeEditor: boolean;

  /** The six slot records of the last device status. */
  readonly slots: readonly SlotStatus[];
  /** The last device status had a slot manifest read since the connect. */
  readonly readyForLive: boolean;
  readonly slotSaveSheet?: SlotSaveSheet;
  readonly drag: RoomDrag;
  readonly folderRename?: FolderRename;
  /** Each step asks the title field to take the focus and select its text. */
  readonly titleFocusSeq: number;
  readonly saveAs?: SaveAsSheet;
  /** The keys of the last Pool patches picked. */
  readonly poolPicks: readonly string[];

  // Derived on every step.
  readonly missing: boolean;
  readonly loading: boolean;
  readonly libraryOpen: boolean;
  readonly contentDirty: boolean;
  readonly dirty: boolean;
}

export type RoomFields = Omit<RoomState, 'missing' | 'loading' | 'libraryOpen' | 'contentDirty' | 'dirty'>;

export const resetCrcCheck = (): CrcCheck => ({ ok: true, savedCrc: undefined, currentCrc: undefined });

export function initialFields(inputs: Partial<RoomInputs>, expanded: ReadonlySet<string>): RoomFields {
  return {
    connected: !!inputs.connected,
    firmwareRequired: !!inputs.firmwareRequired,
    transferLock: !!inputs.transferLock,
    pageVisible: inputs.pageVisible ?? true,
    tree: emptyLibraryTree(),
    currentFolder: '',
    expanded: new Set(expanded),
    drafts: new Set(),
    conversionFailures: new Map(),
    loadedFile: { text: '', missing: false },
    title: '',
    comment: '',
    body: '',
    commentAtLimit: false,
    docVersion: 0,
    followSeq: 0,
    followLatched: false,
    crcCheck: resetCrcCheck(),
    stash: newSlotStash(),
    live: idleLiveState,
    parkSyncSeq: 0,
    parkFollowSeq: 0,
    busy: false,
    codeEditor: false,
    slots: [],
    readyForLive: false,
    drag: noDrag,
    titleFocusSeq: 0,
    poolPicks: [],
  };
}

export const shownDocument = (s: Pick<RoomFields, 'title' | 'comment' | 'body'>): EditorDocument => ({
  title: s.title,
  comment: s.comment,
  lua: s.body,
});

const CONTENT_INPUTS = ['deviceView', 'selectedRel', 'savedSnapshot', 'title', 'comment', 'body', 'crcCheck'] as const;

/** The derived flags; the content test, which analyses both texts, is taken over when its inputs are the same. */
export function derive(fields: RoomFields, previous?: RoomState): RoomState {
  const view = fields.deviceView;
  const entry = findLibraryFile(fields.tree, fields.selectedRel);
  const loadedSelected = fields.loadedFile.rel === fields.selectedRel;
  const missing = !view && !!entry && loadedSelected && fields.loadedFile.missing;
  const loading =
    (!!view && !view.source) || (!view && !!entry && fields.loadedPath !== fields.selectedRel && !loadedSelected);
  const libraryOpen = !!entry && !view && !!fields.savedSnapshot && !missing && !loading;
  const reuse = !!previous && CONTENT_INPUTS.every((key) => previous[key] === fields[key]);
  const contentDirty = reuse
    ? previous.contentDirty
    : view?.source
      ? deviceViewDirty(view, fields.crcCheck)
      : !!fields.selectedRel &&
        !view &&
        !!fields.savedSnapshot &&
        documentChanged(fields.savedSnapshot, shownDocument(fields), fields.crcCheck);
  const dirty = shownDirty({ contentDirty, followLatched: fields.followLatched });
  return Object.freeze({ ...fields, missing, loading, libraryOpen, contentDirty, dirty });
}

export type ChangeWatcher = (previous: RoomState, next: RoomState) => void;

/** Holds the snapshot; each `update` makes a new one, tells watchers (the room's own effects) and listeners. */
export class RoomStore {
  private state: RoomState;
  private readonly listeners = new Set<() => void>();
  private readonly watchers: ChangeWatcher[] = [];
  private notifying = false;
  private queued = false;

  constructor(fields: RoomFields) {
    this.state = derive(fields);
  }

  get = (): RoomState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  watch(watcher: ChangeWatcher): void {
    this.watchers.push(watcher);
  }

  update(change: Partial<RoomFields> | ((state: RoomState) => Partial<RoomFields>)): RoomState {
    const previous = this.state;
    const patch = typeof change === 'function' ? change(previous) : change;
    if (Object.keys(patch).length === 0) return previous;
    const { missing: _m, loading: _l, libraryOpen: _o, contentDirty: _c, dirty: _d, ...fields } = previous;
    const next = derive({ ...fields, ...patch }, previous);
    this.state = next;
    for (const watcher of this.watchers) watcher(previous, next);
    this.publish();
    return this.state;
  }

  private publish(): void {
    if (this.notifying) {
      this.queued = true;
      return;
    }
    this.notifying = true;
    try {
      do {
        this.queued = false;
        for (const listener of [...this.listeners]) listener();
      } while (this.queued);
    } finally {
      this.notifying = false;
    }
  }
}
