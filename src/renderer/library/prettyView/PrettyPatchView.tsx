// The structured editor of one patch: rows of controls over the patch text, a
// keyboard cursor over their values, and every gesture reported as text edits
// through the edit controller.

import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type MutableRefObject,
  type ReactElement,
} from 'react';
import type {
  ClusterFieldRow,
  DroneRow,
  PrettyRow,
  RangedRow,
  ScaleRow,
  SpectreRow,
} from '../../patch/pretty/prettyRows.ts';
import { buildPrettyRows, reuseEqualRows } from '../../patch/pretty/prettyRows.ts';
import { segmentToNotesValue } from '../../patch/pretty/chordMath.ts';
import {
  clusterRecallCommand,
  paramRowDefault,
  rewriteRangePair,
  setClusterField,
  setDroneActive,
  setDroneCell,
  setDroneRange,
  setDroneStep,
  setGestureField,
  setLearnGain,
  setLensRange,
  setLensStep,
  setMapGain,
  setParamValue,
  setScaleCell,
  setScaleLength,
  setScaleRange,
  setScaleStep,
  setShapeRange,
  setShapeStep,
  setSourceMute,
  setSpectreCell,
} from '../../patch/pretty/prettySetters.ts';
import { setClockSync } from '../../patch/live/syncEdits.ts';
import { clampStepIndex } from '../../patch/pretty/widgetGeometry.ts';
import type { TimerService } from '../../patch/live/pacer.ts';
import type { NotesPreview } from './NotesAllocStrip.tsx';
import {
  acceptsCursorKey,
  cursorKeyAction,
  cursorLuaLines,
  cursorTargetsFromRows,
  cycleCursor,
  type CursorTarget,
} from './prettyCursor.ts';
import { PrettyEditController, type ParamRowLike } from './prettyEditController.ts';
import { HANDLER_NAMES, PrettyRowView, type PrettyHandlers } from './PrettyRowView.tsx';
import { cursorIdFromPress, scrollToCursor } from './prettyViewDom.ts';
import { type EditChangeMeta } from '../room/undoHistory.ts';
import { bridgeOperation, windowBridge, type WindowBridge } from '../../common/windowBridge.ts';
import './prettyView.css';
import { submitIfNotBlank, submitToRepl } from '../../common/consoleSends.ts';
import { UNDO_ROUTING_MARKS } from '../../common/undoRouting.ts';

/**
 * Turns patch text into rows and gestures on those rows back into patch text. The controller
 * chooses the text to display, buildPrettyRows makes rows of it and PrettyRowView draws them; a
 * handler then applies a setter to view.workingText and passes the result to liveEdit or oneShot,
 * and the controller's sink calls onChange. The window listeners and the row handlers are created
 * once, so each render copies its props, state and handler bodies into refs for them to read. The
 * keyboard cursor is only an id, looked up again among the targets of the current rows.
 */
export type PrettyFollow = (map: (text: string) => string) => void;

export interface PrettyPatchViewProps {
  source: string;
  readOnly?: boolean;
  onChange?: (text: string, meta: EditChangeMeta) => void;
  onEditingKeys?: (keys: string[]) => void;
  getLiveSource?: () => string | null | undefined;
  resetKey?: string;
  /**
   * Left out counts as true. When false, the cursor's keys and the copy event are ignored, but a
   * press still moves the cursor.
   */
  cursorListening?: boolean;
  /**
   * While true the send key does nothing here and the event goes on to the page.
   */
  liveAttached?: boolean;
  /**
   * Filled during render with a function that passes a text mapping on to the controller.
   */
  followRef?: MutableRefObject<PrettyFollow | null>;
  bridge?: WindowBridge;
  /** The key-run hold runs on these; tests pass their own clock. */
  timers?: TimerService;
}

const TEXT_INPUT_TYPES = new Set(['text', 'number', 'search', 'email', 'url', 'tel', 'password']);

