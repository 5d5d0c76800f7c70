// Escape pressed anywhere closes the window's topmost dialog before any other handler of the window sees it.

import { useEffect, useRef } from 'react';

export function useEscapeFirst(onEscape: () => void): void {
  // The latest callback, so the listener is added once and never calls a stale one.
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
