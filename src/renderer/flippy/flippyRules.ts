// The mini-game's rules: one state record stepped in place, the flip that the live `flipping` parameter gives,
// the scene's fade, and where the pots of earlier runs and of the board's high scores lie.
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import { cutCodeUnits } from '../common/pool/textCut.ts';
import { potJitter, stampSeed } from './potJitter.ts';

export const FLIPPY_WORLD_HEIGHT = 600;
export const FLIPPY_GRAVITY = 1400;
export const FLIPPY_START_VELOCITY = -600;
export const FLIPPY_POT_X = 0.1;
export const FLIPPY_POT_SIZE = 58;
export const FLIPPY_BAR_WIDTH = 54;
export const FLIPPY_SPEED = 210;
export const FLIPPY_BAR_SPACING = 370;
export const FLIPPY_GAP_MARGIN = 28;
export const FLIPPY_GAP_SHARE = 0.38;
export const FLIPPY_GAP_MIN = 210;
export const FLIPPY_GAP_MAX = 300;
export const FLIPPY_DT_CAP = 0.05;
export const FLIPPY_DEAD_HOLD_MS = 5000;
export const FLIPPY_FADE_MS = 800;
export const FLIPPY_HISTORY = 50;

const POT_TOP_MAX = FLIPPY_WORLD_HEIGHT - FLIPPY_POT_SIZE;
const IDLE_Y = (FLIPPY_WORLD_HEIGHT - FLIPPY_POT_SIZE) / 2;
/** Bars are dropped once their right edge is this far left of the view. */
const BAR_DROP_EDGE = -8;
const AUTHOR_MAX = 24;

export const FLIPPY_GAP = Math.min(FLIPPY_GAP_MAX, Math.max(FLIPPY_GAP_MIN, FLIPPY_WORLD_HEIGHT * FLIPPY_GAP_SHARE));

export type FlippyPhase = 'idle' | 'running' | 'dead';
export type Sign = 1 | -1;

export interface FlippyBar {
  id: number;
  x: number;
  gapY: number;
  gapH: number;
  scored: boolean;
}

export interface FlippyState {
  phase: FlippyPhase;
  potY: number;
  potVy: number;
  sign: Sign;
  pipes: FlippyBar[];
  score: number;
  travel: number;
  nextId: number;
  diedAt: number;
}

export interface RunRecord {
  score: number;
  sign: Sign;
}

export const idleState = (): FlippyState => ({
  phase: 'idle',
  potY: IDLE_Y,
  potVy: 0,
  sign: 1,
  pipes: [],
  score: 0,
  travel: 0,
  nextId: 1,
  diedAt: 0,
});

/** A run starts with a hop upward and a full spacing travelled, so its first step adds bar 1. */
export const newRun = (): FlippyState => ({
  phase: 'running',
  potY: IDLE_Y,
  potVy: FLIPPY_START_VELOCITY,
  sign: 1,
  pipes: [],
  score: 0,
  travel: FLIPPY_BAR_SPACING,
  nextId: 1,
  diedAt: 0,
});

/** Overlap of two boxes; boxes that only touch do not overlap. */
function overlaps(ax: number, ay: number, aw: number, ah: number, bx: number, by: number, bw: number, bh: number) {
  return ax < bx + bw && ax + aw > bx && ay < by + bh && ay + ah > by;
}

function gapTop(random: () => number): number {
  const r = random();
  const low = FLIPPY_GAP_MARGIN;
  const high = Math.max(FLIPPY_GAP_MARGIN, FLIPPY_WORLD_HEIGHT - FLIPPY_GAP - FLIPPY_GAP_MARGIN);
  return low + r * Math.max(0, high - low);
}

