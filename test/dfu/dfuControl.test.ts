// The dfu.* commands over a real control socket of a back end started in this process on a simulated USB host.
import { describe, expect, it } from 'vitest';
import { startNimbo } from '../../src/main/startup.ts';
import { HeadlessShell } from '../../src/main/shell/HeadlessShell.ts';
import { shutDown } from '../../src/main/app/shutdown.ts';
import { controlClient } from '../support/control.ts';
import { SimDfuDevice, SimOtherUsbDevice, SimUsbHost } from '../../tools/sim/index.ts';
import { FAST_DFU_KNOBS, dfuFile, pattern } from '../support/dfu.ts';
import { onCleanup, tempDir, until } from '../support/async.ts';
import { appPathsIn } from '../support/headless.ts';

/**
 * The addresses where the two application images of a release start in flash; the boot sector lies
 * below both, at 0x08000000.
 */
const M7 = 0x08020000;
const M4 = 0x08100000;

/**
 * Starts a complete back end in a temporary home and connects one client to its control socket.
 * Tests send commands through `client` and read the manager's state through `nimbo`. The simulated
 * host is passed in so that devices can be plugged before or after the start.
 */
async function backEnd(host: SimUsbHost) {
  const home = await tempDir('nimbo-home-');
  const paths = appPathsIn(home);
  // The shell's `exitProcess` does nothing, since a real exit would end the test process. Serial
  // scanning is off and lists no ports, so the USB host is the sole source of devices, and a 20 ms
  // scan keeps the waits short.
  const nimbo = await startNimbo({
    paths,
    shell: new HeadlessShell({ paths, exitProcess: () => {}, logError: () => {} }),
    argv: ['--headless'],
    env: {},
    serial: { listPorts: () => [], autoScan: false, log: () => {} },
    usbHost: host,
    dfu: { platform: 'darwin', scanIntervalMs: 20 },
    logError: () => {},
  });
  if (!nimbo) throw new Error('no back end');
  // The order matters: the DFU manager closes first, then the library finishes its first write,
  // and then the rest shuts down. A library that failed to start is ignored here, so that the
  // shutdown still runs.
  onCleanup(async () => {
    nimbo.dfuManager.close();
    // The library's first start writes its folder; the temporary home goes only after it is done.
    await nimbo.libraryManager.whenReady().catch(() => {});
    const { controlServer, libraryManager, serialManager, luaManager } = nimbo;
    await shutDown({ controlServer, libraryManager, serialManager, luaManager }, () => {});
  });
  const client = await controlClient(nimbo.controlServer.socketPath);
  return { nimbo, client };
}

