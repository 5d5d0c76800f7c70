/*
 * Checks the whole path from a patch text to its number tokens, lint messages and send decision,
 * with the scanning helpers tested on their own at the end. Most cases put a minimal `patch.init`
 * assignment before a short body, because without it no token is scrubbable, and then compare the
 * tokens in text order. The analysis keeps a small cache and reuses tokens of the text analysed
 * before, so some cases depend on the order of their calls, and one group exists to show that such
 * reuse never changes an answer.
 */
import { describe, expect, it } from 'vitest';
import { analyzePatchSource } from './patchAnalysis.ts';
import { checkSendable } from './sendGate.ts';
import { blankCommentsAndStrings, findNumberLiterals, splitCallArgs } from '../lua/sourceScan.ts';
import { classifyNumberToken, linkGainToken } from './tokenClassify.ts';
import { firstHangingCall } from '../../../../test/support/hangingCall.ts';
import type { TokenBounds } from './paramTables.ts';
import type { ValueToken } from './valueTokenTypes.ts';

/**
 * Contains no number literal, so the first token of INIT plus a body belongs to the body. Keys
 * such as `lit@…` hold offsets into the whole text, which is why expectations add INIT.length.
 */
const INIT = 'patch.init = function() end\n';

/** The fields a control relies on, for comparing tokens with expectations. */
function summary(t: ValueToken) {
  // Offsets and the integer flag are left out, so cases that care about them read the token
  // itself.
  return { text: t.text, kind: t.kind, key: t.key, bounds: t.bounds, value: t.value, scrubbable: t.scrubbable };
}

function tokensOf(body: string) {
  return analyzePatchSource(INIT + body).tokens.map(summary);
}

const clamp01: TokenBounds = { range: 'clamp', min: 0, max: 1 };

