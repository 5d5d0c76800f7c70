// The live session: whether the window follows and edits the sound the instrument plays now, where that sound
// came from, and the decisions the room takes on device events. Every transition gives a new state.

import * as T from '../texts.ts';
import { ancestorSlotNumber, deviceSlotNumber, isPatchSlot } from '../../common/slotNumbers.ts';

/**
 * `kind` selects the variant, and only the library and slot variants carry data. RAM doubles as
 * the fallback when a source cannot be named more exactly.
 */
export type LiveOrigin =
  { kind: 'library'; rel: string } | { kind: 'slot'; slot: number } | { kind: 'ram' } | { kind: 'pool' };

/**
 * Attaching sets `origin` and drops `lastOrigin`; detaching moves `origin` into `lastOrigin`. Go
 * through the transition functions rather than building states by hand, because they keep this
 * pairing.
 */
export interface LiveAttachState {
  readonly attached: boolean;
  readonly origin?: LiveOrigin;
  /** The last patch the window sent to live memory; survives attaching and detaching. */
  readonly lastSent?: LiveOrigin;
  readonly lastOrigin?: LiveOrigin;
  /**
   * Set by `detachLiveWorking` and cleared by attaching, by a plain detach and by a selection made
   * while detached.
   */
  readonly detachedWorking: boolean;
}

type State = LiveAttachState | null | undefined;
type OriginInput = { kind?: string; rel?: string | null; slot?: unknown } | null | undefined;

/**
 * Frozen because `stateOf` hands this one object out for every absent state, so a write to it
 * would show up in all of them.
 */
export const idleLiveState: LiveAttachState = Object.freeze({ attached: false, detachedWorking: false });

const stateOf = (state: State): LiveAttachState => state ?? idleLiveState;

/**
 * Copies the known fields one by one and leaves unset optional ones out entirely, so a state has
 * no keys holding undefined. Callers may spread a whole state in and override single fields.
 */
function make(fields: {
  attached: boolean;
  origin?: LiveOrigin;
  lastSent?: LiveOrigin;
  lastOrigin?: LiveOrigin;
  detachedWorking: boolean;
}): LiveAttachState {
  const out: { -readonly [K in keyof LiveAttachState]: LiveAttachState[K] } = {
    attached: fields.attached,
    detachedWorking: fields.detachedWorking,
  };
  if (fields.origin) out.origin = fields.origin;
  if (fields.lastSent) out.lastSent = fields.lastSent;
  if (fields.lastOrigin) out.lastOrigin = fields.lastOrigin;
  return out;
}

/**
 * Only `lastSent` is carried over from the previous state. The last origin and the
 * detached-working mark are dropped, since both describe a session that was left.
 */
function attachTo(state: State, origin: LiveOrigin): LiveAttachState {
  return make({ attached: true, origin, lastSent: stateOf(state).lastSent, detachedWorking: false });
}

export const attachLibrary = (state: State, rel: string) => attachTo(state, { kind: 'library', rel });
/**
 * The number is converted but not range-checked: '2' becomes 2, and text that is no number becomes
 * NaN. `liveAfterSlotLoad` and `liveAfterPanelWrite` check the slot before they call this.
 */
export const attachSlot = (state: State, slot: unknown) => attachTo(state, { kind: 'slot', slot: Number(slot) });
export const attachRam = (state: State) => attachTo(state, { kind: 'ram' });
export const attachPool = (state: State) => attachTo(state, { kind: 'pool' });

/**
 * Undefined means there is nothing to remember, as for a missing kind or a slot that `isPatchSlot`
 * does not accept. A library origin without a path and an unknown kind both fall through to RAM.
 */
function sentOrigin(origin: OriginInput): LiveOrigin | undefined {
  if (!origin || !origin.kind) return undefined;
  if (origin.kind === 'library' && origin.rel) return { kind: 'library', rel: origin.rel };
  if (origin.kind === 'slot') {
    const slot = isPatchSlot(origin.slot);
    return slot === undefined ? undefined : { kind: 'slot', slot };
  }
  if (origin.kind === 'pool') return { kind: 'pool' };
  return { kind: 'ram' };
}

/**
 * The attachment stays as it is. The new value replaces the old one even when it is undefined, so
 * an unusable origin erases what was recorded before.
 */
export function recordLastSent(state: State, origin: OriginInput): LiveAttachState {
  const s = stateOf(state);
  return make({ ...s, lastSent: sentOrigin(origin) });
}

/**
 * Names the origin of a captured sound, trying the ancestor slot first and the last sent patch
 * second. Ancestor 2 with a.lua last sent gives slot 2; with no ancestor the result is a.lua.
 */
