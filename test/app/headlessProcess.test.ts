/*
 * Launches Nimbo as real child processes in temporary homes and steers them through the control
 * socket. One test follows a process from its socket through a simulated instrument to a clean
 * quit, with one client sending commands and a second receiving the pushed events. The other races
 * two launches for the same home and expects one to give way. A client can connect only once the
 * socket is listening, and the second client has to subscribe before the line is sent.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { socatAvailable } from '../../tools/sim/index.ts';
import { tempDir } from '../support/async.ts';
import { controlClient, controlSocket, launchNimbo, listeningPath, simOnPty } from '../support/headless.ts';

describe('Nimbo as a headless process', () => {
  it.skipIf(!socatAvailable())(
    'serves its control socket, drives the simulated instrument and quits cleanly',
    async () => {
      const home = await tempDir('nimbo-home-');
      const nimbo = launchNimbo(home);
      const socket = await controlSocket(nimbo);
      expect(socket).toBe(path.join(home, '.config', 'orvo', 'orvo.sock'));
      // The mask drops the file-type bits, leaving 0o600: read and write for the owner, nothing
      // for group or others.
      expect(fs.statSync(socket).mode & 0o777).toBe(0o600);

      const client = await controlClient(socket);
      expect(await client.request({ cmd: 'app.getStatus' })).toEqual({
        ok: true,
        headless: true,
        pid: nimbo.child.pid,
      });

      const { pty } = await simOnPty();

      // Events go to a connection of their own, subscribed before the line is submitted; a later
      // subscription could miss its log event.
      const watcher = await controlClient(socket);
      expect(await watcher.request({ cmd: 'subscribe' })).toMatchObject({ ok: true });

      expect(await client.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
      // Falsy until an identity is known and settling has ended, so an idle console without an
      // identity does not count as settled.
      const settled = async () => {
        const status = await client.request({ cmd: 'repl.getStatus' });
        return status.deviceIdentity && !status.settling;
      };
      // At most 200 pauses of 25 ms, so about 5 s plus the time the requests take.
      for (let i = 0; i < 200 && !(await settled()); i++) await new Promise((r) => setTimeout(r, 25));

      // A quiet time far above a loaded machine's pause between the line going out and its answer.
      const answer = await client.request({ cmd: 'repl.submitAndWait', line: 'print(6*7)', quietMs: 1500 });
      expect(answer).toMatchObject({ ok: true, output: '42' });

      const logged: { event: string; type?: string; text?: string }[] = [];
      // Events that come before the typed line are collected and skipped. If none arrives any
      // more, the error lists those seen so far and the child's stderr, which the bare error would
      // lack.
      for (;;) {
        const event = await watcher.next().catch((e) => {
          throw new Error(
            `${e.message}; events so far: ${JSON.stringify(logged)}; stderr: ${nimbo.stderr.join(' / ')}`,
          );
        });
        logged.push(event);
        if (event.type === 'input') break;
      }
      // A captured reply stays off the transcript; the typed line is logged and pushed.
      expect(logged.at(-1)).toMatchObject({ event: 'log', type: 'input', text: 'print(6*7)' });

      expect(await client.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
      expect(await nimbo.exited).toBe(0);
      expect(fs.existsSync(socket)).toBe(false);
    },
    40000,
  );

  it('leaves exactly one process when launched twice at once', async () => {
    const home = await tempDir('nimbo-home-');
    const launches = [launchNimbo(home), launchNimbo(home)];
    // Either launch may lose, so the race yields the index of the first to exit, and 1 - index
    // picks the other: 0 gives 1, 1 gives 0.
    const quitterIndex = await Promise.race(launches.map((l, i) => l.exited.then(() => i)));
    const quitter = launches[quitterIndex];
    const survivor = launches[1 - quitterIndex];
    expect(await quitter.exited).toBe(0);
    expect(listeningPath(quitter.stdout)).toBeUndefined();
    expect(quitter.stderr).toContain(
      `[main] Nimbo is already running (its control socket: ${path.join(home, '.config', 'orvo', 'orvo.sock')}); this launch exits`,
    );
    const socket = await controlSocket(survivor);
    const client = await controlClient(socket);
    expect(await client.request({ cmd: 'app.getStatus' })).toMatchObject({ ok: true, pid: survivor.child.pid });
    // Ended by a signal this time, not by app.quit. Exit code 0 shows that the process handles
    // SIGTERM, as Node reports no exit code for a child that a signal killed.
    survivor.child.kill('SIGTERM');
    expect(await survivor.exited).toBe(0);
  }, 30000);
});
