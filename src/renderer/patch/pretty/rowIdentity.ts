// Rows rebuilt after an edit are handed back as the same records where nothing changed, so the view
// redraws only what did.

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Two numbers that get here already differ under `===`, so NaN against NaN is the one pair left
  // to accept.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const listA = Array.isArray(a);
  if (listA !== Array.isArray(b)) return false;
  if (listA) {
    const la = a as unknown[];
    const lb = b as unknown[];
    return la.length === lb.length && la.every((item, i) => deepEqual(item, lb[i]));
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  // With equal key counts, finding each key of one record in the other proves the key sets match.
  // The records must be plain data without cycles, as the recursion has no stop for them.
  if (keys.length !== Object.keys(rb).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && deepEqual(ra[k], rb[k]));
}

/**
 * Matches rows by key, so a moved row keeps its record. If two previous rows share a key, the
 * later one is compared.
 */
export function reuseEqualRows<T extends { key: string }>(previous: readonly T[] | null | undefined, next: T[]): T[] {
  if (!Array.isArray(previous) || !Array.isArray(next)) return next;
  const byKey = new Map<string, T>();
  for (const row of previous) byKey.set(row.key, row);
  let same = previous.length === next.length;
  const out = next.map((row, i) => {
    const before = byKey.get(row.key);
    const kept = before !== undefined && deepEqual(before, row) ? before : row;
    if (kept !== previous[i]) same = false;
    return kept;
  });
  // Returning the previous array itself lets a caller detect "nothing changed" with `===`.
  return same ? (previous as T[]) : out;
}
