// The firmware timing profile, measured on real hardware: the window's progress estimate and the back
// end's stall limits both follow it. Imported rather than read at run time, so a build without it, or
// with a stage missing, fails to build instead of running on guesses.
import profile from './timingProfile.json' with { type: 'json' };

/** Expected durations in milliseconds. */
export interface TimingStages {
  dump: number;
  convert: number;
  /** The restore of one slot. */
  restorePerSlot: number;
  verify: number;
}

export interface TimingProfile {
  stages: TimingStages;
}

export const TIMING_PROFILE: Readonly<TimingProfile> = profile;
