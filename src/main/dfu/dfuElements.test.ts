/*
 * Runs selectDfuElements over tables of small hand-made element lists and compares either the
 * elements it keeps or the text it throws. The first suite varies role, filter and profile over
 * one release-shaped list. The second holds the role at the custom bootloader and varies the
 * addresses and sizes, putting each shape through both profiles. Contents are zero-filled
 * throughout, because the choice depends on where an element starts and how long it claims to be.
 */
import { describe, expect, it } from 'vitest';
import type { DfuElement } from './dfuFile.ts';
import {
  CUSTOM_BOOTLOADER_SECTOR_REFUSAL,
  FACTORY_THROUGH_ROM_REFUSAL,
  OLD_STYLE_FIRMWARE_MESSAGE,
  selectDfuElements,
  type SelectionOptions,
} from './dfuElements.ts';

/**
 * The default of 8 bytes keeps an element far below one sector, so one at 0x08000000 counts as a
 * boot element and not as a monolithic image.
 */
const el = (addr: number, size = 8): DfuElement => ({ addr, size, data: new Uint8Array(size) });
const BOOT = el(0x08000000);
const M7 = el(0x08020000);
const M4 = el(0x08100000);
/**
 * WIPE and PATCH start at neither application address, so update leaves them out, while factory
 * keeps them under the wider rule of flash outside the boot sector.
 */
const WIPE = el(0x080e0000);
const PATCH = el(0x08140000);
/**
 * The selection filters without sorting, so the expected lists below must keep this order.
 */
const RELEASE = [BOOT, M7, M4, WIPE, PATCH];
const CUSTOM = 'custom-bootloader';
const ROM = 'rom-bootloader';

describe('selectDfuElements', () => {
  // After the options, each row gives the expected elements, whether a boot element is reported as
  // dropped, and the profile reported back. A bootloader-only selection reports no profile, even
  // when the factory profile was passed along with it.
  it.each<[string, DfuElement[], SelectionOptions, DfuElement[], boolean, string | undefined]>([
    ['update on the custom bootloader', RELEASE, { role: CUSTOM, profile: 'update' }, [M7, M4], true, 'update'],
    ['no profile on the ROM bootloader', RELEASE, { role: ROM }, [M7, M4], true, 'update'],
    ['update with an unknown role', RELEASE, { role: 'unknown', profile: 'update' }, [M7, M4], true, 'update'],
    [
      'factory on the custom bootloader',
      RELEASE,
      { role: CUSTOM, profile: 'factory' },
      [M7, M4, WIPE, PATCH],
      true,
      'factory',
    ],
    ['factory without a boot element', [M7, WIPE], { role: CUSTOM, profile: 'factory' }, [M7, WIPE], false, 'factory'],
    ['bootloader only on the ROM bootloader', RELEASE, { role: ROM, only: 'bootloader' }, [BOOT], false, undefined],
    [
      'bootloader only ignores the factory profile',
      RELEASE,
      { role: ROM, only: 'bootloader', profile: 'factory' },
      [BOOT],
      false,
      undefined,
    ],
    ['a boot element of exactly one sector', [el(0x08000000, 0x20000)], { only: 'bootloader' }, [], false, undefined],
  ])('%s', (_name, elements, options, expected, dropped, profile) => {
    const selection = selectDfuElements(elements, options);
    // An empty expected list stands for the first input element, for the row that builds its
    // element inline. That element is 0x20000 bytes, exactly the limit, and is accepted because
    // only a larger size is refused.
    expect(selection.elements).toEqual(expected.length ? expected : [elements[0]]);
    expect(selection.droppedBootloader).toBe(dropped);
    expect(selection.profile).toBe(profile);
  });

  // Elements are typed unknown so that a row can pass null. Some rows also fix the order of the
  // checks: with only M7 in the list, the custom bootloader role is refused before the absent boot
  // element is noticed.
  it.each<[string, unknown, SelectionOptions, string]>([
    ['an empty list', [], {}, 'No elements found in .dfu file'],
    ['not a list', null, {}, 'No elements found in .dfu file'],
    [
      'bootloader only through the custom bootloader',
      [M7],
      { role: CUSTOM, only: 'bootloader' },
      CUSTOM_BOOTLOADER_SECTOR_REFUSAL,
    ],
    [
      'bootloader only without a boot element',
      [M7],
      { role: ROM, only: 'bootloader' },
      'No bootloader element found at 0x08000000',
    ],
    [
      'bootloader only of a monolithic image',
      [el(0x08000000, 0x20001)],
      { only: 'bootloader' },
      OLD_STYLE_FIRMWARE_MESSAGE,
    ],
    ['an unknown filter', RELEASE, { only: 'boot' }, 'unsupported dfu element filter: boot'],
    ['a profile in the wrong case', RELEASE, { profile: 'Update' }, 'unsupported dfu profile: Update'],
    ['update without M7', [M4], { role: CUSTOM }, 'No application firmware element found at 0x08020000.'],
    ['factory through the ROM bootloader', RELEASE, { role: ROM, profile: 'factory' }, FACTORY_THROUGH_ROM_REFUSAL],
    ['factory with an unknown role', RELEASE, { role: 'unknown', profile: 'factory' }, FACTORY_THROUGH_ROM_REFUSAL],
    ['factory without a role', RELEASE, { profile: 'factory' }, FACTORY_THROUGH_ROM_REFUSAL],
    [
      'factory of a monolithic image',
      [el(0x08000000, 0x20001), M4],
      { role: CUSTOM, profile: 'factory' },
      OLD_STYLE_FIRMWARE_MESSAGE,
    ],
    [
      'factory with boot but no M7',
      [BOOT, M4],
      { role: CUSTOM, profile: 'factory' },
      'No application firmware element found at 0x08020000 alongside the bootloader element.',
    ],
  ])('refuses %s', (_name, elements, options, text) => {
    // A string given to toThrow matches as a substring. The full stop ending the update message
    // for a missing M7 therefore matters: the factory message goes on with "alongside" at that
    // point and would not match.
    expect(() => selectDfuElements(elements as DfuElement[], options)).toThrow(text);
  });
});

