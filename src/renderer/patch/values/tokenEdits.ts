// Every value change ends as the replacement of one literal's text. These edits
// find the token again (it may have moved), limit and format the value, and
// return the new text with the replaced token.

import { directText } from '../lua/luaScan.ts';
import { parseLuaNumber, sameLuaNumber } from '../lua/luaNumbers.ts';
import { analysedBlankedText } from './patchAnalysis.ts';
import { scanLiterals } from '../lua/sourceScan.ts';
import { applyBounds } from './scrubMath.ts';
import { formatFollowValue, formatTokenValue } from './tokenFormat.ts';
import { findTokenAgain, toAnalysis, tokenIdentityKey, tokenMapByKey } from './tokenLookup.ts';
import type { ValueToken } from './valueTokenTypes.ts';

export interface TokenEdit {
  source: string;
  token: ValueToken;
  delta: number;
  replaceFrom: number;
  replaceTo: number;
}

export type TypedTokenEdit = ({ ok: true } & TokenEdit) | { ok: false };

export interface SetTokenValueOptions {
  pretty?: boolean;
  follow?: boolean;
}

type MaybeText = string | null | undefined;

function hasSpan(token: ValueToken): boolean {
  return Number.isInteger(token.from) && Number.isInteger(token.to) && token.from >= 0 && token.to >= token.from;
}

export function replaceTokenText(
  source: MaybeText,
  token: ValueToken | null | undefined,
  newText: string,
): TokenEdit | undefined {
  const text = source ?? '';
  const found = findTokenAgain(text, token);
  if (!found || !hasSpan(found) || found.to > text.length) return undefined;
  // Lua reads such a literal with the minus before it: any new text there would
  // lose a sign (`- -5.0`) or open a comment (`5--5.0`).
  if (found.minusApart) return undefined;
  // An operand's text is not the value Lua computes: writing that value there gives `0.33333334/3`.
  if (found.operand) return undefined;
  const parsed = parseLuaNumber(newText);
  return {
    source: text.slice(0, found.from) + newText + text.slice(found.to),
    token: { ...found, text: newText, to: found.from + newText.length, value: parsed.ok ? parsed.value : found.value },
    delta: newText.length - (found.to - found.from),
    replaceFrom: found.from,
    replaceTo: found.to,
  };
}

export function setTokenValue(
  source: MaybeText,
  token: ValueToken | null | undefined,
  value: number,
  options: SetTokenValueOptions = {},
): TokenEdit | undefined {
  const text = source ?? '';
  const target = findTokenAgain(text, token) ?? token;
  if (!target) return undefined;
  const limited = applyBounds(value, target.bounds, 'none');
  const newText = options.follow
    ? formatFollowValue(limited, target)
    : formatTokenValue(limited, target, { pretty: options.pretty === true });
  return replaceTokenText(text, target, newText);
}

/** Writes a value reported by the instrument, exactly and without limiting it. */
export function writeFollowValue(
  source: MaybeText,
  token: ValueToken | null | undefined,
  value: number,
): TokenEdit | undefined {
  const text = source ?? '';
  const target = findTokenAgain(text, token);
  if (!target) return undefined;
  return replaceTokenText(text, target, formatFollowValue(value, target));
}

/** Typed text over a literal; typing the saved value back restores the saved spelling. */
export function setTokenFromTypedText(
  source: MaybeText,
  token: ValueToken | null | undefined,
  typed: MaybeText,
  savedSource: MaybeText,
): TypedTokenEdit {
  const parsed = parseLuaNumber(typed);
  if (!parsed.ok) return { ok: false };
  const text = source ?? '';
  const target = findTokenAgain(text, token);
  if (!target) return { ok: false };
  const saved = tokenMapByKey(toAnalysis(savedSource ?? '')).get(tokenIdentityKey(target));
  const edit =
    saved && saved.value !== undefined && sameLuaNumber(saved.value, parsed.value)
      ? replaceTokenText(text, target, saved.text)
      : setTokenValue(text, target, parsed.value, { pretty: true });
  return edit ? { ok: true, ...edit } : { ok: false };
}

