// Escape pressed anywhere closes the window's topmost dialog or open menu before any other handler of the window
// sees it.

import { useEffect, useRef } from 'react';

/** While `active`, Escape goes to `onEscape` alone. */
export function useEscapeFirst(onEscape: () => void, active = true): void {
  // The latest callback, so the listener is added once and never calls a stale one.
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}
