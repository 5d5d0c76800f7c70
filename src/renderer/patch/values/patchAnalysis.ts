// The value analysis of a patch text: every number literal with its meaning,
// the range ends the text sets, and the messages that make it unfit to send.

import { directText } from '../lua/luaScan.ts';
import { parseLuaNumber } from '../lua/luaNumbers.ts';
import { lintPatchSource } from './patchLint.ts';
import { scanLiterals } from '../lua/sourceScan.ts';
import { applyRangeOverrides, TokenClassifier } from './tokenClassify.ts';
import type { RangeOverride, RangeOverrides, SourceAnalysis, ValueToken } from './valueTokenTypes.ts';

const PATCH_INIT = /\bpatch\s*\.\s*init\s*=/;
const NO_OVERRIDES: RangeOverrides = Object.freeze({});

/** Powers of ten a double holds exactly. */
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

/**
 * The value of a literal the scanner found. Its decimal spellings (an optional
 * minus, digits, point, exponent) all read the same with `Number`; hexadecimal
 * ones take the full Lua reading. Most are short plain decimals: with at most
 * fifteen digits and no exponent, digits over a power of ten are both exact, so
 * their quotient is the nearest double to the decimal, which is what `Number` gives.
 */
function literalValue(text: string): number | undefined {
  const n = text.length;
  let i = text.charCodeAt(0) === 45 /* - */ ? 1 : 0;
  let whole = 0;
  let digits = 0;
  let fraction = -1;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      whole = whole * 10 + (c - 48);
      digits++;
      if (fraction >= 0) fraction++;
    } else if (c === 46 /* . */ && fraction < 0) {
      fraction = 0;
    } else {
      return spelledValue(text);
    }
  }
  if (digits === 0 || digits > 15) return spelledValue(text);
  const value = fraction > 0 ? whole / POWERS_OF_TEN[fraction] : whole;
  return text.charCodeAt(0) === 45 ? -value : value;
}

function spelledValue(text: string): number | undefined {
  if (text.includes('x') || text.includes('X')) {
    const parsed = parseLuaNumber(text);
    return parsed.ok ? parsed.value : undefined;
  }
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * `previous` holds the tokens of the last analysis: one that comes out the same at the same place in
 * the list is taken from there. An edit leaves the tokens before it (and, when it keeps the length,
 * those after it) as they were, and a token kept from the last analysis is one the young heap need
 * not carry again.
 */
function analyze(source: string, last: SourceAnalysis | undefined): SourceAnalysis {
  const text = directText(source);
  const scan = scanLiterals(text);
  const { count, from, to } = scan.literals;

  const patchShaped = PATCH_INIT.test(text);
  const previous: readonly ValueToken[] = last?.tokens ?? [];
  // The tokens of the last analysis that end before the first place where the text or its blanked form
  // differs keep what they mean (see `TokenClassifier.keeps`).
  const lastRead = last === undefined ? undefined : readTexts.get(last);
  const unchangedTo =
    lastRead === undefined || last?.patchShaped !== patchShaped
      ? 0
      : commonPrefix(scan.blanked, lastRead.blanked, commonPrefix(text, lastRead.text));
  // Tokens are classified before the range ends the text sets are known (they may stand after the
  // value they bound); the parameter tokens they touch get their bounds afterwards.
  const classifier = new TokenClassifier(text, scan.blanked, NO_OVERRIDES, patchShaped);
  const tokens: ValueToken[] = new Array(count);
  const rangeOverrides: Record<string, RangeOverride> = Object.create(null);
  let overridden = false;
  for (let k = 0; k < count; k++) {
    const old = previous[k] as ValueToken | undefined;
    const at = from[k];
    const end = to[k];
    const samePlace = old !== undefined && old.from === at && old.to === end;
    // Before the first changed character the same place holds the same spelling; a long text's tokens
    // are then taken without reading their spelling again.
    if (samePlace && end <= unchangedTo && classifier.keeps(at, end, old)) {
      tokens[k] = old;
      if (old.kind === 'range_min' || old.kind === 'range_max')
        overridden = addRangeEnd(rangeOverrides, old) || overridden;
      continue;
    }
    // A literal spelled as the last analysis's at the same place takes its spelling and value.
    const kept = samePlace && text.startsWith(old.text, at);
    const spelling = kept ? old.text : text.slice(at, end);
    const token = classifier.tokenAt(at, end, spelling, kept ? old.value : literalValue(spelling), old);
    tokens[k] = token;
    if (token.kind === 'range_min' || token.kind === 'range_max')
      overridden = addRangeEnd(rangeOverrides, token) || overridden;
  }
  if (overridden) applyRangeOverrides(tokens, rangeOverrides, previous);

  // Joined without a spread or a loop here: either sent the optimised analysis back to the slow tier
  // whenever one list was empty and the other not.
  const lint = lintPatchSource(text, tokens, scan.blanked);
  const broken = scan.broken.length === 0 ? lint : scan.broken.concat(lint);
  // Analyses are shared between callers (see the cache below): the record and its
  // lists are frozen; the tokens are read-only by type (freezing thousands of them
  // on every keystroke costs more than it protects).
  const analysis: SourceAnalysis = Object.freeze({
    source,
    ok: broken.length === 0,
    error: broken[0],
    broken: Object.freeze(broken),
    patchShaped,
    tokens: Object.freeze(tokens),
    rangeOverrides: Object.freeze(rangeOverrides),
  });
  readTexts.set(analysis, { text, blanked: scan.blanked });
  return analysis;
}

/** Records the range end `token` sets, if it has a value; answers whether it had one. */
function addRangeEnd(overrides: Record<string, RangeOverride>, token: ValueToken): boolean {
  if (token.value === undefined) return false;
  const name = token.name as string;
  const entry = overrides[name] ?? (overrides[name] = {});
  if (token.kind === 'range_min') entry.min = token.value;
  else entry.max = token.value;
  return true;
}

/** The flat text and the blanked text an analysis read, for the next analysis to compare with. */
const readTexts = new WeakMap<SourceAnalysis, { text: string; blanked: string }>();

/** Length of the longest common prefix of two texts, no longer than `limit`. */
function commonPrefix(a: string, b: string, limit = Infinity): number {
  let n = a.length < b.length ? a.length : b.length;
  if (limit < n) n = limit;
  let i = 0;
  // Long equal runs are compared a chunk at a time (a string comparison, not a step per character).
  while (i + PREFIX_CHUNK <= n && a.substring(i, i + PREFIX_CHUNK) === b.substring(i, i + PREFIX_CHUNK))
    i += PREFIX_CHUNK;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

const PREFIX_CHUNK = 512;

// Several callers analyse the same text on every edit (the current and the saved
// text above all); the last answers are kept so they share one analysis and can
// tell by identity that it is the same. Few are kept: each holds every token.
const CACHE_SIZE = 2;
const cache: SourceAnalysis[] = [];

/** The text with comments and strings blanked, when an analysis of exactly `text` is at hand. */
export function analysedBlankedText(text: string): string | undefined {
  for (const analysis of cache) if (analysis.source === text) return readTexts.get(analysis)?.blanked;
  return undefined;
}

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
  const analysis = analyze(text, cache[0]);
  cache.unshift(analysis);
  if (cache.length > CACHE_SIZE) cache.pop();
  return analysis;
}
