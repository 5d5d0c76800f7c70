// Carries patches stored by old firmware as Lua text across the flash to container firmware, without
// loss: dump every slot read-only into a dated archive, convert each Lua slot, refuse unless every
// occupied slot converted cleanly, flash, write the containers back where they came from while the
// instrument shows its loading view, check each slot's state checksum against the manifest, report.
// With the flash skipped the same flow restores leftover Lua slots on firmware that already has
// containers. Whether a slot needs migrating is read off its dump, never off the version text.
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from '../library/atomicWrite.ts';
import { waitForDeviceReady, type ReadyWaitResult, type SerialEvents } from '../serial/connectSettle.ts';
import type { FirmwareWorkCheck, FlashProgress, FlowResult, UpdateFlow } from '../repl/flows.ts';
import { toLuaString } from '../repl/luaString.ts';
import {
  CONVERT_STALL_MS,
  DUMP_STALL_MS,
  RESTORE_STALL_MS,
  VERIFY_STALL_MS,
  withStallTimeout,
} from '../update/stallLimits.ts';
import {
  INDEX_FILE,
  SLOT_COUNT,
  KNOWN_OCCUPANCY,
  UNRELIABLE_CLASSIFICATIONS,
  archiveJson,
  chooseLegacyRawDump,
  dumpAllSlots,
  dumpAndArchive,
  slotRawFile,
  waitForFirmwareVersion,
  type ArchiveIndex,
  type DumpConsole,
  type DumpSerialLink,
  type DumpTimings,
  type SlotDumpRecord,
} from './legacyDump.ts';
import type { MigrateOptions, MigrateReport } from './types.ts';

export const PHASE = Object.freeze({
  DUMPING: 'dumping',
  CONVERTING: 'converting',
  FLASHING: 'flashing',
  RESTORING: 'restoring',
  VERIFYING: 'verifying',
  DONE: 'done',
  ERROR: 'error',
} as const);
export type MigrationPhase = (typeof PHASE)[keyof typeof PHASE];

/** Ceiling of the ready wait after the default flash; armed before the flash, so it covers erase, write and reboot. */
export const POST_FLASH_READY_TIMEOUT_MS = 90000;
/** Attempts of one slot write; also the most dumps of one run. */
export const RESTORE_BUSY_RETRY_ATTEMPTS = 5;
export const RESTORE_BUSY_RETRY_MS = 1000;
export const RESTORE_RETRYABLE_ERRORS: readonly string[] = ['busy', 'instrument never reported the page erased'];
export const LEGACY_LUA = 'legacy_lua';
/** After each loading-view change, so both LED drivers show the frame before an erase freezes it. */
export const LED_FLUSH_MS = 80;

export const CONVERSION_FILE = 'conversion.json';
export const ABORTED_FILE = 'aborted.json';
export const REPORT_FILE = 'report.json';
export const REPORT_TEXT_FILE = 'report.txt';

const NOT_TOUCHED =
  'occupancy is unknown, and flashing past an unknown slot would be a blind overwrite. The instrument has NOT been touched.';

// ===== records =====================================================================================

export interface FlowStatus {
  phase: MigrationPhase;
  text: string;
}

export type MigrationCheck =
  | {
      ok: true;
      needsMigration: boolean;
      legacySlots: number[];
      unreliableSlots: number[];
      abortedAtSlot: number | null;
    }
  | { ok: false; error: string };

export type SlotConversion = MigrateReport & { slot: number; sourceBytes: number; stateCrc32: number | null };

export interface ConversionSummary {
  gatePassed: boolean;
  conversions: SlotConversion[];
}

export type RestoreEntry = { slot: number; ok: true } | { slot: number; ok: false; error: string };

export interface VerifySlot {
  slot: number;
  checked: true;
  ok: boolean;
  expectedStateCrc32: number | null;
  actualStateCrc32: number | null;
}

export interface VerifyRecord {
  ok: boolean;
  mismatches: number[];
  perSlot: VerifySlot[];
}

export interface MigrationReport {
  generatedAt: string;
  ok: boolean;
  reason?: string | null;
  index?: ArchiveIndex;
  conversion?: ConversionSummary;
  restore?: RestoreEntry[];
  verify?: VerifyRecord;
  newFirmwareVersion?: string | null;
}

export interface MigrationResult {
  ok: boolean;
  error?: string;
  aborted?: true;
  needsMigration?: boolean;
  dir?: string;
  index?: ArchiveIndex;
  conversion?: ConversionSummary;
  restore?: RestoreEntry[];
  verify?: VerifyRecord;
  report?: MigrationReport;
  newFirmwareVersion?: string | null;
}

