// How long the migration waits for each host-driven stage before it gives up. The limits follow the
// firmware timing profile the window's progress bar uses, doubled, but never below a floor. The DFU
// write itself never runs under one: breaking off an erase half-way is worse than waiting.
import { TIMING_PROFILE, type TimingStages as ProfileStages } from '../../shared/timingProfile.ts';

export const DUMP_STALL_FLOOR_MS = 40000;
export const CONVERT_STALL_FLOOR_MS = 10000;
export const RESTORE_STALL_FLOOR_MS = 60000;
export const VERIFY_STALL_FLOOR_MS = 15000;
/** The restore limit covers all six slots at once, however many a run writes. */
export const RESTORE_SLOTS = 6;

/** The stages of a profile these limits follow; a stage left out expects nothing. */
export type TimingStages = Partial<Pick<ProfileStages, 'dump' | 'convert' | 'restorePerSlot' | 'verify'>>;

export interface StallLimits {
  dumpMs: number;
  convertMs: number;
  restoreMs: number;
  verifyMs: number;
}

/** The larger of the floor and twice the expected time, rounded half up; no finite time expects nothing. */
export function stallMs(expected: number | undefined, floor: number): number {
  if (typeof expected !== 'number' || !Number.isFinite(expected)) return floor;
  return Math.max(floor, Math.round(expected * 2));
}

/** The four limits from a profile's `stages`; a missing or non-number stage falls back to its floor. */
export function stallLimitsFrom(stages: TimingStages | null | undefined): StallLimits {
  const s = stages && typeof stages === 'object' ? stages : {};
  const restorePerSlot = typeof s.restorePerSlot === 'number' ? s.restorePerSlot * RESTORE_SLOTS : undefined;
  return {
    dumpMs: stallMs(s.dump, DUMP_STALL_FLOOR_MS),
    convertMs: stallMs(s.convert, CONVERT_STALL_FLOOR_MS),
    restoreMs: stallMs(restorePerSlot, RESTORE_STALL_FLOOR_MS),
    verifyMs: stallMs(s.verify, VERIFY_STALL_FLOOR_MS),
  };
}

const LIMITS = stallLimitsFrom(TIMING_PROFILE.stages);

export const DUMP_STALL_MS = LIMITS.dumpMs;
export const CONVERT_STALL_MS = LIMITS.convertMs;
export const RESTORE_STALL_MS = LIMITS.restoreMs;
export const VERIFY_STALL_MS = LIMITS.verifyMs;

export type StallFailure = { ok: false; error: string };

/**
 * The work's own outcome when it ends first (a rejection passes through unchanged); otherwise, after
 * `timeoutMs`, "<label> stalled after <s>s". The work is not cancelled: it runs on, and its later
 * outcome is dropped.
 */
export function withStallTimeout<T>(
  work: Promise<T> | (() => Promise<T>),
  options: { timeoutMs: number; label: string },
): Promise<T | StallFailure> {
  const { timeoutMs, label } = options;
  return new Promise<T | StallFailure>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve({ ok: false, error: `${label} stalled after ${Math.round(timeoutMs / 1000)}s` });
    }, timeoutMs);
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(typeof work === 'function' ? work() : work);
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}
