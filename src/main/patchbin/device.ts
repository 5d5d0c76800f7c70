// The host's view of the connected instrument's six slots and its live patch. On every connect it waits for
// the version handshake and the identity probe, then reads the slot manifest (firmware v1.4.0 or later); it
// reads it again after front-panel saves and after every slot write; it runs live operations as console
// transactions and turns the instrument's follow frames into value records.
import { EventEmitter } from 'node:events';
import type { HandlersOf } from '../../shared/services/index.ts';
import type {
  EncodeOptions,
  LineResult,
  LiveFollow,
  LiveUnits,
  LiveUnitsApplyResult,
  LiveUnitsResult,
  PartialApplyResult,
  PartialParams,
  PatchbinConversion,
  PatchbinDeviceStatus,
  RamCapture,
  SlotLoadResult,
  SourceApplied,
  SourceApplyResult,
  SourcePushResult,
} from '../../shared/services/patchbin.ts';
import type { Result } from '../../shared/result.ts';
import { supportsSlotManifest } from '../../shared/version.ts';
import { luaWatchdogLoadText } from '../repl/errorClasses.ts';
import type { PatchPanelNote } from '../repl/patchPanel.ts';
import {
  RETRIED_CAPTURE_ERROR,
  cleanCaptureError,
  luaJsonLiteral,
  numberValue,
  unsupportedReasonFor,
  watermark,
} from './deviceText.ts';
import {
  IDENTITY_WAIT_POLL_MS,
  IDENTITY_WAIT_TIMEOUT_MS,
  SLOT_COUNT,
  fail,
  isSlot,
  record,
  waitForIdentity,
  type Failure,
  type Loose,
} from './slotCommon.ts';

export { IDENTITY_WAIT_POLL_MS, IDENTITY_WAIT_TIMEOUT_MS };
import {
  classifySlots,
  type ApplyResult,
  type ManifestFailure,
  type PatchbinConverter,
  type PullResult,
  type PushResult,
  type SlotManifest,
  type SlotStatus,
} from './transport.ts';

export const LOADING_ENTER_ON_CONNECT_MS = 8000;
export const STALE_REFRESH_MS = 100;
export const APPLY_LINE_TIMEOUT_MS = 5000;

/** Lua of the loading view that goes ahead of the version handshake after a migration flash. */
export const LOADING_ENTER_SOURCE = 'if loading_enter then loading_enter("_") end';

export interface DeviceTimings {
  identityWaitTimeoutMs: number;
  identityWaitPollMs: number;
  loadingEnterOnConnectMs: number;
  staleRefreshMs: number;
  applyLineTimeoutMs: number;
}

export const DEFAULT_DEVICE_TIMINGS: Readonly<DeviceTimings> = Object.freeze({
  identityWaitTimeoutMs: IDENTITY_WAIT_TIMEOUT_MS,
  identityWaitPollMs: IDENTITY_WAIT_POLL_MS,
  loadingEnterOnConnectMs: LOADING_ENTER_ON_CONNECT_MS,
  staleRefreshMs: STALE_REFRESH_MS,
  applyLineTimeoutMs: APPLY_LINE_TIMEOUT_MS,
});

type Listener = (...args: any[]) => void;

/** The serial link as the slot model uses it. */
export interface DeviceSerialLink {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  getStatus(): { state: string; version?: string | null };
  queueBeforeVersionHandshake<T>(work: T): T;
}

/** What a console transaction gives back, as far as the slot model reads it. */
export type DeviceTransactionResult =
  { ok: true; status: string; value?: unknown; elapsedMs: number | null; errorReason: string | null } | Failure;

/** The console manager as the slot model uses it. */
export interface DeviceConsole {
  on(event: string, listener: Listener): unknown;
  getStatus(): { deviceIdentity: string | null; busy: boolean; consoleExclusive: boolean; settling: boolean };
  transact(
    source: string,
    options?: { timeoutMs?: number; logInput?: boolean },
  ): Promise<DeviceTransactionResult | Loose>;
  trackConnectWork<T>(work: T): T;
}

