// Lua 5.4 lexer: the token list behind the syntax check and the live line
// sender's block walk. It works without a Lua VM and fails with one short message.

import {
  isDigit,
  isNameChar,
  isNameStart,
  lineCommentEnd,
  numberLiteralEnd,
  scanLongBracket,
  scanQuotedString,
} from './luaScan.ts';
import { LUA_KEYWORDS } from '../../../shared/luaKeywords.ts';

export type LuaTokenKind = 'eof' | 'symbol' | 'keyword' | 'name' | 'number' | 'string';

export interface LuaLexToken {
  readonly kind: LuaTokenKind;
  /** The token's text exactly as written (empty for `eof`). */
  readonly value: string;
  readonly from: number;
}

export type LuaLexResult = { ok: true; tokens: LuaLexToken[] } | { ok: false; error: string };

export { LUA_KEYWORDS };

const TWO_CHAR_SYMBOLS: ReadonlySet<string> = new Set(['..', '==', '~=', '<=', '>=', '<<', '>>', '//', '::']);

/** The numeric literal starting at `pos`: its end and text, or undefined. */
export function scanLuaNumber(text: string, pos: number): { end: number; text: string } | undefined {
  const end = numberLiteralEnd(text, pos, false);
  if (end < 0) return undefined;
  return { end, text: text.slice(pos, end) };
}

/**
 * Token codes of the compact stream: the kinds without a fixed text, then one code per keyword and per
 * symbol. A symbol that is no Lua operator (`@`, `$`) has the code OTHER_SYMBOL.
 */
export const TOKEN_EOF = 0;
export const TOKEN_NAME = 1;
export const TOKEN_NUMBER = 2;
export const TOKEN_STRING = 3;
export const OTHER_SYMBOL = 4;
const FIXED_TEXTS = [...LUA_KEYWORDS, ...TWO_CHAR_SYMBOLS, '...', ...';:,.()[]{}=<>+-*/%^#&~|'] as const;
const FIRST_FIXED = 5;
const CODE_OF = new Map<string, number>(FIXED_TEXTS.map((text, i) => [text, FIRST_FIXED + i]));
const FIRST_SYMBOL = FIRST_FIXED + LUA_KEYWORDS.size;

/** Every keyword's and symbol's code, by its text. */
export const TOKEN_CODES: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(CODE_OF));

/** The text of a keyword's or symbol's code. */
export function tokenText(code: number): string {
  return FIXED_TEXTS[code - FIRST_FIXED] ?? '';
}

/** The code of a keyword or symbol text. */
export function tokenCode(text: string): number {
  const code = CODE_OF.get(text);
  if (code === undefined) throw new Error(`not a Lua keyword or symbol: ${text}`);
  return code;
}

/** The keywords by their first letter (words and codes side by side), for telling a name from a keyword without cutting it out. */
const KEYWORD_WORDS: string[][] = [];
const KEYWORD_CODES: number[][] = [];
for (const word of LUA_KEYWORDS) {
  const first = word.charCodeAt(0);
  (KEYWORD_WORDS[first] ??= []).push(word);
  (KEYWORD_CODES[first] ??= []).push(tokenCode(word));
}

function nameCode(text: string, from: number, to: number): number {
  const first = text.charCodeAt(from);
  const words = KEYWORD_WORDS[first];
  if (words === undefined) return TOKEN_NAME;
  const length = to - from;
  for (let k = 0; k < words.length; k++) {
    const word = words[k];
    if (word.length === length && text.startsWith(word, from)) return KEYWORD_CODES[first][k];
  }
  return TOKEN_NAME;
}

// What an ASCII character begins, read from a table rather than by a row of comparisons.
const STARTS_SYMBOL = 0;
const STARTS_SPACE = 1;
const STARTS_NAME = 2;
const STARTS_DIGIT = 3;
const STARTS = new Uint8Array(128);
/** 1 for the characters of a name. */
const IN_NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  if (c === 32 || c === 10 || c === 9 || c === 13 || c === 12 || c === 11) STARTS[c] = STARTS_SPACE;
  else if (isNameStart(c)) STARTS[c] = STARTS_NAME;
  else if (isDigit(c)) STARTS[c] = STARTS_DIGIT;
  if (isNameChar(c)) IN_NAME[c] = 1;
}

/** The code of each one-character symbol by its character code (OTHER_SYMBOL where it is none). */
const SINGLE_CODES = new Uint8Array(128).fill(OTHER_SYMBOL);
for (const [text, code] of CODE_OF) if (text.length === 1) SINGLE_CODES[text.charCodeAt(0)] = code;

/**
 * The compact form of the token list: one code per token, and with `spans` each token's start and end,
 * ending with TOKEN_EOF. It makes no object or string per token, so it is what runs on every keystroke.
 */
