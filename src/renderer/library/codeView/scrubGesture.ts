// Pressing a number and dragging sideways scrubs it. Nothing moves before the pointer has travelled 3 px, so
// a click only selects the number; the steps go to the room under one gesture id, the pretty form with a
// flush at the end.

import {
  scrubChangedValue,
  scrubCommit,
  scrubDragUpdate,
  scrubModifiers,
  scrubTokenAt,
  startScrub,
} from './numberScrub.ts';
import { startPointerDrag, type PointerSample } from '../prettyView/pointerDrag.ts';
import type { LuaCodeView } from './luaCodeView.ts';

export function qualifyingPress(event: MouseEvent): boolean {
  return event.button === 0 && event.detail < 2 && !event.shiftKey;
}

/** The number under the pointer, in the current text. */
export function numberAtPointer(view: LuaCodeView, event: MouseEvent) {
  const pos = view.editor.posAtCoords({ x: event.clientX, y: event.clientY });
  return pos === null ? undefined : scrubTokenAt(view.text(), pos)?.token;
}

export function pressNumber(view: LuaCodeView, event: PointerEvent): boolean {
  if (!view.isEditable() || view.overlay || !qualifyingPress(event)) return false;
  const token = numberAtPointer(view, event);
  if (!token) {
    if (view.active) view.setActive(undefined);
    return false;
  }
  event.preventDefault();
  view.menu = undefined;
  view.uiChanged();
  view.setActive(token);
  view.editor.dispatch({ selection: { anchor: token.from, head: token.to } });
  view.focus();
  view.pointer?.end();
  view.drag = startScrub(view.text(), token, event.clientX);
  view.pointer = startPointerDrag(event, {
    el: view.editor.contentDOM,
    lock: true,
    moveAfterArm: true,
    onMove: (position, move) => stepScrub(view, position.x, move),
    onEnd: () => endScrub(view),
  });
  return true;
}

function stepScrub(view: LuaCodeView, x: number, event: PointerSample): void {
  const drag = view.drag;
  if (!drag) return;
  if (!view.scrubbing) {
    view.scrubbing = true;
    view.editor.contentDOM.classList.add('cm-scrubbing');
  }
  const text = view.text();
  const step = scrubDragUpdate(drag, x, scrubModifiers(event as { altKey?: boolean; shiftKey?: boolean }), text);
  if (step.source !== text) {
    // Marked mid-drag: a number whose change needs a whole send sends nothing until the flush at the end.
    view.applyOwn({ from: step.replaceFrom, to: step.replaceTo, insert: step.text }, step.token.from, {
      field: 'scrub',
      gesture: step.gesture,
      scrub: true,
    });
  }
  view.setActive(step.token, view.active?.anchor);
  view.reportHeldKeys();
}

/** Ends the drag where it stands (release, cancel, focus or lock lost, Escape) and commits a changed value. */
export function endScrub(view: LuaCodeView): void {
  const drag = view.drag;
  if (!drag) return;
  view.drag = undefined;
  view.scrubbing = false;
  view.editor.contentDOM.classList.remove('cm-scrubbing');
  const pointer = view.pointer;
  view.pointer = undefined;
  pointer?.end();
  if (scrubChangedValue(drag)) {
    const commit = scrubCommit(drag, { liveSource: view.text() });
    // Dispatched even when the pretty form is the text already there: the flush closes the gesture.
    if (commit) {
      view.applyOwn({ from: commit.replaceFrom, to: commit.replaceTo, insert: commit.text }, commit.token.from, {
        field: 'scrub',
        gesture: commit.gesture,
        flush: true,
      });
      view.setActive(commit.token, view.active?.anchor);
    }
  }
  view.focus();
  view.reportHeldKeys();
  view.refresh();
}
