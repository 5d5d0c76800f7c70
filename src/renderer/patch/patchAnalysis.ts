// The value analysis of a patch text: every number literal with its meaning,
// the range ends the text sets, and the messages that make it unfit to send.

import { parseLuaNumber } from './luaNumbers.ts';
import { lintPatchSource } from './patchLint.ts';
import { scanLiterals } from './sourceScan.ts';
import { matchRangeEndContext, TokenClassifier } from './tokenClassify.ts';
import type { RangeOverride, SourceAnalysis, ValueToken } from './valueTokenTypes.ts';

const PATCH_INIT = /\bpatch\s*\.\s*init\s*=/;

/**
 * The value of a literal the scanner found. Its decimal spellings (an optional
 * minus, digits, point, exponent) all read the same with `Number`; hexadecimal
 * ones take the full Lua reading.
 */
function literalValue(text: string): number | undefined {
  if (text.includes('x') || text.includes('X')) {
    const parsed = parseLuaNumber(text);
    return parsed.ok ? parsed.value : undefined;
  }
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function analyze(text: string): SourceAnalysis {
  const scan = scanLiterals(text);
  const { count, from, to } = scan.literals;

  const rangeOverrides: Record<string, RangeOverride> = Object.create(null);
  if (text.includes('Pobj')) {
    for (let k = 0; k < count; k++) {
      const range = matchRangeEndContext(text, from[k]);
      if (!range) continue;
      const value = literalValue(text.slice(from[k], to[k]));
      if (value === undefined) continue;
      const entry = rangeOverrides[range.name] ?? (rangeOverrides[range.name] = {});
      if (range.end === 'range_min') entry.min = value;
      else entry.max = value;
    }
  }

  const patchShaped = PATCH_INIT.test(text);
  const classifier = new TokenClassifier(text, scan.blanked, rangeOverrides, patchShaped);
  const tokens: ValueToken[] = new Array(count);
  for (let k = 0; k < count; k++) {
    const spelling = text.slice(from[k], to[k]);
    tokens[k] = classifier.tokenAt(from[k], to[k], spelling, literalValue(spelling));
  }

  const broken = [...scan.broken, ...lintPatchSource(text, tokens, scan.blanked)];
  // Analyses are shared between callers (see the cache below): the record and its
  // lists are frozen; the tokens are read-only by type (freezing thousands of them
  // on every keystroke costs more than it protects).
  return Object.freeze({
    source: text,
    ok: broken.length === 0,
    error: broken[0],
    broken: Object.freeze(broken),
    patchShaped,
    tokens: Object.freeze(tokens),
    rangeOverrides: Object.freeze(rangeOverrides),
  });
}

// Several callers analyse the same text on every edit (the current and the saved
// text above all); the last answers are kept so they share one analysis and can
// tell by identity that it is the same. Few are kept: each holds every token.
const CACHE_SIZE = 2;
const cache: SourceAnalysis[] = [];

export function analyzePatchSource(source: string | null | undefined): SourceAnalysis {
  const text = source ?? '';
  for (let i = 0; i < cache.length; i++) {
    if (cache[i].source === text) {
      const hit = cache[i];
      if (i > 0) {
        cache.splice(i, 1);
        cache.unshift(hit);
      }
      return hit;
    }
  }
  const analysis = analyze(text);
  cache.unshift(analysis);
  if (cache.length > CACHE_SIZE) cache.pop();
  return analysis;
}
