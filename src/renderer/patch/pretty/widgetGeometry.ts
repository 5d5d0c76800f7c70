// The arithmetic behind the structured editor's widgets, free of any drawing:
// slider fill, range-rail handles and shifts, drags with fine modes, note
// names of semitone cells, the spectre board's weighted columns and traces,
// the inline editor's placement and the parts a value meter shows.

import { scaleCellBounds } from '../values/paramTables.ts';
import { applyBounds } from '../values/scrubMath.ts';
import { formatTokenDisplay } from '../values/tokenFormat.ts';

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * NaN passes straight through, so callers check for finite numbers first where that matters.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// ---------------------------------------------------------------------------
// Sliders and range rails

export interface SliderFill {
  from: number;
  to: number;
  /**
   * Set just when zero lies strictly inside the range; undefined means there is no zero mark to
   * draw.
   */
  zero?: number;
  pos: number;
}

/**
 * All results are fractions of the track, 0 at the left and 1 at the right. The fill runs between
 * the zero point and the value, so it grows in both directions on a range that crosses zero.
 */
export function sliderFillGeometry(min: number, max: number, value: number): SliderFill {
  // Written as a negated `>` so that a reversed range is caught along with an empty one, before
  // the division by `max - min`.
  if (!isFiniteNumber(min) || !isFiniteNumber(max) || !(max - min > 0))
    return { from: 0, to: 0, zero: undefined, pos: 0 };
  const v = isFiniteNumber(value) ? clamp(value, min, max) : min;
  const pos = (v - min) / (max - min);
  if (min === 0) return { from: 0, to: pos, zero: undefined, pos };
  // Zero outside the range is pulled to the nearer end. For 1..11 the fill starts at the left; for
  // -10..-2 at -4 it runs from 0.75 to the right end.
  const z = clamp((0 - min) / (max - min), 0, 1);
  return { from: Math.min(z, pos), to: Math.max(z, pos), zero: min < 0 && 0 < max ? z : undefined, pos };
}

export type RangeHandle = 'min' | 'max' | 'collapsed';

/**
 * Picks the nearer handle for a press beside the handles, the maximum on a tie. Undefined means
 * the press is exactly on one, a case handleAtValue resolves.
 */
export function pickRangeHandle(min: number, max: number, v: number): 'min' | 'max' | undefined {
  if (v < min) return 'min';
  if (v > max) return 'max';
  if (v === min || v === max) return undefined;
  return v - min < max - v ? 'min' : 'max';
}

export function handleAtValue(min: number, max: number, v: number): RangeHandle | undefined {
  if (v !== min && v !== max) return undefined;
  // With both ends on one step, the position can't tell which is meant. The answer waits for
  // resolveCollapsedHandle.
  if (min === max) return 'collapsed';
  return v === min ? 'min' : 'max';
}

/** The first drag direction decides which end of a collapsed range moves. */
export function resolveCollapsedHandle(handle: RangeHandle | undefined, anchor: number, v: number) {
  if (handle !== 'collapsed') return handle;
  if (v < anchor) return 'min';
  if (v > anchor) return 'max';
  return 'collapsed';
}

export function moveRangeHandle(
  handle: RangeHandle | undefined,
  v: number,
  min: number,
  max: number,
  railMin: number,
  railMax: number,
): { min: number } | { max: number } | undefined {
  // A still collapsed handle has no end to move yet, so nothing is reported.
  if (handle !== 'min' && handle !== 'max') return undefined;
  // The rail limit comes first, then the other end: handles may meet but not cross when the given
  // range is in order. The result holds just the end that moved.
  const x = clamp(v, railMin, railMax);
  return handle === 'min' ? { min: Math.min(x, max) } : { max: Math.max(x, min) };
}

/** Only a range of at least three steps can be dragged as a whole. */
export function isRangeShiftable(min: number, max: number): boolean {
  return max - min >= 2;
}

export function shiftRange(min: number, max: number, steps: number, railMin = 1, railMax = 11) {
  // A range too short to shift still comes back rounded, though unmoved.
  const lo = Math.round(min);
  const hi = Math.round(max);
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || !isRangeShiftable(lo, hi)) return { min: lo, max: hi };
  let shift = typeof steps === 'number' && !Number.isNaN(steps) ? Math.round(steps) : 0;
  // The shift is cut rather than the ends, so the width survives. For 3..7 on 1..11, -5 becomes -2
  // and gives 1..5.
  if (shift < 0) shift = Math.max(shift, railMin - lo);
  if (shift > 0) shift = Math.min(shift, railMax - hi);
  return { min: lo + shift, max: hi + shift };
}

