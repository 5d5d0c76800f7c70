/*
 * Builds containers and manifests with the codec's own encoders, then checks both what the parsers
 * return and selected raw bytes, so an error shared by writer and reader can still show. The
 * container cases cover region filing, the order-independent state CRC and refusal of damaged
 * input. The manifest cases cover row order, duplicate slots and the row listed for an unreadable
 * slot.
 */
import { describe, expect, it } from 'vitest';
import {
  FLAG,
  TAG,
  META_FIELD,
  buildContainer,
  buildManifest,
  computeStateCrc32,
  crc32,
  encodeIdentity,
  encodeMetaStr,
  encodeIdeaHi,
  encodeSlotSummary,
  formatFwVersion,
  manifestRowFor,
  packFwVersion,
  parseContainer,
  parseManifest,
  summarizeContainer,
  type ManifestRow,
} from './codec.ts';

/**
 * A nine-byte payload: id at 0, a byte set to 1 at 2, float at 3, the last two bytes left zero.
 * The codec treats PARAM payloads as opaque, so only their bytes matter here.
 */
const param = (pid: number, value: number) => {
  const p = Buffer.alloc(9);
  p.writeUInt16LE(pid, 0);
  p.writeUInt8(1, 2);
  p.writeFloatLE(value, 3);
  return { tag: TAG.PARAM, payload: p };
};

/**
 * Number fields vary with the slot, except deviceId, so rows cannot be mistaken for each other.
 * The CRC sits near the top of the 32-bit range, where a signed read would come back negative.
 */
const row = (slot: number, name = `s${slot}`): ManifestRow => ({
  slot,
  generation: slot + 1,
  originId: 100 + slot,
  deviceId: 7,
  stateCrc32: 0xfffffff0 + slot,
  icon: 65 + slot,
  name,
});

describe('container', () => {
  it('uses the zlib CRC-32', () => {
    // The standard check value for this CRC over the nine ASCII digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('reads back what it writes, records filed by region and base64 beginning T1NNQw', () => {
    // Given as state, meta, vol, meta; the parsed order below shows the regrouping, with IDENTITY
    // still ahead of META_STR inside meta.
    const bytes = buildContainer({
      flags: FLAG.LIVE_SYNC,
      fwVersion: packFwVersion('v1.4.2'),
      records: [
        param(7, 0.5),
        encodeIdentity({ generation: 3, originId: 1, deviceId: 2, icon: 65 }),
        encodeIdeaHi(TAG.IDEA_HI, 9),
        encodeMetaStr(META_FIELD.NAME, 'Pad'),
      ],
    });
    // The sixth character mixes the last two bits of 'C' with the top four bits of the format
    // version, so the prefix holds for versions below 16.
    expect(bytes.toString('base64').startsWith('T1NNQw')).toBe(true);
    const parsed = parseContainer(bytes);
    if (!parsed.ok) throw new Error(parsed.error);
    expect(parsed.records.map((r) => [r.tag, r.region])).toEqual([
      [TAG.IDENTITY, 'meta'],
      [TAG.META_STR, 'meta'],
      [TAG.IDEA_HI, 'vol'],
      [TAG.PARAM, 'state'],
    ]);
    // Lengths include the three-byte record heads: identity 3 + 13 = 16, name 3 + 1 + 3 = 7, stamp
    // 3 + 4 = 7.
    expect(parsed.header).toMatchObject({
      fmtVersion: 1,
      flags: FLAG.LIVE_SYNC,
      schemaEpoch: 1,
      fwVersion: 0x010402,
      metaLen: 16 + 7,
      volLen: 7,
    });
    expect(summarizeContainer(bytes)).toMatchObject({
      ok: true,
      identity: { generation: 3, originId: 1, deviceId: 2, icon: 65 },
      name: 'Pad',
      comment: null,
      ideaHi: 9,
    });
    expect(formatFwVersion(parsed.header.fwVersion)).toBe('v1.4.2');
  });

  it('gives the same state CRC whatever the record order or identity', () => {
    const a = buildContainer({
      records: [param(7, 0.5), param(3, 1), encodeIdentity({ generation: 1, originId: 0, deviceId: 0, icon: 0 })],
    });
    const b = buildContainer({ records: [param(3, 1), param(7, 0.5), encodeMetaStr(META_FIELD.NAME, 'x')] });
    const c = buildContainer({ records: [param(3, 1), param(7, 0.25)] });
    const crc = (bytes: Buffer) => bytes.readUInt32LE(28);
    expect(crc(a)).toBe(crc(b));
    expect(crc(c)).not.toBe(crc(a));
    expect(crc(a)).toBe(computeStateCrc32([param(7, 0.5), param(3, 1)], 1));
  });

  it('refuses damaged containers with the reason', () => {
    const good = buildContainer({ records: [param(7, 0.5)] });
    // Each damage must get past the checks that run before its own: the cut container fails on
    // length before its CRC is computed, and the flipped bit keeps the length intact.
    const cases: [string, (b: Buffer) => Buffer, RegExp][] = [
      ['magic', (b) => (b.write('XXXX', 0, 'latin1'), b), /bad magic/],
      ['version', (b) => ((b[4] = 2), b), /unsupported container format version 2/],
      ['length', (b) => b.subarray(0, b.length - 2), /length mismatch/],
      ['crc', (b) => ((b[b.length - 1] ^= 1), b), /CRC mismatch/],
    ];
    for (const [what, damage, error] of cases) {
      // Damage is done to a fresh copy, since most cases write in place and would otherwise spoil
      // the next one.
      const r = parseContainer(damage(Buffer.from(good)));
      expect(r.ok, what).toBe(false);
      if (!r.ok) expect(r.error, what).toMatch(error);
    }
  });
});

describe('manifest', () => {
  it('lists rows ascending by slot, the later row of a slot winning, with the watermark', () => {
    const bytes = buildManifest({ slots: [row(3), row(1)], ideaHi: 12 });
    const parsed = parseManifest(bytes);
    expect(parsed).toMatchObject({ ok: true, ideaHi: 12, slots: [row(1), row(3)] });

    const twice = buildContainer({
      flags: FLAG.MANIFEST,
      records: [encodeSlotSummary(row(2, 'old')), encodeSlotSummary(row(2, 'new'))],
    });
    expect(parseManifest(twice)).toMatchObject({ ok: true, ideaHi: 0, slots: [row(2, 'new')] });
    // An empty container parses well; only the missing MANIFEST flag refuses it.
    expect(parseManifest(buildContainer({ records: [] }))).toEqual({ ok: false, error: 'not a manifest container' });
  });

  it('lists an unreadable slot with generation 0 and nothing else', () => {
    expect(manifestRowFor(4, null)).toEqual({
      slot: 4,
      generation: 0,
      originId: 0,
      deviceId: 0,
      stateCrc32: 0,
      icon: 0,
      name: '',
    });
    const stored = buildContainer({
      records: [
        param(1, 1),
        encodeIdentity({ generation: 5, originId: 9, deviceId: 8, icon: 0 }),
        encodeMetaStr(META_FIELD.NAME, 'Keys'),
      ],
    });
    const summary = summarizeContainer(stored);
    if (!summary.ok) throw new Error(summary.error);
    expect(manifestRowFor(2, summary)).toEqual({
      slot: 2,
      generation: 5,
      originId: 9,
      deviceId: 8,
      stateCrc32: stored.readUInt32LE(28),
      icon: 0,
      name: 'Keys',
    });
  });
});
