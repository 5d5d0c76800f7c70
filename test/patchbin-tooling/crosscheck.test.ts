// The host's Lua tooling and the simulator's own codec, written apart from the same layout, must
// read each other's containers.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  FLAG,
  META_FIELD,
  TAG,
  buildContainer,
  buildManifest,
  computeStateCrc32,
  encodeIdentity,
  encodeMetaStr,
  manifestRowFor,
  parseContainer,
  parseManifest,
  summarizeContainer,
  type ManifestRow,
} from '../../tools/sim/codec.ts';
import { loadTooling, type Tooling } from './tooling.ts';

let t: Tooling;
beforeAll(async () => {
  t = await loadTooling();
});

/**
 * Sets no name or generation, so these come from the options given to encode, while the icon and
 * the comment, taken from the first line, come from the patch.
 */
const PATCH = `-- bright keys
patch.icon = "K"
patch.init = function()
  P.energy = 0.75
  P.clock_sync("time", true)
  Map.link("lfo", 0.5, "tone")
  Scale[3] = {0, 2, 4, len=3}
end
`;

describe('Lua writes, the simulator reads', () => {
  it('agrees on the header, the CRCs, identity, name, comment and stamp of a patch', () => {
    const enc = t.call('encode', PATCH, {
      name: 'Keys',
      generation: 4,
      origin_id: 77,
      device_id: 88,
      idea_hi: 5,
      fw_version: 'v1.4.3',
    });
    const bytes = Buffer.from(enc.container, 'base64');
    const parsed = parseContainer(bytes);
    // Throwing shows the parser's own message and narrows the result type, so that header and
    // records can be used below.
    if (!parsed.ok) throw new Error(parsed.error);
    const h = enc.header;
    expect(parsed.header).toEqual({
      fmtVersion: h.fmt_version,
      flags: h.flags,
      schemaEpoch: h.schema_epoch,
      fwVersion: h.fw_version,
      metaLen: h.meta_len,
      volLen: h.vol_len,
      bodyLen: h.body_len,
      bodyCrc32: h.body_crc32,
      stateCrc32: h.state_crc32,
    });
    // The simulator recomputes the CRC from the state records and the epoch, so agreement covers
    // the algorithm on both sides and not just the stored field.
    const state = parsed.records.filter((r) => r.region === 'state');
    expect(computeStateCrc32(state, parsed.header.schemaEpoch)).toBe(h.state_crc32);
    expect(summarizeContainer(bytes)).toMatchObject({
      identity: { generation: 4, originId: 77, deviceId: 88, icon: 'K'.charCodeAt(0) },
      name: 'Keys',
      comment: 'bright keys',
      ideaHi: 5,
    });
  });

  it('reads a manifest the Lua writer made', () => {
    // Slot 5 is added before slot 0, yet the slots are expected back in slot order. 0xDEADBEEF has
    // its top bit set, so reading it as signed would give -559038737.
    const b64 = t.run(`
      local w = C.writer({ flags = S.cflag.MANIFEST })
      w.add({ tag = S.rec.MANIFEST_IDEA_HI, idea_hi = 31 })
      w.add({ tag = S.rec.SLOT_SUMMARY, slot = 5, generation = 2, origin_id = 3, device_id = 4, state_crc32 = 0xDEADBEEF, icon = 0, name = "Five" })
      w.add({ tag = S.rec.SLOT_SUMMARY, slot = 0, generation = 0, origin_id = 0, device_id = 0, state_crc32 = 0, icon = 0, name = "" })
      return B.encode(w.seal(), 0)`);
    expect(parseManifest(Buffer.from(b64, 'base64'))).toMatchObject({
      ok: true,
      ideaHi: 31,
      slots: [
        { slot: 0, generation: 0, originId: 0, deviceId: 0, stateCrc32: 0, icon: 0, name: '' },
        { slot: 5, generation: 2, originId: 3, deviceId: 4, stateCrc32: 0xdeadbeef, icon: 0, name: 'Five' },
      ],
    });
  });
});

