// The rows of the structured editor's widgets: the tables (drone, spectre, scale, the ranged rails), the
// notes strip and the gestures, read from the parts of a patch's text.

import { quantizedVoiceSegments, voicePositions } from './chordMath.ts';
import { firmwareDefault, isParamName, paramBoundsTable } from '../values/paramTables.ts';
import { paramDisplaySpec } from './prettySchema.ts';
import type { LiteralEntry } from '../live/liveStatements.ts';
import type { OptionItem } from './prettySchema.ts';
import type { SourceAnalysis, ValueToken } from '../values/valueTokenTypes.ts';

export interface RangeTokens {
  min?: ValueToken;
  max?: ValueToken;
}

export interface PrettyParts {
  params: ValueToken[];
  maps: ValueToken[];
  learns: ValueToken[];
  rangesByName: Map<string, RangeTokens>;
  leftover: string;
  analysis: SourceAnalysis;
  mutes: Set<string>;
  syncs: Set<string>;
  gestures: LiteralEntry[];
  clusters: LiteralEntry[];
}

/**
 * NaN and the infinities fail this test, so the readers below treat them like a missing value.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface ScaleSlot {
  index: number;
  present: boolean;
  len: number;
  cells: number[];
}

/**
 * Both levels are keyed from 1, so `cells[11][5]` is the last drone cell and there is no row or
 * column 0.
 */
export type Grid = Record<number, Record<number, number>>;

/**
 * Rounds into 1..32: 2.5 becomes 3 and 40 becomes 32. A value that is no finite number gives 1, so
 * Infinity yields 1 and not 32.
 */
export function clampScaleLen(value: unknown): number {
  const v = typeof value === 'number' ? Math.round(value) : NaN;
  if (!Number.isFinite(v)) return 1;
  return Math.min(32, Math.max(1, v));
}

/**
 * Nothing is rounded here, so 3.5 fails instead of landing on a neighbouring step. The result is a
 * plain boolean and no type guard, which is why callers write `t.index!` after checking it.
 */
export function isStepIndex(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 11;
}

/**
 * Every cell starts at 0, so a widget can read any position of the board even when the text sets
 * none of them.
 */
function grid(rows: number, columns: number): Grid {
  const out: Grid = {};
  for (let r = 1; r <= rows; r++) {
    out[r] = {};
    for (let c = 1; c <= columns; c++) out[r][c] = 0;
  }
  return out;
}

const cellValue = (t: ValueToken) => (isFiniteNumber(t.value) ? t.value : 0);

/**
 * Builds an 11 by 5 grid addressed `[step][column]`. Token cells count from 0 and columns from 1,
 * so index 3 with cell 4 lands in `cells[3][5]`. Tokens outside the board are skipped, and where
 * two tokens name the same cell the later one wins.
 */
export function readDroneCells(tokens: readonly ValueToken[]): Grid {
  const cells = grid(11, 5);
  for (const t of tokens) {
    if (t.kind !== 'table' || t.name !== 'Drone' || !isStepIndex(t.index) || t.cell === undefined) continue;
    if (t.cell >= 0 && t.cell <= 4) cells[t.index!][t.cell + 1] = cellValue(t);
  }
  return cells;
}

/**
 * The text is laid out the other way round from the result: a token's index is the channel (1..3)
 * and its cell the column (0..10). Index 2 with cell 10 therefore fills `cells[11][2]`. The
 * `[column][channel]` order is what spectreVoiceCurves expects, so the two must change together.
 */
export function readSpectreCells(tokens: readonly ValueToken[]): Grid {
  const cells = grid(11, 3);
  for (const t of tokens) {
    if (t.kind !== 'table' || t.name !== 'Spectre' || t.cell === undefined) continue;
    const channel = t.index;
    if (channel === undefined || !Number.isInteger(channel) || channel < 1 || channel > 3) continue;
    if (t.cell >= 0 && t.cell <= 10) cells[t.cell + 1][channel] = cellValue(t);
  }
  return cells;
}

/**
 * Works in two passes, because a length may stand before or after the cells it governs. The tokens
 * are first gathered per slot, then each of the 11 slots is sized and filled.
 */
