// Unsaved views of slots the user left without saving, so returning to a slot brings the edits back while
// the slot on the device still holds what they were based on. A new map on every change.

import { sameSlotContent, type DeviceView, type SlotStatus } from './deviceViews.ts';
import { deviceSlotNumber } from '../../common/slotNumbers.ts';

export type SlotStash = ReadonlyMap<number, DeviceView>;

export const newSlotStash = (): SlotStash => new Map();

export function stashSlotView(stash: SlotStash, view: DeviceView | null | undefined, dirty: boolean): SlotStash {
  const slot = view && !view.ram ? deviceSlotNumber(view.slot) : undefined;
  if (slot === undefined || !view!.source || dirty !== true) return stash;
  const next = new Map(stash);
  next.set(slot, { ...view! });
  return next;
}

export function dropStashedSlot(stash: SlotStash, slot: unknown): SlotStash {
  const n = deviceSlotNumber(slot);
  if (n === undefined || !stash.has(n)) return stash;
  const next = new Map(stash);
  next.delete(n);
  return next;
}

/** Every device status prunes the stash: an entry whose slot changed underneath it is gone. */
export function pruneSlotStash(stash: SlotStash, slots: readonly SlotStatus[] | null | undefined): SlotStash {
  let next: Map<number, DeviceView> | undefined;
  for (const [slot, view] of stash) {
    const status = (slots ?? []).find((s) => s?.slot === slot);
    if (status && sameSlotContent(view, status)) continue;
    next ??= new Map(stash);
    next.delete(slot);
  }
  return next ?? stash;
}

export function stashedSlotView(stash: SlotStash, slot: unknown, status?: SlotStatus | null): DeviceView | undefined {
  const n = deviceSlotNumber(slot);
  const view = n === undefined ? undefined : stash.get(n);
  if (!view?.source) return undefined;
  if (status && !sameSlotContent(view, status)) return undefined;
  return { ...view };
}

export function unsavedSlots(input: {
  openView?: DeviceView | null;
  documentDirty?: boolean;
  stash: SlotStash;
}): Set<number> {
  const slots = new Set(input.stash.keys());
  const open = input.openView && !input.openView.ram ? deviceSlotNumber(input.openView.slot) : undefined;
  if (open !== undefined && input.documentDirty) slots.add(open);
  return slots;
}

export function hasUnsavedSlots(input: Parameters<typeof unsavedSlots>[0]): boolean {
  return unsavedSlots(input).size > 0;
}
