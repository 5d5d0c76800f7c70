// What the slot strip shows and accepts, worked out from the room's records so
// the strip itself stays a thin, controlled drawing of them.

import type { SlotStatus } from './deviceViews.ts';
import type { LiveOrigin } from './liveAttach.ts';
import { liveChipLabel } from './liveAttach.ts';
import { windowTimers, type TimerService } from '../../patch/live/pacer.ts';
import * as T from '../texts.ts';
import { slotLooksLeftover } from '../../../shared/updateKind.ts';
import { deviceSlotNumber, isPatchSlot } from '../../common/slotNumbers.ts';

export type SlotChipState = 'locked' | 'filled' | 'empty';

export function slotChipState(status: SlotStatus | null | undefined): SlotChipState {
  if (!status) return 'empty';
  if (slotLooksLeftover(status)) return 'locked';
  return status.occupancy === 'readable' ? 'filled' : 'empty';
}

export interface StripChip {
  /** 0 is the Template chip. */
  slot: number;
  status: SlotStatus;
  state: SlotChipState;
}

const SLOT_COUNT = 6;

/**
 * The Template chip and chips 1 to 5. Until the instrument is ready with a full slot list the
 * chips are free placeholders, so a half-read list never shows as real slots.
 */
export function stripChips(input: { deviceReady?: boolean; slots?: readonly SlotStatus[] | null }): {
  template: StripChip;
  patches: StripChip[];
  placeholders: boolean;
} {
  const slots = input.slots ?? [];
  const chip = (slot: number, status: SlotStatus): StripChip => ({ slot, status, state: slotChipState(status) });
  if (!input.deviceReady || slots.length !== SLOT_COUNT) {
    return {
      template: chip(0, { slot: 0, occupancy: 'free' }),
      patches: [1, 2, 3, 4, 5].map((n) => chip(n, { slot: n, occupancy: 'free' })),
      placeholders: true,
    };
  }
  const template = slots.find((s) => s.slot === 0) ?? { slot: 0, occupancy: 'readable' };
  const patches = slots.filter((s) => s !== template).map((s, i) => chip(isPatchSlot(s.slot) ?? i + 1, s));
  return { template: chip(0, template), patches, placeholders: false };
}

export function slotChipName(
  status: SlotStatus | null | undefined,
  state: SlotChipState,
  deviceReady: boolean,
): string {
  if (!deviceReady) return T.SLOT_CONNECT_WORDS[(status?.slot ?? 0) - 1] ?? T.SLOT_EMPTY;
  if (state === 'locked') return T.SLOT_LOCKED;
  if (state === 'empty') return T.SLOT_EMPTY;
  return status?.name || T.SLOT_UNNAMED;
}

export function templateChipLabel(input: { receivingFile?: boolean }): string {
  return input.receivingFile ? T.TEMPLATE : T.NEW_IDEA;
}

export interface ChipTooltipInput {
  deviceReady?: boolean;
  state: SlotChipState;
  showUpdatePatches?: boolean;
  canDrag?: boolean;
  template?: boolean;
  receivingFile?: boolean;
  /** The Template chip carries the live mark. */
  liveOrigin?: boolean;
}

export function slotChipTooltip(input: ChipTooltipInput): string {
  if (!input.deviceReady) return T.CONNECT_TO_VIEW;
  if (input.state === 'locked') return input.showUpdatePatches ? T.LOCKED_UPDATE_OFFERED : T.LOCKED_NO_SAVE;
  if (input.template) {
    if (input.liveOrigin) return T.TEMPLATE_LIVE_TIP;
    if (input.receivingFile) return T.TEMPLATE_DROP_TIP;
    return input.canDrag ? T.TEMPLATE_CHIP_TIP : T.TEMPLATE_DROP_TIP;
  }
  return input.canDrag ? T.SLOT_CHIP_TIP : T.SLOT_DROP_TIP;
}

export interface StripFlagsInput {
  deviceReady?: boolean;
  slots?: readonly SlotStatus[] | null;
  busy?: boolean;
  firmwareRequired?: boolean;
  hasUpdateAction?: boolean;
}

export function stripFlags(input: StripFlagsInput): {
  inactive: boolean;
  interactive: boolean;
  updateOffered: boolean;
} {
  const inactive = !input.deviceReady;
  const interactive = !inactive && (input.slots?.length ?? 0) === SLOT_COUNT && !input.busy;
  const updateOffered =
    interactive &&
    !input.firmwareRequired &&
    !!input.hasUpdateAction &&
    (input.slots ?? []).some((s) => slotChipState(s) === 'locked');
  return { inactive, interactive, updateOffered };
}

