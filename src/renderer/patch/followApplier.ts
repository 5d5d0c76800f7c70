// Paces the device values the instrument reports: at most a fixed number of
// applications a second, keeping only the newest record of each key.

import { isFlippingRecord, valueRecordKey, type DeviceValueRecord } from './deviceFollow.ts';
import { clampRate, FlushTimer, systemClock, windowTimers, type TimerService } from './pacer.ts';

/**
 * `hz` passes through `clampRate` before use, so the period follows the clamped rate, not the raw
 * number.
 */
export interface FollowApplierOptions {
  hz?: number;
  apply?: (records: DeviceValueRecord[]) => unknown;
  now?: () => number;
  timers?: TimerService;
}

export interface FollowApplier {
  note(records: DeviceValueRecord | readonly DeviceValueRecord[] | null | undefined): unknown;
  flush(): unknown;
  discard(): void;
  close(): void;
  readonly pending: number;
  readonly periodMs: number;
}

export function createFollowApplier(options: FollowApplierOptions = {}): FollowApplier {
  const periodMs = 1000 / clampRate(options.hz);
  const now = options.now ?? systemClock;
  const pending = new Map<string, DeviceValueRecord>();
  // Set one period in the past, so the first `note` is applied at once instead of waiting.
  let lastFlush = now() - periodMs;
  let closed = false;
  const timer = new FlushTimer(options.timers ?? windowTimers, () => void flush());

  function flush(): unknown {
    timer.cancel();
    if (pending.size === 0) return { ok: true, applied: 0 };
    const records = [...pending.values()];
    // Emptied before `apply` runs, so records that `apply` itself notes are not wiped afterwards.
    pending.clear();
    lastFlush = now();
    // A result other than null or undefined goes back to the caller as it is; otherwise a plain
    // summary with the records stands in.
    const result = options.apply?.(records);
    return result ?? { ok: true, applied: records.length, values: records };
  }

  return {
    note(input) {
      if (closed) return { ok: false, reason: 'closed' };
      const list = Array.isArray(input) ? input : input ? [input as DeviceValueRecord] : [];
      for (const record of list) {
        if (!record || isFlippingRecord(record)) continue;
        const key = valueRecordKey(record);
        if (key === undefined) continue;
        // A Map keeps the place of a key that is set again, so the old entry is deleted first and
        // the batch runs in order of latest arrival.
        pending.delete(key);
        pending.set(key, record);
      }
      if (now() - lastFlush >= periodMs) return flush();
      // Only the rest of the period is waited: with `periodMs` at 50 and 20 ms gone, the timer
      // gets 30.
      timer.schedule(periodMs - (now() - lastFlush));
      return { ok: true, queued: true, pending: pending.size };
    },
    flush,
    discard() {
      pending.clear();
      timer.cancel();
    },
    // Final, unlike `discard`: `note` refuses records from here on, and `flush` finds nothing to
    // apply.
    close() {
      closed = true;
      pending.clear();
      timer.cancel();
    },
    get pending() {
      return pending.size;
    },
    periodMs,
  };
}
