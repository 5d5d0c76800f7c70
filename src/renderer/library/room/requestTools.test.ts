/*
 * Checks how overlapping requests are kept in order: holds are counted, results of overtaken picks
 * are discarded, work waits for a busy port, and failed slot reads are repeated only where that
 * can help. Pick numbers, port state and sleeping are supplied by the tests, so each interleaving
 * is set up by hand instead of by chance. The gate tests share a small rig whose state they change
 * between calls, then compare the order of log entries and whether holds were given back.
 */
import { describe, expect, it, vi } from 'vitest';
import { isRetryablePull, pullWithRetry, type PullResult } from '../slots/pullRetry.ts';
import { createHoldCounter, createPortWaitGate, runIfFresh } from './requestTools.ts';

/**
 * Lets promise chains that are ready to run finish before the next assertion: first a microtask,
 * then a zero-delay timeout, which fires after the microtask queue is empty. It needs real timers;
 * under fake ones it would hang.
 */
const settle = () =>
  new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => new Promise<void>((r) => setTimeout(r, 0)));

describe('hold counter and fresh runs', () => {
  // Two holds make the count 2 and the first release makes it 1. Without a released flag for each
  // hold, the repeated `a()` would bring it to 0 and report idle while `b` is still held.
  it('runs the idle operation once the last hold goes, counting a double release once', () => {
    const idle = vi.fn();
    const counter = createHoldCounter(idle);
    const a = counter.hold();
    const b = counter.hold();
    a();
    a();
    expect(counter.held()).toBe(true);
    expect(idle).not.toHaveBeenCalled();
    b();
    expect(counter.held()).toBe(false);
    expect(idle).toHaveBeenCalledTimes(1);
  });

  it('applies a step only while its pick is the newest, releasing its hold either way', async () => {
    let pick = 0;
    const counter = createHoldCounter();
    const context = { next: () => ++pick, stale: (p: number) => p !== pick, hold: counter.hold };
    const applied: string[] = [];
    let finishSlow!: (v: string) => void;
    // `runIfFresh` takes its pick before its first wait, so this call has pick 1 and the next has
    // pick 2, whichever answers first. The step here is a promise already under way; the next one
    // is a function.
    const slow = runIfFresh(context, new Promise<string>((r) => (finishSlow = r)), (v) => applied.push(v));
    const fast = runIfFresh(
      context,
      async () => 'fast',
      (v) => applied.push(v),
    );
    expect(await fast).toBe(true);
    // The slow answer arrives when the newest pick is 2, so pick 1 is stale: the call gives false
    // and the value is not applied.
    finishSlow('slow');
    expect(await slow).toBe(false);
    expect(applied).toEqual(['fast']);
    expect(counter.held()).toBe(false);
    // A failing step rejects to the caller instead of being swallowed, and the hold is still
    // released.
    await expect(
      runIfFresh(
        context,
        () => Promise.reject(new Error('x')),
        () => {},
      ),
    ).rejects.toThrow('x');
    expect(counter.held()).toBe(false);
  });
});

