/*
 * Exercises quitting in layers: the bare rule table, a gate wired to a fake shell, and a quit sent
 * by a client through a real control server socket. A request enters through
 * rig.shell.requestQuit, passes refuseQuit, and either ends in an exit code or leaves dialogs and
 * console lines to check. Firmware state, unsaved state and the clock are held in the rig, so a
 * test can change them between two requests. The last group runs shutDown alone, with a step that
 * fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlServer } from '../control/controlServer.ts';
import { FakeRepl, FakeSerial } from '../control/testing/fakeManagers.ts';
import { connectControl } from '../../../test/support/control.ts';
import { FakeShell } from '../shell/FakeShell.ts';
import { appControl } from './appControl.ts';
import { FirmwareWork } from './firmwareWork.ts';
import {
  QUIT_BLOCKED_CONSOLE_LINE,
  QUIT_BLOCKED_MESSAGE,
  QuitGate,
  quitRefuseReason,
  UNSAVED_QUIT_MESSAGE,
  type QuitGateOptions,
} from './quitGate.ts';
import { shutDown } from './shutdown.ts';

describe('quitRefuseReason', () => {
  // The rows pin the order of the checks: firmware is tested before headless, and headless before
  // unsaved edits. With all three set the answer is still "firmware"; without firmware work,
  // headless turns "unsaved" into null.
  it.each([
    [{ firmwareActive: true, sessionAbandon: true, headless: false }, 'firmware'],
    [{ firmwareActive: true, sessionAbandon: false, headless: true }, 'firmware'],
    [{ firmwareActive: false, sessionAbandon: true, headless: true }, null],
    [{ firmwareActive: false, sessionAbandon: true, headless: false }, 'unsaved'],
    [{ firmwareActive: false, sessionAbandon: false, headless: false }, null],
    [{}, null],
  ])('%j -> %s', (input, reason) => {
    expect(quitRefuseReason(input)).toBe(reason);
  });
});

/**
 * Builds a gate attached to a fake shell. The given options are spread last, so a test can replace
 * any default wiring, as the close-button test does with releaseClosableIfIdle.
 */
