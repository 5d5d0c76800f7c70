// The keys that name a token across texts. Those of table cells and lengths repeat from text to
// text: the keys of small rows and cells are made once.

import type { PatchTableName } from './tableTracker.ts';

const KEYED_ROWS = 64;
const cellKeys = new Map<PatchTableName, string[][]>();
const lengthKeys = new Map<PatchTableName, string[]>();

export function cellKey(name: PatchTableName, index: number, cell: number): string {
  if (index >= KEYED_ROWS || cell >= KEYED_ROWS) return `${name}[${index}][${cell}]`;
  let rows = cellKeys.get(name);
  if (!rows) cellKeys.set(name, (rows = []));
  const cells = (rows[index] ??= []);
  return (cells[cell] ??= `${name}[${index}][${cell}]`);
}

// The key of an other literal names its position: made from parts of at most three digits each,
// as turning a number into text is a slow call.
const POSITION_KEYS: string[] = [];
const THREE_DIGITS: string[] = [];

export function positionKey(from: number): string {
  if (from >= 1e9) return `lit@${from}`;
  if (POSITION_KEYS.length === 0) {
    for (let k = 0; k < 1000; k++) {
      POSITION_KEYS.push(`lit@${k}`);
      THREE_DIGITS.push(String(k).padStart(3, '0'));
    }
  }
  if (from < 1000) return POSITION_KEYS[from];
  const thousands = Math.floor(from / 1000);
  const units = THREE_DIGITS[from % 1000];
  if (thousands < 1000) return POSITION_KEYS[thousands] + units;
  return POSITION_KEYS[Math.floor(thousands / 1000)] + THREE_DIGITS[thousands % 1000] + units;
}

export function lengthKey(name: PatchTableName, index: number): string {
  if (index >= KEYED_ROWS) return `${name}[${index}].len`;
  let keys = lengthKeys.get(name);
  if (!keys) lengthKeys.set(name, (keys = []));
  return (keys[index] ??= `${name}[${index}].len`);
}
