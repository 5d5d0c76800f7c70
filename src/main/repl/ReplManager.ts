import { EventEmitter } from 'node:events';
import { ConnectSettle, type SettleResult } from '../serial/connectSettle.ts';
import { classifyLine } from './errorClasses.ts';
import { parsePatchPanelPrint } from './patchPanel.ts';
import {
  splitOstrelFragments,
  normalizeForLua,
  parseEventFragment,
  unquoteArg as eventArgText,
  type LineEntry,
} from './eventParser.ts';
import { errorMessage } from '../util/errors.ts';
import { ceilingOr, consoleTimings, type ReplTimings } from './consoleTimings.ts';
import { ConsoleLock } from './consoleLock.ts';
import { ConsoleCaptures } from './captures.ts';
import { ConsoleTransactions } from './transactions.ts';
import { FollowFrames, OrphanFrames } from './frameWatch.ts';
import { IdentityProbe } from './identityProbe.ts';
import { Reveals } from './reveals.ts';
import { ScrollTransfer, type ScrollPrintResult, type UploadResult } from './scrolls.ts';
import { DeviceSettings, type DeviceSettingsSnapshot, type SettingsReadResult } from './deviceSettings.ts';
import { ConsoleInput } from './consoleInput.ts';
import { StagedLoad, type LoadOptions, type LoadResult } from './stagedLoad.ts';
import type {
  SubmitWaitOptions,
  CaptureOptions,
  CaptureResult,
  ConsoleEventDispatch,
  ConsoleLibrary,
  ConsoleSerialLink,
  DispatchResult,
  ExclusiveSession,
  Failure,
  NewEntry,
  ReplStatus,
  ResetOptions,
  ResetResult,
  TranscriptEntry,
  TransactionResult,
  TransactOptions,
} from './consoleTypes.ts';
import type {
  FactoryResetFlow,
  FactoryResetFlowStatus,
  FactoryResetResult,
  UpdateFlow,
  UpdateFlowStatus,
  UpdateManager,
} from './flows.ts';
import type { OpenResult } from '../../shared/services/repl.ts';

export * from './consoleTypes.ts';
export * from './consoleTimings.ts';
export { FOLLOW_FRAME_MAX_LINES, ORPHAN_PBIN_MAX_LINES } from './frameWatch.ts';
export { IDENTITY_FLUSH_NUDGE_MARKER, IDENTITY_QUERY_MAX_ATTEMPTS } from './identityProbe.ts';
export { MAX_TRANSACTION_LINE } from './transactions.ts';
export { INPUT_LINE_BUFFER_BYTES } from './consoleInput.ts';

export const HISTORY_LIMIT = 500;
/**
 * Longest text of one transcript entry, as long as the longest line the link delivers: the whole transcript
 * then always fits one answer, however long the lines a script sent.
 */
export const MAX_ENTRY_CHARS = 65536;
/** Queued event lines handed to Lua in one entry at most. */
const EVENT_RUN_LINES = 256;

export interface ReplOptions {
  timings?: Partial<ReplTimings>;
  log?: (line: string) => void;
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

/**
 * The console manager: the one owner of all traffic with the instrument's Lua console. Lines are
 * handled strictly in arrival order; one party owns the console at a time.
 *
 * The manager reads every line and routes it; its abilities are parts of their own, built here, each
 * taking what it needs of the console: the lock, captures, transactions, the identity probe, typed
 * input and its commands, scrolls, the settings, and the staged load with the reset.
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

  readonly lock: ConsoleLock;
  readonly captures: ConsoleCaptures;
  readonly transactions: ConsoleTransactions;
  readonly scrolls: ScrollTransfer;
  readonly settings: DeviceSettings;
  readonly input: ConsoleInput;
  readonly staged: StagedLoad;
  private readonly identityProbe: IdentityProbe;
  private readonly follow: FollowFrames;
  private readonly orphans: OrphanFrames;
  private readonly reveals = new Reveals();

  _lineQueue: Promise<void> = Promise.resolve();
  _history: TranscriptEntry[] = [];
  _lastFile: string | null = null;
  _deviceIdentity: string | null = null;
  _pendingOutputSuppression: string | null = null;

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
    this._timings = consoleTimings(options.timings);
    this._diagnostic = options.log ?? ((line) => process.stderr.write(line + '\n'));

    this.lock = new ConsoleLock(this);
    this.captures = new ConsoleCaptures(this);
    this.transactions = new ConsoleTransactions(this);
    this.scrolls = new ScrollTransfer(this);
    this.settings = new DeviceSettings(this);
    this.input = new ConsoleInput(this);
    this.staged = new StagedLoad(this);
    this.identityProbe = new IdentityProbe(this);
    this.orphans = new OrphanFrames(() => this._timings.orphanPbinMaxMs);
    this.follow = new FollowFrames(
      (bytes) => this.emit('live-follow-bin', bytes),
      () => this.orphans.clear(),
    );

    // Registered before our own status listener, so a new generation is counted before we track work.
    this._connectSettle = new ConnectSettle(serial);
    serial.on('data', (line: string) => this._enqueueLine(line));
    serial.on('status', (status: { state: string }) => {
      if (status.state === 'connected') {
        this._connectSettle.track(this.identityProbe.afterVersion());
        this.settings.startLoad();
      } else if (status.state === 'disconnected') {
        this._onDisconnected();
      }
    });
    updateFlow?.on('status', (status: UpdateFlowStatus) => {
      if (status?.phase === 'error') this.logSystem(status.text);
    });
    factoryResetFlow?.on('status', (status: FactoryResetFlowStatus) => {
      this.emit('factoryStatus', status);
      if (status?.phase === 'announcing-image' || status?.phase === 'error') this.logSystem(status.text);
    });
  }

  // ===== operations ==============================================================================

  /** A line the user typed (Lua, a multi-line paste, or a backtick command). */
  submit(line: string): Promise<OpenResult> {
    return this.input.submit(line);
  }