export function liveOriginForCapture(input: { ancestorSlot?: unknown; lastSent?: OriginInput }): LiveOrigin {
  const ancestor = ancestorSlotNumber(input.ancestorSlot);
  if (ancestor !== undefined && ancestor >= 1) return { kind: 'slot', slot: ancestor };
  // Exactly 0 settles on RAM without looking at the last sent patch. A negative ancestor such as
  // -1 passes both checks and goes on to it.
  if (ancestor === 0) return { kind: 'ram' };
  const sent = input.lastSent;
  if (sent?.kind === 'library' && sent.rel) return { kind: 'library', rel: sent.rel };
  if (sent?.kind === 'slot') {
    const slot = isPatchSlot(sent.slot);
    if (slot !== undefined) return { kind: 'slot', slot };
  }
  if (sent?.kind === 'pool') return { kind: 'pool' };
  return { kind: 'ram' };
}

/**
 * `lastOrigin` is taken from the current origin, so a state that is already detached, and thus has
 * none, comes out without a last origin.
 */
export function detachLive(state: State): LiveAttachState {
  const s = stateOf(state);
  return make({ attached: false, lastOrigin: s.origin, lastSent: s.lastSent, detachedWorking: false });
}

export function detachLiveWorking(state: State): LiveAttachState {
  return make({ ...detachLive(state), detachedWorking: true });
}

/**
 * Selecting something does not end an attached session. In a detached one it only clears the
 * detached-working mark and keeps both remembered origins.
 */
export function liveOnSelect(state: State): LiveAttachState {
  const s = stateOf(state);
  if (s.attached) return s;
  return make({ attached: false, lastSent: s.lastSent, lastOrigin: s.lastOrigin, detachedWorking: false });
}

export type SaveResult = { ok: boolean; kind?: string; rel?: string; slot?: number } | null | undefined;

/**
 * Decides whether the session follows a save. A failed save, or one made while detached, returns
 * the same state object, so callers can compare by identity.
 */
export function liveAfterSave(state: State, dest: SaveResult): LiveAttachState {
  const s = stateOf(state);
  if (!s.attached || !dest || !dest.ok) return s;
  const origin = s.origin;
  if (dest.kind === 'library' && dest.rel) {
    // A sound without a file of its own gets one by this save, and the session continues on that
    // file.
    if (origin?.kind === 'ram' || origin?.kind === 'pool') return attachLibrary(s, dest.rel);
    if (origin?.kind === 'library' && origin.rel === dest.rel) return s;
  }
  // Reached by a save to a slot, by a library save whose path differs from the live file, and by a
  // library save of a live slot: the saved copy is then not what the session was attached to.
  return detachLive(s);
}

/**
 * Both parts are needed: a state marked attached but lacking an origin does not count as live.
 */
export function isLive(state: State): boolean {
  const s = stateOf(state);
  return s.attached && !!s.origin;
}

/**
 * Slot 0 turns into a RAM origin rather than slot 0. A number outside the device's slots, such as
 * 9, leaves the session where it was.
 */
export function liveAfterSlotLoad(state: State, slot: unknown): LiveAttachState {
  const s = stateOf(state);
  if (!isLive(s)) return s;
  const n = deviceSlotNumber(slot);
  if (n === 0) return attachRam(s);
  return n === undefined ? s : attachSlot(s, n);
}

/**
 * `isPatchSlot` does not accept 0, so a store into the Template changes nothing here, whereas
 * loading slot 0 switches the origin to RAM.
 */
export function liveAfterPanelWrite(state: State, slot: unknown): LiveAttachState {
  const s = stateOf(state);
  const n = isPatchSlot(slot);
  return isLive(s) && n !== undefined ? attachSlot(s, n) : s;
}

export function reattachLive(state: State): LiveAttachState {
  const s = stateOf(state);
  // The assertion on `origin` holds because `isLive` has just checked that it is present.
  return isLive(s) ? attachTo(s, s.origin!) : s;
}

export const isLiveLibrary = (state: State) => isLive(state) && stateOf(state).origin?.kind === 'library';
export const isDetachedWorking = (state: State) => stateOf(state).detachedWorking && !stateOf(state).attached;
export const isDetachedWorkingLibrary = (state: State) =>
  isDetachedWorking(state) && stateOf(state).lastOrigin?.kind === 'library';

export function sendsLive(state: State, options: { pageVisible?: boolean } = {}): boolean {
  return isLive(state) && (options.pageVisible ?? true);
}

/** What the open-view tests read of a device view. */
export interface ViewLike {
  ram?: boolean;
  slot?: unknown;
  source?: string | null;
}

/**
 * The view's slot may be text, hence the conversion. A RAM view does not match even if it carries
 * the same slot number.
 */
