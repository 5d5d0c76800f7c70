/*
 * Pins down the timing of the unit sender and the follow applier against a manual clock that moves
 * only when a test advances it, so each expected time is exact. In both, a note after a quiet
 * period goes out at once, while later notes gather by key until the current period ends. The
 * sender tests also hold answers back to see what happens while a send is still running. Timers
 * and clock must come from the same scheduler, or due times and flushes would drift apart.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceValueRecord } from './deviceFollow.ts';
import { createFollowApplier } from './followApplier.ts';
import type { LiveUnit } from './liveEditClass.ts';
import { manualScheduler } from '../../../../test/support/manualScheduler.ts';
import { createUnitSender } from './unitSender.ts';

/**
 * The default name is the key without its two-character prefix, so 'P.energy' gives 'energy'.
 * Passing another name makes two records that share a key but can be told apart.
 */
const unit = (key: string, name = key.slice(2)): LiveUnit => ({ key, kind: 'param', name });

function senderRig(options: { hz?: number; slow?: boolean } = {}) {
  const clock = manualScheduler();
  const sends: { at: number; text: string; units: LiveUnit[] }[] = [];
  // Holds the resolvers of slow sends in send order, so answers[0] finishes the first send
  // whenever the test chooses.
  const answers: ((value: unknown) => void)[] = [];
  const sender = createUnitSender({
    hz: options.hz,
    now: clock.now,
    timers: clock,
    getSource: () => 'P.energy = 0.5',
    send: (text, units) => {
      sends.push({ at: clock.now(), text, units });
      // A plain object, not a promise, lets note return the answer directly, and the test can
      // compare it without awaiting.
      if (!options.slow) return { ok: true, echoed: units.length };
      return new Promise((resolve) => answers.push(resolve));
    },
  });
  return { clock, sends, answers, sender };
}