describe('analyzePatchSource on small patches', () => {
  // The expected lists are complete and in text order, so an extra token fails as well as a
  // missing one. A row index such as the 2 in `Scale[2]` is a token of its own, of kind 'other'
  // and not scrubbable. Bounds of 'none' alone do not prevent scrubbing: Spectre cells have them
  // and are still scrubbable.
  it.each<[string, string, object[]]>([
    [
      'a parameter',
      'P.energy = 0.5',
      [{ text: '0.5', kind: 'param', key: 'P.energy', bounds: clamp01, value: 0.5, scrubbable: true }],
    ],
    [
      'a parameter whose value is on the next line',
      'P.energy =\n  0.5',
      [{ text: '0.5', kind: 'param', key: 'P.energy', bounds: clamp01, value: 0.5, scrubbable: true }],
    ],
    [
      'a bracketed parameter key',
      'P["energy"] = 0.25',
      [{ text: '0.25', kind: 'param', key: 'P.energy', bounds: clamp01, value: 0.25, scrubbable: true }],
    ],
    [
      'a Scale row with its length',
      'Scale[2] = {0, 4, 7, len=3}',
      [
        {
          text: '2',
          kind: 'other',
          key: `lit@${INIT.length + 6}`,
          bounds: { range: 'none' },
          value: 2,
          scrubbable: false,
        },
        ...[0, 4, 7].map((v, cell) => ({
          text: String(v),
          kind: 'table',
          key: `Scale[2][${cell}]`,
          bounds: { range: 'clamp', min: -36, max: 36, nudgeStep: 1 },
          value: v,
          scrubbable: true,
        })),
        {
          text: '3',
          kind: 'len',
          key: 'Scale[2].len',
          bounds: { range: 'clamp', min: 1, max: 32, integer: true },
          value: 3,
          scrubbable: true,
        },
      ],
    ],
    [
      'Drone and Spectre cells',
      'Drone[1] = {0.5}\nSpectre[3] = { 0.1 , 0.2 }',
      [
        {
          text: '1',
          kind: 'other',
          key: `lit@${INIT.length + 6}`,
          bounds: { range: 'none' },
          value: 1,
          scrubbable: false,
        },
        { text: '0.5', kind: 'table', key: 'Drone[1][0]', bounds: clamp01, value: 0.5, scrubbable: true },
        {
          text: '3',
          kind: 'other',
          key: `lit@${INIT.length + 25}`,
          bounds: { range: 'none' },
          value: 3,
          scrubbable: false,
        },
        { text: '0.1', kind: 'table', key: 'Spectre[3][0]', bounds: { range: 'none' }, value: 0.1, scrubbable: true },
        { text: '0.2', kind: 'table', key: 'Spectre[3][1]', bounds: { range: 'none' }, value: 0.2, scrubbable: true },
      ],
    ],
    [
      'an identity number',
      'patch.generation = 3',
      [
        {
          text: '3',
          kind: 'identity',
          key: 'patch.generation',
          bounds: { range: 'none' },
          value: 3,
          scrubbable: false,
        },
      ],
    ],
    [
      'a range end',
      'Pobj.scale.range_min = 2',
      [
        {
          text: '2',
          kind: 'range_min',
          key: 'Pobj.scale.range_min',
          bounds: { range: 'clamp', min: 1, max: 11, integer: true },
          value: 2,
          scrubbable: true,
        },
      ],
    ],
    [
      'a minus directly before the digits',
      't = {-3}',
      [
        {
          text: '-3',
          kind: 'other',
          key: `lit@${INIT.length + 5}`,
          bounds: { range: 'none' },
          value: -3,
          scrubbable: false,
        },
      ],
    ],
    [
      'a subtraction without blanks',
      'x = a-3',
      [
        {
          text: '3',
          kind: 'other',
          key: `lit@${INIT.length + 6}`,
          bounds: { range: 'none' },
          value: 3,
          scrubbable: false,
        },
      ],
    ],
    [
      'a subtraction with blanks',
      'x = a - 3',
      [
        {
          text: '3',
          kind: 'other',
          key: `lit@${INIT.length + 8}`,
          bounds: { range: 'none' },
          value: 3,
          scrubbable: false,
        },
      ],
    ],
    ['digits inside names', 'x1 = abc123', []],
  ])('%s', (_label, body, expected) => {
    expect(tokensOf(body)).toEqual(expected);
  });

  it('gives seq range ends from Pobj to seq parameters only', () => {
    // Each parameter stands before its range end, so the bounds have to be adjusted after the
    // later literal has been read.
    const text = INIT + 'P.scale = 3\nPobj.scale.range_max = 4\nP.energy = 0.5\nPobj.energy.range_min = 3\n';
    const analysis = analyzePatchSource(text);
    const byKey = new Map(analysis.tokens.map((t) => [t.key, t]));
    // The table row for `scale` is seq 1..5; the text lowers only the max to 4, and the min stays
    // 1.
    expect(byKey.get('P.scale')!.bounds).toEqual({ range: 'seq', min: 1, max: 4 });
    expect(byKey.get('P.scale')!.integer).toBe(true);
    // `energy` is a clamp parameter, so its bounds stay 0..1 even though the range end of 3 is
    // still recorded in rangeOverrides.
    expect(byKey.get('P.energy')!.bounds).toEqual(clamp01);
    expect(analysis.rangeOverrides).toEqual({ scale: { max: 4 }, energy: { min: 3 } });
  });

  // The last column is the token's own integer flag, which is not the same as `bounds.integer`:
  // wrap ranges count as integer without that field, while `tap_bpm` does not in spite of its
  // nudge step of 1. A name outside the table falls back to clamp 0..1.
  it.each<[string, object, boolean]>([
    ['P.drone_active = 1', { range: 'wrap', min: 0, max: 1 }, true],
    ['P.quant_active = 1', { range: 'wrap', min: 0, max: 1 }, true],
    ['P.octave = 1', { range: 'clamp', min: -2, max: 2, integer: true }, true],
    ['P.tap_bpm = 120', { range: 'clamp', min: 0, max: 6000, nudgeStep: 1, scrubPx: 4 }, false],
    ['P.midi_ch = 3', { range: 'wrap', min: -1, max: 15 }, true],
    ['P.unknown_thing = 0.2', clamp01, false],
    ['MAP.volume = 0.2', clamp01, false],
  ])('%s has the parameter bounds with their overrides', (body, bounds, integer) => {
    const [token] = analyzePatchSource(INIT + body).tokens;
    expect(token.kind).toBe('param');
    expect(token.bounds).toEqual(bounds);
    expect(token.integer).toBe(integer);
  });

  it('reads link gains with the ends of their call', () => {
    // The third call has only two arguments, so its 0.75 must not become a gain token.
    const text = INIT + 'Map.link("lfo", 0.25, "energy")\nLearn.link(7.0, 0.5, "tone")\nMap.link(src, 0.75)\n';
    const gains = analyzePatchSource(text).tokens.filter((t) => t.kind === 'map_gain' || t.kind === 'learn_gain');
    // `key` holds the offset of the call and changes when text is inserted before it, while
    // `followKey` is made of source and destination. The source 7.0 is written as 7 in it. The
    // second call starts at 32 because the first line is 31 characters and a line break.
    expect(gains.map((t) => [t.kind, t.key, t.followKey, t.src, t.dest, t.value, t.scrubbable])).toEqual([
      ['map_gain', `Map.link@${INIT.length}`, 'Map.link:lfo:energy', 'lfo', 'energy', 0.25, true],
      ['learn_gain', `Learn.link@${INIT.length + 32}`, 'Learn.link:7:tone', '7', 'tone', 0.5, true],
    ]);
  });

  it('makes nothing scrubbable in a text that does not assign patch.init', () => {
    // The second text defines the function with `function patch.init()`, which has no `init =` and
    // therefore does not count as patch-shaped.
    for (const text of ['P.energy = 0.5\nScale[1] = {1, 2}', 'function patch.init()\n  P.energy = 0.5\nend']) {
      const analysis = analyzePatchSource(text);
      expect(analysis.patchShaped).toBe(false);
      // Tokens are still reported; without this check the next one would also pass on an empty
      // list.
      expect(analysis.tokens.length).toBeGreaterThan(0);
      expect(analysis.tokens.some((t) => t.scrubbable)).toBe(false);
    }
  });

  it('answers the same frozen analysis for the same text', () => {
    const text = INIT + 'P.energy = 0.5';
    const first = analyzePatchSource(text);
    // Identity matters, not just equal content: callers that analyse the same text share one
    // record, which is also why its token list is frozen.
    expect(analyzePatchSource(text)).toBe(first);
    expect(Object.isFrozen(first.tokens)).toBe(true);
    expect(analyzePatchSource(undefined)).toMatchObject({ source: '', ok: true, tokens: [] });
  });
});

