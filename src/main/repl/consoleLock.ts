// Who owns the console: the busy lock of one command at a time, and the queue of exclusive runs
// (a binary transfer, a transaction) during which typed lines wait their turn.
import {
  BUSY,
  BUSY_MESSAGE,
  type CaptureOptions,
  type CaptureResult,
  type ExclusiveSession,
  type Failure,
} from './consoleTypes.ts';
import { errorMessage } from '../util/errors.ts';

interface HeldLine {
  line: string;
  resolve: (result: { ok: true } | Failure) => void;
}

/** What the lock needs of the console. */
export interface LockConsole {
  logSystem(text: string): void;
  /** Writes a line as it is, its outcome as the link gives it. */
  writeLine(line: string): Promise<{ ok: true } | Failure>;
  /** An exclusive run's capture, with the console's defaults for what the run leaves out. */
  captureFor(line: string, options: CaptureOptions): Promise<CaptureResult | Failure>;
}

export class ConsoleLock {
  busy = false;
  /** An exclusive run owns the console. */
  exclusive = false;
  /** Exclusive runs queued or running. */
  queued = 0;
  /** A transaction waits for its turn behind an exclusive run. */
  transactWaiting = false;
  /** A transaction holds the lock. */
  transactOwner = false;
  /** A hung transaction is being recovered with a reset. */
  transactRecovering = false;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly heldLines: HeldLine[] = [];
  /** Set while held lines are being written. */
  private flushing = false;

  constructor(private readonly repl: LockConsole) {}

  /** Anything owns the console or waits to. */
  held(): boolean {
    return this.busy || this.exclusive || this.queued > 0;
  }

  /**
   * Runs `body` holding the busy lock; while another command holds it, logs why and refuses. The one
   * take and release of the lock for the console's commands.
   */
  async withBusyLock<T>(body: () => Promise<T> | T): Promise<T | Failure> {
    if (this.busy) {
      this.repl.logSystem(BUSY_MESSAGE);
      return { ok: false, error: BUSY };
    }
    this.busy = true;
    try {
      return await body();
    } finally {
      this.busy = false;
    }
  }

  enqueueExclusive<T>(run: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const entry = this.chain.then(run, run);
    this.chain = entry.then(
      () => {
        this.queued -= 1;
      },
      () => {
        this.queued -= 1;
      },
    );
    return entry;
  }

  runExclusive<T>(body: (session: ExclusiveSession) => Promise<T> | T): Promise<T | Failure> {
    const behindTransaction = this.transactOwner && !this.transactRecovering;
    if (this.transactRecovering || (this.busy && !this.exclusive && !behindTransaction)) {
      return Promise.resolve({ ok: false, error: BUSY });
    }
    return this.enqueueExclusive(() => this.runExclusiveBody(body));
  }

  /** Typed lines wait while an exclusive run owns the console, and behind the held lines being written. */
  holdsTypedLines(): boolean {
    return this.exclusive || this.flushing;
  }

  /** A typed line that waits until the console is free; its outcome once it was written. */
  holdLine(line: string): Promise<{ ok: true } | Failure> {
    return new Promise((resolve) => this.heldLines.push({ line, resolve }));
  }

  private async runExclusiveBody<T>(body: (session: ExclusiveSession) => Promise<T> | T): Promise<T | Failure> {
    if (this.busy && !this.exclusive) return { ok: false, error: BUSY };
    this.busy = true;
    this.exclusive = true;
    const session: ExclusiveSession = {
      submitAndWait: (line, options = {}) => {
        const text = String(line ?? '');
        if (text === '') return Promise.resolve({ ok: true, text: '', output: '', timedOut: false });
        return this.repl.captureFor(text, options);
      },
      write: (line) => {
        const text = String(line ?? '');
        if (text === '') return Promise.resolve({ ok: true, text: '' });
        return this.repl.writeLine(text);
      },
    };
    try {
      return await body(session);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    } finally {
      this.exclusive = false;
      this.busy = false;
      await this.flushHeldLines();
    }
  }

  private async flushHeldLines(): Promise<void> {
    this.flushing = true;
    try {
      // A line typed while the held ones go out joins the end of the queue, so typing order holds.
      while (this.heldLines.length > 0) {
        const waiter = this.heldLines.shift()!;
        try {
          waiter.resolve(await this.repl.writeLine(waiter.line));
        } catch (error) {
          waiter.resolve({ ok: false, error: errorMessage(error) });
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}
