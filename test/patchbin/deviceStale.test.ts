// Front-panel saves that the slot model cannot read at once: a report that overtakes a manifest read in
// flight, and a stale re-read that fails. Real serial link, console manager and transport against the
// simulated instrument; the assertions read the lines the instrument received.
import { describe, expect, it } from 'vitest';
import { patchbinRig, sleep, until, type PatchbinRig } from './deviceRig.ts';

const manifestReads = (rig: PatchbinRig) => rig.commands().filter((line) => line === '^^?m').length;
const idle = (rig: PatchbinRig) => !rig.device.getStatus().refreshing;

describe('a save reported while the manifest is being read', () => {
  it('leaves the model stale after that read, and a second read shows the save', async () => {
    // The frame pauses after its first body line, so the read is still open when the save is reported.
    const rig = await patchbinRig({ slotKnobs: { framePauseMs: 250 } });
    const before = rig.device.getStatus().slots[3];
    const reading = rig.device.refreshManifest();
    await until(() => manifestReads(rig) === 1, 2000, 'first read sent');
    rig.slots.panelSave(3);
    await until(() => rig.device.getStatus().stale, 2000, 'save reported');

    expect(await reading).toMatchObject({ ok: true });
    let status = rig.device.getStatus();
    // That read may predate the save: it neither clears the report nor confirms the save.
    expect(status).toMatchObject({ stale: true, panelWriteSeq: 0, lastPanelSaveSlot: null });
    expect(status.slots[3]).toEqual(before);

    await until(() => manifestReads(rig) === 2, 2000, 'second read sent');
    await until(() => idle(rig) && !rig.device.getStatus().stale, 2000, 'second read');
    status = rig.device.getStatus();
    expect(status).toMatchObject({ stale: false, panelWriteSeq: 1 });
    expect(status.slots[3]).toMatchObject({ occupancy: 'readable', generation: 2, name: 'Template' });
    await sleep(300);
    expect(manifestReads(rig)).toBe(2);
    expect(rig.device.getStatus().panelWriteSeq).toBe(1);
  });

  it('a report that overtakes the stale re-read itself is read once more', async () => {
    const rig = await patchbinRig({ slotKnobs: { framePauseMs: 250 } });
    rig.sim.print('^^manifest()\n');
    await until(() => manifestReads(rig) === 1, 2000, 'stale read sent');
    rig.slots.panelSave(4);
    await until(() => manifestReads(rig) === 2, 3000, 'second read sent');
    await until(() => idle(rig) && !rig.device.getStatus().stale, 2000, 'second read');
    const status = rig.device.getStatus();
    expect(status.panelWriteSeq).toBe(1);
    expect(status.slots[4]).toMatchObject({ occupancy: 'readable', name: 'Template' });
    await sleep(300);
    expect(manifestReads(rig)).toBe(2);
  });
});

describe('a stale re-read that fails', () => {
  it.each([
    ['the instrument never answers', { answerManifest: false }, 'the instrument said nothing about the manifest'],
    ['the frame loses a character', { lostCharInBody: true }, /^instrument declared \d+ bytes but \d+ arrived$/],
  ] as const)(
    'when %s, the model stays stale, says why, and waits for the next report',
    async (_title, fault, error) => {
      const rig = await patchbinRig();
      Object.assign(rig.slots.knobs, fault);
      rig.slots.panelSave(3);
      await until(() => manifestReads(rig) === 1, 2000, 'stale read sent');
      await until(() => rig.statuses.some((s) => 'error' in s) && idle(rig), 3000, 'failed read');

      const failed = rig.statuses.filter((s) => 'error' in s);
      expect(failed).toHaveLength(1);
      expect(failed[0]).toMatchObject({ error: expect.stringMatching(error), unsupported: false, stale: true });
      expect(rig.statuses.at(-1)).not.toHaveProperty('error');
      // No retry on its own: several stale-timer periods pass without another read.
      await sleep(400);
      expect(manifestReads(rig)).toBe(1);
      expect(rig.device.getStatus()).toMatchObject({
        stale: true,
        refreshing: false,
        panelWriteSeq: 0,
        lastPanelSaveSlot: null,
        manifestSupported: true,
        unsupportedReason: null,
        // What was last read is still shown.
        readyForLive: true,
      });
      expect(rig.device.getStatus().slots[3].generation).toBe(4);

      // The next report is read, and it confirms the save that is still pending.
      Object.assign(rig.slots.knobs, { answerManifest: true, lostCharInBody: false });
      rig.sim.print('^^manifest()\n');
      await until(() => idle(rig) && !rig.device.getStatus().stale, 2000, 'next read');
      expect(manifestReads(rig)).toBe(2);
      expect(rig.device.getStatus()).toMatchObject({ panelWriteSeq: 1, lastPanelSaveSlot: 3 });
      expect(rig.device.getStatus().slots[3]).toMatchObject({ generation: 2, name: 'Template' });
    },
  );
});
