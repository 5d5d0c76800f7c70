// The instrument's slot numbers: the template slot 0, the patch slots 1 to 5, and the current patch number a
// capture reports. Values arrive from drags, menus and records, so each rule reads numbers and numeric texts.

const asNumber = (x: unknown): number =>
  typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;

export function isTemplateSlot(x: unknown): boolean {
  return asNumber(x) === 0;
}

/** The whole number 1 to 5, else absent. */
export function isPatchSlot(x: unknown): number | undefined {
  const n = asNumber(x);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : undefined;
}

/** The whole number 0 to 5, else absent. */
export function deviceSlotNumber(x: unknown): number | undefined {
  const n = asNumber(x);
  return Number.isInteger(n) && n >= 0 && n <= 5 ? n : undefined;
}

export function isDeviceSlot(x: unknown): boolean {
  return deviceSlotNumber(x) !== undefined;
}

/** The instrument's current patch number as a capture reports it, -1 to 5. */
export function ancestorSlotNumber(x: unknown): number | undefined {
  if (x === null || x === undefined || x === '') return undefined;
  const n = asNumber(x);
  if (!Number.isFinite(n)) return undefined;
  const whole = Math.trunc(n) || 0;
  return whole >= -1 && whole <= 5 ? whole : undefined;
}

export const slotChoices: readonly number[] = [1, 2, 3, 4, 5];
