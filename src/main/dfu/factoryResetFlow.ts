// A factory reset from the choice of the image to the end of the first-boot calibration: stage A brings the
// instrument into the bootloader the image needs, stage B writes it, then the calibration is awaited.
import { EventEmitter } from 'node:events';
import type { Failure } from '../../shared/result.ts';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FirmwareWorkCheck } from '../repl/flows.ts';
import { compareFirmwareVersions, isOlderVersion } from '../../shared/version.ts';
import { parseReleaseDfuName } from '../library/factoryImageName.ts';
import { completeFactoryImageName } from '../library/completeFactoryImage.ts';
import { waitForCalibrationComplete } from '../factory/calibrationWait.ts';
import { extractBootloaderVersionFromFile, isBootloaderVersionToken } from './bootloaderVersion.ts';
import { queryBootversion } from './cdcBootloaderWrite.ts';
import {
  CUSTOM_BOOTLOADER_THRESHOLD,
  romEntryCommand,
  shouldQueryBootversion,
  shouldWriteBootViaRom,
} from './completeImagePolicy.ts';
import { CUSTOM_BOOTLOADER_ROLE, PROFILE_FACTORY } from './dfuElements.ts';
import { dfuFileProblem } from './dfuFileCheck.ts';
import { ENTER_BOOTLOADER_COMMAND, ENTER_ROM_BOOTLOADER_COMMAND } from './bootloaderCommands.ts';
import { waitForDfuState, waitForSerialOrDfu } from './dfuWait.ts';
import {
  bootloaderTimings,
  DFU_CONNECT_TIMEOUT_MS,
  ensureCustomBootloader,
  installBootloaderViaRom,
  NO_INSTRUMENT_ERROR,
  PHASE as ENTRY_PHASE,
  ROM_BOOTLOADER_ROLE,
  type BootloaderTimings,
} from './ensureCustomBootloader.ts';
import { extensionOf, unsupportedTypeError } from './updateFlow.ts';
import { type FlowDfuManager, type FlowSerialLink, type LinkResult } from './firmwareLinks.ts';
import { errorMessage } from '../util/errors.ts';
import type { DfuProgress } from '../../shared/services/dfu.ts';

export { CUSTOM_BOOTLOADER_THRESHOLD, DFU_CONNECT_TIMEOUT_MS, ROM_BOOTLOADER_ROLE };

/**
 * The order of the keys matters: an entry phase with the same key would replace one listed above
 * the spread, while the keys below the spread win over it.
 */
export const PHASE = Object.freeze({
  RESOLVING_IMAGE: 'resolving-image',
  ANNOUNCING_IMAGE: 'announcing-image',
  CHECKING_MODE: 'checking-mode',
  QUERYING_BOOTVERSION: 'querying-bootversion',
  // The bootloader entry reports its own phases through the flow; this flow uses some of them itself.
  ...ENTRY_PHASE,
  FLASHING: 'flashing',
  WAITING_FOR_CALIBRATION: 'waiting-for-calibration',
  DONE: 'done',
  ERROR: 'error',
} as const);

export const FACTORY_FLASH_ADDRESS = 0x08000000;
/**
 * How long _waitForDevice waits when neither link is connected at the start of a run.
 */
export const DEVICE_SETTLE_TIMEOUT_MS = 3000;
export const FACTORY_FLASH_CONFIRM_FLAG = '--i-understand-this-erases-user-data';
/**
 * Used only in the status text; the limits that end the wait are the two below.
 */
export const CALIBRATION_EXPECTED_MS = 5000;
export const CALIBRATION_TIMEOUT_MS = 30000;
export const CALIBRATION_TIMEOUT_LEGACY_MS = 75000;
export const BOOTVERSION_QUERY_MS = 5000;
export const FACTORY_ALREADY_RUNNING = 'a factory reset is already running -- wait for it to finish';
export const NO_FACTORY_IMAGE =
  'no factory .dfu found -- download a firmware release, or copy an ostrel_vX.Y.Z.dfu into ~/Documents/Ostrel/firmware/';

/**
 * An exclusive bound: v1.3.2 is below it and gets the long limit, v1.3.3 itself does not.
 */
