// Carries patches stored by old firmware as Lua text across the flash to container firmware, without
// loss: dump every slot read-only into a dated archive, convert each Lua slot, refuse unless every
// occupied slot converted cleanly, flash, write the containers back where they came from while the
// instrument shows its loading view, check each slot's state checksum against the manifest, report.
// With the flash skipped the same flow restores leftover Lua slots on firmware that already has
// containers. Whether a slot needs migrating is read off its dump, never off the version text.
// Each stage is its own module; this one runs them in order and tells the window where it is.
import { EventEmitter } from 'node:events';
import type { FirmwareWorkCheck, UpdateFlow } from '../repl/flows.ts';
import { withStallTimeout } from '../update/stallLimits.ts';
import {
  UNRELIABLE_CLASSIFICATIONS,
  chooseLegacyRawDump,
  dumpAllSlots,
  waitForFirmwareVersion,
  type ArchiveIndex,
  type DumpTimings,
} from './legacyDump.ts';
import {
  archiveRefusal,
  conversionGate,
  convertLegacySlots,
  legacySlotsOf,
  openArchive,
  type DumpStage,
} from './migrationArchive.ts';
import { defaultFlash, flashedVersion, flashingText, runFlashStep, settleConsole } from './migrationFlash.ts';
import {
  CONVERSION_FILE,
  DEFAULT_MIGRATION_TIMINGS,
  LEGACY_LUA,
  PHASE,
  type ConversionSummary,
  type FlashStep,
  type FlowStatus,
  type MigrationBridge,
  type MigrationCheck,
  type MigrationConsole,
  type MigrationDevice,
  type MigrationFlowOptions,
  type MigrationPhase,
  type MigrationResult,
  type MigrationRunOptions,
  type MigrationSerialLink,
  type MigrationTimings,
} from './migrationRecords.ts';
import { MigrationReportWriter } from './migrationReport.ts';
import { LoadingView, loadingGlyph, restoreSlots, verifyRestored, type RestoreStage } from './migrationRestore.ts';

// Every record type of the stages, and the constants callers and tests use.
export type * from './migrationRecords.ts';
export {
  ABORTED_FILE,
  CONVERSION_FILE,
  DEFAULT_MIGRATION_TIMINGS,
  LED_FLUSH_MS,
  LEGACY_LUA,
  PHASE,
  POST_FLASH_READY_TIMEOUT_MS,
  REPORT_FILE,
  REPORT_TEXT_FILE,
  RESTORE_BUSY_RETRY_ATTEMPTS,
  RESTORE_BUSY_RETRY_MS,
  RESTORE_RETRYABLE_ERRORS,
} from './migrationRecords.ts';
import { errorMessage } from '../util/errors.ts';
import { sleep } from '../util/sleep.ts';
export { checkResumedIndex } from './migrationArchive.ts';
export { formatReportText, hex32 } from './migrationReport.ts';
export { isRetryableRestoreError, loadingGlyph } from './migrationRestore.ts';

/** The neighbours a run needs, once they are known to be there. */
interface RunParts {
  repl: MigrationConsole;
  bridge: MigrationBridge;
  device: MigrationDevice;
}

/**
 * Events: 'status' (FlowStatus) at each phase boundary and refusal; 'progress' (FlashProgress) while
 * the default flash writes; 'session' (no payload) whenever the running flag is set. A run's last
 * 'status' comes while the flag is still set.
 */
export class MigrationFlow extends EventEmitter {
  private readonly repl: MigrationConsole | null;
  private readonly serial: MigrationSerialLink | null;
  private readonly bridge: MigrationBridge | null;
  private readonly device: MigrationDevice | null;
  private readonly updateFlow: UpdateFlow | null;
  private readonly defaultBaseDir: string | null;
  private readonly firmwareWorkAllowed: FirmwareWorkCheck | null;
  private readonly timings: MigrationTimings;
  private readonly dumpTimings: Partial<DumpTimings>;
  private readonly now: () => number;
  private readonly reports: MigrationReportWriter;
  private readonly view: LoadingView;
  private running = false;

  constructor(options: MigrationFlowOptions = {}) {
    super();
    this.repl = options.replManager ?? null;
    this.serial = options.serialManager ?? null;
    this.bridge = options.patchbinBridge ?? null;
    this.device = options.patchbinDevice ?? null;
    this.updateFlow = options.updateFlow ?? null;
    this.defaultBaseDir = options.defaultBaseDir ?? null;
    this.firmwareWorkAllowed = options.assertFirmwareWorkAllowed ?? null;
    this.timings = { ...DEFAULT_MIGRATION_TIMINGS, ...options.timings };
    this.dumpTimings = { ...options.dumpTimings };
    this.now = options.now ?? Date.now;
    this.reports = new MigrationReportWriter(this.now, options.log ?? ((line) => process.stderr.write(`${line}\n`)));
    this.view = new LoadingView(this.repl);
  }