  announceFactoryResult(result: FactoryResetResult): void {
    this.input.announceFactoryResult(result);
  }

  /** A line written as typed and the output it answers with; a backtick command runs as typed. */
  submitAndWait(line: string, options: SubmitWaitOptions = {}): Promise<unknown> {
    return this.input.submitAndWait(line, options);
  }

  transact(source: string, options: TransactOptions = {}): Promise<TransactionResult | Failure> {
    return this.transactions.transact(source, options);
  }

  runExclusive<T>(body: (session: ExclusiveSession) => Promise<T> | T): Promise<T | Failure> {
    return this.lock.runExclusive(body);
  }

  load(source: string, options?: LoadOptions): Promise<LoadResult> {
    return this.staged.load(source, options);
  }

  reset(options?: ResetOptions): Promise<ResetResult> {
    return this.staged.reset(options);
  }

  uploadScroll(source: string, options?: { persist?: boolean }): Promise<UploadResult> {
    return this.scrolls.uploadScroll(source, options);
  }

  printScroll(saveAs?: string | null): Promise<ScrollPrintResult> {
    return this.scrolls.printScroll(saveAs);
  }

  getDeviceSettings(): DeviceSettingsSnapshot {
    return this.settings.snapshot();
  }

  queryDeviceSettings(): Promise<SettingsReadResult> {
    return this.settings.query();
  }

  setDeviceSetting(key: string, value: string | number): Promise<{ ok: true } | Failure> {
    return this.settings.set(key, value);
  }

  saveGlobalSettings(settings: Record<string, unknown>): Promise<{ ok: true } | Failure> {
    return this.settings.save(settings);
  }

  setNimboPage(page?: string | null): Promise<TransactionResult | Failure> {
    const arg = page === 'pool' ? '"pool"' : 'nil';
    return this.transact(`pcall(function() if _nimbo_page then _nimbo_page(${arg}) end end)`, { logInput: false });
  }

  /** An exclusive run's capture: what the run leaves out takes the console's defaults. */
  captureFor(line: string, options: CaptureOptions): Promise<CaptureResult | Failure> {
    return this.captures.forSession(line, options);
  }

  writeLine(line: string): Promise<{ ok: true } | Failure> {
    return this._serial.write(line);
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

  getHistory(limit?: number | string | null): TranscriptEntry[] {
    const n = Number(limit);
    const held = this._history.slice(-HISTORY_LIMIT);
    if (limit === undefined || limit === null || !Number.isFinite(n) || n <= 0 || Math.floor(n) === 0) return held;
    return held.slice(-Math.floor(n));
  }

  logSystem(text?: string | null): void {
    this._log({ type: 'system', text: text === undefined || text === null ? '' : String(text) });
  }

  replayCapturedOutput(output?: string | null): void {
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
    if (!dispatch?.dispatchBatch || this.scrolls.printing || this.captures.current?.inVerbatim) return false;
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
      if (this.scrolls.printing || this.captures.current?.inVerbatim) {
        // A print or a dump's text began: the lines after it are taken as they came, whatever Lua made of them.
        queue.unshift(...lines.slice(i));
        return true;
      }
      const capture = this.captures.current;
      const fragments = fragmentsOf[i];
      try {
        for (let f = 0; f < fragments.length; f++) this._routeDispatchResult(fragments[f], results[first + f]);
        this.captures.noteVerbatimOpener(capture, lines[i]);
      } catch {
        // A failure while one line is handled is swallowed; the next line is handled.
      }
      first += fragments.length;
    }
    return true;
  }

