// What the slot transport, the slot model and the legacy dump share: the slot count, the read ceilings,
// the wait for the connection's identity, and the small record helpers of their results.
import { sleep } from '../util/sleep.ts';

export const SLOT_COUNT = 6;
/** A slot read ends once the instrument was quiet this long after its frame... */
export const PULL_QUIET_MS = 400;
/** ...or at this ceiling. */
export const PULL_MAX_MS = 60000;
export const IDENTITY_WAIT_TIMEOUT_MS = 5000;
export const IDENTITY_WAIT_POLL_MS = 100;

export type Failure = { ok: false; error: string };
export type Loose = Record<string, unknown>;

export function fail(error: string): Failure {
  return { ok: false, error };
}

/** An object as a record of fields; anything else as an empty one. */
export function record(value: unknown): Loose {
  return value !== null && typeof value === 'object' ? (value as Loose) : {};
}

export function isSlot(slot: number): boolean {
  return typeof slot === 'number' && Number.isInteger(slot) && slot >= 0 && slot < SLOT_COUNT;
}

/**
 * The identity the console recorded for this connection, once it is there; null after `timeLimitMs`, or
 * as soon as `stopped` says the wait no longer matters (a newer connection).
 */
export async function waitForIdentity(
  console_: { getStatus(): { deviceIdentity?: string | null } },
  timeLimitMs: number = IDENTITY_WAIT_TIMEOUT_MS,
  pollMs: number = IDENTITY_WAIT_POLL_MS,
  stopped: () => boolean = () => false,
): Promise<string | null> {
  const deadline = Date.now() + timeLimitMs;
  for (;;) {
    const identity = console_.getStatus()?.deviceIdentity;
    if (identity) return identity;
    const left = deadline - Date.now();
    if (left <= 0 || stopped()) return null;
    await sleep(Math.min(pollMs, left));
  }
}
