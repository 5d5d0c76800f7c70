// The structured editor's keyboard cursor: the places it can stand on, the keys that drive it (and where a key
// belongs to something else), one `[`/`]` step as a text edit, the Lua lines a place stands for, and the scroll
// offset that keeps the cursor row and its neighbours in sight.

import { findMatchingScrubToken } from '../../patch/values/tokenLookup.ts';
import { nudgeValue } from '../../patch/values/scrubMath.ts';
import { readClusters } from '../../patch/live/liveStatements.ts';
import { rewriteRangePair, setClusterField } from '../../patch/pretty/prettySetters.ts';
import { setTokenValue } from '../../patch/values/tokenEdits.ts';
import { type PrettyRow } from '../../patch/pretty/prettyRows.ts';
import { type TokenBounds } from '../../patch/values/paramTables.ts';
import { type ValueToken } from '../../patch/values/valueTokenTypes.ts';

type MaybeText = string | null | undefined;

export interface ClusterBounds {
  range: 'clamp';
  min: number;
  max: number;
  integer: boolean;
}

/**
 * One place the cursor can stand on. It holds keys and indexes but no values or text positions, so
 * the functions below look the current value up in the text they are given.
 */
export interface CursorTarget {
  id: string;
  kind: 'value' | 'range' | 'cluster';
  /**
   * For a value this is its one key; for a range it is the lower end's key, then the upper's.
   * Clusters leave it out and use `index` and `field`.
   */
  keys?: string[];
  /**
   * On a board lane this names the parameter and not the lane: `P.drone` for the place
   * `drone-widget:step`.
   */
  holdKey: string;
  name?: string;
  /**
   * Set only on a range that shares a parameter's row; it holds that row's key.
   */
  rowKey?: string;
  index?: number;
  field?: string;
  bounds?: ClusterBounds;
  board?: string;
  lane?: 'range' | 'step';
}

/** The page attribute a cursor place is marked with; its value is `cursorMarkerFor` of the place. */
export const CURSOR_MARKER_ATTRIBUTE = 'data-pretty-cursor';
/** Marks the range-end number inputs, the only text-like inputs whose keys still drive the cursor. */
export const RANGE_END_INPUT_ATTRIBUTE = 'data-range-end';

/**
 * Links a board's row kind to the parameter it edits. A kind missing here gets no cursor place
 * unless it is `ranged`, which carries its own name.
 */
const BOARD_PARAM: Readonly<Record<string, string>> = { drone: 'drone', spectre: 'lens', scale: 'scale' };

function boardParamName(row: PrettyRow): string | undefined {
  if (row.kind === 'ranged') return row.name;
  return BOARD_PARAM[row.kind];
}

/**
 * Keeps the order of the rows, and that order is the one `cycleCursor` walks. A parameter comes
 * directly before its range, and a board's range lane before its step lane.
 */
export function cursorTargetsFromRows(rows: readonly PrettyRow[]): CursorTarget[] {
  const targets: CursorTarget[] = [];
  for (const row of rows) {
    if (row.kind === 'param' || row.kind === 'map' || row.kind === 'learn') {
      targets.push({ id: row.key, kind: 'value', keys: [row.key], holdKey: row.key });
      const range = row.kind === 'param' ? row.seqRange : undefined;
      if (range?.key)
        targets.push({
          id: range.key,
          kind: 'range',
          name: range.name,
          keys: [range.minKey, range.maxKey],
          holdKey: range.key,
          rowKey: row.key,
        });
    } else if (row.kind === 'seq-range') {
      targets.push({ id: row.key, kind: 'range', name: row.name, keys: [row.minKey, row.maxKey], holdKey: row.key });
    } else if (row.kind === 'cluster') {
      for (const f of row.fields)
        targets.push({
          id: f.key,
          kind: 'cluster',
          index: f.index,
          field: f.field,
          bounds: { range: 'clamp', min: f.min, max: f.max, integer: f.integer },
          holdKey: f.key,
        });
    } else {
      const name = boardParamName(row);
      if (!name) continue;
      // Board keys are built from the name without looking at the text. The lines may be absent,
      // and then a nudge changes nothing and `cursorLuaLines` gives an empty list.
      targets.push({
        id: `${row.key}:range`,
        kind: 'range',
        name,
        keys: [`Pobj.${name}.range_min`, `Pobj.${name}.range_max`],
        holdKey: `Pobj.${name}.range`,
        board: row.key,
        lane: 'range',
      });
      targets.push({
        id: `${row.key}:step`,
        kind: 'value',
        keys: [`P.${name}`],
        holdKey: `P.${name}`,
        board: row.key,
        lane: 'step',
      });
    }
  }
  return targets;
}

