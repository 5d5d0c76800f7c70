// One steady percent for a firmware run. The DFU writer reports page counts only while it erases and writes;
// the flows report coarse phases; between them the instrument is silent for seconds. The estimator lays the
// run out as timed stages from the measured timing profile, places the run on them from whatever is known,
// and never lets the position move back. Pure: it reads only its arguments and the profile.
import { TIMING_PROFILE, type TimingProfile } from '../../../shared/timingProfile.ts';

/**
 * A 'plan' record counts as running but adds no page fraction; progress within the flash comes
 * from the 'erase' and 'write' counts.
 */
export type FlashPhase = 'plan' | 'erase' | 'write';
export type FlashProfile = 'update' | 'factory' | 'bootloader';

/** A progress record of the DFU writer. */
export interface FlashProgress {
  phase?: FlashPhase | string;
  /**
   * `done` and `total` count pages of the current phase, while the overall pair spans erasing and
   * writing together.
   */
  done?: number;
  total?: number;
  overallDone?: number;
  overallTotal?: number;
  profile?: FlashProfile | string;
  targetVersion?: string;
  elements?: readonly unknown[];
  payloadBytes?: number;
  payloadBytesTotal?: number;
  eraseTotal?: number;
  writeTotal?: number;
}

/**
 * What is to be flashed, in pages and bytes. All fields are optional because flashTimings fills
 * the gaps, so even an empty plan yields usable timings.
 */
export interface FlashPlan {
  profile?: FlashProfile | string;
  /**
   * Selects the erase and write rates; a missing value is timed as 'custom'.
   */
  bootloader?: 'custom' | 'rom';
  elements?: readonly unknown[];
  payloadBytes?: number;
  eraseTotal?: number;
  writeTotal?: number;
  overallTotal?: number;
  /** Pages, when a plan names them without erase and write totals. */
  pages?: number;
}

/**
 * Milliseconds. `total` includes the fill, whereas the 'flashing' stage covers erase and write
 * alone.
 */
export interface FlashTimings {
  erase: number;
  write: number;
  postFill: number;
  total: number;
}

/**
 * One timed section of the run. Array order is the timeline, and stages are found by `id`, so
 * renaming one means changing the lookups and stageForPhase too.
 */
export interface UpdateStage {
  id: string;
  ms: number;
}

/** The bootloader written through the ROM bootloader before the main flash; every field absent until it starts. */
export interface BootstrapRecord {
  plan?: FlashPlan;
  /**
   * The latest accepted record, compared by identity in trackBootstrap to recognise a repeat.
   */
  dfu?: FlashProgress;
  startedAt?: number;
  endedAt?: number;
}

/**
 * Both are percents up to 99. `truth` is the estimated position; `ceiling` is how far the shown
 * value may creep ahead while nothing new arrives.
 */
export interface UpdateProgressEstimate {
  truth: number;
  ceiling: number;
}

/**
 * The `string & {}` member accepts other strings without collapsing the union, so editors still
 * suggest the three names. An unlisted kind gets the code-only stages.
 */
export type UpdateKind = 'migrate' | 'factory' | 'code-only' | (string & {});

export const PAGE_BYTES = TIMING_PROFILE.pageBytes ?? 131072;
export const UPDATE_PAGES = 5;
export const FACTORY_PAGES = 15;
export const MIN_CALIBRATION_MS = 3000;
/**
 * Counted from the session start; at exactly 1500 ms a completion is no longer stale.
 */
export const STALE_COMPLETION_MS = 1500;
/**
 * Percentage points per second, as is the maximum below; smoothProgress scales both by the elapsed
 * time.
 */
export const SMOOTH_MIN_RATE = 0.8;
export const SMOOTH_MAX_RATE = 2.2;
const UPDATE_PAYLOAD_BYTES = 565680;
const FACTORY_PAYLOAD_BYTES = 576000;
/**
 * Expected length when the current stage id is not in the list, for example 'rom-entry' reported
 * without a bootstrap record.
 */
const UNKNOWN_STAGE_MS = 8000;

