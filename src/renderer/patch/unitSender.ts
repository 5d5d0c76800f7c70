// Sends live units to the instrument at no more than a fixed rate, keeping one
// unit per key: a key noted again while it waits replaces the earlier unit in
// its place, so a drag sends its latest value only.

import type { LiveUnit } from './liveEditClass.ts';
import { checkSendable } from './sendGate.ts';
import { clampRate, FlushTimer, isPromiseLike, systemClock, windowTimers, type TimerService } from './pacer.ts';

export type UnitSendResult = Record<string, unknown> & { ok: boolean };

export interface UnitSenderOptions {
  hz?: number;
  /** Shaped like the bridge's `patchbin.applyLiveUnits`. */
  send?: (text: string, units: LiveUnit[]) => unknown;
  getSource?: () => string | null | undefined;
  now?: () => number;
  timers?: TimerService;
}

export interface UnitSender {
  note(units: LiveUnit | readonly LiveUnit[] | null | undefined): unknown;
  flush(): unknown;
  discard(): void;
  close(): void;
  readonly pending: number;
  readonly sending: boolean;
  readonly periodMs: number;
  readonly hz: number;
}

export function createUnitSender(options: UnitSenderOptions = {}): UnitSender {
  const hz = clampRate(options.hz);
  const periodMs = 1000 / hz;
  const now = options.now ?? systemClock;
  const timers = options.timers ?? windowTimers;
  const pending = new Map<string, LiveUnit>();
  // Set one full period back so that the first note finds the period already over and sends at
  // once.
  let lastSend = now() - periodMs;
  let closed = false;
  // A count, not a flag: nothing waits for a promised send to settle, so sends can overlap.
  let running = 0;
  const timer = new FlushTimer(timers, () => void flush());

  // Waits only for what is left of the period: with a 50 ms period and 30 ms gone since the last
  // send, 20 ms.
  const scheduleRest = () => timer.schedule(periodMs - (now() - lastSend));

  function afterSend(): void {
    running--;
    if (!closed && pending.size > 0) scheduleRest();
  }

  function flush(): unknown {
    timer.cancel();
    if (pending.size === 0) return { ok: true, sent: 0 };
    const units = [...pending.values()];
    // Cleared after the copy but before the send, so units noted while the send runs wait for the
    // next flush instead of being wiped.
    pending.clear();
    // Taken before the send, so the period runs from start to start and a slow send doesn't
    // lengthen it.
    lastSend = now();
    const source = options.getSource?.() ?? '';
    if (!options.send) return { ok: true, sent: units.length, units, source };
    running++;
    let result: unknown;
    try {
      result = options.send(source, units);
    } catch (error) {
      // The units of a failed send are not put back; only those noted since then get scheduled.
      afterSend();
      throw error;
    }
    const fallback = { ok: true, sent: units.length, units };
    if (isPromiseLike(result)) {
      return Promise.resolve(result).then(
        (value) => {
          afterSend();
          return value ?? fallback;
        },
        (error: unknown) => {
          afterSend();
          throw error;
        },
      );
    }
    afterSend();
    return result ?? fallback;
  }

  return {
    note(input) {
      if (closed) return { ok: false, reason: 'closed' };
      const list = Array.isArray(input) ? input : input ? [input as LiveUnit] : [];
      // Entries without a non-empty string key are skipped silently.
      for (const unit of list) if (unit && typeof unit.key === 'string' && unit.key) pending.set(unit.key, unit);
      if (now() - lastSend >= periodMs) return flush();
      scheduleRest();
      return { ok: true, queued: true, pending: pending.size };
    },
    flush,
    discard() {
      pending.clear();
      timer.cancel();
    },
    close() {
      // From here note refuses units, so the map stays empty and a later flush reports zero sent.
      // A send still running is left to settle.
      closed = true;
      pending.clear();
      timer.cancel();
    },
    get pending() {
      return pending.size;
    },
    get sending() {
      return running > 0;
    },
    periodMs,
    hz,
  };
}

// ---------------------------------------------------------------------------

export interface LastValidSource {
  resolve(previous: string | null | undefined, next: string | null | undefined): string;
  follow(from: string | null | undefined, to: string | null | undefined, map: (text: string) => string): void;
}

/**
 * Stands in the last valid text for the previous one while the user types
 * through invalid text, so the edit that makes the text valid again is
 * classified against what the instrument last got.
 */
export function createLastValidSource(): LastValidSource {
  let lastValid: string | undefined;
  let lastNext: string | undefined;
  return {
    // Say A is valid, B is not and C is. The call (A, B) stores and returns A; then (B, C) finds B
    // unsendable but equal to the last next, so it returns A again.
    resolve(previous, next) {
      const p = previous ?? '';
      let result: string;
      if (lastValid !== undefined && p === lastValid) result = p;
      else if (checkSendable(p).ok) result = lastValid = p;
      else {
        // A previous text that isn't the last next breaks the chain of edits, so the stored text
        // no longer applies and the previous text itself is returned.
        if (p !== lastNext) lastValid = undefined;
        result = lastValid ?? p;
      }
      lastNext = next ?? '';
      return result;
    },
    follow(from, to, map) {
      // Acts only when the change starts from the text last seen as next; the stored valid text
      // then gets the same mapping, which keeps the chain intact.
      if (lastNext === undefined || lastNext !== (from ?? '')) return;
      lastNext = to ?? '';
      if (lastValid !== undefined) lastValid = map(lastValid);
    },
  };
}
