// The range, span and step drags every 11-column board shares. A board tells how a pointer x maps to a
// column; moves then either follow the column under the pointer (stretched and wide-step boards) or count
// whole columns from the press (plain boards). The board shows its own values while dragging.

import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import {
  isRangeShiftable,
  moveRangeHandle,
  pickRangeHandle,
  resolveCollapsedHandle,
  shiftRange,
  type RangeHandle,
} from '../../patch/pretty/widgetGeometry.ts';
import { wrapIntoRange } from '../../patch/pretty/prettyText.ts';
import { boardColumnWidth, columnDelta } from './controlMath.ts';

/**
 * All four are column numbers: the ends now set, and the rail limits handed to moveRangeHandle and
 * shiftRange with each move.
 */
export interface BoardRange {
  min: number;
  max: number;
  railMin: number;
  railMax: number;
}

/**
 * Holds just the ends being changed. applyEnds fills an absent end from the values now shown
 * before it compares, but passes the partial object on to onRange.
 */
export type RangeEnds = { min?: number; max?: number };

export interface RangeStepDragOptions {
  range: BoardRange;
  step: number;
  readOnly?: boolean;
  rangeGestureKey: string;
  stepGestureKey: string;
  beginGesture?: (key: string) => void;
  endGesture?: () => void;
  /**
   * live is true for changes sent while the pointer is down. A click or a keyboard press leaves it
   * out and sends a single change.
   */
  onRange?: (ends: RangeEnds, live?: boolean) => void;
  onStep?: (value: number, live?: boolean) => void;
  /** Moves follow the column under the pointer (true) or count columns from the press (false). */
  byColumn: boolean;
  /** The column under a pointer x, for moves of a by-column board and for every release. */
  columnAt: (x: number, kind: DragKind) => number;
}

export type DragKind = 'range' | 'span' | 'step';

/**
 * Everything known at the press. Of these fields only side and moved change afterwards, so each
 * move is worked out from the press and not from the move before.
 */
interface DragRecord {
  kind: DragKind;
  side?: RangeHandle;
  originX: number;
  origin: number;
  originCol: number;
  pressCol: number;
  originMin: number;
  originMax: number;
  /**
   * Column width measured once at the press; a plain board divides every later pointer distance by
   * it.
   */
  cell: number;
  /**
   * Set once the pointer has reached another column, and never cleared, so going back to the
   * starting column does not turn the drag into a click.
   */
  moved: boolean;
  pointerId: number;
}

export interface RangeStepDrag {
  min: number;
  max: number;
  step: number;
  dragging: boolean;
  board: RefObject<HTMLDivElement | null>;
  startRange(side: RangeHandle, event: ReactPointerEvent, origin?: number): void;
  startSpan(column: number, event: ReactPointerEvent): void;
  startStep(event: ReactPointerEvent): void;
  /** A press on the range lane at column e: an end drags, inside drags the span, outside pulls that end. */
  pressRangeLane(column: number, event: ReactPointerEvent): void;
  /** A keyboard click on the range lane: the nearer end (or the one on that side) moves there. */
  keyClickRangeLane(column: number): void;
  boardHandlers: {
    onPointerMove(event: ReactPointerEvent): void;
    onPointerUp(event: ReactPointerEvent): void;
    onPointerCancel(event: ReactPointerEvent): void;
  };
}

