/*
 * An editable text area whose content is stored per look id. Typing updates the state and the
 * store together, while the key handler picks text from the area and sends it to the console.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { windowBridge, type WindowBridge } from '../common/windowBridge.ts';
import { saveStickyNote, stickyNoteFor } from './stickyNotes.ts';
import { isModEnter, submitIfNotBlank, submitToRepl } from '../common/consoleSends.ts';

/** The selection, or the caret's whole line when nothing is selected. */
function noteTextToSend(text: string, from: number, to: number): string {
  // A selection is sent as it is, even across several lines.
  if (from !== to) return text.slice(Math.min(from, to), Math.max(from, to));
  // Searching from one before the caret keeps a caret at a line's end on that line. In "ab\ncd",
  // caret 2 gives "ab" and caret 4 gives "cd".
  const start = text.lastIndexOf('\n', from - 1) + 1;
  const end = text.indexOf('\n', from);
  return text.slice(start, end < 0 ? text.length : end);
}

/** The room's note on its wash: kept on every keystroke; Ctrl/Cmd+Enter runs a line of it on the console. */
export function StickyNote({
  lookId,
  editable,
  bridge = windowBridge(),
}: {
  lookId: string;
  editable: boolean;
  bridge?: WindowBridge;
}): ReactElement {
  // Read once per mount, so a new lookId needs a remount.
  const [text, setText] = useState(() => stickyNoteFor(lookId));
  const ref = useRef<HTMLTextAreaElement>(null);
  // Becoming read-only does not drop focus, and a focused note would still react to the run
  // shortcut.
  useEffect(() => {
    if (!editable && ref.current && document.activeElement === ref.current) ref.current.blur();
  }, [editable]);
  return (
    <textarea
      ref={ref}
      className="sticky-note"
      aria-label="Sticky note"
      spellCheck={false}
      data-sticky-note={lookId}
      readOnly={!editable}
      tabIndex={editable ? 0 : -1}
      style={{ pointerEvents: editable ? 'auto' : 'none' }}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        saveStickyNote(lookId, event.target.value);
      }}
      onKeyDown={(event) => {
        if (!isModEnter(event)) return;
        event.preventDefault();
        const area = event.currentTarget;
        submitIfNotBlank(noteTextToSend(area.value, area.selectionStart, area.selectionEnd), (line) =>
          submitToRepl(line, bridge),
        );
      }}
    />
  );
}
