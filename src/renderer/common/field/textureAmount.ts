import { TEXTURE_CAP } from '../field/layoutLooks.ts';

/** A typed or slid texture amount as a number within 0..cap; 0 for anything that is not a finite number. */
export function clampTextureAmount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(TEXTURE_CAP, Math.max(0, n));
}
