// The bare editor the window's keystroke is compared with: the same CodeMirror packages and Lua colouring as
// the code view, none of the window around it (no marks, no React, no bridge).
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { EditorState } from '@codemirror/state';
import { EditorView, keymap, lineNumbers } from '@codemirror/view';
import { luaColouring } from '../../src/renderer/common/luaColours.ts';

const page = window as unknown as { openBare(text: string): void };
page.openBare = (text: string) => {
  document.body.innerHTML = '<div class="code-view" style="height: 800px; overflow: auto"></div>';
  new EditorView({
    parent: document.querySelector('.code-view')!,
    state: EditorState.create({
      doc: text,
      extensions: [lineNumbers(), history(), keymap.of([...defaultKeymap, ...historyKeymap]), luaColouring()],
    }),
  });
};
