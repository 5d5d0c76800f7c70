/*
 * Checks how number literals in a patch's Lua text are found, formatted, rewritten and compared.
 * Small patch texts go through the analysis, a token is picked from the result by its identity
 * key, and an edit given that token returns a new text, which is compared in full or in part. An
 * edit that cannot be made shows up as `undefined`, or as `{ ok: false }` for typed text. Tokens
 * are often taken from one text and applied to another, so the lookup by span and then by key is
 * exercised along with the edits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyzePatchSource } from './patchAnalysis.ts';
import { formatFollowValue, formatTokenDisplay, formatTokenValue } from './tokenFormat.ts';
import {
  keepTokenSpellings,
  normalizeIntegerTokens,
  replaceTokenText,
  revertTokenToSaved,
  setTokenFromTypedText,
  setTokenValue,
  writeFollowValue,
} from './tokenEdits.ts';
import {
  adjacentScrubbableToken,
  findMatchingScrubToken,
  tokenAtPosition,
  tokenDiffersFrom,
  tokenIdentityKey,
  tokenMapByKey,
  tokenValuesByKey,
} from './tokenLookup.ts';
import type { ValueToken } from './valueTokenTypes.ts';

const INIT = 'patch.init = function() end\n';
/**
 * Later tests lean on details of this text: `0.5` first occurs in the energy line, so
 * `PATCH.replace('0.5', ...)` changes that literal, and `7` and `Map.link` occur once each, so
 * `indexOf` finds them. Adding a line that breaks this would move those tests to another token.
 */
const PATCH = INIT + 'P.energy = 0.5\nP.scale = 3\nPobj.scale.range_max = 4\nMap.link("lfo", 0.25, "energy")\nx = 7\n';

/**
 * Looks up by identity key, so a link gain is asked for as `Map.link:lfo:energy` and not by its
 * position. It throws on a missing key because the edit functions answer `undefined` for a missing
 * token, which a test expecting a refusal would take for a pass.
 */
function token(text: string, key: string): ValueToken {
  const found = analyzePatchSource(text).tokens.find((t) => tokenIdentityKey(t) === key);
  if (!found) throw new Error(`no token ${key}`);
  return found;
}

