// `npm run sim` as a person runs it: it stays up while the host closes its port and while the instrument
// reboots, and only Ctrl+C ends it.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SerialPort } from 'serialport';
import { describe, expect, it } from 'vitest';
import { socatAvailable } from './pty.ts';
import { onCleanup, sleep } from './test-helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function until(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await sleep(20);
  }
}

/** Opens the host end, or answers null while it is not there (yet). */
async function open(hostPath: string): Promise<{ port: SerialPort; text: () => string } | null> {
  if (!existsSync(hostPath)) return null;
  const port = new SerialPort({ path: hostPath, baudRate: 115200, autoOpen: false });
  port.on('error', () => {});
  const opened = await new Promise<boolean>((resolve) => port.open((err) => resolve(!err)));
  if (!opened) return null;
  let received = '';
  port.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  return { port, text: () => received };
}

const close = (port: SerialPort) =>
  new Promise<void>((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve()));

describe('npm run sim', () => {
  it.skipIf(!socatAvailable())(
    'stays up across the host closing its port and a reboot, the port coming back on its path, until Ctrl+C',
    async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'tools/sim/cli.ts')], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Ctrl+C first, so the simulator takes its socat down with it; killed only if that does not end it.
      onCleanup(async () => {
        if (child.exitCode !== null) return;
        child.kill('SIGINT');
        await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(3000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
      child.stderr.resume();
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      await until(() => stdout.includes('\n'), 'the host path on stdout', 15000);
      const hostPath = stdout.trim();

      // The link is made anew each time the port comes back.
      const made = () => (existsSync(hostPath) ? lstatSync(hostPath).ctimeMs : null);
      // Each round: open, ask for the version, then close (the first and third rounds) or reboot it (the second).
      let opened: Awaited<ReturnType<typeof open>> = null;
      let lastMade: number | null = null;
      for (const round of ['first', 'after the host closed', 'after a reboot']) {
        await until(() => made() !== null && made() !== lastMade, `the port back ${round}`);
        lastMade = made();
        await until(async () => (opened = await open(hostPath)) !== null, `the port ${round}`);
        const { port, text } = opened!;
        // Asked again now and then: a line written while socat is still linking the new terminal can be lost.
        let askedAt = 0;
        await until(() => {
          if (Date.now() - askedAt > 1000) {
            port.write('^^v\n');
            askedAt = Date.now();
          }
          return text().includes("^^version('v1.4.2')");
        }, `the version reply ${round}`);
        if (round === 'after the host closed') {
          port.write('^^r\n');
          await until(() => !port.isOpen || !existsSync(hostPath), 'the port dropping at the reboot');
        }
        await close(port);
        expect(child.exitCode).toBe(null);
      }

      child.kill('SIGINT');
      expect(await exited).toBe(0);
    },
    90000,
  );
});
