// Transactions: Lua run inside the instrument's frame ("HW.x"), answered by begin, check and done
// events, with a ceiling and, when asked, a reset that recovers a hung instrument.
import { classifyDoneValue, classifyLine, classifyOutput, isWatchdogReason, type ErrorReason } from './errorClasses.ts';
import { luaStringLength, toLuaString } from './luaString.ts';
import { stoppedReadingError } from '../serial/stoppedReading.ts';
import { errorMessage } from '../util/errors.ts';
import { ceilingOr, type ReplTimings } from './consoleTimings.ts';
import type { ConsoleLock } from './consoleLock.ts';
import {
  BUSY,
  TRANSACTION_BUSY_MESSAGE,
  type ConsoleSerialLink,
  type Failure,
  type NewEntry,
  type ResetOptions,
  type ResetResult,
  type TransactionCheck,
  type TransactionEvent,
  type TransactionResult,
  type TransactOptions,
} from './consoleTypes.ts';

export const MAX_TRANSACTION_LINE = 1900;

interface TransactionRecord {
  id: number;
  source: string;
  lines: string[];
  checks: TransactionCheck[];
  events: TransactionEvent[];
  started: boolean;
  resolve: (result: TransactionResult | Failure) => void;
  timer: NodeJS.Timeout | null;
  sentinelGraceTimer: NodeJS.Timeout | null;
  logInput: boolean;
}

interface Sentinel {
  elapsedMs: number;
  value: unknown;
  truncated: boolean;
}

/** What a transaction needs of the console. */
export interface TransactionConsole {
  readonly _serial: Pick<ConsoleSerialLink, 'write'>;
  readonly _timings: ReplTimings;
  readonly lock: ConsoleLock;
  _log(entry: NewEntry): unknown;
  logSystem(text: string): void;
  reset(options?: ResetOptions): Promise<ResetResult>;
}

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}

export class ConsoleTransactions {
  /** The transaction in flight, if any. */
  current: TransactionRecord | null = null;
  /** The id the next transaction takes; a refused one uses its id up too. */
  nextId = 1;

  constructor(private readonly repl: TransactionConsole) {}

