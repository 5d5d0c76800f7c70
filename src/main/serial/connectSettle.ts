import type { EventEmitter } from 'node:events';

export const DEFAULT_SETTLE_TIMEOUT_MS = 15000;
export const DEFAULT_RESET_TIMEOUT_MS = 20000;
export const READY_PATTERN = '^^ready';

export type SettleResult = { ok: true; elapsedMs: number } | { ok: false; error: string; elapsedMs: number };

export interface ReadyWaitResult {
  ok: boolean;
  elapsedMs: number;
  sawDrop: boolean;
  sawReconnect: boolean;
  error?: string;
}

/** The part of the serial link the settle and the reboot wait listen to. */
export interface SerialEvents extends EventEmitter {
  getStatus(): { state: string };
}

interface Waiter {
  minGeneration: number;
  finish: (settled: boolean) => void;
}

const seconds = (ms: number) => Math.round(ms / 1000);

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Counts the connect-time work still running and the connections seen. It counts work rather than
 * watching for silence: a quiet line cannot tell a finished handshake from one not yet started.
 */
export class ConnectSettle {
  private _generation = 0;
  private _pending = 0;
  private _waiters: Waiter[] = [];
  private _notifyQueued = false;

  constructor(serial: SerialEvents) {
    serial.on('status', (status: { state: string }) => {
      if (status.state !== 'connected') return;
      this._generation += 1;
      this._scheduleNotify();
    });
  }

  get generation(): number {
    return this._generation;
  }

  get settling(): boolean {
    return this._pending > 0;
  }

  track<T>(work: T): T {
    this._pending += 1;
    const done = () => {
      this._pending -= 1;
      this._scheduleNotify();
    };
    if (isThenable(work)) work.then(done, done);
    else queueMicrotask(done);
    return work;
  }

  isSettled(minGeneration: number = this._generation): boolean {
    return this._generation >= minGeneration && this._pending === 0;
  }

  whenSettled(options: { minGeneration?: number; timeoutMs?: number } = {}): Promise<SettleResult> {
    const minGeneration = options.minGeneration ?? this._generation;
    const timeoutMs = options.timeoutMs ?? DEFAULT_SETTLE_TIMEOUT_MS;
    const startedAt = Date.now();
    // Inside the step of a "connected" edge the edge's own work may not be tracked yet: let the
    // pending notification decide.
    if (!this._notifyQueued && this.isSettled(minGeneration)) return Promise.resolve({ ok: true, elapsedMs: 0 });
    return new Promise((resolve) => {
      const waiter: Waiter = {
        minGeneration,
        finish: (settled) => {
          clearTimeout(timer);
          this._waiters = this._waiters.filter((w) => w !== waiter);
          const elapsedMs = Date.now() - startedAt;
          resolve(
            settled
              ? { ok: true, elapsedMs }
              : {
                  ok: false,
                  elapsedMs,
                  error: `the connection's own start-up work (version, identity, slot manifest) did not finish within ${seconds(timeoutMs)}s`,
                },
          );
        },
      };
      const timer = setTimeout(() => waiter.finish(false), timeoutMs);
      this._waiters.push(waiter);
    });
  }

  // Deferred to the end of the current step: the work of a "connected" edge is registered by the
  // listeners that run after ours, and a check made at once would see the edge with nothing tracked.
  private _scheduleNotify(): void {
    if (this._notifyQueued) return;
    this._notifyQueued = true;
    queueMicrotask(() => {
      this._notifyQueued = false;
      for (const waiter of [...this._waiters]) {
        if (this.isSettled(waiter.minGeneration)) waiter.finish(true);
      }
    });
  }
}

/** Waits for the instrument to announce the end of a reboot. Start it before sending the reboot. */
export function waitForDeviceReady(
  serial: SerialEvents,
  options: { timeoutMs?: number } = {},
): Promise<ReadyWaitResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_RESET_TIMEOUT_MS;
  const startedAt = Date.now();
  let sawDrop = serial.getStatus().state !== 'connected';
  let sawReconnect = false;
  return new Promise((resolve) => {
    const end = (result: Omit<ReadyWaitResult, 'elapsedMs' | 'sawDrop' | 'sawReconnect'>) => {
      clearTimeout(timer);
      serial.off('status', onStatus);
      serial.off('data', onData);
      resolve({ ...result, elapsedMs: Date.now() - startedAt, sawDrop, sawReconnect });
    };
    const onStatus = (status: { state: string }) => {
      if (status.state !== 'connected') sawDrop = true;
      else if (sawDrop) sawReconnect = true;
    };
    const onData = (line: string) => {
      if (line.includes(READY_PATTERN)) end({ ok: true });
    };
    const timer = setTimeout(() => {
      const s = seconds(timeoutMs);
      let error: string;
      if (!sawDrop)
        error = `instrument never dropped its serial connection within ${s}s -- it may not have accepted the reset`;
      else if (!sawReconnect)
        error = `instrument disconnected but did not re-enumerate within ${s}s -- it may be stuck in the bootloader`;
      else
        error = `instrument re-enumerated but never printed '^^ready()' within ${s}s -- its script did not finish starting`;
      end({ ok: false, error });
    }, timeoutMs);
    serial.on('status', onStatus);
    serial.on('data', onData);
  });
}
