// What every part of the room controller shares: the store, the bridge, the timers, the code views' hand-outs
// and the session marks that handlers set and read at once (roomSession.ts).

import type { TimerService } from '../../patch/live/pacer.ts';
import type { HoldCounter, PortWaitGate } from './requestTools.ts';
import type { WindowBridge } from '../../common/windowBridge.ts';
import type { RoomSession } from './roomSession.ts';
import type {
  Answer,
  ChecksPart,
  DevicePart,
  DocumentsPart,
  LivePart,
  SendsPart,
  SlotDropsPart,
  SlotGesturesPart,
  SlotSavesPart,
  TossHandler,
  TossPart,
} from './roomParts.ts';
import type { LuaSourceViewApi, RoomStore } from './roomState.ts';

/** Every wait of the room; tests pass small ones, the defaults are the room's own. */
export interface RoomTimings {
  crcDelayMs: number;
  autosaveDelayMs: number;
  messageClearMs: number;
  liveIdentityMs: number;
  captureWaitMs: number;
  unitHz: number;
  followHz: number;
}

export const defaultTimings: RoomTimings = {
  crcDelayMs: 120,
  // Slower than the CRC compare: each draft carries the whole text over the bridge, so typing sends few.
  autosaveDelayMs: 1000,
  messageClearMs: 5000,
  liveIdentityMs: 250,
  captureWaitMs: 3000,
  unitHz: 25,
  followHz: 25,
};

export interface RoomContext {
  readonly store: RoomStore;
  readonly bridge: WindowBridge;
  readonly timers: TimerService;
  readonly now: () => number;
  readonly timings: RoomTimings;
  readonly editors: { code?: LuaSourceViewApi; park?: LuaSourceViewApi };
  readonly session: RoomSession;
  readonly hold: HoldCounter;
  gate: PortWaitGate;
  pick: number;
  disposed: boolean;
  docs: DocumentsPart;
  checks: ChecksPart;
  live: LivePart;
  sends: SendsPart;
  toss: TossPart;
  device: DevicePart;
  slotGestures: SlotGesturesPart;
  slotDrops: SlotDropsPart;
  slotSaves: SlotSavesPart;
  /** The App's hand-over of a patch to the Pool room; absent while the room is not given one. */
  onTossPatch?: TossHandler;
}

export const nextPick = (ctx: Pick<RoomContext, 'pick' | 'gate'>): number => {
  ctx.pick += 1;
  ctx.gate?.dropStale();
  return ctx.pick;
};

export const isStalePick = (ctx: Pick<RoomContext, 'pick'>, seq: number | undefined) =>
  seq !== undefined && seq !== ctx.pick;

type Fn = (...args: never[]) => unknown;
type Callable<T> = Extract<T, Fn>;

/**
 * One bridge operation, named as `ctx.bridge.<namespace>?.<operation>` (so go-to-definition reaches the
 * service), or absent when the bridge does not offer it.
 */
export function op<T>(operation: T | undefined): Callable<T> | undefined {
  return typeof operation === 'function' ? (operation as Callable<T>) : undefined;
}

/**
 * Calls an operation; a request that fails as a whole reads as {ok: false, error}, an absent operation as
 * undefined, so callers test one shape.
 */
export async function ask<T>(operation: T | undefined, ...args: Parameters<Callable<T>>): Promise<Answer | undefined> {
  const call = op(operation) as ((...args: Parameters<Callable<T>>) => unknown) | undefined;
  if (!call) return undefined;
  try {
    const result = await call(...args);
    return result && typeof result === 'object' ? (result as Answer) : { ok: false, error: '' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** One restartable timer. */
export class TimerSlot {
  private handle: unknown;
  constructor(private readonly timers: TimerService) {}
  start(ms: number, run: () => void): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      run();
    }, ms);
  }
  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
  get pending(): boolean {
    return this.handle !== undefined;
  }
}

export const lastSegment = (rel: string | undefined) => (rel ?? '').split('/').pop() ?? '';
