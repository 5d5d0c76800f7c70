// The Update room's behaviour apart from drawing: its bridge subscriptions, the one-click update run, the
// patch-only migration the Library room asks for, and the percent while busy, which the bridge's DFU feed
// (common/flash/dfuFeed.ts) keeps for the run this room starts. The React room feeds it App's inputs and
// redraws on every change.
import type { BridgeApi } from '../../shared/bridgeClient.ts';
import { systemClock, type Clock } from '../common/flash/progressTracker.ts';
import { dfuFeedOf, type DfuFeed } from '../common/flash/dfuFeed.ts';
import type { AppUpdateStatusInput, MigrationStatus, UpdateRoomInputs, UpdateRoomState } from './roomRecords.ts';
import { deriveRoomView, type RoomView } from './roomView.ts';
import type { SlotStatusLike } from './updateRules.ts';
import { slotsNeedLeftoverRestore } from '../../shared/updateKind.ts';
import { Listeners } from '../common/store.ts';
import { followStatus } from '../common/followStatus.ts';
import { deviceStatusFeedOf } from '../common/deviceStatusFeed.ts';

/**
 * Covers the whole return, link and settling together, not each of them separately.
 */
export const RECONNECT_WAIT_MS = 90000;
export const RECONNECT_POLL_MS = 150;
export const CUSTOM_BOOTLOADER_LEAVE_ADDRESS = 0x08020000;
/**
 * Lower bound for the settle wait when the link came back close to the deadline.
 */
const MIN_SETTLE_WAIT_MS = 1000;

export const TEXTS = {
  bootloaderLeaveFailed:
    'Ostrel is in the bootloader. Unplug and replug, then try Update so Nimbo can copy your patches first.',
  bootloaderNoReturn: 'Ostrel did not come back from the bootloader. Unplug and replug, then try Update again.',
  updateFailed: 'Update failed',
  downloadFailed: 'Download failed',
  noReconnect: 'Update finished but Ostrel did not reconnect.',
  leftoverFailed: 'Firmware updated, but leftover patches still need converting.',
  complete: 'Update complete.',
  noLeftovers: 'No leftover patches to convert.',
  converted: 'Patches converted.',
  restartFailed: 'Restart failed',
} as const;

/** The bridge as the room uses it: any namespace or operation may be missing. */
export type RoomBridge = { [N in keyof BridgeApi]?: Partial<BridgeApi[N]> };

/**
 * Time as the room needs it: reading the clock and sleeping. Passing another implementation lets a
 * caller control the polling and the waits.
 */
export interface RoomTimers extends Clock {
  setTimeout(run: () => void, ms: number): unknown;
}

/**
 * The wrapper looks up the global `setTimeout` at each call, so a replacement installed later,
 * such as fake timers in tests, is used too.
 */
export const systemTimers: RoomTimers = { ...systemClock, setTimeout: (run, ms) => setTimeout(run, ms) };

export interface UpdateRoomControllerOptions {
  timers?: RoomTimers;
  reconnectWaitMs?: number;
  reconnectPollMs?: number;
  tickMs?: number;
}

type Result = { ok?: boolean; error?: string; path?: unknown } | null | undefined;

/**
 * A new field of `UpdateRoomInputs` must be added here as well. Otherwise a change in that field
 * alone looks like no change, and `setInputs` drops it; the type does not enforce this.
 */
const INPUT_KEYS: readonly (keyof UpdateRoomInputs)[] = [
  'serialStatus',
  'updateStatus',
  'dfuStatus',
  'dfuProgress',
  'deviceReady',
  'firmwareRequired',
  'patchMigrateRequest',
  'patchMigrateResult',
  'factorySession',
];
/**
 * Compares by identity, so a new object with equal contents still counts as a change.
 */
const sameInputs = (a: UpdateRoomInputs, b: UpdateRoomInputs) => INPUT_KEYS.every((key) => a[key] === b[key]);

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * An empty error text counts as none: `{ ok: false, error: '' }` shows the fallback, and so does a
 * null result.
 */
