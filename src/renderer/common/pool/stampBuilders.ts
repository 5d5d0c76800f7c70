// New stamps as this client makes them.
import { MAX_POST_STAMPS, ROTATIONS, SEALS, type BoardStamp } from './boardTypes.ts';
import { cutCodeUnits } from './textCut.ts';

export const AUTHOR_NAME_MAX = 24;
export const PATCH_NAME_MAX = 32;
export const RECT_SIZE = { w: 0.12, h: 0.08 };
export const RULE_SIZE = { w: 0.16, h: 0.008 };
/**
 * Lower than the limit of 1 for x, so a stamp's y stops short of the bottom end of the range.
 */
export const STAMP_Y_MAX = 0.95;

export interface StampTool {
  kind: 'text' | 'seal' | 'rect' | 'rule';
  rotate?: number;
  underline?: boolean;
  seal?: string;
  snap?: boolean;
}

/** The Pool room composes text stamps only: upright, plain, wherever the pointer is. */
export const COMPOSE_TOOL: StampTool = Object.freeze({ kind: 'text', rotate: 0, underline: false, snap: false });

export interface StampPoint {
  x: number;
  y: number;
}

export interface ScoreOffer {
  score?: unknown;
  sign?: unknown;
}

export type NewId = () => string;
/**
 * Looks up `crypto` at each call and calls randomUUID on it, since the method fails when detached
 * from its object.
 */
const randomId: NewId = () => globalThis.crypto.randomUUID();

/**
 * The name is trimmed before it is cut, so leading blanks use up none of the 24 code units.
 * Anything but a string gives an empty name.
 */
const authorOf = (name: unknown) => ({
  name: cutCodeUnits(typeof name === 'string' ? name.trim() : '', AUTHOR_NAME_MAX),
});

/**
 * NaN and both infinities give the low bound, so an infinite x lands at 0 and not at 1.
 */
const clamp = (value: number, low: number, high: number) =>
  Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : low;

export function clampStampPoint(x: number, y: number, snap = false): StampPoint {
  // Snapping rounds to steps of 0.05: 0.33 * 20 = 6.6, rounded to 7, gives 0.35. The clamp comes
  // after it, so a y of 0.99 that snaps to 1 still ends at 0.95.
  const grid = (v: number) => (snap ? Math.round(v * 20) / 20 : v);
  return { x: clamp(grid(x), 0, 1), y: clamp(grid(y), 0, STAMP_Y_MAX) };
}

/**
 * Calls `newId` twice, first for the id and then for the nonce, so a counting generator gives
 * predictable values. Only text stamps use `text`.
 */
export function makeStamp(
  tool: StampTool,
  point: StampPoint,
  text: string | null | undefined,
  authorName: string | null | undefined,
  newId: NewId = randomId,
): BoardStamp {
  const at = clampStampPoint(point.x, point.y, tool.snap === true);
  // A rotation outside ROTATIONS becomes 0 rather than the nearest allowed one.
  const rotate = (ROTATIONS as readonly number[]).includes(tool.rotate ?? 0) ? (tool.rotate ?? 0) : 0;
  const stamp: BoardStamp = {
    id: newId(),
    nonce: newId(),
    kind: tool.kind,
    x: at.x,
    y: at.y,
    rotate,
    author: authorOf(authorName),
  };
  switch (tool.kind) {
    case 'text':
      stamp.underline = tool.underline === true;
      stamp.body = { text: (text ?? '').trim() };
      break;
    case 'seal':
      // An unknown or absent seal becomes the first of SEALS, so a seal stamp does not go out
      // without one.
      stamp.body = { seal: (SEALS as readonly string[]).includes(tool.seal ?? '') ? tool.seal : SEALS[0] };
      break;
    case 'rect':
      // Copies w and h onto the stamp, so a later change to the stamp's size leaves the shared
      // constant alone.
      Object.assign(stamp, RECT_SIZE);
      break;
    case 'rule':
      Object.assign(stamp, RULE_SIZE);
      break;
  }
  return stamp;
}

/** One stamp per point, as many as one post may carry. */
export function makeStamps(
  tool: StampTool,
  points: readonly StampPoint[],
  text: string | null | undefined,
  authorName: string | null | undefined,
  newId: NewId = randomId,
): BoardStamp[] {
  // Points past the limit are dropped without an error, and each stamp draws its own id and nonce.
  return points.slice(0, MAX_POST_STAMPS).map((p) => makeStamp(tool, p, text, authorName, newId));
}

/**
 * The point is copied as given, without the clamp and snap that makeStamp applies.
 */
export function makePatchStamp(
  point: StampPoint,
  patchName: string | null | undefined,
  hash: string,
  bytes: number,
  schemaEpoch: unknown,
  authorName: string | null | undefined,
  newId: NewId = randomId,
): BoardStamp {
  // The fallback is chosen after trimming and cutting, so a name of blanks also becomes 'patch'.
  // The result serves as both the name and the text of the body.
  const name = cutCodeUnits((patchName ?? '').trim(), PATCH_NAME_MAX) || 'patch';
  const body: BoardStamp['body'] = { patch: hash, name, text: name, bytes };
  // An epoch that is not an integer from 0 to 65535 leaves the field out altogether. A numeric
  // string such as '3' is not converted.
  if (typeof schemaEpoch === 'number' && Number.isInteger(schemaEpoch) && schemaEpoch >= 0 && schemaEpoch <= 65535) {
    body.schema_epoch = schemaEpoch;
  }
  return {
    id: newId(),
    nonce: newId(),
    kind: 'patch',
    x: point.x,
    y: point.y,
    rotate: 0,
    author: authorOf(authorName),
    body,
  };
}

export function makeHighScoreStamps(
  point: StampPoint,
  offer: ScoreOffer | null | undefined,
  authorName: string | null | undefined,
  newId: NewId = randomId,
): BoardStamp[] {
  const raw = offer?.score;
  // Rounds down and stops at zero: 41.9 gives 41 and -5 gives 0. A missing or non-finite score
  // also counts as 0.
  const score = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
  // Only a negative number gives -1; zero, NaN and other types give 1.
  const sign = typeof offer?.sign === 'number' && offer.sign < 0 ? -1 : 1;
  const text = String(score);
  const stamp = makeStamp(COMPOSE_TOOL, point, text, authorName, newId);
  stamp.highScore = true;
  // Replaces the body makeStamp built, so the number and its sign travel beside the same score as
  // text.
  stamp.body = { text, score, sign };
  return [stamp];
}