describe('the simulator writes, Lua reads', () => {
  it('parses a manifest of stored slots and sees the same state CRC as the patch it stored', () => {
    const stored = Buffer.from(t.call('encode', PATCH, { name: 'Keys', generation: 2 }).container, 'base64');
    const summary = summarizeContainer(stored);
    if (!summary.ok) throw new Error(summary.error);
    // Slot 3 is passed before slot 1, but the manifest must list slot 1 first. A null summary
    // gives a row of zeros with an empty name.
    const rows: ManifestRow[] = [manifestRowFor(3, summary), manifestRowFor(1, null)];
    const manifest = buildManifest({ slots: rows, ideaHi: 6, fwVersion: 0x010402 });

    const r = t.call('parse', manifest.toString('base64'));
    expect(r.ok).toBe(true);
    expect(r.header).toMatchObject({ flags: 0x01, fw_version: 0x010402, meta_len: 0 });
    // Lua recomputes the state CRC over bytes the simulator wrote, so the two must also agree on
    // how manifest records enter it.
    expect(r.header.state_crc32).toBe(
      t.run(`return C.compute_state_crc32(B.decode("${manifest.toString('base64')}"))`),
    );
    expect(r.records).toEqual([
      { tag: 0x81, idea_hi: 6 },
      { tag: 0x40, slot: 1, generation: 0, origin_id: 0, device_id: 0, state_crc32: 0, icon: 0, name: '' },
      {
        tag: 0x40,
        slot: 3,
        generation: 2,
        origin_id: 0,
        device_id: 0,
        state_crc32: t.call('parse', stored.toString('base64')).header.state_crc32,
        icon: 'K'.charCodeAt(0),
        name: 'Keys',
      },
    ]);
  });

  it('decodes a patch container built by hand from the layout, unknown records included', () => {
    // Bytes 0 and 1 hold the pid, 2 the flag bits, 3 to 6 the value as a float, and 7 and 8 the
    // ends of the range. Neither side's PARAM encoder takes part, so the decoder is measured
    // against the layout alone.
    const value = Buffer.alloc(9);
    value.writeUInt16LE(7, 0); // energy
    value.writeUInt8(0x01 | 0x02 | 0x04, 2);
    value.writeFloatLE(0.25, 3);
    value.writeUInt8(2, 7);
    value.writeUInt8(6, 8);
    // The parameter comes first and the name last; the decoded text must still open with the
    // comment and the patch fields.
    const known = [
      { tag: TAG.PARAM, payload: value },
      encodeMetaStr(META_FIELD.COMMENT, 'hand made'),
      encodeIdentity({ generation: 9, originId: 1, deviceId: 2, icon: 0 }),
      encodeMetaStr(META_FIELD.NAME, 'Hand'),
    ];
    const bytes = buildContainer({
      flags: FLAG.LIVE_SYNC,
      records: [{ tag: 0x7e, payload: Buffer.from([1, 2, 3]) }, ...known],
    });
    const r = t.call('decode', bytes.toString('base64'));
    expect(r.ok).toBe(true);
    // The text is compared in full, so a change in the decoder's wording or spacing shows up here.
    // An icon of 0 gives no patch.icon line. The checksum is read from header offset 28 and padded
    // to eight digits: 0x1a2b would appear as 0x00001a2b. The empty last entry produces the final
    // line break.
    expect(r.source).toBe(
      [
        '-- hand made',
        '',
        'patch.name = "Hand"',
        'patch.generation = 9',
        'patch.origin = 1',
        'patch.device = 2',
        '-- generated by tools/patchbin (format 1, schema epoch 1)',
        `-- state checksum 0x${bytes.readUInt32LE(28).toString(16).padStart(8, '0')}`,
        '',
        'patch.init = function()',
        '  Pobj.energy.range_min = 2; Pobj.energy.range_max = 6',
        '  P.energy = 0.25',
        'end',
        '',
      ].join('\n'),
    );
    expect(r.warnings).toEqual(['left out a record of unknown tag 0x7e (3 bytes)']);
    // The text holds everything but the unknown record: encoding it gives the state without it.
    const withoutUnknown = buildContainer({ flags: FLAG.LIVE_SYNC, records: known });
    expect(t.call('encode', r.source).header.state_crc32).toBe(withoutUnknown.readUInt32LE(28));
  });
});
