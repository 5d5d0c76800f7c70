// The arithmetic of the structured editor's controls and boards that needs a measured element: slider values
// under the pointer, the boards' 11 columns (plain, stretched around a wide column, or with a wide step
// column), a spectre cell dragged up and down, and the reset key that tells whether the same patch is shown.

import { dragSliderValue } from '../../patch/pretty/widgetGeometry.ts';
import { roundDecimals } from '../../patch/lua/luaNumbers.ts';
import { type SpectreRow } from '../../patch/pretty/prettyWidgetRows.ts';

/** What the controls measure of an element; a real element fits it. */
export interface Measurable {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const noNegativeZero = (v: number) => (Object.is(v, -0) ? 0 : v);

export function snapToStep(value: number, min: number, max: number, step?: number): number {
  let v = value;
  if (isFiniteNumber(step) && step > 0) v = Math.round(v / step) * step;
  v = clamp(v, min, max);
  return noNegativeZero(roundDecimals(v, 6));
}

export function sliderValueAt(
  element: Measurable | null | undefined,
  min: number,
  max: number,
  step: number | undefined,
  x: number,
): number {
  const rect = element?.getBoundingClientRect();
  const fraction = rect && rect.width > 0 ? clamp((x - rect.left) / rect.width, 0, 1) : 0;
  return snapToStep(min + fraction * (max - min), min, max, step);
}

// ---------------------------------------------------------------------------
// Board columns

export const BOARD_COLUMNS = 11;
/** A column's width in px when there is no board to measure. */
export const FALLBACK_COLUMN_PX = 24;
/** Drags never count fewer px per column, so a squeezed board stays steerable. */
export const MIN_COLUMN_PX = 4;

/** Units before column `column` when `wide` counts two and every other column one. */
export function wideColumnOffset(column: number, wide: number): number {
  let offset = 0;
  for (let n = 1; n < column; n++) offset += n === wide ? 2 : 1;
  return offset;
}

/** The CSS column template of a wide-step board: the wide column takes two shares. */
export function boardColumnTemplate(wide: number): string {
  return Array.from({ length: BOARD_COLUMNS }, (_, i) => (i + 1 === wide ? '2fr' : '1fr')).join(' ');
}

/** The column at `fraction` of a wide-step board's width (the wide column two units of `count + 1`). */
export function wideColumnAt(fraction: number, count: number, wide: number): number {
  const units = fraction * (count + 1);
  if (!(units > 0)) return 1;
  let right = 0;
  for (let n = 1; n <= count; n++) {
    right += n === wide ? 2 : 1;
    if (right > units) return n;
  }
  return count;
}

export function boardColumnFromPointer(
  board: Measurable | null | undefined,
  x: number,
  wide: number,
  stretched: boolean,
): number {
  const rect = board?.getBoundingClientRect();
  if (!rect || !(rect.width > 0)) return 1;
  if (!stretched) return clamp(Math.floor(((x - rect.left) / rect.width) * BOARD_COLUMNS) + 1, 1, BOARD_COLUMNS);
  const unit = rect.width / 13;
  let right = rect.left;
  for (let n = 1; n <= BOARD_COLUMNS; n++) {
    right += (n === wide ? 3 : 1) * unit;
    if (right > x) return n;
  }
  return BOARD_COLUMNS;
}

/** Px per column for a drag's column count: the board's width over 11, 24 px unmeasured. */
export function boardColumnWidth(board: Measurable | null | undefined): number {
  const rect = board?.getBoundingClientRect();
  return rect ? rect.width / BOARD_COLUMNS : FALLBACK_COLUMN_PX;
}

/** Whole columns moved by `dx` px, each at least `MIN_COLUMN_PX` wide. */
export function columnDelta(dx: number, columnWidth: number): number {
  return Math.round(dx / Math.max(MIN_COLUMN_PX, columnWidth));
}

/** An upward drag raises the cell; the box's full height spans 0 to 1, a tenth of that when fine. */
export function cellValueFromDrag(
  box: Measurable | null | undefined,
  anchorPos: number,
  anchorValue: number,
  y: number,
  fine: boolean,
): number {
  const height = box?.getBoundingClientRect().height;
  if (!(isFiniteNumber(height) && height > 0)) return anchorValue;
  return noNegativeZero(
    roundDecimals(dragSliderValue(anchorValue, anchorPos - y, height, { min: 0, max: 1, fine }), 6),
  );
}

export interface SpectrePreview {
  col: number;
  voice: number;
  value: number;
}

/** The row as a drag shows it before the text changes: one cell replaced in a copy of the cells. */
export function applySpectrePreview<R extends Pick<SpectreRow, 'cells'>>(
  row: R,
  preview: SpectrePreview | null | undefined,
): R {
  if (!preview) return row;
  const column = { ...(row.cells[preview.col] ?? {}), [preview.voice]: preview.value };
  return { ...row, cells: { ...row.cells, [preview.col]: column } };
}

// ---------------------------------------------------------------------------
// Reset keys

export function prettyResetKey(patch: unknown, link: unknown): string {
  return JSON.stringify([String(patch), String(link)]);
}

function readResetKey(key: string): { patch: string; link: string } {
  try {
    const parsed: unknown = JSON.parse(key);
    if (Array.isArray(parsed) && parsed.length === 2) return { patch: String(parsed[0]), link: String(parsed[1]) };
  } catch {
    // not a key of ours: the whole text stands for the patch
  }
  return { patch: key, link: '' };
}

/** Going live or offline on one patch is the same patch; switching between two live origins is not. */
export function sameResetPatch(a: string, b: string): boolean {
  if (a === b) return true;
  const x = readResetKey(a);
  const y = readResetKey(b);
  if (x.patch !== y.patch) return false;
  const liveAndOffline = (p: string, q: string) => p === 'offline' && q.startsWith('live:');
  return liveAndOffline(x.link, y.link) || liveAndOffline(y.link, x.link);
}