// Two kinds of refusal meet here. A fault in the list itself (overlap, empty element, address
// wrap) stops both profiles, whereas a region fault counts only for elements the profile would
// write.
describe('element ranges through the update and factory selections', () => {
  // The claimed size is kept but the buffer stops at 64 bytes, which spares large allocations. The
  // rows that fill a region hold only while the checks go by size and not by data.length.
  const sized = (addr: number, size: number): DfuElement => ({ addr, size, data: new Uint8Array(Math.min(size, 64)) });
  const DAMAGED =
    'the .dfu file is damaged or was not made for the Ostrel; nothing was written -- download the release again';
  // Positions count from 1 and the end address is inclusive: 0x80001 bytes from 0x08020000 end at
  // 0x080A0000, one past the region's last byte 0x0809FFFF.
  const outside = (what: string, region: string) =>
    `${what} does not lie in the ${region}; nothing was written -- use a release file made for the Ostrel`;
  // These four touch without overlapping where they adjoin: M4 ends at 0x0813FFFF and the patches
  // start at 0x08140000, so an off-by-one in either the overlap or the region check fails the
  // first row.
  const M7_FULL = sized(0x08020000, 0x80000);
  const M4_FULL = sized(0x08100000, 0x40000);
  const BOOT_FULL = sized(0x08000000, 0x20000);
  const PATCHES_FULL = sized(0x08140000, 0xc0000);

  // Each shape with what the update and the factory selection (on the custom bootloader) answer: the written
  // addresses, or the refusal.
  it.each<[string, DfuElement[], number[] | string, number[] | string]>([
    [
      'every element filling its region exactly',
      [BOOT_FULL, M7_FULL, M4_FULL, PATCHES_FULL],
      [0x08020000, 0x08100000],
      [0x08020000, 0x08100000, 0x08140000],
    ],
    [
      'M7 one byte past its region',
      [BOOT, sized(0x08020000, 0x80001), M4],
      outside('element 2 (0x08020000..0x080A0000, 524289 bytes)', 'M7 application region 0x08020000..0x0809FFFF'),
      outside('element 2 (0x08020000..0x080A0000, 524289 bytes)', 'M7 application region 0x08020000..0x0809FFFF'),
    ],
    [
      'M4 one byte past its region',
      [M7, sized(0x08100000, 0x40001)],
      outside('element 2 (0x08100000..0x08140000, 262145 bytes)', 'M4 application region 0x08100000..0x0813FFFF'),
      outside('element 2 (0x08100000..0x08140000, 262145 bytes)', 'M4 application region 0x08100000..0x0813FFFF'),
    ],
    [
      'the boot element one byte past its sector',
      [sized(0x08000000, 0x20001), M4],
      'No application firmware element found at 0x08020000.',
      OLD_STYLE_FIRMWARE_MESSAGE,
    ],
    [
      'a patch element one byte past the end of flash',
      [BOOT, M7, sized(0x08140000, 0xc0001)],
      [0x08020000],
      outside(
        'element 3 (0x08140000..0x08200000, 786433 bytes)',
        'flash outside the boot sector 0x08020000..0x081FFFFF',
      ),
    ],
    [
      'an element inside the boot sector but not at its start',
      [sized(0x08000100, 8), M7],
      [0x08020000],
      outside('element 1 (0x08000100..0x08000107, 8 bytes)', 'flash outside the boot sector 0x08020000..0x081FFFFF'),
    ],
    [
      'two overlapping elements',
      [M7, sized(0x08020004, 8)],
      `element 1 (0x08020000..0x08020007, 8 bytes) and element 2 (0x08020004..0x0802000B, 8 bytes) overlap: ${DAMAGED}`,
      `element 1 (0x08020000..0x08020007, 8 bytes) and element 2 (0x08020004..0x0802000B, 8 bytes) overlap: ${DAMAGED}`,
    ],
    [
      'two elements at one address, the later one first in the file',
      [sized(0x08100000, 8), M7, sized(0x08100000, 16)],
      `element 1 (0x08100000..0x08100007, 8 bytes) and element 3 (0x08100000..0x0810000F, 16 bytes) overlap: ${DAMAGED}`,
      `element 1 (0x08100000..0x08100007, 8 bytes) and element 3 (0x08100000..0x0810000F, 16 bytes) overlap: ${DAMAGED}`,
    ],
    [
      'a zero-length element',
      [M7, sized(0x080a0000, 0)],
      `element 2 at 0x080A0000 is empty (0 bytes): ${DAMAGED}`,
      `element 2 at 0x080A0000 is empty (0 bytes): ${DAMAGED}`,
    ],
    [
      'an element that wraps past the 32-bit address space',
      [M7, sized(0xfffffff0, 0x20)],
      `element 2 at 0xFFFFFFF0 claims 32 bytes, past the end of the 32-bit address space: ${DAMAGED}`,
      `element 2 at 0xFFFFFFF0 claims 32 bytes, past the end of the 32-bit address space: ${DAMAGED}`,
    ],
  ])('%s', (_name, elements, update, factory) => {
    // The answers can differ for one shape. A patch of 0xc0001 bytes passes update, which never
    // takes it, but stops factory. A boot element of 0x20001 bytes is ignored by update, which
    // then misses M7, while factory refuses it as monolithic.
    for (const [options, expected] of [
      [{ role: CUSTOM, profile: 'update' }, update],
      [{ role: CUSTOM, profile: 'factory' }, factory],
    ] as const) {
      // A string is the expected refusal; an array lists the start addresses to be written, in
      // file order.
      if (typeof expected === 'string') expect(() => selectDfuElements(elements, options)).toThrow(expected);
      else expect(selectDfuElements(elements, options).elements.map((e) => e.addr)).toEqual(expected);
    }
  });
});
