// One row of the structured editor, drawn by its kind: parameters, links, gestures, clusters, the boards, the
// notes strip, headings and the Lua text no row stands for. Rows hold no text of their own: every control
// reports to the view's handlers, which turn it into a text edit.

import { memo, useRef, type MouseEvent, type MutableRefObject, type ReactElement } from 'react';
import type {
  ClusterRow,
  GestureRow as GestureRowRecord,
  LinkRow,
  NotesAllocRow,
  ParamRow,
  PrettyRow,
  RangedRow,
  ScaleRow,
  SeqRangeRow,
} from '../../patch/pretty/prettyRows.ts';
import { lfoShapeName, parseClampedNumber } from '../../patch/pretty/prettyValues.ts';
import { breakAfterCommas } from '../../patch/pretty/widgetGeometry.ts';
import { Meter, ParamMeter } from './Meter.tsx';
import { NotesAllocStrip, type NotesPreview } from './NotesAllocStrip.tsx';
import {
  GestureRow,
  PrettyDropdown,
  PrettyFlag,
  PrettyRadioGroup,
  PrettyToggle,
  SeqRangeInputs,
  type RangeEndChange,
} from './PrettyControls.tsx';
import { CURSOR_MARKER_ATTRIBUTE } from './prettyCursor.ts';
import { DroneBoard, SpectreBoard, type BoardRow } from './RangeStepBoard.tsx';
import { ScaleBoard, ScaleEditor } from './ScaleBoard.tsx';
import type { RangeEnds } from './useRangeStepDrag.ts';

/**
 * Maps each row record to its controls by kind and connects them to one shared set of handlers.
 * PrettyRowView picks the branch; parameters and cluster fields both go through ParamControl,
 * links through MapRow, and the boards through BoardFrame, which adds the cursor marks around
 * them. Values travel down in the row, and changes leave through PrettyHandlers, so a row changes
 * only when the view passes a new record. The attributes carrying a row's key are what the view
 * reads to turn a press into a cursor position.
 */
type GestureToggle = GestureRowRecord['toggles'][number];

export interface PrettyHandlers {
  beginGesture(key: string): void;
  endGesture(): void;
  handleSlide(row: ParamRow, value: number): void;
  /**
   * Also receives cluster fields cast to ParamRow, so an implementation must tell the two apart at
   * run time.
   */
  handlePick(row: ParamRow, value: number): void;
  handleParamExact(row: ParamRow, value: number): void;
  handleParamResetMenu(row: ParamRow): void;
  /**
   * Takes the parameter's name and not a row, since the range inputs appear both inside a
   * parameter row and as a row of their own.
   */
  handleRange(name: string, end: RangeEndChange): void;
  handleSync(row: ParamRow): void;
  handleClusterRecall(n: number): void;
  handleLinkSlide(row: LinkRow, value: number): void;
  handleMute(row: LinkRow): void;
  handleNotesAllocPick(segment: number, len: number): void;
  /**
   * The last argument is the state wanted after the press, not the current one.
   */
  handleGestureToggle(row: GestureRowRecord, toggle: GestureToggle, on: boolean): void;
  handleGestureLink(row: GestureRowRecord, value: number): void;
  handleDroneActive(value: number): void;
  /**
   * In this and the other methods with a live flag, true marks a step of an edit still in
   * progress; left out or false means a complete edit.
   */
  handleDroneRange(ends: RangeEnds, live?: boolean): void;
  handleDroneStep(value: number, live?: boolean): void;
  handleDroneCell(step: number, voice: number, value: number): void;
  handleLensRange(ends: RangeEnds, live?: boolean): void;
  handleLensStep(value: number, live?: boolean): void;
  /**
   * The column comes before the channel here, the reverse of the order in the patch's
   * Spectre[channel][column].
   */
  handleSpectreCell(column: number, channel: number, value: number, live?: boolean): void;
  handleScaleRange(ends: RangeEnds, live?: boolean): void;
  handleScaleStep(value: number, live?: boolean): void;
  handleShapeRange(ends: RangeEnds, live?: boolean): void;
  handleShapeStep(value: number, live?: boolean): void;
  handleScaleLen(scale: number, len: number, live?: boolean): void;
  handleScaleCell(scale: number, cell: number, value: number, live?: boolean): void;
  handleScaleExactCell(scale: number, cell: number, value: number): void;
  /**
   * Selects the scale shown for editing; the patch text does not change.
   */
  setScaleEditStep(step: number): void;
}