export interface ChipFlagsInput {
  interactive: boolean;
  chip: StripChip;
  dragKind?: string | null;
  /** The slot whose chip is being dragged by this strip, if any. */
  draggedSlot?: number | null;
}

export function chipFlags(input: ChipFlagsInput): { canDrag: boolean; receiving: boolean } {
  const { interactive, chip } = input;
  const canDrag = interactive && chip.state === 'filled';
  const slotOntoTemplate = chip.slot === 0 && input.dragKind === 'slot' && input.draggedSlot !== 0;
  const receiving = interactive && chip.state !== 'locked' && (input.dragKind === 'file' || slotOntoTemplate);
  return { canDrag, receiving };
}

export interface LiveChipView {
  label: string;
  title: string;
  ariaLabel: string;
}

export function liveChipView(input: { live: boolean; connected?: boolean; deviceReady?: boolean }): LiveChipView {
  return {
    label: liveChipLabel(input.live, input),
    title: input.live ? T.LEAVE_LIVE : T.CHIP_CONNECT_TIP,
    ariaLabel: input.live ? T.LEAVE_LIVE : T.GO_LIVE,
  };
}

export interface LiveHighlight {
  slotChip?: number;
  libraryFile?: string;
  libraryFolder?: string;
  poolChip: boolean;
  mutedAttach: boolean;
}

/** Where the live mark goes; a file hidden in a collapsed folder lends it to the outermost collapsed folder. */
export function liveHighlight(input: {
  attached?: boolean;
  origin?: LiveOrigin | null;
  expandedFolders?: ReadonlySet<string> | readonly string[];
}): LiveHighlight {
  const origin = input.origin;
  if (!input.attached || !origin) return { poolChip: false, mutedAttach: true };
  const live = { poolChip: false, mutedAttach: false };
  if (origin.kind === 'slot') return { ...live, slotChip: origin.slot };
  if (origin.kind === 'pool') return { ...live, poolChip: true };
  if (origin.kind === 'library' && origin.rel) {
    const expanded = new Set(input.expandedFolders ?? []);
    const parts = origin.rel.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (!expanded.has(folder)) return { ...live, libraryFolder: folder };
    }
    return { ...live, libraryFile: origin.rel };
  }
  return { ...live, slotChip: 0 };
}

export function stripSelectedSlot(input: {
  deviceView?: { ram?: boolean; slot?: unknown } | null;
  attached?: boolean;
  origin?: LiveOrigin | null;
}): number | undefined {
  const view = input.deviceView;
  if (view && !view.ram) {
    const slot = deviceSlotNumber(view.slot);
    if (slot !== undefined) return slot;
  }
  if (input.origin?.kind === 'pool') return undefined;
  if (view?.ram) return 0;
  if (input.attached && input.origin?.kind === 'ram') return 0;
  return undefined;
}

/** A single click waits this long so that a double click can take its place. */
export const SLOT_CLICK_DELAY_MS = 280;

/**
 * Tells single clicks from double clicks on the chips: a click is reported only once no second
 * click followed, and a click that merely ends a drag is swallowed.
 */
export class SlotClickGate {
  private pending: unknown;
  private dragJustStarted = false;

  constructor(
    private readonly timers: TimerService = windowTimers,
    private readonly delayMs = SLOT_CLICK_DELAY_MS,
  ) {}

  click(detail: number, report: () => void, hasDoubleClick: boolean): void {
    if (this.dragJustStarted) {
      this.dragJustStarted = false;
      return;
    }
    if (!hasDoubleClick) {
      report();
      return;
    }
    if (detail > 1) return;
    this.cancel();
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      report();
    }, this.delayMs);
  }

  /** A double click: true when the caller should go on to report it (or its stand-in click). */
  doubleClick(): boolean {
    if (this.dragJustStarted) {
      this.dragJustStarted = false;
      return false;
    }
    this.cancel();
    return true;
  }

  /** Enter or Space: no double click can follow, so the click goes at once. */
  keyClick(report: () => void): void {
    this.cancel();
    report();
  }

  dragStarted(): void {
    this.dragJustStarted = true;
    this.cancel();
  }

  cancel(): void {
    if (this.pending === undefined) return;
    this.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }
}
