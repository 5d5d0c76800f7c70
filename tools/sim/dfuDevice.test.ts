/*
 * Drives the simulated bootloader through raw control transfers, the way a flashing host would,
 * and checks its status bytes, memory and errors. A download only hands over a command or data;
 * the next GETSTATUS starts the work and the one after reports the result, so the tests poll in
 * pairs. After an error, request 4 (CLRSTATUS) brings the device back to a state that accepts
 * downloads.
 */
import { describe, expect, it } from 'vitest';
import { SIM_DFU_STATE, SIM_DFU_STATUS, SimDfuDevice, type SimUsbSetup } from './dfuDevice.ts';
import { SimUsbHost } from './usbHost.ts';

/**
 * In the DFU standard request 1 is DNLOAD, 3 GETSTATUS and 4 CLRSTATUS; for a download, value is
 * the block number.
 */
const dfu = (request: number, value = 0): SimUsbSetup => ({
  requestType: 'class',
  recipient: 'interface',
  request,
  value,
  index: 0,
});
const GETSTATUS = dfu(3);
/**
 * A DfuSe command: 0x21 sets the address pointer, 0x41 erases. The address follows low byte first,
 * so 0x08020000 is sent as 00 00 02 08.
 */
const pointer = (cmd: number, addr: number) =>
  Uint8Array.of(cmd, addr & 0xff, (addr >> 8) & 0xff, (addr >> 16) & 0xff, addr >>> 24);

async function plugged(options: ConstructorParameters<typeof SimDfuDevice>[0] = {}) {
  const host = new SimUsbHost();
  // The spread replaces the whole knobs object, so a test passing its own knobs must repeat
  // eraseBlocksMs if it needs 0.
  const device = new SimDfuDevice({ knobs: { eraseBlocksMs: 0 }, ...options });
  host.plug(device);
  await device.open();
  return { host, device };
}

describe('the simulated DfuSe bootloader', () => {
  it('answers GETSTATUS byte for byte through a command', async () => {
    const { device } = await plugged({ knobs: { eraseBlocksMs: 0, commandPollMs: 0x012345 } });
    expect([...(await device.controlTransferIn(GETSTATUS, 6))]).toEqual([0, 0, 0, 0, SIM_DFU_STATE.dfuIDLE, 0]);
    expect(await device.controlTransferOut(dfu(1, 0), pointer(0x21, 0x08020000))).toBe(5);
    // Bytes 1 to 3 hold the poll delay, low byte first: 0x012345 arrives as 45 23 01. Byte 4 is
    // the state.
    expect([...(await device.controlTransferIn(GETSTATUS, 6))]).toEqual([
      0,
      0x45,
      0x23,
      0x01,
      SIM_DFU_STATE.dfuDNBUSY,
      0,
    ]);
    expect([...(await device.controlTransferIn(GETSTATUS, 6))]).toEqual([0, 0, 0, 0, SIM_DFU_STATE.dfuDNLOAD_IDLE, 0]);
  });

  it('refuses to write bytes that were not erased, and the boot sector of the custom bootloader', async () => {
    const { device } = await plugged();
    const run = async (block: number, data: Uint8Array) => {
      await device.controlTransferOut(dfu(1, block), data);
      await device.controlTransferIn(GETSTATUS, 6);
      const status = await device.controlTransferIn(GETSTATUS, 6);
      return [status[0], status[4]];
    };
    const ok = [SIM_DFU_STATUS.OK, SIM_DFU_STATE.dfuDNLOAD_IDLE];
    expect(await run(0, pointer(0x21, 0x08020000))).toEqual(ok);
    // Blocks 0 and 1 are special in DfuSe, so data starts at block 2, which lands exactly on the
    // address pointer.
    expect(await run(2, new Uint8Array(16))).toEqual([SIM_DFU_STATUS.errWRITE, SIM_DFU_STATE.dfuERROR]);
    await device.controlTransferOut(dfu(4));
    expect(await run(0, pointer(0x41, 0x08020000))).toEqual(ok);
    expect(await run(0, pointer(0x21, 0x08020000))).toEqual(ok);
    expect(await run(2, Uint8Array.of(1, 2, 3, 4))).toEqual(ok);
    // The same bytes again: written since the erase.
    expect(await run(2, Uint8Array.of(1, 2, 3, 4))).toEqual([SIM_DFU_STATUS.errWRITE, SIM_DFU_STATE.dfuERROR]);
    await device.controlTransferOut(dfu(4));
    expect(await run(0, pointer(0x41, 0x08000000))).toEqual([SIM_DFU_STATUS.errTARGET, SIM_DFU_STATE.dfuERROR]);
    // The refused second write changed nothing, and the erased bytes beyond it read 0xff.
    expect([...device.read(0x08020000, 6)]).toEqual([1, 2, 3, 4, 0xff, 0xff]);
  });

  it('stalls a request out of turn and times a blocked transfer out as libusb does', async () => {
    const { device, host } = await plugged({ knobs: { eraseBlocksMs: 300 } });
    await expect(device.controlTransferOut(dfu(1, 0), new Uint8Array(0))).rejects.toThrow('LIBUSB_ERROR_PIPE');
    expect((await device.controlTransferIn(GETSTATUS, 6))[4]).toBe(SIM_DFU_STATE.dfuERROR);
    await device.controlTransferOut(dfu(4));
    await device.controlTransferOut(dfu(1, 0), pointer(0x41, 0x08040000));
    await device.controlTransferIn(GETSTATUS, 6);
    // Shorter than the 300 ms for which the erase blocks, so the next transfer times out first.
    device.timeout = 50;
    await expect(device.controlTransferIn(GETSTATUS, 6)).rejects.toThrow('LIBUSB_ERROR_TIMEOUT');
    host.unplug(device);
    await expect(device.controlTransferIn(GETSTATUS, 6)).rejects.toThrow('LIBUSB_ERROR_NO_DEVICE');
  });
});
