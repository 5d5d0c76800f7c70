/*
 * Replays timed event scripts against ProgressTracker under a fake clock and checks the percent it
 * shows. A script is a list of Step values; flashSteps builds the page records of one writer run,
 * and play feeds them in time order while the ticks collect percents. expectSteady then checks
 * that the bar never falls, stays at most 99 before the end and closes on 100. The scripted runs
 * add bounds at chosen moments, and a property test repeats the steady check on random scripts.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FlashProgress } from './progressEstimator.ts';
import { ProgressTracker, type ProgressTrackerOptions, type RunState } from './progressTracker.ts';

// The tracker's default clock looks up Date.now and setInterval at each call, so the fakes take
// effect without passing a clock in.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Here at counts milliseconds from the tracker's start, not clock time. A progress step without
 * dfuConnected keeps the last link state given.
 */
type Step = { at: number; run: RunState } | { at: number; progress: FlashProgress | null; dfuConnected?: boolean };

/** Pages of one writer run, spread evenly from `from` over `eraseMs` then `writeMs`. */
function flashSteps(from: number, pages: number, eraseMs: number, writeMs: number, profile = 'update'): Step[] {
  // Each page counts twice, once erased and once written: for 5 pages the erases bring overallDone
  // to 5 and the writes take it from 6 to 10.
  const overallTotal = pages * 2;
  const steps: Step[] = [
    {
      at: from,
      progress: {
        phase: 'plan',
        profile,
        elements: [{}],
        eraseTotal: pages,
        writeTotal: pages,
        overallTotal,
        overallDone: 0,
      },
    },
  ];
  for (let i = 1; i <= pages; i++) {
    steps.push({
      at: from + (eraseMs * i) / pages,
      progress: { phase: 'erase', profile, done: i, total: pages, overallDone: i, overallTotal },
    });
  }
  for (let i = 1; i <= pages; i++) {
    steps.push({
      at: from + eraseMs + (writeMs * i) / pages,
      progress: { phase: 'write', profile, done: i, total: pages, overallDone: pages + i, overallTotal },
    });
  }
  return steps;
}

/** Plays the steps against a tracker on the 100 ms tick and gives every percent it showed. */
function play(first: RunState, steps: Step[], endAt: number, options: ProgressTrackerOptions = {}): number[] {
  const tracker = new ProgressTracker(options);
  const shown: number[] = [];
  tracker.start(first, (percent) => shown.push(percent));
  let now = 0;
  let run = first;
  let dfuConnected = true;
  for (const step of [...steps].sort((a, b) => a.at - b.at)) {
    // Time moves first, so a tick due exactly at step.at still shows the state from before the
    // step.
    vi.advanceTimersByTime(step.at - now);
    now = step.at;
    if ('run' in step) {
      run = step.run;
      tracker.setRun(run);
    } else {
      if (step.dfuConnected !== undefined) dfuConnected = step.dfuConnected;
      tracker.takeProgress(step.progress, dfuConnected);
    }
  }
  vi.advanceTimersByTime(endAt - now);
  tracker.markDone();
  // The percent must be read between these two calls: markDone has stopped the tick, so no tick
  // reports the 100, and stop resets it to 0.
  shown.push(tracker.percent);
  tracker.stop();
  return shown;
}

function expectSteady(shown: number[]) {
  for (let i = 1; i < shown.length; i++) expect(shown[i]).toBeGreaterThanOrEqual(shown[i - 1]);
  expect(Math.max(...shown.slice(0, -1))).toBeLessThanOrEqual(99);
  expect(shown.at(-1)).toBe(100);
}

/** The percent shown at `ms` into the run (ticks every 100 ms). */
const at = (shown: number[], ms: number) => shown[Math.floor(ms / 100) - 1];

