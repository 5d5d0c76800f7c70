// Small decisions and shared state the room's actions are built from.

/** Folders open in the tree, shared by every tree of the window for its lifetime. */
export const windowExpandedFolders = new Set<string>();

/** How long going live waits for captures already under way. */
export const CAPTURE_WAIT_MS = 3000;

export function liveDocumentHost(input: { parked?: boolean; stale?: boolean; editorShowsLive?: boolean }) {
  return input.parked || (input.stale && !input.editorShowsLive) ? ('park' as const) : ('editor' as const);
}

export function canAutosaveDraft(input: { rel?: string | null; loadedOrigin?: string | null; deviceOpen?: boolean }) {
  return !!input.rel && !input.deviceOpen && input.loadedOrigin === input.rel;
}

/** A parked document brought back keeps its pending reason, except a wait for the slots. */
export function keepPendingReason<R extends string>(reason: R | null | undefined): R | undefined {
  return reason === 'slots' || reason == null ? undefined : reason;
}

/**
 * A setter of the room's device view that keeps the handlers' current copy in step when it is given a value;
 * an update operation changes only the drawn state.
 */
export function deviceViewSetter<V>(
  setDrawn: (next: V | ((previous: V) => V)) => void,
  current: { current: V },
): (next: V | ((previous: V) => V)) => void {
  return (next) => {
    if (typeof next !== 'function') current.current = next;
    setDrawn(next);
  };
}
