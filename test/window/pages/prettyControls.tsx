// The structured editor's meter, boards and scale editor, each reporting to `window.calls`. Like the pretty
// view during a gesture, the page changes a board's row only when told to (`setRow`), never from a live
// report; a meter's value follows every input.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Meter } from '../../../src/renderer/library/prettyView/Meter.tsx';
import { DroneBoard, SpectreBoard, type BoardRow } from '../../../src/renderer/library/prettyView/RangeStepBoard.tsx';
import { ScaleBoard, ScaleEditor } from '../../../src/renderer/library/prettyView/ScaleBoard.tsx';
import {
  GestureRow,
  PrettyDropdown,
  PrettyRadioGroup,
  PrettyToggle,
  SeqRangeInputs,
} from '../../../src/renderer/library/prettyView/PrettyControls.tsx';
import { acceptsCursorKey } from '../../../src/renderer/library/prettyView/prettyCursor.ts';
import { lfoShapeName } from '../../../src/renderer/patch/pretty/prettyValues.ts';

/**
 * Mounts the structured editor's controls on one long page and logs their callbacks as [name,
 * ...args] in a single shared array, so the order of reports can be checked across controls.
 * Boards draw from `rows`, which only `setRow` changes; the gain meter closes its own loop by
 * storing each input. The meter, the scale board and the scale editor all report 'begin' and 'end'
 * under the same names, so only the arguments or the surrounding entries can tell them apart.
 * `setRow` and `setMeter` are assigned while Page renders, the other two window members at load.
 */
type Call = [string, ...unknown[]];
const calls: Call[] = [];
const page = window as unknown as {
  calls: Call[];
  setRow: (name: string, row: unknown) => void;
  setMeter: (value: number) => void;
  acceptsFocused: () => boolean;
};
page.calls = calls;
// Looks up the focused element at call time, so the test must move the focus first.
page.acceptsFocused = () => acceptsCursorKey(document.activeElement);
/**
 * Builds a handler that logs under a fixed name: record('range')(2, 5) appends ['range', 2, 5].
 * Called in the JSX, it makes new handlers on each render of Page, all writing to the same array.
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    calls.push([name, ...args]);

/**
 * range(2, 5) gives min 2 and max 5 on a rail of 1 to 11. The rail stays the same for every row,
 * even for the shape row, whose range is 1 to 4.
 */
const range = (min: number, max: number) => ({ min, max, railMin: 1, railMax: 11 });
/**
 * Eleven columns of three cells, both counted from 1; the middle cell of each column starts at 0.5
 * and the outer two at 0.
 */
const spectreCells = () => {
  const cells: Record<number, Record<number, number>> = {};
  for (let c = 1; c <= 11; c++) cells[c] = { 1: 0, 2: 0.5, 3: 0 };
  return cells;
};

