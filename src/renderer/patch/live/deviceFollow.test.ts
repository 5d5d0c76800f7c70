/*
 * Exercises the path from records reported by the instrument to edits in a patch's Lua text. Small
 * builders make the patch text and the records, a table of cases compares the rewritten source
 * with the expected one, and later cases look at the edits themselves, line endings and escaping.
 * Two further groups cover which records are held back while a value is in use, and how two
 * versions of a text are turned into value edits. The functions under test are given plain text
 * and records, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDeviceValues,
  dropHeldRecords,
  heldValueKeys,
  isHeldRecord,
  valueTextEdits,
  type DeviceValueRecord,
} from './deviceFollow.ts';
import { analyzePatchSource } from '../values/patchAnalysis.ts';
import { checkSendable } from '../values/sendGate.ts';

/**
 * Wraps the lines in an init function with two spaces of indent. Expected texts are built the same
 * way, so an inserted line must take over the indent of the body.
 */
const init = (...lines: string[]) => `patch.init = function()\n${lines.map((l) => `  ${l}\n`).join('')}end\n`;
const param = (name: string, value: number): DeviceValueRecord => ({ kind: 'param', key: `P.${name}`, name, value });
/**
 * One record for each cell plus a last one for the length, so `scaleRow(3, [1])` holds a cell
 * record at 0 and a `len` record at 1.
 */
const scaleRow = (index: number, cells: number[], len = cells.length): DeviceValueRecord[] => [
  ...cells.map((value, cell) => ({
    kind: 'table',
    name: 'Scale',
    index,
    cell,
    key: `Scale[${index}][${cell}]`,
    value,
  })),
  { kind: 'len', name: 'Scale', index, key: `Scale[${index}].len`, value: len },
];
/**
 * The key names source and destination but not the gain, so one link keeps one key whatever its
 * value.
 */