/**
 * The view loops over this list to build its handlers. A method added to PrettyHandlers must be
 * listed here as well: the type checks that entries are valid names, not that the list is
 * complete, and a forgotten one would be undefined when a row calls it.
 */
export const HANDLER_NAMES: readonly (keyof PrettyHandlers)[] = [
  'beginGesture',
  'endGesture',
  'handleSlide',
  'handlePick',
  'handleParamExact',
  'handleParamResetMenu',
  'handleRange',
  'handleSync',
  'handleClusterRecall',
  'handleLinkSlide',
  'handleMute',
  'handleNotesAllocPick',
  'handleGestureToggle',
  'handleGestureLink',
  'handleDroneActive',
  'handleDroneRange',
  'handleDroneStep',
  'handleDroneCell',
  'handleLensRange',
  'handleLensStep',
  'handleSpectreCell',
  'handleScaleRange',
  'handleScaleStep',
  'handleShapeRange',
  'handleShapeStep',
  'handleScaleLen',
  'handleScaleCell',
  'handleScaleExactCell',
  'setScaleEditStep',
];

/** The arrow that shows the cursor's row (or a board's lane). */
function CursorArrow({ top = '50%' }: { top?: string }): ReactElement {
  // Absolute placement needs a positioned parent, so the rows that draw the arrow set position:
  // relative. With pointer events off, a press on the arrow falls through to the row.
  return (
    <span
      className="pretty-cursor-arrow"
      aria-hidden="true"
      style={{ position: 'absolute', left: 0, top, transform: 'translateY(-50%)', pointerEvents: 'none' }}
    >
      →
    </span>
  );
}

function ParamControl({
  row,
  readOnly,
  h,
  fieldOnly = false,
  entryRef,
}: {
  row: ParamRow;
  readOnly: boolean;
  h: PrettyHandlers;
  /** A cluster field: no reset and no exact entry of its own. */
  fieldOnly?: boolean;
  /**
   * Filled by the meter with a function that opens its typed entry, so that the label outside the
   * meter can open it too.
   */
  entryRef?: MutableRefObject<(() => void) | null>;
}): ReactElement {
  // Shared by the radio and meter branches below; null when the parameter has no sequence range.
  const seq = row.seqRange ? <SeqRangeInputs row={row.seqRange} readOnly={readOnly} range={h.handleRange} /> : null;
  if (row.widget === 'toggle') return <PrettyToggle row={row} readOnly={readOnly} toggle={h.handlePick} />;
  if (row.widget === 'radio')
    return (
      <>
        <PrettyRadioGroup row={row} readOnly={readOnly} pick={h.handlePick} />
        {seq}
      </>
    );
  if (row.widget === 'dropdown') return <PrettyDropdown row={row} readOnly={readOnly} pick={h.handlePick} />;
  // The meter is the fallback for any widget that is not a toggle, radio group or dropdown. For a
  // cluster field the reset, exact and entryRef props are left undefined.
  return (
    <>
      <ParamMeter
        row={row}
        readOnly={readOnly}
        beginGesture={h.beginGesture}
        endGesture={h.endGesture}
        slide={h.handleSlide}
        reset={fieldOnly ? undefined : h.handleParamResetMenu}
        exact={fieldOnly ? undefined : h.handleParamExact}
        entryRef={fieldOnly ? undefined : entryRef}
      />
      {seq}
    </>
  );
}

/** A parameter: its SYNC flag for clock parameters, its label, and its control. */
function ParamRowView({
  row,
  readOnly,
  marks,
  focused,
  h,
}: {
  row: ParamRow;
  readOnly: boolean;
  marks: Record<string, unknown>;
  focused: boolean;
  h: PrettyHandlers;
}): ReactElement {
  // Stays null when the control is not a meter, and a double click on the label then does nothing.
  const entryRef = useRef<(() => void) | null>(null);
  // The SYNC button sits inside the label. Two quick presses on it should only switch the flag
  // twice, so presses within a button are excluded from the double-click handling.
  const outsideButtons = (e: MouseEvent) => !(e.target as Element).closest?.('button');
  return (
    <div className="pretty-row" {...marks} style={{ position: 'relative' }}>
      {focused && <CursorArrow />}
      <span
        className="pretty-name"
        onMouseDown={(e) => {
          // The second press of a double click opens the entry; it must not select the label too.
          if (e.detail > 1 && outsideButtons(e)) e.preventDefault();
        }}
        onDoubleClick={(e) => {
          if (outsideButtons(e)) entryRef.current?.();
        }}
      >
        {row.clock && <PrettyFlag label="SYNC" on={row.sync} disabled={readOnly} click={() => h.handleSync(row)} />}
        {row.label}
      </span>
      <ParamControl row={row} readOnly={readOnly} h={h} entryRef={entryRef} />
    </div>
  );
}