  async transact(text: string, options: TransactOptions = {}): Promise<TransactionResult | Failure> {
    const repl = this.repl;
    const lock = repl.lock;
    if (text.trim() === '') return { ok: false, error: 'nothing to run' };
    const id = this.nextId++;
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
    const timeoutMs = ceilingOr(options.timeoutMs, repl._timings.transactionTimeoutMs);
    const refuse = () => {
      if (logInput) repl.logSystem(TRANSACTION_BUSY_MESSAGE);
      return { ok: false as const, error: BUSY };
    };
    if ((lock.busy && !lock.exclusive) || lock.transactWaiting) return refuse();

    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));

    if (!lock.exclusive && lock.queued === 0) {
      void lock.enqueueExclusive(() => released);
    } else {
      let signal!: () => void;
      const turn = new Promise<void>((resolve) => (signal = resolve));
      let gaveUp = false;
      void lock.enqueueExclusive(() => {
        if (gaveUp) return Promise.resolve();
        signal();
        return released;
      });
      lock.transactWaiting = true;
      let waitTimer: NodeJS.Timeout | null = null;
      const cameTurn = await Promise.race([
        turn.then(() => true),
        new Promise<boolean>((resolve) => (waitTimer = setTimeout(() => resolve(false), timeoutMs))),
      ]);
      if (waitTimer) clearTimeout(waitTimer);
      lock.transactWaiting = false;
      if (!cameTurn || lock.busy) {
        gaveUp = true;
        release();
        return refuse();
      }
    }

    lock.busy = true;
    lock.transactOwner = true;
    try {
      return await this.run(id, text, line, {
        timeoutMs,
        logInput,
        recoverOnHang: options.recoverOnHang === true,
        recoverTimeoutMs: options.recoverTimeoutMs,
      });
    } finally {
      lock.transactOwner = false;
      lock.busy = false;
      release();
    }
  }

  /**
   * An output line while a transaction runs: once its own "begin" came the line is the transaction's.
   * True when the line is its alone (its input is hidden, so its output stays out of the transcript).
   */
  takeOutput(text: string): boolean {
    const transaction = this.current;
    if (!transaction || !transaction.started) return false;
    transaction.lines.push(text);
    if (isWatchdogReason(classifyLine(text)) && !transaction.sentinelGraceTimer) {
      transaction.sentinelGraceTimer = setTimeout(() => {
        if (this.current === transaction) this.settle('error', null);
      }, this.repl._timings.watchdogGraceMs);
    }
    return !transaction.logInput;
  }

  /** `args` are values, or words already read from the fallback parse's texts. */
  handleEvent(name: string, args: unknown[]): void {
    const transaction = this.current;
    if (!transaction) return;
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    if (name === 'begin') {
      if (Number(args[0]) === transaction.id) transaction.started = true;
    } else if (name === 'check') {
      transaction.checks.push({ name: text(args[0]), ok: isTrue(args[1]), detail: text(args[2]) });
    } else if (name === 'done') {
      if (Number(args[0]) !== transaction.id) {
        this.repl.logSystem(`ignoring a late reply from transaction ${text(args[0])}`);
        return;
      }
      const elapsed = Number(args[2]);
      this.settle(args[1] === undefined || args[1] === null ? 'ok' : text(args[1]), {
        elapsedMs: Number.isFinite(elapsed) ? elapsed : 0,
        value: args[3],
        truncated: isTrue(args[4]),
      });
    }
  }

  /** Ends the transaction in flight with `status`; nothing when there is none. */
  settle(status: string, sentinel: Sentinel | null, extra: Partial<TransactionResult> = {}): void {
    const transaction = this.current;
    if (!transaction) return;
    this.stopTimers(transaction);
    this.current = null;
    this.resolve(transaction, status, sentinel, extra);
  }

  private run(
    id: number,
    source: string,
    line: string,
    options: { timeoutMs: number; logInput: boolean; recoverOnHang: boolean; recoverTimeoutMs?: number },
  ): Promise<TransactionResult | Failure> {
    const repl = this.repl;
    if (options.logInput) repl._log({ type: 'input', text: source });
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
      this.current = record;
      let writing = true;
      const fail = (error: string) => {
        this.stopTimers(record);
        this.current = null;
        repl._log({ type: 'system', text: `could not send: ${error}` });
        resolve({ ok: false, error });
      };
      record.timer = setTimeout(() => {
        // A line still waiting to leave the host is no hang of the instrument's, and a reset could not get
        // past it either: the transaction fails as unsent.
        if (writing && options.timeoutMs > 0 && this.current === record) fail(stoppedReadingError(options.timeoutMs));
        else void this.onCeiling(options.recoverOnHang, options.recoverTimeoutMs);
      }, options.timeoutMs);
      void repl._serial.write(line, { timeoutMs: options.timeoutMs }).then((written) => {
        writing = false;
        // A write that fails only after the transaction was settled or taken by its hang recovery
        // changes nothing: that path gives the answer and holds the lock until it is done.
        if (written.ok || this.current !== record) return;
        fail(written.error);
      });
    });
  }

  private async onCeiling(recover: boolean, resetTimeoutMs?: number): Promise<void> {
    const transaction = this.current;
    if (!transaction) return;
    if (!recover) {
      this.settle('hang', null);
      return;
    }
    this.stopTimers(transaction);
    this.current = null;
    const lock = this.repl.lock;
    lock.transactRecovering = true;
    let reset: ResetResult;
    try {
      reset = await this.repl.reset({ timeoutMs: ceilingOr(resetTimeoutMs, this.repl._timings.resetTimeoutMs) });
    } catch (error) {
      reset = { ok: false, error: errorMessage(error) };
    } finally {
      lock.transactRecovering = false;
    }
    const extra: Partial<TransactionResult> = { recovered: reset.ok === true };
    if (!reset.ok) extra.recoveryError = reset.error ?? 'reset failed';
    this.resolve(transaction, 'hang', null, extra);
  }

  private stopTimers(transaction: TransactionRecord): void {
    if (transaction.timer) clearTimeout(transaction.timer);
    if (transaction.sentinelGraceTimer) clearTimeout(transaction.sentinelGraceTimer);
  }

  private resolve(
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
