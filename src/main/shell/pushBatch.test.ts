/*
 * Drives PushBatcher with a hand-advanced clock and a fake socket, so ticks, back-pressure and a
 * departed page happen exactly when a test says. Added lines pass through the batcher as JSON
 * text, and the socket parses each message back, which lets the tests compare payloads with what
 * was added. The socket's bufferedAmount is a plain field that a test raises to play a page that
 * is behind and lowers to let lines flow again. Nothing reaches the socket until the clock is
 * advanced or flush is called.
 */
import { describe, expect, it } from 'vitest';
import { manualScheduler } from '../../../test/support/manualScheduler.ts';
import { PushBatcher } from './pushBatch.ts';

/** A socket that keeps what it was sent and reports as much unsent as the test says. */
function recordingSocket() {
  const sent: { ch: string; payloads: unknown[] }[] = [];
  return {
    sent,
    bufferedAmount: 0,
    send(text: string) {
      const message = JSON.parse(text) as { t: string; ch: string; payloads: unknown[] };
      expect(message.t).toBe('pushes');
      sent.push({ ch: message.ch, payloads: message.payloads });
    },
    lines() {
      return sent.flatMap((m) => m.payloads);
    },
  };
}

/**
 * The batcher asks for its socket through a callback on every tick and flush, so detach takes
 * effect at the next one, with lines possibly still held.
 */
function rig(options: { maxMessageBytes?: number; maxHeldBytes?: number } = {}) {
  const timers = manualScheduler();
  const socket = recordingSocket();
  let attached = true;
  const batcher = new PushBatcher(
    {
      channel: 'repl.onLog',
      skippedNote: (count) => ({ type: 'system', text: `${count} skipped` }),
      timers,
      ...options,
    },
    () => (attached ? socket : null),
  );
  return { timers, socket, batcher, detach: () => (attached = false) };
}

const line = (n: number) => ({ type: 'output', text: `line ${n}` });

describe('console lines to a window', () => {
  it('go as one message per tick, in order, each message bounded in bytes', () => {
    const { timers, socket, batcher } = rig({ maxMessageBytes: 2000 });
    for (let n = 0; n < 300; n++) batcher.add(line(n));
    expect(socket.sent).toEqual([]);
    timers.advance(16);
    expect(socket.sent).toHaveLength(1);
    expect(JSON.stringify(socket.sent[0].payloads).length).toBeLessThanOrEqual(2000);
    timers.advance(16 * 100);
    expect(socket.lines()).toEqual(Array.from({ length: 300 }, (_, n) => line(n)));
    expect(socket.sent.every((m) => m.ch === 'repl.onLog')).toBe(true);
    // A tick arms the next one only while something is held, so an idle batcher leaves no timer
    // behind.
    expect(timers.pendingTimers).toBe(0);
  });

  it('are all sent at once before any other message, so the order across channels holds', () => {
    const { socket, batcher } = rig({ maxMessageBytes: 500 });
    for (let n = 0; n < 50; n++) batcher.add(line(n));
    // The clock never moves here: flush alone sends the 50 lines, in four messages of at most 14
    // lines each.
    batcher.flush();
    expect(socket.lines()).toHaveLength(50);
    expect(batcher.pending).toBe(0);
  });

  it('wait while the page is behind, and past the bound drop the oldest for a note of how many', () => {
    const { timers, socket, batcher } = rig({ maxHeldBytes: 40 * 100 });
    // Ten times the default high-water mark, so each tick sends nothing and arms another.
    socket.bufferedAmount = 10 * 1024 * 1024;
    for (let n = 0; n < 1000; n++) batcher.add(line(n));
    timers.advance(1000);
    expect(socket.sent).toEqual([]);
    // Three-digit lines take 35 characters, so 114 of them (3990) fit under the 4000 bound.
    expect(batcher.pending).toBeLessThan(200);

    socket.bufferedAmount = 0;
    timers.advance(1000);
    const got = socket.lines() as { text: string }[];
    // One payload is the note: with 114 lines kept, it reports 886 skipped.
    const kept = got.length - 1;
    expect(got[0]).toEqual({ type: 'system', text: `${1000 - kept} skipped` });
    // The newest lines are the ones kept, in order.
    expect(got.slice(1)).toEqual(Array.from({ length: kept }, (_, i) => line(1000 - kept + i)));
  });

  it('are dropped, not held, once the page has gone', () => {
    const { timers, socket, batcher, detach } = rig();
    batcher.add(line(1));
    detach();
    timers.advance(16);
    expect(socket.sent).toEqual([]);
    expect(batcher.pending).toBe(0);
    // JSON.stringify throws on a bigint, which add turns into false before anything is held.
    expect(batcher.add(10n)).toBe(false);
  });
});