describe('dfu.* over the control socket', () => {
  it('lists every USB device as a plain record, finds the bootloader and reports its status', async () => {
    const host = new SimUsbHost();
    const { client, nimbo } = await backEnd(host);
    // The devices are spread into the answer under their index, so an empty list leaves nothing
    // but `ok`.
    expect(await client.request({ cmd: 'dfu.list' })).toEqual({ ok: true });
    expect(await client.request({ cmd: 'dfu.findKnown' })).toEqual({ ok: true, found: false });

    host.plug(new SimOtherUsbDevice(0x046d, 0xc52b));
    host.plug(new SimDfuDevice({ kind: 'rom', knobs: FAST_DFU_KNOBS }));
    await until(() => nimbo.dfuManager.getStatus().state === 'connected', 8000, 'the connection');
    // `opened` is true for the bootloader because the manager connected to it by itself; the other
    // device was left alone.
    expect(await client.request({ cmd: 'dfu.list' })).toEqual({
      ok: true,
      0: { vendorId: 0x046d, productId: 0xc52b, opened: false },
      1: { vendorId: 0x0483, productId: 0xdf11, opened: true },
    });
    expect(await client.request({ cmd: 'dfu.findKnown' })).toEqual({
      ok: true,
      found: true,
      id: 'stm32-rom-bootloader',
      role: 'rom-bootloader',
    });
    expect(await client.request({ cmd: 'dfu.getStatus' })).toMatchObject({
      ok: true,
      state: 'connected',
      flashing: false,
      info: { role: 'rom-bootloader' },
    });
    expect(await client.request({ cmd: 'dfu.connect' })).toEqual({ ok: false, error: 'already connected' });
    // The DFU connection is up, yet this command answers `not connected`; the back end was given
    // no serial ports.
    expect(await client.request({ cmd: 'dfu.enterBootloaderMode' })).toEqual({ ok: false, error: 'not connected' });
  });

  it('leaves DFU mode at the address given as hex text, as decimal digits, or by default, and refuses garbage', async () => {
    const host = new SimUsbHost();
    const { client, nimbo } = await backEnd(host);
    const device = new SimDfuDevice({ knobs: FAST_DFU_KNOBS });
    // The first two are the same number: 0x08000000 is 134217728 in decimal.
    for (const address of ['0x08000000', String(0x08000000), undefined]) {
      host.plug(device);
      await until(() => nimbo.dfuManager.getStatus().state === 'connected', 8000, 'the connection');
      expect(await client.request({ cmd: 'dfu.leave', address })).toEqual({ ok: true });
      // The device detaches when it jumps, and the next round plugs the same object in again, so
      // the loop must wait for that first.
      await until(() => !device.attached, 8000, 'the restart');
    }
    expect(device.jumps).toEqual([0x08000000, 0x08000000, 0x08000000]);

    host.plug(device);
    await until(() => nimbo.dfuManager.getStatus().state === 'connected', 8000, 'the connection');
    // The list holds values that a loose conversion would accept: `Number('')` is 0, and
    // `parseInt('12abc')` is 12. -1 and 0x100000000 lie just outside the unsigned 32-bit range.
    for (const address of ['', 'zero', '0x', '12abc', -1, 1.5, 0x100000000, {}]) {
      const answer = await client.request({ cmd: 'dfu.leave', address });
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^invalid address: /) });
    }
    // Three jumps from the loop above and none since: each refusal came before the device was told
    // to leave.
    expect(device.jumps).toHaveLength(3);
    expect(device.attached).toBe(true);
  });

  it('writes a factory image only with confirmDestructive true, and streams dfuProgress to a subscriber', async () => {
    const host = new SimUsbHost();
    const { client, nimbo } = await backEnd(host);
    const device = new SimDfuDevice({ knobs: FAST_DFU_KNOBS });
    host.plug(device);
    await until(() => nimbo.dfuManager.getStatus().state === 'connected', 8000, 'the connection');
    const file = await dfuFile(
      [
        { addr: 0x08000000, data: pattern(64, 1) },
        { addr: M7, data: pattern(4096, 2) },
        { addr: M4, data: pattern(1024, 3) },
      ],
      'ostrel_v1.4.1.dfu',
    );
    // A second connection takes the events, so they do not mix with the answers on `client`. It
    // subscribes before the write starts, so the opening `plan` record is not missed.
    const watcher = await controlClient(nimbo.controlServer.socketPath);
    expect(await watcher.request({ cmd: 'subscribe' })).toMatchObject({ ok: true });

    // Only the boolean true counts. `'true'` and 1 are truthy in JavaScript and would pass a plain
    // condition.
    for (const confirmDestructive of [undefined, 'true', 1, false]) {
      const answer = await client.request({
        cmd: 'dfu.flashDfuFile',
        path: file,
        profile: 'factory',
        confirmDestructive,
      });
      expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('confirmDestructive') });
    }
    expect(device.transcript.some((e) => e.op === 'dnload')).toBe(false);

    expect(
      await client.request({ cmd: 'dfu.flashDfuFile', path: file, profile: 'factory', confirmDestructive: true }),
    ).toEqual({ ok: true, elementsWritten: 2 });
    const events: any[] = [];
    // Other events are skipped. The loop ends at the last page of the second element (index 1),
    // when every page of the plan is done.
    for (;;) {
      const event = await watcher.next();
      if (event.event !== 'dfuProgress') continue;
      events.push(event);
      if (event.overallDone === event.overallTotal && event.phase === 'write' && event.elementIndex === 1) break;
    }
    // Each of the two elements fits in one page, so the total is two erases and two writes.
    expect(events[0]).toMatchObject({ phase: 'plan', profile: 'factory', targetVersion: 'v1.4.1', overallTotal: 4 });
    expect(events.at(-1)).toMatchObject({ overallDone: 4, profile: 'factory' });
    expect(Buffer.from(device.read(M7, 4096)).equals(pattern(4096, 2))).toBe(true);
  });
});
