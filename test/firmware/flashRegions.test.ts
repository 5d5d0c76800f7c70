// Firmware writes on the virtual instrument stay inside their regions: a code-only update leaves the user's own
// sectors byte for byte, and a file whose elements reach past their regions, or that is malformed, is refused
// before the bootloader is entered, through the console of a whole back end as through the flows themselves.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HeadlessShell } from '../../src/main/shell/HeadlessShell.ts';
import { UpdateFlow } from '../../src/main/dfu/updateFlow.ts';
import { FactoryResetFlow } from '../../src/main/dfu/factoryResetFlow.ts';
import { buildDfuFile, dfuCrc, type DfuFileElement } from '../../src/main/dfu/dfuFile.ts';
import { APP_ADDRESS, appImage, createSimInstrument, type VirtualInstrument } from '../../tools/sim/index.ts';
import { FAST_BOOT_TIMINGS, M4_ADDRESS, firmwareRig, releaseDfu } from '../support/firmware.ts';
import { tempDir, until } from '../support/async.ts';
import { controlClient } from '../support/control.ts';
import { appPathsIn } from '../support/headless.ts';
import { virtualBackEnd } from '../support/virtualBackEnd.ts';

/**
 * instrument.flash is indexed from zero while read takes absolute addresses, so writes into the
 * array subtract this base: the Scroll at 0x080a0000 starts at index 0xa0000.
 */
const FLASH_BASE = 0x08000000;
/** Scroll, calibration page and the patch sectors: the user's data, which only a factory reset may erase. */
const USER_SECTORS = [
  { name: 'Scroll', addr: 0x080a0000, length: 0x20000 },
  { name: 'calibration', addr: 0x080e0000, length: 0x20000 },
  { name: 'patches', addr: 0x08140000, length: 0xc0000 },
];
/**
 * Any of these on the wire means that a flow went past its file checks, so a refusal must leave
 * none of them.
 */
const FIRMWARE_COMMANDS = new Set(['^^d', '^^b', '^^D']);
const DAMAGED =
  'the .dfu file is damaged or was not made for the Ostrel; nothing was written -- download the release again';

/** Puts the user's own data on the instrument's flash, and answers what each sector held. */
function fillUserSectors(instrument: VirtualInstrument): Uint8Array[] {
  return USER_SECTORS.map(({ addr, length }, k) => {
    // The step depends on the sector: the first holds 11, 14, 17 and so on, the second 11, 15, 19.
    // Erased bytes, shifted data or one sector's content in another's place therefore all show up
    // as a difference.
    const data = Uint8Array.from({ length }, (_, i) => (i * (k + 3) + 11) & 0xff);
    instrument.flash.set(data, addr - FLASH_BASE);
    return data;
  });
}

function expectUserSectorsKept(instrument: VirtualInstrument, before: Uint8Array[]): void {
  USER_SECTORS.forEach(({ name, addr, length }, k) => {
    // The sectors are compared as buffers in one call, because the patches alone are 786,432
    // bytes. The message names the sector, as a bare true or false would not tell which one
    // changed.
    expect(Buffer.from(instrument.read(addr, length)).equals(Buffer.from(before[k])), `${name} kept`).toBe(true);
  });
}

/**
 * Builds a file whose elements may break the rules, since the refusals are what is under test.
 * Without edit the file is left as buildDfuFile made it.
 */