describe('an analysis right after the one of an edited text', () => {
  // Each edit leaves the tokens before it where they were, yet changes what one of them means: the
  // analysis of the edited text must be the one a text seen first gets, and the earlier one unchanged.
  it.each([
    ['a range end set after its parameter', 'P.scale = 3\n', 'P.scale = 3\nPobj.scale.range_max = 4\n'],
    ['a range end taken away after its parameter', 'P.scale = 3\nPobj.scale.range_max = 4\n', 'P.scale = 3\n'],
    ['a cell made an operand by a word after it', 'Scale[1] = {0, 2', 'Scale[1] = {0, 2 and 4}'],
    [
      'a link call closed after a cell and a value',
      'x = {1} Map.link(2, 0.5, "tone"',
      'x = {1} Map.link(2, 0.5, "tone")',
    ],
    ['a link call closed', 'Map.link("lfo", 0.5, "tone"', 'Map.link("lfo", 0.5, "tone")'],
    ['a value made an operand', 'P.energy = 0.5', 'P.energy = 0.5 * 2'],
    ['a row closed before a cell', 'Scale[1] = {0, 2, 4', 'Scale[1] = {0, 2} x = {4'],
    ['a minus set apart before a value', 'P.energy = 0.5', 'P.energy = - 0.5'],
    ['a patch made patch-shaped', 'P.energy = 0.5\n', 'P.energy = 0.5\npatch.init = function() end\n'],
  ])('%s', (_, before, after) => {
    // Kept as a string, because tokens may be shared between analyses and a later change to one
    // would otherwise alter the expectation too.
    const seenFirst = JSON.stringify(analyzePatchSource(after));
    // The cache holds two analyses. These texts and `before` push the analysis of `after` out, so
    // the last call has to work it out anew instead of returning the stored record. They also keep
    // `before` from being built on the tokens of `after`.
    analyzePatchSource('-- something else entirely\nx = 7\n');
    analyzePatchSource('-- and more\ny = 8\n');
    const earlier = analyzePatchSource(before);
    const earlierTokens = JSON.stringify(earlier.tokens);
    // `before` is now the latest analysis, so this call may take over its tokens wherever place
    // and meaning agree.
    expect(JSON.stringify(analyzePatchSource(after))).toBe(seenFirst);
    // Guards against adjusting a reused token in place, for instance when a new range end narrows
    // the bounds of `P.scale`.
    expect(JSON.stringify(earlier.tokens)).toBe(earlierTokens);
  });
});

