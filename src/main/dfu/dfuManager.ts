/*
 * Keeps one bootloader connection and moves it between disconnected, connecting and connected.
 * While disconnected, a timer looks for a known device and hands it to the same `connect` that
 * callers use; connecting stops the timer, and failure, removal, disconnecting or a finished write
 * starts it again. Device, info and properties are stored and dropped together, before the status
 * event that announces the change. Writing and leaving pass one guard and hold one busy flag, so
 * they cannot overlap. Listeners follow through `status`, `progress`, `session` and `log` events.
 */
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import type { UsbDevice, UsbHost } from './usbHost.ts';
import { DfuClient, type DfuLogger, type DfuProperties } from './dfuClient.ts';
import { KNOWN_DFU_DEVICES, matchKnownDevice, type KnownDfuDevice } from './deviceRegistry.ts';
import { DFU_CONTROL_TRANSFER_TIMEOUT_MS, extendDfuControlTransferTimeout } from './dfuControlTimeout.ts';
import { speedUpRomBootloaderPolling } from './romBootloaderFastPoll.ts';
import { claimDfuInterfaceForWinUsb, closeQuietly } from './winUsbClaim.ts';
import { dfuSuffixProblem, parseDfuFile } from './dfuFile.ts';
import {
  BOOTLOADER_ELEMENT_ADDRESS,
  ONLY_BOOTLOADER,
  PROFILE_FACTORY,
  selectDfuElements,
  type DfuProfile,
} from './dfuElements.ts';
import { manifestOnce, writeDfuElements } from './dfuseMultiWrite.ts';
import { createFlashPageProgress, type FlashProgress } from './flashPages.ts';
import { erasePlanProblem } from './flashMap.ts';
import { versionFromFirmwarePath } from '../library/factoryImageName.ts';
import { LINK_STATE } from '../util/linkState.ts';
import {
  accessIssueChanged,
  accessIssueForUi,
  isPermissionError,
  readSysfsUsbDevices,
  type AccessIssue,
  type UsbDevice as SysfsUsbDevice,
} from '../util/linuxUsbAccess.ts';
export type { DfuState, DfuStatus, DfuStatusEvent, DfuProgress } from '../../shared/services/dfu.ts';
import { type DfuState, type DfuStatus, type DfuStatusEvent, type DfuProgress } from '../../shared/services/dfu.ts';
import type { HandlersOf } from '../../shared/services/index.ts';

export const STATE = LINK_STATE;

export const SCAN_INTERVAL_MS = 500;
/**
 * Block size in bytes for a device whose properties give no positive transfer size.
 */
export const DEFAULT_TRANSFER_SIZE = 1024;
export { KNOWN_DFU_DEVICES };

export type DeviceInfo = KnownDfuDevice;

/**
 * Callers test `ok` first: the fields of `T` exist only on success, and `error` only on failure.
 */
export type DfuResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/**
 * `device` is a registry entry, except that an explicit filter may yield a made-up one with the
 * role `unknown`.
 */
export interface KnownDeviceMatch {
  usbDevice: UsbDevice;
  device: KnownDfuDevice;
}

/** What the manager asks of the Linux USB access diagnosis; tests replace any member. */
export interface DfuAccessDiagnosis {
  /**
   * `requireDevicePresent: false` is passed after a permission error; the scan and a search that
   * found nothing pass true.
   */
  accessIssueForUi(options: { requireDevicePresent: boolean }): AccessIssue | null | Promise<AccessIssue | null>;
  isPermissionError(error: unknown): boolean;
  readSysfsUsbDevices(): Pick<SysfsUsbDevice, 'kind'>[] | Promise<Pick<SysfsUsbDevice, 'kind'>[]>;
}

/**
 * The members may answer directly or with a promise, as each caller awaits them.
 */
const defaultAccess: DfuAccessDiagnosis = {
  accessIssueForUi: (options) => accessIssueForUi(options),
  isPermissionError,
  readSysfsUsbDevices: () => readSysfsUsbDevices(),
};