describe('port wait gate', () => {
  // Starts with the port held and pick 1. The gate reads `state` through functions, so assigning
  // to it changes what the gate sees at its next call. `log` is written by the tests' own resume
  // functions.
  function rig() {
    const state = { held: true, pick: 1 };
    const counter = createHoldCounter();
    const errors: unknown[] = [];
    const log: string[] = [];
    const gate = createPortWaitGate({
      portHeld: () => state.held,
      currentPick: () => state.pick,
      nextPick: () => ++state.pick,
      hold: counter.hold,
      onError: (e) => errors.push(e),
    });
    return { state, counter, errors, log, gate };
  }
  const yes = () => true;

  // False means nothing was deferred and the caller should go on itself. The first call fails on
  // `wanted` while the port is held, the later ones on the free port.
  it('goes on at once while the port is free or the request is not wanted', () => {
    const { state, gate } = rig();
    expect(
      gate.waitFresh(
        () => false,
        () => {},
      ),
    ).toBe(false);
    state.held = false;
    expect(gate.waitFresh(yes, () => {})).toBe(false);
    expect(gate.waitThrough(yes, () => {})).toBe(false);
    expect(gate.waiting()).toBe(false);
  });

  it('replaces a pending pick, drops an overtaken one at drain, and runs through-requests in order', async () => {
    vi.useFakeTimers();
    try {
      const { state, counter, log, gate } = rig();
      // Deferred with the current pick, 1. The next call makes pick 2 and takes its place, so
      // "first" is never logged.
      expect(gate.waitFresh(yes, (seq) => log.push(`first ${seq}`))).toBe(true);
      expect(gate.waitPrepared(yes, (seq) => log.push(`second ${seq}`))).toBe(true);
      expect(gate.waitThrough(yes, () => log.push('through A'))).toBe(true);
      expect(
        gate.waitThrough(yes, async () => {
          await new Promise((r) => setTimeout(r, 50));
          log.push('through B');
        }),
      ).toBe(true);
      expect([gate.waiting(), gate.waitingThrough(), counter.held()]).toEqual([true, true, true]);
      // The port is still held, so this drain must leave everything waiting.
      gate.drain();
      expect(log).toEqual([]);
      state.held = false;
      state.pick = 3; // a newer pick overtook the prepared one (2)
      // Through-requests go first, one at a time: B starts after A is done. Only then is the pick
      // looked at; its number 2 no longer matches 3, so it gives up its hold without running.
      gate.drain();
      // 100 ms of fake time carries the run past the 50 ms wait inside B.
      await vi.advanceTimersByTimeAsync(100);
      expect(log).toEqual(['through A', 'through B']);
      expect(gate.waiting()).toBe(false);
      expect(counter.held()).toBe(false);
    } finally {
      // Restored even after a failed assertion, since the later tests' `settle` needs real timers.
      vi.useRealTimers();
    }
  });

  it('runs a pending pick that is still current with its seq; dropStale keeps a current one', async () => {
    const { state, log, gate } = rig();
    // Raises the pick from 1 to 2 and stores 2. As that is still the current pick, `dropStale`
    // leaves it and the drain resumes it with 2.
    gate.waitPrepared(yes, (seq) => log.push(`pick ${seq}`));
    gate.dropStale();
    expect(gate.waiting()).toBe(true);
    state.held = false;
    gate.drain();
    await settle();
    expect(log).toEqual(['pick 2']);
  });

  // Covers a rejected promise and a direct throw. The first failure must not stop the gate, or the
  // second request would never run.
  it('hands a failure to onError and releases its hold', async () => {
    const { state, counter, errors, gate } = rig();
    gate.waitThrough(yes, () => Promise.reject(new Error('late failure')));
    gate.waitFresh(yes, () => {
      throw new Error('thrown');
    });
    state.held = false;
    gate.drain();
    await settle();
    await settle();
    expect(errors.map((e) => (e as Error).message)).toEqual(['late failure', 'thrown']);
    expect(counter.held()).toBe(false);
  });
});

describe('slot read retries', () => {
  // Refusals and a missing connection or setup are final, whatever the capitals in the message. A
  // timeout is worth another try, and so is a read that arrived but did not decode.
  it.each([
    [{ ok: true, source: 'x' }, false],
    [{ ok: false, refused: true, error: 'declined' }, false],
    [{ ok: false, error: 'Not Connected' }, false],
    [{ ok: false, error: 'repl not configured' }, false],
    [{ ok: false, error: 'timeout' }, true],
    [{ ok: true, decodeOk: false }, true],
  ])('isRetryablePull(%j) is %j', (result, expected) => {
    expect(isRetryablePull(result)).toBe(expected);
  });

  it('makes one attempt when not connected and three, 150 ms apart, on a timeout', async () => {
    const waits: number[] = [];
    // Records the requested delay and returns at once, so the test takes no real time.
    const sleep = async (ms: number) => void waits.push(ms);
    const offline = vi.fn(async (): Promise<PullResult> => ({ ok: false, error: 'not connected' }));
    expect(await pullWithRetry(offline, 2, { sleep })).toEqual({ ok: false, error: 'not connected', attempts: 1 });
    const timeout = vi.fn(async (): Promise<PullResult> => ({
      ok: false,
      error: 'the instrument never finished slot 2',
    }));
    expect(await pullWithRetry(timeout, 2, { sleep })).toMatchObject({ ok: false, attempts: 3 });
    expect(timeout).toHaveBeenCalledTimes(3);
    // Three attempts have two gaps between them; there is no wait after the last.
    expect(waits).toEqual([150, 150]);
  });

  it('returns the first good read, turns a throw into a result and stops once no longer wanted', async () => {
    let n = 0;
    const flaky = async (): Promise<PullResult> => {
      if (++n === 1) throw new Error('glitch');
      return { ok: true, source: 'P.tone = 1' };
    };
    expect(await pullWithRetry(flaky, 1, { sleep: async () => {} })).toEqual({
      ok: true,
      source: 'P.tone = 1',
      attempts: 2,
    });
    let wanted = true;
    const stop = async (): Promise<PullResult> => ({ ok: false, error: 'timeout' });
    const result = await pullWithRetry(stop, 1, {
      // The first sleep itself withdraws the request. One attempt in the result shows that
      // `stillWanted` is asked again after the wait, before another read is made.
      sleep: async () => void (wanted = false),
      stillWanted: () => wanted,
    });
    expect(result).toEqual({ ok: false, error: 'timeout', attempts: 1 });
  });
});
