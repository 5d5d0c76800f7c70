// The migration commands of a headless Nimbo process, driven over its control socket against a simulated
// v1.3.2 instrument on a pseudo-terminal.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  createSimInstrument,
  installLegacy,
  installSettings,
  installTransactions,
  socatAvailable,
  startSimPty,
  type LegacySlot,
} from '../../tools/sim/index.ts';
import { onCleanup, tempDir } from '../support/async.ts';
import { controlClient, controlSocket, launchNimbo, untilNimbo } from '../support/headless.ts';

/**
 * Differs from LUA3 so that reading slot0.lua also shows the right slot went into the file.
 */
const LUA0 = 'patch.icon = "T"\nST.energy = 0.5';
const LUA3 = 'ST.energy = 0.25';

describe('migration commands of a headless Nimbo', () => {
  // The pseudo-terminal needs socat, so the test is skipped where it is not installed.
  it.skipIf(!socatAvailable())(
    'archive the old slots into the library and tell which need migrating',
    async () => {
      const home = await tempDir('nimbo-home-');
      const socket = await controlSocket(launchNimbo(home));

      // Starts unplugged so that the command handlers and the slots are in place before replug
      // brings the instrument up.
      const sim = await createSimInstrument({ version: 'v1.3.2', bootChatter: [], plugged: false });
      installTransactions(sim);
      installSettings(sim);
      // Slots 0 and 3 hold Lua and the other four are empty. The array stays in a variable so the
      // end of the test can look at it again.
      const slots: LegacySlot[] = Array.from({ length: 6 }, (_, i) =>
        i === 0 ? { kind: 'lua', text: LUA0 } : i === 3 ? { kind: 'lua', text: LUA3 } : { kind: 'empty' },
      );
      installLegacy(sim, { slots });
      await sim.replug();
      const pty = await startSimPty(sim);
      onCleanup(
        () => pty.stop(),
        () => sim.close(),
      );

      const client = await controlClient(socket);
      expect(await client.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
      // The dump has to wait for the identity, since the folder is named after it, and for the
      // connection to finish settling.
      await untilNimbo(async () => {
        const status = await client.request({ cmd: 'repl.getStatus' });
        return status.deviceIdentity && !status.settling;
      });

      // A real flow is configured in this process, so the refusal is about the missing field
      // alone.
      expect(await client.request({ cmd: 'migration.run' })).toEqual({
        ok: false,
        error: 'migration.run requires firmwarePath',
      });

      const archive = await client.request({ cmd: 'migration.dumpAndArchive' });
      expect(archive.ok).toBe(true);
      // The default place for archives, below the home folder the process was launched with.
      const backups = path.join(home, 'Documents', 'Ostrel', 'backups', 'device');
      expect(path.dirname(archive.dir)).toBe(backups);
      // This process runs on the real clock, so only the shape of the time can be checked, not its
      // value.
      expect(path.basename(archive.dir)).toMatch(/^0x004a00313233510b37383930-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(archive.index).toMatchObject({
        firmwareVersion: 'v1.3.2',
        complete: true,
        missingSlots: [],
        unreliableSlots: [],
      });
      expect(archive.index.slots.map((s: { classification: string }) => s.classification)).toEqual([
        'legacy_lua',
        'empty',
        'empty',
        'legacy_lua',
        'empty',
        'empty',
      ]);
      expect(fs.readFileSync(path.join(archive.dir, 'slot0.lua'), 'utf8')).toBe(LUA0);
      // The index sent over the socket and the one on disk must agree in full.
      expect(JSON.parse(fs.readFileSync(path.join(archive.dir, 'index.json'), 'utf8'))).toEqual(archive.index);

      const elsewhere = path.join(home, 'elsewhere');
      // A baseDir in the request replaces the default place; the dated folder is made directly
      // inside it.
      const second = await client.request({ cmd: 'migration.dumpAndArchive', baseDir: elsewhere });
      expect(path.dirname(second.dir)).toBe(elsewhere);

      // Only the slots with Lua, 0 and 3, are reported as needing migration; empty ones are not
      // listed. The two archives before it changed nothing in that answer.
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
