// What the Library room holds, as one immutable snapshot per step. Every handler reads the store's current
// snapshot, never a copy a render kept, so a late answer or a queued timer sees what the user sees now.

import { findLibraryFile } from '../../patch/header/libraryPaths.ts';
import type { DeviceValueRecord } from '../../patch/live/deviceFollow.ts';
import { documentChanged, type CrcCheck, type EditorDocument } from './editorDocument.ts';
import { deviceViewDirty, type DeviceView } from '../slots/deviceViews.ts';
import { emptyLibraryTree, type LibraryTreeRecord } from '../tree/libraryTree.ts';
import { idleLiveState, type LiveAttachState, type LiveOrigin } from '../slots/liveAttach.ts';
import { shownDirty } from '../slots/slotRules.ts';
import { newSlotStash, type SlotStash } from '../slots/slotStash.ts';
import type { UndoHistory, EditChangeMeta } from './undoHistory.ts';
import type { FollowResult, HeldKeys } from '../../patch/live/deviceFollow.ts';
import type { FilePayload, SlotPayload } from '../../common/dragData.ts';
import type { SlotStatus } from '../slots/deviceViews.ts';
import { Listeners } from '../../common/store.ts';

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

/** The content test of each snapshot, run on the first read of `contentDirty` or `dirty` and then kept. */
const contentTests = new WeakMap<RoomState, () => boolean>();

/**
 * The derived flags. The content test analyses both texts: it runs only once a snapshot's `contentDirty` or
 * `dirty` is read (a keystroke's snapshot is read after its frame is drawn), and is taken over when its inputs
 * are the same.
 */
export function derive(fields: RoomFields, previous?: RoomState): RoomState {
  const view = fields.deviceView;
  const entry = findLibraryFile(fields.tree, fields.selectedRel);
  const loadedSelected = fields.loadedFile.rel === fields.selectedRel;
  const missing = !view && !!entry && loadedSelected && fields.loadedFile.missing;
  const loading =
    (!!view && !view.source) || (!view && !!entry && fields.loadedPath !== fields.selectedRel && !loadedSelected);
  const libraryOpen = !!entry && !view && !!fields.savedSnapshot && !missing && !loading;
  const reuse = !!previous && CONTENT_INPUTS.every((key) => previous[key] === fields[key]);
  let content: () => boolean;
  if (reuse) content = contentTests.get(previous) ?? (() => previous.contentDirty);
  else {
    let answer: boolean | undefined;
    content = () =>
      (answer ??= view?.source
        ? deviceViewDirty(view, fields.crcCheck)
        : !!fields.selectedRel &&
          !view &&
          !!fields.savedSnapshot &&
          documentChanged(fields.savedSnapshot, shownDocument(fields), fields.crcCheck));
  }
  const followLatched = fields.followLatched;
  const state: RoomState = Object.freeze({
    ...fields,
    missing,
    loading,
    libraryOpen,
    get contentDirty() {
      return content();
    },
    get dirty() {
      return shownDirty({ contentDirty: content(), followLatched });
    },
  });
  contentTests.set(state, content);
  return state;
}

const DERIVED: ReadonlySet<string> = new Set(['missing', 'loading', 'libraryOpen', 'contentDirty', 'dirty']);

/** A snapshot's own fields, without reading its derived flags (which would run the content test). */
function fieldsOf(state: RoomState): RoomFields {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(state)) if (!DERIVED.has(key)) fields[key] = state[key as keyof RoomState];
  return fields as unknown as RoomFields;
}

export type ChangeWatcher = (previous: RoomState, next: RoomState) => void;

/**
 * Holds the snapshot; each `update` makes a new one, tells watchers (the room's own effects) and listeners.
 * An `updateSoon` makes the new snapshot at once but tells them after the next frame is drawn (through
 * `later`), once for all the changes made meanwhile; any `update` tells them first.
 */
export class RoomStore {
  private state: RoomState;
  private readonly listeners = new Listeners();
  private readonly watchers: ChangeWatcher[] = [];
  /** The snapshot watchers last saw, while changes wait to be told. */
  private untold: RoomState | undefined;

  constructor(
    fields: RoomFields,
    private readonly later?: (run: () => void) => void,
  ) {
    this.state = derive(fields);
  }

  get = (): RoomState => this.state;

  subscribe = this.listeners.subscribe;

  watch(watcher: ChangeWatcher): void {
    this.watchers.push(watcher);
  }

  update(change: Partial<RoomFields> | ((state: RoomState) => Partial<RoomFields>)): RoomState {
    this.settle();
    const previous = this.state;
    const next = this.next(change);
    if (next === previous) return previous;
    for (const watcher of this.watchers) watcher(previous, next);
    this.publish();
    return this.state;
  }

  /** As `update`, but watchers and listeners hear of it after the next frame. */
  updateSoon(change: Partial<RoomFields> | ((state: RoomState) => Partial<RoomFields>)): RoomState {
    if (!this.later) return this.update(change);
    const previous = this.state;
    if (this.next(change) !== previous && this.untold === undefined) {
      this.untold = previous;
      this.later(() => this.settle());
    }
    return this.state;
  }

  /** Tells watchers and listeners of the changes `updateSoon` made, if any wait. */
  settle(): void {
    const previous = this.untold;
    if (previous === undefined) return;
    this.untold = undefined;
    const next = this.state;
    for (const watcher of this.watchers) watcher(previous, next);
    this.publish();
  }

  private next(change: Partial<RoomFields> | ((state: RoomState) => Partial<RoomFields>)): RoomState {
    const previous = this.state;
    const patch = typeof change === 'function' ? change(previous) : change;
    if (Object.keys(patch).length === 0) return previous;
    this.state = derive({ ...fieldsOf(previous), ...patch }, previous);
    return this.state;
  }

  private publish(): void {
    this.listeners.tell();
  }
}
