// The open document's undo history. Values the instrument reports while it is followed are written into the
// present without an undo step; they are also kept in follow layers so that an entry brought back by undo or
// redo gets every value that arrived after it was left, and a knob turn on the instrument is never undone.

import {
  applyDeviceValues,
  dropHeldRecords,
  valueRecordKey,
  type DeviceValueRecord,
  type HeldKeys,
} from '../../patch/live/deviceFollow.ts';
import { makeEditorDocument, sameEditorDocument, type EditorDocument } from './editorDocument.ts';

/**
 * Limits `past` alone. `future` is not cut, but any edit that changes the document empties it.
 */
export const MAX_UNDO_ENTRIES = 256;
/**
 * The comparison is strict: an edit 399 ms after the start of the run merges, one at 400 ms makes
 * a new entry.
 */
export const COALESCE_MS = 400;

/** Field tags whose edits never merge with the one before, however quick. */
const UNCOALESCABLE_FIELDS: ReadonlySet<string> = new Set(['lua-cut', 'lua-paste', 'lua-revert-number']);
const FOLLOW_FIELD = 'follow';

export interface EditChangeMeta {
  field?: string;
  gesture?: string;
  flush?: boolean;
  scrub?: boolean;
}

/**
 * Describes the latest edit so the next one can decide whether to merge. Undo and redo leave it
 * out of their result, so the first edit after either makes its own entry.
 */
export interface HistoryLast {
  readonly field: string;
  /** When the first edit of the current coalesced run was made. */
  readonly at: number;
  readonly gesture?: string;
}

/**
 * Insertion order carries meaning: the value that arrived last stands last.
 */
export type FollowLayer = ReadonlyMap<string, DeviceValueRecord>;

/**
 * Layers are numbered absolutely so that dropping old ones does not shift the from-indices. With
 * base 3 and two layers, the indices are 3 and 4, and the next layer will be 5.
 */
export interface FollowLayers {
  /** Absolute index of the first layer kept. */
  readonly base: number;
  readonly layers: readonly FollowLayer[];
  /** The last layer is closed: the next followed values open a new one. */
  readonly sealed: boolean;
}

/**
 * `past` runs from oldest to newest and is undone from its end; `future` has the next redo first.
 * Treat all of it as immutable, since successive histories share arrays, documents and layers.
 */
export interface UndoHistory {
  readonly past: readonly EditorDocument[];
  readonly present: EditorDocument;
  readonly future: readonly EditorDocument[];
  readonly last?: HistoryLast;
  /** Per past entry: the follow layer from which device values are replayed when it comes back. */
  readonly pastFrom?: readonly number[];
  /**
   * Runs parallel to `future`, so the two must be cut and extended together.
   */
  readonly futureFrom?: readonly number[];
  readonly follow?: FollowLayers;
}

export interface PushOptions {
  field?: string;
  gesture?: string;
  coalesceMs?: number;
  now?: number;
}

const NO_LAYERS: FollowLayers = { base: 0, layers: [], sealed: false };

export function newHistory(doc: EditorDocument): UndoHistory {
  return { past: [], present: makeEditorDocument(doc), future: [] };
}

/**
 * Missing metadata counts as an ordinary edit; just the follow tag is kept out.
 */
export function entersHistory(meta: EditChangeMeta | null | undefined): boolean {
  return meta?.field !== FOLLOW_FIELD;
}

export function isCoalescableField(field: string | null | undefined): boolean {
  return !UNCOALESCABLE_FIELDS.has(field ?? '');
}

export function historyAvailable(state: { libraryOpen?: boolean; deviceOpen?: boolean }): boolean {
  return !!state.libraryOpen || !!state.deviceOpen;
}

/** A history with every part present and every from-index a whole number. */
interface Work {
  past: readonly EditorDocument[];
  present: EditorDocument;
  future: readonly EditorDocument[];
  last?: HistoryLast;
  pastFrom: readonly number[];
  futureFrom: readonly number[];
  follow: FollowLayers;
}

/**
 * The index the next opened layer will get, and so the from-index for an entry being left now,
 * provided the last layer is sealed.
 */
const layerCount = (follow: FollowLayers) => follow.base + follow.layers.length;

/**
 * An entry without a valid index gets the current count, meaning nothing recorded so far is
 * replayed into it. The last layer is then sealed: a later value added to it would sit at count -
 * 1, below the filled index, and the entry would miss it.
 */