/** A text field has the keyboard, or text is selected: copy is the page's own. */
function pageOwnsCopy(): boolean {
  if ((window.getSelection()?.toString() ?? '') !== '') return true;
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return true;
  // An input without a type attribute is a text field by the HTML default, so it counts as one.
  // The range ends, of type number, count too, while a checkbox or slider does not.
  return el instanceof HTMLInputElement && TEXT_INPUT_TYPES.has((el.getAttribute('type') ?? 'text').toLowerCase());
}

function writeClipboard(bridge: WindowBridge, text: string): void {
  const write = bridgeOperation(bridge, 'nimboClipboard', 'writeText');
  // Promise.resolve accepts a plain return value as well as a promise. A rejected write is dropped
  // without notice, because nothing here waits for the copy.
  if (write) void Promise.resolve(write(text)).catch(() => undefined);
  else void navigator.clipboard?.writeText(text).catch(() => undefined);
}

/** The scale the edit cursor starts on: the first scale board's step, 1 without one. */
function defaultEditStep(rows: readonly PrettyRow[]): number {
  const scale = rows.find((r): r is ScaleRow => r.kind === 'scale' || r.kind === 'scale-edit');
  return scale?.step.value ?? 1;
}

/**
 * When the patch has no such board, both ends are undefined and the step setter is called without
 * limits from a row.
 */
const stepRangeOf = (row: { range: { min: number; max: number } } | undefined) => ({
  min: row?.range.min,
  max: row?.range.max,
});