const LEGACY_CALIBRATION_BELOW = 'v1.3.3';
/**
 * The second group takes whatever stands between the three numbers and the extension, so
 * ostrel_v1.3.3b1.bin gives "1.3.3" and "b1". It cannot hold a dot, so a name with a further
 * dotted part does not match.
 */
const FLAT_IMAGE_NAME = /^ostrel(?:_factory)?_v(\d+\.\d+\.\d+)([^.]*)\.bin$/i;

export function factoryFlashConfirmError(): string {
  return (
    'refusing to flash a factory image: this OVERWRITES user patches (0x08140000-0x081E0000) and can overwrite ' +
    `calibration (0x080E0000) and the Scroll (0x080A0000). Pass ${FACTORY_FLASH_CONFIRM_FLAG} to proceed.`
  );
}

/**
 * Tries the release .dfu pattern first and the flat .bin pattern second. OSTREL_FACTORY_V1.3.2.BIN
 * matches the second without regard to case and is rebuilt with a small v as "v1.3.2". Null means
 * the version is unknown, which does not stop a flash; it only leaves the version out of the
 * statuses and selects the current calibration limit.
 */
export function versionFromFactoryFilename(name: string | null | undefined): string | null {
  if (typeof name !== 'string') return null;
  const release = parseReleaseDfuName(name);
  if (release) return release.version;
  const flat = FLAT_IMAGE_NAME.exec(name);
  return flat ? `v${flat[1]}${flat[2]}` : null;
}

/**
 * An unknown version is not treated as old: null gives 30000 ms, as does v1.3.3, while v1.3.2
 * gives 75000 ms.
 */
export function calibrationTimeoutMs(imageVersion: string | null | undefined): number {
  return isOlderVersion(imageVersion, LEGACY_CALIBRATION_BELOW)
    ? CALIBRATION_TIMEOUT_LEGACY_MS
    : CALIBRATION_TIMEOUT_MS;
}

/** What the flow asks of the library's firmware folder. */
export interface FactoryImageLibrary {
  resolveFactoryImage(name: string): Promise<{ ok: true; path: string } | Failure>;
  /**
   * A null file means the folder holds no factory image. That is not a failure: _resolveImage then
   * still looks in the cache, whereas a Failure ends the run.
   */
  getLatestFactoryImage(): Promise<
    { ok: true; file: { name: string; path: string; version: string } | null } | Failure
  >;
}

/** What the flow asks of the firmware catalog's download cache. */
export interface FactoryImageCache {
  resolveCachedDfu(name: string): Promise<{ ok: true; path: string } | Failure>;
  listCachedDfuFiles(): Promise<{ ok: true; files: { name: string; path: string; version: string }[] } | Failure>;
}

/**
 * One object serves the whole run: the inherited timings go to the bootloader entry through
 * _entryOptions, the ones added here are used by this flow.
 */
export interface FactoryResetTimings extends BootloaderTimings {
  deviceSettleMs: number;
  bootversionQueryMs: number;
  /** The calibration limits (current images, and images older than v1.3.3). */
  calibrationTimeoutMs: number;
  calibrationTimeoutLegacyMs: number;
}

export interface FactoryResetFlowOptions {
  serialManager: FlowSerialLink;
  dfuManager: FlowDfuManager;
  libraryManager: FactoryImageLibrary;
  updateManager?: FactoryImageCache | null;
  assertFirmwareWorkAllowed?: FirmwareWorkCheck;
  /** The pinned complete image's name (a wrong pin raises). */
  completeImageName?: () => string;
  timings?: Partial<FactoryResetTimings>;
}

export interface FactoryFlowStatus {
  phase: string;
  text: string;
  imageVersion: string | null;
}

/**
 * Both outcomes carry the image version, so a caller can name the image even after a failure; it
 * is null when the run failed before the name was read. The open record on success holds whatever
 * further fields the flash call returned.
 */
export type FactoryFlowResult =
  | ({ ok: true; imageVersion: string | null } & Record<string, unknown>)
  | { ok: false; error: string; imageVersion: string | null };

type Step = { ok: true } | Failure;

