/*
 * Checks the widget arithmetic with fixed numbers, calling the functions directly and drawing
 * nothing. The cases follow the module's own order: slider fill and range handles, drags, semitone
 * cells, the spectre board, then the inline editor and the meter. Many expected values sit on an
 * edge, such as a tie, a clamp or an unusable input, so a change there shows up as a failing case.
 * Where `toBe` is used on an object, the test demands the same object and not just an equal one.
 */
import { describe, expect, it } from 'vitest';
import * as G from './widgetGeometry.ts';

describe('sliders and range rails', () => {
  // The rows cover a range starting at 0, one crossing 0, one wholly above 0, one without width
  // and a value of NaN. In the second, -0.5 lies a quarter along -1..1 and the fill reaches from
  // there to the zero point at 0.5.
  it.each<[number, number, number, G.SliderFill]>([
    [0, 1, 0.25, { from: 0, to: 0.25, zero: undefined, pos: 0.25 }],
    [-1, 1, -0.5, { from: 0.25, to: 0.5, zero: 0.5, pos: 0.25 }],
    [1, 11, 6, { from: 0, to: 0.5, zero: undefined, pos: 0.5 }],
    [1, 1, 1, { from: 0, to: 0, zero: undefined, pos: 0 }],
    [0, 1, Number.NaN, { from: 0, to: 0, zero: undefined, pos: 0 }],
  ])('fills %s..%s at %s', (min, max, value, fill) => {
    expect(G.sliderFillGeometry(min, max, value)).toEqual(fill);
  });

  it('picks and moves the handles of a range', () => {
    // 5 is equally far from 3 and 7, and the tie goes to the maximum. 3 lies exactly on a handle,
    // which pickRangeHandle leaves undecided.
    expect([5, 4, 3, 2, 9].map((v) => G.pickRangeHandle(3, 7, v))).toEqual(['max', 'min', undefined, 'min', 'max']);
    expect([G.handleAtValue(3, 7, 3), G.handleAtValue(4, 4, 4), G.handleAtValue(3, 7, 5)]).toEqual([
      'min',
      'collapsed',
      undefined,
    ]);
    expect([6, 2, 4].map((v) => G.resolveCollapsedHandle('collapsed', 4, v))).toEqual(['max', 'min', 'collapsed']);
    // The handle is dragged past its partner and stops on it: 9 is held at the maximum of 7, and
    // below 0 at the minimum of 3.
    expect(G.moveRangeHandle('min', 9, 3, 7, 1, 11)).toEqual({ min: 7 });
    expect(G.moveRangeHandle('max', 0, 3, 7, 1, 11)).toEqual({ max: 3 });
    expect(G.moveRangeHandle('collapsed', 5, 3, 7, 1, 11)).toBeUndefined();
  });

  it('shifts a range as a whole within the rail', () => {
    // The range keeps its width of 4 at both ends of the rail. Of the -5 steps asked for just -2
    // fit, and of the 9 below just 4.
    expect(G.shiftRange(3, 7, -5)).toEqual({ min: 1, max: 5 });
    expect(G.shiftRange(3, 7, 9)).toEqual({ min: 7, max: 11 });
    // 3..4 covers two steps, too few to be moved as a whole.
    expect(G.shiftRange(3, 4, 2)).toEqual({ min: 3, max: 4 });
  });
});