/** Advances the state by `dt` seconds in a view `width` world units wide. */
export function stepFlippy(
  state: FlippyState,
  width: number,
  dt: number,
  gravity: number = FLIPPY_GRAVITY,
  random: () => number = Math.random,
): void {
  if (!(width > 0)) return;
  if (state.phase === 'idle') {
    if (Math.abs(state.potY - IDLE_Y) > 0.5) {
      state.potY = IDLE_Y;
      state.potVy = 0;
    }
    return;
  }
  state.potVy += state.sign * gravity * dt;
  state.potY += state.potVy * dt;
  if (state.phase === 'running') {
    state.travel += FLIPPY_SPEED * dt;
    while (state.travel >= FLIPPY_BAR_SPACING) {
      state.travel -= FLIPPY_BAR_SPACING;
      state.pipes.push({ id: state.nextId, x: width, gapY: gapTop(random), gapH: FLIPPY_GAP, scored: false });
      state.nextId += 1;
    }
    for (const bar of state.pipes) bar.x -= FLIPPY_SPEED * dt;
    state.pipes = state.pipes.filter((bar) => bar.x + FLIPPY_BAR_WIDTH > BAR_DROP_EDGE);
    const potX = FLIPPY_POT_X * width;
    const y = state.potY;
    const out = y <= 0 || y + FLIPPY_POT_SIZE >= FLIPPY_WORLD_HEIGHT;
    const hit = state.pipes.some(
      (bar) =>
        overlaps(potX, y, FLIPPY_POT_SIZE, FLIPPY_POT_SIZE, bar.x, 0, FLIPPY_BAR_WIDTH, bar.gapY) ||
        overlaps(
          potX,
          y,
          FLIPPY_POT_SIZE,
          FLIPPY_POT_SIZE,
          bar.x,
          bar.gapY + bar.gapH,
          FLIPPY_BAR_WIDTH,
          FLIPPY_WORLD_HEIGHT - (bar.gapY + bar.gapH),
        ),
    );
    if (out || hit) {
      state.phase = 'dead';
      if (state.potVy * state.sign < 0) state.potVy = 0;
    } else {
      for (const bar of state.pipes) {
        if (!bar.scored && potX >= bar.x + FLIPPY_BAR_WIDTH) {
          bar.scored = true;
          state.score += 1;
        }
      }
    }
  }
  if (state.potY < 0) {
    state.potY = 0;
    if (state.phase === 'dead' && state.sign === -1) state.potVy = 0;
  }
  if (state.potY > POT_TOP_MAX) {
    state.potY = POT_TOP_MAX;
    if (state.phase === 'dead' && state.sign === 1) state.potVy = 0;
  }
}

/** A broken pot has come to rest on the floor (gravity down) or the ceiling (gravity up). */
export function hasLanded(state: FlippyState): boolean {
  return state.sign === 1 ? state.potY >= POT_TOP_MAX - 1 : state.potY <= 1;
}

/** A rising edge of the flip: gravity turns while running; a new run starts from idle or a landed pot. */
export function applyFlip(state: FlippyState): void {
  if (state.phase === 'dead' && !hasLanded(state)) return;
  if (state.phase === 'running') {
    state.sign = state.sign === 1 ? -1 : 1;
    return;
  }
  Object.assign(state, newRun());
}

/** The scene's opacity at a frame time: full while running, held five seconds after a death, then fading. */
export function flippyOpacity(state: FlippyState, now: number): number {
  if (state.phase === 'idle') return 0;
  if (state.phase === 'running' || state.diedAt === 0) return 1;
  const elapsed = now - state.diedAt;
  if (elapsed <= FLIPPY_DEAD_HOLD_MS) return 1;
  return Math.max(0, 1 - (elapsed - FLIPPY_DEAD_HOLD_MS) / FLIPPY_FADE_MS);
}

/** The run history with one more run, the oldest dropped beyond fifty. */
export function appendRun(history: readonly RunRecord[], run: RunRecord): RunRecord[] {
  return [...history, run].slice(-FLIPPY_HISTORY);
}

/** Whether a live-follow value record is the flip parameter. */
export function isFlipRecord(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const r = record as Record<string, unknown>;
  return r.key === 'P.flipping' || (r.kind === 'param' && r.name === 'flipping');
}

