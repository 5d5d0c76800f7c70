// Every ceiling and pause of the console, in one typed record, so tests can run them small and a
// misspelt name fails to build.
import { DEFAULT_RESET_TIMEOUT_MS, DEFAULT_SETTLE_TIMEOUT_MS } from '../serial/connectSettle.ts';

export const ORPHAN_PBIN_MAX_MS = 1500;
export const WATCHDOG_SENTINEL_GRACE_MS = 500;
export const IDENTITY_FLUSH_NUDGE_SETTLE_MS = 1500;
export const IDENTITY_QUERY_RETRY_MS = 800;
const IDENTITY_POLL_MS = 50;
export const GENERIC_CAPTURE_QUIET_MS = 250;
export const GENERIC_CAPTURE_MAX_MS = 2000;
export const TRANSACTION_TIMEOUT_MS = 30000;
/** How long a reset first waits for the current connection's start-up work. */
export const PRE_RESET_SETTLE_TIMEOUT_MS = 5000;

export const UPLOAD_CARET_GAP_MS = 300;
export const UPLOAD_RESULT_TIMEOUT_MS = 15000;
export const PRINT_CAPTURE_MAX_MS = 30000;

export const GGET_QUERY_TIMEOUT_MS = 2000;
export const GGET_CONSOLE_WAIT_MS = 8000;
export const GGET_CONSOLE_POLL_MS = 20;
export const SETTINGS_VERSION_WAIT_MS = 20000;
export const SETTINGS_SETTLE_WAIT_MS = 15000;
export const SETTINGS_LOAD_POLL_MS = 50;

export interface ReplTimings {
  orphanPbinMaxMs: number;
  watchdogGraceMs: number;
  identitySettleMs: number;
  identityRetryMs: number;
  identityPollMs: number;
  captureQuietMs: number;
  captureMaxMs: number;
  transactionTimeoutMs: number;
  settleTimeoutMs: number;
  /** Ready-wait ceiling of a reset when none is given (the hang recovery's too). */
  resetTimeoutMs: number;
  preResetSettleTimeoutMs: number;
  /** The pause before a scroll upload's end command, so it arrives at the head of its own USB read. */
  uploadCaretGapMs: number;
  uploadResultTimeoutMs: number;
  printCaptureMaxMs: number;
  ggetQueryTimeoutMs: number;
  /** How long the settings reads wait for a console held by other work, before each key. */
  ggetConsoleWaitMs: number;
  ggetConsolePollMs: number;
  settingsVersionWaitMs: number;
  settingsSettleWaitMs: number;
  settingsLoadPollMs: number;
}

export const DEFAULT_TIMINGS: Readonly<ReplTimings> = Object.freeze({
  orphanPbinMaxMs: ORPHAN_PBIN_MAX_MS,
  watchdogGraceMs: WATCHDOG_SENTINEL_GRACE_MS,
  identitySettleMs: IDENTITY_FLUSH_NUDGE_SETTLE_MS,
  identityRetryMs: IDENTITY_QUERY_RETRY_MS,
  identityPollMs: IDENTITY_POLL_MS,
  captureQuietMs: GENERIC_CAPTURE_QUIET_MS,
  captureMaxMs: GENERIC_CAPTURE_MAX_MS,
  transactionTimeoutMs: TRANSACTION_TIMEOUT_MS,
  settleTimeoutMs: DEFAULT_SETTLE_TIMEOUT_MS,
  resetTimeoutMs: DEFAULT_RESET_TIMEOUT_MS,
  preResetSettleTimeoutMs: PRE_RESET_SETTLE_TIMEOUT_MS,
  uploadCaretGapMs: UPLOAD_CARET_GAP_MS,
  uploadResultTimeoutMs: UPLOAD_RESULT_TIMEOUT_MS,
  printCaptureMaxMs: PRINT_CAPTURE_MAX_MS,
  ggetQueryTimeoutMs: GGET_QUERY_TIMEOUT_MS,
  ggetConsoleWaitMs: GGET_CONSOLE_WAIT_MS,
  ggetConsolePollMs: GGET_CONSOLE_POLL_MS,
  settingsVersionWaitMs: SETTINGS_VERSION_WAIT_MS,
  settingsSettleWaitMs: SETTINGS_SETTLE_WAIT_MS,
  settingsLoadPollMs: SETTINGS_LOAD_POLL_MS,
});

/** A caller's ceiling, or the default when it is absent or not a usable number of ms. */
export function ceilingOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * The defaults with the given ceilings over them. A given value that is not a usable number of ms keeps the
 * default, as every ceiling of a caller does.
 */
export function consoleTimings(given: Partial<ReplTimings> = {}): ReplTimings {
  const timings = { ...DEFAULT_TIMINGS };
  for (const name of Object.keys(timings) as (keyof ReplTimings)[]) {
    timings[name] = ceilingOr(given[name], timings[name]);
  }
  return timings;
}
