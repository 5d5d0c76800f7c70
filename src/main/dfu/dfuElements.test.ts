import { describe, expect, it } from 'vitest';
import type { DfuElement } from './dfuFile.ts';
import {
  CUSTOM_BOOTLOADER_SECTOR_REFUSAL,
  FACTORY_THROUGH_ROM_REFUSAL,
  OLD_STYLE_FIRMWARE_MESSAGE,
  selectDfuElements,
  type SelectionOptions,
} from './dfuElements.ts';

const el = (addr: number, size = 8): DfuElement => ({ addr, size, data: new Uint8Array(size) });
const BOOT = el(0x08000000);
const M7 = el(0x08020000);
const M4 = el(0x08100000);
const WIPE = el(0x080e0000);
const PATCH = el(0x08140000);
const RELEASE = [BOOT, M7, M4, WIPE, PATCH];
const CUSTOM = 'custom-bootloader';
const ROM = 'rom-bootloader';

describe('selectDfuElements', () => {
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
    expect(selection.elements).toEqual(expected.length ? expected : [elements[0]]);
    expect(selection.droppedBootloader).toBe(dropped);
    expect(selection.profile).toBe(profile);
  });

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
      [el(0x08000000, 0x20001), M7],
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
    expect(() => selectDfuElements(elements as DfuElement[], options)).toThrow(text);
  });
});