/** The transport as the slot model uses it. */
export interface DeviceTransport {
  readonly converter: PatchbinConverter;
  pull(slot: number): Promise<PullResult>;
  capture(): Promise<PullResult>;
  manifest(): Promise<SlotManifest | ManifestFailure>;
  push(slot: number, container: string | Uint8Array): Promise<PushResult>;
  pushSource(slot: number, source: string, opts?: EncodeOptions | null): Promise<SourcePushResult>;
  apply(container: string | Uint8Array): Promise<ApplyResult>;
  applySource(source: string, opts?: EncodeOptions | null): Promise<SourceApplyResult>;
  applyPartial(params: PartialParams): Promise<PartialApplyResult>;
  applyLiveUnits(source: string, units: LiveUnits): Promise<LiveUnitsApplyResult>;
}

type PatchbinHandlers = HandlersOf<'patchbin'>;

/**
 * The service's slot and live operations as the slot model offers them. The bridge's "deviceStatus",
 * "refreshDevice", "pullSlot" and "pushSlot" are its `getStatus`, `refreshManifest`, `pull` and `push`; its
 * own `encodeLiveUnits` (the converter's, answering a raised failure as a record) serves the control server.
 */
export type PatchbinDeviceOperations = PatchbinDeviceSameNamed & PatchbinDeviceRenamed;
// Two halves rather than one intersection for the class to implement: through an intersection the editor's
// "go to implementation" on a service operation no longer finds the class's method.
type PatchbinDeviceSameNamed = Omit<
  PatchbinHandlers,
  PatchbinConversion | 'deviceStatus' | 'refreshDevice' | 'pullSlot' | 'pushSlot'
>;
interface PatchbinDeviceRenamed {
  getStatus: PatchbinHandlers['deviceStatus'];
  refreshManifest: PatchbinHandlers['refreshDevice'];
  pull: PatchbinHandlers['pullSlot'];
  push: PatchbinHandlers['pushSlot'];
  encodeLiveUnits: PatchbinHandlers['encodeLiveUnits'];
}

export type { LiveFollow, PatchbinDeviceStatus, RamCapture, SourceApplied } from '../../shared/services/patchbin.ts';

function freeSlots(): SlotStatus[] {
  return classifySlots([], SLOT_COUNT);
}

/**
 * The six-slot model and the live operations. Every operation completes with a record and never raises;
 * event handlers swallow their failures, so the model shows what was last read.
 */
export class PatchbinDevice extends EventEmitter implements PatchbinDeviceSameNamed, PatchbinDeviceRenamed {
  private readonly _serial: DeviceSerialLink;
  private readonly _transport: DeviceTransport;
  private readonly _repl: DeviceConsole | null;
  private readonly _timings: DeviceTimings;

  private _slots: SlotStatus[] = freeSlots();
  private _lastManifest: SlotManifest | null = null;
  private _refreshing = false;
  private _manifestSupported: boolean | null = null;
  private _unsupportedReason: string | null = null;
  private _connectGeneration = 0;
  private _stale = false;
  private _staleGeneration = 0;
  private _staleTimer: NodeJS.Timeout | null = null;
  private _awaitingPanelWrite = false;
  private _panelWriteSeq = 0;
  private _patchLoadSeq = 0;
  private _lastLoadedSlot: number | null = null;
  private _pendingSaveSlot: number | null = null;
  /** The instrument reported a failed save since the last read: its manifest report wrote nothing. */
  private _panelSaveFailed = false;
  private _lastPanelSaveSlot: number | null = null;
  private _loadingOnConnect = false;
  /** Connect sequences waiting for the version handshake; a disconnect releases them. */
  private _versionWaiters = new Set<() => void>();