const failureText = (result: Result, fallback: string) =>
  typeof result?.error === 'string' && result.error !== '' ? result.error : fallback;

/**
 * State is replaced, not mutated, and nearly all changes end in `changed()`, which drops the
 * cached view and notifies. Async work reads `this.inputs` afresh after each wait, because the app
 * may have replaced it meanwhile.
 */
export class UpdateRoomController {
  private inputs: UpdateRoomInputs = {};
  private state: UpdateRoomState = {
    slots: [],
    checking: false,
    busy: false,
    mustMigrate: false,
    patchesOnly: false,
    notesOpen: false,
    percent: 0,
  };
  private readonly listeners = new Listeners();
  /**
   * Undo functions collected by `mount` and emptied by `unmount`, so a later mount starts with
   * none.
   */
  private readonly offs: (() => void)[] = [];
  private readonly flash: DfuFeed;
  private readonly tickMs: number | undefined;
  private readonly timers: RoomTimers;
  private readonly reconnectWaitMs: number;
  private readonly reconnectPollMs: number;
  private mounted = false;
  private cachedView: RoomView | null = null;
  /** The patch-only request this room is running, and a counter that outdates a run's late outcome. */
  private currentRequest = 0;
  /**
   * Keeps one answer from being finished twice, since later inputs usually still carry the same
   * result.
   */
  private currentAnswered = false;
  private patchRun = 0;

  constructor(
    private readonly api: RoomBridge,
    options: UpdateRoomControllerOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.reconnectWaitMs = options.reconnectWaitMs ?? RECONNECT_WAIT_MS;
    this.reconnectPollMs = options.reconnectPollMs ?? RECONNECT_POLL_MS;
    this.flash = dfuFeedOf(api);
    this.tickMs = options.tickMs;
  }

  // ---- Reading -----------------------------------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /**
   * A snapshot taken earlier does not follow later changes, because each change builds a new state
   * object.
   */
  get snapshot(): Readonly<UpdateRoomState> {
    return this.state;
  }

  /** The derived view; the same record until the inputs or the state change. */
  get view(): RoomView {
    // Keeping the same record between changes lets callers compare views by identity and spares
    // the derivation on repeated reads.
    this.cachedView ??= deriveRoomView(this.inputs, this.state);
    return this.cachedView;
  }

  private set(patch: Partial<UpdateRoomState>): void {
    this.state = { ...this.state, ...patch };
    this.changed();
  }

  private changed(): void {
    // The cache must go before listeners are told, as they read `view` during the call and would
    // otherwise get the old one.
    this.cachedView = null;
    this.followProgress();
    this.listeners.tell();
  }

