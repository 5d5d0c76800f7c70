// The Library room's tree, save and drop actions on the real back end: a Nimbo process with a library in its
// temporary home, the simulated instrument on a pseudo-terminal, and the room's controller in Node over the
// window's bridge. Each action is checked by the files it leaves on disk.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createLibraryRoom } from '../../src/renderer/library/room/libraryRoom.ts';
import { parsePatchHeader } from '../../src/renderer/patch/header/patchHeader.ts';
import { installSlots, installTransactions } from '../../tools/sim/index.ts';
import { standardSlots } from '../patchbin/deviceRig.ts';
import { onCleanup, until } from '../support/async.ts';
import { simOnPty, untilNimbo } from '../support/headless.ts';
import { nimboProcessBridge } from '../support/nimboBridge.ts';
import { buildWindow } from '../support/nimboWindow.ts';

beforeAll(() => buildWindow(), 120000);

const PAD = '-- A warm pad\npatch.init = function()\n  P.energy = 0.5\n  P.speed = 0.25\nend\n';
const LEAD = '-- A bright lead\npatch.init = function()\n  P.energy = 0.75\nend\n';

/** A drag event carrying data of the room's own types, or files from the computer. */
function dropEvent(data: Record<string, string>, files: { name: string; bytes: string }[] = []) {
  return {
    dataTransfer: {
      types: [...Object.keys(data), ...(files.length ? ['Files'] : [])],
      files,
      getData: (type: string) => data[type] ?? '',
    },
    preventDefault() {},
  };
}

describe('library tree actions on the real back end', () => {
  it('renames by title on Save, saves as a taken name, stores a dropped slot and imports a dropped file', async () => {
    const { sim, pty } = await simOnPty();
    installTransactions(sim);
    installSlots(sim, { slots: standardSlots(), knobs: { eraseMs: 20 } });
    const { control, client } = await nimboProcessBridge();
    const { api } = client;
    expect(await control.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
    await untilNimbo(async () => (await api.patchbin.deviceStatus()).readyForLive, 'the slot manifest', 20000);
    const status = await api.library.getStatus();
    const patches = path.join(status.root as string, 'patches');
    const onDisk = (rel: string) => fs.readFileSync(path.join(patches, rel), 'utf8');
    const exists = (rel: string) => fs.existsSync(path.join(patches, rel));
    fs.writeFileSync(path.join(patches, 'a.lua'), PAD);
    fs.writeFileSync(path.join(patches, 'b.lua'), LEAD);
    expect(await api.library.createPatchFolder('', 'pads')).toMatchObject({ ok: true });

    const room = createLibraryRoom({
      bridge: api,
      inputs: { connected: true, pageVisible: true },
      expandedFolders: new Set(),
    });
    onCleanup(() => room.dispose());
    await room.started;
    await until(() => room.drops.slotsReady(), 5000, 'the slots');

    // A new title and Save: the file takes the title's name.
    await room.tree.clickLibraryFile('a.lua');
    await until(() => room.getSnapshot().libraryOpen, 5000, 'a.lua open');
    room.editTitle('Harbor');
    await room.saves.saveDocument();
    expect(room.getSnapshot()).toMatchObject({
      error: undefined,
      selectedRel: 'Harbor.lua',
      message: 'Saved Harbor',
    });
    expect(exists('a.lua')).toBe(false);
    expect(parsePatchHeader(onDisk('Harbor.lua'))).toMatchObject({
      comment: 'A warm pad',
      identity: { name: 'Harbor' },
    });

    // Save As onto a name that is taken writes beside it.
    const edited = parsePatchHeader(onDisk('Harbor.lua')).rest.replace('0.25', '0.75');
    room.handleCodeViewChange(edited, { field: 'lua' });
    expect(await room.saves.saveAsDestination('library', '', 'b', undefined)).toBe(true);
    expect(onDisk('b.lua')).toBe(LEAD);
    expect(onDisk('b-2.lua')).toContain('P.speed = 0.75');
    expect(onDisk('Harbor.lua')).toContain('P.speed = 0.25');

    // Slot 3 dropped on a folder: a new file named after its patch.
    await room.drops.dropOnFolder(dropEvent({ 'application/x-orvo-slot': '{"slot":3,"name":"Bells"}' }), 'pads');
    expect(room.getSnapshot()).toMatchObject({ error: undefined, message: 'Saved Bells from patch 3 into pads' });
    expect(parsePatchHeader(onDisk('pads/Bells.lua')).identity.name).toBe('Bells');

    // A file dropped from the computer: staged by the upload, then imported.
    await room.drops.dropOnFolder(dropEvent({}, [{ name: 'Lead.lua', bytes: LEAD }]), 'pads');
    expect(room.getSnapshot()).toMatchObject({ error: undefined, message: 'Imported Lead into pads.' });
    expect(onDisk('pads/Lead.lua')).toBe(LEAD);
  }, 90000);
});