export interface DfuManagerOptions {
  /** The USB host library, as the production adapter or a simulated host gives it. */
  host: UsbHost;
  /**
   * Defaults to the running platform. `win32` adds the interface claim before connecting, and
   * `linux` turns on the access diagnosis.
   */
  platform?: NodeJS.Platform;
  access?: Partial<DfuAccessDiagnosis>;
  scanIntervalMs?: number;
  /** Time every control transfer on a DFU device may take. */
  controlTimeoutMs?: number;
  /** How long a device may report itself busy before an operation fails. */
  busyLimitMs?: number;
  readFile?: (file: string) => Promise<Uint8Array>;
}

/**
 * Stands in when a connection fails for lack of permission but the diagnosis has nothing to say.
 * It is frozen and shared, so it is latched as a copy.
 */
export const PERMISSION_DENIED_ISSUE: AccessIssue = Object.freeze({
  reason: 'permissions',
  message: 'Permission denied while connecting to Ostrel. Install/refresh udev rules, then unplug and replug.',
  repairCommand: null,
}) as AccessIssue;

/**
 * Looked up by the session's profile label, which is `bootloader` for a bootloader-only write
 * whatever profile was selected. A label without an entry logs nothing.
 */
const PROFILE_LOG_LINES: Record<string, string> = {
  bootloader: 'Flashing bootloader element only (ROM bootstrap of the custom bootloader).',
  update: 'Update profile: writing M7 + M4 only.',
  factory: 'Factory profile: writing M7 + M4 + wipes + factory patches (boot element dropped).',
};

/**
 * Accepts whatever was thrown: an object that is no `Error` but has a string `message` gives that
 * text, and anything else is converted, so `null` becomes "null".
 */
function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function fail(error: unknown): { ok: false; error: string } {
  return { ok: false, error: message(error) };
}

const isDfuKind = (d: Pick<SysfsUsbDevice, 'kind'>) => d.kind === 'dfu-custom' || d.kind === 'dfu-rom';

/** One connection: the device, its client and what they are. A write compares it to know it is still current. */
interface Connection {
  device: UsbDevice;
  client: DfuClient;
}

/**
 * The back end's one USB DFU connection: finds the instrument's custom or ROM bootloader, connects by itself,
 * writes raw images and `.dfu` files with page progress, and leaves DFU mode. Every operation answers a result
 * record; none throws at its caller.
 */
export class DfuManager extends EventEmitter implements Omit<HandlersOf<'dfu'>, 'enterBootloaderMode'> {
  /**
   * Set and cleared together with `_info` and `_properties`. It can be null while the state still
   * says connected, during a disconnect or after a write, until the device has been closed.
   */
  private _conn: Connection | null = null;
  private _state: DfuState = STATE.DISCONNECTED;
  private _info: DeviceInfo | null = null;
  private _properties: DfuProperties | null = null;
  /**
   * True from the start of a tick to its end, so that a device listing slower than the interval
   * does not make ticks overlap.
   */
  private _scanning = false;
  private _scanTimer: NodeJS.Timeout | null = null;
  private _flashing = false;
  private _flashTargetVersion: string | null = null;
  private _flashProfile: string | null = null;
  /**
   * Kept across failed attempts until a diagnosis replaces it or a connection succeeds.
   */
  private _accessIssue: AccessIssue | null = null;
  /**
   * The running connection attempt, kept so that `disconnect` can wait for it.
   */
  private _attempt: Promise<unknown> | null = null;
  /**
   * Once true, `_startScan` does nothing, even when an operation that ends after `close` calls it.
   */
  private _closed = false;
  private readonly host: UsbHost;
  private readonly platform: NodeJS.Platform;
  private readonly access: DfuAccessDiagnosis;
  private readonly scanIntervalMs: number;
  private readonly controlTimeoutMs: number;
  private readonly busyLimitMs: number | undefined;
  private readonly readFile: (file: string) => Promise<Uint8Array>;
  private readonly unsubscribeDetach: () => void;
  private readonly clientLog: DfuLogger = {
    info: (text) => this._log('info', text),
    warning: (text) => this._log('warning', text),
  };

