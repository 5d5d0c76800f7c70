// The firmware timing profile, measured on real hardware: the window's progress estimate and the back
// end's stall limits both follow it. Imported rather than read at run time, so a build without it, or
// with a stage missing, fails to build instead of running on guesses.
import profile from './timingProfile.json' with { type: 'json' };

/** Expected durations in milliseconds. */
export interface TimingStages {
  download: number;
  enterBootloader: number;
  /** Writing the custom bootloader through the ROM bootloader (kept for reference; not a stage of its own). */
  romBootstrap: number;
  dump: number;
  convert: number;
  /** The restore of one slot. */
  restorePerSlot: number;
  verify: number;
  reconnect: number;
  calibration: number;
  binFlash: number;
}

/** A rate for each bootloader the writer may talk to. */
export interface PerBootloader {
  custom: number;
  rom: number;
}

export interface TimingProfile {
  bakedAt: string;
  notes: string;
  /** Per 128 KiB page. */
  eraseMsPerPage: PerBootloader;
  writeMsPerKiB: PerBootloader;
  /** How fast the instrument fills the unwritten rest of the code pages after the write. */
  postFillBytesPerMs: number;
  postFillFadeMs: number;
  pageBytes: number;
  stages: TimingStages;
  measured: Record<string, number | number[]>;
}

export const TIMING_PROFILE: Readonly<TimingProfile> = profile;
