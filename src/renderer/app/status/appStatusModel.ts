// The window's one status model: it follows the back end's status events for the whole life of the window and
// keeps the records the badge, the banners, the hardware-test overlay and the navigation lock are derived from.
// A plain store (getSnapshot/subscribe) so a thin binding can draw it; time and timers are injected.
//
// An initial status read answers after the subscription has started, so a read of a kind whose pushed event
// has already arrived is older than what the model holds and is dropped. The DFU link, the writer's progress
// and the factory flow's percent are the bridge's DFU feed's (common/flash/dfuFeed.ts); the model reads them.

import {
  BANNER_HIDE_MS,
  CONNECT_SETTLE_MS,
  INSTALL_FAILED_MESSAGE,
  appStatusBadge,
  currentAccessIssue,
  factoryResultBanner,
  firmwareGate,
  navigationLock,
  usbAccessBanner,
  usbBannerShows,
  type AppStatusBadge,
  type DfuProgress,
  type DfuStatus,
  type FactoryResult,
  type FactoryResultBanner,
  type FactorySessionRecord,
  type FirmwareSessionReport,
  type SerialStatus,
  type StatusInputs,
  type UdevRepairState,
  type UpdateStatusView,
  type UsbAccessBanner,
} from './appStatus.ts';
import type { ConsoleEntry } from '../../common/console/consoleEntry.ts';
import { systemClock, type Clock } from '../../common/flash/progressTracker.ts';
import { dfuFeedOf, type DfuFeed } from '../../common/flash/dfuFeed.ts';
import { hardwareTestGuide, type PanelTestState } from '../../panel/index.ts';
import { TranscriptFeed, type Transcript, type TranscriptStore } from '../../common/console/transcriptFeed.ts';
import { TranscriptFollower } from '../../common/console/transcriptFollow.ts';
import { Listeners } from '../../common/store.ts';
import { followStatus } from '../../common/followStatus.ts';
import { isRecord } from '../../../shared/isRecord.ts';
import type { DfuService } from '../../../shared/services/dfu.ts';
import type { LinuxUsbService } from '../../../shared/services/linuxUsb.ts';
import type { StandIn } from '../../../shared/services/operations.ts';
import type { ReplService } from '../../../shared/services/repl.ts';
import type { SerialService } from '../../../shared/services/serial.ts';
import type { UpdateService } from '../../../shared/services/update.ts';

type Listener<T = unknown> = (payload: T) => void;
type Subscribe = (listener: Listener) => () => void;

/**
 * The bridge operations the model uses, as the services declare them; every one may be missing, and an answer
 * may leave fields out (the model reads each field for itself).
 */
export interface AppStatusBridge {
  serial?: Pick<StandIn<SerialService>, 'getStatus' | 'onStatus'>;
  update?: Pick<StandIn<UpdateService>, 'getStatus' | 'onStatus'>;
  dfu?: Pick<StandIn<DfuService>, 'getStatus' | 'onStatus' | 'onProgress'>;
  repl?: Pick<
    StandIn<ReplService>,
    'getHistory' | 'onLog' | 'whenConnectSettled' | 'onFactoryStatus' | 'onFactoryResult' | 'onGuide'
  >;
  linuxUsb?: Pick<StandIn<LinuxUsbService>, 'installUdev'>;
}

/**
 * A timer handle is opaque to the model, which keeps it, compares it with null and hands it back
 * to `clearTimeout`. Null means that no timer is pending, so an implementation must not return
 * null as a handle.
 */
export interface StatusTimers extends Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The arrow functions look up the global timers at call time and call them without a receiver, so
 * they still work when called as methods of this object.
 */
