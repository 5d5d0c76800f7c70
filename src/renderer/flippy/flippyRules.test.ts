// The mini-game's rules and loop: steps, collisions, flips, the run history with its ghosts, the board's high
// scores, and the seeded numbers checked against an independent BigInt version.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import { FlippyGame } from './flippyGame.ts';
import {
  FLIPPY_GAP,
  appendRun,
  applyFlip,
  flipEdges,
  ghostPots,
  idleState,
  newRun,
  readHighScore,
  stepFlippy,
  type FlippyState,
  type RunRecord,
} from './flippyRules.ts';
import { leafPath } from './leafPath.ts';
import { pairHash, seedHash, seededRandom } from './potJitter.ts';

const W = 800;
const POT_X = 0.1 * W;

/**
 * Travel is 0 instead of the full spacing of a new run, so a short step adds no bar beside those
 * in the patch. The patch is spread last and wins.
 */
function running(patch: Partial<FlippyState>): FlippyState {
  return { ...newRun(), travel: 0, ...patch };
}

describe('stepping', () => {
  it('adds bar 1 at the right edge on the first step of a run and moves it by that step', () => {
    const state = newRun();
    // Travel goes from 370 to 374.2, which reaches the spacing of 370 once and leaves 4.2. The gap
    // is 228 high, so its top ranges from 28 to 344, and the random 0.5 puts it at 186. The new
    // bar is pushed at 800 and moved in the same step, giving 795.8.
    stepFlippy(state, W, 0.02, 1400, () => 0.5);
    expect(state.pipes).toEqual([{ id: 1, x: W - 210 * 0.02, gapY: 28 + 0.5 * 316, gapH: FLIPPY_GAP, scored: false }]);
    expect(state.nextId).toBe(2);
    expect(state.travel).toBeCloseTo(4.2, 9);
    expect(state.potVy).toBeCloseTo(-600 + 28, 9);
  });

  // The pot covers 80 to 138 across and 100 to 158 down. In the first two cases the upper block
  // reaches down to 300 and starts at 138 or 137. In the last two the gap's top is -70 or -71, so
  // the lower block starts at 158 or 157; the upper block then has a negative height and cannot
  // overlap.
  it.each([
    ['touches the upper block from the left', { x: POT_X + 58, gapY: 300 }, 'running'],
    ['overlaps the upper block by one unit', { x: POT_X + 57, gapY: 300 }, 'dead'],
    ['rests its top on the upper block', { x: POT_X, gapY: 100 }, 'running'],
    ['rests its bottom on the lower block', { x: POT_X, gapY: 100 - FLIPPY_GAP + 58 }, 'running'],
    ['reaches one unit into the lower block', { x: POT_X, gapY: 100 - FLIPPY_GAP + 57 }, 'dead'],
  ])('a pot at 100 that %s is %s', (_, bar, phase) => {
    const state = running({ potY: 100, potVy: 0, pipes: [{ id: 1, gapH: FLIPPY_GAP, scored: false, ...bar }] });
    stepFlippy(state, W, 0);
    expect(state.phase).toBe(phase);
  });

  it('stops a dead pot on the floor and counts bars it passed while alive', () => {
    const state = running({
      potY: 300,
      potVy: 0,
      pipes: [{ id: 1, x: POT_X - 54, gapY: 200, gapH: FLIPPY_GAP, scored: false }],
    });
    // The bar's right edge is 26 + 54 = 80, level with the pot's left side, and that already
    // counts as passed.
    stepFlippy(state, W, 0);
    expect(state.score).toBe(1);
    Object.assign(state, { phase: 'dead', potY: 540, potVy: 400 });
    // Gravity first raises the speed to 470, which would carry the pot to 563.5; the floor then
    // clamps its top to 542 and clears the speed.
    stepFlippy(state, W, 0.05);
    expect([state.potY, state.potVy]).toEqual([542, 0]);
  });
});

