// The factory percent as the share of pages the writer has done, never falling and below 100 until the flow
// says done. It stands in until the window's full update-progress tracker is handed to the status model; both
// answer the same narrow shape.

import type { DfuProgress } from './appStatus.ts';

export interface FactoryRun {
  kind: 'factory';
  phase?: string;
}

/** What the status model needs of a firmware run's progress memory and its tick. */
export interface FactoryProgressTracker {
  readonly percent: number;
  start(run: FactoryRun, onTick: (percent: number) => void): void;
  setRun(run: FactoryRun): void;
  takeProgress(progress: DfuProgress | undefined, dfuConnected: boolean): void;
  markDone(): void;
  stop(): void;
}

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export class FactoryShareTracker implements FactoryProgressTracker {
  private highest = 0;
  private latest: DfuProgress | undefined;
  private timer: unknown = null;
  private done = false;

  constructor(
    private readonly timers: IntervalTimers,
    private readonly tickMs: number,
  ) {}

  get percent(): number {
    return this.done ? 100 : Math.floor(this.highest);
  }

  start(_run: FactoryRun, onTick: (percent: number) => void): void {
    this.stop();
    this.highest = 0;
    this.latest = undefined;
    this.done = false;
    this.timer = this.timers.setInterval(() => onTick(this.tick()), this.tickMs);
  }

  setRun(): void {}

  takeProgress(progress: DfuProgress | undefined): void {
    // The bootloader's own write is a prelude; its pages are not the image's.
    if (progress && progress.profile !== 'bootloader') this.latest = progress;
  }

  markDone(): void {
    this.done = true;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): number {
    const total = Number(this.latest?.overallTotal ?? 0);
    const done = Number(this.latest?.overallDone ?? 0);
    if (total > 0 && Number.isFinite(done)) this.highest = Math.max(this.highest, Math.min(99, (99 * done) / total));
    return this.percent;
  }
}
