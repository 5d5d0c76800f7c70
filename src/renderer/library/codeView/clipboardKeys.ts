// Copy, cut and paste by key through the shell's clipboard, and Cmd or Ctrl with Enter, which sends the line
// (or the selection) to the instrument's console.

import { copyTextForSelection } from './copyRule.ts';
import { readClipboardText, writeClipboardText } from './clipboard.ts';
import type { LuaCodeView } from './luaCodeView.ts';
import { submitIfNotBlank } from '../../common/consoleSends.ts';

function selection(view: LuaCodeView) {
  const { from, to } = view.editor.state.selection.main;
  return { from, to };
}

export function copyKey(view: LuaCodeView): boolean {
  if (view.overlay || !view.isEditable()) return false;
  const { from, to } = selection(view);
  if (from === to) return false;
  void writeClipboardText(view.editor.state.sliceDoc(from, to), view.deps.clipboard);
  return true;
}

export function cutKey(view: LuaCodeView): boolean {
  if (view.overlay || !view.isEditable()) return false;
  const { from, to } = selection(view);
  if (from === to) return false;
  void writeClipboardText(view.editor.state.sliceDoc(from, to), view.deps.clipboard);
  view.applyOwn({ from, to, insert: '' }, from, { field: 'lua-cut', flush: true });
  return true;
}

export function pasteKey(view: LuaCodeView): boolean {
  if (view.overlay || !view.isEditable()) return false;
  // The text goes where the selection was at the key press, however late the clipboard answers.
  const { from, to } = selection(view);
  let reading: Promise<string>;
  try {
    reading = readClipboardText(view.deps.clipboard);
  } catch {
    return false;
  }
  void reading.then((text) => {
    const length = view.editor.state.doc.length;
    const at = Math.min(from, length);
    view.applyOwn({ from: at, to: Math.min(to, length), insert: text }, at + text.length, {
      field: 'lua-paste',
      flush: true,
    });
  });
  return true;
}

/** Always consumed: the key never types a blank line. */
export function sendKey(view: LuaCodeView): boolean {
  if (view.overlay || view.drag) return true;
  const { anchor, head } = view.editor.state.selection.main;
  const text = copyTextForSelection({
    text: view.text(),
    from: anchor,
    to: head,
    widgetToken: view.activeAgain(),
    scrubbing: view.scrubbing,
  });
  submitIfNotBlank(text, view.deps.submitLine);
  return true;
}
