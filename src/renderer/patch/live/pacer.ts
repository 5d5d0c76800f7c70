// The clock and one-shot timers the live pacers run on, injected so that tests
// drive them with a fake scheduler.

export interface TimerService {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Runs `callback` once the next frame has been drawn; without it, work that must not hold up a frame
   * waits one turn of `setTimeout` instead.
   */
  afterFrame?(callback: () => void): void;
}

/** Runs `callback` after the next frame is drawn: a message posted from an animation frame arrives after its drawing. */
export function afterNextFrame(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
    globalThis.setTimeout(callback, 0);
    return;
  }
  globalThis.requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback();
    };
    channel.port2.postMessage(null);
  });
}

export const windowTimers: TimerService = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  afterFrame: afterNextFrame,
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

export interface KeyedPacerOptions<T> {
  hz?: number;
  now?: () => number;
  timers?: TimerService;
  /** The key an item is kept under; items without one are ignored. */
  keyOf: (item: T) => string | undefined;
  /** Hands on the items of one flush. */
  deliver: (items: T[]) => unknown;
  /** The answer of a flush with nothing pending. */
  empty: () => unknown;
}

/**
 * Items noted within one period wait and go out together at its end, one per
 * key: an item noted again under its key replaces the earlier one in its place.
 */
export class KeyedPacer<T> {
  readonly periodMs: number;
  readonly hz: number;
  private readonly items = new Map<string, T>();
  private readonly now: () => number;
  private readonly timer: FlushTimer;
  private last: number;
  private closed = false;

  constructor(private readonly options: KeyedPacerOptions<T>) {
    this.hz = clampRate(options.hz);
    this.periodMs = 1000 / this.hz;
    this.now = options.now ?? systemClock;
    this.timer = new FlushTimer(options.timers ?? windowTimers, () => void this.flush());
    this.last = this.now() - this.periodMs;
  }

  get pending(): number {
    return this.items.size;
  }

  note(input: T | readonly T[] | null | undefined): unknown {
    if (this.closed) return { ok: false, reason: 'closed' };
    const list = Array.isArray(input) ? (input as readonly T[]) : input ? [input as T] : [];
    for (const item of list) {
      const key = item ? this.options.keyOf(item) : undefined;
      if (key !== undefined) this.items.set(key, item);
    }
    if (this.now() - this.last >= this.periodMs) return this.flush();
    this.scheduleRest();
    return { ok: true, queued: true, pending: this.items.size };
  }

  flush(): unknown {
    this.timer.cancel();
    if (this.items.size === 0) return this.options.empty();
    const items = [...this.items.values()];
    this.items.clear();
    this.last = this.now();
    return this.options.deliver(items);
  }

  /** A flush for what waits, due a period after the last one (when none is due yet). */
  scheduleRest(): void {
    if (this.closed || this.items.size === 0) return;
    this.timer.schedule(this.periodMs - (this.now() - this.last));
  }

  discard(): void {
    this.items.clear();
    this.timer.cancel();
  }

  close(): void {
    this.closed = true;
    this.discard();
  }
}