/**
 * Shuts out NaN and infinities as well as null, so a broken timestamp is handled like a missing
 * one.
 */
const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const positive = (x: unknown): x is number => isFiniteNumber(x) && x > 0;
/** The first value that is a positive number: `a || b` for counts, where 0 means "not given". */
const firstPositive = (...values: unknown[]): number | undefined => values.find(positive) as number | undefined;
/**
 * An odd overall count must not lose a page: 5 / 2 = 2.5 becomes 3.
 */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

// ---- Progress tests ---------------------------------------------------------------------------------------

export function isFlashComplete(progress: FlashProgress | null | undefined): boolean {
  // Completion needs a positive total, so an empty 0-of-0 record does not pass, and a plan record
  // is not a completion whatever its counts say.
  if (!progress) return false;
  const total = progress.overallTotal;
  return (
    positive(total) &&
    isFiniteNumber(progress.overallDone) &&
    progress.overallDone >= total &&
    progress.phase !== 'plan'
  );
}

export function isFlashRunning(progress: FlashProgress | null | undefined): boolean {
  if (!progress) return false;
  // A plan announces a flash that is about to start, so it counts as running even without totals.
  if (progress.phase === 'plan') return true;
  const total = progress.overallTotal;
  // A missing count is read as zero. Without a positive total a page record is neither running nor
  // complete.
  return positive(total) && (progress.overallDone ?? 0) < total;
}

/** A completion this soon after a session started is the previous run's leftover. */
export function isStaleFlashCompletion(
  progress: FlashProgress | null | undefined,
  startedAt: number | null | undefined,
  now = Date.now(),
): boolean {
  if (!isFlashComplete(progress)) return false;
  // With no known start the age is 0, so the completion is treated as stale.
  const start = isFiniteNumber(startedAt) ? startedAt : now;
  return now - start < STALE_COMPLETION_MS;
}

export function isBootloaderProgress(progress: FlashProgress | null | undefined): boolean {
  return !!progress && progress.profile === 'bootloader';
}

/**
 * Phases in which a finished flash makes sense. It matches substrings, so 'flashing-bootloader'
 * passes as well.
 */
const RELEVANT_PHASE = /flash|settling|restor|verif|calibrat|done/i;

/**
 * Decides whether a record belongs to this run. A running flash is taken at once; a completion
 * needs either a known flash end or both enough age and a fitting phase. The order matters: the
 * known end is tested before the stale check, so a quick but confirmed flash is not dropped.
 */
export function relevantProgress(
  progress: FlashProgress | null | undefined,
  phase: string | null | undefined,
  sessionStartedAt: number | null | undefined,
  now: number,
  flashEndedAt?: number | null,
): FlashProgress | undefined {
  if (!progress) return undefined;
  if (isFlashRunning(progress)) return progress;
  if (!isFlashComplete(progress)) return undefined;
  if (isFiniteNumber(flashEndedAt)) return progress;
  if (isStaleFlashCompletion(progress, sessionStartedAt, now)) return undefined;
  return RELEVANT_PHASE.test(phase ?? '') ? progress : undefined;
}

// ---- Plans ------------------------------------------------------------------------------------------------

export function defaultFlashPlan(kind: UpdateKind): FlashPlan {
  if (kind === 'factory') {
    return {
      profile: 'factory',
      bootloader: 'custom',
      payloadBytes: FACTORY_PAYLOAD_BYTES,
      eraseTotal: FACTORY_PAGES,
      writeTotal: FACTORY_PAGES,
      overallTotal: FACTORY_PAGES * 2,
    };
  }
  return {
    profile: 'update',
    bootloader: 'custom',
    payloadBytes: UPDATE_PAYLOAD_BYTES,
    eraseTotal: UPDATE_PAGES,
    writeTotal: UPDATE_PAGES,
    overallTotal: UPDATE_PAGES * 2,
  };
}

/**
 * Frozen because this one object is shared; bootstrapPlan hands out copies.
 */
export const ROM_BOOTSTRAP_PLAN: Readonly<FlashPlan> = Object.freeze({
  profile: 'bootloader',
  bootloader: 'rom',
  payloadBytes: PAGE_BYTES,
  eraseTotal: 1,
  writeTotal: 1,
  overallTotal: 2,
});

