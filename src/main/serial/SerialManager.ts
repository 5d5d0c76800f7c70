import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { SerialPortStream } from '@serialport/stream';
import type { BindingInterface } from '@serialport/bindings-interface';
import { KNOWN_DEVICES, matchKnownDevice, type KnownDevice, type PortDescription } from './knownDevices.ts';
import { LineParser } from './lineFraming.ts';
import { writeToPort, type OpenPort } from './portWrite.ts';
import { parseVersionReply } from '../../shared/version.ts';
import { accessIssueChanged, type AccessIssue } from '../util/linuxUsbAccess.ts';
import { defaultAccessDiagnosis, type AccessDiagnosis } from './accessDiagnosis.ts';
import { WRITE_TIMEOUT_MS, stoppedReadingError } from './stoppedReading.ts';
import { errorMessage } from '../util/errors.ts';
import { sleep } from '../util/sleep.ts';
import { LINK_STATE, type LinkState } from '../util/linkState.ts';

export const STATE = LINK_STATE;
export type { LinkState };

export const BAUD_RATE = 115200;
export const DATA_BITS = 8;
export const STOP_BITS = 1;
export const PARITY = 'none';
export const SCAN_INTERVAL_MS = 500;
export const FAST_SCAN_INTERVAL_MS = 50;
export const FAST_SCAN_STALE_MS = 50;
export const FAST_SCAN_DURATION_MS = 4000;
export const VERSION_QUERY = '^^v';
export const VERSION_QUERY_TIMEOUT_MS = 2000;
export const VERSION_HANDSHAKE_ATTEMPTS = 3;
export const VERSION_HANDSHAKE_RETRY_MS = 400;

export type { DeviceInfo, SerialStatus, SerialSnapshot } from '../../shared/services/serial.ts';
import type { DeviceInfo, SerialSnapshot, SerialStatus } from '../../shared/services/serial.ts';

export interface KnownDeviceMatch {
  portInfo: PortDescription;
  device: KnownDevice;
}

export type { Result } from '../../shared/result.ts';
import type { Result } from '../../shared/result.ts';
import type { HandlersOf } from '../../shared/services/index.ts';

export interface SerialManagerOptions {
  /** Replaces every other port listing. */
  listPorts?: (() => Promise<PortDescription[]> | PortDescription[]) | null;
  /** Start the scan loop at once (default true). */
  autoScan?: boolean;
  /** The serial-port binding that opens ports; the platform's own by default. */
  binding?: BindingInterface;
  /** Operating system name as `process.platform` gives it. */
  platform?: NodeJS.Platform;
  /** Linux USB access diagnosis and the Windows registry listing. */
  access?: Partial<AccessDiagnosis>;
  scanIntervalMs?: number;
  /**
   * Whether the open port's device still exists. Linux can hang up a tty under a pending read
   * without any error or close (reads just return nothing), so while connected the link checks
   * the device node on every scan interval. By default only for the platform's own binding.
   */
  portPresent?: ((path: string) => boolean) | null;
  versionTimeoutMs?: number;
  versionRetryMs?: number;
  versionAttempts?: number;
  /** Ceiling of a write whose caller gives none: past it the instrument counts as no longer reading. */
  writeTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface WriteOptions {
  /** How long the line may take to leave the host; the ceiling of the operation it serves. */
  timeoutMs?: number;
}

function devicePathPresent(path: string): boolean {
  return !path.startsWith('/') || fs.existsSync(path);
}

/**
 * The one connection to the instrument's USB serial port: finds it, connects and reconnects by
 * itself, frames lines both ways and runs the connect-time version handshake. It is the serial service's
 * implementation; its `connect` and `write` take options of the back end's own that the bridge never passes.
 */
export class SerialManager extends EventEmitter implements HandlersOf<'serial'> {
  private _port: OpenPort | null = null;
  private _state: LinkState = STATE.DISCONNECTED;
  private _path: string | null = null;
  private _deviceInfo: DeviceInfo | null = null;
  private _deviceVersion: string | null = null;
  private _scanInFlight = 0;
  private _scanStartedAt = 0;
  private _scanTimer: NodeJS.Timeout | null = null;
  private _fastScanUntil = 0;
  private _fastScanIntervalMs = FAST_SCAN_INTERVAL_MS;
  private _fastScanEndTimer: NodeJS.Timeout | null = null;
  private readonly _listPorts: SerialManagerOptions['listPorts'];
  private _beforeVersionHandshake: unknown[] = [];
  private _accessIssue: AccessIssue | null = null;
  private _shuttingDown = false;
  private _whenConnectFinishes: Promise<void> | null = null;