describe('the flip', () => {
  it.each([
    ['a falling broken pot ignores it', { phase: 'dead', potY: 300, sign: 1 }, 'dead'],
    ['a broken pot on the floor starts a run', { phase: 'dead', potY: 541.5, sign: 1 }, 'running'],
    ['a broken pot on the ceiling starts a run', { phase: 'dead', potY: 0.5, sign: -1 }, 'running'],
    ['an idle pot starts a run', {}, 'running'],
  ] as const)('%s', (_, patch, phase) => {
    const state = { ...idleState(), ...patch };
    applyFlip(state);
    expect(state.phase).toBe(phase);
    if (phase === 'running') expect(state).toMatchObject({ potY: 271, potVy: -600, sign: 1, travel: 370 });
  });

  it('turns gravity while running and keeps the velocity', () => {
    const state = running({ potVy: 120 });
    applyFlip(state);
    expect([state.sign, state.potVy]).toEqual([-1, 120]);
  });

  // A second argument replaces the whole key object, so the param cases carry no P.flipping key
  // and depend on kind and name alone.
  const flip = (value: unknown, extra: object = { key: 'P.flipping' }) => ({ ...extra, value });
  // Columns are the title, the remembered value, the records and the expected edges. In the
  // not-a-number case 1 drops to 0 and rises again, which is one edge; skipping the record would
  // give none.
  it.each([
    ['0.5 is on', undefined, [flip(0), flip(0.5)], 1],
    ['0.49 is off', 0, [flip(0.49)], 0],
    ['a text counts as 0', 0, [flip('1'), flip(1)], 1],
    ['not a number counts as 0', 1, [flip(Number.NaN), flip(1)], 1],
    ['the first record only remembers', undefined, [flip(1)], 0],
    ['a param record named flipping', 0, [flip(1, { kind: 'param', name: 'flipping' })], 1],
    ['other parameters are not the flip', 0, [flip(1, { key: 'P.energy', kind: 'param', name: 'energy' })], 0],
    ['one payload holds two edges', 0, [flip(1), flip(0), flip(1)], 2],
  ])('%s', (_, remembered, values, edges) => {
    expect(flipEdges({ ok: true, values }, remembered).edges).toBe(edges);
  });
});

/** A game on a manual frame scheduler and clock, 800 by 600 pixels (scale 1). */
function game(random = () => 0.5) {
  let time = 1000;
  let pending: (() => void) | null = null;
  const offers: RunRecord[] = [];
  const g = new FlippyGame({
    scheduler: { request: (run) => (pending = run), cancel: () => (pending = null) },
    clock: () => time,
    measure: () => ({ width: 800, height: 600 }),
    random,
    onScoreOffer: (offer) => offers.push(offer),
  });
  const frames = (count: number, ms = 16) => {
    for (let i = 0; i < count; i++) {
      time += ms;
      const run = pending;
      // Cleared before the call, since a live frame requests its successor while it runs; clearing
      // afterwards would drop that request and stop the loop.
      pending = null;
      run?.();
    }
  };
  // On and then off in one payload is one rising edge, and it leaves the remembered value at 0 so
  // that the next call counts too. After going live it counts only once an earlier record has set
  // that value.
  const flipOn = () =>
    g.follow({
      ok: true,
      values: [
        { key: 'P.flipping', value: 1 },
        { key: 'P.flipping', value: 0 },
      ],
    });
  return { g, frames, flipOn, offers, now: () => time };
}

