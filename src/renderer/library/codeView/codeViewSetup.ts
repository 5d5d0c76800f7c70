// The editor set-up of the code view: key bindings in their order of precedence, the pointer gestures, the
// number marks, and the window listeners the gestures need.

import { defaultKeymap, insertBlankLine, toggleTabFocusMode } from '@codemirror/commands';
import { Prec, type Extension } from '@codemirror/state';
import { Decoration, EditorView, keymap, ViewPlugin, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { buildEditorDecorations } from './editorMarks.ts';
import { copyKey, cutKey, pasteKey, sendKey } from './clipboardKeys.ts';
import { refreshMarks, type LuaCodeView } from './luaCodeView.ts';
import { hopNumber, installWindowNudge, nudgeKey } from './numberKeys.ts';
import { destroyOverlay, openOverlay, repositionOverlay, routeClipboardEvent } from './overlayField.ts';
import { closeRevertMenu, installRevertMenuDismiss, openRevertMenu } from './revertMenu.ts';
import { endScrub, numberAtPointer, pressNumber } from './scrubGesture.ts';

/**
 * The standard bindings less two: Cmd or Ctrl with Enter sends to the console here instead of inserting a
 * blank line, and Tab hops between numbers, which the tab-focus toggle (Ctrl-M) would silently take over.
 */
const DROPPED_COMMANDS: ReadonlySet<unknown> = new Set([insertBlankLine, toggleTabFocusMode]);
/**
 * Matches on the identity of the command function in `run`, so a dropped command loses its whole
 * binding, whichever keys it is bound to.
 */
export const codeViewKeymap = defaultKeymap.filter((binding) => !DROPPED_COMMANDS.has(binding.run));

/**
 * Keeps the decoration set for one editor and chooses on each update between three courses: shift
 * the old marks, build new ones, or leave them as they are.
 */
function numberMarks(view: LuaCodeView) {
  return ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      constructor(readonly editor: EditorView) {
        // A patch's text is drawn first; its marks need its analysis and come once that frame is drawn.
        this.decorations = Decoration.none;
        view.catchUpAfterFrame();
      }
      update(update: ViewUpdate) {
        // A transaction carrying `refreshMarks` forces a real build even while a catch-up is
        // pending; without that exception the pending state would keep sending updates down the
        // cheap path.
        const asked = update.transactions.some((tr) => tr.effects.some((e) => e.is(refreshMarks)));
        // A keystroke's frame (and the first of a new text, with its first measure, and whatever else comes
        // before the catch-up) draws the marks moved along with the text; they are built again after it.
        const typing =
          update.docChanged &&
          !view.drag &&
          !asked &&
          update.transactions.some((tr) => tr.isUserEvent('input') || tr.isUserEvent('delete'));
        // Mapping only shifts positions: two characters typed before a mark at 10 to 13 move it to
        // 12 to 15, with no analysis of the text. A drag is kept off this path, so the marks are
        // rebuilt on every update while a number is being dragged.
        if (typing || (view.catchingUp && !asked && !view.drag)) {
          this.decorations = this.decorations.map(update.changes);
          view.catchUpAfterFrame();
        } else if (update.docChanged || update.viewportChanged || update.selectionSet || asked || view.drag)
          this.decorations = this.build();
        // Runs after the marks are settled, since the field laid over a number must follow it when
        // the layout, viewport or text changes.
        if (view.overlay && (update.geometryChanged || update.viewportChanged || update.docChanged))
          repositionOverlay(view);
      }
      build(): DecorationSet {
        // While scrubbing, the drag's own token says which number is active; otherwise it is the
        // one last made active.
        const active = view.drag && view.scrubbing ? view.drag.token : view.active?.token;
        // The text is read from this plugin's editor state, which already includes the update
        // being handled. Marks are limited to the visible ranges, which is why a viewport change
        // has to trigger a build.
        return buildEditorDecorations(view.textOf(this.editor.state), view.savedTokens(), active, view.overlay?.token, {
          numbers: view.isEditable(),
          allowRevert: view.revertAllowed(),
          ranges: this.editor.visibleRanges,
        }).decorations;
      }
    },
    { decorations: (plugin) => plugin.decorations },
  );
}

/**
 * A missing, zero or negative size falls back to 14 pixels. The hidden-number style uses a
 * transparent colour rather than removing the text, so the number keeps its width and the line
 * doesn't reflow.
 */
function fontTheme(view: LuaCodeView): Extension {
  const size = view.props.fontSize && view.props.fontSize > 0 ? view.props.fontSize : 14;
  return EditorView.theme({
    '&': { fontSize: `${size}px` },
    '.cm-content, .cm-scroller': { fontFamily: view.props.fontFamily || 'monospace' },
    '.cm-number-scrub': { cursor: 'ew-resize', textDecoration: 'underline dotted' },
    '.cm-number-active': { cursor: 'ew-resize', outline: '1px solid currentColor', borderRadius: '2px' },
    '.cm-number-hidden': { color: 'transparent' },
    '.cm-edited-line': { backgroundColor: 'rgba(255, 200, 0, 0.12)' },
  });
}

