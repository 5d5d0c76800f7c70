// The glue between the window's rooms: which room shows, the console plate, the Library room's patch-only
// migration, the offers passed between the mini-game, the Library room and the Pool room, Pool patches run on
// the instrument or saved to the library, and the About record. A plain store (getSnapshot/subscribe) under
// App's thin view; the bridge, the Pool patch steps and the timers are injected.

import { bridgeOperation, type WindowBridge } from '../common/windowBridge.ts';
import type { PoolTossOffer, ScoreOffer } from '../pool/index.ts';
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import type { ImportResult, PoolRunGuards, PoolRunResult } from '../common/pool/poolPatches.ts';
import type { LibraryTree } from '../patch/header/libraryPaths.ts';
import type { PatchMigrateResult } from '../update/index.ts';

export type { PoolTossOffer, ScoreOffer };
import { LOCKABLE_VIEWS } from './status/appStatus.ts';
import { viewOfTab, type AppView } from './appAddress.ts';
import { poolSaveName, typedSaveName, uniqueLibraryRel } from './poolSave.ts';
import { Listeners } from '../common/store.ts';
import { isRecord } from '../../shared/isRecord.ts';

export const NOTICE_CLEAR_MS = 4000;
export const MIGRATION_FAILED = 'Update failed';

export const APP_TEXTS = {
  patchNotFound: 'Could not find that patch.',
  libraryMissing: 'Library is not available.',
  loading: 'Loading…',
  loadFailed: 'Could not load patch.',
  listFailed: 'Could not list library',
  saveFailed: 'Could not save patch',
  running: 'Running…',
  runFailed: 'Could not run patch.',
} as const;

/**
 * What the Library room is given to attach to a patch that is already running.
 */
export interface PoolLivePayload {
  source: string;
  name: string;
}

/**
 * `tree` is the listing taken when the sheet opened, and free names are worked out against it.
 * While `busy` is set, edits and a second save are ignored.
 */
export interface SaveSheetState {
  source: string;
  name: string;
  folder: string;
  tree: LibraryTree;
  busy: boolean;
}

export interface AboutInfo {
  name: string;
  version?: string;
}

/**
 * Replaced as a whole on each change. The request and focus numbers only count up, so asking for
 * the same thing twice still gives a different snapshot.
 */
export interface AppSnapshot {
  view: AppView;
  consoleOpen: boolean;
  consoleFocusSeq: number;
  patchMigrateRequest: number;
  patchMigrateResult?: PatchMigrateResult;
  scoreOffer?: ScoreOffer;
  patchOffer?: PoolTossOffer;
  highScoreStamps: readonly BoardStamp[];
  poolLiveRequest: number;
  poolLivePayload?: PoolLivePayload;
  statusNotice: string;
  saveSheet?: SaveSheetState;
  about?: AboutInfo;
}

/** What the App knows of the status model: the lock and the gate, and whether the link is up. */
export interface AppStatusInputs {
  connected: boolean;
  firmwareGate: boolean;
  navigationLock: boolean;
}

/**
 * A step may report failure through `ok: false` or by throwing; the controller turns both into a
 * notice.
 */
export interface PoolPatchSteps {
  run(stamp: BoardStamp, guards: PoolRunGuards): Promise<PoolRunResult>;
  import(stamp: BoardStamp): Promise<ImportResult>;
  /** A fresh read of whether the instrument is connected. */
  connectedNow(): Promise<boolean>;
}

/**
 * The handle is opaque: whatever `setTimeout` returns is handed back to `clearTimeout` unread,
 * which is what lets tests use a manual clock.
 */