/**
 * Rebuilds a plan from a page record when no plan record was seen, assuming as many erased as
 * written pages.
 */
export function guessFlashPlan(progress: FlashProgress | null | undefined): FlashPlan | undefined {
  if (!progress || !positive(progress.overallTotal)) return undefined;
  const pages = Math.max(1, roundHalfUp(progress.overallTotal / 2));
  // A profile in the record wins over the size guess. By pages: 12 or more is factory, 2 or fewer
  // is bootloader, anything between is update.
  const profile = progress.profile ?? (pages >= 12 ? 'factory' : pages <= 2 ? 'bootloader' : 'update');
  const payloadBytes =
    firstPositive(progress.payloadBytesTotal, progress.payloadBytes) ??
    (profile === 'bootloader' ? PAGE_BYTES : UPDATE_PAYLOAD_BYTES);
  return {
    profile,
    bootloader: profile === 'bootloader' ? 'rom' : 'custom',
    elements: undefined,
    payloadBytes,
    eraseTotal: pages,
    writeTotal: pages,
    overallTotal: progress.overallTotal,
  };
}

/**
 * Keeps the plan current as records arrive: a plan record replaces it, a page record at most
 * changes its profile, and with no plan yet one is guessed.
 */
export function mergeFlashPlan(
  plan: FlashPlan | null | undefined,
  progress: FlashProgress | null | undefined,
): FlashPlan | undefined {
  if (!progress) return plan ?? undefined;
  if (progress.phase === 'plan' && Array.isArray(progress.elements)) {
    // Built afresh, so totals of an earlier flash do not leak in; the old plan lends only a
    // missing profile. A payload of 0 stands for unknown and later becomes full pages.
    return {
      profile: progress.profile ?? plan?.profile,
      bootloader: progress.profile === 'bootloader' ? 'rom' : 'custom',
      elements: progress.elements,
      payloadBytes: firstPositive(progress.payloadBytesTotal, progress.payloadBytes) ?? 0,
      eraseTotal: progress.eraseTotal,
      writeTotal: progress.writeTotal,
      overallTotal: progress.overallTotal,
    };
  }
  if (plan) {
    // Returns the same object when the profile agrees, so callers can compare by identity.
    return progress.profile && progress.profile !== plan.profile ? { ...plan, profile: progress.profile } : plan;
  }
  return guessFlashPlan(progress);
}

/**
 * Converts a plan into durations, the base for stage lengths and flash fractions alike.
 */
export function flashTimings(
  plan: FlashPlan | null | undefined,
  profile: Readonly<TimingProfile> = TIMING_PROFILE,
): FlashTimings {
  const pageBytes = profile.pageBytes ?? PAGE_BYTES;
  // Zero counts as not given, so the page count is at least positive and the erase time is not
  // computed from an empty plan.
  const pages = firstPositive(plan?.eraseTotal, plan?.pages) ?? UPDATE_PAGES;
  const payload = firstPositive(plan?.payloadBytes) ?? pages * pageBytes;
  const kind = plan?.bootloader === 'rom' ? 'rom' : 'custom';
  const erase = pages * profile.eraseMsPerPage[kind];
  const write = (payload / 1024) * profile.writeMsPerKiB[kind];
  // The fill covers the bytes of the erased pages that the payload leaves over, followed by a
  // fixed fade. Five pages of 131072 less 565680 leave 89680 bytes; a payload larger than its
  // pages gives just the fade.
  const postFill = Math.max(0, pages * pageBytes - payload) / profile.postFillBytesPerMs + profile.postFillFadeMs;
  return { erase, write, postFill, total: erase + write + postFill };
}

// ---- Bootstrap --------------------------------------------------------------------------------------------

export const BOOTSTRAP_PHASES: readonly string[] = [
  'flashing-bootloader',
  'entering-rom-bootloader',
  'waiting-for-rom-bootloader',
];

/**
 * Opens an empty record when a bootstrap phase appears. The object is truthy, which is enough for
 * the stages to be inserted and the bootstrap to count as pending; an open record survives later
 * phases.
 */
