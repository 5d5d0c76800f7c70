// The code-only update: one `.dfu` (M7 and M4 through the custom bootloader, nothing else) or one raw `.bin`
// (at an address, through whichever DFU bootloader is at hand) onto the instrument, from whatever mode it is in.
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FirmwareWorkCheck, FlowResult } from '../repl/flows.ts';
import { ENTER_BOOTLOADER_COMMAND } from './bootloaderCommands.ts';
import { dfuFileProblem } from './dfuFileCheck.ts';
import { PROFILE_UPDATE } from './dfuElements.ts';
import { dfuWaitTimeoutError, waitForDfuState, waitForSerialOrDfu } from './dfuWait.ts';
import {
  bootloaderTimings,
  ensureCustomBootloader,
  NO_INSTRUMENT_ERROR,
  PHASE as ENTRY_PHASE,
  type BootloaderTimings,
} from './ensureCustomBootloader.ts';
import { maybeWriteCdcBootloader, type CdcPrefixOptions, type CdcPrefixResult } from './cdcBootloaderWrite.ts';
import { type FlowDfuManager, type FlowSerialLink } from './firmwareLinks.ts';
import { errorMessage } from '../util/errors.ts';
import type { DfuProgress } from '../../shared/services/dfu.ts';

/**
 * Spread order matters here: an entry phase with the same key would replace CHECKING_MODE, while
 * the keys listed after the spread would replace the entry's own.
 */
export const PHASE = Object.freeze({
  CHECKING_MODE: 'checking-mode',
  // The bootloader entry reports its own phases through the flow.
  ...ENTRY_PHASE,
  WRITING_BOOTLOADER: 'writing-bootloader',
  FLASHING: 'flashing',
  DONE: 'done',
  ERROR: 'error',
} as const);

export const DEVICE_SETTLE_TIMEOUT_MS = 3000;
export const UPDATE_ALREADY_RUNNING = 'a firmware update is already running -- wait for it to finish';

export interface FlowStatus {
  phase: string;
  text: string;
}

export interface UpdateFlowTimings extends BootloaderTimings {
  /** How long a run waits for a plugged-in instrument that no scan loop has claimed yet. */
  deviceSettleMs: number;
}

export interface UpdateFlowOptions {
  serialManager: FlowSerialLink;
  dfuManager: FlowDfuManager;
  /** The package gate; firmware work does not start while it refuses. */
  assertFirmwareWorkAllowed?: FirmwareWorkCheck;
  timings?: Partial<UpdateFlowTimings>;
  /** The serial boot-image prefix of a `.dfu` run (its probes are replaced in tests). */
  cdcPrefix?: (options: CdcPrefixOptions) => Promise<CdcPrefixResult>;
}

/** The extension as the refusal shows it. */
export function extensionOf(file: string): string {
  // Lower case lets `.DFU` pass as `.dfu`; a name without an extension gives an empty string,
  // which the refusal prints as (none).
  return path.extname(file).toLowerCase();
}

export function unsupportedTypeError(ext: string, expected: string): string {
  return `unsupported file type "${ext === '' ? '(none)' : ext}" -- expected ${expected}`;
}

/**
 * Runs one update at a time and reports through events: `status` for phases, `progress` relayed
 * from the DFU manager during the write, and `session` when the running flag changes. Failures
 * come back as a result with `ok: false` and are also emitted as an error status, so callers need
 * not catch a rejected write.
 */
export class UpdateFlow extends EventEmitter {
  private readonly serial: FlowSerialLink;
  private readonly dfu: FlowDfuManager;
  private readonly gate: FirmwareWorkCheck;
  private readonly timings: UpdateFlowTimings;
  private readonly cdcPrefix: (options: CdcPrefixOptions) => Promise<CdcPrefixResult>;
  private running = false;
  /** Between a run's start and its running flag (the file check and the gate). */
  private starting = false;

