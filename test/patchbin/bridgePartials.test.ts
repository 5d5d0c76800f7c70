// Partial containers: value batches, and live units copied out of a converted document.
import { describe, expect, it } from 'vitest';
import { GLUE_ENTRY } from '../../src/main/patchbin/PatchbinBridge.ts';
import type { FollowValue } from '../../src/main/patchbin/types.ts';
import { ok, sharedRig } from './bridgeRig.ts';

/**
 * Builds partial containers in two ways, from a batch of parameter values and from units picked
 * out of a converted document, and checks what was written, skipped or refused. Most tests go
 * through the bridge's methods and read the container back with decodeFollow. The glue helper
 * calls the Lua entry directly instead, for argument forms and raw answers to be seen without the
 * bridge's methods in between. All tests share one VM and one document text, and none of them
 * changes either.
 */
const rig = sharedRig();
const { bridge } = rig;

/**
 * Two layers of success are involved: r.ok only says that the Lua call ran, and a failure there
 * throws. A refusal by the called function comes back as a normal result with its own ok false,
 * which the tests compare.
 */
function glue(name: string, ...args: unknown[]): unknown {
  const r = rig.lua.call(GLUE_ENTRY, name, ...args);
  if (!r.ok) throw new Error(r.error);
  return r.result;
}

describe('encodePartial', () => {
  // The item number in a message counts from 1, as Lua does, and the first bad item ends the
  // check. A pid is judged by form before it is looked up: 65536 is not a valid id, while 65535 is
  // valid but unknown. A pid that is present also decides alone, so 9999 fails even beside the
  // good name "energy".
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'empty PARTIAL batch'],
    ['an empty list', [], 'empty PARTIAL batch'],
    ['a first item that is absent', [undefined, { name: 'energy', value: 1 }], 'PARTIAL[1] is not a param record'],
    ['a NaN value', [{ pid: 42, value: NaN }], 'PARTIAL[1] value is not a finite number'],
    ['an infinite value', [{ pid: 42, value: Infinity }], 'PARTIAL[1] value is not a finite number'],
    ['no value', [{ pid: 42 }], 'PARTIAL[1] value is not a finite number'],
    ['a value given as text', [{ pid: 42, value: '1' }], 'PARTIAL[1] value is not a finite number'],
    ['a pid given as text', [{ pid: '42', value: 1 }], 'PARTIAL[1] pid is not a valid id'],
    ['a fractional pid', [{ pid: 1.5, value: 1 }], 'PARTIAL[1] pid is not a valid id'],
    ['a negative pid', [{ pid: -1, value: 1 }], 'PARTIAL[1] pid is not a valid id'],
    ['a pid beyond 16 bits', [{ pid: 65536, value: 1 }], 'PARTIAL[1] pid is not a valid id'],
    ['a pid no parameter has', [{ pid: 65535, value: 1 }], 'unknown param id 65535'],
    ['an unknown pid beside a good name', [{ pid: 9999, name: 'energy', value: 1 }], 'unknown param id 9999'],
    ['an empty name', [{ name: '', value: 1 }], 'PARTIAL[1] name is not a param name'],
    ['a name no parameter has', [{ name: 'nosuch', value: 1 }], 'unknown param name nosuch'],
    ['neither pid nor name', [{ value: 1 }], 'PARTIAL[1] needs pid or name'],
    [
      'the value checked before the pid',
      [
        { name: 'energy', value: 1 },
        { pid: 'x', value: NaN },
      ],
      'PARTIAL[2] value is not a finite number',
    ],
    ['a later item that is not a record', [{ name: 'energy', value: 1 }, 5], 'PARTIAL[2] is not a param record'],
    ['the first failure only', [{ value: 1 }, undefined], 'PARTIAL[1] needs pid or name'],
  ])('refuses %s', async (_name, params, error) => {
    expect(await bridge.encodePartial(params as never)).toEqual({ ok: false, error });
  });

  it('writes the values in parameter id order, a pid winning over a name', async () => {
    const r = ok(
      await bridge.encodePartial([
        { name: 'spectre2', value: 0.4 },
        { pid: 42, name: 'nosuch', value: 2 },
        { name: 'spectre1', value: 0.2 },
      ]),
    );
    // The input order was 44, 42, 43 by id; the output is sorted. The name "nosuch" given beside
    // pid 42 is never looked up, and the answer carries the parameter's real name, "lens".
    expect(r.params).toEqual([
      { pid: 42, name: 'lens', value: 2 },
      { pid: 43, name: 'spectre1', value: 0.2 },
      { pid: 44, name: 'spectre2', value: 0.4 },
    ]);
    expect(r).toMatchObject({ flags: 2, is_partial: true, is_manifest: false, warnings: [] });
    const follow = ok(await bridge.decodeFollow(r.container));
    // The answer above repeats the numbers as given, but the container holds single-precision
    // floats, so 0.2 and 0.4 read back as their nearest 32-bit values. 2 is exact in both and
    // needs no rounding.
    expect(follow.values.map((v) => [v.key, v.value])).toEqual([
      ['P.lens', 2],
      ['P.spectre1', Math.fround(0.2)],
      ['P.spectre2', Math.fround(0.4)],
    ]);
  });

  it('takes a record, a literal text or a table when called directly, and refuses anything else', () => {
    expect(glue('encodePartial', { pid: 42, value: 1 })).toMatchObject({
      ok: true,
      params: [{ pid: 42, name: 'lens', value: 1 }],
    });
    expect(glue('encodePartial', '{{name="energy",value=0.5}}')).toMatchObject({ ok: true, params: [{ pid: 7 }] });
    // A text is taken as a Lua literal, so one that does not parse is refused with the same words
    // as a number.
    for (const bad of [5, '{{', 'nosuch +']) {
      expect(glue('encodePartial', bad)).toEqual({
        ok: false,
        error: 'PARTIAL params must be a record or a list of records',
      });
    }
    // A record with none of the known fields counts as an empty batch, unlike a list holding {
    // value: 1 }, which is told that it needs a pid or a name.
    expect(glue('encodePartial', { foo: 1 })).toEqual({ ok: false, error: 'empty PARTIAL batch' });
  });
});

