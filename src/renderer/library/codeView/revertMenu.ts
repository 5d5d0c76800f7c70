// A right click on a number that differs from the saved patch offers "Revert this number", which puts the
// saved literal back exactly as the saved text writes it.

import { revertTokenToSaved } from '../../patch/values/tokenEdits.ts';
import { tokenDiffersFrom } from '../../patch/values/tokenLookup.ts';
import { numberAtPointer } from './scrubGesture.ts';
import type { LuaCodeView } from './luaCodeView.ts';

const menus = new WeakMap<LuaCodeView, HTMLElement>();

export function openRevertMenu(view: LuaCodeView, event: MouseEvent): boolean {
  if (!view.isEditable() || !view.revertAllowed() || view.overlay) return false;
  const token = numberAtPointer(view, event);
  if (!token || !tokenDiffersFrom(token, view.savedTokens())) return false;
  event.preventDefault();
  closeRevertMenu(view);
  view.menu = { token, left: event.clientX, top: event.clientY };
  const doc = view.container.ownerDocument;
  const menu = doc.createElement('div');
  menu.className = 'lua-revert-menu';
  menu.setAttribute('role', 'menu');
  Object.assign(menu.style, {
    position: 'fixed',
    left: `${event.clientX}px`,
    top: `${event.clientY}px`,
    zIndex: '10000',
  });
  const item = doc.createElement('button');
  item.type = 'button';
  item.setAttribute('role', 'menuitem');
  item.textContent = 'Revert this number';
  // Pressing the item leaves the focus in the editor.
  item.addEventListener('mousedown', (e) => e.preventDefault());
  item.addEventListener('pointerdown', (e) => e.preventDefault());
  item.addEventListener('click', () => revertNumber(view));
  menu.appendChild(item);
  doc.body.appendChild(menu);
  menus.set(view, menu);
  view.uiChanged();
  return true;
}

export function closeRevertMenu(view: LuaCodeView): void {
  menus.get(view)?.remove();
  menus.delete(view);
  if (view.menu) {
    view.menu = undefined;
    view.uiChanged();
  }
}

function revertNumber(view: LuaCodeView): void {
  const token = view.menu?.token;
  closeRevertMenu(view);
  if (!token) return;
  const edit = revertTokenToSaved(view.text(), view.savedShown(), token);
  if (!edit) return;
  view.applyOwn({ from: edit.replaceFrom, to: edit.replaceTo, insert: edit.token.text }, edit.token.to, {
    field: 'lua-revert-number',
    flush: true,
  });
  view.setActive(edit.token);
  view.focus();
}

/** A press outside the open menu closes it; outside the whole view it also clears the active number. */
export function installRevertMenuDismiss(view: LuaCodeView, win: Window): () => void {
  const onPress = (event: PointerEvent) => {
    const target = event.target instanceof Node ? event.target : null;
    const menu = menus.get(view);
    if (!menu || (target && menu.contains(target))) return;
    closeRevertMenu(view);
    if (view.active && target && !view.container.contains(target)) view.setActive(undefined);
  };
  win.addEventListener('pointerdown', onPress, { capture: true });
  return () => {
    win.removeEventListener('pointerdown', onPress, { capture: true });
    closeRevertMenu(view);
  };
}
