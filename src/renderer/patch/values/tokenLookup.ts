// Finding the same token again: in another text, in a changed text, or by
// position. Two tokens are the same when their identity keys are equal.

import { sameLuaNumber } from '../lua/luaNumbers.ts';
import { analyzePatchSource } from './patchAnalysis.ts';
import { memoByText } from '../lua/textMemo.ts';
import type { SourceAnalysis, ValueToken } from './valueTokenTypes.ts';

export type TokenMap = ReadonlyMap<string, ValueToken>;
export type TextOrAnalysis = string | SourceAnalysis | null | undefined;

export function toAnalysis(input: TextOrAnalysis): SourceAnalysis {
  return typeof input === 'object' && input !== null ? input : analyzePatchSource(input ?? '');
}

export function tokenIdentityKey(token: Pick<ValueToken, 'kind' | 'key' | 'followKey'>): string {
  if ((token.kind === 'map_gain' || token.kind === 'learn_gain') && token.followKey) return token.followKey;
  return token.key;
}

export function tokenMapByKey(input: TextOrAnalysis | TokenMap): TokenMap {
  if (input instanceof Map) return input;
  const map = new Map<string, ValueToken>();
  for (const token of toAnalysis(input as TextOrAnalysis).tokens) {
    const key = tokenIdentityKey(token);
    if (!map.has(key)) map.set(key, token);
  }
  return map;
}

/** The first scrubbable token of the text with the same identity key. */
export function findMatchingScrubToken(
  input: TextOrAnalysis,
  token: ValueToken | null | undefined,
): ValueToken | undefined {
  if (!token) return undefined;
  const key = tokenIdentityKey(token);
  return toAnalysis(input).tokens.find((t) => t.scrubbable && tokenIdentityKey(t) === key);
}

/** The token itself while its span still holds its text, else the same token found by key. */
export function findTokenAgain(text: string, token: ValueToken | null | undefined): ValueToken | undefined {
  if (!token) return undefined;
  if (text.slice(token.from, token.to) === token.text) return token;
  return findMatchingScrubToken(text, token);
}

export function tokenDiffersFrom(token: ValueToken | null | undefined, other: TextOrAnalysis | TokenMap): boolean {
  if (!token || !token.scrubbable) return false;
  const same = tokenMapByKey(other).get(tokenIdentityKey(token));
  if (!same || !same.text) return false;
  if (same.text !== token.text) return true;
  return token.value !== undefined && same.value !== undefined && !sameLuaNumber(token.value, same.value);
}

function valuesOf(analysis: SourceAnalysis): ReadonlyMap<string, number> {
  const values = new Map<string, number>();
  for (const token of analysis.tokens) {
    if (token.value === undefined || !token.key) continue;
    if (token.kind === 'other' && !token.scrubbable) continue;
    values.set(token.key, token.value);
  }
  return values;
}

// The saved text's values are asked for on every keystroke of the dirty check, the current text's by more
// than one caller: both are kept.
const valuesOfText = memoByText((text) => valuesOf(analyzePatchSource(text)), 3);
const valuesOfAnalysis = new WeakMap<SourceAnalysis, ReadonlyMap<string, number>>();

/** Key (not identity key) to value, for the tokens that matter when comparing two texts. */
export function tokenValuesByKey(input: TextOrAnalysis): ReadonlyMap<string, number> {
  if (typeof input !== 'object' || input === null) return valuesOfText(input ?? '');
  let values = valuesOfAnalysis.get(input);
  if (!values) valuesOfAnalysis.set(input, (values = valuesOf(input)));
  return values;
}

export function tokenAtPosition(analysis: SourceAnalysis | null | undefined, position: number): ValueToken | undefined {
  if (!analysis) return undefined;
  return analysis.tokens.find((t) => t.from <= position && t.to >= position);
}

export function adjacentScrubbableToken(
  analysis: SourceAnalysis | null | undefined,
  position: number,
  direction = 1,
): ValueToken | undefined {
  if (!analysis) return undefined;
  const scrubbable = analysis.tokens.filter((t) => t.scrubbable);
  if (scrubbable.length === 0) return undefined;
  if (direction >= 0) return scrubbable.find((t) => t.from > position) ?? scrubbable[0];
  for (let i = scrubbable.length - 1; i >= 0; i--) if (scrubbable[i].to < position) return scrubbable[i];
  return scrubbable[scrubbable.length - 1];
}
