// The structured editor's small controls. None edits text: each reports its row and the chosen value.

import type { GestureRow as GestureRowRecord } from '../../patch/pretty/prettyWidgetRows.ts';
import type { OptionItem } from '../../patch/pretty/prettySchema.ts';
import type { SeqRangeRow } from '../../patch/pretty/prettyRows.ts';
import { gestureLinkOptions } from '../../patch/pretty/prettyWidgetRows.ts';
import { CURSOR_MARKER_ATTRIBUTE, RANGE_END_INPUT_ATTRIBUTE } from './prettyCursor.ts';

/**
 * Draws the buttons, selects and number inputs of a row without holding any state. What a control
 * shows comes from its props, and a press or change only calls back, so the display moves once the
 * caller passes in a new row. Values that may be missing go through isFiniteNumber first, which
 * makes undefined, NaN and infinities read as "no value" instead of reaching the page. GestureRow
 * gathers the toggles of one gesture and its link choice, and SeqRangeInputs handles the two ends
 * of a range.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What the option controls read of a row. */
export interface OptionRow {
  key: string;
  label: string;
  value?: number;
  options?: OptionItem[];
}

export interface OptionControlProps<R extends OptionRow> {
  row: R;
  readOnly?: boolean;
  pick: (row: R, value: number) => void;
}

export function PrettyFlag({
  label,
  on,
  disabled,
  click,
}: {
  label: string;
  on: boolean;
  disabled?: boolean;
  click: () => void;
}) {
  return (
    <button type="button" className="pretty-flag" aria-pressed={on} disabled={disabled} onClick={click}>
      {label}
    </button>
  );
}

export function PrettyToggle<R extends { label: string; value?: number }>({
  row,
  readOnly,
  toggle,
}: {
  row: R;
  readOnly?: boolean;
  toggle: (row: R, value: number) => void;
}) {
  // A missing value counts as off, and so does exactly 0.5. A press sends a plain 0 or 1 whatever
  // was stored: 0.7 shows "on" and the press sends 0.
  const on = isFiniteNumber(row.value) && row.value > 0.5;
  return (
    <button
      type="button"
      className="pretty-toggle"
      aria-label={row.label}
      aria-pressed={on}
      disabled={readOnly}
      onClick={() => toggle(row, on ? 0 : 1)}
    >
      {on ? 'on' : 'off'}
    </button>
  );
}

export function PrettyRadioGroup<R extends OptionRow>({ row, readOnly, pick }: OptionControlProps<R>) {
  // Options are matched by strict equality, so a stored 1.6 is rounded to 2 and checks the option
  // whose value is 2. Without a finite value no option is checked.
  const chosen = isFiniteNumber(row.value) ? Math.round(row.value) : undefined;
  return (
    <div role="radiogroup" aria-label={row.label} className="pretty-radio">
      {(row.options ?? []).map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={option.value === chosen}
          disabled={readOnly}
          onClick={() => pick(row, option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export function PrettyDropdown<R extends OptionRow>({ row, readOnly, pick }: OptionControlProps<R>) {
  // The select compares strings, hence the String() here and Number() on the way back. An empty
  // string means no value; only then is the blank option drawn, so that the select has an entry to
  // match and does not appear to have a choice already made.
  const chosen = isFiniteNumber(row.value) ? String(Math.round(row.value)) : '';
  return (
    <select
      className="pretty-dropdown"
      aria-label={row.label}
      value={chosen}
      disabled={readOnly}
      onChange={(event) => pick(row, Number(event.target.value))}
    >
      {chosen === '' && <option value="" />}
      {(row.options ?? []).map((option) => (
        <option key={option.value} value={String(option.value)}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

/**
 * SeqRangeInputs sends one end at a time: typing 5 in the max field gives { max: 5 } and leaves
 * the other end for the receiver to keep.
 */
export type RangeEndChange = { min: number } | { max: number };

export function SeqRangeInputs({
  row,
  readOnly,
  range,
}: {
  row: Pick<SeqRangeRow, 'key' | 'name' | 'min' | 'max' | 'railMin' | 'railMax'> & { label?: string };
  readOnly?: boolean;
  range: (name: string, end: RangeEndChange) => void;
}) {
  const named = row.label ?? row.name;
  const end = (which: 'min' | 'max') => {
    // An end the row does not have is undefined, which shows an empty, disabled field. An end that
    // is present but not finite also shows empty, yet it can still be typed into.
    const value = row[which];
    return (
      <input
        type="number"
        {...{ [RANGE_END_INPUT_ATTRIBUTE]: which }}
        aria-label={`${named} range ${which}`}
        min={row.railMin}
        max={row.railMax}
        step={1}
        value={isFiniteNumber(value) ? value : ''}
        disabled={readOnly || value === undefined}
        onChange={(event) => {
          const v = Number(event.target.value);
          // Number('') is 0, so without the first test clearing the field to type a new number
          // would write 0 into the patch.
          if (event.target.value === '' || !Number.isFinite(v)) return;
          range(row.name, which === 'min' ? { min: v } : { max: v });
        }}
      />
    );
  };
  return (
    <span className="seq-range-inputs" {...{ [CURSOR_MARKER_ATTRIBUTE]: row.key }}>
      {end('min')}
      {'–'}
      {end('max')}
    </span>
  );
}

type GestureToggle = GestureRowRecord['toggles'][number];

/**
 * The toggles report the state wanted after the press, not the present one. A field the gesture
 * lacks (present or linkPresent false) keeps its control on screen but disabled.
 */
export function GestureRow({
  row,
  readOnly,
  toggle,
  link,
}: {
  row: GestureRowRecord;
  readOnly?: boolean;
  toggle: (row: GestureRowRecord, entry: GestureToggle, on: boolean) => void;
  link: (row: GestureRowRecord, value: number) => void;
}) {
  return (
    <div className="gesture-row">
      <span className="gesture-mute-column" />
      <span className="gesture-number">{row.index}</span>
      {row.toggles.map((entry) => (
        <button
          key={entry.field}
          type="button"
          aria-pressed={entry.on}
          disabled={readOnly || !entry.present}
          onClick={() => toggle(row, entry, !entry.on)}
        >
          {entry.label}
        </button>
      ))}
      <span className="gesture-link-word">link</span>
      <select
        aria-label="link"
        value={String(row.link)}
        disabled={readOnly || !row.linkPresent}
        onChange={(event) => link(row, Number(event.target.value))}
      >
        {gestureLinkOptions().map((option) => (
          <option key={option.value} value={String(option.value)}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
