// The Library room's controller on the real back end: a headless Nimbo in this process serves the bridge, the
// page's bridge client carries it in Node, and the simulated instrument plays the live patch.
import { describe, expect, it } from 'vitest';
import { startNimbo } from '../../src/main/startup.ts';
import { createLibraryRoom } from '../../src/renderer/library/room/libraryRoom.ts';
import { parsePatchHeader } from '../../src/renderer/patch/header/patchHeader.ts';
import {
  createSimBinding,
  createSimInstrument,
  FLAG,
  installSettings,
  installSlots,
  installTransactions,
  parseContainer,
  SimPortRegistry,
} from '../../tools/sim/index.ts';
import { onCleanup, until } from '../support/async.ts';
import { FAST_LINK, noUsbAccess } from '../support/simLink.ts';
import { headlessShell, nodeBridge, testPaths } from '../support/window.ts';
import { standardSlots } from '../patchbin/deviceRig.ts';

/**
 * The name line is the header that parsePatchHeader splits off. The two parameters start at
 * different values, so a change to one can't be taken for the other.
 */
const SOURCE = 'patch.name = "Harbor"\npatch.init = function()\n  P.energy = 0.25\n  P.tone = 0.5\nend\n';

/**
 * Builds the chain from the simulated instrument through a port registry and a headless Nimbo to a
 * bridge client in Node. A test drives the instrument through slots and the room through
 * client.api.
 */
async function headlessNimbo() {
  const sim = await createSimInstrument({ bootChatter: [] });
  installTransactions(sim);
  installSettings(sim);
  const slots = installSlots(sim, { slots: standardSlots(), ideaHi: 5, knobs: { eraseMs: 20 } });
  const registry = new SimPortRegistry();
  registry.add(sim);
  const paths = await testPaths();
  const { shell, exit } = headlessShell(paths);
  await startNimbo({
    paths,
    shell,
    argv: ['--headless'],
    env: {},
    logError: () => {},
    serial: {
      listPorts: registry.listPorts,
      binding: createSimBinding(registry),
      platform: 'linux',
      access: noUsbAccess,
      log: () => {},
      ...FAST_LINK,
    },
  });
  // Nimbo is asked to quit and has to finish before the simulator closes, so the port doesn't
  // vanish under a running back end.
  onCleanup(async () => {
    shell.requestQuit();
    await exit;
    sim.close();
  });
  return { sim, slots, client: await nodeBridge(shell) };
}

describe('the Library room on a headless Nimbo', () => {
  it('goes live, takes a knob turn into the text, and sends a parameter edit as a unit', async () => {
    const { slots, client } = await headlessNimbo();
    const { api } = client;
    await until(async () => (await api.patchbin.deviceStatus()).readyForLive, 10000, 'the slot manifest');
    // Puts a known patch on the instrument before the room exists, so that attachLive has
    // something to capture.
    expect(await api.patchbin.applySource(SOURCE, { name: 'Harbor' })).toMatchObject({ ok: true });

    const room = createLibraryRoom({
      bridge: api,
      inputs: { connected: true, pageVisible: true },
      expandedFolders: new Set(),
    });
    onCleanup(() => room.dispose());
    await room.started;
    await room.attachLive();
    const live = room.getSnapshot();
    expect(live.error).toBeUndefined();
    expect(live.live.attached).toBe(true);
    expect(live.deviceView?.ram).toBe(true);
    expect(live.liveText).toContain('P.energy = 0.25');

    // The simulator reports a knob move for parameter 7, which the text shows as P.energy going
    // from 0.25 to 0.5.
    slots.sendFollow([{ pid: 7, value: 0.5 }]);
    await until(() => room.getSnapshot().liveText?.includes('P.energy = 0.5'), 5000, 'the knob value in the text');

    // Remembers how many transfers there were, so the search below can't be satisfied by the first
    // apply.
    const sent = slots.transfers.length;
    // The code view holds the patch without its header, so the edit is made on that remainder. It
    // starts from the text after the knob turn and therefore keeps P.energy at 0.5.
    const edited = parsePatchHeader(room.getSnapshot().deviceView!.source).rest.replace(
      'P.tone = 0.5',
      'P.tone = 0.75',
    );
    room.handleCodeViewChange(edited, { field: 'lua', flush: true });
    const partial = await until(
      () =>
        slots.transfers.slice(sent).find((t) => {
          // The container has to parse before its flags can be read. The PARTIAL flag tells a sent
          // unit from a transfer of the whole patch.
          const parsed = parseContainer(t.bytes);
          return t.target === 'r' && t.outcome === 'loaded' && parsed.ok && (parsed.header.flags & FLAG.PARTIAL) !== 0;
        }),
      8000,
      'a partial apply of the live patch',
    );
    expect(partial.target).toBe('r');
  });
});