/**
 * One instance handles one reset at a time. It reports through three events: 'status' with phase,
 * text and version, 'progress' relayed from the DFU manager while it writes, and 'session' when a
 * run starts or ends. run takes an image by name or picks the newest, runFromPath takes a file on
 * disk, and both end in _runFactory. Failures come back as results rather than rejections.
 */
export class FactoryResetFlow extends EventEmitter {
  private readonly serial: FlowSerialLink;
  private readonly dfu: FlowDfuManager;
  private readonly library: FactoryImageLibrary;
  private readonly cache: FactoryImageCache | null;
  private readonly gate: FirmwareWorkCheck;
  private readonly completeImageName: () => string;
  private readonly t: FactoryResetTimings;
  private running = false;
  /**
   * Set once the image's name is known and kept until the next accepted run clears it. Statuses,
   * failures and the calibration limit read it from here, so it must be set before _runFactory is
   * called.
   */
  private imageVersion: string | null = null;

  constructor(options: FactoryResetFlowOptions) {
    super();
    this.serial = options.serialManager;
    this.dfu = options.dfuManager;
    this.library = options.libraryManager;
    this.cache = options.updateManager ?? null;
    // Without a check from the caller, firmware work is always allowed.
    this.gate = options.assertFirmwareWorkAllowed ?? (() => ({ ok: true }));
    this.completeImageName = options.completeImageName ?? (() => completeFactoryImageName());
    // Later spreads win: the fixed defaults come first, then the bootloader timings, and the
    // caller's own values last, so a test can shorten a single wait and keep the rest.
    this.t = {
      deviceSettleMs: DEVICE_SETTLE_TIMEOUT_MS,
      bootversionQueryMs: BOOTVERSION_QUERY_MS,
      calibrationTimeoutMs: CALIBRATION_TIMEOUT_MS,
      calibrationTimeoutLegacyMs: CALIBRATION_TIMEOUT_LEGACY_MS,
      ...bootloaderTimings(options.timings),
      ...options.timings,
    };
  }

  isRunning(): boolean {
    return this.running;
  }

  /**
   * Resolves the image by name, or without a name takes the pinned complete image when complete is
   * set and otherwise the newest one found. The overlap check, the gate and the setting of the
   * running flag happen without an await between them, so two calls cannot both get through.
   */
  async run(filename: string | null, options: { complete?: boolean } = {}): Promise<FactoryFlowResult> {
    // Must come before imageVersion is cleared, or a refused second call would wipe the version
    // the first run is still reporting.
    if (this.running) return this._refuseOverlap();
    this.imageVersion = null;
    const gate = this.gate();
    if (!gate.ok) return this._fail(gate.error);
    return this._whileRunning(() => this._runNamed(filename, options.complete === true));
  }

  /**
   * Flashes a file from any folder, .bin included. Unlike run, it needs an explicit confirmation,
   * and this is asked for before the gate and before the path is looked at.
   */
  async runFromPath(filePath: string, options: { confirmDestructive?: boolean } = {}): Promise<FactoryFlowResult> {
    if (this.running) return this._refuseOverlap();
    this.imageVersion = null;
    // Compared with true itself, so a merely truthy value such as 1 or "yes" does not count as
    // confirmation.
    if (options.confirmDestructive !== true) return this._fail(factoryFlashConfirmError());
    const gate = this.gate();
    if (!gate.ok) return this._fail(gate.error);
    return this._whileRunning(() => this._runFromPath(filePath));
  }

  /**
   * Turns anything the body throws into an ordinary failed result and clears the running flag on
   * every way out. The error status is sent while the flag is still set; the 'session' event for
   * the end follows it.
   */
  private async _whileRunning(body: () => Promise<FactoryFlowResult>): Promise<FactoryFlowResult> {
    this._setRunning(true);
    try {
      // The await is needed: returning the bare promise would clear the flag at once and let a
      // rejection slip past the catch.
      return await body();
    } catch (error) {
      return this._fail(errorMessage(error));
    } finally {
      this._setRunning(false);
    }
  }