  constructor(options: UpdateFlowOptions) {
    super();
    this.serial = options.serialManager;
    this.dfu = options.dfuManager;
    // Without a gate, firmware work is always allowed.
    this.gate = options.assertFirmwareWorkAllowed ?? (() => ({ ok: true }));
    // Later spreads win: values given by the caller override the bootloader timings, which come
    // after the default settle time.
    this.timings = {
      deviceSettleMs: DEVICE_SETTLE_TIMEOUT_MS,
      ...bootloaderTimings(options.timings),
      ...options.timings,
    };
    this.cdcPrefix = options.cdcPrefix ?? maybeWriteCdcBootloader;
  }

  /**
   * Stays false while a run is still checking its file and asking the gate, although a second run
   * is already refused then.
   */
  isRunning(): boolean {
    return this.running;
  }

  async run(filePath: string, options: { address?: number } = {}): Promise<FlowResult> {
    try {
      // A null or undefined path becomes an empty string and is refused as a file of unsupported
      // type.
      const file = String(filePath ?? '');
      const ext = extensionOf(file);
      if (ext !== '.dfu' && ext !== '.bin') return this._fail(unsupportedTypeError(ext, '.dfu or .bin'));
      // Two flags are needed because the file check waits before `running` is set. A refused
      // second run returns here without touching either flag, so the first run keeps its claim.
      if (this.running || this.starting) return this._fail(UPDATE_ALREADY_RUNNING);
      // Claimed before the first wait: of two runs started together, the one started first goes ahead.
      this.starting = true;
      try {
        try {
          await fs.access(file);
        } catch {
          return this._fail(`file not found: ${file}`);
        }
        // The gate is asked after the file check and answers without a wait, so nothing else can
        // run between its permission and the running flag being set.
        const gate = this.gate();
        if (!gate.ok) return this._fail(gate.error);
        // Set before `starting` is cleared below, which leaves no moment when both flags are false
        // during a run.
        this._setRunning(true);
      } finally {
        this.starting = false;
      }
      try {
        // The `await` is essential: returning the bare promise would clear the running flag at
        // once and let a rejection slip past the catch below.
        return await this._run(file, ext, options);
      } finally {
        // On an ordinary success or failure the last status has gone out by now. If `_run` throws,
        // the error status follows this change, because the outer catch emits it.
        this._setRunning(false);
      }
    } catch (error) {
      return this._fail(errorMessage(error));
    }
  }

  /**
   * Each step returns at its first failure, so nothing is written unless the device is present and
   * in a bootloader. A `.dfu` needs the custom bootloader, while a `.bin` accepts whichever DFU
   * device is connected.
   */
  private async _run(file: string, ext: string, options: { address?: number }): Promise<FlowResult> {
    this._emitStatus(PHASE.CHECKING_MODE, `checking device mode for ${file}`);
    if (ext === '.dfu') {
      // A damaged file, or one the update would refuse, sends nothing: no serial boot image, no bootloader entry.
      const problem = await dfuFileProblem(file, { profile: PROFILE_UPDATE });
      if (problem) return this._fail(problem);
      const present = await this._waitForDevice();
      if (!present.ok) return this._fail(present.error);
      const onStatus = (phase: string, text: string) => this._emitStatus(phase, text);
      const prefix = await this.cdcPrefix({
        serialManager: this.serial,
        dfuManager: this.dfu,
        imagePath: file,
        onStatus,
      });
      if (!prefix.ok) return this._fail(prefix.error);
      // Comes after the serial prefix has reported success, so a failed prefix leaves the
      // bootloader entry unattempted.
      const entered = await ensureCustomBootloader({
        serialManager: this.serial,
        dfuManager: this.dfu,
        imagePath: file,
        onStatus,
        timings: this.timings,
      });
      if (!entered.ok) return this._fail(entered.error);
      // The write uses the same profile as the file check above. Changing one without the other
      // would let the check pass a file on different terms from the write.
      return this._flash('flashing .dfu (M7 + M4 only)', () =>
        this.dfu.flashDfuFile(file, { profile: PROFILE_UPDATE }),
      );
    }
    const present = await this._waitForDevice();
    if (!present.ok) return this._fail(present.error);
    const any = await this._ensureAnyDfuMode();
    if (!any.ok) return this._fail(any.error);
    // Tests for a finite number rather than truthiness, so address 0 is kept; NaN and infinity
    // count as no address.
    const address = typeof options.address === 'number' && Number.isFinite(options.address) ? options.address : null;
    const text = address === null ? 'flashing .bin' : `flashing .bin at 0x${address.toString(16)}`;
    // Without an address the second argument is left out entirely, and the choice of address stays
    // with the DFU manager.
    return this._flash(text, () => (address === null ? this.dfu.flash(file) : this.dfu.flash(file, address)));
  }