  private readonly binding: BindingInterface | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly access: AccessDiagnosis;
  private readonly scanIntervalMs: number;
  private readonly versionTimeoutMs: number;
  private readonly versionRetryMs: number;
  private readonly versionAttempts: number;
  private readonly writeTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly portPresent: ((path: string) => boolean) | null;

  constructor(options: SerialManagerOptions = {}) {
    super();
    this._listPorts = typeof options.listPorts === 'function' ? options.listPorts : null;
    this.binding = options.binding;
    this.platform = options.platform ?? process.platform;
    this.access = { ...defaultAccessDiagnosis, ...options.access };
    this.scanIntervalMs = options.scanIntervalMs ?? SCAN_INTERVAL_MS;
    this.versionTimeoutMs = options.versionTimeoutMs ?? VERSION_QUERY_TIMEOUT_MS;
    this.versionRetryMs = options.versionRetryMs ?? VERSION_HANDSHAKE_RETRY_MS;
    this.versionAttempts = options.versionAttempts ?? VERSION_HANDSHAKE_ATTEMPTS;
    this.writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    this.log = options.log ?? ((line) => process.stderr.write(line + '\n'));
    this.portPresent =
      options.portPresent !== undefined
        ? options.portPresent
        : options.binding || this.platform === 'win32'
          ? null
          : devicePathPresent;
    if (options.autoScan ?? true) this._startScanLoop();
  }

  // ----- listing -------------------------------------------------------------------------------

  async list(): Promise<PortDescription[]> {
    try {
      let ports: unknown;
      if (this._listPorts) ports = await this._listPorts();
      else if (this.platform === 'win32') ports = await this.access.listWindowsPorts();
      else ports = await this._bindingOrDefault().list();
      return Array.isArray(ports) ? (ports as PortDescription[]) : [];
    } catch {
      return [];
    }
  }

  async findKnownDevice(): Promise<KnownDeviceMatch | null> {
    for (const portInfo of await this.list()) {
      const device = matchKnownDevice(portInfo);
      if (device) return { portInfo, device };
    }
    return null;
  }

  // ----- scan loop -----------------------------------------------------------------------------

  private _startScanLoop(): void {
    if (this._scanTimer || this._shuttingDown) return;
    const interval = this._fastScanUntil > Date.now() ? this._fastScanIntervalMs : this.scanIntervalMs;
    void this._tryAutoConnect();
    this._scanTimer = setInterval(() => void this._tryAutoConnect(), interval);
    this._scanTimer.unref?.();
  }

  private _stopScanLoop(): void {
    if (this._scanTimer) clearInterval(this._scanTimer);
    this._scanTimer = null;
  }

  private async _tryAutoConnect(): Promise<void> {
    if (this._state !== STATE.DISCONNECTED || this._shuttingDown) return;
    if (this._scanInFlight > 0 && Date.now() - this._scanStartedAt < FAST_SCAN_STALE_MS) return;
    this._scanInFlight += 1;
    this._scanStartedAt = Date.now();
    try {
      const found = await this.findKnownDevice();
      if (found) {
        if (this._state === STATE.DISCONNECTED) await this.connect(found.portInfo.path, found);
      } else if (this.platform === 'linux') {
        this._setAccessIssue(await this.access.accessIssueForUi({ requireDevicePresent: true }));
      } else {
        this._setAccessIssue(null);
      }
    } catch {
      // An automatic attempt fails silently; the next one follows at the loop's interval.
    } finally {
      this._scanInFlight -= 1;
    }
  }

  armFastScan(options: { durationMs?: number; intervalMs?: number } = {}): void {
    const positive = (value: number | undefined, fallback: number) =>
      typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
    this._fastScanIntervalMs = positive(options.intervalMs, FAST_SCAN_INTERVAL_MS);
    const durationMs = positive(options.durationMs, FAST_SCAN_DURATION_MS);
    this._fastScanUntil = Date.now() + durationMs;
    if (this._fastScanEndTimer) clearTimeout(this._fastScanEndTimer);
    this._fastScanEndTimer = setTimeout(() => {
      this._fastScanEndTimer = null;
      this._fastScanUntil = 0;
      if (this._state === STATE.DISCONNECTED) {
        this._stopScanLoop();
        this._startScanLoop();
      }
    }, durationMs);
    this._fastScanEndTimer.unref?.();
    this._stopScanLoop();
    this._startScanLoop();
  }

