// The structured editor of one patch: rows of controls over the patch text, a
// keyboard cursor over their values, and every gesture reported as text edits
// through the edit controller.

import { memo, useEffect, useReducer, useRef, useState, type MutableRefObject, type ReactElement } from 'react';
import type { ClusterFieldRow, ClusterRow, LinkRow, ParamRow, PrettyRow, SeqRangeRow } from '../patch/prettyRows.ts';
import { parseClampedNumber } from '../patch/prettyValues.ts';
import { buildPrettyRows, reuseEqualRows } from '../patch/prettyRows.ts';
import {
  clusterRecallCommand,
  paramRowDefault,
  rewriteRangePair,
  setClusterField,
  setLearnGain,
  setMapGain,
  setParamValue,
  setSourceMute,
} from '../patch/prettySetters.ts';
import { setClockSync } from '../patch/syncEdits.ts';
import { breakAfterCommas } from '../patch/widgetGeometry.ts';
import type { TimerService } from '../patch/pacer.ts';
import { Meter, ParamMeter } from './Meter.tsx';
import {
  PrettyDropdown,
  PrettyFlag,
  PrettyRadioGroup,
  PrettyToggle,
  SeqRangeInputs,
  type RangeEndChange,
} from './PrettyControls.tsx';
import {
  acceptsCursorKey,
  CURSOR_MARKER_ATTRIBUTE,
  cursorKeyAction,
  cursorLuaLines,
  cursorTargetsFromRows,
  cycleCursor,
  type CursorTarget,
} from './prettyCursor.ts';
import { PrettyEditController } from './prettyEditController.ts';
import { submitIfNotBlank, submitToRepl } from './slotRules.ts';
import type { EditChangeMeta } from './undoHistory.ts';
import { bridgeOperation, windowBridge, type WindowBridge } from './windowBridge.ts';

/**
 * Passes a change as a function from text to text, so it can be applied to whatever text the view
 * holds at that moment and not replace it.
 */
export type PrettyFollow = (map: (text: string) => string) => void;

/**
 * Only `source` is required. Callbacks are looked up when they are called, so a parent may pass
 * new ones on each draw; `timers` is read once, when the controller is made.
 */
export interface PrettyPatchViewProps {
  source: string;
  readOnly?: boolean;
  onChange?: (text: string, meta: EditChangeMeta) => void;
  onEditingKeys?: (keys: string[]) => void;
  getLiveSource?: () => string | null | undefined;
  /**
   * Tells one document from another. When it changes, the cursor is dropped, since its id belonged
   * to the former rows.
   */
  resetKey?: string;
  /**
   * Absent counts as true.
   */
  cursorListening?: boolean;
  /**
   * While true, the send key does nothing and the press is left to the page.
   */
  liveAttached?: boolean;
  /**
   * Filled by the view while it draws, so the parent has to read it at call time.
   */
  followRef?: MutableRefObject<PrettyFollow | null>;
  bridge?: WindowBridge;
  /** The key-run hold runs on these; tests pass their own clock. */
  timers?: TimerService;
}

/**
 * The rows' one way to change anything; they don't touch the text themselves. Slides become live
 * edits, while picks, exact entries, ranges, sync and mute are single edits.
 */
export interface PrettyHandlers {
  beginGesture(key: string): void;
  endGesture(): void;
  handleSlide(row: ParamRow, value: number): void;
  handlePick(row: ParamRow, value: number): void;
  handleParamExact(row: ParamRow, value: number): void;
  handleParamResetMenu(row: ParamRow): void;
  handleRange(name: string, end: RangeEndChange): void;
  handleSync(row: ParamRow): void;
  handleClusterRecall(n: number): void;
  handleLinkSlide(row: LinkRow, value: number): void;
  handleMute(row: LinkRow): void;
}

/**
 * The stable wrappers are built by walking this list. A handler added to the interface but not
 * here would be undefined at run time, and the cast where they are built hides that from the type
 * checker.
 */
const HANDLER_NAMES: readonly (keyof PrettyHandlers)[] = [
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
];

/**
 * Input types whose content can be copied as text. A focused checkbox or slider is not among them,
 * so the cursor's copy still works there.
 */
const TEXT_INPUT_TYPES = new Set(['text', 'number', 'search', 'email', 'url', 'tel', 'password']);

