import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LineClient } from '../../tools/ctl/lineClient.ts';
import { createSimInstrument, socatAvailable, startSimPty } from '../../tools/sim/index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

interface Launched {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

function cleanEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const key of Object.keys(env)) if (key.startsWith('ORVO_')) delete env[key];
  return env;
}

function launch(home: string, args: string[] = ['--headless']): Launched {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/index.ts'), ...args], {
    cwd: root,
    env: cleanEnv(home),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (t: string) => stdout.push(...t.split('\n').filter(Boolean)));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => stderr.push(...t.split('\n').filter(Boolean)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanup.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, stdout, stderr, exited };
}

async function until<T>(probe: () => T | undefined | null | false, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const listeningPath = (lines: string[]) =>
  lines.map((l) => /^\[control\] listening at (.+)$/.exec(l)?.[1]).find(Boolean);

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-home-'));
  cleanup.push(() => fs.rmSync(home, { recursive: true, force: true }));
  return home;
}

describe('Nimbo as a headless process', () => {
  it.skipIf(!socatAvailable())(
    'serves its control socket, drives the simulated instrument and quits cleanly',
    async () => {
      const home = tempHome();
      const nimbo = launch(home);
      const socket = await until(() => listeningPath(nimbo.stdout));
      expect(socket).toBe(path.join(home, '.config', 'orvo', 'orvo.sock'));
      expect(fs.statSync(socket).mode & 0o777).toBe(0o600);

      const client = await LineClient.connect(socket);
      cleanup.push(() => client.end());
      expect(await client.request({ cmd: 'app.getStatus' })).toEqual({ ok: true, headless: true, pid: nimbo.child.pid });

      const sim = await createSimInstrument({ bootChatter: [] });
      const pty = await startSimPty(sim);
      cleanup.push(() => pty.stop(), () => sim.close());

      const watcher = await LineClient.connect(socket);
      cleanup.push(() => watcher.end());
      expect(await watcher.request({ cmd: 'subscribe' })).toMatchObject({ ok: true });

      expect(await client.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
      const settled = async () => {
        const status = await client.request({ cmd: 'repl.getStatus' });
        return status.deviceIdentity && !status.settling;
      };
      for (let i = 0; i < 200 && !(await settled()); i++) await new Promise((r) => setTimeout(r, 25));

      const answer = await client.request({ cmd: 'repl.submitAndWait', line: 'print(6*7)', quietMs: 100 });
      expect(answer).toMatchObject({ ok: true, output: '42' });

      const logged: { event: string; type?: string; text?: string }[] = [];
      for (;;) {
        const event = await watcher.next(5000).catch((e) => {
          throw new Error(`${e.message}; events so far: ${JSON.stringify(logged)}; stderr: ${nimbo.stderr.join(" / ")}`);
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
    const home = tempHome();
    const launches = [launch(home), launch(home)];
    const quitterIndex = await Promise.race(launches.map((l, i) => l.exited.then(() => i)));
    const quitter = launches[quitterIndex];
    const survivor = launches[1 - quitterIndex];
    expect(await quitter.exited).toBe(0);
    expect(listeningPath(quitter.stdout)).toBeUndefined();
    const socket = await until(() => listeningPath(survivor.stdout));
    const client = await LineClient.connect(socket);
    cleanup.push(() => client.end());
    expect(await client.request({ cmd: 'app.getStatus' })).toMatchObject({ ok: true, pid: survivor.child.pid });
    survivor.child.kill('SIGTERM');
    expect(await survivor.exited).toBe(0);
  }, 30000);
});