  close(): void {
    this._stopScanLoop();
    if (this._fastScanEndTimer) clearTimeout(this._fastScanEndTimer);
    this._fastScanEndTimer = null;
    this._fastScanUntil = 0;
  }

  // ----- connect and disconnect ----------------------------------------------------------------

  async connect(path?: string | null, alreadyKnown?: KnownDeviceMatch | null): Promise<Result<{ path: string }>> {
    if (this._shuttingDown) return { ok: false, error: 'shutting down' };
    if (this._state === STATE.CONNECTED) return { ok: false, error: 'already connected' };
    if (this._state === STATE.CONNECTING) return { ok: false, error: 'connection already in progress' };

    this._stopScanLoop();
    this._setState(STATE.CONNECTING, path ?? null, null, null);
    let finish!: () => void;
    this._whenConnectFinishes = new Promise<void>((resolve) => (finish = resolve));

    let stream: SerialPortStream | null = null;
    try {
      let target: string;
      let info: DeviceInfo | null = null;
      if (!path) {
        const found = await this.findKnownDevice();
        if (!found) throw new Error('no known device found');
        target = found.portInfo.path;
        info = { ...found.device, path: target };
      } else if (alreadyKnown?.device) {
        target = path;
        info = { ...alreadyKnown.device, path };
      } else {
        target = path;
        const listed = (await this.list()).find((p) => p.path === path);
        const device = matchKnownDevice(listed);
        info = device ? { ...device, path } : null;
      }
      if (this._shuttingDown) throw new Error('shutting down');

      stream = new SerialPortStream({
        binding: this._bindingOrDefault(),
        path: target,
        baudRate: BAUD_RATE,
        dataBits: DATA_BITS,
        stopBits: STOP_BITS,
        parity: PARITY,
        autoOpen: false,
      });
      await new Promise<void>((resolve, reject) => stream!.open((err) => (err ? reject(err) : resolve())));
      if (this._shuttingDown) {
        await this._closeQuietly(stream);
        throw new Error('shutting down');
      }

      this._port = this._wirePort(stream, target);
      this._deviceVersion = null;
      this._accessIssue = null;
      this._setState(STATE.CONNECTED, target, info, null);
      this._runConnectHandshake();
      return { ok: true, path: target };
    } catch (err) {
      if (stream) {
        stream.removeAllListeners();
        stream.on('error', () => {});
      }
      this._port = null;
      await this._latchAccessIssueFromError(err);
      this._setState(STATE.DISCONNECTED, null, null, null);
      this._startScanLoop();
      return { ok: false, error: errorMessage(err) };
    } finally {
      this._whenConnectFinishes = null;
      finish();
    }
  }

  private _wirePort(stream: SerialPortStream, path: string): OpenPort {
    const parser = new LineParser();
    const presence = this.portPresent;
    const watch = presence
      ? setInterval(() => {
          if (this._port?.stream !== stream || presence(path)) return;
          this._handleDisconnect(new Error(`the serial port ${path} went away`));
          void this._closeQuietly(stream);
        }, this.scanIntervalMs)
      : null;
    watch?.unref?.();
    const onData = (chunk: Buffer) => parser.push(chunk);
    const onLine = (line: string) => this._handleLine(line);
    const onError = (err: Error) => this._handleDisconnect(err);
    const onClose = () => this._handleDisconnect(null);
    const onEnd = () => parser.end();
    stream.on('data', onData);
    stream.on('end', onEnd);
    parser.on('line', onLine);
    stream.on('error', onError);
    stream.on('close', onClose);
    const detach = () => {
      if (watch) clearInterval(watch);
      stream.off('data', onData);
      stream.off('end', onEnd);
      parser.off('line', onLine);
      stream.off('error', onError);
      stream.off('close', onClose);
      // A late error from a forgotten port must not become an unhandled 'error' event.
      stream.on('error', () => {});
    };
    return { stream, parser, detach, stalledAfterMs: null, waiting: new Set() };
  }

  private _handleLine(line: string): void {
    this.emit('data', line);
    const version = parseVersionReply(line);
    if (version !== null) {
      this._deviceVersion = version;
      this.emit('version', version);
    }
  }

