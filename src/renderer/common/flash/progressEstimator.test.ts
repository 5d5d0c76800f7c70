/*
 * Checks the estimator from its parts up to the whole. The first group pins stage lengths in
 * milliseconds, which rest on the shared timing profile, so a changed profile value shows up here
 * as changed numbers. The second group feeds hand-made records and clock values to the helpers,
 * and the last group runs the complete estimate and compares percents. Times are passed in as
 * plain numbers, so no fake clock is needed. Several cases compare object identity on purpose,
 * because callers can then tell that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  ROM_BOOTSTRAP_PLAN,
  baseStagesForKind,
  defaultFlashPlan,
  easedFraction,
  estimateUpdateProgress,
  flashFraction,
  flashTimings,
  guessFlashPlan,
  mergeFlashPlan,
  relevantProgress,
  smoothProgress,
  stagesForKind,
  trackBootstrap,
  type FlashProgress,
} from './progressEstimator.ts';

/**
 * Turns the stage list into an id-to-length map rounded to two decimals, so floating-point residue
 * does not break the equality checks. Order is lost here, which is why the order tests map ids
 * separately.
 */
const ms = (stages: { id: string; ms: number }[]) => Object.fromEntries(stages.map((s) => [s.id, +s.ms.toFixed(2)]));
/**
 * Full counts and no profile: a finished main flash, which also serves as a record that bootstrap
 * tracking must ignore.
 */
const done: FlashProgress = { phase: 'write', done: 5, total: 5, overallDone: 10, overallTotal: 10 };

describe('the measured timings', () => {
  // The update row works out as 5 × 1180 ms of erasing, 552.42 KiB × 45 ms of writing, and 89680
  // unwritten bytes at 100 per ms plus a 500 ms fade.
  it.each([
    ['the default update plan', defaultFlashPlan('code-only'), { erase: 5900, write: 24858.98, postFill: 1396.8 }],
    ['the default migration plan', defaultFlashPlan('migrate'), { erase: 5900, write: 24858.98, postFill: 1396.8 }],
    ['the default factory plan', defaultFlashPlan('factory'), { erase: 17700, write: 25312.5, postFill: 14400.8 }],
    ['the ROM bootstrap', ROM_BOOTSTRAP_PLAN, { erase: 2000, write: 1024, postFill: 500 }],
    // Without totals a plan counts five full pages: nothing left to fill.
    ['a plan without totals', {}, { erase: 5900, write: 28800, postFill: 500 }],
  ])('%s', (_name, plan, expected) => {
    const t = flashTimings(plan);
    expect({ erase: +t.erase.toFixed(2), write: +t.write.toFixed(2), postFill: +t.postFill.toFixed(2) }).toEqual(
      expected,
    );
  });

  // Calibration shares its time with the fill: 14400.8 + 4099.2 makes 18500 ms. The migrate row
  // passes one slot, so restoring is a single 2400 ms share.
  it.each([
    [
      'factory',
      { prepare: 1600, flashing: 43012.5, postfill: 14400.8, calibration: 4099.2 },
      undefined as number | undefined,
    ],
    ['code-only', { downloading: 400, prepare: 1600, flashing: 30758.98, postfill: 1396.8, settling: 2700 }, undefined],
    [
      'migrate',
      {
        dumping: 250,
        converting: 50,
        flashing: 30758.98,
        postfill: 1396.8,
        settling: 2700,
        restoring: 2400,
        verifying: 200,
      },
      1,
    ],
  ])('the default %s stages', (kind, expected, slots) => {
    expect(ms(baseStagesForKind(kind, defaultFlashPlan(kind), undefined, slots))).toEqual(expected);
  });

  it('counts six slots when none are given, and never lets calibration drop below 3 s', () => {
    // Zero slots means "not given" rather than "nothing to restore": 6 × 2400 = 14400.
    expect(ms(baseStagesForKind('migrate', undefined, undefined, 0)).restoring).toBe(14400);
    // A tiny payload on 15 pages makes the fill about 20151 ms, longer than the whole 18500 ms
    // calibration time, so the subtraction goes negative and the floor applies.
    const long = { profile: 'factory', eraseTotal: 15, payloadBytes: 1000 };
    expect(ms(baseStagesForKind('factory', long)).calibration).toBe(3000);
  });

  it('puts the bootstrap before the bootloader entry, or before the flash when there is none', () => {
    const ids = (kind: string) => stagesForKind(kind, undefined, undefined, { bootstrap: {} }).map((s) => s.id);
    expect(ids('code-only')).toEqual([
      'downloading',
      'rom-entry',
      'rom-bootstrap',
      'bl-reconnect',
      'prepare',
      'flashing',
      'postfill',
      'settling',
    ]);
    // The migrate list has no 'prepare' stage, so the three bootstrap stages land directly before
    // 'flashing', after dumping and converting.
    expect(ids('migrate').slice(2, 6)).toEqual(['rom-entry', 'rom-bootstrap', 'bl-reconnect', 'flashing']);
    // 2000 ms of erasing plus 1024 ms of writing; the ROM plan's own 500 ms fill is left out.
    expect(ms(stagesForKind('factory', undefined, undefined, { bootstrap: {} }))['rom-bootstrap']).toBe(3024);
  });
});

