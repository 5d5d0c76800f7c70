/*
 * Pins down how an edit of a patch text is classified, and how the helpers around that decision
 * behave. A fixture patch is changed by one replacement per case, and the old and new texts go
 * through the classifier, which answers with units, a full reload, a skip or nothing. Further
 * cases check unit keys, map link scanning, the structural text and the set of parameter names
 * that may be sent. The last group feeds the classifier from a keeper that remembers the last
 * valid text while the user types through invalid ones.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyLiveEdit,
  liveUnitKey,
  markMapUnitsPresent,
  sendableParamNames,
  structuralText,
  type LiveEditClass,
} from './liveEditClass.ts';
import { parseMapLinks, squeezeLuaWhitespace } from './mapLinks.ts';
import { analyzePatchSource } from '../values/patchAnalysis.ts';
import { PARAM_NAMES } from '../values/paramTables.ts';
import { createLastValidSource } from './unitSender.ts';

/**
 * Several cases rely on what this text holds and lacks: it sets only `energy` and `speed`, has one
 * link from an unknown source, and its single cluster is active. Adding a `P.tone` or `P.time`
 * line would change the outcome of the cases about added and unset parameters.
 */
const PATCH = `patch.generation = 1
patch.init = function()
  P.energy = 0.5
  P.speed = 0.25
  Scale[1] = {0, 4, 7, len=3}
  Scale[2] = {0, 3, 7, len=3}
  Spectre[1] = {0.1,0.2,0.3,0.4,0.5,0.6,0.7,0.8,0.9,1.0,0.5}
  Map.link("lfo", 0.5, "energy")
  Map.link("nosuch", 0.5, "energy")
  Learn.link(7, 0.5, "tone")
  Sobj.lfo.mute = true
  Gesture[1].Mstep = true
  Cluster[2] = {n = 0.5, c = 0.5, v = 0.5, o = 0, act=true}
end
`;

/**
 * A string pattern replaces just the first occurrence, so `from` must be specific enough to hit
 * the intended line. The check throws because a missed replacement would silently return the
 * unchanged patch and test nothing.
 */
const edit = (from: string, to: string) => {
  if (!PATCH.includes(from)) throw new Error(`fixture lacks ${from}`);
  return PATCH.replace(from, to);
};

