/*
 * Checks the setters of the patch text by running each on a small piece of Lua and comparing the
 * whole result with the expected text. The first table holds cases that change the text and the
 * second holds cases that must return it untouched, so a stray edit anywhere fails the test. The
 * tests after them cover slider defaults, the small predicates and commands, and the helpers that
 * insert and remove statements and wrap steps. The cases share no changing state, since they pass
 * strings in and get results back.
 */
import { describe, expect, it } from 'vitest';
import * as S from './prettySetters.ts';
import { buildPrettyRows, type ParamRow } from './prettyRows.ts';
import { findParamStatement, insertStatement, wrapIntoRange } from './prettyText.ts';
import { readStatements, removalSpan, type StatementReading } from '../lua/luaStatements.ts';
import { setClockSync, syncToggleEdits } from '../live/syncEdits.ts';

type Case = [string, (text: string) => string, string, string];

const GESTURE = 'Gesture[1].Mlink = 1\nGesture[1].time_source = 2\nGesture[1].Mstep = 2\n';
/**
 * The spaces around the signs and after the commas matter: the expected text is made with replace,
 * so a case fails if the setter writes the table anew instead of changing one number.
 */
const CLUSTER = 'Cluster[2] = {n = 0.5, c = 0.5, v = 0.5, o = 0}\n';
/**
 * Eleven bare zeros. A cell rewritten in place leaves the others as 0, while a row written from
 * scratch has 0.0 in them, so the results show which of the two ways was taken.
 */
const SPECTRE_EMPTY = '{0,0,0,0,0,0,0,0,0,0,0}';

