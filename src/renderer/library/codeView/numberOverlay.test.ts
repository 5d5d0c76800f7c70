/*
 * Checks the number field's geometry and clipboard rules as plain functions, with no editor behind
 * them. One token, read from a two-line patch by the real analysis, feeds the tests that need an
 * open overlay, and a small font builder supplies the sizes. The geometry cases go from font to
 * box to position, and the clipboard cases start from a freshly opened overlay with single fields
 * replaced. The box numbers hold only where no canvas context exists, since a real one would
 * measure the glyphs instead.
 */
import { describe, expect, it } from 'vitest';
import { analyzePatchSource } from '../../patch/values/patchAnalysis.ts';
import {
  cutFromOverlay,
  overlayFont,
  overlayFontFor,
  overlayInitial,
  overlayPaste,
  overlayPointerDown,
  overlayPosition,
  overlaySize,
  scrolledPosition,
  type NumberOverlay,
  type OverlayFont,
} from './numberOverlay.ts';

/**
 * The number's text is `0.5`, three characters, which the width of 36 in the opening test depends
 * on.
 */
const token = analyzePatchSource('patch.init = function() end\nP.energy = 0.5\n').tokens.find(
  (t) => t.key === 'P.energy',
)!;
/**
 * The default line height of 1.25 times the size gives 17.5 for 14 px, which the box rounds up to
 * 18.
 */
const font = (fontSize: number, lineHeight = fontSize * 1.25): OverlayFont => ({
  fontSize,
  lineHeight,
  fontFamily: 'monospace',
  fontWeight: 'normal',
});

describe('overlay geometry', () => {
  // Each row lists just the fields it is about. The first one leaves the scale out to reach the
  // default: 20 × 1.1 = 22, and the line height follows from the scaled size, 22 × 1.25 = 27.5.
  it.each<[string, Parameters<typeof overlayFont>[0], number | undefined, Partial<OverlayFont>]>([
    ['scaled by 1.1', { fontSize: '20px' }, undefined, { fontSize: 22, lineHeight: 27.5 }],
    ['14 px when the size is no number', { fontSize: 'large' }, 1, { fontSize: 14, lineHeight: 17.5 }],
    ['14 px for a size of 0', { fontSize: '0px' }, 1, { fontSize: 14 }],
    ['scale 1 when it is not positive', { fontSize: '10px' }, -2, { fontSize: 10 }],
    ['a given line height, scaled', { fontSize: '10px', lineHeight: '16px' }, 2, { fontSize: 20, lineHeight: 32 }],
    ['"normal" line height from the size', { fontSize: '10px', lineHeight: 'normal' }, 1, { lineHeight: 12.5 }],
    [
      'family and weight kept',
      { fontSize: '10px', fontFamily: 'Mono X', fontWeight: '700' },
      1,
      { fontFamily: 'Mono X', fontWeight: '700' },
    ],
    ['monospace and normal when absent', {}, 1, { fontFamily: 'monospace', fontWeight: 'normal' }],
  ])('font: %s', (_label, style, scale, expected) => {
    expect(overlayFont(style, scale === undefined ? {} : { scale })).toMatchObject(expected);
  });

  // Compared loosely because 14 × 1.1 is not exactly 15.4 in floating point.
  it('takes a 14 px font scaled by 1.1 without an element', () => {
    expect(overlayFontFor(null).fontSize).toBeCloseTo(15.4);
  });

  // Without a drawing surface the width is estimated as 0.62 of the size per character.
  it.each<[string, string, OverlayFont, { width: number; height: number; fontSize: number }]>([
    ['three characters at 14 px', '0.5', font(14), { width: 36, height: 18, fontSize: 14 }],
    ['an empty text measures as one character', '', font(14), { width: 18, height: 18, fontSize: 14 }],
    ['a caret pad of at least 8 px', '1', font(5), { width: 12, height: 7, fontSize: 5 }],
    ['at least 1.2 times the size high', '1', font(20, 10), { width: 25, height: 24, fontSize: 20 }],
    ['14 px for a size that is not positive', '1', font(0, 0), { width: 18, height: 18, fontSize: 14 }],
  ])('box: %s', (_label, text, f, box) => {
    // Worked for `0.5` at 14 px: 3 × 14 × 0.62 = 26.04, plus a caret pad of 9, is 35.04 and rounds
    // up to 36. At 5 px the pad would be 3, so the minimum of 8 applies: 3.1 + 8 gives 12.
    expect(overlaySize(text, f)).toEqual(box);
  });

  it("opens with the number's text selected whole and its box", () => {
    expect(overlayInitial(token, font(14))).toMatchObject({
      text: '0.5',
      selectAll: true,
      from: token.from,
      to: token.to,
      width: 36,
      height: 18,
    });
    // Without a font there is nothing to measure with, so the box fields stay absent.
    expect(overlayInitial(token).width).toBeUndefined();
  });

  it('places the field relative to the container and moves it against the scroll', () => {
    expect(overlayPosition({ left: 120, top: 80 }, { left: 20, top: 30 })).toEqual({ left: 100, top: 50 });
    expect(overlayPosition(undefined, { left: 0, top: 0 })).toBeUndefined();
    // Scrolled by 5 across and 60 down since opening: 100 - 5 = 95 and 50 - 60 = -10. A negative
    // place is allowed, as the field may leave the container.
    expect(scrolledPosition({ left: 100, top: 50 }, { left: 0, top: 10 }, { left: 5, top: 70 })).toEqual({
      left: 95,
      top: -10,
    });
  });
});

