// The records a migration run produces and what it needs of its neighbours, shared by its stages.
import type { MigrationCheck } from '../../shared/services/migration.ts';
import type { FirmwareWorkCheck, UpdateFlow } from '../repl/flows.ts';
import { CONVERT_STALL_MS, DUMP_STALL_MS, RESTORE_STALL_MS, VERIFY_STALL_MS } from '../update/stallLimits.ts';
import type { ArchiveIndex, DumpConsole, DumpSerialLink, DumpTimings } from './legacyDump.ts';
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

// ===== records =====================================================================================

export interface FlowStatus {
  phase: MigrationPhase;
  text: string;
}

export type { MigrationCheck };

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

export type Failure = { ok: false; error: string };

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
  migrate(source: string, opts?: MigrateOptions | null): Promise<MigrateReport | Failure>;
}

export interface MigrationDevice {
  push(slot: number, container: string): Promise<{ ok: true } | Failure>;
  refreshManifest(): Promise<{ ok: true; slots: { slot: number; state_crc32?: unknown }[] } | Failure>;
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