describe('table cells are found by their row statement', () => {
  it('finds every cell of a 32-cell Scale row, however long the row', () => {
    // Alternates the sign and has a fraction in each cell: 0.5, -1.25, 2.5, -3.25 and so on to
    // -31.25. These are exact in binary and in two decimals, so the values can be compared
    // directly.
    const cells = Array.from({ length: 32 }, (_, i) => (i % 2 ? -i - 0.25 : i + 0.5));
    const row =
      'Scale[4] = {\n  ' + cells.map((c) => c.toFixed(2)).join(',  ') + ', -- last cell, see above\n  len = 32 }';
    // Checks the premise of the case: a search limited to a short stretch before a literal would
    // miss the row's opening for the later cells.
    expect(row.length).toBeGreaterThan(200);
    const tokens = analyzePatchSource(INIT + row).tokens.filter((t) => t.kind === 'table' || t.kind === 'len');
    // The comma inside the trailing comment must not count as a separator, and `len` gets its own
    // key instead of a cell index.
    expect(tokens.map((t) => t.key)).toEqual([...cells.map((_, i) => `Scale[4][${i}]`), 'Scale[4].len']);
    expect(tokens.slice(0, 32).map((t) => t.value)).toEqual(cells.map((c) => Number(c.toFixed(2))));
  });

  it('ends the row at its closing brace and ignores rows in comments', () => {
    const text = INIT + 'Scale[1] = {1}\nx = 2\n-- Scale[2] = {\ny = 3\ns = "Scale[3] = {"\nw = 4';
    const kinds = analyzePatchSource(text).tokens.map((t) => [t.text, t.kind]);
    // The first 1 is the row index and the second the cell. The commented row contributes no
    // token, and the row openings in the comment and in the string do not turn the 3 and the 4
    // into cells.
    expect(kinds).toEqual([
      ['1', 'other'],
      ['1', 'table'],
      ['2', 'other'],
      ['3', 'other'],
      ['4', 'other'],
    ]);
  });
});