export function isOpenSlotLiveOrigin(state: State, view: ViewLike | null | undefined): boolean {
  const origin = stateOf(state).origin;
  return isLive(state) && !!view && !view.ram && origin?.kind === 'slot' && Number(view.slot) === origin.slot;
}

export function isViewingLiveOrigin(
  origin: LiveOrigin | null | undefined,
  input: { selectedRel?: string | null; deviceView?: ViewLike | null },
): boolean {
  if (!origin) return false;
  const view = input.deviceView;
  // A device view with a source covers the selected file, so a matching path alone is not enough.
  if (origin.kind === 'library') return !!origin.rel && input.selectedRel === origin.rel && !view?.source;
  if (origin.kind === 'slot') return !!view && !view.ram && Number(view.slot) === origin.slot;
  return !!view?.ram;
}

// ---- Decisions ----------------------------------------------------------------------------------------------

export const captureAction = (state: State): 'capture' | 'idle' => (isLive(state) ? 'capture' : 'idle');

/**
 * `enterLive` defaults to true and is checked first, so an explicit false gives 'leave' even when
 * the window applied the source itself.
 */
export function sourceAppliedAction(input: { selfApply?: boolean; enterLive?: boolean } = {}) {
  if (!(input.enterLive ?? true)) return 'leave' as const;
  return input.selfApply ? ('keep' as const) : ('adopt-ram' as const);
}

/**
 * Both values must be numbers, so a first reading without a previous one is no growth. From 2 to 3
 * is growth; from 9 to 1, as after a counter restart, is not.
 */
const counterGrew = (next: unknown, prev: unknown) =>
  typeof next === 'number' && typeof prev === 'number' && next > prev;

export function patchLoadAction(state: State, input: { loadSeq?: unknown; prevLoadSeq?: unknown }) {
  return isLive(state) && counterGrew(input.loadSeq, input.prevLoadSeq) ? ('refresh' as const) : ('ignore' as const);
}

export function panelWriteAction(state: State, input: { panelWriteSeq?: unknown; prevPanelWriteSeq?: unknown }) {
  // Checked before the counters, so a session that is not live gives 'sync' whether or not they
  // grew.
  if (!isLive(state)) return 'sync' as const;
  return counterGrew(input.panelWriteSeq, input.prevPanelWriteSeq) ? ('follow-slot' as const) : ('idle' as const);
}

export function viewerBadgeMode(input: { attached?: boolean; viewingOrigin?: boolean }): 'live' | 'run' {
  return input.attached && input.viewingOrigin ? 'live' : 'run';
}

/** The viewer badge's texts per mode. */
export function viewerBadge(mode: 'live' | 'run') {
  return mode === 'live'
    ? { label: T.LIVE_BADGE, tooltip: T.LEAVE_LIVE, name: T.LEAVE_LIVE, muted: false }
    : { label: T.RUN_BADGE, tooltip: T.RUN_BADGE_TIP, name: T.RUN_BADGE, muted: true };
}

/**
 * While live or detached with work, only a library origin keeps the copy; otherwise it is kept
 * regardless of origin.
 */
export function keepsWorkingCopy(input: { live?: boolean; libraryOrigin?: boolean; detachedWorking?: boolean }) {
  if (input.live || input.detachedWorking) return !!input.libraryOrigin;
  return true;
}

export function sessionAbandon(input: { slotSessionDirty?: boolean }): boolean {
  return !!input.slotSessionDirty;
}

export type RunPlan = { kind: 'load'; slot: number } | { kind: 'apply-origin'; slot: number } | { kind: 'apply' };

/**
 * Slot 3 gives load when clean and apply-origin when dirty. Dirty slot 0 gives a plain apply,
 * because apply-origin is limited to slots from 1 up. A RAM view or an unusable slot number also
 * gives apply.
 */
export function runAction(input: { deviceView?: ViewLike | null; documentDirty?: boolean }): RunPlan {
  const view = input.deviceView;
  const slot = view && !view.ram ? deviceSlotNumber(view.slot) : undefined;
  if (slot === undefined) return { kind: 'apply' };
  if (!input.documentDirty) return { kind: 'load', slot };
  return slot >= 1 ? { kind: 'apply-origin', slot } : { kind: 'apply' };
}

/**
 * Order matters: live outranks ready, and ready outranks merely connected.
 */
export function liveChipLabel(live: boolean, input: { connected?: boolean; deviceReady?: boolean }): string {
  if (live) return T.CHIP_LIVE;
  if (input.deviceReady) return T.CHIP_GO_LIVE;
  return input.connected ? T.CHIP_LOADING : T.CHIP_OFFLINE;
}