  private async _runNamed(filename: string | null, complete: boolean): Promise<FactoryFlowResult> {
    this.imageVersion = null;
    this._emitStatus(PHASE.RESOLVING_IMAGE, 'resolving factory image');
    // The pinned name is asked for only when it is needed, since reading it can raise;
    // _whileRunning then reports that as the run's error. A name given together with complete
    // takes precedence over the pin.
    const requested = complete && (filename === null || filename === '') ? this.completeImageName() : filename;
    const resolved = await this._resolveImage(requested);
    if (!resolved.ok) return this._fail(resolved.error);
    // A request may be a path with either kind of slash: "old\ostrel_v1.4.0.dfu" becomes
    // "ostrel_v1.4.0.dfu". The version patterns and the status text need the bare name.
    const name = resolved.name.replace(/\\/g, '/').split('/').pop() ?? resolved.name;
    this.imageVersion = versionFromFactoryFilename(name);
    this._emitStatus(
      PHASE.ANNOUNCING_IMAGE,
      complete ? `factory-complete-image to: ${name}` : `factory resetting to: ${name}`,
    );
    // The image goes on as a .dfu in every named run; _resolveImage has already turned .bin names
    // away.
    return this._runFactory(resolved.path, name, true, complete);
  }

  /**
   * With a name, the library is asked first and the cache second. Without one, the library's
   * latest image and all cached files compete and the highest version wins.
   */
  private async _resolveImage(name: string | null): Promise<{ ok: true; path: string; name: string } | Failure> {
    if (name !== null && name !== '') {
      if (extensionOf(name) === '.bin') {
        return {
          ok: false,
          error: 'factory-reset does not accept .bin files -- use ostrel_factory_v1.3.2.dfu (or another factory .dfu)',
        };
      }
      const found = await this.library.resolveFactoryImage(name);
      if (found.ok) return { ok: true, path: found.path, name };
      if (this.cache) {
        const cached = await this.cache.resolveCachedDfu(name);
        if (cached.ok) return { ok: true, path: cached.path, name };
      }
      // When both places fail, the library's error is the one shown; the cache's is dropped.
      return found;
    }
    const candidates: { name: string; path: string; version: string }[] = [];
    const latest = await this.library.getLatestFactoryImage();
    if (!latest.ok) return latest;
    if (latest.file) candidates.push(latest.file);
    if (this.cache) {
      // A cache that cannot be listed is passed over, so an image in the library can still be
      // used. A library failure above does end the search.
      const listed = await this.cache.listCachedDfuFiles();
      if (listed.ok) candidates.push(...listed.files);
    }
    if (candidates.length === 0) return { ok: false, error: NO_FACTORY_IMAGE };
    // Sorts upwards, so the newest stands last: v1.3.2 from the library and v1.4.0 from the cache
    // give v1.4.0. Versions that tie or cannot be compared fall back to plain string order, which
    // keeps the choice repeatable. For identical strings the sort keeps the order of insertion, so
    // the cached copy is taken.
    candidates.sort((a, b) => {
      const order = compareFirmwareVersions(a.version, b.version) ?? 0;
      return order !== 0 ? order : a.version < b.version ? -1 : a.version > b.version ? 1 : 0;
    });
    const newest = candidates[candidates.length - 1];
    return { ok: true, path: newest.path, name: path.basename(newest.path) };
  }

  private async _runFromPath(filePath: string): Promise<FactoryFlowResult> {
    // Has to precede path.resolve, which turns an empty path into the current folder. The type is
    // tested at run time as well, because a caller may pass a value the compiler never saw.
    if (typeof filePath !== 'string' || filePath.trim() === '') return this._fail('missing factory image path');
    const absolute = path.resolve(filePath);
    const ext = extensionOf(absolute);
    if (ext !== '.bin' && ext !== '.dfu') return this._fail(unsupportedTypeError(ext, '.bin or .dfu'));
    this._emitStatus(PHASE.RESOLVING_IMAGE, `resolving factory image ${absolute}`);
    try {
      // Checked here so that a missing file is reported by its full path before anything is asked
      // of the instrument.
      await fs.access(absolute);
    } catch {
      return this._fail(`file not found: ${absolute}`);
    }
    const name = path.basename(absolute);
    this.imageVersion = versionFromFactoryFilename(name);
    this._emitStatus(PHASE.CHECKING_MODE, `factory-flashing ${name}`);
    // The extension decides the rest of the run: .dfu goes through the custom bootloader, .bin
    // through the ROM bootloader. A file given by path is never treated as a complete image.
    return this._runFactory(absolute, name, ext === '.dfu', false);
  }

