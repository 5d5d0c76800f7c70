// The structured editor's text bookkeeping, kept apart from the page so it can
// be driven directly: which text the user is changing, which keys they hold,
// and how each drag, click or key run becomes one undo step.

import type { EditChangeMeta } from '../room/undoHistory.ts';
import type { CursorTarget } from './prettyCursor.ts';
import { nudgeCursorTarget } from './prettyCursor.ts';
import { sameResetPatch } from './controlMath.ts';
import {
  carryClockSyncs,
  isLensGesture,
  keepLensValue,
  paramRowDefault,
  resetParamToDefault,
} from '../../patch/pretty/prettySetters.ts';
import { windowTimers, type TimerService } from '../../patch/live/pacer.ts';

/** Keyboard nudges on one target closer together than this are one gesture. */
export const NUDGE_HOLD_MS = 300;

// Shared by every pretty view in the window: ids never repeat within a run,
// so two views (or one view remounted) never merge each other's undo steps.
let gestureCounter = 0;
let ownerCounter = 0;

export function nextGestureId(key: string): string {
  gestureCounter += 1;
  return `pretty:${key}:${gestureCounter}`;
}

export function nextOwnerId(): string {
  ownerCounter += 1;
  return `pretty-view:${ownerCounter}`;
}

/** What the room hands the view; read afresh on every use so a redraw's new callbacks win. */
export interface PrettyEditSink {
  onChange?: (text: string, meta: EditChangeMeta) => void;
  onEditingKeys?: (keys: string[]) => void;
  /** The room's newest text, holding values followed back from the instrument; may be empty. */
  getLiveSource?: () => string | null | undefined;
}

export interface PrettyEditControllerOptions {
  source: string;
  resetKey?: string;
  sink?: PrettyEditSink;
  timers?: TimerService;
  holdMs?: number;
}

export interface DisplayResult {
  text: string;
  /** The reset key moved (another patch, or offline and live of one): the cursor and edit step start over. */
  resetChanged: boolean;
}

export interface ParamRowLike {
  kind?: string;
  widget?: string;
  name?: string;
  key?: string;
}

interface Hold {
  gesture: string;
  holdKey: string;
  timer: unknown;
}

export class PrettyEditController {
  readonly ownerId = nextOwnerId();
  sink: PrettyEditSink;
  private working: string;
  private active: { gesture: string; base: string } | undefined;
  private hold: Hold | undefined;
  private lastResetKey: string;
  private heldKeysDropped = false;
  private readonly timers: TimerService;
  private readonly holdMs: number;

  constructor(options: PrettyEditControllerOptions) {
    this.working = options.source;
    this.lastResetKey = options.resetKey ?? '';
    this.sink = options.sink ?? {};
    this.timers = options.timers ?? windowTimers;
    this.holdMs = options.holdMs ?? NUDGE_HOLD_MS;
  }

  get workingText(): string {
    return this.working;
  }

  get activeGesture(): string | undefined {
    return this.active?.gesture;
  }

  get holdPending(): boolean {
    return this.hold !== undefined;
  }

  /** The newest text known: the room's when it has one, else the one being edited. */
  latestText(): string {
    return this.sink.getLiveSource?.() || this.working;
  }

  /**
   * The text the rows are drawn from. During a drag the rows stay on the text the drag began
   * with (the control shows its own value); during a key run they follow the working text.
   */
  displayText(source: string, resetKey = this.lastResetKey): DisplayResult {
    const resetChanged = resetKey !== this.lastResetKey;
    if (resetChanged) {
      if (this.hold && !sameResetPatch(this.lastResetKey, resetKey)) {
        // Another patch is on show: the run belonged to the old one and must not land here.
        this.timers.clearTimeout(this.hold.timer);
        this.hold = undefined;
        this.heldKeysDropped = true;
      }
      this.lastResetKey = resetKey;
    }
    let text: string;
    if (this.hold) text = this.working;
    else if (this.active) text = this.active.base;
    else {
      const live = this.sink.getLiveSource?.();
      text = keepLensValue(source, live || source, undefined);
      this.working = text;
    }
    return { text, resetChanged };
  }

