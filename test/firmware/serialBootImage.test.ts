// The serial boot-image writer of the application firmware, driven over the real serial link on the virtual
// instrument: what lands in the boot sector, the progress confirmations, and each way the prefix skips or fails.
import { describe, expect, it } from 'vitest';
import { maybeWriteCdcBootloader, queryBootversion, waitForSerialLine } from '../../src/main/dfu/cdcBootloaderWrite.ts';
import { b64Lines, crc32, runCdcBootloaderTransfer, splitBootImage } from '../../src/main/dfu/cdcBootloaderProtocol.ts';
import { UpdateFlow } from '../../src/main/dfu/updateFlow.ts';
import { bootImage } from '../../tools/sim/index.ts';
import { FAST_BOOT_TIMINGS, firmwareRig, releaseDfu } from '../support/firmware.ts';
import { until } from '../support/async.ts';

type Rig = Awaited<ReturnType<typeof firmwareRig>>;

/**
 * Stands in for the Windows driver probe. Together with platform "win32" it opens the gate for the
 * serial write on whatever system the tests run.
 */
const unbound = async () => ({ bound: false, instances: [] });
/**
 * "blk " is matched with its trailing space and "burn" up to the end of the line, so that the data
 * lines between them do not count as commands.
 */
const WRITER_COMMANDS = /^(\^\^@[kex]|blk |burn$|\^\^d$|\^\^b$)/;

/**
 * extra is spread last, so a test can replace any setting above it, such as the platform, the
 * probe or the status listener.
 */
function prefix(rig: Rig, imagePath: string, extra: object = {}) {
  return maybeWriteCdcBootloader({
    serialManager: rig.serial,
    dfuManager: rig.dfuManager,
    imagePath,
    onStatus: rig.onStatus,
    platform: 'win32',
    probeDriver: unbound,
    afterBurnMs: 8000,
    bootversionTimeoutMs: 300,
    ...extra,
  });
}

/** The writer's own lines among what the instrument received (data lines left out). */
const writerLines = (rig: Rig) => rig.hostLines().filter((line) => WRITER_COMMANDS.test(line));

/** The writer's lines once the last one expected has reached the instrument. */
async function writerLinesEndingWith(rig: Rig, last: string): Promise<string[]> {
  await until(() => writerLines(rig).at(-1) === last, 8000, `"${last}" at the instrument`);
  return writerLines(rig);
}

/**
 * Adapts the serial manager to the transfer: a write that fails comes back as a value, and it is
 * thrown here so that the transfer stops at that line.
 */
function serialLines(rig: Rig) {
  return {
    writeLine: async (line: string) => {
      const written = await rig.serial.write(line);
      if (!written.ok) throw new Error(written.error);
    },
    waitForLine: (matcher: Parameters<typeof waitForSerialLine>[1], timeoutMs: number) =>
      waitForSerialLine(rig.serial, matcher, timeoutMs),
  };
}

