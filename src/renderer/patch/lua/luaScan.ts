// Character classes and the low-level scanning rules shared by the lexer, the
// value-token scanner and the header's block walker. Everything works on UTF-16
// code units, the same unit as the code editor's document positions. Lua's own
// classes are ASCII-only, so every other character falls in none of them.

export const CH_LF = 10;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Texts below this length are read as they are: copying them costs more than it saves. */
const DIRECT_TEXT_FROM = 4096;

/**
 * The same text as one plain run of characters. The editor builds a document's text by joining its
 * lines, and the engine keeps such a text behind a wrapper even once it has joined the pieces, so every
 * character read by a scan goes through it; a copy made through UTF-8 reads directly, and a scan that
 * reads every character several times over gains more than the copy costs. A text with a lone surrogate
 * stays as it is (UTF-8 has no form for one).
 */
export function directText(text: string): string {
  if (text.length < DIRECT_TEXT_FROM) return text;
  // The analysis and the syntax check of one keystroke read the same text: it is copied once.
  if (text === lastDirect.text) return lastDirect.copy;
  const copy = text.isWellFormed() ? decoder.decode(encoder.encode(text)) : text;
  lastDirect = { text, copy };
  return copy;
}

let lastDirect: { text: string | undefined; copy: string } = { text: undefined, copy: '' };
export const CH_CR = 13;

export function isNameStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

export function isNameChar(c: number): boolean {
  return isNameStart(c) || isDigit(c);
}

export function isHexDigit(c: number): boolean {
  return isDigit(c) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
}

/** Space, tab, CR, LF, form feed, vertical tab. */
export function isLuaSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 13 || c === 10 || c === 12 || c === 11;
}

export function isBlank(c: number): boolean {
  return c === 32 || c === 9;
}

/** Trim Lua white space (not the wider Unicode set that String#trim knows). */
export function trimLuaSpace(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && isLuaSpace(text.charCodeAt(a))) a++;
  while (b > a && isLuaSpace(text.charCodeAt(b - 1))) b--;
  return a === 0 && b === text.length ? text : text.slice(a, b);
}

/** The text without trailing Lua white space (a loop: a `\s+$` pattern is quadratic on long inner runs). */
export function trimEndLuaSpace(text: string): string {
  let b = text.length;
  while (b > 0 && isLuaSpace(text.charCodeAt(b - 1))) b--;
  return b === text.length ? text : text.slice(0, b);
}

/** Position of the line feed that ends a line comment, or the end of the text. */
export function lineCommentEnd(text: string, pos: number): number {
  const i = text.indexOf('\n', pos);
  return i < 0 ? text.length : i;
}

export interface ScannedSpan {
  from: number;
  /** End of the span (exclusive). */
  to: number;
  unterminated: boolean;
}

/**
 * A long bracket `[==[ ... ]==]` starting at `pos`, or undefined when the
 * characters there do not open one. An unterminated bracket runs to the end.
 */
export function scanLongBracket(text: string, pos: number): ScannedSpan | undefined {
  if (text.charCodeAt(pos) !== 91 /* [ */) return undefined;
  let i = pos + 1;
  while (text.charCodeAt(i) === 61 /* = */) i++;
  if (text.charCodeAt(i) !== 91) return undefined;
  const level = i - pos - 1;
  const closer = ']' + '='.repeat(level) + ']';
  const end = text.indexOf(closer, i + 1);
  if (end < 0) return { from: pos, to: text.length, unterminated: true };
  return { from: pos, to: end + closer.length, unterminated: false };
}

/**
 * A quoted string starting at `pos` (which must hold `"` or `'`). A backslash
 * keeps the next character inside, and a backslash before CR LF keeps both, so a
 * string continued across a Windows line ending stays one string. An
 * unterminated string ends at its line feed (exclusive) or at the end of the text.
 */
export function scanQuotedString(text: string, pos: number): ScannedSpan | undefined {
  const quote = text.charCodeAt(pos);
  if (quote !== 34 && quote !== 39) return undefined;
  const n = text.length;
  let i = pos + 1;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 92 /* \ */) {
      if (text.charCodeAt(i + 1) === CH_CR && text.charCodeAt(i + 2) === CH_LF) i += 3;
      else i += 2;
      continue;
    }
    if (c === quote) return { from: pos, to: i + 1, unterminated: false };
    if (c === CH_LF) return { from: pos, to: i, unterminated: true };
    i++;
  }
  return { from: pos, to: n, unterminated: true };
}

/**
 * End of the number literal that starts at `pos`, or -1 when none starts there.
 * With `dotAlwaysTaken`, a `.` after integer digits always joins the literal
 * (the value scanner's reading of `3..x` as `3.`); otherwise a `.` followed by
 * another `.` is left for the concatenation operator.
 */
export function numberLiteralEnd(text: string, pos: number, dotAlwaysTaken: boolean): number {
  const c0 = text.charCodeAt(pos);
  const c1 = text.charCodeAt(pos + 1);
  let i = pos;
  if (c0 === 48 && (c1 === 120 || c1 === 88)) {
    i = pos + 2;
    let digits = 0;
    while (isHexDigit(text.charCodeAt(i))) {
      i++;
      digits++;
    }
    if (text.charCodeAt(i) === 46 && isHexDigit(text.charCodeAt(i + 1))) {
      i++;
      while (isHexDigit(text.charCodeAt(i))) {
        i++;
        digits++;
      }
    }
    if (digits === 0) return -1;
    const p = text.charCodeAt(i);
    if (p === 112 || p === 80) {
      const s = text.charCodeAt(i + 1);
      if (s === 43 || s === 45 || isDigit(s)) {
        let j = i + 1;
        if (s === 43 || s === 45) j++;
        if (!isDigit(text.charCodeAt(j))) return -1;
        while (isDigit(text.charCodeAt(j))) j++;
        i = j;
      }
    }
    return i;
  }
  let digits = 0;
  while (isDigit(text.charCodeAt(i))) {
    i++;
    digits++;
  }
  if (text.charCodeAt(i) === 46) {
    const after = text.charCodeAt(i + 1);
    if (isDigit(after)) {
      i++;
      while (isDigit(text.charCodeAt(i))) {
        i++;
        digits++;
      }
    } else if (digits > 0 && (dotAlwaysTaken || after !== 46)) {
      i++;
    }
  }
  if (digits === 0) return -1;
  const e = text.charCodeAt(i);
  if (e === 101 || e === 69) {
    const s = text.charCodeAt(i + 1);
    let j = i + 1;
    if (s === 43 || s === 45) j++;
    if (isDigit(text.charCodeAt(j))) {
      while (isDigit(text.charCodeAt(j))) j++;
      i = j;
    }
  }
  return i;
}
