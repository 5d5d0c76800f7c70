/*
 * Tests the simulated serial binding at two levels: through a real SerialPortStream, as an
 * application would use it, and directly on the port object, where the stream would hide the
 * details. Each test builds its own instrument and registry, opens a port by path, and then drives
 * both ends: bytes go in through the stream or port, while the instrument is unplugged, replugged
 * or adjusted through its knobs. Open ports are exclusive and tied to one plug-in, so the order of
 * opening, unplugging and replugging matters throughout. Instruments and streams are released
 * through onCleanup.
 */
import { describe, expect, it } from 'vitest';
import { SerialPortStream } from '@serialport/stream';
import { createSimBinding, SimPortRegistry } from './binding.ts';
import { createSimInstrument, READY_LINE, type SimOptions } from './instrument.ts';
import { collectLines, onCleanup } from './test-helpers.ts';

async function setup(options: SimOptions = {}) {
  const sim = await createSimInstrument({ bootChatter: ['booting'], ...options });
  const registry = new SimPortRegistry();
  const path = registry.add(sim);
  const binding = createSimBinding(registry);
  onCleanup(() => sim.close());
  return { sim, registry, path, binding };
}

/**
 * autoOpen is off so that a failed open reaches the callback and rejects here. The cleanup asks
 * isOpen first because a test may already have ended the stream by unplugging.
 */
function openStream(binding: ReturnType<typeof createSimBinding>, path: string): Promise<SerialPortStream> {
  const stream = new SerialPortStream({ binding, path, baudRate: 115200, autoOpen: false });
  return new Promise((resolve, reject) =>
    stream.open((err) => {
      if (err) return reject(err);
      onCleanup(() => (stream.isOpen ? new Promise((r) => stream.close(r)) : undefined));
      resolve(stream);
    }),
  );
}

/**
 * Resolves with the error instead of rejecting, and with null when the open worked. In that case
 * the port stays open until cleanup and keeps its lock.
 */
function openError(binding: ReturnType<typeof createSimBinding>, path: string): Promise<Error | null> {
  const stream = new SerialPortStream({ binding, path, baudRate: 115200, autoOpen: false });
  return new Promise((resolve) =>
    stream.open((err) => {
      if (!err) onCleanup(() => new Promise((r) => stream.close(r)));
      resolve(err);
    }),
  );
}

describe('listing', () => {
  it('describes each plugged instrument with its USB ids, and follows the plugged state', async () => {
    const a = await createSimInstrument({ identity: '0x00112233445566778899aabb' });
    const b = await createSimInstrument();
    onCleanup(
      () => a.close(),
      () => b.close(),
    );
    const registry = new SimPortRegistry();
    registry.add(a);
    registry.add(b, { path: '/dev/ttyACM7', vendorId: 'CAFE ', productId: '52A4', manufacturer: 'Someone' });
    const binding = createSimBinding(registry);

    // The first path comes from the registry's counter, which starts at 0. Values given to add are
    // expected back exactly, down to the trailing space in 'CAFE ', while the serial number is the
    // identity in capitals without its 0x.
    expect(await registry.listPorts()).toEqual([
      expect.objectContaining({
        path: '/dev/ttySIM0',
        vendorId: 'cafe',
        productId: '52a4',
        serialNumber: '00112233445566778899AABB',
      }),
      expect.objectContaining({ path: '/dev/ttyACM7', vendorId: 'CAFE ', productId: '52A4', manufacturer: 'Someone' }),
    ]);
    a.unplug();
    expect((await binding.list()).map((p) => p.path)).toEqual(['/dev/ttyACM7']);
    // Unplugging leaves the instrument registered, so after the replug it is listed in its old
    // place, ahead of the second one.
    await a.replug();
    expect((await binding.list()).map((p) => p.path)).toEqual(['/dev/ttySIM0', '/dev/ttyACM7']);
  });
});

