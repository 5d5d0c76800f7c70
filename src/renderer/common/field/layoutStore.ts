// The layout state of the window: the user's overrides over the built-in recipe, the photos, designer mode,
// the selection and window editing. Changes are saved 200 ms after the last one of a burst, through the
// window's config queue, so a drag writes the config once.

import { bridgeOperation, type WindowBridge } from '../windowBridge.ts';
import { configQueueFor, type WindowConfigQueue } from './configQueue.ts';
import { applyLayoutOverrides, findLayoutEntry, recipeToOverrides, renamePhotoInOverrides } from './layoutMath.ts';
import { roomLookId, type PhotoEntry } from './layoutLooks.ts';
import {
  defaultRecipe,
  type LayoutBox,
  type LayoutOverrides,
  type LayoutRecipe,
  type LayoutTextures,
  type RoomLookId,
  type RoomOverrides,
  type TreeMarks,
} from './layoutRecipe.ts';
import { Listeners } from '../store.ts';
import { isRecord } from '../../../shared/isRecord.ts';

export const LAYOUT_SAVE_DELAY_MS = 200;
export const LAYOUT_CONFIG_KEY = 'layout';

/**
 * The handle is opaque and only handed back to clearTimeout, but it must not be null, which the
 * store reads as no timer waiting.
 */
export interface LayoutTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LayoutStoreOptions {
  bridge: WindowBridge;
  timers?: LayoutTimers;
  saveDelayMs?: number;
  recipe?: LayoutRecipe;
  queue?: WindowConfigQueue;
}

/**
 * Each change puts a new object in place of the old one, so a reader can detect it by identity.
 * The recipe is derived from the overrides, and the two are replaced together.
 */
export interface LayoutSnapshot {
  overrides: LayoutOverrides | null;
  recipe: LayoutRecipe;
  roomId: RoomLookId;
  designer: boolean;
  selected: string | undefined;
  editingId: string | undefined;
  photos: PhotoEntry[];
  treeMarks: TreeMarks;
}

export type RoomLookChange = Pick<RoomOverrides, 'fill' | 'photo' | 'invert'>;

type Update<T> = T | ((current: T) => T);
/**
 * A function is always taken as an updater, so a value that is itself a function cannot be set
 * this way.
 */
const resolve = <T>(update: Update<T>, current: T): T =>
  typeof update === 'function' ? (update as (value: T) => T)(current) : update;

/**
 * The wrappers call the global functions plainly. Browsers reject setTimeout when it is called as
 * a method of another object.
 */
