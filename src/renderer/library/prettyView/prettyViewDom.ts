// Where the structured editor's cursor lands on a press, and how the view scrolls to it after Tab. Both read
// the cursor marks the rows put on the page.

import {
  CURSOR_MARKER_ATTRIBUTE,
  cursorMarkerFor,
  laneTargetId,
  scrollTopKeepingRow,
  type CursorTarget,
  type RowBox,
} from './prettyCursor.ts';

const BOARD_ATTRIBUTE = 'data-pretty-cursor-board';

/**
 * A board's lane under a press: the position of the pressed element's ancestor among the labels column's
 * children, or the grid row of its ancestor in the board's grid (0 the range lane, 1 the step lane).
 */
function boardLane(pressed: Element, board: Element): number | undefined {
  for (let el: Element | null = pressed; el && el !== board; el = el.parentElement) {
    const parent = el.parentElement;
    if (!parent) return undefined;
    if (parent.classList.contains('board-labels')) return Array.prototype.indexOf.call(parent.children, el);
    if (parent.classList.contains('board-grid')) {
      const row = Number.parseInt(getComputedStyle(el).gridRowStart, 10);
      return Number.isFinite(row) ? row - 1 : undefined;
    }
  }
  return undefined;
}

/** The cursor id a press inside the view sets; undefined clears the cursor. */
export function cursorIdFromPress(pressed: Element, view: Element): string | undefined {
  const marked = pressed.closest(`[${CURSOR_MARKER_ATTRIBUTE}]`);
  if (!marked || !view.contains(marked)) return undefined;
  const key = marked.getAttribute(CURSOR_MARKER_ATTRIBUTE) ?? '';
  if (!marked.hasAttribute(BOARD_ATTRIBUTE)) return key || undefined;
  const lane = boardLane(pressed, marked);
  return lane === undefined ? undefined : laneTargetId(key, lane);
}

/** The view's rows as the eye sees them: its children, with each cluster block's field rows in its place. */
function visualRows(view: Element): Element[] {
  const rows: Element[] = [];
  for (const child of Array.from(view.children)) {
    if (child.classList.contains('pretty-cluster')) rows.push(...Array.from(child.children));
    else rows.push(child);
  }
  return rows;
}

function scrollerOf(view: HTMLElement): HTMLElement | undefined {
  for (let el: HTMLElement | null = view; el; el = el.parentElement) if (el.scrollHeight > el.clientHeight) return el;
  return undefined;
}

/** Scrolls so that the cursor's row and, where they fit, its neighbours are in sight. */
export function scrollToCursor(view: HTMLElement, target: CursorTarget): void {
  const marker = cursorMarkerFor(target);
  const element = Array.from(view.querySelectorAll(`[${CURSOR_MARKER_ATTRIBUTE}]`)).find(
    (el) => el.getAttribute(CURSOR_MARKER_ATTRIBUTE) === marker,
  );
  if (!element) return;
  const rows = visualRows(view);
  const at = rows.findIndex((row) => row.contains(element));
  const scroller = scrollerOf(view);
  if (at < 0 || !scroller) return;
  const isPage = scroller === document.documentElement || scroller === document.body;
  const origin = scroller.getBoundingClientRect().top - (isPage ? 0 : scroller.scrollTop);
  const box = (row: Element | undefined): RowBox | null => {
    if (!row) return null;
    const r = row.getBoundingClientRect();
    return { top: r.top - origin, bottom: r.bottom - origin };
  };
  const next = scrollTopKeepingRow({
    scrollTop: scroller.scrollTop,
    viewHeight: scroller.clientHeight,
    contentHeight: scroller.scrollHeight,
    rowBox: box(rows[at]),
    above: box(rows[at - 1]),
    below: box(rows[at + 1]),
  });
  if (next !== scroller.scrollTop) scroller.scrollTop = next;
}
