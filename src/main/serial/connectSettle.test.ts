/*
 * Exercises the count of connect-time work and the wait for a reboot's ready line against an
 * in-memory link. The link emits synchronously, so listener order and microtasks decide most
 * outcomes, while short real timers play the ceilings. Its state and its events change together,
 * because ConnectSettle goes by the event alone whereas waitForDeviceReady also reads getStatus()
 * when it starts.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { ConnectSettle, waitForDeviceReady } from './connectSettle.ts';

class FakeLink extends EventEmitter {
  state = 'disconnected';
  getStatus() {
    return { state: this.state };
  }
  setState(state: string) {
    this.state = state;
    this.emit('status', { state });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('ConnectSettle', () => {
  it('is settled at once with nothing tracked', async () => {
    const settle = new ConnectSettle(new FakeLink());
    expect(await settle.whenSettled()).toEqual({ ok: true, elapsedMs: 0 });
  });

  it('waits for the work tracked by later listeners of the same connected edge', async () => {
    const link = new FakeLink();
    const settle = new ConnectSettle(link);
    let release!: () => void;
    let result: unknown = null;
    // ConnectSettle subscribed in its constructor, so when this listener runs the generation is
    // already 1 and a notification is queued. That queued flag keeps whenSettled from answering at
    // once.
    link.on('status', (s: { state: string }) => {
      if (s.state !== 'connected') return;
      // A waiter asked in the same step, before the work below is tracked, must not settle early.
      void settle.whenSettled({ minGeneration: 1 }).then((r) => (result = r));
      settle.track(new Promise<void>((r) => (release = r)));
    });
    link.setState('connected');
    await sleep(10);
    expect(result).toBeNull();
    expect(settle.settling).toBe(true);
    release();
    // The timer fires after the microtasks that count the work off, notify the waiter and store
    // its result.
    await sleep(0);
    expect(result).toMatchObject({ ok: true });
  });

  it('counts failed work off like finished work', async () => {
    const settle = new ConnectSettle(new FakeLink());
    settle.track(Promise.reject(new Error('boom')));
    settle.track('not a promise');
    // Both items still count here: even a plain value is counted off in a microtask, never inside
    // track itself.
    expect(settle.settling).toBe(true);
    await sleep(0);
    expect(settle.isSettled()).toBe(true);
  });

  it('waits through a drop for the next generation, or names the ceiling', async () => {
    const link = new FakeLink();
    const settle = new ConnectSettle(link);
    link.setState('connected');
    // The generation is 1 here, so this waits for 2. The drop leaves the count alone; only the
    // second "connected" raises it.
    const next = settle.whenSettled({ minGeneration: settle.generation + 1, timeoutMs: 500 });
    link.setState('disconnected');
    await sleep(10);
    link.setState('connected');
    expect(await next).toMatchObject({ ok: true });
    // The generation stays at 2, so only the 40 ms timer can end this wait, and 40 ms rounds to
    // "0s" in the text.
    const never = await settle.whenSettled({ minGeneration: 9, timeoutMs: 40 });
    expect(never).toMatchObject({
      ok: false,
      error: "the connection's own start-up work (version, identity, slot manifest) did not finish within 0s",
    });
  });
});

describe('waitForDeviceReady', () => {
  it('ends on the first ready line, with or without a drop', async () => {
    const link = new FakeLink();
    link.state = 'connected';
    const waiting = waitForDeviceReady(link, { timeoutMs: 1000 });
    link.emit('data', 'boot ^^ready()');
    expect(await waiting).toMatchObject({ ok: true, sawDrop: false, sawReconnect: false });
  });

  it('starts with a drop seen when already disconnected; connecting counts as a drop', async () => {
    const link = new FakeLink();
    const waiting = waitForDeviceReady(link, { timeoutMs: 1000 });
    link.setState('connected');
    link.emit('data', '^^ready()');
    expect(await waiting).toMatchObject({ ok: true, sawDrop: true, sawReconnect: true });
    // The link is connected by now, so this wait starts with no drop seen and "connecting" has to
    // supply it.
    const again = waitForDeviceReady(link, { timeoutMs: 1000 });
    link.setState('connecting');
    link.setState('connected');
    link.emit('data', '^^ready()');
    expect(await again).toMatchObject({ sawDrop: true, sawReconnect: true });
  });

  it.each([
    [
      'no drop',
      [] as string[],
      'instrument never dropped its serial connection within 0s -- it may not have accepted the reset',
    ],
    [
      'drop only',
      ['disconnected'],
      'instrument disconnected but did not re-enumerate within 0s -- it may be stuck in the bootloader',
    ],
    [
      'drop and return',
      ['disconnected', 'connected'],
      "instrument re-enumerated but never printed '^^ready()' within 0s -- its script did not finish starting",
    ],
  ])('names the case when the ceiling passes: %s', async (_name, states, error) => {
    const link = new FakeLink();
    link.state = 'connected';
    const waiting = waitForDeviceReady(link, { timeoutMs: 30 });
    for (const s of states) link.setState(s);
    expect(await waiting).toMatchObject({ ok: false, error });
  });

  it('rounds the ceiling to whole seconds in its text', async () => {
    const link = new FakeLink();
    link.state = 'connected';
    // 1499 / 1000 rounds down to 1; 1500 would already read "2s".
    const waiting = waitForDeviceReady(link, { timeoutMs: 1499 });
    expect((await waiting).error).toContain('within 1s');
  });
});
