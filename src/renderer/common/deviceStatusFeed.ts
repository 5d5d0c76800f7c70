// The instrument's device status (its six slots, the manifest, the load counters) with one follower for a
// bridge: read once, then followed by the back end's pushes. The Library room's device part and the Update
// room both take it from here, so the window reads and follows the status once however many rooms show it.
import { followStatus } from './followStatus.ts';
import { isRecord } from '../../shared/isRecord.ts';
import type { PatchbinService } from '../../shared/services/patchbin.ts';
import type { StandIn } from '../../shared/services/operations.ts';

/** The bridge operations the feed follows; each may be missing. */
export interface DeviceStatusBridge {
  patchbin?: Partial<Pick<StandIn<PatchbinService>, 'deviceStatus' | 'onDeviceStatus'>>;
}

/** A device status record as the back end sent it; each reader reads the fields it needs. */
export type DeviceStatusRecord = Record<string, unknown>;

/** How a reader gets the status: the first read (or the status held when it joined), then every push. */
export type DeviceStatusTake = (status: DeviceStatusRecord, how: 'pushed' | 'read') => void;

interface Reader {
  take: DeviceStatusTake;
  pushed: boolean;
}

export class DeviceStatusFeed {
  private latest: DeviceStatusRecord | undefined;
  private readonly readers = new Set<Reader>();
  private unfollow: (() => void) | undefined;
  private firstRead: Promise<void> = Promise.resolve();

  constructor(private readonly bridge: DeviceStatusBridge) {}

  /**
   * Follows the status from now on. A reader that joins while the feed already holds a status gets that one
   * as its read, unless a push reaches it first. `started` settles once the reader has had its read, or none
   * came; `off` ends the following for this reader, and for the bridge with the last one.
   */
  follow(take: DeviceStatusTake): { off: () => void; started: Promise<void> } {
    const reader: Reader = { take, pushed: false };
    const joinedLate = this.unfollow !== undefined;
    this.readers.add(reader);
    if (!joinedLate) this.start();
    const held = joinedLate ? this.latest : undefined;
    const started = held
      ? Promise.resolve().then(() => {
          if (this.readers.has(reader) && !reader.pushed) take(held, 'read');
        })
      : this.firstRead;
    return {
      off: () => {
        if (!this.readers.delete(reader) || this.readers.size > 0) return;
        this.unfollow?.();
        this.unfollow = undefined;
      },
      started,
    };
  }

  private start(): void {
    const patchbin = this.bridge.patchbin;
    let settle = () => {};
    this.firstRead = new Promise<void>((resolve) => (settle = resolve));
    const read = patchbin?.deviceStatus;
    this.unfollow = followStatus<unknown>(
      patchbin?.onDeviceStatus,
      typeof read === 'function' ? () => read() : undefined,
      (status, how) => {
        // A refused read ({ok: false}) is no status; a push always is one.
        if (!isRecord(status) || (how === 'read' && status.ok === false)) return false;
        this.latest = status;
        for (const reader of [...this.readers]) {
          if (how === 'pushed') reader.pushed = true;
          else if (reader.pushed) continue;
          reader.take(status, how);
        }
      },
      () => settle(),
    );
  }
}

const feeds = new WeakMap<object, DeviceStatusFeed>();

/** The one feed of a bridge: every room on the same bridge gets the same feed. */
export function deviceStatusFeedOf(bridge: DeviceStatusBridge): DeviceStatusFeed {
  let feed = feeds.get(bridge);
  if (!feed) feeds.set(bridge, (feed = new DeviceStatusFeed(bridge)));
  return feed;
}
