import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { EditorState, Prec } from '@codemirror/state';
import { EditorView, keymap, placeholder } from '@codemirror/view';
import { useEffect, useRef, type ReactElement } from 'react';
import { CONSOLE_PLACEHOLDER } from '../../common/console/consoleEntry.ts';
import { cursorOnLine, insertConsoleNewline, replaceConsoleText } from './consoleEditing.ts';
import { ConsoleHistory } from './consoleHistory.ts';
import { luaColouring } from '../../common/luaColours.ts';
import '../../common/luaColours.css';
import { UNDO_ROUTING_MARKS } from '../../common/undoRouting.ts';

export interface ReplInputProps {
  onSubmit: (text: string) => void;
  /** While true the line takes the keyboard focus, again on every change of this or `focusSeq`. */
  active?: boolean;
  focusSeq?: number;
}

/** The console's entry line: one editor for the line's whole life, with its own history of submissions. */
export function ReplInput({ onSubmit, active = true, focusSeq = 0 }: ReplInputProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<EditorView | null>(null);
  const submitTo = useRef(onSubmit);
  useEffect(() => {
    submitTo.current = onSubmit;
  }, [onSubmit]);

  useEffect(() => {
    const submitted = new ConsoleHistory();
    const submit = (view: EditorView): boolean => {
      const text = view.state.doc.toString();
      if (submitted.submit(text)) submitTo.current(text);
      replaceConsoleText(view, '');
      return true;
    };
    // The line's own keys must beat the editor's standard ones, or Enter would only break the line.
    const consoleKeys = Prec.highest(
      keymap.of([
        { key: 'Enter', run: submit },
        { key: 'Mod-Enter', run: submit },
        { key: 'Shift-Enter', run: insertConsoleNewline },
        {
          key: 'ArrowUp',
          run: (view) => {
            if (!cursorOnLine(view.state, 1)) return false;
            const recalled = submitted.back(view.state.doc.toString());
            if (recalled) replaceConsoleText(view, recalled.text, recalled.cursor);
            return true;
          },
        },
        {
          key: 'ArrowDown',
          run: (view) => {
            if (!cursorOnLine(view.state, view.state.doc.lines)) return false;
            const recalled = submitted.forward();
            if (recalled) replaceConsoleText(view, recalled.text, recalled.cursor);
            return true;
          },
        },
      ]),
    );
    const view = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        extensions: [
          consoleKeys,
          history(),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          placeholder(CONSOLE_PLACEHOLDER),
          luaColouring(),
          EditorView.lineWrapping,
          EditorView.contentAttributes.of({ 'aria-label': 'Console input' }),
        ],
      }),
    });
    editor.current = view;
    return () => {
      editor.current = null;
      view.destroy();
    };
  }, []);

  useEffect(() => {
    const view = editor.current;
    if (!active || !view) return;
    view.focus();
    // Once more on the next turn: a plate that is being shown may take the focus back meanwhile.
    const again = setTimeout(() => view.focus(), 0);
    return () => clearTimeout(again);
  }, [active, focusSeq]);

  return (
    // Marked so the Library room leaves the line's own undo and redo keys to it.
    <div className="repl-input" {...{ [UNDO_ROUTING_MARKS.consoleInput]: '' }}>
      <span className="repl-input__prompt" aria-hidden="true">
        &gt;
      </span>
      <div ref={host} className="repl-input__editor" />
    </div>
  );
}
