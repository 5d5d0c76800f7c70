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

export type LuaTokenKind = 'eof' | 'symbol' | 'keyword' | 'name' | 'number' | 'string';

export interface LuaLexToken {
  readonly kind: LuaTokenKind;
  /** The token's text exactly as written (empty for `eof`). */
  readonly value: string;
  readonly from: number;
}

export type LuaLexResult = { ok: true; tokens: LuaLexToken[] } | { ok: false; error: string };

export const LUA_KEYWORDS: ReadonlySet<string> = new Set([
  'and',
  'break',
  'do',
  'else',
  'elseif',
  'end',
  'false',
  'for',
  'function',
  'goto',
  'if',
  'in',
  'local',
  'nil',
  'not',
  'or',
  'repeat',
  'return',
  'then',
  'true',
  'until',
  'while',
]);

const TWO_CHAR_SYMBOLS: ReadonlySet<string> = new Set(['..', '==', '~=', '<=', '>=', '<<', '>>', '//', '::']);

/** The numeric literal starting at `pos`: its end and text, or undefined. */
export function scanLuaNumber(text: string, pos: number): { end: number; text: string } | undefined {
  const end = numberLiteralEnd(text, pos, false);
  if (end < 0) return undefined;
  return { end, text: text.slice(pos, end) };
}

export function tokenizeLua(source: string | null | undefined): LuaLexResult {
  const text = source ?? '';
  const n = text.length;
  const tokens: LuaLexToken[] = [];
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
          tokens.push({ kind: 'string', value: text.slice(i, bracket.to), from: i });
          i = bracket.to;
          continue;
        }
      }
    }
    if (c === 34 || c === 39) {
      const str = scanQuotedString(text, i)!;
      if (str.unterminated) return { ok: false, error: 'unterminated string' };
      tokens.push({ kind: 'string', value: text.slice(i, str.to), from: i });
      i = str.to;
      continue;
    }
    if (isDigit(c) || (c === 46 && isDigit(text.charCodeAt(i + 1)))) {
      const end = numberLiteralEnd(text, i, false);
      if (end < 0) return { ok: false, error: 'invalid number' };
      tokens.push({ kind: 'number', value: text.slice(i, end), from: i });
      i = end;
      continue;
    }
    if (isNameStart(c)) {
      let j = i + 1;
      while (j < n && isNameChar(text.charCodeAt(j))) j++;
      const word = text.slice(i, j);
      tokens.push({ kind: LUA_KEYWORDS.has(word) ? 'keyword' : 'name', value: word, from: i });
      i = j;
      continue;
    }
    if (c === 46 && text.charCodeAt(i + 1) === 46 && text.charCodeAt(i + 2) === 46) {
      tokens.push({ kind: 'symbol', value: '...', from: i });
      i += 3;
      continue;
    }
    const two = text.slice(i, i + 2);
    if (TWO_CHAR_SYMBOLS.has(two)) {
      tokens.push({ kind: 'symbol', value: two, from: i });
      i += 2;
      continue;
    }
    tokens.push({ kind: 'symbol', value: text[i], from: i });
    i++;
  }
  tokens.push({ kind: 'eof', value: '', from: n });
  return { ok: true, tokens };
}