  isRunning(): boolean {
    return this.running;
  }

  private setRunning(running: boolean): void {
    this.running = running;
    this.emit('session');
  }

  private status(phase: MigrationPhase, text: string): void {
    this.emit('status', { phase, text } satisfies FlowStatus);
  }

  private fail(error: string): { ok: false; error: string } {
    this.status(PHASE.ERROR, error);
    return { ok: false, error };
  }

  // ----- the check ------------------------------------------------------------------------------

  /** Dumps the slots without an archive and tells whether any holds Lua text. No status, no file. */
  async checkNeedsMigration(): Promise<MigrationCheck> {
    if (this.running) return { ok: false, error: 'busy' };
    const repl = this.repl;
    if (!repl) return { ok: false, error: 'replManager not configured' };
    const t = this.dumpTimings;
    const version = await waitForFirmwareVersion(this.serial, {
      attempts: t.versionAttempts,
      timeoutMs: t.versionQueryMs,
      retryMs: t.versionRetryMs,
    });
    const run = await dumpAllSlots(repl, {
      legacyRawDump: chooseLegacyRawDump(version),
      quietMs: t.pullQuietMs,
      maxMs: t.pullMaxMs,
      now: this.now,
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
    const { repl, bridge, device } = this;
    if (!repl) return this.fail('replManager not configured');
    if (!bridge) return this.fail('patchbinBridge not configured');
    if (!device) return this.fail('patchbinDevice not configured');
    const firmwarePath = typeof opts.firmwarePath === 'string' && opts.firmwarePath !== '' ? opts.firmwarePath : null;
    const callerFlash = typeof opts.flash === 'function' ? opts.flash : null;
    const skipFlash = opts.skipFlash === true;
    if (!skipFlash && !callerFlash && !firmwarePath) return this.fail('firmwarePath is required');
    if (this.running) return this.fail('busy');
    let gate: ReturnType<FirmwareWorkCheck> = { ok: true };
    try {
      gate = this.firmwareWorkAllowed?.() ?? { ok: true };
    } catch (error) {
      gate = { ok: false, error: errorMessage(error) };
    }
    if (!gate.ok) return this.fail(gate.error);

    const flashStep: FlashStep | null = skipFlash
      ? null
      : (callerFlash ??
        (() =>
          defaultFlash(firmwarePath!, {
            updateFlow: this.updateFlow,
            serial: this.serial,
            repl,
            readyTimeoutMs: this.timings.readyTimeoutMs,
            onProgress: (progress) => this.emit('progress', progress),
          })));
    this.setRunning(true);
    try {
      return await this.runMigration({ repl, bridge, device }, opts, flashStep, firmwarePath);
    } catch (error) {
      // A failure that is no result record (the file system, a neighbour that raised).
      return this.fail(errorMessage(error));
    } finally {
      try {
        device.disarmLoadingViewOnConnect();
      } catch {
        // The flag still comes down.
      }
      this.setRunning(false);
    }
  }

  private async runMigration(
    parts: RunParts,
    opts: MigrationRunOptions,
    flashStep: FlashStep | null,
    firmwarePath: string | null,
  ): Promise<MigrationResult> {
    const { repl, bridge, device } = parts;
    const t = this.timings;

    // 1. The archive: a fresh dump, or the index of an existing one.
    const dumpStage: DumpStage = {
      repl,
      serial: this.serial,
      baseDir: typeof opts.baseDir === 'string' && opts.baseDir !== '' ? opts.baseDir : this.defaultBaseDir,
      now: this.now,
      timings: t,
      dumpTimings: this.dumpTimings,
    };
    const archive = await openArchive(
      typeof opts.dir === 'string' && opts.dir !== '' ? opts.dir : null,
      dumpStage,
      (phase, text) => this.status(phase, text),
    );
    if (!archive.ok) return this.fail(archive.error);
    const { dir, index } = archive;

    // 2 and 3. A slot whose occupancy is unknown, or that was never dumped, stops the flow.
    const refusal = archiveRefusal(index);
    if (refusal !== null) return this.refuseBeforeFlash(refusal, dir, index);

    // 4. Nothing in Lua text: flash if asked to, and that is all.
    const legacy = legacySlotsOf(index);
    if (legacy.length === 0) {
      if (!flashStep) {
        this.status(PHASE.DONE, 'no legacy patches found -- nothing to migrate');
        return { ok: true, needsMigration: false, dir, index };
      }
      this.status(PHASE.FLASHING, flashingText(firmwarePath));
      const flash = await runFlashStep(flashStep);
      if (!flash.ok) {
        const error = flash.error || 'unknown error';
        await this.reports.report(dir, false, { reason: error, index });
        return { ok: false, error, dir, index };
      }
      await settleConsole(repl);
      const version = flashedVersion(flash);
      this.status(PHASE.DONE, `no legacy patches -- firmware ${version ?? 'updated'}`);
      return { ok: true, needsMigration: false, dir, index, newFirmwareVersion: version };
    }

    // 5. Convert each Lua slot from its archived text.
    this.status(PHASE.CONVERTING, `converting ${legacy.length} legacy patch(es)`);
    const converted = await withStallTimeout(() => convertLegacySlots(bridge, dir, legacy), {
      timeoutMs: t.convertStallMs,
      label: 'convert',
    });
    if (!converted.ok) return this.fail(converted.error);

    // 6. The gate: every slot converted with zero losses, and a container to write back for each.
    const { conversion, reason } = conversionGate(converted.conversions);
    await this.reports.writeBoth(dir, CONVERSION_FILE, conversion);
    if (reason !== null) return this.refuseBeforeFlash(reason, dir, index, conversion);

    // 7. The flash (or none), with the loading view armed for the connection that follows it.
    let newFirmwareVersion: string | null;
    if (!flashStep) {
      newFirmwareVersion = this.serial?.getStatus().version ?? null;
    } else {
      device.armLoadingViewOnConnect();
      this.status(PHASE.FLASHING, flashingText(firmwarePath));
      const flash = await runFlashStep(flashStep);
      if (!flash.ok) {
        const error = flash.error || 'unknown error';
        await this.reports.report(dir, false, { reason: error, index, conversion });
        return { ok: false, error, dir, index, conversion };
      }
      newFirmwareVersion = flashedVersion(flash);
    }

    // 8. The new connection's own exchanges may still hold the console.
    await settleConsole(repl);

    // 9 to 11. Restore, verify, finish; the loading view is released whatever happens.
    try {
      return await this.restoreAndVerify(device, dir, index, conversion, newFirmwareVersion);
    } finally {
      await this.view.release();
    }
  }

  private async restoreAndVerify(
    device: MigrationDevice,
    dir: string,
    index: ArchiveIndex,
    conversion: ConversionSummary,
    newFirmwareVersion: string | null,
  ): Promise<MigrationResult> {
    const t = this.timings;
    const { conversions } = conversion;
    const n = conversions.length;
    const stage: RestoreStage = { device, view: this.view, timings: t };

    await this.view.enter(loadingGlyph(conversions[0].slot));
    await sleep(t.ledFlushMs);
    this.status(PHASE.RESTORING, `restoring ${n} patch(es) to their original slots`);
    const restored = await restoreSlots(stage, conversions);
    if (!restored.ok) return this.fail(restored.error);
    const entries = restored.restore;
    const failed = entries.filter((e) => !e.ok).map((e) => e.slot);
    if (failed.length > 0) {
      const reason = `restore failed for slot(s) ${failed.join(', ')} -- the instrument is now on firmware ${newFirmwareVersion ?? '(unknown)'} with those patches not yet restored. Finish by resuming from the archive: run the migration again with dir ${JSON.stringify(dir)} and the flash skipped; it converts the archived patches again and writes them back. A fresh run would re-dump the instrument and miss a slot the failed write left empty.`;
      await this.reports.report(dir, false, { reason, index, conversion, restore: entries, newFirmwareVersion });
      return { ok: false, error: reason, dir, index, conversion, restore: entries, newFirmwareVersion };
    }

    // Restarts the instrument's idle clock, so a slow verify does not let the view fall back.
    await this.view.status();
    this.status(PHASE.VERIFYING, 'verifying restored patches against the device manifest');
    const checked = await verifyRestored(device, conversions, t.verifyStallMs);
    if (!checked.ok) {
      const reason = `restored, but could not verify -- manifest read failed: ${checked.error}`;
      await this.reports.report(dir, false, { reason, index, conversion, restore: entries, newFirmwareVersion });
      return { ok: false, error: reason, dir, index, conversion, restore: entries };
    }
    const { verify } = checked;
    const reason = verify.ok ? null : `state_crc32 mismatch on slot(s) ${verify.mismatches.join(', ')}`;
    const report = await this.reports.report(dir, verify.ok, {
      reason,
      index,
      conversion,
      restore: entries,
      verify,
      newFirmwareVersion,
    });
    if (!verify.ok) {
      this.status(PHASE.ERROR, reason!);
      return { ok: false, error: reason!, dir, index, conversion, restore: entries, verify, report };
    }

    // The template load comes last, so the instrument leaves its loading view for the live patch.
    await this.view.release();
    await this.view.loadTemplate();
    this.status(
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

  private async refuseBeforeFlash(
    reason: string,
    dir: string,
    index: ArchiveIndex,
    conversion?: ConversionSummary,
  ): Promise<MigrationResult> {
    this.status(PHASE.ERROR, reason);
    await this.reports.abort(dir, { reason, index, ...(conversion ? { conversion } : {}) });
    return { ok: false, aborted: true, error: reason, dir, index, ...(conversion ? { conversion } : {}) };
  }
}
