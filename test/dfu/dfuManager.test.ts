/*
 * Tests the DFU manager against a simulated USB host, from automatic connection through writing to
 * leaving DFU mode. A rig bundles the host, one device, the manager and a list of the events it
 * emitted; a test plugs the device in, calls the manager, then compares the answer with the
 * events, the flash contents and the device's transcript. The manager scans in the background, so
 * tests wait with `until` for a state to arrive, and after a write or a leave they wait for the
 * device to detach before they plug it in again.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { promises as fs } from 'node:fs';
import { SimOtherUsbDevice, SimDfuDevice, type SimDfuEntry } from '../../tools/sim/index.ts';
import type { FlashPhaseRecord } from '../../src/main/dfu/flashPages.ts';
import { buildDfuFile } from '../../src/main/dfu/dfuFile.ts';
import { FAST_DFU_KNOBS, dfuFile, dfuRig, pattern } from '../support/dfu.ts';
import { sleep, until } from '../support/async.ts';

const BOOT = 0x08000000;
const M7 = 0x08020000;
const M4 = 0x08100000;
const CALIBRATION = 0x080e0000;
const PATCHES = 0x08140000;

/**
 * Covers every transcript entry these tests treat as sending data or changing flash. An empty
 * result after a refusal therefore means that the device was not asked to change anything.
 */
const writes = (t: SimDfuEntry[]) => t.filter((e) => e.op === 'write' || e.op === 'erase' || e.op === 'dnload');

/** A release file: boot sector, both applications, a wipe and a patch. */
function release() {
  return [
    { addr: BOOT, data: pattern(0x400, 10) },
    { addr: M7, data: pattern(0x30000, 11) },
    { addr: M4, data: pattern(0x800, 12) },
    { addr: CALIBRATION, data: new Uint8Array(8) },
    { addr: PATCHES, data: pattern(0x100, 13) },
  ];
}

