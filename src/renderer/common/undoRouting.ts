// Which focused element an undo or redo key belongs to: the open document, or a field with its own history.

/** The marks that `routesUndoToDocument` reads; the elements they name set them. */
export const UNDO_ROUTING_MARKS = {
  stickyNote: 'data-sticky-note',
  consoleInput: 'data-console-input',
  patchTitle: 'data-patch-title',
  prettyView: 'data-pretty-view',
} as const;

const within = (target: Element, mark: string) => !!target.closest?.(`[${mark}]`);

/**
 * Whether an undo or redo key on the focused element acts on the document: not inside a sticky note or the
 * console line, nor in any input field other than the patch title and the structured view's inputs.
 */
export function routesUndoToDocument(target: Element | null | undefined): boolean {
  if (!target) return true;
  if (within(target, UNDO_ROUTING_MARKS.stickyNote) || within(target, UNDO_ROUTING_MARKS.consoleInput)) return false;
  if (target.tagName !== 'INPUT') return true;
  return within(target, UNDO_ROUTING_MARKS.patchTitle) || within(target, UNDO_ROUTING_MARKS.prettyView);
}