export function openBootstrapOnPhase(
  record: BootstrapRecord | null | undefined,
  phase: string | null | undefined,
): BootstrapRecord | undefined {
  if (record) return record;
  return BOOTSTRAP_PHASES.includes(phase ?? '') ? {} : undefined;
}

/**
 * Advances the bootstrap from one writer record to the next and returns a new object only on a
 * change. Records of another profile pass through without effect.
 */
export function trackBootstrap(
  record: BootstrapRecord | null | undefined,
  progress: FlashProgress | null | undefined,
  now: number,
): BootstrapRecord | undefined {
  const current = record ?? undefined;
  if (!isBootloaderProgress(progress)) return current;
  // Without this a plan record delivered twice would reset the start time.
  if (current?.dfu === progress) return current;
  // A new plan restarts the bootstrap and clears its end, which also covers a second attempt.
  if (progress!.phase === 'plan') {
    return { plan: mergeFlashPlan(undefined, progress), dfu: progress!, startedAt: now, endedAt: undefined };
  }
  if (isFlashRunning(progress)) {
    // Page records keep the first start time. If the plan record was missed, the plan is guessed
    // and the clock starts here.
    return {
      plan: current?.plan ?? guessFlashPlan(progress),
      dfu: progress!,
      startedAt: current?.startedAt ?? now,
      endedAt: undefined,
    };
  }
  // Closes a started bootstrap once: a completion with no start is ignored, and a repeated one
  // does not move the end time.
  if (isFlashComplete(progress) && current && isFiniteNumber(current.startedAt) && !isFiniteNumber(current.endedAt)) {
    return { ...current, dfu: progress!, endedAt: now };
  }
  return current;
}

export function bootstrapPlan(record: BootstrapRecord | null | undefined): FlashPlan {
  // The ROM rates are forced here because this flash goes through the ROM bootloader, whatever a
  // stored plan says.
  return { ...(record?.plan ?? ROM_BOOTSTRAP_PLAN), bootloader: 'rom' };
}

// ---- Stages -----------------------------------------------------------------------------------------------

const restoreSlotCount = (slots: unknown) => (positive(slots) ? Math.max(1, slots) : 6);

/**
 * Lays out the run in order for one kind, from fixed profile times and the plan's flash times. It
 * returns a fresh array with each call, which stagesForKind relies on when it inserts into it.
 */
export function baseStagesForKind(
  kind: UpdateKind,
  plan: FlashPlan | null | undefined,
  profile: Readonly<TimingProfile> = TIMING_PROFILE,
  restoreSlots: number = 6,
): UpdateStage[] {
  const f = flashTimings(plan, profile);
  const s = profile.stages;
  const flashing = { id: 'flashing', ms: f.erase + f.write };
  const postfill = { id: 'postfill', ms: f.postFill };
  if (kind === 'migrate') {
    return [
      { id: 'dumping', ms: s.dump },
      { id: 'converting', ms: s.convert },
      flashing,
      postfill,
      { id: 'settling', ms: s.reconnect },
      { id: 'restoring', ms: s.restorePerSlot * restoreSlotCount(restoreSlots) },
      { id: 'verifying', ms: s.verify },
    ];
  }
  if (kind === 'factory') {
    // Calibration gets what remains after the fill, as the two overlap: 18500 − 14400.8 = 4099.2
    // ms by default, with a floor so that a long fill cannot make it negative.
    return [
      { id: 'prepare', ms: s.enterBootloader },
      flashing,
      postfill,
      { id: 'calibration', ms: Math.max(s.calibration - f.postFill, MIN_CALIBRATION_MS) },
    ];
  }
  return [
    { id: 'downloading', ms: s.download },
    { id: 'prepare', ms: s.enterBootloader },
    flashing,
    postfill,
    { id: 'settling', ms: s.reconnect },
  ];
}

export interface StageOptions {
  restoreSlots?: number;
  bootstrap?: BootstrapRecord | null;
}