  constructor(options: DfuManagerOptions) {
    super();
    this.host = options.host;
    this.platform = options.platform ?? process.platform;
    // Merged member by member, so a test can replace one diagnosis function and keep the rest.
    this.access = { ...defaultAccess, ...options.access };
    this.scanIntervalMs = options.scanIntervalMs ?? SCAN_INTERVAL_MS;
    this.controlTimeoutMs = options.controlTimeoutMs ?? DFU_CONTROL_TRANSFER_TIMEOUT_MS;
    this.busyLimitMs = options.busyLimitMs;
    this.readFile = options.readFile ?? (async (file) => new Uint8Array(await fs.readFile(file)));
    this.unsubscribeDetach = this.host.onDetach((device) => this._onDetach(device));
    // Must come last, because the first tick runs at once and uses the fields set above. That tick
    // emits only after an await, so a listener added right after construction misses nothing.
    this._startScan();
  }

  /**
   * Info and properties are copied, so a caller cannot change the manager's own records.
   */
  getStatus(): DfuStatus {
    return {
      state: this._state,
      info: this._info ? { ...this._info } : null,
      properties: this._properties ? { ...this._properties } : null,
      accessIssue: this._accessIssue,
      flashing: this._flashing,
    };
  }

  /** Whether a write or a leave is under way (firmware work for the quit gate). */
  isFlashing(): boolean {
    return this._flashing;
  }

  /**
   * A failed listing reads as an empty one, so `connect` then reports that no known device was
   * found and not the host's error.
   */
  async list(): Promise<UsbDevice[]> {
    try {
      return [...(await this.host.list())];
    } catch {
      return [];
    }
  }

  /**
   * The first match in the host's order wins when several bootloaders are attached.
   */
  async findKnownDevice(): Promise<KnownDeviceMatch | null> {
    for (const usbDevice of await this.list()) {
      const device = matchKnownDevice(usbDevice);
      if (device) return { usbDevice, device };
    }
    return null;
  }

  /**
   * Clears the issue off Linux and while connected. When the diagnosis itself fails, the issue
   * already latched is kept and returned.
   */
  async refreshAccessIssue(options: { requireDevicePresent?: boolean } = {}): Promise<AccessIssue | null> {
    if (this.platform !== 'linux' || this._state === STATE.CONNECTED) {
      this._setAccessIssue(null);
      return null;
    }
    try {
      const issue = await this.access.accessIssueForUi({ requireDevicePresent: options.requireDevicePresent ?? true });
      this._setAccessIssue(issue);
      return issue;
    } catch {
      return this._accessIssue;
    }
  }

  async connect(filter?: { vendorId?: unknown; productId?: unknown } | null): Promise<
    DfuResult<{
      info: DeviceInfo;
      properties: DfuProperties;
    }>
  > {
    // These refusals come before anything changes, so a rejected call leaves the state and the
    // scan timer alone.
    if (this._state === STATE.CONNECTED) return { ok: false, error: 'already connected' };
    if (this._state === STATE.CONNECTING) return { ok: false, error: 'connection already in progress' };
    if (filter !== undefined && filter !== null) {
      if (typeof filter.vendorId !== 'number' || typeof filter.productId !== 'number') {
        return { ok: false, error: 'a connect filter needs numeric vendorId and productId' };
      }
    }
    this._stopScan();
    // No await comes before this, so a second call made meanwhile meets the connecting state and
    // is refused.
    this._setState(STATE.CONNECTING, null);
    const attempt = this._connect(filter as { vendorId: number; productId: number } | null | undefined);
    this._attempt = attempt;
    try {
      return await attempt;
    } finally {
      this._attempt = null;
    }
  }

