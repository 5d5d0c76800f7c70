// Pure layout math: dragging and rounding boxes, and merging the user's overrides with a recipe.

import {
  ROOM_ENTRY_IDS,
  ROOM_LOOK_IDS,
  type LayoutBox,
  type LayoutEntry,
  type LayoutOverrides,
  type LayoutRecipe,
  type RoomLook,
  type RoomLookId,
  type RoomOverrides,
} from './layoutRecipe.ts';
import { fillMode } from './layoutLooks.ts';
import { isRecord } from '../../../shared/isRecord.ts';

export interface BoxDrag {
  /** Pointer offset in percent of the stage. */
  dx: number;
  dy: number;
  resize: boolean;
  stageWidth: number;
  stageHeight: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function copyBox(box: LayoutBox): LayoutBox {
  const copy = { ...box };
  if (box.inset) copy.inset = [...box.inset];
  return copy;
}

/**
 * Writes into `box` the start box moved or resized by the pointer's offset. Everything is computed from
 * the start box, so the many calls of one drag never add up.
 */
export function applyBoxDrag(box: LayoutBox, start: LayoutBox, drag: BoxDrag): void {
  const { dx, dy } = drag;
  const pxX = (dx / 100) * drag.stageWidth;
  const pxY = (dy / 100) * drag.stageHeight;
  if (drag.resize) {
    if (start.width === 'hug') box.width = Math.max(4, 20 + dx);
    else if (isNumber(start.width)) box.width = Math.max(4, start.width + dx);
    if (start.height === 'hug') box.height = Math.max(4, 20 + dy);
    else if (isNumber(start.height)) box.height = Math.max(4, start.height + dy);
    if (isNumber(start.widthPx)) box.widthPx = Math.max(8, start.widthPx + pxX);
    if (isNumber(start.heightPx)) box.heightPx = Math.max(8, start.heightPx + pxY);
    if (start.inset) {
      const [t, r, b, l] = start.inset;
      box.inset = [t, Math.max(0, r - dx), Math.max(0, b - dy), l];
    }
    return;
  }
  if (start.inset) {
    const [t, r, b, l] = start.inset;
    box.inset = [t + dy, r - dx, b - dy, l + dx];
    return;
  }
  if (isNumber(start.top)) box.top = start.top + dy;
  if (isNumber(start.left)) box.left = start.left + dx;
  if (isNumber(start.right)) box.right = start.right - dx;
  if (isNumber(start.bottom)) box.bottom = start.bottom - dy;
  if (isNumber(start.topPx)) box.topPx = start.topPx + pxY;
  if (isNumber(start.leftPx)) box.leftPx = start.leftPx + pxX;
}

const ROUNDED_FIELDS = [
  'top',
  'left',
  'right',
  'bottom',
  'width',
  'height',
  'topPx',
  'leftPx',
  'heightPx',
  'widthPx',
] as const;

const oneDecimal = (value: number) => Math.floor(value * 10 + 0.5) / 10;

/** Rounds every number of the box to one decimal, in place, and drops `maxWidthPx`. */
export function roundBox(box: LayoutBox): void {
  for (const field of ROUNDED_FIELDS) {
    const value = box[field];
    if (isNumber(value)) (box as Record<string, unknown>)[field] = oneDecimal(value);
  }
  if (box.inset) box.inset = box.inset.map(oneDecimal) as [number, number, number, number];
  delete box.maxWidthPx;
}

/** Absolute placement of a box on the stage. */
export function boxStyle(box: LayoutBox | undefined): Record<string, string | number> {
  const style: Record<string, string | number> = { position: 'absolute' };
  if (!box) return style;
  if (box.inset) {
    const [t, r, b, l] = box.inset;
    return { ...style, top: `${t}%`, right: `${r}%`, bottom: `${b}%`, left: `${l}%` };
  }
  for (const edge of ['top', 'left', 'right', 'bottom'] as const) {
    const value = box[edge];
    if (isNumber(value)) style[edge] = `${value}%`;
  }
  if (isNumber(box.topPx)) style.top = `${box.topPx}px`;
  if (isNumber(box.leftPx)) style.left = `${box.leftPx}px`;
  if (isNumber(box.width)) style.width = `${box.width}%`;
  else if (isNumber(box.widthPx)) style.width = `${box.widthPx}px`;
  if (isNumber(box.height)) style.height = `${box.height}%`;
  else if (isNumber(box.heightPx)) style.height = `${box.heightPx}px`;
  return style;
}

const isBox = (value: unknown): value is LayoutBox => isRecord(value);

function isRoomLookId(recipe: LayoutRecipe, id: string): id is RoomLookId {
  return Object.prototype.hasOwnProperty.call(recipe.rooms, id);
}

/** The recipe with the overrides laid over it; stored boxes are taken whole, unknown rooms and ids skipped. */
export function applyLayoutOverrides(
  recipe: LayoutRecipe,
  overrides: LayoutOverrides | null | undefined,
): LayoutRecipe {
  const out = structuredClone(recipe);
  if (!isRecord(overrides)) return out;
  if (isBox(overrides.nav)) out.nav.box = structuredClone(overrides.nav);
  if (isRecord(overrides.textures)) out.textures = { ...out.textures, ...structuredClone(overrides.textures) };
  if (isRecord(overrides.rooms)) {
    for (const [lookId, given] of Object.entries(overrides.rooms)) {
      if (!isRoomLookId(out, lookId) || !isRecord(given)) continue;
      const look = out.rooms[lookId];
      for (const entry of ROOM_ENTRY_IDS) {
        const box = given[entry];
        const target = look[entry];
        if (target && isBox(box)) target.box = structuredClone(box);
      }
      if (given.fill !== undefined) look.fill = fillMode({ fill: given.fill as string } as RoomLook);
      if (given.photo !== undefined) look.photo = given.photo as string;
      if (given.invert !== undefined) look.invert = Boolean(given.invert);
      for (const plate of look.objects) {
        const box = given[plate.id];
        if (isBox(box)) plate.box = structuredClone(box);
      }
    }
  }
  return out;
}

/** Every box and look of a working recipe, as the overrides to keep. */
export function recipeToOverrides(recipe: LayoutRecipe): LayoutOverrides {
  const rooms: Record<string, RoomOverrides> = {};
  for (const lookId of ROOM_LOOK_IDS) {
    const look = recipe.rooms[lookId];
    if (!look) continue;
    const record: RoomOverrides = {};
    for (const entry of ROOM_ENTRY_IDS) {
      const target = look[entry];
      if (target) record[entry] = structuredClone(target.box);
    }
    if (look.fill !== undefined) record.fill = fillMode(look);
    if (look.photo !== undefined) record.photo = look.photo;
    if (look.invert !== undefined) record.invert = Boolean(look.invert);
    for (const plate of look.objects) record[plate.id] = structuredClone(plate.box);
    rooms[lookId] = record;
  }
  return {
    recipeId: recipe.id,
    nav: structuredClone(recipe.nav.box),
    textures: structuredClone(recipe.textures),
    rooms,
  };
}

/** The entry of an object id in one room: the shared nav, a room entry, or a plate. */
export function findLayoutEntry(recipe: LayoutRecipe, lookId: RoomLookId, id: string): LayoutEntry | undefined {
  if (id === 'nav') return recipe.nav;
  const look = recipe.rooms[lookId];
  if (!look) return undefined;
  if ((ROOM_ENTRY_IDS as readonly string[]).includes(id)) return look[id as (typeof ROOM_ENTRY_IDS)[number]];
  return look.objects.find((plate) => plate.id === id);
}

/** A photo rename carried into every room that shows the old photo; the same record when none does. */
export function renamePhotoInOverrides(overrides: LayoutOverrides, from: string, to: string): LayoutOverrides {
  if (!isRecord(overrides.rooms)) return overrides;
  let changed = false;
  const rooms: Record<string, RoomOverrides> = {};
  for (const [lookId, record] of Object.entries(overrides.rooms)) {
    if (isRecord(record) && record.photo === from) {
      rooms[lookId] = { ...record, photo: to };
      changed = true;
    } else rooms[lookId] = record;
  }
  return changed ? { ...overrides, rooms } : overrides;
}