describe('text forms of a value', () => {
  const energy = token(PATCH, 'P.energy');
  const scale = token(PATCH, 'P.scale');
  const rangeMax = token(PATCH, 'Pobj.scale.range_max');

  // The integer flag and the kind are separate reasons for rounding: 4.4 gives `4` with `integer`
  // forced to false, because `range_max` is a whole kind and `pretty` is on. NaN must come out as
  // the Lua expression `0/0`, since the name `NaN` would be read by Lua as a variable.
  it.each<[string, string, string]>([
    ['a continuous value', formatTokenValue(0.3, energy), '0.3'],
    ['a continuous value, fine', formatTokenValue(1 / 3, energy, { alt: true }), '0.333'],
    ['an integer value', formatTokenValue(2, scale), '2'],
    ['a whole kind in pretty form', formatTokenValue(4.4, { ...rangeMax, integer: false }, { pretty: true }), '4'],
    ['a follow value that stays exact', formatFollowValue(0.1, energy), '0.1'],
    ['a whole follow value of a continuous token', formatFollowValue(2, energy), '2.0'],
    ['a follow value of an integer token', formatFollowValue(2.6, scale), '3'],
    ['a follow value that is not a number', formatFollowValue(NaN, scale), '0/0'],
    ['the display of a continuous value', formatTokenDisplay(0.123, energy), '0.12'],
    ['the display of a length', formatTokenDisplay(3.2, rangeMax), '3'],
  ])('%s', (_label, text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('token edits', () => {
  it('replaces one literal and reports the edit', () => {
    const energy = token(PATCH, 'P.energy');
    const edit = replaceTokenText(PATCH, energy, '0.75')!;
    expect(edit.source).toBe(PATCH.replace('P.energy = 0.5', 'P.energy = 0.75'));
    // `delta` is the growth in characters, here four for `0.75` less three for `0.5`.
    // `replaceFrom` and `replaceTo` are offsets in the old text, while the returned token's span
    // belongs to the new one.
    expect(edit).toMatchObject({ delta: 1, replaceFrom: energy.from, replaceTo: energy.to });
    expect(edit.token).toMatchObject({ text: '0.75', from: energy.from, to: energy.from + 4, value: 0.75 });
    // Text that is not a number is still written, and the token then keeps its former value.
    expect(replaceTokenText(PATCH, energy, 'y')!.token.value).toBe(0.5);
  });

  it('limits set values by the bounds and writes follow values as reported', () => {
    const energy = token(PATCH, 'P.energy');
    // The bounds are applied before formatting, so 1.7 becomes 1 and is then spelled `1.0`, as a
    // continuous value.
    expect(setTokenValue(PATCH, energy, 1.7)!.token.text).toBe('1.0');
    expect(setTokenValue(PATCH, energy, 0.3)!.token.text).toBe('0.3');
    expect(setTokenValue(PATCH, energy, 0.3, { follow: true })!.token.text).toBe('0.3');
    expect(setTokenValue(PATCH, token(PATCH, 'P.scale'), 9)!.token.text).toBe('4');
    expect(writeFollowValue(PATCH, energy, 1.7)!.token.text).toBe('1.7');
    // `Math.fround(0.1)` is 0.10000000149011612 as a double; the shortest text that gives the same
    // single-precision number is `0.1`.
    expect(writeFollowValue(PATCH, energy, Math.fround(0.1))!.token.text).toBe('0.1');
  });

  it('finds a token by its identity key after an earlier edit moved it', () => {
    const energy = token(PATCH, 'P.energy');
    const gain = token(PATCH, 'Map.link:lfo:energy');
    // Writing `0.125` over `0.5` moves what follows by two characters. The old span of the gain
    // then reads `, 0.` instead of `0.25`, which forces the search by key. `follow` keeps the
    // third decimal, where the usual format works with two.
    const moved = setTokenValue(PATCH, energy, 0.125, { follow: true })!.source;
    expect(moved).not.toBe(PATCH);
    const edit = setTokenValue(moved, gain, 0.5)!;
    expect(edit.source).toContain('Map.link("lfo", 0.5, "energy")');
    expect(edit.source).toContain('P.energy = 0.125');

    const shifted = '-- a new first line\n' + PATCH;
    expect(setTokenValue(shifted, energy, 0.9)!.source).toBe(shifted.replace('P.energy = 0.5', 'P.energy = 0.9'));
  });

  it('cannot edit a token whose key is gone', () => {
    const energy = token(PATCH, 'P.energy');
    const without = PATCH.replace('P.energy = 0.5\n', '');
    // `setTokenValue` falls back to the token it was given when the lookup fails, so the refusal
    // comes from the second lookup, inside `replaceTokenText`.
    expect(setTokenValue(without, energy, 0.2)).toBeUndefined();
    expect(writeFollowValue(without, energy, 0.2)).toBeUndefined();
    expect(replaceTokenText(without, energy, '0.2')).toBeUndefined();
    expect(setTokenFromTypedText(without, energy, '0.2', PATCH)).toEqual({ ok: false });
  });

  it('puts the saved spelling back when the typed number equals the saved one', () => {
    const saved = INIT + 'P.energy = .5\n';
    const current = INIT + 'P.energy = 0.8\n';
    const energy = token(current, 'P.energy');
    // `0.50` and `.5` are the same number, so the saved text is copied back and the source equals
    // the saved one character for character.
    expect(setTokenFromTypedText(current, energy, '0.50', saved)).toMatchObject({ ok: true, source: saved });
    expect(setTokenFromTypedText(current, energy, '0.7', saved)).toMatchObject({
      ok: true,
      source: INIT + 'P.energy = 0.7\n',
    });
    // 2 differs from the saved value, so it takes the ordinary path and is limited to 1.
    expect(setTokenFromTypedText(current, energy, '2', saved)).toMatchObject({
      ok: true,
      source: INIT + 'P.energy = 1.0\n',
    });
    expect(setTokenFromTypedText(current, energy, 'half', saved)).toEqual({ ok: false });
  });

  it('reverts a changed literal to its saved text', () => {
    const saved = INIT + 'P.energy = .5\nx = 1\n';
    const current = INIT + 'P.energy = 0.8\nx = 2\n';
    const energy = token(current, 'P.energy');
    expect(revertTokenToSaved(current, saved, energy)!.source).toBe(INIT + 'P.energy = .5\nx = 2\n');
    // With the same spelling and the same value there is nothing to revert, and `undefined` tells
    // the caller so.
    expect(revertTokenToSaved(saved, saved, token(saved, 'P.energy'))).toBeUndefined();
    // The literal of `x` is not scrubbable, so the revert stops before any lookup, although its
    // saved text differs.
    const other = analyzePatchSource(current).tokens.find((t) => t.kind === 'other')!;
    expect(revertTokenToSaved(current, saved, other)).toBeUndefined();
  });

  it('writes whole values of integer tokens as plain integers', () => {
    // `P.energy` and `x` keep their `.0`: the first is not an integer token and the second is not
    // scrubbable.
    const text = INIT + 'P.scale = 3.0\nP.energy = 1.0\nPobj.scale.range_max = 4.0\nP.octave = -1.0\nx = 2.0\n';
    expect(normalizeIntegerTokens(text)).toBe(
      INIT + 'P.scale = 3\nP.energy = 1.0\nPobj.scale.range_max = 4\nP.octave = -1\nx = 2.0\n',
    );
    expect(normalizeIntegerTokens(PATCH)).toBe(PATCH);
    expect(normalizeIntegerTokens(undefined)).toBe('');
  });

  it('tidies a text never analysed as it tidies one already analysed, whatever the spellings', () => {
    // A text not yet analysed skips the analysis when every literal is spelled plainly: that shortcut must
    // never leave a spelling the analysis would have changed.
    const spelling = fc.oneof(
      fc.constantFrom('3', '3.0', '3.', '-0', '0', '007', '0x10', '1e3', '0.5', '.5', '-2', '-2.00', '1.50'),
      fc.constantFrom('123456789012345', '1234567890123456', '12345678901234567890'),
      fc.integer({ min: -999, max: 999 }).map(String),
    );
    // The lines mix integer, continuous and unkeyed literals, and one line may be drawn several
    // times, so repeated keys are covered too.
    const lines = [
      'P.scale = #',
      'P.energy = #',
      'Pobj.scale.range_max = #',
      'P.octave = #',
      'x = #',
      'Map.link("lfo", #, "energy")',
    ];
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...lines), spelling), { maxLength: 8 }), fc.nat(), (rows, salt) => {
        // A salt keeps each text unlike any the analysis has cached.
        const text = `${INIT}-- ${salt}\n${rows.map(([line, literal]) => line.replace('#', literal)).join('\n')}\n`;
        // This call must come before the analysis below. Once the text has been analysed, the
        // shortcut is no longer taken, and both sides of the comparison would use the same path.
        const fresh = normalizeIntegerTokens(text);
        analyzePatchSource(text);
        expect(fresh).toBe(normalizeIntegerTokens(text));
      }),
      { seed: 51, numRuns: 400 },
    );
  });

  it('keeps the shown spelling of every number whose value an edit left alone', () => {
    const shown = INIT + 'P.drone = 2\nP.drone_active = 0\nP.energy = .5\n';
    const built = INIT + 'P.drone = 2.0\nP.drone_active = 1\nP.energy = 0.5\n';
    // `2.0` and `0.5` equal their partners and take the shown spelling. `P.drone_active` went from
    // 0 to 1, a real change, so it stays as built.
    expect(keepTokenSpellings(built, shown)).toBe(INIT + 'P.drone = 2\nP.drone_active = 1\nP.energy = .5\n');
    expect(keepTokenSpellings(shown, shown)).toBe(shown);
  });
});