  /** Completes at once unless a fragment of the line has to wait for the Lua dispatch. */
  _handleRawLine(line: string): Promise<void> | void {
    if (this.scrolls.printing) {
      const text = line.replace(/\r/g, '');
      if (this.follow.take(text)) return;
      // A stored scroll may itself hold "^^" (a comment, a string): read as events, such lines
      // would vanish from the saved copy and fire events of their own. While a print runs, only
      // its opener and its terminator are markers; the terminator may follow a last line
      // printed without a line end.
      const marker = text.trimEnd();
      if (marker.trimStart() === '^^ps') return this._handleEventFragment('ps');
      if (marker.endsWith('^^p')) {
        const before = marker.slice(0, -3);
        if (before.trim() !== '') this.scrolls.printing.lines.push(before);
        this.scrolls.endPrint();
        return;
      }
      this.scrolls.printing.lines.push(text);
      return;
    }
    const capture = this.captures.current;
    if (capture?.inVerbatim) return this.captures.takeVerbatimLine(capture, line);

    const waiting = this._handleEntries(splitOstrelFragments(line), 0);
    if (waiting) return waiting.then(() => this.captures.noteVerbatimOpener(capture, line));
    this.captures.noteVerbatimOpener(capture, line);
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

  private _handleOutputFragment(text: string): void {
    if (this.follow.take(text)) return;

    if (this.captures.takeOutput(text)) return;
    if (this.orphans.take(text)) return;
    if (this.transactions.takeOutput(text)) return;
    this._dispatchOutput(text);
  }

  _dispatchOutput(text: string): void {
    if (this._pendingOutputSuppression !== null && this._pendingOutputSuppression === text) {
      this._pendingOutputSuppression = null;
      return;
    }
    if (this.orphans.take(text)) return;
    const note = parsePatchPanelPrint(text);
    if (note) this.emit('patch-panel', note);
    const reason = classifyLine(text);
    if (reason) {
      this._log({ type: 'error', reason, text });
      return;
    }
    this._log({ type: 'output', text });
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
      if (this.scrolls.printing) {
        this.scrolls.endPrint();
        if (remainder) this._dispatchOutput(remainder);
        return;
      }
      if (this.captures.current) {
        this.captures.flush(false, true);
        if (remainder) this._dispatchOutput(remainder);
        return;
      }
    }

    const transaction = this.transactions.current;
    if (transaction) {
      if (name === 'begin' || name === 'check' || name === 'done') {
        if (name === 'check') this._log({ type: 'event', name, args });
        this.transactions.handleEvent(name, rawArgs ? args.map(eventArgText) : args);
        if (remainder) {
          if (this.transactions.current === transaction && !transaction.logInput) transaction.lines.push(remainder);
          else this._dispatchOutput(remainder);
        }
        return;
      }
      transaction.events.push({ name, args });
    }

    if (name === 'ready' || name === 'version' || name === 'identity') this.orphans.clear();

    if (name === 'identity') this._handleIdentity(args[0]);
    else if (name === 'manifest') this.emit('manifest-available');
    else if (name === 'guide') {
      this.emit('guide', { stage: guideWord(args[0], rawArgs), payload: guideWord(args[1], rawArgs) });
    } else if (name === 'gget' || name === '#gget') this.settings.handleGget(args);

    if (this._shouldLogEvent(name)) this._log({ type: 'event', name, args });
    // What follows a reply glued to other output (the held identity reply before a frame's open
    // line) is that output, and belongs to whichever read or run is taking lines.
    if (remainder) this._handleOutputFragment(remainder);
  }

  _shouldLogEvent(name: string): boolean {
    if (name === 'manifest' || name === 'guide' || name === 'ready' || /^wp[0-5]$/.test(name)) return false;
    if (name === 'version' || name === 'identity') return this.reveals.consume(name);
    if (name === 'gget' || name === '#gget') return this.reveals.consume('gget');
    if ((name === 'ps' || /^p[0-5]$/.test(name)) && this.captures.current && !this.captures.current.logEvents) {
      return false;
    }
    return true;
  }

  _noteTypedLine(text: string): void {
    this.reveals.noteTypedLine(text);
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
    this.scrolls.abort('the instrument disconnected');
    this._deviceIdentity = null;
    this.staged.forgetBuffer();
    this.follow.clear();
    this.orphans.clear();
    this.reveals.clear();
    this.settings.clear();
  }

  // ===== status and connect-time work ============================================================

  getStatus(): ReplStatus {
    return {
      busy: this.lock.busy,
      settling: this._connectSettle.settling,
      consoleExclusive: this.lock.exclusive,
      lastFile: this._lastFile,
      deviceIdentity: this._deviceIdentity,
    };
  }

  /** Whether the instrument's link is up. */
  isConnected(): boolean {
    return this._serial.getStatus().state === 'connected';
  }

  trackConnectWork<T>(work: T): T {
    return this._connectSettle.track(work);
  }

  get connectGeneration(): number {
    return this._connectSettle.generation;
  }

  /** The connection's start-up work (version, identity, manifest) is still running. */
  get connectSettling(): boolean {
    return this._connectSettle.settling;
  }

  whenConnectSettled(options: { minGeneration?: number; timeoutMs?: number } = {}): Promise<SettleResult> {
    return this._connectSettle.whenSettled({
      minGeneration: options.minGeneration,
      timeoutMs: ceilingOr(options.timeoutMs, this._timings.settleTimeoutMs),
    });
  }

  /**
   * Host-originated lines (the identity nudge, settings writes) must never land inside a stored
   * scroll: they are held back while a scroll upload or print runs.
   */
  _isHostLineHeld(): boolean {
    return this.scrolls.printing !== null || this.scrolls.uploadActive;
  }

  _clearOrphanFrame(): void {
    this.orphans.clear();
  }

  _armOrphanFrame(): void {
    this.orphans.arm();
  }
}
