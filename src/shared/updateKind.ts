// Whether an Update click must run the whole migration (dump, convert, flash, restore) rather than
// only write the image, and whether an instrument already on container firmware still holds Lua-text
// slots that want a restore without a flash. The Update room and the slot strip read slots through these
// rules, so a slot locked in one is locked in the other. Any one sign suffices, because each can be missing at the
// moment of the click (the bootloader hides the serial port, old firmware hides its slots).
import { requiresOrvoFirmware } from './version.ts';

export interface UpdateKindInputs {
  /** The window's navigation lock for required firmware (holds only while connected over serial). */
  firmwareLock?: boolean;
  /** The update manager's latched `firmwareRequired`. */
  updateFirmwareRequired?: boolean;
  /** A dump or check found Lua-text slots. */
  hasLegacy?: boolean;
  deviceVersion?: string | null;
}

export function shouldMigrateOnUpdate(inputs?: UpdateKindInputs | null): boolean {
  const i = inputs ?? {};
  return (
    Boolean(i.firmwareLock || i.updateFirmwareRequired || i.hasLegacy) || requiresOrvoFirmware(i.deviceVersion ?? null)
  );
}

/** The fields of a slot entry these rules read. */
export interface SlotEntryView {
  needsMigration?: boolean;
  occupancy?: string;
  generation?: number | null;
}

/** Generation 0 on container firmware is a Lua-text slot left from older firmware (or an unreadable one). */
export function slotLooksLeftover(slot: SlotEntryView | null | undefined): boolean {
  if (!slot || typeof slot !== 'object') return false;
  return Boolean(slot.needsMigration) || slot.occupancy === 'unreadable' || slot.generation === 0;
}

export function slotsNeedLeftoverRestore(slots: unknown): boolean {
  return Array.isArray(slots) && slots.some((slot) => slotLooksLeftover(slot as SlotEntryView));
}