describe('pretty-view setters', () => {
  // Similar cases pin down how setters differ. With min 7 and max 3, setLensRange pulls the
  // minimum down and writes 3 and 3, while setParamRange swaps the ends and writes 3 and 7. A
  // value of 3 is cut to 1.0 for P.energy but kept as 3.0 for a map gain.
  it.each<Case>([
    ['setParamValue', (t) => S.setParamValue(t, 'P.energy', 0.333), 'P.energy = 0.5\n', 'P.energy = 0.33\n'],
    [
      'setParamValue exact',
      (t) => S.setParamValue(t, 'P.energy', 0.123456, { exact: true }),
      'P.energy = 0.5\n',
      'P.energy = 0.123456\n',
    ],
    ['setParamValue clamps', (t) => S.setParamValue(t, 'P.energy', 3), 'P.energy = 0.5\n', 'P.energy = 1.0\n'],
    [
      'setMapGain (unbounded)',
      (t) => S.setMapGain(t, 'Map.link:lfo:tone', 3),
      'Map.link("lfo", 0.5, "tone")\n',
      'Map.link("lfo", 3.0, "tone")\n',
    ],
    [
      'setLearnGain',
      (t) => S.setLearnGain(t, 'Learn.link:7:tone', -0.5),
      'Learn.link(7, 0.5, "tone")\n',
      'Learn.link(7, -0.5, "tone")\n',
    ],
    [
      "setSourceMute inserts before the source's link",
      (t) => S.setSourceMute(t, 'sustain^', true),
      '  Map.link("sustain^", 0.5, "tone")\n',
      '  Sobj["sustain^"].mute = true\n  Map.link("sustain^", 0.5, "tone")\n',
    ],
    [
      'setSourceMute keeps styles',
      (t) => S.setSourceMute(t, 'lfo', false),
      "Sobj.lfo.mute = 1\nMAP.mute_src_set('lfo', true)\n",
      "Sobj.lfo.mute = 0\nMAP.mute_src_set('lfo', false)\n",
    ],
    [
      'sync off, alone on its line',
      (t) => setClockSync(t, 'speed', false),
      'x = 1\n  P.clock_sync("speed", true)\nP.speed = 0.2\n',
      'x = 1\nP.speed = 0.2\n',
    ],
    [
      'sync off, beside others',
      (t) => setClockSync(t, 'speed', false),
      'P.speed = 0.2; Pobj.speed.sync = true; P.x = 1\n',
      'P.speed = 0.2; P.x = 1\n',
    ],
    [
      'sync on, inserted',
      (t) => setClockSync(t, 'speed', true),
      '  P.speed = 0.2\n',
      '  P.clock_sync("speed", true)\n  P.speed = 0.2\n',
    ],
    [
      'sync on, rewritten',
      (t) => setClockSync(t, 'speed', true),
      'P.clock_sync("speed", 0)\n',
      'P.clock_sync("speed", 1)\n',
    ],
    [
      'setGestureField Mlink',
      (t) => S.setGestureField(t, 1, 'Mlink', 7),
      GESTURE,
      GESTURE.replace('Mlink = 1', 'Mlink = 5'),
    ],
    [
      'setGestureField toggle',
      (t) => S.setGestureField(t, 1, 'Mstep', false),
      GESTURE,
      GESTURE.replace('Mstep = 2', 'Mstep = 0'),
    ],
    [
      'setGestureField true style',
      (t) => S.setGestureField(t, 3, 'flip', 1),
      'Gesture[3].flip = false\n',
      'Gesture[3].flip = true\n',
    ],
    ['setClusterField octave', (t) => S.setClusterField(t, 2, 'o', 2.6), CLUSTER, CLUSTER.replace('o = 0', 'o = 2')],
    [
      'setClusterField octave down',
      (t) => S.setClusterField(t, 2, 'o', 1.4),
      CLUSTER,
      CLUSTER.replace('o = 0', 'o = 1'),
    ],
    ['setClusterField notes', (t) => S.setClusterField(t, 2, 'n', 1.5), CLUSTER, CLUSTER.replace('n = 0.5', 'n = 1.0')],
    [
      'setSpectreCell writes a new channel after the lower one',
      (t) => S.setSpectreCell(t, 3, 2, 0.5),
      `P.lens = 1\nSpectre[1] = ${SPECTRE_EMPTY}\nSpectre[3] = ${SPECTRE_EMPTY}\n`,
      `P.lens = 1\nSpectre[1] = ${SPECTRE_EMPTY}\nSpectre[2] = {0.0,0.0,0.5,0.0,0.0,0.0,0.0,0.0,0.0,0.0,0.0}\nSpectre[3] = ${SPECTRE_EMPTY}\n`,
    ],
    [
      'setSpectreCell at the lens also sets the channel value',
      (t) => S.setSpectreCell(t, 3, 2, 0.5),
      `P.lens = 3\nP.spectre2 = 0.1\nSpectre[2] = ${SPECTRE_EMPTY}\n`,
      'P.lens = 3\nP.spectre2 = 0.5\nSpectre[2] = {0,0,0.5,0,0,0,0,0,0,0,0}\n',
    ],
    [
      'setDroneCell',
      (t) => S.setDroneCell(t, 2, 3, 0.7),
      '  P.drone = 1\n',
      '  P.drone = 1\n  Drone[2] = {0,0,1,0,0}\n',
    ],
    [
      'setDroneCell in place',
      (t) => S.setDroneCell(t, 2, 1, 0.2),
      'Drone[2] = {1,0,0,0,0}\n',
      'Drone[2] = {0.0,0,0,0,0}\n',
    ],
    [
      'setScaleCell grows the slot',
      (t) => S.setScaleCell(t, 1, 5, 12),
      'Scale[1] = {0, 4, 7, len=3}\n',
      'Scale[1] = {0,4,7,0,0,12, len=6}\n',
    ],
    [
      'setScaleLength drops cells',
      (t) => S.setScaleLength(t, 1, 2),
      'Scale[1] = {0,4,7,0,0,12, len=6}\n',
      'Scale[1] = {0,4, len=2}\n',
    ],
    [
      'setScaleCell exact',
      (t) => S.setScaleCell(t, 1, 0, 0.123, { exact: true }),
      'P.scale = 1\n',
      'P.scale = 1\nScale[1] = {0.123, len=1}\n',
    ],
    [
      'setScaleCell pretty',
      (t) => S.setScaleCell(t, 1, 0, 0.123),
      'P.scale = 1\n',
      'P.scale = 1\nScale[1] = {0.12, len=1}\n',
    ],
    [
      'insert after a last line without a break',
      (t) => S.setScaleCell(t, 1, 0, 2),
      'P.scale = 1',
      'P.scale = 1\nScale[1] = {2, len=1}\n',
    ],
    ['setDroneStep wraps up', (t) => S.setDroneStep(t, 6, { min: 1, max: 5 }), 'P.drone = 2\n', 'P.drone = 1\n'],
    ['setDroneStep wraps down', (t) => S.setDroneStep(t, 0, { min: 1, max: 5 }), 'P.drone = 2\n', 'P.drone = 5\n'],
    ['setDroneStep inserts first', (t) => S.setDroneStep(t, 3), 'x = 1\n', 'P.drone = 3\nx = 1\n'],
    [
      'setDroneStep after drone_active',
      (t) => S.setDroneStep(t, 3),
      'x = 1\n\tP.drone_active = 1\n',
      'x = 1\n\tP.drone_active = 1\n\tP.drone = 3\n',
    ],
    [
      'setDroneActive inserts',
      (t) => S.setDroneActive(t, 0.7),
      'x = 1\n  P.drone = 2\n',
      'x = 1\n  P.drone_active = 1\n  P.drone = 2\n',
    ],
    [
      'setLensRange inserts',
      (t) => S.setLensRange(t, { min: 7, max: 3 }),
      'P.lens = 2\n',
      'Pobj.lens.range_min = 3; Pobj.lens.range_max = 3\nP.lens = 2\n',
    ],
    [
      'setParamRange swaps',
      (t) => S.setParamRange(t, 'foo', { min: 7, max: 3 }),
      'P.foo = 1\n',
      'Pobj.foo.range_min = 3; Pobj.foo.range_max = 7\nP.foo = 1\n',
    ],
    [
      'rewriteRangePair holds max at min',
      (t) => S.rewriteRangePair(t, 'lens', { max: 2 }),
      'Pobj.lens.range_min = 4; Pobj.lens.range_max = 6\n',
      'Pobj.lens.range_min = 4; Pobj.lens.range_max = 4\n',
    ],
    [
      'rewriteRangePair both',
      (t) => S.setScaleRange(t, { min: 0, max: 20 }),
      'Pobj.scale.range_min = 4; Pobj.scale.range_max = 6\n',
      'Pobj.scale.range_min = 1; Pobj.scale.range_max = 11\n',
    ],
    [
      'setShapeRange defaults',
      (t) => S.setShapeRange(t, { max: 3 }),
      'P.shape = 2\n',
      'Pobj.shape.range_min = 1; Pobj.shape.range_max = 3\nP.shape = 2\n',
    ],
    [
      'keepLensValue carries the lens',
      (t) => S.keepLensValue(t, 'P.lens = 4\n', 'pretty:P.tone:3'),
      'P.lens = 1\n',
      'P.lens = 4\n',
    ],
    [
      'carryClockSyncs',
      (t) => S.carryClockSyncs(t, 'P.speed = 1\nPobj.speed.sync = true\n'),
      'P.speed = 0.5\n',
      'P.clock_sync("speed", true)\nP.speed = 0.5\n',
    ],
    [
      'CR LF kept on inserted lines',
      (t) => S.writeDroneTable(t, 2, [1]),
      '\tP.energy = 0.5\r\nx = 1\r\n',
      '\tP.energy = 0.5\r\nx = 1\r\nDrone[2] = {1,0,0,0,0}\r\n',
    ],
  ])('%s', (_name, setter, before, after) => {
    expect(setter(before)).toBe(after);
  });

  // The cases stand for different reasons to do nothing: no value to rewrite, an index outside its
  // range, a field the setter does not handle, or a state that is already the one asked for.
  it.each<[string, (text: string) => string, string]>([
    ['setParamValue of a parameter the text lacks', (t) => S.setParamValue(t, 'P.tempo', 1), 'P.energy = 0.5\n'],
    ['setGestureField without a statement', (t) => S.setGestureField(t, 2, 'Mstep', 1), GESTURE],
    ['setGestureField time_source', (t) => S.setGestureField(t, 1, 'time_source', 3), GESTURE],
    ['setClusterField without a statement', (t) => S.setClusterField(t, 3, 'n', 1), CLUSTER],
    ['setClusterField of another field', (t) => S.setClusterField(t, 2, 'act', 1), CLUSTER],
    ['unmute without a statement', (t) => S.setSourceMute(t, 'sustain^', false), 'Map.link("sustain^", 0.5, "tone")\n'],
    ['mute without a link', (t) => S.setSourceMute(t, 'lfo', true), 'P.energy = 0.5\n'],
    ['setDroneActive already so', (t) => S.setDroneActive(t, 1), 'P.drone_active = 1\n'],
    ['setSpectreCell beyond its columns', (t) => S.setSpectreCell(t, 12, 1, 1), 'P.lens = 1\n'],
    ['setScaleCell beyond its slots', (t) => S.setScaleCell(t, 0, 1, 1), 'P.lens = 1\n'],
    [
      'keepLensValue while moving the lens',
      (t) => S.keepLensValue(t, 'P.lens = 4\n', 'pretty:P.lens:12'),
      'P.lens = 1\n',
    ],
    ['writeScaleTable of the same statement', (t) => S.writeScaleTable(t, 1, [0, 4], 2), 'Scale[1] = {0,4, len=2}\n'],
    ['a sync of a parameter that is not a clock', (t) => setClockSync(t, 'tempo', true), 'P.tempo = 0.5\n'],
  ])('%s leaves the text as it was', (_name, setter, before) => {
    expect(setter(before)).toBe(before);
  });

  // The energy row has a default of 0.5, and the reset writes it over 0.9. The octave row gives no
  // default, and the reset then has to leave the text alone rather than write undefined.
  it('resets a slider to its firmware default', () => {
    const text = 'P.energy = 0.9\nP.octave = 1\n';
    const rows = buildPrettyRows(text).filter((r): r is ParamRow => r.kind === 'param');
    const energy = rows.find((r) => r.name === 'energy')!;
    const octave = rows.find((r) => r.name === 'octave')!;
    expect([S.paramRowDefault(energy), S.paramRowDefault(octave)]).toEqual([0.5, undefined]);
    expect(S.resetParamToDefault(text, energy)).toBe('P.energy = 0.5\nP.octave = 1\n');
    expect(S.resetParamToDefault(text, octave)).toBe(text);
  });

  it('answers the small tests on gestures, edits and commands', () => {
    expect([S.clusterRecallCommand(0), S.clusterRecallCommand('x'), S.clusterRecallCommand(2.4)]).toEqual([
      undefined,
      undefined,
      'cluster.recall(2)',
    ]);
    // The id is split at its colons and one part has to equal P.lens, so a longer name that only
    // begins with it does not count.
    expect([S.isLensGesture('pretty:P.lens:12'), S.isLensGesture('pretty:P.lensx:1')]).toEqual([true, false]);
    expect([{ scrub: true }, { scrub: true, flush: true }, undefined].map(S.isInterimScrub)).toEqual([
      true,
      false,
      false,
    ]);
    // The tempo is not one of the parameters that can be synced to the clock, so there are no
    // edits even when the sync is to be switched on.
    expect(syncToggleEdits('P.tempo = 1\n', 'tempo', true)).toEqual([]);
    // A minimum of 9 stops at the other end, 4. NaN gives undefined, which the range setters take
    // as nothing to write.
    expect(S.clampRangeEnd(9, 4, 'min')).toBe(4);
    expect(S.clampRangeEnd(Number.NaN, 4, 'min')).toBeUndefined();
  });
});

