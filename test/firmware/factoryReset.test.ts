// Factory resets on the virtual instrument: stage A into the bootloader the image needs, the factory write, and
// the first-boot calibration that the wiped calibration page brings on.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FACTORY_ALREADY_RUNNING,
  FactoryResetFlow,
  factoryFlashConfirmError,
  type FactoryImageLibrary,
} from '../../src/main/dfu/factoryResetFlow.ts';
import { parseReleaseDfuName } from '../../src/main/library/factoryImageName.ts';
import { compareFirmwareVersions } from '../../src/shared/version.ts';
import { APP_ADDRESS, appImage, bootImage } from '../../tools/sim/index.ts';
import { FAST_BOOT_TIMINGS, factoryWipes, firmwareRig, releaseDfu, type Reported } from '../support/firmware.ts';
import { tempDir } from '../support/async.ts';

/**
 * The type is taken from what firmwareRig resolves to, so the helpers below follow the rig when it
 * changes and no second declaration can drift from it.
 */
type Rig = Awaited<ReturnType<typeof firmwareRig>>;

/** The firmware folder as the flow asks it: a name in the folder, or its newest release image. */
function folderLibrary(dir: string): FactoryImageLibrary {
  return {
    async resolveFactoryImage(name) {
      // basename drops any directory part, so a name such as ../x.dfu is looked up as x.dfu inside
      // dir.
      const file = path.join(dir, path.basename(name));
      try {
        // access rejects when the file cannot be reached, and the catch turns that into an ok:
        // false result, so the flow gets a value and not an exception.
        await fs.access(file);
        return { ok: true, path: file };
      } catch {
        return { ok: false, error: `factory image not found: ${name}` };
      }
    },
    async getLatestFactoryImage() {
      // A name that parseReleaseDfuName does not accept maps to an empty array, which flatMap
      // drops, so stray files in the folder take no part in the choice.
      const files = (await fs.readdir(dir)).flatMap((name) => {
        const release = parseReleaseDfuName(name);
        return release ? [{ name, path: path.join(dir, name), version: release.version }] : [];
      });
      // Ascending order puts the newest image last: v1.3.2 sorts before v1.4.0. Where the
      // comparison gives no answer, the fallback of 0 counts the pair as equal, since sort needs a
      // number.
      files.sort((a, b) => compareFirmwareVersions(a.version, b.version) ?? 0);
      // An empty folder is not a failure here: at(-1) gives undefined, the file becomes null, and
      // the flow words the refusal itself, as the empty-folder case in the last test shows.
      return { ok: true, file: files.at(-1) ?? null };
    },
  };
}

/**
 * The copies keep their base names, because the library reads the version from the name and the
 * status texts print it.
 */
async function firmwareFolder(...images: string[]): Promise<string> {
  const dir = await tempDir('nimbo-firmware-');
  for (const image of images) await fs.copyFile(image, path.join(dir, path.basename(image)));
  return dir;
}

/**
 * The listeners are attached before a caller can start a run, so the returned arrays fill from the
 * first status on and are read once the run has resolved. The two calibration limits, 8000 and
 * 9000 ms, differ, so "fail at 8s" or "fail at 9s" in a status text tells which one the flow took.
 */
function factoryFlow(rig: Rig, dir: string) {
  const flow = new FactoryResetFlow({
    serialManager: rig.serial,
    dfuManager: rig.dfuManager,
    libraryManager: folderLibrary(dir),
    timings: {
      ...FAST_BOOT_TIMINGS,
      deviceSettleMs: 2000,
      bootversionQueryMs: 300,
      calibrationTimeoutMs: 8000,
      calibrationTimeoutLegacyMs: 9000,
    },
  });
  const statuses: (Reported & { imageVersion: string | null })[] = [];
  const sessions: boolean[] = [];
  flow.on('status', (status) => statuses.push(status));
  // Each event is stored as the running state at that moment: a complete run reads true, then
  // false, and a run refused before its session leaves the array empty.
  flow.on('session', () => sessions.push(flow.isRunning()));
  return { flow, statuses, sessions };
}

