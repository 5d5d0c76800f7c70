// The code-only update flow on the virtual instrument: phases and texts, the serial lines written, what reached
// the flash, and the refusals that send nothing.
import { describe, expect, it } from 'vitest';
import { UpdateFlow, UPDATE_ALREADY_RUNNING } from '../../src/main/dfu/updateFlow.ts';
import { maybeWriteCdcBootloader, type CdcPrefixOptions } from '../../src/main/dfu/cdcBootloaderWrite.ts';
import { waitForCalibrationComplete } from '../../src/main/factory/calibrationWait.ts';
import { APP_ADDRESS } from '../../tools/sim/index.ts';
import { FAST_BOOT_TIMINGS, firmwareRig, releaseDfu, type Reported } from '../support/firmware.ts';
import { tempDir, until } from '../support/async.ts';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const FIRMWARE_COMMANDS = new Set(['^^d', '^^b', '^^D', '^^@k', '^^@x']);
const firmwareLines = (lines: string[]) => lines.filter((l) => FIRMWARE_COMMANDS.has(l));

type Rig = Awaited<ReturnType<typeof firmwareRig>>;

function updateFlow(rig: Rig, prefix: Partial<CdcPrefixOptions> = {}) {
  const flow = new UpdateFlow({
    serialManager: rig.serial,
    dfuManager: rig.dfuManager,
    timings: { ...FAST_BOOT_TIMINGS, deviceSettleMs: 3000 },
    // The 300 ms is a default that the flow's options may replace, and the test's prefix overrides
    // both because it is spread last.
    cdcPrefix: (options) => maybeWriteCdcBootloader({ bootversionTimeoutMs: 300, ...options, ...prefix }),
  });
  const statuses: Reported[] = [];
  // Statuses and session changes share one list, so a test can check their order against each
  // other.
  const events: string[] = [];
  let progress = 0;
  flow.on('status', (status: Reported) => {
    statuses.push(status);
    events.push(`status:${status.phase}`);
  });
  flow.on('session', () => events.push(`session:${flow.isRunning()}`));
  flow.on('progress', () => progress++);
  // progress is returned as a function, since a plain number would be fixed at 0 when the helper
  // returns.
  return { flow, statuses, events, progress: () => progress };
}

