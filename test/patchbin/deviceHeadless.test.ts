// The slot flows end to end: a headless Nimbo process driven through its control socket, against the
// simulated instrument on a pseudo-terminal.
import { describe, expect, it } from 'vitest';
import {
  createSimInstrument,
  installSettings,
  installSlots,
  installTransactions,
  socatAvailable,
  startSimPty,
  summarizeContainer,
} from '../../tools/sim/index.ts';
import { onCleanup, tempDir } from '../support/async.ts';
import { controlClient, controlSocket, launchNimbo, untilNimbo } from '../support/headless.ts';
import { patchContainer, standardSlots } from './deviceRig.ts';

// The steps form one continuous session: the patch pushed to slot 4 is the one pulled afterwards
// and the one named as the origin of the live apply, so reordering them breaks later assertions.
describe('slot flows through the control server of a headless Nimbo', () => {
  it.skipIf(!socatAvailable())(
    'reads the manifest, writes a slot from Lua text, reads it back, applies live, and forwards follow frames',
    async () => {
      const nimbo = launchNimbo(await tempDir('nimbo-slots-'));
      const socket = await controlSocket(nimbo);

      // The instrument stays unplugged until its slots are installed, because Nimbo reads the
      // manifest as part of connecting and has to find the prepared slots there.
      const sim = await createSimInstrument({ bootChatter: [], plugged: false });
      installTransactions(sim);
      installSettings(sim);
      const slots = installSlots(sim, { slots: standardSlots(), ideaHi: 5, knobs: { eraseMs: 50 } });
      await sim.replug();
      const pty = await startSimPty(sim);
      onCleanup(
        () => pty.stop(),
        () => sim.close(),
      );

      const client = await controlClient(socket);
      const watcher = await controlClient(socket);
      // A request is paired with whatever message arrives next on the same connection, so calls
      // must run one after another. The subscription sits on the separate watcher connection,
      // where an event cannot be taken for a reply.
      const ask = async (request: object, timeoutMs?: number) => {
        client.send(request);
        return client.next(timeoutMs);
      };
      expect(await watcher.request({ cmd: 'subscribe' })).toMatchObject({ ok: true });

      expect(await ask({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
      await untilNimbo(async () => (await ask({ cmd: 'patchbin.getStatus' })).readyForLive, 'connect-time manifest');
      // Just the first three commands are pinned, in order; further ones may follow them during
      // start-up.
      expect(
        sim
          .hostLines()
          .filter((l) => l.startsWith('^^'))
          .slice(0, 3),
      ).toEqual(['^^v', '^^i', '^^?m']);

      const manifest = await ask({ cmd: 'patchbin.manifest' });
      expect(manifest).toMatchObject({ ok: true, idea_hi: 5 });
      // Position is the slot number. Old Lua text (2) and damaged bytes (5) both count as
      // unreadable, while the empty slot 4 is free and so becomes the push target.
      expect(manifest.slots.map((s: { occupancy: string }) => s.occupancy)).toEqual([
        'readable',
        'readable',
        'unreadable',
        'readable',
        'free',
        'unreadable',
      ]);

      // Clearing the transcript limits the command check below to what the push itself sends.
      sim.clearTranscript();
      const source = 'patch.name = "Harbor"\npatch.init = function()\n  P.energy = 0.25\n  P.tone = 0.5\nend\n';
      expect(
        await ask({ cmd: 'patchbin.pushSource', slot: 4, source, opts: { name: 'Harbor', idea_hi: 2 } }),
      ).toMatchObject({
        ok: true,
        slot: 4,
        warnings: [],
      });
      const stored = slots.slots[4];
      const summary = stored.kind === 'container' ? summarizeContainer(stored.bytes) : null;
      // The request passed idea_hi 2, yet the stored container carries 5, the value the instrument
      // was set up with and reported in its manifest. If the slot holds no container or it fails
      // to parse, the left side is not an array and the comparison fails.
      expect(summary?.ok && [summary.name, summary.ideaHi]).toEqual(['Harbor', 5]);
      const commands = sim.hostLines().filter((l) => l.startsWith('^^'));
      // The closing '^^?m' re-reads the manifest, which is how the status below can show slot 4 as
      // readable instead of free.
      expect(commands).toEqual(['^^@4', '^^@e', '^^?m']);
      expect((await ask({ cmd: 'patchbin.getStatus' })).slots[4]).toMatchObject({
        occupancy: 'readable',
        name: 'Harbor',
      });

      const pulled = await ask({ cmd: 'patchbin.pull', slot: 4 });
      expect(pulled).toMatchObject({ ok: true, slot: 4, decodeOk: true, name: 'Harbor' });
      expect(pulled.source).toMatch(/P\.energy = 0\.25/);
      expect(Buffer.from(pulled.container, 'base64')).toEqual(stored.kind === 'container' ? stored.bytes : null);

      sim.clearTranscript();
      const live = 'patch.name = "Stage"\npatch.init = function()\n  P.energy = 0.75\nend\n';
      expect(
        await ask({ cmd: 'patchbin.applySource', source: live, opts: { name: 'Stage', originSlot: 4 } }),
      ).toMatchObject({ ok: true });
      expect(sim.hostLines().filter((l) => l.startsWith('^^'))).toEqual(['^^@r', '^^@e']);
      // originSlot 4 reaches the instrument as the last line sent, after the transfer; the leading
      // number varies, so any digits match.
      expect(sim.hostLines().at(-1)).toMatch(/^HW\.x\(\d+,"patch\.number = 4"\)$/);
      expect(summarizeContainer(slots.live!)).toMatchObject({ ok: true, name: 'Stage' });
      expect(slots.patchNumber()).toBe(4);

      slots.sendFollow([{ pid: 7, value: 0.5 }]);
      // The watcher has been subscribed since before the connection, so other events may be queued
      // ahead of the follow frame and are skipped. Parameter id 7 comes out as the key P.energy.
      for (;;) {
        const event = await watcher.next();
        if (event.event !== 'liveFollow') continue;
        expect(event).toMatchObject({
          ok: true,
          is_partial: true,
          values: [{ kind: 'param', key: 'P.energy', value: 0.5 }],
        });
        break;
      }

      // A container written by the instrument's own codec goes back unchanged.
      const raw = patchContainer({ name: 'Raw', generation: 7 });
      // Slot 1 held the patch named Pad, so finding these exact bytes there proves that an
      // occupied slot was overwritten.
      expect(await ask({ cmd: 'patchbin.push', slot: 1, container: raw.toString('base64') })).toMatchObject({
        ok: true,
        slot: 1,
      });
      expect(slots.slots[1]).toEqual({ kind: 'container', bytes: raw });

      // The reply to the quit request is read first, then the process must end by itself with exit
      // code 0.
      expect(await ask({ cmd: 'app.quit' })).toMatchObject({ ok: true });
      expect(await nimbo.exited).toBe(0);
    },
    60000,
  );
});