export function cycleCursor(
  targets: readonly CursorTarget[],
  id: string | null | undefined,
  direction: number,
): string | undefined {
  if (targets.length === 0) return undefined;
  const at = targets.findIndex((t) => t.id === id);
  // The cursor's place may have vanished with an edit, or none was chosen yet. Going backwards
  // then enters at the last place, otherwise at the first.
  if (at < 0) return (direction === -1 ? targets[targets.length - 1] : targets[0]).id;
  const step = direction === -1 ? -1 : 1;
  // Adding the length keeps the left side of `%` from going negative, since JavaScript would
  // return -1 for -1 % 16. With one target the result is that same target.
  return targets[(at + step + targets.length) % targets.length].id;
}

/**
 * The lane numbers follow the order in which `cursorTargetsFromRows` adds a board's places, and
 * the suffixes must stay equal to the ones used there.
 */
export function laneTargetId(boardKey: string, lane: number): string | undefined {
  if (lane === 0) return `${boardKey}:range`;
  if (lane === 1) return `${boardKey}:step`;
  return undefined;
}

/**
 * The two lanes of a board give the same marker, so it cannot tell them apart; `lane` does that.
 */
export function cursorMarkerFor(target: Pick<CursorTarget, 'id' | 'board'>): string {
  return target.board ?? target.id;
}

// ---------------------------------------------------------------------------
// Keys

export type CursorKeyAction = 'next' | 'prev' | 'nudgeDown' | 'nudgeUp' | 'send' | 'copy';