describe('a minus that stands apart from its literal', () => {
  // Lua reads these literals with the minus in front (or as the right side of a
  // subtraction), so the literal's own value is not the cell's or the gain's.
  it.each<[string, string, [string, string, boolean][]]>([
    [
      'a blank after a unary minus',
      'Scale[1] = {0, - 3, 7}',
      [
        ['0', 'Scale[1][0]', true],
        ['3', 'Scale[1][1]', false],
        ['7', 'Scale[1][2]', true],
      ],
    ],
    [
      'a line break after it',
      'Scale[1] = {0, -\n 3, 7}',
      [
        ['0', 'Scale[1][0]', true],
        ['3', 'Scale[1][1]', false],
        ['7', 'Scale[1][2]', true],
      ],
    ],
    [
      'a comment after it',
      'Scale[1] = {0, - --[[x]] 3, 7}',
      [
        ['0', 'Scale[1][0]', true],
        ['3', 'Scale[1][1]', false],
        ['7', 'Scale[1][2]', true],
      ],
    ],
    [
      'two minus signs',
      'Scale[1] = {0, - -3, - - 4, 7}',
      [
        ['0', 'Scale[1][0]', true],
        ['-3', 'Scale[1][1]', false],
        ['4', 'Scale[1][2]', false],
        ['7', 'Scale[1][3]', true],
      ],
    ],
    [
      'the first cell',
      'Drone[2] = {- 0.5, 0.25}',
      [
        ['0.5', 'Drone[2][0]', false],
        ['0.25', 'Drone[2][1]', true],
      ],
    ],
  ])('%s: %s', (_label, body, expected) => {
    const tokens = analyzePatchSource(INIT + body).tokens.filter((t) => t.kind === 'table');
    // A cell the controls may not touch still takes an index, so the 7 after `- 3` stays
    // `Scale[1][2]`. In `- -3` the inner minus belongs to the literal and the outer one stands
    // apart.
    expect(tokens.map((t) => [t.text, t.key, t.scrubbable])).toEqual(expected);
  });

  it('also keeps both operands of a subtraction or power without blanks from the controls', () => {
    // Writing a negative value there would turn `5-3` into the comment `5--4.0`, and neither
    // literal is the cell's value.
    for (const body of ['Scale[1] = {5-3, 7}', 'Scale[1] = {2^-3, 7}']) {
      const tokens = analyzePatchSource(INIT + body).tokens.filter((t) => t.kind === 'table');
      // In both texts the minus follows an operand or an operator that makes it part of an
      // expression, so the second literal is spelled 3 and not -3.
      expect(tokens.map((t) => [t.text, t.scrubbable])).toEqual([
        [body.includes('^') ? '2' : '5', false],
        ['3', false],
        ['7', true],
      ]);
    }
  });

  it('keeps a link gain behind a detached minus out of reach of the controls', () => {
    // The strings hold no digits, so the gain is the first token of the text.
    const [gain] = analyzePatchSource(INIT + 'Map.link("lfo", - 0.5, "tone")').tokens;
    expect(gain).toMatchObject({ kind: 'map_gain', text: '0.5', followKey: 'Map.link:lfo:tone', scrubbable: false });
  });
});

