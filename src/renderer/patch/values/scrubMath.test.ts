/*
 * Pins the arithmetic of scrubMath with tables of inputs and exact results. Four shared bounds
 * records cover a wrapping range, a sequence, a clamp and a clamp with its own step and pixel
 * scale. The scrub and nudge cases reuse them, so changing one record shifts expectations in
 * several tables. The scrub and pixel results also depend on the tuning constants that scrubMath
 * imports.
 */
import { describe, expect, it } from 'vitest';
import type { TokenBounds } from './paramTables.ts';
import { applyBounds, nudgeValue, pixelsPerUnit, scrubValue } from './scrubMath.ts';

const wrap13: TokenBounds = { range: 'wrap', min: 1, max: 3 };
const seq15: TokenBounds = { range: 'seq', min: 1, max: 5 };
const clamp01: TokenBounds = { range: 'clamp', min: 0, max: 1 };
const tapBpm: TokenBounds = { range: 'clamp', min: 0, max: 6000, nudgeStep: 1, scrubPx: 4 };

describe('applyBounds', () => {
  // The row with min 5 and max 4 has an empty span and must give min, while a wrap without max
  // leaves 7 as it is.
  it.each<[number, TokenBounds | undefined, number]>([
    [4, wrap13, 1],
    [0, wrap13, 3],
    [-5, wrap13, 1],
    [2.5, wrap13, 3],
    [7, { range: 'wrap', min: 5, max: 4 }, 5],
    [7, { range: 'wrap', min: 5 }, 7],
    [5.7, seq15, 5],
    [2.5, seq15, 3],
    [-2.5, { range: 'seq' }, -2],
    [1.2, clamp01, 1],
    [-0.2, clamp01, 0],
    [1.5, { range: 'clamp', min: -2, max: 2, integer: true }, 2],
    [1.2345, { range: 'none' }, 1.2345],
    [1.2345, undefined, 1.2345],
  ])('%d within %j is %d', (value, bounds, result) => {
    expect(applyBounds(value, bounds)).toBe(result);
  });
});

describe('scrubValue', () => {
  // The last column is the travel kept: from 0.5, 100 px would reach 1.5, so only the 50 px up to
  // 1 remain.
  it.each<[string, number, TokenBounds, number, { alt?: boolean; shift?: boolean }, number, number]>([
    ['continuous travel', 0.5, clamp01, 25, {}, 0.75, 25],
    ['travel past the end stops at the end', 0.5, clamp01, 100, {}, 1, 50],
    ['travel past the start stops at the start', 0.5, clamp01, -80, {}, 0, -50],
    ['fine travel', 0.5, clamp01, 25, { alt: true }, 0.525, 25],
    ['snapped travel', 0.5, clamp01, 13, { shift: true }, 0.6, 13],
    ['start rounded to the decimals first', 0.123456, clamp01, 10, {}, 0.22, 10],
    ['discrete step', 3, seq15, 48, {}, 4, 48],
    ['discrete rounding up', 3, seq15, 30, {}, 4, 30],
    ['discrete past the start', 3, seq15, -200, {}, 1, -96],
    ['own pixels per unit', 120, tapBpm, 10, {}, 122.5, 10],
  ])('%s', (_label, start, bounds, dx, options, value, travel) => {
    expect(scrubValue(start, bounds, dx, options)).toEqual({ value, dx: travel });
  });

  it('never shortens the travel of wrap bounds', () => {
    for (const dx of [-500, -48, 0, 48, 500]) expect(scrubValue(2, wrap13, dx).dx).toBe(dx);
    // At 48 px per unit, 96 px add 2, and 4 wraps round to 1.
    expect(scrubValue(2, wrap13, 96).value).toBe(1);
  });

  it('uses the tuning for each kind of bounds', () => {
    expect([pixelsPerUnit(clamp01), pixelsPerUnit(clamp01, true)]).toEqual([100, 1000]);
    expect([pixelsPerUnit(seq15), pixelsPerUnit(seq15, true)]).toEqual([48, 192]);
    // tapBpm sets no fine scale of its own, so its 4 px are multiplied by ten.
    expect([
      pixelsPerUnit({ range: 'clamp', integer: true }),
      pixelsPerUnit(tapBpm),
      pixelsPerUnit(tapBpm, true),
    ]).toEqual([48, 4, 40]);
  });
});

describe('nudgeValue', () => {
  // A discrete step stays 1 even with shift: 5 becomes 6 and is limited back to 5.
  it.each<[string, number, TokenBounds, { dir?: number; alt?: boolean; shift?: boolean }, number]>([
    ['own nudge step downwards', 120, tapBpm, { dir: -1 }, 119],
    ['coarse', 0.5, clamp01, { shift: true }, 0.6],
    ['fine', 0.5, clamp01, { alt: true }, 0.501],
    ['default step', 0.5, clamp01, {}, 0.51],
    ['discrete step wraps', 3, wrap13, {}, 1],
    ['discrete step stops at the end', 5, seq15, { shift: true }, 5],
  ])('%s', (_label, value, bounds, options, result) => {
    expect(nudgeValue(value, bounds, options)).toBe(result);
  });
});
