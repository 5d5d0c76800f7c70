// The units the window classifies from an edit, sent through the slot stack to the simulated instrument: the
// partial container it receives, read with the simulator's own codec, carries exactly the changed values.
import { describe, expect, it } from 'vitest';
import { FLAG, TAG, parseContainer, readHeader } from '../../tools/sim/codec.ts';
import { classifyLiveEdit, markMapUnitsPresent } from '../../src/renderer/patch/live/liveEditClass.ts';
import { patchbinRig } from './deviceRig.ts';

const MAP_TAG = 0x11;
// Parameter ids and source ids as the instrument numbers them.
const PID = { energy: 7, tone: 11, time: 40 } as const;
const SRC = { step: 1, lfo: 2 } as const;

const BEFORE = `patch.init = function()
  P.energy = 0.5
  P.tone = 0.25
  P.time = 0.75
  Map.link("lfo", 0.5, "energy")
  Map.link("step", 0.25, "tone")
end
`;
/**
 * Three edits: energy goes from 0.5 to 0.625, the lfo link from 0.5 to 0.375, and the step link
 * disappears. P.tone and P.time stay as they were, so they must not show up on the wire. A replace
 * whose text is not found changes nothing, so these strings must match BEFORE exactly.
 */
const AFTER = BEFORE.replace('P.energy = 0.5', 'P.energy = 0.625')
  .replace('"lfo", 0.5', '"lfo", 0.375')
  .replace('  Map.link("step", 0.25, "tone")\n', '');

/**
 * Keeps the records of the state region, leaving out the others such as metadata, and throws on a
 * container that does not parse.
 */
function stateRecords(bytes: Buffer) {
  const parsed = parseContainer(bytes);
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.records.filter((r) => r.region === 'state');
}

describe('live units on the wire', () => {
  it('an edit classified into units reaches the instrument as a partial container of just those values', async () => {
    const rig = await patchbinRig();
    const edit = classifyLiveEdit(BEFORE, AFTER);
    expect(edit.kind).toBe('partial');
    // A link still in the new text is marked true and a removed one false; a plain parameter gets
    // no mark.
    const units = markMapUnitsPresent(AFTER, edit.units!);
    expect(units.map((u) => [u.key, u.present])).toEqual([
      ['P.energy', undefined],
      ['Map.link:lfo:energy', true],
      ['Map.link:step:tone', false],
    ]);

    const result = (await rig.device.applyLiveUnits(AFTER, units)) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, skipped: [], epoch_match: true });

    const applied = rig.slots.transfers.at(-1)!;
    const header = readHeader(applied.bytes);
    expect(header.ok && header.header.flags & FLAG.PARTIAL).toBe(FLAG.PARTIAL);
    const records = stateRecords(applied.bytes);
    // Payload layout: a 16-bit id at offset 0, one byte at 2, and a 32-bit float at 3, as
    // patchContainer writes it.
    const params = records
      .filter((r) => r.tag === TAG.PARAM)
      .map((r) => ({ pid: r.payload.readUInt16LE(0), bits: r.payload.readUInt8(2), value: r.payload.readFloatLE(3) }));
    // Sorting by source id makes the comparison independent of record order: step (1) comes before
    // lfo (2).
    const maps = records
      .filter((r) => r.tag === MAP_TAG)
      .map((r) => ({
        src: r.payload.readUInt16LE(1),
        dest: r.payload.readUInt16LE(3),
        gain: r.payload.readFloatLE(5),
      }))
      .sort((a, b) => a.src - b.src);
    expect(params).toEqual([{ pid: PID.energy, bits: 0x01, value: Math.fround(0.625) }]);
    // The removed step link is sent explicitly with gain 0 instead of being left out.
    expect(maps).toEqual([
      { src: SRC.step, dest: PID.tone, gain: 0 },
      { src: SRC.lfo, dest: PID.energy, gain: Math.fround(0.375) },
    ]);
    // One parameter plus two links; the count also catches records with other tags, which both
    // filters above would ignore.
    expect(records).toHaveLength(3);
  });
});