describe('lint messages', () => {
  // Each row lists the full set of messages in order, and an empty list means the text passes.
  // `end` counts as a missing value only as a whole word, hence the different message for
  // `endless`. Bracketed keys and names that merely end in `P` or contain it are not linted.
  it.each<[string, string[]]>([
    ['P.x = y', ['P.x is not a Lua number']],
    ['P.x = math.huge', []],
    ['P.x = end', ['P.x is missing a value']],
    ['P.x = ;', ['P.x is missing a value']],
    ['P.x =', ['P.x is missing a value']],
    ['P.x = endless', ['P.x is not a Lua number']],
    ['P["x"] = y', []],
    ['STEP.count = n', []],
    ['local t = {}\nt.MAP_P.x = y', []],
    ['x = 1; P.y = z', ['P.y is not a Lua number']],
    ['Foo.P.x = y', []],
    ['P.x = -- later\n  0.5', []],
    ['P. = 1', ['broken P name']],
    ['Map.link(a, b)', ['Map.link needs source, gain, dest']],
    ['Map.link(a, , b)', ['Map.link needs source, gain, dest']],
    ['Map.link("lfo", x, "tone")', ['Map.link gain is not a Lua number']],
    ['Map.link("lfo", 0.5, "tone"', ['Map.link is incomplete']],
    ['-- Map.link(\nx = 1', []],
    ['Learn.link(1, 2)', ['Learn.link needs cc, gain, dest']],
    ['Learn.link(1, g, "tone")', ['Learn.link gain is not a Lua number']],
    ['x = 1e999', ['invalid number 1e999']],
    ['x = 1 --[[ open\nP.energy = 0.5', ['unterminated comment']],
    ['x = "open\nP.x = y', ['unterminated string', 'P.x is not a Lua number']],
  ])('%j gives %j', (body, messages) => {
    const analysis = analyzePatchSource(INIT + body);
    // Messages from scanning come before those from linting, which the case with the open string
    // relies on.
    expect(analysis.broken).toEqual(messages);
    expect(analysis.ok).toBe(messages.length === 0);
    // With no messages `messages[0]` is undefined, so this also checks that a passing text has no
    // error.
    expect(analysis.error).toBe(messages[0]);
  });

  it('still finds the literals before an unterminated comment', () => {
    const analysis = analyzePatchSource(INIT + 'P.energy = 0.5\n--[[ never closed 0.7');
    expect(analysis.broken[0]).toBe('unterminated comment');
    // The 0.7 lies inside the open comment and must not show up as a token.
    expect(analysis.tokens.map((t) => t.key)).toEqual(['P.energy']);
  });
});

describe('the send gate and subtraction', () => {
  it('does not refuse a subtraction written with blanks', () => {
    const check = checkSendable(INIT + 'local a = 5\nx = a - 3\ny = a -3\n');
    expect(check.ok).toBe(true);
    // In `a - 3` the blank leaves the minus outside the literal, whereas in `a -3` it touches the
    // digits and the token reads -3. Both are valid Lua subtractions, so the gate has to accept
    // them whichever way the token is spelled.
    expect(check.analysis!.tokens.slice(-2).map((t) => [t.text, t.value])).toEqual([
      ['3', 3],
      ['-3', -3],
    ]);
  });

  it('refuses invalid Lua with the one message, and lint failures with the first lint message', () => {
    // The text fails as Lua, so the general message is expected; the one below parses as Lua and
    // fails only in the lint, whose first message is passed on.
    expect(checkSendable('x = = 1')).toMatchObject({
      ok: false,
      error: 'Lua is invalid and cannot be sent.',
      syntax: { ok: false, error: 'syntax error' },
    });
    expect(checkSendable(INIT + 'P.x = y')).toMatchObject({ ok: false, error: 'P.x is not a Lua number' });
  });
});

