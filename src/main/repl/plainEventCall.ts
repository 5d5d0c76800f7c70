// Most events an instrument sends are one call of a name with literal arguments: "custom('knob',12)",
// "wp3()", "done(7, 'ok', 12, 'v', false)". What Lua records for such a fragment is fixed by the text
// alone (while no fragment has stored a value under a name), so the host reads it without entering the
// VM. Anything else, down to an escape in a string or an exponent in a number, goes to Lua.
import { LUA_KEYWORDS } from '../../shared/luaKeywords.ts';
import type { EventCall } from './luaEventDispatch.ts';

// Longer whole numbers may leave the exact range; longer texts are not worth reading twice.
const MAX_INTEGER_DIGITS = 15;
const MAX_TEXT = 512;

function isNameStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function skipSpaces(text: string, i: number): number {
  while (text.charCodeAt(i) === 32) i++;
  return i;
}

/** The call Lua records for `fragment` when it is one plain call, else null. */
export function readPlainCall(fragment: string): EventCall | null {
  const n = fragment.length;
  if (n > MAX_TEXT || n < 3 || !isNameStart(fragment.charCodeAt(0))) return null;
  let i = 1;
  while (i < n) {
    const c = fragment.charCodeAt(i);
    if (!isNameStart(c) && !isDigit(c)) break;
    i++;
  }
  const name = fragment.slice(0, i);
  // `_ENV` is the fragment's environment itself, not a name in it.
  if (fragment.charCodeAt(i) !== 40 /* ( */ || LUA_KEYWORDS.has(name) || name === '_ENV') return null;
  const args: unknown[] = [];
  i = skipSpaces(fragment, i + 1);
  if (fragment.charCodeAt(i) === 41 /* ) */) return i === n - 1 ? { name, args } : null;
  for (;;) {
    const end = readArgument(fragment, i, args);
    if (end < 0) return null;
    i = skipSpaces(fragment, end);
    const c = fragment.charCodeAt(i);
    if (c === 41) return i === n - 1 ? { name, args } : null;
    if (c !== 44 /* , */) return null;
    i = skipSpaces(fragment, i + 1);
  }
}

/** Reads one literal at `i` into `args`; answers the position after it, or -1. */
function readArgument(text: string, i: number, args: unknown[]): number {
  const c = text.charCodeAt(i);
  if (c === 39 || c === 34) {
    let j = i + 1;
    for (;;) {
      const d = text.charCodeAt(j);
      if (d === c) break;
      // Printable ASCII only, no escapes: the text is the string as Lua holds it.
      if (!(d >= 32 && d <= 126) || d === 92) return -1;
      j++;
    }
    args.push(text.slice(i + 1, j));
    return j + 1;
  }
  let j = i;
  if (c === 45 /* - */) j++;
  const digitsFrom = j;
  while (isDigit(text.charCodeAt(j))) j++;
  if (j > digitsFrom) {
    const whole = j - digitsFrom;
    if (text.charCodeAt(j) === 46 /* . */) {
      const fraction = j + 1;
      j = fraction;
      while (isDigit(text.charCodeAt(j))) j++;
      if (j === fraction) return -1;
      if (!endsLiteral(text.charCodeAt(j))) return -1;
      args.push(Number(text.slice(i, j)));
      return j;
    }
    if (whole > MAX_INTEGER_DIGITS || !endsLiteral(text.charCodeAt(j))) return -1;
    // A Lua integer: minus zero is plain zero.
    args.push(Number(text.slice(i, j)) || 0);
    return j;
  }
  if (readWord(text, i, 'true')) {
    args.push(true);
    return i + 4;
  }
  if (readWord(text, i, 'false')) {
    args.push(false);
    return i + 5;
  }
  if (readWord(text, i, 'nil')) {
    args.push(undefined);
    return i + 3;
  }
  return -1;
}

function readWord(text: string, i: number, word: string): boolean {
  return text.startsWith(word, i) && endsLiteral(text.charCodeAt(i + word.length));
}

function endsLiteral(c: number): boolean {
  return c === 44 || c === 41 || c === 32;
}