  private _handleDisconnect(error: Error | null): void {
    if (this._state === STATE.DISCONNECTED) return;
    this._forgetPort();
    this._setState(STATE.DISCONNECTED, null, null, error ? errorMessage(error) : null);
    this._startScanLoop();
  }

  private _forgetPort(): OpenPort | null {
    const port = this._port;
    this._port = null;
    if (port) {
      // What the instrument printed last, without a line end, is still its output.
      port.parser.end();
      port.detach();
    }
    return port;
  }

  async disconnect(): Promise<{ ok: true; alreadyDisconnected?: true }> {
    if (this._state === STATE.CONNECTING && this._whenConnectFinishes) {
      // Never hold two ports open or lose track of one: let the open finish, then close it.
      await this._whenConnectFinishes;
    }
    if (!this._port || this._state === STATE.DISCONNECTED) {
      this._setState(STATE.DISCONNECTED, null, null, null);
      this._startScanLoop();
      return { ok: true, alreadyDisconnected: true };
    }
    const { stream } = this._port;
    // The port's own close may report a drop first; that and ours give two harmless "disconnected".
    await this._closeQuietly(stream);
    this._forgetPort();
    this._setState(STATE.DISCONNECTED, null, null, null);
    this._startScanLoop();
    return { ok: true };
  }

  private async _closeQuietly(stream: SerialPortStream): Promise<void> {
    if (!stream.isOpen) return;
    await new Promise<void>((resolve) => stream.close(() => resolve()));
  }

  async shutdown(): Promise<void> {
    this._shuttingDown = true;
    this.close();
    try {
      if (this._whenConnectFinishes) await this._whenConnectFinishes;
      await this.disconnect();
    } catch {
      // Shutting down never fails.
    }
    this._stopScanLoop();
  }

  // ----- writing and the version handshake -----------------------------------------------------

  /**
   * Sends one line and waits until it has left the host, for at most the caller's ceiling (or the link's own).
   * A line the instrument does not take in time fails its operation; while it still waits to go out, further
   * writes fail at once rather than queue behind it.
   */
  async write(line: string, options: WriteOptions = {}): Promise<Result> {
    const port = this._port;
    if (this._state !== STATE.CONNECTED || !port || !port.stream.isOpen) return { ok: false, error: 'not connected' };
    if (port.stalledAfterMs !== null) return { ok: false, error: stoppedReadingError(port.stalledAfterMs) };
    const timeoutMs =
      typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
        ? options.timeoutMs
        : this.writeTimeoutMs;
    return writeToPort(port, line, timeoutMs);
  }

  /** Resolves with the next version reply, or null when `timeoutMs` passes or `abort` fires first. */
  private _nextVersion(timeoutMs: number, abort?: Promise<void>): Promise<string | null> {
    return new Promise((resolve) => {
      const done = (value: string | null) => {
        clearTimeout(timer);
        this.off('version', onVersion);
        resolve(value);
      };
      const onVersion = (version: string) => done(version);
      const timer = setTimeout(() => done(null), timeoutMs);
      this.on('version', onVersion);
      void abort?.then(() => done(null));
    });
  }

  async queryVersion(timeoutMs: number = this.versionTimeoutMs): Promise<Result<{ version: string }>> {
    let giveUp!: () => void;
    // Armed before the query goes out; a query that never left stops listening at once.
    const reply = this._nextVersion(timeoutMs, new Promise<void>((resolve) => (giveUp = resolve)));
    const written = await this.write(VERSION_QUERY, { timeoutMs });
    if (!written.ok) {
      giveUp();
      await reply;
      return written;
    }
    const version = await reply;
    return version === null ? { ok: false, error: 'timed out waiting for version reply' } : { ok: true, version };
  }

  queueBeforeVersionHandshake<T>(work: T): T {
    this._beforeVersionHandshake.push(work);
    return work;
  }