export type FlashStepResult = { ok: boolean; error?: string; version?: string | null; [field: string]: unknown };
export type FlashStep = () => Promise<FlashStepResult>;

export interface MigrationRunOptions {
  baseDir?: string | null;
  dir?: string | null;
  firmwarePath?: string | null;
  flash?: FlashStep | null;
  skipFlash?: boolean;
}

// ===== what the flow needs of its neighbours =======================================================

type Listener = (...args: any[]) => void;

export interface MigrationConsole extends DumpConsole {
  whenConnectSettled(options?: { minGeneration?: number; timeoutMs?: number }): Promise<unknown>;
  transact?(source: string, options?: { logInput?: boolean; timeoutMs?: number }): Promise<unknown>;
  readonly connectGeneration?: number;
}

export interface MigrationSerialLink extends DumpSerialLink {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  getStatus(): { state: string; version?: string | null };
  armFastScan?(options?: { durationMs?: number; intervalMs?: number }): void;
}

export interface MigrationBridge {
  migrate(source: string, opts?: MigrateOptions | null): Promise<MigrateReport | { ok: false; error: string }>;
}

export interface MigrationDevice {
  push(slot: number, container: string): Promise<{ ok: true } | { ok: false; error: string }>;
  refreshManifest(): Promise<
    { ok: true; slots: { slot: number; state_crc32?: unknown }[] } | { ok: false; error: string }
  >;
  armLoadingViewOnConnect(): void;
  disarmLoadingViewOnConnect(): void;
}

/** Every ceiling and pause of the flow, so tests can run them small. */
export interface MigrationTimings {
  dumpStallMs: number;
  convertStallMs: number;
  restoreStallMs: number;
  verifyStallMs: number;
  readyTimeoutMs: number;
  busyRetryAttempts: number;
  busyRetryMs: number;
  ledFlushMs: number;
}

export const DEFAULT_MIGRATION_TIMINGS: Readonly<MigrationTimings> = Object.freeze({
  dumpStallMs: DUMP_STALL_MS,
  convertStallMs: CONVERT_STALL_MS,
  restoreStallMs: RESTORE_STALL_MS,
  verifyStallMs: VERIFY_STALL_MS,
  readyTimeoutMs: POST_FLASH_READY_TIMEOUT_MS,
  busyRetryAttempts: RESTORE_BUSY_RETRY_ATTEMPTS,
  busyRetryMs: RESTORE_BUSY_RETRY_MS,
  ledFlushMs: LED_FLUSH_MS,
});

export interface MigrationFlowOptions {
  replManager?: MigrationConsole | null;
  serialManager?: MigrationSerialLink | null;
  patchbinBridge?: MigrationBridge | null;
  patchbinDevice?: MigrationDevice | null;
  updateFlow?: UpdateFlow | null;
  /** Archive root of runs that name none; without it the dump uses the library's device backups folder. */
  defaultBaseDir?: string | null;
  assertFirmwareWorkAllowed?: FirmwareWorkCheck | null;
  timings?: Partial<MigrationTimings>;
  /** The dump's own waits (identity, version, captures). */
  dumpTimings?: Partial<DumpTimings>;
  /** Wall clock, for the archive's times and the reports' `generatedAt`. */
  now?: () => number;
  log?: (line: string) => void;
}

// ===== small pure pieces ===========================================================================

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "T" for the template slot, the slot number otherwise. */
export function loadingGlyph(slot: number): string {
  return slot === 0 ? 'T' : String(slot);
}

/** "0x" and eight lower-case hex digits of the value as an unsigned 32-bit number. */
export function hex32(n: number): string {
  return `0x${(n >>> 0).toString(16).padStart(8, '0')}`;
}

export function isRetryableRestoreError(error: unknown): boolean {
  return typeof error === 'string' && RESTORE_RETRYABLE_ERRORS.some((prefix) => error.startsWith(prefix));
}

const crcText = (value: number | null | undefined) => (typeof value === 'number' ? hex32(value) : '?');

/** Why a conversion keeps the gate shut, or null when it may be flashed past. */
function gateProblem(conversion: SlotConversion): string | null {
  if (conversion.ok !== true || conversion.status !== 'ok') {
    return typeof conversion.status === 'string' && conversion.status !== 'ok' ? conversion.status : 'failed';
  }
  // Nothing could be written back without a container: the slot would be lost once flashed.
  if (typeof conversion.container !== 'string' || conversion.container === '') return 'no container';
  return null;
}

