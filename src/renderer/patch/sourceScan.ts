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
  type ScannedSpan,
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

/** `{from, to, unterminated}` of the long bracket at `pos`, or undefined. */
export function scanLongBracket(text: string, pos: number): ScannedSpan | undefined {
  return scanLongBracketSpan(text, pos);
}

/**
 * The span of the number literal starting at `pos`, or undefined. Unlike the
 * lexer, a `.` after integer digits always belongs to the literal (`3..x` gives `3.`).
 */
export function scanNumberSpan(text: string, pos: number): { from: number; to: number } | undefined {
  const end = numberLiteralEnd(text, pos, true);
  return end < 0 ? undefined : { from: pos, to: end };
}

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

function blankSpan(span: string): string {
  if (span.includes('\n')) return span.replace(/[^\n]/g, ' ');
  return span.length < SPACES.length ? SPACES[span.length] : ' '.repeat(span.length);
}

export function scanSource(source: string | null | undefined): SourceScan {
  const text = source ?? '';
  const n = text.length;
  const numbers: NumberLiteral[] = [];
  const broken: string[] = [];
  const parts: string[] = [];
  let copied = 0;
  const blank = (from: number, to: number) => {
    if (to <= from) return;
    parts.push(text.slice(copied, from), blankSpan(text.slice(from, to)));
    copied = to;
  };
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isNameStart(c)) {
      // A name holds no literal: skip it whole, digits included.
      i++;
      while (i < n && isNameChar(text.charCodeAt(i))) i++;
      continue;
    }
    if (c === 45 /* - */ && text.charCodeAt(i + 1) === 45) {
      const bracket = text.charCodeAt(i + 2) === 91 ? scanLongBracketSpan(text, i + 2) : undefined;
      const end = bracket ? bracket.to : lineCommentEnd(text, i + 2);
      if (bracket?.unterminated) broken.push(UNTERMINATED_COMMENT);
      blank(i, end);
      i = end;
      continue;
    }
    if (c === 91 /* [ */) {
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
    if (c === 34 || c === 39) {
      const str = scanQuotedString(text, i)!;
      if (str.unterminated) broken.push(UNTERMINATED_STRING);
      blank(i, str.to);
      i = str.to;
      continue;
    }
    if (isDigit(c) || (c === 46 && isDigit(text.charCodeAt(i + 1)))) {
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
      numbers.push({ from, to: end, text: text.slice(from, end) });
      i = end;
      continue;
    }
    i++;
  }
  if (copied === 0) return { numbers, broken, blanked: text };
  parts.push(text.slice(copied));
  return { numbers, broken, blanked: parts.join('') };
}

export function blankCommentsAndStrings(text: string | null | undefined): string {
  return scanSource(text).blanked;
}

export function findNumberLiterals(text: string | null | undefined): NumberLiteralScan {
  const { numbers, broken } = scanSource(text);
  return { numbers, broken };
}

export interface CallArgs {
  args: string[];
  /** Position of the closing parenthesis, or -1 when there is none. */
  close: number;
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

/** The closer that ends the nested region opened at `open`, or -1; any closer ends the latest opener. */
function regionEnd(text: string, open: number): number {
  if (text !== regionText) {
    regionText = text;
    regionEnds = new Map();
  }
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

/** The arguments of the call whose `(` stands at `open`. */
export function splitCallArgs(text: string, open: number): CallArgs {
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
