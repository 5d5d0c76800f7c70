/*
 * Runs DFU downloads against a simulated USB device, then checks the device's transcript, the
 * bytes left in its flash and the result handed back. Five of the cases go through the manager of
 * a dfuRig: plug in, build a file, flash it, compare. The other two drive a DfuClient directly,
 * which is initialised and connected before it is used. Slow erases, write errors, silence and
 * disappearance are set as knobs when the device is created, so each case sets up its own.
 */
import { describe, expect, it } from 'vitest';
import { DfuClient } from '../../src/main/dfu/dfuClient.ts';
import { speedUpRomBootloaderPolling } from '../../src/main/dfu/romBootloaderFastPoll.ts';
import { SIM_DFU_STATUS, SimDfuDevice, SimUsbHost, type SimDfuEntry } from '../../tools/sim/index.ts';
import { FAST_DFU_KNOBS, dfuFile, dfuRig, pattern } from '../support/dfu.ts';
import { writeDfuElements } from '../../src/main/dfu/dfuseMultiWrite.ts';
import type { FlashProgress } from '../../src/main/dfu/flashPages.ts';
import { onCleanup, until } from '../support/async.ts';

/**
 * The boot sector is 0x20000 bytes long in these tests, so M7 starts right where it ends:
 * 0x08000000 + 0x20000 = 0x08020000.
 */
const BOOT = 0x08000000;
const M7 = 0x08020000;
const M4 = 0x08100000;
const SCROLL = 0x080a0000;

const ops = (transcript: SimDfuEntry[], ...kinds: SimDfuEntry['op'][]) =>
  transcript.filter((e) => kinds.includes(e.op));

