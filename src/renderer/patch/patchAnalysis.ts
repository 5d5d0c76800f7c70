// The value analysis of a patch text: every number literal with its meaning,
// the range ends the text sets, and the messages that make it unfit to send.

import { parseLuaNumber } from './luaNumbers.ts';
import { lintPatchSource } from './patchLint.ts';
import { scanSource } from './sourceScan.ts';
import { matchRangeEndContext, TokenClassifier } from './tokenClassify.ts';
import type { RangeOverride, SourceAnalysis, ValueToken } from './valueTokenTypes.ts';

const PATCH_INIT = /\bpatch\s*\.\s*init\s*=/;

function analyze(text: string): SourceAnalysis {
  const scan = scanSource(text);

  const rangeOverrides: Record<string, RangeOverride> = Object.create(null);
  for (const literal of scan.numbers) {
    const range = matchRangeEndContext(text, literal.from);
    if (!range) continue;
    const parsed = parseLuaNumber(literal.text);
    if (!parsed.ok) continue;
    const entry = rangeOverrides[range.name] ?? (rangeOverrides[range.name] = {});
    if (range.end === 'range_min') entry.min = parsed.value;
    else entry.max = parsed.value;
  }

  const patchShaped = PATCH_INIT.test(text);
  const classifier = new TokenClassifier(text, scan.blanked);
  const tokens: ValueToken[] = scan.numbers.map((literal) => {
    const meaning = classifier.classify(literal, rangeOverrides);
    const token: ValueToken = { from: literal.from, to: literal.to, text: literal.text, ...meaning };
    return Object.freeze(patchShaped || !token.scrubbable ? token : { ...token, scrubbable: false });
  });

  const broken = [...scan.broken, ...lintPatchSource(text, scan.numbers, scan.blanked)];
  // Analyses are shared between callers (see the cache below), so they are frozen.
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

// Several callers analyse the same text on every edit; the last few answers are
// kept so they share one analysis (and can tell by identity that it is the same).
const CACHE_SIZE = 4;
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