describe('overlay clipboard', () => {
  // Starts with the whole text selected, so a row that wants a partial selection has to turn
  // `selectAll` off itself.
  const open = (fields: Partial<NumberOverlay>): NumberOverlay => ({ ...overlayInitial(token), ...fields });

  // Columns after the label: overlay fields, text copied, text left, caret afterwards. In `0.55`
  // the selection 1 to 3 covers `.5`, leaving `05` with the caret at 1, whichever end the
  // selection was made from.
  it.each<[string, Partial<NumberOverlay>, string, string, number | undefined]>([
    ['whole text selected: all copied, field emptied', { text: '0.5' }, '0.5', '', 0],
    ['no selection known: all copied', { text: '0.5', selectAll: false }, '0.5', '', 0],
    ['empty selection: nothing', { text: '0.5', selectAll: false, selectionStart: 1, selectionEnd: 1 }, '', '0.5', 1],
    [
      'a part: cut out, caret at its start',
      { text: '0.55', selectAll: false, selectionStart: 1, selectionEnd: 3 },
      '.5',
      '05',
      1,
    ],
    [
      'a backwards part likewise',
      { text: '0.55', selectAll: false, selectionStart: 3, selectionEnd: 1 },
      '.5',
      '05',
      1,
    ],
  ])('cut: %s', (_label, fields, copied, left, caret) => {
    const result = cutFromOverlay(open(fields));
    expect(result.copied).toBe(copied);
    expect(result.overlay!.text).toBe(left);
    expect(result.overlay!.selectionStart).toBe(caret);
    if (copied) expect(result.overlay!.selectAll).toBe(false);
  });

  it('cuts nothing without an overlay', () => {
    expect(cutFromOverlay(undefined)).toEqual({ copied: '', overlay: undefined });
  });

  it('pastes over the whole text wherever the caret is', () => {
    // The caret of 2 expected afterwards is the length of `12`, not the caret from before the
    // paste.
    const pasted = overlayPaste(open({ text: '0.5', selectAll: false, selectionStart: 2, selectionEnd: 2 }), '12');
    expect(pasted).toMatchObject({ text: '12', selectAll: false, selectionStart: 2, selectionEnd: 2 });
  });

  it('ends the select-all state on a press inside the field', () => {
    expect(overlayPointerDown(open({})).selectAll).toBe(false);
  });
});