export function PrettyPatchView(props: PrettyPatchViewProps): ReactElement {
  const { source, readOnly = false, resetKey = '' } = props;
  // Written on every render so that closures made once, such as the sink and the window listeners,
  // reach the current props. Reading props directly there would keep calling the first render's
  // onChange.
  const latest = useRef(props);
  latest.current = props;
  const bridge = () => latest.current.bridge ?? windowBridge();
  // The initializer runs once, giving one controller for the life of the component. Later values
  // of source and resetKey reach it through displayText, whereas timers is read only here.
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
  // The controller is not React state, so a change inside it draws nothing by itself. The nudge,
  // follow and reset paths call this to show their result.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [cursorId, setCursorId] = useState<string | undefined>(undefined);
  // The id the next cursor move should scroll to. It is kept until the render that highlights it
  // has been committed.
  const pendingScroll = useRef<string | undefined>(undefined);
  const rootRef = useRef<HTMLDivElement>(null);
  const notesPreview = useRef<NotesPreview | null>(null);

  const { text, resetChanged } = view.displayText(source, resetKey);
  // Rows are rebuilt only when the text differs, so a render for the cursor alone passes the same
  // row objects and the memoized PrettyRowView can skip them. The initial undefined equals no
  // string, which makes the first render build even for an empty patch. On a rebuild the old rows
  // are handed over so that unchanged ones can be reused.
  const built = useRef<{ text: string | undefined; rows: PrettyRow[] }>({ text: undefined, rows: [] });
  if (built.current.text !== text)
    built.current = { text, rows: reuseEqualRows(built.current.rows, buildPrettyRows(text)) };
  const rows = built.current.rows;
  const defaultStep = defaultEditStep(rows);
  const [editStep, setEditStep] = useState(() => clampStepIndex(defaultStep));
  if (resetChanged) {
    // Another patch, or the same one going between offline and live: the cursor and edit step start over.
    if (cursorId !== undefined) setCursorId(undefined);
    // Both sets run during render, so React renders again before anything is painted. The
    // comparisons avoid that extra pass when the value would stay the same.
    if (editStep !== clampStepIndex(defaultStep)) setEditStep(clampStepIndex(defaultStep));
  }
  const effectiveStep = clampStepIndex(editStep, defaultStep);
  const targets = cursorTargetsFromRows(rows);
  // Looked up on each render: if an edit removes the row, the cursor is undefined although
  // cursorId stays, and it shows again if a target with that id returns.
  const cursor = targets.find((t) => t.id === cursorId);
  // Has no dependency list on purpose to the effect that it runs after every commit, telling the
  // controller that the text it chose has been drawn.
  useEffect(() => view.afterDisplay());
  // Runs after each commit, before the browser paints, but acts only once the cursor stands on the
  // pending id. The id is cleared before scrolling, so later renders leave the user's own
  // scrolling alone.
  useLayoutEffect(() => {
    const id = pendingScroll.current;
    if (id === undefined || cursor?.id !== id || !rootRef.current) return;
    pendingScroll.current = undefined;
    scrollToCursor(rootRef.current, cursor);
  });

  const live = { rows, targets, cursor, readOnly };
  const state = useRef(live);
  state.current = live;

  // A handler's optional live flag picks the route: true goes to liveEdit, while false or left out
  // goes to oneShot. The key names the value being edited.
  const edit = (next: string, key: string, liveStep?: boolean) =>
    liveStep ? view.liveEdit(next, key) : view.oneShot(next, key);
  // Returns the first row of that kind. The cast is unchecked, so the caller must name a type that
  // fits the kind.
  const board = <R extends PrettyRow>(kind: PrettyRow['kind']) => rows.find((r) => r.kind === kind) as R | undefined;
  // Drops the call silently in read-only mode. This is a second barrier behind the controls'
  // disabled state, and it covers callers that do not check for themselves.
  const guarded =
    <A extends unknown[]>(run: (...args: A) => void) =>
    (...args: A) => {
      if (!readOnly) run(...args);
    };

  // The rows keep these for good; each call reaches the newest text and read-only flag.
  const impl: PrettyHandlers = {
    // The gesture calls are not guarded, so a gesture that is open when the view turns read-only
    // can still be ended.
    beginGesture: (key) => view.beginGesture(key),
    endGesture: () => view.endGesture(),
    handleSlide: guarded((row, value) => {
      // ClusterRows passes its fields cast to ParamRow, so the kind has to be tested at run time.
      // A cluster field is written by index and field name and returns early, because the notes
      // preview concerns only parameters.
      const field = row as unknown as ClusterFieldRow;
      if (field.kind === 'cluster-field') {
        view.liveEdit(setClusterField(view.workingText, field.index, field.field, value), row.key);
        return;
      }
      view.liveEdit(setParamValue(view.workingText, row.key, value), row.key);
      // Lets the notes strip follow the slider during the drag. The ref is null while no strip has
      // filled it, and then nothing is called.
      notesPreview.current?.(row.name, value);
    }),
    handlePick: guarded((row, value) => {
      // Serves toggles, radio groups and dropdowns, of parameters and cluster fields alike. The
      // index is compared with undefined so that an index of 0 would still count as a cluster
      // field.
      const cluster = row as unknown as { index?: number; field?: string };
      const next =
        cluster.index !== undefined && cluster.field
          ? setClusterField(view.workingText, cluster.index, cluster.field, value)
          : setParamValue(view.workingText, row.key, value);
      view.oneShot(next, row.key);
    }),
    handleParamExact: guarded((row, value) => {
      // An open gesture is closed first, so that the typed value is recorded as an edit of its own
      // and not as part of the drag.
      if (view.activeGesture) view.endGesture();
      view.oneShot(setParamValue(view.workingText, row.key, value, { exact: true }), row.key);
    }),
    handleParamResetMenu: guarded((row) => {
      // Without a default there is nothing to reset to, so no menu opens. Otherwise the menu is
      // shown through the bridge, and the choice arrives later at the onItemMenuAction
      // subscription below.
      if (paramRowDefault(row) === undefined) return;
      bridgeOperation(bridge(), 'library', 'popupParamResetMenu')?.({ owner: view.ownerId, key: row.key });
    }),
    handleRange: guarded((name, end) => {
      view.oneShot(rewriteRangePair(view.workingText, name, end), `Pobj.${name}.range`);
    }),
    handleSync: guarded((row) => {
      // Only clock parameters have the SYNC flag. The new state is the opposite of the one in the
      // row, so a row with sync true writes false.
      if (!row.clock) return;
      view.oneShot(setClockSync(view.workingText, row.name, !row.sync), `P.${row.name}.sync`);
    }),
    handleLinkSlide: guarded((row, value) => {
      // Both kinds of link share one slider but are stored differently, so the row's kind selects
      // the setter.
      const set = row.kind === 'learn' ? setLearnGain : setMapGain;
      view.liveEdit(set(view.workingText, row.key, value), row.key);
    }),
    handleMute: guarded((row) => {
      // The mute belongs to the source, not to the link: two links from the same source write
      // under the same key.
      if (!row.src) return;
      view.oneShot(setSourceMute(view.workingText, row.src, !row.muted), `Sobj.${row.src}.mute`);
    }),
    // Not guarded, because it sends a command to the instrument and leaves the patch text alone;
    // it therefore works in read-only mode too.
    handleClusterRecall: (n) => {
      submitIfNotBlank(clusterRecallCommand(n), (line) => submitToRepl(line, bridge()));
    },
    handleNotesAllocPick: guarded((segment, len) => {
      if (view.activeGesture) view.endGesture();
      // The strip reports a segment and a length, while the patch stores a single P.notes value,
      // so the pair is converted before it is written.
      const value = segmentToNotesValue(segment, len);
      view.oneShot(setParamValue(view.workingText, 'P.notes', value, { exact: true }), 'P.notes');
    }),
    handleGestureToggle: guarded((row, toggle, on) => {
      if (!toggle.present) return;
      view.oneShot(
        setGestureField(view.workingText, row.index, toggle.field, on ? 1 : 0),
        `${row.key}.${toggle.field}`,
      );
    }),
    handleGestureLink: guarded((row, value) => {
      if (!row.linkPresent) return;
      view.oneShot(setGestureField(view.workingText, row.index, 'Mlink', value), `${row.key}.Mlink`);
    }),
    handleDroneActive: guarded((value) => view.oneShot(setDroneActive(view.workingText, value), 'P.drone_active')),
    handleDroneRange: guarded((ends, liveStep) =>
      edit(setDroneRange(view.workingText, ends), 'Pobj.drone.range', liveStep),
    ),
    handleDroneStep: guarded((value, liveStep) =>
      edit(setDroneStep(view.workingText, value, stepRangeOf(board<DroneRow>('drone'))), 'P.drone', liveStep),
    ),
    handleDroneCell: guarded((step, voice, value) =>
      view.oneShot(setDroneCell(view.workingText, step, voice, value), `Drone[${step}][${voice}]`),
    ),
    handleLensRange: guarded((ends, liveStep) =>
      edit(setLensRange(view.workingText, ends), 'Pobj.lens.range', liveStep),
    ),
    handleLensStep: guarded((value, liveStep) =>
      edit(setLensStep(view.workingText, value, stepRangeOf(board<SpectreRow>('spectre'))), 'P.lens', liveStep),
    ),
    handleSpectreCell: guarded((column, channel, value, liveStep) => {
      // A live drag may cross many cells, so its edits share the key "Spectre", while a single
      // edit names its cell. The name puts the channel first, the reverse of the arguments: column
      // 3, channel 2 gives Spectre[2][3].
      const next = setSpectreCell(view.workingText, column, channel, value);
      if (liveStep) view.liveEdit(next, 'Spectre');
      else view.oneShot(next, `Spectre[${channel}][${column}]`);
    }),
    handleScaleRange: guarded((ends, liveStep) =>
      edit(setScaleRange(view.workingText, ends), 'Pobj.scale.range', liveStep),
    ),
    handleScaleStep: guarded((value, liveStep) =>
      edit(setScaleStep(view.workingText, value, stepRangeOf(board<ScaleRow>('scale'))), 'P.scale', liveStep),
    ),
    handleShapeRange: guarded((ends, liveStep) =>
      edit(setShapeRange(view.workingText, ends), 'Pobj.shape.range', liveStep),
    ),
    handleShapeStep: guarded((value, liveStep) =>
      edit(setShapeStep(view.workingText, value, stepRangeOf(board<RangedRow>('ranged'))), 'P.shape', liveStep),
    ),
    handleScaleLen: guarded((scale, len, liveStep) =>
      edit(setScaleLength(view.workingText, scale, len), `Scale[${scale}].len`, liveStep),
    ),
    handleScaleCell: guarded((scale, cell, value, liveStep) =>
      edit(setScaleCell(view.workingText, scale, cell, value), `Scale[${scale}][${cell}]`, liveStep),
    ),
    handleScaleExactCell: guarded((scale, cell, value) =>
      view.oneShot(setScaleCell(view.workingText, scale, cell, value, { exact: true }), `Scale[${scale}][${cell}]`),
    ),
    // Changes only which scale is being edited. No patch text is touched, so it needs no read-only
    // guard.
    setScaleEditStep: (step) => setEditStep(step),
  };
  const implRef = useRef(impl);
  // The handler bodies close over this render's rows and read-only flag, so they are replaced on
  // each render.
  implRef.current = impl;
  // Builds one forwarding function per name, once. Their identity never changes, which lets the
  // memoized rows skip redrawing, and each call looks up the newest body in implRef.
  const [handlers] = useState(() => {
    const out: Record<string, (...args: unknown[]) => void> = {};
    for (const name of HANDLER_NAMES)
      out[name] = (...args: unknown[]) => (implRef.current[name] as (...a: unknown[]) => void)(...args);
    return out as unknown as PrettyHandlers;
  });

  if (props.followRef)
    props.followRef.current = (map) => {
      view.follow(map);
      // The mapping goes to the controller in any case; a redraw is asked for only while a hold is
      // pending.
      if (view.holdPending) redraw();
    };

  useEffect(() => {
    // The bridge may lack this operation, in which case nothing is subscribed and the cleanup has
    // nothing to call.
    const subscribe = bridgeOperation(bridge(), 'library', 'onItemMenuAction');
    const unsubscribe = subscribe?.((action: unknown) => {
      const s = state.current;
      // Rows and the read-only flag come from the state ref, since this effect does not run again
      // when they change. A redraw follows only if the controller took the action.
      if (view.takeResetAction(action as { action?: unknown }, s.rows as ParamRowLike[], s.readOnly)) redraw();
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
      // A run of nudges is held open only by further accepted nudges. Up, up, next flushes at the
      // third key, before the cursor moves. This comes ahead of the listening test, so other keys
      // end the run even when the cursor is not listening.
      if (!((action === 'nudgeDown' || action === 'nudgeUp') && accepted)) view.flushHold();
      const p = latest.current;
      const s = state.current;
      if ((p.cursorListening ?? true) === false || !s.cursor || e.defaultPrevented || !action || !accepted) return;
      const target: CursorTarget = s.cursor;
      if (action === 'next' || action === 'prev') {
        const next = cycleCursor(s.targets, target.id, action === 'next' ? 1 : -1);
        pendingScroll.current = next;
        // With a single target the cycle returns the same id. Setting it again would cause no
        // render and the layout effect would not run, so the scroll is done here directly.
        if (next === target.id) {
          pendingScroll.current = undefined;
          if (rootRef.current) scrollToCursor(rootRef.current, target);
        } else setCursorId(next);
        if (inside(document.activeElement)) (document.activeElement as HTMLElement).blur();
      } else if (action === 'nudgeDown' || action === 'nudgeUp') {
        // Returning here skips preventDefault, so the key keeps its usual effect on the page. An
        // open gesture blocks nudges so that two edits do not run at once.
        if (s.readOnly || view.activeGesture) return;
        view.nudge(target, action === 'nudgeUp' ? 1 : -1);
        redraw();
      } else if (action === 'send') {
        if (p.liveAttached) return;
        const lines = cursorLuaLines(view.workingText, target);
        if (lines.length === 0) return;
        // Each line is submitted as a command of its own, unlike the copy branch, which joins them
        // with line breaks.
        for (const line of lines) submitIfNotBlank(line, (l) => submitToRepl(l, bridge()));
      } else {
        if (pageOwnsCopy()) return;
        const lines = cursorLuaLines(view.workingText, target);
        if (lines.length === 0) return;
        writeClipboard(bridge(), lines.join('\n'));
      }
      // Reached only when the key was acted on. As the listener sits on window in the capture
      // phase, stopping the event here keeps it from the focused control and from listeners
      // registered later.
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    const onCopy = (e: ClipboardEvent) => {
      const s = state.current;
      // Handles copy events that do not come from the cursor's own key, such as one from a menu.
      // The page keeps its own copy when text is selected or a text field has focus.
      if (!acceptsCursorKey(e.target) || pageOwnsCopy() || latest.current.cursorListening === false || !s.cursor)
        return;
      const lines = cursorLuaLines(view.workingText, s.cursor);
      if (lines.length === 0 || !e.clipboardData) return;
      e.clipboardData.setData('text/plain', lines.join('\n'));
      // The clipboard data set above takes effect only if the default copy is cancelled.
      e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // The run of nudges is closed before the press can move the cursor or start another edit.
      view.flushHold();
      const root = rootRef.current;
      // A press outside the view takes the cursor away, so its keys go back to the page.
      if (!root || !(e.target instanceof Element) || !inside(e.target)) {
        setCursorId(undefined);
        return;
      }
      setCursorId(cursorIdFromPress(e.target, root));
    };
    const onBlur = () => view.flushHold();
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('copy', onCopy, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    // Blur does not bubble, but in the capture phase window also sees it from elements. A control
    // losing focus therefore ends the hold, just as the whole window losing focus does.
    window.addEventListener('blur', onBlur, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('copy', onCopy, true);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('blur', onBlur, true);
      // The view comes from useState and is never replaced, so this cleanup belongs to unmounting
      // and ends the controller together with its listeners.
      view.dispose();
    };
  }, [view]);

  return (
    <div
      className="pretty-view"
      ref={rootRef}
      style={{ overflowY: 'auto' }}
      // Its fields change the patch itself, so their undo keys go to the patch's history.
      {...{ [UNDO_ROUTING_MARKS.prettyView]: '' }}
    >
      {rows.map((row, i) => {
        // A target for part of a row carries the row's key in rowKey; otherwise its id is the row
        // key itself. Board targets are left out because they highlight a lane instead.
        const focused = !!cursor && !cursor.board && (cursor.rowKey ?? cursor.id) === row.key;
        // In a cluster the cursor's id is the key of one field, so the row key would not match and
        // the fields are searched.
        const inCluster = !!cursor && row.kind === 'cluster' && row.fields.some((f) => f.key === cursor.id);
        // Other rows get undefined, so that choosing another scale does not change their props and
        // redraw them.
        const showsStep = row.kind === 'scale' || row.kind === 'scale-edit';
        return (
          <PrettyRowView
            key={`${row.key}:${i}`}
            row={row}
            readOnly={readOnly}
            focused={focused}
            focusedRange={focused && cursor?.kind === 'range'}
            focusedKey={inCluster ? cursor?.id : undefined}
            focusedLane={cursor?.board === row.key ? cursor.lane : undefined}
            editStep={showsStep ? effectiveStep : undefined}
            notesPreview={notesPreview}
            handlers={handlers}
          />
        );
      })}
    </div>
  );
}
