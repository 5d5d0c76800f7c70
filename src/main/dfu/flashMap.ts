// The instrument's flash as firmware writes see it: the regions an element must lie in, the sectors that hold the
// user's own data, and the checks on an element list that no write may pass (empty, wrapping or overlapping
// elements, an element outside its region, an erase plan over the user's data).
import { FLASH_BASE, FLASH_SECTOR_SIZE } from './flashPages.ts';

export interface FlashRegion {
  name: string;
  /** First and last byte, inclusive. */
  start: number;
  last: number;
}

const region = (name: string, start: number, last: number): FlashRegion => ({ name, start, last });

export const M7_REGION = region('M7 application region', 0x08020000, 0x0809ffff);
export const M4_REGION = region('M4 application region', 0x08100000, 0x0813ffff);
/** Everything the custom bootloader can write: the whole flash but its own sector. */
export const APPLICATION_FLASH_REGION = region('flash outside the boot sector', 0x08020000, 0x081fffff);

/** The user's data, which only a factory write may erase. */
export const PROTECTED_SECTORS: readonly FlashRegion[] = [
  region('Scroll', 0x080a0000, 0x080bffff),
  region('calibration', 0x080e0000, 0x080fffff),
  region('patch', 0x08140000, 0x081fffff),
];

/** What the checks need of an element: its address and `dwElementSize` as stored. */
export interface RangedElement {
  addr: number;
  size: number;
}

const ADDRESS_SPACE_END = 0x100000000;

export function hex32(value: number): string {
  return `0x${value.toString(16).toUpperCase().padStart(8, '0')}`;
}

/** "0x08020000..0x0802176F", both ends inclusive. */
export function rangeText(start: number, last: number): string {
  return `${hex32(start)}..${hex32(last)}`;
}

function elementText(index: number, element: RangedElement): string {
  return `element ${index + 1} (${rangeText(element.addr, element.addr + element.size - 1)}, ${element.size} bytes)`;
}

const DAMAGED =
  'the .dfu file is damaged or was not made for the Ostrel; nothing was written -- download the release again';

/** Why the file's element list cannot be written at all, or null. Positions count from 1 in file order. */
export function elementListProblem(elements: readonly RangedElement[]): string | null {
  for (const [i, e] of elements.entries()) {
    if (e.size === 0) return `element ${i + 1} at ${hex32(e.addr)} is empty (0 bytes): ${DAMAGED}`;
    if (e.addr + e.size > ADDRESS_SPACE_END) {
      return `element ${i + 1} at ${hex32(e.addr)} claims ${e.size} bytes, past the end of the 32-bit address space: ${DAMAGED}`;
    }
  }
  const order = [...elements.keys()].sort((a, b) => elements[a].addr - elements[b].addr || a - b);
  for (let k = 1; k < order.length; k++) {
    const before = elements[order[k - 1]];
    const after = elements[order[k]];
    if (after.addr < before.addr + before.size) {
      const [first, second] = [order[k - 1], order[k]].sort((a, b) => a - b);
      return `${elementText(first, elements[first])} and ${elementText(second, elements[second])} overlap: ${DAMAGED}`;
    }
  }
  return null;
}

/** Why the element at `index` of the file must not be written into `within`, or null when it lies inside. */
export function regionProblem(index: number, element: RangedElement, within: FlashRegion): string | null {
  if (element.addr >= within.start && element.addr + element.size - 1 <= within.last) return null;
  return (
    `${elementText(index, element)} does not lie in the ${within.name} ${rangeText(within.start, within.last)}; ` +
    'nothing was written -- use a release file made for the Ostrel'
  );
}

function sectorsOf(element: RangedElement): [number, number] {
  const first = Math.floor((element.addr - FLASH_BASE) / FLASH_SECTOR_SIZE);
  const last = Math.floor((element.addr + element.size - 1 - FLASH_BASE) / FLASH_SECTOR_SIZE);
  return [first, last];
}

/**
 * Why the erase plan of a write (every sector each element touches) must not run, or null. Called just before
 * the first erase of every write but a factory one, whatever the selection before it decided.
 */
export function erasePlanProblem(elements: readonly RangedElement[]): string | null {
  for (const element of elements) {
    const [first, last] = sectorsOf(element);
    for (const guarded of PROTECTED_SECTORS) {
      const [from, to] = sectorsOf({ addr: guarded.start, size: guarded.last - guarded.start + 1 });
      if (first <= to && last >= from) {
        return (
          `refusing to erase: the element at ${rangeText(element.addr, element.addr + element.size - 1)} would ` +
          `erase the ${guarded.name} sectors ${rangeText(guarded.start, guarded.last)}; nothing was erased`
        );
      }
    }
  }
  return null;
}
