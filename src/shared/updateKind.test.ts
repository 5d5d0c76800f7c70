/*
 * Runs tables of inputs through the rules that choose a full migration over a plain image write
 * and that recognise slots left from older firmware. Each row carries a title, an input and the
 * expected answer. The slot tables share one free and one readable record, so a row that spreads
 * the readable one shows which changed field makes it count as leftover.
 */
import { describe, expect, it } from 'vitest';
import { shouldMigrateOnUpdate, slotLooksLeftover, slotsNeedLeftoverRestore } from './updateKind.ts';

describe('shouldMigrateOnUpdate', () => {
  // The lock and legacy rows carry v1.4.2, which alone gives false, so the flag decides there. The
  // suffixed v1.3.9-rc2 counts by 1.3.9, below 1.4.0; "banana" cannot be ordered and so is not
  // old.
  it.each([
    ['no argument', undefined, false],
    ['null', null, false],
    ['all defaults', {}, false],
    ['only an old version', { deviceVersion: 'v1.3.2' }, true],
    ['an old suffixed version', { deviceVersion: 'v1.3.9-rc2' }, true],
    ['container firmware', { deviceVersion: 'v1.4.0' }, false],
    ['an unparseable version', { deviceVersion: 'banana' }, false],
    ['no version', { deviceVersion: null }, false],
    ['the firmware lock', { firmwareLock: true, deviceVersion: 'v1.4.2' }, true],
    ['the latched requirement (instrument in its bootloader)', { updateFirmwareRequired: true }, true],
    ['legacy slots found on new firmware', { hasLegacy: true, deviceVersion: 'v1.4.2' }, true],
  ])('%s', (_title, inputs, want) => {
    expect(shouldMigrateOnUpdate(inputs as never)).toBe(want);
  });
});

describe('leftover slots', () => {
  const free = { occupancy: 'free', generation: null, needsMigration: false };
  const readable = { occupancy: 'readable', generation: 4, needsMigration: false };

  it.each([
    ['an absent entry', undefined, false],
    ['a free slot', free, false],
    ['a readable slot', readable, false],
    ['generation 0', { ...readable, generation: 0 }, true],
    ['an unreadable slot', { ...readable, occupancy: 'unreadable' }, true],
    ['flagged for migration', { ...readable, needsMigration: true }, true],
  ])('slotLooksLeftover: %s', (_title, slot, want) => {
    expect(slotLooksLeftover(slot as never)).toBe(want);
  });

  // The record row would hold a leftover at key 0, yet it is refused for not being an array. Null
  // and undefined entries inside a real list count as not leftover instead of throwing.
  it.each([
    ['six free slots', Array(6).fill(free), false],
    [
      'one slot with generation 0',
      [free, free, { occupancy: 'unreadable', generation: 0, needsMigration: true }, free, free, free],
      true,
    ],
    ['an absent value', undefined, false],
    ['a record, not a list', { 0: { generation: 0 } }, false],
    ['a list with holes', [null, undefined, readable], false],
  ])('slotsNeedLeftoverRestore: %s', (_title, slots, want) => {
    expect(slotsNeedLeftoverRestore(slots)).toBe(want);
  });
});