export function stagesForKind(
  kind: UpdateKind,
  plan: FlashPlan | null | undefined,
  profile: Readonly<TimingProfile> = TIMING_PROFILE,
  options: StageOptions = {},
): UpdateStage[] {
  const stages = baseStagesForKind(kind, plan, profile, options.restoreSlots ?? 6);
  if (!options.bootstrap) return stages;
  const rom = flashTimings(bootstrapPlan(options.bootstrap), profile);
  // The ROM fill time is not counted here; the reconnect stage follows directly on erase and
  // write.
  const inserted = [
    { id: 'rom-entry', ms: profile.stages.enterBootloader },
    { id: 'rom-bootstrap', ms: rom.erase + rom.write },
    { id: 'bl-reconnect', ms: profile.stages.reconnect },
  ];
  let at = stages.findIndex((stage) => stage.id === 'prepare');
  // Migration has no 'prepare' stage, so the bootstrap goes right before the flash.
  if (at < 0) at = stages.findIndex((stage) => stage.id === 'flashing');
  // Inserting shifts the later indices, so positions must be looked up on the finished list.
  stages.splice(Math.max(0, at), 0, ...inserted);
  return stages;
}

export function stageIndex(stages: readonly UpdateStage[], id: string): number {
  const index = stages.findIndex((stage) => stage.id === id);
  // An unknown id maps to the first stage. In the estimate that can advance the position only
  // within stage 0, not pull it back.
  return index < 0 ? 0 : index;
}

export interface PhaseContext {
  flashEndedAt?: number | null;
  now: number;
  timings: FlashTimings;
  progress?: FlashProgress | null;
}

/**
 * Maps a reported phase to a stage id. While the flash phase is reported after the flash has
 * ended, the answer moves on to the fill and then to the stage after it.
 */
export function stageForPhase(kind: UpdateKind, phase: string | null | undefined, context: PhaseContext): string {
  const p = phase ?? 'start';
  const flashEnd = isFiniteNumber(context.flashEndedAt) ? context.flashEndedAt : undefined;
  const finished = flashEnd !== undefined || isFlashComplete(context.progress);
  // A finished flash without an end time is treated as ended just now, which puts it in the fill.
  const inFill = Math.max(0, context.now - (flashEnd ?? context.now)) < context.timings.postFill;
  // Undefined means the flash is not finished, letting the `??` at the call sites choose the stage
  // before or during it.
  const afterFlash = (after: string) => (finished ? (inFill ? 'postfill' : after) : undefined);
  if (kind === 'migrate') {
    if (p === 'dumping' || p === 'converting' || p === 'restoring') return p;
    if (p === 'verifying' || p === 'done') return 'verifying';
    if (p === 'flashing') return afterFlash('settling') ?? 'flashing';
    return 'dumping';
  }
  if (kind === 'factory') {
    if (p === 'flashing-bootloader') return 'rom-entry';
    // Waiting for calibration with no trace of a flash is taken at its word; with a finished flash
    // the fill is considered first.
    if (p === 'waiting-for-calibration' && !finished) return 'calibration';
    if (
      p === 'waiting-for-calibration' ||
      p === 'flashing' ||
      p === 'waiting-for-custom-bootloader' ||
      p === 'waiting-for-rom-bootloader'
    ) {
      return afterFlash('calibration') ?? (p === 'flashing' ? 'flashing' : 'prepare');
    }
    if (p === 'done' || p === 'error') return 'calibration';
    return 'prepare';
  }
  if (p === 'downloading') return 'downloading';
  if (p === 'settling' || p === 'done') return 'settling';
  if (p === 'flashing-bootloader') return 'rom-entry';
  if (p === 'flashing') return afterFlash('settling') ?? 'flashing';
  return 'prepare';
}

// ---- Fractions and percent ----------------------------------------------------------------------------------

export function clampUnit(x: unknown): number {
  if (!isFiniteNumber(x) || x <= 0) return 0;
  return x >= 1 ? 1 : x;
}