describe('UpdateFlow', () => {
  it('updates application firmware end to end: the new version comes back on serial, no calibration to wait for', async () => {
    const rig = await firmwareRig({ sim: { version: 'v1.4.2' } });
    const { flow, statuses, events, progress } = updateFlow(rig);
    const image = await releaseDfu('v1.4.3', { bootToken: 'bl3' });
    expect(await flow.run(image)).toEqual({ ok: true, elementsWritten: 2 });
    // As a caller that needs the instrument back waits: the update left the calibration page alone.
    const calibration = waitForCalibrationComplete(rig.serial, { timeoutMs: 20000, required: false, detectMs: 400 });
    expect(statuses).toEqual([
      { phase: 'checking-mode', text: `checking device mode for ${image}` },
      { phase: 'skipping-cdc-bootloader', text: 'cdc bootloader write skipped (not-windows)' },
      { phase: 'querying-version', text: 'querying firmware version' },
      { phase: 'entering-bootloader', text: 'putting device into the custom bootloader (^^b)' },
      { phase: 'waiting-for-custom-bootloader', text: 'waiting for device to re-enumerate in the custom bootloader' },
      { phase: 'flashing', text: 'flashing .dfu (M7 + M4 only)' },
      { phase: 'done', text: 'flash complete -- waiting for device to reboot' },
    ]);
    // The session opens before the first status and closes after "done", so a listener on either
    // event sees the run enclosed by the two.
    expect(events.at(0)).toBe('session:true');
    expect(events.slice(-2)).toEqual(['status:done', 'session:false']);
    expect(progress()).toBeGreaterThan(0);
    // "^^d" comes from the serial boot prefix, which asks for the version even though it then
    // skips; "^^b" enters the bootloader.
    expect(firmwareLines(rig.hostLines())).toEqual(['^^d', '^^b']);

    await rig.serialBack('v1.4.3');
    expect(await calibration).toMatchObject({ ok: true, skipped: true });
    // The boot sector stays as it was: the custom bootloader never writes its own sector.
    expect(rig.instrument.bootloaderToken()).toBe('bl3');
    expect(rig.instrument.appVersion()).toBe('v1.4.3');
  });

  it('refuses .hex, a file without extension and a missing file before anything is sent', async () => {
    const rig = await firmwareRig();
    const { flow, statuses, events } = updateFlow(rig);
    const dir = await tempDir();
    // Both files exist, so the refusals below can rest on nothing but the extension.
    for (const name of ['firmware.hex', 'firmware']) await fs.writeFile(path.join(dir, name), 'x');
    expect(await flow.run(path.join(dir, 'firmware.hex'))).toEqual({
      ok: false,
      error: 'unsupported file type ".hex" -- expected .dfu or .bin',
    });
    expect(await flow.run(path.join(dir, 'firmware'))).toEqual({
      ok: false,
      error: 'unsupported file type "(none)" -- expected .dfu or .bin',
    });
    // The upper-case extension passes the type check, so this case gets as far as the missing
    // file.
    const missing = path.join(dir, 'ostrel_v1.4.3.DFU');
    expect(await flow.run(missing)).toEqual({ ok: false, error: `file not found: ${missing}` });
    expect(statuses.map((s) => s.phase)).toEqual(['error', 'error', 'error']);
    // No session event at all: these refusals come before the running flag is set, although each
    // still reports an error status.
    expect(events.some((e) => e.startsWith('session'))).toBe(false);
    expect(firmwareLines(rig.hostLines())).toEqual([]);
  });

  it('sends nothing on serial or USB for a .dfu whose checksum fails', async () => {
    const rig = await firmwareRig();
    const { flow, statuses } = updateFlow(rig);
    const image = await releaseDfu('v1.4.3', { bootToken: 'bl3', corruptCrc: true });
    expect(await flow.run(image)).toEqual({ ok: false, error: 'Invalid or corrupt .dfu file (CRC mismatch)' });
    expect(statuses.map((s) => s.phase)).toEqual(['checking-mode', 'error']);
    expect(firmwareLines(rig.hostLines())).toEqual([]);
    // The flow gets as far as "checking-mode", but the instrument must not have entered a
    // bootloader.
    expect(rig.instrument.bootloaders).toEqual([]);
  });

  it('refuses a second run while one runs, and the package gate before the running flag is set', async () => {
    const rig = await firmwareRig();
    const { flow, events } = updateFlow(rig);
    const image = await releaseDfu('v1.4.3');
    // The run is not awaited, so the next call meets it in progress; this works because the flag
    // is set before run first yields.
    const first = flow.run(image);
    expect(await flow.run(image)).toEqual({ ok: false, error: UPDATE_ALREADY_RUNNING });
    expect(await first).toMatchObject({ ok: true });
    // One pair for two calls: the refused call must not open a session, nor close the one
    // belonging to the first.
    expect(events.filter((e) => e.startsWith('session'))).toEqual(['session:true', 'session:false']);

    const gated = new UpdateFlow({
      serialManager: rig.serial,
      dfuManager: rig.dfuManager,
      // The gate answers with its own message, which run hands back unchanged.
      assertFirmwareWorkAllowed: () => ({ ok: false, error: 'dpkg is replacing Nimbo files.' }),
    });
    const sessions: boolean[] = [];
    gated.on('session', () => sessions.push(gated.isRunning()));
    expect(await gated.run(image)).toEqual({ ok: false, error: 'dpkg is replacing Nimbo files.' });
    expect(sessions).toEqual([]);
  });

  it('writes a .bin through the ROM bootloader at the given address, with no serial command', async () => {
    const rig = await firmwareRig({ mode: 'rom' });
    // The ROM device has to be known to the DFU manager first, or the run would start by waiting
    // for an instrument.
    await rig.dfuConnected('rom-bootloader');
    const { flow, statuses } = updateFlow(rig);
    const file = path.join(await tempDir(), 'app.bin');
    await fs.writeFile(
      file,
      Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff),
    );
    expect(await flow.run(file, { address: APP_ADDRESS })).toEqual({ ok: true });
    // A .bin sent to the ROM bootloader needs no version query and no change of mode, so three
    // statuses are the whole run.
    expect(statuses.map((s) => s.text)).toEqual([
      `checking device mode for ${file}`,
      'flashing .bin at 0x8020000',
      'flash complete -- waiting for device to reboot',
    ]);
    // The device object is remembered so that its replacement shows when the instrument leaves
    // ROM; "done" is reported before that jump.
    const rom = rig.instrument.dfuDevice;
    await until(() => rig.instrument.dfuDevice !== rom, 10000, 'the jump out of the ROM bootloader');
    // The file counts up from 0, so the first four bytes prove that the data begins exactly at the
    // given address.
    expect(rig.instrument.read(APP_ADDRESS, 4)).toEqual(Uint8Array.of(0, 1, 2, 3));
    expect(firmwareLines(rig.hostLines())).toEqual([]);
  });

  it('waits for a freshly plugged instrument, and gives up after the settle wait', async () => {
    const late = await firmwareRig({ mode: 'off' });
    const { flow, statuses } = updateFlow(late);
    // Power comes on after 100 ms, well inside the settle wait of 3000 ms that the helper sets.
    setTimeout(() => late.instrument.powerOn(), 100);
    expect(await flow.run(await releaseDfu('v1.4.3'))).toMatchObject({ ok: true });
    expect(statuses[1]).toEqual({ phase: 'checking-mode', text: 'waiting for device over serial or DFU' });

    // This instrument is never switched on, so the same wait runs out and the flow answers with an
    // error instead of hanging.
    const absent = await firmwareRig({ mode: 'off' });
    const { flow: lonely } = updateFlow(absent);
    expect(await lonely.run(await releaseDfu('v1.4.3'))).toEqual({
      ok: false,
      error: 'no known instrument found in serial or DFU mode',
    });
  });
});