describe('the loop', () => {
  it('takes the first flip record after going live as the starting value only', () => {
    const { g, frames } = game();
    g.setLive(true);
    g.follow({ values: [{ key: 'P.flipping', value: 1 }] });
    frames(1);
    expect(g.state.phase).toBe('idle');
    g.follow({
      values: [
        { key: 'P.flipping', value: 0 },
        { key: 'P.flipping', value: 1 },
      ],
    });
    expect(g.state.phase).toBe('running');
  });

  it('keeps a run that died with score 0 as a ghost, offers nothing, and fades to idle 5.8 s after the death', () => {
    const { g, frames, flipOn, offers, now } = game();
    g.setLive(true);
    g.follow({ values: [{ key: 'P.flipping', value: 0 }] });
    flipOn();
    frames(1);
    // Nothing flips again, so the pot hops up and then hits the floor after about 1.2 s. Bar 1
    // would need about 3.2 s to come from 800 to the pot's right side at 138, so the score stays
    // 0.
    while (g.state.phase === 'running') frames(1);
    const diedAt = g.state.diedAt;
    expect(diedAt).toBe(now());
    expect(g.history).toEqual([{ score: 0, sign: 1 }]);
    expect(offers).toEqual([]);
    expect(g.getSnapshot().ghosts).toEqual([]);
    while (now() < diedAt + 5800) frames(1);
    frames(1);
    expect(g.state.phase).toBe('idle');
    expect(g.getSnapshot().visible).toBe(false);
    flipOn();
    frames(2);
    expect(g.getSnapshot().ghosts).toMatchObject([{ historyIndex: 0, score: 0, sign: 1, opacity: 1 }]);
  });

  it('offers a scoring run with the gravity at its death and forgets everything but the history when it stops', () => {
    const { g, frames, flipOn, offers } = game();
    g.setLive(true);
    g.follow({ values: [{ key: 'P.flipping', value: 0 }] });
    flipOn();
    frames(1);
    // Set by hand to avoid playing past three bars. With gravity up the pot reaches the ceiling in
    // about a third of a second, before bar 1 arrives, so neither value changes.
    g.state.score = 3;
    g.state.sign = -1;
    while (g.state.phase === 'running') frames(1);
    expect(offers).toEqual([{ score: 3, sign: -1 }]);
    g.setLive(false);
    expect(g.state.phase).toBe('idle');
    g.setLive(true);
    // Had the old value 0 survived the stop, this 1 would be a rising edge and start a run.
    g.follow({ values: [{ key: 'P.flipping', value: 1 }] });
    expect(g.state.phase).toBe('idle');
    expect(g.history).toEqual([{ score: 3, sign: -1 }]);
  });
});

describe('ghosts', () => {
  const runs = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ score: i, sign: 1 }) as RunRecord).reduce<RunRecord[]>(
      (history, run) => appendRun(history, run),
      [],
    );

  it('keeps fifty runs, the newest fully opaque and each older one 0.02 less', () => {
    const history = runs(51);
    expect(history).toHaveLength(50);
    // A width of 0 switches off the view check, so no ghost is left out for its position.
    const ghosts = ghostPots(history, [], false, 0, 0, 1);
    expect(ghosts.map((g) => g.score)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(ghosts[49].opacity).toBe(1);
    expect(ghosts[48].opacity).toBeCloseTo(0.98, 12);
    expect(ghosts[0].opacity).toBeCloseTo(0.02, 12);
  });

  it('never fades a ghost below 0.02, leaves out the run that is the live broken pot, and lies on its side', () => {
    // Built directly because appendRun would cut it to fifty. The oldest of these 61 runs has age
    // 60, where 1 - 60 * 0.02 is -0.2 and the lower limit of 0.02 applies.
    const history = [
      ...Array.from({ length: 60 }, () => ({ score: 0, sign: 1 }) as RunRecord),
      { score: 2, sign: -1 } as RunRecord,
    ];
    expect(Math.min(...ghostPots(history, [], false, 0, 0, 1).map((g) => g.opacity))).toBe(0.02);
    const whileDead = ghostPots(history, [], true, 0, 0, 1);
    expect(whileDead).toHaveLength(60);
    const ceiling = ghostPots(history, [], false, 0, 0, 1).at(-1)!;
    expect(ceiling.y).toBeGreaterThanOrEqual(0);
    expect(ceiling.y).toBeLessThanOrEqual(3);
    expect(whileDead[0].y).toBeGreaterThanOrEqual(539);
  });

  it('skips ghosts wholly outside the view', () => {
    // With no bars and no travel, bar 41 stands at 800 + 40 * 370 + 370 = 15970; the ghost lies
    // one spacing before it, near 15600, far to the right of a view 800 wide.
    const far = ghostPots([{ score: 40, sign: 1 }], [], false, 800, 0, 1);
    expect(far).toEqual([]);
  });
});

