// How a window part reads a status the back end also pushes: subscribe first, then read once. The read may
// answer after a push that is newer than it, so once a push has been taken the read's answer is dropped.

/**
 * Follows a pushed status and reads it once. `take` gets each status with how it came; a take that refuses
 * a record (returns false) does not count as a push, so the first read may still land. Gives back the
 * operation that ends the following; nothing is taken after it. `settled` runs once the read is over: taken,
 * refused, dropped or failed (at once without a read).
 */
export function followStatus<T>(
  subscribe: ((listener: (status: T) => void) => () => void) | undefined,
  read: (() => Promise<T> | T) | undefined,
  take: (status: T, how: 'pushed' | 'read') => boolean | void,
  settled?: () => void,
): () => void {
  let pushed = false;
  let ended = false;
  const off =
    typeof subscribe === 'function'
      ? subscribe((status) => {
          if (!ended && take(status, 'pushed') !== false) pushed = true;
        })
      : undefined;
  if (typeof read === 'function') {
    Promise.resolve()
      .then(() => read())
      .then(
        (status) => {
          if (!ended && !pushed) take(status, 'read');
        },
        () => {},
      )
      .finally(() => settled?.());
  } else {
    settled?.();
  }
  return () => {
    ended = true;
    off?.();
  };
}