// ---------------------------------------------------------------------------
// Drags

export interface DragAnchor {
  /**
   * The pointer position and the value that belonged to it when the drag, or its latest restart,
   * began.
   */
  pos: number;
  value: number;
  fine: boolean;
}

/** A drag over the whole track spans the whole range, or a tenth of it in fine mode. */
export function dragSliderValue(
  start: number,
  delta: number,
  track: number,
  { min, max, fine = false }: { min: number; max: number; fine?: boolean },
): number {
  const s = isFiniteNumber(start) ? clamp(start, min, max) : min;
  // A track not yet laid out has no length. Returning the start value avoids dividing by zero.
  if (!(track > 0) || !(max > min)) return s;
  // `delta` is measured from the drag's start, not from the last move, so rounding errors don't
  // add up.
  return clamp(s + (delta / track) * (max - min) * (fine ? 0.1 : 1), min, max);
}

/** Switching fine mode during a drag restarts the drag from the current point. */
export function dragAnchor(
  anchor: DragAnchor | null | undefined,
  pos: number,
  value: number,
  fine: boolean,
): DragAnchor {
  // Without the restart, the distance already covered would be rescaled by ten and the value would
  // jump.
  return anchor && anchor.fine === fine ? anchor : { pos, value, fine };
}

/** A drag that runs past an end turns back at once instead of first making up the overshoot. */
export function reanchorDrag(
  anchor: DragAnchor | null | undefined,
  pos: number,
  value: number,
  min: number,
  max: number,
): DragAnchor | undefined {
  if (!anchor) return undefined;
  // The mode is carried over. With the value at its maximum at position 80, a move back to 70
  // counts as -10 from there, however far the pointer had overshot.
  return value <= min || value >= max ? { pos, value, fine: anchor.fine } : anchor;
}

// ---------------------------------------------------------------------------
// Semitone cells and notes

export const scaleCellMin = -36;
export const scaleCellMax = 36;

/**
 * Both tables are indexed by semitone above C and must stay aligned; the first character is the
 * letter and the rest the accidental.
 */
const SHARPS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const FLATS = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];

export interface NoteName {
  letter: string;
  accidental: string;
  octave: number;
  text: string;
}

/**
 * The tolerance lets values such as 3.0000001, left over from floating-point steps, count as
 * whole.
 */
export function isWholeNumber(v: unknown): boolean {
  return isFiniteNumber(v) && Math.abs(v - Math.round(v)) < 1e-6;
}

export function formatNoteCell(v: unknown): string {
  if (!isFiniteNumber(v)) return '0';
  if (isWholeNumber(v)) {
    const whole = Math.round(v);
    return String(Object.is(whole, -0) ? 0 : whole);
  }
  return formatTokenDisplay(v);
}

/**
 * Tries the value, then the fallback, then 1, so the result is a whole step in 1..11 for any
 * input.
 */
export function clampStepIndex(v: unknown, fallback = 1): number {
  let r = typeof v === 'number' ? Math.round(v) : NaN;
  if (!Number.isFinite(r)) r = Math.round(fallback);
  if (!Number.isFinite(r)) r = 1;
  return clamp(r, 1, 11);
}

export function splitOctaveNote(semitones: unknown): { octave: number; note: number } {
  const s = isFiniteNumber(semitones) ? semitones : 0;
  // Clamping the octave lets the note leave 0..11 at the extremes: 50 gives octave 3 with note 14.
  // `12 * octave + note` still adds up to the input.
  const octave = clamp(Math.floor(s / 12), -3, 3);
  return { octave, note: s - 12 * octave };
}

export function composeOctaveNote(octave: unknown, note: unknown): number {
  const o = clamp(typeof octave === 'number' && !Number.isNaN(octave) ? Math.round(octave) : 0, -3, 3);
  const total = (typeof note === 'number' && !Number.isNaN(note) ? note : 0) + 12 * o;
  // The integer rule is requested just for a whole total, so a cell with a fraction isn't asked to
  // become whole.
  return applyBounds(total, { ...scaleCellBounds, integer: Number.isInteger(total) });
}

export function noteNameFor(semitones: unknown, { flats = false }: { flats?: boolean } = {}): NoteName {
  const { octave, note } = splitOctaveNote(semitones);
  // `%` keeps the sign in JavaScript, so a note of -4 needs the added 12 to reach index 8.
  const index = ((Math.round(note) % 12) + 12) % 12;
  const text = (flats ? FLATS : SHARPS)[index];
  return { letter: text[0], accidental: text.slice(1), octave, text };
}