function fillIndices(history: UndoHistory): Work {
  const follow = history.follow ?? NO_LAYERS;
  const count = layerCount(follow);
  let filled = false;
  const fill = (entries: readonly EditorDocument[], from: readonly number[] | undefined) =>
    entries.map((_, i) => {
      const index = from?.[i];
      if (typeof index === 'number' && Number.isInteger(index)) return index;
      filled = true;
      return count;
    });
  const pastFrom = fill(history.past, history.pastFrom);
  const futureFrom = fill(history.future, history.futureFrom);
  return {
    past: history.past,
    present: history.present,
    future: history.future,
    last: history.last,
    pastFrom,
    futureFrom,
    follow: filled && !follow.sealed ? { ...follow, sealed: true } : follow,
  };
}

const seal = (follow: FollowLayers): FollowLayers => (follow.sealed ? follow : { ...follow, sealed: true });

/** Cuts `past` to its cap and drops the follow layers no entry can replay any more. */
function finish(work: Work): UndoHistory {
  let { past, pastFrom } = work;
  // Both arrays are cut from the front by the same amount, which keeps each from-index beside its
  // entry.
  if (past.length > MAX_UNDO_ENTRIES) {
    past = past.slice(-MAX_UNDO_ENTRIES);
    pastFrom = pastFrom.slice(-MAX_UNDO_ENTRIES);
  }
  const { base, layers } = work.follow;
  // Starting from the count means that with no entries left all layers go. With layers 2, 3 and 4
  // and from-indices 4 and 5, the lowest is 4, so layer 4 is kept and the base becomes 4.
  let lowest = layerCount(work.follow);
  for (const index of pastFrom) lowest = Math.min(lowest, index);
  for (const index of work.futureFrom) lowest = Math.min(lowest, index);
  // An index below the base would make the slice start negative, which counts from the end of the
  // array and would keep the wrong layers.
  lowest = Math.max(lowest, base);
  const kept = layers.slice(lowest - base);
  const follow: FollowLayers =
    lowest === base && kept.length === layers.length
      ? work.follow
      : { base: lowest, layers: kept, sealed: kept.length === 0 ? false : work.follow.sealed };
  const result: UndoHistory = {
    past,
    present: work.present,
    future: work.future,
    pastFrom,
    futureFrom: work.futureFrom,
    follow,
  };
  return work.last ? { ...result, last: work.last } : result;
}

export function pushHistory(
  history: UndoHistory | null | undefined,
  input: EditorDocument,
  options: PushOptions = {},
): UndoHistory {
  const doc = makeEditorDocument(input);
  if (!history) return newHistory(doc);
  // Returning early also keeps the redo entries and the start time of the current run.
  if (sameEditorDocument(doc, history.present)) return history;
  const field = options.field ?? 'lua';
  const gesture = options.gesture || undefined;
  const now = options.now ?? Date.now();
  const coalesceMs = options.coalesceMs ?? COALESCE_MS;
  const work = fillIndices(history);
  const last = work.last;

  // Edits of one gesture merge however far apart they are, and without comparing fields.
  const sameGesture = gesture !== undefined && last?.gesture === gesture;
  const sameRun =
    !!last &&
    last.field === field &&
    isCoalescableField(field) &&
    gesture === undefined &&
    last.gesture === undefined &&
    now - last.at < coalesceMs;
  // Merging replaces the present and leaves `past` alone, so undo goes back to before the whole
  // run. `last.at` keeps its first value, so steady typing cannot stretch a run: edits at 0, 300
  // and 450 make two entries.
  if (last && (sameGesture || sameRun)) {
    return finish({
      ...work,
      present: doc,
      future: [],
      futureFrom: [],
      last: gesture === undefined ? { field, at: last.at } : { field, at: last.at, gesture },
    });
  }

  // Sealed before the count is taken as the from-index, so values arriving later open a layer at
  // that index instead of joining one the entry would skip.
  const follow = seal(work.follow);
  return finish({
    past: [...work.past, work.present],
    pastFrom: [...work.pastFrom, layerCount(follow)],
    present: doc,
    future: [],
    futureFrom: [],
    follow,
    last: gesture === undefined ? { field, at: now } : { field, at: now, gesture },
  });
}

function recordsOf(input: DeviceValueRecord | readonly DeviceValueRecord[] | null | undefined): DeviceValueRecord[] {
  if (!input) return [];
  return (Array.isArray(input) ? input : [input]).filter((r): r is DeviceValueRecord => !!r && typeof r === 'object');
}

