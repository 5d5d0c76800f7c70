// Editing steps of the console's entry line, on a CodeMirror view.

import { EditorSelection, type EditorState } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';

/** Replaces the whole line, leaves an empty selection at `cursor` and scrolls it into view. */
export function replaceConsoleText(view: EditorView, text: string, cursor: number = text.length): void {
  view.dispatch({
    changes: { from: 0, to: view.state.doc.length, insert: text },
    selection: EditorSelection.cursor(Math.max(0, Math.min(cursor, text.length))),
    scrollIntoView: true,
  });
}

/** True when the selection is empty and the cursor stands on line `line` (counted from 1). */
export function cursorOnLine(state: EditorState, line: number): boolean {
  const { main } = state.selection;
  return main.empty && state.doc.lineAt(main.head).number === line;
}

/** A line break in place of the selection, so one submission may hold several lines. */
export function insertConsoleNewline(view: EditorView): boolean {
  view.dispatch({ ...view.state.replaceSelection('\n'), scrollIntoView: true });
  return true;
}
