// The structured editor's slider: an absolute drag that follows the pointer, a relative one (Alt) at a tenth
// of the speed, a double-click that undoes its first press's jump and opens the exact entry, and a context
// menu that resets. A native range input beneath serves the keyboard and assistive technology.

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type MutableRefObject,
  type PointerEvent,
} from 'react';
import {
  displayParamValue,
  editableDisplay,
  formatPlainNumber,
  makeClampedNumberParser,
  valueParserFor,
  type ParseResult,
  type ValueParser,
} from '../../patch/pretty/prettyValues.ts';
import {
  dragAnchor,
  dragSliderValue,
  meterNumberParts,
  reanchorDrag,
  sliderFillGeometry,
  type DragAnchor,
} from '../../patch/pretty/widgetGeometry.ts';
import { paramRowDefault } from '../../patch/pretty/prettySetters.ts';
import { sameLuaNumber } from '../../patch/lua/luaNumbers.ts';
import { type ParamRow } from '../../patch/pretty/prettyRows.ts';
import { sliderValueAt, snapToStep } from './controlMath.ts';
import type { PointerSample } from './pointerDrag.ts';
import { useDragSession } from './useDragSession.ts';
import { ValueEntry } from './ValueEntry.tsx';

/**
 * Turns away NaN and the infinities as well as non-numbers, so the fallbacks below never let one
 * of them into the label or the geometry.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The upper bound is applied last and wins if the bounds cross: clamp(5, 10, 3) gives max(5, 10) =
 * 10, then min(3, 10) = 3.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface MeterLabelProps {
  value: number;
  reserveSign?: boolean;
  compact?: boolean;
  unit?: string;
}

/**
 * A non-empty `unit` replaces the number entirely. Otherwise `compact` picks the short form, and
 * the full form splits sign, lead and fraction into separate spans. With `reserveSign` the minus
 * is laid out but hidden for non-negative values, so the digits do not shift when the value
 * crosses zero.
 */
export function MeterLabel({ value, reserveSign = false, compact = false, unit }: MeterLabelProps) {
  if (unit) return <span className="meter-label">{unit}</span>;
  const parts = meterNumberParts(value);
  if (compact) return <span className="meter-label">{parts.compact}</span>;
  const negative = parts.sign === '-';
  return (
    <span className="meter-label">
      {(reserveSign || negative) && (
        <span className="meter-sign" style={negative ? undefined : { visibility: 'hidden' }}>
          -
        </span>
      )}
      <span className={parts.faintLead ? 'meter-lead meter-lead-faint' : 'meter-lead'}>{parts.lead}</span>
      <span className="meter-frac">{parts.frac}</span>
    </span>
  );
}

export interface MeterProps {
  min: number;
  max: number;
  value: number | undefined;
  /**
   * Places the thumb and fill, while `value` feeds the label. During a gesture the local value
   * overrides both.
   */
  visualValue?: number;
  step?: number;
  label: string;
  readOnly?: boolean;
  beginGesture?: () => void;
  endGesture?: () => void;
  input: (value: number) => void;
  paramName?: string;
  sync?: boolean;
  peers?: Readonly<Record<string, number>>;
  /**
   * Its presence also changes the press handling: a Ctrl press then starts no drag.
   */
  reset?: () => void;
  parseEntry?: ValueParser;
  /**
   * When given, it takes over the whole write of a typed or restored value, and no begin, input
   * and end sequence is sent for it.
   */
  exact?: (value: number) => void;
  /**
   * The meter stores its function for opening the entry field here while mounted, so the owner can
   * open it from outside.
   */
  entryRef?: MutableRefObject<(() => void) | null>;
}

/**
 * Lives in a ref, outside rendering. The object's identity also tells one drag from the next.
 * `relative` only ever goes from false to true within a drag, and `last` is the value a relative
 * phase starts from.
 */
interface DragState {
  relative: boolean;
  anchor?: DragAnchor;
  last: number;
  moved: boolean;
}

