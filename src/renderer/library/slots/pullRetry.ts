// Slot reads that failed for a passing reason are tried again a little later; a read that cannot succeed
// (no instrument, or the instrument declined) is not.

export interface PullResult {
  ok?: boolean;
  source?: string | null;
  refused?: boolean;
  error?: string | null;
  [field: string]: unknown;
}

export interface PullRetryOptions {
  attempts?: number;
  retryMs?: number;
  stillWanted?: () => boolean;
  sleep?: (ms: number) => Promise<void>;
}

export const PULL_ATTEMPTS = 3;
export const PULL_RETRY_MS = 150;

/**
 * Matched as lower-case substrings, so a longer message containing one of these also ends the
 * retries.
 */
const FINAL_ERRORS = ['not connected', 'disconnected', 'no device', 'not configured'];

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An ok result without a source still counts as retryable, and so does a missing result.
 */
export function isRetryablePull(result: PullResult | null | undefined): boolean {
  if (result?.ok && result.source) return false;
  if (result?.refused) return false;
  const error = String(result?.error ?? '').toLowerCase();
  return !FINAL_ERRORS.some((text) => error.includes(text));
}

/**
 * Does not reject when a read throws; the error becomes a failed result. With the defaults, three
 * failing reads have two waits of 150 ms between them.
 */
export async function pullWithRetry<R extends PullResult>(
  pull: (slot: number) => R | PromiseLike<R>,
  slot: number,
  options: PullRetryOptions = {},
): Promise<(R | PullResult) & { attempts: number }> {
  const attempts = options.attempts ?? PULL_ATTEMPTS;
  const retryMs = options.retryMs ?? PULL_RETRY_MS;
  const stillWanted = options.stillWanted ?? (() => true);
  const sleep = options.sleep ?? timerSleep;
  let last: R | PullResult = { ok: false };
  let made = 0;
  while (made < attempts) {
    made++;
    try {
      last = await pull(slot);
    } catch (error) {
      last = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (last?.ok && last.source) return { ...last, attempts: made };
    if (made >= attempts || !isRetryablePull(last) || !stillWanted()) break;
    await sleep(retryMs);
    // Asked again because the wait gives the caller time to lose interest, which saves a needless
    // read.
    if (!stillWanted()) break;
  }
  // `ok` is forced to false, since the last read may have said ok without delivering a source.
  return { ...(last ?? {}), ok: false, attempts: made };
}