describe('the progress tracker on scripted runs', () => {
  it('a code-only update that writes the bootloader through ROM first', () => {
    const code: RunState = { kind: 'code-only' };
    const shown = play(
      { ...code, phase: 'downloading' },
      [
        { at: 400, run: { ...code, phase: 'flashing' } },
        ...flashSteps(2000, 1, 2000, 1000, 'bootloader'),
        ...flashSteps(9000, 5, 5900, 24900),
        { at: 40000, progress: null, dfuConnected: false },
        { at: 41000, run: { ...code, phase: 'settling' } },
      ],
      45000,
      { restartFlashAfterBootstrap: true },
    );
    expectSteady(shown);
    // The main flash starts a quarter of the way in and the bar follows its pages.
    expect(at(shown, 9000)).toBeGreaterThan(10);
    // The tick at 9000 runs before the main flash's first record, also at 9000, is taken in, so
    // this range bounds the percent reached before that flash.
    expect(at(shown, 9000)).toBeLessThan(35);
    // At 15000 the five erases are in (the last at 14900); by 25000 two writes have followed, at
    // 19880 and 24860.
    expect(at(shown, 25000)).toBeGreaterThan(at(shown, 15000));
    expect(at(shown, 44900)).toBeGreaterThan(85);
  });

  it('a migration: dump, convert, flash, restore, verify', () => {
    const m: RunState = { kind: 'migrate', mustMigrate: true };
    const shown = play(
      { ...m, phase: 'dumping' },
      [
        { at: 250, run: { ...m, phase: 'converting' } },
        { at: 300, run: { ...m, phase: 'flashing' } },
        ...flashSteps(1500, 5, 5900, 24900),
        { at: 33000, progress: null, dfuConnected: false },
        { at: 37000, run: { ...m, phase: 'restoring' } },
        { at: 51000, run: { ...m, phase: 'verifying' } },
        { at: 51200, run: { ...m, phase: 'done' } },
      ],
      52000,
      { restartFlashAfterBootstrap: true },
    );
    expectSteady(shown);
    expect(at(shown, 20000)).toBeGreaterThan(20);
    expect(at(shown, 51900)).toBeGreaterThan(85);
  });

  // With the plan and first erase record dropped, the first one seen is 2 of 30 page steps, at
  // 4060 ms. At 45000 the phase changes before the null progress arrives, because the sort in play
  // is stable, so takeProgress does not end the flash on that disconnect.
  it('a factory flash, where the flow starts with the flash already under way', () => {
    const f: RunState = { kind: 'factory' };
    const shown = play(
      { ...f, phase: 'entering-bootloader' },
      [
        { at: 1600, run: { ...f, phase: 'flashing' } },
        // The first record the session sees is already a page into the erase.
        ...flashSteps(1700, 15, 17700, 25300, 'factory').slice(2),
        { at: 45000, run: { ...f, phase: 'waiting-for-calibration' } },
        { at: 45000, progress: null, dfuConnected: false },
      ],
      64000,
      { factory: true },
    );
    expectSteady(shown);
    expect(at(shown, 30000)).toBeGreaterThan(30);
    expect(at(shown, 63900)).toBeGreaterThan(85);
  });

  it('takes no notice of the previous run’s completion at the start of a session', () => {
    const tracker = new ProgressTracker();
    tracker.start({ kind: 'code-only', phase: 'flashing' });
    tracker.takeProgress({ phase: 'write', done: 5, total: 5, overallDone: 10, overallTotal: 10 }, true);
    // Only a running record can set the first snapshot; a finished one merely replaces a snapshot
    // already held.
    expect(tracker.state.snapshot).toBeUndefined();
    tracker.stop();
    expect(tracker.active).toBe(false);
  });
});

describe('the progress tracker on random runs', () => {
  const phases = [
    'start',
    'downloading',
    'flashing',
    'settling',
    'dumping',
    'converting',
    'restoring',
    'verifying',
    'done',
    'entering-bootloader',
    'flashing-bootloader',
    'waiting-for-calibration',
    'error',
  ];
  // The counts are drawn independently, so done may exceed total and totals may be 0; the bar must
  // stay steady even then.
  const progress = fc.oneof(
    fc.constant(null),
    fc.record({
      phase: fc.constantFrom('plan', 'erase', 'write'),
      profile: fc.constantFrom('update', 'factory', 'bootloader', undefined),
      done: fc.integer({ min: 0, max: 16 }),
      total: fc.integer({ min: 0, max: 16 }),
      overallDone: fc.integer({ min: 0, max: 32 }),
      overallTotal: fc.integer({ min: 0, max: 32 }),
      elements: fc.constantFrom(undefined, [{}]),
      payloadBytesTotal: fc.constantFrom(undefined, 0, 131072, 565680, 2_000_000),
      eraseTotal: fc.integer({ min: 0, max: 16 }),
      writeTotal: fc.integer({ min: 0, max: 16 }),
    }),
  );
  // Null is a progress value of its own, so a field left out is undefined instead. With both left
  // out, the step only lets time pass.
  const step = fc.record({
    gap: fc.integer({ min: 0, max: 20000 }),
    phase: fc.option(fc.constantFrom(...phases), { nil: undefined }),
    progress: fc.option(progress, { nil: undefined }),
    dfuConnected: fc.boolean(),
  });

  it('never lets the percent fall, and keeps it at most 99 until done', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('code-only', 'migrate', 'factory'),
        fc.boolean(),
        fc.array(step, { maxLength: 30 }),
        (kind, factory, steps) => {
          // Kind and factory are drawn separately, so mismatched pairs run too. The extra 500 ms
          // gives five ticks even for an empty script.
          const shown: number[] = [];
          let t = 0;
          const script: Step[] = [];
          for (const s of steps) {
            t += s.gap;
            if (s.phase) script.push({ at: t, run: { kind, mustMigrate: kind === 'migrate', phase: s.phase } });
            if (s.progress !== undefined) script.push({ at: t, progress: s.progress, dfuConnected: s.dfuConnected });
          }
          shown.push(
            ...play({ kind, phase: 'start' }, script, t + 500, { factory, restartFlashAfterBootstrap: !factory }),
          );
          expectSteady(shown);
        },
      ),
      { numRuns: 150 },
    );
  });
});