  constructor(
    serial: DeviceSerialLink,
    transport: DeviceTransport,
    repl: DeviceConsole | null = null,
    options: { timings?: Partial<DeviceTimings> } = {},
  ) {
    super();
    this._serial = serial;
    this._transport = transport;
    this._repl = repl;
    this._timings = { ...DEFAULT_DEVICE_TIMINGS, ...options.timings };

    serial.on('status', (status: { state?: string }) => {
      try {
        if (status?.state === 'connected') this._onConnected();
        else if (status?.state === 'disconnected') this._onDisconnected();
      } catch {
        // A listener of the link never raises into it.
      }
    });
    repl?.on('manifest-available', () => this._guard(() => this._onManifestAvailable()));
    repl?.on('patch-panel', (note: PatchPanelNote) => this._guard(() => this._onPatchPanel(note)));
    repl?.on('live-follow-bin', (bytes: Uint8Array) => void this._onFollowFrame(bytes).catch(() => {}));
  }

  // ----- status -------------------------------------------------------------------------------

  getStatus(): PatchbinDeviceStatus {
    const manifest = this._lastManifest;
    return {
      slots: this._slots.map((slot) => ({ ...slot })),
      refreshing: this._refreshing,
      stale: this._stale,
      manifestSupported: this._manifestSupported,
      unsupportedReason: this._unsupportedReason,
      idea_hi: manifest ? manifest.idea_hi : 0,
      panelWriteSeq: this._panelWriteSeq,
      patchLoadSeq: this._patchLoadSeq,
      lastLoadedSlot: this._lastLoadedSlot,
      lastPanelSaveSlot: this._lastPanelSaveSlot,
      readyForLive: manifest !== null,
      lastManifest: manifest
        ? { bytes: manifest.bytes, listedCount: manifest.listed.length, idea_hi: manifest.idea_hi }
        : null,
    };
  }

  private _emitStatus(extra: { error?: string; unsupported?: false } = {}): void {
    this.emit('status', { ...this.getStatus(), ...extra });
  }

  private _guard(fn: () => void): void {
    try {
      fn();
    } catch {
      // Handlers of the console's events never raise.
    }
  }

  // ----- connect and disconnect ---------------------------------------------------------------

  /** Everything here runs before the handler returns: the link starts its handshake right after. */
  private _onConnected(): void {
    const generation = ++this._connectGeneration;
    if (this._loadingOnConnect) {
      this._loadingOnConnect = false;
      if (this._repl) {
        const loading = this._repl
          .transact(LOADING_ENTER_SOURCE, { logInput: false, timeoutMs: this._timings.loadingEnterOnConnectMs })
          .then(
            () => undefined,
            () => undefined,
          );
        this._serial.queueBeforeVersionHandshake(loading);
        this._repl.trackConnectWork(loading);
      }
    }
    const sequence = this._connectSequence(generation).catch(() => {});
    this._repl?.trackConnectWork(sequence);
  }

  private _onDisconnected(): void {
    this._connectGeneration += 1;
    this._cancelStaleTimer();
    this._stale = false;
    this._awaitingPanelWrite = false;
    this._pendingSaveSlot = null;
    this._panelSaveFailed = false;
    this._slots = freeSlots();
    this._lastManifest = null;
    this._manifestSupported = null;
    this._unsupportedReason = null;
    for (const release of [...this._versionWaiters]) release();
    this._emitStatus();
  }

  private async _connectSequence(generation: number): Promise<void> {
    this._cancelStaleTimer();
    this._stale = false;
    this._manifestSupported = null;
    this._unsupportedReason = null;
    this._slots = freeSlots();
    this._lastManifest = null;
    // Listening starts now, in the connected handler, before the handshake can settle.
    const settled = this._nextVersionSettled();
    this._emitStatus();

    const announced = await settled;
    if (generation !== this._connectGeneration) return;
    const version = announced ?? this._serial.getStatus().version ?? null;
    if (!supportsSlotManifest(version)) {
      // Such firmware reads "^^?m" as Lua or never answers it: it is never sent.
      this._manifestSupported = false;
      this._unsupportedReason = unsupportedReasonFor(version);
      this._emitStatus();
      return;
    }
    this._manifestSupported = true;
    this._emitStatus();

    // The identity probe starts on the same handshake and has the wire first.
    if (this._repl) {
      const { identityWaitTimeoutMs, identityWaitPollMs } = this._timings;
      const superseded = () => generation !== this._connectGeneration;
      await waitForIdentity(this._repl, identityWaitTimeoutMs, identityWaitPollMs, superseded);
    }
    if (generation !== this._connectGeneration) return;
    if (this._serial.getStatus().state !== 'connected') return;
    await this.refreshManifest();
  }