/**
 * Order and repeats are kept, so an exact comparison also catches a command sent twice or one sent
 * on the wrong path.
 */
const firmwareLines = (lines: string[]) => lines.filter((l) => ['^^d', '^^b', '^^D'].includes(l));

describe('FactoryResetFlow', () => {
  // The instrument runs v1.4.2 and the folder offers v1.3.2 and v1.4.0, so the reset goes down a
  // version: the choice comes from the folder and not from the firmware in place.
  it('resets to the newest image: custom bootloader, factory elements, calibration, done', async () => {
    const rig = await firmwareRig({ sim: { version: 'v1.4.2' } });
    const dir = await firmwareFolder(
      await releaseDfu('v1.3.2', { name: 'ostrel_factory_v1.3.2.dfu', extra: factoryWipes() }),
      await releaseDfu('v1.4.0', { bootToken: 'bl3', extra: factoryWipes() }),
    );
    const { flow, statuses, sessions } = factoryFlow(rig, dir);
    const result = await flow.run(null);
    expect(result).toEqual({ ok: true, elementsWritten: 4, imageVersion: 'v1.4.0' });
    expect(statuses.map((s) => s.phase)).toEqual([
      'resolving-image',
      'announcing-image',
      'querying-version',
      'entering-bootloader',
      'waiting-for-custom-bootloader',
      'flashing',
      'waiting-for-calibration',
      'done',
    ]);
    expect(statuses[1].text).toBe('factory resetting to: ostrel_v1.4.0.dfu');
    expect(statuses[5].text).toBe('flashing ostrel_v1.4.0.dfu (.dfu via custom bootloader)');
    expect(statuses[6].text).toBe('flash complete -- waiting for factory calibration (typically 5s, fail at 8s)');
    // The duration is measured while the test runs, so the text is matched by its shape and not by
    // a fixed number.
    expect(statuses[7].text).toMatch(/^factory-reset complete -- calibration finished in \d+\.\d+s$/);
    // The first status goes out while the image is still being looked up, so the version is
    // checked from the second one on.
    expect(statuses.slice(1).every((s) => s.imageVersion === 'v1.4.0')).toBe(true);
    expect(sessions).toEqual([true, false]);
    // No "^^d" appears: without the complete option the flow goes straight to the custom
    // bootloader and does not ask for the boot version.
    expect(firmwareLines(rig.hostLines())).toEqual(['^^b']);
    expect(rig.instrument.calibrations).toEqual(['pass']);
    expect(rig.instrument.appVersion()).toBe('v1.4.0');
    // The boot element is left out: the custom bootloader cannot write its own sector.
    expect(rig.instrument.bootloaderToken()).toBe('bl3');
  });

  // The instrument reports the failure and then still prints its completion lines, so a wait that
  // looked for completion alone would pass. The flow has to settle on the failure line and keep
  // that verdict.
  it('fails on the calibration failure line even though the completion lines follow it', async () => {
    const rig = await firmwareRig({ knobs: { calibration: 'fail' } });
    const dir = await firmwareFolder(await releaseDfu('v1.4.0', { extra: factoryWipes() }));
    const { flow, statuses } = factoryFlow(rig, dir);
    expect(await flow.run('ostrel_v1.4.0.dfu')).toEqual({
      ok: false,
      error: 'calibration failed: ERROR: voices are not oscillating',
      imageVersion: 'v1.4.0',
    });
    // Exactly one error status: the completion lines that arrive afterwards must not bring on a
    // second report.
    expect(statuses.filter((s) => s.phase === 'error')).toHaveLength(1);
  });

  // The instrument holds bl2 and the image carries bl3, so page 0 must be replaced first. The
  // custom bootloader cannot write its own sector, which is why this run takes two stages: ROM for
  // the boot sector, then the new custom bootloader for the rest.
  it('rewrites an older boot sector through the ROM bootloader for the pinned complete image', async () => {
    const rig = await firmwareRig({ sim: { version: 'v1.4.2' }, bootloader: 'bl2' });
    const dir = await firmwareFolder(
      await releaseDfu('v1.3.2', { name: 'ostrel_factory_v1.3.2.dfu', bootToken: 'bl3', extra: factoryWipes() }),
    );
    const { flow, statuses } = factoryFlow(rig, dir);
    expect(await flow.run(null, { complete: true })).toMatchObject({ ok: true, imageVersion: 'v1.3.2' });
    // "flashing-bootloader" comes twice: first with the decision that page 0 is out of date, then
    // again once the ROM bootloader has appeared.
    expect(statuses.map((s) => s.phase)).toEqual([
      'resolving-image',
      'announcing-image',
      'querying-version',
      'querying-bootversion',
      'flashing-bootloader',
      'entering-rom-bootloader',
      'waiting-for-rom-bootloader',
      'flashing-bootloader',
      'waiting-for-custom-bootloader',
      'flashing',
      'waiting-for-calibration',
      'done',
    ]);
    expect(statuses[1].text).toBe('factory-complete-image to: ostrel_factory_v1.3.2.dfu');
    expect(statuses[4].text).toBe('page 0 is not bl3 -- writing bootloader via ROM');
    // The v1.3.2 image gets the legacy limit of 9000 ms, where v1.4.0 in the first test got 8000
    // ms.
    expect(statuses[10].text).toContain('fail at 9s');
    // "^^d" asks for the boot version and "^^D" enters ROM. No "^^b" follows, because the custom
    // bootloader comes up by itself after the ROM stage.
    expect(firmwareLines(rig.hostLines())).toEqual(['^^d', '^^D']);
    expect(rig.instrument.bootloaderToken()).toBe('bl3');
    expect(rig.instrument.modes).toEqual(['app', 'rom', 'custom', 'app']);
  });

  it('flashes a flat .bin from a path through the ROM bootloader once destruction is confirmed', async () => {
    const rig = await firmwareRig({ sim: { version: 'v1.4.2' } });
    // The image runs 256 bytes past offset 0x0e0000, so it reaches into the calibration page at
    // 0x080e0000. The 0xff fill is what erased flash reads as, so the page comes out blank and the
    // first boot has to calibrate.
    const image = new Uint8Array(0x0e0000 + 256).fill(0xff);
    image.set(bootImage('bl3'));
    // Offsets in a flat image count from the start of flash: 0x08020000 - 0x08000000 puts the
    // application at 0x20000.
    image.set(appImage('v1.3.2'), APP_ADDRESS - 0x08000000);
    const file = path.join(await tempDir(), 'ostrel_factory_v1.3.2.bin');
    await fs.writeFile(file, image);
    const { flow, statuses, sessions } = factoryFlow(rig, await tempDir());

    // Without the confirmation the call is refused before a session opens, so a listener on the
    // session event never sees it start.
    expect(await flow.runFromPath(file)).toEqual({ ok: false, error: factoryFlashConfirmError(), imageVersion: null });
    expect(sessions).toEqual([]);

    expect(await flow.runFromPath(file, { confirmDestructive: true })).toEqual({ ok: true, imageVersion: 'v1.3.2' });
    // The slice drops the status left by the refused call above, so the list begins with the
    // confirmed run.
    expect(statuses.slice(1).map((s) => s.text)).toEqual([
      `resolving factory image ${file}`,
      'factory-flashing ostrel_factory_v1.3.2.bin',
      'querying firmware version',
      'putting device into the ROM bootloader (^^D)',
      'waiting for device to re-enumerate in the ROM bootloader',
      'flashing ostrel_factory_v1.3.2.bin at 0x8000000 (legacy ROM path)',
      'flash complete -- waiting for factory calibration (typically 5s, fail at 9s)',
      expect.stringMatching(/^factory-reset complete/),
    ]);
    expect(firmwareLines(rig.hostLines())).toEqual(['^^D']);
    expect(rig.instrument.appVersion()).toBe('v1.3.2');
  });

  it('refuses to start from the custom bootloader where page 0 or the whole flash must go through ROM', async () => {
    const rig = await firmwareRig({ mode: 'custom' });
    // The DFU manager finds the device by scanning, so the test waits until it is seen; a run
    // started earlier could find no device at all.
    await rig.dfuConnected('custom-bootloader');
    const dir = await firmwareFolder(
      await releaseDfu('v1.3.2', { name: 'ostrel_factory_v1.3.2.dfu', bootToken: 'bl3', extra: factoryWipes() }),
    );
    const { flow } = factoryFlow(rig, dir);
    expect(await flow.run(null, { complete: true })).toEqual({
      ok: false,
      error:
        'instrument is connected in custom-bootloader DFU mode -- unplug/replug and run factory-complete-image from serial',
      imageVersion: 'v1.3.2',
    });
    const flat = path.join(await tempDir(), 'ostrel_factory_v1.3.2.bin');
    // The content is of no account, since the refusal rests on the bootloader mode the instrument
    // is in.
    await fs.writeFile(flat, new Uint8Array(1024));
    expect(await flow.runFromPath(flat, { confirmDestructive: true })).toMatchObject({
      ok: false,
      error:
        'instrument is connected in custom-bootloader DFU mode, not the ROM bootloader -- unplug/replug and try again',
    });
    // The device's own transcript is the proof that neither refusal wrote anything, whatever the
    // flow reported.
    expect(rig.instrument.dfuDevice!.transcript.some((e) => e.op === 'write')).toBe(false);
  });

  it('refuses .hex, missing files and .bin names before anything is sent, and a second run while one runs', async () => {
    const rig = await firmwareRig();
    const dir = await firmwareFolder(await releaseDfu('v1.4.0', { extra: factoryWipes() }));
    const { flow } = factoryFlow(rig, dir);
    const confirm = { confirmDestructive: true };
    // image.hex does not exist, yet the error names the extension: the type is checked before the
    // file is looked for.
    expect(await flow.runFromPath('image.hex', confirm)).toMatchObject({
      error: 'unsupported file type ".hex" -- expected .bin or .dfu',
    });
    // The flow reports the absolute path, so a relative name has to be resolved the same way for
    // the comparison.
    const missing = path.resolve('no-such-image.dfu');
    expect(await flow.runFromPath('no-such-image.dfu', confirm)).toMatchObject({ error: `file not found: ${missing}` });
    // The upper-case .BIN is recognised too, and the hint swaps the extension for .dfu.
    expect(await flow.run('ostrel_factory_v1.3.2.BIN')).toMatchObject({
      error: 'factory-reset does not accept .bin files -- use ostrel_factory_v1.3.2.dfu (or another factory .dfu)',
    });
    expect(await factoryFlow(rig, await tempDir()).flow.run(null)).toMatchObject({
      error:
        'no factory .dfu found -- download a firmware release, or copy an ostrel_vX.Y.Z.dfu into ~/Documents/Ostrel/firmware/',
    });
    expect(firmwareLines(rig.hostLines())).toEqual([]);

    // The first run is left pending on purpose of the next line: the running flag must be set
    // before run first yields, or the second call in the same tick would slip through.
    const first = flow.run(null);
    expect(await flow.run(null)).toEqual({ ok: false, error: FACTORY_ALREADY_RUNNING, imageVersion: null });
    // The refused second call must leave the first one undisturbed, so the first is still followed
    // to its end.
    expect(await first).toMatchObject({ ok: true, imageVersion: 'v1.4.0' });
  });
});