  /**
   * The common part of both entries, in a fixed order: check the container, find the instrument,
   * bring it into the right bootloader, write, then wait for the calibration. Each step returns on
   * failure, so nothing is written unless all earlier ones succeeded.
   */
  private async _runFactory(file: string, name: string, isDfu: boolean, complete: boolean): Promise<FactoryFlowResult> {
    if (isDfu) {
      // A damaged container, or one whose elements the factory write would refuse, goes nowhere: not to the ROM
      // bootloader's boot write, not to the custom bootloader, through which every .dfu factory write goes.
      const problem = await dfuFileProblem(file, { profile: PROFILE_FACTORY, role: CUSTOM_BOOTLOADER_ROLE });
      if (problem) return this._fail(problem);
    }
    const present = await this._waitForDevice();
    if (!present.ok) return this._fail(present.error);
    // Stage A must leave the bootloader that the write below expects. A complete image may first
    // have its boot element written; a plain .dfu only needs the custom bootloader; a .bin needs
    // the ROM.
    const stageA = complete
      ? await this._ensureCompleteBootloader(file)
      : isDfu
        ? await ensureCustomBootloader(this._entryOptions(file))
        : await this._ensureRomBootloader();
    if (!stageA.ok) return this._fail(stageA.error);
    const written = await this._flashFactoryImage(file, name, isDfu);
    if (!written.ok) return this._fail(written.error);
    const limit = this._calibrationLimit();
    this._emitStatus(
      PHASE.WAITING_FOR_CALIBRATION,
      `flash complete -- waiting for factory calibration (typically ${CALIBRATION_EXPECTED_MS / 1000}s, fail at ${Math.round(limit / 1000)}s)`,
    );
    // A finished write alone is not success. If the calibration fails or runs out of time, the run
    // is reported as failed although the image is already on the instrument.
    const calibration = await waitForCalibrationComplete(this.serial, {
      timeoutMs: limit,
      reconnectTimeoutMs: limit,
      required: true,
    });
    if (!calibration.ok) return this._fail(calibration.error ?? 'calibration failed');
    this._emitStatus(
      PHASE.DONE,
      `factory-reset complete -- calibration finished in ${(calibration.durationMs / 1000).toFixed(1)}s`,
    );
    // Takes ok out of the flash result and passes its other fields on. imageVersion is placed last
    // so that a field of the same name cannot replace the flow's own value.
    const { ok: _ok, ...rest } = written as { ok: true } & Record<string, unknown>;
    return { ok: true, ...rest, imageVersion: this.imageVersion };
  }

  /**
   * Lets the exported rule choose between the two fixed limits, then swaps in this instance's
   * timing for that choice. For v1.3.2 the rule gives 75000, so calibrationTimeoutLegacyMs
   * applies, whatever value it was set to. This relies on the two constants being different.
   */
  private _calibrationLimit(): number {
    return calibrationTimeoutMs(this.imageVersion) === CALIBRATION_TIMEOUT_LEGACY_MS
      ? this.t.calibrationTimeoutLegacyMs
      : this.t.calibrationTimeoutMs;
  }

  /**
   * Built anew for each bootloader step. The status callback feeds this flow's own 'status' event,
   * so the entry's phases also carry the image version.
   */
  private _entryOptions(file: string) {
    return {
      serialManager: this.serial,
      dfuManager: this.dfu,
      imagePath: file,
      onStatus: (phase: string, text: string) => this._emitStatus(phase, text),
      timings: this.t,
    };
  }

  /**
   * Either link is enough, as each stage A path sorts out for itself which one it has. If neither
   * is connected it waits deviceSettleMs, which gives an instrument that is just re-enumerating
   * time to appear.
   */
  private async _waitForDevice(): Promise<Step> {
    if (this.dfu.getStatus().state === 'connected' || this.serial.getStatus().state === 'connected')
      return { ok: true };
    this._emitStatus(PHASE.CHECKING_MODE, 'waiting for device over serial or DFU');
    const back = await waitForSerialOrDfu(this.serial, this.dfu, { timeoutMs: this.t.deviceSettleMs });
    return back.ok ? { ok: true } : { ok: false, error: NO_INSTRUMENT_ERROR };
  }