export interface AppTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppControllerOptions {
  bridge: WindowBridge;
  pool: PoolPatchSteps;
  initialView: AppView;
  consoleOpen?: boolean;
  timers?: AppTimers;
  /**
   * The back end's application menu, where the page draws it beside a preview bridge (the Update-room preview
   * on a page Nimbo served): its Toggle Console, Command/Control+J included, and its About reach App from there.
   */
  menu?: WindowBridge;
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/**
 * Wrapped in arrows because browsers reject `setTimeout` when it is called as a method of some
 * other object.
 */
const systemTimers: AppTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Answers from the bridge arrive untyped. A missing, empty or non-text error gives the fallback,
 * so the user never gets a blank notice for a failure.
 */
const errorText = (value: unknown, fallback: string): string => {
  const error = isRecord(value) ? value.error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
};

const thrownText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/**
 * An empty result means the stamp has no usable hash; callers test for that before using it as a
 * key.
 */
const stampHash = (stamp: BoardStamp | null | undefined): string => {
  const hash = stamp?.body?.patch;
  return typeof hash === 'string' ? hash : '';
};

const stampName = (stamp: BoardStamp): string => {
  const name = stamp.body?.name;
  return typeof name === 'string' && name !== '' ? name : 'patch';
};

/**
 * State changes go through `set`, which keeps the rules for leaving the Pool room and tells the
 * listeners. Methods handed out as callbacks are arrow fields, so they work without their object.
 */
export class AppController {
  private snapshot: AppSnapshot;
  private readonly listeners = new Listeners();
  /**
   * The unsubscribe functions collected by `start()` and called by `stop()`.
   */
  private readonly undo: (() => void)[] = [];
  /**
   * Patch stamps by hash, because the menu's answer names a patch by hash alone. A later stamp
   * with the same hash replaces the earlier one.
   */
  private readonly stamps = new Map<string, BoardStamp>();
  private readonly timers: AppTimers;
  private status: AppStatusInputs = { connected: false, firmwareGate: false, navigationLock: false };
  private migrationInFlight = false;
  private noticeTimer: unknown = null;
  /**
   * What the instrument was last told. It starts as false, so nothing is sent until the Pool room
   * shows on a connected instrument.
   */
  private pageHint = false;
  private started = false;
  /** Whether the application menu toggles the console; else App takes Command/Control+J itself. */
  menuTogglesConsole = false;

  constructor(private readonly options: AppControllerOptions) {
    this.timers = options.timers ?? systemTimers;
    // A console that starts open counts as one focus request, the same as opening it with
    // `toggleConsole`.
    this.snapshot = {
      view: options.initialView,
      consoleOpen: options.consoleOpen === true,
      consoleFocusSeq: options.consoleOpen === true ? 1 : 0,
      patchMigrateRequest: 0,
      highScoreStamps: [],
      poolLiveRequest: 0,
      statusNotice: '',
    };
  }

  getSnapshot = (): AppSnapshot => this.snapshot;

  /**
   * Field initialisers run from top to bottom, so `listeners` has to stay declared above this
   * line.
   */
  subscribe = this.listeners.subscribe;

  private get bridge(): WindowBridge {
    return this.options.bridge;
  }

  /**
   * For the console toggle and About, the rooms' bridge comes first and `menu` is asked just when
   * that bridge lacks the operation, so one event is not heard twice. The patch menu is heard on
   * the rooms' bridge alone, the one `patchMenu` opens it on. A second call without a `stop()`
   * between does nothing.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const menu = this.options.menu;
    const onToggle =
      bridgeOperation(this.bridge, 'layout', 'onToggleConsole') ?? bridgeOperation(menu, 'layout', 'onToggleConsole');
    this.menuTogglesConsole = onToggle !== undefined;
    if (onToggle) this.undo.push(onToggle(() => this.toggleConsole()));
    const onMenu = bridgeOperation(this.bridge, 'board', 'onPatchMenuAction');
    if (onMenu) this.undo.push(onMenu((action: unknown) => void this.patchMenuAction(action)));
    const onAbout = bridgeOperation(this.bridge, 'appInfo', 'onAbout') ?? bridgeOperation(menu, 'appInfo', 'onAbout');
    if (onAbout) this.undo.push(onAbout((info: unknown) => this.showAbout(info)));
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    // `splice(0)` empties the list as it hands the functions over, so a later `start()` begins
    // with none.
    for (const off of this.undo.splice(0)) off();
    this.clearNoticeTimer();
  }

  /**
   * The single way to change the snapshot. The new one is stored before the page hint and the
   * listeners run, since both read the state from `this.snapshot`.
   */
  private set(change: Partial<AppSnapshot>): void {
    const previous = this.snapshot;
    let next = { ...previous, ...change };
    // Offers, the sheet and the notice belong to the Pool room's visit.
    if (previous.view === 'board' && next.view !== 'board') {
      // Spread after the change, so the clearing wins: a change that leaves the Pool room cannot
      // carry a new offer or notice with it. Moving into the room clears nothing, which is why
      // `tossPatch` can set the view and its offer together.
      next = { ...next, scoreOffer: undefined, patchOffer: undefined, saveSheet: undefined, statusNotice: '' };
      this.clearNoticeTimer();
    }
    this.snapshot = next;
    this.followPageHint();
    this.listeners.tell();
  }

