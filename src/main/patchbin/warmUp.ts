// The first conversions after start are several times slower than later ones: the engine compiles
// the VM's code as it first runs, and the tooling builds its tables on first use. A few conversions
// of a small patch once the app is up take that off the user's first one. They run after start-up,
// one at a time with a turn of the event loop between them, so nothing waits for them.
import type { PatchbinBridge } from './PatchbinBridge.ts';

/** What a user's patch usually holds: a dozen values, a Spectre voice, two Scale rows, a few links and a mute. */
export const TYPICAL_PATCH = `-- A warm pad
patch.name = "Pad"
patch.generation = 3
patch.init = function()
  P.energy = 0.62
  P.ramp = 0.4
  P.chord = 0.25
  P.timbre = 0.13
  P.tone = 0.5
  P.phase = 0.75
  P.tempo = 0.5
  P.voicing = 0.33
  P.speed = 0.2
  P.length = 0.5
  P.clock_sync("speed", true)
  Spectre[1] = {0.2, 0.4, 0.8, 0.1, 0, 0, 0, 0, 0, 0, 0.5}
  Drone[1] = {1, 0, 0, 2, 0}
  Scale[1] = {0, 2, 4, 5, 7, 9, 11, len=7}
  Scale[2] = {0, 3, 5, 7, 10, len=5}
  Map.link("lfo", 0.25, "tone")
  Map.link("contour", 0.5, "timbre")
  Sobj.lfo.mute = true
end
`;

// The engine moves the VM's code to its optimised form function by function as each has run enough:
// twenty rounds left the first conversion after them several times slower than later ones, sixty do not.
export const WARM_UP_ROUNDS = 60;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs encodes and decodes of TYPICAL_PATCH; never rejects (a tooling that failed to start is left alone). */
export async function warmUpConversions(bridge: PatchbinBridge, rounds = WARM_UP_ROUNDS): Promise<void> {
  try {
    await bridge.whenReady();
    for (let i = 0; i < rounds; i++) {
      await nextTurn();
      const encoded = await bridge.encode(TYPICAL_PATCH);
      if (!encoded.ok) return;
      await nextTurn();
      await bridge.decode(encoded.container);
    }
  } catch {
    // Only a warm-up: the conversions themselves report their failures.
  }
}