describe('the serial boot-image transfer', () => {
  it('on Windows with no driver bound replaces a stale bootloader: the boot sector holds the code and the footer', async () => {
    const rig = await firmwareRig({ bootloader: 'bl2' });
    const image = await releaseDfu('v1.4.3', { bootToken: 'bl3' });
    expect(await prefix(rig, image)).toEqual({ ok: true, wrote: true, deviceBootVersion: 'bl2', targetVersion: 'bl3' });
    expect(rig.reported).toEqual([
      { phase: 'writing-bootloader', text: 'writing bootloader bl3 over CDC (device has bl2)' },
      { phase: 'waiting-for-custom-bootloader', text: 'waiting for cafe:df11 after CDC burn' },
    ]);
    const { code, footer } = splitBootImage(bootImage('bl3'));
    expect(rig.instrument.read(0x08000000, code.length)).toEqual(code);
    // The footer takes the last 64 bytes of the boot sector: 0x1ffc0 + 64 = 0x20000. It is checked
    // apart from the code, since the space between the two belongs to neither.
    expect(rig.instrument.read(0x08000000 + 0x1ffc0, 64)).toEqual(footer);
    expect(rig.instrument.bootloaderToken()).toBe('bl3');
    const lines = writerLines(rig);
    // The boot version is asked first, because the answer bl2 is what makes the write necessary.
    expect(lines[0]).toBe('^^d');
    expect(lines[1]).toBe('^^@k');
    // The header gives the code length in decimal and the two checksums in hexadecimal, code first
    // and then footer.
    expect(lines[2]).toBe(`blk ${code.length} ${crc32(code).toString(16)} ${crc32(footer).toString(16)}`);
    expect(lines.slice(3)).toEqual(['^^@e', 'burn']);
    expect(rig.dfuManager.getStatus().info?.role).toBe('custom-bootloader');
  });

  it('awaits two confirmations for a payload of exactly 32,768 bytes, the second after the last data line', async () => {
    const rig = await firmwareRig();
    // 32,704 bytes of code and the 64-byte footer make exactly 32,768, the case where the last
    // confirmation falls together with the end of the data.
    const raw = bootImage('bl5', 32768 - 64);
    const image = splitBootImage(raw);
    expect(image.code.length + image.footer.length).toBe(32768);
    const replies: string[] = [];
    // The listener is in place before the transfer starts, so the first confirmation cannot be
    // missed.
    rig.serial.on('data', (line: string) => line.startsWith('blkprog') && replies.push(line));
    const result = await runCdcBootloaderTransfer({ ...serialLines(rig), image, dry: true });
    expect(result).toEqual({ ok: true, dry: true, flash: 'blkflash sector0 32768' });
    // The first confirmation comes at 16,416 bytes, 32 past the half, and the second reports the
    // full payload.
    expect(replies.map((line) => Number(line.split(' ')[1]))).toEqual([16416, 32768]);
    // The dry run leaves the writer without burning.
    await until(() => rig.hostLines().at(-1) === '^^@x', 8000, 'the abort');
    expect(rig.instrument.bootloaderToken()).toBe('bl3');
    // 44 base64 characters are 11 groups of up to three bytes, so the closing line carries 33
    // bytes at most.
    expect(b64Lines(new Uint8Array(32768)).at(-1)).toHaveLength(44);
  });

  it('fails at once on a bad progress CRC and sends "^^@x"', async () => {
    const rig = await firmwareRig({ bootloader: 'bl2', knobs: { badProgressCrc: true } });
    // 20,000 bytes of code take the transfer beyond the first confirmation at 16,416, so the bad
    // checksum is met while data is still to be sent.
    const result = await prefix(rig, await releaseDfu('v1.4.3', { bootToken: 'bl3', bootCodeLength: 20000 }));
    expect(result).toMatchObject({ ok: false });
    expect((result as { error: string }).error).toMatch(/^blkprog crc [0-9a-f]+ != [0-9a-f]+ at 16416$/);
    await writerLinesEndingWith(rig, '^^@x');
    // The failure comes before the burn, so the old bootloader is still whole.
    expect(rig.instrument.bootloaderToken()).toBe('bl2');
  });

  it('skips with "no-writer" when the firmware never answers "^^@k", after sending "^^@x"', async () => {
    const rig = await firmwareRig({ bootloader: 'bl2', knobs: { writer: false } });
    // The writer never answers, so the opening wait is cut to 400 ms to keep the test short.
    const result = await prefix(rig, await releaseDfu('v1.4.3', { bootToken: 'bl3' }), {
      transferTimeouts: { openMs: 400 },
    });
    // A skip is reported as ok: true, which sets it apart from a failed transfer.
    expect(result).toEqual({ ok: true, skipped: 'no-writer' });
    expect(rig.reported.at(-1)).toEqual({
      phase: 'skipping-cdc-bootloader',
      text: 'device firmware has no CDC writer (^^@k)',
    });
    expect(await writerLinesEndingWith(rig, '^^@x')).toEqual(['^^d', '^^@k', '^^@x']);
  });

  it('fails with the refusal line when the seal is refused', async () => {
    const rig = await firmwareRig({ bootloader: 'bl2', knobs: { sealFailure: 'binfail flash locked' } });
    expect(await prefix(rig, await releaseDfu('v1.4.3', { bootToken: 'bl3' }))).toEqual({
      ok: false,
      error: 'binfail flash locked',
    });
    expect((await writerLinesEndingWith(rig, '^^@x')).slice(-2)).toEqual(['^^@e', '^^@x']);
  });

  it('skips without writing where the gate says no, and for a damaged .dfu sends nothing at all', async () => {
    const rig = await firmwareRig({ bootloader: 'bl3' });
    const image = await releaseDfu('v1.4.3', { bootToken: 'bl3' });
    expect(await prefix(rig, image, { platform: 'linux' })).toMatchObject({ ok: true, skipped: 'not-windows' });
    // Device and image both hold bl3, so there is nothing to replace.
    expect(await prefix(rig, image)).toMatchObject({ ok: true, skipped: 'already-current' });
    const bound = async () => ({ bound: true, instances: [] });
    // The image carries bl4 against the device's bl3, so the version gate is open and the bound
    // driver alone is the reason for the skip.
    const stale = await releaseDfu('v1.4.3', { bootToken: 'bl4' });
    expect(await prefix(rig, stale, { probeDriver: bound })).toMatchObject({ ok: true, skipped: 'dfu-driver-bound' });
    // Each of the three calls asked for the boot version, the one on Linux included, but none
    // opened the writer.
    expect(writerLines(rig)).toEqual(['^^d', '^^d', '^^d']);

    const damaged = await releaseDfu('v1.4.3', { bootToken: 'bl4', corruptCrc: true });
    expect(await prefix(rig, damaged)).toEqual({
      ok: true,
      skipped: 'bad-boot-image',
      error: 'Invalid or corrupt .dfu file (CRC mismatch)',
    });
    // The count is still three: the file is judged before the boot version is asked. The query
    // below sends a "^^d" of its own, so this check has to come first.
    expect(writerLines(rig)).toHaveLength(3);
    expect(await queryBootversion(rig.serial, 300)).toEqual({ ok: true, version: 'bl3' });
  });

  it('runs as the prefix of an update: the new bootloader comes up and the write goes through it', async () => {
    const rig = await firmwareRig({ bootloader: 'bl2' });
    const flow = new UpdateFlow({
      serialManager: rig.serial,
      dfuManager: rig.dfuManager,
      timings: FAST_BOOT_TIMINGS,
      // The flow's own status listener is passed on, so the prefix phases appear among the flow's
      // statuses and not in rig.reported.
      cdcPrefix: (options) => prefix(rig, options.imagePath, { onStatus: options.onStatus }),
    });
    const phases: string[] = [];
    flow.on('status', (s: { phase: string }) => phases.push(s.phase));
    expect(await flow.run(await releaseDfu('v1.4.3', { bootToken: 'bl3' }))).toMatchObject({ ok: true });
    // There is no "entering-bootloader" phase, because after the burn the instrument is already in
    // the new custom bootloader.
    expect(phases).toEqual([
      'checking-mode',
      'writing-bootloader',
      'waiting-for-custom-bootloader',
      'flashing',
      'done',
    ]);
    await rig.serialBack('v1.4.3');
    expect(rig.instrument.bootloaderToken()).toBe('bl3');
  });
});
