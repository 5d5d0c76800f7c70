import { EventEmitter } from 'node:events';
import {
  ConnectSettle,
  DEFAULT_RESET_TIMEOUT_MS,
  DEFAULT_SETTLE_TIMEOUT_MS,
  type SettleResult,
} from '../serial/connectSettle.ts';
import { classifyLine, classifyOutput, classifyDoneValue, isWatchdogReason, type ErrorReason } from './errorClasses.ts';
import { parsePatchPanelPrint } from './patchPanel.ts';
import {
  FOLLOW_PBIN_TAG,
  base64DecodedLength,
  isFollowPbinOpen,
  isPbinBodyLine,
  isPbinEndLine,
  isPbinOpenLine,
  parseFramedOutput,
  pbinDeclaredBytes,
} from '../patchbin/frame.ts';
import {
  splitOstrelFragments,
  normalizeForLua,
  parseEventFragment,
  unquoteArg as eventArgText,
  type LineEntry,
} from './eventParser.ts';
import { luaStringLength, toLuaString } from './luaString.ts';
import { stoppedReadingError } from '../serial/stoppedReading.ts';
import type { FactoryResetFlow, FactoryResetFlowStatus, UpdateFlow, UpdateFlowStatus, UpdateManager } from './flows.ts';

export const HISTORY_LIMIT = 500;
/**
 * Longest text of one transcript entry, as long as the longest line the link delivers: the whole transcript
 * then always fits one answer, however long the lines a script sent.
 */
export const MAX_ENTRY_CHARS = 65536;
export const ORPHAN_PBIN_MAX_MS = 1500;
export const WATCHDOG_SENTINEL_GRACE_MS = 500;
export const FOLLOW_FRAME_MAX_LINES = 256;
export const ORPHAN_PBIN_MAX_LINES = 4096;
/** Queued event lines handed to Lua in one entry at most. */
const EVENT_RUN_LINES = 256;

export const IDENTITY_QUERY_MAX_ATTEMPTS = 3;
export const IDENTITY_FLUSH_NUDGE_SETTLE_MS = 1500;
export const IDENTITY_QUERY_RETRY_MS = 800;
export const IDENTITY_FLUSH_NUDGE_MARKER = '__orvo_identity_flush__';
const IDENTITY_POLL_MS = 50;

export const GENERIC_CAPTURE_QUIET_MS = 250;
export const GENERIC_CAPTURE_MAX_MS = 2000;
export const TRANSACTION_TIMEOUT_MS = 30000;
export const MAX_TRANSACTION_LINE = 1900;
/** The instrument's input line buffer: a longer line is cut there and never runs. */
export const INPUT_LINE_BUFFER_BYTES = 2048;
/** How long a reset first waits for the current connection's start-up work. */
export const PRE_RESET_SETTLE_TIMEOUT_MS = 5000;

export const BUSY = 'busy';
export const BUSY_MESSAGE = 'a `r/`u/`p/`update/`factory-reset command is already running -- try again shortly';
export const TRANSACTION_BUSY_MESSAGE = 'another command is already running -- try again shortly';

export type TranscriptType = 'input' | 'output' | 'error' | 'event' | 'system' | 'script';

export interface TranscriptEntry {
  type: TranscriptType;
  text?: string;
  name?: string;
  args?: unknown[];
  reason?: ErrorReason;
  timestamp: number;
}

export type NewEntry = Omit<TranscriptEntry, 'timestamp'>;

export type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface ReplStatus {
  busy: boolean;
  settling: boolean;
  consoleExclusive: boolean;
  lastFile: string | null;
  deviceIdentity: string | null;
}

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
    name: unknown,
    content: string,
  ): Promise<{ ok: true; [field: string]: unknown } | { ok: false; error: string }>;
}

/** Every ceiling of the console, so tests can run them small. */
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
  [extra: string]: number;
}

export const DEFAULT_TIMINGS: ReplTimings = {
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
};

export interface ReplOptions {
  timings?: Partial<ReplTimings>;
  log?: (line: string) => void;
}

interface CaptureRecord {
  lines: string[];
  resolve: (result: CaptureResult) => void;
  timer: NodeJS.Timeout | null;
  maxTimer: NodeJS.Timeout | null;
  quietMs: number | null;
  until: ((line: string) => boolean) | null;
  holdQuietOnFrame: boolean;
  sawFrame: boolean;
  verbatim: VerbatimCapture | null;
  /** The opener arrived: lines are now taken as they came. */
  inVerbatim: boolean;
  /** The last line read like the closer: it ends the capture unless more lines follow. */
  closerLine: string | null;
  text: string;
  logEvents: boolean;
}

interface TransactionRecord {
  id: number;
  source: string;
  lines: string[];
  checks: TransactionCheck[];
  events: TransactionEvent[];
  started: boolean;
  resolve: (result: TransactionResult) => void;
  timer: NodeJS.Timeout | null;
  sentinelGraceTimer: NodeJS.Timeout | null;
  logInput: boolean;
}

interface Sentinel {
  elapsedMs: number;
  value: unknown;
  truncated: boolean;
}

/** A scroll print in progress; its handling lives with the scroll commands. */
export interface PrintCaptureRecord {
  lines: string[];
  [field: string]: unknown;
}