export const systemTimers: StatusTimers = {
  ...systemClock,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How guide events and the transcript become a panel state (the transcript replayed entry by entry). */
export interface HardwareTestGuide<S = PanelTestState> {
  fresh(): S;
  apply(state: S, stage: string, payload: string): S;
  step(state: S, entry: ConsoleEntry): S;
  effect(entry: ConsoleEntry): 'none' | 'step' | 'reset';
}

export interface AppStatusModelOptions {
  timers?: StatusTimers;
  settleMs?: number;
  bannerHideMs?: number;
  tickMs?: number;
  /**
   * Leaving this out selects the standard guide, while null turns guidance off: guide events are
   * then ignored and `panelTest` stays undefined.
   */
  guide?: HardwareTestGuide | null;
}

export interface AppStatusSnapshot extends StatusInputs {
  lastDeviceVersion?: string;
  badge: AppStatusBadge;
  usbBanner?: UsbAccessBanner;
  factoryBanner?: FactoryResultBanner;
  panelTest?: PanelTestState;
  overlayShown: boolean;
  firmwareGate: boolean;
  navigationLock: boolean;
  updateActive: boolean;
  /** What the Update room shows of a factory flow. */
  factoryForUpdateRoom?: { percent: number; fromVersion?: string; toVersion?: string };
  /** Grows with every change of the factory session record: each one opens the Update room. */
  factorySessionChanges: number;
}

type StatusKind = 'serial' | 'update';

/**
 * Stands in for a missing report as well as an inactive one, so `report` can be read without a
 * null check.
 */
const INACTIVE_REPORT: FirmwareSessionReport = { active: false, percent: 0 };

/**
 * Narrows without converting: the number 3 gives undefined, not "3", so the fallback chains below
 * move on to their next source.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Only `state` is checked, and the other fields pass through as they came. A missing or non-string
 * state becomes 'unknown', so the comparison in `setSerial` has a string on both sides.
 */
function asSerialStatus(value: Record<string, unknown>): SerialStatus {
  return { ...value, state: text(value.state) ?? 'unknown' } as SerialStatus;
}

/**
 * Inputs are written to the private fields first, then `changed` derives a whole new snapshot and
 * tells the listeners. Between changes `getSnapshot` returns the same object, which
 * `useSyncExternalStore` needs to avoid endless redraws.
 */
export class AppStatusModel {
  private serial: SerialStatus = { state: 'unknown' };
  private update: UpdateStatusView | undefined;
  /**
   * Once the first guide event has set this, it takes precedence over the state read from the
   * transcript for the rest of the model's life.
   */
  private guideState: PanelTestState | undefined;
  private completionShown = false;
  private overlayDismissed = false;
  /**
   * Whether the hardware test was active at the last derivation; `trackOverlay` compares against
   * it to find the moments a test starts and ends.
   */
  private wasActive = false;
  private factoryResult: FactoryResult | undefined;
  private repair: UdevRepairState = { installing: false };
  private deviceReady = false;
  private report: FirmwareSessionReport = INACTIVE_REPORT;
  private factorySession: FactorySessionRecord | undefined;
  private factorySessionChanges = 0;
  /**
   * Survives a disconnect, because a status without a version leaves it untouched. A factory flow
   * takes its `fromVersion` from here.
   */
  private lastDeviceVersion: string | undefined;
  /**
   * Numbers the serial state changes, so a settle answer can tell whether the connection it was
   * asked for is still the current one.
   */
  private settleGeneration = 0;
  private bannerTimer: unknown = null;
  private completionTimer: unknown = null;
  private panelFromLog: PanelTestState | undefined;
  private loggedTranscript: Transcript | undefined;
  private readonly logFollower: TranscriptFollower<PanelTestState> | undefined;

  private readonly timers: StatusTimers;
  private readonly settleMs: number;
  private readonly bannerHideMs: number;
  private readonly flash: DfuFeed;
  private readonly tickMs: number | undefined;
  private readonly guide: HardwareTestGuide | undefined;
  private readonly feed: TranscriptFeed;
  private readonly listeners = new Listeners();
  private readonly undo: Array<() => void> = [];
  private mounted = false;
  private snapshot: AppStatusSnapshot;

  constructor(
    private readonly bridge: AppStatusBridge,
    options: AppStatusModelOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.settleMs = options.settleMs ?? CONNECT_SETTLE_MS;
    this.bannerHideMs = options.bannerHideMs ?? BANNER_HIDE_MS;
    this.flash = dfuFeedOf(bridge);
    this.tickMs = options.tickMs;
    this.guide = options.guide === undefined ? hardwareTestGuide : (options.guide ?? undefined);
    this.logFollower = this.guide && new TranscriptFollower(this.guide);
    this.feed = new TranscriptFeed(bridge.repl as ConstructorParameters<typeof TranscriptFeed>[0]);
    // Must come last, since deriving reads the feeds, the guide follower and the fields set above.
    this.snapshot = this.derive();
  }

  getSnapshot = (): AppStatusSnapshot => this.snapshot;

  /**
   * Taken from the `listeners` field when the instance is built, so that field has to stay
   * declared above this one.
   */
  subscribe = this.listeners.subscribe;

  /** Subscribes to the back end and reads its current status; `stop` undoes all of it. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.feed.start();
    // The undo functions run in the order they were pushed: the model lets go of the transcript
    // before the feed stops, so stopping the feed cannot trigger a redraw.
    this.undo.push(
      this.feed.subscribe(() => this.transcriptChanged()),
      () => this.feed.stop(),
    );
    this.follow('serial', (status) => this.setSerial(asSerialStatus(status)));
    this.follow('update', (status) => this.setUpdate(status as UpdateStatusView));
    this.undo.push(
      this.flash.subscribe(() => {
        if (this.mounted) this.changed();
      }),
      this.flash.attach(),
    );
    this.listen(this.bridge.repl?.onFactoryStatus, (record) => {
      if (isRecord(record) && typeof record.phase === 'string') this.factoryStatus(record);
    });
    this.listen(this.bridge.repl?.onFactoryResult, (record) => {
      if (isRecord(record)) this.factoryResultArrived(record as unknown as FactoryResult);
    });
    this.listen(this.bridge.repl?.onGuide, (event) => {
      if (isRecord(event) && typeof event.stage === 'string') this.guideEvent(event.stage, text(event.payload) ?? '');
    });
  }

  stop(): void {
    if (!this.mounted) return;
    // Cleared before anything is undone, so the guarded callbacks ignore whatever arrives while
    // the subscriptions are being removed.
    this.mounted = false;
    // Makes a settle answer still under way stale, even if the model is started again before it
    // arrives.
    this.settleGeneration++;
    // `splice(0)` empties the list as it hands it over, so no undo runs twice and a later `start`
    // begins with an empty list.
    for (const undo of this.undo.splice(0)) undo();
    this.flash.stop('factory');
    this.clearBannerTimer();
    this.clearCompletionTimer();
  }

  /** The Update room's report of its running update. */
  onSessionChange = (report: FirmwareSessionReport | null | undefined): void => {
    // The copy keeps a report object that its sender later alters from changing a snapshot already
    // handed out.
    const next = report?.active ? { ...report } : INACTIVE_REPORT;
    // Worked out before `report` is overwritten. Only the step from inactive to active clears the
    // old progress; further reports of the same run, say 10 and then 20 percent, leave it alone.
    const starting = next.active && !this.report.active;
    this.report = next;
    if (starting) this.flash.clearProgress();
    this.changed();
  };

  /**
   * Both flags are needed, because the overlay shows for an active test as well as for a completed
   * one. The next guide event or the next start of a test lifts the dismissal.
   */
  dismissOverlay = (): void => {
    this.completionShown = false;
    this.overlayDismissed = true;
    this.clearCompletionTimer();
    this.changed();
  };

  /** A click on the factory banner or a key press anywhere in the window. */
  hideFactoryBanner = (): void => {
    // Key presses anywhere lead here, so without a banner it returns before causing a redraw.
    if (!this.factoryResult) return;
    this.factoryResult = undefined;
    this.clearBannerTimer();
    this.changed();
  };

  /** "Fix permissions": runs the udev install once at a time and keeps its answer under the banner. */
  installUdev = async (): Promise<void> => {
    const install = this.bridge.linuxUsb?.installUdev;
    if (typeof install !== 'function' || this.repair.installing) return;
    this.repair = { installing: true };
    this.changed();
    let result: string;
    try {
      const answer: unknown = await install();
      const record = isRecord(answer) ? answer : {};
      // `||` rather than `??` lets an empty string fall through as well: `{ ok: false, error: ''
      // }` ends at `INSTALL_FAILED_MESSAGE`.
      result =
        (record.ok === true ? text(record.message) : text(record.error)) ||
        text(record.error) ||
        INSTALL_FAILED_MESSAGE;
    } catch (error) {
      // A rejected or throwing install becomes the result text instead of an error for the caller,
      // so the code below still ends the installing state.
      result = error instanceof Error ? error.message : String(error);
    }
    if (!this.mounted) return;
    // Judged after the wait, against the present status: if the banner went away meanwhile the
    // answer is dropped, otherwise it is tied to the device now behind the issue.
    const shows = usbBannerShows(this.serial, this.dfu);
    this.repair = shows
      ? { installing: false, result, resultDeviceKey: currentAccessIssue(this.serial, this.dfu)?.deviceKey }
      : { installing: false };
    this.changed();
  };

  /**
   * A missing operation is skipped. The subscribe function arrives detached from its bridge
   * object, so a bridge implementation must not rely on `this`.
   */
  private listen(subscribe: Subscribe | undefined, listener: Listener): void {
    if (typeof subscribe !== 'function') return;
    this.undo.push(
      subscribe((payload) => {
        if (this.mounted) listener(payload);
      }),
    );
  }

  private follow(kind: StatusKind, apply: (status: Record<string, unknown>) => void): void {
    const ops = this.bridge[kind];
    // The three services' status records differ; each is read as a plain record and narrowed by `apply`.
    const subscribe: Subscribe | undefined = ops?.onStatus;
    const read: (() => Promise<unknown>) | undefined = ops?.getStatus;
    this.undo.push(
      followStatus<unknown>(subscribe, read, (status) => {
        // Returning false reports that the status was not applied, either because the model has
        // stopped or because the payload is not a record.
        if (!this.mounted || !isRecord(status)) return false;
        apply(status);
      }),
    );
  }

  private setSerial(status: SerialStatus): void {
    const previous = this.serial.state;
    this.serial = status;
    this.noteDeviceVersion(status.version);
    // Only a change of state restarts the settling. A repeated 'connected' that merely adds a
    // version leaves `deviceReady` as it was.
    if (status.state !== previous) this.serialStateChanged(status.state);
    this.changed();
  }

  private serialStateChanged(state: string): void {
    // Each state change takes a new number. With connected (1), disconnected (2), connected (3), a
    // late answer to the first connection finds 1 against 3 and is ignored.
    const generation = ++this.settleGeneration;
    this.deviceReady = false;
    if (state !== 'connected') return;
    const settle = this.bridge.repl?.whenConnectSettled;
    // With nothing to wait for, the device counts as ready at once. No `changed` call is needed
    // here, because `setSerial` makes it right after.
    if (typeof settle !== 'function') {
      this.deviceReady = true;
      return;
    }
    const ready = () => {
      if (!this.mounted || generation !== this.settleGeneration) return;
      this.deviceReady = true;
      this.changed();
    };
    // Calling `settle` inside `then` turns a synchronous throw into a rejection. `ready` handles
    // both outcomes, so a failed wait also makes the device ready instead of leaving it waiting.
    Promise.resolve()
      .then(() => settle({ timeoutMs: this.settleMs }))
      .then(ready, ready);
  }

  private setUpdate(status: UpdateStatusView): void {
    this.update = status;
    this.noteDeviceVersion(status.deviceVersion);
    this.changed();
  }

  private get dfu(): DfuStatus {
    return this.flash.dfu as DfuStatus;
  }

  private noteDeviceVersion(version: unknown): void {
    // The update status wins even when a serial status prompted the call: with '1.2 ' there and
    // '1.1' from serial, the result is '1.2'. Blank strings are passed over, and callers must
    // store their status before calling.
    const newest =
      text(this.update?.deviceVersion)?.trim() || text(version)?.trim() || text(this.serial.version)?.trim();
    if (newest) this.lastDeviceVersion = newest;
  }

  private factoryStatus(record: Record<string, unknown>): void {
    const phase = record.phase as string;
    const previous = this.factorySession;
    const imageVersion = text(record.imageVersion);
    if (phase === 'error') {
      this.endFactorySession();
    } else if (phase === 'done') {
      // A finished session is kept rather than removed, so the Update room can show 100 percent
      // until a result, an error or a new flow replaces it.
      this.factorySession = {
        phase,
        text: text(record.text),
        imageVersion,
        done: true,
        fromVersion: previous?.fromVersion,
        toVersion: imageVersion ?? previous?.toVersion,
      };
      this.flash.markDone('factory');
    } else {
      // `fromVersion` is fixed by the first record and carried along, so a version the device
      // reports midway does not replace it. `toVersion` follows the newest record that names an
      // image version.
      const session: FactorySessionRecord = {
        phase,
        text: text(record.text),
        imageVersion,
        done: false,
        fromVersion: previous?.fromVersion ?? this.lastDeviceVersion,
        toVersion: imageVersion ?? previous?.toVersion,
      };
      this.factorySession = session;
      // Starts the feed's run only when no session is in progress; later phases just update the
      // run already going.
      if (!previous || previous.done) {
        this.flash.start('factory', { kind: 'factory', phase }, { clock: this.timers, tickMs: this.tickMs });
      } else {
        this.flash.setRun('factory', { kind: 'factory', phase });
      }
    }
    // Counted for error records and repeated phases too, so a reader notices two records even when
    // their contents are equal.
    this.factorySessionChanges++;
    this.changed();
  }

  /**
   * Does not redraw by itself; both callers finish with `changed`.
   */
  private endFactorySession(): void {
    this.factorySession = undefined;
    this.flash.stop('factory');
  }

  private factoryResultArrived(result: FactoryResult): void {
    // Any result ends the session and clears the progress, but only `announceUi === true` raises a
    // banner.
    this.endFactorySession();
    this.flash.clearProgress();
    if (result.announceUi === true) {
      this.factoryResult = { ...result, ok: result.ok === true };
      // Without this, the timer of an earlier banner would hide the new one too soon.
      this.clearBannerTimer();
      this.bannerTimer = this.timers.setTimeout(() => {
        // Forgotten before hiding, so `clearBannerTimer` does not try to cancel a timer that has
        // already fired.
        this.bannerTimer = null;
        this.hideFactoryBanner();
      }, this.bannerHideMs);
      // The verdict replaces whatever the hardware test was still showing.
      this.completionShown = false;
      this.overlayDismissed = true;
      this.clearCompletionTimer();
    }
    this.changed();
  }

  private guideEvent(stage: string, payload: string): void {
    if (!this.guide) return;
    // Guide events build on each other, with a fresh state only before the first. The transcript's
    // state is not carried over.
    this.guideState = this.guide.apply(this.guideState ?? this.guide.fresh(), stage, payload);
    this.overlayDismissed = false;
    this.changed();
  }

  /**
   * The transcript, as its own store: a flood of console lines redraws the console plate, not the window.
   * The snapshot changes with it only when the hardware-test state it leads to does.
   */
  get transcript(): TranscriptStore {
    return this.feed;
  }

  private transcriptChanged(): void {
    // Compares by identity, so it relies on the follower returning the same state object when new
    // lines do not affect the test.
    if (this.panelTest(this.feed.getSnapshot()) !== this.snapshot.panelTest) this.changed();
  }

  private panelTest(transcript: Transcript): PanelTestState | undefined {
    if (this.guideState) return this.guideState;
    if (!this.logFollower) return undefined;
    // The follower runs only when the transcript object differs from the last one seen, so
    // repeated derivations reuse the cached state. A changed transcript must therefore be a new
    // object.
    if (transcript !== this.loggedTranscript) {
      this.loggedTranscript = transcript;
      this.panelFromLog = this.logFollower.follow(transcript);
    }
    return this.panelFromLog;
  }

  /**
   * Detects the start and end of a test, and changes flags and timers although it is called from
   * `derive`. Repeated calls with an unchanged activity state do nothing.
   */
  private trackOverlay(panel: PanelTestState | undefined): void {
    if (panel?.active) {
      if (!this.wasActive) {
        this.wasActive = true;
        this.completionShown = false;
        this.overlayDismissed = false;
        this.clearCompletionTimer();
      }
      return;
    }
    if (!this.wasActive) return;
    this.wasActive = false;
    // A test that ends without completing takes the overlay down at once; only a completed one
    // holds it for `bannerHideMs`.
    if (!panel?.complete) return;
    this.completionShown = true;
    this.clearCompletionTimer();
    this.completionTimer = this.timers.setTimeout(() => {
      this.completionTimer = null;
      this.completionShown = false;
      this.overlayDismissed = true;
      // Derives again, but `wasActive` is false by now, so `trackOverlay` returns early and sets
      // no second timer.
      this.changed();
    }, this.bannerHideMs);
  }

  private clearBannerTimer(): void {
    if (this.bannerTimer !== null) this.timers.clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
  }

  private clearCompletionTimer(): void {
    if (this.completionTimer !== null) this.timers.clearTimeout(this.completionTimer);
    this.completionTimer = null;
  }

  private changed(): void {
    // A recorded install answer belongs to the issue it was given for: it goes when the banner hides or the
    // device behind the issue changes.
    if (this.repair.result !== undefined) {
      const key = currentAccessIssue(this.serial, this.dfu)?.deviceKey;
      // Both keys must be known to count as different devices. If either is undefined, the answer
      // stays for as long as the banner shows.
      const otherDevice =
        key !== undefined && this.repair.resultDeviceKey !== undefined && key !== this.repair.resultDeviceKey;
      if (!usbBannerShows(this.serial, this.dfu) || otherDevice) this.repair = { installing: this.repair.installing };
    }
    // Replaced before the listeners are told, because they read `getSnapshot` in response.
    this.snapshot = this.derive();
    this.listeners.tell();
  }

  private derive(): AppStatusSnapshot {
    const transcript = this.feed.getSnapshot();
    const panelTest = this.panelTest(transcript);
    // Has to run before the snapshot is built, since `overlayShown` reads the flags it may change.
    this.trackOverlay(panelTest);
    const factoryPercent = this.flash.percent('factory');
    const inputs: StatusInputs = {
      serial: this.serial,
      update: this.update,
      dfu: this.dfu,
      dfuProgress: this.flash.progress as DfuProgress | undefined,
      deviceReady: this.deviceReady,
      report: this.report,
      factorySession: this.factorySession,
      factoryPercent,
    };
    // A session that is done still counts towards `updateActive`, and its percent is set to 100
    // whatever the feed last said.
    const session = this.factorySession;
    return {
      ...inputs,
      lastDeviceVersion: this.lastDeviceVersion,
      badge: appStatusBadge(inputs),
      usbBanner: usbAccessBanner(this.serial, this.dfu, this.repair),
      factoryBanner: factoryResultBanner(this.factoryResult),
      panelTest,
      overlayShown: !this.overlayDismissed && (panelTest?.active === true || this.completionShown),
      firmwareGate: firmwareGate(inputs),
      navigationLock: navigationLock(inputs),
      updateActive: this.report.active || session !== undefined,
      factoryForUpdateRoom: session && {
        percent: session.done ? 100 : factoryPercent,
        fromVersion: session.fromVersion,
        toVersion: session.toVersion,
      },
      factorySessionChanges: this.factorySessionChanges,
    };
  }
}