  /**
   * A filter can reach a device the registry does not know. It then gets a record with the role
   * `unknown`, which later goes to the element selection.
   */
  private async _findFiltered(filter: { vendorId: number; productId: number }): Promise<KnownDeviceMatch | null> {
    const usbDevice = (await this.list()).find(
      (d) => d.vendorId === filter.vendorId && d.productId === filter.productId,
    );
    if (!usbDevice) return null;
    const device = matchKnownDevice(usbDevice) ?? {
      id: 'unknown',
      role: 'unknown',
      vendorId: filter.vendorId,
      productId: filter.productId,
      description: 'DFU device reached through an explicit filter',
    };
    return { usbDevice, device };
  }

  private async _connect(
    filter: { vendorId: number; productId: number } | null | undefined,
  ): Promise<DfuResult<{ info: DeviceInfo; properties: DfuProperties }>> {
    // Declared outside the `try` so that the failure path can close the device; it stays null when
    // none was found.
    let usbDevice: UsbDevice | null = null;
    try {
      const match = filter ? await this._findFiltered(filter) : await this.findKnownDevice();
      if (!match) throw new Error('no known DFU device found');
      usbDevice = match.usbDevice;
      // The claim has to precede the client, whose initialisation already talks to the device.
      if (this.platform === 'win32') await claimDfuInterfaceForWinUsb(usbDevice);
      // Before the client's first control transfer: its initialisation already makes one.
      extendDfuControlTransferTimeout(usbDevice, this.controlTimeoutMs);
      const client = new DfuClient(usbDevice, {
        log: this.clientLog,
        readInterfaceNames: true,
        busyLimitMs: this.busyLimitMs,
      });
      await client.init();
      if (client.interfaces.length === 0) throw new Error('no DFU interfaces found on device');
      await client.connect(0);
      const info = { ...match.device };
      const properties = { ...(client.properties as DfuProperties) };
      speedUpRomBootloaderPolling(client, info.role);
      // Stored before the state changes, because the status event copies info and properties from
      // these fields.
      this._conn = { device: usbDevice, client };
      this._info = info;
      this._properties = properties;
      this._accessIssue = null;
      this._setState(STATE.CONNECTED, null);
      return { ok: true, info: { ...info }, properties: { ...properties } };
    } catch (err) {
      await closeQuietly(usbDevice);
      this._conn = null;
      this._info = null;
      this._properties = null;
      // The state is still connecting here, so latching the issue emits nothing by itself and the
      // single disconnected event below carries it.
      if (this.platform === 'linux') await this._latchAccessIssueFromError(err);
      this._setState(STATE.DISCONNECTED, null);
      // When the scan made this attempt, `_scanning` is still set and the immediate tick returns
      // at once. A device that keeps failing is thus retried at the interval, not in a tight loop.
      this._startScan();
      return fail(err);
    }
  }

  async disconnect(): Promise<DfuResult<{ alreadyDisconnected?: boolean }>> {
    // An attempt under way finishes first, so a second attempt never runs beside it.
    if (this._attempt) await this._attempt.catch(() => {});
    // Read only after the wait, since the attempt may have just made a connection that now has to
    // be closed.
    const conn = this._conn;
    if (!conn || this._state === STATE.DISCONNECTED) {
      this._setState(STATE.DISCONNECTED, null);
      this._startScan();
      return { ok: true, alreadyDisconnected: true };
    }
    // Dropped before closing, so a removal event that arrives during the close finds nothing held
    // and does not report a lost device.
    this._drop();
    try {
      await conn.client.close();
    } catch {
      // The device may be gone already; it is given up either way.
    }
    this._setState(STATE.DISCONNECTED, null);
    // Scanning resumes at once, so a known bootloader that is still plugged in will be tried
    // again.
    this._startScan();
    return { ok: true };
  }

