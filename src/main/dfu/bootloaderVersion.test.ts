/*
 * Checks how a bootloader version is found in an image, a file or a serial reply, and which
 * versions lead to a rewrite of the boot sector. Synthetic boot images built in memory go through
 * the footer reader, both bare and wrapped in a .dfu container. The other rules are mostly tables
 * of inputs and expected answers, with no instrument involved. The images of the footer table are
 * built once while the suite is collected, and the cases only read them.
 */
import { describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  FOOTER_MAGIC,
  FOOTER_OFF,
  extractBootloaderVersionFromBin,
  extractBootloaderVersionFromDfu,
  isBootloaderVersionToken,
  needsBootloaderWrite,
  parseBootversionReply,
  readBootloaderVersionFile,
} from './bootloaderVersion.ts';
import { romEntryCommand, shouldQueryBootversion, shouldWriteBootViaRom } from './completeImagePolicy.ts';
import { buildDfuFile } from './dfuFile.ts';
import { tempDir } from '../../../test/support/async.ts';
import { untyped } from '../../../test/support/untyped.ts';

/**
 * Starts from 0xff bytes and writes the magic in little-endian order, as the reader expects it.
 * The length must leave room for the magic and the version text: FOOTER_OFF + 7 holds exactly the
 * three bytes of "bl2", and a longer text would make the copy throw.
 */
function bootImage(versionField: string | Uint8Array, magic = FOOTER_MAGIC, length = 0x20000): Uint8Array {
  const image = new Uint8Array(length).fill(0xff);
  new DataView(image.buffer).setUint32(FOOTER_OFF, magic, true);
  const field = typeof versionField === 'string' ? new TextEncoder().encode(versionField) : versionField;
  // Zeroing the field ends a short version with a NUL. Without it the 0xff filler would be masked
  // to 0x7f and become part of the text. The fill stops at the end of a short image instead of
  // throwing.
  image.fill(0, FOOTER_OFF + 4, FOOTER_OFF + 36);
  image.set(field.subarray(0, 32), FOOTER_OFF + 4);
  return image;
}

describe('bootloader footer', () => {
  // The reader returns whatever text the footer holds, so a build stamp comes back although it is
  // no token. The short image misses the minimum of FOOTER_OFF + 8 bytes by one and is refused
  // before its valid magic is looked at.
  it.each<[string, Uint8Array, string | null]>([
    ['a token', bootImage('bl2'), 'bl2'],
    ['a token padded with spaces', bootImage('  bl3  '), 'bl3'],
    ['a build stamp', bootImage('v1.3.2-4-gdeadbee'), 'v1.3.2-4-gdeadbee'],
    ['32 NUL bytes', bootImage(new Uint8Array(32)), null],
    ['another magic', bootImage('bl2', 0x66666667), null],
    ['an image one byte short', bootImage('bl2', FOOTER_MAGIC, FOOTER_OFF + 7), null],
  ])('of %s', (_name, image, version) => {
    expect(extractBootloaderVersionFromBin(image)).toBe(version);
  });

  it('is read from the boot element of a .dfu file, and is null without one', () => {
    expect(extractBootloaderVersionFromDfu(buildDfuFile([{ addr: 0x08000000, data: bootImage('bl4') }]))).toBe('bl4');
    // No element starts at BOOT_ADDR here, so the eight data bytes are never examined.
    expect(extractBootloaderVersionFromDfu(buildDfuFile([{ addr: 0x08020000, data: new Uint8Array(8) }]))).toBeNull();
  });

  it('reads the VERSION file', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'VERSION');
    await fs.writeFile(file, '# bootloader\r\n\r\nbl3\n');
    expect(await readBootloaderVersionFile(file)).toBe('bl3');
    // The first line that is neither blank nor a comment must be the token; the reader does not
    // search further down for a valid one.
    await fs.writeFile(file, '# x\n12\n');
    await expect(readBootloaderVersionFile(file)).rejects.toThrow('bootloader VERSION file has invalid token "12"');
    await fs.writeFile(file, '# only\n');
    await expect(readBootloaderVersionFile(file)).rejects.toThrow(`bootloader VERSION file has no blN token: ${file}`);
  });
});