describe('the pieces of the estimate', () => {
  it('eases a stage to 92 % on time and then creeps, never past 98.5 %', () => {
    expect(easedFraction(5000, 5000)).toBeCloseTo(0.92, 10);
    // At twice the expected time the creep has run for one time constant, giving about 0.961.
    expect(easedFraction(10000, 5000)).toBeCloseTo(0.92 + 0.065 * (1 - Math.exp(-1)), 10);
    expect(easedFraction(1e12, 5000)).toBeLessThanOrEqual(0.985);
    expect(easedFraction(-5, 5000)).toBe(0);
  });

  // Half the overall count is the page count: 30 gives 15 (factory), 4 gives 2 (bootloader), and 5
  // gives 2.5, rounded up to 3 (update).
  it.each([
    [30, { eraseTotal: 15, profile: 'factory', bootloader: 'custom', payloadBytes: 565680 }],
    [4, { eraseTotal: 2, profile: 'bootloader', bootloader: 'rom', payloadBytes: 131072 }],
    [5, { eraseTotal: 3, profile: 'update', bootloader: 'custom' }],
  ])('guesses a plan from %i overall pages', (overallTotal, expected) => {
    expect(guessFlashPlan({ phase: 'erase', overallTotal })).toMatchObject({ ...expected, overallTotal });
  });

  it('takes a plan record as the new plan and keeps the plan through page records', () => {
    const planRecord: FlashProgress = {
      phase: 'plan',
      elements: [{}],
      payloadBytesTotal: 300000,
      eraseTotal: 3,
      writeTotal: 3,
      overallTotal: 6,
      profile: 'update',
    };
    const plan = mergeFlashPlan(undefined, planRecord)!;
    expect(plan).toMatchObject({ payloadBytes: 300000, eraseTotal: 3, bootloader: 'custom' });
    // Identity matters here: a page record that adds nothing must return the same plan object, not
    // a copy.
    expect(mergeFlashPlan(plan, { phase: 'erase', done: 1, overallTotal: 6, overallDone: 1 })).toBe(plan);
    expect(mergeFlashPlan(plan, { phase: 'erase', profile: 'factory', overallTotal: 6 })!.profile).toBe('factory');
    expect(mergeFlashPlan(undefined, { phase: 'erase' })).toBeUndefined();
  });

  it('ignores the previous run’s completion unless a flash end is known', () => {
    // Only 1000 ms after the session start is inside the 1500 ms stale window; at 2000 ms the same
    // record is accepted, provided the phase can follow a flash.
    expect(relevantProgress(done, 'flashing', 0, 1000)).toBeUndefined();
    expect(relevantProgress(done, 'flashing', 0, 1000, 900)).toBe(done);
    expect(relevantProgress(done, 'flashing', 0, 2000)).toBe(done);
    expect(relevantProgress(done, 'dumping', 0, 2000)).toBeUndefined();
    // A zero total is neither running nor complete, so the record says nothing.
    expect(relevantProgress({ phase: 'write', overallTotal: 0 }, 'flashing', 0, 2000)).toBeUndefined();
  });

  it('lets the clock run ahead of the page counts by one page step at most', () => {
    const plan = defaultFlashPlan('code-only');
    const running: FlashProgress = { phase: 'erase', done: 1, total: 5, overallDone: 1, overallTotal: 10 };
    const t = flashTimings(plan);
    const a = t.erase / (t.erase + t.write);
    // With a huge elapsed time the result is the reported share plus one step of 1/10, since the
    // plan has five erase and five write pages.
    expect(flashFraction(running, plan, 1e9, 0)).toBeCloseTo(a / 5 + 0.1, 10);
    expect(flashFraction(running, plan, 0, 0)).toBeCloseTo(a / 5, 10);
    expect(flashFraction(done, plan, 0, 0)).toBe(1);
  });

  it('moves a bootstrap record through plan, pages and completion', () => {
    const plan: FlashProgress = { phase: 'plan', profile: 'bootloader', elements: [], overallTotal: 2, eraseTotal: 1 };
    const writing: FlashProgress = { phase: 'write', profile: 'bootloader', done: 0, overallDone: 1, overallTotal: 2 };
    const end: FlashProgress = { phase: 'write', profile: 'bootloader', done: 1, overallDone: 2, overallTotal: 2 };
    let r = trackBootstrap(undefined, plan, 10)!;
    expect(r).toMatchObject({ startedAt: 10, dfu: plan });
    // Seeing the same record object again must not restart the clock at 20.
    expect(trackBootstrap(r, plan, 20)).toBe(r);
    r = trackBootstrap(r, writing, 20)!;
    expect(r.startedAt).toBe(10);
    r = trackBootstrap(r, end, 30)!;
    expect(r).toMatchObject({ startedAt: 10, endedAt: 30 });
    // The record lacks the bootloader profile, so it belongs to the main flash and leaves the
    // bootstrap untouched.
    expect(trackBootstrap(r, done, 40)).toBe(r);
  });

  // In the first row 100 ms allow between 0.08 and 0.22 points; the gap of 40 asks for 8, so the
  // upper bound wins.
  it.each([
    ['the max step below the target', 10, 50, 100, undefined, 10.22],
    ['never past the gap', 10, 10.1, 1000, undefined, 10.1],
    ['the slow creep at the target', 50, 50, 1000, 51.25, 50.8],
    ['the creep stops at the ceiling', 50.8, 50, 1000, 51.25, 51.25],
    ['non-numbers as zero', NaN, NaN, NaN, undefined, 0],
  ])('smooths: %s', (_name, shown, truth, elapsed, ceiling, expected) => {
    expect(smoothProgress(shown, truth, elapsed, { ceiling })).toBeCloseTo(expected, 10);
  });
});

