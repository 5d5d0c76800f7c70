// Every writer of patch text (tidy, follow, setters, toggles) against the texts that once broke: each
// result is what a careful hand would have written, and real Lua (wasmoon's `load`) takes it.

import { describe, expect, it } from 'vitest';
import { sortParamGroups } from '../lua/paramGroups.ts';
import { applyDeviceValues, type DeviceValueRecord } from './deviceFollow.ts';
import { readMutes, scanLiveStatements } from './liveStatements.ts';
import { parseMapLinks } from './mapLinks.ts';
import { functionNamed, readStatements, type StatementReading } from '../lua/luaStatements.ts';
import {
  setClusterField,
  setDroneActive,
  setDroneCell,
  setLensRange,
  setLensStep,
  setMapGain,
  setParamValue,
  setScaleCell,
  setScaleLength,
  setSourceMute,
} from '../pretty/prettySetters.ts';
import { setClockSync } from './syncEdits.ts';
import { realLuaLoad } from '../../testing/realLua.ts';

/**
 * Used on both sides of each edit below: a text that Lua would not take could not show whether a
 * writer kept it valid.
 */
const luaLoad = realLuaLoad();

/**
 * Each line ends with a line break, the last one too: `lines('a', 'b')` is `a\nb\n`. A statement
 * added at the end of a text must therefore bring its own break.
 */
const lines = (...l: string[]) => l.map((x) => `${x}\n`).join('');
/**
 * All records go into one call, as with the cells and length of a row, and only the resulting text
 * is returned. A refusal would show as the unchanged input.
 */
const follow =
  (...records: DeviceValueRecord[]) =>
  (text: string) =>
    applyDeviceValues(text, records, { attached: true }).source;
/**
 * The key has to name the same two ends as `src` and `dest`, in the form `parseMapLinks` builds. A
 * value of 0 asks for the link to be removed, which the multi-line case below relies on.
 */
const link = (src: string, dest: string, value: number): DeviceValueRecord => ({
  kind: 'map_gain',
  src,
  dest,
  key: `Map.link:${src}:${dest}`,
  value,
});
const mute = (src: string, value: boolean): DeviceValueRecord => ({
  kind: 'mute',
  src,
  key: `Sobj.${src}.mute`,
  value,
});
/**
 * Cells count from 0 and the length follows from how many are given: `scaleRow(2, [5])` yields
 * `Scale[2][0]` with 5 and `Scale[2].len` with 1. The followed row is then written with `5.0`,
 * while `setScaleCell` writes a plain `5` for the same value.
 */
const scaleRow = (index: number, cells: number[]): DeviceValueRecord[] => [
  ...cells.map((value, cell) => ({
    kind: 'table',
    name: 'Scale',
    index,
    cell,
    key: `Scale[${index}][${cell}]`,
    value,
  })),
  { kind: 'len', name: 'Scale', index, key: `Scale[${index}].len`, value: cells.length },
];
/**
 * Both ends travel together because they are expected side by side on one line, the minimum first.
 */
const range = (name: string, min: number, max: number): DeviceValueRecord[] => [
  { kind: 'range_min', name, key: `Pobj.${name}.range_min`, value: min },
  { kind: 'range_max', name, key: `Pobj.${name}.range_max`, value: max },
];

/**
 * The row closes on its second line. Text inserted after the line where `Scale[1]` starts would
 * land inside the table, so new statements have to go after `len=3}`.
 */
const TWO_LINE_SCALE = lines('patch.init = function()', '  Scale[1] = {0, 4,', '    7, len=3}', 'end');
/**
 * The same trap for a call: the statement ends at the closing bracket, one line below `Map.link`.
 * This text also serves as the input that must come back untouched when records name ends it
 * lacks.
 */
const TWO_LINE_LINK = lines('patch.init = function()', '  Map.link("lfo",', '    0.5, "tone")', 'end');