/** The text form of a report, one line per item, a line feed after the last. */
export function formatReportText(report: MigrationReport): string {
  const lines = [report.ok ? 'RESULT: migration succeeded' : 'RESULT: migration failed'];
  if (report.newFirmwareVersion) lines.push(`firmware: ${report.newFirmwareVersion}`);
  if (report.reason) lines.push(`reason: ${report.reason}`);
  if (report.conversion) {
    lines.push('', 'conversions:');
    for (const c of report.conversion.conversions) {
      const lossy = c.lossy ? ' (lossy)' : '';
      lines.push(
        `  slot ${c.slot}: ${c.status ?? 'failed'}${lossy} -- ${c.sourceBytes}B lua -> ${c.binary_bytes ?? 0}B bin, state_crc32 ${crcText(c.stateCrc32)}, round trip ${c.roundtrip ?? '?'}`,
      );
      for (const loss of c.losses ?? []) lines.push(`    LOST: ${loss}`);
      for (const note of c.notes ?? []) lines.push(`    note: ${note}`);
    }
  }
  if (report.verify) {
    lines.push('', 'verify:');
    for (const s of report.verify.perSlot) {
      lines.push(
        `  slot ${s.slot}: ${s.ok ? 'ok' : 'MISMATCH'} -- expected ${crcText(s.expectedStateCrc32)}, actual ${crcText(s.actualStateCrc32)}`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

/**
 * A resumed archive's index is outside input: it may name slots, but never a path. Each record's slot
 * must be a distinct slot number; file names are derived from it, never read from the index.
 */
export function checkResumedIndex(value: unknown): { ok: true; index: ArchiveIndex } | { ok: false; error: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return { ok: false, error: 'it does not hold an archive index' };
  const index = value as ArchiveIndex;
  if (!Array.isArray(index.slots)) return { ok: false, error: 'its "slots" is not a list' };
  const seen = new Set<number>();
  for (const record of index.slots as unknown[]) {
    const slot = (record as { slot?: unknown } | null)?.slot;
    if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT) {
      return {
        ok: false,
        error: `it lists ${JSON.stringify(slot) ?? 'a record without slot'} as a slot (slots are 0 to ${SLOT_COUNT - 1})`,
      };
    }
    if (seen.has(slot)) return { ok: false, error: `it lists slot ${slot} twice` };
    seen.add(slot);
  }
  return { ok: true, index };
}

/** Slots with no record, whatever the index's own list says: an unlisted slot is an unknown one. */
function missingSlotsOf(index: ArchiveIndex): number[] {
  const recorded = new Set(index.slots.map((record) => record.slot));
  const missing = new Set<number>(Array.isArray(index.missingSlots) ? index.missingSlots : []);
  for (let slot = 0; slot < SLOT_COUNT; slot++) if (!recorded.has(slot)) missing.add(slot);
  return [...missing].sort((a, b) => a - b);
}

// ===== the flow ====================================================================================

/**
 * Events: 'status' (FlowStatus) at each phase boundary and refusal; 'progress' (FlashProgress) while
 * the default flash writes; 'session' (no payload) whenever the running flag is set. A run's last
 * 'status' comes while the flag is still set.
 */
export class MigrationFlow extends EventEmitter {
  readonly _repl: MigrationConsole | null;
  readonly _serial: MigrationSerialLink | null;
  readonly _bridge: MigrationBridge | null;
  readonly _device: MigrationDevice | null;
  readonly _updateFlow: UpdateFlow | null;
  readonly _defaultBaseDir: string | null;
  readonly _firmwareWorkAllowed: FirmwareWorkCheck | null;
  readonly _timings: MigrationTimings;
  readonly _dumpTimings: Partial<DumpTimings>;
  readonly _now: () => number;
  readonly _log: (line: string) => void;
  _running = false;

  constructor(options: MigrationFlowOptions = {}) {
    super();
    this._repl = options.replManager ?? null;
    this._serial = options.serialManager ?? null;
    this._bridge = options.patchbinBridge ?? null;
    this._device = options.patchbinDevice ?? null;
    this._updateFlow = options.updateFlow ?? null;
    this._defaultBaseDir = options.defaultBaseDir ?? null;
    this._firmwareWorkAllowed = options.assertFirmwareWorkAllowed ?? null;
    this._timings = { ...DEFAULT_MIGRATION_TIMINGS, ...options.timings };
    this._dumpTimings = { ...options.dumpTimings };
    this._now = options.now ?? Date.now;
    this._log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  isRunning(): boolean {
    return this._running;
  }

  _setRunning(running: boolean): void {
    this._running = running;
    this.emit('session');
  }

  _status(phase: MigrationPhase, text: string): void {
    this.emit('status', { phase, text } satisfies FlowStatus);
  }

  _fail(error: string): { ok: false; error: string } {
    this._status(PHASE.ERROR, error);
    return { ok: false, error };
  }

  // ----- the check ------------------------------------------------------------------------------

  /** Dumps the slots without an archive and tells whether any holds Lua text. No status, no file. */
  async checkNeedsMigration(): Promise<MigrationCheck> {
    if (this._running) return { ok: false, error: 'busy' };
    const repl = this._repl;
    if (!repl) return { ok: false, error: 'replManager not configured' };
    const t = this._dumpTimings;
    const version = await waitForFirmwareVersion(this._serial, {
      attempts: t.versionAttempts,
      timeoutMs: t.versionQueryMs,
      retryMs: t.versionRetryMs,
    });
    const run = await dumpAllSlots(repl, {
      legacyRawDump: chooseLegacyRawDump(version),
      quietMs: t.pullQuietMs,
      maxMs: t.pullMaxMs,
      now: this._now,
    });
    const legacySlots = run.slots.filter((s) => s.classification === LEGACY_LUA).map((s) => s.slot);
    const unreliableSlots = run.slots
      .filter((s) => UNRELIABLE_CLASSIFICATIONS.includes(s.classification))
      .map((s) => s.slot);
    return {
      ok: true,
      needsMigration: legacySlots.length > 0,
      legacySlots,
      unreliableSlots,
      abortedAtSlot: run.aborted?.atSlot ?? null,
    };
  }

  // ----- a run ----------------------------------------------------------------------------------

  async run(options: MigrationRunOptions = {}): Promise<MigrationResult> {
    const opts = options ?? {};
    if (!this._repl) return this._fail('replManager not configured');
    if (!this._bridge) return this._fail('patchbinBridge not configured');
    if (!this._device) return this._fail('patchbinDevice not configured');
    const firmwarePath = typeof opts.firmwarePath === 'string' && opts.firmwarePath !== '' ? opts.firmwarePath : null;
    const callerFlash = typeof opts.flash === 'function' ? opts.flash : null;
    const skipFlash = opts.skipFlash === true;
    if (!skipFlash && !callerFlash && !firmwarePath) return this._fail('firmwarePath is required');
    if (this._running) return this._fail('busy');
    let gate: ReturnType<FirmwareWorkCheck> = { ok: true };
    try {
      gate = this._firmwareWorkAllowed?.() ?? { ok: true };
    } catch (error) {
      gate = { ok: false, error: errorText(error) };
    }
    if (!gate.ok) return this._fail(gate.error);

    const flashStep: FlashStep | null = skipFlash ? null : (callerFlash ?? (() => this._defaultFlash(firmwarePath!)));
    this._setRunning(true);
    try {
      return await this._runMigration(opts, flashStep, firmwarePath);
    } catch (error) {
      // A failure that is no result record (the file system, a neighbour that raised).
      return this._fail(errorText(error));
    } finally {
      try {
        this._device.disarmLoadingViewOnConnect();
      } catch {
        // The flag still comes down.
      }
      this._setRunning(false);
    }
  }

  async _runMigration(
    opts: MigrationRunOptions,
    flashStep: FlashStep | null,
    firmwarePath: string | null,
  ): Promise<MigrationResult> {
    const repl = this._repl!;
    const device = this._device!;
    const t = this._timings;

    // 1. The archive: a fresh dump, or the index of an existing one.
    let dir: string;
    let index: ArchiveIndex;
    if (typeof opts.dir === 'string' && opts.dir !== '') {
      dir = path.resolve(opts.dir);
      let parsed: unknown;
      try {
        parsed = JSON.parse(await fs.readFile(path.join(dir, INDEX_FILE), 'utf8'));
      } catch (error) {
        return this._fail(`could not read ${INDEX_FILE} from ${dir}: ${errorText(error)}`);
      }
      const checked = checkResumedIndex(parsed);
      if (!checked.ok) return this._fail(`could not read ${INDEX_FILE} from ${dir}: ${checked.error}`);
      index = checked.index;
      this._status(PHASE.DUMPING, `resuming from existing archive ${dir}`);
    } else {
      this._status(PHASE.DUMPING, 'dumping and archiving the six patch slots');
      const baseDir = typeof opts.baseDir === 'string' && opts.baseDir !== '' ? opts.baseDir : this._defaultBaseDir;
      for (let attempt = 1; ; attempt++) {
        const dumped = await withStallTimeout(
          () =>
            dumpAndArchive({
              replManager: repl,
              serialManager: this._serial,
              baseDir,
              now: this._now,
              timings: this._dumpTimings,
            }),
          { timeoutMs: t.dumpStallMs, label: 'dump' },
        );
        if (!dumped.ok) return this._fail(dumped.error);
        dir = (dumped as { dir: string }).dir;
        index = (dumped as { index: ArchiveIndex }).index;
        const held = typeof index.abortedReason === 'string' && index.abortedReason.startsWith('busy');
        if (!held || attempt >= t.busyRetryAttempts) break;
        await sleep(t.busyRetryMs);
      }
    }

    // 2. A slot whose occupancy is unknown stops the flow, even with no Lua slot anywhere.
    const unreliable = index.slots.filter((r) => !KNOWN_OCCUPANCY.includes(r.classification));
    if (unreliable.length > 0) {
      const reason = `${unreliable.map((r) => `slot ${r.slot} (${typeof r.classification === 'string' ? r.classification : 'unclassified'})`).join(', ')} could not be read reliably -- ${NOT_TOUCHED}`;
      return this._refuseBeforeFlash(reason, dir, index);
    }
    // 3. So does a slot that was never dumped.
    const missing = missingSlotsOf(index);
    if (missing.length > 0) {
      const reason = index.abortedReason
        ? `could not dump every slot: ${index.abortedReason}`
        : `slots ${missing.join(', ')} were not dumped -- ${NOT_TOUCHED}`;
      return this._refuseBeforeFlash(reason, dir, index);
    }

    // 4. Nothing in Lua text: flash if asked to, and that is all.
    const legacy = index.slots.filter((r) => r.classification === LEGACY_LUA);
    if (legacy.length === 0) {
      if (!flashStep) {
        this._status(PHASE.DONE, 'no legacy patches found -- nothing to migrate');
        return { ok: true, needsMigration: false, dir, index };
      }
      this._status(PHASE.FLASHING, flashingText(firmwarePath));
      const flash = await this._runFlashStep(flashStep);
      if (!flash.ok) {
        const error = flash.error || 'unknown error';
        await this._report(dir, false, { reason: error, index });
        return { ok: false, error, dir, index };
      }
      await this._settle();
      const version = typeof flash.version === 'string' && flash.version !== '' ? flash.version : null;
      this._status(PHASE.DONE, `no legacy patches -- firmware ${version ?? 'updated'}`);
      return { ok: true, needsMigration: false, dir, index, newFirmwareVersion: version };
    }

    // 5. Convert each Lua slot from its archived text.
    this._status(PHASE.CONVERTING, `converting ${legacy.length} legacy patch(es)`);
    const converted = await withStallTimeout(() => this._convert(dir, legacy), {
      timeoutMs: t.convertStallMs,
      label: 'convert',
    });
    if (!converted.ok) return this._fail(converted.error);
    const conversions = (converted as { conversions: SlotConversion[] }).conversions;

    // 6. The gate: every slot converted with zero losses, and a container to write back for each.
    const failing = conversions
      .map((c) => ({ slot: c.slot, problem: gateProblem(c) }))
      .filter((f) => f.problem !== null);
    const conversion: ConversionSummary = { gatePassed: failing.length === 0, conversions };
    await this._writeBoth(dir, CONVERSION_FILE, conversion);
    if (!conversion.gatePassed) {
      const reason = `migration gate failed: ${failing.map((f) => `slot ${f.slot} (${f.problem})`).join(', ')} -- every occupied slot must convert with zero losses before flashing. The instrument has NOT been touched.`;
      return this._refuseBeforeFlash(reason, dir, index, conversion);
    }

    // 7. The flash (or none), with the loading view armed for the connection that follows it.
    let newFirmwareVersion: string | null;
    if (!flashStep) {
      newFirmwareVersion = this._serial?.getStatus().version ?? null;
    } else {
      device.armLoadingViewOnConnect();
      this._status(PHASE.FLASHING, flashingText(firmwarePath));
      const flash = await this._runFlashStep(flashStep);
      if (!flash.ok) {
        const error = flash.error || 'unknown error';
        await this._report(dir, false, { reason: error, index, conversion });
        return { ok: false, error, dir, index, conversion };
      }
      newFirmwareVersion = typeof flash.version === 'string' && flash.version !== '' ? flash.version : null;
    }

    // 8. The new connection's own exchanges may still hold the console.
    await this._settle();

    // 9 to 11. Restore, verify, finish; the loading view is released whatever happens.
    try {
      return await this._restoreAndVerify(dir, index, conversion, newFirmwareVersion);
    } finally {
      await this._releaseLoadingView();
    }
  }

  async _restoreAndVerify(
    dir: string,
    index: ArchiveIndex,
    conversion: ConversionSummary,
    newFirmwareVersion: string | null,
  ): Promise<MigrationResult> {
    const t = this._timings;
    const { conversions } = conversion;
    const n = conversions.length;

    await this._enterLoadingView(loadingGlyph(conversions[0].slot));
    await sleep(t.ledFlushMs);
    this._status(PHASE.RESTORING, `restoring ${n} patch(es) to their original slots`);
    const restore: RestoreEntry[] = [];
    const restored = await withStallTimeout(
      async () => {
        for (const c of conversions) {
          await this._setLoadingStatus(loadingGlyph(c.slot));
          await sleep(t.ledFlushMs);
          const written = await this._pushWithBusyRetry(c.slot, c.container as string);
          restore.push(
            written.ok
              ? { slot: c.slot, ok: true }
              : { slot: c.slot, ok: false, error: written.error || 'slot write failed' },
          );
          if (written.ok) await this._markLoadingDone(c.slot);
        }
        return { ok: true as const };
      },
      { timeoutMs: t.restoreStallMs, label: 'restore' },
    );
    if (!restored.ok) return this._fail(restored.error);
    const entries = [...restore];
    const failed = entries.filter((e) => !e.ok).map((e) => e.slot);
    if (failed.length > 0) {
      const reason = `restore failed for slot(s) ${failed.join(', ')} -- the instrument is now on firmware ${newFirmwareVersion ?? '(unknown)'} with those patches not yet restored. Finish by resuming from the archive: run the migration again with dir ${JSON.stringify(dir)} and the flash skipped; it converts the archived patches again and writes them back. A fresh run would re-dump the instrument and miss a slot the failed write left empty.`;
      await this._report(dir, false, { reason, index, conversion, restore: entries, newFirmwareVersion });
      return { ok: false, error: reason, dir, index, conversion, restore: entries, newFirmwareVersion };
    }

    // Restarts the instrument's idle clock, so a slow verify does not let the view fall back.
    await this._setLoadingStatus();
    this._status(PHASE.VERIFYING, 'verifying restored patches against the device manifest');
    let manifest: Awaited<ReturnType<MigrationDevice['refreshManifest']>>;
    try {
      manifest = await withStallTimeout(() => this._device!.refreshManifest(), {
        timeoutMs: t.verifyStallMs,
        label: 'verify',
      });
    } catch (error) {
      manifest = { ok: false, error: errorText(error) };
    }
    if (!manifest.ok) {
      const reason = `restored, but could not verify -- manifest read failed: ${manifest.error}`;
      await this._report(dir, false, { reason, index, conversion, restore: entries, newFirmwareVersion });
      return { ok: false, error: reason, dir, index, conversion, restore: entries };
    }
    const listed = Array.isArray(manifest.slots) ? manifest.slots : [];
    const perSlot: VerifySlot[] = conversions.map((c) => {
      const entry = listed.find((e) => e?.slot === c.slot);
      const actual = typeof entry?.state_crc32 === 'number' ? entry.state_crc32 : null;
      return {
        slot: c.slot,
        checked: true,
        ok: c.stateCrc32 !== null && entry !== undefined && c.stateCrc32 === actual,
        expectedStateCrc32: c.stateCrc32,
        actualStateCrc32: actual,
      };
    });
    const mismatches = perSlot.filter((s) => !s.ok).map((s) => s.slot);
    const verify: VerifyRecord = { ok: mismatches.length === 0, mismatches, perSlot };
    const reason = verify.ok ? null : `state_crc32 mismatch on slot(s) ${mismatches.join(', ')}`;
    const report = await this._report(dir, verify.ok, {
      reason,
      index,
      conversion,
      restore: entries,
      verify,
      newFirmwareVersion,
    });
    if (!verify.ok) {
      this._status(PHASE.ERROR, reason!);
      return { ok: false, error: reason!, dir, index, conversion, restore: entries, verify, report };
    }

    // The template load comes last, so the instrument leaves its loading view for the live patch.
    await this._releaseLoadingView();
    await this._loadRestoredTemplate();
    this._status(
      PHASE.DONE,
      `migration complete -- ${n} patch(es) converted, restored and verified${newFirmwareVersion ? ` on firmware ${newFirmwareVersion}` : ''}`,
    );
    return {
      ok: true,
      needsMigration: true,
      dir,
      index,
      conversion,
      restore: entries,
      verify,
      report,
      newFirmwareVersion,
    };
  }

  async _convert(
    dir: string,
    legacy: SlotDumpRecord[],
  ): Promise<{ ok: true; conversions: SlotConversion[] } | { ok: false; error: string }> {
    const conversions: SlotConversion[] = [];
    for (const record of legacy) {
      // Derived, never read from the index: the ".raw" file holds exactly the slot's Lua source.
      const file = slotRawFile(record.slot);
      let source: string;
      try {
        source = await fs.readFile(path.join(dir, file), 'utf8');
      } catch (error) {
        return { ok: false, error: `could not read ${file} from ${dir}: ${errorText(error)}` };
      }
      let report: MigrateReport | { ok: false; error: string };
      try {
        report = await this._bridge!.migrate(source, {
          slot: record.slot,
          path: path.join(dir, `patch${record.slot}.lua`),
          lenient: true,
        });
      } catch (error) {
        report = { ok: false, error: errorText(error) };
      }
      const header = (report as MigrateReport).header;
      conversions.push({
        ...(report as MigrateReport),
        slot: record.slot,
        sourceBytes: record.bytes,
        stateCrc32: header && typeof header.state_crc32 === 'number' ? header.state_crc32 : null,
      });
    }
    return { ok: true, conversions };
  }

  _refuseBeforeFlash(
    reason: string,
    dir: string,
    index: ArchiveIndex,
    conversion?: ConversionSummary,
  ): Promise<MigrationResult> {
    this._status(PHASE.ERROR, reason);
    return this._writeAbort(dir, { reason, index, ...(conversion ? { conversion } : {}) }).then(() => ({
      ok: false,
      aborted: true as const,
      error: reason,
      dir,
      index,
      ...(conversion ? { conversion } : {}),
    }));
  }

  async _runFlashStep(step: FlashStep): Promise<FlashStepResult> {
    try {
      const result = await step();
      return result && typeof result === 'object' ? result : { ok: false, error: 'the flash step gave no result' };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async _settle(options?: { minGeneration?: number }): Promise<void> {
    try {
      await (options ? this._repl!.whenConnectSettled(options) : this._repl!.whenConnectSettled());
    } catch {
      // Its result is not looked at.
    }
  }

  async _pushWithBusyRetry(slot: number, container: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const t = this._timings;
    let last: { ok: true } | { ok: false; error: string } = { ok: false, error: 'slot write failed' };
    for (let attempt = 1; attempt <= t.busyRetryAttempts; attempt++) {
      try {
        last = await this._device!.push(slot, container);
      } catch (error) {
        last = { ok: false, error: errorText(error) };
      }
      if (last.ok || !isRetryableRestoreError(last.error)) return last;
      if (attempt < t.busyRetryAttempts) await sleep(t.busyRetryMs);
    }
    return last;
  }

  // ----- the default flash step -----------------------------------------------------------------

  async _defaultFlash(firmwarePath: string): Promise<FlashStepResult> {
    const updateFlow = this._updateFlow;
    const serial = this._serial;
    if (!updateFlow) return { ok: false, error: 'updateFlow not configured' };
    if (!serial) return { ok: false, error: 'serialManager not configured' };
    const generation = typeof this._repl?.connectGeneration === 'number' ? this._repl.connectGeneration : 0;
    // Armed first: the ready line can arrive before the flash call returns.
    const ready: Promise<ReadyWaitResult> = waitForDeviceReady(serial as unknown as SerialEvents, {
      timeoutMs: this._timings.readyTimeoutMs,
    });

    const relay = (progress: FlashProgress) => this.emit('progress', progress);
    updateFlow.on('progress', relay);
    let flash: FlowResult;
    try {
      flash = await updateFlow.run(firmwarePath);
    } catch (error) {
      flash = { ok: false, error: errorText(error) };
    } finally {
      updateFlow.off('progress', relay);
    }
    if (!flash || flash.ok !== true) {
      const error = (flash as { error?: string } | undefined)?.error || 'unknown error';
      // Those texts are already worded for the user.
      if (/bootloader|USB accessory/i.test(error)) return { ok: false, error };
      return {
        ok: false,
        error: `flash failed: ${error}. The instrument may be mid-flash or in the bootloader — check it before trying again.`,
      };
    }

    serial.armFastScan?.();
    const back = await ready;
    if (!back.ok) {
      return {
        ok: false,
        error: `STOP: the instrument did not come back after flashing (${back.error}). Do not flash again to try to shake it loose -- stop all on-instrument work and investigate by hand.`,
      };
    }
    await this._settle({ minGeneration: back.sawDrop ? generation + 1 : generation });
    let answer: Awaited<ReturnType<MigrationSerialLink['queryVersion']>>;
    try {
      answer = await serial.queryVersion();
    } catch (error) {
      answer = { ok: false, error: errorText(error) };
    }
    if (!answer.ok) {
      return {
        ok: false,
        error: `STOP: the instrument re-enumerated but would not answer ^^v (${answer.error}). Do not flash again; investigate by hand.`,
      };
    }
    return { ok: true, version: answer.version ?? null };
  }

  // ----- Lua lines on the instrument ------------------------------------------------------------

  /** A console transaction whose result nobody reads: a firmware without the function just skips it. */
  async _deviceLua(line: string): Promise<unknown> {
    const repl = this._repl;
    if (!repl || typeof repl.transact !== 'function') return { ok: false, error: 'replManager not configured' };
    try {
      return await repl.transact(line, { logInput: false });
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  _enterLoadingView(glyph: string): Promise<unknown> {
    return this._deviceLua(`if loading_enter then loading_enter(${toLuaString(glyph)}) end`);
  }

  _setLoadingStatus(glyph?: string): Promise<unknown> {
    return this._deviceLua(
      glyph === undefined
        ? 'if loading_status then loading_status() end'
        : `if loading_status then loading_status(${toLuaString(glyph)}) end`,
    );
  }

  _markLoadingDone(slot: number): Promise<unknown> {
    return this._deviceLua(`if loading_done then loading_done(${Math.trunc(slot)}) end`);
  }

  _releaseLoadingView(): Promise<unknown> {
    return this._deviceLua('if loading_release then loading_release() end');
  }

  _loadRestoredTemplate(): Promise<unknown> {
    return this._deviceLua('if patch and patch.load then patch.load(0) end');
  }

  // ----- reports --------------------------------------------------------------------------------

  /** Builds the report, writes "report.json" and "report.txt" beside the archive and into it. */
  async _report(
    dir: string,
    ok: boolean,
    fields: Omit<MigrationReport, 'generatedAt' | 'ok'>,
  ): Promise<MigrationReport> {
    const report: MigrationReport = { generatedAt: new Date(this._now()).toISOString(), ok };
    for (const key of ['reason', 'index', 'conversion', 'restore', 'verify', 'newFirmwareVersion'] as const) {
      if (key in fields) (report as unknown as Record<string, unknown>)[key] = fields[key];
    }
    await this._writeBoth(dir, REPORT_FILE, report);
    await this._writeBoth(dir, REPORT_TEXT_FILE, formatReportText(report), true);
    return report;
  }

  async _writeAbort(
    dir: string,
    fields: { reason: string; index: ArchiveIndex; conversion?: ConversionSummary },
  ): Promise<void> {
    const record: Record<string, unknown> = {
      generatedAt: new Date(this._now()).toISOString(),
      aborted: true,
      reason: fields.reason,
      index: fields.index,
    };
    if (fields.conversion) record.conversion = fields.conversion;
    await this._writeBoth(dir, ABORTED_FILE, record);
  }

  /** First the report folder's copy, which the next run overwrites, then the archive's own. */
  async _writeBoth(dir: string, name: string, value: unknown, text = false): Promise<void> {
    const content = text ? String(value) : archiveJson(value);
    await this._writeJson(path.join(path.dirname(dir), name), content);
    await this._writeJson(path.join(dir, name), content);
  }

  /** A report file that cannot be written never changes the run's outcome; it is logged. */
  async _writeJson(file: string, content: string): Promise<void> {
    try {
      await atomicWriteFile(file, content);
    } catch (error) {
      this._log(`[patchbin] could not write ${file}: ${errorText(error)}`);
    }
  }
}

function flashingText(firmwarePath: string | null): string {
  return firmwarePath ? `flashing ${path.basename(firmwarePath)}` : 'flashing';
}
