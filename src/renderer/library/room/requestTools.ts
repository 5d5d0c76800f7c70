// Keeping the room's many reply-waiting actions in order: holds that say work is still in flight, a step
// whose result is applied only while its pick is still the newest, and a gate that defers picks while
// another transfer holds the instrument's port.

export type Release = () => void;

export interface HoldCounter {
  held(): boolean;
  hold(): Release;
}

export function createHoldCounter(onIdle?: () => void): HoldCounter {
  let count = 0;
  return {
    held: () => count > 0,
    hold() {
      count++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        count--;
        if (count === 0) onIdle?.();
      };
    },
  };
}

export interface FreshContext<P> {
  /** Makes a new pick: every later pick makes this one stale. */
  next(): P;
  stale(pick: P): boolean;
  hold(): Release;
}

/** Waits for `step`; its result is applied only when no newer pick was made meanwhile. */
export async function runIfFresh<P, R>(
  context: FreshContext<P>,
  step: PromiseLike<R> | (() => R | PromiseLike<R>),
  apply: (result: R, pick: P) => void,
): Promise<boolean> {
  const release = context.hold();
  try {
    const pick = context.next();
    const result = await (typeof step === 'function' ? (step as () => R | PromiseLike<R>)() : step);
    if (context.stale(pick)) return false;
    apply(result, pick);
    return true;
  } finally {
    release();
  }
}

type Resume = (seq?: number) => unknown;

export interface PortWaitGateOptions {
  portHeld(): boolean;
  currentPick(): number;
  nextPick(): number;
  hold(): Release;
  onError(error: unknown): void;
}

export interface PortWaitGate {
  waiting(): boolean;
  waitingThrough(): boolean;
  /** Defers the pick already made; a later deferred pick replaces it. */
  waitFresh(wanted: () => boolean, resume: (seq: number) => unknown): boolean;
  /** Makes a new pick and defers it. */
  waitPrepared(wanted: () => boolean, resume: (seq: number) => unknown): boolean;
  /** Defers a request that runs whatever picks happen meanwhile, in the order asked. */
  waitThrough(wanted: () => boolean, resume: () => unknown): boolean;
  drop(): void;
  dropStale(): void;
  /** Runs what waits, once the port is free; the room calls it whenever its busy flag clears. */
  drain(): void;
}

interface Pending {
  seq: number;
  resume: Resume;
  release: Release;
}

export function createPortWaitGate(options: PortWaitGateOptions): PortWaitGate {
  let pending: Pending | undefined;
  const through: { resume: Resume; release: Release }[] = [];
  let running = false;

  const defer = (wanted: () => boolean, resume: Resume, seq: () => number) => {
    if (!options.portHeld() || !wanted()) return false;
    const earlier = pending;
    pending = { seq: seq(), resume, release: options.hold() };
    earlier?.release();
    return true;
  };

  const drop = () => {
    const earlier = pending;
    pending = undefined;
    earlier?.release();
  };

  /** Runs one request; a failure, thrown or later, goes to `onError`; the hold goes when it is done. */
  const run = async (request: { resume: Resume; release: Release }, seq?: number) => {
    running = true;
    try {
      await request.resume(seq);
    } catch (error) {
      options.onError(error);
    } finally {
      request.release();
      running = false;
    }
  };

  const gate: PortWaitGate = {
    waiting: () => pending !== undefined,
    waitingThrough: () => through.length > 0,
    waitFresh: (wanted, resume) => defer(wanted, resume as Resume, options.currentPick),
    waitPrepared: (wanted, resume) => defer(wanted, resume as Resume, options.nextPick),
    waitThrough(wanted, resume) {
      if (!options.portHeld() || !wanted()) return false;
      through.push({ resume, release: options.hold() });
      return true;
    },
    drop,
    dropStale() {
      if (pending && pending.seq !== options.currentPick()) drop();
    },
    drain() {
      if (running || options.portHeld()) return;
      const next = through.shift();
      if (next) {
        void run(next).then(() => gate.drain());
        return;
      }
      const pick = pending;
      if (!pick) return;
      pending = undefined;
      if (pick.seq !== options.currentPick()) {
        pick.release();
        return;
      }
      void run(pick, pick.seq);
    },
  };
  return gate;
}