describe('DfuManager on a simulated USB host', () => {
  it('connects to a plugged bootloader by itself and notices its removal', async () => {
    const rig = dfuRig();
    expect(rig.manager.getStatus()).toEqual({
      state: 'disconnected',
      info: null,
      properties: null,
      accessIssue: null,
      flashing: false,
    });
    // A device that is no bootloader comes first. It causes no status of its own, so the first
    // record below already belongs to the bootloader.
    rig.host.plug(new SimOtherUsbDevice(0x046d, 0xc52b));
    await rig.plugIn();
    const [connecting, connected] = rig.statuses();
    expect(connecting).toMatchObject({ state: 'connecting', info: null, error: null });
    expect(connected).toMatchObject({
      state: 'connected',
      error: null,
      info: { id: 'ostrel-bootloader', role: 'custom-bootloader' },
    });
    expect(await rig.manager.connect()).toEqual({ ok: false, error: 'already connected' });

    rig.host.unplug(rig.device);
    // There is no await after `unplug`, so the status has to be emitted during that call and not
    // at a later scan.
    expect(rig.statuses().at(-1)).toMatchObject({ state: 'disconnected', error: 'device disconnected', info: null });
    // Scanning resumes: the bootloader that comes back is connected again.
    await rig.plugIn();
    expect(rig.statuses().at(-1)).toMatchObject({ state: 'connected' });
  });

  it('reports page progress, then the disconnected status, then the end of the session', async () => {
    const rig = dfuRig();
    const flashingAtStatus: boolean[] = [];
    // Samples the flag while the status event is being handled. The disconnected status comes
    // before the session ends, so a listener still sees `flashing: true` there; read after the
    // call, the flag would already be false.
    rig.manager.on('status', () => flashingAtStatus.push(rig.manager.getStatus().flashing));
    await rig.plugIn();
    // Empties the array in place, as the rig goes on adding to the same one.
    rig.events.length = 0;
    const file = await dfuFile(release(), 'ostrel_v1.4.0.dfu');
    expect(await rig.manager.flashDfuFile(file)).toEqual({ ok: true, elementsWritten: 2 });

    const progress = rig.progress();
    // The update covers M7 and M4. 0x30000 bytes take two pages of 128 KiB and 0x800 bytes take
    // one, which gives three erases, three writes and six steps.
    expect(progress[0]).toMatchObject({ phase: 'plan', overallDone: 0, eraseTotal: 3, writeTotal: 3, overallTotal: 6 });
    for (const record of progress)
      expect(record).toMatchObject({ targetVersion: 'v1.4.0', profile: 'update', unit: 'pages' });
    const overall = progress.map((p) => p.overallDone);
    // Equal to its own sorted copy, so the count does not go backwards between the erase and write
    // phases.
    expect(overall).toEqual([...overall].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ phase: 'write', overallDone: 6, elementIndex: 1, elementAddr: M4 });
    expect((progress.at(-1) as FlashPhaseRecord).overallTotal).toBe(6);

    const kinds = rig.events.map((e) => (e.event === 'status' ? `status:${e.payload.state}` : e.event));
    expect(kinds[0]).toBe('session');
    // The session closes last, so whoever follows the events can tell the restart after a write
    // from an unexpected loss of the device.
    expect(kinds.slice(-2)).toEqual(['status:disconnected', 'session']);
    expect(flashingAtStatus.at(-1)).toBe(true);
    expect(rig.manager.getStatus().flashing).toBe(false);
    expect(rig.events).toContainEqual({
      event: 'log',
      payload: { level: 'info', message: 'Update profile: writing M7 + M4 only.' },
    });
  });

  it.each([
    ['a wrong checksum', (f: Uint8Array) => (f[400] ^= 1), 'Invalid or corrupt .dfu file (CRC mismatch)'],
    [
      'targets that end 4 bytes too late',
      (f: Uint8Array) => {
        const view = new DataView(f.buffer);
        // The little-endian length at byte 277 (11 + 266) grows by 4. The checksum is not
        // recomputed, so the error names both the signature and the CRC.
        view.setUint32(11 + 266, view.getUint32(11 + 266, true) + 4, true);
      },
      'Invalid or corrupt .dfu file (signature mismatch, CRC mismatch)',
    ],
  ])('writes nothing of a file with %s', async (_name, damage, error) => {
    const rig = dfuRig();
    await rig.plugIn();
    const file = await dfuFile(release());
    // The copy has a buffer of its own that starts at byte 0. The damage function above reads
    // through `f.buffer`, and a view into a shared buffer would make it change the wrong bytes.
    const bytes = new Uint8Array(await fs.readFile(file));
    damage(bytes);
    await fs.writeFile(file, bytes);
    // Marks where the transcript stands, so that entries from connecting are not taken for a
    // write.
    const before = rig.device.transcript.length;
    expect(await rig.manager.flashDfuFile(file)).toEqual({ ok: false, error });
    expect(writes(rig.device.transcript.slice(before))).toEqual([]);
    expect(rig.manager.getStatus()).toMatchObject({ state: 'connected', flashing: false });
  });

  it('writes a factory image through the custom bootloader without touching the boot sector', async () => {
    // Fills the whole 128 KiB with a pattern that differs from the release's boot data. Comparing
    // all of it later reveals an erase as well as a write.
    const bootSector = pattern(0x20000, 77);
    const rig = dfuRig({ flash: [{ addr: BOOT, data: bootSector }] });
    await rig.plugIn();
    const elements = release();
    const file = await dfuFile(elements);
    expect(await rig.manager.flashDfuFile(file, { profile: 'factory' })).toEqual({ ok: true, elementsWritten: 4 });
    expect(Buffer.from(rig.device.read(BOOT, 0x20000)).equals(bootSector)).toBe(true);
    for (const element of elements.slice(1)) {
      expect(Buffer.from(rig.device.read(element.addr, element.data.length)).equals(element.data)).toBe(true);
    }
    expect(rig.progress().every((p) => p.profile === 'factory')).toBe(true);
  });

  it('takes a device outside the table through a filter, as "unknown", and refuses a factory write to it', async () => {
    const rig = dfuRig({ vendorId: 0x1209, productId: 0x0001 });
    rig.host.plug(rig.device);
    // Gives the automatic scan time to act, so that the state below shows a device that was passed
    // over and not one still waiting to be seen.
    await sleep(60);
    expect(rig.manager.getStatus().state).toBe('disconnected');
    expect(await rig.manager.connect({ vendorId: 0x1209, productId: 0x0001 })).toMatchObject({
      ok: true,
      info: { id: 'unknown', role: 'unknown', vendorId: 0x1209, productId: 0x0001 },
    });
    const file = await dfuFile(release());
    // An unknown device is treated like the ROM bootloader: there is no proof that it protects its
    // boot sector, so the full image is refused, while the update below is allowed.
    expect(await rig.manager.flashDfuFile(file, { profile: 'factory' })).toEqual({
      ok: false,
      error:
        'factory profile refuses to write the full image through the ROM bootloader -- install the custom bootloader first',
    });
    expect(await rig.manager.flashDfuFile(file)).toMatchObject({ ok: true, elementsWritten: 2 });
  });

  it('on the ROM bootloader writes an update without options and the boot sector alone with the filter', async () => {
    const rig = dfuRig({ kind: 'rom' });
    await rig.plugIn();
    expect(rig.manager.getStatus().info).toMatchObject({ role: 'rom-bootloader' });
    const elements = release();
    const file = await dfuFile(elements);
    expect(await rig.manager.flashDfuFile(file)).toEqual({ ok: true, elementsWritten: 2 });
    // This file keeps the helper's default name `firmware.dfu`, which carries no version, so
    // `targetVersion` stays undefined.
    expect(rig.progress().every((p) => p.profile === 'update' && p.targetVersion === undefined)).toBe(true);
    // Both sides must be done: the manager has let go and the device has detached. Plugging it in
    // earlier would mix the old connection with the new one.
    await until(() => rig.manager.getStatus().state === 'disconnected' && !rig.device.attached, 5000, 'the restart');
    await rig.plugIn();
    expect(await rig.manager.flashDfuFile(file, { only: 'bootloader' })).toEqual({ ok: true, elementsWritten: 1 });
    expect(Buffer.from(rig.device.read(BOOT, 0x400)).equals(elements[0].data)).toBe(true);
    await until(() => rig.device.jumps.length === 2, 5000, 'the second jump');
    // The start address follows what was written: the update starts the M7 application, and the
    // boot sector alone starts from the boot address.
    expect(rig.device.jumps).toEqual([M7, BOOT]);
  });

  it('writes a raw image at an address, and refuses what cannot run now', async () => {
    const rig = dfuRig();
    const image = pattern(3000, 21);
    const dir = await dfuFile([{ addr: M7, data: new Uint8Array(8) }]);
    // The helper creates the temporary folder along with a DFU file. The raw image goes beside it
    // under another name, and the DFU file serves below as the competing write.
    const bin = dir.replace(/firmware\.dfu$/, 'ostrel.bin');
    await fs.writeFile(bin, image);
    expect(await rig.manager.flash(bin)).toEqual({ ok: false, error: 'not connected' });
    expect(await rig.manager.leave()).toEqual({ ok: false, error: 'not connected' });
    await rig.plugIn();
    // Left unawaited, so that the next two calls arrive while this write is running.
    const first = rig.manager.flash(bin, M7);
    expect(await rig.manager.flashDfuFile(dir)).toEqual({ ok: false, error: 'flash already in progress' });
    expect(await rig.manager.leave()).toEqual({ ok: false, error: 'flash already in progress' });
    expect(await first).toEqual({ ok: true });
    expect(Buffer.from(rig.device.read(M7, image.length)).equals(image)).toBe(true);
    // A raw image has no elements to choose from, so its progress starts at the erase without a
    // `plan` record.
    expect(rig.progress()[0]).toMatchObject({ phase: 'erase', profile: 'bin' });
    expect(rig.progress().some((p) => p.phase === 'plan')).toBe(false);
  });

  // `hit` names the user data the refusal must mention, or is null where the write must succeed.
  // In the first row 0x08020000 + 0x80001 ends one byte past 0x080a0000, and that single byte is
  // enough to reach the next sector.
  it.each([
    ['an image at the M7 region running into the Scroll', M7, 0x80001, undefined, 'Scroll'],
    ['an image on the calibration page', 0x080e0000, 3000, undefined, 'calibration'],
    ['an image in the patch sectors, as an update', 0x08140000, 3000, 'update', 'patch'],
    ['an image on the calibration page, as a factory write', 0x080e0000, 3000, 'factory', null],
  ] as const)('%s: a raw write erases the user data only as a factory write', async (_t, at, size, profile, hit) => {
    const rig = dfuRig();
    const image = pattern(size, 5);
    const dir = await dfuFile([{ addr: M7, data: new Uint8Array(8) }]);
    const bin = dir.replace(/firmware\.dfu$/, 'ostrel.bin');
    await fs.writeFile(bin, image);
    await rig.plugIn();
    // Without a profile the options object stays empty, so those rows test the default, which
    // protects user data just as `update` does.
    const result = await rig.manager.flash(bin, at, profile ? { profile } : {});
    if (hit === null) {
      expect(result).toEqual({ ok: true });
      expect(Buffer.from(rig.device.read(at, size)).equals(image)).toBe(true);
      return;
    }
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining(`would erase the ${hit} sectors`) });
    // The refusal is decided before the first erase, so no sector has been touched when it comes.
    expect(rig.device.transcript.some((e) => e.op === 'write' || e.op === 'erase')).toBe(false);
    expect(rig.manager.getStatus().flashing).toBe(false);
  });

  it('leaves DFU mode to the normal program without writing anything', async () => {
    const rig = dfuRig();
    await rig.plugIn();
    expect(await rig.manager.leave()).toEqual({ ok: true });
    await until(() => rig.device.jumps.length === 1, 5000, 'the jump');
    expect(rig.device.jumps).toEqual([BOOT]);
    expect(rig.device.transcript.some((e) => e.op === 'write' || e.op === 'erase')).toBe(false);
    await until(() => !rig.device.attached && rig.manager.getStatus().state === 'disconnected', 5000, 'the restart');
    const before = rig.statuses().length;
    // Disconnecting again is no error and still emits one status. Its null error replaces whatever
    // reason the earlier disconnection had left.
    expect(await rig.manager.disconnect()).toEqual({ ok: true, alreadyDisconnected: true });
    expect(rig.statuses().slice(before)).toEqual([expect.objectContaining({ state: 'disconnected', error: null })]);
  });

  it('latches a Linux access issue when the system lists a bootloader the library cannot reach', async () => {
    // The stubs below read these two variables at each call, so changing them later acts like a
    // change in the system between two scans.
    let listed: { kind: 'dfu-custom' | 'serial' }[] = [{ kind: 'dfu-custom' }];
    let reason: 'permissions' | 'rules_missing' = 'permissions';
    const rig = dfuRig({
      manager: {
        platform: 'linux',
        access: {
          readSysfsUsbDevices: () => listed,
          accessIssueForUi: () => ({ reason, message: `cannot open (${reason})`, repairCommand: null, deviceKey: 'k' }),
        },
      },
    });
    await until(() => rig.manager.getStatus().accessIssue, 5000, 'the access issue');
    // More scans pass here with the same issue. The count below stays at one, because a status
    // goes out when the issue changes and not at every scan.
    await sleep(80);
    expect(rig.statuses()).toHaveLength(1);
    expect(rig.statuses()[0]).toMatchObject({ state: 'disconnected', accessIssue: { reason: 'permissions' } });
    reason = 'rules_missing';
    await until(() => rig.statuses().length === 2, 5000, 'the changed issue');
    // With the bootloader gone from the system's list there is nothing left to explain, so the
    // latched issue is cleared.
    listed = [];
    await until(() => rig.manager.getStatus().accessIssue === null, 5000, 'the cleared issue');
    expect(rig.statuses().at(-1)).toMatchObject({ accessIssue: null });
  });

  it('does not drop a newer connection when a write ends after its own was closed', async () => {
    // The longer poll time slows the write down, so that the disconnect lands in the middle of it.
    const rig = dfuRig({ knobs: { ...FAST_DFU_KNOBS, writePollMs: 2 } });
    await rig.plugIn();
    const file = await dfuFile([{ addr: M7, data: pattern(64 * 1024, 31) }]);
    const writing = rig.manager.flashDfuFile(file);
    await until(() => rig.device.transcript.some((e) => e.op === 'write'), 5000, 'the first block');
    expect(await rig.manager.disconnect()).toEqual({ ok: true });
    const other = new SimDfuDevice({ knobs: FAST_DFU_KNOBS });
    rig.host.plug(other);
    await until(() => rig.manager.getStatus().state === 'connected', 5000, 'the second connection');
    // The write was cut off from its device and has to fail. Its closing steps run after the
    // second connection is up, and they must not tear that one down.
    expect((await writing).ok).toBe(false);
    expect(rig.manager.getStatus().state).toBe('connected');
  });

  it('on Windows claims the DFU interface before the client reads anything, and logs each failed attempt', async () => {
    const rig = dfuRig({ manager: { platform: 'win32' } });
    await rig.plugIn();
    expect(rig.device.configuration?.isClaimed(0)).toBe(true);

    // A device with the bootloader's ids but no DFU interface: every automatic attempt fails and says so.
    const impostor = dfuRig({ manager: { platform: 'win32' } });
    impostor.host.plug(new SimOtherUsbDevice(0xcafe, 0xdf11));
    // Two warnings and not one, which shows that scanning goes on after a failed attempt.
    await until(() => impostor.events.filter((e) => e.event === 'log').length >= 2, 5000, 'two warnings');
    expect(impostor.events.find((e) => e.event === 'log')).toEqual({
      event: 'log',
      payload: { level: 'warning', message: 'DFU auto-connect failed: no DFU interfaces found on device' },
    });
    // Closing stops further scans, and the wait lets a running attempt finish. Otherwise the
    // manual `connect` below could meet an automatic one still in progress.
    impostor.manager.close();
    await until(() => impostor.manager.getStatus().state === 'disconnected', 5000, 'the last attempt');
    // A manual attempt returns the bare reason; the `DFU auto-connect failed` prefix belongs to
    // the log of automatic ones.
    expect(await impostor.manager.connect()).toEqual({ ok: false, error: 'no DFU interfaces found on device' });
  });

  it('answers a refusal for random or truncated files and sends nothing to the device', async () => {
    // The manager's `readFile` returns whatever this variable holds, so each random case reaches
    // the parser without a file on disk.
    let bytes: Uint8Array = new Uint8Array(0);
    const rig = dfuRig({ manager: { readFile: async () => bytes } });
    await rig.plugIn();
    const valid = buildDfuFile(release().slice(0, 3));
    // Three kinds of bad input: random bytes, a valid file cut short by at least one byte, and a
    // valid file with one byte changed.
    const files = fc.oneof(
      fc.uint8Array({ maxLength: 700 }),
      fc.nat(valid.length - 1).map((cut) => valid.subarray(0, cut)),
      fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })).map(([at, b]) => {
        const damaged = valid.slice();
        // If the drawn value equals the byte already there, its complement is used (0x44 becomes
        // 0xbb). Otherwise the file would stay valid and the write would rightly succeed.
        damaged[at] = damaged[at] === b ? b ^ 0xff : b;
        return damaged;
      }),
    );
    const before = rig.device.transcript.length;
    await fc.assert(
      fc.asyncProperty(files, async (file) => {
        // The cases run one after another, so the shared variable holds the current file
        // throughout each call.
        bytes = file;
        const result = await rig.manager.flashDfuFile('ostrel_v1.4.0.dfu');
        expect(result.ok).toBe(false);
        expect(typeof (result as { error: unknown }).error).toBe('string');
      }),
      { numRuns: 300 },
    );
    // Checked once over all 300 cases: none of them led to a write, an erase or a download
    // request, and the connection is still up.
    expect(writes(rig.device.transcript.slice(before))).toEqual([]);
    expect(rig.manager.getStatus()).toMatchObject({ state: 'connected', flashing: false });
  });
});