/**
 * The tests below rely on details of this text: the range of tone is upside down (9 to 2), the
 * step link has gain 0, only lfo is muted, and P.volume is not set. Changing one of them changes
 * which units are written or skipped.
 */
const DOC = `-- Live test
patch.name = "Doc"
patch.init = function()
  P.energy = 0.25
  Pobj.tone.range_min = 9; Pobj.tone.range_max = 2
  P.tone = 0.5
  P.speed = 0.3
  P.clock_sync("speed", true)
  P.lens = 2
  P.spectre1 = 0.2
  P.spectre2 = 0.4
  Spectre[1] = {0.1, 0.2}
  Drone[1] = {1, 0.5}
  Map.link("lfo", 0.5, "tone")
  Map.link("step", 0, "energy")
  Sobj.lfo.mute = true
  Scale[2] = {0, 4, len=2}
  Cluster[1] = {n=0.5}
  Gesture[2].Mstep = true
end
`;

/**
 * The expected form of a unit copied from the document. `implied` marks a record that was not
 * asked for itself but came along with another request.
 */
const unit = (key: string, kind: string, deleted = false, implied = false) => ({ key, kind, deleted, implied });
/** A record written anew (a deleted link, an unmute): it carries no `implied`. */
const anew = (key: string, kind: string, deleted: boolean) => ({ key, kind, deleted });
/**
 * Asking for "Spectre" brings P.spectre1 and P.spectre2 with it, placed before the table. Asking
 * for P.spectre1 as well clears only that record's implied mark.
 */
const SPECTRE_ALONE = [
  unit('P.spectre1', 'PARAM', false, true),
  unit('P.spectre2', 'PARAM', false, true),
  unit('Spectre', 'SPECTRE_TABLE'),
];