function gateRig(options: Partial<QuitGateOptions> & { headless: boolean }) {
  const shell = new FakeShell({ headless: options.headless });
  const repl = new FakeRepl();
  const work = new FirmwareWork();
  let flashing = false;
  // The gate sees flashing through FirmwareWork, which asks isRunning on each call, so setFlashing
  // takes effect on the very next request.
  work.provide({ updateFlow: { isRunning: () => flashing } });
  // Time moves only through advance, so the refusal interval is tested to the millisecond however
  // slowly the machine runs.
  let clock = 1_000_000;
  // The gate is handed this same object on every request; tests change sessionAbandon on it in
  // place.
  const state = { sessionAbandon: false };
  const synced: number[] = [];
  const gate = new QuitGate({
    shell,
    firmwareWorkActive: work.active,
    getDocumentState: () => state,
    getConsole: () => repl,
    getAppUpdater: () => ({ syncInstallLock: () => synced.push(clock) }),
    now: () => clock,
    ...options,
  });
  gate.attach(shell);
  return {
    shell,
    repl,
    gate,
    state,
    synced,
    setFlashing: (on: boolean) => (flashing = on),
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * Promise callbacks already due run before the setImmediate callback, so after this wait the gate
 * has handled a dialog's answer or failure.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('quit gate', () => {
  it('during firmware work refuses in headless mode with one console line per 500 ms and no dialog', () => {
    const rig = gateRig({ headless: true });
    rig.setFlashing(true);
    rig.shell.requestQuit();
    // The first refusal is at 1,000,000. At 1,000,499 the gap of 499 is below 500 and stays
    // silent; one millisecond later the gap is 500, no longer below the interval, and a second
    // line is logged.
    rig.advance(499);
    rig.shell.requestQuit();
    expect(rig.repl.systemLines).toEqual([QUIT_BLOCKED_CONSOLE_LINE]);
    rig.advance(1);
    rig.shell.requestQuit();
    expect(rig.repl.systemLines).toEqual([QUIT_BLOCKED_CONSOLE_LINE, QUIT_BLOCKED_CONSOLE_LINE]);
    expect(rig.shell.dialogs).toEqual([]);
    expect(rig.shell.exitCode).toBeNull();
    // The install lock is synced before the gate decides, so the request whose refusal was silent
    // counts too: three requests, three syncs.
    expect(rig.synced).toHaveLength(3);
  });

  it('with a window shows the firmware box once per gesture, parented to the main window', () => {
    const rig = gateRig({ headless: false });
    const main = rig.shell.createWindow({ width: 1280, height: 800, title: 'Nimbo' });
    // A second gate is built because the rig's own has no getMainWindow. It has no now option
    // either, so both calls fall inside the interval by the real clock.
    const gate = new QuitGate({
      shell: rig.shell,
      headless: false,
      firmwareWorkActive: () => true,
      getMainWindow: () => main,
    });
    expect(gate.refuseQuit()).toBe(true);
    expect(gate.refuseQuit()).toBe(true);
    expect(rig.shell.dialogs.map((d) => d.message)).toEqual([QUIT_BLOCKED_MESSAGE]);
    expect(rig.shell.callsOf('showMessageBox')[0][1]).toBe(main.id);
  });

  it('lets a quit with unsaved slot edits through at once in headless mode', async () => {
    const rig = gateRig({ headless: true });
    rig.state.sessionAbandon = true;
    rig.shell.requestQuit();
    expect(await rig.shell.whenExited()).toBe(0);
    expect(rig.shell.dialogs).toEqual([]);
  });

  it('asks once about unsaved slot edits; Cancel keeps running, a failed box asks again, Quit Anyway quits', async () => {
    const rig = gateRig({ headless: false });
    rig.state.sessionAbandon = true;
    rig.shell.requestQuit();
    // The box from the first request is still open, so this one is refused without opening
    // another.
    rig.shell.requestQuit();
    expect(rig.shell.openDialogs).toHaveLength(1);
    expect(rig.shell.openDialogs[0].options).toMatchObject({
      message: UNSAVED_QUIT_MESSAGE,
      buttons: ['Cancel', 'Quit Anyway'],
      cancelId: 0,
    });
    rig.shell.openDialogs[0].answer(0);
    await settle();
    expect(rig.shell.exitCode).toBeNull();

    // A rejected box must clear the open-dialog flag just as an answer does; otherwise later quits
    // would be refused with no question shown.
    rig.shell.scriptDialogs(new Error('box failed'));
    rig.shell.requestQuit();
    await settle();
    expect(rig.shell.exitCode).toBeNull();

    rig.shell.scriptDialogs(1);
    rig.shell.requestQuit();
    expect(await rig.shell.whenExited()).toBe(0);
    // Three boxes in all: cancelled, failed and accepted. The quit that "Quit Anyway" requests
    // shows no fourth, although sessionAbandon is still true, because allowUnsaved now masks it.
    expect(rig.shell.dialogs).toHaveLength(3);
    expect(rig.gate.allowUnsavedQuit).toBe(true);
  });

  it('"Quit Anyway" waives only the unsaved question: firmware work still blocks', async () => {
    const rig = gateRig({ headless: false });
    rig.state.sessionAbandon = true;
    rig.shell.requestQuit();
    // Work starts while the unsaved question is open: the quit that "Quit Anyway" asks for is refused.
    rig.setFlashing(true);
    rig.shell.openDialogs[0].answer(1);
    await settle();
    expect(rig.gate.allowUnsavedQuit).toBe(true);
    expect(rig.shell.exitCode).toBeNull();
    expect(rig.shell.dialogs.map((d) => d.message)).toEqual([UNSAVED_QUIT_MESSAGE, QUIT_BLOCKED_MESSAGE]);

    // The waiver outlives the firmware refusal, so this quit passes without a new unsaved question
    // and the dialog count stays at two.
    rig.setFlashing(false);
    rig.shell.requestQuit();
    expect(await rig.shell.whenExited()).toBe(0);
    expect(rig.shell.dialogs).toHaveLength(2);
  });

  it('re-enables the close button when it lets a quit through', () => {
    let released = 0;
    const rig = gateRig({ headless: false, releaseClosableIfIdle: () => (released += 1) });
    // refuseQuit is called directly, without a request object; the gate must accept that, since
    // there is then no event to cancel.
    expect(rig.gate.refuseQuit()).toBe(false);
    expect(released).toBe(1);
  });
});

