// The migration commands of a headless Nimbo process, driven over its control socket against a simulated
// v1.3.2 instrument on a pseudo-terminal.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LineClient } from '../../tools/ctl/lineClient.ts';
import { createSimInstrument, installSettings, socatAvailable, startSimPty } from '../../tools/sim/index.ts';
import { installTransactions } from '../../tools/sim/transactions.ts';
import { installLegacy, type LegacySlot } from '../../tools/sim/legacy.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await sleep(25);
  }
}

function launch(home: string): { child: ChildProcess; stdout: string[]; stderr: string[] } {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const key of Object.keys(env)) if (key.startsWith('ORVO_') || key === 'XDG_DOCUMENTS_DIR') delete env[key];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/index.ts'), '--headless'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (t: string) => stdout.push(...t.split('\n').filter(Boolean)));
  child.stderr!.setEncoding('utf8').on('data', (t: string) => stderr.push(...t.split('\n').filter(Boolean)));
  cleanup.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, stdout, stderr };
}

const LUA0 = 'patch.icon = "T"\nST.energy = 0.5';
const LUA3 = 'ST.energy = 0.25';

describe('migration commands of a headless Nimbo', () => {
  it.skipIf(!socatAvailable())(
    'archive the old slots into the library and tell which need migrating',
    async () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbo-home-'));
      cleanup.push(() => fs.rmSync(home, { recursive: true, force: true }));
      const nimbo = launch(home);
      const socket = await until(() => nimbo.stdout.map((l) => /^\[control\] listening at (.+)$/.exec(l)?.[1]).find(Boolean));

      const sim = await createSimInstrument({ version: 'v1.3.2', bootChatter: [], plugged: false });
      installTransactions(sim);
      installSettings(sim);
      const slots: LegacySlot[] = Array.from({ length: 6 }, (_, i) =>
        i === 0 ? { kind: 'lua', text: LUA0 } : i === 3 ? { kind: 'lua', text: LUA3 } : { kind: 'empty' },
      );
      installLegacy(sim, { slots });
      await sim.replug();
      const pty = await startSimPty(sim);
      cleanup.push(() => pty.stop(), () => sim.close());

      const client = await LineClient.connect(socket);
      cleanup.push(() => client.end());
      expect(await client.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
      await until(async () => {
        const status = await client.request({ cmd: 'repl.getStatus' });
        return status.deviceIdentity && !status.settling;
      });

      expect(await client.request({ cmd: 'migration.run' })).toEqual({ ok: false, error: 'migration.run requires firmwarePath' });

      const archive = await client.request({ cmd: 'migration.dumpAndArchive' });
      expect(archive.ok).toBe(true);
      const backups = path.join(home, 'Documents', 'Ostrel', 'backups', 'device');
      expect(path.dirname(archive.dir)).toBe(backups);
      expect(path.basename(archive.dir)).toMatch(/^0x004a00313233510b37383930-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(archive.index).toMatchObject({ firmwareVersion: 'v1.3.2', complete: true, missingSlots: [], unreliableSlots: [] });
      expect(archive.index.slots.map((s: { classification: string }) => s.classification)).toEqual([
        'legacy_lua',
        'empty',
        'empty',
        'legacy_lua',
        'empty',
        'empty',
      ]);
      expect(fs.readFileSync(path.join(archive.dir, 'slot0.lua'), 'utf8')).toBe(LUA0);
      expect(JSON.parse(fs.readFileSync(path.join(archive.dir, 'index.json'), 'utf8'))).toEqual(archive.index);

      const elsewhere = path.join(home, 'elsewhere');
      const second = await client.request({ cmd: 'migration.dumpAndArchive', baseDir: elsewhere });
      expect(path.dirname(second.dir)).toBe(elsewhere);

      expect(await client.request({ cmd: 'migration.check' })).toEqual({
        ok: true,
        needsMigration: true,
        legacySlots: [0, 3],
        unreliableSlots: [],
        abortedAtSlot: null,
      });
      // Read-only: the slots are as they were.
      expect(slots[0]).toEqual({ kind: 'lua', text: LUA0 });
    },
    60000,
  );
});
