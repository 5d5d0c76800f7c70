/*
 * Drives a simulated instrument through its serial commands and checks the text it prints and the
 * devices on its simulated USB bus. Each test builds its own instrument, sends a line, then either
 * waits for a matching reply or pauses for a fixed time when silence is the expected result.
 */
import { describe, expect, it } from 'vitest';
import { createSimInstrument } from './instrument.ts';
import { SimUsbHost } from './usbHost.ts';
import { VirtualInstrument, type VirtualInstrumentOptions } from './virtualInstrument.ts';
import { collectLines, onCleanup, sleep } from './test-helpers.ts';

async function virtual(version: string, options: Partial<VirtualInstrumentOptions> = {}) {
  const sim = await createSimInstrument({ version, bootChatter: [] });
  const host = new SimUsbHost();
  // `options` is spread last, so a test that passes `waits` replaces both short waits, and those
  // it omits return to the defaults.
  const instrument = new VirtualInstrument({ sim, host, waits: { entryDropMs: 1, dfuAttachMs: 1 }, ...options });
  // Teardown runs in reverse, so `sim.close()` comes before `instrument.close()`.
  onCleanup(
    () => instrument.close(),
    () => sim.close(),
  );
  sim.setHostConnected(true);
  const output = collectLines(sim, 'output');
  const send = (line: string) => sim.receive(Buffer.from(`${line}\n`, 'utf8'));
  const settle = () => sleep(60);
  const onBus = () => host.list().map((d) => `${d.vendorId.toString(16)}:${d.productId.toString(16)}`);
  return { sim, host, instrument, output, send, settle, onBus };
}

describe('the virtual instrument', () => {
  // The version floor is v1.2.0: v1.1.0 packs to 1001000, below 1002000, so "^^b" falls back to
  // the ROM bootloader and "^^D" is ignored.
  it.each([
    ['v1.4.2', 'bl3', '^^b', ['cafe:df11']],
    ['v1.4.2', 'bl3', '^^D', ['483:df11']],
    ['v1.1.0', null, '^^b', ['483:df11']],
    ['v1.1.0', null, '^^D', []],
  ] as const)('firmware %s with bootloader %s: %s brings up %o', async (version, bootloader, command, bus) => {
    const v = await virtual(version, { bootloader });
    v.send(command);
    // A bootloader that comes shows up within a few milliseconds; one that does not is given the same time.
    for (let waited = 0; waited < 2000 && v.onBus().length < bus.length; waited += 10) await sleep(10);
    // With an empty expected list the loop above ends at once, leaving this as the only wait.
    await v.settle();
    expect(v.onBus()).toEqual(bus);
    expect(v.sim.plugged).toBe(bus.length === 0);
  });

  it('answers "^^d" with the boot sector\'s token, and nothing without a custom bootloader', async () => {
    const modern = await virtual('v1.4.2', { bootloader: 'bl7' });
    modern.send('^^d');
    expect(await modern.output.waitFor((l) => l.startsWith('^^bootversion'), 2000)).toBe("^^bootversion('bl7')");
    const old = await virtual('v1.1.0', { bootloader: null });
    old.send('^^d');
    await old.settle();
    expect(old.output.lines.some((l) => l.includes('bootversion'))).toBe(false);
  });

  it('refuses data before a header, echoes the header, and leaves the writer on "^^@x" with the boot sector kept', async () => {
    const v = await virtual('v1.4.2');
    v.send('^^@k');
    expect(await v.output.waitFor((l) => l === 'blkready', 2000)).toBe('blkready');
    v.send('QUJD');
    // The rejected line leaves the writer in its ready state, so the header below is still
    // accepted.
    expect(await v.output.waitFor((l) => l.startsWith('binfail'), 2000)).toBe('binfail header: QUJD');
    v.send('blk 32 1a2b 3c4d');
    // 96 is the 32 code bytes plus the 64-byte footer.
    expect(await v.output.waitFor((l) => l.startsWith('blkgot'), 2000)).toBe('blkgot 32 96 1a2b 3c4d');
    v.send('^^@x');
    expect(await v.output.waitFor((l) => l === 'blkabort', 2000)).toBe('blkabort');
    expect(v.instrument.bootloaderToken()).toBe('bl3');
    // Lines after the abort are the firmware's Lua again.
    v.send('print(40 + 2)');
    expect(await v.output.waitFor((l) => l === '42', 2000)).toBe('42');
  });
});