  // ---- Lifecycle -------------------------------------------------------------------------------------------

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    // Mounted again while a run was in flight (a remount of the same room): its progress goes on.
    if (this.state.busy && !this.flash.running('update')) this.startBusy({});
    const { migration, update, appUpdate } = this.api;
    this.offs.push(
      this.flash.attach(),
      this.flash.subscribe(() => {
        // The feed is followed only for a running update, and an equal percent is ignored, so its
        // notifications do not cause needless redraws.
        const percent = this.flash.percent('update');
        if (this.state.busy && this.flash.running('update') && percent !== this.state.percent) this.set({ percent });
      }),
    );
    this.offs.push(
      deviceStatusFeedOf(this.api).follow((status) => {
        // A status without a slot array is skipped and the last known slots stay.
        const slots = status.slots;
        if (this.mounted && Array.isArray(slots)) this.set({ slots: slots as SlotStatusLike[] });
      }).off,
    );
    if (migration?.onStatus) {
      this.offs.push(
        migration.onStatus((status: MigrationStatus) => this.mounted && this.set({ migrationStatus: status })),
      );
    }
    // Only the end of the check, or its rejection, matters here. The versions themselves arrive
    // through `updateStatus` in the inputs. While `checking` is true the button stays hidden.
    if (update?.checkLatest) {
      this.set({ checking: true });
      update.checkLatest().then(
        () => this.mounted && this.set({ checking: false }),
        (err: unknown) => this.mounted && this.set({ checking: false, error: messageOf(err) }),
      );
    }
    this.offs.push(
      followStatus(appUpdate?.onStatus, appUpdate?.getStatus, (status: AppUpdateStatusInput) => {
        // Anything that is not an object leaves the held status alone and answers false; a valid
        // status is stored whole, not merged with the earlier one.
        if (!this.mounted || !status || typeof status !== 'object') return false;
        this.set({ appUpdate: status });
      }),
    );
  }

  /**
   * Clears the mounted flag first, so a callback that still fires is ignored. `busy` stays as it
   * is: an update in flight goes on, and `mount` uses the flag to resume its progress. Raising
   * `patchRun` outdates a patch-only finish that is still waiting.
   */
  unmount(): void {
    this.mounted = false;
    for (const off of this.offs.splice(0)) off();
    this.flash.stop('update');
    this.patchRun++;
  }

  /** App's inputs; a change may start or answer the Library room's patch-only migration. */
  setInputs(inputs: UpdateRoomInputs): void {
    if (sameInputs(this.inputs, inputs)) return;
    const handed = inputs.dfuProgress;
    // The app hands over the same progress record again with unrelated changes, so only a record
    // with a new identity goes to the feed.
    const newRecord = handed && handed !== this.inputs.dfuProgress;
    this.inputs = { ...inputs };
    if (newRecord) this.flash.takeProgress(handed);
    // Must come after the inputs are stored, because it reads the request and result from there,
    // and before the notification, so listeners see the run it may have started.
    this.followPatchRequest();
    this.changed();
  }

  toggleNotes(): void {
    this.set({ notesOpen: !this.state.notesOpen });
  }

  // ---- Progress while busy -----------------------------------------------------------------------------------

  private startBusy(patch: Partial<UpdateRoomState>): void {
    // The state is assigned directly instead of through `set`, because `set` would push the run's
    // phase to the feed before the feed has been started. Listeners hear of it once, at the end.
    this.state = { ...this.state, ...patch, busy: true, percent: 0 };
    this.flash.start('update', this.runState(), { clock: this.timers, tickMs: this.tickMs });
    this.changed();
  }

  /**
   * Stops the feed first. The fixed fields come after the outcome, so an outcome cannot keep the
   * room busy. `mustMigrate` and `patchesOnly` keep their values until the next run sets them.
   */
  private endBusy(patch: Partial<UpdateRoomState>): void {
    this.flash.stop('update');
    this.set({ ...patch, busy: false, flowPhase: undefined, migrationStatus: undefined, percent: 0 });
  }

  /**
   * Uses the same phase rule as the view, so the percent and the text follow the same step.
   */
  private runState() {
    const s = this.state;
    const phase = (s.mustMigrate ? s.migrationStatus?.phase : s.flowPhase) ?? 'start';
    return { kind: s.mustMigrate ? 'migrate' : 'code-only', mustMigrate: s.mustMigrate, phase };
  }

  /** The run's phase goes to the feed whenever the room changes while busy; the feed takes the writer's records. */
  private followProgress(): void {
    if (this.state.busy) this.flash.setRun('update', this.runState());
  }

  // ---- The update run ----------------------------------------------------------------------------------------

  async runFirmwareUpdate(): Promise<void> {
    // The view is read before anything changes, since starting the run alters it. A run in
    // progress hides the button, so a second call ends here.
    const view = this.view;
    if (!view.showButton) return;
    const replace = this.inputs.updateStatus?.packageReplace;
    // Checked before the room turns busy, so the refusal leaves only an error behind.
    if (replace && !replace.ok) {
      this.set({ error: replace.error });
      return;
    }
    const migrate = view.migrateOnUpdate;
    // False only when leftover patches are the sole reason to run, for example 1.4.2 as latest
    // with one unreadable slot. The migration then gets `skipFlash`.
    const flashNeeded =
      !!this.inputs.firmwareRequired || !!this.inputs.updateStatus?.firmwareRequired || view.updateAvailable;
    // Clears the error, message and migration status of the previous run, so they do not show
    // beside the new one.
    this.startBusy({
      mustMigrate: migrate,
      patchesOnly: migrate && !flashNeeded,
      flowPhase: migrate ? undefined : 'downloading',
      error: undefined,
      message: undefined,
      migrationStatus: undefined,
    });
    const outcome: Partial<UpdateRoomState> = {};
    try {
      Object.assign(outcome, migrate ? await this.runMigration(!flashNeeded) : await this.runPlainUpdate());
    } catch (err) {
      // A rejected bridge call becomes an ordinary error outcome, so `endBusy` below runs in
      // either case and the room does not stay busy.
      outcome.error = messageOf(err);
    }
    this.endBusy(outcome);
  }

  private async runMigration(patchesOnly: boolean): Promise<Partial<UpdateRoomState>> {
    const { dfu, migration } = this.api;
    const dfuStatus = this.inputs.dfuStatus;
    // Patches are copied from the running instrument, so a connected bootloader has to be left
    // first.
    if (dfuStatus?.state === 'connected' && dfu?.leave) {
      this.set({ migrationStatus: { phase: 'start', text: 'leaving the bootloader to copy patches' } });
      const left: Result = await (dfuStatus.info?.role === 'custom-bootloader'
        ? dfu.leave(CUSTOM_BOOTLOADER_LEAVE_ADDRESS)
        : dfu.leave());
      if (!left?.ok) return { error: failureText(left, TEXTS.bootloaderLeaveFailed) };
      // The answer to `leave` only says that it was accepted. The migration has to wait until
      // serial is back.
      if (!(await this.waitForReconnect())) return { error: TEXTS.bootloaderNoReturn };
    }
    if (!migration?.run) return { error: TEXTS.updateFailed };
    // With `skipFlash` the patches are converted in place; without it, the migration includes the
    // flash.
    const result: Result = await (patchesOnly ? migration.run({ skipFlash: true }) : migration.run());
    if (!result?.ok) return { error: failureText(result, TEXTS.updateFailed) };
    return this.afterFlash();
  }

  private async runPlainUpdate(): Promise<Partial<UpdateRoomState>> {
    const update = this.api.update;
    if (!update?.downloadLatest || !update.run) return {};
    this.set({ flowPhase: 'downloading' });
    const download: Result = await update.downloadLatest();
    if (!download?.ok) return { error: failureText(download, TEXTS.downloadFailed) };
    this.set({ flowPhase: 'flashing' });
    const run: Result = await update.run(download.path as string);
    // Checked before settling: after a refused flash there is no restart worth waiting for.
    if (!run?.ok) return { error: failureText(run, TEXTS.updateFailed) };
    // From here the flash is finished, and the remaining time is the instrument's restart.
    this.set({ flowPhase: 'settling' });
    return this.afterFlash();
  }

  private async afterFlash(): Promise<Partial<UpdateRoomState>> {
    // The order matters: the leftover check asks the instrument for its slots, so the link must be
    // back first. Both kinds of run end here.
    if (!(await this.waitForReconnect())) return { error: TEXTS.noReconnect };
    const leftover: Result = await this.convertLeftoverPatches();
    if (!leftover?.ok) return { error: failureText(leftover, TEXTS.leftoverFailed) };
    return { message: TEXTS.complete };
  }

  /** Waits for the instrument to show up again on serial and finish its connect-time work. */
  async waitForReconnect(): Promise<boolean> {
    const start = this.timers.now();
    const sleep = (ms: number) => new Promise<void>((resolve) => this.timers.setTimeout(resolve, ms));
    for (;;) {
      // The link is tested before the deadline, so an instrument already back when the last sleep
      // ends still counts. The value changes only through `setInputs`, which runs during the
      // sleeps.
      if (this.inputs.serialStatus?.state === 'connected') break;
      if (this.timers.now() - start >= this.reconnectWaitMs) return false;
      await sleep(this.reconnectPollMs);
    }
    const settle = this.api.repl?.whenConnectSettled;
    if (settle) {
      // The settle wait gets what is left of the limit: after 80000 ms it is 10000, while after
      // 89800 ms the remaining 200 is raised to 1000.
      const rest = this.reconnectWaitMs - (this.timers.now() - start);
      try {
        await settle({ timeoutMs: Math.max(MIN_SETTLE_WAIT_MS, rest) });
      } catch {
        // Only the instrument's return matters; its start-up work reports its own trouble.
      }
    }
    return true;
  }

  /** Old-format patches still on the instrument are converted in place, without another flash. */
  async convertLeftoverPatches(): Promise<Result> {
    const { patchbin, migration } = this.api;
    // Without the operations to look for or convert leftovers, the update still counts as
    // complete.
    if (!patchbin?.deviceStatus || !migration?.run) return { ok: true };
    // Reads the slots afresh instead of using `state.slots`, which may date from before the flash.
    const status = (await patchbin.deviceStatus()) as { slots?: unknown } | null;
    if (!slotsNeedLeftoverRestore(status?.slots)) return { ok: true };
    // Turns a plain update into a migration midway: view and feed now take their phase from
    // `migrationStatus` instead of `flowPhase`, so the status is set in the same step as the flag.
    this.set({
      mustMigrate: true,
      patchesOnly: true,
      migrationStatus: { phase: 'restoring', text: 'converting leftover patches' },
    });
    return migration.run({ skipFlash: true });
  }

  // ---- The Library room's patch-only migration ------------------------------------------------------------

  private followPatchRequest(): void {
    // A missing request counts as 0, which means none was made. Real requests are told apart by
    // their number.
    const request = this.inputs.patchMigrateRequest ?? 0;
    const result = this.inputs.patchMigrateResult;
    // A result for another number does not answer this one: request 2 with the result of request 1
    // is still pending.
    const pending = request > 0 && (!result || result.request !== request);
    if (pending && request !== this.currentRequest) {
      this.currentRequest = request;
      this.currentAnswered = false;
      // Outdates a finish of the previous request that may still be waiting for the instrument.
      this.patchRun++;
      this.startBusy({
        mustMigrate: true,
        patchesOnly: true,
        flowPhase: undefined,
        error: undefined,
        message: undefined,
        migrationStatus: undefined,
      });
      return;
    }
    // The result must belong to the run started here. One already present when its request first
    // appears is not pending and starts nothing.
    if (result && result.request === this.currentRequest && this.currentRequest > 0 && !this.currentAnswered) {
      // The new number is handed to the finish, which compares it again after its wait.
      const run = ++this.patchRun;
      this.currentAnswered = true;
      void this.finishPatchRun(result, run);
    }
  }

  private async finishPatchRun(result: NonNullable<UpdateRoomInputs['patchMigrateResult']>, run: number) {
    // Asked again after the wait, because a newer request or an unmount may have come in between;
    // the late outcome is then dropped.
    const current = () => this.mounted && run === this.patchRun;
    if (!result.ok) {
      if (current()) this.endBusy({ error: failureText(result, TEXTS.updateFailed) });
      return;
    }
    // A successful answer is not yet a success message: the instrument also has to be back on
    // serial.
    const back = await this.waitForReconnect();
    if (!current()) return;
    if (!back) this.endBusy({ error: TEXTS.noReconnect });
    else this.endBusy({ message: result.needsMigration === false ? TEXTS.noLeftovers : TEXTS.converted });
  }

  // ---- Nimbo's own update ----------------------------------------------------------------------------------

  async restartNow(): Promise<void> {
    const install = this.api.appUpdate?.install;
    // Follows the view's notice, so a direct call cannot install when no restart is offered.
    if (!this.view.notice.offerRestart || !install) return;
    this.set({ error: undefined });
    try {
      const result: Result = await install();
      // Only an explicit `ok: false` is a failure here; an empty answer is not reported as one.
      if (result && result.ok === false) this.set({ error: failureText(result, TEXTS.restartFailed) });
    } catch (err) {
      this.set({ error: messageOf(err) });
    }
  }
}