export function Meter(props: MeterProps) {
  const { min, max, value, visualValue, step, label, readOnly = false, paramName, sync, peers } = props;
  const [hover, setHover] = useState(false);
  const [live, setLive] = useState(false);
  const [local, setLocal] = useState<number | undefined>(undefined);
  const [entryText, setEntryText] = useState<string | undefined>(undefined);
  const element = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  // Carries the pointer id from pointerdown to the mousedown that follows, since a mouse event has
  // no pointer id of its own.
  const pendingMouse = useRef<{ pointerId: number } | null>(null);
  // The value before the first press of a possible double-click, which that press may have changed
  // by jumping to the pointer.
  const remembered = useRef<number | undefined>(undefined);
  const session = useDragSession();
  // Refreshed on every render, so callbacks held by a running drag session reach the current props
  // and not those of the render that started it.
  const latest = useRef(props);
  latest.current = props;

  // Left unclamped on purpose of display: with a range of 0 to 10 and a value of 12, the label is
  // given 12 while the thumb falls back to 10.
  const shown = local ?? (isFiniteNumber(value) ? value : min);
  const visual =
    local !== undefined ? clamp(local, min, max) : isFiniteNumber(visualValue) ? visualValue : clamp(shown, min, max);
  const context = { sync, peers };
  const unit = paramName ? displayParamValue(paramName, shown, context) : undefined;
  const resettable = !readOnly && !!props.reset;
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const entryTextOf = useCallback(
    (v: number) => {
      const limits = { min, max };
      const text = paramName ? editableDisplay(paramName, v, { sync, peers }, limits) : undefined;
      return text ?? formatPlainNumber(v);
    },
    [min, max, paramName, sync, peers],
  );

  const exactPath = useCallback((v: number) => {
    const p = latest.current;
    if (p.exact) return p.exact(v);
    p.beginGesture?.();
    p.input(v);
    p.endGesture?.();
  }, []);

  const openEntry = useCallback(() => {
    // While the field is open its initial text must stay put, because `parse` compares the typed
    // text against it.
    if (latest.current.readOnly || entryText !== undefined) return;
    setEntryText(entryTextOf(shownRef.current));
  }, [entryText, entryTextOf]);
  useEffect(() => {
    const ref = props.entryRef;
    if (!ref) return undefined;
    ref.current = openEntry;
    return () => {
      // Clears the ref only if it still holds this function, so an opener stored there by someone
      // else survives.
      if (ref.current === openEntry) ref.current = null;
    };
  }, [props.entryRef, openEntry]);

  // Updates the drag state first, then the local value that the meter draws at once, then tells
  // the owner, whose `value` may catch up later.
  const produce = (v: number) => {
    if (drag.current) {
      drag.current.last = v;
      drag.current.moved = true;
    }
    setLocal(v);
    latest.current.input(v);
  };

  const startDrag = (press: PointerSample & { altKey?: boolean }, pointerId: number) => {
    const el = element.current;
    if (!el) return;
    const alt = !!press.altKey;
    const x = press.clientX ?? 0;
    const state: DragState = {
      relative: alt,
      anchor: alt ? { pos: x, value: shownRef.current, fine: true } : undefined,
      last: shownRef.current,
      moved: false,
    };
    drag.current = state;
    session.start(press, {
      el,
      pointerId,
      // Passed as a function because a drag can turn relative after it has started.
      lock: () => state.relative,
      onMove: (position, event) => {
        const p = latest.current;
        // A move from a drag that is no longer the current one is dropped, as is one arriving
        // after the meter became read-only.
        if (p.readOnly || drag.current !== state) return;
        const altNow = !!(event as { altKey?: boolean }).altKey;
        let next: number;
        if (!state.relative && !altNow) next = sliderValueAt(el, p.min, p.max, p.step, position.x);
        else {
          // Once Alt has been seen the drag stays relative. Releasing Alt changes the speed but
          // does not make the value jump back under the pointer.
          state.relative = true;
          state.anchor = dragAnchor(state.anchor, position.x, state.last, altNow);
          // An Alt press that has not travelled yet writes nothing, so pressing alone leaves the
          // value as it was.
          if (!state.moved && position.x === state.anchor.pos) return;
          const width = el.getBoundingClientRect().width;
          const raw = dragSliderValue(state.anchor.value, position.x - state.anchor.pos, width, {
            min: p.min,
            max: p.max,
            fine: altNow,
          });
          // The anchor is given the unsnapped value; snapping applies only to what is sent out.
          state.anchor = reanchorDrag(state.anchor, position.x, raw, p.min, p.max);
          next = snapToStep(raw, p.min, p.max, p.step);
        }
        produce(next);
      },
      onEnd: () => {
        // The end of an older drag must not wipe the state of a newer one.
        if (drag.current === state) drag.current = null;
        setLive(false);
        setLocal(undefined);
        latest.current.endGesture?.();
      },
    });
    setLive(true);
    latest.current.beginGesture?.();
    // Comes after `beginGesture`, so the jump to the pointer belongs to the same gesture as the
    // moves. An Alt press does not jump.
    if (!alt) produce(sliderValueAt(el, min, max, step, x));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || readOnly || (resettable && event.ctrlKey)) return;
    if (event.pointerType === 'mouse') {
      // A mouse drag waits for mousedown, whose `detail` carries the click count that pointerdown
      // lacks.
      pendingMouse.current = { pointerId: event.pointerId };
      return;
    }
    // Touch and pen: no double-click to undo a jump for, so nothing is remembered.
    pendingMouse.current = null;
    remembered.current = undefined;
    startDrag(event, event.pointerId);
  };

  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    const pending = pendingMouse.current;
    pendingMouse.current = null;
    // The second press of a double-click has `detail` 2 and starts no drag, which keeps
    // `remembered` from being overwritten with the jumped value.
    if (!pending || event.detail !== 1) return;
    remembered.current = shownRef.current;
    startDrag(event, pending.pointerId);
  };

  // With the value at 3, a first press that jumps to 7 leaves 3 remembered; the double-click
  // writes 3 back and opens the entry on it. The text is built from `before` because `shownRef`
  // changes only on the next render.
  const onDoubleClick = () => {
    const before = remembered.current;
    remembered.current = undefined;
    if (!isFiniteNumber(before) || readOnly) return;
    exactPath(before);
    setEntryText(entryTextOf(before));
  };

  const geometry = sliderFillGeometry(min, max, visual);
  const parse = (text: string): ParseResult => {
    // Untouched text stands for the shown value itself, so any rounding in the display text is not
    // written back as an edit.
    if (text.trim() === (entryText ?? '').trim()) return { ok: true, value: shownRef.current };
    return (props.parseEntry ?? makeClampedNumberParser(min, max))(text);
  };

  return (
    <div
      ref={element}
      className={['meter', live || hover ? 'meter-live' : '', readOnly ? 'meter-disabled' : ''].join(' ').trim()}
      data-meter={label}
      style={{ position: 'relative', touchAction: 'none', userSelect: 'none' }}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onPointerDown={onPointerDown}
      onMouseDown={onMouseDown}
      onDoubleClick={onDoubleClick}
      onContextMenu={(event) => {
        // Without a reset the browser's own context menu is left alone.
        if (!resettable) return;
        event.preventDefault();
        latest.current.reset?.();
      }}
    >
      {geometry.to > geometry.from && (
        <div
          className="meter-fill"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: `${geometry.from * 100}%`,
            width: `${(geometry.to - geometry.from) * 100}%`,
          }}
        />
      )}
      {geometry.zero !== undefined && (
        <div
          className="meter-zero"
          style={{ position: 'absolute', top: 0, bottom: 0, left: `${geometry.zero * 100}%` }}
        />
      )}
      <div
        className="meter-thumb"
        data-thumb={geometry.pos}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          width: 2,
          left: `clamp(0px, calc(${geometry.pos * 100}% - 1px), calc(100% - 2px))`,
        }}
      />
      <MeterLabel value={shown} unit={unit} reserveSign={min < 0 || shown < 0} compact={!(hover || live)} />
      <input
        type="range"
        className="meter-native"
        min={min}
        max={max}
        step={isFiniteNumber(step) && step > 0 ? step : 'any'}
        value={visual}
        disabled={readOnly}
        aria-label={unit ? `${label} ${unit}` : label}
        style={{ position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none', margin: 0, width: '100%' }}
        onChange={(event) => {
          const v = Number(event.target.value);
          // Keyboard steps keep the local value until blur. Focus and blur bracket the gesture, so
          // several key presses in between belong to one.
          setLocal(v);
          latest.current.input(v);
        }}
        onFocus={() => {
          if (readOnly) return;
          setLive(true);
          latest.current.beginGesture?.();
        }}
        onBlur={() => {
          if (readOnly) return;
          setLive(false);
          setLocal(undefined);
          latest.current.endGesture?.();
        }}
      />
      {entryText !== undefined && (
        <ValueEntry
          anchor={element.current}
          initialText={entryText}
          label={`${label} value`}
          parse={parse}
          commit={(v) => {
            setEntryText(undefined);
            // Closing the field on an equal number writes nothing and opens no gesture.
            if (!sameLuaNumber(v, shownRef.current)) exactPath(v);
          }}
          cancel={() => setEntryText(undefined)}
        />
      )}
    </div>
  );
}