export function readScaleSlots(tokens: readonly ValueToken[]): ScaleSlot[] {
  const found = Array.from({ length: 11 }, () => ({
    present: false,
    len: undefined as number | undefined,
    cells: new Map<number, number>(),
  }));
  for (const t of tokens) {
    if (t.name !== 'Scale' || !isStepIndex(t.index)) continue;
    const slot = found[t.index! - 1];
    // Any token of the slot marks it present, even one whose value turns out to be unusable below.
    slot.present = true;
    if (t.kind === 'len') slot.len = clampScaleLen(t.value);
    else if (t.kind === 'table' && t.cell !== undefined && isFiniteNumber(t.value)) slot.cells.set(t.cell, t.value);
  }
  return found.map((slot, i) => {
    // Without a written length the highest cell decides. Cells 0 and 4 alone give a length of 5,
    // with zeros for cells 1 to 3.
    const highest = slot.cells.size > 0 ? Math.max(...slot.cells.keys()) + 1 : undefined;
    // A written length wins over the cells, so cells beyond it are left out of the result. The
    // clamp also caps the inferred length: a cell at 40 would give 41 and becomes 32.
    const len = clampScaleLen(slot.len ?? highest ?? 1);
    return {
      index: i + 1,
      present: slot.present,
      len,
      cells: Array.from({ length: len }, (_, c) => slot.cells.get(c) ?? 0),
    };
  });
}

/**
 * `min` and `max` are the range as written or defaulted. They are neither clamped to the rail nor
 * put in order here, so a consumer can't assume `min <= max`.
 */
export interface RailRange {
  min: number;
  max: number;
  railMin: 1;
  railMax: 11;
}

/**
 * `present` tells whether the text holds a token for the name, not whether its value was usable. A
 * token with an unusable value is present and still shows the fallback.
 */
export interface PresentValue {
  key: string;
  present: boolean;
  value: number;
}

/**
 * With a name set more than once, the first token in `params` speaks for it.
 */
function firstToken(parts: PrettyParts, name: string): ValueToken | undefined {
  return parts.params.find((t) => t.name === name);
}

/**
 * `shape` is answered before the table is asked, so its 1..4 holds whatever the table says. A name
 * that is no known parameter gets 1..5.
 */
function stepBounds(name: string): { min: number; max: number } {
  if (name === 'shape') return { min: 1, max: 4 };
  const row = isParamName(name) ? paramBoundsTable[name] : undefined;
  return row ? { min: row.min, max: row.max } : { min: 1, max: 5 };
}

/**
 * Each end falls back on its own: a text that sets just the maximum keeps the default minimum.
 * Written ends are rounded, so 2.6 shows as 3.
 */
function stepRange(parts: PrettyParts, name: string): RailRange {
  const entry = parts.rangesByName.get(name);
  const defaults = stepBounds(name);
  const end = (token: ValueToken | undefined, fallback: number) => {
    const v = token && isFiniteNumber(token.value) ? Math.round(token.value) : fallback;
    return Number.isFinite(v) ? v : fallback;
  };
  return { min: end(entry?.min, defaults.min), max: end(entry?.max, defaults.max), railMin: 1, railMax: 11 };
}

/**
 * `rounded` is for step positions, which must sit on whole rail steps. Switches pass false and
 * keep their value as written.
 */
function presentValue(parts: PrettyParts, name: string, fallback: number, rounded: boolean): PresentValue {
  const token = firstToken(parts, name);
  const raw = token && isFiniteNumber(token.value) ? token.value : fallback;
  return { key: `P.${name}`, present: !!token, value: rounded ? Math.round(raw) : raw };
}

export interface DroneRow {
  kind: 'drone';
  key: 'drone-widget';
  widget: 'drone';
  active: PresentValue & { label: 'active' };
  range: RailRange;
  step: PresentValue;
  cells: Grid;
}

/**
 * The step falls back to the lower bound from stepBounds, not to the minimum the text may have
 * written for the range. The cells come from the whole analysis, while the other values come from
 * the sorted parts.
 */
export function droneWidgetRow(parts: PrettyParts): DroneRow {
  const active = presentValue(parts, 'drone_active', 0, false);
  return {
    kind: 'drone',
    key: 'drone-widget',
    widget: 'drone',
    active: { ...active, label: 'active' },
    range: stepRange(parts, 'drone'),
    step: presentValue(parts, 'drone', stepBounds('drone').min, true),
    cells: readDroneCells(parts.analysis.tokens),
  };
}