/**
 * Hands over the text alone. Being defined outside the component, it is the same function on each
 * render.
 */
const parseGain = (text: string | null | undefined) => parseClampedNumber(text);

/** A modulation link: its source's mute, the source, the gain and the destination. */
function MapRow({
  row,
  readOnly,
  marks,
  focused,
  h,
}: {
  row: LinkRow;
  readOnly: boolean;
  marks: Record<string, unknown>;
  focused: boolean;
  h: PrettyHandlers;
}): ReactElement {
  // An empty label falls back to the source's name as well, because || is used. The result also
  // goes into the meter's accessible label.
  const source = row.srcLabel || row.src;
  // The gesture opens under row.key, the same key handleLinkSlide gives to its edits, so a drag
  // and the values it writes refer to one thing. The meter gets the gain itself as value and the
  // slider's position separately as visualValue.
  return (
    <div className="pretty-row pretty-map-row" {...marks} style={{ position: 'relative' }}>
      {focused && <CursorArrow />}
      <span className="pretty-mute">
        {row.showMute && <PrettyFlag label="MUTE" on={row.muted} disabled={readOnly} click={() => h.handleMute(row)} />}
      </span>
      <span className={row.muted ? 'pretty-map-source pretty-muted' : 'pretty-map-source'}>{source}</span>
      <Meter
        min={row.sliderMin}
        max={row.sliderMax}
        value={row.value}
        visualValue={row.sliderValue}
        step={0.01}
        label={`${source} to ${row.dest} gain`}
        readOnly={readOnly}
        beginGesture={() => h.beginGesture(row.key)}
        endGesture={h.endGesture}
        input={(v) => h.handleLinkSlide(row, v)}
        parseEntry={parseGain}
      />
      <span className="pretty-map-dest">{row.destLabel || row.dest}</span>
    </div>
  );
}

/** A cluster block: one row per field, the first with the button that recalls the cluster on the instrument. */
function ClusterRows({
  row,
  readOnly,
  focusedKey,
  h,
}: {
  row: ClusterRow;
  readOnly: boolean;
  focusedKey?: string;
  h: PrettyHandlers;
}): ReactElement {
  // Each field carries its own cursor mark, so a press selects a single field and not the whole
  // block. The recall button has no disabled state, because recalling does not edit the patch.
  // Fields are cast to ParamRow for the shared control, and the view's handlers recognise them
  // again by their own properties.
  return (
    <div className="pretty-cluster">
      {row.fields.map((field, i) => (
        <div
          key={field.key}
          className="pretty-row"
          {...{ [CURSOR_MARKER_ATTRIBUTE]: field.key }}
          data-pretty-focused={focusedKey === field.key || undefined}
          style={{ position: 'relative' }}
        >
          {focusedKey === field.key && <CursorArrow />}
          <span className="pretty-name">
            {i === 0 ? (
              <button
                type="button"
                className="pretty-cluster-recall"
                aria-label={`recall cluster ${row.index}`}
                onClick={() => h.handleClusterRecall(row.index)}
              >
                {row.index}
              </button>
            ) : (
              <span className="pretty-cluster-number" />
            )}
            {field.label}
          </span>
          <ParamControl row={field as unknown as ParamRow} readOnly={readOnly} h={h} fieldOnly />
        </div>
      ))}
    </div>
  );
}

/** Grid rows of each board's labels column: range, step, then its voice rows. */
const BOARD_ROWS: Readonly<Record<string, number>> = { drone: 7, spectre: 5, scale: 2, ranged: 2 };
/**
 * Zero-based places in the labels column: range is the first row and step the second.
 */
const LANE_INDEX = { range: 0, step: 1 } as const;

