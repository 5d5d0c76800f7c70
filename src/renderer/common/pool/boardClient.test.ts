// The board client's timing: reconnect delays, network notices, replaced sockets and token refreshes, on fake
// timers with a scripted socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fakeBridge.ts';
import { ScriptedSocket } from '../../testing/scriptedSocket.ts';
import { BoardClient, type NetworkNotices } from './boardClient.ts';

/**
 * The returned handlers object is the one listen fills in, so a test can fire the notices by hand
 * once start has registered. Unlistening only clears the flag and leaves both callbacks callable.
 */
function network(online = true) {
  const handlers: { online?: () => void; offline?: () => void; listening: boolean } = { listening: false };
  const notices: NetworkNotices = {
    isOnline: () => online,
    listen(onOnline, onOffline) {
      Object.assign(handlers, { online: onOnline, offline: onOffline, listening: true });
      return () => (handlers.listening = false);
    },
  };
  return { notices, handlers };
}

const TOKEN = '0x00112233445566778899aabb';

/**
 * Call this inside a test: the timers object picks up the global functions as they stand at that
 * moment, which must already be the fake ones. No clock is passed, so the client falls back to
 * Date.now, which the fake timers also move.
 */
function client(options: { online?: boolean; bridge?: FakeBridge } = {}) {
  const bridge =
    options.bridge ?? new FakeBridge().answer('board', 'getToken', { ok: true, token: TOKEN, expiresAt: 1 });
  const net = network(options.online ?? true);
  const logs: string[] = [];
  const reports: string[] = [];
  const kept = new Map<string, string>();
  const c = new BoardClient({
    base: 'http://127.0.0.1:9',
    WebSocket: ScriptedSocket,
    bridge: bridge.api,
    timers: { setTimeout, clearTimeout, setInterval, clearInterval } as any,
    network: net.notices,
    storage: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
    log: (line) => logs.push(line),
    report: (text) => reports.push(text),
  });
  return { c, bridge, net, logs, reports, kept };
}

/**
 * Looked up afresh at each call, so after a reconnect it gives the replacement; a test that needs
 * the earlier socket has to keep its own reference.
 */
const last = () => ScriptedSocket.made[ScriptedSocket.made.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  // The list is static and shared between tests; without the reset the socket counts below would
  // include earlier tests' sockets.
  ScriptedSocket.made = [];
});
afterEach(() => vi.useRealTimers());

describe('reconnecting', () => {
  it('waits 800 ms doubling to 15,000 ms while the socket keeps failing; a frame starts the count again', async () => {
    const { c } = client();
    c.start();
    expect(c.state).toBe('connecting');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = ScriptedSocket.made.length;
      last().drop();
      expect(c.state).toBe('offline');
      let waited = 0;
      while (ScriptedSocket.made.length === before) {
        // Every expected delay is a multiple of 100 ms, so stepping by 100 measures each one
        // exactly.
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // Failures 1 to 5 give 800 * 2^(n-1), up to 12,800; the sixth would be 25,600 and is capped.
    expect(waits).toEqual([800, 1600, 3200, 6400, 12800, 15000, 15000]);
    last().open();
    // Opening alone leaves the attempt count as it was; it is the parsed frame that sets it to 0
    // and the state to live.
    last().frame({ type: 'snapshot', epoch: 1, seq: 0, stamps: [] });
    expect([c.state, c.attempts]).toEqual(['live', 0]);
    last().drop();
    await vi.advanceTimersByTimeAsync(800);
    // One socket from start, seven from the loop and one after the reset delay of 800 ms.
    expect(ScriptedSocket.made).toHaveLength(9);
    c.stop();
  });

  it('goes offline on the offline notice, closes and schedules; online connects at once with the count reset', async () => {
    const { c, net } = client();
    c.start();
    const first = last();
    first.open();
    net.handlers.offline!();
    // The count is 1, not 2, because the socket's close hook is removed before it is closed, so
    // only the notice counts as a failure.
    expect([c.state, first.closed, c.attempts]).toEqual(['offline', true, 1]);
    net.handlers.offline!(); // no socket, a reconnect already pending: nothing more
    expect(c.attempts).toBe(1);
    // One millisecond short of the first delay, so the reconnect is still pending when the online
    // notice arrives.
    await vi.advanceTimersByTimeAsync(799);
    expect(ScriptedSocket.made).toHaveLength(1);
    net.handlers.online!();
    // The state stays offline although a new socket exists, since connecting does not change it; a
    // frame must arrive first.
    expect([ScriptedSocket.made.length, c.attempts, c.state]).toEqual([2, 0, 'offline']);
    // Runs well past the 800 ms of the cancelled timer, which would otherwise have made a third
    // socket.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ScriptedSocket.made).toHaveLength(2);
    c.stop();
  });

  it('starts offline without a network, and no longer hears a replaced socket', async () => {
    const { c, net } = client({ online: false });
    // Having no network sets only the first state; a socket is still made, which the next lines
    // use.
    c.start();
    expect(c.state).toBe('offline');
    const old = last();
    old.open();
    net.handlers.online!();
    const current = last();
    expect(old.closed).toBe(true);
    old.frame({ type: 'snapshot', epoch: 5, seq: 5, stamps: [{ id: 'x' }] });
    old.onclose?.({});
    expect([c.board.stamps.length, c.state, c.attempts]).toEqual([0, 'offline', 0]);
    current.open();
    // Text that does not parse leaves onFrame before the state is touched, so it is no proof of a
    // live connection.
    current.frame('not json');
    expect(c.state).toBe('offline');
    current.frame({ type: 'snapshot', epoch: 7, seq: 120, stamps: [] });
    expect(c.state).toBe('live');
    c.stop();
  });

  it('after stop: no listeners, no reconnect, no late token answer', async () => {
    const bridge = new FakeBridge().hold('board', 'getToken');
    const { c, net } = client({ bridge });
    c.start();
    c.stop();
    expect(net.handlers.listening).toBe(false);
    expect(bridge.listenerCount('serial', 'onStatus')).toBe(0);
    expect(last().closed).toBe(true);
    bridge.held('board', 'getToken')[0].resolve({ ok: true, token: TOKEN });
    // Long enough for two 60 s refreshes and for the longest reconnect delay, so a timer left
    // running would show in the counts.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([c.token, ScriptedSocket.made.length, bridge.callsOf('board', 'getToken').length]).toEqual([
      undefined,
      1,
      1,
    ]);
  });
});

