// The posting quota: five posts in any two hours, at least thirty seconds apart, kept in the page's storage.

export const POSTS_MAX = 5;
/**
 * Two hours in milliseconds. The times handed to these functions and `now` must share that unit
 * and the same clock.
 */
export const POST_WINDOW_MS = 2 * 60 * 60 * 1000;
export const POST_GAP_MS = 30 * 1000;
export const POST_TIMES_KEY = 'nimbo.pool.posts';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Drops whatever is not a finite number and sorts oldest first. The functions below rely on that
 * order: the first entry is the oldest post, the last the newest.
 */
const finiteSorted = (times: readonly unknown[]) =>
  times.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)).sort((a, b) => a - b);

/** The posts that still count: a time later than now counts as now. */
export function prunePostTimes(times: readonly unknown[], now: number): number[] {
  // Future times are pulled back to `now` before sorting, so a clock that was set back cannot hold
  // a place for longer than one full window.
  return finiteSorted(times.map((t) => (typeof t === 'number' && t > now ? now : t)))
    .filter((t) => t > now - POST_WINDOW_MS)
    .slice(-POSTS_MAX);
}

/**
 * Adds the post without asking whether it was allowed; canPostNow answers that beforehand. With
 * five times already counted, the oldest one falls out.
 */
export function recordPostTime(times: readonly unknown[], now: number): number[] {
  return [...prunePostTimes(times, now), now].slice(-POSTS_MAX);
}

export function postsLeft(times: readonly unknown[], now: number): number {
  return POSTS_MAX - prunePostTimes(times, now).length;
}

/**
 * Needs the pruned, ascending list. With the newest post at 100000 and now at 110000, the wait is
 * 100000 + 30000 - 110000 = 20000 ms.
 */
function gapWait(pruned: readonly number[], now: number): number {
  if (pruned.length === 0) return 0;
  return Math.max(0, Math.ceil(pruned[pruned.length - 1] + POST_GAP_MS - now));
}

/**
 * The oldest counted post is the first to leave the window, so its time plus two hours is when the
 * next place comes back, even while other places are still free.
 */
export function nextReopenAt(times: readonly unknown[], now: number): number | undefined {
  const pruned = prunePostTimes(times, now);
  return pruned.length > 0 ? pruned[0] + POST_WINDOW_MS : undefined;
}

export function reopenTimes(times: readonly unknown[], now: number): number[] {
  return prunePostTimes(times, now).map((t) => t + POST_WINDOW_MS);
}

export interface PostingWait {
  reason?: 'empty' | 'gap';
  wait: number;
}

/**
 * A full window is tested before the gap, so 'empty' wins when both hold. Without a `reason`
 * posting is open, and canPostNow relies on exactly that.
 */
export function postingWait(times: readonly unknown[], now: number): PostingWait {
  const pruned = prunePostTimes(times, now);
  if (pruned.length >= POSTS_MAX) {
    const reopen = nextReopenAt(pruned, now);
    return { reason: 'empty', wait: reopen === undefined ? 0 : Math.max(0, reopen - now) };
  }
  const gap = gapWait(pruned, now);
  return gap > 0 ? { reason: 'gap', wait: gap } : { wait: 0 };
}

export function canPostNow(times: readonly unknown[], now: number): boolean {
  return postingWait(times, now).reason === undefined;
}

/**
 * Seconds and minutes both round up, so the text does not promise an earlier time than the real
 * one. 59001 ms becomes 60 s and reads '1m'; 3601000 ms becomes 3601 s, then 61 minutes, and reads
 * '1h 1m'.
 */
export function formatWait(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '0s';
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.ceil(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h}h` : `${h}h ${r}m`;
}

/**
 * A missing store, a throwing getItem, broken JSON and a value that is not an array all read as no
 * posts. Old times are kept here; the quota functions prune them on use.
 */
export function readPostTimes(store: KeyValueStore | null | undefined): number[] {
  let text: unknown;
  try {
    text = store?.getItem(POST_TIMES_KEY);
  } catch {
    return [];
  }
  if (typeof text !== 'string' || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? finiteSorted(value) : [];
  } catch {
    return [];
  }
}

export function writePostTimes(store: KeyValueStore | null | undefined, times: readonly unknown[]): void {
  try {
    store?.setItem(POST_TIMES_KEY, JSON.stringify(finiteSorted(times)));
  } catch {
    // A full or missing store only loses the quota clock across restarts.
  }
}
