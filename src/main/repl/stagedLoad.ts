// Staged load (a body of Lua too long for one console line, sent in slices and compiled once) and
// the instrument reset.
import { waitForDeviceReady, type ConnectSettle } from '../serial/connectSettle.ts';
import { toLuaString } from './luaString.ts';
import { errorMessage } from '../util/errors.ts';
import { ceilingOr, type ReplTimings } from './consoleTimings.ts';
import { MAX_TRANSACTION_LINE, type ConsoleTransactions } from './transactions.ts';
import type {
  ConsoleSerialLink,
  Failure,
  NewEntry,
  ResetOptions,
  ResetResult,
  TransactionResult,
  TransactOptions,
} from './consoleTypes.ts';

/** Reboots the instrument ("^^b" would reboot it into its bootloader instead). */
export const RESTART_COMMAND = '^^r';
export const DEFAULT_LOAD_CHUNK_NAME = '=loaded';
export const DISCARD_STAGED_SOURCE = 'HW._src = nil';

export interface LoadOptions {
  /** Ceiling of each transaction of the load. */
  timeoutMs?: number;
  /** Chunk name the instrument compiles the body under. */
  name?: string;
}

export type LoadResult = (TransactionResult & { chunks: number; elapsedMs: number }) | { ok: false; error: string };

/** What the staged load and the reset need of the console. */
export interface LoadConsole {
  readonly _serial: ConsoleSerialLink;
  readonly _timings: ReplTimings;
  readonly _connectSettle: Pick<ConnectSettle, 'generation' | 'whenSettled'>;
  readonly transactions: Pick<ConsoleTransactions, 'nextId' | 'current' | 'settle'>;
  transact(source: string, options?: TransactOptions): Promise<TransactionResult | Failure>;
  _clearOrphanFrame(): void;
  _log(entry: NewEntry): unknown;
  logSystem(text: string): void;
}

export function stageSource(slice: string): string {
  return `HW._stage(${toLuaString(slice)})`;
}

export function commitSource(name: string): string {
  return `return HW._commit(${toLuaString(name)})`;
}

