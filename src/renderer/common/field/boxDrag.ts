// One drag of a layout object's box: the working recipe, the start box and the stage it is measured on.

import { applyBoxDrag, copyBox, findLayoutEntry } from './layoutMath.ts';
import type { LayoutBox, LayoutRecipe, RoomLookId } from './layoutRecipe.ts';

/**
 * `box` is the entry's own box inside `working`, so each drag step shows up in that recipe at
 * once. `start` is a separate copy and has to stay unchanged, because every step is computed from
 * it.
 */
export interface BoxDragSession {
  working: LayoutRecipe;
  box: LayoutBox;
  start: LayoutBox;
  /** The press in percent of the stage and in window pixels. */
  startPct: { x: number; y: number };
  startPx: { x: number; y: number };
  stage: { left: number; top: number; width: number; height: number };
  resize: boolean;
  moved: boolean;
}

export function startBoxDrag(
  recipe: LayoutRecipe,
  lookId: RoomLookId,
  id: string,
  press: { clientX: number; clientY: number },
  stageElement: Element,
  resize: boolean,
): BoxDragSession | null {
  // Cloned first, so the drag edits a private recipe and the caller's one keeps its values.
  const working = structuredClone(recipe);
  const entry = findLayoutEntry(working, lookId, id);
  if (!entry?.box) return null;
  const rect = stageElement.getBoundingClientRect();
  // A stage without layout measures 0; dividing by 1 instead keeps the percentages finite.
  const width = rect.width || 1;
  const height = rect.height || 1;
  return {
    working,
    box: entry.box,
    start: copyBox(entry.box),
    startPct: { x: ((press.clientX - rect.left) / width) * 100, y: ((press.clientY - rect.top) / height) * 100 },
    startPx: { x: press.clientX, y: press.clientY },
    stage: { left: rect.left, top: rect.top, width, height },
    resize,
    moved: false,
  };
}

/**
 * Uses the stage as measured at the press. With a stage 1000 px wide, a pointer going from 200 px
 * to 250 px inside it gives dx = 25 - 20 = 5.
 */
export function moveBoxDrag(session: BoxDragSession, point: { clientX: number; clientY: number }): void {
  const { stage } = session;
  const x = ((point.clientX - stage.left) / stage.width) * 100;
  const y = ((point.clientY - stage.top) / stage.height) * 100;
  applyBoxDrag(session.box, session.start, {
    dx: x - session.startPct.x,
    dy: y - session.startPct.y,
    resize: session.resize,
    stageWidth: stage.width,
    stageHeight: stage.height,
  });
}