describe('classifyLiveEdit', () => {
  // The expected reason also fixes the order of the checks. A new `P.tone` line changes the
  // structural text too, yet it reports 'added-token', because tokens are paired before structures
  // are compared. A new `local x = 1` has no paired token and so gets as far as 'structural-text'.
  // The deleted map link goes as a unit with `present: false`, while a deleted Scale row needs a
  // full reload.
  it.each<[string, string, LiveEditClass]>([
    [
      'a parameter value',
      edit('P.energy = 0.5', 'P.energy = 0.6'),
      {
        kind: 'partial',
        units: [{ key: 'P.energy', kind: 'param', name: 'energy' }],
      },
    ],
    [
      'a Scale cell',
      edit('Scale[2] = {0, 3, 7', 'Scale[2] = {0, 2, 7'),
      {
        kind: 'partial',
        units: [{ key: 'Scale[2]', kind: 'scale', index: 2 }],
      },
    ],
    [
      'a Spectre cell',
      edit('{0.1,0.2', '{0.15,0.2'),
      {
        kind: 'partial',
        units: [{ key: 'Spectre', kind: 'table', name: 'Spectre' }],
      },
    ],
    [
      'a new Scale row',
      edit('len=3}\n  Spectre', 'len=3}\n  Scale[3] = {0, 5, len=2}\n  Spectre'),
      {
        kind: 'partial',
        units: [{ key: 'Scale[3]', kind: 'scale', index: 3 }],
      },
    ],
    ['a deleted Scale row', edit('  Scale[2] = {0, 3, 7, len=3}\n', ''), { kind: 'full', reason: 'scale-removed' }],
    [
      'a deleted Spectre table',
      edit('  Spectre[1] = {0.1,0.2,0.3,0.4,0.5,0.6,0.7,0.8,0.9,1.0,0.5}\n', ''),
      {
        kind: 'full',
        reason: 'table-removed',
      },
    ],
    [
      'a map gain',
      edit('"lfo", 0.5', '"lfo", 0.7'),
      {
        kind: 'partial',
        units: [{ key: 'Map.link:lfo:energy', kind: 'map', src: 'lfo', dest: 'energy' }],
      },
    ],
    [
      'a deleted map link',
      edit('  Map.link("lfo", 0.5, "energy")\n', ''),
      {
        kind: 'partial',
        units: [{ key: 'Map.link:lfo:energy', kind: 'map', src: 'lfo', dest: 'energy', present: false }],
      },
    ],
    [
      'a map link of an unknown source',
      edit('"nosuch", 0.5', '"nosuch", 0.7'),
      { kind: 'skip', reason: 'invalid-map' },
    ],
    ['the generation', edit('generation = 1', 'generation = 2'), { kind: 'full', reason: 'identity-or-len' }],
    ['a learn gain', edit('7, 0.5, "tone"', '7, 0.6, "tone"'), { kind: 'full', reason: 'learn-link' }],
    ['a new local', edit('end\n', '  local x = 1\nend\n'), { kind: 'full', reason: 'structural-text' }],
    ['a new parameter line', edit('end\n', '  P.tone = 0.5\nend\n'), { kind: 'full', reason: 'added-token' }],
    ['a removed parameter line', edit('  P.speed = 0.25\n', ''), { kind: 'full', reason: 'removed-token' }],
    [
      'a new range pair',
      edit('  P.speed', '  Pobj.speed.range_min = 1; Pobj.speed.range_max = 3\n  P.speed'),
      {
        kind: 'partial',
        units: [{ key: 'P.speed', kind: 'param', name: 'speed' }],
      },
    ],
    [
      'an unmute',
      edit('mute = true', 'mute = false'),
      {
        kind: 'partial',
        units: [{ key: 'Sobj.lfo.mute', kind: 'mute', src: 'lfo' }],
      },
    ],
    [
      'a mute of an unknown source',
      edit('end\n', '  Sobj.bogus.mute = true\nend\n'),
      {
        kind: 'full',
        reason: 'mute-unknown-source',
      },
    ],
    [
      'a gesture beyond 5',
      edit('end\n', '  Gesture[6].mute = true\nend\n'),
      {
        kind: 'full',
        reason: 'gesture-out-of-range',
      },
    ],
    [
      'a gesture field',
      edit('Mstep = true', 'Mstep = false'),
      {
        kind: 'partial',
        units: [{ key: 'Gesture[1]', kind: 'gesture', index: 1 }],
      },
    ],
    ['a removed gesture', edit('  Gesture[1].Mstep = true\n', ''), { kind: 'full', reason: 'gesture-removed' }],
    [
      'a cluster value',
      edit('n = 0.5', 'n = 0.25'),
      {
        kind: 'partial',
        units: [{ key: 'Cluster[2]', kind: 'cluster', index: 2 }],
      },
    ],
    ['a cluster cleared', edit('act=true', 'act=false'), { kind: 'full', reason: 'cluster-removed' }],
    [
      'a clock sync',
      edit('end\n', '  Pobj.speed.sync = true\nend\n'),
      {
        kind: 'partial',
        units: [{ key: 'P.speed', kind: 'param', name: 'speed' }],
      },
    ],
    [
      'a sync of a parameter the text does not set',
      edit('end\n', '  Pobj.time.sync = true\nend\n'),
      {
        kind: 'full',
        reason: 'sync-without-value',
      },
    ],
    [
      'a sync of an unknown parameter',
      edit('end\n', '  Pobj.bogus.sync = true\nend\n'),
      {
        kind: 'full',
        reason: 'sync-unknown-param',
      },
    ],
    ['a comment only', edit('end\n', '  -- louder\nend\n'), { kind: 'none' }],
    ['spacing only', edit('P.energy = 0.5', 'P.energy  =  0.5'), { kind: 'none' }],
    ['text that is not sendable', edit('P.energy = 0.5', 'P.energy ='), { kind: 'none', reason: 'invalid' }],
  ])('%s', (_name, next, expected) => {
    // The classifier keeps the analysis of the last sendable text between calls, but reuses it
    // only for an equal source, so the rows do not influence each other.
    expect(classifyLiveEdit(PATCH, next)).toEqual(expected);
  });

  it('reloads the whole patch for a number of plain code, which no unit carries', () => {
    const before = 'P.energy = 0.5\nlocal x = 1\nP.tone = 1/3\n';
    // The digit of `x = 2` stays in the structural text instead of becoming `#`, so the two texts
    // differ there and the edit cannot go as units.
    expect(classifyLiveEdit(before, before.replace('x = 1', 'x = 2'))).toEqual({
      kind: 'full',
      reason: 'structural-text',
    });
    expect(classifyLiveEdit(before, before.replace('1/3', '1/4'))).toEqual({ kind: 'full', reason: 'structural-text' });
  });

  it('skips a parameter whose range has min above max, and sends nothing else', () => {
    const before = 'P.scale = 3\nPobj.scale.range_min = 5; Pobj.scale.range_max = 2\n';
    // The value change from 3 to 4 selects `P.scale`, but its range runs from 5 to 2. The unit is
    // left out, nothing else is waiting, and the result is a skip rather than an empty partial.
    expect(classifyLiveEdit(before, before.replace('= 3', '= 4'))).toEqual({ kind: 'skip', reason: 'invalid-range' });
  });

  it('sends the whole patch for a parameter the instrument does not take by unit', () => {
    const next = edit('P.energy = 0.5', 'P.energy = 0.6');
    // The set names only `speed`, so the changed `energy` cannot go as a unit and the whole patch
    // has to carry it.
    expect(classifyLiveEdit(PATCH, next, { firmwareParamNames: new Set(['speed']) })).toEqual({
      kind: 'full',
      reason: 'param-not-by-unit',
    });
  });
});

