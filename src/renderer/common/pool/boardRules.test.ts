/*
 * Pins the board's rules with tables of inputs and expected results: how a frame changes the board
 * state, how long a post or a reconnect has to wait, what a token status does to the posting lock,
 * and which patch is picked. The clock, the store and the random draw are passed in as arguments,
 * so exact waits and picks can be expected. The frame rows share one `held` state and the picking
 * tests share one `board`, so a function that changed its input would upset the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { reduceBoard } from './boardReduce.ts';
import { EMPTY_BOARD, type BoardStamp, type BoardState } from './boardTypes.ts';
import { reconnectDelay } from './boardClient.ts';
import { applyBoardToken, postingLockText } from './boardToken.ts';
import { formatWait, postingWait, prunePostTimes, readPostTimes, recordPostTime, writePostTimes } from './postQuota.ts';
import { pickPoolStamp, poolStampKey, rememberPoolPick } from './poolPick.ts';

/**
 * `extra` is spread last, so a test can override any default. The nonce comes from the id, so two
 * calls with the same id give deeply equal stamps, which the empty board case relies on.
 */
const stamp = (id: string, extra: Partial<BoardStamp> = {}): BoardStamp =>
  ({ id, nonce: `n-${id}`, kind: 'text', x: 0, y: 0, rotate: 0, author: { name: '' }, ...extra }) as BoardStamp;
const ids = (state: BoardState) => state.stamps.map((s) => s.id);
const held: BoardState = { epoch: 7, seq: 120, stamps: [stamp('a'), stamp('b')] };

describe('reduceBoard', () => {
  it.each([
    ['a snapshot replaces everything', { type: 'snapshot', epoch: 9, seq: 3, stamps: [stamp('z')] }, 9, 3, ['z']],
    ['a snapshot without stamps empties the board', { type: 'snapshot', epoch: 9, seq: 3 }, 9, 3, []],
    [
      'a catchup appends the stamps not yet held',
      { type: 'catchup', epoch: 7, seq: 122, stamps: [stamp('b'), stamp('c')] },
      7,
      122,
      ['a', 'b', 'c'],
    ],
    [
      'a catchup of another epoch is a snapshot',
      { type: 'catchup', epoch: 8, seq: 2, stamps: [stamp('c')] },
      8,
      2,
      ['c'],
    ],
    [
      'an apply drops, then adds',
      { type: 'apply', epoch: 7, seq: 121, drop: 'a', add: stamp('c') },
      7,
      121,
      ['b', 'c'],
    ],
    [
      'an apply adding a held id keeps the stamps, takes epoch and seq',
      { type: 'apply', epoch: 7, seq: 125, add: stamp('a', { x: 0.5 }) },
      7,
      125,
      ['a', 'b'],
    ],
    [
      'an apply of another epoch is ignored',
      { type: 'apply', epoch: 6, seq: 500, add: stamp('c') },
      7,
      120,
      ['a', 'b'],
    ],
    ['a wipe empties the board, seq 0 when absent', { type: 'wipe', epoch: 8 }, 8, 0, []],
    ['an unknown type changes nothing', { type: 'hello' }, 7, 120, ['a', 'b']],
  ])('%s', (_name, frame, epoch, seq, stampIds) => {
    // Each row starts again from `held` at epoch 7, seq 120. The seq 500 row shows that a high seq
    // does not help a frame of another epoch.
    const next = reduceBoard(held, frame);
    expect({ epoch: next.epoch, seq: next.seq, ids: ids(next) }).toEqual({ epoch, seq, ids: stampIds });
    // The input must come through untouched. The row that adds 'a' again with x 0.5 would show
    // here if the reducer wrote into the held stamp.
    expect(held.stamps.map((s) => s.x)).toEqual([0, 0]);
  });

  it('leaves the very state for a frame that is not a record, and applies any epoch to an empty board', () => {
    // `toBe` asks for the same object, not an equal copy, so an ignored frame can be told by
    // reference. The array is in the list because it is an object too, yet must not count as a
    // record.
    for (const frame of [null, 'snapshot', [1], 3]) expect(reduceBoard(held, frame)).toBe(held);
    // The empty board has epoch 0 and still takes an apply of epoch 4, while the held board above
    // ignores one of a foreign epoch.
    const first = reduceBoard(EMPTY_BOARD, { type: 'apply', epoch: 4, seq: 1, add: stamp('x') });
    expect(first).toEqual({ epoch: 4, seq: 1, stamps: [stamp('x')] });
  });
});