export function useRangeStepDrag(options: RangeStepDragOptions): RangeStepDrag {
  const board = useRef<HTMLDivElement | null>(null);
  const record = useRef<DragRecord | null>(null);
  const [localRange, setLocalRange] = useState<{ min: number; max: number } | null>(null);
  const [localStep, setLocalStep] = useState<number | null>(null);
  // The callbacks below have empty or stable dependency lists and keep the closures of the first
  // render. They must reach options through this ref, or they would call outdated handlers.
  const latest = useRef(options);
  latest.current = options;
  const min = localRange?.min ?? options.range.min;
  const max = localRange?.max ?? options.range.max;
  const step = localStep ?? options.step;
  // The values on show, readable between renders. applyEnds and applyStep write here at once, so a
  // second pointer event arriving before React renders starts from the newest ends.
  const current = useRef({ min, max, step });
  current.current = { min, max, step };

  // The memoised start functions hold the first render's copy of this function, so it may use refs
  // and state setters but no values of a single render. The caller's fields are spread last and
  // replace the defaults.
  const begin = (kind: DragKind, event: ReactPointerEvent, fields: Partial<DragRecord>) => {
    event.preventDefault();
    const o = latest.current;
    record.current = {
      kind,
      originX: event.clientX,
      origin: 0,
      originCol: 0,
      pressCol: 0,
      originMin: current.current.min,
      originMax: current.current.max,
      cell: boardColumnWidth(board.current),
      moved: false,
      pointerId: event.pointerId,
      ...fields,
    };
    o.beginGesture?.(kind === 'step' ? o.stepGestureKey : o.rangeGestureKey);
    try {
      // Capture sends later moves and the release to the board's handlers even when the pointer
      // has left the board.
      board.current?.setPointerCapture(event.pointerId);
    } catch {
      // a pointer already gone: the drag ends with the next release anyway
    }
  };

  // Several pointer events can fall in one column; the comparison lets through only those that
  // change an end, so onRange is not called again with the same values.
  const applyEnds = (ends: RangeEnds | undefined, live: boolean) => {
    if (!ends) return;
    const next = { min: ends.min ?? current.current.min, max: ends.max ?? current.current.max };
    if (next.min === current.current.min && next.max === current.current.max) return;
    current.current = { ...current.current, ...next };
    setLocalRange(next);
    latest.current.onRange?.(ends, live);
  };
  const applyStep = (value: number) => {
    if (value === current.current.step) return;
    current.current = { ...current.current, step: value };
    setLocalStep(value);
    latest.current.onStep?.(value, true);
  };

  // Without a given origin the drag counts from the end itself. For a collapsed range that is min,
  // which equals max.
  const startRange = useCallback((side: RangeHandle, event: ReactPointerEvent, origin?: number) => {
    if (latest.current.readOnly || event.button !== 0) return;
    const at = origin ?? (side === 'max' ? current.current.max : current.current.min);
    begin('range', event, { side, origin: at });
  }, []);

  const startSpan = useCallback((column: number, event: ReactPointerEvent) => {
    const { min: lo, max: hi } = current.current;
    if (latest.current.readOnly || event.button !== 0 || !isRangeShiftable(lo, hi)) return;
    // A by-column board measures moves with columnAt, so its starting column must come from there
    // too. The column that was pressed is kept apart in pressCol, for a release without movement.
    const col = latest.current.byColumn ? latest.current.columnAt(event.clientX, 'span') : column;
    begin('span', event, { originCol: col, pressCol: column, origin: column });
  }, []);

  const startStep = useCallback((event: ReactPointerEvent) => {
    if (latest.current.readOnly || event.button !== 0) return;
    begin('step', event, { origin: current.current.step });
  }, []);

  const pressRangeLane = useCallback(
    (column: number, event: ReactPointerEvent) => {
      const { min: lo, max: hi } = current.current;
      if (latest.current.readOnly || event.button !== 0) return;
      if (column === lo || column === hi)
        return startRange(lo === hi ? 'collapsed' : column === lo ? 'min' : 'max', event);
      if (column > lo && column < hi) return startSpan(column, event);
      // With ends 3 and 7, a press at 9 picks max and starts the drag with origin 9, then asks at
      // once for max to move to 9. startRange comes first so that the gesture has begun before
      // this first change is sent.
      const side = column < lo ? 'min' : 'max';
      startRange(side, event, column);
      const { railMin, railMax } = latest.current.range;
      applyEnds(moveRangeHandle(side, column, lo, hi, railMin, railMax), true);
    },
    [startRange, startSpan],
  );

  // There is no drag here: no gesture is begun, no local values are set, and one change without
  // live is sent.
  const keyClickRangeLane = useCallback((column: number) => {
    const { min: lo, max: hi } = current.current;
    if (latest.current.readOnly) return;
    const side = pickRangeHandle(lo, hi, column);
    if (!side) return;
    latest.current.onRange?.(side === 'min' ? { min: column } : { max: column });
  }, []);

  // Dropping the local values lets the board show the range and step from its options again. The
  // record is cleared before endGesture runs, so a repeated call finds none and cannot end the
  // gesture twice.
  const finish = () => {
    const had = record.current;
    record.current = null;
    setLocalRange(null);
    setLocalStep(null);
    if (had) latest.current.endGesture?.();
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const rec = record.current;
    const o = latest.current;
    if (!rec || o.readOnly || event.pointerId !== rec.pointerId) return;
    const { railMin, railMax } = o.range;
    const { min: lo, max: hi } = current.current;
    if (o.byColumn) {
      const n = o.columnAt(event.clientX, rec.kind);
      if (rec.kind === 'span') {
        // Span moves shift the ends held at the press: pressed at column 5 with ends 3 and 6, a
        // pointer at 7 gives delta 2 against 3 and 6, however many moves came between.
        const delta = n - rec.originCol;
        if (delta !== 0) rec.moved = true;
        applyEnds(shiftRange(rec.originMin, rec.originMax, delta, railMin, railMax), true);
      } else if (rec.kind === 'range') {
        if (n !== rec.origin) rec.moved = true;
        // The answer is stored in the record, so the next move starts from the side already
        // settled.
        rec.side = resolveCollapsedHandle(rec.side, rec.origin, n);
        applyEnds(moveRangeHandle(rec.side, n, lo, hi, railMin, railMax), true);
      } else {
        if (n !== rec.origin) rec.moved = true;
        applyStep(wrapIntoRange(n, lo, hi));
      }
      return;
    }
    const delta = columnDelta(event.clientX - rec.originX, rec.cell);
    if (delta !== 0) rec.moved = true;
    if (rec.kind === 'span') applyEnds(shiftRange(rec.originMin, rec.originMax, delta, railMin, railMax), true);
    else if (rec.kind === 'range') {
      const e = rec.origin + delta;
      rec.side = resolveCollapsedHandle(rec.side, rec.origin, e);
      applyEnds(moveRangeHandle(rec.side, e, lo, hi, railMin, railMax), true);
    } else applyStep(wrapIntoRange(rec.origin + delta, lo, hi));
  };

  // A drag that moved has already sent its values, so the release adds nothing. Without movement
  // it counts as a click: a step goes to the released column if that lies within the ends, and a
  // span press at 4 in 2 to 8 sets min to 4, the nearer end. These changes go out after
  // endGesture, outside the drag's gesture.
  const onPointerUp = (event: ReactPointerEvent) => {
    const rec = record.current;
    if (!rec || event.pointerId !== rec.pointerId) return;
    const n = latest.current.columnAt(event.clientX, rec.kind);
    const { min: lo, max: hi } = current.current;
    finish();
    if (rec.moved) return;
    if (rec.kind === 'step' && n >= lo && n <= hi) latest.current.onStep?.(n);
    else if (rec.kind === 'span') {
      const side = pickRangeHandle(lo, hi, rec.pressCol);
      if (side) latest.current.onRange?.(side === 'min' ? { min: rec.pressCol } : { max: rec.pressCol });
    }
  };

  // Ends the gesture without the click handling of a release; live changes already sent are not
  // taken back.
  const onPointerCancel = (event: ReactPointerEvent) => {
    if (record.current && event.pointerId === record.current.pointerId) finish();
  };

  return {
    min,
    max,
    step,
    dragging: record.current !== null,
    board,
    startRange,
    startSpan,
    startStep,
    pressRangeLane,
    keyClickRangeLane,
    boardHandlers: { onPointerMove, onPointerUp, onPointerCancel },
  };
}
