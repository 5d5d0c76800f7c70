// Backward matching over the text in front of a number literal (its context window) and the look
// around it that tells whether it is an operand of a larger expression or has a minus set apart.

import { isBlank, isLuaSpace, isNameChar, isNameStart } from '../lua/luaScan.ts';
import type { NumberLiteral } from '../lua/sourceScan.ts';

/** Characters of context examined before a literal. */
export const CONTEXT_CHARS = 160;

// Backward matching over a literal's context window [lo, end] of the text.

/** End of a literal's context: the last character before it that is no space or tab, or -1. */
export function contextEnd(text: string, literalFrom: number): number {
  let end = literalFrom - 1;
  while (end >= 0 && isBlank(text.charCodeAt(end))) end--;
  return end;
}

export function contextStart(end: number): number {
  return end - CONTEXT_CHARS > 0 ? end - CONTEXT_CHARS : 0;
}

export function skipSpaceBack(text: string, lo: number, j: number): number {
  while (j >= lo && isLuaSpace(text.charCodeAt(j))) j--;
  return j;
}

/** For a context ending in `<left> =` (blanks allowed): the index of the left side's last character, or -1. */
export function assignLeftEnd(text: string, lo: number, end: number): number {
  let j = skipSpaceBack(text, lo, end);
  if (j < lo || text.charCodeAt(j) !== 61 /* = */) return -1;
  j = skipSpaceBack(text, lo, j - 1);
  return j >= lo ? j : -1;
}

function wordStartBack(text: string, lo: number, e: number): number {
  let s = e;
  while (s >= lo && isNameChar(text.charCodeAt(s))) s--;
  return s + 1;
}

export function endsWithAt(text: string, lo: number, e: number, word: string): boolean {
  const s = e - word.length + 1;
  if (s < lo) return false;
  for (let i = word.length - 1; i >= 0; i--) if (text.charCodeAt(s + i) !== word.charCodeAt(i)) return false;
  return true;
}

/** The key part after `P` or `Pobj` ending at `e`: `.name`, `["key"]` or `['key']`. */
function keySuffixBack(text: string, lo: number, e: number): { key: string; start: number } | undefined {
  if (e < lo) return undefined;
  if (text.charCodeAt(e) === 93 /* ] */) {
    const q = text.charCodeAt(e - 1);
    if ((q !== 34 && q !== 39) || e - 1 < lo) return undefined;
    // The opening quote, searched no further back than the context window.
    let open = e - 2;
    while (open >= lo && text.charCodeAt(open) !== q) open--;
    if (open < lo || open === e - 2) return undefined;
    if (open - 1 < lo || text.charCodeAt(open - 1) !== 91 /* [ */) return undefined;
    return { key: text.slice(open + 1, e - 1), start: open - 1 };
  }
  const s = wordStartBack(text, lo, e);
  if (s > e || !isNameStart(text.charCodeAt(s))) return undefined;
  if (s - 1 < lo || text.charCodeAt(s - 1) !== 46 /* . */) return undefined;
  return { key: text.slice(s, e + 1), start: s - 1 };
}

/** Whether the whole name-character run ending at `k` is `word`. */
function wordIs(text: string, lo: number, k: number, word: string): boolean {
  const s = k - word.length + 1;
  return endsWithAt(text, lo, k, word) && (s === lo || !isNameChar(text.charCodeAt(s - 1)));
}

/** `patch.generation =` (or origin, device), blanks allowed around `.` and `=`. */
export function identityContext(text: string, lo: number, k: number): string | undefined {
  let word: string;
  if (wordIs(text, lo, k, 'generation')) word = 'generation';
  else if (wordIs(text, lo, k, 'origin')) word = 'origin';
  else if (wordIs(text, lo, k, 'device')) word = 'device';
  else return undefined;
  let j = skipSpaceBack(text, lo, k - word.length);
  if (j < lo || text.charCodeAt(j) !== 46) return undefined;
  j = skipSpaceBack(text, lo, j - 1);
  return endsWithAt(text, lo, j, 'patch') ? word : undefined;
}

