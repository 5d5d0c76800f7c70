// Getting into the custom bootloader (and rewriting the boot sector through the ROM bootloader) from each
// starting point, on the virtual instrument with the real serial link and DFU manager.
import { describe, expect, it } from 'vitest';
import { ensureCustomBootloader, installBootloaderViaRom, PHASE } from '../../src/main/dfu/ensureCustomBootloader.ts';
import { dfuWaitTimeoutError } from '../../src/main/dfu/dfuWait.ts';
import { FAST_BOOT_TIMINGS, firmwareRig, releaseDfu } from '../support/firmware.ts';

// The link's own handshake also writes "^^v"; the entry commands are what tells the routes apart.
const entryLines = (lines: string[]) => lines.filter((l) => ['^^b', '^^D'].includes(l));

/**
 * Timings passed in are merged over the fast defaults, so a test can change a single wait and keep
 * the rest.
 */
async function ensure(rig: Awaited<ReturnType<typeof firmwareRig>>, imagePath: string, timings = {}) {
  return ensureCustomBootloader({
    serialManager: rig.serial,
    dfuManager: rig.dfuManager,
    imagePath,
    onStatus: rig.onStatus,
    timings: { ...FAST_BOOT_TIMINGS, ...timings },
  });
}

describe('ensureCustomBootloader', () => {
  it('succeeds at once, sending and reporting nothing, when the custom bootloader is already connected', async () => {
    const rig = await firmwareRig({ mode: 'custom' });
    // The connection must be in place first; otherwise the call would find a device still on its
    // way and could take another route.
    await rig.dfuConnected('custom-bootloader');
    expect(await ensure(rig, await releaseDfu('v1.4.3'))).toEqual({ ok: true });
    expect(rig.reported).toEqual([]);
    expect(rig.hostLines()).toEqual([]);
  });

  it('leaves the ROM bootloader without writing, and enters the custom one from the application that starts', async () => {
    const rig = await firmwareRig({ mode: 'rom' });
    await rig.dfuConnected('rom-bootloader');
    // Taken before the run, because the instrument moves on to another mode and this device's
    // transcript is needed afterwards.
    const rom = rig.instrument.dfuDevice!;
    expect(await ensure(rig, await releaseDfu('v1.4.3', { bootToken: 'bl9' }))).toEqual({ ok: true });
    expect(rom.transcript.some((e) => e.op === 'erase' || e.op === 'write')).toBe(false);
    // The image carries bl9, so a token still at bl3 shows that its boot sector was not written.
    expect(rig.instrument.bootloaderToken()).toBe('bl3');
    // The wait for the custom bootloader appears twice. The first wait, after leaving the ROM
    // bootloader, ends with the application starting instead; the second follows the "^^b" sent to
    // that application.
    expect(rig.phases()).toEqual([
      PHASE.LEAVING_ROM_BOOTLOADER,
      PHASE.WAITING_FOR_CUSTOM_BOOTLOADER,
      PHASE.QUERYING_VERSION,
      PHASE.ENTERING_BOOTLOADER,
      PHASE.WAITING_FOR_CUSTOM_BOOTLOADER,
    ]);
    expect(entryLines(rig.hostLines())).toEqual(['^^b']);
    expect(rig.dfuManager.getStatus().info?.role).toBe('custom-bootloader');
  });

  it('refuses a DFU device of no known role, and an instrument that is nowhere', async () => {
    const unknown = await firmwareRig({ mode: 'custom', knobs: { dfuIds: { vendorId: 0x1209, productId: 0x0001 } } });
    // Connected by explicit ids, so the manager holds a device whose role it cannot name. That
    // differs from finding nothing, and the two cases get different error texts.
    expect(await unknown.dfuManager.connect({ vendorId: 0x1209, productId: 0x0001 })).toMatchObject({ ok: true });
    expect(await ensure(unknown, await releaseDfu('v1.4.3'))).toEqual({
      ok: false,
      error: 'instrument is connected in unknown DFU mode -- unplug/replug and try again',
    });

    const nowhere = await firmwareRig({ mode: 'off' });
    expect(await ensure(nowhere, await releaseDfu('v1.4.3'))).toEqual({
      ok: false,
      error: 'no known instrument found in serial or DFU mode',
    });
    // Both refusals come before the first phase is reported.
    expect(unknown.reported.concat(nowhere.reported)).toEqual([]);
  });

  it('on firmware v1.2.0 and later writes "^^b" and waits for the custom bootloader', async () => {
    const rig = await firmwareRig({ sim: { version: 'v1.4.2' } });
    expect(await ensure(rig, await releaseDfu('v1.4.3'))).toEqual({ ok: true });
    expect(rig.reported).toEqual([
      { phase: 'querying-version', text: 'querying firmware version' },
      { phase: 'entering-bootloader', text: 'putting device into the custom bootloader (^^b)' },
      { phase: 'waiting-for-custom-bootloader', text: 'waiting for device to re-enumerate in the custom bootloader' },
    ]);
    expect(entryLines(rig.hostLines())).toEqual(['^^b']);
    // Straight from the application to the custom bootloader, with no stop in the ROM one.
    expect(rig.instrument.modes).toEqual(['app', 'custom']);
  });

  it('below v1.2.0 installs the custom bootloader through the ROM bootloader first', async () => {
    // The instrument starts with no custom bootloader, so "^^b" has nowhere to land but the ROM
    // bootloader. The boot sector is taken from the image and written there first.
    const rig = await firmwareRig({ sim: { version: 'v1.1.0' }, bootloader: null });
    const image = await releaseDfu('v1.4.3', { bootToken: 'bl3' });
    expect(await ensure(rig, image)).toEqual({ ok: true });
    expect(rig.phases()).toEqual([
      'querying-version',
      'entering-rom-bootloader',
      'waiting-for-rom-bootloader',
      'flashing-bootloader',
      'waiting-for-custom-bootloader',
    ]);
    expect(rig.reported[1].text).toBe('pre-v1.2.0: putting device into the ROM bootloader (^^b)');
    expect(rig.instrument.modes).toEqual(['app', 'rom', 'custom']);
    // Only the boot sector went through the ROM bootloader; the application is untouched.
    expect(rig.instrument.bootloaderToken()).toBe('bl3');
    // Still v1.1.0 although the image is v1.4.3: this step prepares for the update and does not
    // perform it.
    expect(rig.instrument.appVersion()).toBe('v1.1.0');
  });

  it('with an unanswered "^^v" goes by where "^^b" lands: the custom bootloader, or the ROM one on old firmware', async () => {
    // versionReply false keeps the application running but silent to "^^v", so the version cannot
    // choose the route.
    const modern = await firmwareRig({ sim: { version: 'v1.4.2', versionReply: false } });
    expect(await ensure(modern, await releaseDfu('v1.4.3', { bootToken: 'bl3' }))).toEqual({ ok: true });
    // "^^b" goes out before the missing version is reported, and the wait that follows takes
    // whichever bootloader turns up.
    expect(modern.reported.map((r) => r.text)).toEqual([
      'querying firmware version',
      'putting device into the custom bootloader (^^b)',
      'could not read firmware version (timed out waiting for version reply) -- waiting for DFU',
    ]);
    expect(modern.instrument.modes).toEqual(['app', 'custom']);

    // Same silence on old firmware: "^^b" brings up the ROM bootloader, so the boot sector has to
    // be flashed before the custom one can appear.
    const old = await firmwareRig({ sim: { version: 'v1.1.0', versionReply: false }, bootloader: null });
    expect(await ensure(old, await releaseDfu('v1.4.3', { bootToken: 'bl4' }))).toEqual({ ok: true });
    expect(old.phases().slice(-2)).toEqual(['flashing-bootloader', 'waiting-for-custom-bootloader']);
    // Second from the end is the flashing-bootloader report, matching the phases checked above.
    expect(old.reported.at(-2)?.text).toBe('flashing custom bootloader only (ROM bootstrap)');
    expect(old.instrument.bootloaderToken()).toBe('bl4');
  });

  it('fails with the bootloader-wait text when the bootloader shows up after the wait', async () => {
    // The bootloader attaches after 900 ms but the wait below lasts 300 ms, so the call gives up
    // about 600 ms too early.
    const rig = await firmwareRig({ waits: { dfuAttachMs: 900 } });
    expect(await ensure(rig, await releaseDfu('v1.4.3'), { dfuConnectMs: 300 })).toEqual({
      ok: false,
      error: dfuWaitTimeoutError(),
    });
    // A longer wait takes the same late bootloader.
    await rig.dfuConnected('custom-bootloader');
  });
});

