// Value arithmetic behind the controls: limiting a value by its bounds, pointer
// scrub travel and keyboard steps.

import { roundDecimals } from '../lua/luaNumbers.ts';
import { scrubTuning, type BoundsRange, type TokenBounds } from './paramTables.ts';

export interface ScrubOptions {
  alt?: boolean;
  shift?: boolean;
}

export interface NudgeOptions extends ScrubOptions {
  dir?: number;
}

export interface ScrubResult {
  value: number;
  /** The travel to keep for the drag: shortened to the end when the value hit one. */
  dx: number;
}

type Bounds = Readonly<TokenBounds> | null | undefined;

/** Whole numbers: halves go towards positive infinity. */
function roundHalfUp(value: number): number {
  return Math.round(value);
}

/**
 * Seq and wrap are discrete without the integer flag, a clamp only with it; missing bounds count
 * as continuous.
 */
function isDiscrete(bounds: Bounds): boolean {
  const range = bounds?.range;
  return range === 'seq' || range === 'wrap' || bounds?.integer === true;
}

export function applyBounds(value: number, bounds: Bounds, defaultRange: BoundsRange = 'none'): number {
  const range = bounds?.range ?? defaultRange;
  const min = bounds?.min;
  const max = bounds?.max;
  let v = value;
  // Rounding precedes the limits, so a fractional min or max is returned unrounded.
  if (range === 'seq' || bounds?.integer === true) v = roundHalfUp(v);
  if (range === 'seq' || range === 'clamp') {
    if (typeof min === 'number' && v < min) v = min;
    if (typeof max === 'number' && v > max) v = max;
    return v;
  }
  if (range === 'wrap' && typeof min === 'number' && typeof max === 'number') {
    v = roundHalfUp(v);
    // Both ends count, so 1 to 3 spans three values.
    const span = max - min + 1;
    // A zero span would make the remainder below NaN; the negated test catches a NaN span too.
    if (!(span > 0)) return min;
    // The remainder keeps the sign of its dividend, so the span is added and reduced again: 0
    // within 1 to 3 gives -1, then 2, then 3.
    return min + ((((v - min) % span) + span) % span);
  }
  return v;
}

/** Pixels of pointer travel per unit of value. */
export function pixelsPerUnit(bounds: Bounds, alt = false): number {
  // A scale set in the bounds wins over both the discrete and the continuous tuning.
  if (bounds && typeof bounds.scrubPx === 'number') {
    if (!alt) return bounds.scrubPx;
    return typeof bounds.scrubFinePx === 'number' ? bounds.scrubFinePx : bounds.scrubPx * 10;
  }
  if (isDiscrete(bounds)) return alt ? scrubTuning.discreteFinePx : scrubTuning.discretePx;
  return alt ? scrubTuning.continuousFinePx : scrubTuning.continuousPx;
}

export function scrubValue(start: number, bounds: Bounds, dx: number, options: ScrubOptions = {}): ScrubResult {
  const discrete = isDiscrete(bounds);
  const decimals = !discrete && options.alt ? 3 : 2;
  const px = pixelsPerUnit(bounds, options.alt === true);
  // A continuous start is rounded first, and the kept travel is measured from that same base:
  // 0.123456 becomes 0.12, and 10 px at 100 per unit give 0.22.
  const base = discrete ? start : roundDecimals(start, decimals);
  let v = base + dx / px;
  if (options.shift) v = discrete ? roundHalfUp(v) : roundHalfUp(v / scrubTuning.snapStep) * scrubTuning.snapStep;
  if (!discrete) v = roundDecimals(v, decimals);
  const f = applyBounds(v, bounds);
  const min = bounds?.min;
  const max = bounds?.max;
  if (bounds?.range !== 'wrap' && (typeof min === 'number' || typeof max === 'number')) {
    // The strict comparison keeps the full travel when the value lands exactly on an end. With
    // range none, f equals v, so neither test holds.
    const hitMin = typeof min === 'number' && f === min && v < min;
    const hitMax = typeof max === 'number' && f === max && v > max;
    if (hitMin || hitMax) return { value: f, dx: (f - base) * px };
  }
  return { value: f, dx };
}

export function nudgeValue(value: number, bounds: Bounds, options: NudgeOptions = {}): number {
  const dir = options.dir ?? 1;
  let step: number;
  // Discrete bounds ignore shift and alt, as rounding in applyBounds would swallow a small step;
  // otherwise shift wins over alt.
  if (isDiscrete(bounds)) step = 1;
  else if (options.shift) step = 0.1;
  else if (options.alt) step = 0.001;
  else step = typeof bounds?.nudgeStep === 'number' ? bounds.nudgeStep : 0.01;
  return applyBounds(value + dir * step, bounds);
}
