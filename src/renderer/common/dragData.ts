// Drag data of library files and slots, and files dropped from the computer. Drag data comes from outside
// the room (any page or program can put text on a drag), so a payload counts only when it names a file of
// the tree the room shows, or a slot that exists.

import { bridgeOperation, windowBridge, type WindowBridge } from './windowBridge.ts';
import { deviceSlotNumber } from './slotNumbers.ts';
import { treeFileRels, type LibraryTree } from '../patch/header/libraryPaths.ts';

export const FILE_DRAG_TYPE = 'application/x-orvo-file';
export const SLOT_DRAG_TYPE = 'application/x-orvo-slot';
const PLAIN = 'text/plain';
const PLAIN_PREFIX = { [FILE_DRAG_TYPE]: 'file:', [SLOT_DRAG_TYPE]: 'slot:' } as const;

export type DragType = typeof FILE_DRAG_TYPE | typeof SLOT_DRAG_TYPE;
export interface FilePayload {
  rel: string;
  name?: string;
}
export interface SlotPayload {
  slot: number;
  name?: string;
}

/** What the rules read of a drag event. */
export interface DragEventLike {
  dataTransfer?: {
    types?: ArrayLike<string> | null;
    getData?(type: string): string;
    setData?(type: string, data: string): void;
    files?: ArrayLike<unknown> | null;
  } | null;
}

function typesOf(event: DragEventLike | null | undefined): string[] {
  const types = event?.dataTransfer?.types;
  return types ? Array.from(types) : [];
}

export function hasDragType(event: DragEventLike | null | undefined, type: string): boolean {
  return typesOf(event).includes(type);
}

export function hasDroppedFiles(event: DragEventLike | null | undefined): boolean {
  return hasDragType(event, 'Files');
}

export function isInternalDrag(event: DragEventLike | null | undefined, record?: unknown): boolean {
  return !!record || hasDragType(event, FILE_DRAG_TYPE) || hasDragType(event, SLOT_DRAG_TYPE);
}

/** Puts a file's or slot's payload on a drag, in the room's own type and as plain text. */
export function writeDragPayload(
  event: DragEventLike | null | undefined,
  type: DragType,
  payload: FilePayload | SlotPayload,
): void {
  const data = event?.dataTransfer;
  if (!data?.setData) return;
  const json = JSON.stringify(payload);
  data.setData(type, json);
  data.setData(PLAIN, `${PLAIN_PREFIX[type]}${json}`);
}

function readText(event: DragEventLike, type: string): string {
  const data = event.dataTransfer;
  const read = (t: string) => {
    try {
      return data?.getData?.(t) ?? '';
    } catch {
      return '';
    }
  };
  return read(type) || read(PLAIN);
}

export interface DragPayloadContext {
  /** The tree the room shows; a file payload must name one of its files. */
  tree?: LibraryTree | null;
}

export function readDragPayload(
  event: DragEventLike | null | undefined,
  type: typeof FILE_DRAG_TYPE,
  context?: DragPayloadContext,
): FilePayload | undefined;
export function readDragPayload(
  event: DragEventLike | null | undefined,
  type: typeof SLOT_DRAG_TYPE,
  context?: DragPayloadContext,
): SlotPayload | undefined;
export function readDragPayload(
  event: DragEventLike | null | undefined,
  type: DragType,
  context: DragPayloadContext = {},
): FilePayload | SlotPayload | undefined {
  if (!event?.dataTransfer) return undefined;
  const text = readText(event, type).replace(/^(?:file|slot):/, '');
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { rel?: unknown; slot?: unknown; name?: unknown };
  const name = typeof record.name === 'string' ? record.name : undefined;
  if (type === FILE_DRAG_TYPE) {
    if (typeof record.rel !== 'string' || !treeFileRels(context.tree).has(record.rel)) return undefined;
    return name === undefined ? { rel: record.rel } : { rel: record.rel, name };
  }
  const slot = typeof record.slot === 'number' ? deviceSlotNumber(record.slot) : undefined;
  if (slot === undefined) return undefined;
  return name === undefined ? { slot } : { slot, name };
}

/**
 * The computer paths of the files dropped from outside. The browser empties a drop's data once its handler
 * returns, so the files are taken from the event before anything is awaited.
 */
export async function droppedLibraryPaths(
  event: DragEventLike | null | undefined,
  bridge: WindowBridge = windowBridge(),
): Promise<string[]> {
  const files = Array.from(event?.dataTransfer?.files ?? []);
  const getPathForFile = bridgeOperation(bridge, 'library', 'getPathForFile');
  if (files.length === 0 || !getPathForFile) return [];
  const answers = await Promise.all(
    files.map(async (file) => {
      try {
        return await getPathForFile(file);
      } catch {
        return null;
      }
    }),
  );
  return answers.filter((path): path is string => typeof path === 'string' && path !== '');
}