/** One semitone per 24 px, or hundredths in fine mode. */
export function dragScaleCell(value: unknown, delta: number, { fine = false }: { fine?: boolean } = {}): number {
  const v = isFiniteNumber(value) ? value : 0;
  // Rounding to hundredths removes floating-point noise from the sum.
  if (fine) return clamp(Math.round((v + delta / 100) * 100) / 100, scaleCellMin, scaleCellMax);
  // The starting value is rounded too, so a coarse drag drops any fraction: 3.4 moved by 24 px
  // becomes 4.
  return clamp(Math.round(v) + Math.round(delta / 24), scaleCellMin, scaleCellMax);
}

/** One octave per 24 px, the note part kept. */
export function dragOctave(value: unknown, delta: number): number {
  // The octave is changed apart from the note, then composeOctaveNote applies the limits. 7
  // dragged by 48 px goes from octave 0 to 2 and gives 31.
  const { octave, note } = splitOctaveNote(value);
  return composeOctaveNote(octave + Math.round(delta / 24), note);
}

export function hasFractionalNote(v: unknown): boolean {
  return !isWholeNumber(splitOctaveNote(v).note);
}

export interface CellStyle {
  flexGrow: 0;
  flexShrink: 0;
  width: string;
  minWidth: string;
}

/** The drone board's standard cell width, which a widened cell never goes below. */
export const DRONE_CELL_MIN_WIDTH = 'var(--drone-cell-width, 24px)';

/**
 * Undefined means the standard width suffices: in note mode, or when the note part is whole.
 * Otherwise the width follows the printed note, so 14.25 is measured as "2.25".
 */
export function wideNoteCellStyle(
  v: unknown,
  { noteMode = false }: { noteMode?: boolean } = {},
): CellStyle | undefined {
  if (noteMode) return undefined;
  const { note } = splitOctaveNote(v);
  if (isWholeNumber(note)) return undefined;
  const chars = Math.max(2, formatNoteCell(note).length);
  return { flexGrow: 0, flexShrink: 0, width: `calc(${chars}ch + 12px)`, minWidth: DRONE_CELL_MIN_WIDTH };
}

// ---------------------------------------------------------------------------
// Spectre board

const CHANNEL_ORDER = [2, 1, 3] as const;
const CHANNEL_NAMES: Readonly<Record<number, string>> = { 1: 'left', 2: 'centre', 3: 'right' };

/**
 * Returns the left edge of a column counted from 1, the focused one being three units wide. Asking
 * for column 12 gives the total width, 13 with a focus on the board and 11 without.
 */
export function weightedColumnOffset(column: number, focus: number): number {
  const f = Math.round(focus);
  let offset = 0;
  for (let n = 1; n < column; n++) offset += n === f ? 3 : 1;
  return offset;
}

/**
 * The share of a column spent sloping from the previous level: 0.25 for 1, 0.5 for 2 and the whole
 * column from 3 up.
 */
export function morphGlideWidth(morph: unknown): number {
  const m = typeof morph === 'number' ? Math.round(morph) : NaN;
  if (!Number.isFinite(m) || m <= 0) return 0;
  return m === 1 ? 0.25 : m === 2 ? 0.5 : 1;
}

/**
 * One level stretch of a trace. `y` grows downwards, so a level of 1 is drawn at 0 and a level of
 * 0 at 1.
 */
export interface TraceSegment {
  x0: number;
  x1: number;
  y: number;
  opacity: number;
}

export interface TracePath {
  opacity: number;
  d: string;
}

/**
 * Four decimals keep the path text short and stable, so 0.123456 is written as 0.1235.
 */
const coordinate = (v: number) => {
  const r = Math.round(v * 10000) / 10000;
  return String(Object.is(r, -0) ? 0 : r);
};

export function spectreSegmentsToPaths(
  segments: readonly TraceSegment[],
  start?: { x: number; y: number },
): TracePath[] {
  const paths: TracePath[] = [];
  const point = (cmd: 'M' | 'L', x: number, y: number) => `${cmd}${coordinate(x)} ${coordinate(y)}`;
  let current: TracePath | undefined;
  segments.forEach((s, i) => {
    // Neighbours of equal opacity share one path. The line to the new `x0` draws the slope or step
    // between them.
    if (current && current.opacity === s.opacity) {
      current.d += point('L', s.x0, s.y) + point('L', s.x1, s.y);
      return;
    }
    const previous = segments[i - 1];
    let d: string;
    // A new opacity needs a new path, which begins where the previous segment ended so that the
    // trace shows no gap.
    if (previous) d = point('M', previous.x1, previous.y) + point('L', s.x0, s.y) + point('L', s.x1, s.y);
    else if (start) d = point('M', start.x, start.y) + point('L', s.x0, s.y) + point('L', s.x1, s.y);
    else d = point('M', s.x0, s.y) + point('L', s.x1, s.y);
    current = { opacity: s.opacity, d };
    // The list holds the same object as `current`, so later additions to `current.d` reach the
    // returned path.
    paths.push(current);
  });
  return paths;
}