describe('drags', () => {
  it('moves a slider by track length, a tenth as far in fine mode', () => {
    // 100 of 200 px is half the range, so 0.5 reaches 1; fine mode adds a tenth of that, 0.05. A
    // track without length leaves the value alone.
    expect(G.dragSliderValue(0.5, 100, 200, { min: 0, max: 1 })).toBe(1);
    expect(G.dragSliderValue(0.5, 100, 200, { min: 0, max: 1, fine: true })).toBeCloseTo(0.55, 12);
    expect(G.dragSliderValue(0.5, 100, 0, { min: 0, max: 1 })).toBe(0.5);
  });

  it('re-anchors a drag on a mode switch and at an end', () => {
    const anchor = { pos: 10, value: 0.5, fine: false };
    // The same object must come back while the mode is unchanged, since a new anchor would restart
    // the drag.
    expect(G.dragAnchor(anchor, 50, 0.7, false)).toBe(anchor);
    expect(G.dragAnchor(anchor, 50, 0.7, true)).toEqual({ pos: 50, value: 0.7, fine: true });
    // At the end of the range the anchor moves to the pointer; at 0.9 it is left in place.
    expect(G.reanchorDrag(anchor, 80, 1, 0, 1)).toEqual({ pos: 80, value: 1, fine: false });
    expect(G.reanchorDrag(anchor, 80, 0.9, 0, 1)).toBe(anchor);
    expect(G.reanchorDrag(undefined, 80, 1, 0, 1)).toBeUndefined();
  });
});

describe('semitone cells', () => {
  it('names notes with sharps or flats and splits octaves', () => {
    expect(G.noteNameFor(13)).toEqual({ letter: 'C', accidental: '#', octave: 1, text: 'C#' });
    expect(G.noteNameFor(13, { flats: true }).text).toBe('Db');
    // -1 is the B of the octave below, so the remainder has to wrap upwards instead of staying
    // negative.
    expect(G.noteNameFor(-1)).toEqual({ letter: 'B', accidental: '', octave: -1, text: 'B' });
    // 40 is 3 * 12 + 4. -40 would belong to octave -4, but the octave stops at -3, which leaves a
    // note of -4.
    expect([G.splitOctaveNote(40), G.splitOctaveNote(-40)]).toEqual([
      { octave: 3, note: 4 },
      { octave: -3, note: -4 },
    ]);
  });

  it('drags cells by semitone and octave', () => {
    // 30 px is 1.25 semitones, rounded to 1. Fine mode reads the same 30 px as 0.30.
    expect(G.dragScaleCell(3, 30)).toBe(4);
    expect(G.dragScaleCell(3, 30, { fine: true })).toBe(3.3);
    expect(G.dragScaleCell(35, 100)).toBe(36);
    expect(G.dragOctave(7, 48)).toBe(31);
    // 30 is octave 2 with note 6. Two octaves up stops at octave 3, giving 42, which the cell
    // bounds cut to 36.
    expect(G.dragOctave(30, 48)).toBe(36);
  });

  it('writes cells and widens those with fractions', () => {
    // 3.0000001 is within the tolerance for a whole number and prints without a fraction.
    expect([3, 3.0000001, 2.5, Number.NaN].map(G.formatNoteCell)).toEqual(['3', '3', '2.5', '0']);
    expect([G.hasFractionalNote(14.5), G.hasFractionalNote(14)]).toEqual([true, false]);
    // 14.25 is octave 1 with note 2.25, whose four characters set the width.
    expect(G.wideNoteCellStyle(14.25)).toEqual({
      flexGrow: 0,
      flexShrink: 0,
      width: 'calc(4ch + 12px)',
      minWidth: G.DRONE_CELL_MIN_WIDTH,
    });
    expect([G.wideNoteCellStyle(14), G.wideNoteCellStyle(14.25, { noteMode: true })]).toEqual([undefined, undefined]);
    // 12.4 is clamped, 'x' uses the fallback of 3, and a NaN fallback ends at 1.
    expect([G.clampStepIndex(12.4), G.clampStepIndex('x', 3), G.clampStepIndex(Number.NaN, Number.NaN)]).toEqual([
      11, 3, 1,
    ]);
  });
});

