// Paces the device values the instrument reports: at most a fixed number of
// applications a second, keeping only the newest record of each key.

import { isFlippingRecord, valueRecordKey, type DeviceValueRecord } from './deviceFollow.ts';
import { KeyedPacer, type TimerService } from './pacer.ts';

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

/**
 * A thin shell around one KeyedPacer: records enter through note, and the pacer hands them in
 * batches to apply.
 */
export function createFollowApplier(options: FollowApplierOptions = {}): FollowApplier {
  const pacer = new KeyedPacer<DeviceValueRecord>({
    hz: options.hz,
    now: options.now,
    timers: options.timers,
    // Flipping records get no key, the same as records whose key cannot be formed from their
    // fields.
    keyOf: (record) => (isFlippingRecord(record) ? undefined : valueRecordKey(record)),
    empty: () => ({ ok: true, applied: 0 }),
    // If apply is absent or returns null or undefined, a success result counting the batch stands
    // in for its answer.
    deliver: (records) => options.apply?.(records) ?? { ok: true, applied: records.length, values: records },
  });
  return {
    note: (records) => pacer.note(records),
    flush: () => pacer.flush(),
    discard: () => pacer.discard(),
    close: () => pacer.close(),
    // A getter, because the count changes over time; periodMs is read once at creation.
    get pending() {
      return pacer.pending;
    },
    periodMs: pacer.periodMs,
  };
}