export interface LuaTokenStream {
  /** One code per token, the last one TOKEN_EOF. */
  codes: Uint8Array;
  /** Each token's start and end (only with `spans`; empty otherwise). */
  from: Int32Array;
  to: Int32Array;
}

export type LuaStreamResult = { ok: true; stream: LuaTokenStream } | { ok: false; error: string };

const NO_SPANS = new Int32Array(0);

export function lexLua(source: string | null | undefined, spans = false): LuaStreamResult {
  const text = source ?? '';
  const n = text.length;
  // No text has more tokens than characters, plus the end: the codes go into arrays of that size, with no
  // call or growth per token.
  const codes = new Uint8Array(n + 1);
  const from = spans ? new Int32Array(n + 1) : NO_SPANS;
  const to = spans ? new Int32Array(n + 1) : NO_SPANS;
  let count = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    const starts = c < 128 ? STARTS[c] : STARTS_SYMBOL;
    if (starts === STARTS_SPACE) {
      i++;
      continue;
    }
    let code: number;
    let end: number;
    if (starts === STARTS_NAME) {
      end = i + 1;
      while (end < n) {
        const d = text.charCodeAt(end);
        if (d >= 128 || IN_NAME[d] === 0) break;
        end++;
      }
      code = nameCode(text, i, end);
    } else if (c === 45 /* - */ && text.charCodeAt(i + 1) === 45) {
      const bracket = text.charCodeAt(i + 2) === 91 ? scanLongBracket(text, i + 2) : undefined;
      if (bracket) {
        if (bracket.unterminated) return { ok: false, error: 'unterminated comment' };
        i = bracket.to;
      } else {
        i = lineCommentEnd(text, i + 2);
      }
      continue;
    } else if (c === 34 || c === 39) {
      const str = scanQuotedString(text, i)!;
      if (str.unterminated) return { ok: false, error: 'unterminated string' };
      code = TOKEN_STRING;
      end = str.to;
    } else if (starts === STARTS_DIGIT || (c === 46 && isDigit(text.charCodeAt(i + 1)))) {
      end = numberLiteralEnd(text, i, false);
      if (end < 0) return { ok: false, error: 'invalid number' };
      code = TOKEN_NUMBER;
    } else {
      const next = text.charCodeAt(i + 1);
      const bracket = c === 91 /* [ */ && (next === 91 || next === 61) ? scanLongBracket(text, i) : undefined;
      if (bracket) {
        if (bracket.unterminated) return { ok: false, error: 'unterminated string' };
        code = TOKEN_STRING;
        end = bracket.to;
      } else if (c === 46 && next === 46 && text.charCodeAt(i + 2) === 46) {
        code = THREE_DOTS;
        end = i + 3;
      } else {
        const two = c < 128 && next < 128 ? TWO_CHAR_CODES[c * 128 + next] : 0;
        if (two !== 0) {
          code = two;
          end = i + 2;
        } else {
          code = c < 128 ? SINGLE_CODES[c] : OTHER_SYMBOL;
          end = i + 1;
        }
      }
    }
    codes[count] = code;
    if (spans) {
      from[count] = i;
      to[count] = end;
    }
    count++;
    i = end;
  }
  codes[count] = TOKEN_EOF;
  if (spans) {
    from[count] = n;
    to[count] = n;
  }
  count++;
  return {
    ok: true,
    stream: {
      codes: codes.subarray(0, count),
      from: spans ? from.subarray(0, count) : NO_SPANS,
      to: spans ? to.subarray(0, count) : NO_SPANS,
    },
  };
}

const THREE_DOTS = tokenCode('...');
/** The code of each two-character symbol at its two ASCII character codes (0: none). */
const TWO_CHAR_CODES = new Uint8Array(128 * 128);
for (const two of TWO_CHAR_SYMBOLS) TWO_CHAR_CODES[two.charCodeAt(0) * 128 + two.charCodeAt(1)] = tokenCode(two);

function kindOf(code: number): LuaTokenKind {
  if (code === TOKEN_EOF) return 'eof';
  if (code === TOKEN_NAME) return 'name';
  if (code === TOKEN_NUMBER) return 'number';
  if (code === TOKEN_STRING) return 'string';
  return code >= FIRST_SYMBOL || code === OTHER_SYMBOL ? 'symbol' : 'keyword';
}

export function tokenizeLua(source: string | null | undefined): LuaLexResult {
  const text = source ?? '';
  const lexed = lexLua(text, true);
  if (!lexed.ok) return lexed;
  const { codes, from, to } = lexed.stream;
  const tokens: LuaLexToken[] = [];
  for (let k = 0; k < codes.length; k++)
    tokens.push({ kind: kindOf(codes[k]), value: text.slice(from[k], to[k]), from: from[k] });
  return { ok: true, tokens };
}