/** A text field has the keyboard, or text is selected: copy is the page's own. */
function pageOwnsCopy(): boolean {
  if ((window.getSelection()?.toString() ?? '') !== '') return true;
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return true;
  // An input without a type attribute is a text field in HTML, hence the default. The attribute
  // comes back as written, hence the lower case.
  return el instanceof HTMLInputElement && TEXT_INPUT_TYPES.has((el.getAttribute('type') ?? 'text').toLowerCase());
}

/**
 * Prefers the bridge and falls back to the browser's clipboard. A rejected write is dropped
 * without a message, and the clipboard then keeps what it had.
 */
function writeClipboard(bridge: WindowBridge, text: string): void {
  const write = bridgeOperation(bridge, 'nimboClipboard', 'writeText');
  // Promise.resolve accepts a plain result as well as a promise, so the catch can be attached
  // either way.
  if (write) void Promise.resolve(write(text)).catch(() => undefined);
  else void navigator.clipboard?.writeText(text).catch(() => undefined);
}

/**
 * Chooses the control from `row.widget`; a value other than toggle, radio and dropdown gets a
 * meter. Range inputs can stand beside a radio group or a meter, while a toggle or dropdown leaves
 * them out.
 */
function ParamControl({
  row,
  readOnly,
  h,
  fieldOnly = false,
}: {
  row: ParamRow;
  readOnly: boolean;
  h: PrettyHandlers;
  /** A cluster field: no reset and no exact entry of its own. */
  fieldOnly?: boolean;
}): ReactElement {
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
      />
      {seq}
    </>
  );
}

/**
 * The cursor is broken down into plain values for each row. A cursor move then changes the props
 * of the row it leaves and the row it enters, and the memo can skip the rest.
 */
interface RowViewProps {
  row: PrettyRow;
  readOnly: boolean;
  focused: boolean;
  focusedRange: boolean;
  /** The cursor's id when it stands on a part of this row (a cluster field). */
  focusedKey?: string;
  /**
   * Has to be the same object on each draw, or the memo would redraw all rows.
   */
  handlers: PrettyHandlers;
}

/** One row; redrawn only when its record, its highlight or read-only changes. */
export const PrettyRowView = memo(function PrettyRowView({
  row,
  readOnly,
  focused,
  focusedRange,
  focusedKey,
  handlers: h,
}: RowViewProps): ReactElement | null {
  // The marker carries the row's key, which the pointer handler reads back to place the cursor.
  // `|| undefined` leaves an attribute out entirely; React would write false on a data attribute
  // as the text 'false', and a selector on its presence would still match.
  const marks = {
    [CURSOR_MARKER_ATTRIBUTE]: row.key,
    'data-pretty-focused': focused || undefined,
    'data-pretty-focused-range': focusedRange || undefined,
  };
  switch (row.kind) {
    // Headings and leftover text get no marks, so a press on one clears the cursor.
    case 'heading':
      return <h3 className="pretty-heading">{row.label}</h3>;
    case 'leftover':
      return <pre className="pretty-leftover">{breakAfterCommas(row.text)}</pre>;
    case 'seq-range': {
      const seq = row as SeqRangeRow;
      return (
        <div className="pretty-row" {...marks}>
          <span className="pretty-name">{seq.label ?? seq.name}</span>
          <SeqRangeInputs row={seq} readOnly={readOnly} range={h.handleRange} />
        </div>
      );
    }
    case 'param':
      return (
        <div className="pretty-row" {...marks}>
          <span className="pretty-name">
            {row.clock && <PrettyFlag label="SYNC" on={row.sync} disabled={readOnly} click={() => h.handleSync(row)} />}
            {row.label}
          </span>
          <ParamControl row={row} readOnly={readOnly} h={h} />
        </div>
      );
    case 'map':
    case 'learn':
      return <MapRow row={row} readOnly={readOnly} marks={marks} h={h} />;
    // The marks are not handed on: within a cluster the cursor stands on single fields, and
    // ClusterRows marks those itself.
    case 'cluster':
      return <ClusterRows row={row} readOnly={readOnly} focusedKey={focusedKey} h={h} />;
    default:
      return null;
  }
});

const parseGain = (text: string | null | undefined) => parseClampedNumber(text);

