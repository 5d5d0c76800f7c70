// The records the console manager takes and gives, and the collaborators it is built on.
import type { EventEmitter } from 'node:events';
import type { Failure, Result } from '../../shared/result.ts';
import type { ReplStatus, TranscriptEntry, TranscriptType } from '../../shared/services/repl.ts';
import type { ErrorReason } from './errorClasses.ts';

export const BUSY = 'busy';
export const BUSY_MESSAGE = 'a `r/`u/`p/`update/`factory-reset command is already running -- try again shortly';
export const TRANSACTION_BUSY_MESSAGE = 'another command is already running -- try again shortly';

export type { Failure, Result };

export type { TranscriptEntry, TranscriptType, ReplStatus };

export type NewEntry = Omit<TranscriptEntry, 'timestamp'>;

export interface CaptureResult {
  ok: true;
  text: string;
  output: string;
  timedOut: boolean;
  terminatedByMarker?: boolean;
  hasError?: boolean;
  errorReason?: ErrorReason | null;
}

export interface CaptureOptions {
  quietMs?: number | null;
  maxMs?: number;
  logInput?: boolean;
  until?: ((line: string) => boolean) | null;
  holdQuietOnFrame?: boolean;
  /**
   * Stored text comes back between markers of its own (a slot dump): from the line that ends with
   * the opener on (at once when there is none) every line is the text's, blank ones and those holding
   * "^^" included, until a line that is exactly the closer, which ends the capture as a marker does.
   */
  verbatim?: VerbatimCapture | null;
}

export interface VerbatimCapture {
  opener: RegExp | null;
  closer: string | null;
}

export interface ExclusiveSession {
  submitAndWait(line: string, options?: CaptureOptions): Promise<CaptureResult | { ok: false; error: string }>;
  write(line: string): Promise<Result | { ok: true; text: string }>;
}

export interface TransactionCheck {
  name: string;
  ok: boolean;
  detail: string;
}

export interface TransactionEvent {
  name: string;
  args: unknown[];
}

export interface TransactionResult {
  ok: true;
  id: number;
  text: string;
  status: string;
  value?: unknown;
  elapsedMs: number | null;
  truncated: boolean;
  output: string;
  checks: TransactionCheck[];
  unsolicited: TransactionEvent[];
  hasError: boolean;
  errorReason: ErrorReason | null;
  recovered?: boolean;
  recoveryError?: string;
}

/** A typed line's wait for its answer: ceilings in ms (one that is not a usable number keeps the default). */
export interface SubmitWaitOptions {
  quietMs?: number;
  maxMs?: number;
  /** A line that ends the wait at once. */
  until?: ((line: string) => boolean) | null;
}

export interface TransactOptions {
  timeoutMs?: number;
  recoverOnHang?: boolean;
  recoverTimeoutMs?: number;
  logInput?: boolean;
}

export interface ResetOptions {
  /** Wait until the instrument can be driven again (default true). */
  wait?: boolean;
  /** Ceiling of the wait for the ready line. */
  timeoutMs?: number;
}

export interface ResetResult {
  ok: boolean;
  waited?: boolean;
  /** Waiting: time until drivable (ready plus settle); on a ready failure, the ready wait's time. */
  elapsedMs?: number;
  readyMs?: number;
  settled?: boolean;
  settleError?: string;
  error?: string;
}

/** The serial link as the console uses it. */
export interface ConsoleSerialLink extends EventEmitter {
  /** `timeoutMs`: how long the line may take to leave the host (the link's own ceiling when absent). */
  write(line: string, options?: { timeoutMs?: number }): Promise<{ ok: true } | { ok: false; error: string }>;
  getStatus(): { state: string; version?: string | null; [field: string]: unknown };
}

/** The Lua event dispatch as the console uses it. */
export interface ConsoleEventDispatch {
  dispatch(fragment: string): Promise<DispatchResult> | DispatchResult;
  /** Runs fragments in order, each with the outcome `dispatch` would give it; null while not ready. */
  dispatchBatch?(fragments: readonly string[]): DispatchResult[] | null;
}

export interface DispatchResult {
  ok: boolean;
  error?: string;
  calls: { name: string; args: unknown[] }[];
}

/** The library as the console uses it (scroll saves). */
export interface ConsoleLibrary {
  writeScroll(
    name: string,
    content: string,
  ): Promise<{ ok: true; [field: string]: unknown } | { ok: false; error: string }>;
}

/** A scroll print in progress: the lines printed so far. */
export interface PrintCaptureRecord {
  lines: string[];
}