describe('the posting token', () => {
  it('is asked for at start, every 60 s, on every serial status and 3 s after the last one', async () => {
    const { c, bridge } = client();
    const asks = () => bridge.callsOf('board', 'getToken').length;
    c.start();
    expect(asks()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks()).toBe(2);
    bridge.emit('serial', 'onStatus', { state: 'connecting' });
    await vi.advanceTimersByTimeAsync(2_000);
    // The second status restarts the 3 s wait. Had the first wait kept running, it would have
    // ended 1 s from here and made a fifth request too early.
    bridge.emit('serial', 'onStatus', { state: 'connected' });
    expect(asks()).toBe(4);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(asks()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks()).toBe(5);
    expect(c.token).toBe(TOKEN);
    c.stop();
  });

  it('takes the newest answer when answers cross', async () => {
    const bridge = new FakeBridge().hold('board', 'getToken');
    const { c } = client({ bridge });
    c.start();
    void c.refreshBoardToken();
    const [older, newer] = bridge.held('board', 'getToken');
    newer.resolve({ ok: false, reason: 'expired', expiresAt: 5 });
    // Advancing by 0 lets the pending promises run, so the newer answer is applied before the
    // older one resolves.
    await vi.advanceTimersByTimeAsync(0);
    older.resolve({ ok: true, token: TOKEN });
    await vi.advanceTimersByTimeAsync(0);
    // The second request was applied first, so the answer to request 1 is behind the applied
    // number 2 and is dropped.
    expect([c.token, c.lock]).toEqual([undefined, 'expired']);
    c.stop();
  });

  it('refuses a second post while the first waits for its answer, and not past the wait', async () => {
    const { c, reports } = client();
    c.start();
    last().open();
    await vi.advanceTimersByTimeAsync(0);
    const post = (id: string) => c.sendBoardPost([{ id } as any]);
    // 'b' is refused by the posting flag, still set while the first call finishes; 'c' comes later
    // and is refused by the post awaiting its answer.
    const [first, second] = await Promise.all([post('a'), post('b')]);
    expect([first, second, await post('c')]).toEqual([true, false, false]);
    expect(reports).toEqual(['the last post is still on its way', 'the last post is still on its way']);
    last().frame({ type: 'ack', id: 'other' });
    expect(c.pendingPost?.id).toBe('a');
    // The wait is compared with a strict less-than, so at exactly 10,000 ms the unanswered post no
    // longer blocks.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await post('d')).toBe(true);
    last().frame({ type: 'ack', id: 'd' });
    expect(c.pendingPost).toBeUndefined();
    expect(
      last()
        .sent.filter((f: any) => f.type === 'post')
        .map((f: any) => f.stamp.id),
    ).toEqual(['a', 'd']);
    c.stop();
  });

  it('refuses to post with "connect Ostrel to post" when no token comes', async () => {
    const bridge = new FakeBridge().answer('board', 'getToken', { ok: false, reason: 'none' });
    const { c, reports } = client({ bridge });
    c.start();
    // The socket has to be open, because a post without one ends as not connected before the token
    // is looked at.
    last().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(await c.sendBoardPost([{ id: 's' } as any])).toBe(false);
    expect(reports).toEqual(['connect Ostrel to post']);
    c.stop();
  });
});
