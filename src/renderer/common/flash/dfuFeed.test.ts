/*
 * Checks how one shared feed turns a bridge's link status and writer records into state and
 * percentages. Tests attach to the feed, emit bridge events and read the results, with fake time
 * driving the ticks of a run. The last table tests the percent worked out from the writer's counts
 * alone, which needs neither feed nor run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fakeBridge.ts';
import { dfuFeedOf, writerPercent, type DfuFeedBridge } from './dfuFeed.ts';

beforeEach(() => {
  // The fake clock starts at a fixed time before each feed is made, so the runs, which use the
  // default clock, are repeatable.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const feedOn = (bridge: FakeBridge) => dfuFeedOf(bridge.api as DfuFeedBridge);
/**
 * Stands for the second half of a ten-step job: writing(2) is 2 of 5 in its phase and 7 of 10
 * overall.
 */
const writing = (done: number) => ({ phase: 'write', done, total: 5, overallDone: 5 + done, overallTotal: 10 });

describe('the DFU feed of a bridge', () => {
  it('is one follower for every reader of the bridge, until the last one leaves', async () => {
    const bridge = new FakeBridge().answer('dfu', 'getStatus', { state: 'connected' });
    const room = feedOn(bridge).attach();
    const model = feedOn(bridge).attach();
    // Advancing by 0 ms lets the getStatus promise deliver without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf('dfu', 'getStatus')).toHaveLength(1);
    expect(bridge.listenerCount('dfu', 'onProgress')).toBe(1);
    expect(feedOn(bridge).dfu.state).toBe('connected');
    room();
    // A reader's second detach must not count, or it would use up the other reader's place and end
    // the following early.
    room();
    expect(bridge.listenerCount('dfu', 'onProgress')).toBe(1);
    model();
    expect(bridge.listenerCount('dfu', 'onStatus')).toBe(0);
    expect(bridge.listenerCount('dfu', 'onProgress')).toBe(0);
    expect(feedOn(new FakeBridge())).not.toBe(feedOn(bridge));
  });

  it('keeps the writer record through a run, and an idle link’s new status drops it', () => {
    const bridge = new FakeBridge();
    const feed = feedOn(bridge);
    feed.attach();
    bridge.emit('dfu', 'onProgress', writing(1));
    feed.start('update', { kind: 'code-only', phase: 'flashing' });
    // Pushed while a run is going, so the record stays. The same kind of push after stop clears
    // it.
    bridge.emit('dfu', 'onStatus', { state: 'connected' });
    expect(feed.progress).toEqual(writing(1));
    feed.stop('update');
    bridge.emit('dfu', 'onStatus', { state: 'disconnected' });
    expect(feed.progress).toBeUndefined();
    bridge.emit('dfu', 'onProgress', 'not a record');
    expect(feed.progress).toBeUndefined();
  });

  it('gives each run its own rising percent from the records it is fed, 0 once it stops', () => {
    const bridge = new FakeBridge();
    const feed = feedOn(bridge);
    feed.attach();
    bridge.emit('dfu', 'onStatus', { state: 'connected' });
    feed.start('update', { kind: 'code-only', phase: 'flashing' });
    const told: number[] = [];
    // Notes the percent at each notification, ticks included, so the check below covers the whole
    // sequence and not just its end.
    feed.subscribe(() => told.push(feed.percent('update')));
    for (let done = 0; done <= 5; done++) {
      bridge.emit('dfu', 'onProgress', writing(done));
      vi.advanceTimersByTime(1000);
    }
    expect(feed.percent('update')).toBeGreaterThan(0);
    expect(feed.percent('factory')).toBe(0);
    // Equal neighbours pass, since a notification can come without a change in percent.
    expect(told.every((p, i) => i === 0 || p >= told[i - 1])).toBe(true);
    feed.stop('update');
    expect([feed.running('update'), feed.percent('update')]).toEqual([false, 0]);
  });

  // 7 of 8 is 87.5, cut to 87, and 8 of 8 would be 100 but is held at 99. A missing done count
  // reads as 0, while a missing total gives no percent.
  it.each([
    [undefined, undefined],
    [{ overallDone: 3 }, undefined],
    [{ overallDone: 7, overallTotal: 8 }, 87],
    [{ overallDone: 8, overallTotal: 8 }, 99],
    [{ overallTotal: 8 }, 0],
  ])('reads a flash it did not start from the writer’s counts: %j is %j', (progress, percent) => {
    expect(writerPercent(progress)).toBe(percent);
  });
});