describe('encodeLiveUnits', () => {
  it.each<[string, unknown, object[], object[]]>([
    ['the bare text "Spectre", with the spectre values it holds', 'Spectre', SPECTRE_ALONE, []],
    ['a list holding "Spectre"', ['Spectre'], SPECTRE_ALONE, []],
    ['one request record for "Spectre"', { key: 'Spectre' }, SPECTRE_ALONE, []],
    [
      '"Spectre" with one of its values asked for',
      ['Spectre', 'P.spectre1'],
      [unit('P.spectre1', 'PARAM'), unit('P.spectre2', 'PARAM', false, true), unit('Spectre', 'SPECTRE_TABLE')],
      [],
    ],
    ['"P.lens" alone, which adds nothing', ['P.lens'], [unit('P.lens', 'PARAM')], []],
    [
      'units in the order of the conversion',
      ['Drone', 'P.lens'],
      [unit('P.lens', 'PARAM'), unit('Drone', 'DRONE_TABLE')],
      [],
    ],
    [
      'links in the document, a gain-0 one read as deleted',
      ['Map.link:lfo:tone', { key: 'Map.link:step:energy', present: false }],
      [unit('Map.link:step:energy', 'MAP', true), unit('Map.link:lfo:tone', 'MAP')],
      [],
    ],
    [
      'a link the document lacks, asked to be deleted',
      [{ key: 'Map.link:lfo:energy', present: false }, 'P.energy'],
      [unit('P.energy', 'PARAM'), anew('Map.link:lfo:energy', 'MAP', true)],
      [],
    ],
    [
      'the same key twice, the later present counting',
      [
        { key: 'Map.link:lfo:energy', present: true },
        { key: 'Map.link:lfo:energy', present: false },
      ],
      [anew('Map.link:lfo:energy', 'MAP', true)],
      [],
    ],
    [
      'mutes: a muted source from the document, an unmuted one written with flags 0',
      ['Sobj.step.mute', 'Sobj.lfo.mute'],
      [unit('Sobj.lfo.mute', 'SRC_FLAGS'), anew('Sobj.step.mute', 'SRC_FLAGS', false)],
      [],
    ],
    [
      'refused keys',
      [
        'Gesture[0]',
        'Gesture[6]',
        'Map.link:lfo',
        'Map.link:nosuch:tone',
        'Map.link:lfo:nosuch',
        'Map.link:lfo:tone:x',
        'P.',
        'P.nosuch',
        'Sobj.nosuch.mute',
        'Cluster[6]',
        'Scale[12]',
        'Spectre[1]',
        'Gesture[2]',
        'Cluster[1]',
        'Scale[2]',
      ],
      [unit('Scale[2]', 'NOTES_SLOT'), unit('Cluster[1]', 'CLUSTER'), unit('Gesture[2]', 'GESTURE_MOD')],
      [
        { key: 'Gesture[0]', reason: 'unknown-unit' },
        { key: 'Gesture[6]', reason: 'unknown-unit' },
        { key: 'Map.link:lfo', reason: 'invalid-map' },
        { key: 'Map.link:nosuch:tone', reason: 'invalid-map' },
        { key: 'Map.link:lfo:nosuch', reason: 'invalid-map' },
        { key: 'Map.link:lfo:tone:x', reason: 'invalid-map' },
        { key: 'P.', reason: 'unknown-unit' },
        { key: 'P.nosuch', reason: 'unknown-unit' },
        { key: 'Sobj.nosuch.mute', reason: 'unknown-unit' },
        { key: 'Cluster[6]', reason: 'unknown-unit' },
        { key: 'Scale[12]', reason: 'unknown-unit' },
        { key: 'Spectre[1]', reason: 'unknown-unit' },
      ],
    ],
    [
      'skips in order: malformed items, refused keys, then unwritten ones',
      ['P.volume', 42, 'Gesture[0]', { present: true }, 'P.energy'],
      [unit('P.energy', 'PARAM')],
      [
        { key: 'false', reason: 'unknown-unit' },
        { key: 'Gesture[0]', reason: 'unknown-unit' },
        { key: '', reason: 'unknown-unit' },
        { key: 'P.volume', reason: 'absent' },
      ],
    ],
  ])('writes %s', async (_name, units, written, skipped) => {
    const r = ok(await bridge.encodeLiveUnits(DOC, units as never));
    // The order is part of the check. Units follow the conversion, not the request: Drone asked
    // for before P.lens is still written after it. Records written anew come after the copied
    // ones.
    expect(r.units).toEqual(written);
    // Keys refused on sight keep their request order, and well-formed keys without a record follow
    // them. So P.volume, asked for first, is listed last. A malformed item has no usable key: 42
    // is reported as "false" and a record without a key as "".
    expect(r.skipped).toEqual(skipped);
    expect(r.warnings).toEqual([]);
    expect(r.is_partial).toBe(true);
  });

  // A link the document lacks can only be written as a deletion. Without a present flag a request
  // counts as present, so the bare key is skipped as absent, and it also overrides an earlier
  // present: false for the same key.
  it.each<[string, unknown, object[]]>([
    ['a parameter whose range is upside down', ['P.tone'], [{ key: 'P.tone', reason: 'invalid-range' }]],
    [
      'a link the document lacks, asked for as present',
      [{ key: 'Map.link:lfo:energy', present: true }],
      [{ key: 'Map.link:lfo:energy', reason: 'absent' }],
    ],
    [
      'a link the document lacks, asked for without a flag',
      ['Map.link:lfo:energy'],
      [{ key: 'Map.link:lfo:energy', reason: 'absent' }],
    ],
    [
      'the same key twice, the later present counting',
      [{ key: 'Map.link:lfo:energy', present: false }, 'Map.link:lfo:energy'],
      [{ key: 'Map.link:lfo:energy', reason: 'absent' }],
    ],
    ['nothing asked for', [], []],
    [
      'only refused and absent keys',
      ['Gesture[0]', 'P.volume', 'Map.link:lfo'],
      [
        { key: 'Gesture[0]', reason: 'unknown-unit' },
        { key: 'Map.link:lfo', reason: 'invalid-map' },
        { key: 'P.volume', reason: 'absent' },
      ],
    ],
  ])('writes nothing for %s, and says why', async (_name, units, skipped) => {
    // With no record to write there is no container, so the call fails as a whole, but the skip
    // list is still handed back to explain each key.
    expect(await bridge.encodeLiveUnits(DOC, units as never)).toEqual({
      ok: false,
      error: 'no live records',
      skipped,
      warnings: [],
    });
  });

  it('copies exactly the records a full apply of the same text sends', async () => {
    const keys = ['P.speed', 'Map.link:lfo:tone', 'Scale[2]', 'Cluster[1]', 'Drone', 'Sobj.lfo.mute'];
    const live = ok(await bridge.encodeLiveUnits(DOC, keys));
    const full = ok(await bridge.decodeFollow(ok(await bridge.encode(DOC)).container));
    const followed = ok(await bridge.decodeFollow(live.container));
    // One unit can read back as several values: the P.speed record also gives Pobj.speed.sync, and
    // Scale[2] and Drone spread over several keys, hence the prefixes.
    const belongs = (v: FollowValue) =>
      ['P.speed', 'Pobj.speed.sync', 'Map.link:lfo:tone', 'Sobj.lfo.mute', 'Cluster[1]'].includes(v.key) ||
      v.key.startsWith('Scale[2]') ||
      v.key.startsWith('Drone[');
    // The filter keeps the order of the full apply, so this compares order as well as content.
    expect(followed.values).toEqual(full.values.filter(belongs));
    // A whole clock parameter record states its sync, so the partial says so.
    expect(live.flags).toBe(2 | 4);
  });

  it('writes flags 0 for an unmuted source, which reads back as unmuted', async () => {
    const live = ok(await bridge.encodeLiveUnits(DOC, ['Sobj.step.mute', 'Sobj.lfo.mute']));
    const values = ok(await bridge.decodeFollow(live.container)).values;
    // The request named step first, but lfo is copied from the document and step is written anew,
    // so lfo comes first.
    expect(values).toEqual([
      { kind: 'mute', key: 'Sobj.lfo.mute', value: true, src: 'lfo' },
      { kind: 'mute', key: 'Sobj.step.mute', value: false, src: 'step' },
    ]);
  });

  it('ends with the conversion error alone when the document does not convert', async () => {
    // A conversion error stops the call before any unit is looked at, so unlike "no live records"
    // this answer has no skipped or warnings fields.
    expect(await bridge.encodeLiveUnits('P.energy = level', ['P.energy'])).toEqual({
      ok: false,
      error: 'patch:1: unhandled global "level" in patch; all values must be literal numbers, not variables.',
    });
  });

  it('takes a record, a literal text or a table when called directly, and refuses anything else', () => {
    expect(glue('encodeLiveUnits', DOC, { key: 'P.energy' })).toMatchObject({ ok: true, units: [{ key: 'P.energy' }] });
    expect(glue('encodeLiveUnits', DOC, ['P.energy', 'Drone'])).toMatchObject({
      ok: true,
      units: [{ key: 'P.energy' }, { key: 'Drone' }],
    });
    for (const bad of [5, '{{'])
      expect(glue('encodeLiveUnits', DOC, bad)).toEqual({ ok: false, error: 'live units must be a list' });
    // An absent list counts as an empty one. The raw answer shows empty Lua tables as {}, since
    // nothing in them marks a list; through bridge.encodeLiveUnits the same fields are [].
    expect(glue('encodeLiveUnits', DOC)).toEqual({ ok: false, error: 'no live records', skipped: {}, warnings: {} });
  });
});
