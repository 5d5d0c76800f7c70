// Seeded numbers for the game's pots: where a ghost or community pot lies and how a broken pot's pieces sit.
// Every 32-bit step is done with Math.imul and `>>> 0`, so the numbers are the same in every engine.

const TWO_32 = 4294967296;

/** 32-bit FNV-1a over the UTF-16 code units of a value's text; never 0. */
export function seedHash(value: unknown): number {
  const text = value === undefined || value === null ? '' : String(value);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h === 0 ? 1 : h;
}

/** A 32-bit linear congruential generator started at the seed's hash; each draw is in [0, 1). */
export function seededRandom(seed: unknown): () => number {
  let state = seedHash(seed);
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / TWO_32;
  };
}

/** Two 32-bit integers to a number in [0, 1), through the lowbias32 finaliser. */
export function pairHash(a: number, b: number): number {
  let h = (Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) + (b | 0)) >>> 0;
  h = (h ^ (h >>> 16)) >>> 0;
  h = Math.imul(h, 0x7feb352d) >>> 0;
  h = (h ^ (h >>> 15)) >>> 0;
  h = Math.imul(h, 0x846ca68b) >>> 0;
  h = (h ^ (h >>> 16)) >>> 0;
  return h / TWO_32;
}

/** Where along its stretch (x, 0..312) and how far up or down (y, -3..3) a pot lies. */
export function potJitter(a: number, b: number): { x: number; y: number } {
  return { x: pairHash(a, b) * 312, y: (pairHash(a + 17, b + 31) - 0.5) * 6 };
}

/** A stamp id as a signed 32-bit seed. */
export function stampSeed(id: unknown): number {
  const text = typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
  return (seedHash(text) ^ 0x9e3779b9) | 0;
}

export interface PieceJitter {
  rotate: number;
  x: number;
  y: number;
}

export interface BrokenPotJitter {
  leaves: [PieceJitter, PieceJitter, PieceJitter];
  leftShard: PieceJitter;
  rightShard: PieceJitter;
  rim: PieceJitter;
  soil: { x: number; y: number };
}

type Range = readonly [number, number];
const PIECE_RANGES: readonly (readonly [Range, Range, Range])[] = [
  [
    [-58, -24],
    [-7, -2],
    [1, 6],
  ],
  [
    [24, 58],
    [2, 7],
    [1.5, 6.5],
  ],
  [
    [-12, 36],
    [-1.5, 4],
    [2, 7],
  ],
  [
    [-26, -12],
    [-6.5, -2],
    [1, 4],
  ],
  [
    [12, 28],
    [2, 6.5],
    [1.5, 4.5],
  ],
  [
    [-28, 18],
    [-4, 3],
    [-2, 2],
  ],
];
const SOIL_RANGES: readonly [Range, Range] = [
  [-2.5, 2.5],
  [0, 1.8],
];

const jitterCache = new Map<string, BrokenPotJitter>();

/** The pieces of a broken pot, drawn in a fixed order from the seed's generator; made once per seed. */
export function brokenPotJitter(seed?: unknown): BrokenPotJitter {
  const key = seed === undefined ? 'pot' : seed === null ? '' : String(seed);
  const cached = jitterCache.get(key);
  if (cached) return cached;
  const next = seededRandom(key);
  const draw = ([low, high]: Range) => low + (high - low) * next();
  const pieces = PIECE_RANGES.map(([r, x, y]) => ({ rotate: draw(r), x: draw(x), y: draw(y) }));
  const soil = { x: draw(SOIL_RANGES[0]), y: draw(SOIL_RANGES[1]) };
  const jitter: BrokenPotJitter = {
    leaves: [pieces[0], pieces[1], pieces[2]],
    leftShard: pieces[3],
    rightShard: pieces[4],
    rim: pieces[5],
    soil,
  };
  jitterCache.set(key, jitter);
  return jitter;
}