describe('estimateUpdateProgress', () => {
  const base = { kind: 'code-only', sessionStartedAt: 0, phaseStartedAt: 0 } as const;

  it('never enters the flashing stage on a phase alone', () => {
    const phaseOnly = estimateUpdateProgress({ ...base, phase: 'flashing', now: 2000 });
    // One erased page of five adds 1180 ms to the 2000 ms before the flash, about 8.5 %, against
    // about 5.0 % for the phase alone.
    const withPages = estimateUpdateProgress({
      ...base,
      phase: 'flashing',
      dfuProgress: { phase: 'erase', done: 1, total: 5, overallDone: 1, overallTotal: 10 },
      flashStartedAt: 1900,
      now: 2000,
    });
    // 2 s into the run: the download (0.4 s) and most of the bootloader entry.
    expect(phaseOnly.truth).toBeLessThan((2000 / 36855.78) * 99);
    expect(withPages.truth).toBeGreaterThan(phaseOnly.truth);
  });

  it('holds the truth at the held percent and keeps it at most 99', () => {
    expect(estimateUpdateProgress({ ...base, heldPercent: 40, now: 10 })).toMatchObject({ truth: 40, ceiling: 41.25 });
    // The ceiling must not pass 99 either, although truth plus 1.25 would.
    expect(estimateUpdateProgress({ ...base, heldPercent: 500, now: 10 })).toEqual({ truth: 99, ceiling: 99 });
    expect(estimateUpdateProgress({ ...base, phase: 'done', flashEndedAt: 0, now: 1e9 }).truth).toBeLessThanOrEqual(99);
  });

  it('with a bootstrap pending, follows the bootstrap flash and the time after it, not the phase', () => {
    const startedAt = 1000;
    const stages = stagesForKind('code-only', defaultFlashPlan('code-only'), undefined, { bootstrap: {} });
    const before = (id: string) =>
      stages
        .slice(
          0,
          stages.findIndex((s) => s.id === id),
        )
        .reduce((a, s) => a + s.ms, 0);
    const total = stages.reduce((a, s) => a + s.ms, 0);
    // Scaled to 99 because the estimate keeps the last percent back.
    const pct = (doneMs: number) => (doneMs / total) * 99;
    const bootstrap = {
      startedAt,
      dfu: { phase: 'erase', profile: 'bootloader', done: 0, overallDone: 0, overallTotal: 2 },
    };
    // An empty bootstrap record already counts as pending, so the 'settling' phase is ignored and
    // 100 ms of clock time decide.
    const opened = estimateUpdateProgress({ ...base, phase: 'settling', bootstrap: {}, now: 100 });
    expect(opened.truth).toBeCloseTo(pct(100), 6);
    // 1512 ms is half of 3024 ms and also exactly one step of the two-page plan, the furthest the
    // clock may lead a count of zero.
    const flashing = estimateUpdateProgress({ ...base, phase: 'settling', bootstrap, now: startedAt + 1512 });
    expect(flashing.truth).toBeCloseTo(pct(before('rom-bootstrap') + 1512), 6);
    const after = estimateUpdateProgress({
      ...base,
      phase: 'downloading',
      bootstrap: { ...bootstrap, endedAt: 5000 },
      now: 5000 + 2700 + 800,
    });
    // The last stage before the flash eases: 800 of its 1600 ms show as 46 %.
    expect(after.truth).toBeCloseTo(pct(before('prepare') + 0.46 * 1600), 6);
  });
});
