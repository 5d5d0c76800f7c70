/*
 * Covers the two pure helpers of the transport, with no console or converter involved. Manifest
 * rows go through classifySlots, first for occupancy alone and then for complete entries. b64Lines
 * is checked for line lengths and for a lossless way back to the bytes.
 */
import { describe, expect, it } from 'vitest';
import { b64Lines, classifySlots } from './transport.ts';

describe('classifySlots', () => {
  // Ids and checksum are filled in by default, so an unreadable slot that comes out with nulls
  // proves they were dropped.
  const row = (slot: unknown, generation: unknown, extra: Record<string, unknown> = {}) => ({
    slot,
    generation,
    origin_id: 7,
    device_id: 8,
    state_crc32: 1234,
    ...extra,
  });

  // A null slot needs its own skip: Number(null) is 0, so the row would otherwise land on slot 0.
  // Text is converted for the slot but not for the generation, hence '5' counts while generation
  // '4' is unreadable.
  it.each([
    ['no rows: six free slots', [], ['free', 'free', 'free', 'free', 'free', 'free']],
    ['a row for slot 6 is never looked at', [row(6, 3)], ['free', 'free', 'free', 'free', 'free', 'free']],
    [
      'generation 0, missing or not a number is unreadable',
      [row(1, 0), row(2, undefined), row(3, '4'), row(4, NaN)],
      ['free', 'unreadable', 'unreadable', 'unreadable', 'unreadable', 'free'],
    ],
    [
      'a row without a slot is skipped; a slot given as text counts',
      [row(undefined, 2), row(null, 2), row('5', 2), null],
      ['free', 'free', 'free', 'free', 'free', 'readable'],
    ],
  ])('%s', (_title, rows, occupancy) => {
    expect(classifySlots(rows).map((s) => s.occupancy)).toEqual(occupancy);
  });

  it('of two rows for one slot the later counts; an unreadable slot carries nothing that could pair it', () => {
    const slots = classifySlots([
      row(2, 5, { name: 'old' }),
      row(2, 6, { name: 'new', icon: 'B' }),
      row(3, 0, { name: 'x' }),
    ]);
    expect(slots[2]).toEqual({
      slot: 2,
      occupancy: 'readable',
      mayOfferAsFree: false,
      generation: 6,
      state_crc32: 1234,
      origin_id: 7,
      device_id: 8,
      icon: 'B',
      name: 'new',
      needsMigration: false,
    });
    expect(slots[3]).toEqual({
      slot: 3,
      occupancy: 'unreadable',
      mayOfferAsFree: false,
      generation: 0,
      state_crc32: null,
      origin_id: null,
      device_id: null,
      icon: null,
      name: null,
      needsMigration: true,
    });
    // A free entry carries a null generation and no needsMigration, whereas an unreadable one
    // reports 0 and true.
    expect(slots[0]).toEqual({
      slot: 0,
      occupancy: 'free',
      mayOfferAsFree: true,
      generation: null,
      state_crc32: null,
      origin_id: null,
      device_id: null,
      icon: null,
      name: null,
    });
    expect(classifySlots([row(1, 1)], 2)).toHaveLength(2);
  });
});

it('b64Lines cuts 48 bytes per line, 64 characters each with the last one shorter, and joins back to the bytes', () => {
  const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 37) & 0xff));
  const lines = b64Lines(bytes);
  // 100 bytes split into 48, 48 and 4; the last 4 encode to 8 characters including padding.
  expect(lines.map((l) => l.length)).toEqual([64, 64, 8]);
  expect(Buffer.concat(lines.map((l) => Buffer.from(l, 'base64')))).toEqual(bytes);
  // An exact multiple of 48 must not leave an empty third line.
  expect(b64Lines(Buffer.alloc(96))).toHaveLength(2);
});