describe('app.quit through the control server', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('while firmware work runs answers quitting and keeps running; once the work ends the quit shuts down in order', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-quit-'));
    dirs.push(dir);
    // Only the shell and console are fakes here; the gate, the control server and shutDown are the
    // real code, joined as below.
    const rig = gateRig({ headless: true });
    const serial = new FakeSerial();
    serial.results.getStatus = { state: 'connected' };
    const server = new ControlServer({
      replManager: rig.repl,
      serialManager: serial,
      app: appControl(rig.shell, { env: {}, argv: ['node', 'index.ts', '--headless'] }),
      userDataDir: path.join(dir, 'orvo'),
      env: {},
      log: { out: () => {}, err: () => {} },
    });
    const order: string[] = [];
    // Each wrapper notes its name before passing on to the real server or standing in for a
    // manager. The updater and library watcher are left out, so their steps do nothing and add no
    // entry to the order.
    rig.shell.onWillQuit(() =>
      shutDown({
        controlServer: {
          beginShutdown: () => (order.push('refuse commands'), server.beginShutdown()),
          stop: () => (order.push('stop server'), server.stop()),
        },
        serialManager: { shutdown: async () => void order.push('serial shutdown') },
        luaManager: { close: () => void order.push('lua close') },
      }),
    );
    await server.start();
    const client = await connectControl(server.socketPath);
    try {
      expect(await client.request({ cmd: 'app.getStatus' })).toEqual({ ok: true, headless: true, pid: process.pid });

      rig.setFlashing(true);
      // The reply says only that a quit was requested; the gate's refusal shows in the console
      // lines and the missing exit code.
      expect(await client.request({ cmd: 'app.quit' })).toEqual({ ok: true, quitting: true });
      await settle();
      // The rig's clock has not moved since the first quit, so this refusal adds no line; only
      // after advance(500) does the next one.
      expect(await client.request({ cmd: 'app.quit' })).toEqual({ ok: true, quitting: true });
      await settle();
      expect(rig.repl.systemLines).toEqual([QUIT_BLOCKED_CONSOLE_LINE]);
      rig.advance(500);
      await client.request({ cmd: 'app.quit' });
      await settle();
      expect(rig.repl.systemLines).toEqual([QUIT_BLOCKED_CONSOLE_LINE, QUIT_BLOCKED_CONSOLE_LINE]);
      expect(rig.shell.exitCode).toBeNull();
      // A refused quit must not begin the shutdown: serial commands are still answered on the same
      // connection.
      expect(await client.request({ cmd: 'serial.getStatus' })).toEqual({ ok: true, state: 'connected' });

      rig.setFlashing(false);
      expect(await client.request({ cmd: 'app.quit' })).toEqual({ ok: true, quitting: true });
      expect(await rig.shell.whenExited()).toBe(0);
      expect(order).toEqual(['refuse commands', 'serial shutdown', 'stop server', 'lua close']);
      expect(fs.existsSync(server.socketPath)).toBe(false);
      // The socket file is gone, but the connection opened earlier still gets a reply, and that
      // reply is the refusal set by beginShutdown.
      expect(await client.request({ cmd: 'serial.getStatus' })).toEqual({ ok: false, error: 'shutting down' });
    } finally {
      client.end();
      // Also covers a failed expectation that leaves the server running; after a passing run it is
      // a second stop.
      server.stop();
    }
  });
});

describe('shutDown', () => {
  it('runs every step even when one fails, and logs the failure', async () => {
    const done: string[] = [];
    const errors: string[] = [];
    await shutDown(
      {
        libraryManager: {
          // This throws at once instead of returning a rejected promise; shutDown calls the step
          // inside its try, so both forms are caught and the serial and Lua steps still follow.
          stopWatch: () => {
            throw new Error('watcher stuck');
          },
        },
        serialManager: { shutdown: async () => void done.push('serial') },
        luaManager: { close: () => void done.push('lua') },
      },
      (line) => errors.push(line),
    );
    expect(done).toEqual(['serial', 'lua']);
    expect(errors).toEqual(['[main] stopping the library watcher failed: watcher stuck']);
  });
});
