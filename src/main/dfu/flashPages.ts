// Write progress counted in 128 KiB flash sectors, the unit the bootloaders erase: an 8-byte wipe element costs a
export type { FlashElementPlan, FlashPlanRecord, FlashPhaseRecord, FlashProgress } from '../../shared/services/dfu.ts';
import { type FlashElementPlan, type FlashPlanRecord, type FlashPhaseRecord } from '../../shared/services/dfu.ts';
// whole sector, so counting bytes would make a factory write's progress jump back when writing begins.

export const FLASH_BASE = 0x08000000;
/**
 * Both the erase and the write counts divide by this one size, so their pages are the same unit
 * and can be added into one overall total.
 */
export const FLASH_SECTOR_SIZE = 0x20000;

export interface PageElement {
  addr: number;
  size?: number;
  data?: Uint8Array | null;
}

const finite = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * Counts the sectors a range touches, not its size divided by the sector size. 0x20000 bytes at
 * 0x08010000 run from sector 0 into sector 1 and count as 2. A missing, non-finite or non-positive
 * size gives 0.
 */
export function flashPagesForRange(address: number, size: number): number {
  if (!finite(address) || !finite(size) || size <= 0) return 0;
  const start = Math.floor((address - FLASH_BASE) / FLASH_SECTOR_SIZE);
  // The minus 1 points at the last byte inside the range. Without it, exactly 0x20000 bytes at
  // FLASH_BASE would end in sector 1 and count as 2 pages instead of 1.
  const end = Math.floor((address + size - 1 - FLASH_BASE) / FLASH_SECTOR_SIZE);
  return Math.max(0, end - start + 1);
}

/**
 * Rounds up, so a page counts as soon as its first byte is reported: 0x20001 bytes give 2. The cap
 * keeps a byte count beyond the plan from exceeding the element's pages, and the negated
 * comparison also turns a NaN page count into 0.
 */
export function pagesFromByteProgress(bytes: number, pageCount: number): number {
  if (!(pageCount > 0) || !finite(bytes) || bytes <= 0) return 0;
  return Math.min(pageCount, Math.ceil(bytes / FLASH_SECTOR_SIZE));
}

export function elementPayloadBytes(element: PageElement | null | undefined): number {
  if (!element) return 0;
  // Data wins over a declared size, and an empty array is still truthy, so it yields 0 whatever
  // `size` says.
  if (element.data) return element.data.length;
  return finite(element.size) ? element.size : 0;
}

export function describeFlashElements(elements: readonly PageElement[]): {
  elements: FlashElementPlan[];
  payloadBytes: number;
  eraseTotal: number;
  writeTotal: number;
} {
  const plans = elements.map((e): FlashElementPlan => {
    const payloadBytes = elementPayloadBytes(e);
    // The declared size sets what is erased, while the payload alone sets what is written. An
    // element at FLASH_BASE with size 0x40000 and 8 data bytes plans 2 erase pages and 1 write
    // page.
    const size = finite(e.size) ? e.size : payloadBytes;
    return {
      addr: e.addr,
      size,
      payloadBytes,
      erasePages: flashPagesForRange(e.addr, size),
      writePages: flashPagesForRange(e.addr, payloadBytes),
    };
  });
  // Totals are summed per element, so two elements lying in the same sector count it twice. The
  // tracker advances by the same per-element counts, which lets it end exactly on these totals.
  return {
    elements: plans,
    payloadBytes: plans.reduce((s, p) => s + p.payloadBytes, 0),
    eraseTotal: plans.reduce((s, p) => s + p.erasePages, 0),
    writeTotal: plans.reduce((s, p) => s + p.writePages, 0),
  };
}

export interface FlashPageProgress {
  readonly erasePages: number[];
  readonly writePages: number[];
  readonly eraseTotal: number;
  readonly writeTotal: number;
  readonly overallTotal: number;
  readonly payloadBytesTotal: number;
  plan(): FlashPlanRecord;
  eraseProgress(bytesDone: number): FlashPhaseRecord;
  finishEraseElement(): FlashPhaseRecord;
  writeProgress(bytesDone: number): FlashPhaseRecord;
  finishWriteElement(): FlashPhaseRecord;
}

/** The tracker of one write: per-element page counts capped at the element, and an overall count that never falls. */
export function createFlashPageProgress(elements: readonly PageElement[]): FlashPageProgress {
  const described = describeFlashElements(elements);
  const plans = described.elements;
  const erasePages = plans.map((p) => p.erasePages);
  const writePages = plans.map((p) => p.writePages);
  const { eraseTotal, writeTotal } = described;
  const overallTotal = eraseTotal + writeTotal;
  const payloadBytesTotal = described.payloadBytes;
  let eraseBase = 0;
  let writeBase = 0;
  let eraseIndex = 0;
  let writeIndex = 0;
  let peak = 0;

  const record = (phase: 'erase' | 'write', done: number, index: number): FlashPhaseRecord => {
    // Writing continues where erasing ends on the overall scale: with 3 erase pages planned, the
    // first written page is overall 4.
    const raw = phase === 'erase' ? done : eraseTotal + done;
    // Only `overallDone` is held at the peak; `done` is reported as computed and may fall if a
    // smaller byte count arrives.
    peak = Math.max(raw, peak);
    const plan = plans[index];
    return {
      phase,
      done,
      total: phase === 'erase' ? eraseTotal : writeTotal,
      overallDone: peak,
      overallTotal,
      unit: 'pages',
      elementIndex: index,
      elementCount: plans.length,
      elementAddr: plan ? plan.addr : null,
      payloadBytes: plan ? plan.payloadBytes : 0,
      payloadBytesTotal,
    };
  };

  return {
    erasePages,
    writePages,
    eraseTotal,
    writeTotal,
    overallTotal,
    payloadBytesTotal,
    plan: () => ({
      phase: 'plan',
      done: 0,
      total: 0,
      overallDone: 0,
      overallTotal,
      unit: 'pages',
      payloadBytes: payloadBytesTotal,
      payloadBytesTotal,
      eraseTotal,
      writeTotal,
      elements: plans.map((p) => ({ ...p })),
    }),
    // `bytes` counts from the start of the current element, not of the whole write. The call
    // leaves the bases alone, so it can be repeated freely until the element is finished.
    eraseProgress: (bytes) =>
      record('erase', eraseBase + pagesFromByteProgress(bytes, erasePages[eraseIndex] ?? 0), eraseIndex),
    // Adds the full planned count even if the last byte progress stopped short, then moves on.
    // Call it once per element, in plan order, or later progress is measured against the wrong
    // element.
    finishEraseElement: () => {
      eraseBase += erasePages[eraseIndex] ?? 0;
      eraseIndex += 1;
      // The index has already moved on, so the record names the element just finished.
      return record('erase', eraseBase, eraseIndex - 1);
    },
    writeProgress: (bytes) =>
      record('write', writeBase + pagesFromByteProgress(bytes, writePages[writeIndex] ?? 0), writeIndex),
    // With write pages 1 and 2, finishing the first element sets the base to 1, and 0x20000 bytes
    // of the second then report 2 of 3.
    finishWriteElement: () => {
      writeBase += writePages[writeIndex] ?? 0;
      writeIndex += 1;
      return record('write', writeBase, writeIndex - 1);
    },
  };
}
