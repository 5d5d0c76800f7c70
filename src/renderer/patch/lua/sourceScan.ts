// One linear pass over a patch text that finds its number literals, the spans of
// its comments and strings, and the unterminated ones. The value analysis works
// by patterns on the text, never by parsing the grammar, so it stays fast enough
// to run on every keystroke.

import {
  isDigit,
  isNameStart,
  isLuaSpace,
  isNameChar,
  lineCommentEnd,
  numberLiteralEnd,
  scanLongBracket as scanLongBracketSpan,
  scanQuotedString,
  trimLuaSpace,
} from './luaScan.ts';

export interface NumberLiteral {
  /** Start of the literal, at its minus sign when one belongs to it. */
  readonly from: number;
  readonly to: number;
  readonly text: string;
}

export interface NumberLiteralScan {
  numbers: NumberLiteral[];
  broken: string[];
}

export interface SourceScan extends NumberLiteralScan {
  /** The text with every comment and string character (line feeds excepted) made a space. */
  blanked: string;
}

export const UNTERMINATED_COMMENT = 'unterminated comment';
export const UNTERMINATED_STRING = 'unterminated string';

function minusMayAttach(c: number): boolean {
  // = ( , { + - * / ;  or white space
  return (
    c === 61 ||
    c === 40 ||
    c === 44 ||
    c === 123 ||
    c === 43 ||
    c === 45 ||
    c === 42 ||
    c === 47 ||
    c === 59 ||
    isLuaSpace(c)
  );
}

// Runs of spaces by length, for the short strings and comments most spans are.
const SPACES: string[] = [];
for (let n = 0; n <= 64; n++) SPACES.push(' '.repeat(n));

/** The span [from, to) of the text made spaces, its line feeds kept. */
function blankSpan(text: string, from: number, to: number): string {
  for (let j = from; j < to; j++) if (text.charCodeAt(j) === 10) return text.slice(from, to).replace(/[^\n]/g, ' ');
  const length = to - from;
  return length < SPACES.length ? SPACES[length] : ' '.repeat(length);
}

/**
 * The number literals of the last `scanLiterals`, as spans: literal k runs from `from[k]` to `to[k]`. The
 * arrays are reused by the next scan, so the value analysis reads them at once and keeps no reference.
 */
export interface LiteralSpans {
  readonly count: number;
  readonly from: Int32Array;
  readonly to: Int32Array;
}

let spanFrom = new Int32Array(256);
let spanTo = new Int32Array(256);

export interface LiteralScan {
  literals: LiteralSpans;
  broken: string[];
  /** The text with every comment and string character (line feeds excepted) made a space. */
  blanked: string;
}

// What an ASCII character can begin in the scan, read from a table rather than by a row of comparisons.
const STARTS_NOTHING = 0;
const STARTS_NAME = 1;
const STARTS_NUMBER = 2;
const STARTS_MINUS = 3;
const STARTS_BRACKET = 4;
const STARTS_QUOTE = 5;
const STARTS_POINT = 6;
const STARTS = new Uint8Array(128);
/** 1 for the characters of a name. */
const IN_NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  if (isNameStart(c)) STARTS[c] = STARTS_NAME;
  else if (isDigit(c)) STARTS[c] = STARTS_NUMBER;
  if (isNameChar(c)) IN_NAME[c] = 1;
}
STARTS[45] = STARTS_MINUS;
STARTS[91] = STARTS_BRACKET;
STARTS[34] = STARTS_QUOTE;
STARTS[39] = STARTS_QUOTE;
STARTS[46] = STARTS_POINT;

/** The scan behind `scanSource`, its literals as spans: no record or string per literal. */
export function scanLiterals(source: string | null | undefined): LiteralScan {
  const text = source ?? '';
  const n = text.length;
  let count = 0;
  const broken: string[] = [];
  const parts: string[] = [];
  let copied = 0;
  const blank = (from: number, to: number) => {
    if (to <= from) return;
    parts.push(text.slice(copied, from), blankSpan(text, from, to));
    copied = to;
  };
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    const starts = c < 128 ? STARTS[c] : STARTS_NOTHING;
    if (starts === STARTS_NOTHING) {
      i++;
      continue;
    }
    if (starts === STARTS_NAME) {
      // A name holds no literal: skip it whole, digits included.
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d >= 128 || IN_NAME[d] === 0) break;
        i++;
      }
      continue;
    }
    if (starts === STARTS_MINUS) {
      if (text.charCodeAt(i + 1) !== 45) {
        i++;
        continue;
      }
      const bracket = text.charCodeAt(i + 2) === 91 ? scanLongBracketSpan(text, i + 2) : undefined;
      const end = bracket ? bracket.to : lineCommentEnd(text, i + 2);
      if (bracket?.unterminated) broken.push(UNTERMINATED_COMMENT);
      blank(i, end);
      i = end;
      continue;
    }
    if (starts === STARTS_BRACKET) {
      const bracket = scanLongBracketSpan(text, i);
      if (bracket) {
        if (bracket.unterminated) broken.push(UNTERMINATED_STRING);
        blank(i, bracket.to);
        i = bracket.to;
        continue;
      }
      i++;
      continue;
    }
    if (starts === STARTS_QUOTE) {
      const str = scanQuotedString(text, i)!;
      if (str.unterminated) broken.push(UNTERMINATED_STRING);
      blank(i, str.to);
      i = str.to;
      continue;
    }
    if (starts === STARTS_NUMBER || isDigit(text.charCodeAt(i + 1))) {
      if (i > 0 && isNameChar(text.charCodeAt(i - 1))) {
        // Part of a name (or of `1.2.3`, whose second point follows a digit): move
        // on by one, so the point there never stops the scan.
        i++;
        continue;
      }
      const end = numberLiteralEnd(text, i, true);
      if (end < 0) {
        i++;
        continue;
      }
      // The minus joins the literal only directly before its digits, so the
      // operator of `a - 3` stays an operator.
      let from = i;
      if (i > 0 && text.charCodeAt(i - 1) === 45 && (i - 1 === 0 || minusMayAttach(text.charCodeAt(i - 2))))
        from = i - 1;
      if (count === spanFrom.length) {
        const grownFrom = new Int32Array(count * 2);
        const grownTo = new Int32Array(count * 2);
        grownFrom.set(spanFrom);
        grownTo.set(spanTo);
        spanFrom = grownFrom;
        spanTo = grownTo;
      }
      spanFrom[count] = from;
      spanTo[count] = end;
      count++;
      i = end;
      continue;
    }
    i++;
  }
  const literals = { count, from: spanFrom, to: spanTo };
  if (copied === 0) return { literals, broken, blanked: text };
  parts.push(text.slice(copied));
  return { literals, broken, blanked: parts.join('') };
}

