// Staged load (a body of Lua too long for one console line, sent in slices and compiled once) and
// the instrument reset.
import { waitForDeviceReady } from '../serial/connectSettle.ts';
import { toLuaString } from './luaString.ts';
import {
  MAX_TRANSACTION_LINE,
  ReplManager,
  ceilingOr,
  type ResetOptions,
  type ResetResult,
  type TransactionResult,
} from './ReplManager.ts';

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

declare module './ReplManager.ts' {
  interface ReplManager {
    load(source: unknown, options?: LoadOptions): Promise<LoadResult>;
    _sliceThatFits(text: string, at: number): string;
  }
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

ReplManager.prototype._sliceThatFits = function (this: ReplManager, text: string, at: number): string {
  return sliceThatFits(text, at, this._nextTransactionId);
};

/** Whether a transaction of the load ran to an "ok" verdict. */
function ranOk(result: TransactionResult | { ok: false; error: string }): boolean {
  return result.ok && result.status === 'ok';
}

ReplManager.prototype.load = async function (this: ReplManager, source: unknown, options: LoadOptions = {}) {
  const text = source === undefined || source === null ? '' : String(source);
  if (text.trim() === '') return { ok: false, error: 'nothing to load' };
  const timeoutMs = ceilingOr(options.timeoutMs, this._timings.transactionTimeoutMs);
  const name = typeof options.name === 'string' ? options.name : DEFAULT_LOAD_CHUNK_NAME;
  const startedAt = Date.now();
  const finish = (result: TransactionResult, chunks: number): LoadResult => ({
    ...result,
    chunks,
    elapsedMs: Date.now() - startedAt,
  });

  // A load that stopped half way left its slices in the instrument's buffer; compiling them in
  // front of this body would run leftovers, so they go first.
  if (this._stagedBufferDirty) {
    const discarded = await this.transact(DISCARD_STAGED_SOURCE, { timeoutMs });
    if (!discarded.ok) return discarded;
    if (discarded.status !== 'ok') return finish(discarded, 0);
    this._stagedBufferDirty = false;
  }

  // A reboot or a new connection empties the instrument's buffer: nothing of this load is left
  // there to discard, and a discard would only reach an instrument that is restarting.
  const generation = this.connectGeneration;
  const sameConnection = () => this.connectGeneration === generation && this._serial.getStatus().state === 'connected';
  const markDirty = () => {
    if (sameConnection()) this._stagedBufferDirty = true;
  };

  let chunks = 0;
  let at = 0;
  while (at < text.length) {
    const slice = this._sliceThatFits(text, at);
    const staged = await this.transact(stageSource(slice), { timeoutMs });
    if (!staged.ok) {
      if (chunks > 0) markDirty();
      return staged;
    }
    if (staged.status !== 'ok') {
      if (!sameConnection() || this._resetInProgress) return finish(staged, chunks);
      const discarded = await this.transact(DISCARD_STAGED_SOURCE, { timeoutMs });
      // A stage that hung may still have appended; only a discard that ran leaves the buffer clean.
      if (!ranOk(discarded)) markDirty();
      return finish(staged, chunks);
    }
    at += slice.length;
    chunks += 1;
  }

  const committed = await this.transact(commitSource(name), { timeoutMs });
  if (!committed.ok) {
    markDirty();
    return committed;
  }
  // A commit that did not reach "ok" may have left the body behind (a hang, or firmware that keeps
  // the buffer when the compile fails).
  if (committed.status !== 'ok') markDirty();
  return finish(committed, chunks);
};

ReplManager.prototype.reset = async function (this: ReplManager, options: ResetOptions = {}): Promise<ResetResult> {
  this._resetInProgress = true;
  try {
    return await resetAndWait.call(this, options);
  } finally {
    this._resetInProgress = false;
  }
};

async function resetAndWait(this: ReplManager, options: ResetOptions): Promise<ResetResult> {
  const wait = options.wait !== false;
  const timeoutMs = ceilingOr(options.timeoutMs, this._timings.resetTimeoutMs);

  // The instrument is about to reboot and will never answer it.
  if (this._transaction) this._settleTransaction('hang', null);

  // Not on top of a handshake still on the wire: one "^^" message at a time.
  await this._connectSettle.whenSettled({ timeoutMs: this._timings.preResetSettleTimeoutMs });
  const generation = this._connectSettle.generation;

  // Started before the write, so a fast ready line cannot be missed.
  const ready = wait ? waitForDeviceReady(this._serial, { timeoutMs }) : null;

  this._clearOrphanPbin();
  this._log({ type: 'input', text: RESTART_COMMAND });
  let written: { ok: true } | { ok: false; error: string };
  try {
    // Bounded by the reset's own ceiling: an instrument that stopped reading never takes the command.
    written = await this._serial.write(RESTART_COMMAND, { timeoutMs });
  } catch (error) {
    written = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!written.ok) {
    this.logSystem(`could not reset: ${written.error}`);
    return { ok: false, error: written.error };
  }
  if (!ready) return { ok: true, waited: false };

  const readyResult = await ready;
  if (!readyResult.ok) {
    const error = readyResult.error ?? 'the instrument did not come back';
    this.logSystem(`reset did not complete: ${error}`);
    return { ok: false, error, waited: true, elapsedMs: readyResult.elapsedMs };
  }

  // The reboot's own connection does its version, identity and manifest work after the ready line.
  const settle = await this._connectSettle.whenSettled({
    minGeneration: readyResult.sawDrop ? generation + 1 : generation,
    timeoutMs: this._timings.settleTimeoutMs,
  });
  const result: ResetResult = {
    ok: true,
    waited: true,
    elapsedMs: readyResult.elapsedMs + settle.elapsedMs,
    readyMs: readyResult.elapsedMs,
    settled: settle.ok,
  };
  if (!settle.ok) {
    result.settleError = settle.error;
    this.logSystem(`Ostrel is back, but ${settle.error}`);
  }
  return result;
}