describe('edits of a literal behind a minus that stands apart', () => {
  // Writing a negative value after such a minus would read `- -5.0` (the sign
  // lost) or `5--5.0` (a comment): these literals take no value edits.
  const TEXTS = [
    INIT + 'Scale[1] = {0, - 3, 7}\n',
    INIT + 'Scale[1] = {0, -\n\t3, 7}\n',
    INIT + 'Scale[1] = {0, - -3, 7}\n',
    INIT + 'Scale[1] = {5-3, 2^-1}\n',
    INIT + 'Map.link("lfo", - 0.5, "tone")\n',
    INIT + 'Learn.link(7, - 0.5, "tone")\n',
  ];

  it.each(TEXTS)('never writes a second minus into %j', (text) => {
    const results: (string | undefined)[] = [];
    // Tokens that refuse the edit give `undefined` and are passed over below; what matters is that
    // no accepted edit adds a minus.
    for (const t of analyzePatchSource(text).tokens) {
      results.push(
        setTokenValue(text, t, -5)?.source,
        setTokenValue(text, t, -0.4, { follow: true })?.source,
        writeFollowValue(text, t, -0.4)?.source,
        replaceTokenText(text, t, '-2')?.source,
      );
      const typed = setTokenFromTypedText(text, t, '-5', text);
      if (typed.ok) results.push(typed.source);
    }
    // Counts are compared with the text's own, not with zero, because `- -3` already holds one
    // pair. The pattern allows white space, so a minus on the line before counts as well.
    const doubled = (s: string) => s.match(/-\s*-/g)?.length ?? 0;
    for (const source of results) if (source !== undefined) expect(doubled(source)).toBe(doubled(text));
    // The cells without a minus in front still take edits.
    if (text.includes('7}')) expect(setTokenValue(text, token(text, 'Scale[1][2]'), -5)!.source).toContain(', -5.0}');
  });

  it('edits the literal as before when its minus is its own', () => {
    const text = INIT + 'Scale[1] = {0, -3, 7}\n';
    // Here the token's span includes the sign, so writing 4 replaces `-3` whole and leaves no
    // stray minus.
    expect(setTokenValue(text, token(text, 'Scale[1][1]'), 4)!.source).toBe(INIT + 'Scale[1] = {0, 4.0, 7}\n');
  });
});