  // ---- Rooms ------------------------------------------------------------------------------------------

  /** A nav tab; the locked rooms stay closed while the lock holds. */
  go = (tab: string): void => this.show(viewOfTab(tab));

  openUpdate = (): void => this.show('firmware');

  private show(view: AppView): void {
    // A refused room is ignored without a message. Asking for the room already on screen stops at
    // the next line and does not wake the listeners.
    if (this.status.navigationLock && LOCKABLE_VIEWS.includes(view)) return;
    if (view !== this.snapshot.view) this.set({ view });
  }

  /** The status model's news: the lock moves the user out of the rooms it closes. */
  setStatus(status: AppStatusInputs): void {
    const previous = this.status;
    // Stored before any `set`, because `set` calls `followPageHint`, which reads `connected` from
    // here.
    this.status = { ...status };
    // The move goes through `set`, which brings the page hint up to date by itself. The second
    // branch covers a link that came up or went down while the room stayed the same.
    if (status.navigationLock && LOCKABLE_VIEWS.includes(this.snapshot.view)) this.set({ view: 'firmware' });
    else if (previous.connected !== status.connected) this.followPageHint();
  }

  /** While the Pool room shows on a connected instrument, the instrument knows it. */
  private followPageHint(): void {
    // Sends on a change of the combined condition, not on each update. Opening the Pool room while
    // connected sends `pool`; leaving it or losing the link sends `undefined`; a link that returns
    // with the room still showing sends `pool` again.
    const wanted = this.snapshot.view === 'board' && this.status.connected;
    if (wanted === this.pageHint) return;
    this.pageHint = wanted;
    const setPage = bridgeOperation(this.bridge, 'repl', 'setNimboPage');
    // The operation may be absent and its failure is swallowed, since no step in this class waits
    // for the answer.
    setPage?.(wanted ? 'pool' : undefined)?.catch?.(() => {});
  }

  // ---- Console ----------------------------------------------------------------------------------------

  toggleConsole = (): void => {
    const open = !this.snapshot.consoleOpen;
    // The focus number rises on opening and stays put on closing: closed at 0, open at 1, closed
    // at 1, open at 2.
    this.set({ consoleOpen: open, consoleFocusSeq: this.snapshot.consoleFocusSeq + (open ? 1 : 0) });
  };

  /** Command/Control+J, taken only when the menu does not toggle the console. */
  consoleKey(event: KeyLike): boolean {
    if (this.menuTogglesConsole) return false;
    // Alt rules the shortcut out. Lower-casing the key lets it work with Caps Lock on.
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'j') return false;
    this.toggleConsole();
    return true;
  }

  submit = (text: string): void => {
    // The console manager logs the line itself; its answer carries nothing the plate shows.
    bridgeOperation(this.bridge, 'repl', 'submit')?.(text)?.catch?.(() => {});
  };

  // ---- The Library room's patch-only migration --------------------------------------------------------