export interface VoiceCurve {
  voice: number;
  channel: string;
  paths: TracePath[];
}

/** `cells[column][channel]`, both counted from 1, as the spectre row holds them. */
export function spectreVoiceCurves(
  cells: Readonly<Record<number, Readonly<Record<number, number>>>>,
  focus: number,
  min: number,
  max: number,
  morph: unknown,
): VoiceCurve[] {
  const f = Math.round(focus);
  const lo = isFiniteNumber(min) ? Math.round(min) : 1;
  const hi = isFiniteNumber(max) ? Math.round(max) : 11;
  const g = morphGlideWidth(morph);
  // A missing or unusable cell counts as 0 and is drawn along the bottom; others are held to 0..1.
  const level = (column: number, channel: number) => {
    const v = cells?.[column]?.[channel];
    return isFiniteNumber(v) ? clamp(v, 0, 1) : 0;
  };
  return CHANNEL_ORDER.map((channel) => {
    // With a glide, the trace wraps around: column 1 slopes in from the level of column 11.
    const start = g > 0 ? { x: 0, y: 1 - level(11, channel) } : undefined;
    const segments: TraceSegment[] = [];
    for (let n = 1; n <= 11; n++) {
      const y = 1 - level(n, channel);
      const x0 = weightedColumnOffset(n, f);
      const x1 = weightedColumnOffset(n + 1, f);
      const opacity = lo <= n && n <= hi ? 1 : 0.5;
      // The focused column is split into its first unit, at the column's own opacity, and a faint
      // remainder of two units. The glide stays within that first unit; at a width of 1 the slope
      // fills it and the level part there has no length.
      if (n === f) {
        segments.push({ x0: x0 + g, x1: x0 + 1, y, opacity });
        segments.push({ x0: x0 + 1, x1, y, opacity: 0.33 });
      } else segments.push({ x0: x0 + g * (x1 - x0), x1, y, opacity });
    }
    return { voice: channel, channel: CHANNEL_NAMES[channel], paths: spectreSegmentsToPaths(segments, start) };
  });
}

// ---------------------------------------------------------------------------
// Inline value editor and value meter

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function stretchRectVertically(rect: Rect | null | undefined, { stretch = 3 }: { stretch?: number } = {}) {
  if (!rect) return undefined;
  // The top moves up by `stretch` and the height grows by twice that, so the centre stays put.
  return { ...rect, top: rect.top - stretch, height: rect.height + 2 * stretch };
}

export function bumpFontSizePx(fontSize: unknown, { bumpPt = 2 }: { bumpPt?: number } = {}): number {
  const lead = typeof fontSize === 'number' ? fontSize : Number.parseFloat(String(fontSize ?? ''));
  // NaN, zero and negative sizes all fail the comparison and become 13.
  const base = lead > 0 ? lead : 13;
  // Converts points to pixels at 96 px per 72 pt, then rounds to hundredths: 13 + 2.67 is 15.67.
  return Math.round((base + (bumpPt * 96) / 72) * 100) / 100;
}

export interface MeterNumberParts {
  sign: '-' | '';
  lead: string;
  frac: string;
  faintLead: boolean;
  text: string;
  compact: string;
}

export function meterNumberParts(value: unknown): MeterNumberParts {
  const v = isFiniteNumber(value) ? value : 0;
  // Taken before rounding, so -0.001 shows as "-0.00".
  const sign = v < 0 ? '-' : '';
  const fixed = Math.abs(v).toFixed(2);
  const point = fixed.indexOf('.');
  // The lead keeps its decimal point, "12." for 12.5; the compact form strips it again to give
  // "1250". A lead of "0." is dropped from that form altogether, leaving "50" for 0.5.
  const lead = fixed.slice(0, point + 1);
  const frac = fixed.slice(point + 1);
  const faintLead = lead === '0.';
  return {
    sign,
    lead,
    frac,
    faintLead,
    text: sign + fixed,
    compact: faintLead ? sign + frac : sign + lead.slice(0, -1) + frac,
  };
}

/** A zero-width space after every comma, so long leftover lines may wrap there. */
export function breakAfterCommas(text: string | null | undefined): string {
  return (text ?? '').replace(/,/g, ',\u200b');
}