describe('live sync helpers', () => {
  it('keys units by what they carry', () => {
    const tokens = analyzePatchSource(PATCH).tokens;
    // Tokens without a live key, such as the generation and the learn gain, give undefined and are
    // filtered out. The set folds all cells of a row into one key and keeps the order of first
    // appearance.
    const keys = new Set(tokens.map(liveUnitKey).filter(Boolean));
    expect([...keys]).toEqual([
      'P.energy',
      'P.speed',
      'Scale[1]',
      'Scale[2]',
      'Spectre',
      'Map.link:lfo:energy',
      'Map.link:nosuch:energy',
    ]);
  });

  it('reads map links with their validity, skipping commented and unclosed calls', () => {
    const text =
      'Map.link("lfo", 0.5, "energy");\n-- Map.link("lfo", 1, "tone")\nMap.link(x, 2, "tone")\nMap.link("lfo", 3';
    const scan = parseMapLinks(text);
    // The first span ends at 31 because it includes the semicolon after the call. The commented
    // call takes 32 to 61, so the next span starts at 62, and the unclosed call at the end yields
    // none.
    expect(scan.spans).toEqual([
      { from: 0, to: 31 },
      { from: 62, to: 84 },
    ]);
    // The bare `x` is no quoted source, so this entry has no key, yet it is still reported with
    // its gain and raw arguments so that a change to it can be noticed.
    expect(scan.entries).toMatchObject([
      { key: 'Map.link:lfo:energy', src: 'lfo', dest: 'energy', gain: 0.5, valid: true },
      { key: undefined, dest: 'tone', gain: 2, valid: false, first: 'x', third: '"tone"' },
    ]);
  });

  it('squeezes white space beside punctuation but never inside strings', () => {
    // The two spaces inside the quotes survive. The gap between `c` and `d` shrinks to one space
    // but cannot vanish, or the two names would merge.
    expect(squeezeLuaWhitespace('  a = { 1 , 2 }\n  b ( "x  y" )  c d')).toBe('a={1,2}b("x  y")c d');
  });

  it('gives one structural text for texts that differ only in values, comments and range ends', () => {
    const a = 'P.energy = 0.5 -- loud\nx = 1\n';
    const b = 'Pobj.energy.range_min = 1; Pobj.energy.range_max = 3\nP.energy  =  0.7\nx = 1\n';
    // The value of `energy` becomes `#`, while the 1 assigned to the plain variable `x` keeps its
    // digit. The second text reaches the same result because its range pair is removed altogether.
    expect(structuralText(a)).toBe('P.energy=# x=1');
    expect(structuralText(b)).toBe(structuralText(a));
    expect(structuralText('y = 1\n')).not.toBe(structuralText(a));
  });

  it('marks map units present only while their link is in the text', () => {
    const units = [
      { key: 'Map.link:lfo:energy', kind: 'map' as const, src: 'lfo', dest: 'energy' },
      { key: 'Map.link:step:tone', kind: 'map' as const, src: 'step', dest: 'tone' },
      { key: 'P.energy', kind: 'param' as const, name: 'energy' },
    ];
    // A link missing from the text gives false, not undefined; undefined is left for units of
    // other kinds, which the helper does not touch.
    expect(markMapUnitsPresent(PATCH, units).map((u) => u.present)).toEqual([true, false, undefined]);
  });

  it("takes every parameter unless the schema epochs differ, then only the device text's own", () => {
    // Only an explicit `epoch_match: false` narrows the set. A missing record or a true flag gives
    // the full table even though a text is passed.
    expect(sendableParamNames(undefined, PATCH)).toEqual(new Set(PARAM_NAMES));
    expect(sendableParamNames({ epoch_match: true }, PATCH)).toEqual(new Set(PARAM_NAMES));
    expect(sendableParamNames({ epoch_match: false }, PATCH)).toEqual(new Set(['energy', 'speed']));
    // With no text argument, the source held in the record supplies the names.
    expect(sendableParamNames({ epoch_match: false, source: 'P.tone = 1' })).toEqual(new Set(['tone']));
    const next = edit('P.energy = 0.5', 'P.energy = 0.6');
    const names = sendableParamNames({ epoch_match: false }, 'P.speed = 0.25');
    // Joins both halves: the device text names only `speed`, so an edit of `energy` falls back to
    // a full reload.
    expect(classifyLiveEdit(PATCH, next, { firmwareParamNames: names })).toMatchObject({ kind: 'full' });
  });
});