  updatePatches = async (): Promise<void> => {
    // Comes before the in-flight check, so a second press during a migration still brings the
    // Update room forward without starting another run.
    this.show('firmware');
    if (this.migrationInFlight) return;
    this.migrationInFlight = true;
    const request = this.snapshot.patchMigrateRequest + 1;
    // The new number and the cleared result go out in one change, so no snapshot pairs the new
    // request with the previous answer.
    this.set({ patchMigrateRequest: request, patchMigrateResult: undefined });
    const run = bridgeOperation(this.bridge, 'migration', 'run');
    let answer: unknown;
    try {
      // A bridge without the operation gets a ready-made failure, and the code below then treats
      // it like an answer from the back end.
      answer = run ? await run({ skipFlash: true }) : { ok: false, error: MIGRATION_FAILED };
    } catch (error) {
      answer = { ok: false, error: thrownText(error, MIGRATION_FAILED) };
    }
    this.migrationInFlight = false;
    const record = isRecord(answer) ? answer : { ok: false, error: MIGRATION_FAILED };
    // The spread comes first so that the answer cannot override `request` or `ok`. Only a literal
    // `true` counts as success; a missing or merely truthy `ok` is a failure.
    const result: PatchMigrateResult = { ...record, request, ok: record.ok === true };
    // A failed result leaves here with an error text in any case, even when the answer had none.
    if (!result.ok && typeof result.error !== 'string') result.error = MIGRATION_FAILED;
    this.set({ patchMigrateResult: result });
  };

  // ---- Offers -----------------------------------------------------------------------------------------

  /** A mini-game run worth posting. */
  offerScore = (offer: unknown): void => {
    // The offer is untyped, so the score is cleaned step by step: 12.9 becomes 12, while 0.7, a
    // negative number, NaN and a missing score all end at 0 and are dropped below.
    const raw = isRecord(offer) && typeof offer.score === 'number' && Number.isFinite(offer.score) ? offer.score : 0;
    const score = Math.max(0, Math.trunc(raw));
    if (score < 1) return;
    const sign = isRecord(offer) && typeof offer.sign === 'number' && offer.sign < 0 ? -1 : 1;
    // One offer at a time: a new score replaces a tossed patch, and `tossPatch` does the reverse.
    this.set({ scoreOffer: { score, sign }, patchOffer: undefined });
  };

  /** A patch tossed from the Library room: the Pool room opens with it. */
  tossPatch = (offer: unknown): void => {
    // Without the container there is nothing to offer, so the toss is ignored and the view stays.
    // The other fields are optional: a missing name becomes `patch`, and sizes or epochs that are
    // not numbers are left undefined.
    if (!isRecord(offer) || typeof offer.containerB64 !== 'string' || offer.containerB64 === '') return;
    const patchOffer: PoolTossOffer = {
      name: typeof offer.name === 'string' && offer.name !== '' ? offer.name : 'patch',
      containerB64: offer.containerB64,
      bytes: typeof offer.bytes === 'number' ? offer.bytes : undefined,
      schemaEpoch: typeof offer.schemaEpoch === 'number' ? offer.schemaEpoch : undefined,
    };
    // View and offer change together, so the Pool room is never shown for a moment without the
    // patch it was opened for.
    this.set({ patchOffer, scoreOffer: undefined, view: 'board' });
  };

  clearScoreOffer = (): void => this.set({ scoreOffer: undefined });
  clearPatchOffer = (): void => this.set({ patchOffer: undefined });
  /**
   * Anything but an array becomes an empty list; the items themselves are not checked.
   */
  setHighScoreStamps = (stamps: unknown): void =>
    this.set({ highScoreStamps: Array.isArray(stamps) ? (stamps as BoardStamp[]) : [] });

  // ---- The Pool room's notice -------------------------------------------------------------------------

  setNotice(text: string): void {
    // The old timer goes first, or it would wipe the new text early: a notice set at 3000 ms would
    // vanish at 4000 with its predecessor's timer.
    this.clearNoticeTimer();
    // A run or save that answers after the user left the Pool room has no notice to show.
    if (this.snapshot.view !== 'board') text = '';
    if (text !== '') {
      this.noticeTimer = this.timers.setTimeout(() => {
        // The handle is spent once the timer fires, so it is forgotten before `set` can reach
        // `clearNoticeTimer`.
        this.noticeTimer = null;
        this.set({ statusNotice: '' });
      }, NOTICE_CLEAR_MS);
    }
    this.set({ statusNotice: text });
  }