export interface SpectreRow {
  kind: 'spectre';
  key: 'spectre-widget';
  widget: 'spectre';
  morph: number;
  range: RailRange;
  step: PresentValue;
  cells: Grid;
}

/**
 * The range and step of this board belong to the parameter `lens`; `morph` is passed on unrounded
 * and is 0 when missing or not finite.
 */
export function spectreWidgetRow(parts: PrettyParts): SpectreRow {
  const morph = firstToken(parts, 'morph')?.value;
  return {
    kind: 'spectre',
    key: 'spectre-widget',
    widget: 'spectre',
    morph: isFiniteNumber(morph) ? morph : 0,
    range: stepRange(parts, 'lens'),
    step: presentValue(parts, 'lens', stepBounds('lens').min, true),
    cells: readSpectreCells(parts.analysis.tokens),
  };
}

export interface ScaleRow {
  kind: 'scale' | 'scale-edit';
  key: 'scale-widget' | 'scale-edit-widget';
  widget: 'scale' | 'scale-edit';
  active: PresentValue;
  range: RailRange;
  step: PresentValue;
  slots: ScaleSlot[];
}

/**
 * `edit` changes just the three identifying fields; the data is read the same way. The separate
 * keys keep the two variants apart where rows are matched by key. Unlike the drone switch, a
 * missing `quant_active` counts as 1 here.
 */
export function scaleWidgetRow(parts: PrettyParts, edit = false): ScaleRow {
  return {
    kind: edit ? 'scale-edit' : 'scale',
    key: edit ? 'scale-edit-widget' : 'scale-widget',
    widget: edit ? 'scale-edit' : 'scale',
    active: presentValue(parts, 'quant_active', 1, false),
    range: stepRange(parts, 'scale'),
    step: presentValue(parts, 'scale', stepBounds('scale').min, true),
    slots: readScaleSlots(parts.analysis.tokens),
  };
}

export interface RangedRow {
  kind: 'ranged';
  key: string;
  widget: 'ranged';
  name: string;
  label: string;
  range: RailRange;
  step: PresentValue;
}

/**
 * An empty or missing label falls back to the parameter's own name, so the row has a caption
 * whenever the name is not empty.
 */
export function rangedWidgetRow(parts: PrettyParts, name: string): RangedRow {
  return {
    kind: 'ranged',
    key: `${name}-widget`,
    widget: 'ranged',
    name,
    label: paramDisplaySpec(name).label || name,
    range: stepRange(parts, name),
    step: presentValue(parts, name, stepBounds(name).min, true),
  };
}

/**
 * These are kept inside the finished row so that notesAllocWithInput can recompute it without
 * going back to the text.
 */
export interface NotesAllocInputs {
  quantized: boolean;
  notes: number;
  chord: number;
  voicing: number;
  len: number;
}

/**
 * Which optional fields are filled depends on `quantized`: `voices` when it is false, `segments`
 * and `filled` when it is true.
 */
export interface NotesAllocRow {
  kind: 'notes-alloc';
  key: 'notes-alloc-widget';
  widget: 'notes-alloc';
  inputs: NotesAllocInputs;
  notesPresent: boolean;
  quantized: boolean;
  octaveMarks: number[];
  voices?: number[];
  segments?: number;
  filled?: number[];
}

export function notesAllocFromAnalysis(parts: PrettyParts): NotesAllocRow {
  // Looks in the text first, then takes the firmware default, then 0.
  const valueOf = (name: string) => {
    const v = firstToken(parts, name)?.value;
    return isFiniteNumber(v) ? v : (firmwareDefault(name) ?? 0);
  };
  const quantized = valueOf('quant_active') === 1;
  let len = 1;
  if (quantized) {
    // The scale number is truncated and clamped to 1..11, so `index - 1` stays inside the 11 slots
    // that readScaleSlots returns. When not quantized, the length plays no part and stays 1.
    const scale = Math.trunc(valueOf('scale'));
    const index = Number.isFinite(scale) ? Math.min(11, Math.max(1, scale)) : 1;
    len = readScaleSlots(parts.analysis.tokens)[index - 1].len;
  }
  const inputs = { quantized, notes: valueOf('notes'), chord: valueOf('chord'), voicing: valueOf('voicing'), len };
  return notesAllocationRow(inputs, !!firstToken(parts, 'notes'));
}