/** 92 % when the expected time has passed, then a creep toward 98.5 %: time alone never finishes a stage. */
export function easedFraction(elapsed: number, expected: number): number {
  // A zero or negative expected time becomes 1 ms so that the divisions below stay finite.
  const e = expected > 0 ? expected : 1;
  const t = Math.max(0, isFiniteNumber(elapsed) ? elapsed : 0);
  if (t <= e) return (0.92 * t) / e;
  // Overrun in units of the expected time. At twice the expected time x is 1 and the result is
  // about 0.961.
  const x = (t - e) / e;
  return Math.min(0.985, 0.92 + 0.065 * (1 - Math.exp(-x)));
}

export function progressFraction(
  progress: FlashProgress | null | undefined,
  plan: FlashPlan | null | undefined,
  profile: Readonly<TimingProfile> = TIMING_PROFILE,
): number {
  // A plan record holds no page counts yet, so it stays at zero.
  if (!progress || !positive(progress.overallTotal) || progress.phase === 'plan') return 0;
  const f = flashTimings(plan, profile);
  // Erasing's share of the flash time: 5900 of 30758.98 ms, about 0.19, by default. Writing fills
  // the rest, so one page moves the bar by its time and not by its count.
  const a = f.erase / (f.erase + f.write || 1);
  const done = progress.done ?? 0;
  if (progress.phase === 'erase') return clampUnit(done / (firstPositive(progress.total, plan?.eraseTotal) ?? 1)) * a;
  return a + clampUnit(done / (firstPositive(progress.total, plan?.writeTotal) ?? 1)) * (1 - a);
}

/** The page counts, with the clock allowed to run ahead of them by at most one page step. */
export function flashFraction(
  progress: FlashProgress | null | undefined,
  plan: FlashPlan | null | undefined,
  now: number,
  start: number | null | undefined,
  profile: Readonly<TimingProfile> = TIMING_PROFILE,
): number {
  const f = flashTimings(plan, profile);
  const span = f.erase + f.write || 1;
  const pages = (plan?.eraseTotal ?? NaN) + (plan?.writeTotal ?? NaN);
  // One page of the plan, such as 1/10 for five erased and five written. A missing total makes the
  // sum NaN and selects ten steps.
  const step = 1 / Math.max(1, isFiniteNumber(pages) && pages !== 0 ? pages : 10);
  // With no start time the clock contributes nothing and the page counts decide alone.
  const from = isFiniteNumber(start) ? start : now;
  const time = Math.max(0, now - from) / span;
  if (isFlashComplete(progress)) return 1;
  if (isFlashRunning(progress)) {
    const reported = progressFraction(progress, plan, profile);
    // The clock fills in between two page reports, but stops one step ahead if the writer stalls.
    // A slow clock does not hold back the reported pages.
    return clampUnit(Math.max(reported, Math.min(time, reported + step)));
  }
  // No usable record leaves the clock alone, clamped at the end of the stage.
  return clampUnit(time);
}

export interface StageContext {
  progress?: FlashProgress | null;
  plan?: FlashPlan | null;
  flashEndedAt?: number | null;
  flashStartedAt?: number | null;
  now: number;
  timings: FlashTimings;
  phaseStartedAt?: number | null;
  stages: readonly UpdateStage[];
}

export function stageFraction(
  id: string,
  context: StageContext,
  profile: Readonly<TimingProfile> = TIMING_PROFILE,
): number {
  const { now, timings } = context;
  if (id === 'flashing') {
    const start = isFiniteNumber(context.flashStartedAt) ? context.flashStartedAt : context.phaseStartedAt;
    return flashFraction(context.progress, context.plan, now, start, profile);
  }
  const stage = context.stages.find((s) => s.id === id);
  // Once the flash end is known, the later stages are timed from it instead of from the phase
  // start, which may lag or lead. Settling and calibration wait out the fill first.
  if (isFiniteNumber(context.flashEndedAt)) {
    const sinceEnd = now - context.flashEndedAt;
    if (id === 'postfill') return easedFraction(sinceEnd, timings.postFill || 1);
    if (id === 'settling') return easedFraction(Math.max(0, sinceEnd - timings.postFill), profile.stages.reconnect);
    if (id === 'calibration') return easedFraction(Math.max(0, sinceEnd - timings.postFill), stage?.ms ?? 0);
  }
  const phaseStart = isFiniteNumber(context.phaseStartedAt) ? context.phaseStartedAt : now;
  return easedFraction(now - phaseStart, stage ? stage.ms : UNKNOWN_STAGE_MS);
}