  /** The version of the next settled handshake (null when none was read or the link dropped first). */
  private _nextVersionSettled(): Promise<string | null> {
    return new Promise((resolve) => {
      const done = (version: string | null) => {
        this._serial.off('version-settled', onSettled);
        this._versionWaiters.delete(release);
        resolve(typeof version === 'string' && version !== '' ? version : null);
      };
      const onSettled = (version: string | null) => done(version);
      const release = () => done(null);
      this._serial.on('version-settled', onSettled);
      this._versionWaiters.add(release);
    });
  }

  armLoadingViewOnConnect(): void {
    this._loadingOnConnect = true;
  }

  disarmLoadingViewOnConnect(): void {
    this._loadingOnConnect = false;
  }

  // ----- the manifest -------------------------------------------------------------------------

  async refreshManifest(
    options: { fromPanel?: boolean } = {},
  ): Promise<SlotManifest | ManifestFailure | (Failure & { unsupported: true })> {
    if (this._refreshing) return fail('busy');
    const staleGeneration = this._staleGeneration;
    const connectGeneration = this._connectGeneration;
    const version = this._serial.getStatus().version ?? null;
    if (!supportsSlotManifest(version)) {
      this._manifestSupported = false;
      this._unsupportedReason = unsupportedReasonFor(version);
      this._emitStatus();
      return { ok: false, error: this._unsupportedReason, unsupported: true };
    }
    this._manifestSupported = true;
    this._unsupportedReason = null;
    this._refreshing = true;
    this._emitStatus();
    try {
      const result = await this._transport.manifest();
      if (!result.ok) {
        this._emitStatus({ error: result.error, unsupported: false });
        return result;
      }
      // A read that finishes after the link dropped or came back belongs to no current connection.
      if (connectGeneration !== this._connectGeneration) return result;
      this._lastManifest = result;
      this._slots = result.slots;
      // A read overtaken by a newer report may predate that save: it neither clears the report nor
      // confirms the save, and the read that follows it does both, so one save counts once.
      const current = this._staleGeneration === staleGeneration;
      if (current) this._stale = false;
      if (current && (options.fromPanel || this._awaitingPanelWrite)) {
        // Re-read all the same, but a save the instrument reported failed is no write a window may show.
        const onlyFailedSave = this._panelSaveFailed && this._pendingSaveSlot === null;
        if (!onlyFailedSave) this._panelWriteSeq += 1;
        this._panelSaveFailed = false;
        this._awaitingPanelWrite = false;
        if (this._pendingSaveSlot !== null) {
          this._lastPanelSaveSlot = this._pendingSaveSlot;
          this._pendingSaveSlot = null;
        }
      }
      this._emitStatus();
      return result;
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    } finally {
      this._refreshing = false;
      this._emitStatus();
    }
  }

  // ----- reports from the instrument ----------------------------------------------------------

  private _onManifestAvailable(): void {
    this._stale = true;
    this._staleGeneration += 1;
    this._awaitingPanelWrite = true;
    this._emitStatus();
    this._startStaleTimer();
  }

  private _onPatchPanel(note: PatchPanelNote): void {
    if (!note || !isSlot(note.slot)) return;
    if (note.kind === 'load') {
      this._patchLoadSeq += 1;
      this._lastLoadedSlot = note.slot;
      this._emitStatus();
    } else if (note.kind === 'save') {
      this._pendingSaveSlot = note.slot;
    } else if (note.kind === 'save-failed') {
      this._panelSaveFailed = true;
      if (this._pendingSaveSlot === note.slot) this._pendingSaveSlot = null;
    }
  }

