import { describe, expect, it } from 'vitest';
import { consoleRig, sleep, until } from './rig.ts';

describe('connect-time work across a quick reconnect', () => {
  it("keeps an old connection's identity probe off the next connection's handshake", async () => {
    const rig = await consoleRig({ serial: { versionTimeoutMs: 1000 } });
    await rig.settled();
    const { sim, serial } = rig;
    // From now on the instrument never answers "^^i", so a probe runs all of its attempts.
    sim.registerCommand('i', () => {});
    sim.unplug();
    await until(() => serial.getStatus().state === 'disconnected');
    await sim.replug();
    await until(() => sim.hostLines().includes('^^i'));
    // Drop right after the probe's first "^^i"; the next connection answers its version late.
    sim.knobs.versionDelayMs = 300;
    sim.unplug();
    await until(() => serial.getStatus().state === 'disconnected');
    sim.clearTranscript();
    await sim.replug();
    await until(() => sim.hostLines().includes('^^v'));
    await sleep(250);
    expect(sim.hostLines().filter((line) => line !== '')).toEqual(['^^v']);
  });
});
