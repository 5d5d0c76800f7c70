/*
 * Pins how stall limits are computed and how `withStallTimeout` settles. Two groups feed plain
 * numbers and profile stages through the limit functions. The last one runs on fake timers, so a
 * 40 s stall is tested without waiting and the moment of settling can be measured exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TIMING_PROFILE } from '../../shared/timingProfile.ts';
import { untyped } from '../../../test/support/untyped.ts';
import {
  CONVERT_STALL_MS,
  DUMP_STALL_MS,
  RESTORE_STALL_MS,
  VERIFY_STALL_MS,
  stallLimitsFrom,
  stallMs,
  withStallTimeout,
} from './stallLimits.ts';

describe('stallMs', () => {
  // 20000 doubled only reaches the 40000 floor, while 20001 gives 40002 and passes it. 5000.25
  // doubles to 10000.5 and rounds up to 10001; 5000.2 gives 10000.4 and stays at 10000.
  it.each([
    [250, 40000, 40000],
    [20000, 40000, 40000],
    [20001, 40000, 40002],
    [5000.25, 10000, 10001],
    [5000.2, 10000, 10000],
    [2400 * 6, 60000, 60000],
    [5001 * 6, 60000, 60012],
    [0, 15000, 15000],
    [undefined, 15000, 15000],
    ['7500', 15000, 15000],
    [Number.NaN, 15000, 15000],
  ])('expected %s with floor %s gives %s', (expected, floor, want) => {
    expect(stallMs(untyped(expected), floor)).toBe(want);
  });
});

describe('the stall limits', () => {
  it('are the floors with the baked profile', () => {
    // Doubled, the profile gives 500, 100, 2400 × 6 × 2 = 28800 and 400 ms, each under its floor.
    // A stage raised past half its floor makes this fail.
    expect([DUMP_STALL_MS, CONVERT_STALL_MS, RESTORE_STALL_MS, VERIFY_STALL_MS]).toEqual([40000, 10000, 60000, 15000]);
    expect(TIMING_PROFILE.stages).toMatchObject({ dump: 250, convert: 50, restorePerSlot: 2400, verify: 200 });
  });

  // In the slow profile the restore stage counts six slots before doubling: 6000 × 6 × 2 = 72000.
  it.each([
    [
      'a slow profile takes over',
      { dump: 30000, convert: 6000, restorePerSlot: 6000, verify: 8000 },
      [60000, 12000, 72000, 16000],
    ],
    [
      'missing or non-number stages fall back to the floor',
      { dump: '9e9', restorePerSlot: null },
      [40000, 10000, 60000, 15000],
    ],
    ['no stages at all', null, [40000, 10000, 60000, 15000]],
  ])('%s', (_title, stages, want) => {
    const limits = stallLimitsFrom(stages as never);
    expect([limits.dumpMs, limits.convertMs, limits.restoreMs, limits.verifyMs]).toEqual(want);
  });
});

describe('withStallTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The timer starts at the call, so `vi.useFakeTimers()` has to run first.
  const later = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  it.each([
    ['work that ends at 39 s gives its own result', 39000, 40000, 'dump', { ok: true, dir: '/x' }],
    [
      'work that ends at 41 s gives the stall at 40 s',
      41000,
      40000,
      'dump',
      { ok: false, error: 'dump stalled after 40s' },
    ],
    ['the seconds are rounded', 20000, 10499, 'convert', { ok: false, error: 'convert stalled after 10s' }],
    [
      'the seconds are rounded up from a half',
      20000,
      14500,
      'verify',
      { ok: false, error: 'verify stalled after 15s' },
    ],
  ])('%s', async (_title, workMs, timeoutMs, label, want) => {
    vi.useFakeTimers();
    let settledAt: number | null = null;
    const started = Date.now();
    // `Date` is faked too, so the difference is the simulated time at which the outcome settled.
    const outcome = withStallTimeout(later(workMs, { ok: true, dir: '/x' }), { timeoutMs, label }).then((value) => {
      settledAt = Date.now() - started;
      return value;
    });
    // 60 s goes past both the work and the limit in every row, so the earlier of the two must
    // decide.
    await vi.advanceTimersByTimeAsync(60000);
    expect(await outcome).toEqual(want);
    expect(settledAt).toBe(Math.min(workMs, timeoutMs));
  });

  it('passes a failure of the work on unchanged and cancels its timer', async () => {
    vi.useFakeTimers();
    const failure = new Error('disk on fire');
    const outcome = withStallTimeout(() => Promise.reject(failure), { timeoutMs: 1000, label: 'restore' });
    await expect(outcome).rejects.toBe(failure);
    // A timer left pending here would mean the rejection path did not clear the stall timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops the work’s later outcome after a stall', async () => {
    vi.useFakeTimers();
    let finished = false;
    const work = later(5000, 'late').then((v) => {
      finished = true;
      return v;
    });
    const outcome = withStallTimeout(work, { timeoutMs: 1000, label: 'restore' });
    // 6 s covers the stall at 1 s and the end of the work at 5 s.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await outcome).toEqual({ ok: false, error: 'restore stalled after 1s' });
    expect(finished).toBe(true);
  });
});