  /**
   * Runs one connection's handshake. It belongs to that connection: when the link drops, it settles
   * at once (in the same step as the "disconnected" status), so a stale handshake can never settle
   * on, or write "^^v" into, the connection that follows.
   */
  private _runConnectHandshake(): void {
    let settled = false;
    let ended!: () => void;
    const connectionEnded = new Promise<void>((resolve) => (ended = resolve));
    const settle = (): void => {
      if (settled) return;
      settled = true;
      if (this._settleHandshakeOnDrop === settleOnDrop) this._settleHandshakeOnDrop = null;
      this.emit('version-settled', this._deviceVersion);
    };
    const settleOnDrop = () => {
      ended();
      settle();
    };
    this._settleHandshakeOnDrop = settleOnDrop;

    const queued = this._beforeVersionHandshake;
    this._beforeVersionHandshake = [];
    void (async () => {
      for (const work of queued) {
        try {
          await Promise.race([work, connectionEnded]);
        } catch {
          // A failed item does not hold back the handshake.
        }
        if (settled) return;
      }
      for (let attempt = 0; attempt < this.versionAttempts; attempt++) {
        if (settled || this._state !== STATE.CONNECTED) return settle();
        if (this._deviceVersion) return settle();
        const reply = this._nextVersion(this.versionTimeoutMs, connectionEnded);
        const written = await this.write(VERSION_QUERY, { timeoutMs: this.versionTimeoutMs });
        if (!written.ok) return settle();
        if (await reply) return settle();
        if (settled) return;
        if (attempt + 1 < this.versionAttempts) await Promise.race([sleep(this.versionRetryMs), connectionEnded]);
      }
      settle();
    })();
  }

  /** Settles the running handshake when its connection ends. */
  private _settleHandshakeOnDrop: (() => void) | null = null;

  // ----- status and the access issue -----------------------------------------------------------

  getStatus(): SerialSnapshot {
    return {
      state: this._state,
      path: this._path,
      info: this._deviceInfo,
      version: this._deviceVersion,
      accessIssue: this._accessIssue,
    };
  }

  private _setState(state: LinkState, path: string | null, info: DeviceInfo | null, error: string | null): void {
    this._state = state;
    this._path = path;
    this._deviceInfo = info;
    this.emit('status', { ...this.getStatus(), error } satisfies SerialStatus);
    if (state === STATE.DISCONNECTED) this._settleHandshakeOnDrop?.();
  }

  /**
   * Every listener hears every event, in registration order, even when one before it throws: a
   * faulty listener must not keep the others from seeing a "connected" edge or leave a port open.
   */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    const listeners = this.rawListeners(event);
    for (const listener of listeners) {
      try {
        (listener as (...a: unknown[]) => unknown).apply(this, args);
      } catch (error) {
        this.log(`[serial] a "${String(event)}" listener failed: ${errorMessage(error)}`);
      }
    }
    return listeners.length > 0;
  }

  private _setAccessIssue(issue: AccessIssue | null | undefined): void {
    const next = issue ?? null;
    const changed = accessIssueChanged(this._accessIssue, next);
    this._accessIssue = next;
    if (changed && this._state === STATE.DISCONNECTED) {
      this.emit('status', { ...this.getStatus(), error: null } satisfies SerialStatus);
    }
  }

  async refreshAccessIssue(options: { requireDevicePresent?: boolean } = {}): Promise<AccessIssue | null> {
    if (this.platform !== 'linux' || this._state === STATE.CONNECTED) {
      this._setAccessIssue(null);
      return null;
    }
    const issue = await this.access.accessIssueForUi({ requireDevicePresent: options.requireDevicePresent ?? true });
    this._setAccessIssue(issue);
    return this._accessIssue;
  }

  private async _latchAccessIssueFromError(error: unknown): Promise<void> {
    try {
      if (this.access.isBusyError(error)) {
        this._setAccessIssue(this.access.busyAccessIssue());
        return;
      }
      if (this.platform !== 'linux') return;
      if (this.access.isPermissionError(error)) {
        const issue = await this.access.accessIssueForUi({ requireDevicePresent: false });
        this._setAccessIssue(
          issue ?? {
            reason: 'permissions',
            message:
              'Permission denied while connecting to Ostrel. Install/refresh udev rules, then unplug and replug.',
            repairCommand: null,
          },
        );
        return;
      }
      if (errorMessage(error).includes('no known device found')) {
        const devices = await this.access.readSysfsUsbDevices();
        if (devices.some((d) => d.kind === 'serial' || d.kind === 'dfu-custom' || d.kind === 'dfu-rom')) {
          this._setAccessIssue(await this.access.accessIssueForUi({ requireDevicePresent: true }));
        }
      }
    } catch {
      // Diagnosis is best effort; the connect result already carries the error.
    }
  }

  private _bindingOrDefault(): BindingInterface {
    return this.binding ?? this.access.defaultBinding();
  }
}

export { KNOWN_DEVICES };