/**
 * Setting an existing Map key keeps its old position, so the key is deleted first to move the
 * newest value to the end. Records without a key are skipped.
 */
function mergeInto(target: Map<string, DeviceValueRecord>, records: Iterable<DeviceValueRecord>): void {
  for (const record of records) {
    const key = valueRecordKey(record);
    if (key === undefined) continue;
    target.delete(key);
    target.set(key, record);
  }
}

export function followIntoHistory(
  history: UndoHistory | null | undefined,
  input: DeviceValueRecord | readonly DeviceValueRecord[] | null | undefined,
  options: { holdKeys?: HeldKeys } = {},
): UndoHistory | null | undefined {
  const records = recordsOf(input);
  if (!history || records.length === 0) return history;
  const applied = applyDeviceValues(history.present.lua, records, { attached: true, holdKeys: options.holdKeys });
  const present =
    applied.source === history.present.lua ? history.present : { ...history.present, lua: applied.source };
  const withPresent = present === history.present ? history : { ...history, present };
  // With no entries to bring back there is nothing to replay into, so no layer is recorded.
  if (history.past.length === 0 && history.future.length === 0) return withPresent;
  // Held values are left out of the layers too; otherwise a later undo or redo would write them in
  // after all.
  const kept = dropHeldRecords(records, options.holdKeys);
  if (kept.length === 0) return withPresent;

  const work = fillIndices(withPresent);
  const { layers, sealed } = work.follow;
  const open = layers.length > 0 && !sealed;
  // An open layer is copied before merging, because earlier histories may still hold the same Map.
  // When there is none, or it is sealed, the values start a new layer.
  const layer = new Map(open ? layers[layers.length - 1] : []);
  mergeInto(layer, kept);
  const nextLayers = open ? [...layers.slice(0, -1), layer] : [...layers, layer];
  return finish({ ...work, follow: { base: work.follow.base, layers: nextLayers, sealed: false } });
}

/** The entry with every value that arrived from its from-index on. */
function replay(doc: EditorDocument, from: number, follow: FollowLayers): EditorDocument {
  // Nothing arrived since this entry was left, so it comes back as the same object.
  if (from >= layerCount(follow)) return doc;
  const merged = new Map<string, DeviceValueRecord>();
  // Layers are merged oldest first, so the latest value for a key wins. With base 2 and from-index
  // 3, the slice starts at position 1.
  for (const layer of follow.layers.slice(Math.max(0, from - follow.base))) mergeInto(merged, layer.values());
  if (merged.size === 0) return doc;
  // No hold keys are passed, since held values were filtered out before they were recorded.
  const applied = applyDeviceValues(doc.lua, [...merged.values()], { attached: true });
  return applied.source === doc.lua ? doc : { ...doc, lua: applied.source };
}

/**
 * Moves the present to the front of `future` and brings back the newest past entry, updated by
 * `replay`. An empty past returns the history unchanged.
 */
export function undoHistory(history: UndoHistory | null | undefined): UndoHistory | null | undefined {
  if (!history || history.past.length === 0) return history;
  const work = fillIndices(history);
  const at = work.past.length - 1;
  const restored = replay(work.past[at], work.pastFrom[at], work.follow);
  // The present is being left now, so the layer is closed here too, and its from-index will cover
  // just the values that arrive after this undo.
  const follow = seal(work.follow);
  return finish({
    past: work.past.slice(0, at),
    pastFrom: work.pastFrom.slice(0, at),
    present: restored,
    future: [work.present, ...work.future],
    futureFrom: [layerCount(follow), ...work.futureFrom],
    follow,
  });
}

/**
 * The mirror of undo: the first future entry is replayed and becomes the present, while the old
 * present joins the end of `past` with a fresh from-index.
 */
export function redoHistory(history: UndoHistory | null | undefined): UndoHistory | null | undefined {
  if (!history || history.future.length === 0) return history;
  const work = fillIndices(history);
  const restored = replay(work.future[0], work.futureFrom[0], work.follow);
  const follow = seal(work.follow);
  return finish({
    past: [...work.past, work.present],
    pastFrom: [...work.pastFrom, layerCount(follow)],
    present: restored,
    future: work.future.slice(1),
    futureFrom: work.futureFrom.slice(1),
    follow,
  });
}