describe('spectre board', () => {
  // Gives all 11 columns and 3 channels the same level, so any difference in the paths comes from
  // focus, range or glide.
  const flat = (level: number) =>
    Object.fromEntries(Array.from({ length: 11 }, (_, i) => [i + 1, { 1: level, 2: level, 3: level }]));

  it('weights the focused column three times', () => {
    // Offsets are left edges. Column 4 starts at 5 because column 3 is three wide, and 12 gives
    // the full width of 13.
    expect([1, 3, 4, 12].map((n) => G.weightedColumnOffset(n, 3))).toEqual([0, 2, 5, 13]);
  });

  it('draws each channel as paths that change with the opacity', () => {
    // The focus is column 3 and the range 2..4, without glide. This yields five paths: column 1
    // dimmed, column 2 with the first third of column 3, the faint rest of column 3, column 4,
    // then columns 5 to 11 dimmed.
    const curves = G.spectreVoiceCurves(flat(0.5), 3, 2, 4, 0);
    expect(curves.map((c) => [c.voice, c.channel])).toEqual([
      [2, 'centre'],
      [1, 'left'],
      [3, 'right'],
    ]);
    expect(curves[0].paths).toEqual([
      { opacity: 0.5, d: 'M0 0.5L1 0.5' },
      { opacity: 1, d: 'M1 0.5L1 0.5L2 0.5L2 0.5L3 0.5' },
      { opacity: 0.33, d: 'M3 0.5L3 0.5L5 0.5' },
      { opacity: 1, d: 'M5 0.5L5 0.5L6 0.5' },
      {
        opacity: 0.5,
        d: 'M6 0.5L6 0.5L7 0.5L7 0.5L8 0.5L8 0.5L9 0.5L9 0.5L10 0.5L10 0.5L11 0.5L11 0.5L12 0.5L12 0.5L13 0.5',
      },
    ]);
  });

  it('starts a gliding trace from the last column and rounds to four decimals', () => {
    const cells = flat(0);
    cells[11] = { 1: 1 / 3, 2: 1 / 3, 3: 1 / 3 };
    // Focus 0 matches no column, so all are one unit wide, and morph 1 glides over a quarter of
    // each. With the whole board in range, a single path results.
    const [centre] = G.spectreVoiceCurves(cells, 0, 1, 11, 1);
    expect(centre.paths).toHaveLength(1);
    // The trace enters at the level of column 11, 1 - 1/3, and slopes to column 1 within the first
    // 0.25.
    expect(centre.paths[0].d.startsWith('M0 0.6667L0.25 1L1 1L1.25 1L2 1')).toBe(true);
    expect(centre.paths[0].d.endsWith('L10.25 0.6667L11 0.6667')).toBe(true);
    expect(G.spectreSegmentsToPaths([{ x0: 0, x1: 1, y: 0.123456, opacity: 1 }])).toEqual([
      { opacity: 1, d: 'M0 0.1235L1 0.1235' },
    ]);
  });
});

describe('inline editor and meter', () => {
  it('places the inline editor over its control', () => {
    expect(G.stretchRectVertically({ left: 1, top: 10, width: 50, height: 20 })).toEqual({
      left: 1,
      top: 7,
      width: 50,
      height: 26,
    });
    expect(G.stretchRectVertically(undefined)).toBeUndefined();
    // 2 pt is 2.67 px, added to 13. An unreadable size counts as 13, and 3 pt is exactly 4 px.
    expect([G.bumpFontSizePx('13px'), G.bumpFontSizePx('bogus'), G.bumpFontSizePx('10px', { bumpPt: 3 })]).toEqual([
      15.67, 15.67, 14,
    ]);
  });

  it('splits a meter number into its parts', () => {
    expect(G.meterNumberParts(0.5)).toEqual({
      sign: '',
      lead: '0.',
      frac: '50',
      faintLead: true,
      text: '0.50',
      compact: '50',
    });
    expect(G.meterNumberParts(-12.5)).toEqual({
      sign: '-',
      lead: '12.',
      frac: '50',
      faintLead: false,
      text: '-12.50',
      compact: '-1250',
    });
    // The sign follows the value before rounding, so a small negative number keeps its minus.
    expect(G.meterNumberParts(-0.001)).toMatchObject({ sign: '-', text: '-0.00' });
    expect(G.breakAfterCommas('a,b')).toBe('a,\u200bb');
  });
});