/**
 * extra is spread last and replaces whole options. A caller that passes timings must include
 * FAST_BOOT_TIMINGS itself, unlike with ensure, which merges them.
 */
function viaRom(rig: Awaited<ReturnType<typeof firmwareRig>>, imagePath: string, extra: object = {}) {
  return installBootloaderViaRom({
    serialManager: rig.serial,
    dfuManager: rig.dfuManager,
    imagePath,
    onStatus: rig.onStatus,
    timings: FAST_BOOT_TIMINGS,
    ...extra,
  });
}

describe('installBootloaderViaRom', () => {
  it('rewrites page 0 through the ROM bootloader on "^^D" and ends in the custom bootloader', async () => {
    // Starts with bl2 so that the bl3 found at the end can only have come from the image.
    const rig = await firmwareRig({ sim: { version: 'v1.4.2' }, bootloader: 'bl2' });
    const image = await releaseDfu('v1.4.3', { bootToken: 'bl3' });
    const result = await viaRom(rig, image);
    expect(result).toEqual({ ok: true });
    // The last wait accepts either the custom bootloader or a returning serial link, since the
    // instrument may come up as either after the boot sector is written.
    expect(rig.reported.map((r) => r.text)).toEqual([
      'putting device into the ROM bootloader (^^D)',
      'waiting for device to re-enumerate in the ROM bootloader',
      'flashing custom bootloader only (ROM)',
      'waiting for custom bootloader or serial after boot-only flash',
    ]);
    expect(rig.instrument.bootloaderToken()).toBe('bl3');
    expect(rig.dfuManager.getStatus().info?.role).toBe('custom-bootloader');
  });

  it('falls back to "^^b" only when allowed, when "^^D" is ignored', async () => {
    // Shared by two rigs, so the strict and the lenient run start from the same state and differ
    // in allowBFallback alone.
    const options = { sim: { version: 'v1.1.0', versionReply: false }, bootloader: null } as const;
    const image = await releaseDfu('v1.3.2', { bootToken: 'bl3' });
    const strict = await firmwareRig(options);
    const run = (rig: typeof strict, allowBFallback: boolean) =>
      viaRom(rig, image, {
        entryCommand: '^^D',
        allowBFallback,
        timings: { ...FAST_BOOT_TIMINGS, dfuConnectMs: 1500 },
      });
    // Without the fallback, the ignored "^^D" ends in the ordinary wait timeout after 1,500 ms,
    // and "^^b" is not tried.
    expect(await run(strict, false)).toEqual({ ok: false, error: dfuWaitTimeoutError() });
    expect(entryLines(strict.hostLines())).toEqual(['^^D']);

    const lenient = await firmwareRig(options);
    expect(await run(lenient, true)).toEqual({ ok: true });
    expect(lenient.reported.map((r) => r.text)).toContain('ROM did not appear after ^^D; trying ^^b');
    // The fallback comes second, after "^^D" has had its full wait. On this old firmware "^^b"
    // leads to the ROM bootloader, where the boot sector can be written.
    expect(entryLines(lenient.hostLines())).toEqual(['^^D', '^^b']);
    expect(lenient.instrument.bootloaderToken()).toBe('bl3');
  });

  it('after the boot-only write, an application that comes back is settled and entered with "^^b"', async () => {
    // afterBootWrite makes the instrument return to its application after the boot sector is
    // written, instead of staying in the custom bootloader.
    const rig = await firmwareRig({ sim: { version: 'v1.4.2' }, bootloader: 'bl2', knobs: { afterBootWrite: 'app' } });
    const image = await releaseDfu('v1.4.3', { bootToken: 'bl3' });
    const result = await viaRom(rig, image);
    expect(result).toEqual({ ok: true });
    // The first four reports belong to the boot-only flash, as in the plain run above; what
    // follows is the normal entry from a running application.
    expect(rig.reported.slice(4).map((r) => r.text)).toEqual([
      'app returned after boot write -- settling before ^^b',
      'querying firmware version',
      'putting device into the custom bootloader (^^b)',
      'waiting for device to re-enumerate in the custom bootloader',
    ]);
    // The second app entry is the unplanned return, which costs one more "^^b" before the custom
    // bootloader is reached.
    expect(rig.instrument.modes).toEqual(['app', 'rom', 'app', 'custom']);
  });

  it('refuses to start in the custom bootloader', async () => {
    // This route begins with a command to the running application over serial, so an instrument
    // already in the custom bootloader is turned away with instructions instead of being written
    // to.
    const rig = await firmwareRig({ mode: 'custom' });
    await rig.dfuConnected('custom-bootloader');
    const result = await viaRom(rig, await releaseDfu('v1.3.2', { bootToken: 'bl3' }));
    expect(result).toEqual({
      ok: false,
      error:
        'instrument is in the custom bootloader -- unplug/replug and run from serial so page 0 can be rewritten via ROM',
    });
  });
});
