// A migration from old firmware whose flash step goes through the real update flow onto the virtual instrument.
import { describe, expect, it } from 'vitest';
import { DfuManager } from '../../src/main/dfu/dfuManager.ts';
import { UpdateFlow } from '../../src/main/dfu/updateFlow.ts';
import { SimUsbHost, VirtualInstrument } from '../../tools/sim/index.ts';
import { FAST_DFU_KNOBS } from '../support/dfu.ts';
import { onCleanup } from '../support/async.ts';
import { FAST_BOOT_TIMINGS, releaseDfu } from '../support/firmware.ts';
import { flowRig } from '../migration/rig.ts';

describe('a migration with a firmwarePath', () => {
  it('flashes v1.4.0 through the update flow from v1.3.2 and restores the slots as containers', async () => {
    const image = await releaseDfu('v1.4.0', { bootToken: 'bl3' });
    // It stays null until flowRig calls the updateFlow factory below, hence the optional call in
    // the cleanup and the assertions at the end.
    let instrument: VirtualInstrument | null = null;
    const rig = await flowRig({
      sim: { version: 'v1.3.2' },
      // The instrument comes back through two reboots of the virtual instrument: room for a loaded machine.
      flow: { readyTimeoutMs: 10000 },
      slots: [{ kind: 'lua', text: 'ST.energy = 0.5' }, { kind: 'empty' }, { kind: 'lua', text: 'ST.energy = 0.25' }],
      // The virtual instrument is built on the rig's own sim, so the serial side that the
      // migration talks to and the USB side that the flash goes through are one device. The access
      // stubs keep the DFU manager away from the USB devices of the real machine.
      updateFlow: (sim, serial) => {
        const host = new SimUsbHost();
        instrument = new VirtualInstrument({ sim, host, knobs: { dfuKnobs: FAST_DFU_KNOBS } });
        const dfuManager = new DfuManager({
          platform: 'linux',
          scanIntervalMs: 20,
          host,
          access: { accessIssueForUi: () => null, readSysfsUsbDevices: () => [] },
        });
        onCleanup(
          () => dfuManager.close(),
          () => instrument?.close(),
        );
        return new UpdateFlow({ serialManager: serial, dfuManager, timings: FAST_BOOT_TIMINGS });
      },
    });
    const result = await rig.flow.run({ firmwarePath: image });
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ ok: true, newFirmwareVersion: 'v1.4.0' });
    // Slot 1 was empty, so it has no restore entry: the results name slots 0 and 2 and do not
    // renumber them.
    expect(result.restore).toEqual([
      { slot: 0, ok: true },
      { slot: 2, ok: true },
    ]);
    // The two Lua scripts come back as containers, while the empty slot between them and the three
    // that were not given stay empty.
    expect(rig.simSlots.slots.map((s) => s.kind)).toEqual([
      'container',
      'empty',
      'container',
      'empty',
      'empty',
      'empty',
    ]);
    expect(instrument!.appVersion()).toBe('v1.4.0');
    // One pass through the custom bootloader and back; the ROM bootloader is not touched.
    expect(instrument!.modes).toEqual(['app', 'custom', 'app']);
    expect(rig.wire()).toContain('^^b');
  });
});
