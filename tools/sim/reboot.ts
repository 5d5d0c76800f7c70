// The firmware's reboot command "^^r": the LEDs fade out, the USB port drops, the instrument comes
// back as a new USB device and boots (chatter, then the ready line).
import type { SimInstrument } from './instrument.ts';

export const RESTART_COMMAND_TEXT = 'r';

export interface RebootKnobs {
  /** Time between "^^r" and the port dropping (the LED fade). */
  ledFadeMs: number;
  /** Time the port stays away before it is enumerated again. */
  reenumerateMs: number;
  /** false: the instrument ignores "^^r" and stays connected. */
  acceptRestart: boolean;
  /** false: after dropping, the port never comes back (stuck in the bootloader). */
  comeBack: boolean;
}

export const DEFAULT_REBOOT_KNOBS: Readonly<RebootKnobs> = Object.freeze({
  ledFadeMs: 300,
  reenumerateMs: 200,
  acceptRestart: true,
  comeBack: true,
});

export interface SimReboot {
  readonly knobs: RebootKnobs;
  /** Reboots taken so far. */
  readonly count: number;
}

export function installReboot(sim: SimInstrument, knobs: Partial<RebootKnobs> = {}): SimReboot {
  const state: RebootKnobs = { ...DEFAULT_REBOOT_KNOBS, ...knobs };
  let count = 0;
  sim.registerCommand(RESTART_COMMAND_TEXT, (instrument) => {
    if (!state.acceptRestart) return;
    instrument.later(state.ledFadeMs, () => {
      count += 1;
      instrument.unplug();
      if (!state.comeBack) return;
      // Not `later`: the instrument is unplugged now, and the timer must outlive that.
      const timer = setTimeout(() => void instrument.replug(), state.reenumerateMs);
      timer.unref?.();
    });
  });
  return {
    knobs: state,
    get count() {
      return count;
    },
  };
}