export interface RangeEndContext {
  name: string;
  end: 'range_min' | 'range_max';
}

/** `Pobj<key>.range_min =` / `range_max =`. */
export function rangeEndContext(text: string, lo: number, k: number): RangeEndContext | undefined {
  const word = wordIs(text, lo, k, 'range_min')
    ? 'range_min'
    : wordIs(text, lo, k, 'range_max')
      ? 'range_max'
      : undefined;
  if (!word) return undefined;
  const s = k - 8;
  if (s - 1 < lo || text.charCodeAt(s - 1) !== 46) return undefined;
  const suffix = keySuffixBack(text, lo, s - 2);
  if (!suffix || !endsWithAt(text, lo, suffix.start - 1, 'Pobj')) return undefined;
  return { name: suffix.key, end: word };
}

/** `P<key> =`, with no word boundary required before the `P`. */
export function paramContext(text: string, lo: number, k: number): string | undefined {
  const suffix = keySuffixBack(text, lo, k);
  if (!suffix || suffix.start - 1 < lo || text.charCodeAt(suffix.start - 1) !== 80 /* P */) return undefined;
  return suffix.key;
}

/**
 * Start of the minus signs that stand before the literal at `literalFrom` apart
 * from it (white space and blanked comments between them allowed), or -1. A
 * minus that belongs to the literal is inside its span and never counts.
 */
export function minusApartStart(blanked: string, literalFrom: number): number {
  let start = -1;
  for (let j = literalFrom - 1; j >= 0; j--) {
    const c = blanked.charCodeAt(j);
    if (c === 45 /* - */) start = j;
    else if (!isLuaSpace(c)) break;
  }
  return start;
}

/** Characters that begin a binary operator after an operand (`..` and the comparisons included). */
function opensOperator(c: number): boolean {
  // + - * / % ^ . < > = ~ & |
  return (
    c === 43 ||
    c === 45 ||
    c === 42 ||
    c === 47 ||
    c === 37 ||
    c === 94 ||
    c === 46 ||
    c === 60 ||
    c === 62 ||
    c === 61 ||
    c === 126 ||
    c === 38 ||
    c === 124
  );
}

/**
 * The literal is an operand of a larger expression (`1/3`, `0.5 * 0.5`, `1 -3`,
 * `3..x`, `x and 2`): its own value is not what Lua computes there, so it is no
 * parameter's value or cell. Only `=`, `,`, `;`, `{`, `(` or the text's start
 * may stand before a value, and nothing that continues an expression after it.
 */
export function besideOperator(blanked: string, literal: NumberLiteral): boolean {
  return besideOperatorAt(blanked, literal.from, literal.to);
}

export function besideOperatorAt(blanked: string, from: number, to: number): boolean {
  let j = from - 1;
  while (j >= 0 && isLuaSpace(blanked.charCodeAt(j))) j--;
  if (j >= 0) {
    const c = blanked.charCodeAt(j);
    if (c === 61 /* = */) {
      const before = j > 0 ? blanked.charCodeAt(j - 1) : 0;
      // ==  <=  >=  ~=
      if (before === 61 || before === 60 || before === 62 || before === 126) return true;
    } else if (c !== 44 && c !== 59 && c !== 123 && c !== 40) {
      return true;
    }
  }
  let k = to;
  while (k < blanked.length && isLuaSpace(blanked.charCodeAt(k))) k++;
  if (k >= blanked.length) return false;
  const c = blanked.charCodeAt(k);
  if (opensOperator(c)) return true;
  if (!isNameStart(c)) return false;
  let e = k;
  while (e < blanked.length && isNameChar(blanked.charCodeAt(e))) e++;
  return (e - k === 3 && blanked.startsWith('and', k)) || (e - k === 2 && blanked.startsWith('or', k));
}