/**
 * A board in its cursor frame. A press picks a lane by where it lands (the view reads the frame's marks);
 * the focused lane gets the arrow before its label and a box across the board.
 */
function BoardFrame({
  row,
  lane,
  children,
}: {
  row: PrettyRow;
  lane?: 'range' | 'step';
  children: ReactElement;
}): ReactElement {
  // Kinds not listed are treated as having two rows, just enough for the two lanes.
  const rows = BOARD_ROWS[row.kind] ?? 2;
  // Compared with undefined further down because the range lane is 0, which a plain truth test
  // would take for no lane.
  const at = lane ? LANE_INDEX[lane] : undefined;
  // Positions are shares of the board's height, which assumes rows of equal height. For the step
  // lane of a drone board, at is 1 and rows is 7: the arrow sits at 1.5 / 7, about 21.4%, and the
  // box starts at 14.3% with a height of 14.3%. The left padding leaves room for the arrow, and
  // the box begins where the padding ends.
  return (
    <div
      className="pretty-row pretty-board"
      {...{ [CURSOR_MARKER_ATTRIBUTE]: row.key }}
      data-pretty-cursor-board=""
      data-pretty-focused-lane={lane}
      style={{ position: 'relative', paddingLeft: '1em' }}
    >
      {at !== undefined && (
        <>
          <CursorArrow top={`${((at + 0.5) / rows) * 100}%`} />
          <span
            className="pretty-lane-box"
            aria-hidden="true"
            style={{
              position: 'absolute',
              left: '1em',
              right: 0,
              top: `${(at / rows) * 100}%`,
              height: `${100 / rows}%`,
              outline: '1px solid currentColor',
              pointerEvents: 'none',
            }}
          />
        </>
      )}
      {children}
    </div>
  );
}

interface RowViewProps {
  row: PrettyRow;
  readOnly: boolean;
  focused: boolean;
  focusedRange: boolean;
  /** The cursor's id when it stands on a part of this row (a cluster field). */
  focusedKey?: string;
  /** The board lane the cursor stands on. */
  focusedLane?: 'range' | 'step';
  /** The scale being edited; given only to the rows that show it. */
  editStep?: number;
  /**
   * One ref shared by all rows: the notes strip receives it as previewRef, and the view calls what
   * it holds while a parameter slides.
   */
  notesPreview: MutableRefObject<NotesPreview | null>;
  /**
   * Must keep the same identity between renders, or the memo on PrettyRowView would never skip a
   * row.
   */
  handlers: PrettyHandlers;
}

