// A random Pool patch for the Library room's chip, avoiding the last few picked.
import type { BoardStamp } from './boardTypes.ts';

/**
 * The length of the avoidance list when rememberPoolPick gets no `keep` argument. The list holds
 * stamp keys from poolStampKey, not stamps.
 */
export const RECENT_PICKS_KEPT = 4;

const hashOf = (stamp: BoardStamp | null | undefined) => {
  const hash = stamp?.body?.patch;
  return typeof hash === 'string' && hash !== '' ? hash : '';
};

/**
 * The patch hash wins over the id, so two stamps that carry the same patch share one key and count
 * as one recent pick. A stamp with neither gives '', which rememberPoolPick does not store.
 */
export function poolStampKey(stamp: BoardStamp | null | undefined): string {
  const hash = hashOf(stamp);
  if (hash) return `patch:${hash}`;
  return typeof stamp?.id === 'string' && stamp.id !== '' ? `id:${stamp.id}` : '';
}

export function pickPoolStamp(
  stamps: readonly BoardStamp[],
  recent: readonly string[],
  random: () => unknown = Math.random,
): BoardStamp | undefined {
  const patches = stamps.filter((s) => s?.kind === 'patch' && hashOf(s) !== '');
  if (patches.length === 0) return undefined;
  const candidates = patches.filter((s) => !recent.includes(poolStampKey(s)));
  if (candidates.length > 0) {
    const drawn = random();
    // A draw that is no number counts as 0, and the ceiling keeps the index inside the list: with
    // 4 candidates a draw of 1 gives floor(3.999996) = 3, not 4.
    const r = typeof drawn === 'number' && !Number.isNaN(drawn) ? Math.min(0.999999, Math.max(0, drawn)) : 0;
    return candidates[Math.floor(r * candidates.length)];
  }
  // Reached only when every patch is in `recent`. That list runs from oldest to newest, so the
  // lowest index is the patch picked longest ago.
  let best = patches[0];
  for (const stamp of patches) {
    if (recent.indexOf(poolStampKey(stamp)) < recent.indexOf(poolStampKey(best))) best = stamp;
  }
  return best;
}

export function rememberPoolPick(
  recent: readonly string[],
  stamp: BoardStamp | null | undefined,
  keep = RECENT_PICKS_KEPT,
): string[] {
  const key = poolStampKey(stamp);
  // Taking the key out before pushing it moves a repeated pick to the newest end and keeps it from
  // filling two places.
  const rest = recent.filter((k) => k !== key);
  if (key) rest.push(key);
  return rest.slice(-keep);
}