/**
 * Voices that share a position are drawn once, and missing ones are dropped. The comparator is
 * needed because the default sort compares numbers as text and would put 10 before 2.
 */
const distinctRising = (values: (number | undefined)[]) =>
  [...new Set(values.filter((v): v is number => v !== undefined))].sort((a, b) => a - b);

export function notesAllocationRow(inputs: NotesAllocInputs, notesPresent: boolean): NotesAllocRow {
  const base = {
    kind: 'notes-alloc' as const,
    key: 'notes-alloc-widget' as const,
    widget: 'notes-alloc' as const,
    inputs,
    notesPresent,
    quantized: inputs.quantized,
  };
  // Unquantized, the strip is continuous: three octaves put their marks at the thirds.
  if (!inputs.quantized)
    return {
      ...base,
      octaveMarks: [0, 1 / 3, 2 / 3, 1],
      voices: distinctRising(voicePositions(inputs.notes, inputs.chord, inputs.voicing)),
    };
  // Three octaves of `len` notes plus one closing segment. A length of 7 gives 22 segments, and
  // the marks sit at the middle of segments 0, 7, 14 and 21, for example 7.5 / 22 for the second.
  const segments = 3 * inputs.len + 1;
  return {
    ...base,
    octaveMarks: [0, 1, 2, 3].map((t) => (t * inputs.len + 0.5) / segments),
    segments,
    filled: distinctRising(quantizedVoiceSegments(inputs.notes, inputs.chord, inputs.voicing, inputs.len)),
  };
}

/** A drag's preview of the strip before the text changes. */
export function notesAllocWithInput(row: NotesAllocRow, input: string, value: unknown): NotesAllocRow | undefined {
  // Just these three inputs can be previewed. Others, such as `len`, give undefined, as does a
  // value that is not finite.
  if (!row?.inputs || !isFiniteNumber(value) || (input !== 'notes' && input !== 'chord' && input !== 'voicing'))
    return undefined;
  // The inputs are copied with one replaced, so the row passed in stays as it was.
  return notesAllocationRow({ ...row.inputs, [input]: value }, row.notesPresent);
}

/**
 * The order here is the order of the toggles in each gesture row. The freeze covers the list, not
 * the entries in it.
 */
export const GESTURE_TOGGLES: readonly { field: string; label: string }[] = Object.freeze([
  { field: 'Mstep', label: 'step' },
  { field: 'Mlen', label: 'len' },
  { field: 'Mbeat', label: 'beat' },
  { field: 'Mscan', label: 'scan' },
]);

/**
 * Keeps a link within the values gestureLinkOptions offers: 7 becomes 5, while -1 and non-numbers
 * become 0, the "off" choice.
 */
export function clampLinkValue(value: unknown): number {
  const v = typeof value === 'number' ? Math.round(value) : NaN;
  if (!Number.isFinite(v)) return 0;
  return Math.min(5, Math.max(0, v));
}

export function gestureLinkOptions(): OptionItem[] {
  return [{ value: 0, label: 'off' }, ...[1, 2, 3, 4, 5].map((v) => ({ value: v, label: String(v) }))];
}

export interface GestureRow {
  kind: 'gesture';
  key: string;
  widget: 'gesture';
  index: number;
  toggles: { field: string; label: string; on: boolean; present: boolean }[];
  link: number;
  linkPresent: boolean;
}

export function gestureRow(entry: LiteralEntry): GestureRow {
  // Asks for own properties, so a name inherited from Object.prototype doesn't count as a field.
  // It also guards the reads of `.value` and `.on` below, which would throw on a field that isn't
  // there.
  const has = (f: string) => Object.prototype.hasOwnProperty.call(entry.fields, f);
  const link = has('Mlink') ? entry.fields.Mlink.value : undefined;
  return {
    kind: 'gesture',
    key: `Gesture[${entry.index}]`,
    widget: 'gesture',
    index: entry.index,
    toggles: GESTURE_TOGGLES.map(({ field, label }) => ({
      field,
      label,
      present: has(field),
      on: has(field) && entry.fields[field].on,
    })),
    link: isFiniteNumber(link) ? clampLinkValue(link) : 0,
    linkPresent: has('Mlink'),
  };
}