  private _dfuRole(): string {
    // The fallback is worded to fit the messages built from it: "connected in an unknown DFU
    // mode".
    return this.dfu.getStatus().info?.role ?? 'an unknown';
  }

  private async _queryAppVersion(): Promise<LinkResult<{ version: string }>> {
    this._emitStatus(PHASE.QUERYING_VERSION, 'querying firmware version');
    return this.serial.queryVersion(this.t.versionQueryMs);
  }

  /**
   * Compares the boot element in the image with what the instrument runs, and writes the
   * bootloader through the ROM only when the policy asks for it. The token is read before any
   * command is sent, so an unsuitable image leaves the instrument in the mode it was in.
   */
  private async _ensureCompleteBootloader(file: string): Promise<Step> {
    let token: string | null;
    try {
      token = await extractBootloaderVersionFromFile(file);
    } catch (error) {
      // Caught here rather than in _whileRunning so that the message also says what a complete
      // image must contain.
      return { ok: false, error: `complete-image requires a blN boot element (${errorMessage(error)})` };
    }
    if (!isBootloaderVersionToken(token)) {
      const shown = typeof token === 'string' && token !== '' ? JSON.stringify(token) : 'null';
      return { ok: false, error: `complete-image requires a blN boot element, got ${shown}` };
    }
    if (this.dfu.getStatus().state === 'connected') {
      if (this.dfu.getStatus().info?.role === ROM_BOOTLOADER_ROLE) {
        this._emitStatus(PHASE.FLASHING_BOOTLOADER, 'already in ROM -- writing boot element');
        // The instrument is already in the ROM bootloader, so there is no command to send; no
        // serial link is needed and the version queries are skipped.
        return installBootloaderViaRom({ ...this._entryOptions(file), entryCommand: null });
      }
      return {
        ok: false,
        error: `instrument is connected in ${this._dfuRole()} DFU mode -- unplug/replug and run factory-complete-image from serial`,
      };
    }
    if (this.serial.getStatus().state !== 'connected') return { ok: false, error: NO_INSTRUMENT_ERROR };
    const query = await this._queryAppVersion();
    // A failed query and a blank reply both count as unknown. The run goes on with null, which the
    // policy calls below receive.
    const appVersion = query.ok && query.version !== '' ? query.version : null;
    let bootVersion: string | null = null;
    if (shouldQueryBootversion(appVersion)) {
      this._emitStatus(PHASE.QUERYING_BOOTVERSION, 'querying bootloader version (^^d)');
      let boot = await queryBootversion(this.serial, this.t.bootversionQueryMs);
      if (!boot.ok) {
        this._emitStatus(PHASE.QUERYING_BOOTVERSION, 'retrying bootloader version (^^d)');
        // One retry only. If this fails too, bootVersion stays null and the decision below is made
        // without it; the run does not stop here.
        boot = await queryBootversion(this.serial, this.t.bootversionQueryMs);
      }
      bootVersion = boot.ok ? boot.version : null;
    }
    const decision = shouldWriteBootViaRom({ appVersion, bootVersion, targetToken: token });
    // The policy can also refuse outright, and its error then becomes the run's error.
    if (!decision.ok) return decision;
    if (decision.write) {
      this._emitStatus(PHASE.FLASHING_BOOTLOADER, `page 0 is not ${token} -- writing bootloader via ROM`);
      // The fallback is allowed only when the firmware version is unknown, because then the entry
      // command was chosen without knowing what the instrument understands.
      return installBootloaderViaRom({
        ...this._entryOptions(file),
        entryCommand: romEntryCommand(appVersion),
        allowBFallback: appVersion === null,
      });
    }
    this._emitStatus(PHASE.CHECKING_MODE, `page 0 already ${token} -- factory body only`);
    return ensureCustomBootloader(this._entryOptions(file));
  }

