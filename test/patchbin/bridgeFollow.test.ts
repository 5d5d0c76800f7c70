// Followed values and slot manifests, from containers built record by record.
import { describe, expect, it } from 'vitest';
import { ok, sharedRig } from './bridgeRig.ts';

const rig = sharedRig();
const { bridge } = rig;

/**
 * The expected id is a plain number while the records take theirs from `P.speed.id`, so a changed
 * id in the schema shows up here.
 */
const SPEED = { name: 'speed', pid: 38 };
/**
 * `%SYNC%` has to be replaced before use, since it is not valid Lua. Only this field differs
 * between the cases, which keeps the range and the value the same.
 */
const SPEED_RECORD = 'rec{ tag = R.PARAM, pid = P.speed.id, value = 0.5, range_min = 2, range_max = 9, sync = %SYNC% }';

describe('decodeFollow', () => {
  // A row holds a title, the flags as a Lua expression, the records as a comma-separated Lua list
  // and the values expected, in order. For a parameter the order is range ends, sync, value.
  // Ranges appear only when both ends are set. Sync needs a parameter that follows a clock as well
  // as LIVE_SYNC, and it is then reported when it is off, too.
  it.each<[string, string, string, object[]]>([
    [
      'a clock parameter without LIVE_SYNC: ranges and value, no sync',
      'F.PARTIAL',
      SPEED_RECORD.replace('%SYNC%', '1'),
      [
        { kind: 'range_min', key: 'Pobj.speed.range_min', value: 2, ...SPEED },
        { kind: 'range_max', key: 'Pobj.speed.range_max', value: 9, ...SPEED },
        { kind: 'param', key: 'P.speed', value: 0.5, ...SPEED },
      ],
    ],
    [
      'a clock parameter with LIVE_SYNC: its sync between the ranges and the value',
      'F.PARTIAL | F.LIVE_SYNC',
      SPEED_RECORD.replace('%SYNC%', '1'),
      [
        { kind: 'range_min', key: 'Pobj.speed.range_min', value: 2, ...SPEED },
        { kind: 'range_max', key: 'Pobj.speed.range_max', value: 9, ...SPEED },
        { kind: 'sync', key: 'Pobj.speed.sync', value: true, ...SPEED },
        { kind: 'param', key: 'P.speed', value: 0.5, ...SPEED },
      ],
    ],
    [
      'sync switched off, stated',
      'F.LIVE_SYNC',
      'rec{ tag = R.PARAM, pid = P.speed.id, value = 0.5, sync = 0 }',
      [
        { kind: 'sync', key: 'Pobj.speed.sync', value: false, ...SPEED },
        { kind: 'param', key: 'P.speed', value: 0.5, ...SPEED },
      ],
    ],
    [
      'a parameter that follows no clock: no sync even with LIVE_SYNC',
      'F.LIVE_SYNC',
      'rec{ tag = R.PARAM, pid = P.energy.id, value = 0.25, sync = 1 }',
      [{ kind: 'param', key: 'P.energy', value: 0.25, name: 'energy', pid: 7 }],
    ],
    [
      'one range end only: no range values',
      '0',
      'rec{ tag = R.PARAM, pid = P.energy.id, value = 0.25, range_min = 3 }',
      [{ kind: 'param', key: 'P.energy', value: 0.25, name: 'energy', pid: 7 }],
    ],
    [
      'ranges without a value: no value to merge',
      '0',
      'rec{ tag = R.PARAM, pid = P.energy.id, range_min = 1, range_max = 3 }',
      [
        { kind: 'range_min', key: 'Pobj.energy.range_min', value: 1, name: 'energy', pid: 7 },
        { kind: 'range_max', key: 'Pobj.energy.range_max', value: 3, name: 'energy', pid: 7 },
      ],
    ],
    ['an unknown parameter id', '0', 'rec{ tag = R.PARAM, pid = 999, value = 1 }', []],
    [
      'links: only a modulation source to a known parameter',
      '0',
      `rec{ tag = R.MAP, src_ns = S.ns.SOURCE, src_id = SRC.lfo.id, dst_pid = P.tone.id, gain = 0.5 },
       rec{ tag = R.MAP, src_ns = S.ns.CC, src_id = 7, dst_pid = P.tone.id, gain = 0.5 },
       rec{ tag = R.MAP, src_ns = S.ns.SOURCE, src_id = 999, dst_pid = P.tone.id, gain = 0.5 },
       rec{ tag = R.MAP, src_ns = S.ns.SOURCE, src_id = SRC.lfo.id, dst_pid = 999, gain = 0.5 }`,
      [{ kind: 'map_gain', key: 'Map.link:lfo:tone', value: 0.5, src: 'lfo', dest: 'tone' }],
    ],
    [
      'mutes, flags 0 reading as unmuted',
      '0',
      `rec{ tag = R.SRC_FLAGS, src_ns = S.ns.SOURCE, src_id = SRC.lfo.id, flags = 1 },
       rec{ tag = R.SRC_FLAGS, src_ns = S.ns.SOURCE, src_id = SRC["sustain^"].id, flags = 0 },
       rec{ tag = R.SRC_FLAGS, src_ns = S.ns.CC, src_id = 7, flags = 1 }`,
      [
        { kind: 'mute', key: 'Sobj.lfo.mute', value: true, src: 'lfo' },
        { kind: 'mute', key: 'Sobj.sustain^.mute', value: false, src: 'sustain^' },
      ],
    ],
    [
      'a Scale row: its degrees, then its length; a row without degrees only its length',
      '0',
      `rec{ tag = R.NOTES_SLOT, slot = 1, len = 2, degrees = { 0, 4 } },
       rec{ tag = R.NOTES_SLOT, slot = 4, len = 1, degrees = {} }`,
      [
        { kind: 'table', key: 'Scale[2][0]', value: 0, name: 'Scale', index: 2, cell: 0 },
        { kind: 'table', key: 'Scale[2][1]', value: 4, name: 'Scale', index: 2, cell: 1 },
        { kind: 'len', key: 'Scale[2].len', value: 2, name: 'Scale', index: 2 },
        { kind: 'len', key: 'Scale[5].len', value: 1, name: 'Scale', index: 5 },
      ],
    ],
    [
      'a Spectre table voice by voice, lenses within a voice',
      '0',
      'rec{ tag = R.SPECTRE_TABLE, voices = 2, lenses = 2, level = { 1, 2, 3, 4 } }, rec{ tag = R.SPECTRE_TABLE, voices = 0, lenses = 5 }',
      [
        { kind: 'table', key: 'Spectre[1][0]', value: 1, name: 'Spectre', index: 1, cell: 0 },
        { kind: 'table', key: 'Spectre[1][1]', value: 2, name: 'Spectre', index: 1, cell: 1 },
        { kind: 'table', key: 'Spectre[2][0]', value: 3, name: 'Spectre', index: 2, cell: 0 },
        { kind: 'table', key: 'Spectre[2][1]', value: 4, name: 'Spectre', index: 2, cell: 1 },
      ],
    ],
    [
      'a Drone table lens by lens, voices within a lens',
      '0',
      'rec{ tag = R.DRONE_TABLE, lenses = 2, voices = 3, level = { 1, 2, 3, 4, 5, 6 } }',
      [
        { kind: 'table', key: 'Drone[1][0]', value: 1, name: 'Drone', index: 1, cell: 0 },
        { kind: 'table', key: 'Drone[1][1]', value: 2, name: 'Drone', index: 1, cell: 1 },
        { kind: 'table', key: 'Drone[1][2]', value: 3, name: 'Drone', index: 1, cell: 2 },
        { kind: 'table', key: 'Drone[2][0]', value: 4, name: 'Drone', index: 2, cell: 0 },
        { kind: 'table', key: 'Drone[2][1]', value: 5, name: 'Drone', index: 2, cell: 1 },
        { kind: 'table', key: 'Drone[2][2]', value: 6, name: 'Drone', index: 2, cell: 2 },
      ],
    ],
    [
      'a cluster within the count, none beyond it',
      '0',
      `rec{ tag = R.CLUSTER, slot = 0, cleared = true, n = 0.5 },
       rec{ tag = R.CLUSTER, slot = 4, cleared = false, c = 0.25, o = 1 },
       rec{ tag = R.CLUSTER, slot = 5, cleared = false, n = 1 }`,
      [
        { kind: 'cluster', key: 'Cluster[1]', index: 1, act: false, n: 0.5 },
        { kind: 'cluster', key: 'Cluster[5]', index: 5, act: true, c: 0.25, o: 1 },
      ],
    ],
    [
      'gestures and records of unknown tags: nothing',
      '0',
      'rec{ tag = R.GESTURE_MOD, ch = 1, Mstep = 1 }, C.frame(0x7e, "xyz")',
      [],
    ],
  ])('%s', async (_name, flags, records, values) => {
    // Flags and records are pasted into Lua source as they stand. Names such as `P.speed.id` are
    // resolved there, and a row can frame bytes of an unknown tag by itself with `C.frame`.
    const b64 = rig.build(`return raw(${flags}, { ${records} })`);
    // Records count slots from 0, while keys count rows from 1 and cells from 0, so slot 1 gives
    // Scale[2] and its first degree Scale[2][0]. A level table is one flat list cut by its inner
    // dimension. With 2 lenses to a voice, Spectre[2][0] is the third level; with 3 voices to a
    // lens, Drone[2][0] is the fourth. A table of 0 voices gives nothing.
    const follow = ok(await bridge.decodeFollow(b64));
    // The comparison is exact in order and number, so a record that should be passed over fails
    // the row if it yields a value. Cluster slot 4 is the last one accepted, as Cluster[5], and
    // slot 5 gives nothing. `act` is the opposite of the record's `cleared`, and only the cluster
    // fields that were set appear.
    expect(follow.values).toEqual(values);
  });

  it('reports the header flags and the partial bit', async () => {
    const b64 = rig.build(`return raw(F.PARTIAL | F.LIVE_SYNC, { ${SPEED_RECORD.replace('%SYNC%', '1')} })`);
    // PARTIAL and LIVE_SYNC together make 6, and `is_partial` reflects the first of them.
    expect(ok(await bridge.decodeFollow(b64))).toMatchObject({ flags: 6, is_partial: true });
    // A container without records still has to answer with a real empty array, so that callers can
    // loop over `values` without a check.
    expect(ok(await bridge.decodeFollow(rig.build('return raw(0, {})')))).toEqual({
      ok: true,
      flags: 0,
      is_partial: false,
      values: [],
    });
  });
});

