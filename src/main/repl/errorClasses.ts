// Tags instrument output lines that are Lua errors, watchdog kills or firmware crashes, so the transcript,
// captures and transactions share one reading. It errs towards missing: a missed error still shows as plain
// output, while a false hit would mark harmless lines that merely mention an error.

import type { ErrorReason } from '../../shared/services/repl.ts';

export type { ErrorReason };

/** The watchdog's kill message for user code; also the value of the closing "^^done" after such a kill. */
export const USER_TIMEOUT_MESSAGE = 'user code timeout exceeded';
/** The watchdog's kill message for a patch that overran its load time. */
export const PATCH_LOAD_TIMEOUT_MESSAGE = 'patch load timeout exceeded';

// The instrument's Lua deadline for a patch load.
const PATCH_LOAD_LIMIT_SECONDS = 3;

export interface ErrorPattern {
  readonly reason: ErrorReason;
  readonly pattern: RegExp;
}

/**
 * Tested in order against the trimmed line; the first match decides. Watchdog kills come first so they are
 * not labelled as the generic traceback or runtime error they also print.
 */
export const PATTERNS: readonly ErrorPattern[] = Object.freeze(
  (
    [
      ['lua-watchdog-load', /^Patch load timed out\./],
      ['lua-watchdog-load', /patch load timeout exceeded/],
      ['lua-watchdog', /^WATCHDOG TIMEOUT/],
      ['lua-watchdog', /^CPU timed out\./],
      ['lua-watchdog', /user code timeout exceeded/],
      ['lua-traceback', /^stack traceback:/],
      // chunk:line: message, for a chunk loaded from a string and for a file
      ['lua-runtime-error', /^\[string "[\s\S]*?"\]:[0-9]+:\s/],
      ['lua-runtime-error', /^\S*\.lua:[0-9]+:\s/],
      // common messages whose chunk prefix may have been split off by glued output
      ['lua-runtime-error', /attempt to \S[\s\S]*? nil value/i],
      ['lua-runtime-error', /attempt to compare/i],
      ['lua-runtime-error', /bad argument #[0-9]+/i],
      ['firmware-panic', /\bPANIC\b/],
      ['firmware-panic', /hard ?fault/i],
      ['firmware-panic', /assert(?:ion)? failed/i],
    ] as const
  ).map(([reason, pattern]) => Object.freeze({ reason, pattern })),
);

export function classifyLine(text: string): ErrorReason | null {
  const line = typeof text === 'string' ? text.trim() : '';
  if (line === '') return null;
  for (const { reason, pattern } of PATTERNS) {
    if (pattern.test(line)) return reason;
  }
  return null;
}

/**
 * The class of a whole captured output. A load kill outranks everything, because the generic
 * "WATCHDOG TIMEOUT" banner arrives on an earlier line than the load message.
 */
export function classifyOutput(lines: readonly string[] | null | undefined): ErrorReason | null {
  if (!Array.isArray(lines)) return null;
  let first: ErrorReason | null = null;
  for (const line of lines) {
    const reason = classifyLine(line);
    if (reason === 'lua-watchdog-load') return reason;
    if (first === null) first = reason;
  }
  return first;
}

/**
 * The class of a transaction's "^^done" value. Only the watchdog's own messages, exactly, count, so a user's
 * error that merely mentions a timeout is not relabelled.
 */
export function classifyDoneValue(value: unknown): ErrorReason | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === PATCH_LOAD_TIMEOUT_MESSAGE) return 'lua-watchdog-load';
  if (text === USER_TIMEOUT_MESSAGE) return 'lua-watchdog';
  return null;
}

export function isWatchdogReason(reason: ErrorReason | null): boolean {
  return reason === 'lua-watchdog' || reason === 'lua-watchdog-load';
}

export function luaWatchdogLoadText(subject: string | null | undefined = 'The patch'): string {
  const who = subject ?? 'The patch';
  return `${who} failed to load: it went over the ${PATCH_LOAD_LIMIT_SECONDS} second time limit.`;
}