describe('high-score stamps', () => {
  const stamp = (body: object, name: unknown = 'Ada') =>
    ({
      id: 'a',
      nonce: 'n',
      kind: 'text',
      x: 0,
      y: 0,
      rotate: 0,
      highScore: true,
      author: { name },
      body,
    }) as BoardStamp;
  // The emoji takes two code units, the 24th and 25th, so a cut at 24 would split it; the whole
  // character goes and 23 letters remain. A score of 4.9 is floored to 4 and beats the text.
  it.each([
    ['a text that reads 7', stamp({ text: '7' }), { score: 7, sign: 1, author: 'Ada' }],
    [
      'a numeric score over the text',
      stamp({ text: '9', score: 4.9, sign: -1 }),
      { score: 4, sign: -1, author: 'Ada' },
    ],
    ['a text that is not a number', stamp({ text: 'high' }), { score: 0, sign: 1, author: 'Ada' }],
    ['a 30-character name', stamp({ text: '1' }, 'x'.repeat(30)), { score: 1, sign: 1, author: 'x'.repeat(24) }],
    ['an empty name', stamp({ text: '1' }, '  '), { score: 1, sign: 1, author: 'anon' }],
    [
      'a name whose 24th unit starts a pair',
      stamp({ text: '1' }, `${'x'.repeat(23)}😀tail`),
      { score: 1, sign: 1, author: 'x'.repeat(23) },
    ],
    ['no body', { ...stamp({}), body: undefined }, { score: 0, sign: 1, author: 'Ada' }],
  ])('%s', (_, s, read) => {
    expect(readHighScore(s)).toEqual(read);
  });
});

describe('seeded numbers', () => {
  const M = 1n << 32n;
  // BigInt products are exact, so reducing them modulo 2 ** 32 gives the wrapped 32-bit result
  // with no rounding on the way.
  const big = {
    seedHash(text: string) {
      let h = 0x811c9dc5n;
      for (let i = 0; i < text.length; i++) h = ((h ^ BigInt(text.charCodeAt(i))) * 0x01000193n) % M;
      return h === 0n ? 1n : h;
    },
    draws(text: string, count: number) {
      let state = big.seedHash(text);
      return Array.from({ length: count }, () => {
        state = (state * 1664525n + 1013904223n) % M;
        return Number(state) / 2 ** 32;
      });
    },
    pairHash(a: number, b: number) {
      // The BigInt remainder keeps the sign, so M is added and the remainder taken again to bring
      // negatives into range: -1 becomes 4294967295.
      const u = (n: number) => ((BigInt(n) % M) + M) % M;
      let h = ((u(a) ^ 0x9e3779b9n) * 0x85ebca6bn + u(b)) % M;
      h ^= h >> 16n;
      h = (h * 0x7feb352dn) % M;
      h ^= h >> 15n;
      h = (h * 0x846ca68bn) % M;
      h ^= h >> 16n;
      return Number(h) / 2 ** 32;
    },
  };
  const int32 = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });

  it('agree with a BigInt version on random inputs', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(seedHash(text)).toBe(Number(big.seedHash(text)));
        const next = seededRandom(text);
        // Four draws in a row check that the state carries over. Exact equality can be asked for
        // because a 32-bit integer divided by 2 ** 32 has an exact value as a number.
        expect(Array.from({ length: 4 }, next)).toEqual(big.draws(text, 4));
      }),
    );
    fc.assert(
      fc.property(int32, int32, (a, b) => {
        expect(pairHash(a, b)).toBe(big.pairHash(a, b));
      }),
    );
  });

  it('hash an absent seed as the empty text and never give 0', () => {
    expect(seedHash(undefined)).toBe(0x811c9dc5);
    expect(seedHash(42)).toBe(seedHash('42'));
  });
});

describe('leafPath', () => {
  // The argument lists are those of the three leaves in PotDrawing, so a failure here means that
  // the drawn plant has changed shape.
  it.each([
    [
      [29.4, 36.8, 9.5, 16.2, 7.2, 1.3],
      'M31.4 34.9 C27.2 22.2 15.0 18.8 9.5 16.2 C11.9 21.8 16.8 32.2 27.4 38.7 C30.9 38.4 30.9 38.4 31.4 34.9 Z',
    ],
    [
      [34.8, 36.6, 54.2, 13, 8, 0.6],
      'M37.1 38.5 C49.6 32.1 52.2 19.2 54.2 13.0 C48.5 16.2 37.2 22.0 32.5 34.7 C33.4 38.3 33.4 38.3 37.1 38.5 Z',
    ],
    [
      [31.8, 37.5, 33.4, 3.8, 9.3, 0.8],
      'M35.3 37.7 C42.6 23.8 35.9 10.7 33.4 3.8 C30.3 10.4 24.0 22.9 28.3 37.3 C31.7 39.7 31.7 39.7 35.3 37.7 Z',
    ],
  ] as const)('leaf %#', (args, path) => {
    const [bx, by, tx, ty, width, bend] = args;
    expect(leafPath(bx, by, tx, ty, width, bend)).toBe(path);
  });
});
