// The command-line tool as a person runs it, against a control server on a temporary socket.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlServer } from '../../src/main/control/controlServer.ts';
import { FakeRepl, FakeSerial } from '../../src/main/control/testing/fakeManagers.ts';

/**
 * Starts the tool as a child process and checks its exit code, its output and the calls that reach
 * fake managers behind a real control server. Each test gets its own server in its own temporary
 * directory, and both helpers put their undo steps on one shared list that is emptied after the
 * test. Between them the tests cover a long wait, a chosen time limit, a token over TCP and a
 * token refused on the command line.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking everything out with splice leaves the list empty for the next test. Reversed, the child
  // is killed first, then the server stopped, then its directory removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * The spaces show that the token is used whole, not cut at the first blank.
 */
const TOKEN = 'a token with spaces';

/**
 * Resolves once the server has started, so its socket path can be handed to the tool at once.
 * `env` configures the server, not the tool; the TCP test uses it to open a port.
 */
async function server(env: NodeJS.ProcessEnv = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-cli-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const repl = new FakeRepl();
  const serial = new FakeSerial();
  serial.results.getStatus = { state: 'disconnected' };
  const control = new ControlServer({
    replManager: repl,
    serialManager: serial,
    app: { isHeadless: () => true, requestQuit: () => {} },
    userDataDir: path.join(dir, 'orvo'),
    env,
    log: { out: () => {}, err: () => {} },
  });
  cleanups.push(() => control.stop());
  await control.start();
  return { control, repl, dir };
}

/**
 * Resolves with whatever exit code comes, so a failing run is a result and not a rejection. It
 * waits for 'close' rather than 'exit', because only then have both output streams ended.
 */
function ctl(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'tools/ctl/cli.ts'), ...args], {
    cwd: root,
    // No HOME of the user's: the tool must find the socket by ORVO_SOCKET alone.
    env: { PATH: process.env.PATH, HOME: os.tmpdir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => child.kill('SIGKILL'));
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

describe('tools/ctl', () => {
  it('waits as long as the command does, well past a few seconds, at the socket ORVO_SOCKET names', async () => {
    const { control, repl } = await server();
    let answered = false;
    // 3500 ms is longer than LineClient's default limit of 3000 ms, so this passes only if the
    // tool replaces that default with no limit.
    repl.results.submitAndWait = () =>
      new Promise((resolve) =>
        setTimeout(() => {
          answered = true;
          resolve({ ok: true, output: '42', timedOut: false });
        }, 3500),
      );
    const run = await ctl(['repl.submitAndWait', '{"line": "print(6*7)", "quietMs": 4000}'], {
      ORVO_SOCKET: control.socketPath,
    });
    expect(answered).toBe(true);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ ok: true, output: '42', timedOut: false });
    expect(repl.calls).toEqual([['submitAndWait', 'print(6*7)', { quietMs: 4000 }]]);
  }, 20000);

  it('gives up after --timeout when asked to, and says so', async () => {
    const { control, repl } = await server();
    // Never settles, so nothing but the tool's own limit can end the run.
    repl.results.transact = () => new Promise(() => {});
    const run = await ctl(['--timeout', '200', 'repl.transact', '{"source": "while true do end"}'], {
      ORVO_SOCKET: control.socketPath,
    });
    expect(run).toMatchObject({ code: 1, stdout: '', stderr: 'no answer within 200 ms\n' });
  }, 20000);

  it('authenticates over TCP with the token of ORVO_CTL_TOKEN_FILE', async () => {
    // Port 0 lets the system choose a free one; the real number is read back from tcpAddress().
    const { control, dir } = await server({ ORVO_CTL_TCP: '1', ORVO_CTL_PORT: '0', ORVO_CTL_TOKEN: TOKEN });
    const tokenFile = path.join(dir, 'token');
    // The file ends in a newline that is not part of the token, and authentication must still
    // succeed.
    fs.writeFileSync(tokenFile, `${TOKEN}\n`, { mode: 0o600 });
    const { host, port } = control.tcpAddress()!;
    const run = await ctl(['--tcp', `${host}:${port}`, 'serial.getStatus'], { ORVO_CTL_TOKEN_FILE: tokenFile });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ ok: true, state: 'disconnected' });
  }, 20000);

  // Covers both spellings: flag and value as two arguments, or joined by '=' as one.
  it.each([['--token', TOKEN], [`--token=${TOKEN}`]])(
    'refuses a token on its command line (%s) and connects to nothing',
    async (...flag) => {
      const { control, repl } = await server();
      const run = await ctl([...flag, 'repl.submit', '{"line": "x"}'], { ORVO_SOCKET: control.socketPath });
      // 2 marks a bad command line, while failures after parsing give 1.
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/^--token is not accepted: .*ORVO_CTL_TOKEN_FILE/);
      expect(repl.calls).toEqual([]);
    },
    20000,
  );
});