describe('numbers that are one operand of an expression', () => {
  // Lua's value there is the expression's, not the literal's: scrubbing or writing the reported
  // value back would give `P.energy = 0.33333334/3`.
  it.each([
    'P.energy = 1/3',
    'P.energy = 0.5 * 0.5',
    'P.energy = 1 -3',
    'P.energy = 2^-3',
    'P.energy = 0.5 + x',
    'P.energy = x * 0.5',
    'P.energy = 0.5 or 1',
    'P.energy = 1 == 1',
    'P.energy = 3..x',
    'Scale[1] = {5-3}',
    'Scale[1] = {0.5 * 2}',
    'Map.link("lfo", 0.5 * 2, "tone")',
  ])('%s has no scrubbable value and takes no write-back', (body) => {
    const text = INIT + body + '\n';
    const tokens = analyzePatchSource(text).tokens.filter((t) => t.from >= INIT.length);
    // Without this check a body that yielded no tokens would pass, as the loop would have nothing
    // to test.
    expect(tokens.length).toBeGreaterThan(0);
    for (const t of tokens) {
      // Pairing the flag with the text makes a failure name the literal concerned.
      expect([t.text, t.scrubbable]).toEqual([t.text, false]);
      expect(writeFollowValue(text, t, 0.1)).toBeUndefined();
      expect(setTokenValue(text, t, 0.1)).toBeUndefined();
      expect(replaceTokenText(text, t, '0.1')).toBeUndefined();
    }
  });

  it('still edits a value that stands alone beside such expressions', () => {
    const text = INIT + 'P.tone = 2 * 3\nP.energy = 0.5 -- half\nScale[1] = {1, 5-3, 7}\n';
    const scrubbable = analyzePatchSource(text).tokens.filter((t) => t.scrubbable);
    // Operands drop out but still count as cells: `5-3` fills cell 1, so the 7 keeps the index 2.
    expect(scrubbable.map((t) => [tokenIdentityKey(t), t.text])).toEqual([
      ['P.energy', '0.5'],
      ['Scale[1][0]', '1'],
      ['Scale[1][2]', '7'],
    ]);
    expect(writeFollowValue(text, token(text, 'P.energy'), 0.25)!.source).toContain('P.energy = 0.25 -- half');
  });
});