describe('writing a .dfu file through the simulated custom bootloader', () => {
  it('erases everything first, then writes each chunk at its own address, then manifests once', async () => {
    const bootSector = pattern(0x20000, 99);
    const rig = dfuRig({ flash: [{ addr: BOOT, data: bootSector }] });
    await rig.plugIn();
    const m7 = pattern(2500, 1);
    // 16 bytes more than one 0x20000 sector, so this element has to erase two sectors, M4 and M4 +
    // 0x20000.
    const m4 = pattern(0x20010, 2);
    const file = await dfuFile(
      [
        { addr: BOOT, data: new Uint8Array(64) },
        { addr: M7, data: m7 },
        { addr: M4, data: m4 },
        { addr: SCROLL, data: new Uint8Array(8) },
      ],
      'ostrel_v1.4.0.dfu',
    );
    // Four elements go in and two count as written. The zero-filled ones at BOOT and SCROLL are
    // left out, which the intact boot sector and the erase list below confirm.
    expect(await rig.manager.flashDfuFile(file)).toEqual({ ok: true, elementsWritten: 2 });

    // Element data is padded to 8 bytes in the file; the pad is written too.
    expect(rig.device.read(M7, 2504)).toEqual(Uint8Array.from([...m7, 0, 0, 0, 0]));
    expect(Buffer.from(rig.device.read(M4, m4.length)).equals(m4)).toBe(true);
    expect(Buffer.from(rig.device.read(BOOT, 0x20000)).equals(bootSector)).toBe(true);

    const t = rig.device.transcript;
    const erases = ops(t, 'erase');
    expect(erases.map((e) => (e as { addr: number }).addr)).toEqual([M7, M4, M4 + 0x20000]);
    const firstWrite = t.findIndex((e) => e.op === 'write');
    // With the last erase ahead of the first write, no sector can be wiped after data has landed
    // in it.
    expect(t.findLastIndex((e) => e.op === 'erase')).toBeLessThan(firstWrite);
    // Every data block is block 2 right after a fresh address pointer.
    const writeSide = ops(t.slice(t.findLastIndex((e) => e.op === 'erase') + 1), 'setAddress', 'dnload', 'write');
    // DfuSe puts a data block at pointer + (block - 2) * transfer size, so block 2 lands exactly
    // on the pointer. Each chunk therefore costs a 5-byte command on block 0 (0x21 and a 32-bit
    // address) followed by its data. The at field is dropped so that order and content alone are
    // compared.
    expect(writeSide.slice(0, 9).map(({ at: _at, ...e }) => e)).toEqual([
      { op: 'dnload', block: 0, length: 5 },
      { op: 'setAddress', addr: M7 },
      { op: 'dnload', block: 2, length: 1024 },
      { op: 'write', addr: M7, length: 1024 },
      { op: 'dnload', block: 0, length: 5 },
      { op: 'setAddress', addr: M7 + 1024 },
      { op: 'dnload', block: 2, length: 1024 },
      { op: 'write', addr: M7 + 1024, length: 1024 },
      { op: 'dnload', block: 0, length: 5 },
    ]);
    // 2,500 bytes padded to 2,504 leave 2504 - 2048 = 456 for the third chunk.
    expect(ops(t, 'write')[2]).toMatchObject({ addr: M7 + 2048, length: 456 });
    // M7 takes 3 chunks; M4 takes 128 full ones plus one for its last 16 bytes.
    expect(ops(t, 'dnload').filter((e) => (e as { block: number }).block === 2)).toHaveLength(3 + 129);
    expect(ops(t, 'manifest')).toEqual([expect.objectContaining({ addr: M7 })]);
    // The jump may follow after flashDfuFile has already resolved, so it is polled for.
    await until(() => rig.device.jumps.length > 0, 5000, 'the jump');
    expect(rig.device.jumps).toEqual([M7]);
  });

  it('sends a 2,500-byte element as 1024, 1024 and 452 bytes with write reports to match', async () => {
    const host = new SimUsbHost();
    const device = new SimDfuDevice({ knobs: FAST_DFU_KNOBS });
    host.plug(device);
    const client = new DfuClient(device);
    await client.init();
    await client.connect(0);
    onCleanup(() => client.close());
    const data = pattern(2500, 3);
    const records: FlashProgress[] = [];
    // Calling the writer directly bypasses the file format and its padding, hence a last chunk of
    // 2500 - 2048 = 452 bytes.
    await writeDfuElements(client, [{ addr: M7, size: 2500, data }], 1024, (r) => records.push(r));
    const writes = ops(device.transcript, 'write').map((e) => [
      (e as { addr: number }).addr,
      (e as { length: number }).length,
    ]);
    expect(writes).toEqual([
      [M7, 1024],
      [M7 + 1024, 1024],
      [M7 + 2048, 452],
    ]);
    expect(device.read(M7, 2500)).toEqual(data);
    // Three chunks give four write reports, and overallDone is already 2 at the first of them, so
    // it cannot be read as a count of chunks or bytes.
    expect(records.map((r) => [r.phase, r.overallDone])).toEqual([
      ['plan', 0],
      ['erase', 1],
      ['erase', 1],
      ['write', 2],
      ['write', 2],
      ['write', 2],
      ['write', 2],
    ]);
    expect(ops(device.transcript, 'manifest')).toEqual([expect.objectContaining({ addr: M7 })]);
  });

  it('waits out a 1.5 s erase with the 10 s control timeout, and loses it with 1 s', async () => {
    const file = await dfuFile([{ addr: M7, data: pattern(64, 5) }]);
    const patient = dfuRig({ knobs: { eraseBlocksMs: 1500 } });
    await patient.plugIn();
    expect(patient.device.timeout).toBe(10000);
    expect(await patient.manager.flashDfuFile(file)).toMatchObject({ ok: true });

    // The same 1,500 ms erase now outlasts the 1,000 ms limit, so the transfer is given up before
    // any data is sent. The manager must still end up connected and no longer flashing.
    const hasty = dfuRig({ knobs: { eraseBlocksMs: 1500 }, manager: { controlTimeoutMs: 1000 } });
    await hasty.plugIn();
    const result = await hasty.manager.flashDfuFile(file);
    expect(result).toEqual({ ok: false, error: 'LIBUSB_ERROR_TIMEOUT' });
    expect(ops(hasty.device.transcript, 'write', 'manifest')).toEqual([]);
    expect(hasty.manager.getStatus()).toMatchObject({ state: 'connected', flashing: false });
  }, 15000);

  it('fails with the DFU status of an injected write error and manifests nothing', async () => {
    // Data chunks all travel as block 2 and commands as block 0, so this knob hits the first data
    // chunk and lets the erase through.
    const rig = dfuRig({ knobs: { statusAtBlock: { block: 2, status: SIM_DFU_STATUS.errWRITE } } });
    await rig.plugIn();
    const file = await dfuFile([{ addr: M7, data: pattern(4096, 6) }]);
    // In the DFU standard state 10 is dfuERROR and status 3 is errWRITE.
    expect(await rig.manager.flashDfuFile(file)).toEqual({
      ok: false,
      error: 'DFU DOWNLOAD failed state=10, status=3',
    });
    expect(ops(rig.device.transcript, 'manifest')).toEqual([]);
    expect(rig.manager.getStatus()).toMatchObject({ state: 'connected', flashing: false });
  });

  it('fails when a status poll is never answered, within the control timeout', async () => {
    // 200 ms in place of the 10 s default keeps the wait for the missing answer short.
    const rig = dfuRig({ knobs: { timeoutAtBlock: 1 }, manager: { controlTimeoutMs: 200 } });
    await rig.plugIn();
    const file = await dfuFile([{ addr: M7, data: pattern(64, 7) }]);
    expect(await rig.manager.flashDfuFile(file)).toEqual({ ok: false, error: 'LIBUSB_ERROR_TIMEOUT' });
  });

  // A device that is not manifestation tolerant is expected to drop off the bus after manifesting,
  // so losing it counts as success. A tolerant one promises to keep answering, so its loss is an
  // error, even though the data has been written in both cases.
  it.each([
    [false, { ok: true, elementsWritten: 1 }],
    [true, { ok: false, error: 'LIBUSB_ERROR_NO_DEVICE' }],
  ])('a device vanishing at manifestation, manifestation tolerant %s', async (tolerant, expected) => {
    const rig = dfuRig({ knobs: { vanishAtManifest: true, manifestationTolerant: tolerant } });
    await rig.plugIn();
    expect(rig.manager.getStatus().properties).toMatchObject({ ManifestationTolerant: tolerant, TransferSize: 1024 });
    const file = await dfuFile([{ addr: M7, data: pattern(64, 8) }]);
    expect(await rig.manager.flashDfuFile(file)).toEqual(expected);
    expect(rig.device.read(M7, 64)).toEqual(pattern(64, 8));
  });

  it('halves the ROM bootloader poll timeouts once, and leaves the custom bootloader alone', async () => {
    const host = new SimUsbHost();
    const poll = async (kind: 'rom' | 'custom', role: string) => {
      const device = new SimDfuDevice({ kind, knobs: { commandPollMs: kind === 'rom' ? 100 : 232 } });
      host.plug(device);
      const client = new DfuClient(device);
      await client.init();
      await client.connect(0);
      onCleanup(() => client.close());
      speedUpRomBootloaderPolling(client, role);
      // The repeated call must change nothing: 100 ms becomes 50, not 25.
      speedUpRomBootloaderPolling(client, role);
      // Set-address command 0x21 with M7 in little-endian order; the status read after it carries
      // the poll timeout under test.
      await client.dnload(0, Uint8Array.of(0x21, 0, 0, 0x02, 0x08));
      return (await client.getStatus()).pollTimeout;
    };
    expect(await poll('rom', 'rom-bootloader')).toBe(50);
    expect(await poll('custom', 'custom-bootloader')).toBe(232);
  });
});