describe('text primitives', () => {
  const around = (text: string, name: string, place: 'before' | 'after') =>
    insertStatement(text, 'x = 0', { statement: findParamStatement(text, name), place });
  it('inserts statements with the indent and line ending of their anchor', () => {
    expect(around('a = 1\r\n\t P.b = 2\r\n', 'b', 'before')).toBe('a = 1\r\n\t x = 0\r\n\t P.b = 2\r\n');
    // With no break after the last line, one is added before the new statement and another after
    // it.
    expect(around('  P.a = 1', 'a', 'after')).toBe('  P.a = 1\n  x = 0\n');
    // The table spans two lines, so the new statement goes after its closing brace and not after
    // the line it starts on, with the indent of that first line.
    expect(around('a = 1\n  P.b = {1,\n 2}\nc = 3', 'b', 'after')).toBe('a = 1\n  P.b = {1,\n 2}\n  x = 0\nc = 3');
    // Without an anchor the statement goes to the end of the chunk but before the return, which
    // Lua allows only as the last statement of a block.
    expect(insertStatement('a = 1\nreturn a\n', 'x = 0')).toBe('a = 1\nx = 0\nreturn a\n');
  });

  it('removes a statement with its lines, or with its own semicolon', () => {
    // The second argument is the offset at which the statement begins. The answer gives the
    // offsets of the text to cut, with the end exclusive.
    const span = (text: string, at: number) => {
      const reading = readStatements(text) as StatementReading;
      return removalSpan(
        reading,
        reading.statements.find((s) => s.from === at)!,
      );
    };
    // The statement is alone on its line, so the span runs from the indent at 6 through the line
    // break at 15 and takes the semicolon with it.
    expect(span('x = 0\n  s = 1 ;\ny = 2', 8)).toEqual({ from: 6, to: 16 });
    // With neighbours on the line, the span takes only the statement, its semicolon and the two
    // spaces after it, and ends at 15, where the next statement starts.
    expect(span('a = 1; s = 1;  b = 2', 7)).toEqual({ from: 7, to: 15 });
    // A call over two lines goes with both of them and with the comment behind it; the next
    // statement starts at 24.
    expect(span('a = 1\nf(1,\n  2) -- gone\nb = 2', 6)).toEqual({ from: 6, to: 24 });
  });

  it('wraps whole steps into a range', () => {
    // The bounds are passed as 5 and 1, the larger first, and still work as 1 to 5. Counting goes
    // on at the other end: 6 gives 1, 0 gives 5, and -7 plus twice the five steps gives 3. A
    // fraction is rounded and NaN falls back to the lower bound.
    expect([6, 0, 3.4, Number.NaN, -7].map((v) => wrapIntoRange(v, 5, 1))).toEqual([1, 5, 3, 1, 3]);
  });
});