const pageTimers: LayoutTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LayoutStore {
  private readonly bridge: WindowBridge;
  private readonly timers: LayoutTimers;
  private readonly delayMs: number;
  private readonly base: LayoutRecipe;
  private readonly queue: WindowConfigQueue;
  private readonly listeners = new Listeners();
  private saveTimer: unknown = null;
  /**
   * Set by the first change or reset and never cleared, so that a slow first read cannot overwrite
   * what the user has done since.
   */
  private touched = false;
  private snapshot: LayoutSnapshot;

  constructor(options: LayoutStoreOptions) {
    this.bridge = options.bridge;
    this.timers = options.timers ?? pageTimers;
    this.delayMs = options.saveDelayMs ?? LAYOUT_SAVE_DELAY_MS;
    this.base = options.recipe ?? defaultRecipe;
    // Sharing the window's queue keeps layout saves in order with other config updates; a private
    // queue could interleave with them.
    this.queue = options.queue ?? configQueueFor(options.bridge);
    this.snapshot = {
      overrides: null,
      recipe: applyLayoutOverrides(this.base, null),
      roomId: 'patches',
      designer: false,
      selected: undefined,
      editingId: undefined,
      photos: [],
      treeMarks: 'slash',
    };
  }

  getSnapshot = (): LayoutSnapshot => this.snapshot;

  /**
   * Field initialisers run in order, so listeners has to be declared above this line.
   */
  subscribe = this.listeners.subscribe;

  /** Loads the stored layout and the photos and follows the menu; gives back what ends it all. */
  start(): () => void {
    const undo: (() => void)[] = [];
    // Not awaited: readers see the default recipe until the config arrives.
    void this.loadOverrides();
    const list = bridgeOperation(this.bridge, 'photos', 'list');
    if (list) {
      // Calling list inside then turns an immediate throw into a rejection, which is swallowed
      // like any other, leaving the photos as they were.
      void Promise.resolve()
        .then(() => list())
        .then(
          (answer) => this.takePhotos(answer),
          () => undefined,
        );
    }
    // An operation the bridge lacks is skipped, and its unsubscriber is kept only if it gives one
    // back.
    const subscribe = <F>(fn: F | undefined, listener: (payload?: unknown) => void) => {
      if (typeof fn !== 'function') return;
      const off = (fn as (l: (payload?: unknown) => void) => unknown)(listener);
      if (typeof off === 'function') undo.push(off as () => void);
    };
    subscribe(bridgeOperation(this.bridge, 'photos', 'onChanged'), (payload) => this.photosChanged(payload));
    subscribe(bridgeOperation(this.bridge, 'layout', 'onDesigner'), (on) => this.applyDesigner(Boolean(on)));
    subscribe(bridgeOperation(this.bridge, 'layout', 'onReset'), () => void this.reset());
    return () => {
      // Taking the entries out of the array makes a second call harmless, as there is nothing left
      // to undo.
      for (const off of undo.splice(0)) off();
      this.cancelSave();
    };
  }

  setRoom(room: string): void {
    const roomId = roomLookId(room);
    if (roomId === this.snapshot.roomId) return;
    // The edited id may not exist in the new room, so editing ends with the move.
    this.set({ roomId, editingId: undefined });
  }

  boxFor(id: string): LayoutBox | undefined {
    return findLayoutEntry(this.snapshot.recipe, this.snapshot.roomId, id)?.box;
  }

  commitRecipe = (working: LayoutRecipe): void => {
    const overrides = recipeToOverrides(working);
    const marks = this.snapshot.overrides?.treeMarks;
    // A recipe has no tree marks, so the overrides built from it would lose the user's choice
    // unless it is copied over.
    if (marks) overrides.treeMarks = marks;
    this.change(overrides);
  };

  /**
   * Merges by key: with drum already overridden, committing a grain of 0.4 keeps the drum.
   */
  commitTextures = (partial: LayoutTextures): void => {
    const current = this.snapshot.overrides;
    this.change(
      current
        ? { ...current, textures: { ...current.textures, ...partial } }
        : { recipeId: this.base.id, rooms: {}, textures: { ...partial } },
    );
  };

  commitRoomLook = (partial: RoomLookChange): void => {
    const current = this.snapshot.overrides ?? { recipeId: this.base.id };
    const rooms = { ...current.rooms };
    const roomId = this.snapshot.roomId;
    // Each level is copied before it changes, so earlier snapshots stay as they were. A room
    // without overrides spreads undefined, which adds nothing.
    rooms[roomId] = { ...rooms[roomId], ...partial };
    this.change({ ...current, rooms });
  };

  setTreeMarks = (treeMarks: TreeMarks): void => {
    this.change({ ...(this.snapshot.overrides ?? { recipeId: this.base.id }), treeMarks });
  };

  /** The frame's toggle: the back end hears of it, the menu's own toggle does not echo back. */
  setDesigner = (update: Update<boolean>): void => {
    const on = resolve(update, this.snapshot.designer);
    this.applyDesigner(on);
    bridgeOperation(this.bridge, 'layout', 'setDesigner')?.(on);
  };

  setSelected = (update: Update<string | undefined>): void => {
    this.set({ selected: resolve(update, this.snapshot.selected) });
  };

  setEditingId = (update: Update<string | undefined>): void => {
    // Designer mode and window editing exclude each other: this guard blocks the one way in, and
    // applyDesigner clears the id when the mode starts.
    if (this.snapshot.designer) return;
    this.set({ editingId: resolve(update, this.snapshot.editingId) });
  };

  /** The menu's "Return to Default Layout": nothing pending is written, the key goes at once. */
  reset(): Promise<boolean> {
    this.cancelSave();
    // Without this, a config read still under way could bring back the layout just reset.
    this.touched = true;
    this.setOverrides(null);
    return this.queue.update({ [LAYOUT_CONFIG_KEY]: undefined });
  }

  /** Writes the current overrides now (the save timer calls this). */
  save(): Promise<boolean> {
    // A direct call may come while the timer is waiting, and the same overrides would then be
    // written twice.
    this.cancelSave();
    // With no overrides the value is undefined, which removes the key just as a reset does.
    return this.queue.update({ [LAYOUT_CONFIG_KEY]: this.snapshot.overrides ?? undefined });
  }

  private async loadOverrides(): Promise<void> {
    const config = await this.queue.read();
    // A change the user made while the config was read wins over what was stored.
    if (this.touched || !config) return;
    const stored = config[LAYOUT_CONFIG_KEY];
    // Goes past change on purpose of loading only: nothing is marked as touched and no save is
    // scheduled for what was just read.
    if (isRecord(stored)) this.setOverrides(stored as LayoutOverrides);
  }

  private takePhotos(answer: unknown): void {
    // An answer without a photo list leaves the current list in place.
    if (isRecord(answer) && Array.isArray(answer.photos)) this.set({ photos: answer.photos as PhotoEntry[] });
  }

  private photosChanged(payload: unknown): void {
    this.takePhotos(payload);
    if (!isRecord(payload) || !isRecord(payload.renamed)) return;
    const { from, to } = payload.renamed;
    const current = this.snapshot.overrides;
    if (!current || typeof from !== 'string' || typeof to !== 'string') return;
    const renamed = renamePhotoInOverrides(current, from, to);
    // The comparison is by identity, so it relies on renamePhotoInOverrides handing back the same
    // object when nothing changed. A fresh copy would cause a save for every rename.
    if (renamed !== current) this.change(renamed);
  }

  private applyDesigner(on: boolean): void {
    // Readers are not told when the mode is already the one asked for.
    if (on === this.snapshot.designer) return;
    this.set(on ? { designer: true, editingId: undefined } : { designer: false, selected: undefined });
  }

  /**
   * The state changes at once and only the write waits. Each call restarts the delay, so changes
   * at 0 and 150 ms give one save at 350.
   */
  private change(overrides: LayoutOverrides): void {
    this.touched = true;
    this.setOverrides(overrides);
    this.cancelSave();
    this.saveTimer = this.timers.setTimeout(() => {
      // The timer has already fired, so its handle is dropped before save runs and cancelSave
      // finds nothing to clear.
      this.saveTimer = null;
      void this.save();
    }, this.delayMs);
  }

  private cancelSave(): void {
    if (this.saveTimer === null) return;
    this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private setOverrides(overrides: LayoutOverrides | null): void {
    // Stored data is not checked, so anything other than twisty counts as slash.
    const treeMarks: TreeMarks = overrides?.treeMarks === 'twisty' ? 'twisty' : 'slash';
    // Built from the base each time, not from the previous recipe, so an override that has gone
    // falls back to the default.
    this.set({ overrides, recipe: applyLayoutOverrides(this.base, overrides), treeMarks });
  }

  private set(patch: Partial<LayoutSnapshot>): void {
    // The new snapshot is in place before the listeners are told, so they can read it straight
    // away.
    this.snapshot = { ...this.snapshot, ...patch };
    this.listeners.tell();
  }
}