const mapGain = (src: string, dest: string, value: number): DeviceValueRecord => ({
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
 * `fields` is partial because a cleared cluster reports just `act: false`, without the other
 * numbers.
 */
const cluster = (index: number, fields: Partial<DeviceValueRecord>): DeviceValueRecord => ({
  kind: 'cluster',
  index,
  key: `Cluster[${index}]`,
  ...fields,
});

describe('applyDeviceValues', () => {
  // Each row holds a title, the text, the records, the held keys and the expected text.
  // 0.5000000001 changes nothing because single-precision numbers near 0.5 lie about 0.00000006
  // apart, so it rounds to 0.5. A Scale row that grows is written anew, while one of the same
  // length has just the changed cell replaced, which keeps `0` and `7` as they were spelled. An
  // unmute removes a line that holds nothing else, but beside other code it turns `1` into `0`.
  it.each<[string, string, DeviceValueRecord[], string[], string]>([
    ['a parameter value', init('P.energy = 0.5'), [param('energy', 0.25)], [], init('P.energy = 0.25')],
    [
      'the same single-precision value',
      init('P.energy = 0.5'),
      [param('energy', 0.5000000001)],
      [],
      init('P.energy = 0.5'),
    ],
    ['a held parameter', init('P.energy = 0.5'), [param('energy', 0.25)], ['P.energy'], init('P.energy = 0.5')],
    ['flipping', init('P.flipping = 0'), [param('flipping', 1)], [], init('P.flipping = 0')],
    ['a value the text lacks', init('P.energy = 0.5'), [param('tone', 0.25)], [], init('P.energy = 0.5')],
    ['a value that is not finite', init('P.energy = 0.5'), [param('energy', Number.NaN)], [], init('P.energy = 0.5')],
    [
      'a Scale row that grows',
      init('Scale[1] = {0, 4, 7, len=3}'),
      scaleRow(1, [0, 4, 7, 12]),
      [],
      init('Scale[1] = {0.0,4.0,7.0,12.0, len=4}'),
    ],
    [
      'a Scale row of the same length',
      init('Scale[1] = {0, 4, 7, len=3}'),
      scaleRow(1, [0, 5, 7]),
      [],
      init('Scale[1] = {0, 5.0, 7, len=3}'),
    ],
    [
      'a held Scale row',
      init('Scale[1] = {0, 4, 7, len=3}'),
      scaleRow(1, [0, 4, 7, 12]),
      ['Scale[1][2]'],
      init('Scale[1] = {0, 4, 7, len=3}'),
    ],
    [
      'a new Scale row',
      init('Scale[1] = {0, 4, 7, len=3}', 'P.energy = 0.5'),
      scaleRow(2, [2]),
      [],
      init('Scale[1] = {0, 4, 7, len=3}', 'Scale[2] = {2.0, len=1}', 'P.energy = 0.5'),
    ],
    ['a Scale row without any table', init('P.energy = 0.5'), scaleRow(2, [2]), [], init('P.energy = 0.5')],
    [
      'a link gain of 0',
      init('Map.link("lfo", 0.5, "energy")', 'P.energy = 0.5'),
      [mapGain('lfo', 'energy', 0)],
      [],
      init('P.energy = 0.5'),
    ],
    [
      'a link gain',
      init('Map.link("lfo", 0.5, "energy")'),
      [mapGain('lfo', 'energy', 0.75)],
      [],
      init('Map.link("lfo", 0.75, "energy")'),
    ],
    [
      'a new link',
      init('Map.link("step", 0.5, "tone")', 'P.energy = 0.5'),
      [mapGain('lfo', 'energy', 0.25)],
      [],
      init('Map.link("step", 0.5, "tone")', 'Map.link("lfo",0.25,"energy")', 'P.energy = 0.5'),
    ],
    ['a new link with no place to go', 'P.energy = 0.5\n', [mapGain('lfo', 'energy', 0.25)], [], 'P.energy = 0.5\n'],
    [
      'an unmute of a line of its own',
      init('Sobj.lfo.mute = true', 'P.energy = 0.5'),
      [mute('lfo', false)],
      [],
      init('P.energy = 0.5'),
    ],
    [
      'an unmute beside other code',
      init('P.x = 1; Sobj.lfo.mute = 1'),
      [mute('lfo', false)],
      [],
      init('P.x = 1; Sobj.lfo.mute = 0'),
    ],
    ['a mute already set', init('Sobj.lfo.mute = true'), [mute('lfo', true)], [], init('Sobj.lfo.mute = true')],
    [
      'a new mute',
      init('Map.link("lfo", 0.5, "energy")'),
      [mute('sustain^', true)],
      [],
      init('Map.link("lfo", 0.5, "energy")', 'Sobj["sustain^"].mute = true'),
    ],
    [
      'a cleared cluster',
      init('Cluster[2] = {n = 0.5, c = 0.5, v = 0.5, o = 0, act=true}', 'P.energy = 0.5'),
      [cluster(2, { act: false })],
      [],
      init('P.energy = 0.5'),
    ],
    [
      'a new cluster',
      init('Cluster[2] = {n = 0.5, c = 0.5, v = 0.5, o = 0, act=true}'),
      [cluster(3, { act: true, n: 0.25, c: 0.5, v: 0.5, o: 1 })],
      [],
      init(
        'Cluster[2] = {n = 0.5, c = 0.5, v = 0.5, o = 0, act=true}',
        'Cluster[3] = {n = 0.25, c = 0.5, v = 0.5, o = 1.0, act=true}',
      ),
    ],
    [
      'a cluster already holding the values',
      init('Cluster[2] = {n = 0.5, c = 0.5, v = 0.5, o = 0, act=true}'),
      [cluster(2, { act: true, n: 0.5, c: 0.5, v: 0.5, o: 0 })],
      [],
      init('Cluster[2] = {n = 0.5, c = 0.5, v = 0.5, o = 0, act=true}'),
    ],
    [
      'range ends the text lacks',
      init('P.energy = 0.5'),
      [
        { kind: 'range_min', name: 'energy', key: 'Pobj.energy.range_min', value: 1.2 },
        { kind: 'range_max', name: 'energy', key: 'Pobj.energy.range_max', value: 5 },
      ],
      [],
      init('Pobj.energy.range_min = 1; Pobj.energy.range_max = 5', 'P.energy = 0.5'),
    ],
    [
      'a clock sync switched on',
      init('P.speed = 0.5'),
      [{ kind: 'sync', name: 'speed', key: 'Pobj.speed.sync', value: true }],
      [],
      init('P.clock_sync("speed", true)', 'P.speed = 0.5'),
    ],
    [
      'a clock sync switched off',
      init('P.clock_sync("speed", true)', 'P.speed = 0.5'),
      [{ kind: 'sync', name: 'speed', key: 'Pobj.speed.sync', value: false }],
      [],
      init('P.speed = 0.5'),
    ],
  ])('%s', (_name, text, records, held, expected) => {
    const result = applyDeviceValues(text, records, { holdKeys: held });
    expect(result.source).toBe(expected);
    // Ties the flag to the text: the cases that expect no edit also prove that `changed` stays
    // false.
    expect(result.changed).toBe(expected !== text);
    // The same records again change nothing more.
    if (result.changed) expect(applyDeviceValues(result.source, records, { holdKeys: held }).changed).toBe(false);
  });

  it('keeps CR LF line endings on inserted lines', () => {
    // The new line must take both the two spaces and the CR LF from the link line above it; a bare
    // line feed would leave the text with mixed endings.
    const text = 'patch.init = function()\r\n  Map.link("step", 0.5, "tone")\r\nend\r\n';
    expect(applyDeviceValues(text, [mapGain('lfo', 'energy', 0.25)]).source).toBe(
      'patch.init = function()\r\n  Map.link("step", 0.5, "tone")\r\n  Map.link("lfo",0.25,"energy")\r\nend\r\n',
    );
  });

  it('reports each change with its edit, and changes nothing while detached', () => {
    // A gain of 0 stands for no link, so the second record removes its whole line instead of
    // writing a 0.
    const text = init('P.energy = 0.5', 'Map.link("lfo", 0.5, "energy")');
    const result = applyDeviceValues(text, [param('energy', 0.25), mapGain('lfo', 'energy', 0)]);
    expect(result.applied).toEqual([
      { key: 'P.energy', kind: 'param', value: 0.25 },
      { key: 'Map.link:lfo:energy', kind: 'map_gain', value: 0, op: 'remove' },
    ]);
    // Offsets count in the text before any edit. The head line takes 24 characters, so `0.5` sits
    // at 37 to 40, and the link line runs from 41 to 74 with its line break. The second edit is
    // not shifted although the first adds a character.
    expect(result.changes).toEqual([
      { from: 37, to: 40, insert: '0.25' },
      { from: 41, to: 74, insert: '' },
    ]);
    // With `attached: false` the same kind of record that was applied above leaves the text alone.
    expect(applyDeviceValues(text, [param('energy', 0.25)], { attached: false })).toMatchObject({
      changed: false,
      source: text,
    });
  });

  it('escapes names from the instrument, so the text stays sendable', () => {
    const text = init('Map.link("step", 0.5, "tone")');
    // Written as it is, this name would close the string and the call, and the text after its line
    // break would become a statement of its own.
    const hostile = 'lfo")\nos.exit()--';
    // The backslash in `ene\rgy` must be doubled, or Lua would read `\r` as a carriage return. The
    // mute name is no Lua identifier, so it needs the bracket form.
    const out = applyDeviceValues(text, [mapGain(hostile, 'ene\\rgy', 0.25), mute('a"b\nc', true)]).source;
    expect(out).toBe(
      init(
        'Map.link("step", 0.5, "tone")',
        'Map.link("lfo\\")\\nos.exit()--",0.25,"ene\\\\rgy")',
        'Sobj["a\\"b\\nc"].mute = true',
      ),
    );
    expect(checkSendable(out).ok).toBe(true);
    // The words are still there once, now inside the string literal.
    expect(out.match(/os\.exit/g)).toHaveLength(1);
  });
});

describe('held keys', () => {
  it('holds a record by its key, its row, its cluster or its parameter', () => {
    // A hold reaches further than its own key: one cell, `Scale[3][5]`, holds the length of the
    // whole row, and `Cluster[2].n` holds the cluster. `Cluster[20]` must not hold `Cluster[2]`,
    // so a shared beginning is not enough. Some records have no `key`, and their hold is found
    // from the kind and name.
    const cases: [DeviceValueRecord, string[], boolean][] = [
      [param('energy', 1), ['P.energy'], true],
      [param('energy', 1), ['P.tone'], false],
      [scaleRow(3, [1])[0], ['Scale[3]'], true],
      [scaleRow(3, [1])[1], ['Scale[3][5]'], true],
      [{ kind: 'table', name: 'Spectre', index: 1, cell: 2, value: 1 }, ['Spectre'], true],
      [{ kind: 'sync', name: 'speed', value: true }, ['P.speed.sync'], true],
      [mute('lfo', true), ['Sobj.lfo.mute'], true],
      [cluster(2, { act: false }), ['Cluster[2].n'], true],
      [cluster(2, { act: false }), ['Cluster[20]'], false],
      [{ kind: 'range_min', name: 'energy', value: 1 }, ['P.energy'], true],
    ];
    // The record and its held keys stand on both sides of the comparison, so a failure shows which
    // case it was.
    for (const [record, held, expected] of cases)
      expect([record, held, isHeldRecord(record, held)]).toEqual([record, held, expected]);
    // The held keys may also be given as one string instead of a list.
    expect(dropHeldRecords([param('energy', 1), param('tone', 1)], 'P.energy')).toEqual([param('tone', 1)]);
  });

  it('holds the key and the follow key of the dragged and edited tokens', () => {
    const tokens = analyzePatchSource('P.energy = 0.5\nMap.link("lfo", 0.5, "energy")\n').tokens;
    // The link token gives two keys, one by position and one by its ends. The first line is 14
    // characters and a line break, so `Map.link` starts at 15.
    expect(heldValueKeys({ dragToken: tokens[0], overlayToken: tokens[1] })).toEqual(
      new Set(['P.energy', 'Map.link@15', 'Map.link:lfo:energy']),
    );
  });
});

describe('valueTextEdits', () => {
  // `x` changes from 1 to 2 but is no followed value, and the link gain is equal in both, so one
  // edit is left. `P.energy = ` is 11 characters long, which puts `0.5` at 11 to 14 in the old
  // text.
  it('pairs followed tokens by key and rewrites the ones whose text differs', () => {
    const from = 'P.energy = 0.5\nMap.link("lfo", 0.5, "energy")\nx = 1\n';
    const to = 'P.energy = 0.25\nMap.link("lfo", 0.5, "energy")\nx = 2\n';
    expect(valueTextEdits(from, to)).toEqual([{ from: 11, to: 14, insert: '0.25' }]);
    expect(valueTextEdits(from, from)).toEqual([]);
  });
});