interface ConsoleWaiter {
  line: string;
  resolve: (result: { ok: true } | { ok: false; error: string }) => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A caller's ceiling, or the default when it is absent or not a usable number of ms. */
export function ceilingOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** The head of an over-long entry text, never ending inside a surrogate pair, and how long the whole was. */
function cutEntryText(text: string): string {
  let end = MAX_ENTRY_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)} \u2026 [cut: ${text.length} characters in all]`;
}

/** A guide argument as its consumers compare it: the transcript keeps what was received. */
function guideWord(value: unknown, rawArgs: boolean): string {
  if (value === undefined || value === null) return '';
  return String(rawArgs ? eventArgText(value) : value);
}

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * The console manager: the one owner of all traffic with the instrument's Lua console. Lines are
 * handled strictly in arrival order; one party owns the console at a time.
 *
 * The typed input, local commands, staged load and reset, scroll and settings operations are
 * installed onto this class by their own modules (see ./index.ts); import the manager from there.
 */
export class ReplManager extends EventEmitter {
  readonly _serial: ConsoleSerialLink;
  readonly _updateFlow: UpdateFlow | null;
  readonly _factoryResetFlow: FactoryResetFlow | null;
  readonly _luaEvents: ConsoleEventDispatch | null;
  readonly _library: ConsoleLibrary | null;
  readonly _updateManager: UpdateManager | null;
  readonly _timings: ReplTimings;
  readonly _diagnostic: (line: string) => void;

  readonly _connectSettle: ConnectSettle;
  _lineQueue: Promise<void> = Promise.resolve();
  _history: TranscriptEntry[] = [];
  _lastFile: string | null = null;
  _busy = false;
  _consoleExclusive = false;
  _exclusiveChain: Promise<unknown> = Promise.resolve();
  _exclusiveQueued = 0;
  _transactWaiting = false;
  _transactOwner = false;
  _transactRecovering = false;
  /** A reset is rebooting the instrument. */
  _resetInProgress = false;
  _consoleWaiters: ConsoleWaiter[] = [];
  _printCapture: PrintCaptureRecord | null = null;
  _genericCapture: CaptureRecord | null = null;
  _transaction: TransactionRecord | null = null;
  _nextTransactionId = 1;
  _deviceIdentity: string | null = null;
  _pendingOutputSuppression: string | null = null;
  _revealCounts = new Map<string, number>();
  _followLines: string[] | null = null;
  _orphanPbin = false;
  _orphanPbinLines = 0;
  _orphanPbinNeed: number | null = null;
  _orphanPbinGot = 0;
  _orphanPbinTimer: NodeJS.Timeout | null = null;
  /** The settings read in flight: key, completion, timer. */
  _pendingGget: { key: string; [field: string]: unknown } | null = null;
  /** Cached global settings of the instrument. */
  _deviceSettings: Record<string, unknown> | null = null;
  /** Bumped by a disconnect, so a settings load of an older connection stops. */
  _settingsLoadGen = 0;
  /** A staged load stopped with slices staged and neither committed nor discarded. */
  _stagedBufferDirty = false;

  // Installed by the modules of ./index.ts.
  declare submit: (line: unknown) => Promise<unknown>;
  declare reset: (options?: ResetOptions) => Promise<ResetResult>;
  /** Ends the scroll print in progress (its terminator arrived). */
  declare _endScrollPrint: () => void;
  /** Ends the scroll print and the upload's wait for a verdict when the connection drops. */
  declare _abortScrollWork: (reason: string) => void;
  /** A settings read answer ("gget" / "#gget"). */
  declare _handleGget: (args: unknown[]) => void;
  /** Starts the settings reads of a fresh connection. */
  declare _startDeviceSettingsLoad: () => void;
  /** Forgets the settings of a connection that dropped. */
  declare _clearDeviceSettings: () => void;

  constructor(
    serial: ConsoleSerialLink,
    updateFlow: UpdateFlow | null = null,
    factoryResetFlow: FactoryResetFlow | null = null,
    luaEvents: ConsoleEventDispatch | null = null,
    library: ConsoleLibrary | null = null,
    updateManager: UpdateManager | null = null,
    options: ReplOptions = {},
  ) {
    super();
    this._serial = serial;
    this._updateFlow = updateFlow;
    this._factoryResetFlow = factoryResetFlow;
    this._luaEvents = luaEvents;
    this._library = library;
    this._updateManager = updateManager;
    this._timings = { ...DEFAULT_TIMINGS, ...options.timings } as ReplTimings;
    this._diagnostic = options.log ?? ((line) => process.stderr.write(line + '\n'));

    // Registered before our own status listener, so a new generation is counted before we track work.
    this._connectSettle = new ConnectSettle(serial);
    serial.on('data', (line: string) => this._enqueueLine(line));
    serial.on('status', (status: { state: string }) => {
      if (status.state === 'connected') {
        this._connectSettle.track(this._queryIdentityAfterVersion());
        this._startDeviceSettingsLoad?.();
      } else if (status.state === 'disconnected') {
        this._onDisconnected();
      }
    });
    updateFlow?.on('status', (status: UpdateFlowStatus) => this._logFlowError(status));
    factoryResetFlow?.on('status', (status: FactoryResetFlowStatus) => this._logFactoryResetStatus(status));
  }

  // ===== transcript ==============================================================================

  _log(entry: NewEntry): TranscriptEntry {
    // Not a spread: entries come in several shapes, and spreading them takes V8's slow path (about a
    // microsecond an entry, a large share of a plain line's cost).
    const record = Object.assign({}, entry) as TranscriptEntry;
    record.timestamp = Date.now();
    if (typeof record.text === 'string' && record.text.length > MAX_ENTRY_CHARS)
      record.text = cutEntryText(record.text);
    this._history.push(record);
    // Trimmed in batches, so a busy console does not move 500 entries for every line.
    if (this._history.length >= 2 * HISTORY_LIMIT) this._history = this._history.slice(-HISTORY_LIMIT);
    this.emit('log', record);
    return record;
  }

  getHistory(limit?: unknown): TranscriptEntry[] {
    const n = Number(limit);
    const held = this._history.slice(-HISTORY_LIMIT);
    if (limit === undefined || limit === null || !Number.isFinite(n) || n <= 0 || Math.floor(n) === 0) return held;
    return held.slice(-Math.floor(n));
  }

  logSystem(text?: unknown): void {
    this._log({ type: 'system', text: text === undefined || text === null ? '' : String(text) });
  }

  replayCapturedOutput(output?: unknown): void {
    if (typeof output !== 'string' || output === '') return;
    for (const line of output.replace(/\r/g, '').split('\n')) {
      if (line !== '') this._dispatchOutput(line);
    }
  }

  // ===== inbound pipeline ========================================================================

  /** Received lines not handled yet, oldest first. */
  private readonly _pendingLines: string[] = [];
  private _draining = false;

  /**
   * Lines are handled one after another, each only after every Lua dispatch of the one before. A
   * line without events has nothing to wait for, so with an empty queue it is handled at once.
   */
  private _enqueueLine(line: string): void {
    if (!this._draining && !line.includes('^^')) {
      try {
        void this._handleRawLine(line);
      } catch {
        // Nothing that arrives on the wire raises to the serial link.
      }
      return;
    }
    this._pendingLines.push(line);
    if (!this._draining) {
      this._draining = true;
      this._lineQueue = this._drainLines().catch(() => {});
    }
  }

  private async _drainLines(): Promise<void> {
    // The lines of one read arrive together: after this wait they are all queued, so a run of event
    // lines goes to Lua in one entry.
    await undefined;
    const queue = this._pendingLines;
    try {
      while (queue.length > 0) {
        try {
          if (this._handleEventRun()) continue;
        } catch {
          // Nothing that arrives on the wire stops the queue: the lines left go one by one.
        }
        const line = queue.shift() as string;
        let waiting: Promise<void> | void;
        try {
          waiting = this._handleRawLine(line);
        } catch {
          continue;
        }
        if (waiting) await waiting.catch(() => {});
      }
    } finally {
      this._draining = false;
    }
  }

  /**
   * Hands the event lines at the head of the queue to Lua in one entry and routes each fragment's
   * outcome in order, as one by one; false when the dispatch cannot take them at once.
   */
  private _handleEventRun(): boolean {
    const dispatch = this._luaEvents;
    const queue = this._pendingLines;
    if (!dispatch?.dispatchBatch || this._printCapture || this._genericCapture?.inVerbatim) return false;
    let end = 0;
    while (end < queue.length && end < EVENT_RUN_LINES && queue[end].includes('^^')) end++;
    if (end === 0) return false;
    const lines = queue.slice(0, end);
    const fragmentsOf: string[][] = [];
    const normalized: string[] = [];
    for (const line of lines) {
      const fragments: string[] = [];
      for (const entry of splitOstrelFragments(line)) {
        fragments.push(entry.text);
        normalized.push(normalizeForLua(entry.text));
      }
      fragmentsOf.push(fragments);
    }
    const results = dispatch.dispatchBatch(normalized);
    if (!results) return false;
    queue.splice(0, end);
    let first = 0;
    for (let i = 0; i < lines.length; i++) {
      if (this._printCapture || this._genericCapture?.inVerbatim) {
        // A print or a dump's text began: the lines after it are taken as they came, whatever Lua made of them.
        queue.unshift(...lines.slice(i));
        return true;
      }
      const capture = this._genericCapture;
      const fragments = fragmentsOf[i];
      try {
        for (let f = 0; f < fragments.length; f++) this._routeDispatchResult(fragments[f], results[first + f]);
        this._noteVerbatimOpener(capture, lines[i]);
      } catch {
        // A failure while one line is handled is swallowed; the next line is handled.
      }
      first += fragments.length;
    }
    return true;
  }

  /** Completes at once unless a fragment of the line has to wait for the Lua dispatch. */
  _handleRawLine(line: string): Promise<void> | void {
    if (this._printCapture) {
      const text = line.replace(/\r/g, '');
      if (this._takeFollowLine(text)) return;
      // A stored scroll may itself hold "^^" (a comment, a string): read as events, such lines
      // would vanish from the saved copy and fire events of their own. While a print runs, only
      // its opener and its terminator are markers; the terminator may follow a last line
      // printed without a line end.
      const marker = text.trimEnd();
      if (marker.trimStart() === '^^ps') return this._handleEventFragment('ps');
      if (marker.endsWith('^^p')) {
        const before = marker.slice(0, -3);
        if (before.trim() !== '') this._printCapture.lines.push(before);
        this._endScrollPrint();
        return;
      }
      this._printCapture.lines.push(text);
      return;
    }
    const capture = this._genericCapture;
    if (capture?.inVerbatim) return this._takeVerbatimLine(capture, line);

    const waiting = this._handleEntries(splitOstrelFragments(line), 0);
    if (waiting) return waiting.then(() => this._noteVerbatimOpener(capture, line));
    this._noteVerbatimOpener(capture, line);
  }

  /** The opener is still an event (a reply glued before it included); what follows it is text. */
  private _noteVerbatimOpener(capture: CaptureRecord | null, line: string): void {
    if (capture?.verbatim?.opener && this._genericCapture === capture && capture.verbatim.opener.test(line.trimEnd())) {
      capture.inVerbatim = true;
    }
  }

  private _handleEntries(entries: LineEntry[], from: number): Promise<void> | void {
    for (let i = from; i < entries.length; i++) {
      const entry = entries[i];
      if (entry.type === 'raw-event') {
        const waiting = this._handleEventFragment(entry.text);
        if (waiting) return waiting.then(() => this._handleEntries(entries, i + 1));
        continue;
      }
      this._handleOutputFragment(entry.text);
    }
  }

  /**
   * A stored line can read exactly like the closer, so a closer counts only as the last line before
   * the quiet period: one followed by more lines was text.
   */
  private _takeVerbatimLine(capture: CaptureRecord, line: string): void {
    if (capture.closerLine !== null) capture.lines.push(capture.closerLine);
    capture.closerLine = null;
    const closer = capture.verbatim?.closer;
    if (closer && line.trim() === closer) {
      if (capture.quietMs === null) return this._flushGenericCapture(false, true);
      capture.closerLine = line;
    } else {
      capture.lines.push(line);
    }
    this._armGenericCaptureTimer();
  }

  private _handleOutputFragment(text: string): void {
    if (this._takeFollowLine(text)) return;

    const capture = this._genericCapture;
    if (capture) {
      capture.lines.push(text);
      if (capture.until && capture.until(text)) {
        this._flushGenericCapture(false, true);
      } else if (capture.holdQuietOnFrame && isPbinOpenLine(text.trim())) {
        capture.sawFrame = true;
        if (capture.timer) clearTimeout(capture.timer);
        capture.timer = null;
      } else if (!capture.sawFrame) {
        this._armGenericCaptureTimer();
      }
      return;
    }

    if (this._takeOrphanPbinLine(text)) return;

    const transaction = this._transaction;
    if (transaction && transaction.started) {
      transaction.lines.push(text);
      if (isWatchdogReason(classifyLine(text)) && !transaction.sentinelGraceTimer) {
        transaction.sentinelGraceTimer = setTimeout(() => {
          if (this._transaction === transaction) this._settleTransaction('error', null);
        }, this._timings.watchdogGraceMs);
      }
      if (!transaction.logInput) return;
    }

    this._dispatchOutput(text);
  }

  _dispatchOutput(text: string): void {
    if (this._pendingOutputSuppression !== null && this._pendingOutputSuppression === text) {
      this._pendingOutputSuppression = null;
      return;
    }
    if (this._takeOrphanPbinLine(text)) return;
    const note = parsePatchPanelPrint(text);
    if (note) this.emit('patch-panel', note);
    const reason = classifyLine(text);
    if (reason) {
      this._log({ type: 'error', reason, text });
      return;
    }
    this._log({ type: 'output', text });
  }

  // ----- follow frames ---------------------------------------------------------------------------

  _takeFollowLine(raw: string): boolean {
    const line = raw.replace(/\r/g, '').trim();
    if (this._followLines) {
      if (isPbinEndLine(line)) {
        this._followLines.push(line);
        const parsed = parseFramedOutput(this._followLines.join('\n'), FOLLOW_PBIN_TAG, 'live follow');
        this._followLines = null;
        if (parsed.ok) this.emit('live-follow-bin', parsed.bytes);
        return true;
      }
      if (line.startsWith('pbin ')) {
        this._followLines = null;
        if (isFollowPbinOpen(line)) {
          this._followLines = [line];
          return true;
        }
        return false;
      }
      this._followLines.push(line);
      if (this._followLines.length > FOLLOW_FRAME_MAX_LINES) this._followLines = null;
      return true;
    }
    if (isFollowPbinOpen(line)) {
      this._followLines = [line];
      this._clearOrphanPbin();
      return true;
    }
    return false;
  }

  // ----- orphan frames ---------------------------------------------------------------------------

  _takeOrphanPbinLine(raw: string): boolean {
    const line = raw.replace(/\r/g, '').trim();
    if (line === '') return false;
    if (this._orphanPbin) {
      this._orphanPbinLines += 1;
      if (isPbinEndLine(line)) {
        this._clearOrphanPbin();
        return true;
      }
      if (isFollowPbinOpen(line)) {
        this._clearOrphanPbin();
        return false;
      }
      if (isPbinOpenLine(line)) {
        this._armOrphanPbin(pbinDeclaredBytes(line), 0);
        return true;
      }
      if (isPbinBodyLine(line)) {
        this._orphanPbinGot += base64DecodedLength(line);
        if (this._orphanPbinLines > ORPHAN_PBIN_MAX_LINES) this._clearOrphanPbin();
        else this._touchOrphanPbinTimer();
        return true;
      }
      this._clearOrphanPbin();
      return false;
    }
    if (isFollowPbinOpen(line)) return false;
    if (isPbinOpenLine(line)) {
      this._armOrphanPbin(pbinDeclaredBytes(line), 0);
      return true;
    }
    return false;
  }

  _armOrphanPbin(declared: number | null | undefined, got: number): void {
    this._orphanPbin = true;
    this._orphanPbinLines = 0;
    this._orphanPbinNeed = typeof declared === 'number' && Number.isFinite(declared) && declared >= 0 ? declared : null;
    this._orphanPbinGot = Number.isFinite(got) && got > 0 ? got : 0;
    this._touchOrphanPbinTimer();
  }

  _armOrphanPbinFromLines(lines: readonly string[]): void {
    let declared: number | null = null;
    let got = 0;
    for (const raw of lines) {
      const line = raw.trim();
      if (isPbinOpenLine(line) && !isFollowPbinOpen(line)) {
        declared = pbinDeclaredBytes(line);
        got = 0;
      } else if (isPbinBodyLine(line)) {
        got += base64DecodedLength(line);
      }
    }
    this._armOrphanPbin(declared, got);
  }

  _touchOrphanPbinTimer(): void {
    if (this._orphanPbinTimer) clearTimeout(this._orphanPbinTimer);
    this._orphanPbinTimer = setTimeout(() => this._clearOrphanPbin(), this._timings.orphanPbinMaxMs);
  }

  _clearOrphanPbin(): void {
    this._orphanPbin = false;
    this._orphanPbinLines = 0;
    this._orphanPbinNeed = null;
    this._orphanPbinGot = 0;
    if (this._orphanPbinTimer) clearTimeout(this._orphanPbinTimer);
    this._orphanPbinTimer = null;
  }

  // ----- device events ---------------------------------------------------------------------------

  /** Completes at once when the dispatch is ready (or absent). */
  _handleEventFragment(text: string): Promise<void> | void {
    const dispatch = this._luaEvents;
    if (!dispatch) {
      const event = parseEventFragment(text);
      this._dispatchParsedEvent(event.name, event.args, event.remainder, true);
      return;
    }
    const now = dispatch.dispatchBatch?.([normalizeForLua(text)]);
    if (now) return this._routeDispatchResult(text, now[0]);
    return (async () => {
      let result: DispatchResult;
      try {
        result = await dispatch.dispatch(normalizeForLua(text));
      } catch (error) {
        result = { ok: false, error: errorMessage(error), calls: [] };
      }
      this._routeDispatchResult(text, result);
    })();
  }

  /** The events of one fragment: Lua's calls, or the text parse of the fragment as received when Lua failed. */
  private _routeDispatchResult(text: string, result: DispatchResult | undefined): void {
    if (!result || !result.ok) {
      const event = parseEventFragment(text);
      this._dispatchParsedEvent(event.name, event.args, event.remainder, true);
      return;
    }
    for (const call of result.calls) this._dispatchParsedEvent(call.name, call.args ?? [], '', false);
  }

  /** `rawArgs`: the arguments are the fallback parse's texts, quotes and blanks kept. */
  _dispatchParsedEvent(name: string, args: unknown[], remainder: string, rawArgs = false): void {
    if (name === 'p') {
      if (this._printCapture) {
        this._endScrollPrint();
        if (remainder) this._dispatchOutput(remainder);
        return;
      }
      if (this._genericCapture) {
        this._flushGenericCapture(false, true);
        if (remainder) this._dispatchOutput(remainder);
        return;
      }
    }

    const transaction = this._transaction;
    if (transaction) {
      if (name === 'begin' || name === 'check' || name === 'done') {
        if (name === 'check') this._log({ type: 'event', name, args });
        this._handleTransactionEvent(name, rawArgs ? args.map(eventArgText) : args);
        if (remainder) {
          if (this._transaction === transaction && !transaction.logInput) transaction.lines.push(remainder);
          else this._dispatchOutput(remainder);
        }
        return;
      }
      transaction.events.push({ name, args });
    }

    if (name === 'ready' || name === 'version' || name === 'identity') this._clearOrphanPbin();

    if (name === 'identity') this._handleIdentity(args[0]);
    else if (name === 'manifest') this.emit('manifest-available');
    else if (name === 'guide') {
      this.emit('guide', { stage: guideWord(args[0], rawArgs), payload: guideWord(args[1], rawArgs) });
    } else if (name === 'gget' || name === '#gget') this._handleGget?.(args);

    if (this._shouldLogEvent(name)) this._log({ type: 'event', name, args });
    // What follows a reply glued to other output (the held identity reply before a frame's open
    // line) is that output, and belongs to whichever read or run is taking lines.
    if (remainder) this._handleOutputFragment(remainder);
  }

  _shouldLogEvent(name: string): boolean {
    if (name === 'manifest' || name === 'guide' || name === 'ready' || /^wp[0-5]$/.test(name)) return false;
    if (name === 'version' || name === 'identity') return this._consumeReveal(name);
    if (name === 'gget' || name === '#gget') return this._consumeReveal('gget');
    if ((name === 'ps' || /^p[0-5]$/.test(name)) && this._genericCapture && !this._genericCapture.logEvents) {
      return false;
    }
    return true;
  }

  _noteTypedLine(text: unknown): void {
    const line = String(text ?? '').trim();
    if (line === '^^v') this._bumpReveal('version');
    else if (line === '^^i') this._bumpReveal('identity');
    else if (/^gget\s*\(/.test(line)) this._bumpReveal('gget');
  }

  private _bumpReveal(name: string): void {
    this._revealCounts.set(name, (this._revealCounts.get(name) ?? 0) + 1);
  }

  private _consumeReveal(name: string): boolean {
    const count = this._revealCounts.get(name) ?? 0;
    if (count <= 0) return false;
    if (count === 1) this._revealCounts.delete(name);
    else this._revealCounts.set(name, count - 1);
    return true;
  }

  _handleIdentity(arg: unknown): void {
    let text = arg === undefined || arg === null ? '' : String(arg);
    if (text.startsWith("'") || text.startsWith('"')) text = text.slice(1);
    if (text.endsWith("'") || text.endsWith('"')) text = text.slice(0, -1);
    if (text === '' || text === this._deviceIdentity) return;
    this._deviceIdentity = text;
    this._diagnostic('[repl] recorded the instrument identity for this connection');
    this.emit('identity', text);
  }

  private _onDisconnected(): void {
    this._abortScrollWork?.('the instrument disconnected');
    this._deviceIdentity = null;
    this._stagedBufferDirty = false;
    this._followLines = null;
    this._clearOrphanPbin();
    this._revealCounts.clear();
    this._clearDeviceSettings?.();
  }

  // ===== status, connect-time work and the identity probe ========================================

  getStatus(): ReplStatus {
    return {
      busy: this._busy,
      settling: this._connectSettle.settling,
      consoleExclusive: this._consoleExclusive,
      lastFile: this._lastFile,
      deviceIdentity: this._deviceIdentity,
    };
  }

  trackConnectWork<T>(work: T): T {
    return this._connectSettle.track(work);
  }

  get connectGeneration(): number {
    return this._connectSettle.generation;
  }

  whenConnectSettled(options: { minGeneration?: number; timeoutMs?: number } = {}): Promise<SettleResult> {
    return this._connectSettle.whenSettled({
      minGeneration: options.minGeneration,
      timeoutMs: ceilingOr(options.timeoutMs, this._timings.settleTimeoutMs),
    });
  }

  setNimboPage(page: unknown): Promise<TransactionResult | { ok: false; error: string }> {
    const arg = page === 'pool' ? '"pool"' : 'nil';
    return this.transact(`pcall(function() if _nimbo_page then _nimbo_page(${arg}) end end)`, { logInput: false });
  }

  _queryIdentityAfterVersion(): Promise<void> {
    const generation = this.connectGeneration;
    return new Promise<void>((resolve) => {
      this._serial.once('version-settled', () => {
        this._queryIdentityUntilCaptured(generation).then(resolve, resolve);
      });
    });
  }

  /**
   * The probe of one connection. Once a newer connection exists it stops: its "^^i" or nudge would
   * land in the middle of that connection's own handshake.
   */
  async _queryIdentityUntilCaptured(generation: number = this.connectGeneration): Promise<void> {
    const superseded = () => this.connectGeneration !== generation;
    for (let attempt = 0; attempt < IDENTITY_QUERY_MAX_ATTEMPTS; attempt++) {
      if (this._deviceIdentity || superseded()) return;
      // Nothing of ours may land inside a container transfer's payload or a scroll being stored.
      if (this._consoleExclusive || this._isHostLineHeld()) {
        await sleep(this._timings.identityRetryMs);
        continue;
      }
      await this._writeIgnoringResult('^^i');
      await this._waitForIdentityCapture(this._timings.identitySettleMs);
      if (this._deviceIdentity || superseded()) return;
      await this._sendIdentityFlushNudge();
      await this._waitForIdentityCapture(this._timings.identityRetryMs);
    }
  }

  async _waitForIdentityCapture(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this._deviceIdentity) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      await sleep(Math.min(this._timings.identityPollMs, left));
    }
  }

  async _sendIdentityFlushNudge(): Promise<void> {
    if (this._consoleExclusive || this._isHostLineHeld()) return;
    this._pendingOutputSuppression = IDENTITY_FLUSH_NUDGE_MARKER;
    await this._writeIgnoringResult(`print('${IDENTITY_FLUSH_NUDGE_MARKER}')`);
  }

  /** The probe's writes: a failure (the link dropped) only uses up the attempt. */
  private async _writeIgnoringResult(line: string): Promise<void> {
    try {
      await this._serial.write(line);
    } catch {
      // The next attempt, or the next connection, tries again.
    }
  }

  /**
   * Host-originated lines (the identity nudge, settings writes) must never land inside a stored
   * scroll: they are held back while a scroll upload or print runs.
   */
  _isHostLineHeld(): boolean {
    return this._printCapture !== null || this._scrollUploadActive;
  }

  /** Set by the scroll upload while its lines are on the wire. */
  _scrollUploadActive = false;

  _logFlowError(status: UpdateFlowStatus): void {
    if (status?.phase === 'error') this.logSystem(status.text);
  }

  _logFactoryResetStatus(status: FactoryResetFlowStatus): void {
    this.emit('factoryStatus', status);
    if (status?.phase === 'announcing-image' || status?.phase === 'error') this.logSystem(status.text);
  }

  // ===== the lock, exclusive runs, captures and transactions =====================================

  _consoleHeld(): boolean {
    return this._busy || this._consoleExclusive || this._exclusiveQueued > 0;
  }

  _enqueueExclusive<T>(run: () => Promise<T>): Promise<T> {
    this._exclusiveQueued += 1;
    const entry = this._exclusiveChain.then(run, run);
    this._exclusiveChain = entry.then(
      () => {
        this._exclusiveQueued -= 1;
      },
      () => {
        this._exclusiveQueued -= 1;
      },
    );
    return entry;
  }

  runExclusive<T>(body: (session: ExclusiveSession) => Promise<T> | T): Promise<T | { ok: false; error: string }> {
    const behindTransaction = this._transactOwner && !this._transactRecovering;
    if (this._transactRecovering || (this._busy && !this._consoleExclusive && !behindTransaction)) {
      return Promise.resolve({ ok: false, error: BUSY });
    }
    return this._enqueueExclusive(() => this._runExclusiveBody(body));
  }

  async _runExclusiveBody<T>(
    body: (session: ExclusiveSession) => Promise<T> | T,
  ): Promise<T | { ok: false; error: string }> {
    if (this._busy && !this._consoleExclusive) return { ok: false, error: BUSY };
    this._busy = true;
    this._consoleExclusive = true;
    const session: ExclusiveSession = {
      submitAndWait: (line, options = {}) => {
        const text = String(line ?? '');
        if (text === '') return Promise.resolve({ ok: true, text: '', output: '', timedOut: false });
        const until = typeof options.until === 'function' ? options.until : null;
        return this._captureOnce(text, {
          until,
          quietMs: until ? options.quietMs : (options.quietMs ?? this._timings.captureQuietMs),
          maxMs: ceilingOr(options.maxMs, this._timings.captureMaxMs),
          logInput: options.logInput === true,
          holdQuietOnFrame: options.holdQuietOnFrame === true,
          verbatim: options.verbatim ?? null,
        });
      },
      write: (line) => {
        const text = String(line ?? '');
        if (text === '') return Promise.resolve({ ok: true, text: '' });
        return this._serial.write(text);
      },
    };
    try {
      return await body(session);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    } finally {
      this._consoleExclusive = false;
      this._busy = false;
      await this._flushConsoleWaiters();
    }
  }

  /** Set while held console lines are being written. */
  _flushingConsoleWaiters = false;

  /** Typed lines wait while an exclusive run owns the console, and behind the held lines being written. */
  _holdsTypedLines(): boolean {
    return this._consoleExclusive || this._flushingConsoleWaiters;
  }

  async _flushConsoleWaiters(): Promise<void> {
    this._flushingConsoleWaiters = true;
    try {
      // A line typed while the held ones go out joins the end of the queue, so typing order holds.
      while (this._consoleWaiters.length > 0) {
        const waiter = this._consoleWaiters.shift()!;
        try {
          waiter.resolve(await this._serial.write(waiter.line));
        } catch (error) {
          waiter.resolve({ ok: false, error: errorMessage(error) });
        }
      }
    } finally {
      this._flushingConsoleWaiters = false;
    }
  }

  _captureOnce(text: string, options: CaptureOptions): Promise<CaptureResult | { ok: false; error: string }> {
    this._clearOrphanPbin();
    if (options.logInput) {
      this._log({ type: 'input', text });
      this._noteTypedLine(text);
    }
    return new Promise((resolve) => {
      const quietMs = typeof options.quietMs === 'number' && Number.isFinite(options.quietMs) ? options.quietMs : null;
      const capture: CaptureRecord = {
        lines: [],
        resolve,
        timer: null,
        maxTimer: null,
        quietMs,
        until: typeof options.until === 'function' ? options.until : null,
        holdQuietOnFrame: options.holdQuietOnFrame === true,
        sawFrame: false,
        verbatim: options.verbatim ?? null,
        inVerbatim: options.verbatim ? options.verbatim.opener === null : false,
        closerLine: null,
        text,
        logEvents: options.logInput === true,
      };
      this._genericCapture = capture;
      const maxMs = ceilingOr(options.maxMs, this._timings.captureMaxMs);
      let writing = true;
      const fail = (error: string) => {
        if (capture.timer) clearTimeout(capture.timer);
        if (capture.maxTimer) clearTimeout(capture.maxTimer);
        this._genericCapture = null;
        this._log({ type: 'system', text: `could not send: ${error}` });
        (resolve as (r: { ok: false; error: string }) => void)({ ok: false, error });
      };
      capture.maxTimer = setTimeout(() => {
        if (this._genericCapture !== capture) return;
        // The line never left the host: nothing was asked, so nothing was answered.
        if (writing && maxMs > 0) fail(stoppedReadingError(maxMs));
        else this._flushGenericCapture(true);
      }, maxMs);
      void this._serial.write(text, { timeoutMs: maxMs }).then((written) => {
        writing = false;
        // A write that fails only after the capture ended (its maximum passed) changes nothing.
        if (this._genericCapture !== capture) return;
        if (!written.ok) return fail(written.error);
        // The quiet period counts from the moment the line has left: silence before that says nothing.
        if (capture.timer === null && !capture.sawFrame) this._armGenericCaptureTimer();
      });
    });
  }

  _armGenericCaptureTimer(): void {
    const capture = this._genericCapture;
    if (!capture || capture.quietMs === null) return;
    if (capture.timer) clearTimeout(capture.timer);
    capture.timer = setTimeout(() => {
      if (this._genericCapture === capture) this._flushGenericCapture(false, capture.closerLine !== null);
    }, capture.quietMs);
  }

  _flushGenericCapture(timedOut: boolean, terminatedByMarker = false): void {
    const capture = this._genericCapture;
    if (!capture) return;
    const endedFrame = terminatedByMarker || capture.lines.some((line) => line.trim() === 'pbin end');
    if (capture.timer) clearTimeout(capture.timer);
    if (capture.maxTimer) clearTimeout(capture.maxTimer);
    this._genericCapture = null;
    if (capture.sawFrame && !endedFrame) this._armOrphanPbinFromLines(capture.lines);
    let errorReason: ErrorReason | null = null;
    for (const line of capture.lines) {
      errorReason = classifyLine(line);
      if (errorReason) break;
    }
    capture.resolve({
      ok: true,
      text: capture.text,
      output: capture.lines.join('\n'),
      timedOut,
      terminatedByMarker,
      hasError: errorReason !== null,
      errorReason,
    });
  }

  /**
   * Refuses a line the instrument could not take whole (logged as typed, then the reason); null when it fits.
   * Nothing is sent: the instrument would run whatever fitted its buffer, or nothing.
   */
  _refuseOverlongLine(text: string): { ok: false; error: string } | null {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes <= INPUT_LINE_BUFFER_BYTES) return null;
    this._log({ type: 'input', text });
    const error = `line is too long for Ostrel (${bytes} bytes, limit ${INPUT_LINE_BUFFER_BYTES}: its input line buffer) -- upload longer code as a scroll`;
    this.logSystem(error);
    return { ok: false, error };
  }

  async submitAndWait(
    line: unknown,
    options: { quietMs?: unknown; maxMs?: unknown; until?: unknown } = {},
  ): Promise<unknown> {
    const text = line === undefined || line === null ? '' : String(line);
    if (text.startsWith('`')) return this.submit(text);
    if (text === '') return { ok: true, text: '', output: '', timedOut: false };
    const tooLong = this._refuseOverlongLine(text);
    if (tooLong) return tooLong;
    if (this._busy) {
      this.logSystem(BUSY_MESSAGE);
      return { ok: false, error: BUSY };
    }
    this._busy = true;
    try {
      return await this._captureOnce(text, {
        logInput: true,
        quietMs: ceilingOr(options.quietMs, this._timings.captureQuietMs),
        maxMs: ceilingOr(options.maxMs, this._timings.captureMaxMs),
        until: typeof options.until === 'function' ? (options.until as (line: string) => boolean) : null,
        holdQuietOnFrame: false,
      });
    } finally {
      this._busy = false;
    }
  }

  async transact(
    source: unknown,
    options: TransactOptions = {},
  ): Promise<TransactionResult | { ok: false; error: string }> {
    const text = source === undefined || source === null ? '' : String(source);
    if (text.trim() === '') return { ok: false, error: 'nothing to run' };
    const id = this._nextTransactionId++;
    // Measured before it is built: a source of megabytes would otherwise take many times its size to refuse.
    const lineLength = `HW.x(${id},)`.length + luaStringLength(text);
    if (lineLength > MAX_TRANSACTION_LINE) {
      return {
        ok: false,
        error: `code is too long for one transaction (${lineLength} bytes encoded, limit ${MAX_TRANSACTION_LINE}) -- upload it as a scroll and call into it instead`,
      };
    }
    const line = `HW.x(${id},${toLuaString(text)})`;
    const logInput = options.logInput ?? true;
    const timeoutMs = ceilingOr(options.timeoutMs, this._timings.transactionTimeoutMs);
    const refuse = () => {
      if (logInput) this.logSystem(TRANSACTION_BUSY_MESSAGE);
      return { ok: false as const, error: BUSY };
    };
    if ((this._busy && !this._consoleExclusive) || this._transactWaiting) return refuse();

    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));

    if (!this._consoleExclusive && this._exclusiveQueued === 0) {
      void this._enqueueExclusive(() => released);
    } else {
      let signal!: () => void;
      const turn = new Promise<void>((resolve) => (signal = resolve));
      let gaveUp = false;
      void this._enqueueExclusive(() => {
        if (gaveUp) return Promise.resolve();
        signal();
        return released;
      });
      this._transactWaiting = true;
      let waitTimer: NodeJS.Timeout | null = null;
      const cameTurn = await Promise.race([
        turn.then(() => true),
        new Promise<boolean>((resolve) => (waitTimer = setTimeout(() => resolve(false), timeoutMs))),
      ]);
      if (waitTimer) clearTimeout(waitTimer);
      this._transactWaiting = false;
      if (!cameTurn || this._busy) {
        gaveUp = true;
        release();
        return refuse();
      }
    }

    this._busy = true;
    this._transactOwner = true;
    try {
      return await this._runTransaction(id, text, line, {
        timeoutMs,
        logInput,
        recoverOnHang: options.recoverOnHang === true,
        recoverTimeoutMs: options.recoverTimeoutMs,
      });
    } finally {
      this._transactOwner = false;
      this._busy = false;
      release();
    }
  }

  _runTransaction(
    id: number,
    source: string,
    line: string,
    options: { timeoutMs: number; logInput: boolean; recoverOnHang: boolean; recoverTimeoutMs?: number },
  ): Promise<TransactionResult | { ok: false; error: string }> {
    if (options.logInput) this._log({ type: 'input', text: source });
    return new Promise((resolve) => {
      const record: TransactionRecord = {
        id,
        source,
        lines: [],
        checks: [],
        events: [],
        started: false,
        resolve,
        timer: null,
        sentinelGraceTimer: null,
        logInput: options.logInput,
      };
      this._transaction = record;
      let writing = true;
      const fail = (error: string) => {
        if (record.timer) clearTimeout(record.timer);
        if (record.sentinelGraceTimer) clearTimeout(record.sentinelGraceTimer);
        this._transaction = null;
        this._log({ type: 'system', text: `could not send: ${error}` });
        (resolve as (r: { ok: false; error: string }) => void)({ ok: false, error });
      };
      record.timer = setTimeout(() => {
        // A line still waiting to leave the host is no hang of the instrument's, and a reset could not get
        // past it either: the transaction fails as unsent.
        if (writing && options.timeoutMs > 0 && this._transaction === record)
          fail(stoppedReadingError(options.timeoutMs));
        else void this._onTransactionCeiling(options.recoverOnHang, options.recoverTimeoutMs);
      }, options.timeoutMs);
      void this._serial.write(line, { timeoutMs: options.timeoutMs }).then((written) => {
        writing = false;
        // A write that fails only after the transaction was settled or taken by its hang recovery
        // changes nothing: that path gives the answer and holds the lock until it is done.
        if (written.ok || this._transaction !== record) return;
        fail(written.error);
      });
    });
  }

  /** `args` are values, or words already read from the fallback parse's texts. */
  _handleTransactionEvent(name: string, args: unknown[]): void {
    const transaction = this._transaction;
    if (!transaction) return;
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    if (name === 'begin') {
      if (Number(args[0]) === transaction.id) transaction.started = true;
    } else if (name === 'check') {
      transaction.checks.push({ name: text(args[0]), ok: isTrue(args[1]), detail: text(args[2]) });
    } else if (name === 'done') {
      if (Number(args[0]) !== transaction.id) {
        this.logSystem(`ignoring a late reply from transaction ${text(args[0])}`);
        return;
      }
      const elapsed = Number(args[2]);
      this._settleTransaction(args[1] === undefined || args[1] === null ? 'ok' : text(args[1]), {
        elapsedMs: Number.isFinite(elapsed) ? elapsed : 0,
        value: args[3],
        truncated: isTrue(args[4]),
      });
    }
  }

  _settleTransaction(status: string, sentinel: Sentinel | null, extra: Partial<TransactionResult> = {}): void {
    const transaction = this._transaction;
    if (!transaction) return;
    if (transaction.timer) clearTimeout(transaction.timer);
    if (transaction.sentinelGraceTimer) clearTimeout(transaction.sentinelGraceTimer);
    this._transaction = null;
    this._resolveTransaction(transaction, status, sentinel, extra);
  }

  async _onTransactionCeiling(recover: boolean, resetTimeoutMs?: number): Promise<void> {
    const transaction = this._transaction;
    if (!transaction) return;
    if (!recover) {
      this._settleTransaction('hang', null);
      return;
    }
    if (transaction.timer) clearTimeout(transaction.timer);
    if (transaction.sentinelGraceTimer) clearTimeout(transaction.sentinelGraceTimer);
    this._transaction = null;
    this._transactRecovering = true;
    let reset: ResetResult;
    try {
      reset = await this.reset({ timeoutMs: ceilingOr(resetTimeoutMs, this._timings.resetTimeoutMs) });
    } catch (error) {
      reset = { ok: false, error: errorMessage(error) };
    } finally {
      this._transactRecovering = false;
    }
    const extra: Partial<TransactionResult> = { recovered: reset.ok === true };
    if (!reset.ok) extra.recoveryError = reset.error ?? 'reset failed';
    this._resolveTransaction(transaction, 'hang', null, extra);
  }

  _resolveTransaction(
    active: TransactionRecord,
    status: string,
    sentinel: Sentinel | null,
    extra: Partial<TransactionResult>,
  ): void {
    let errorReason: ErrorReason | null = null;
    if (status === 'error' && sentinel) errorReason = classifyDoneValue(sentinel.value);
    if (!errorReason) errorReason = classifyOutput(active.lines);
    const result: TransactionResult = {
      ok: true,
      id: active.id,
      text: active.source,
      status,
      elapsedMs: sentinel ? sentinel.elapsedMs : null,
      truncated: sentinel ? sentinel.truncated : false,
      output: active.lines.join('\n'),
      checks: active.checks,
      unsolicited: active.events,
      hasError: status !== 'ok' || errorReason !== null,
      errorReason,
      ...extra,
    };
    if (sentinel && sentinel.value !== undefined) result.value = sentinel.value;
    active.resolve(result);
  }
}