describe('createUnitSender', () => {
  it('sends at once after a quiet period, then coalesces notes within a period into one send', () => {
    const { clock, sends, sender } = senderRig();
    expect(sender.note(unit('P.energy'))).toEqual({ ok: true, echoed: 1 });
    clock.advance(30);
    expect(sender.note([unit('P.tone'), unit('P.energy', 'first')])).toEqual({ ok: true, queued: true, pending: 2 });
    expect(sender.note(unit('P.energy', 'second'))).toEqual({ ok: true, queued: true, pending: 2 });
    clock.advance(9);
    // At 39 ms the period since the first send is not over; one more millisecond completes the
    // default 40 ms and releases the second send.
    expect(sends).toHaveLength(1);
    clock.advance(1);
    expect(sends).toHaveLength(2);
    // Noted again under its key, a unit keeps its place and takes the newer record.
    expect(sends[1]).toEqual({ at: 1040, text: 'P.energy = 0.5', units: [unit('P.tone'), unit('P.energy', 'second')] });
    expect(sender.pending).toBe(0);
  });

  it('ignores units without a key and answers an empty flush', () => {
    const { sends, sender } = senderRig();
    // The cast lets a unit without a key past the type check, as untyped input could.
    sender.note({ kind: 'param' } as LiveUnit);
    expect(sends).toEqual([]);
    expect(sender.flush()).toEqual({ ok: true, sent: 0 });
  });

  it('schedules a flush for units noted while a slow send was running', async () => {
    const { clock, sends, answers, sender } = senderRig({ slow: true });
    const first = sender.note(unit('P.energy')) as Promise<unknown>;
    expect(sender.sending).toBe(true);
    clock.advance(40);
    // A period has passed: the next note starts its own send without waiting for the first.
    void sender.note(unit('P.tone'));
    expect(sends).toHaveLength(2);
    clock.advance(10);
    sender.note(unit('P.ramp'));
    // Drops only what waits: 'P.ramp' never reaches the sends, while the two sends already running
    // are untouched.
    sender.discard();
    sender.note(unit('P.time'));
    // Discarding and noting again must leave a single timer, otherwise the same period could flush
    // twice.
    expect(clock.pendingTimers).toBe(1);
    answers[0]({ ok: true, first: true });
    expect(await first).toEqual({ ok: true, first: true });
    // Time is now 80 ms, one full period after the 'P.tone' send at 40, so 'P.time' goes out
    // although that send was never answered.
    clock.advance(30);
    expect(sends.map((s) => s.units.map((u) => u.key))).toEqual([['P.energy'], ['P.tone'], ['P.time']]);
  });

  it('re-flushes after a slow send when units wait and no flush is due', async () => {
    const clock = manualScheduler();
    const sends: string[][] = [];
    const answers: ((value: unknown) => void)[] = [];
    const sender = createUnitSender({
      now: clock.now,
      timers: clock,
      send: (_text, units) => {
        sends.push(units.map((u) => u.key));
        return new Promise((resolve) => answers.push(resolve));
      },
    });
    const first = sender.note(unit('P.energy')) as Promise<unknown>;
    clock.advance(10);
    sender.note(unit('P.tone'));
    sender.flush(); // the room's flush flag: goes at once
    clock.advance(10);
    sender.note(unit('P.ramp'));
    expect(clock.pendingTimers).toBe(1);
    answers[0]({ ok: true });
    await first;
    // The first answer has arrived, but the flushed 'P.tone' send is still open, so sending must
    // cover overlapping sends, not just the latest finished one.
    expect(sender.sending).toBe(true);
    answers[1]({ ok: true });
    clock.advance(40);
    expect(sends).toEqual([['P.energy'], ['P.tone'], ['P.ramp']]);
  });

  it('keeps its rate within 20..30 a second', () => {
    // 5 is raised to 20 a second (50 ms), 100 is lowered to 30 (33.3 ms), and NaN falls back to 25
    // (40 ms).
    expect([5, 25, 100, Number.NaN].map((hz) => createUnitSender({ hz }).periodMs)).toEqual([50, 40, 1000 / 30, 40]);
  });

  it('is closed for good after close', () => {
    const { clock, sender, sends } = senderRig();
    sender.close();
    expect(sender.note(unit('P.energy'))).toEqual({ ok: false, reason: 'closed' });
    clock.advance(100);
    expect(sends).toEqual([]);
  });

  it('without a send operation answers what it would have sent', () => {
    const sender = createUnitSender({ getSource: () => 'x' });
    expect(sender.note(unit('P.energy'))).toEqual({ ok: true, sent: 1, units: [unit('P.energy')], source: 'x' });
  });
});

describe('createFollowApplier', () => {
  const param = (name: string, value: number): DeviceValueRecord => ({ kind: 'param', key: `P.${name}`, name, value });

  it('applies notes within one period once, at its end, with the newest record per key', () => {
    const clock = manualScheduler();
    const applied: DeviceValueRecord[][] = [];
    // The void drops the number that push returns, so apply answers undefined.
    const applier = createFollowApplier({ now: clock.now, timers: clock, apply: (r) => void applied.push(r) });
    applier.note(param('energy', 0.1));
    clock.advance(5);
    expect(applier.note([param('energy', 0.2), param('tone', 0.3)])).toEqual({ ok: true, queued: true, pending: 2 });
    applier.note(param('energy', 0.4));
    clock.advance(35);
    // The first record is applied at 0 ms. The notes at 5 ms wait until 5 + 35 = 40 ms, where
    // energy 0.4 has replaced 0.2.
    expect(applied).toEqual([[param('energy', 0.1)], [param('energy', 0.4), param('tone', 0.3)]]);
  });

  it('never queues flipping records or records without a key', () => {
    const clock = manualScheduler();
    const applier = createFollowApplier({ now: clock.now, timers: clock });
    clock.advance(0);
    // Both records are filtered out before queueing, so the answer is zero applied rather than a
    // queued count.
    expect(applier.note([param('flipping', 1), { kind: 'cluster' }])).toEqual({ ok: true, applied: 0 });
    expect(applier.pending).toBe(0);
    applier.close();
    expect(applier.note(param('energy', 1))).toEqual({ ok: false, reason: 'closed' });
  });
});