describe('SerialPortStream over the binding', () => {
  it('gets the boot output on open, and answers ^^v and Lua lines; the transcript holds the host lines', async () => {
    const { sim, path, binding } = await setup();
    const stream = await openStream(binding, path);
    const got = collectLines(stream);
    await got.waitFor((l) => l === READY_LINE);
    expect(got.lines).toEqual(['booting', READY_LINE]);

    stream.write('^^v\n');
    await got.waitFor((l) => l.startsWith('^^version'));
    stream.write("print('a', 1)\n");
    // Lua's print puts a tab between its arguments.
    expect(await got.waitFor((l) => l.startsWith('a'))).toBe('a\t1');
    expect(sim.hostLines()).toEqual(['^^v', "print('a', 1)"]);
  });

  it('refuses a busy port with the system lock error until it is released, and a second opener alike', async () => {
    const { sim, path, binding } = await setup({ busy: true });
    expect((await openError(binding, path))?.message).toBe('Error Resource temporarily unavailable Cannot lock port');
    sim.knobs.busy = false;
    // This open succeeds and is not closed, so the next one fails on the lock it holds although
    // the busy knob is off.
    expect(await openError(binding, path)).toBeNull();
    expect((await openError(binding, path))?.message).toMatch(/Cannot lock port/);
  });

  it('cannot open an unplugged or unknown path', async () => {
    const { sim, path, binding } = await setup();
    expect((await openError(binding, '/dev/ttyNOPE'))?.message).toBe(
      'Error: No such file or directory, cannot open /dev/ttyNOPE',
    );
    sim.unplug();
    expect((await openError(binding, path))?.message).toMatch(/No such file or directory/);
  });

  it('reports an unplug as a disconnect, and a replugged instrument boots again on a new open', async () => {
    const { sim, path, binding } = await setup();
    const stream = await openStream(binding, path);
    const got = collectLines(stream);
    await got.waitFor((l) => l === READY_LINE);

    // The listener is in place before the unplug, so the close event cannot be missed.
    const closed = new Promise<(Error & { disconnected?: boolean }) | null>((resolve) => stream.once('close', resolve));
    sim.unplug();
    const err = await closed;
    // The stream reports a disconnect because the failed read carries no canceled mark; a canceled
    // read would count as an ordinary close.
    expect(err?.disconnected).toBe(true);
    expect(err?.message).toMatch(/EIO/);
    expect(stream.isOpen).toBe(false);

    await sim.replug();
    const again = await openStream(binding, path);
    const got2 = collectLines(again);
    await got2.waitFor((l) => l === READY_LINE);
    expect(got2.lines).toEqual(['booting', READY_LINE]);
  });
});

describe('binding port semantics', () => {
  // Opens the port without a stream and reads the boot output away, so that a later read finds
  // nothing buffered and stays outstanding.
  async function openRaw() {
    const ctx = await setup();
    const port = await ctx.binding.open({ path: ctx.path, baudRate: 115200 });
    const buf = Buffer.alloc(256);
    const boot = await port.read(buf, 0, 256);
    expect(buf.subarray(0, boot.bytesRead).toString()).toContain(READY_LINE);
    return { ...ctx, port, buf };
  }

  it('fails an outstanding read as a disconnect on unplug, and writes and drains after it', async () => {
    const { sim, port, buf } = await openRaw();
    // Not awaited, so that the unplug comes while the read is unfinished. The port gives the same
    // EIO error whether the read is already parked or still in its first tick.
    const read = port.read(buf, 0, 256);
    sim.unplug();
    const err = await read.then(
      () => null,
      (e: Error & { canceled?: boolean }) => e,
    );
    expect(err?.message).toBe('EIO: i/o error, read');
    expect(err?.canceled).toBeFalsy();
    await expect(port.write(Buffer.from('^^v\n'))).rejects.toThrow(/EIO: i\/o error, write/);
    await expect(port.drain()).rejects.toThrow(/cannot drain/);

    // The old open stays dead after the instrument comes back.
    await sim.replug();
    // The port's vanished flag is never reset, so the replug helps new opens only.
    await expect(port.write(Buffer.from('^^v\n'))).rejects.toThrow(/EIO/);
    await port.close();
  });

  it('cancels an outstanding read on close', async () => {
    const { port, buf } = await openRaw();
    const read = port.read(buf, 0, 256);
    await port.close();
    await expect(read).rejects.toMatchObject({ canceled: true });
    // A read that starts after the close fails with the same mark, so a caller can treat both as a
    // normal end.
    await expect(port.read(buf, 0, 256)).rejects.toMatchObject({ canceled: true });
  });

  it('delivers each write as one chunk, so the packet hold sees the host writes', async () => {
    const { sim, port, buf } = await openRaw();
    sim.knobs.packetHold = true;
    // 10 characters of print('x'), 2 dashes, 51 more dashes and the line break add up to 64.
    const line = `print('x')--${'-'.repeat(51)}\n`; // 64 bytes
    await port.write(Buffer.from(line));
    await port.drain();
    // The port hands a write to the instrument in a setImmediate. This one is queued later and so
    // runs after it, which means the empty transcript below shows a held packet and not one still
    // on its way.
    await new Promise((r) => setImmediate(r));
    expect(sim.hostLines()).toEqual([]);
    // The next write releases the held line. Its own line break ends an empty line, which is why
    // the transcript finishes with an empty string.
    await port.write(Buffer.from('\n'));
    const { bytesRead } = await port.read(buf, 0, 256);
    expect(buf.subarray(0, bytesRead).toString()).toBe('x\n');
    expect(sim.hostLines()).toEqual([line.slice(0, -1), '']);
    await port.close();
  });
});
