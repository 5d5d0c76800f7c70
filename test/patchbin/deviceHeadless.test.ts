// The slot flows end to end: a headless Nimbo process driven through its control socket, against the
// simulated instrument on a pseudo-terminal.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LineClient } from '../../tools/ctl/lineClient.ts';
import { createSimInstrument, installSettings, socatAvailable, startSimPty } from '../../tools/sim/index.ts';
import { installTransactions } from '../../tools/sim/transactions.ts';
import { installSlots } from '../../tools/sim/slots.ts';
import { summarizeContainer } from '../../tools/sim/codec.ts';
import { patchContainer, standardSlots } from './deviceRig.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) {
    try {
      await fn();
    } catch {
      // Teardown goes on.
    }
  }
});

async function until<T>(probe: () => Promise<T | undefined | null | false>, timeoutMs = 15000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function launchHeadless(home: string): { child: ChildProcess; stdout: string[]; stderr: string[]; exited: Promise<number | null> } {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const key of Object.keys(env)) if (key.startsWith('ORVO_')) delete env[key];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/index.ts'), '--headless'], {
    cwd: root,
    env,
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

describe('slot flows through the control server of a headless Nimbo', () => {
  it.skipIf(!socatAvailable())(
    'reads the manifest, writes a slot from Lua text, reads it back, applies live, and forwards follow frames',
    async () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-slots-'));
      cleanup.push(() => fs.rmSync(home, { recursive: true, force: true }));
      const nimbo = launchHeadless(home);
      const socket = await until(
        async () => nimbo.stdout.map((l) => /^\[control\] listening at (.+)$/.exec(l)?.[1]).find(Boolean),
        15000,
        'control socket',
      );

      const sim = await createSimInstrument({ bootChatter: [], plugged: false });
      installTransactions(sim);
      installSettings(sim);
      const slots = installSlots(sim, { slots: standardSlots(), ideaHi: 5, knobs: { eraseMs: 50 } });
      await sim.replug();
      const pty = await startSimPty(sim);
      cleanup.push(() => pty.stop(), () => sim.close());

      const client = await LineClient.connect(socket);
      const watcher = await LineClient.connect(socket);
      cleanup.push(() => client.end(), () => watcher.end());
      const ask = async (request: object, timeoutMs = 15000) => {
        client.send(request);
        return client.next(timeoutMs);
      };
      expect(await watcher.request({ cmd: 'subscribe' })).toMatchObject({ ok: true });

      expect(await ask({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
      await until(async () => (await ask({ cmd: 'patchbin.getStatus' })).readyForLive, 15000, 'connect-time manifest');
      expect(sim.hostLines().filter((l) => l.startsWith('^^')).slice(0, 3)).toEqual(['^^v', '^^i', '^^?m']);

      const manifest = await ask({ cmd: 'patchbin.manifest' });
      expect(manifest).toMatchObject({ ok: true, idea_hi: 5 });
      expect(manifest.slots.map((s: { occupancy: string }) => s.occupancy)).toEqual([
        'readable',
        'readable',
        'unreadable',
        'readable',
        'free',
        'unreadable',
      ]);

      sim.clearTranscript();
      const source = 'patch.name = "Harbor"\npatch.init = function()\n  P.energy = 0.25\n  P.tone = 0.5\nend\n';
      expect(await ask({ cmd: 'patchbin.pushSource', slot: 4, source, opts: { name: 'Harbor', idea_hi: 2 } })).toMatchObject({
        ok: true,
        slot: 4,
        warnings: [],
      });
      const stored = slots.slots[4];
      const summary = stored.kind === 'container' ? summarizeContainer(stored.bytes) : null;
      expect(summary?.ok && [summary.name, summary.ideaHi]).toEqual(['Harbor', 5]);
      const commands = sim.hostLines().filter((l) => l.startsWith('^^'));
      expect(commands).toEqual(['^^@4', '^^@e', '^^?m']);
      expect((await ask({ cmd: 'patchbin.getStatus' })).slots[4]).toMatchObject({ occupancy: 'readable', name: 'Harbor' });

      const pulled = await ask({ cmd: 'patchbin.pull', slot: 4 });
      expect(pulled).toMatchObject({ ok: true, slot: 4, decodeOk: true, name: 'Harbor' });
      expect(pulled.source).toMatch(/P\.energy = 0\.25/);
      expect(Buffer.from(pulled.container, 'base64')).toEqual(stored.kind === 'container' ? stored.bytes : null);

      sim.clearTranscript();
      const live = 'patch.name = "Stage"\npatch.init = function()\n  P.energy = 0.75\nend\n';
      expect(await ask({ cmd: 'patchbin.applySource', source: live, opts: { name: 'Stage', originSlot: 4 } })).toMatchObject({ ok: true });
      expect(sim.hostLines().filter((l) => l.startsWith('^^'))).toEqual(['^^@r', '^^@e']);
      expect(sim.hostLines().at(-1)).toMatch(/^HW\.x\(\d+,"patch\.number = 4"\)$/);
      expect(summarizeContainer(slots.live!)).toMatchObject({ ok: true, name: 'Stage' });
      expect(slots.patchNumber()).toBe(4);

      slots.sendFollow([{ pid: 7, value: 0.5 }]);
      for (;;) {
        const event = await watcher.next(5000);
        if (event.event !== 'liveFollow') continue;
        expect(event).toMatchObject({ ok: true, is_partial: true, values: [{ kind: 'param', key: 'P.energy', value: 0.5 }] });
        break;
      }

      // A container written by the instrument's own codec goes back unchanged.
      const raw = patchContainer({ name: 'Raw', generation: 7 });
      expect(await ask({ cmd: 'patchbin.push', slot: 1, container: raw.toString('base64') })).toMatchObject({ ok: true, slot: 1 });
      expect(slots.slots[1]).toEqual({ kind: 'container', bytes: raw });

      expect(await ask({ cmd: 'app.quit' })).toMatchObject({ ok: true });
      expect(await nimbo.exited).toBe(0);
    },
    60000,
  );
});