  /** Reports the empty held-key list owed after a dropped key run, once the page has redrawn. */
  afterDisplay(): void {
    if (!this.heldKeysDropped) return;
    this.heldKeysDropped = false;
    this.sink.onEditingKeys?.([]);
  }

  commit(text: string, meta: EditChangeMeta = {}): void {
    const onChange = this.sink.onChange;
    if (!onChange) return;
    const gesture = meta.gesture ?? this.active?.gesture;
    const result =
      this.active || this.hold || isLensGesture(gesture) ? text : keepLensValue(text, this.latestText(), gesture);
    this.working = result;
    onChange(result, { field: 'lua', scrub: true, ...meta, ...(gesture ? { gesture } : {}) });
  }

  beginGesture(key: string): void {
    this.flushHold();
    this.active = { gesture: nextGestureId(key), base: this.working };
    this.reportKeys([key]);
  }

  endGesture(): void {
    const ending = this.active;
    if (!ending) {
      this.reportKeys([]);
      return;
    }
    const text = carryClockSyncs(this.working, this.latestText());
    this.active = undefined;
    this.reportKeys([]);
    this.commit(text, { gesture: ending.gesture, flush: true });
  }

  oneShot(text: string, key: string): void {
    this.flushHold();
    const gesture = nextGestureId(key);
    this.reportKeys([key]);
    this.commit(text, { gesture, flush: true });
    this.reportKeys([]);
  }

  liveEdit(text: string, key: string): void {
    if (!this.active) this.beginGesture(key);
    this.commit(text, { gesture: this.active?.gesture });
  }

  /** One `[` or `]` step on the cursor's target; false when the value cannot move that way. */
  nudge(target: CursorTarget, direction: number): boolean {
    if (this.hold && this.hold.holdKey !== target.holdKey) this.flushHold();
    const next = nudgeCursorTarget(this.working, target, direction);
    if (next === this.working) return false;
    if (!this.hold) {
      this.hold = { gesture: nextGestureId(target.holdKey), holdKey: target.holdKey, timer: undefined };
      this.reportKeys([target.holdKey]);
    }
    const hold = this.hold;
    this.commit(next, { gesture: hold.gesture });
    this.timers.clearTimeout(hold.timer);
    hold.timer = this.timers.setTimeout(() => {
      if (this.hold === hold) this.flushHold();
    }, this.holdMs);
    return true;
  }

  flushHold(): void {
    const hold = this.hold;
    if (!hold) return;
    this.timers.clearTimeout(hold.timer);
    this.hold = undefined;
    this.reportKeys([]);
    this.commit(carryClockSyncs(this.working, this.latestText()), { gesture: hold.gesture, flush: true });
  }

  /** Merges values followed back from the instrument into a text the user is changing. */
  follow(map: (text: string) => string): void {
    if (this.active || this.hold) this.working = map(this.working);
  }

  /**
   * A choice from the back end's reset menu. Only this view's own menus are taken; true when
   * the parameter went back to its default.
   */
  takeResetAction(
    action: { action?: unknown; owner?: unknown; key?: unknown } | null | undefined,
    rows: readonly ParamRowLike[],
    readOnly = false,
  ): boolean {
    if (readOnly || action?.action !== 'resetParam' || action.owner !== this.ownerId) return false;
    const row = rows.find((r) => r.kind === 'param' && r.key === action.key);
    if (!row?.key || paramRowDefault(row) === undefined) return false;
    if (this.active) this.endGesture();
    this.oneShot(resetParamToDefault(this.working, row), row.key);
    return true;
  }

  /** The view is going away: a key run in progress still lands as one step. */
  dispose(): void {
    this.flushHold();
  }

  private reportKeys(keys: string[]): void {
    this.sink.onEditingKeys?.(keys);
  }
}
