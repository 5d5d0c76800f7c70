/*
 * Runs a simulated instrument behind a socat terminal pair and talks to it through the real
 * serialport binding. One test follows a whole life cycle in order: boot output, two exchanges, an
 * unplug seen as a dropped port, and a replug on the same path. Without socat the suite is
 * skipped.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SerialPort } from 'serialport';
import { createSimInstrument, READY_LINE } from './instrument.ts';
import { socatAvailable, startSimPty } from './pty.ts';
import { collectLines, onCleanup } from './test-helpers.ts';

/**
 * Probed while the file loads, because skipIf needs the answer when the suite is declared.
 */
const hasSocat = socatAvailable();
if (!hasSocat)
  console.warn('[sim] socat is not installed: the pseudo-terminal test is skipped (apt-get install socat).');

function openHost(path: string): Promise<SerialPort> {
  // With autoOpen off, an open error reaches the callback below and rejects the promise.
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  return new Promise((resolve, reject) =>
    port.open((err) => {
      if (err) return reject(err);
      // An unplug may already have closed this port, so cleanup closes it only if it is still
      // open.
      onCleanup(() => (port.isOpen ? new Promise((r) => port.close(r)) : undefined));
      resolve(port);
    }),
  );
}

describe.skipIf(!hasSocat)('pseudo-terminal attachment', () => {
  it('carries a round trip through the real serial binding, and an unplug and replug', async () => {
    const sim = await createSimInstrument({ version: 'v1.4.7', bootChatter: ['booting'] });
    onCleanup(() => sim.close());
    const pty = await startSimPty(sim);
    onCleanup(() => pty.stop());
    expect(await pty.listPorts()).toEqual([
      expect.objectContaining({ path: pty.hostPath, vendorId: 'cafe', productId: '52a4' }),
    ]);

    // The boot output printed before the host opened arrives once it does.
    const host = await openHost(pty.hostPath);
    const got = collectLines(host);
    await got.waitFor((l) => l === READY_LINE);
    expect(got.lines).toEqual(['booting', READY_LINE]);

    host.write('^^v\n');
    expect(await got.waitFor((l) => l.startsWith('^^version'))).toBe("^^version('v1.4.7')");
    host.write('print(6 * 7)\n');
    expect(await got.waitFor((l) => /^\d+$/.test(l))).toBe('42');
    expect(sim.hostLines()).toEqual(['^^v', 'print(6 * 7)']);

    // Registered before the unplug so the close event cannot be missed.
    const closed = new Promise<(Error & { disconnected?: boolean }) | null>((resolve) => host.once('close', resolve));
    sim.unplug();
    expect((await closed)?.disconnected).toBe(true);
    expect(await pty.listPorts()).toEqual([]);
    // The listing empties at once, but the path goes only after the queued pause and socat's exit,
    // hence the poll.
    await expect.poll(() => existsSync(pty.hostPath)).toBe(false);

    await sim.replug();
    await expect.poll(() => existsSync(pty.hostPath), { timeout: 3000 }).toBe(true);
    const again = await openHost(pty.hostPath);
    const got2 = collectLines(again);
    await got2.waitFor((l) => l === READY_LINE);
    expect(got2.lines).toEqual(['booting', READY_LINE]);
  });
});