async function dfuWith(elements: DfuFileElement[], edit?: (bytes: Uint8Array) => void): Promise<string> {
  const bytes = buildDfuFile(elements);
  if (edit) {
    edit(bytes);
    // The checksum covers everything but its own last four bytes and is stored little-endian. It
    // is renewed after the edit, or the file would be refused for its CRC and the edited field
    // would never be judged.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, dfuCrc(bytes.subarray(0, bytes.length - 4)), true);
  }
  const file = path.join(await tempDir('nimbo-fw-'), 'ostrel_v1.4.3.dfu');
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * With the default 6000 bytes (0x1770) the element covers 0x08020000..0x0802176F, the range quoted
 * in the overlap message below.
 */
const m7 = (length = 6000) => ({ addr: APP_ADDRESS, data: appImage('v1.4.3', length) });
const m4 = (length = 3000) => ({ addr: M4_ADDRESS, data: new Uint8Array(length).fill(0x5a) });
/** An M7 image long enough to run over the Scroll and the calibration page (0x08020000..0x080EFFFF). */
const OVERSIZED_M7_ERROR =
  'element 1 (0x08020000..0x080EFFFF, 851968 bytes) does not lie in the M7 application region ' +
  '0x08020000..0x0809FFFF; nothing was written -- use a release file made for the Ostrel';

describe('firmware writes and the user data sectors', () => {
  it('a console `update` leaves the calibration page, the Scroll and every patch sector byte for byte, and refuses an M7 element past its region before the bootloader is entered', async () => {
    const sim = await createSimInstrument({ bootChatter: [], version: 'v1.4.2' });
    const home = await tempDir('nimbo-home-');
    const paths = appPathsIn(home);
    const shell = new HeadlessShell({ paths, exitProcess: () => {}, logError: () => {} });
    const { nimbo, instrument } = await virtualBackEnd(sim, { paths, shell, argv: ['--headless'], env: {} });
    await nimbo.libraryManager.whenReady();
    // The version appears before the console has finished connecting, so both waits are needed
    // before a command is submitted.
    await until(() => nimbo.serialManager.getStatus().version === 'v1.4.2', 10000, 'the serial connection');
    expect(await nimbo.replManager.whenConnectSettled({ timeoutMs: 10000 })).toMatchObject({ ok: true });
    const client = await controlClient(nimbo.controlServer.socketPath);
    // The sectors are filled once, before the refused and the accepted update, so the single check
    // at the end covers both.
    const userData = fillUserSectors(instrument);

    // 0xd0000 is 851,968 bytes: from 0x08020000 the element ends at 0x080EFFFF, well past the
    // region's last byte at 0x0809FFFF.
    const oversized = await dfuWith([m7(0xd0000), m4()]);
    const refused = await client.request({ cmd: 'repl.submit', line: `\`update ${oversized}` });
    expect(refused).toEqual({ ok: false, error: OVERSIZED_M7_ERROR });
    // An empty list shows that the instrument never entered a bootloader, which the returned error
    // alone could not prove.
    expect(instrument.bootloaders).toEqual([]);
    expect(sim.hostLines().filter((line) => FIRMWARE_COMMANDS.has(line))).toEqual([]);

    // The release also carries a boot element, but two elements are written: a code-only update
    // leaves the boot sector out.
    const release = await releaseDfu('v1.4.3', { bootToken: 'bl3' });
    expect(await client.request({ cmd: 'repl.submit', line: `\`update ${release}` })).toMatchObject({
      ok: true,
      elementsWritten: 2,
    });
    // The command answers before the instrument is back, so the flash is examined after the new
    // version has been seen on serial.
    await until(() => nimbo.serialManager.getStatus().version === 'v1.4.3', 10000, 'the new firmware');
    expect(instrument.appVersion()).toBe('v1.4.3');
    expectUserSectorsKept(instrument, userData);
  });

  // Each row holds a function and not a file, so the image is built inside its own test. The last
  // column is a part of the message, matched with stringContaining. In the wrapping row 0xfffffff8
  // + 16 gives 0x100000008, which no longer fits in 32 bits. In the suffix row the byte five from
  // the end is the length field, just ahead of the four CRC bytes.
  it.each<[string, () => Promise<string>, string]>([
    ['an M4 element one byte past its region', () => dfuWith([m7(), m4(0x40008)]), 'M4 application region'],
    [
      'two overlapping elements',
      () => dfuWith([m7(), { addr: APP_ADDRESS + 0x1000, data: new Uint8Array(16) }]),
      `element 1 (0x08020000..0x0802176F, 6000 bytes) and element 2 (0x08021000..0x0802100F, 16 bytes) overlap: ${DAMAGED}`,
    ],
    [
      'a zero-length element',
      () => dfuWith([m7(), { addr: 0x080a0000, data: new Uint8Array(0) }]),
      `element 2 at 0x080A0000 is empty (0 bytes): ${DAMAGED}`,
    ],
    [
      'an element wrapping past the 32-bit address space',
      () => dfuWith([m7(), { addr: 0xfffffff8, data: new Uint8Array(16) }]),
      `element 2 at 0xFFFFFFF8 claims 16 bytes, past the end of the 32-bit address space: ${DAMAGED}`,
    ],
    [
      'a suffix whose length field disagrees with the file',
      () => dfuWith([m7()], (bytes) => (bytes[bytes.length - 5] = 17)),
      'the .dfu suffix gives its length as 17 bytes, but the file ends in a 16-byte suffix: the file is damaged; ' +
        'nothing was written -- download the release again',
    ],
  ])('the update and the factory flow refuse %s before the bootloader is entered', async (_name, make, error) => {
    const rig = await firmwareRig({ sim: { version: 'v1.4.2' } });
    const userData = fillUserSectors(rig.instrument);
    const file = await make();
    const update = new UpdateFlow({
      serialManager: rig.serial,
      dfuManager: rig.dfuManager,
      timings: { ...FAST_BOOT_TIMINGS, deviceSettleMs: 2000 },
    });
    const phases: string[] = [];
    update.on('status', (status: { phase: string }) => phases.push(status.phase));
    expect(await update.run(file)).toEqual({ ok: false, error: expect.stringContaining(error) });
    // The run ends straight after the mode check, with no version query and no bootloader phase in
    // between.
    expect(phases).toEqual(['checking-mode', 'error']);

    const factory = new FactoryResetFlow({
      serialManager: rig.serial,
      dfuManager: rig.dfuManager,
      libraryManager: {
        // runFromPath is handed its file, so the library has no part in this; should the flow ask
        // it after all, the error "unused" would give that away.
        resolveFactoryImage: async () => ({ ok: false, error: 'unused' }),
        getLatestFactoryImage: async () => ({ ok: true, file: null }),
      },
      timings: { ...FAST_BOOT_TIMINGS, deviceSettleMs: 2000 },
    });
    // Destruction is confirmed here, so the refusal must come from the file itself and not from
    // the missing confirmation.
    expect(await factory.runFromPath(file, { confirmDestructive: true })).toMatchObject({
      ok: false,
      error: expect.stringContaining(error),
    });

    // These checks follow both flows, so they hold for the update and the factory path together.
    expect(rig.instrument.bootloaders).toEqual([]);
    expect(rig.hostLines().filter((line) => FIRMWARE_COMMANDS.has(line))).toEqual([]);
    expectUserSectorsKept(rig.instrument, userData);
  });
});
