// The clock and one-shot timers the live pacers run on, injected so that tests
// drive them with a fake scheduler.

export interface TimerService {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const windowTimers: TimerService = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const systemClock = (): number => Date.now();

/** Sends or applications a second, kept within 20..30 (25 when not a number). */
export function clampRate(hz: unknown): number {
  const rate = typeof hz === 'number' && Number.isFinite(hz) ? hz : 25;
  return Math.min(30, Math.max(20, rate));
}

/** One pending flush at a time, due a period after the last one. */
export class FlushTimer {
  private handle: unknown;
  private armed = false;

  constructor(
    private readonly timers: TimerService,
    private readonly run: () => void,
  ) {}

  get scheduled(): boolean {
    return this.armed;
  }

  schedule(ms: number): void {
    if (this.armed) return;
    this.armed = true;
    this.handle = this.timers.setTimeout(
      () => {
        this.armed = false;
        this.handle = undefined;
        this.run();
      },
      Math.max(0, ms),
    );
  }

  cancel(): void {
    if (!this.armed) return;
    this.armed = false;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