describe('manifest', () => {
  // Builds the Lua call that adds one slot's summary. Origin, device and checksum are the same for
  // all slots, so rows differ only in what a test passes. The name goes between Lua quotes without
  // escaping, so it must hold no quote or backslash.
  const summary = (slot: number, generation: number, name: string, icon = 0) =>
    `w.add({ tag = R.SLOT_SUMMARY, slot = ${slot}, generation = ${generation}, origin_id = 5, device_id = 6, state_crc32 = 0xdeadbeef, icon = ${icon}, name = "${name}" })`;

  it('gives one row per slot, the later of two, ascending by slot, with the watermark', async () => {
    // Slot 3 comes first, then slot 0, then slot 3 again. Copying the records in file order would
    // give three rows with the wrong one in front, so this needs both the sorting and the
    // replacing.
    const b64 = rig.build(`
      local w = C.writer({ flags = F.MANIFEST })
      w.add({ tag = R.MANIFEST_IDEA_HI, idea_hi = 77 })
      ${summary(3, 2, 'Pad', 65)}
      ${summary(0, 1, '')}
      ${summary(3, 4, 'Pad 2', 66)}
      return B.encode(w.seal(), 0)`);
    // Slot 3 shows generation 4 and icon byte 66 as "B", all from its second record, with nothing
    // left of the first. Slot 0 has icon byte 0 and its row carries no icon, while its empty name
    // is kept as an empty string.
    expect(await bridge.manifest(b64)).toEqual({
      ok: true,
      idea_hi: 77,
      slots: [
        { slot: 0, generation: 1, origin_id: 5, device_id: 6, state_crc32: 0xdeadbeef, name: '' },
        { slot: 3, generation: 4, origin_id: 5, device_id: 6, state_crc32: 0xdeadbeef, icon: 'B', name: 'Pad 2' },
      ],
    });
  });

  // The second row writes the watermark record with an empty payload, so the tag is present but
  // there is no number to read. Both rows have to end at 0 and not in an error.
  it.each([
    ['no watermark record', ''],
    ['a watermark record without a value', 'w.record(R.MANIFEST_IDEA_HI, "")'],
  ])('reads idea_hi 0 from %s, and an empty manifest as no rows', async (_name, idea) => {
    const b64 = rig.build(`local w = C.writer({ flags = F.MANIFEST }) ${idea} return B.encode(w.seal(), 0)`);
    expect(await bridge.manifest(b64)).toEqual({ ok: true, slots: [], idea_hi: 0 });
  });

  it('refuses a container without the manifest bit', async () => {
    // An ordinary patch is a valid container, so the refusal here comes from its flags alone. It
    // mirrors `decode`, which turns down a manifest.
    const patch = ok(await bridge.encode('P.energy = 0.5')).container;
    expect(await bridge.manifest(patch)).toEqual({ ok: false, error: 'not a manifest container' });
  });
});