/**
 * Precedence decides who sees a key first: brackets and Escape, then clipboard, send and Tab, then
 * the standard bindings. A handler that returns false passes the key on to the next one, so each
 * must return true only when it has really dealt with the key.
 */
export function codeViewExtensions(view: LuaCodeView): Extension {
  return [
    Prec.highest(
      keymap.of([
        { key: '[', run: () => nudgeKey(view, '[') },
        { key: ']', run: () => nudgeKey(view, ']') },
        {
          key: 'Escape',
          // Claims Escape only during a drag; at other times the key goes on to later bindings.
          run: () => {
            if (!view.drag) return false;
            endScrub(view);
            return true;
          },
        },
      ]),
    ),
    Prec.high(
      keymap.of([
        { key: 'Mod-c', run: () => copyKey(view) },
        { key: 'Mod-x', run: () => cutKey(view) },
        { key: 'Mod-v', run: () => pasteKey(view) },
        { key: 'Mod-Enter', run: () => sendKey(view) },
        { key: 'Tab', run: () => hopNumber(view, 1), shift: () => hopNumber(view, -1) },
      ]),
    ),
    keymap.of(codeViewKeymap),
    EditorView.lineWrapping,
    EditorView.contentAttributes.of({ draggable: 'false', 'aria-label': 'Code view' }),
    fontTheme(view),
    numberMarks(view),
    EditorView.domEventHandlers({
      pointerdown: (event) => pressNumber(view, event),
      // Opens the field for typing a number's value. Outside a number, or when the view isn't
      // editable, it returns false and the double click stays an ordinary one.
      dblclick: (event) => {
        if (!view.isEditable()) return false;
        const token = numberAtPointer(view, event);
        if (!token) return false;
        event.preventDefault();
        // The presses that make up the double click have already gone through `pressNumber`, so
        // any gesture they started is ended and its flags cleared before the field opens. A `drag`
        // left behind would keep forcing mark rebuilds and would make Escape end a scrub instead.
        view.pointer?.end();
        view.drag = undefined;
        view.scrubbing = false;
        closeRevertMenu(view);
        view.setActive(token);
        view.editor.dispatch({ selection: { anchor: token.from } });
        openOverlay(view, token);
        return true;
      },
      dragstart: (event) => {
        event.preventDefault();
        return true;
      },
      // The overlay field gets the first say. If it doesn't take the event, returning false leaves
      // the cut to the editor, and `pendingMeta` labels the coming change with the same name
      // `cutKey` uses. Paste works alike; copy changes no text and needs no label.
      cut: (event) => {
        if (routeClipboardEvent(view, event)) return true;
        view.pendingMeta = 'lua-cut';
        return false;
      },
      copy: (event) => routeClipboardEvent(view, event),
      paste: (event) => {
        if (routeClipboardEvent(view, event)) return true;
        view.pendingMeta = 'lua-paste';
        return false;
      },
    }),
  ];
}

/**
 * Attaches what lies beyond the editor's own handlers and returns the function that undoes it all,
 * overlay included. With no window behind the document, nothing is attached and the returned
 * function does nothing.
 */
export function installCodeView(view: LuaCodeView): () => void {
  const win = view.container.ownerDocument.defaultView;
  if (!win) return () => {};
  // Listens in the capture phase on the window, so it runs before handlers deeper in the page. It
  // acts only once a drag has become a scrub, so a plain press can still begin a selection.
  const suppressWhileDragging = (event: Event) => {
    if (view.drag && view.scrubbing) event.preventDefault();
  };
  const onContextMenu = (event: MouseEvent) => {
    openRevertMenu(view, event);
  };
  // Scroll events don't bubble from an element, so this listens on the scrolling element itself to
  // keep the overlay on its number.
  const onScroll = () => repositionOverlay(view);
  win.addEventListener('dragstart', suppressWhileDragging, { capture: true });
  win.addEventListener('selectstart', suppressWhileDragging, { capture: true });
  view.container.addEventListener('contextmenu', onContextMenu);
  view.editor.scrollDOM.addEventListener('scroll', onScroll);
  const uninstallNudge = installWindowNudge(view, win);
  const uninstallMenu = installRevertMenuDismiss(view, win);
  // Removal needs the same function objects and the same capture flag as above, or the listeners
  // would stay on the window after the view is gone.
  return () => {
    win.removeEventListener('dragstart', suppressWhileDragging, { capture: true });
    win.removeEventListener('selectstart', suppressWhileDragging, { capture: true });
    view.container.removeEventListener('contextmenu', onContextMenu);
    view.editor.scrollDOM.removeEventListener('scroll', onScroll);
    uninstallNudge();
    uninstallMenu();
    destroyOverlay(view);
  };
}