export interface ParamMeterProps {
  row: ParamRow;
  readOnly?: boolean;
  beginGesture?: (key: string) => void;
  endGesture?: () => void;
  slide: (row: ParamRow, value: number) => void;
  reset?: (row: ParamRow) => void;
  exact?: (row: ParamRow, value: number) => void;
  entryRef?: MutableRefObject<(() => void) | null>;
}

/**
 * Binds a row to a `Meter`: each callback gets the row, or its key for `beginGesture`, added to
 * it. A row whose value is not a finite number is shown at its minimum.
 */
export function ParamMeter({
  row,
  readOnly,
  beginGesture,
  endGesture,
  slide,
  reset,
  exact,
  entryRef,
}: ParamMeterProps) {
  const value = isFiniteNumber(row.value) ? row.value : row.min;
  // Where this yields no parser, `exact` is withheld too, and `Meter` falls back to its clamped
  // number parser and the ordinary gesture path.
  const parser = valueParserFor(row.name, { sync: row.sync, peers: row.peers }, { min: row.min, max: row.max });
  // A row with no known default offers no reset, even when the owner supplies the callback.
  const canReset = !!reset && paramRowDefault(row) !== undefined;
  return (
    <Meter
      min={row.min}
      max={row.max}
      value={value}
      visualValue={clamp(value, row.min, row.max)}
      step={row.step}
      label={row.label}
      readOnly={readOnly}
      paramName={row.name}
      sync={row.sync}
      peers={row.peers}
      beginGesture={() => beginGesture?.(row.key)}
      endGesture={endGesture}
      input={(v) => slide(row, v)}
      parseEntry={parser}
      exact={parser && exact ? (v) => exact(row, v) : undefined}
      reset={canReset ? () => reset!(row) : undefined}
      entryRef={entryRef}
    />
  );
}