  /** At most one pending: a burst of reports costs one read. */
  private _startStaleTimer(): void {
    if (this._staleTimer) return;
    this._staleTimer = setTimeout(() => {
      this._staleTimer = null;
      void this._onStaleTimer().catch(() => {});
    }, this._timings.staleRefreshMs);
  }

  private _cancelStaleTimer(): void {
    if (this._staleTimer) clearTimeout(this._staleTimer);
    this._staleTimer = null;
  }

  /** The timer, not the console, is the queue: a held console is waited out by starting again. */
  private async _onStaleTimer(): Promise<void> {
    if (!this._stale) return;
    if (this._serial.getStatus().state !== 'connected') return;
    if (this._manifestSupported === null) return this._startStaleTimer();
    if (this._manifestSupported === false) return;
    const console = this._repl?.getStatus();
    if (this._refreshing || console?.busy || console?.consoleExclusive || console?.settling)
      return this._startStaleTimer();
    const firedAt = this._staleGeneration;
    const result = await this.refreshManifest({ fromPanel: true });
    if (!this._stale) return;
    if (this._staleGeneration !== firedAt) return this._startStaleTimer();
    if (!result.ok && result.error === 'busy') this._startStaleTimer();
  }

  private async _onFollowFrame(bytes: Uint8Array): Promise<void> {
    const b64 = Buffer.from(bytes).toString('base64');
    const decoded = record(await this._transport.converter.decodeFollow(b64));
    if (decoded.ok !== true || !Array.isArray(decoded.values) || decoded.values.length === 0) return;
    const follow: LiveFollow = { ok: true, is_partial: decoded.is_partial === true, values: decoded.values };
    this.emit('live-follow', follow);
  }

  // ----- slot and live transfers --------------------------------------------------------------

  pull(slot: number): Promise<PullResult> {
    return this._transport.pull(slot);
  }

  /** `container`: bytes, or their base64 text (the bridge's). */
  async push(slot: number, container: string | Uint8Array): Promise<PushResult> {
    const result = await this._transport.push(slot, container);
    if (result.ok) await this.refreshManifest();
    return result;
  }

  /** A stale preview number from the window can never lower the instrument's watermark. */
  async pushSource(slot: number, source: string, opts?: EncodeOptions | null): Promise<SourcePushResult> {
    const copy: EncodeOptions = { ...opts };
    const ideaHi = Math.max(watermark(copy.idea_hi), watermark(this._lastManifest?.idea_hi));
    if (ideaHi > 0) copy.idea_hi = ideaHi;
    else delete copy.idea_hi;
    const result = await this._transport.pushSource(slot, source, copy);
    if (result.ok === true) await this.refreshManifest();
    return result;
  }

  apply(container: string | Uint8Array): Promise<ApplyResult> {
    return this._transport.apply(container);
  }

  async applySource(source: string, opts?: EncodeOptions | null): Promise<SourceApplyResult> {
    const options: EncodeOptions = { ...opts };
    const result = await this._transport.applySource(source, opts);
    if (result.ok !== true) return result;
    const origin = options.originSlot;
    const stamped = typeof origin === 'number' && Number.isInteger(origin) && origin >= 1 && origin <= 5;
    if (stamped && this._repl) {
      // A live apply leaves patch.number at -1; this records which stored slot the patch came from.
      await this._transact(`patch.number = ${origin}`, {});
    }
    const applied: SourceApplied = { ok: true, source: String(source ?? ''), name: options.name };
    if (stamped) applied.originSlot = origin;
    this.emit('source-applied', applied);
    return result;
  }

  applyPartial(params: PartialParams): Promise<PartialApplyResult> {
    return this._transport.applyPartial(params);
  }

  applyLiveUnits(source: string, units: LiveUnits): Promise<LiveUnitsApplyResult> {
    return this._transport.applyLiveUnits(source, units);
  }

  async encodeLiveUnits(source: string, units: LiveUnits): Promise<LiveUnitsResult> {
    try {
      return await this._transport.converter.encodeLiveUnits(String(source ?? ''), units);
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    }
  }

