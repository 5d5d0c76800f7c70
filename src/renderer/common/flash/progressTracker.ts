// The progress memory of one firmware run and its 100 ms tick: takes in the writer's progress as it arrives,
// estimates where the run stands and smooths the shown percent toward it, never letting it fall. The DFU feed
// (dfuFeed.ts) keeps one for a run the Update room started and one for a factory flow; they differ only in the
// two options below.
import {
  estimateUpdateProgress,
  isBootloaderProgress,
  isFlashComplete,
  isFlashRunning,
  isStaleFlashCompletion,
  mergeFlashPlan,
  openBootstrapOnPhase,
  smoothProgress,
  trackBootstrap,
  type BootstrapRecord,
  type FlashPlan,
  type FlashProgress,
  type UpdateKind,
} from './progressEstimator.ts';

export const PROGRESS_TICK_MS = 100;
export const RESTORE_SLOTS = 6;

/** Time and timers, injected so tests drive them. */
export interface Clock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface ProgressTrackerOptions {
  clock?: Clock;
  tickMs?: number;
  /**
   * The Update room's runs: once the bootloader has been written through the ROM bootloader, the main flash's
   * clock starts with its first record, not with the phase that preceded the bootstrap.
   */
  restartFlashAfterBootstrap?: boolean;
  /**
   * Factory flows: before a snapshot is taken, the latest running record counts; the phase start is the session
   * start, and a bootstrap phase opens the bootstrap record.
   */
  factory?: boolean;
}

export interface ProgressMemory {
  highest: number;
  last: number;
  snapshot?: FlashProgress;
  plan?: FlashPlan;
  flashStartedAt?: number;
  flashEndedAt?: number;
  bootstrap?: BootstrapRecord;
  sessionStartedAt?: number;
  phaseStartedAt?: number;
  lastTickAt?: number;
}

export interface RunState {
  kind: UpdateKind;
  mustMigrate?: boolean;
  phase?: string;
}

export class ProgressTracker {
  private memory: ProgressMemory = { highest: 0, last: 0 };
  private run: RunState = { kind: 'code-only' };
  private latest: FlashProgress | undefined;
  private timer: unknown = null;
  private done = false;
  private readonly clock: Clock;
  private readonly tickMs: number;

  constructor(private readonly options: ProgressTrackerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.tickMs = options.tickMs ?? PROGRESS_TICK_MS;
  }

  /** The whole percent to show: never falls, at most 99 until the run is marked done. */
  get percent(): number {
    return this.done ? 100 : Math.floor(this.memory.highest);
  }

  get active(): boolean {
    return this.memory.sessionStartedAt !== undefined;
  }

  /** A copy of the memory, for tests and diagnostics. */
  get state(): Readonly<ProgressMemory> {
    return { ...this.memory };
  }

  /** Starts a session: the memory is reset and the tick runs, calling `onTick` after each. */
  start(run: RunState, onTick?: (percent: number) => void): void {
    this.stop();
    const now = this.clock.now();
    this.done = false;
    this.latest = undefined;
    this.run = { ...run };
    this.memory = {
      highest: 0,
      last: 0,
      sessionStartedAt: now,
      phaseStartedAt: now,
      lastTickAt: now,
      flashStartedAt: run.phase === 'flashing' ? now : undefined,
    };
    if (this.options.factory) this.memory.bootstrap = openBootstrapOnPhase(undefined, run.phase);
    this.timer = this.clock.setInterval(() => onTick?.(this.tick()), this.tickMs);
  }

  /** Ends the session: the tick stops and the memory is cleared. */
  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.memory = { highest: 0, last: 0 };
    this.latest = undefined;
    this.done = false;
  }

  /** The run finished: the shown percent becomes 100 and the tick stops. */
  markDone(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.done = true;
  }

  /** A change of kind or phase; a new phase restarts the phase clock, and the first `flashing` the flash clock. */
  setRun(run: RunState): void {
    const previous = this.run.phase;
    this.run = { ...run };
    if (!this.active || run.phase === previous) return;
    const now = this.clock.now();
    if (!this.options.factory) this.memory.phaseStartedAt = now;
    if (run.phase === 'flashing' && this.memory.flashStartedAt === undefined) this.memory.flashStartedAt = now;
    if (this.options.factory) this.memory.bootstrap = openBootstrapOnPhase(this.memory.bootstrap, run.phase);
  }

  /**
   * Takes in the writer's latest progress and whether the DFU link is still connected. A bootloader record only
   * advances the bootstrap; the previous run's completion is ignored.
   */
  takeProgress(progress: FlashProgress | null | undefined, dfuConnected: boolean): void {
    if (!this.active) return;
    const m = this.memory;
    const now = this.clock.now();
    if (progress && isBootloaderProgress(progress)) {
      m.bootstrap = trackBootstrap(m.bootstrap, progress, now);
      return;
    }
    this.latest = progress ?? undefined;
    const staleAgainst = m.sessionStartedAt ?? m.phaseStartedAt;
    const running = !!progress && isFlashRunning(progress);
    const complete = !!progress && isFlashComplete(progress);
    if (progress && (running || complete) && !isStaleFlashCompletion(progress, staleAgainst, now)) {
      if (running) {
        if (this.options.restartFlashAfterBootstrap && m.bootstrap && !m.snapshot) m.flashStartedAt = now;
        m.snapshot = progress;
        m.plan = mergeFlashPlan(m.plan, progress);
        m.flashStartedAt ??= now;
      } else {
        const hadSnapshot = !!m.snapshot;
        if (hadSnapshot) {
          m.snapshot = progress;
          m.plan = mergeFlashPlan(m.plan, progress);
          m.flashEndedAt ??= now;
        }
      }
      return;
    }
    if (this.run.phase === 'flashing' && !dfuConnected && m.snapshot && m.flashEndedAt === undefined) {
      m.flashEndedAt = now;
    }
  }

  /** One step of the estimate and the smoother; gives the whole percent to show. */
  tick(): number {
    if (!this.active || this.done) return this.percent;
    const m = this.memory;
    const now = this.clock.now();
    let progress = m.snapshot;
    if (!progress && this.options.factory && this.latest && isFlashRunning(this.latest)) {
      progress = this.latest;
      m.plan ??= mergeFlashPlan(undefined, progress);
    }
    const estimate = estimateUpdateProgress({
      kind: this.run.kind,
      mustMigrate: this.run.mustMigrate,
      phase: this.run.phase,
      dfuProgress: progress,
      flashPlan: m.plan,
      flashEndedAt: m.flashEndedAt,
      flashStartedAt: m.flashStartedAt,
      bootstrap: m.bootstrap,
      sessionStartedAt: m.sessionStartedAt,
      phaseStartedAt: this.options.factory ? m.sessionStartedAt : m.phaseStartedAt,
      restoreSlots: RESTORE_SLOTS,
      heldPercent: m.highest,
      now,
    });
    const elapsed = now - (m.lastTickAt ?? now);
    m.lastTickAt = now;
    m.last = smoothProgress(m.last, estimate.truth, elapsed, { ceiling: estimate.ceiling });
    if (m.last > m.highest) m.highest = m.last;
    return this.percent;
  }
}
