import { describe, expect, it } from 'vitest';
import {
  applySpectrePreview,
  boardColumnFromPointer,
  boardColumnTemplate,
  cellValueFromDrag,
  prettyResetKey,
  sameResetPatch,
  sliderValueAt,
  snapToStep,
  wideColumnAt,
  wideColumnOffset,
} from './controlMath.ts';

const box = (left: number, width: number, top = 0, height = 0) => ({
  getBoundingClientRect: () => ({ left, width, top, height }),
});

describe('slider values', () => {
  it.each<[string, number, number, number, number | undefined, number]>([
    ['rounds to the step', 0.337, 0, 1, 0.01, 0.34],
    ['whole steps', 2.5, 0, 10, 1, 3],
    ['no step keeps the value, to 6 decimals', 0.1234567, 0, 1, undefined, 0.123457],
    ['a zero step is no step', 0.1234567, 0, 1, 0, 0.123457],
    ['clamps after rounding', 10.6, 0, 10, 1, 10],
    ['clamps below', -3, -1, 1, 0.01, -1],
    ['a float step leaves no binary tail', 0.7, 0, 1, 0.1, 0.7],
    ['no negative zero', -0.001, -1, 1, 0.01, 0],
  ])('snapToStep: %s', (_, value, min, max, step, expected) => {
    expect(Object.is(snapToStep(value, min, max, step), expected)).toBe(true);
  });

  it.each<[string, ReturnType<typeof box> | null, number, number]>([
    ['the left edge', box(100, 200), 100, -1],
    ['the middle', box(100, 200), 200, 0],
    ['three quarters', box(100, 200), 250, 0.5],
    ['past the right edge', box(100, 200), 900, 1],
    ['before the left edge', box(100, 200), 0, -1],
    ['zero width gives the snapped min', box(100, 0), 250, -1],
    ['no element gives the snapped min', null, 250, -1],
  ])('sliderValueAt: %s', (_, el, x, expected) => {
    expect(sliderValueAt(el, -1, 1, 0.01, x)).toBe(expected);
  });
});

describe('board columns', () => {
  it('counts units before a column, the wide one twice', () => {
    expect([1, 2, 3, 4, 12].map((c) => wideColumnOffset(c, 2))).toEqual([0, 1, 3, 4, 12]);
    expect(boardColumnTemplate(2)).toBe('1fr 2fr ' + Array(9).fill('1fr').join(' '));
  });

  it.each<[string, number, number, number]>([
    ['the start', 0, 2, 1],
    ['below the start', -0.2, 2, 1],
    ['inside the wide column', 2.5 / 12, 2, 2],
    ['just before the wide column ends', 2.99 / 12, 2, 2],
    ['the column after the wide one', 3 / 12, 2, 3],
    ['the last column', 11.5 / 12, 2, 11],
    ['past the end', 1.5, 2, 11],
    ['the wide column last', 11.5 / 12, 11, 11],
  ])('wideColumnAt: %s', (_, fraction, wide, expected) => {
    expect(wideColumnAt(fraction, 11, wide)).toBe(expected);
  });

  // 13 units of 10 px from x = 100; column 3 is three units wide (120..150).
  it.each<[string, ReturnType<typeof box> | null, number, boolean, number]>([
    ['no board', null, 50, false, 1],
    ['zero width', box(0, 0), 50, false, 1],
    ['plain left edge', box(100, 110), 100, false, 1],
    ['plain column 9', box(100, 110), 185, false, 9],
    ['plain right of the board', box(100, 110), 400, false, 11],
    ['plain left of the board', box(100, 110), 0, false, 1],
    ['stretched column 2', box(100, 130), 115, true, 2],
    ['stretched start of the wide column', box(100, 130), 120, true, 3],
    ['stretched end of the wide column', box(100, 130), 149, true, 3],
    ['stretched after the wide column', box(100, 130), 150, true, 4],
    ['stretched past the end', box(100, 130), 500, true, 11],
    ['stretched before the start', box(100, 130), 50, true, 1],
  ])('boardColumnFromPointer: %s', (_, board, x, stretched, expected) => {
    expect(boardColumnFromPointer(board, x, 3, stretched)).toBe(expected);
  });

  it.each<[string, ReturnType<typeof box> | null, number, number, number, number]>([
    ['no box keeps the anchor value', null, 100, 0.5, 0, 0.5],
    ['a flat box keeps the anchor value', box(0, 10, 0, 0), 100, 0.5, 0, 0.5],
    ['up a quarter of the box', box(0, 10, 0, 200), 100, 0.5, 50, 0.75],
    ['down a quarter', box(0, 10, 0, 200), 100, 0.5, 150, 0.25],
    ['fine: a tenth', box(0, 10, 0, 200), 100, 0.5, 50, 0.525],
    ['stops at 1', box(0, 10, 0, 200), 100, 0.5, -400, 1],
    ['stops at 0', box(0, 10, 0, 200), 100, 0.5, 400, 0],
    ['six decimals', box(0, 10, 0, 300), 100, 0, 99, 0.003333],
  ])('cellValueFromDrag: %s', (name, b, anchorPos, anchorValue, y, expected) => {
    expect(cellValueFromDrag(b, anchorPos, anchorValue, y, name.startsWith('fine'))).toBe(expected);
  });

  it('previews one spectre cell in a copy, and hands the row back without a preview', () => {
    const row = { kind: 'spectre', cells: { 1: { 1: 0, 2: 0, 3: 0 }, 2: { 1: 0.5, 2: 0.5, 3: 0.5 } } };
    const shown = applySpectrePreview(row, { col: 2, voice: 3, value: 0.9 });
    expect(shown.cells[2]).toEqual({ 1: 0.5, 2: 0.5, 3: 0.9 });
    expect(shown.cells[1]).toBe(row.cells[1]);
    expect(row.cells[2][3]).toBe(0.5);
    expect(applySpectrePreview(row, null)).toBe(row);
  });
});

describe('reset keys', () => {
  const live = (origin: string) => prettyResetKey('slot:2', `live:${origin}`);
  it.each<[string, string, string, boolean]>([
    ['equal keys', live('slot:2'), live('slot:2'), true],
    ['offline to live on one patch', prettyResetKey('slot:2', 'offline'), live('slot:2'), true],
    ['live to offline on one patch', live('ram:'), prettyResetKey('slot:2', 'offline'), true],
    ['live on slot 2 to live on slot 3', live('slot:2'), live('slot:3'), false],
    ['another patch', prettyResetKey('a.lua', 'offline'), prettyResetKey('b.lua', 'offline'), false],
    ['another patch going live', prettyResetKey('a.lua', 'offline'), prettyResetKey('b.lua', 'live:ram:'), false],
    ['offline to offline-ish text', prettyResetKey('a.lua', 'offline'), prettyResetKey('a.lua', 'none'), false],
    ['non-JSON keys compare whole', 'patch one', 'patch one', true],
    ['non-JSON keys that differ', 'patch one', 'patch two', false],
    ['a JSON value that is not a pair', '[1,2,3]', '[1,2,3 ]', false],
    ['a non-JSON key against a key of ours', 'ram', prettyResetKey('ram', 'offline'), false],
  ])('sameResetPatch: %s', (_, a, b, expected) => {
    expect(sameResetPatch(a, b)).toBe(expected);
  });

  it('makes a JSON pair of texts', () => {
    expect(prettyResetKey('ram', 'offline')).toBe('["ram","offline"]');
    expect(prettyResetKey(undefined, 3)).toBe('["undefined","3"]');
  });
});