describe('createLastValidSource', () => {
  it('classifies typing through invalid text against the last valid text', () => {
    const keeper = createLastValidSource();
    const texts = ['P.energy = 0.5\n', 'P.energy =\n', 'P.energy = 0.7\n'];
    const results: LiveEditClass[] = [];
    for (let i = 1; i < texts.length; i++) {
      // The second step starts from `P.energy =`, which does not parse. The keeper answers with
      // the earlier `P.energy = 0.5` instead, so the step up to 0.7 is seen as one parameter
      // change.
      const previous = keeper.resolve(texts[i - 1], texts[i]);
      results.push(classifyLiveEdit(previous, texts[i]));
    }
    expect(results).toEqual([
      { kind: 'none', reason: 'invalid' },
      { kind: 'partial', units: [{ key: 'P.energy', kind: 'param', name: 'energy' }] },
    ]);
  });

  it('forgets the last valid text when the invalid text did not come from the last edit', () => {
    const keeper = createLastValidSource();
    keeper.resolve('P.energy = 0.5\n', 'P.energy =\n');
    // The previous text here is not the one the keeper saw last, so its memory belongs to another
    // line of edits and the given text comes back as it is.
    expect(keeper.resolve('P.tone =\n', 'P.tone = 1\n')).toBe('P.tone =\n');
  });

  it('follows rewrites of the text by device values', () => {
    const keeper = createLastValidSource();
    keeper.resolve('P.energy = 0.5\nP.tone = 1\n', 'P.energy =\nP.tone = 1\n');
    // The same rewrite is applied to the remembered valid text, so a device value that arrives
    // during invalid typing is not later mistaken for an edit by the user. The result keeps 0.5
    // for `energy` and takes 0.2 for `tone`.
    keeper.follow('P.energy =\nP.tone = 1\n', 'P.energy =\nP.tone = 0.2\n', (t) => t.replace('= 1', '= 0.2'));
    expect(keeper.resolve('P.energy =\nP.tone = 0.2\n', 'P.energy = 0.7\nP.tone = 0.2\n')).toBe(
      'P.energy = 0.5\nP.tone = 0.2\n',
    );
  });
});
