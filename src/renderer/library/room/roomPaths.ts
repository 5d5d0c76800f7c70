// Every library path the room holds, moved in one step when a file or folder moves or is renamed: the
// selection, the loaded file, the live session's origin and last send, and the park. A path left behind would
// send another file's edits to the instrument, or write the live document's draft under a name that is gone.

import { remapRel } from '../tree/libraryTree.ts';
import type { LiveAttachState, LiveOrigin } from '../slots/liveAttach.ts';
import type { ParkedDocument, RoomFields, RoomState } from './roomState.ts';

/** The new path of a held path, or the path itself when the move does not touch it. */
export type PathMove = (rel: string) => string;

/** A file or a folder (with everything below it) moving from one path to another. */
export const pathMove =
  (from: string, to: string): PathMove =>
  (rel) =>
    remapRel(rel, from, to) ?? rel;

const movedRel = (rel: string | undefined, move: PathMove) => (rel === undefined ? undefined : move(rel));

function movedOrigin(origin: LiveOrigin | undefined, move: PathMove): LiveOrigin | undefined {
  if (origin?.kind !== 'library') return origin;
  const rel = move(origin.rel);
  return rel === origin.rel ? origin : { kind: 'library', rel };
}

function movedLive(live: LiveAttachState, move: PathMove): LiveAttachState {
  const origin = movedOrigin(live.origin, move);
  const lastSent = movedOrigin(live.lastSent, move);
  const lastOrigin = movedOrigin(live.lastOrigin, move);
  if (origin === live.origin && lastSent === live.lastSent && lastOrigin === live.lastOrigin) return live;
  const next: { -readonly [K in keyof LiveAttachState]: LiveAttachState[K] } = { ...live };
  for (const [key, value] of [
    ['origin', origin],
    ['lastSent', lastSent],
    ['lastOrigin', lastOrigin],
  ] as const) {
    if (value) next[key] = value;
    else delete next[key];
  }
  return next;
}

function movedPark(parked: ParkedDocument | undefined, move: PathMove): ParkedDocument | undefined {
  if (!parked) return parked;
  const origin = movedOrigin(parked.origin, move);
  const selectedRel = movedRel(parked.selectedRel, move);
  const loadedOrigin = movedRel(parked.loadedOrigin, move);
  if (origin === parked.origin && selectedRel === parked.selectedRel && loadedOrigin === parked.loadedOrigin)
    return parked;
  return { ...parked, origin, selectedRel, loadedOrigin };
}

/** The fields that carry every held path through the move; fields the move leaves alone are not named. */
export function movedPaths(s: RoomState, move: PathMove): Partial<RoomFields> {
  const out: { -readonly [K in keyof RoomFields]?: RoomFields[K] } = {};
  const selectedRel = movedRel(s.selectedRel, move);
  if (selectedRel !== s.selectedRel) out.selectedRel = selectedRel;
  const loadedPath = movedRel(s.loadedPath, move);
  if (loadedPath !== s.loadedPath) out.loadedPath = loadedPath;
  const loadedRel = movedRel(s.loadedFile.rel, move);
  if (loadedRel !== s.loadedFile.rel) out.loadedFile = { ...s.loadedFile, rel: loadedRel };
  const live = movedLive(s.live, move);
  if (live !== s.live) out.live = live;
  const parked = movedPark(s.parked, move);
  if (parked !== s.parked) out.parked = parked;
  const revealRel = movedRel(s.revealRel, move);
  if (revealRel !== s.revealRel) out.revealRel = revealRel;
  return out;
}
