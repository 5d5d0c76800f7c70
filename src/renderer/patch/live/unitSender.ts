// Sends live units to the instrument at no more than a fixed rate, keeping one
// unit per key: a key noted again while it waits replaces the earlier unit in
// its place, so a drag sends its latest value only.

import type { LiveUnit } from './liveEditClass.ts';
import { checkSendable } from '../values/sendGate.ts';
import { isPromiseLike, KeyedPacer, type TimerService } from './pacer.ts';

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
  let running = 0;
  const afterSend = () => {
    running--;
    pacer.scheduleRest();
  };
  const pacer: KeyedPacer<LiveUnit> = new KeyedPacer<LiveUnit>({
    hz: options.hz,
    now: options.now,
    timers: options.timers,
    keyOf: (unit) => (typeof unit.key === 'string' && unit.key ? unit.key : undefined),
    empty: () => ({ ok: true, sent: 0 }),
    deliver: (units) => {
      const source = options.getSource?.() ?? '';
      if (!options.send) return { ok: true, sent: units.length, units, source };
      const fallback = { ok: true, sent: units.length, units };
      running++;
      let result: unknown;
      try {
        result = options.send(source, units);
      } catch (error) {
        afterSend();
        throw error;
      }
      if (!isPromiseLike(result)) {
        afterSend();
        return result ?? fallback;
      }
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
    },
  });
  return {
    note: (units) => pacer.note(units),
    flush: () => pacer.flush(),
    discard: () => pacer.discard(),
    close: () => pacer.close(),
    get pending() {
      return pacer.pending;
    },
    get sending() {
      return running > 0;
    },
    periodMs: pacer.periodMs,
    hz: pacer.hz,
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
    resolve(previous, next) {
      const p = previous ?? '';
      let result: string;
      if (lastValid !== undefined && p === lastValid) result = p;
      else if (checkSendable(p).ok) result = lastValid = p;
      else {
        if (p !== lastNext) lastValid = undefined;
        result = lastValid ?? p;
      }
      lastNext = next ?? '';
      return result;
    },
    follow(from, to, map) {
      if (lastNext === undefined || lastNext !== (from ?? '')) return;
      lastNext = to ?? '';
      if (lastValid !== undefined) lastValid = map(lastValid);
    },
  };
}