function Page() {
  // Starts at 0 while reset sets 0.5, so a reset can be told from the starting state.
  const [gain, setGain] = useState(0);
  // The keys are the names `setRow` takes. React uses this object for the first render only. Some
  // values are odd on purpose of coverage: octave 0.6 equals none of its options 0, 1 and 2, and
  // the gesture toggles include one that is off and absent as well as two that are off but
  // present.
  const [rows, setRows] = useState<Record<string, unknown>>({
    scale: { range: range(2, 5), step: { value: 3 }, active: { label: 'active', value: 1 } },
    drone: { range: range(1, 5), step: { value: 1 }, active: { label: 'active', value: 1 }, cells: { 2: { 3: 1 } } },
    spectre: { range: range(1, 11), step: { value: 2 }, cells: spectreCells(), morph: 0 },
    octave: {
      key: 'P.octave',
      label: 'octave',
      value: 0.6,
      options: [
        { value: 0, label: 'low' },
        { value: 1, label: 'mid' },
        { value: 2, label: 'high' },
      ],
    },
    gesture: {
      kind: 'gesture',
      key: 'Gesture[2]',
      index: 2,
      toggles: [
        { field: 'Mstep', label: 'step', on: true, present: true },
        { field: 'Mlen', label: 'len', on: false, present: false },
        { field: 'Mbeat', label: 'beat', on: false, present: true },
        { field: 'Mscan', label: 'scan', on: false, present: true },
      ],
      link: 3,
      linkPresent: true,
    },
    shape: { range: range(1, 4), step: { value: 2 } },
    scaleEdit: { slots: [{ index: 1, present: true, len: 3, cells: [0, 4, 7] }] },
  });
  // Swaps one row whole and keeps the others: a row passed without `range` loses its range.
  // Building on the previous state lets several calls in a row all take effect. Rows are cast
  // where they are used, so a wrong shape is not caught here.
  page.setRow = (name, row) => setRows((all) => ({ ...all, [name]: row }));
  // Moves the gain from outside without adding an entry to `calls`, unlike the meter's own input.
  page.setMeter = setGain;
  // The bottom padding of 1500 makes the content tall enough to scroll. The "far" meter is held at
  // 1.5, above its max of 1, and has no state behind it, so its value stays out of range whatever
  // it reports.
  return (
    // A scrolling container of its own: the exact entry must follow scrolls that never reach the window.
    <div data-testid="scroller" style={{ height: '100vh', overflow: 'auto' }}>
      <div style={{ padding: 20, display: 'grid', gap: 16, width: 660, paddingBottom: 1500 }}>
        <div style={{ width: 200, height: 24 }}>
          <Meter
            min={-1}
            max={1}
            step={0.01}
            value={gain}
            label="gain"
            input={(v) => {
              // Logged before the state changes, so an input that repeats the current value still
              // leaves an entry though React has nothing to redraw.
              calls.push(['input', v]);
              setGain(v);
            }}
            beginGesture={record('begin')}
            endGesture={record('end')}
            reset={() => {
              // This handler logs only 'reset'; the jump to 0.5 adds no 'input' entry of its own.
              calls.push(['reset']);
              setGain(0.5);
            }}
          />
        </div>
        <div style={{ width: 200, height: 24 }}>
          <Meter min={-1} max={1} step={0.01} value={1.5} label="far" input={record('far')} />
        </div>
        <div style={{ width: 550, height: 40 }} data-testid="scale-board">
          <ScaleBoard
            row={rows.scale as BoardRow}
            editStep={3}
            beginGesture={record('begin')}
            endGesture={record('end')}
            range={record('range')}
            step={record('step')}
            edit={record('edit')}
          />
        </div>
        <div style={{ width: 550, height: 40 }} data-testid="shape-board">
          <ScaleBoard
            row={rows.shape as BoardRow}
            stepLabel="shape"
            rangeGestureKey="Pobj.shape.range"
            stepGestureKey="P.shape"
            showEditCursor={false}
            formatStep={lfoShapeName}
            wideStep
            range={record('shape range')}
            step={record('shape step')}
          />
        </div>
        <div>
          <SeqRangeInputs
            row={{ key: 'Pobj.pitch.range', name: 'pitch', min: 2, max: undefined, railMin: 1, railMax: 11 }}
            range={record('seq range')}
          />
          <input aria-label="notes text" />
        </div>
        <div>
          <PrettyRadioGroup row={rows.octave as never} pick={record('octave pick')} />
          <PrettyDropdown row={rows.octave as never} pick={record('octave list')} />
          <PrettyToggle row={{ label: 'quantize', value: 0.6 }} toggle={record('toggle')} />
          <GestureRow
            row={rows.gesture as never}
            toggle={(_, entry, on) => calls.push(['gesture', entry.field, on])}
            link={(_, v) => calls.push(['link', v])}
          />
        </div>
        <div style={{ width: 550 }}>
          <DroneBoard
            row={rows.drone as BoardRow}
            range={record('drone range')}
            step={record('drone step')}
            active={record('drone active')}
            cell={record('drone cell')}
          />
        </div>
        <div style={{ width: 650, height: 150 }} data-testid="spectre-board">
          <SpectreBoard
            row={rows.spectre as BoardRow}
            endGesture={record('spectre end')}
            range={record('spectre range')}
            step={record('spectre step')}
            cell={record('spectre cell')}
          />
        </div>
        <div style={{ width: 400 }}>
          <ScaleEditor
            row={rows.scaleEdit as { slots: [] }}
            editStep={1}
            beginGesture={record('begin')}
            endGesture={record('end')}
            edit={record('scale edit')}
            len={record('len')}
            cell={record('cell')}
            exactCell={record('exactCell')}
          />
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