  /**
   * Used for .bin images alone. An instrument already in the ROM bootloader is taken as it is, and
   * one in another DFU mode is refused because this path has only serial commands to switch modes
   * with. Over serial, the firmware version selects the entry command.
   */
  private async _ensureRomBootloader(): Promise<Step> {
    if (this.dfu.getStatus().state === 'connected') {
      if (this.dfu.getStatus().info?.role === ROM_BOOTLOADER_ROLE) return { ok: true };
      return {
        ok: false,
        error: `instrument is connected in ${this._dfuRole()} DFU mode, not the ROM bootloader -- unplug/replug and try again`,
      };
    }
    if (this.serial.getStatus().state !== 'connected') return { ok: false, error: NO_INSTRUMENT_ERROR };
    const query = await this._queryAppVersion();
    // A failed query counts as old firmware, so the older command is sent and the status below
    // says so. A version equal to the threshold is modern.
    const modern = query.ok && !isOlderVersion(query.version, CUSTOM_BOOTLOADER_THRESHOLD);
    const command = modern ? ENTER_ROM_BOOTLOADER_COMMAND : ENTER_BOOTLOADER_COMMAND;
    if (!query.ok) {
      this._emitStatus(
        PHASE.QUERYING_VERSION,
        `could not read firmware version (${query.error}) -- assuming pre-v1.2.0, using ^^b`,
      );
    }
    this._emitStatus(PHASE.ENTERING_ROM_BOOTLOADER, `putting device into the ROM bootloader (${command})`);
    const written = await this.serial.write(command);
    if (!written.ok) return { ok: false, error: `could not send bootloader-entry command: ${written.error}` };
    this._emitStatus(PHASE.WAITING_FOR_ROM_BOOTLOADER, 'waiting for device to re-enumerate in the ROM bootloader');
    // Sending the command proves nothing yet. Success needs the instrument to come back in the ROM
    // role, within dfuConnectMs.
    return waitForDfuState(this.dfu, { timeoutMs: this.t.dfuConnectMs, role: ROM_BOOTLOADER_ROLE });
  }

  /**
   * A .dfu container carries its own target addresses, so none is passed; a raw .bin needs the
   * start address. In the status text that address prints without its leading zero, as 0x8000000.
   */
  private async _flashFactoryImage(file: string, name: string, isDfu: boolean): Promise<LinkResult> {
    this._emitStatus(
      PHASE.FLASHING,
      isDfu
        ? `flashing ${name} (.dfu via custom bootloader)`
        : `flashing ${name} at 0x${FACTORY_FLASH_ADDRESS.toString(16)} (legacy ROM path)`,
    );
    // Kept in a variable because off needs the same function that on was given. Were it left
    // attached, the next run on this manager would send each progress record twice.
    const relay = (record: DfuProgress) => this.emit('progress', record);
    this.dfu.on('progress', relay);
    try {
      return isDfu
        ? await this.dfu.flashDfuFile(file, { profile: PROFILE_FACTORY })
        : await this.dfu.flash(file, FACTORY_FLASH_ADDRESS, { profile: PROFILE_FACTORY });
    } finally {
      this.dfu.off('progress', relay);
    }
  }

  private _emitStatus(phase: string, text: string): void {
    this.emit('status', { phase, text, imageVersion: this.imageVersion } satisfies FactoryFlowStatus);
  }

  /**
   * Sends the error as a 'status' event, not as 'error', which an EventEmitter throws when nobody
   * listens. Listeners hear of the failure before the caller gets the result.
   */
  private _fail(error: string): FactoryFlowResult {
    this._emitStatus(PHASE.ERROR, error);
    return { ok: false, error, imageVersion: this.imageVersion };
  }

  /** A second run is refused without touching the running one's image version. */
  private _refuseOverlap(): FactoryFlowResult {
    this.emit('status', {
      phase: PHASE.ERROR,
      text: FACTORY_ALREADY_RUNNING,
      imageVersion: null,
    } satisfies FactoryFlowStatus);
    return { ok: false, error: FACTORY_ALREADY_RUNNING, imageVersion: null };
  }

  /**
   * Stays silent when nothing changes. The field is set before the event goes out, so a listener
   * that calls isRunning() sees the new state.
   */
  private _setRunning(running: boolean): void {
    if (this.running === running) return;
    this.running = running;
    this.emit('session');
  }
}