describe('the posting quota', () => {
  const HOUR = 3_600_000;
  it('counts five posts within two hours, then waits until the first is two hours old', () => {
    const t0 = 1_000_000_000;
    let times: number[] = [];
    for (let i = 0; i < 5; i++) times = recordPostTime(times, t0 + i * 60_000);
    // This is 40 s after the fifth post, so the thirty second gap is over and the reason must be
    // 'empty'. The wait is 7,200,000 - 280,000 = 6,920,000 ms.
    const now = t0 + 4 * 60_000 + 40_000;
    expect(postingWait(times, now)).toEqual({ reason: 'empty', wait: t0 + 2 * HOUR - now });
    // At exactly two hours the first post no longer counts, which leaves four and frees a place.
    expect(postingWait(times, t0 + 2 * HOUR)).toEqual({ wait: 0 });
  });

  it('keeps posts thirty seconds apart, and counts a time in the future as now', () => {
    // Ten of the thirty seconds have passed, so 20,000 ms remain. At exactly thirty seconds, on
    // the next line, the post may go.
    expect(postingWait([1_000], 11_000)).toEqual({ reason: 'gap', wait: 20_000 });
    expect(postingWait([1_000], 31_000)).toEqual({ wait: 0 });
    // Now is 10,800,000, so the window begins at 3,600,000: 5,000,000 stays and 10 is too old. The
    // future time is pulled back to now, what is not a number is dropped, and the result is in
    // ascending order.
    expect(prunePostTimes([5_000_000_000, 5_000_000, Number.NaN, 'x', 10], 3 * HOUR)).toEqual([5_000_000, 3 * HOUR]);
    // Counted as now, a future time costs at most the full gap. Taken as it stands, it would bar
    // posting until that moment came.
    expect(postingWait([5_000_000_000], 100)).toEqual({ reason: 'gap', wait: 30_000 });
  });

  it('reads and writes the stored list, sorted, and survives a bad or failing store', () => {
    const kept = new Map<string, string>();
    const store = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    // Infinity has to be filtered out before writing, since JSON would turn it into null.
    writePostTimes(store, [3, 1, Number.POSITIVE_INFINITY, 2]);
    expect(kept.get('nimbo.pool.posts')).toBe('[1,2,3]');
    expect(readPostTimes(store)).toEqual([1, 2, 3]);
    for (const text of ['', 'not json', '{"a":1}', '[3,"x",1]']) {
      kept.set('nimbo.pool.posts', text);
      expect(readPostTimes(store)).toEqual(text === '[3,"x",1]' ? [1, 3] : []);
    }
    // Both methods throw here. Reading must then give an empty list and writing must swallow the
    // error, so a broken store does not stop the caller.
    const failing = {
      getItem: () => {
        throw new Error('no');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(readPostTimes(failing)).toEqual([]);
    expect(() => writePostTimes(failing, [1])).not.toThrow();
  });

  // Waits round up, first to seconds and then to minutes: 59,001 ms is 60 s and so '1m', and
  // 61,000 ms is already '2m'. Zero, negative and NaN waits all read '0s'.
  it.each([
    [0, '0s'],
    [-5, '0s'],
    [Number.NaN, '0s'],
    [1, '1s'],
    [59_000, '59s'],
    [59_001, '1m'],
    [61_000, '2m'],
    [3_599_000, '1h'],
    [3_600_000, '1h'],
    [5_400_000, '1h 30m'],
    [7_200_000, '2h'],
  ])('formatWait(%s) is %s', (ms, text) => expect(formatWait(ms)).toBe(text));
});

describe('reconnectDelay', () => {
  // The delay doubles from 800 ms: attempt 5 gives 800 * 16 = 12,800, and attempt 6 would give
  // 25,600 but is capped at 15,000. Attempts 32 and 1e9 guard against a doubling that overflows,
  // as a 32-bit shift would.
  it.each([
    [0, 800],
    [-1, 800],
    [Number.NaN, 800],
    [Number.POSITIVE_INFINITY, 800],
    [1, 800],
    [2, 1600],
    [3, 3200],
    [4, 6400],
    [5, 12800],
    [6, 15000],
    [32, 15000],
    [1e9, 15000],
  ])('attempt %s waits %s ms', (attempt, ms) => expect(reconnectDelay(attempt)).toBe(ms));
});

describe('the posting token and lock', () => {
  // The last row fixes the order of the checks: the block is looked at before the token, so a
  // fresh token is held but does not lift it.
  it.each([
    ['a token clears the lock', { lock: 'none' }, { ok: true, token: 't' }, { token: 't', lock: undefined }],
    [
      'an expired status locks "expired"',
      { token: 't', lock: undefined },
      { ok: false, reason: 'expired' },
      { token: undefined, lock: 'expired' },
    ],
    ['no token locks "none"', { lock: undefined }, { ok: false, reason: 'none' }, { token: undefined, lock: 'none' }],
    [
      'a block stays; only the token changes',
      { lock: 'blocked' },
      { ok: true, token: 't' },
      { token: 't', lock: 'blocked' },
    ],
  ] as const)('%s', (_name, before, status, after) =>
    expect(applyBoardToken(before as any, status as any)).toEqual(after),
  );
  it('names each lock', () => {
    expect(['none', 'expired', 'blocked', undefined].map(postingLockText)).toEqual([
      'connect Ostrel to post',
      'reconnect Ostrel to post',
      'posting blocked',
      '',
    ]);
  });
});

describe('picking a Pool patch', () => {
  // The digit repeated 64 times has the form of a real hash as long as n is a single digit.
  const patch = (n: number) => stamp(`p${n}`, { kind: 'patch', body: { patch: `${n}`.repeat(64) } });
  const five = [1, 2, 3, 4, 5].map(patch);
  // The text stamp and 'bare' stand at the two ends, so the lowest and highest draws below show
  // that neither is a candidate.
  const board = [stamp('t1'), ...five, stamp('bare', { kind: 'patch', body: { patch: '' } })];

  it('takes the one patch not picked lately, whatever the draw', () => {
    const recent = [1, 2, 4, 5].map((n) => poolStampKey(patch(n)));
    // With one candidate left, even draws outside 0 to 1, NaN or a string must land on it and not
    // index past the list.
    for (const r of [0, 0.5, 0.999999, 1, 7, -3, Number.NaN, 'x']) {
      expect(pickPoolStamp(board, recent, () => r)?.id).toBe('p3');
    }
  });

  it('draws among the candidates, clamped to the list', () => {
    // The index is the draw times five, rounded down: 0.4 gives 2, which is p3. A draw of 1 would
    // give 5, so it is clamped to 4, which is p5.
    expect([0, 0.2, 0.4, 0.99, 1].map((r) => pickPoolStamp(board, [], () => r)?.id)).toEqual([
      'p1',
      'p2',
      'p3',
      'p5',
      'p5',
    ]);
  });

  it('takes the least recently picked when all are recent, and nothing from a board without patches', () => {
    // The list runs from oldest to newest pick, so p4 is the least recent. The draw of 0.5 plays
    // no part, or p3 would come out.
    const recent = [4, 2, 5, 1, 3].map((n) => poolStampKey(patch(n)));
    expect(pickPoolStamp(board, recent, () => 0.5)?.id).toBe('p4');
    expect(pickPoolStamp([stamp('t1')], [], () => 0)).toBeUndefined();
  });

  it('keys stamps and keeps the last four picks', () => {
    // A patch is keyed by its hash, so the same patch posted under two ids counts as one pick.
    expect([
      poolStampKey(patch(1)),
      poolStampKey(stamp('t')),
      poolStampKey(stamp('')),
      poolStampKey(undefined),
    ]).toEqual([`patch:${'1'.repeat(64)}`, 'id:t', '', '']);
    let recent: string[] = [];
    // After 5 the list is 2, 3, 4, 5. Picking 2 again moves it to the end instead of adding it
    // twice, which gives 3, 4, 5, 2.
    for (const n of [1, 2, 3, 4, 5, 2]) recent = rememberPoolPick(recent, patch(n));
    expect(recent).toEqual([3, 4, 5, 2].map((n) => poolStampKey(patch(n))));
    expect(rememberPoolPick(recent, stamp(''))).toEqual(recent);
  });
});
