// Which elements of a release file a write puts on the instrument, by profile, filter and connected bootloader.
// An element is taken only when its whole range lies in its region, so no stated size reaches past it.
import type { DfuElement } from './dfuFile.ts';
import {
  APPLICATION_FLASH_REGION,
  elementListProblem,
  M4_REGION,
  M7_REGION,
  regionProblem,
  type FlashRegion,
} from './flashMap.ts';

export const BOOTLOADER_ELEMENT_ADDRESS = 0x08000000;
export const MAIN_FIRMWARE_ELEMENT_ADDRESS = 0x08020000;
export const M4_FIRMWARE_ELEMENT_ADDRESS = 0x08100000;
/** One sector: a longer boot element is an old-style monolithic image. */
export const BOOTLOADER_MAX_SIZE = 0x20000;
export const CUSTOM_BOOTLOADER_ROLE = 'custom-bootloader';
export const CUSTOM_BOOTLOADER_THRESHOLD = 'v1.2.0';
export const PROFILE_UPDATE = 'update';
export const PROFILE_FACTORY = 'factory';
export const ONLY_BOOTLOADER = 'bootloader';

export type DfuProfile = typeof PROFILE_UPDATE | typeof PROFILE_FACTORY;

export interface ElementSelection {
  elements: DfuElement[];
  droppedBootloader: boolean;
  profile?: DfuProfile;
}

export interface SelectionOptions {
  role?: string | null;
  only?: string | null;
  profile?: string | null;
}

export const OLD_STYLE_FIRMWARE_MESSAGE =
  'Old-style firmware detected (single monolithic image at 0x08000000). Reconnect via the ST ROM bootloader to flash it, or use firmware v1.2.0+.';
export const CUSTOM_BOOTLOADER_SECTOR_REFUSAL =
  'cannot write the bootloader sector from the custom bootloader -- reconnect via the ST ROM bootloader';
export const FACTORY_THROUGH_ROM_REFUSAL =
  'factory profile refuses to write the full image through the ROM bootloader -- install the custom bootloader first';

const given = (value: string | null | undefined): value is string => value !== undefined && value !== null;
const isBoot = (e: DfuElement) => e.addr === BOOTLOADER_ELEMENT_ADDRESS;

function selectBootloaderOnly(elements: DfuElement[], role: string | null | undefined): ElementSelection {
  if (role === CUSTOM_BOOTLOADER_ROLE) throw new Error(CUSTOM_BOOTLOADER_SECTOR_REFUSAL);
  const boot = elements.find(isBoot);
  if (!boot) throw new Error('No bootloader element found at 0x08000000');
  if (boot.size > BOOTLOADER_MAX_SIZE) throw new Error(OLD_STYLE_FIRMWARE_MESSAGE);
  return { elements: [boot], droppedBootloader: false };
}

/** The region an application element must lie in, by where it starts. */
function applicationRegion(e: DfuElement): FlashRegion | null {
  if (e.addr === MAIN_FIRMWARE_ELEMENT_ADDRESS) return M7_REGION;
  if (e.addr === M4_FIRMWARE_ELEMENT_ADDRESS) return M4_REGION;
  return null;
}

/** Refuses the first element of `chosen` that does not lie in its region; `all` gives the file positions. */
function requireInRegions(all: DfuElement[], chosen: DfuElement[], regionOf: (e: DfuElement) => FlashRegion): void {
  for (const e of chosen) {
    const problem = regionProblem(all.indexOf(e), e, regionOf(e));
    if (problem) throw new Error(problem);
  }
}

function selectUpdate(elements: DfuElement[]): ElementSelection {
  const chosen = elements.filter((e) => applicationRegion(e) !== null);
  requireInRegions(elements, chosen, (e) => applicationRegion(e) as FlashRegion);
  if (!chosen.some((e) => e.addr === MAIN_FIRMWARE_ELEMENT_ADDRESS)) {
    throw new Error('No application firmware element found at 0x08020000.');
  }
  return { elements: chosen, droppedBootloader: true, profile: PROFILE_UPDATE };
}

function selectFactory(elements: DfuElement[], role: string | null | undefined): ElementSelection {
  if (role !== CUSTOM_BOOTLOADER_ROLE) throw new Error(FACTORY_THROUGH_ROM_REFUSAL);
  const boot = elements.find(isBoot);
  // The custom bootloader writes everything but its own sector; the applications stay inside their regions.
  const regionOf = (e: DfuElement) => applicationRegion(e) ?? APPLICATION_FLASH_REGION;
  if (!boot) {
    requireInRegions(elements, elements, regionOf);
    return { elements: [...elements], droppedBootloader: false, profile: PROFILE_FACTORY };
  }
  // Starting at the sector's start, a boot element no longer than a sector lies in it.
  if (boot.size > BOOTLOADER_MAX_SIZE) throw new Error(OLD_STYLE_FIRMWARE_MESSAGE);
  const rest = elements.filter((e) => !isBoot(e));
  requireInRegions(elements, rest, regionOf);
  if (!rest.some((e) => e.addr === MAIN_FIRMWARE_ELEMENT_ADDRESS)) {
    throw new Error('No application firmware element found at 0x08020000 alongside the bootloader element.');
  }
  return { elements: rest, droppedBootloader: true, profile: PROFILE_FACTORY };
}

/** The elements to write, in file order; refuses with the reason when the write must not happen. */
export function selectDfuElements(elements: readonly DfuElement[], options: SelectionOptions = {}): ElementSelection {
  if (!Array.isArray(elements) || elements.length === 0) throw new Error('No elements found in .dfu file');
  const { role, only, profile } = options;
  const list = [...elements];
  const shape = elementListProblem(list);
  if (shape) throw new Error(shape);
  if (only === ONLY_BOOTLOADER) return selectBootloaderOnly(list, role);
  if (given(only)) throw new Error(`unsupported dfu element filter: ${only}`);
  // Without a profile a write is an update, so a factory image never wipes the user's data by accident.
  if (!given(profile) || profile === PROFILE_UPDATE) return selectUpdate(list);
  if (profile === PROFILE_FACTORY) return selectFactory(list, role);
  throw new Error(`unsupported dfu profile: ${profile}`);
}
