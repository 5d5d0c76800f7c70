/*
 * Drives a real ControlServer over real local and TCP sockets, with fake managers behind it in
 * place of hardware. makeServer builds a Rig without starting it, started also opens the
 * endpoints, and connect or tcpClient then attaches a line client, so a client needs a started
 * rig. A request travels through the socket to the server and on to a fake, whose preset result
 * comes back as the answer; events emitted on a fake travel out to subscribers. What the helpers
 * create goes on one shared cleanup list that is unwound after each test. Socket files and their
 * modes are checked directly, which expects a POSIX platform.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlServer, type ControlServerOptions } from './controlServer.ts';
import { FakeRepl, FakeSerial } from './testing/fakeManagers.ts';
import type { LineClient } from '../../../tools/ctl/lineClient.ts';
import { connectControl } from '../../../test/support/control.ts';

/**
 * Undo steps in the order things were created. They run in reverse, so clients end before their
 * server stops and the folder goes last; splice(0) empties the list, so the next test starts with
 * none.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-ctl-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Rig {
  server: ControlServer;
  repl: FakeRepl;
  serial: FakeSerial;
  out: string[];
  err: string[];
  userData: string;
}

/**
 * The given options are spread last and replace defaults whole: a test that passes env gets
 * exactly that env, not a merge. The default empty env keeps TCP off whatever the shell running
 * the tests has set.
 */
function makeServer(options: Partial<ControlServerOptions> = {}): Rig {
  // Only the parent exists at this point. The folder itself is left for start to create, which is
  // what lets a test check the mode it gets.
  const userData = path.join(tempDir(), 'orvo');
  const repl = new FakeRepl();
  const serial = new FakeSerial();
  // Tests recognise this status by its state 'disconnected': seeing it in an answer shows that the
  // command went through to the serial manager and back.
  serial.results.getStatus = { state: 'disconnected', path: null, info: null, version: null, accessIssue: null };
  const out: string[] = [];
  const err: string[] = [];
  const server = new ControlServer({
    replManager: repl,
    serialManager: serial,
    app: { isHeadless: () => true, requestQuit: () => {} },
    userDataDir: userData,
    env: {},
    log: { out: (line) => out.push(line), err: (line) => err.push(line) },
    ...options,
  });
  // Runs also after a test that stopped the server itself. A second stop finds the events detached
  // and no local socket to remove, so it changes nothing.
  cleanups.push(() => server.stop());
  return { server, repl, serial, out, err, userData };
}

async function started(options: Partial<ControlServerOptions> = {}): Promise<Rig> {
  const rig = makeServer(options);
  await rig.server.start();
  return rig;
}

/**
 * Clients have to be ended here because stopping the server leaves open connections open. A failed
 * connect throws before the cleanup is registered, so tests can expect the rejection directly.
 */
async function connect(target: string | { host: string; port: number }): Promise<LineClient> {
  const client = await connectControl(target);
  cleanups.push(() => client.end());
  return client;
}

/**
 * The é takes two bytes in UTF-8, so the token has 9 characters but 10 bytes and exercises more
 * than plain ASCII.
 */
const TOKEN = 'sésame-42';
/**
 * Port 0 lets the system pick a free port, so parallel runs don't collide; the real port has to be
 * read from tcpAddress() after start.
 */
const TCP_ENV = { ORVO_CTL_TCP: '1', ORVO_CTL_PORT: '0', ORVO_CTL_TOKEN: TOKEN };

async function tcpClient(rig: Rig): Promise<LineClient> {
  const address = rig.server.tcpAddress();
  if (!address) throw new Error('TCP is not listening');
  return connect(address);
}

