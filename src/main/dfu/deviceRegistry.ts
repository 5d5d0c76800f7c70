// The DFU devices the manager connects to by itself, in order of preference.
export type { KnownDfuDevice } from '../../shared/services/dfu.ts';
import { type KnownDfuDevice } from '../../shared/services/dfu.ts';

/**
 * Holds a frozen table pairing USB vendor and product ids with a bootloader role, and looks a
 * connected device up in it.
 */
export const KNOWN_DFU_DEVICES: readonly KnownDfuDevice[] = Object.freeze([
  Object.freeze({
    id: 'ostrel-bootloader',
    vendorId: 0xcafe,
    productId: 0xdf11,
    role: 'custom-bootloader',
    description: 'Ostrel custom DFU bootloader (application firmware target)',
  }),
  Object.freeze({
    id: 'stm32-rom-bootloader',
    vendorId: 0x0483,
    productId: 0xdf11,
    role: 'rom-bootloader',
    description: 'ST built-in ROM System Bootloader (used to update the custom bootloader itself)',
  }),
]);

export function matchKnownDevice(
  device: { vendorId?: unknown; productId?: unknown } | null | undefined,
): KnownDfuDevice | null {
  // A missing device, or one whose ids are not both numbers, answers null without a search.
  if (!device || typeof device.vendorId !== 'number' || typeof device.productId !== 'number') return null;
  // Both entries have product id 0xdf11, so the vendor id is what tells them apart.
  return KNOWN_DFU_DEVICES.find((d) => d.vendorId === device.vendorId && d.productId === device.productId) ?? null;
}