export interface KeyLike {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/**
 * Returns undefined for a key that is not the cursor's, so the caller can leave the event alone.
 * Whether the focused element wants the key is a separate question, answered by
 * `acceptsCursorKey`.
 */
export function cursorKeyAction(event: KeyLike): CursorKeyAction | undefined {
  const command = !!event.ctrlKey || !!event.metaKey;
  const alt = !!event.altKey;
  const shift = !!event.shiftKey;
  switch (event.key) {
    case 'Tab':
      if (command || alt) return undefined;
      return shift ? 'prev' : 'next';
    case '[':
      // Shift and Alt are let through because some keyboard layouts need a modifier to type a
      // bracket at all.
      return command ? undefined : 'nudgeDown';
    case ']':
      return command ? undefined : 'nudgeUp';
    case 'Enter':
      return command && !alt && !shift ? 'send' : undefined;
    case 'c':
    // With Shift or Caps Lock the browser reports a capital C. Caps Lock still copies, while Shift
    // is turned down below.
    case 'C':
      return command && !alt && !shift ? 'copy' : undefined;
    default:
      return undefined;
  }
}

/** What `acceptsCursorKey` reads of a page element; real DOM elements fit it. */
export interface ElementLike {
  nodeType: number;
  tagName: string;
  isContentEditable?: boolean;
  type?: string;
  hasAttribute?(name: string): boolean;
  getAttribute?(name: string): string | null;
  closest?(selector: string): unknown;
}

const CURSOR_INPUT_TYPES: ReadonlySet<string> = new Set(['range', 'checkbox', 'radio', 'button', 'submit']);

/**
 * Tests the shape instead of using `instanceof`, so plain objects pass too; the window and the
 * document fail because their `nodeType` is not 1.
 */
function isElement(target: unknown): target is ElementLike {
  const t = target as ElementLike | null;
  return !!t && typeof t === 'object' && t.nodeType === 1 && typeof t.tagName === 'string';
}

/** Keys typed where text is written (inputs, the code editor, sticky notes) are that text's, not the cursor's. */
export function acceptsCursorKey(target: unknown): boolean {
  if (!isElement(target)) return true;
  if (target.isContentEditable) return false;
  // Comes before the tag check so that a button inside a sticky note or the code editor is refused
  // too. `closest` also matches the element itself.
  if (target.closest?.('[data-sticky-note], .cm-editor')) return false;
  const tag = target.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return false;
  if (tag === 'INPUT') {
    // Must come before the type check, which would refuse these inputs as `number`.
    if (target.hasAttribute?.(RANGE_END_INPUT_ATTRIBUTE)) return true;
    // An input with no type or an empty one behaves as a text field, so it counts as `text`.
    // Lower-casing lets `RANGE` match the set.
    const type = (target.getAttribute?.('type') ?? target.type ?? 'text').toLowerCase() || 'text';
    return CURSOR_INPUT_TYPES.has(type);
  }
  return true;
}

// ---------------------------------------------------------------------------
// Text of a target

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * A range nudge is refused if it would take either end outside 1 to 11.
 */
const RAIL_MIN = 1;
const RAIL_MAX = 11;

/** The first scrubbable token whose identity key is `key`. */
function tokenByKey(text: string, key: string): ValueToken | undefined {
  // Only the kind and the key are filled in, and the cast covers the fields left out.
  return findMatchingScrubToken(text, { kind: 'other', key } as ValueToken);
}

/**
 * Moves a place by one step and returns the whole new text. When the step cannot be taken the very
 * same text comes back, so a caller can compare the two to learn whether anything moved.
 */
export function nudgeCursorTarget(source: MaybeText, target: CursorTarget, direction: number): string {
  const text = source ?? '';
  // Only the sign counts: -2 moves as far as -1, and 0 counts as up.
  const dir = direction < 0 ? -1 : 1;
  if (target.kind === 'value') {
    const token = target.keys?.[0] ? tokenByKey(text, target.keys[0]) : undefined;
    if (!token || !isFiniteNumber(token.value)) return text;
    const next = nudgeValue(token.value, token.bounds, { dir });
    return setTokenValue(text, token, next, { pretty: true })?.source ?? text;
  }
  if (target.kind === 'range') {
    const [minKey, maxKey] = target.keys ?? [];
    const lo = minKey ? tokenByKey(text, minKey) : undefined;
    const hi = maxKey ? tokenByKey(text, maxKey) : undefined;
    if (!target.name || !lo || !hi || !isFiniteNumber(lo.value) || !isFiniteNumber(hi.value)) return text;
    // Ends with fractions are rounded before the step, so 2.4 to 5.6 going up becomes 3 to 7.
    // Whole ends keep their distance.
    const min = Math.round(lo.value) + dir;
    const max = Math.round(hi.value) + dir;
    // The step is refused, not clamped. Clamping 2 to 11 on its way up would give 3 to 11 and
    // narrow the range.
    if (min < RAIL_MIN || max > RAIL_MAX) return text;
    return rewriteRangePair(text, target.name, { min, max });
  }
  if (target.index === undefined || !target.field) return text;
  // The value is read afresh from this text, because the target knows only the cluster's index and
  // the field. A missing cluster or field ends at the number check below.
  const entry = readClusters(text).find((e) => e.index === target.index);
  const value = entry?.fields[target.field]?.value;
  if (!isFiniteNumber(value)) return text;
  const next = nudgeValue(value, target.bounds as TokenBounds | undefined, { dir });
  return setClusterField(text, target.index, target.field, next);
}

function lineAround(text: string, position: number): { start: number; end: number } {
  // With no newline before the position `lastIndexOf` gives -1, and adding 1 makes that 0, the
  // start of the text.
  const start = text.lastIndexOf('\n', position - 1) + 1;
  const newline = text.indexOf('\n', position);
  return { start, end: newline < 0 ? text.length : newline };
}

function distinctLines(chunks: readonly string[]): string[] {
  const out: string[] = [];
  for (const chunk of chunks)
    for (const line of chunk.split(/\r?\n/)) {
      // Only leading space is cut. Doing it before the comparison lets the same statement at two
      // indents count as one line, and blank lines drop out.
      const trimmed = line.replace(/^\s+/, '');
      if (trimmed && !out.includes(trimmed)) out.push(trimmed);
    }
  return out;
}

/** The Lua lines a cursor place stands for, as they are copied or sent. */
export function cursorLuaLines(source: MaybeText, target: CursorTarget): string[] {
  const text = source ?? '';
  if (target.kind === 'cluster') {
    if (target.index === undefined) return [];
    // The brackets are part of the pattern, so index 2 does not match `[12]` or `[20]`. The first
    // assignment found is the one used.
    const found = new RegExp(String.raw`(?:Cluster|cluster\.cx)\s*\[\s*${target.index}\s*\]\s*=`).exec(text);
    if (!found) return [];
    const { start, end: firstEnd } = lineAround(text, found.index);
    const brace = text.indexOf('}', found.index);
    // The statement runs to the end of the line holding the first closing brace, so a table
    // written over two lines gives both.
    const end = brace < 0 ? firstEnd : lineAround(text, brace).end;
    return distinctLines([text.slice(start, end)]);
  }
  const chunks: string[] = [];
  for (const key of target.keys ?? []) {
    const token = tokenByKey(text, key);
    if (!token) continue;
    const { start, end } = lineAround(text, token.from);
    // Takes the whole line around the token. When both ends of a range stand on one line it is
    // pushed twice, and `distinctLines` drops the repeat.
    chunks.push(text.slice(start, end));
  }
  return distinctLines(chunks);
}

// ---------------------------------------------------------------------------
// Scrolling

export interface RowBox {
  top: number;
  bottom: number;
}

export interface ScrollKeepingRow {
  scrollTop: number;
  viewHeight: number;
  contentHeight: number;
  rowBox?: RowBox | null;
  above?: RowBox | null;
  below?: RowBox | null;
}

/** The offset that shows the cursor row, with both neighbours when they fit, else the one above, else below. */
export function scrollTopKeepingRow({
  scrollTop,
  viewHeight,
  contentHeight,
  rowBox,
  above,
  below,
}: ScrollKeepingRow): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative heights.
  if (!rowBox || !(viewHeight > 0)) return scrollTop;
  const largest = Math.max(0, contentHeight - viewHeight);
  const clamp = (v: number) => Math.min(largest, Math.max(0, v));
  // Moves no further than needed: up to the top, down until the bottom shows, or not at all when
  // the span is in view. A span taller than the view starts at its top.
  const show = (top: number, bottom: number) => {
    if (bottom - top > viewHeight || top < scrollTop) return clamp(top);
    if (bottom > scrollTop + viewHeight) return clamp(bottom - viewHeight);
    return clamp(scrollTop);
  };
  // A missing neighbour is replaced by the row itself, so the first and last rows need no case of
  // their own.
  const up = above ?? rowBox;
  const down = below ?? rowBox;
  // The order is the preference, since `find` takes the first span that fits; an exact fit counts.
  const spans: [number, number][] = [
    [Math.min(rowBox.top, up.top), Math.max(rowBox.bottom, down.bottom)],
    [Math.min(rowBox.top, up.top), rowBox.bottom],
    [rowBox.top, Math.max(rowBox.bottom, down.bottom)],
  ];
  const fitting = spans.find(([top, bottom]) => bottom - top <= viewHeight);
  return fitting ? show(fitting[0], fitting[1]) : show(rowBox.top, rowBox.bottom);
}