  /** A raw image at one address (default: the first writable segment of the device's layout). */
  /**
   * A raw image from `startAddress` (or the first writable address). Outside a factory write it is refused when
   * its erase would reach the user's data (Scroll, calibration, patches), before anything is erased.
   */
  async flash(file: string, startAddress?: number | null, options: { profile?: DfuProfile } = {}): Promise<DfuResult> {
    const guard = this._guard();
    if (guard) return guard;
    // The guard has just seen a connection and nothing was awaited since, so the cast holds. This
    // reference also serves to recognise the connection after the write.
    const conn = this._conn as Connection;
    // Marks the manager busy before the first await, so a second write is refused while the file
    // is still being read.
    this._beginSession(file, 'bin');
    try {
      const data = await this.readFile(file);
      const start =
        typeof startAddress === 'number' && Number.isFinite(startAddress)
          ? startAddress
          : conn.client.firstWritableAddress();
      if (start === null) throw new Error('no writable flash segment found on device');
      if (options.profile !== PROFILE_FACTORY) {
        // The plan covers the image's own length from `start`. Returning here still passes through
        // `finally`, which ends the session.
        const problem = erasePlanProblem([{ addr: start, size: data.length }]);
        if (problem) return { ok: false, error: problem };
      }
      // Set before the write, because the `write` call is given no address.
      conn.client.dfuseStartAddress = start;
      const transferSize = this._transferSize();
      // A missing property counts as not tolerant.
      const tolerant = this._properties?.ManifestationTolerant === true;
      const tracker = createFlashPageProgress([{ addr: start, size: data.length, data }]);
      let dataPhaseDone = false;
      try {
        await conn.client.write(transferSize, data, tolerant, {
          onEraseProgress: (bytes) => this._emitProgress(tracker.eraseProgress(bytes)),
          onWriteProgress: (bytes) => this._emitProgress(tracker.writeProgress(bytes)),
          onDataPhaseEnd: () => {
            dataPhaseDone = true;
          },
        });
      } catch (err) {
        // Such a device resets right after the last block, so the manifestation poll fails against a device
        // that is already gone.
        if (!dataPhaseDone || tolerant) throw err;
      }
      await this._afterSuccessfulWrite(conn);
      return { ok: true };
    } catch (err) {
      return fail(err);
    } finally {
      this._endSession();
    }
  }

  /** A `.dfu` file: checksum first, then the selection by profile, filter and connected role, then the write. */
  async flashDfuFile(
    file: string,
    options: { only?: unknown; profile?: unknown } = {},
  ): Promise<DfuResult<{ elementsWritten: number }>> {
    const guard = this._guard();
    if (guard) return guard;
    const conn = this._conn as Connection;
    // The profile stays null until the selection has settled it.
    this._beginSession(file, null);
    try {
      const parsed = parseDfuFile(await this.readFile(file));
      // The parser only reports a bad suffix, so it has to be checked here, before any element is
      // chosen or erased.
      const problem = dfuSuffixProblem(parsed);
      if (problem) throw new Error(problem);
      const only = options?.only as string | undefined;
      const selection = selectDfuElements(parsed.elements, {
        role: this._info?.role ?? null,
        only,
        profile: options?.profile as string | undefined,
      });
      // The label follows the request first: a bootloader-only write is shown as `bootloader` even
      // if the selection names a profile.
      this._flashProfile = only === ONLY_BOOTLOADER ? 'bootloader' : (selection.profile ?? null);
      const line = this._flashProfile ? PROFILE_LOG_LINES[this._flashProfile] : undefined;
      if (line) this._log('info', line);
      // The user-data guard is on for everything but a factory write, including a selection
      // without a profile.
      await writeDfuElements(
        conn.client,
        selection.elements,
        this._transferSize(),
        (record) => this._emitProgress(record),
        { guardUserData: selection.profile !== PROFILE_FACTORY },
      );
      await this._afterSuccessfulWrite(conn);
      // Counts the elements selected, which can be fewer than the file holds.
      return { ok: true, elementsWritten: selection.elements.length };
    } catch (err) {
      return fail(err);
    } finally {
      this._endSession();
    }
  }

