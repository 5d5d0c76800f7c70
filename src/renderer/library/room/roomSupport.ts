// Small decisions and shared state the room's actions are built from.

/** Folders open in the tree, shared by every tree of the window for its lifetime. */
export const windowExpandedFolders = new Set<string>();

export function liveDocumentHost(input: { parked?: boolean; stale?: boolean; editorShowsLive?: boolean }) {
  return input.parked || (input.stale && !input.editorShowsLive) ? ('park' as const) : ('editor' as const);
}

/** A parked document brought back keeps its pending reason, except a wait for the slots. */
export function keepPendingReason<R extends string>(reason: R | null | undefined): R | undefined {
  return reason === 'slots' || reason == null ? undefined : reason;
}