  // ----- the live patch -----------------------------------------------------------------------

  /** Connected and past its version handshake: a link without a version is still booting. */
  private _attached(): boolean {
    const status = this._serial.getStatus();
    return status.state === 'connected' && typeof status.version === 'string' && status.version !== '';
  }

  async capture(): Promise<RamCapture | Failure> {
    const startedAt = Date.now();
    if (!this._attached()) return fail('not connected');
    // The window numbers previews from the manifest's watermark.
    if (!this._lastManifest) return fail('manifest not ready');
    let result = await this._transport.capture();
    if (!result.ok && this._attached() && RETRIED_CAPTURE_ERROR.test(result.error))
      result = await this._transport.capture();
    if (!result.ok) return fail(cleanCaptureError(result.error));
    if (!result.decodeOk || typeof result.source !== 'string' || result.source.trim() === '') {
      return fail(cleanCaptureError(result.decodeOk ? '' : result.error));
    }
    let ancestorSlot: number | undefined;
    const number = await this._transact('return patch.number', {});
    if (number.ok === true && 'value' in number) {
      const value = numberValue(number.value);
      if (Number.isFinite(value) && Math.trunc(value) >= -1 && Math.trunc(value) <= 5) ancestorSlot = Math.trunc(value);
    }
    const captured: RamCapture = { ...result, ...(ancestorSlot === undefined ? {} : { ancestorSlot }), startedAt };
    this.emit('ram-captured', captured);
    return captured;
  }

  async applyLine(line: string): Promise<LineResult> {
    if (!this._repl) return fail('repl not configured');
    if (!this._attached()) return fail('not connected');
    const text = String(line ?? '').trim();
    if (text === '') return fail('nothing to send');
    const result = await this._transact(text, { timeoutMs: this._timings.applyLineTimeoutMs });
    if (result.ok !== true) return fail(String(result.error || 'could not send the line'));
    const status = String(result.status);
    if (status === 'ok') return { ok: true, status };
    const detail = result.errorReason ?? result.value ?? status;
    return { ok: true, status, error: String(detail) };
  }

  async setLiveIdentity(name?: string | null, comment?: string | null): Promise<Result> {
    if (!this._repl) return fail('repl not configured');
    if (!this._attached()) return fail('not connected');
    const nameLiteral = name === undefined || name === null || name === '' ? 'false' : luaJsonLiteral(String(name));
    const commentLiteral = comment === undefined || comment === null ? 'nil' : luaJsonLiteral(String(comment));
    const result = await this._transact(
      `if patch and patch.set_identity then patch.set_identity(${nameLiteral}, ${commentLiteral}) end`,
      {},
    );
    if (result.ok !== true) return fail(String(result.error || 'could not set live identity'));
    return { ok: true };
  }

  async loadSlot(slot: number): Promise<SlotLoadResult> {
    if (!isSlot(slot)) return fail('slot must be 0..5');
    if (!this._repl) return fail('repl not configured');
    const result = await this._transact(`patch.load(${slot})`, {});
    if (result.ok !== true) return fail(String(result.error || `could not load patch ${slot}`));
    const status = String(result.status);
    if (status !== 'ok') {
      if (result.errorReason === 'lua-watchdog-load') {
        const subject = slot === 0 ? 'The template patch' : `Patch ${slot}`;
        return { ok: false, error: luaWatchdogLoadText(subject), errorReason: 'lua-watchdog-load', status };
      }
      const detail = result.errorReason ?? result.value ?? `patch.load(${slot}) ${status}`;
      return { ok: false, error: String(detail), status };
    }
    return { ok: true, slot, elapsedMs: result.elapsedMs };
  }

  /** A hidden transaction; a raised failure still comes back as a record. */
  private async _transact(source: string, options: { timeoutMs?: number }): Promise<Loose> {
    if (!this._repl) return fail('repl not configured');
    try {
      return record(await this._repl.transact(source, { ...options, logInput: false }));
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    }
  }
}
