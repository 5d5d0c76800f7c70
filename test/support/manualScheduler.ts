// A clock and one-shot timers that move only when a test says so.

import type { TimerService } from '../../src/renderer/patch/live/pacer.ts';

export interface ManualScheduler extends TimerService {
  now(): number;
  /** Moves the clock on, running every timer that falls due, in due order. */
  advance(ms: number): void;
  readonly pendingTimers: number;
}

export function manualScheduler(start = 1000): ManualScheduler {
  let clock = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => clock,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: clock + Math.max(0, ms), run });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = clock + ms;
      for (;;) {
        let due: [number, { at: number; run: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        timers.delete(due[0]);
        clock = due[1].at;
        due[1].run();
      }
      clock = end;
    },
    get pendingTimers() {
      return timers.size;
    },
  };
}
