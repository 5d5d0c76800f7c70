/*
 * Checks the record codec in isolation by feeding hand-written hex payloads to the decoder and
 * comparing the encoder's bytes. The cases cover presence masks, trailing bytes, unknown tags and
 * payloads too short for their own counts.
 */
import { describe, expect, it } from 'vitest';
import { TAG } from './codec.ts';
import { decodePatchRecord, encodePatchRecord } from './patchRecords.ts';

/**
 * Spaces only group the bytes by field; they are stripped because Buffer's hex decoding stops at
 * the first non-hex character.
 */
const hex = (s: string) => Buffer.from(s.replace(/ /g, ''), 'hex');

describe('patch records', () => {
  it.each([
    [
      'a PARAM with only a range limit',
      TAG.PARAM,
      '0700 04 00000000 00 0f',
      { kind: 'param', pid: 7, rangeMax: 15, sync: false },
    ],
    [
      'a payload longer than its fields (later fields are skipped)',
      TAG.SRC_FLAGS,
      '01 0200 01 ffff',
      { kind: 'srcFlags', srcNs: 1, srcId: 2, flags: 1 },
    ],
    [
      'a GESTURE_MOD keeps only the fields in its mask',
      TAG.GESTURE_MOD,
      '02 81 01 09 09 09 09 09 09 04',
      { kind: 'gestureMod', ch: 2, fields: { mute: 1, Mlink: 4 } },
    ],
    ['an unknown tag', 0x3f, 'abcd', { kind: 'unknown', tag: 0x3f, payload: hex('abcd') }],
  ])('reads %s', (_title, tag, payload, want) => {
    expect(decodePatchRecord({ tag, payload: hex(payload) })).toEqual(want);
  });

  // Each payload falls short differently: 8 bytes where PARAM needs 9, 7 where two degrees need
  // 11, and 6 where 1 × 2 cells need 10.
  it.each([
    ['a PARAM one byte short', TAG.PARAM, '0700 01 0000803f 00'],
    ['a NOTES_SLOT with fewer degrees than its count', TAG.NOTES_SLOT, '00 03 02 00000000'],
    ['a SPECTRE_TABLE with fewer cells than voices × lenses', TAG.SPECTRE_TABLE, '01 02 00000000'],
  ])('refuses %s as malformed', (_title, tag, payload) => {
    expect(decodePatchRecord({ tag, payload: hex(payload) })).toMatchObject({ ok: false });
  });

  // Only `v` is present, so the mask is 4 (bit 2).
  it('writes absent fields as 0', () => {
    expect(encodePatchRecord({ kind: 'cluster', slot: 1, cleared: false, v: 1 }).payload.toString('hex')).toBe(
      '010004' + '00000000' + '00000000' + '0000803f' + '00000000',
    );
  });
});
