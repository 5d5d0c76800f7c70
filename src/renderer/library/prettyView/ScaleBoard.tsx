// The range/step boards without voice rows (the scale selection and the LFO shape) and the editor of one
// `Scale[i]` table: its length, degrees and octaves.

import { useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { clampScaleLen, type ScaleSlot } from '../../patch/pretty/prettyWidgetRows.ts';
import {
  dragAnchor,
  dragOctave,
  dragScaleCell,
  formatNoteCell,
  noteNameFor,
  scaleCellMax,
  scaleCellMin,
  splitOctaveNote,
  wideNoteCellStyle,
  type DragAnchor,
} from '../../patch/pretty/widgetGeometry.ts';
import { formatPlainNumber, parseSemitones } from '../../patch/pretty/prettyValues.ts';
import {
  BOARD_COLUMNS,
  FALLBACK_COLUMN_PX,
  boardColumnFromPointer,
  boardColumnTemplate,
  columnDelta,
  wideColumnAt,
  wideColumnOffset,
} from './controlMath.ts';
import { HoverTipPortal, useHoverTip } from '../../common/HoverTip.tsx';
import { boardGridStyle, boardStep, type BoardHandlers, type BoardRow } from './RangeStepBoard.tsx';
import { useDragSession } from './useDragSession.ts';
import { useRangeStepDrag } from './useRangeStepDrag.ts';
import { ValueEntry } from './ValueEntry.tsx';

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const COLUMNS = Array.from({ length: BOARD_COLUMNS }, (_, i) => i + 1);
/**
 * Used when the row has no range of its own.
 */
const DEFAULT_RANGE = { min: 1, max: 5, railMin: 1, railMax: 11 };
const pct = (v: number) => `${v * 100}%`;
/**
 * Either key counts, so Command on a Mac and Ctrl elsewhere both work.
 */
const commandHeld = (event: { metaKey: boolean; ctrlKey: boolean }) => event.metaKey || event.ctrlKey;

export interface ScaleBoardProps extends BoardHandlers {
  row: BoardRow;
  /**
   * Places the edit band; the current step is used when this isn't a finite number.
   */
  editStep?: number;
  stepLabel?: string;
  rangeGestureKey?: string;
  stepGestureKey?: string;
  showEditCursor?: boolean;
  /**
   * Changes the text of the current step and also turns on hover tips for the other steps.
   */
  formatStep?: (value: number) => string;
  /**
   * Gives the current step a wider column, leaving room for a longer label.
   */
  wideStep?: boolean;
  /**
   * Without it, a press with Command or Ctrl acts as an ordinary one.
   */
  edit?: (index: number) => void;
}

/**
 * Shares the drag hook with the boards that have voice rows, but the wide column here is the
 * current step itself, so the layout shifts while a step drag runs. A press with Command or Ctrl
 * picks a column for editing instead of dragging.
 */
export function ScaleBoard(props: ScaleBoardProps) {
  const {
    row,
    readOnly,
    stepLabel = 'scale',
    rangeGestureKey = 'Pobj.scale.range',
    stepGestureKey = 'P.scale',
    showEditCursor = true,
    formatStep,
    wideStep = false,
    edit,
  } = props;
  // Points at the button of the current step, whose real extent on screen columnAt measures.
  const stepText = useRef<HTMLButtonElement | null>(null);
  // Gives columnAt the step that is laid out wide. The step comes out of the hook below, so it
  // isn't known yet when columnAt is defined.
  const wideRef = useRef(1);
  const drag = useRangeStepDrag({
    range: row.range ?? DEFAULT_RANGE,
    step: boardStep(row),
    readOnly,
    rangeGestureKey,
    stepGestureKey,
    beginGesture: props.beginGesture,
    endGesture: props.endGesture,
    onRange: props.range,
    onStep: props.step,
    byColumn: wideStep,
    // Even columns use the shared conversion. The wide layout first tests the step button, then
    // converts the position to a fraction of the board's width.
    columnAt: (x, kind) => {
      const board = drag.board.current;
      if (!wideStep) return boardColumnFromPointer(board, x, wideRef.current, false);
      const text = stepText.current?.getBoundingClientRect();
      // While a step drag is still over the current step's button, the step stays as it is. Range
      // drags skip this test.
      if (kind === 'step' && text && x >= text.left && x <= text.right) return wideRef.current;
      const rect = board?.getBoundingClientRect();
      // Written as a negation so that a NaN width is caught along with zero. Column 1 is the
      // answer when there is nothing to measure.
      if (!rect || !(rect.width > 0)) return 1;
      return wideColumnAt((x - rect.left) / rect.width, BOARD_COLUMNS, wideRef.current);
    },
  });
  const { min, max, step } = drag;
  // Refreshed in each render, so that the next pointer event is read against the columns as now
  // drawn.
  wideRef.current = step;
  // Width of the board in units: eleven equal columns, plus one more unit when the step is wide.
  const total = wideStep ? 12 : 11;
  // Counts in units, so its results are divided by total where they are used. With even columns, a
  // min of 3 starts at 2/11 of the width.
  const offset = (e: number) => (wideStep ? wideColumnOffset(e, step) : e - 1);
  // Here the row decides: without an active field the board is never dimmed, and with one a
  // missing value counts as off.
  const off = row.active !== undefined && !((row.active.value ?? 0) > 0.5);
  const band = isFiniteNumber(props.editStep) ? props.editStep : step;
  const label = (v: number) => (formatStep ? formatStep(v) : String(v));
  const tips = useHoverTip();

  const rangeLane = (e: number) => {
    const isEnd = e === min || e === max;
    // True when exactly one end of the range falls on the wide column. With range 3 to 7 and step
    // 3 it is marked as min; with range 3 to 3 both tests hold and neither mark is given.
    const wideEnd = wideStep && e === step && (e === min) !== (e === max);
    return (
      <button
        key={`r${e}`}
        type="button"
        className={`board-lane board-range${isEnd ? ' board-end' : ''}${wideEnd ? (e === min ? ' board-wide-min' : ' board-wide-max') : ''}`}
        style={{ gridColumn: e, gridRow: 1 }}
        aria-label={`range ${e}`}
        disabled={readOnly}
        onPointerDown={(event) => {
          if (readOnly) return;
          // Cancels the press and returns before the hook sees it, so picking a column for editing
          // never moves the range.
          if (commandHeld(event) && edit) {
            event.preventDefault();
            edit(e);
            return;
          }
          drag.pressRangeLane(e, event);
        }}
        onClick={(event: MouseEvent) => {
          // Detail 0 means a keyboard click; pointer clicks were dealt with on pointer down. With
          // Command or Ctrl held and edit available, the keyboard click does nothing.
          if (event.detail === 0 && !isEnd && !(commandHeld(event) && edit)) drag.keyClickRangeLane(e);
        }}
      >
        {isEnd ? e : '·'}
      </button>
    );
  };
  // The ref goes to whichever button is the current step, so the measured button changes along
  // with the step.
  const stepLane = (e: number) => (
    <button
      key={`s${e}`}
      ref={e === step ? stepText : undefined}
      type="button"
      className={`board-lane board-step${e === step ? ' board-step-on' : ''}${e === step && wideStep ? ' board-step-wide' : ''}`}
      style={{ gridColumn: e, gridRow: 2 }}
      aria-label={`${stepLabel} ${e}`}
      disabled={readOnly}
      onPointerEnter={(event) => formatStep && e !== step && tips.schedule(event, formatStep(e))}
      onPointerLeave={tips.hide}
      onPointerDown={(event: PointerEvent) => {
        // Hidden before any other check, so a tip doesn't linger over a drag or an edit.
        tips.hide();
        if (readOnly) return;
        if (commandHeld(event) && edit) {
          event.preventDefault();
          edit(e);
          return;
        }
        // Any button in the lane can start the drag, not just the one showing the current step.
        drag.startStep(event);
      }}
    >
      {e === step ? label(e) : '·'}
    </button>
  );

  // The edit band takes its width from the difference of two offsets, so it also fits when it lies
  // on the wide column.
  return (
    <div className={`scale-board${off ? ' board-off' : ''}`} style={{ opacity: off ? 0.5 : 1 }}>
      <HoverTipPortal tip={tips.tip} />
      <div className="board-body" style={{ display: 'flex' }}>
        <div className="board-labels" style={{ display: 'grid', gridTemplateRows: 'repeat(2, 1fr)' }}>
          <span>range</span>
          <span>{stepLabel}</span>
        </div>
        <div
          ref={drag.board}
          className="board-grid"
          style={boardGridStyle(wideStep ? boardColumnTemplate(step) : `repeat(${BOARD_COLUMNS}, 1fr)`, 2)}
          {...drag.boardHandlers}
        >
          <div
            className="board-bracket board-bracket-min"
            style={{ position: 'absolute', left: pct(offset(min) / total) }}
          />
          <div
            className="board-bracket board-bracket-max"
            style={{ position: 'absolute', left: pct(offset(max + 1) / total) }}
          />
          {showEditCursor && (
            <div
              className="board-edit-band"
              style={{
                position: 'absolute',
                pointerEvents: 'none',
                left: pct(offset(band) / total),
                width: pct((offset(band + 1) - offset(band)) / total),
                top: '50%',
                height: '50%',
              }}
            />
          )}
          {COLUMNS.map(rangeLane)}
          {COLUMNS.map(stepLane)}
        </div>
      </div>
    </div>
  );
}

/**
 * The plain form shows just the note part of the value, as the octave has a lane of its own. Note
 * mode passes the whole value to noteNameFor and sets any accidental apart for styling.
 */
export function ScaleNoteLabel({ value, noteMode, flats }: { value: number; noteMode?: boolean; flats?: boolean }) {
  if (!noteMode) return <span className="scale-note">{formatNoteCell(splitOctaveNote(value).note)}</span>;
  const name = noteNameFor(value, { flats });
  return (
    <span className="scale-note">
      {name.letter}
      {name.accidental && <span className="scale-accidental">{name.accidental}</span>}
    </span>
  );
}

export interface ScaleEditorRow {
  /**
   * Scale 1 is at index 0.
   */
  slots?: readonly ScaleSlot[];
}

export interface ScaleEditorProps {
  row: ScaleEditorRow;
  /**
   * Number of the scale being edited, counted from 1.
   */
  editStep: number;
  readOnly?: boolean;
  beginGesture?: (key: string) => void;
  endGesture?: () => void;
  edit?: (index: number) => void;
  len?: (len: number, live?: boolean) => void;
  /**
   * The cell index counts from 0, while the labels on screen count from 1.
   */
  cell?: (cell: number, value: number, live?: boolean) => void;
  /**
   * For values that don't come from a drag: a typed number, or the one put back by a double-click.
   */
  exactCell?: (cell: number, value: number) => void;
}

/**
 * Both lanes edit the same stored number; the kind decides which drag rule applies.
 */
type CellKind = 'degree' | 'octave';

/**
 * Whether a drag stands at an end and still pushes past it: only then does it restart from where the
 * pointer is, so turning back responds at once. A drag that merely rests at an end keeps its start, or a
 * slow turn back (moves under half a step each) would restart every time and never leave the end.
 */
function pushesPastEnd(value: number, delta: number, lo: number, hi: number): boolean {
  // With limits -3 and 3, a value of 3 and an upward delta of 4 gives true, while 3 with a delta
  // of -4 gives false.
  return (value >= hi && delta > 0) || (value <= lo && delta < 0);
}

/**
 * Length and cell drags keep a local value for drawing and send the same value out live; endDrag
 * then drops the local one and the props show again. A double-click on a cell opens a text entry
 * for an exact number.
 */
export function ScaleEditor(props: ScaleEditorProps) {
  const { row, editStep: i, readOnly } = props;
  // A scale with no slot is drawn as a single tone of 0.
  const slot = row.slots?.[i - 1] ?? { len: 1, cells: [0] };
  // Set while the length is dragged; null means the slot's own length applies.
  const [localLen, setLocalLen] = useState<number | null>(null);
  const [localCell, setLocalCell] = useState<{ t: number; value: number } | null>(null);
  const [noteMode, setNoteMode] = useState(false);
  const [flats, setFlats] = useState(false);
  // Keeps the cell that was double-clicked, as the place to attach the entry.
  const [entry, setEntry] = useState<{ t: number; text: string; anchor: HTMLElement } | null>(null);
  const board = useRef<HTMLDivElement>(null);
  // The value from before the first click of a possible double-click, kept until the double-click
  // arrives.
  const remembered = useRef<{ t: number; value: number } | null>(null);
  // Overwritten by each press on a cell that starts a drag, so it can't serve a double-click by
  // itself.
  const pressValue = useRef<{ t: number; value: number } | null>(null);
  const session = useDragSession();
  // Lets the drag callbacks, created at the press, reach the props of the latest render.
  const latest = useRef(props);
  latest.current = props;

  const length = localLen ?? slot.len ?? 1;
  const cells = slot.cells.map((v, t) => (localCell && localCell.t === t ? localCell.value : v));
  // Covers columns beyond the stored cells, which can appear while a length drag runs ahead of the
  // slot: they read as 0.
  const cellAt = (t: number) => {
    const v = cells[t];
    return isFiniteNumber(v) ? v : 0;
  };

  // Shared by the length and cell drags. Clearing both local values is harmless, since the unused
  // one is already null.
  const endDrag = () => {
    setLocalLen(null);
    setLocalCell(null);
    latest.current.endGesture?.();
  };

  const startLength = (event: PointerEvent<HTMLButtonElement>) => {
    if (readOnly || event.button !== 0 || !board.current) return;
    event.preventDefault();
    const width = board.current.getBoundingClientRect().width;
    // Measured once at the press, because the columns change as the length does. A 400 pixel board
    // with 8 tones gives 50 pixels a column; a board with no width uses the fallback.
    const column = width > 0 ? width / Math.max(1, length) : FALLBACK_COLUMN_PX;
    const origin = length;
    const pressX = event.clientX;
    latest.current.beginGesture?.(`Scale[${i}].len`);
    // The session is tied to the board, not to the pressed button. That button exists only in the
    // last column, so a change of length removes it during the drag.
    session.start(event, {
      el: board.current,
      lock: false,
      onMove: (position) => {
        if (latest.current.readOnly) return;
        // Counted from the length at the press, not from the previous move, so steps don't add up.
        // From length 7, a move worth two columns asks for 9, which is then clamped.
        const next = clampScaleLen(origin + columnDelta(position.x - pressX, column));
        setLocalLen(next);
        latest.current.len?.(next, true);
      },
      onEnd: endDrag,
    });
  };

  const startCell = (kind: CellKind, t: number, event: PointerEvent<HTMLButtonElement>) => {
    if (readOnly || event.button !== 0) return;
    event.preventDefault();
    const start = cellAt(t);
    // Only a mouse press is remembered. After touch or pen this is null, so a double tap opens no
    // entry.
    pressValue.current = event.pointerType === 'mouse' ? { t, value: start } : null;
    // The octave drag uses pressY and origin, the degree drag uses anchor and last. Both begin at
    // the pressed position and value.
    const state: { pressY: number; origin: number; anchor: DragAnchor; last: number } = {
      pressY: event.clientY,
      origin: start,
      anchor: { pos: event.clientY, value: start, fine: event.altKey },
      last: start,
    };
    latest.current.beginGesture?.(`Scale[${i}][${t}]`);
    session.start(event, {
      el: event.currentTarget,
      lock: true,
      onMove: (position, sample) => {
        if (latest.current.readOnly) return;
        const y = position.y;
        let value: number;
        if (kind === 'octave') {
          // Screen y grows downward, so the subtraction makes an upward move positive.
          const delta = state.pressY - y;
          value = dragOctave(state.origin, delta);
          // The test looks at the octave part, limited to -3 and 3. On pushing past, the start
          // moves to the pointer with the value already reached.
          if (pushesPastEnd(splitOctaveNote(value).octave, delta, -3, 3)) {
            state.origin = value;
            state.pressY = y;
          }
        } else {
          const alt = !!(sample as { altKey?: boolean }).altKey;
          // Runs first, as the delta below is taken from the anchor's position, which this call
          // may change.
          state.anchor = dragAnchor(state.anchor, y, state.last, alt);
          const delta = state.anchor.pos - y;
          value = dragScaleCell(state.anchor.value, delta, { fine: alt });
          // The same restart as for octaves, but tested against the limits of the whole cell
          // value.
          if (pushesPastEnd(value, delta, scaleCellMin, scaleCellMax)) state.anchor = { pos: y, value, fine: alt };
          state.last = value;
        }
        // Drawn from local state at once, so the cell follows the pointer even before the owner
        // passes a new slot down.
        setLocalCell({ t, value });
        latest.current.cell?.(t, value, true);
      },
      onEnd: endDrag,
    });
  };

  // A press's default is prevented, which keeps the mouse-down from the page: the first click of a
  // double-click is the one that remembers, so the second press cannot overwrite it.
  const onClick = (event: MouseEvent) => {
    // The second click of a pair has detail 2 and is skipped, leaving the first press's value in
    // place.
    if (event.detail === 1) remembered.current = pressValue.current;
  };

  const onDoubleClick = (t: number, event: MouseEvent<HTMLButtonElement>) => {
    const before = remembered.current;
    // Cleared after reading, so one remembered value can't serve two double-clicks.
    remembered.current = null;
    // A different tone means the two clicks fell on different cells, and the remembered value
    // doesn't belong to this one.
    if (readOnly || !before || before.t !== t || !isFiniteNumber(before.value)) return;
    // A small movement during the clicks may have changed the cell. If it was 4 and slipped to 5,
    // 4 is sent back before the entry opens.
    if (cellAt(t) !== before.value) latest.current.exactCell?.(t, before.value);
    // The text uses the remembered value, since the restored one may not have come back through
    // the props yet.
    setEntry({ t, text: formatPlainNumber(before.value), anchor: event.currentTarget });
  };

  const columns = Array.from({ length }, (_, k) => k + 1);
  // Used by the notes and octave lanes alike. Columns count from 1 and cells from 0, hence the e -
  // 1.
  const cellButton = (kind: CellKind, e: number, content: ReactNode) => (
    <button
      type="button"
      aria-label={`scale ${i} ${kind} ${e}`}
      disabled={readOnly}
      style={{ touchAction: 'none' }}
      onPointerDown={(event) => startCell(kind, e - 1, event)}
      onClick={onClick}
      onDoubleClick={(event) => onDoubleClick(e - 1, event)}
    >
      {content}
    </button>
  );
  // The key joins row and column, because the three lanes of a column are returned together in one
  // array and need distinct keys.
  const lane = (laneRow: number, e: number, content: ReactNode, style?: CSSProperties) => (
    <div key={`${laneRow}:${e}`} style={{ gridRow: laneRow, gridColumn: e, display: 'flex', ...style }}>
      {content}
    </div>
  );

  return (
    <div className="scale-editor">
      <div className="scale-editor-header">
        <span>scale</span>
        <select
          aria-label="edit scale"
          value={String(i)}
          disabled={readOnly}
          onChange={(event) => props.edit?.(Number(event.target.value))}
        >
          {Array.from({ length: 11 }, (_, k) => (
            <option key={k + 1} value={String(k + 1)}>
              {k + 1}
            </option>
          ))}
        </select>
        <button type="button" aria-label="note mode" aria-pressed={noteMode} onClick={() => setNoteMode(!noteMode)}>
          ♪
        </button>
        <button
          type="button"
          aria-label={flats ? 'flats' : 'sharps'}
          aria-pressed={flats}
          disabled={!noteMode}
          onClick={() => setFlats(!flats)}
        >
          {flats ? 'b' : '#'}
        </button>
      </div>
      <div className="scale-editor-body" style={{ display: 'flex' }}>
        <div className="board-labels" style={{ display: 'grid', gridTemplateRows: 'repeat(3, 1fr)' }}>
          <span>length</span>
          <span>notes</span>
          <span>octave</span>
        </div>
        <div style={{ overflowX: 'auto', flex: 1 }}>
          <div
            ref={board}
            className="scale-editor-board"
            style={{
              position: 'relative',
              display: 'grid',
              gridTemplateRows: 'repeat(3, 1fr)',
              gridAutoColumns: 'minmax(max-content, 1fr)',
              touchAction: 'none',
            }}
          >
            <div className="board-bracket board-bracket-max" style={{ position: 'absolute', right: 0 }} />
            {columns.map((e) => {
              const t = e - 1;
              const value = cellAt(t);
              // Worked out once and passed to all three lanes, so length, note and octave stay
              // equally styled in a column.
              const wide = wideNoteCellStyle(value, { noteMode });
              return [
                lane(
                  1,
                  e,
                  e === length ? (
                    <button
                      type="button"
                      aria-label={`scale ${i} length ${length}`}
                      disabled={readOnly}
                      onPointerDown={startLength}
                    >
                      {length}
                    </button>
                  ) : (
                    <span>·</span>
                  ),
                  wide,
                ),
                lane(
                  2,
                  e,
                  cellButton('degree', e, <ScaleNoteLabel value={value} noteMode={noteMode} flats={flats} />),
                  wide,
                ),
                lane(3, e, cellButton('octave', e, splitOctaveNote(value).octave), wide),
              ];
            })}
          </div>
        </div>
      </div>
      {entry && (
        <ValueEntry
          anchor={entry.anchor}
          initialText={entry.text}
          label={`scale ${i} tone ${entry.t + 1}`}
          parse={(text) => parseSemitones(text)}
          commit={(value) => {
            // The entry closes first. Its tone index is still available on the next line, because
            // this callback holds the entry from its own render.
            setEntry(null);
            latest.current.exactCell?.(entry.t, value);
          }}
          cancel={() => setEntry(null)}
        />
      )}
    </div>
  );
}
