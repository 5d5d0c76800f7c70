// The DFU link as the window sees it, with one owner for a bridge: the link's status, the writer's latest
// progress record, and the percent of a firmware run in flight. The status model (badge, banners, factory flow)
// and the Update room both read it here, so every percent the window shows of a flash comes from this module:
// a run's percent from its progress tracker, and a flash the window did not start from the writer's own counts.
// The writer's records are the back end's DfuManager `progress` events (src/main/dfu/dfuManager.ts), relayed as
// `dfu.onProgress` by src/main/ipc/dfuIpc.ts.
import { followStatus } from '../followStatus.ts';
import { Listeners } from '../store.ts';
import { isRecord } from '../../../shared/isRecord.ts';
import type { DfuService } from '../../../shared/services/dfu.ts';
import type { StandIn } from '../../../shared/services/operations.ts';
import type { FlashProgress } from './progressEstimator.ts';
import {
  PROGRESS_TICK_MS,
  ProgressTracker,
  systemClock,
  type Clock,
  type ProgressTrackerOptions,
  type RunState,
} from './progressTracker.ts';

/** The bridge operations the feed follows; each may be missing. */
export interface DfuFeedBridge {
  dfu?: Pick<StandIn<DfuService>, 'getStatus' | 'onStatus' | 'onProgress'>;
}

/** The link's status record as the back end sent it, with a state always present. */
export type DfuLinkStatus = { state: string } & Record<string, unknown>;

/** A run the Update room started, or a factory flow the instrument's console started. */
export type RunKind = 'update' | 'factory';

const RUN_OPTIONS: Record<RunKind, ProgressTrackerOptions> = {
  update: { restartFlashAfterBootstrap: true },
  factory: { factory: true },
};

export interface RunTiming {
  clock?: Clock;
  tickMs?: number;
}

interface Run {
  tracker: ProgressTracker;
  percent: number;
  done: boolean;
}

/** The whole percent of a flash the window did not start, from the writer's page counts; absent without them. */
export function writerPercent(progress: FlashProgress | undefined): number | undefined {
  const total = Number(progress?.overallTotal ?? 0);
  if (!(total > 0)) return undefined;
  const done = Number(progress?.overallDone ?? 0);
  return Math.min(99, Math.floor((100 * done) / total));
}

export class DfuFeed {
  private status: DfuLinkStatus = { state: 'disconnected' };
  private latest: FlashProgress | undefined;
  private readonly runs: Partial<Record<RunKind, Run>> = {};
  private readonly listeners = new Listeners();
  private attached = 0;
  private unfollow: (() => void) | undefined;

  constructor(private readonly bridge: DfuFeedBridge) {}

  subscribe = this.listeners.subscribe;

  get dfu(): DfuLinkStatus {
    return this.status;
  }

  /** The writer's latest record, until a new run or an idle link's new status clears it. */
  get progress(): FlashProgress | undefined {
    return this.latest;
  }

  /** The run's whole percent as its last tick left it; 0 when it is not running. */
  percent(kind: RunKind): number {
    return this.runs[kind]?.percent ?? 0;
  }

  running(kind: RunKind): boolean {
    return this.runs[kind] !== undefined;
  }

  /**
   * Starts following the bridge with the first reader; the last reader's detach ends it. What was followed is
   * kept, and a new first reader reads the status again.
   */
  attach(): () => void {
    if (this.attached++ === 0) this.follow();
    let detached = false;
    return () => {
      if (detached) return;
      detached = true;
      if (--this.attached === 0) {
        this.unfollow?.();
        this.unfollow = undefined;
      }
    };
  }

  private follow(): void {
    const dfu = this.bridge.dfu;
    const offStatus = followStatus<unknown>(dfu?.onStatus, dfu?.getStatus, (status, how) => {
      if (!isRecord(status)) return false;
      this.takeStatus(status, how === 'pushed');
    });
    const offProgress = followStatus<unknown>(dfu?.onProgress, undefined, (progress) => {
      if (!isRecord(progress)) return false;
      this.takeProgress(progress as FlashProgress);
    });
    this.unfollow = () => {
      offStatus();
      offProgress();
    };
  }

  private takeStatus(status: Record<string, unknown>, pushed: boolean): void {
    // A new status of a link that runs nothing ends what the previous flash left behind.
    if (pushed && !this.runs.update && !this.runs.factory) this.latest = undefined;
    this.status = { ...status, state: typeof status.state === 'string' ? status.state : 'disconnected' };
    this.feedRuns();
    this.listeners.tell();
  }

  /** A writer record, pushed by the back end or handed in by a host that has no push of it. */
  takeProgress(progress: FlashProgress): void {
    this.latest = progress;
    this.feedRuns();
    this.listeners.tell();
  }

  /** Forgets the writer's last record: a run starts afresh, or a factory verdict ended the flow. */
  clearProgress(): void {
    this.latest = undefined;
    this.feedRuns();
    this.listeners.tell();
  }

  /** Starts a run (ending one of the same kind), ticking on the given clock. */
  start(kind: RunKind, run: RunState, timing: RunTiming = {}): void {
    this.runs[kind]?.tracker.stop();
    const tracker = new ProgressTracker({
      ...RUN_OPTIONS[kind],
      clock: timing.clock ?? systemClock,
      tickMs: timing.tickMs ?? PROGRESS_TICK_MS,
    });
    const entry: Run = { tracker, percent: 0, done: false };
    this.runs[kind] = entry;
    tracker.start(run, (percent) => {
      if (this.runs[kind] !== entry || percent === entry.percent) return;
      entry.percent = percent;
      this.listeners.tell();
    });
    this.feed(entry);
    this.listeners.tell();
  }

  /** The run's kind or phase changed. */
  setRun(kind: RunKind, run: RunState): void {
    const entry = this.runs[kind];
    if (!entry) return;
    entry.tracker.setRun(run);
    this.feed(entry);
  }

  /** The run finished: its tracker shows 100 and takes nothing more; the percent keeps its last tick. */
  markDone(kind: RunKind): void {
    const entry = this.runs[kind];
    if (!entry) return;
    entry.done = true;
    entry.tracker.markDone();
  }

  stop(kind: RunKind): void {
    const entry = this.runs[kind];
    if (!entry) return;
    entry.tracker.stop();
    delete this.runs[kind];
    this.listeners.tell();
  }

  private feedRuns(): void {
    for (const entry of Object.values(this.runs)) this.feed(entry);
  }

  private feed(entry: Run): void {
    if (!entry.done) entry.tracker.takeProgress(this.latest, this.status.state === 'connected');
  }
}

const feeds = new WeakMap<object, DfuFeed>();

/** The one feed of a bridge: every reader of the same bridge gets the same feed. */
export function dfuFeedOf(bridge: DfuFeedBridge): DfuFeed {
  let feed = feeds.get(bridge);
  if (!feed) feeds.set(bridge, (feed = new DfuFeed(bridge)));
  return feed;
}