/**
 * Walks the elapsed time along the stages, subtracting each passed length. For 400 and 1600 ms,
 * 2000 ms gives index 1 at 0.92.
 */
export function locateElapsed(stages: readonly UpdateStage[], elapsed: number): { index: number; frac: number } {
  if (stages.length === 0) return { index: 0, frac: 0 };
  let t = Math.max(0, isFiniteNumber(elapsed) ? elapsed : 0);
  for (let index = 0; index < stages.length; index++) {
    const length = stages[index].ms > 0 ? stages[index].ms : 1;
    const last = index === stages.length - 1;
    // The last stage eases instead of running linearly, so an overlong wait stays inside the list.
    // Callers use this by passing a slice that ends where time alone must stop.
    if (last) return { index, frac: easedFraction(t, length) };
    if (t < length) return { index, frac: clampUnit(t / length) };
    t -= length;
  }
  return { index: 0, frac: 0 };
}

export function percentThroughStages(stages: readonly UpdateStage[], index: number, fraction: number): number {
  const total = stages.reduce((sum, stage) => sum + stage.ms, 0) || 1;
  let done = 0;
  for (let i = 0; i < index && i < stages.length; i++) done += stages[i].ms;
  done += (stages[index]?.ms ?? 0) * clampUnit(fraction);
  // The last percent is held back, because time estimates cannot prove that the run has ended.
  return Math.min(99, (done / total) * 99);
}

// ---- Main operations -------------------------------------------------------------------------------------

export interface EstimateInput {
  kind?: UpdateKind | null;
  mustMigrate?: boolean;
  phase?: string | null;
  dfuProgress?: FlashProgress | null;
  flashPlan?: FlashPlan | null;
  flashEndedAt?: number | null;
  flashStartedAt?: number | null;
  bootstrap?: BootstrapRecord | null;
  sessionStartedAt?: number | null;
  phaseStartedAt?: number | null;
  restoreSlots?: number;
  heldPercent?: number;
  now: number;
}

/**
 * Places the run by several independent hints and keeps the furthest: the session clock, the
 * reported phase, the bootstrap, the page counts and the time since the flash. Nothing is stored
 * between calls, so the caller must pass the previous percent as `heldPercent` to keep the result
 * from falling.
 */