describe('local endpoint', () => {
  it('listens at orvo.sock in a private folder, the socket itself 0600, and says where', async () => {
    const { server, out, userData } = await started();
    expect(server.socketPath).toBe(path.join(userData, 'orvo.sock'));
    expect(out).toEqual([`[control] listening at ${server.socketPath}`]);
    expect(fs.statSync(server.socketPath).isSocket()).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permission bits.
    expect(fs.statSync(server.socketPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
  });

  it('replaces a socket file left behind by a run that was killed', async () => {
    const rig = makeServer();
    // The child process below can't bind in a folder that doesn't exist, and start, which would
    // create it, has not run yet.
    fs.mkdirSync(rig.userData, { recursive: true });
    // SIGKILL gives the child no chance to close its server, which would have removed the socket
    // file. JSON.stringify turns the path into a quoted literal for the script.
    const script = `require('net').createServer().listen(${JSON.stringify(rig.server.socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
    await new Promise((resolve) => spawn(process.execPath, ['-e', script]).on('exit', resolve));
    // Confirms the starting point: the file is there but nobody listens behind it, so a later
    // successful connect must be due to start replacing it.
    expect(fs.statSync(rig.server.socketPath).isSocket()).toBe(true);
    await expect(connect(rig.server.socketPath)).rejects.toThrow(/ECONNREFUSED/);

    await rig.server.start();
    const client = await connect(rig.server.socketPath);
    expect(await client.request({ cmd: 'serial.getStatus' })).toMatchObject({ ok: true, state: 'disconnected' });
  });

  it('answers in completion order: a fast command sent after a slow one in the same write answers first', async () => {
    const { server, repl } = await started();
    // Held back for 80 ms, so the status command sent after it finishes first. The server doesn't
    // await one command before it looks at the next line.
    repl.results.transact = () =>
      new Promise((resolve) => setTimeout(() => resolve({ ok: true, id: 1, status: 'ok' }), 80));
    const client = await connect(server.socketPath);
    client.send({ cmd: 'repl.transact', source: 'sleep()' }, { cmd: 'serial.getStatus' });
    expect(await client.next()).toMatchObject({ ok: true, state: 'disconnected' });
    expect(await client.next()).toEqual({ ok: true, id: 1, status: 'ok' });
  });

  it('answers a line that is not JSON and keeps the connection; auth is a no-op here; blank lines and CRLF are fine', async () => {
    const { server } = await started();
    const client = await connect(server.socketPath);
    // Cut off in the middle of an object. Only a TCP connection is closed for a bad first line; a
    // local one gets the error and stays open.
    client.send('{"cmd": \n');
    expect(await client.next()).toMatchObject({ ok: false, error: expect.stringMatching(/^invalid JSON: /) });
    // Blank lines are skipped without an answer, so the next line to arrive must belong to "auth".
    client.send('\n   \n', { cmd: 'auth', token: 'anything' });
    expect(await client.next()).toEqual({ ok: true, authenticated: true });
    client.send('{"cmd":"serial.getStatus"}\r\n');
    expect(await client.next()).toMatchObject({ ok: true, state: 'disconnected' });
    // The list is valid JSON, and the check for an object applies only to the first line of a TCP
    // connection. Here it goes on as a request without a command name, hence "(no cmd)".
    client.send({ cmd: 'nope' }, '[1,2]\n');
    expect(await client.next()).toEqual({ ok: false, error: 'unknown command: nope' });
    expect(await client.next()).toEqual({ ok: false, error: 'unknown command: (no cmd)' });
    expect(client.lines).toEqual([]);
    expect(client.closed).toBe(false);
  });

  it('takes a request split inside a character across writes', async () => {
    const { server, repl } = await started();
    repl.results.submit = (line: unknown) => ({ ok: true, echoed: line });
    const client = await connect(server.socketPath);
    const bytes = Buffer.from(`${JSON.stringify({ cmd: 'repl.submit', line: 'print("ü€")' })}\n`);
    // '€' is three bytes in UTF-8, and the first write ends after one of them. Decoding each chunk
    // by itself would damage the character.
    const cut = bytes.indexOf(Buffer.from('€')) + 1;
    client.socket.write(bytes.subarray(0, cut));
    // Gives the first part time to arrive alone; without the pause both writes could reach the
    // server as one chunk and the split would go untested.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.socket.write(bytes.subarray(cut));
    expect(await client.next()).toEqual({ ok: true, echoed: 'print("ü€")' });
  });

  it('closes a connection whose line grows past the limit, once the commands before it have answered', async () => {
    const { server } = await started({ maxLineBytes: 1024 });
    const client = await connect(server.socketPath);
    // The second line has 2029 bytes and no line end, so it is refused while still unfinished, as
    // soon as it passes 1024.
    client.send({ cmd: 'serial.getStatus' }, `{"cmd":"repl.submit","line":"${'x'.repeat(2000)}`);
    // The order is left open: the refusal is written at once, while the status command may still
    // be running. The connection ends only after both are out.
    const answers = [await client.next(), await client.next()];
    expect(answers).toContainEqual(expect.objectContaining({ ok: true, state: 'disconnected' }));
    expect(answers).toContainEqual({ ok: false, error: expect.stringMatching(/longer than 1024 bytes/) });
    await client.whenClosed();
  });

  it('a client that leaves before its answer disturbs no one', async () => {
    const { server, repl } = await started();
    repl.results.transact = () => new Promise((resolve) => setTimeout(() => resolve({ ok: true }), 50));
    const leaving = await connect(server.socketPath);
    leaving.send({ cmd: 'repl.transact', source: 'x' });
    leaving.end();
    // Longer than the 50 ms the command takes, so the server has already tried to answer the
    // departed client when the next one connects.
    await new Promise((resolve) => setTimeout(resolve, 80));
    const staying = await connect(server.socketPath);
    expect(await staying.request({ cmd: 'serial.getStatus' })).toMatchObject({ ok: true });
  });
});

describe('events', () => {
  it('reach subscribers only, serialised with the event name first; after stop none arrive and new connections are refused', async () => {
    const { server, repl } = await started();
    const subscriber = await connect(server.socketPath);
    const bystander = await connect(server.socketPath);
    // Emitted before anyone subscribes. It is dropped rather than kept for later, so the first
    // event the subscriber sees is 'after'.
    repl.emit('log', { type: 'output', text: 'before', timestamp: 1 });
    expect(await subscriber.request({ cmd: 'subscribe' })).toEqual({ ok: true, subscribed: true });
    // Subscribing again is answered like the first time but adds nothing: subscribers form a set,
    // and the event below arrives once.
    expect(await subscriber.request({ cmd: 'subscribe' })).toEqual({ ok: true, subscribed: true });
    repl.emit('log', { type: 'output', text: 'after', timestamp: 2 });
    expect(await subscriber.next()).toEqual({ event: 'log', type: 'output', text: 'after', timestamp: 2 });
    expect(subscriber.lines).toEqual([]);
    // An event sent to this client by mistake would have been written ahead of this answer, so the
    // round trip makes the empty check below meaningful.
    expect(await bystander.request({ cmd: 'serial.getStatus' })).toMatchObject({ ok: true });
    expect(bystander.lines).toEqual([]);

    server.stop();
    repl.emit('log', { type: 'output', text: 'late', timestamp: 3 });
    // The open connection outlives stop, so it can still ask and be told. A forwarded 'late' event
    // would have come before this answer.
    expect(await subscriber.request({ cmd: 'serial.getStatus' })).toEqual({ ok: false, error: 'shutting down' });
    expect(subscriber.lines).toEqual([]);
    expect(repl.listenerCount('log')).toBe(0);
    expect(fs.existsSync(server.socketPath)).toBe(false);
    await expect(connect(server.socketPath)).rejects.toThrow();
  });

  it('forwards the events of the other managers when they are given', async () => {
    const { EventEmitter } = await import('node:events');
    const dfu = new EventEmitter();
    // Unlike the bare emitter above, this one carries the two methods its option type asks for;
    // they are not called here.
    const migration = Object.assign(new EventEmitter(), {
      checkNeedsMigration: async () => ({ ok: true }),
      run: async () => ({ ok: true }),
    });
    const { server } = await started({ dfuManager: dfu as never, migrationFlow: migration });
    const client = await connect(server.socketPath);
    await client.request({ cmd: 'subscribe' });
    // Two managers emit 'progress', and the client tells them apart by the forwarded name:
    // dfuProgress for this one, migrationDfuProgress for the other.
    dfu.emit('progress', { kind: 'write', done: 3, total: 8 });
    migration.emit('status', { phase: 'flashing', text: 'Writing firmware.' });
    migration.emit('progress', { kind: 'erase', done: 1, total: 8 });
    expect(await client.next()).toEqual({ event: 'dfuProgress', kind: 'write', done: 3, total: 8 });
    expect(await client.next()).toEqual({ event: 'migrationFlowStatus', phase: 'flashing', text: 'Writing firmware.' });
    expect(await client.next()).toEqual({ event: 'migrationDfuProgress', kind: 'erase', done: 1, total: 8 });
  });

  it('once shut-down has begun, commands answer "shutting down" while auth and subscribe still answer', async () => {
    const { server } = await started();
    const client = await connect(server.socketPath);
    // Unlike stop, this only sets a flag: the listeners and event forwarding stay. The flag is
    // looked at after "auth" and "subscribe" have been handled, so those still get their normal
    // answers.
    server.beginShutdown();
    expect(await client.request({ cmd: 'serial.getStatus' })).toEqual({ ok: false, error: 'shutting down' });
    expect(await client.request({ cmd: 'subscribe' })).toEqual({ ok: true, subscribed: true });
  });
});

describe('TCP listener', () => {
  // The last column says whether TCP should listen. Capitals are accepted in "TRUE", while "yes"
  // counts as off. The ::1 row needs a machine with an IPv6 loopback.
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['"1" with a token', TCP_ENV, true],
    ['"TRUE" in capitals', { ...TCP_ENV, ORVO_CTL_TCP: 'TRUE' }, true],
    ['::1', { ...TCP_ENV, ORVO_CTL_HOST: '::1' }, true],
    ['"yes" is not a yes', { ...TCP_ENV, ORVO_CTL_TCP: 'yes' }, false],
    ['unset', { ORVO_CTL_TOKEN: TOKEN }, false],
  ])('ORVO_CTL_TCP %s', async (_title, env, listening) => {
    const { server, out } = await started({ env });
    const address = server.tcpAddress();
    if (!listening) {
      expect(address).toBeNull();
      // The one line is the local endpoint's; TCP that is switched off is not logged.
      expect(out).toHaveLength(1);
      return;
    }
    expect(address?.port).toBeGreaterThan(0);
    // The log line shows the host as configured, with the port that was really bound.
    const host = env.ORVO_CTL_HOST ?? '127.0.0.1';
    expect(out[1]).toBe(`[control] listening at tcp ${host}:${address?.port} (auth required)`);
  });

  it.each([
    ['0.0.0.0', 'refusing TCP listen on 0.0.0.0: non-loopback bind requires ORVO_CTL_TOKEN or ORVO_CTL_TOKEN_FILE'],
    ['127.0.0.2', 'refusing TCP listen on 127.0.0.2: non-loopback bind requires ORVO_CTL_TOKEN or ORVO_CTL_TOKEN_FILE'],
    [
      'LOCALHOST',
      'refusing TCP listen on LOCALHOST: the TCP control listener requires ORVO_CTL_TOKEN or ORVO_CTL_TOKEN_FILE',
    ],
    ['', 'refusing TCP listen on 127.0.0.1: the TCP control listener requires ORVO_CTL_TOKEN or ORVO_CTL_TOKEN_FILE'],
  ])(
    'without a token, host %j is refused with a logged line and the local socket keeps serving',
    async (host, line) => {
      // A refused bind doesn't make start reject, otherwise this line would throw; the refusal
      // shows up only in the error log and in the null address.
      const { server, err } = await started({ env: { ORVO_CTL_TCP: '1', ORVO_CTL_PORT: '0', ORVO_CTL_HOST: host } });
      expect(server.tcpAddress()).toBeNull();
      expect(err).toEqual([`[control] ${line}`]);
      const client = await connect(server.socketPath);
      expect(await client.request({ cmd: 'serial.getStatus' })).toMatchObject({ ok: true });
    },
  );

  it.each([
    ['an unusable port', { ORVO_CTL_TCP: '1', ORVO_CTL_TOKEN: TOKEN, ORVO_CTL_PORT: 'abc' }, /ORVO_CTL_PORT/],
    [
      'an unreadable token file',
      { ORVO_CTL_TCP: '1', ORVO_CTL_TOKEN_FILE: '/nonexistent/token' },
      /ORVO_CTL_TOKEN_FILE/,
    ],
  ])('start fails on %s after the local socket listens, which keeps serving', async (_title, env, message) => {
    // Built without starting, because here start itself must reject: unusable settings are thrown
    // while being read, before the step that merely logs a refused host. The local endpoint is
    // already open by then.
    const rig = makeServer({ env });
    await expect(rig.server.start()).rejects.toThrow(message);
    expect(rig.server.tcpAddress()).toBeNull();
    const client = await connect(rig.server.socketPath);
    expect(await client.request({ cmd: 'serial.getStatus' })).toMatchObject({ ok: true });
  });

  it('a token file loses its one final line end', async () => {
    const file = path.join(tempDir(), 'token');
    // The file ends in a line feed but the client sends the bare token, so authentication succeeds
    // only if that line end was removed.
    fs.writeFileSync(file, `${TOKEN}\n`);
    const rig = await started({ env: { ORVO_CTL_TCP: '1', ORVO_CTL_PORT: '0', ORVO_CTL_TOKEN_FILE: file } });
    const client = await tcpClient(rig);
    expect(await client.request({ cmd: 'auth', token: TOKEN })).toEqual({ ok: true, authenticated: true });
  });

  it('auth and a command in one write are both answered, in that order', async () => {
    const rig = await started({ env: TCP_ENV });
    const client = await tcpClient(rig);
    // Works because a line is handled up to the choice of its command without awaiting anything:
    // the connection is already authenticated when the second line is examined.
    client.send({ cmd: 'auth', token: TOKEN }, { cmd: 'serial.getStatus' });
    expect(await client.next()).toEqual({ ok: true, authenticated: true });
    expect(await client.next()).toMatchObject({ ok: true, state: 'disconnected' });
    // Once authenticated, a bad line is answered and the connection stays.
    client.send('not json\n');
    expect(await client.next()).toMatchObject({ ok: false, error: expect.stringMatching(/^invalid JSON/) });
    // Once a connection is authenticated, the token of a further "auth" is not compared, so a
    // wrong one neither fails nor logs it out.
    expect(await client.request({ cmd: 'auth', token: 'whatever' })).toEqual({ ok: true, authenticated: true });
  });

  it.each([
    ['a wrong token', { cmd: 'auth', token: 'sésame-43' }, 'auth failed'],
    ['a token of another length', { cmd: 'auth', token: 'x' }, 'auth failed'],
    ['no token', { cmd: 'auth' }, 'auth failed'],
    ['a command before auth', { cmd: 'serial.getStatus' }, 'auth required'],
    ['subscribe before auth', { cmd: 'subscribe' }, 'auth required'],
  ])('%s closes the connection, and no later line of it runs', async (_title, first, error) => {
    const rig = await started({ env: TCP_ENV });
    const client = await tcpClient(rig);
    // The right token and a command follow the bad line in the same send. Closing the connection
    // makes the server discard them, so a client gets no second try on it.
    client.send(first, { cmd: 'auth', token: TOKEN }, { cmd: 'serial.getStatus' });
    expect(await client.next()).toEqual({ ok: false, error });
    await client.whenClosed();
    expect(client.lines).toEqual([]);
    // An empty call list shows that the status command was not merely left unanswered but did not
    // reach the manager.
    expect(rig.serial.calls).toEqual([]);
  });

  it.each([
    ['invalid JSON', 'GET / HTTP/1.1\r\n', /^invalid JSON: /],
    ['a JSON list', '[{"cmd":"auth"}]\n', /expected a JSON object/],
    ['a JSON text', '"auth"\n', /expected a JSON object/],
  ])('a first line that is %s closes the connection', async (_title, line, error) => {
    const rig = await started({ env: TCP_ENV });
    const client = await tcpClient(rig);
    // The valid "auth" behind the bad line would be answered if the connection were still read;
    // the empty list below shows it wasn't.
    client.send(line, { cmd: 'auth', token: TOKEN });
    expect(await client.next()).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    await client.whenClosed();
    expect(client.lines).toEqual([]);
  });

  it('never writes the token to its logs', async () => {
    const rig = await started({ env: TCP_ENV });
    const client = await tcpClient(rig);
    client.send({ cmd: 'auth', token: 'wrong' });
    // Waiting for the close makes sure the failed attempt has been fully handled before the logs
    // are searched.
    await client.whenClosed();
    expect([...rig.out, ...rig.err].join('\n')).not.toContain(TOKEN);
  });
});

describe('start and stop', () => {
  it('a local listen failure is logged and rejects start', async () => {
    const rig = makeServer();
    // A folder in the socket's place is neither removed nor bindable.
    fs.mkdirSync(rig.server.socketPath, { recursive: true });
    // The failed removal of the folder is ignored, so the error seen here comes from the listen
    // that follows.
    await expect(rig.server.start()).rejects.toThrow();
    expect(rig.err).toEqual([expect.stringMatching(/^\[control\] server error: /)]);
    expect(rig.out).toEqual([]);
  });

  it('stop closes the TCP listener too', async () => {
    const rig = await started({ env: TCP_ENV });
    // Read before stop, since a closed server no longer reports an address.
    const address = rig.server.tcpAddress();
    rig.server.stop();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(
      new Promise((resolve, reject) =>
        net.connect(address!.port, address!.host).on('connect', resolve).on('error', reject),
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});