/** A modulation link: its source's mute, the source, the gain and the destination. */
function MapRow({
  row,
  readOnly,
  marks,
  h,
}: {
  row: LinkRow;
  readOnly: boolean;
  marks: Record<string, unknown>;
  h: PrettyHandlers;
}): ReactElement {
  // `||` and not `??`, so an empty label also falls back to the raw name.
  const source = row.srcLabel || row.src;
  return (
    <div className="pretty-row pretty-map-row" {...marks}>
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
  // Fields are passed to ParamControl as if they were parameter rows. That works because the
  // handlers check for the cluster's own properties before choosing a setter. The recall button
  // ignores read-only, since it sends a command and leaves the text alone.
  return (
    <div className="pretty-cluster">
      {row.fields.map((field, i) => (
        <div
          key={field.key}
          className="pretty-row"
          {...{ [CURSOR_MARKER_ATTRIBUTE]: field.key }}
          data-pretty-focused={focusedKey === field.key || undefined}
        >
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

/**
 * The text becomes rows, the rows become cursor targets, and controls are drawn from both. On the
 * way back a control calls a stable handler, a setter builds a new text from `view.workingText`,
 * and the controller reports it through its sink to the parent. The controller lives as long as
 * the component, so its sink and the window listeners reach the present draw through the refs
 * `latest` and `state`.
 */
export function PrettyPatchView(props: PrettyPatchViewProps): ReactElement {
  const { source, readOnly = false, resetKey = '' } = props;
  const latest = useRef(props);
  latest.current = props;
  // A function, so the bridge is looked up at each use and a prop given later is picked up.
  const bridge = () => latest.current.bridge ?? windowBridge();
  // The initialiser runs once per mount. `source` and `resetKey` are just starting values here;
  // later ones reach the controller through displayText.
  const [view] = useState(
    () =>
      new PrettyEditController({
        source,
        resetKey,
        timers: props.timers,
        sink: {
          onChange: (text, meta) => latest.current.onChange?.(text, meta),
          onEditingKeys: (keys) => latest.current.onEditingKeys?.(keys),
          getLiveSource: () => latest.current.getLiveSource?.(),
        },
      }),
  );
  // The controller keeps its text outside React's state, so a change there draws nothing until
  // this counter is raised.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Holds the id and not the target, because the targets are built anew on each draw.
  const [cursorId, setCursorId] = useState<string | undefined>(undefined);
  const rootRef = useRef<HTMLDivElement>(null);

  // The controller settles which text is drawn, so the result can differ from the `source` prop,
  // for example during a run of nudges.
  const { text, resetChanged } = view.displayText(source, resetKey);
  // Setting state while drawing makes React draw again at once. The check for an undefined id is
  // what ends this: the second pass has no cursor left to clear.
  if (resetChanged && cursorId !== undefined) setCursorId(undefined);
  // The starting text is undefined, which no real text equals, so the first draw builds rows even
  // from an empty source.
  const built = useRef<{ text: string | undefined; rows: PrettyRow[] }>({ text: undefined, rows: [] });
  // An unchanged text keeps its rows, so moving the cursor costs no parsing. After an edit,
  // reuseEqualRows gets the former rows so that equal ones can keep their records, which lets the
  // memo skip them.
  if (built.current.text !== text)
    built.current = { text, rows: reuseEqualRows(built.current.rows, buildPrettyRows(text)) };
  const rows = built.current.rows;
  const targets = cursorTargetsFromRows(rows);
  // Undefined when the text no longer has that target. The id itself is kept, so the cursor comes
  // back if a later text has the target again.
  const cursor = targets.find((t) => t.id === cursorId);
  // Has no dependency list, so the controller hears of each finished draw and not just of those
  // with a new text.
  useEffect(() => view.afterDisplay());

  const live = { rows, targets, cursor, readOnly };
  // Lets the listeners, which are added once, see the rows, the cursor and the read-only flag of
  // the latest draw.
  const state = useRef(live);
  state.current = live;

  // The rows keep these for good; each call reaches the newest text and read-only flag.
  const impl: PrettyHandlers = {
    beginGesture: (key) => view.beginGesture(key),
    endGesture: () => view.endGesture(),
    handleSlide: (row, value) => {
      // Checked here as well as in the controls, because the view can turn read-only while a slide
      // is still going on.
      if (readOnly) return;
      const field = row as unknown as ClusterFieldRow;
      // Built on the working text and not on the drawn one, so a second move before the next draw
      // adds to the first. A field of cluster 2 goes to setClusterField with 2 and its field name;
      // a plain parameter goes to setParamValue with its key.
      const next =
        field.kind === 'cluster-field'
          ? setClusterField(view.workingText, field.index, field.field, value)
          : setParamValue(view.workingText, row.key, value);
      view.liveEdit(next, row.key);
    },
    handlePick: (row, value) => {
      if (readOnly) return;
      // The index is compared with undefined because a plain truth test would take an index of 0
      // for a missing one and send the edit to the wrong setter.
      const cluster = row as unknown as { index?: number; field?: string };
      const next =
        cluster.index !== undefined && cluster.field
          ? setClusterField(view.workingText, cluster.index, cluster.field, value)
          : setParamValue(view.workingText, row.key, value);
      view.oneShot(next, row.key);
    },
    handleParamExact: (row, value) => {
      if (readOnly) return;
      // Closes an open slide first, so the typed value becomes an edit of its own and not the
      // slide's last step.
      if (view.activeGesture) view.endGesture();
      view.oneShot(setParamValue(view.workingText, row.key, value, { exact: true }), row.key);
    },
    handleParamResetMenu: (row) => {
      // Compared with undefined so that a default of 0 still gets its menu.
      if (readOnly || paramRowDefault(row) === undefined) return;
      // The choice comes back later through onItemMenuAction, which other menus use as well. The
      // owner and the key are sent along so that the answer can be matched to this view and row.
      bridgeOperation(bridge(), 'library', 'popupParamResetMenu')?.({ owner: view.ownerId, key: row.key });
    },
    handleRange: (name, end) => {
      if (readOnly) return;
      // The range gets a key of its own: the name 'a' gives 'Pobj.a.range', which keeps this edit
      // apart from edits of the value.
      view.oneShot(rewriteRangePair(view.workingText, name, end), `Pobj.${name}.range`);
    },
    handleSync: (row) => {
      if (readOnly || !row.clock) return;
      // Writes the opposite of what the row shows, under a key of its own: 'P.a.sync' for the name
      // 'a'.
      view.oneShot(setClockSync(view.workingText, row.name, !row.sync), `P.${row.name}.sync`);
    },
    handleLinkSlide: (row, value) => {
      if (readOnly) return;
      // Learned and mapped links share one row shape but are written by different setters, so the
      // kind has to be asked here.
      const set = row.kind === 'learn' ? setLearnGain : setMapGain;
      view.liveEdit(set(view.workingText, row.key, value), row.key);
    },
    handleMute: (row) => {
      // The mute belongs to the source and not to the single link. Two links from a source 'a'
      // share the key 'Sobj.a.mute', and a link without a source has nothing to mute.
      if (readOnly || !row.src) return;
      view.oneShot(setSourceMute(view.workingText, row.src, !row.muted), `Sobj.${row.src}.mute`);
    },
    handleClusterRecall: (n) => {
      // Goes out as a command and leaves the text unchanged, which is why read-only is not
      // checked.
      submitIfNotBlank(clusterRecallCommand(n), (line) => submitToRepl(line, bridge()));
    },
  };
  // Refreshed on each draw, so a handler called from a row that was not redrawn still uses the
  // newest read-only flag.
  const implRef = useRef(impl);
  implRef.current = impl;
  // Made once, so `handlers` stays the same object and the memo on the rows holds. Each wrapper
  // looks its target up at call time; binding the functions directly would freeze them at the
  // first draw.
  const [handlers] = useState(() => {
    const out: Record<string, (...args: unknown[]) => void> = {};
    for (const name of HANDLER_NAMES)
      out[name] = (...args: unknown[]) => (implRef.current[name] as (...a: unknown[]) => void)(...args);
    return out as unknown as PrettyHandlers;
  });

  if (props.followRef)
    props.followRef.current = (map) => {
      // The map changes the controller's text, which React can't see, so a pending hold needs a
      // draw asked for by hand.
      view.follow(map);
      if (view.holdPending) redraw();
    };

  useEffect(() => {
    const subscribe = bridgeOperation(bridge(), 'library', 'onItemMenuAction');
    // Receives the choices of other item menus too. takeResetAction says whether this one was
    // taken, and only then is the view drawn again.
    const unsubscribe = subscribe?.((action: unknown) => {
      const s = state.current;
      if (view.takeResetAction(action as { action?: unknown }, s.rows as ParamRow[], s.readOnly)) redraw();
    });
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [view]);

  useEffect(() => {
    const inside = (el: EventTarget | null) => el instanceof Node && !!rootRef.current?.contains(el);
    const onKeyDown = (e: KeyboardEvent) => {
      const action = cursorKeyAction(e);
      const accepted = acceptsCursorKey(e.target);
      // Repeated nudges form one held run, and any other key ends it. This stands before the
      // checks below, so a key the cursor ignores, such as typing in a field, also closes the run.
      if (!((action === 'nudgeDown' || action === 'nudgeUp') && accepted)) view.flushHold();
      const p = latest.current;
      const s = state.current;
      // A press another handler has already used is left alone, as is one from a target that needs
      // its own keys.
      if ((p.cursorListening ?? true) === false || !s.cursor || e.defaultPrevented || !action || !accepted) return;
      const target: CursorTarget = s.cursor;
      if (action === 'next' || action === 'prev') {
        const next = cycleCursor(s.targets, target.id, action === 'next' ? 1 : -1);
        if (next) setCursorId(next);
        // Takes the focus off a control inside the view, so the next keys act on the cursor and
        // not on the control used last. Focus elsewhere on the page is not touched.
        if (inside(document.activeElement)) (document.activeElement as HTMLElement).blur();
      } else if (action === 'nudgeDown' || action === 'nudgeUp') {
        // A nudge during a slide would mix two edits of the text. The press is left to the page,
        // as nothing was done with it.
        if (s.readOnly || view.activeGesture) return;
        view.nudge(target, action === 'nudgeUp' ? 1 : -1);
        // The nudged value is still held in the controller, so this draw is what puts it on
        // screen.
        redraw();
      } else if (action === 'send') {
        if (p.liveAttached) return;
        const lines = cursorLuaLines(view.workingText, target);
        if (lines.length === 0) return;
        // Submitted one by one in the order of the lines, with blank ones left out.
        for (const line of lines) submitIfNotBlank(line, (l) => submitToRepl(l, bridge()));
      } else {
        // Selected text or a focused text field has the first claim on copy, even with the cursor
        // on a row.
        if (pageOwnsCopy()) return;
        const lines = cursorLuaLines(view.workingText, target);
        if (lines.length === 0) return;
        writeClipboard(bridge(), lines.join('\n'));
      }
      // Reached just when the key was used; the returns above leave the press to others. Stopping
      // it immediately also keeps it from window listeners added later, which plain
      // stopPropagation would not.
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    // Serves a copy that arrives as an event, for instance from a menu. The key press above
    // prevents its default, so one press is not answered twice.
    const onCopy = (e: ClipboardEvent) => {
      const s = state.current;
      if (!acceptsCursorKey(e.target) || pageOwnsCopy() || latest.current.cursorListening === false || !s.cursor)
        return;
      const lines = cursorLuaLines(view.workingText, s.cursor);
      if (lines.length === 0 || !e.clipboardData) return;
      // The browser uses this data only because the default is prevented afterwards; otherwise its
      // own copy of the selection would apply.
      e.clipboardData.setData('text/plain', lines.join('\n'));
      e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Ends the run of nudges before the cursor moves, so the held edit is closed while its own
      // target is still current.
      view.flushHold();
      if (!inside(e.target)) {
        setCursorId(undefined);
        return;
      }
      // Searches upwards from the pressed element, so a press on a control finds its row. Within a
      // cluster the nearest marker is the field's, not the block's.
      const marked = (e.target as Element).closest?.(`[${CURSOR_MARKER_ATTRIBUTE}]`);
      // Boards pick a lane by position; they are not drawn here, so a press on one clears the cursor.
      if (!marked || marked.hasAttribute('data-pretty-cursor-board')) setCursorId(undefined);
      else setCursorId(marked.getAttribute(CURSOR_MARKER_ATTRIBUTE) ?? undefined);
    };
    const onBlur = () => view.flushHold();
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('copy', onCopy, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    // blur does not bubble, but a capturing listener on the window also sees it from elements
    // inside. The hold therefore ends when a control loses the focus, not just when the window
    // does.
    window.addEventListener('blur', onBlur, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('copy', onCopy, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('blur', onBlur, true);
      // Comes after the listeners are gone, so none of them can call a controller that has been
      // disposed of.
      view.dispose();
    };
  }, [view]);

  return (
    <div className="pretty-view" ref={rootRef} style={{ overflowY: 'auto' }}>
      {rows.map((row, i) => {
        // A target that is a part of a row names that row in `rowKey`; without one, its id is the
        // row's key.
        const focused = !!cursor && (cursor.rowKey ?? cursor.id) === row.key;
        // The cursor's id is handed just to the cluster that holds the field, so moving within one
        // cluster leaves the props of the others unchanged.
        const inCluster = !!cursor && row.kind === 'cluster' && row.fields.some((f) => f.key === cursor.id);
        return (
          <PrettyRowView
            key={`${row.key}:${i}`}
            row={row}
            readOnly={readOnly}
            focused={focused}
            focusedRange={focused && cursor?.kind === 'range'}
            focusedKey={inCluster ? cursor?.id : undefined}
            handlers={handlers}
          />
        );
      })}
    </div>
  );
}