describe('bootloader identity rules', () => {
  it('reads the bootversion reply anywhere on the line', () => {
    expect(parseBootversionReply("junk^^bootversion('bl2') more\r")).toBe('bl2');
    // An empty version is still a reply and stays distinct from null, which means that no reply
    // was recognised.
    expect(parseBootversionReply("^^bootversion('')")).toBe('');
    expect(parseBootversionReply('^^bootversion("bl2")')).toBeNull();
    expect(parseBootversionReply(null)).toBeNull();
  });

  // Surrounding spaces are tolerated, but the number must start with 1 to 9, which rules out "bl0"
  // and "bl01". The number 2 goes through untyped to reach the runtime type check.
  it.each([
    ['bl1', true],
    ['bl10', true],
    [' bl3 ', true],
    ['bl0', false],
    ['bl01', false],
    ['BL2', false],
    ['bl2a', false],
    ['', false],
    [2, false],
  ])('%j is a token: %s', (value, token) => {
    expect(isBootloaderVersionToken(untyped(value))).toBe(token);
  });

  // A missing target wins over everything: there is nothing to write. Otherwise only equality
  // counts, not order, so a device with bl3 would also be written to reach bl2.
  it.each([
    ['bl2', 'bl2', false],
    ['bl1', 'bl2', true],
    [null, 'bl2', true],
    ['bl2', null, false],
    ['v1.3.2-4-gdeadbee', 'bl2', true],
  ])('device %s, target %s: write %s', (device, target, write) => {
    expect(needsBootloaderWrite(device, target)).toBe(write);
  });

  // A blank version blocks the query just like a missing one, whereas text that is not a version
  // lets it through. A release candidate of v1.3.2 counts as v1.3.2.
  it.each([
    [null, false],
    ['   ', false],
    ['v1.3.1', false],
    ['v1.3.2', true],
    ['v1.3.2-rc1', true],
    ['not a version', true],
  ])('"^^d" may be sent to %j: %s', (version, query) => {
    expect(shouldQueryBootversion(version)).toBe(query);
  });

  it('enters the ROM bootloader with ^^b only on firmware before v1.2.0', () => {
    expect(romEntryCommand('v1.1.9')).toBe('^^b');
    expect(romEntryCommand('v1.2.0')).toBe('^^D');
    expect(romEntryCommand(null)).toBe('^^D');
  });

  // The decision table of the complete-image path, for an image whose boot element carries bl2.
  it.each([
    ['unknown firmware', null, null, true],
    ['firmware before v1.2.0', 'v1.1.1', null, true],
    ['firmware v1.2.0 to v1.3.1', 'v1.3.1', null, true],
    ['v1.3.2 or later with bl2', 'v1.3.2', 'bl2', false],
    ['v1.3.2 or later with bl1', 'v1.4.0', 'bl1', true],
    ['v1.3.2 or later with a build stamp', 'v1.4.0', 'v1.3.2-4-gdeadbee', true],
    ['v1.3.2 or later with an empty reply', 'v1.4.0', '', true],
    ['v1.3.2 or later without a reply', 'v1.4.0', null, true],
  ])('%s: boot sector written %s', (_name, appVersion, bootVersion, write) => {
    // The target is bl2 in each row, so the single row that reports bl2 avoids the write; an
    // absent, empty or different version leads to one.
    expect(shouldWriteBootViaRom({ appVersion, bootVersion, targetToken: 'bl2' })).toEqual({ ok: true, write });
  });

  it('refuses a target that is not a token', () => {
    // The refusal comes back as a value instead of an exception, and the message quotes a text
    // target but prints null bare.
    expect(shouldWriteBootViaRom({ appVersion: 'v1.4.0', targetToken: 'v1.3.2-4-gdeadbee' })).toEqual({
      ok: false,
      error: 'complete-image requires a blN boot element, got "v1.3.2-4-gdeadbee"',
    });
    expect(shouldWriteBootViaRom({ appVersion: 'v1.4.0', targetToken: null })).toEqual({
      ok: false,
      error: 'complete-image requires a blN boot element, got null',
    });
  });
});