  private clearNoticeTimer(): void {
    if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  // ---- Pool patches -----------------------------------------------------------------------------------

  private remember(stamp: BoardStamp): string {
    // Returns the hash, empty if there is none, so that a caller can store the stamp and test it
    // in one step.
    const hash = stampHash(stamp);
    if (hash !== '') this.stamps.set(hash, stamp);
    return hash;
  }

  /** A double-click on a patch stamp: the patch runs on the instrument and the Library room attaches to it. */
  runPatch = async (stamp: BoardStamp): Promise<void> => {
    this.remember(stamp);
    this.setNotice(APP_TEXTS.running);
    let result: PoolRunResult;
    try {
      // Asks afresh instead of trusting the last status. The gate and the lock are read after this
      // wait, so they are as current as the connection.
      const connected = await this.options.pool.connectedNow();
      result = await this.options.pool.run(stamp, {
        connected,
        firmwareRequired: this.status.firmwareGate,
        transferLock: this.status.navigationLock,
      });
    } catch (error) {
      result = { ok: false, error: thrownText(error, APP_TEXTS.runFailed) };
    }
    if (!result.ok) {
      // Replaces "Running…" and restarts the clearing time; an error text from the step itself is
      // preferred to the general one.
      this.setNotice(errorText(result, APP_TEXTS.runFailed));
      return;
    }
    const name = result.name || 'patch';
    this.setNotice(`Running ${name}`);
    // Done even when the user has left the Pool room, where the notice above comes out blank: the
    // patch is already running and the Library room has to attach to it.
    this.set({
      poolLivePayload: { source: result.source, name },
      poolLiveRequest: this.snapshot.poolLiveRequest + 1,
    });
  };

  /** The context press on a patch stamp: the back end's menu offers "Save to Library". */
  patchMenu = (stamp: BoardStamp): void => {
    const hash = this.remember(stamp);
    // Without a hash the menu's answer could not be matched to a stamp, so no menu is opened.
    if (hash === '') return;
    bridgeOperation(this.bridge, 'board', 'popupPatchMenu')?.({ name: stampName(stamp), hash });
  };

  private async patchMenuAction(action: unknown): Promise<void> {
    if (!isRecord(action) || action.action !== 'saveToLibrary') return;
    // An unknown hash, or one that is not text, ends in the "Could not find that patch." notice.
    const stamp = typeof action.hash === 'string' ? this.stamps.get(action.hash) : undefined;
    if (!stamp) {
      this.setNotice(APP_TEXTS.patchNotFound);
      return;
    }
    await this.openSaveSheet(stamp);
  }

  /**
   * Loads the patch first and lists the library second, then opens the sheet with both. After each
   * wait the room is checked again, because the sheet belongs to the Pool room and must not open
   * over another one.
   */
  private async openSaveSheet(stamp: BoardStamp): Promise<void> {
    // Looked up before the import, so that a window without a library says so at once instead of
    // loading a patch it cannot save.
    const listTree = bridgeOperation(this.bridge, 'library', 'listPatchTree');
    if (!listTree) {
      this.setNotice(APP_TEXTS.libraryMissing);
      return;
    }
    this.setNotice(APP_TEXTS.loading);
    let imported: ImportResult;
    try {
      imported = await this.options.pool.import(stamp);
    } catch (error) {
      imported = { ok: false, error: thrownText(error, APP_TEXTS.loadFailed) };
    }
    // Returns without a notice: `set` already cleared "Loading…" when the user left.
    if (this.snapshot.view !== 'board') return;
    if (!imported.ok) {
      this.setNotice(errorText(imported, APP_TEXTS.loadFailed));
      return;
    }
    let listed: unknown;
    try {
      listed = await listTree();
    } catch (error) {
      listed = { ok: false, error: thrownText(error, APP_TEXTS.listFailed) };
    }
    if (this.snapshot.view !== 'board') return;
    if (!isRecord(listed) || listed.ok !== true) {
      this.setNotice(errorText(listed, APP_TEXTS.listFailed));
      return;
    }
    // A listing that succeeded without a tree counts as an empty library, in which no name is
    // taken.
    const tree: LibraryTree = isRecord(listed.tree)
      ? (listed.tree as unknown as LibraryTree)
      : { files: [], folders: [] };
    // Takes "Loading…" down along with its timer before the sheet appears.
    this.setNotice('');
    this.set({
      saveSheet: { source: imported.source, name: poolSaveName(imported.name), folder: '', tree, busy: false },
    });
  }

  editSaveSheet = (change: { name?: string; folder?: string }): void => {
    const sheet = this.snapshot.saveSheet;
    // While a write is under way the sheet must go on showing the name and folder being written.
    if (!sheet || sheet.busy) return;
    // Each field is optional in a change, and one left out keeps its present value. Typed text
    // passes through `typedSaveName`, while the first suggestion came from `poolSaveName`.
    const name = change.name === undefined ? sheet.name : typedSaveName(change.name);
    this.set({ saveSheet: { ...sheet, name, folder: change.folder ?? sheet.folder } });
  };

  cancelSaveSheet = (): void => {
    if (this.snapshot.saveSheet) this.set({ saveSheet: undefined });
  };

  saveFromSheet = async (): Promise<void> => {
    const sheet = this.snapshot.saveSheet;
    if (!sheet || sheet.busy) return;
    // Worked out from the state the sheet was drawn from, so the file written is the one its note
    // announced. `target.source` is the patch text to write, with the final name in its header.
    const target = uniqueLibraryRel({
      tree: sheet.tree,
      folderRel: sheet.folder,
      fileName: sheet.name,
      source: sheet.source,
    });
    if (!target.ok) {
      this.setNotice(errorText(target, APP_TEXTS.saveFailed));
      return;
    }
    const write = bridgeOperation(this.bridge, 'library', 'writePatch');
    if (!write) {
      this.setNotice(APP_TEXTS.libraryMissing);
      return;
    }
    // Set before the first wait, so a second press on Save finds the sheet busy and returns at the
    // top.
    this.set({ saveSheet: { ...sheet, busy: true } });
    let answer: unknown;
    try {
      answer = await write(target.rel, target.source);
    } catch (error) {
      answer = { ok: false, error: thrownText(error, APP_TEXTS.saveFailed) };
    }
    // Read again after the wait, because the sheet may have been cancelled or the room left
    // meanwhile. Using the old `sheet` here would bring a closed one back on a failed write.
    const current = this.snapshot.saveSheet;
    if (!isRecord(answer) || answer.ok !== true) {
      // Unlocks the sheet with its name and folder intact, so the user can correct them and try
      // again.
      if (current) this.set({ saveSheet: { ...current, busy: false } });
      this.setNotice(errorText(answer, APP_TEXTS.saveFailed));
      return;
    }
    this.set({ saveSheet: undefined });
    // Names the file actually used, for example "Saved name-3" when `name` was typed but taken. If
    // the user has left the Pool room, `setNotice` blanks it.
    this.setNotice(`Saved ${target.name}`);
  };

  // ---- About ------------------------------------------------------------------------------------------

  showAbout(info: unknown): void {
    // The record comes untyped from the menu event. A blank name falls back to `Nimbo`, and a
    // missing or empty version is left out of the record, so the dialog draws no line for it.
    const name = isRecord(info) && typeof info.name === 'string' && info.name.trim() !== '' ? info.name : 'Nimbo';
    const version =
      isRecord(info) && typeof info.version === 'string' && info.version !== '' ? info.version : undefined;
    this.set({ about: version === undefined ? { name } : { name, version } });
  }

  closeAbout = (): void => {
    // Checked first so that closing twice does not wake the listeners for nothing.
    if (this.snapshot.about) this.set({ about: undefined });
  };
}