  private async _waitForDevice(): Promise<{ ok: true } | { ok: false; error: string }> {
    // Either link is enough at this point; getting from serial to DFU is the job of the steps that
    // follow.
    if (this.dfu.getStatus().state === 'connected' || this.serial.getStatus().state === 'connected')
      return { ok: true };
    this._emitStatus(PHASE.CHECKING_MODE, 'waiting for device over serial or DFU');
    const back = await waitForSerialOrDfu(this.serial, this.dfu, { timeoutMs: this.timings.deviceSettleMs });
    return back.ok ? { ok: true } : { ok: false, error: NO_INSTRUMENT_ERROR };
  }

  private async _ensureAnyDfuMode(): Promise<{ ok: true } | { ok: false; error: string }> {
    // A device already in DFU mode is sent no command. It may be any DFU bootloader, since this
    // path does not check which one answered.
    if (this.dfu.getStatus().state === 'connected') return { ok: true };
    this._emitStatus(PHASE.ENTERING_BOOTLOADER, 'putting device into bootloader mode');
    // The entry command travels over serial, so a failed send ends the run at once instead of
    // waiting out the DFU timeout.
    const written = await this.serial.write(ENTER_BOOTLOADER_COMMAND);
    if (!written.ok) return { ok: false, error: `could not send bootloader-entry command: ${written.error}` };
    this._emitStatus(PHASE.WAITING_FOR_CUSTOM_BOOTLOADER, 'waiting for device to re-enumerate in DFU mode');
    const any = await waitForDfuState(this.dfu, { timeoutMs: this.timings.dfuConnectMs });
    return any.ok ? any : { ok: false, error: dfuWaitTimeoutError() };
  }

  private async _flash(text: string, write: () => Promise<FlowResult>): Promise<FlowResult> {
    this._emitStatus(PHASE.FLASHING, text);
    // Kept in a variable because `off` must receive the same function that `on` did.
    const relay = (record: DfuProgress) => this.emit('progress', record);
    this.dfu.on('progress', relay);
    let result: FlowResult;
    try {
      result = await write();
    } finally {
      // Runs even when the write throws; a relay left behind would make the next run emit each
      // progress record twice.
      this.dfu.off('progress', relay);
    }
    if (!result.ok) return this._fail(result.error);
    // DONE means the write succeeded. The run does not wait for the reboot its text mentions.
    this._emitStatus(PHASE.DONE, 'flash complete -- waiting for device to reboot');
    return result;
  }

  private _emitStatus(phase: string, text: string): void {
    this.emit('status', { phase, text } satisfies FlowStatus);
  }

  private _fail(error: string): FlowResult {
    this._emitStatus(PHASE.ERROR, error);
    return { ok: false, error };
  }

  private _setRunning(running: boolean): void {
    // Setting the same value again emits nothing, so `session` marks real changes only. The flag
    // is stored before the event, and a listener that calls `isRunning` sees the new state.
    if (this.running === running) return;
    this.running = running;
    this.emit('session');
  }
}