/** The wire line of a transaction, as the console writes it. */
function transactionLine(id: number, source: string): string {
  return `HW.x(${id},${toLuaString(source)})`;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The longest run of `text` from `at` whose stage transaction, taking `id`, still fits one console
 * line. Measured rather than estimated: the slice is escaped twice, and each byte's cost depends on
 * the byte. A slice ends after a line feed where it can, and never between the halves of a character.
 */
export function sliceThatFits(text: string, at: number, id: number, maxLine: number = MAX_TRANSACTION_LINE): string {
  const fits = (end: number) => transactionLine(id, stageSource(text.slice(at, end))).length <= maxLine;
  let low = at + 1;
  let high = Math.min(text.length, at + maxLine);
  while (low < high) {
    const mid = Math.floor((low + high + 1) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  let end = low;
  const lastLf = text.lastIndexOf('\n', end - 1);
  if (end < text.length && lastLf >= at) {
    end = lastLf + 1;
  } else if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) {
    // The measured end splits a character: back to its start, unless it is the slice's only one.
    end = end - 1 > at ? end - 1 : end + 1;
  }
  return text.slice(at, end);
}

/** Whether a transaction of the load ran to an "ok" verdict. */
function ranOk(result: TransactionResult | Failure): boolean {
  return result.ok && result.status === 'ok';
}

export class StagedLoad {
  /** A reset is rebooting the instrument. */
  resetInProgress = false;
  /** A load stopped with slices staged and neither committed nor discarded. */
  private bufferDirty = false;

  constructor(private readonly repl: LoadConsole) {}

  /** Whether a stopped load left slices in the instrument's buffer, which the next load discards first. */
  get leftSlicesStaged(): boolean {
    return this.bufferDirty;
  }

  /** The connection dropped: the instrument's buffer went with it. */
  forgetBuffer(): void {
    this.bufferDirty = false;
  }

  async load(text: string, options: LoadOptions = {}): Promise<LoadResult> {
    const repl = this.repl;
    if (text.trim() === '') return { ok: false, error: 'nothing to load' };
    const timeoutMs = ceilingOr(options.timeoutMs, repl._timings.transactionTimeoutMs);
    const name = typeof options.name === 'string' ? options.name : DEFAULT_LOAD_CHUNK_NAME;
    const startedAt = Date.now();
    const finish = (result: TransactionResult, chunks: number): LoadResult => ({
      ...result,
      chunks,
      elapsedMs: Date.now() - startedAt,
    });

    // A load that stopped half way left its slices in the instrument's buffer; compiling them in
    // front of this body would run leftovers, so they go first.
    if (this.bufferDirty) {
      const discarded = await repl.transact(DISCARD_STAGED_SOURCE, { timeoutMs });
      if (!discarded.ok) return discarded;
      if (discarded.status !== 'ok') return finish(discarded, 0);
      this.bufferDirty = false;
    }

    // A reboot or a new connection empties the instrument's buffer: nothing of this load is left
    // there to discard, and a discard would only reach an instrument that is restarting.
    const generation = repl._connectSettle.generation;
    const sameConnection = () =>
      repl._connectSettle.generation === generation && repl._serial.getStatus().state === 'connected';
    const markDirty = () => {
      if (sameConnection()) this.bufferDirty = true;
    };

    let chunks = 0;
    let at = 0;
    while (at < text.length) {
      const slice = sliceThatFits(text, at, repl.transactions.nextId);
      const staged = await repl.transact(stageSource(slice), { timeoutMs });
      if (!staged.ok) {
        if (chunks > 0) markDirty();
        return staged;
      }
      if (staged.status !== 'ok') {
        if (!sameConnection() || this.resetInProgress) return finish(staged, chunks);
        const discarded = await repl.transact(DISCARD_STAGED_SOURCE, { timeoutMs });
        // A stage that hung may still have appended; only a discard that ran leaves the buffer clean.
        if (!ranOk(discarded)) markDirty();
        return finish(staged, chunks);
      }
      at += slice.length;
      chunks += 1;
    }

    const committed = await repl.transact(commitSource(name), { timeoutMs });
    if (!committed.ok) {
      markDirty();
      return committed;
    }
    // A commit that did not reach "ok" may have left the body behind (a hang, or firmware that keeps
    // the buffer when the compile fails).
    if (committed.status !== 'ok') markDirty();
    return finish(committed, chunks);
  }

  async reset(options: ResetOptions = {}): Promise<ResetResult> {
    this.resetInProgress = true;
    try {
      return await this.resetAndWait(options);
    } finally {
      this.resetInProgress = false;
    }
  }

  private async resetAndWait(options: ResetOptions): Promise<ResetResult> {
    const repl = this.repl;
    const settle = repl._connectSettle;
    const wait = options.wait !== false;
    const timeoutMs = ceilingOr(options.timeoutMs, repl._timings.resetTimeoutMs);

    // The instrument is about to reboot and will never answer it.
    if (repl.transactions.current) repl.transactions.settle('hang', null);

    // Not on top of a handshake still on the wire: one "^^" message at a time.
    await settle.whenSettled({ timeoutMs: repl._timings.preResetSettleTimeoutMs });
    const generation = settle.generation;

    // Started before the write, so a fast ready line cannot be missed.
    const ready = wait ? waitForDeviceReady(repl._serial, { timeoutMs }) : null;

    repl._clearOrphanFrame();
    repl._log({ type: 'input', text: RESTART_COMMAND });
    let written: { ok: true } | Failure;
    try {
      // Bounded by the reset's own ceiling: an instrument that stopped reading never takes the command.
      written = await repl._serial.write(RESTART_COMMAND, { timeoutMs });
    } catch (error) {
      written = { ok: false, error: errorMessage(error) };
    }
    if (!written.ok) {
      repl.logSystem(`could not reset: ${written.error}`);
      return { ok: false, error: written.error };
    }
    if (!ready) return { ok: true, waited: false };

    const readyResult = await ready;
    if (!readyResult.ok) {
      const error = readyResult.error ?? 'the instrument did not come back';
      repl.logSystem(`reset did not complete: ${error}`);
      return { ok: false, error, waited: true, elapsedMs: readyResult.elapsedMs };
    }

    // The reboot's own connection does its version, identity and manifest work after the ready line.
    const settled = await settle.whenSettled({
      minGeneration: readyResult.sawDrop ? generation + 1 : generation,
      timeoutMs: repl._timings.settleTimeoutMs,
    });
    const result: ResetResult = {
      ok: true,
      waited: true,
      elapsedMs: readyResult.elapsedMs + settled.elapsedMs,
      readyMs: readyResult.elapsedMs,
      settled: settled.ok,
    };
    if (!settled.ok) {
      result.settleError = settled.error;
      repl.logSystem(`Ostrel is back, but ${settled.error}`);
    }
    return result;
  }
}
