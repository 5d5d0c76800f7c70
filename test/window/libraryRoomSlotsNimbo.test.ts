// The Library room's slot saves, drops and panel follow on the real back end: a Nimbo process in a temporary
// home with the simulated instrument on a pseudo-terminal, its window bridge carried to the room controller
// in Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibraryRoom } from '../../src/renderer/library/room/libraryRoom.ts';
import { parsePatchHeader } from '../../src/renderer/patch/header/patchHeader.ts';
import {
  createSimInstrument,
  installSettings,
  installSlots,
  installTransactions,
  summarizeContainer,
  type SlotContent,
} from '../../tools/sim/index.ts';
import { startSimPty } from '../support/tools.ts';
import { onCleanup, tempDir } from '../support/async.ts';
import { controlClient, controlSocket, launchNimbo, untilNimbo } from '../support/headless.ts';
import { buildWindow } from '../support/nimboWindow.ts';
import { processBridge } from '../support/processBridge.ts';
import { closeTestBrowser } from '../support/window.ts';
import { standardSlots } from '../patchbin/deviceRig.ts';

// The build gets two minutes as its own hook timeout, because vitest's default for hooks is far
// shorter than a full window build may need.
beforeAll(() => buildWindow(), 120000);
afterAll(() => closeTestBrowser());

/**
 * The body line P.tone = 0.5 is what the last check looks for in slot 2, so the two must change
 * together.
 */
const FILE = 'patch.name = "Harbor"\npatch.init = function()\n  P.energy = 0.25\n  P.tone = 0.5\nend\n';

/**
 * Builds the whole chain from the instrument outwards. The simulated handlers and slots are
 * installed before the pseudo-terminal opens, so the back end finds them from its first request,
 * and the room is created last, once the back end has the slots.
 */
async function nimboOnSim() {
  const sim = await createSimInstrument({ bootChatter: [] });
  installTransactions(sim);
  installSettings(sim);
  const slots: SlotContent[] = standardSlots();
  // The array index is the slot number. Slot 2 is emptied so the drop at the end has a free
  // target, whatever the standard set holds there.
  slots[2] = { kind: 'empty' };
  const model = installSlots(sim, { slots, ideaHi: 5, knobs: { eraseMs: 20 } });
  const pty = await startSimPty(sim);
  onCleanup(
    () => pty.stop(),
    () => sim.close(),
  );
  const nimbo = launchNimbo(await tempDir('nimbo-home-'), [], { PATH: await tempDir('nimbo-path-') });
  const control = await controlClient(await controlSocket(nimbo, 30000));
  const { api } = await processBridge(nimbo);
  expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
  // An ok from serial.connect does not yet mean the slots are known, so this polls the back end
  // until it reports itself ready.
  await untilNimbo(async () => (await api.patchbin.deviceStatus()).readyForLive, 'the slot manifest', 30000);
  // Nobody is here to answer a save question, so the setting is written before the room is created
  // and starts up.
  await api.library.writeConfig({ skipSlotSaveConfirm: true });
  const room = createLibraryRoom({
    bridge: api,
    inputs: { connected: true, pageVisible: true },
    expandedFolders: new Set(),
  });
  onCleanup(() => room.dispose());
  await room.started;
  return { model, api, room };
}

type Rig = Awaited<ReturnType<typeof nimboOnSim>>;

/**
 * The click's promise is not taken as proof that the slot is open. The helper waits until the view
 * is on the asked slot and has its source, since the edits that follow work on that text.
 */
async function openSlot({ room }: Rig, slot: number) {
  await room.clickSlot(slot, room.chipState(slot));
  await untilNimbo(
    () => room.getSnapshot().deviceView?.slot === slot && room.getSnapshot().deviceView?.source,
    `slot ${slot} open`,
  );
}

/** What the simulated slot holds, decoded by the back end. */
async function slotText({ model, api }: Rig, slot: number) {
  const stored = model.slots[slot];
  // An empty slot gives undefined, so a save that never arrived shows up as a failed expectation
  // on its generation.
  if (stored.kind !== 'container') return undefined;
  const decoded = await api.patchbin.decode(stored.bytes.toString('base64'));
  // The source comes from the back end's decoder, but the generation is read from the stored bytes
  // by the simulator's own tool, so the count does not rest on the code under test.
  const summary = summarizeContainer(stored.bytes);
  return {
    source: decoded.ok ? decoded.source : undefined,
    generation: summary.ok ? summary.identity?.generation : undefined,
  };
}

describe('slot saves, drops and the panel on the real back end', () => {
  it('saves the open slot with its next generation, follows a panel save while live, and stores a dropped file', async () => {
    const rig = await nimboOnSim();
    const { room } = rig;

    await openSlot(rig, 3);
    const opened = room.getSnapshot();
    expect(opened.deviceView).toMatchObject({ slot: 3, name: 'Bells', generation: 4 });
    // The word boundary keeps a longer number such as 0.255 from matching. The match includes the
    // equals sign, so "= 0.25" becomes "= 0.625" and the rest of the line stays as it was.
    const value = /= (0\.25)\b/.exec(opened.liveText!)!;
    room.handleCodeViewChange(opened.liveText!.replace(value[0], '= 0.625'), { field: 'lua' });
    expect(await room.saveOpenSlot()).toBe(true);
    expect(room.getSnapshot()).toMatchObject({ message: 'Saved patch 3', error: undefined });
    // Reads the simulated slot itself, not the room's word for it: the generation was 4 when
    // opened and must be 5 after one save.
    const saved = await slotText(rig, 3);
    expect(saved?.generation).toBe(5);
    expect(saved?.source).toContain('0.625');
    expect(room.getSnapshot().deviceView).toMatchObject({ slot: 3, generation: 5, dirty: false });

    await room.attachLive();
    expect(room.getSnapshot().live.attached).toBe(true);
    expect(room.getSnapshot().deviceView?.ram).toBe(true);
    // The save is made on the instrument's side and the room gets no call, so it can only learn of
    // it through the back end.
    rig.model.panelSave(3);
    // Waits for the view to leave RAM for slot 3 and for the room to be idle, so the checks and
    // the drop below do not start halfway through the follow.
    await untilNimbo(
      () =>
        room.getSnapshot().deviceView?.slot === 3 && !room.getSnapshot().deviceView?.ram && !room.getSnapshot().busy,
      'the view on slot 3',
    );
    expect(room.getSnapshot().live).toMatchObject({ attached: true, origin: { kind: 'slot', slot: 3 } });

    // The file is written through the bridge and not by the room, so the room is told to read its
    // library again before the drop names the file.
    expect(await rig.api.library.writePatch('Harbor.lua', FILE)).toMatchObject({ ok: true });
    await room.refreshLibrary();
    // Only what a drop needs from a drag event. As in a browser, getData gives an empty string for
    // a type the drag does not carry.
    const drop = {
      preventDefault() {},
      dataTransfer: {
        types: ['application/x-orvo-file'],
        getData: (type: string) => (type === 'application/x-orvo-file' ? JSON.stringify({ rel: 'Harbor.lua' }) : ''),
      },
    };
    await room.dropOnSlot(drop, 2, room.chipState(2));
    expect(room.getSnapshot()).toMatchObject({ message: 'Stored Harbor as Patch [2] on Ostrel', error: undefined });
    const stored = await slotText(rig, 2);
    expect(parsePatchHeader(stored!.source).rest).toContain('P.tone = 0.5');
    // The slot list is polled because it may catch up later than the message that the drop has
    // already set.
    await untilNimbo(() => room.getSnapshot().slots[2]?.occupancy === 'readable', 'slot 2 listed');
  }, 90000);
});
