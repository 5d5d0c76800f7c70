// Lua 5.4 lexer: the token list behind the syntax check and the live line
// sender's block walk. It works without a Lua VM and fails with one short message.

import {
  isDigit,
  isLuaSpace,
  isNameChar,
  isNameStart,
  lineCommentEnd,
  numberLiteralEnd,
  scanLongBracket,
  scanQuotedString,
} from './luaScan.ts';
import { LUA_KEYWORDS } from '../../shared/luaKeywords.ts';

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

/** The keywords by their first letter, for telling a name from a keyword without cutting it out. */
const KEYWORDS_BY_FIRST: Array<Array<[string, number]>> = [];
for (const word of LUA_KEYWORDS) (KEYWORDS_BY_FIRST[word.charCodeAt(0)] ??= []).push([word, tokenCode(word)]);

function nameCode(text: string, from: number, to: number): number {
  const candidates = KEYWORDS_BY_FIRST[text.charCodeAt(from)];
  if (candidates) {
    for (const [word, code] of candidates) if (word.length === to - from && text.startsWith(word, from)) return code;
  }
  return TOKEN_NAME;
}

function symbolCode(text: string, i: number): number {
  return CODE_OF.get(text[i]) ?? OTHER_SYMBOL;
}

/**
 * The compact form of the token list: one code per token, and with `spans` each token's start and end,
 * ending with TOKEN_EOF. It makes no object or string per token, so it is what runs on every keystroke.
 */
export interface LuaTokenStream {
  codes: number[];
  from: number[];
  to: number[];
}

export type LuaStreamResult = { ok: true; stream: LuaTokenStream } | { ok: false; error: string };

export function lexLua(source: string | null | undefined, spans = false): LuaStreamResult {
  const text = source ?? '';
  const n = text.length;
  const codes: number[] = [];
  const from: number[] = [];
  const to: number[] = [];
  const add = spans
    ? (code: number, start: number, end: number) => {
        codes.push(code);
        from.push(start);
        to.push(end);
      }
    : (code: number) => {
        codes.push(code);
      };
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isLuaSpace(c)) {
      i++;
      continue;
    }
    if (c === 45 /* - */ && text.charCodeAt(i + 1) === 45) {
      const bracket = text.charCodeAt(i + 2) === 91 ? scanLongBracket(text, i + 2) : undefined;
      if (bracket) {
        if (bracket.unterminated) return { ok: false, error: 'unterminated comment' };
        i = bracket.to;
      } else {
        i = lineCommentEnd(text, i + 2);
      }
      continue;
    }
    if (c === 91 /* [ */) {
      const next = text.charCodeAt(i + 1);
      if (next === 91 || next === 61) {
        const bracket = scanLongBracket(text, i);
        if (bracket) {
          if (bracket.unterminated) return { ok: false, error: 'unterminated string' };
          add(TOKEN_STRING, i, bracket.to);
          i = bracket.to;
          continue;
        }
      }
    }
    if (c === 34 || c === 39) {
      const str = scanQuotedString(text, i)!;
      if (str.unterminated) return { ok: false, error: 'unterminated string' };
      add(TOKEN_STRING, i, str.to);
      i = str.to;
      continue;
    }
    if (isDigit(c) || (c === 46 && isDigit(text.charCodeAt(i + 1)))) {
      const end = numberLiteralEnd(text, i, false);
      if (end < 0) return { ok: false, error: 'invalid number' };
      add(TOKEN_NUMBER, i, end);
      i = end;
      continue;
    }
    if (isNameStart(c)) {
      let j = i + 1;
      while (j < n && isNameChar(text.charCodeAt(j))) j++;
      add(nameCode(text, i, j), i, j);
      i = j;
      continue;
    }
    if (c === 46 && text.charCodeAt(i + 1) === 46 && text.charCodeAt(i + 2) === 46) {
      add(THREE_DOTS, i, i + 3);
      i += 3;
      continue;
    }
    const two = i + 1 < n ? TWO_CHAR_CODES.get(c * 65536 + text.charCodeAt(i + 1)) : undefined;
    if (two !== undefined) {
      add(two, i, i + 2);
      i += 2;
      continue;
    }
    add(symbolCode(text, i), i, i + 1);
    i++;
  }
  add(TOKEN_EOF, n, n);
  return { ok: true, stream: { codes, from, to } };
}

const THREE_DOTS = tokenCode('...');
const TWO_CHAR_CODES = new Map<number, number>(
  [...TWO_CHAR_SYMBOLS].map((two) => [two.charCodeAt(0) * 65536 + two.charCodeAt(1), tokenCode(two)]),
);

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
  const tokens: LuaLexToken[] = codes.map((code, k) => ({
    kind: kindOf(code),
    value: text.slice(from[k], to[k]),
    from: from[k],
  }));
  return { ok: true, tokens };
}