/** One row; redrawn only when its record, its highlight, its edit step or read-only changes. */
export const PrettyRowView = memo(function PrettyRowView({
  row,
  readOnly,
  focused,
  focusedRange,
  focusedKey,
  focusedLane,
  editStep = 1,
  notesPreview,
  handlers: h,
}: RowViewProps): ReactElement | null {
  // React writes false into a data attribute as the text "false", so a selector testing only for
  // its presence would still match. Turning false into undefined leaves the attribute out.
  const marks = {
    [CURSOR_MARKER_ATTRIBUTE]: row.key,
    'data-pretty-focused': focused || undefined,
    'data-pretty-focused-range': focusedRange || undefined,
  };
  switch (row.kind) {
    // Headings and leftover text get no cursor marks, as they hold no value to edit.
    case 'heading':
      return <h3 className="pretty-heading">{row.label}</h3>;
    case 'leftover':
      return <pre className="pretty-leftover">{breakAfterCommas(row.text)}</pre>;
    // A sequence range without a parameter row of its own. Its handler is the one that ranges
    // inside parameter rows use, so both are edited the same way.
    case 'seq-range': {
      const seq = row as SeqRangeRow;
      return (
        <div className="pretty-row" {...marks} style={{ position: 'relative' }}>
          {focused && <CursorArrow />}
          <span className="pretty-name">{seq.label ?? seq.name}</span>
          <SeqRangeInputs row={seq} readOnly={readOnly} range={h.handleRange} />
        </div>
      );
    }
    case 'param':
      return <ParamRowView row={row} readOnly={readOnly} marks={marks} focused={focused} h={h} />;
    // The two link kinds look alike here; handleLinkSlide tells them apart again by the row's
    // kind.
    case 'map':
    case 'learn':
      return <MapRow row={row} readOnly={readOnly} marks={marks} focused={focused} h={h} />;
    // Takes focusedKey instead of the marks, since the cursor stands on one field and not on the
    // block.
    case 'cluster':
      return <ClusterRows row={row} readOnly={readOnly} focusedKey={focusedKey} h={h} />;
    // Drawn without marks or arrow, so the row itself is not a place the cursor can show.
    case 'gesture':
      return (
        <div className="pretty-row">
          <GestureRow row={row} readOnly={readOnly} toggle={h.handleGestureToggle} link={h.handleGestureLink} />
        </div>
      );
    // The only board with an active control. Its cell handler takes no live flag, so each cell
    // change is a complete edit.
    case 'drone':
      return (
        <BoardFrame row={row} lane={focusedLane}>
          <DroneBoard
            row={row as BoardRow}
            readOnly={readOnly}
            beginGesture={h.beginGesture}
            endGesture={h.endGesture}
            active={h.handleDroneActive}
            range={h.handleDroneRange}
            step={h.handleDroneStep}
            cell={h.handleDroneCell}
          />
        </BoardFrame>
      );
    // The range and step lanes write the lens parameter, while the cells write the Spectre table.
    case 'spectre':
      return (
        <BoardFrame row={row} lane={focusedLane}>
          <SpectreBoard
            row={row as BoardRow}
            readOnly={readOnly}
            beginGesture={h.beginGesture}
            endGesture={h.endGesture}
            range={h.handleLensRange}
            step={h.handleLensStep}
            cell={h.handleSpectreCell}
          />
        </BoardFrame>
      );
    // The step lane writes P.scale to the patch, whereas edit only moves the edit cursor, which
    // selects the scale that the scale-edit row works on.
    case 'scale':
      return (
        <BoardFrame row={row} lane={focusedLane}>
          <ScaleBoard
            row={row as unknown as BoardRow}
            readOnly={readOnly}
            editStep={editStep}
            beginGesture={h.beginGesture}
            endGesture={h.endGesture}
            range={h.handleScaleRange}
            step={h.handleScaleStep}
            edit={h.setScaleEditStep}
          />
        </BoardFrame>
      );
    // Reuses the scale board for a parameter that has just a range and a step. There are no scales
    // to edit, so the edit cursor is hidden and no edit callback is passed. The gesture keys are
    // built from the row's name: "shape" gives Pobj.shape.range and P.shape, matching the keys
    // under which the shape handlers write.
    case 'ranged': {
      const ranged = row as RangedRow;
      return (
        <BoardFrame row={row} lane={focusedLane}>
          <ScaleBoard
            row={ranged as BoardRow}
            readOnly={readOnly}
            stepLabel={ranged.label || ranged.name}
            rangeGestureKey={`Pobj.${ranged.name}.range`}
            stepGestureKey={`P.${ranged.name}`}
            showEditCursor={false}
            formatStep={lfoShapeName}
            wideStep
            beginGesture={h.beginGesture}
            endGesture={h.endGesture}
            range={h.handleShapeRange}
            step={h.handleShapeStep}
          />
        </BoardFrame>
      );
    }
    // The editor works on one scale and reports only lengths and cells. The callbacks add editStep
    // as the scale's index, so with editStep 2 a change to cell 3 is written as Scale[2][3].
    case 'scale-edit':
      return (
        <div className="pretty-row pretty-scale-edit">
          <ScaleEditor
            row={row as ScaleRow}
            editStep={editStep}
            readOnly={readOnly}
            beginGesture={h.beginGesture}
            endGesture={h.endGesture}
            edit={h.setScaleEditStep}
            len={(len, live) => h.handleScaleLen(editStep, len, live)}
            cell={(cell, value, live) => h.handleScaleCell(editStep, cell, value, live)}
            exactCell={(cell, value) => h.handleScaleExactCell(editStep, cell, value)}
          />
        </div>
      );
    // The empty name span takes the place of the label. A pick goes to handleNotesAllocPick, which
    // turns it into a P.notes value.
    case 'notes-alloc':
      return (
        <div className="pretty-row pretty-notes-row" style={{ display: 'flex' }}>
          <span className="pretty-name" />
          <NotesAllocStrip
            row={row as NotesAllocRow}
            previewRef={notesPreview}
            readOnly={readOnly}
            pick={h.handleNotesAllocPick}
          />
        </div>
      );
    // A kind without a case above draws nothing instead of failing.
    default:
      return null;
  }
});
