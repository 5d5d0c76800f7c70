// Clients that flood, stall or never authenticate, on real sockets: each is refused with a reason while the
// others go on, and the process's memory stays within a stated bound.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlServer, type ControlServerOptions } from './controlServer.ts';
import { FakeRepl, FakeSerial } from './testing/fakeManagers.ts';
import type { LineClient } from '../../../tools/ctl/lineClient.ts';
import { connectControl } from '../../../test/support/control.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const MiB = 1024 * 1024;
const TOKEN = 'open-sesame';

interface Rig {
  server: ControlServer;
  repl: FakeRepl;
  serial: FakeSerial;
  err: string[];
}

async function started(options: Partial<ControlServerOptions> = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-ctl-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const repl = new FakeRepl();
  const serial = new FakeSerial();
  serial.results.getStatus = { state: 'disconnected', path: null, info: null, version: null, accessIssue: null };
  const err: string[] = [];
  const server = new ControlServer({
    replManager: repl,
    serialManager: serial,
    app: { isHeadless: () => true, requestQuit: () => {} },
    userDataDir: path.join(dir, 'orvo'),
    env: { ORVO_CTL_TCP: '1', ORVO_CTL_PORT: '0', ORVO_CTL_TOKEN: TOKEN },
    log: { out: () => {}, err: (line) => err.push(line) },
    closeGraceMs: 300,
    ...options,
  });
  cleanups.push(() => server.stop());
  await server.start();
  return { server, repl, serial, err };
}

async function client(target: string | { host: string; port: number }): Promise<LineClient> {
  const connected = await connectControl(target);
  cleanups.push(() => connected.end());
  return connected;
}

function rawSocket(target: string | { host: string; port: number }): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = typeof target === 'string' ? net.connect(target) : net.connect(target.port, target.host);
    cleanups.push(() => socket.destroy());
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Writes `total` bytes of `piece` as fast as the peer takes them (never queuing more than one piece), until done or closed. */
function pump(socket: net.Socket, piece: Buffer, total: number): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    const finish = () => resolve(sent);
    socket.once('close', finish);
    const next = () => {
      while (sent < total && !socket.destroyed) {
        sent += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', next);
      }
      finish();
    };
    next();
  });
}

/** Heap and buffers together: what a flood would grow. */
const memoryInUse = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
};

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('before authentication on TCP', () => {
  it('takes only a short line, answers why it closes, and raises the limit once "auth" passed, in the same write', async () => {
    const rig = await started();
    const tcp = rig.server.tcpAddress()!;

    const long = await client(tcp);
    long.send(`{"cmd":"auth","token":"${'x'.repeat(5000)}"}\n`);
    expect(await long.next()).toEqual({
      ok: false,
      error: 'request line longer than 4096 bytes before "auth"; authenticate first',
    });
    await long.whenClosed();

    const good = await client(tcp);
    const source = 'y'.repeat(100_000);
    rig.repl.results.transact = (received: string) => ({ ok: true, length: received.length });
    good.send({ cmd: 'auth', token: TOKEN }, { cmd: 'repl.transact', source });
    expect(await good.next()).toEqual({ ok: true, authenticated: true });
    expect(await good.next()).toEqual({ ok: true, length: source.length });
  });

  it('closes a connection that does not authenticate in time, with the reason', async () => {
    const rig = await started({ authTimeoutMs: 100 });
    const silent = await client(rig.server.tcpAddress()!);
    expect(await silent.next()).toEqual({ ok: false, error: 'auth required: send "auth" within 0.1 s of connecting' });
    await silent.whenClosed();
  });

  it('keeps memory flat while ten clients each try to send 60 MB before authenticating', async () => {
    const rig = await started();
    const tcp = rig.server.tcpAddress()!;
    const before = memoryInUse();
    const sockets = await Promise.all(Array.from({ length: 10 }, () => rawSocket(tcp)));
    const answers = sockets.map(
      (socket) => new Promise<string>((resolve) => socket.once('data', (data) => resolve(String(data)))),
    );
    const piece = Buffer.alloc(64 * 1024, 0x61);
    const sent = await Promise.all(sockets.map((socket) => pump(socket, piece, 60_000_000)));
    const grown = memoryInUse() - before;
    // Bound: what ten refused clients may cost is under 16 MiB (before the limit it was the 600 MB sent).
    expect(grown).toBeLessThan(16 * MiB);
    expect(sent.every((bytes) => bytes < 60_000_000)).toBe(true);
    for (const answer of await Promise.all(answers)) {
      expect(JSON.parse(answer)).toEqual({
        ok: false,
        error: 'request line longer than 4096 bytes before "auth"; authenticate first',
      });
    }
  });
});

describe('caps across connections', () => {
  it('refuses a connection past the cap with the reason while the open ones go on', async () => {
    const rig = await started({ maxConnections: 2 });
    const first = await client(rig.server.socketPath);
    const second = await client(rig.server.socketPath);
    const third = await client(rig.server.socketPath);
    expect(await third.next()).toEqual({ ok: false, error: 'too many connections (2 open); close one and try again' });
    await third.whenClosed();
    for (const open of [first, second]) {
      expect(await open.request({ cmd: 'serial.getStatus' })).toMatchObject({ ok: true, state: 'disconnected' });
    }
  });

  it('closes the connection whose unfinished line takes the server past its buffered-bytes cap', async () => {
    const rig = await started({ maxBufferedRequestBytes: MiB });
    const [first, second] = [await client(rig.server.socketPath), await client(rig.server.socketPath)];
    const half = `{"cmd":"repl.submit","line":"${'z'.repeat(600 * 1024)}`;
    first.send(half);
    await until(() => rig.server.unfinishedRequestBytes > 600 * 1024);
    second.send(half);
    expect(await second.next()).toEqual({
      ok: false,
      error:
        'the server holds more than 1 MiB of unfinished request lines across its connections; send shorter requests or fewer at once',
    });
    await second.whenClosed();
    rig.repl.results.submit = { ok: true };
    first.send('"}\n');
    expect(await first.next()).toEqual({ ok: true });
  });
});

