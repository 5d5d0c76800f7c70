/*
 * Checks that readers on one bridge share a single read and a single subscription, and that each
 * status reaches them labelled as read or pushed. A FakeBridge answers or holds the read and emits
 * the pushes, while the reader helper records what its follower was given. Awaiting started marks
 * the point where a reader's first read has been settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../testing/fakeBridge.ts';
import { deviceStatusFeedOf, type DeviceStatusBridge, type DeviceStatusRecord } from './deviceStatusFeed.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With fake timers on, advancing by zero lets waiting promise callbacks run without any real
 * delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const feedOn = (bridge: FakeBridge) => deviceStatusFeedOf(bridge.api as DeviceStatusBridge);

/** A reader that records what it was given and how. */
function reader(bridge: FakeBridge) {
  const seen: [DeviceStatusRecord, string][] = [];
  const follow = feedOn(bridge).follow((status, how) => seen.push([status, how]));
  return { seen, ...follow };
}

describe('the device status feed of a bridge', () => {
  it('reads and follows once for every room, and a room that joins late gets the held status as its read', async () => {
    const bridge = new FakeBridge().answer('patchbin', 'deviceStatus', { slots: [{ slot: 1 }] });
    const library = reader(bridge);
    // Joins while no status is held yet, so it waits on the same first read as the reader before
    // it.
    const update = reader(bridge);
    await Promise.all([library.started, update.started]);
    expect(bridge.callsOf('patchbin', 'deviceStatus')).toHaveLength(1);
    expect(bridge.listenerCount('patchbin', 'onDeviceStatus')).toBe(1);
    expect(update.seen).toEqual([[{ slots: [{ slot: 1 }] }, 'read']]);
    bridge.emit('patchbin', 'onDeviceStatus', { slots: [{ slot: 2 }] });
    const late = reader(bridge);
    await late.started;
    expect(library.seen).toEqual([
      [{ slots: [{ slot: 1 }] }, 'read'],
      [{ slots: [{ slot: 2 }] }, 'pushed'],
    ]);
    // The status arrived as a push, but a late reader gets the held one labelled as its read.
    expect(late.seen).toEqual([[{ slots: [{ slot: 2 }] }, 'read']]);
    library.off();
    update.off();
    late.off();
    expect(bridge.listenerCount('patchbin', 'onDeviceStatus')).toBe(0);
  });

  it('drops a first read that a push overtook, and a refused one, settling either way', async () => {
    const bridge = new FakeBridge().hold('patchbin', 'deviceStatus');
    const room = reader(bridge);
    bridge.emit('patchbin', 'onDeviceStatus', { slots: [{ slot: 2 }] });
    await flush();
    bridge.held('patchbin', 'deviceStatus')[0].resolve({ slots: [{ slot: 1 }] });
    await room.started;
    // The push has marked this reader as pushed, so the feed would skip it for any read that came
    // later.
    expect(room.seen).toEqual([[{ slots: [{ slot: 2 }] }, 'pushed']]);
    room.off();

    // A bridge that answers a refusal in place of a status.
    const refusal = { ok: false, error: 'no port' } as never;
    const refused = new FakeBridge().answer('patchbin', 'deviceStatus', refusal);
    const other = reader(refused);
    await other.started;
    // A push needs only to be a record: this one has no slots and is still delivered.
    refused.emit('patchbin', 'onDeviceStatus', { stale: true });
    expect(other.seen).toEqual([[{ stale: true }, 'pushed']]);
    await flush();
  });
});