/** A followed value as the flip reads it: a value that is not a finite number counts as 0. */
export function flipValue(record: unknown): number {
  const value = (record as { value?: unknown }).value;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const isFlipOn = (value: number): boolean => value >= 0.5;

/**
 * The rising edges in one live-follow payload, from the remembered value; the first flip record after the
 * layer went live only sets that value.
 */
export function flipEdges(payload: unknown, remembered: number | undefined): { edges: number; remembered?: number } {
  const values = (payload as { values?: unknown } | null)?.values;
  let edges = 0;
  let last = remembered;
  if (!Array.isArray(values)) return { edges, remembered: last };
  for (const record of values) {
    if (!isFlipRecord(record)) continue;
    const value = flipValue(record);
    if (last !== undefined && isFlipOn(value) && !isFlipOn(last)) edges += 1;
    last = value;
  }
  return { edges, remembered: last };
}

/** Where bar `k` stands (or will stand) on the course. */
export function barPosition(
  k: number,
  bars: readonly FlippyBar[],
  width: number,
  travel: number,
  nextId: number,
): number {
  if (bars.length > 0) {
    const last = bars[bars.length - 1];
    return last.x + (k - last.id) * FLIPPY_BAR_SPACING;
  }
  const next = nextId > 0 ? nextId : 1;
  const travelled = Math.min(FLIPPY_BAR_SPACING, Math.max(0, travel));
  return width + (k - next) * FLIPPY_BAR_SPACING + (FLIPPY_BAR_SPACING - travelled);
}

const outsideView = (x: number, width: number) => width > 0 && (x >= width || x + FLIPPY_POT_SIZE <= 0);
const restingY = (sign: Sign, jitterY: number) => (sign === -1 ? Math.max(0, jitterY) : POT_TOP_MAX + jitterY);

export interface GhostPot {
  historyIndex: number;
  score: number;
  sign: Sign;
  ageIndex: number;
  opacity: number;
  x: number;
  y: number;
}

/** The broken pots of earlier runs, each in the stretch before the bar at which its run ended. */
export function ghostPots(
  history: readonly RunRecord[],
  bars: readonly FlippyBar[],
  dead: boolean,
  width: number,
  travel: number,
  nextId: number,
): GhostPot[] {
  const runs = dead ? history.slice(0, -1) : history;
  const pots: GhostPot[] = [];
  runs.forEach((run, i) => {
    const jitter = potJitter(i, run.score);
    const x = barPosition(run.score + 1, bars, width, travel, nextId) - FLIPPY_BAR_SPACING + jitter.x;
    if (outsideView(x, width)) return;
    const ageIndex = runs.length - 1 - i;
    pots.push({
      historyIndex: i,
      score: run.score,
      sign: run.sign,
      ageIndex,
      opacity: Math.max(0.02, 1 - ageIndex * 0.02),
      x,
      y: restingY(run.sign, jitter.y),
    });
  });
  return pots;
}

export interface HighScoreRead {
  score: number;
  sign: Sign;
  author: string;
}

/** What the game reads of a high-score stamp; odd fields fall back to 0, gravity down and "anon". */
export function readHighScore(stamp: BoardStamp): HighScoreRead {
  const body = (typeof stamp?.body === 'object' && stamp.body !== null ? stamp.body : {}) as Record<string, unknown>;
  const whole = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0);
  const score =
    typeof body.score === 'number' && Number.isFinite(body.score)
      ? whole(body.score)
      : typeof body.text === 'string'
        ? whole(Number(body.text))
        : 0;
  const sign: Sign = typeof body.sign === 'number' && body.sign < 0 ? -1 : 1;
  const name = typeof stamp?.author?.name === 'string' ? stamp.author.name.trim() : '';
  return { score, sign, author: cutCodeUnits(name, AUTHOR_MAX) || 'anon' };
}

export interface CommunityPot {
  id: string;
  author: string;
  score: number;
  sign: Sign;
  x: number;
  y: number;
}

/** The broken pots of the board's high scores. */
export function communityPots(
  stamps: readonly BoardStamp[],
  bars: readonly FlippyBar[],
  width: number,
  travel: number,
  nextId: number,
): CommunityPot[] {
  const pots: CommunityPot[] = [];
  stamps.forEach((stamp, index) => {
    if (!stamp || stamp.highScore !== true) return;
    const { score, sign, author } = readHighScore(stamp);
    const jitter = potJitter(stampSeed(stamp.id), score);
    const x = barPosition(score + 1, bars, width, travel, nextId) - FLIPPY_BAR_SPACING + jitter.x;
    if (outsideView(x, width)) return;
    const id = typeof stamp.id === 'string' && stamp.id !== '' ? stamp.id : `hs-${index}`;
    pots.push({ id, author, score, sign, x, y: restingY(sign, jitter.y) });
  });
  return pots;
}

/** The player's pot's tilt in degrees: its vertical speed, clamped. */
export const potTilt = (potVy: number): number => Math.max(-26, Math.min(26, potVy * 0.035));