describe('a client that sends faster than its commands finish', () => {
  it('waits in its own socket: the server stops reading once many of its commands are running', async () => {
    const rig = await started({ maxInFlightPerConnection: 50 });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    rig.repl.results.transact = () => released.then(() => ({ ok: true, status: 'ok' }));
    const sender = await rawSocket(rig.server.socketPath);
    const request = Buffer.from('{"cmd":"repl.transact","source":"x"}\n'.repeat(100));
    void pump(sender, request, 20_000 * 37);
    await until(() => rig.repl.calls.length >= 50, 5000, 'the first commands running');
    // Another client is served meanwhile, and a few turns pass for the sender's further bytes to arrive.
    const other = await client(rig.server.socketPath);
    for (let i = 0; i < 5; i++) expect(await other.request({ cmd: 'serial.getStatus' })).toMatchObject({ ok: true });
    // At most the limit plus the lines of the read that crossed it; never the 20,000 sent.
    const running = rig.repl.calls.length;
    expect(running).toBeLessThan(3000);
    release();
    await until(() => rig.repl.calls.length > running, 5000, 'reading resumed');
  });
});

describe('a client that stops reading', () => {
  it('that sends requests without reading the answers is told once why and dropped; memory stays bounded', async () => {
    const rig = await started({ maxUnsentOutputBytes: MiB, closeGraceMs: 2000 });
    const other = await client(rig.server.socketPath);
    const flooder = await rawSocket(rig.server.socketPath);
    flooder.pause();
    const before = memoryInUse();
    const request = Buffer.from('{"cmd":"serial.getStatus"}\n'.repeat(1000));
    const closed = new Promise((resolve) => flooder.once('close', resolve));
    void pump(flooder, request, 300_000 * 27);
    await until(() => rig.err.some((line) => line.startsWith('[control] dropped a client that stopped reading')));
    // Bound: the answers held for it stay near the 1 MiB allowed; with what parsing 8 MB of requests leaves for
    // the collector, under 20 MiB in all (300,000 answers held would be 30 MB).
    expect(memoryInUse() - before).toBeLessThan(20 * MiB);

    // Reading now, within the grace the server leaves it, it gets what was sent and then the reason.
    const received: string[] = [];
    flooder.setEncoding('utf8').on('data', (text: string) => received.push(text));
    flooder.resume();
    await closed;
    expect(received.join('').length).toBeLessThan(4 * MiB);
    const lines = received.join('').trim().split('\n');
    expect(JSON.parse(lines.at(-1)!)).toEqual({
      ok: false,
      error: 'closing this connection: more than 1 MiB of answers and events went unread -- read each line as it comes',
    });
    expect(lines.filter((line) => line.includes('closing this connection'))).toHaveLength(1);
    expect(rig.err.filter((line) => line.includes('dropped a client'))).toHaveLength(1);
    expect(await other.request({ cmd: 'serial.getStatus' })).toMatchObject({ ok: true });
  });

  it('that subscribed and stopped reading events is dropped; a subscriber that reads gets every event', async () => {
    // The grace outlasts the flood below, so the notice waits in the socket until the client reads again.
    const rig = await started({ maxUnsentOutputBytes: MiB, closeGraceMs: 60_000 });
    const stalled = await rawSocket(rig.server.socketPath);
    const reader = await rawSocket(rig.server.socketPath);
    for (const socket of [stalled, reader]) socket.write('{"cmd":"subscribe"}\n');
    stalled.pause();
    let readerLines = 0;
    reader.on('data', (data: Buffer) => {
      for (let at = data.indexOf(0x0a); at !== -1; at = data.indexOf(0x0a, at + 1)) readerLines += 1;
    });
    await until(() => readerLines === 1);

    const before = memoryInUse();
    const text = `osc 1 freq 440.000 amp 0.500 env 3 ok ${'.'.repeat(160)}`;
    // 300,000 console lines (about 70 MB of events), arriving in bursts as serial reads would bring them.
    for (let burst = 0; burst < 3000; burst++) {
      for (let i = 0; i < 100; i++) rig.repl.emit('log', { type: 'output', text, timestamp: 1 });
      await turn();
    }
    await until(() => readerLines === 1 + 300_000, 10_000, 'every event at the reading subscriber');
    // Bound: the stalled subscriber costs about the 1 MiB it may leave unread; with what serialising 70 MB
    // leaves for the collector, under 24 MiB in all.
    expect(memoryInUse() - before).toBeLessThan(24 * MiB);
    expect(rig.err.filter((line) => line.includes('dropped a client'))).toHaveLength(1);

    // Reading again, it gets what its socket had taken (never the 70 MB), then the reason, then the end.
    let received = '';
    stalled.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
    const closed = new Promise((resolve) => stalled.once('close', resolve));
    stalled.resume();
    await closed;
    expect(received.length).toBeLessThan(4 * MiB);
    expect(JSON.parse(received.trim().split('\n').at(-1)!)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^closing this connection: more than 1 MiB of answers and events went unread/),
    });
  }, 20000);
});

async function until(probe: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