export function estimateUpdateProgress(
  input: EstimateInput,
  profile: Readonly<TimingProfile> = TIMING_PROFILE,
): UpdateProgressEstimate {
  const { now, phase, flashEndedAt, flashStartedAt, bootstrap } = input;
  const phaseStartedAt = input.phaseStartedAt ?? 0;
  const kind: UpdateKind = input.kind || (input.mustMigrate ? 'migrate' : 'code-only');
  // Without a session start a positive phase start is used, and failing that the clock starts at
  // zero now.
  const sessionStart = isFiniteNumber(input.sessionStartedAt)
    ? input.sessionStartedAt
    : isFiniteNumber(phaseStartedAt) && phaseStartedAt > 0
      ? phaseStartedAt
      : now;
  const q = relevantProgress(input.dfuProgress, phase, sessionStart, now, flashEndedAt);
  // The caller's plan wins over one derived from the record, and the default for the kind comes
  // last.
  const plan = input.flashPlan ?? mergeFlashPlan(undefined, q) ?? defaultFlashPlan(kind);
  const timings = flashTimings(plan, profile);
  const stages = stagesForKind(kind, plan, profile, { restoreSlots: input.restoreSlots ?? 6, bootstrap });
  const x = stageIndex(stages, 'flashing');
  const flashEnd = isFiniteNumber(flashEndedAt) ? flashEndedAt : undefined;
  const flashSeen = q !== undefined || flashEnd !== undefined;
  const flashOver = flashEnd !== undefined || isFlashComplete(q);

  // The baseline covers just the stages before the flash, so waiting alone does not carry the run
  // into it.
  let { index: i, frac: p } = locateElapsed(stages.slice(0, x), Math.max(0, now - sessionStart));
  // Takes a hint if it lies further along, by stage first and fraction second, so a late or coarse
  // phase cannot pull the position back.
  const offer = (j: number, c: number) => {
    if (j > i || (j === i && c > p)) {
      i = j;
      p = c;
    }
  };

  // During the bootstrap the phases do not describe the main timeline, so they are ignored until
  // the main flash shows itself.
  const bootstrapPending = !!bootstrap && !flashSeen;
  if (!bootstrapPending) {
    const s = stageForPhase(kind, phase, { flashEndedAt: flashEnd, now, timings, progress: q });
    const j = stageIndex(stages, s);
    // A phase alone never enters the flashing stage: only the writer's own progress does.
    if (!(j === x && !flashSeen)) {
      offer(
        j,
        stageFraction(
          s,
          { progress: q, plan, flashEndedAt: flashEnd, flashStartedAt, now, timings, phaseStartedAt, stages },
          profile,
        ),
      );
    }
  }
  if (bootstrapPending && isFiniteNumber(bootstrap!.startedAt)) {
    const b = stageIndex(stages, 'rom-bootstrap');
    if (!isFiniteNumber(bootstrap!.endedAt)) {
      offer(b, flashFraction(bootstrap!.dfu, bootstrapPlan(bootstrap), now, bootstrap!.startedAt, profile));
    } else {
      // After the bootstrap, time runs through the reconnect and prepare stages up to the main
      // flash and eases in the last of them.
      const after = locateElapsed(stages.slice(b + 1, x), now - bootstrap!.endedAt);
      offer(b + 1 + after.index, after.frac);
    }
  }
  if (flashSeen && !flashOver) {
    offer(x, flashFraction(q, plan, now, isFiniteNumber(flashStartedAt) ? flashStartedAt : now, profile));
  }
  if (flashOver) {
    // Without a known end the elapsed time is 0, so this hint stays at the start of the fill.
    const e = flashEnd ?? now;
    const after = locateElapsed(stages.slice(x + 1), Math.max(0, now - e));
    offer(x + 1 + after.index, after.frac);
  }

  const k = percentThroughStages(stages, i, p);
  const held = isFiniteNumber(input.heldPercent) ? Math.min(99, Math.max(0, input.heldPercent)) : 0;
  const truth = Math.min(99, Math.max(k, held));
  // The shown value may lead by 1.25 points: a truth of 40 allows 41.25.
  return { truth, ceiling: Math.min(99, Math.max(truth + 1.25, held)) };
}

/** The next shown percent: toward the truth at a bounded rate, and creeping on slowly up to the ceiling. */
export function smoothProgress(
  shown: number,
  truth: number,
  elapsedMs: number,
  options: { ceiling?: number } = {},
): number {
  const ceiling = options.ceiling ?? 99;
  const a = isFiniteNumber(shown) ? shown : 0;
  const target = Math.min(ceiling, Math.max(0, isFiniteNumber(truth) ? truth : 0));
  const d = Math.max(0, isFiniteNumber(elapsedMs) ? elapsedMs : 0);
  const cap = Math.min(99, ceiling);
  // Slow creep of 0.8 points per second; at 1000 ms it takes 50 to 50.8.
  const minStep = (SMOOTH_MIN_RATE * d) / 1000;
  const maxStep = (SMOOTH_MAX_RATE * d) / 1000;
  if (a < target) {
    const gap = target - a;
    // Aims to close the gap within half a second; the two rates then bound that wish. For a gap of
    // 40 after 100 ms it asks for 8 and gets 0.22.
    const eager = gap * Math.min(1, d / 500);
    // The gap is the outermost limit, so even the minimum step does not overshoot the target.
    const step = Math.min(gap, Math.min(maxStep, Math.max(minStep, eager)));
    return Math.min(cap, a + step);
  }
  // At or past the target the value creeps on at the minimum rate until the cap stops it.
  return Math.min(cap, a + minStep);
}