  /** Leaves DFU mode without writing: the device runs from the address (its normal program by default). */
  async leave(address: number = BOOTLOADER_ELEMENT_ADDRESS): Promise<DfuResult> {
    // The address must fit an unsigned 32-bit field: -1, 1.5, NaN and 0x100000000 are all refused
    // before the device is touched.
    if (typeof address !== 'number' || !Number.isInteger(address) || address < 0 || address > 0xffffffff) {
      return { ok: false, error: `invalid address: ${String(address)}` };
    }
    const guard = this._guard();
    if (guard) return guard;
    const conn = this._conn as Connection;
    // Sets only the busy flag: without a file there is no version or profile to attach.
    this._setFlashing(true);
    try {
      await manifestOnce(conn.client, address, this._properties?.ManifestationTolerant === true);
      await this._afterSuccessfulWrite(conn);
      return { ok: true };
    } catch (err) {
      return fail(err);
    } finally {
      this._setFlashing(false);
    }
  }

  /** Stops the scan loop and the removal subscription (tests; the program's manager lives as long as it does). */
  close(): void {
    // Set first, so an attempt that fails later cannot start the timer again. A connection that is
    // open stays open.
    this._closed = true;
    this._stopScan();
    this.unsubscribeDetach();
  }

  /**
   * Tests the connection as well as the state, because a disconnect clears the first before it
   * changes the second. Callers must set the busy flag without awaiting in between.
   */
  private _guard(): { ok: false; error: string } | null {
    if (this._state !== STATE.CONNECTED || !this._conn) return { ok: false, error: 'not connected' };
    if (this._flashing) return { ok: false, error: 'flash already in progress' };
    return null;
  }

  /**
   * A size that is missing, zero or negative gives 1024.
   */
  private _transferSize(): number {
    const size = this._properties?.TransferSize;
    return typeof size === 'number' && size > 0 ? size : DEFAULT_TRANSFER_SIZE;
  }

  private _beginSession(file: string, profile: string | null): void {
    this._setFlashing(true);
    this._flashTargetVersion = versionFromFirmwarePath(file);
    this._flashProfile = profile;
  }

  private _endSession(): void {
    this._flashTargetVersion = null;
    this._flashProfile = null;
    this._setFlashing(false);
  }

  /**
   * The event carries no data; a listener asks `isFlashing` or `getStatus`.
   */
  private _setFlashing(flashing: boolean): void {
    this._flashing = flashing;
    this.emit('session');
  }

  /** The device restarts after a write or a leave; a newer connection made meanwhile is left alone. */
  private async _afterSuccessfulWrite(conn: Connection): Promise<void> {
    // A device that detached during the write was already announced by `_onDetach`, and the scan
    // may since have connected another. In both cases there is nothing left to close here.
    if (this._conn !== conn) return;
    this._drop();
    await closeQuietly(conn.device);
    this._setState(STATE.DISCONNECTED, null);
    this._startScan();
  }

  private _emitProgress(record: FlashProgress): void {
    // Works on a copy, so the tracker's record is not altered. Version and profile are added only
    // when known, for example `profile: 'update'`.
    const decorated: DfuProgress = { ...record };
    if (this._flashTargetVersion) decorated.targetVersion = this._flashTargetVersion;
    if (this._flashProfile) decorated.profile = this._flashProfile;
    this.emit('progress', decorated);
  }

  private _log(level: 'info' | 'warning', text: string): void {
    this.emit('log', { level, message: text });
  }

  /**
   * Emits nothing, so each caller follows it with `_setState`, which then reports null info and
   * properties.
   */
  private _drop(): void {
    this._conn = null;
    this._info = null;
    this._properties = null;
  }

