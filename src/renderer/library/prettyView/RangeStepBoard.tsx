// The range/step boards with voice rows: the drone board (five on/off voices per step) and the spectre board
// (three continuous voices per step, drawn as traces and edited in a stack of cells per column).

import { useMemo, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import {
  dragAnchor,
  handleAtValue,
  reanchorDrag,
  spectreVoiceCurves,
  weightedColumnOffset,
  type DragAnchor,
} from '../../patch/pretty/widgetGeometry.ts';
import { type Grid } from '../../patch/pretty/prettyWidgetRows.ts';
import {
  BOARD_COLUMNS,
  applySpectrePreview,
  boardColumnFromPointer,
  cellValueFromDrag,
  type SpectrePreview,
} from './controlMath.ts';
import { MeterLabel } from './Meter.tsx';
import { PrettyToggle } from './PrettyControls.tsx';
import { useDragSession } from './useDragSession.ts';
import { useRangeStepDrag, type BoardRange, type RangeEnds } from './useRangeStepDrag.ts';

/**
 * Rejects NaN and the infinities as well as non-numbers, so callers can fall back to a default
 * instead of drawing a broken position.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Column numbers start at 1. The same number serves as the CSS grid column and as the range or
 * step value the column stands for.
 */
const COLUMNS = Array.from({ length: BOARD_COLUMNS }, (_, i) => i + 1);
/**
 * Stands in when a row carries no range. Being a module constant, it stays the same object from
 * render to render.
 */
const DEFAULT_RANGE: BoardRange = { min: 1, max: 5, railMin: 1, railMax: 11 };
/**
 * Takes a fraction, not a percentage: 0.25 becomes "25%".
 */
const pct = (v: number) => `${v * 100}%`;

/**
 * Every field may be absent, and the boards then draw defaults: range 1 to 5, step 1, and cells
 * that read as 0.
 */
export interface BoardRow {
  range?: BoardRange;
  step?: { value?: number };
  /**
   * A value above 0.5 counts as on; a missing value counts as 0, which is off.
   */
  active?: { label: string; value?: number };
  /**
   * Indexed by column first and voice second, both counted from 1.
   */
  cells?: Grid;
  morph?: number;
}

/**
 * All callbacks are optional, so a board can be drawn with none of them. The live flag marks
 * values sent while a drag is still running.
 */
export interface BoardHandlers {
  readOnly?: boolean;
  beginGesture?: (key: string) => void;
  endGesture?: () => void;
  range?: (ends: RangeEnds, live?: boolean) => void;
  step?: (value: number, live?: boolean) => void;
}

/** The grid of a board's lanes and voice rows; pointer moves over it drive the board's drags. */
export function boardGridStyle(columns: string, rows: number): CSSProperties {
  // The relative position makes this grid the reference for the brackets, bands and frames laid
  // over it by percentage. Without touchAction none, the browser could take a touch drag for
  // scrolling and cancel the pointer.
  return {
    position: 'relative',
    flex: 1,
    display: 'grid',
    gridTemplateColumns: columns,
    gridTemplateRows: `repeat(${rows}, 1fr)`,
    touchAction: 'none',
  };
}

/** A frame around the voice rows from one unit offset to another, as fractions of the board's width. */
function VoiceFrame({ kind, left, right, rows }: { kind: string; left: number; right: number; rows: number }) {
  // The top offset skips the range and step lanes: with 5 rows the frame starts at 2/5, or 40%. It
  // ignores the pointer so that presses reach the cells it covers.
  return (
    <div
      className={`board-frame board-frame-${kind}`}
      style={{
        position: 'absolute',
        pointerEvents: 'none',
        left: pct(left),
        width: pct(right - left),
        top: pct(2 / rows),
        bottom: 0,
      }}
    />
  );
}

/**
 * A missing or non-finite step falls back to 1, the first column.
 */
export function boardStep(row: BoardRow): number {
  const v = row.step?.value;
  return isFiniteNumber(v) ? v : 1;
}

/**
 * The voice area is filled in one of two ways: by cellRenderer, one cell per column and voice, or
 * by matrixRenderer, one element per column.
 */
export interface RangeStepBoardProps extends BoardHandlers {
  variant: 'drone' | 'spectre';
  row: BoardRow;
  voices: number;
  stepLabel: string;
  showActive?: boolean;
  rangeGestureKey: string;
  stepGestureKey: string;
  active?: (value: number) => void;
  /**
   * Not called when matrixRenderer is given.
   */
  cellRenderer?: (column: number, voice: number) => ReactNode;
  /**
   * Besides filling the columns, its presence turns on the traces and the two voice frames.
   */
  matrixRenderer?: (column: number) => ReactNode;
  /**
   * Draws one column three times as wide as the others and makes the drags work by column.
   */
  stretchStep?: boolean;
  /**
   * Defaults to true, which puts the highest voice number in the top row.
   */
  voicesFromTop?: boolean;
  voiceLabel?: (voice: number) => string | undefined;
  voiceStyle?: (voice: number) => CSSProperties | undefined;
  /**
   * Names the wide column. It has no effect without stretchStep, and the current step takes its
   * place when it isn't a finite number.
   */
  editStep?: number;
}

/**
 * useRangeStepDrag turns pointer events into range and step changes, and its min, max and step
 * position everything drawn here. The lanes start the drags, while the handlers spread on the grid
 * follow them. The renderers fill the voice rows.
 */
export function RangeStepBoard(props: RangeStepBoardProps) {
  const { variant, row, voices, stepLabel, showActive, readOnly, stretchStep = false, voicesFromTop = true } = props;
  const range = row.range ?? DEFAULT_RANGE;
  const stretched = stretchStep;
  // Carries the wide column to columnAt. A plain variable can't do it, because the wide column may
  // depend on the step returned by the very hook that receives columnAt.
  const layoutRef = useRef(1);
  const drag = useRangeStepDrag({
    range,
    step: boardStep(row),
    readOnly,
    rangeGestureKey: props.rangeGestureKey,
    stepGestureKey: props.stepGestureKey,
    beginGesture: props.beginGesture,
    endGesture: props.endGesture,
    onRange: props.range,
    onStep: props.step,
    byColumn: stretched,
    // Runs on pointer events, after the render has filled both refs, so it measures against the
    // layout now on screen.
    columnAt: (x) => boardColumnFromPointer(drag.board.current, x, layoutRef.current, stretched),
  });
  const { min, max, step } = drag;
  // The wide column follows the column being edited, which may differ from the current step. With
  // editStep 4 and step 7, column 4 is wide while 7 stays marked in the step lane.
  const layoutStep = stretchStep && isFiniteNumber(props.editStep) ? props.editStep : step;
  // Must be updated in each render; a stale value would make columnAt map the pointer onto the
  // previous layout.
  layoutRef.current = layoutStep;
  // A board without showActive is never dimmed. With it, a value of exactly 0.5 still counts as
  // off.
  const off = !!showActive && !((row.active?.value ?? 0) > 0.5);
  // Five voices give 5, 4, 3, 2, 1 from the top, or 1 to 5 when voicesFromTop is false. Labels and
  // cells share this order, which keeps them aligned.
  const voiceOrder = Array.from({ length: voices }, (_, i) => (voicesFromTop ? voices - i : i + 1));
  // The range lane and the step lane come before the voices, so five voices make 7 rows and three
  // make 5.
  const rows = 2 + voices;

  // Left edge of column n as a fraction of the width. The stretched layout has 13 units: ten
  // single columns and one of three. Passing n + 1 gives the right edge of column n, which is how
  // the max bracket is placed there.
  const offset = (n: number) => (stretched ? weightedColumnOffset(n, layoutStep) / 13 : (n - 1) / BOARD_COLUMNS);
  const columns = stretched
    ? COLUMNS.map((n) => (n === layoutStep ? '3fr' : '1fr')).join(' ')
    : `repeat(${BOARD_COLUMNS}, 1fr)`;
  // In the stretched layout the band marks the wide column, otherwise the current step.
  const bandLeft = offset(stretched ? layoutStep : step);
  const bandWidth = stretched ? 3 / 13 : 1 / BOARD_COLUMNS;

  const lanePress = (e: number) => (event: PointerEvent) => drag.pressRangeLane(e, event);
  // Draws one column of the range lane: the number where the range starts or ends, a dot
  // elsewhere.
  const rangeLane = (e: number) => {
    const isEnd = e === min || e === max;
    // When the wide column is a range end it is split, with min on its left side and max on its
    // right. Each half starts a drag only if its own end lies here: with range 3 to 7 and column 3
    // wide, the left half responds. The column equals min or max in this branch, so a handle is
    // expected from handleAtValue.
    if (stretched && e === layoutStep && isEnd)
      return (
        <div key={`r${e}`} className="board-lane board-range board-split" style={{ gridColumn: e, gridRow: 1 }}>
          <button
            type="button"
            aria-label={`range min ${min}`}
            disabled={readOnly}
            onPointerDown={(event) => e === min && drag.startRange(handleAtValue(min, max, e)!, event)}
          >
            {e === min ? min : ''}
          </button>
          <span className="board-spacer" />
          <button
            type="button"
            aria-label={`range max ${max}`}
            disabled={readOnly}
            onPointerDown={(event) => e === max && drag.startRange(handleAtValue(min, max, e)!, event)}
          >
            {e === max ? max : ''}
          </button>
        </div>
      );
    return (
      <button
        key={`r${e}`}
        type="button"
        className={`board-lane board-range${isEnd ? ' board-end' : ''}`}
        style={{ gridColumn: e, gridRow: 1 }}
        aria-label={`range ${e}`}
        disabled={readOnly}
        onPointerDown={lanePress(e)}
        onClick={(event) => {
          // A click with detail 0 comes from the keyboard. Pointer presses were already handled on
          // pointer down, so letting their click through would act twice.
          if (event.detail === 0 && !isEnd) drag.keyClickRangeLane(e);
        }}
      >
        {isEnd ? e : '·'}
      </button>
    );
  };
  // The button passes only the event to startStep; the hook finds the column through columnAt.
  const stepLane = (e: number) => {
    const button = (
      <button
        type="button"
        className={`board-lane board-step${e === step ? ' board-step-on' : ''}`}
        aria-label={`${stepLabel} ${e}`}
        disabled={readOnly}
        onPointerDown={(event) => drag.startStep(event)}
      >
        {stretched && e === layoutStep ? e : e === step ? e : '·'}
      </button>
    );
    // Spacers on both sides keep the button in the middle of the wide column.
    if (stretched && e === layoutStep)
      return (
        <div key={`s${e}`} className="board-split" style={{ gridColumn: e, gridRow: 2 }}>
          <span className="board-spacer" />
          {button}
          <span className="board-spacer" />
        </div>
      );
    return (
      <div key={`s${e}`} style={{ gridColumn: e, gridRow: 2, display: 'flex' }}>
        {button}
      </div>
    );
  };

  // Switching the board off changes its class and opacity here, but the buttons are disabled by
  // readOnly alone.
  return (
    <div className={`range-step-board board-${variant}${off ? ' board-off' : ''}`} style={{ opacity: off ? 0.5 : 1 }}>
      {showActive && row.active && (
        <div className="board-active">
          <span>{row.active.label}</span>
          <PrettyToggle row={row.active} readOnly={readOnly} toggle={(_, v) => props.active?.(v)} />
        </div>
      )}
      <div className="board-body" style={{ display: 'flex' }}>
        <div className="board-labels" style={{ display: 'grid', gridTemplateRows: `repeat(${rows}, 1fr)` }}>
          <span>range</span>
          <span>{stepLabel}</span>
          {voiceOrder.map((v) => (
            <span key={v} style={props.voiceStyle?.(v)}>
              {props.voiceLabel?.(v) ?? v}
            </span>
          ))}
        </div>
        <div ref={drag.board} className="board-grid" style={boardGridStyle(columns, rows)} {...drag.boardHandlers}>
          <div className="board-bracket board-bracket-min" style={{ position: 'absolute', left: pct(offset(min)) }} />
          <div
            className="board-bracket board-bracket-max"
            style={{ position: 'absolute', left: pct(stretched ? offset(max + 1) : max / BOARD_COLUMNS) }}
          />
          <div
            className="board-band"
            style={{
              position: 'absolute',
              pointerEvents: 'none',
              left: pct(bandLeft),
              width: pct(bandWidth),
              top: pct(1 / rows),
              height: pct((1 + voices) / rows),
            }}
          />
          {props.matrixRenderer && (
            <>
              <SpectreTraces row={row} min={min} max={max} step={layoutStep} />
              <VoiceFrame kind="range" left={offset(min)} right={offset(max + 1)} rows={rows} />
              <VoiceFrame kind="wide" left={offset(layoutStep)} right={offset(layoutStep + 1)} rows={rows} />
            </>
          )}
          {COLUMNS.map((e) => rangeLane(e))}
          {COLUMNS.map((e) => stepLane(e))}
          {COLUMNS.map((e) => {
            // Columns outside the range get a class of their own but are still rendered with their
            // controls.
            const dim = e < min || e > max;
            if (props.matrixRenderer)
              return (
                <div
                  key={`m${e}`}
                  className={dim ? 'board-column-dim' : undefined}
                  style={{ gridColumn: e, gridRow: `3 / ${rows + 1}` }}
                >
                  {props.matrixRenderer(e)}
                </div>
              );
            // The row comes from the index and the content from the voice: with five voices from
            // the top, voice 5 sits in row 3 and voice 1 in row 7.
            return voiceOrder.map((v, i) => (
              <div
                key={`c${e}:${v}`}
                className={dim ? 'board-column-dim' : undefined}
                style={{ gridColumn: e, gridRow: 3 + i, display: 'flex' }}
              >
                {props.cellRenderer?.(e, v)}
              </div>
            ));
          })}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Drone

export interface DroneBoardProps extends BoardHandlers {
  row: BoardRow;
  active?: (value: number) => void;
  /**
   * Receives 1 to switch a voice on and 0 to switch it off.
   */
  cell?: (step: number, voice: number, value: number) => void;
}

/**
 * The handlers are spread first, so the fixed settings below win over them. Cells change by click,
 * not by drag, and therefore send one plain value with no live flag.
 */
export function DroneBoard({ row, cell, ...handlers }: DroneBoardProps) {
  return (
    <RangeStepBoard
      {...handlers}
      variant="drone"
      row={row}
      voices={5}
      stepLabel="drone"
      showActive
      rangeGestureKey="Pobj.drone.range"
      stepGestureKey="P.drone"
      cellRenderer={(step, voice) => {
        // A missing cell is off, and 0.5 itself is on, unlike the active switch, which needs more
        // than 0.5.
        const on = (row.cells?.[step]?.[voice] ?? 0) >= 0.5;
        return (
          <button
            type="button"
            className={`drone-cell${on ? ' drone-cell-on' : ''}`}
            aria-label={`drone ${step} voice ${voice}`}
            aria-pressed={on}
            disabled={handlers.readOnly}
            onClick={() => cell?.(step, voice, on ? 0 : 1)}
          >
            {on ? '■' : '·'}
          </button>
        );
      }}
    />
  );
}

// ---------------------------------------------------------------------------
// Spectre

const SIDE_NAMES: Readonly<Record<number, string>> = { 1: 'left', 2: 'centre', 3: 'right' };
/**
 * Shared by the voice labels and the traces, so a line has the colour of its label. The keys are
 * voice numbers.
 */
const SIDE_STYLES: Readonly<Record<number, CSSProperties>> = {
  1: { color: '#4a8fd8' },
  2: { color: '#d8a44a' },
  3: { color: '#d85a4a' },
};

export interface SpectreBoardProps extends BoardHandlers {
  row: BoardRow;
  /**
   * Called during the drag with live set; the end of the drag is reported through endGesture, not
   * by a last call here.
   */
  cell?: (column: number, channel: number, value: number, live?: boolean) => void;
}

/**
 * Holds the state shared by the column stacks: which column is selected, and the value being
 * dragged. A press in a stack sets the first, and its moves set the second.
 */
export function SpectreBoard({ row, cell, ...handlers }: SpectreBoardProps) {
  // The initialiser runs on mount only, so later changes of the step don't move the selection.
  // Rounding makes it a column number: 3.6 selects column 4.
  const [selected, setSelected] = useState(() => {
    const v = row.step?.value;
    return isFiniteNumber(v) ? Math.round(v) : 1;
  });
  // Null when no cell is being dragged.
  const [preview, setPreview] = useState<SpectrePreview | null>(null);
  // Traces and stacks both read this row, so they show the dragged value together, without waiting
  // for the owner to send back a changed row.
  const shown = useMemo(() => applySpectrePreview({ ...row, cells: row.cells ?? {} }, preview), [row, preview]);
  return (
    <RangeStepBoard
      {...handlers}
      variant="spectre"
      row={shown}
      voices={3}
      stepLabel="lens"
      rangeGestureKey="Pobj.lens.range"
      stepGestureKey="P.lens"
      stretchStep
      editStep={selected}
      voiceLabel={(v) => SIDE_NAMES[v]}
      voiceStyle={(v) => SIDE_STYLES[v]}
      matrixRenderer={(column) => (
        <SpectreStack
          column={column}
          row={shown}
          selected={column === selected}
          voiceRows={[3, 2, 1]}
          readOnly={handlers.readOnly}
          endGesture={handlers.endGesture}
          cell={cell}
          focus={setSelected}
          preview={setPreview}
        />
      )}
    />
  );
}

export interface SpectreStackProps {
  column: number;
  row: BoardRow;
  /**
   * Only the selected column prints its values, though a press in any column can start a drag.
   */
  selected: boolean;
  voiceRows: number[];
  readOnly?: boolean;
  endGesture?: () => void;
  cell?: (column: number, channel: number, value: number, live?: boolean) => void;
  focus?: (column: number) => void;
  preview?: (preview: SpectrePreview | null) => void;
}

/**
 * A press selects the column and starts a vertical drag. Each move goes out twice, as a preview
 * for drawing and as a live cell value for the owner.
 */
export function SpectreStack({
  column,
  row,
  selected,
  voiceRows,
  readOnly,
  endGesture,
  cell,
  focus,
  preview,
}: SpectreStackProps) {
  // The whole stack, not the pressed cell, is handed to cellValueFromDrag as its measure.
  const box = useRef<HTMLDivElement>(null);
  const session = useDragSession();
  // The drag callbacks are created at the press but outlive many renders, since each preview
  // re-renders the parent. Reading through this ref gives them the current props instead of those
  // from the press.
  const latest = useRef({ cell, endGesture, preview, readOnly });
  latest.current = { cell, endGesture, preview, readOnly };

  const press = (voice: number, event: PointerEvent<HTMLButtonElement>) => {
    // Touch and pen contact also report button 0, so this turns away just the secondary buttons.
    if (event.button !== 0 || readOnly) return;
    event.preventDefault();
    // Selecting the column widens it while the button is held. The value depends on the vertical
    // position alone, so this shift doesn't disturb it.
    focus?.(column);
    const start = row.cells?.[column]?.[voice];
    // An unset cell is dragged from 0.
    const startValue = isFiniteNumber(start) ? start : 0;
    // Lives in the closure of this one press, so changing it triggers no render. The anchor is the
    // point the drag is measured from; last is the value most recently sent.
    const state: { anchor: DragAnchor; last: number } = {
      anchor: { pos: event.clientY, value: startValue, fine: event.altKey },
      last: startValue,
    };
    session.start(event, {
      el: event.currentTarget,
      lock: true,
      onMove: (position, sample) => {
        // If the board turns read-only during a drag, moves are ignored, but onEnd below still
        // clears the preview and closes the gesture.
        if (latest.current.readOnly) return;
        const alt = !!(sample as { altKey?: boolean }).altKey;
        // Must come before the value is computed, because that value is measured from the anchor's
        // position and value.
        state.anchor = dragAnchor(state.anchor, position.y, state.last, alt);
        const value = cellValueFromDrag(box.current, state.anchor.pos, state.anchor.value, position.y, alt);
        // Checked against the limits 0 and 1. When no new anchor is returned, the old one stays in
        // force.
        state.anchor = reanchorDrag(state.anchor, position.y, value, 0, 1) ?? state.anchor;
        state.last = value;
        latest.current.preview?.({ col: column, voice, value });
        latest.current.cell?.(column, voice, value, true);
      },
      // Dropping the preview returns the drawing to the values held in the row.
      onEnd: () => {
        latest.current.preview?.(null);
        latest.current.endGesture?.();
      },
    });
  };

  return (
    <div
      ref={box}
      className={`spectre-stack${selected ? ' spectre-stack-selected' : ''}`}
      style={{ display: 'grid', height: '100%' }}
    >
      {voiceRows.map((voice) => {
        // Missing cells print as 0 here, matching the value a drag starts from.
        const v = row.cells?.[column]?.[voice] ?? 0;
        return (
          <button
            key={voice}
            type="button"
            className="spectre-cell"
            aria-label={`spectre ${column} ${SIDE_NAMES[voice]}`}
            disabled={readOnly}
            style={{ touchAction: 'none' }}
            onPointerDown={(event) => press(voice, event)}
          >
            {selected ? <MeterLabel value={v} reserveSign={v < 0} /> : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The view box is 13 units wide and 1 high, the same units as the stretched columns, and is pulled
 * to the grid's size without keeping its proportions. It lies over the lanes too, so it has to
 * ignore the pointer.
 */
export function SpectreTraces({ row, min, max, step }: { row: BoardRow; min: number; max: number; step: number }) {
  const cells = row.cells;
  const morph = row.morph;
  // The empty object is made inside the memo. As a dependency it would be new in each render and
  // force the curves to be recomputed.
  const curves = useMemo(() => spectreVoiceCurves(cells ?? {}, step, min, max, morph), [cells, step, min, max, morph]);
  return (
    <svg
      className="spectre-traces"
      aria-hidden="true"
      viewBox="0 0 13 1"
      preserveAspectRatio="none"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      {curves.map((curve) =>
        curve.paths.map((path, i) => (
          <path
            key={`${curve.voice}:${i}`}
            className={`spectre-trace spectre-trace-${curve.channel}`}
            d={path.d}
            fill="none"
            stroke={SIDE_STYLES[curve.voice]?.color}
            strokeOpacity={path.opacity}
            strokeWidth={0.02}
            vectorEffect="non-scaling-stroke"
          />
        )),
      )}
    </svg>
  );
}