describe('scanning', () => {
  // Each text has a point right after a name character, where the scan must still move on.
  const POINT_AFTER_NAME: [string, string[]][] = [
    ['1.2.3', ['1.2', '3']],
    ['0.5.5', ['0.5', '5']],
    ['t.5', ['5']],
    ['v2.5', ['5']],
    ['3e.5', ['3', '5']],
  ];

  // A synchronous endless loop blocks the thread it runs in, so a test timeout could not fire
  // there. The calls therefore go through firstHangingCall first, and undefined means that none of
  // them hung.
  it('ends on a point that follows a name character', { timeout: 15000 }, async () => {
    // Each text is tried bare and as the value of an assignment, which makes ten texts out of
    // five.
    const texts = POINT_AFTER_NAME.flatMap(([t]) => [t, `x = ${t}\n`]);
    const probes: [module: string, fn: string, args: (text: string) => unknown[]][] = [
      ['./patchAnalysis.ts', 'analyzePatchSource', (text) => [text]],
      ['../lua/sourceScan.ts', 'blankCommentsAndStrings', (text) => [text]],
      ['../header/extendBlock.ts', 'extractExtendBlock', (text) => [text]],
      ['../header/patchHeader.ts', 'parsePatchHeader', (text) => [text]],
      ['../header/patchHeader.ts', 'composePatchHeader', (text) => [text, { name: 'N', comment: 'c' }]],
      ['../header/patchHeader.ts', 'shownComment', (text) => [{ deviceSource: text }]],
    ];
    // The probes name four different modules. Grouping by module gives one helper call for each,
    // with 30 calls for the patch header's three functions and 10 for each of the others.
    for (const module of new Set(probes.map(([m]) => m))) {
      const calls = texts.flatMap((text) =>
        probes.filter(([m]) => m === module).map(([, fn, args]) => ({ fn, args: args(text) })),
      );
      expect(await firstHangingCall(module, import.meta.url, calls)).toBeUndefined();
    }
    // Only once every call is known to return is it safe to run them here.
    for (const [text, literals] of POINT_AFTER_NAME) {
      expect(findNumberLiterals(text).numbers.map((n) => n.text)).toEqual(literals);
      expect(analyzePatchSource(INIT + text).tokens.map((t) => t.text)).toEqual(literals);
    }
  });

  it('keeps a string continued with a backslash before CR LF as one string', () => {
    const text = 'x = "a\\\r\n5"\ny = 6';
    // The backslash has to cover CR and LF together. If it covered only the CR, the LF would end
    // the string early, giving an 'unterminated string' message and a stray literal 5.
    expect(findNumberLiterals(text)).toEqual({ numbers: [{ from: 16, to: 17, text: '6' }], broken: [] });
  });

  it('blanks comments and strings without moving anything', () => {
    const text = 'a = "x\\"y" -- c\nb = [[l\nm]] --[==[ z ]==] c';
    const blanked = blankCommentsAndStrings(text);
    expect(blanked).toHaveLength(text.length);
    // Line breaks survive even inside the long string, so offsets and line numbers still match the
    // source. The 11 blanks are the 6 characters of the quoted string, one space and the 4 of the
    // comment.
    expect(blanked).toBe('a = ' + ' '.repeat(11) + '\nb = ' + ' '.repeat(3) + '\n' + ' '.repeat(18) + 'c');
  });

  it('reads 3..x as the literal 3.', () => {
    // The first point belongs to the number and the second cannot, so the literal ends at offset
    // 6.
    expect(findNumberLiterals('y = 3..x').numbers).toEqual([{ from: 4, to: 6, text: '3.' }]);
  });

  it('splits call arguments at top-level commas', () => {
    // The second argument of splitCallArgs is the offset of the opening parenthesis, here 1.
    // Commas inside parentheses, braces or quotes do not split, and the `)` in the string does not
    // close the call.
    const text = 'f(a, g(b, c), {d, e}, "x, )", \'y\')';
    expect(splitCallArgs(text, 1)).toEqual({
      args: ['a', 'g(b, c)', '{d, e}', '"x, )"', "'y'"],
      close: text.length - 1,
    });
    // An empty call gives one empty argument and not an empty list, and a call that is never
    // closed is reported with -1.
    expect(splitCallArgs('f()', 1)).toEqual({ args: [''], close: 2 });
    expect(splitCallArgs('f(a, b', 1).close).toBe(-1);
  });

  it('classifies one literal on its own', () => {
    const text = 'Map.link("lfo", 0.5, "tone")';
    // The offsets have to match the text: `Map.link("lfo", ` is 16 characters long, so 0.5 spans
    // 16 to 19.
    const literal = { from: 16, to: 19, text: '0.5' };
    expect(classifyNumberToken(text, literal)).toMatchObject({ kind: 'map_gain', followKey: 'Map.link:lfo:tone' });
    // The same literal asked about as a `Learn.link` gain gives nothing, because the call around
    // it is `Map.link`.
    expect(linkGainToken(text, literal, 'Learn.link', 'learn_gain')).toBeUndefined();
  });
});