export function revertTokenToSaved(
  source: MaybeText,
  savedSource: MaybeText,
  token: ValueToken | null | undefined,
): TokenEdit | undefined {
  if (!token || !token.scrubbable) return undefined;
  const text = source ?? '';
  const current = findTokenAgain(text, token);
  if (!current) return undefined;
  const saved = tokenMapByKey(toAnalysis(savedSource ?? '')).get(tokenIdentityKey(current));
  if (!saved || !saved.text) return undefined;
  const valuesDiffer =
    current.value !== undefined && saved.value !== undefined && !sameLuaNumber(current.value, saved.value);
  if (saved.text === current.text && !valuesDiffer) return undefined;
  return replaceTokenText(text, current, saved.text);
}

const isDigitCode = (c: number) => c >= 48 && c <= 57;

/**
 * Whether the literal at `text[from, to)` may hold a whole number spelled otherwise than `String` spells it:
 * anything but plain digits (at most fifteen, no leading zero, not `-0`) and decimals with a non-zero digit
 * after the point.
 */
function mayBeUnplainInteger(text: string, from: number, to: number): boolean {
  let i = text.charCodeAt(from) === 45 /* - */ ? from + 1 : from;
  const digitsFrom = i;
  while (i < to && isDigitCode(text.charCodeAt(i))) i++;
  const whole = i - digitsFrom;
  if (i === to)
    return whole === 0 || whole > 15 || (text.charCodeAt(digitsFrom) === 48 && (whole > 1 || from < digitsFrom));
  if (text.charCodeAt(i) !== 46 /* . */) return true;
  let zeros = true;
  for (i++; i < to; i++) {
    const c = text.charCodeAt(i);
    if (!isDigitCode(c)) return true;
    if (c !== 48) zeros = false;
  }
  return zeros;
}

/** Whether some literal of `text` may need the full analysis of `normalizeIntegerTokens`. */
function mayNeedNormalizing(text: string): boolean {
  const flat = directText(text);
  const { count, from, to } = scanLiterals(flat).literals;
  for (let k = 0; k < count; k++) if (mayBeUnplainInteger(flat, from[k], to[k])) return true;
  return false;
}

/** Whole-number values of integer tokens written as plain integers (`3.0` becomes `3`). */
export function normalizeIntegerTokens(source: MaybeText): string {
  const text = source ?? '';
  // Opening a patch tidies it before it is drawn: when every literal is spelled plainly already, the
  // analysis (which the marks then make after the frame) is not needed for it.
  if (analysedBlankedText(text) === undefined && !mayNeedNormalizing(text)) return text;
  const parts: string[] = [];
  let copied = 0;
  // Spans come from one analysis of the unchanged text, so they are cut in one
  // forward sweep instead of splicing the text once per token.
  for (const t of toAnalysis(text).tokens) {
    if (!t.scrubbable || !t.integer || t.value === undefined || !Number.isInteger(t.value)) continue;
    const plain = Object.is(t.value, -0) ? '0' : String(t.value);
    if (t.text === plain) continue;
    parts.push(text.slice(copied, t.from), plain);
    copied = t.to;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/**
 * `next` with every number that holds the same value as its partner in `shown` (the same identity, in the
 * same order) spelled as `shown` spells it: a text built from another spelling of the same patch (the
 * structured view's base, the file as written) then changes only the numbers it really changed.
 */
export function keepTokenSpellings(next: MaybeText, shown: MaybeText): string {
  const text = next ?? '';
  const before = shown ?? '';
  if (text === before) return text;
  const byKey = new Map<string, ValueToken[]>();
  for (const token of toAnalysis(before).tokens) {
    const key = tokenIdentityKey(token);
    const list = byKey.get(key);
    if (list) list.push(token);
    else byKey.set(key, [token]);
  }
  const seen = new Map<string, number>();
  const parts: string[] = [];
  let copied = 0;
  for (const token of toAnalysis(text).tokens) {
    const key = tokenIdentityKey(token);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    const partner = byKey.get(key)?.[n];
    if (!partner || partner.text === token.text || token.value === undefined || partner.value === undefined) continue;
    if (!sameLuaNumber(token.value, partner.value) || token.minusApart || token.operand) continue;
    parts.push(text.slice(copied, token.from), partner.text);
    copied = token.to;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}
