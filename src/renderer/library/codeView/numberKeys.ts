// Keys that act on numbers: `[` and `]` step the number at the caret (also while the focus is elsewhere in
// the room), Tab and Shift-Tab hop from the active number to the next or previous one.

import { nextNumberToken, nudgeAllowed, nudgeDirection, nudgeNumber, nudgeTarget } from './numberScrub.ts';
import type { LuaCodeView } from './luaCodeView.ts';

export function nudgeKey(view: LuaCodeView, key: string): boolean {
  const dir = nudgeDirection(key);
  if (!view.isEditable() || view.overlay || dir === 0) return false;
  const text = view.text();
  const caret = view.editor.state.selection.main.head;
  const target = nudgeTarget(text, caret, view.activeAgain() ?? view.active?.token);
  if (!target || !nudgeAllowed(key, { activeToken: target, overlay: view.overlay })) return false;
  const step = nudgeNumber(text, target, dir);
  const inside = Math.min(Math.max(0, caret - target.from), step.text.length);
  view.applyOwn({ from: step.replaceFrom, to: step.replaceTo, insert: step.text }, step.token.from + inside, {
    field: 'nudge',
    flush: true,
  });
  view.setActive(step.token);
  view.focus();
  return true;
}

export function hopNumber(view: LuaCodeView, dir: 1 | -1): boolean {
  if (!view.isEditable() || view.overlay) return false;
  const active = view.activeAgain();
  if (!active) return false;
  const next = nextNumberToken(view.text(), active.from, dir);
  if (!next) return false;
  view.editor.dispatch({ selection: { anchor: next.from, head: next.to }, scrollIntoView: true });
  view.setActive(next);
  view.focus();
  return true;
}

function typedIntoField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, [data-sticky-note]');
}

/** Hidden with its container: the parked copy, or the code view behind the pretty view. */
export function viewIsHidden(view: LuaCodeView): boolean {
  const dom = view.editor.dom;
  if (!dom.isConnected) return true;
  if (typeof dom.checkVisibility === 'function') return !dom.checkVisibility();
  return dom.offsetParent === null;
}

/** The window-wide `[` / `]`: for keys typed while the focus is outside the editor. */
export function installWindowNudge(view: LuaCodeView, win: Window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (nudgeDirection(event.key) === 0 || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
    // Inside the editor its own key binding answers.
    if (event.target instanceof Node && view.editor.dom.contains(event.target)) return;
    if (typedIntoField(event.target) || viewIsHidden(view)) return;
    if (nudgeKey(view, event.key)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  win.addEventListener('keydown', onKey, { capture: true });
  return () => win.removeEventListener('keydown', onKey, { capture: true });
}