  /**
   * Callers update the other fields first, since the event is built from them. `error` is set only
   * when the device was removed; a failed connection gives its reason in the result instead.
   */
  private _setState(state: DfuState, error: string | null): void {
    this._state = state;
    const event: DfuStatusEvent = {
      state,
      info: this._info ? { ...this._info } : null,
      properties: this._properties ? { ...this._properties } : null,
      error,
      accessIssue: this._accessIssue,
    };
    this.emit('status', event);
  }

  private _onDetach(device: UsbDevice): void {
    const held = this._conn;
    // Compares handles, so a different wrapper object around the same device still matches. After
    // a deliberate drop nothing is held and the event is ignored.
    if (!held || device?.handle !== held.device.handle || this._state === STATE.DISCONNECTED) return;
    this._drop();
    // A write in progress keeps the busy flag until it fails by itself, so a device connected
    // meanwhile cannot be written to yet.
    this._setState(STATE.DISCONNECTED, 'device disconnected');
    this._startScan();
  }

  private _setAccessIssue(issue: AccessIssue | null): void {
    // Compared before the assignment. An unchanged issue stays silent, so repeated ticks do not
    // flood listeners; in the other states the next status event carries the change.
    const changed = accessIssueChanged(this._accessIssue, issue);
    this._accessIssue = issue;
    if (changed && this._state === STATE.DISCONNECTED) this._setState(this._state, null);
  }

  private async _latchAccessIssueFromError(err: unknown): Promise<void> {
    try {
      if (this.access.isPermissionError(err)) {
        const issue = await this.access.accessIssueForUi({ requireDevicePresent: false });
        this._setAccessIssue(issue ?? { ...PERMISSION_DENIED_ISSUE });
        return;
      }
      // Matches the text thrown in `_connect`, so the two must be changed together. When the host
      // lists no known device but sysfs shows a bootloader, access is the likely cause and is
      // diagnosed.
      if (message(err).includes('no known DFU device found')) {
        const devices = await this.access.readSysfsUsbDevices();
        if (devices.some(isDfuKind)) {
          this._setAccessIssue(await this.access.accessIssueForUi({ requireDevicePresent: true }));
        }
      }
    } catch {
      // The diagnosis is a hint; a failing one leaves the latched issue as it was.
    }
  }

  private _startScan(): void {
    // Calling this while the timer runs is harmless, which lets every path back to disconnected
    // call it.
    if (this._scanTimer || this._closed) return;
    this._scanTimer = setInterval(() => void this._tick(), this.scanIntervalMs);
    // The timer alone does not keep the process alive. The optional call allows for a timer object
    // without `unref`.
    this._scanTimer.unref?.();
    // `setInterval` waits a full interval before its first call, so one tick is made right away.
    void this._tick();
  }

  private _stopScan(): void {
    if (this._scanTimer) clearInterval(this._scanTimer);
    // Reset to null because `_startScan` takes any other value for a running timer.
    this._scanTimer = null;
  }

  private async _tick(): Promise<void> {
    if (this._scanning || this._state !== STATE.DISCONNECTED) return;
    this._scanning = true;
    try {
      const found = await this.findKnownDevice();
      // The state is checked again because a caller may have started connecting while the devices
      // were being listed.
      if (found && this._state === STATE.DISCONNECTED) {
        const result = await this.connect();
        // Only Windows logs this; on Linux a failed attempt goes through the access diagnosis in
        // `_connect`.
        if (!result.ok && this.platform === 'win32') this._log('warning', `DFU auto-connect failed: ${result.error}`);
      } else if (!found && this.platform === 'linux') {
        const devices = await this.access.readSysfsUsbDevices();
        if (devices.some(isDfuKind)) {
          this._setAccessIssue(await this.access.accessIssueForUi({ requireDevicePresent: true }));
        } else {
          // With no bootloader in sysfs either, an older issue no longer applies.
          this._setAccessIssue(null);
        }
      }
    } catch {
      // A tick never reports an error; the next one tries again.
    } finally {
      this._scanning = false;
    }
  }
}