export function scanSource(source: string | null | undefined): SourceScan {
  const text = source ?? '';
  const { literals, broken, blanked } = scanLiterals(text);
  const numbers: NumberLiteral[] = [];
  for (let k = 0; k < literals.count; k++) {
    const from = literals.from[k];
    const to = literals.to[k];
    numbers.push({ from, to, text: text.slice(from, to) });
  }
  return { numbers, broken, blanked };
}

export function blankCommentsAndStrings(text: string | null | undefined): string {
  return scanSource(text).blanked;
}

export function findNumberLiterals(text: string | null | undefined): NumberLiteralScan {
  const { numbers, broken } = scanSource(text);
  return { numbers, broken };
}

export interface CallArgs {
  readonly args: readonly string[];
  /** Position of the closing parenthesis, or -1 when there is none. */
  readonly close: number;
}

/** Skips the quoted stretch opening at `i` (a backslash escapes the next character); answers the position after it. */
function skipQuoted(text: string, i: number): number {
  const n = text.length;
  const quote = text.charCodeAt(i);
  i++;
  while (i < n) {
    const s = text.charCodeAt(i);
    if (s === 92) i += 2;
    else if (s === quote) break;
    else i++;
  }
  return i + 1;
}

// Where each nested `(` or `{` of the last text is closed again (-1: never), so that the calls of one
// text, nested or unclosed, are walked once in all rather than each to the end of the text.
let regionText: string | null = null;
let regionEnds = new Map<number, number>();
// The calls of the last text already split: the lint and the link gains both split each link call.
let callsOfRegionText = new Map<number, CallArgs>();

/** Forgets what is known of the last text's regions and calls when `text` is another. */
function useRegionText(text: string): void {
  if (text === regionText) return;
  regionText = text;
  regionEnds = new Map();
  callsOfRegionText = new Map();
}

/** The closer that ends the nested region opened at `open`, or -1; any closer ends the latest opener. */
function regionEnd(text: string, open: number): number {
  useRegionText(text);
  const known = regionEnds.get(open);
  if (known !== undefined) return known;
  const n = text.length;
  const pending = [open];
  let i = open + 1;
  while (pending.length > 0) {
    if (i >= n) {
      for (const at of pending) regionEnds.set(at, -1);
      return -1;
    }
    const c = text.charCodeAt(i);
    if (c === 34 || c === 39) {
      i = skipQuoted(text, i);
    } else if (c === 40 || c === 123) {
      const end = regionEnds.get(i);
      if (end === undefined) {
        pending.push(i);
        i++;
      } else if (end < 0) {
        for (const at of pending) regionEnds.set(at, -1);
        return -1;
      } else {
        i = end + 1;
      }
    } else if (c === 41 || c === 125) {
      regionEnds.set(pending.pop() as number, i);
      i++;
    } else {
      i++;
    }
  }
  return regionEnds.get(open) as number;
}

/** The arguments of the call whose `(` stands at `open`. The answer is shared: callers only read it. */
export function splitCallArgs(text: string, open: number): CallArgs {
  useRegionText(text);
  const known = callsOfRegionText.get(open);
  if (known) return known;
  const call = splitCall(text, open);
  callsOfRegionText.set(open, call);
  return call;
}

function splitCall(text: string, open: number): CallArgs {
  const args: string[] = [];
  const n = text.length;
  let depth = 0;
  let start = open + 1;
  let i = open + 1;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 || c === 39) {
      i = skipQuoted(text, i);
      continue;
    }
    if (c === 40 || c === 123) {
      if (depth === 0) {
        // A nested call or table: its commas are not this call's; a region never closed leaves this call open.
        const end = regionEnd(text, i);
        if (end < 0) return { args, close: -1 };
        i = end + 1;
        continue;
      }
      depth++;
    } else if (c === 41 && depth === 0) {
      args.push(trimLuaSpace(text.slice(start, i)));
      return { args, close: i };
    } else if (c === 41 || c === 125) {
      depth--;
    } else if (c === 44 && depth === 0) {
      args.push(trimLuaSpace(text.slice(start, i)));
      start = i + 1;
    }
    i++;
  }
  return { args, close: -1 };
}