describe('writers of patch text', () => {
  // Each row holds a name, the writer, the text before and the exact text after. Since whole texts
  // are compared, indent, spacing, comments and line breaks around the edit are checked along with
  // the edit itself. Where a statement is added, the row also fixes its spot: before a closing
  // `return`, inside `patch.init` and outside its conditions, or right before the parameter it
  // belongs to.
  it.each<[string, (text: string) => string, string, string]>([
    [
      'tidy keeps P. in another function and in an if block where they are',
      sortParamGroups,
      lines(
        'patch.init = function()',
        '  P.tone = 0.5',
        '  P.notes = 1',
        '  if x then',
        '    P.tone = 0.2',
        '  end',
        'end',
        'function patch.tick()',
        '  P.energy = 0.2',
        'end',
      ),
      lines(
        'patch.init = function()',
        '  P.notes = 1',
        '  P.tone = 0.5',
        '  if x then',
        '    P.tone = 0.2',
        '  end',
        'end',
        'function patch.tick()',
        '  P.energy = 0.2',
        'end',
      ),
    ],
    [
      'tidy leaves a line that also holds a block or another statement where it is',
      sortParamGroups,
      lines(
        'patch.init = function()',
        '  P.tone = 1 if P.chord then P.energy = 2 end',
        '  P.chord = 3',
        '  P.timbre = 0.5 P.energy = P.chord',
        '  P.chord = 4',
        'end',
      ),
      lines(
        'patch.init = function()',
        '  P.tone = 1 if P.chord then P.energy = 2 end',
        '  P.chord = 3',
        '  P.timbre = 0.5 P.energy = P.chord',
        '  P.chord = 4',
        'end',
      ),
    ],
    [
      'tidy sorts assignment lines that end in a semicolon',
      sortParamGroups,
      lines('P.tone = 1;', 'Pobj.chord.range_min = 1; Pobj.chord.range_max = 3;', 'P.chord = 3;'),
      lines('Pobj.chord.range_min = 1; Pobj.chord.range_max = 3;', 'P.chord = 3;', 'P.tone = 1;'),
    ],
    [
      'a followed link after a two-line Scale row',
      follow(link('lfo', 'tone', 0.5)),
      TWO_LINE_SCALE,
      lines('patch.init = function()', '  Scale[1] = {0, 4,', '    7, len=3}', '  Map.link("lfo",0.5,"tone")', 'end'),
    ],
    [
      'a followed Scale row after a two-line one',
      follow(...scaleRow(2, [5])),
      TWO_LINE_SCALE,
      lines('patch.init = function()', '  Scale[1] = {0, 4,', '    7, len=3}', '  Scale[2] = {5.0, len=1}', 'end'),
    ],
    [
      'a followed mute after a two-line link',
      follow(mute('lfo', true)),
      TWO_LINE_LINK,
      lines('patch.init = function()', '  Map.link("lfo",', '    0.5, "tone")', '  Sobj.lfo.mute = true', 'end'),
    ],
    [
      'range ends before a P. that starts inside the line a constructor closes on',
      follow(...range('energy', 2, 4)),
      lines('patch.init = function()', '  local t = {', '    a = 1 } P.energy = 0.2', 'end'),
      lines(
        'patch.init = function()',
        '  local t = {',
        '    a = 1 } Pobj.energy.range_min = 2; Pobj.energy.range_max = 4',
        '    P.energy = 0.2',
        'end',
      ),
    ],
    [
      'the end of patch.init, a one-line helper after it',
      follow(link('lfo', 'tone', 0.5)),
      lines('patch.init = function()', '  P.tone = 1', 'end', 'function helper() return 1 end'),
      lines(
        'patch.init = function()',
        '  P.tone = 1',
        '  Map.link("lfo",0.5,"tone")',
        'end',
        'function helper() return 1 end',
      ),
    ],
    [
      'the end of patch.init, a local function after it',
      follow(mute('lfo', true)),
      lines('patch.init = function()', '  P.tone = 1', 'end', 'local function f() g() end'),
      lines('patch.init = function()', '  P.tone = 1', '  Sobj.lfo.mute = true', 'end', 'local function f() g() end'),
    ],
    [
      'a followed link goes into the body of patch.init, not into a condition or another function',
      follow(link('env', 'tone', 0.5)),
      lines(
        'patch.init = function()',
        '  P.tone = 1',
        '  if x then Map.link("lfo", 0.5, "tone") end',
        'end',
        'local function extra() Map.link("step", 0.5, "tone") end',
      ),
      lines(
        'patch.init = function()',
        '  P.tone = 1',
        '  if x then Map.link("lfo", 0.5, "tone") end',
        '  Map.link("env",0.5,"tone")',
        'end',
        'local function extra() Map.link("step", 0.5, "tone") end',
      ),
    ],
    [
      'setScaleCell adding a row after a two-line one',
      (t) => setScaleCell(t, 2, 0, 5),
      TWO_LINE_SCALE,
      lines('patch.init = function()', '  Scale[1] = {0, 4,', '    7, len=3}', '  Scale[2] = {5, len=1}', 'end'),
    ],
    [
      'MUTE where the only mute is commented out',
      (t) => setSourceMute(t, 'lfo', true),
      lines('patch.init = function()', '  -- Sobj.lfo.mute = false', '  Map.link("lfo", 0.5, "tone")', 'end'),
      lines(
        'patch.init = function()',
        '  -- Sobj.lfo.mute = false',
        '  Sobj.lfo.mute = true',
        '  Map.link("lfo", 0.5, "tone")',
        'end',
      ),
    ],
    [
      'a followed mute where the only mute is commented out',
      follow(mute('lfo', true)),
      lines('patch.init = function()', '  Map.link("lfo", 0.5, "tone")', '  -- Sobj.lfo.mute = false', 'end'),
      lines(
        'patch.init = function()',
        '  Map.link("lfo", 0.5, "tone")',
        '  Sobj.lfo.mute = true',
        '  -- Sobj.lfo.mute = false',
        'end',
      ),
    ],
    [
      'a followed link removed from a multi-line call, whole',
      follow(link('lfo', 'tone', 0)),
      lines('patch.init = function()', '  Map.link("lfo",', '    0.5, "tone")', '  P.tone = 1', 'end'),
      lines('patch.init = function()', '  P.tone = 1', 'end'),
    ],
    [
      'a followed link in a patch.init that ends in return',
      follow(link('lfo', 'tone', 0.5)),
      lines('patch.init = function()', '  P.tone = 1', '  return true', 'end'),
      lines('patch.init = function()', '  P.tone = 1', '  Map.link("lfo",0.5,"tone")', '  return true', 'end'),
    ],
    [
      'setScaleCell before a final return patch',
      (t) => setScaleCell(t, 1, 0, 3),
      lines('P.tone = 1', 'return patch'),
      lines('P.tone = 1', 'Scale[1] = {3, len=1}', 'return patch'),
    ],
    [
      'setScaleLength before a final return patch',
      (t) => setScaleLength(t, 1, 2),
      lines('P.tone = 1', 'return patch'),
      lines('P.tone = 1', 'Scale[1] = {0,0, len=2}', 'return patch'),
    ],
    [
      'setDroneCell before a final return patch',
      (t) => setDroneCell(t, 1, 1, 1),
      lines('P.tone = 1', 'return patch'),
      lines('P.tone = 1', 'Drone[1] = {1,0,0,0,0}', 'return patch'),
    ],
    [
      'range ends before a parameter set on the line a constructor closes on',
      follow(...range('tone', 1, 3)),
      lines('local t = {', '  1 } P.tone = 2'),
      lines('local t = {', '  1 } Pobj.tone.range_min = 1; Pobj.tone.range_max = 3', '  P.tone = 2'),
    ],
    [
      'setScaleCell leaves a row inside a long comment alone',
      (t) => setScaleCell(t, 1, 0, 3),
      lines('--[[', 'Scale[1] = {1, len=1}', ']]', 'P.tone = 1'),
      lines('--[[', 'Scale[1] = {1, len=1}', ']]', 'P.tone = 1', 'Scale[1] = {3, len=1}'),
    ],
    [
      'drone active leaves P.drone as written',
      (t) => setDroneActive(t, 1),
      lines('P.drone = 2', 'P.drone_active = 0'),
      lines('P.drone = 2', 'P.drone_active = 1'),
    ],
    [
      'drone active added before P.drone, which stays as written',
      (t) => setDroneActive(t, 1),
      lines('P.tone = 1', 'P.drone = 2'),
      lines('P.tone = 1', 'P.drone_active = 1', 'P.drone = 2'),
    ],
    [
      'a sync switched off takes its multi-line call whole',
      (t) => setClockSync(t, 'speed', false),
      lines('P.clock_sync("speed",', '  true)', 'P.speed = 1'),
      lines('P.speed = 1'),
    ],
    [
      'a sync switched on leaves a commented-out one alone',
      (t) => setClockSync(t, 'speed', true),
      lines('-- Pobj.speed.sync = false', 'P.speed = 1'),
      lines('-- Pobj.speed.sync = false', 'P.clock_sync("speed", true)', 'P.speed = 1'),
    ],
    [
      'a record naming a source the text lacks changes only what it names',
      follow(mute('nowhere', false), link('lfo', 'nowhere', 0)),
      TWO_LINE_LINK,
      TWO_LINE_LINK,
    ],
    [
      'a cluster field set in the statement that takes effect, the last of its index',
      (t) => setClusterField(t, 2, 'v', 0.5),
      lines('Cluster[2] = {n = 1, c = 2, v = 3, o = 0}', 'Cluster[2] = {n = 1, c = 2, v = 3, o = 0}'),
      lines('Cluster[2] = {n = 1, c = 2, v = 3, o = 0}', 'Cluster[2] = {n = 1, c = 2, v = 0.5, o = 0}'),
    ],
    [
      'CR LF kept on a followed link',
      follow(link('lfo', 'tone', 0.5)),
      'patch.init = function()\r\n  Scale[1] = {0,\r\n  4, len=2}\r\nend\r\n',
      'patch.init = function()\r\n  Scale[1] = {0,\r\n  4, len=2}\r\n  Map.link("lfo",0.5,"tone")\r\nend\r\n',
    ],
  ])('%s', (_name, write, before, after) => {
    // Guards the row itself: a mistyped input would otherwise be refused by the writers and look
    // like a failed edit.
    expect(luaLoad(before)).toBe('ok');
    const written = write(before);
    expect(written).toBe(after);
    // The text already equals `after` by now, so this shows that the expected text in the row is
    // Lua that loads.
    expect(luaLoad(written)).toBe('ok');
  });

  // One real statement stands last, after a line comment, a long comment and a printed string that
  // each contain something shaped like a statement.
  it('reads no statement from a comment, for the structured view or the live sends', () => {
    const text = lines(
      '-- Sobj.lfo.mute = true',
      '--[[',
      'Sobj.step.mute = true',
      'Map.link("lfo", 0.5, "tone")',
      ']]',
      "print(\"Map.link('env', 0.5, 'tone')\")",
      'Sobj.sh.mute = 1',
    );
    // The mutes of `lfo` and `step` are inside comments and must not appear. The one for `sh`
    // must, although it is written as the number 1 and not as `true`.
    expect(readMutes(text)).toEqual(new Set(['sh']));
    expect(scanLiveStatements(text).map((s) => s.id)).toEqual(['sh']);
    // The text does contain `Map.link`, so the scan gets past its early return and meets two
    // calls, one in the long comment and one in the string. Both have to be passed over before an
    // entry is made.
    expect(parseMapLinks(text).entries).toEqual([]);
  });

  it('refuses to edit a text that does not parse, naming why', () => {
    // The argument list of the link is never closed, so `end` stands where Lua expects an
    // expression. `P.energy = 0.5` is complete in itself, yet it may not be edited either: one
    // broken statement blocks the whole text.
    const broken = lines('patch.init = function()', '  P.energy = 0.5', '  Map.link("lfo",', 'end');
    const result = applyDeviceValues(broken, [{ kind: 'param', name: 'energy', key: 'P.energy', value: 0.9 }], {
      attached: true,
    });
    // The input comes back as it was, and `refused` must hold at least one character, so a caller
    // can tell a refusal from an edit that had nothing to change.
    expect(result).toMatchObject({ source: broken, changed: false, refused: expect.stringMatching(/./) });
    // These setters return only a text, so handing back the input is their whole answer. Each of
    // the three would have to add a statement here, as the broken text has no row, mute or sync.
    expect(setScaleCell(broken, 1, 0, 3)).toBe(broken);
    expect(setSourceMute(broken, 'lfo', true)).toBe(broken);
    expect(setClockSync(broken, 'speed', true)).toBe(broken);
    // Setters that rewrite a number already in the text refuse too, not only those that add a statement.
    const withValues = lines(
      'patch.init = function()',
      '  P.energy = 0.5',
      '  P.lens = 2',
      '  Pobj.lens.range_min = 1; Pobj.lens.range_max = 5',
      '  P.drone_active = 0',
      '  Scale[1] = {0, 4, len=2}',
      '  Map.link("lfo",0.5,"tone")',
      '  Map.link("env",',
      'end',
    );
    // Each value differs from the one in the text, such as 0.9 against 0.5 for `P.energy` or 7
    // against 4 for the second cell. An unchanged result thus means that the setter held back, not
    // that it wrote the same number again.
    const setters: [string, (text: string) => string][] = [
      ['param', (t) => setParamValue(t, 'P.energy', 0.9)],
      ['exact param', (t) => setParamValue(t, 'P.energy', 0.9, { exact: true })],
      ['scale cell', (t) => setScaleCell(t, 1, 1, 7)],
      ['map gain', (t) => setMapGain(t, 'Map.link:lfo:tone', 0.8)],
      ['stepped', (t) => setLensStep(t, 3)],
      ['range', (t) => setLensRange(t, { min: 2, max: 4 })],
      ['drone active', (t) => setDroneActive(t, 1)],
    ];
    // The name is compared along with the text so that a failing assertion says which setter
    // wrote.
    for (const [name, set] of setters) expect([name, set(withValues)]).toEqual([name, withValues]);
    // The same setters do write once the text parses.
    const fixed = withValues.replace('  Map.link("env",\n', '');
    // Only the unclosed `Map.link("env",` line has been taken out, so the values and targets are
    // the same as before. That ties the refusals above to the parse and not to a key or row the
    // setters failed to find.
    for (const [name, set] of setters) expect([name, set(fixed) !== fixed]).toEqual([name, true]);
  });

  it('gives each statement its span, depth and function, and finds the end that closes patch.init', () => {
    // The word `end` occurs on the helper's line, twice around the `if`, and again in
    // `patch.tick`, so neither the first nor the last one in the text closes `patch.init`.
    const text = lines(
      'local function helper() return 1 end',
      'patch.init = function()',
      '  if x then P.tone = 1 end -- P.notes = 2',
      'end',
      'function patch.tick() end',
    );
    // The cast skips the check of `ok`; if the text did not parse, the reading would have no
    // statements and the next line would throw.
    const reading = readStatements(text) as StatementReading;
    // `fn` is a position in `functions`. A statement at chunk level has no function behind it,
    // which the optional access turns into null.
    const view = reading.statements.map((s) => [
      text.slice(s.from, s.to),
      s.depth,
      reading.functions[s.fn]?.name ?? null,
    ]);
    // A statement that holds others comes before its contents. `P.tone = 1` has depth 2, one for
    // the function and one for the `if`, but its function is still `patch.init`, since an `if`
    // opens a block and no function. The commented `P.notes = 2` yields no row. The expected span
    // of `patch.init` is found by `end` followed by a line break and `function`, plus 3 to take in
    // the word itself.
    expect(view).toEqual([
      ['local function helper() return 1 end', 0, null],
      ['return 1', 1, 'helper'],
      [text.slice(text.indexOf('patch.init'), text.indexOf('end\nfunction') + 3), 0, null],
      ['if x then P.tone = 1 end', 1, 'patch.init'],
      ['P.tone = 1', 2, 'patch.init'],
      ['function patch.tick() end', 0, null],
    ]);
    const init = functionNamed(reading, 'patch.init')!;
    // `endFrom` is where the closing `end` begins, so the text before it must run through the
    // comment and its line break. Stopping at the `end` of the `if` would leave the comment out.
    expect(text.slice(0, init.endFrom).endsWith('-- P.notes = 2\n')).toBe(true);
    // An assignment without a value gives a result with `ok: false` and a message; nothing is
    // thrown, so callers have to look at `ok` before using the statements.
    expect(readStatements('x = ')).toEqual({ ok: false, error: expect.any(String) });
  });
});