describe('token lookups', () => {
  const analysis = analyzePatchSource(PATCH);
  // The position test compares with `toBe`, so this relies on a second analysis of the same text
  // handing back the same token objects.
  const energy = token(PATCH, 'P.energy');

  it('compare a token with another text by identity key', () => {
    expect(tokenDiffersFrom(energy, PATCH)).toBe(false);
    // A different spelling counts as a difference even though the value is equal, whereas a key
    // absent from the other text does not.
    expect(tokenDiffersFrom(energy, PATCH.replace('0.5', '0.50'))).toBe(true);
    expect(tokenDiffersFrom(energy, INIT)).toBe(false);
    expect(tokenDiffersFrom(energy, tokenMapByKey(PATCH.replace('0.5', '0.6')))).toBe(true);
    const map = tokenMapByKey(analysis);
    // A ready map is passed through as it is, so a caller comparing many tokens can build it once.
    expect(tokenMapByKey(map)).toBe(map);
  });

  it('list values by key, leaving out numbers that mean nothing', () => {
    // These are plain keys, not identity keys, so the gain is listed under its position. The
    // literal of `x` is left out.
    expect([...tokenValuesByKey(PATCH)]).toEqual([
      ['P.energy', 0.5],
      ['P.scale', 3],
      ['Pobj.scale.range_max', 4],
      [`Map.link@${PATCH.indexOf('Map.link')}`, 0.25],
    ]);
  });

  it('find tokens by position and their scrubbable neighbours', () => {
    expect(tokenAtPosition(analysis, energy.from)).toBe(energy);
    // Both ends of a span count as inside, so a caret just behind the last digit still finds the
    // token.
    expect(tokenAtPosition(analysis, energy.to)).toBe(energy);
    expect(tokenAtPosition(analysis, 0)).toBeUndefined();
    expect(tokenAtPosition(undefined, 0)).toBeUndefined();
    const scrubbable = analysis.tokens.filter((t) => t.scrubbable);
    expect(adjacentScrubbableToken(analysis, energy.to)).toBe(scrubbable[1]);
    // The search wraps: past the last token it goes on at the first, and backwards from the first
    // it goes to the last.
    expect(adjacentScrubbableToken(analysis, PATCH.length)).toBe(scrubbable[0]);
    expect(adjacentScrubbableToken(analysis, energy.from, -1)).toBe(scrubbable[scrubbable.length - 1]);
    expect(adjacentScrubbableToken(analysis, PATCH.length, -1)).toBe(scrubbable[scrubbable.length - 1]);
    expect(adjacentScrubbableToken(analyzePatchSource('x = 1'), 0)).toBeUndefined();
    // The literal exists in the analysis, but only scrubbable tokens can match.
    expect(findMatchingScrubToken(analysis, token(PATCH, `lit@${PATCH.indexOf('7')}`))).toBeUndefined();
  });
});
