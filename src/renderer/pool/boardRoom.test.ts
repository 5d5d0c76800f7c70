// The Pool room's rules and placing: the status line, fade, language tags, status timer and ghost as tables;
// placing over the real board client on a scripted socket, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../testing/fakeBridge.ts';
import { ScriptedSocket } from '../testing/scriptedSocket.ts';
import { startBadServer } from '../../../test/support/badServer.ts';
import { PoolBlobStore, type UploadResult } from '../common/pool/blobStore.ts';
import type { BoardStamp } from '../common/pool/boardTypes.ts';
import { BoardRoom, type BoardRoomInputs } from './boardRoom.ts';
import {
  boardStatusText,
  ghostStamp,
  stampFadeOpacity,
  stampLanguage,
  stampLook,
  statusTimerDelay,
} from './boardRules.ts';

/**
 * Large enough that times two hours earlier stay positive: 10,000,000 - 7,200,000 = 2,800,000.
 */
const NOW = 10_000_000;
const MIN = 60_000;
const HOUR = 60 * MIN;

// A live line shows the posts left out of five, then the wait. One post 10 s ago leaves 4 and 20 s
// of the 30 s gap. With five posts made 65 to 61 minutes ago none is left, and the oldest stops
// counting after two hours, so the wait is 120 - 65 = 55 minutes. A lock replaces the numbers.
describe('the status line', () => {
  it.each([
    ['connecting', [], undefined, 'connecting'],
    ['offline', [], undefined, 'offline'],
    ['closing', [], undefined, 'offline'],
    ['live', [], 'none', 'live · connect Ostrel to post'],
    ['live', [], 'expired', 'live · reconnect Ostrel to post'],
    ['live', [], 'blocked', 'live · posting blocked'],
    ['live', [], undefined, 'live · 5'],
    ['live', [NOW - 10_000], undefined, 'live · 4 · 20s'],
    ['live', [65, 64, 63, 62, 61].map((m) => NOW - m * MIN), undefined, 'live · 0 · 55m'],
  ] as const)('%s with %j and lock %s reads %s', (state, times, lock, text) => {
    expect(boardStatusText(state, [...times], NOW, lock)).toBe(text);
  });

  // The escape pins the exact character, which could be mistaken for a similar dot when typed as a
  // literal.
  it('separates with a middle dot between blanks', () => {
    expect(boardStatusText('live', [], NOW, undefined)).toBe('live \u00b7 5');
  });
});

// Stamps up to 49 behind the newest stay at full opacity, then each further one loses 0.02.
// Sequence 26 is 74 behind, so it gets 1 - 25 × 0.02 = 0.5, and 99 behind reaches 0 without going
// below it later. A missing or NaN sequence number counts as not faded.
describe('the fade of old stamps', () => {
  it.each([
    [100, 100, 1],
    [100, 51, 1],
    [100, 50, 0.98],
    [100, 26, 0.5],
    [100, 1, 0],
    [100, 0, 0],
    [100, undefined, 1],
    [100, Number.NaN, 1],
  ])('newest %d, seq %s gives %d', (newest, seq, opacity) => {
    expect(stampFadeOpacity(newest, seq)).toBeCloseTo(opacity, 12);
  });
});

// Kana and hangul settle the language by themselves, even beside Han characters. Han alone is
// ambiguous, so the preferred language picks the script: Taiwan, Hong Kong or an explicit `Hant`
// give traditional, the other rows simplified. The author name is searched as well, and Latin text
// gets no tag even when Japanese is preferred.
describe('the language of a stamp', () => {
  const stamp = (text: string, name = 'ada') =>
    ({ id: 'a', nonce: 'n', kind: 'text', x: 0, y: 0, rotate: 0, author: { name }, body: { text } }) as BoardStamp;
  it.each([
    ['kana', stamp('ひらがな 漢字'), 'en', 'ja'],
    ['half-width kana', stamp('ｱｲｳ'), 'en', 'ja'],
    ['hangul', stamp('안녕 漢字'), 'en', 'ko'],
    ['han, zh-TW', stamp('漢字'), 'zh-TW', 'zh-Hant'],
    ['han, zh_HK', stamp('漢字'), 'zh_HK', 'zh-Hant'],
    ['han, zh-Hant-TW', stamp('漢字'), 'zh-Hant-TW', 'zh-Hant'],
    ['han, zh-CN', stamp('汉字'), 'zh-CN', 'zh-Hans'],
    ['han, en', stamp('汉字'), 'en-GB', 'zh-Hans'],
    ['han in the author name', stamp('hello', '李'), 'en', 'zh-Hans'],
    ['latin', stamp('hello'), 'ja', undefined],
  ])('%s', (_, s, preferred, tag) => {
    expect(stampLanguage(s, preferred)).toBe(tag);
  });
});

// The delay runs until the status line next needs to change. Seconds are rounded up, so 19,500 ms
// left reads 20s and changes after 500 ms. In minutes, 61.5 left changes after 30 s, and at one
// minute left the steps become 1 s. Offline shows no countdown, so the wait lasts until the post
// stops counting, two hours after it was made.
describe('the status timer', () => {
  it.each([
    ['no posts', 'live', [], undefined],
    ['a gap of 20,000 ms', 'live', [NOW - 10_000], 1000],
    ['a gap of 19,500 ms', 'live', [NOW - 10_500], 500],
    ['a gap of 1 ms', 'live', [NOW - 29_999], 1],
    ['a post counting while offline', 'offline', [NOW - 10_000], 2 * HOUR - 10_000],
    [
      'an empty quota with 61.5 minutes left',
      'live',
      [0, 1, 2, 3, 4].map((i) => NOW - 2 * HOUR + 61.5 * MIN + i),
      30_000,
    ],
    ['an empty quota with 2 minutes left', 'live', [0, 1, 2, 3, 4].map((i) => NOW - 2 * HOUR + 2 * MIN + i), MIN],
    ['an empty quota with 1 minute left', 'live', [0, 1, 2, 3, 4].map((i) => NOW - 2 * HOUR + MIN + i), 1000],
    ['an empty quota with 61 minutes and 1 ms left', 'live', [0, 1, 2, 3, 4].map((i) => NOW - HOUR + MIN + 1 + i), 1],
  ] as const)('%s', (_, state, times, delay) => {
    expect(statusTimerDelay(state, [...times], NOW)).toBe(delay);
  });
});

// A score offer keeps its sign in a field apart from the text, so -3 reads `3`. Patch sizes below
// 32 bytes are raised to 32, while 900 stays. A score of 0 does not count as an offer, and the
// typed text is used instead, trimmed.
describe('the ghost', () => {
  it.each([
    [
      'a score offer',
      { score: { score: 3, sign: -1 } },
      { kind: 'text', highScore: true, body: { text: '3', score: 3, sign: -1 } },
    ],
    [
      'a patch offer',
      { patch: { name: 'Pad', containerB64: 'AAAA', bytes: 12 } },
      {
        id: 'ghost-patch',
        nonce: 'ghost-patch',
        kind: 'patch',
        body: { patch: '0'.repeat(64), name: 'Pad', bytes: 32 },
      },
    ],
    [
      'a patch offer of 900 bytes without a name',
      { patch: { containerB64: 'AAAA', bytes: 900 } },
      { body: { name: 'patch', bytes: 900 } },
    ],
    ['a score offer of 0 and the text', { score: { score: 0, sign: 1 } }, { kind: 'text', body: { text: 'hello' } }],
  ])('%s', (_, offers, expected) => {
    // Each row also checks the limits: y = 0.99 is pulled back to 0.95, and a name of 30 letters
    // is cut to 24.
    const ghost = ghostStamp(offers, ' hello ', `${'n'.repeat(30)}`, { x: 0.5, y: 0.99 });
    expect(ghost).toMatchObject({ ...expected, y: 0.95, author: { name: 'n'.repeat(24) } });
  });
});

// Fields of the wrong type fall back instead of throwing: `left` and null become 0, and a body
// that is a string yields an empty text. The rule's rotation of 45 is dropped although it is a
// number.
describe('odd stamps', () => {
  it('draw with the defaults', () => {
    const odd = {
      id: 'x',
      kind: 'rule',
      x: 'left',
      y: null,
      rotate: 45,
      w: 'wide',
      body: 'text',
    } as unknown as BoardStamp;
    expect(stampLook(odd)).toMatchObject({
      kind: 'rule',
      x: 0,
      y: 0,
      rotate: 0,
      w: 0.16,
      h: 0.008,
      text: '',
      author: '',
    });
    expect(stampLook({ kind: 'rect' } as BoardStamp)).toMatchObject({ w: 0.12, h: 0.08 });
  });
});

// ---- Placing ---------------------------------------------------------------------------------------------

const TOKEN = '0x00112233445566778899aabb';
const HASH = 'ab'.repeat(32);

/**
 * What a placing test holds. `uploads` keeps each upload with its `resolve`, so the test decides
 * when and how it ends. `posts` and `status` are functions because they must read the current
 * state at each call. `inputs` changes when the room withdraws an offer, which is how tests see a
 * withdrawal.
 */
interface Rig {
  room: BoardRoom;
  bridge: FakeBridge;
  socket: ScriptedSocket;
  inputs: BoardRoomInputs;
  uploads: { container: unknown; token: string; resolve: (r: UploadResult) => void }[];
  posts: () => any[];
  status: () => string;
  give: (inputs: Partial<BoardRoomInputs>) => void;
}

/**
 * Builds a started room that is live on an empty board. The order matters: the inputs are set
 * before `start`, the socket exists only after it, and the snapshot frame follows the opening. The
 * last wait lets the answers from the bridge arrive, so the stored name is in place when the test
 * begins.
 */
async function rig(
  options: {
    name?: string;
    inputs?: Partial<BoardRoomInputs>;
    holdConfig?: boolean;
    upload?: (container: unknown, token: string) => Promise<UploadResult>;
  } = {},
): Promise<Rig> {
  const bridge = new FakeBridge()
    .answer('board', 'getToken', { ok: true, token: TOKEN, expiresAt: NOW + HOUR })
    .answer('library', 'readConfig', { ok: true, config: { board: { authorName: options.name ?? 'Ada' } } })
    .answer('library', 'updateConfig', { ok: true });
  // Leaves the settings unanswered, so a test can act before they arrive.
  if (options.holdConfig) bridge.hold('library', 'readConfig');
  const uploads: Rig['uploads'] = [];
  // Fresh storage for each rig, so nothing the client saves leaks into the next test.
  const kept = new Map<string, string>();
  // The timer functions are looked up here, at the call, so they are the fake ones when
  // `beforeEach` has installed them and the real ones in the upload test.
  const room = new BoardRoom({
    bridge: bridge.api,
    timers: { setTimeout, clearTimeout },
    upload:
      options.upload ?? ((container, token) => new Promise((resolve) => uploads.push({ container, token, resolve }))),
    client: {
      base: 'http://127.0.0.1:9',
      WebSocket: ScriptedSocket,
      timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
      network: { isOnline: () => true, listen: () => () => {} },
      storage: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
      log: () => {},
    },
  });
  // Plays the parent component: when the room asks for an offer to be cleared, the inputs come
  // back without it. The callbacks may name `give` before its declaration because they run later.
  const inputs: BoardRoomInputs = {
    onScoreOfferClear: () => give({ scoreOffer: undefined }),
    onPatchOfferClear: () => give({ patchOffer: undefined }),
    ...options.inputs,
  };
  const give = (next: Partial<BoardRoomInputs>) => {
    Object.assign(inputs, next);
    // A copy each time, so that the next `Object.assign` does not change an object the room was
    // already given.
    room.setInputs({ ...inputs });
  };
  room.setInputs({ ...inputs });
  room.start();
  const socket = ScriptedSocket.last();
  socket.open();
  socket.frame({ type: 'snapshot', epoch: 1, seq: 0, stamps: [] });
  // Advancing by 0 ms runs pending promise callbacks without moving the clock, so times measured
  // from `NOW` stay exact.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
  const posts = () => socket.sent.filter((f: any) => f.type === 'post');
  return { room, bridge, socket, inputs, uploads, posts, status: () => room.getSnapshot().statusText, give };
}

const at = { x: 0.25, y: 0.5 };

// The clock starts at `NOW` for each test, and the list of sockets is emptied so `last()` cannot
// return one from an earlier test.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  ScriptedSocket.made = [];
});
afterEach(() => vi.useRealTimers());

describe('placing a stamp', () => {
  // The message is a passing one: 4 s later the line shows the quota again, still at 5 because
  // nothing was sent.
  it('asks for a name first', async () => {
    const { room, posts, status } = await rig({ name: '' });
    room.setStampText('hello');
    await room.place(at);
    expect(status()).toBe('Set your name before posting!');
    expect(posts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(status()).toBe('live · 5');
  });

  // The blanks around the text are trimmed in the post. After 10 of the 30 s have passed, a second
  // click sends nothing and the line says how long is left.
  it('posts a text where clicked, clears the field, then makes the next wait for the gap', async () => {
    const { room, posts, status, socket } = await rig();
    room.setStampText('  hello  ');
    await room.place(at);
    expect(posts()).toMatchObject([
      { token: TOKEN, stamp: { kind: 'text', x: 0.25, y: 0.5, author: { name: 'Ada' }, body: { text: 'hello' } } },
    ]);
    expect(room.getSnapshot().stampText).toBe('');
    socket.frame({ type: 'ack', id: posts()[0].stamp.id });
    expect(status()).toBe('live · 4 · 30s');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(status()).toBe('live · 4 · 20s');
    room.setStampText('again');
    await room.place(at);
    expect(status()).toBe('next post in 20s');
    expect(posts()).toHaveLength(1);
  });

  // An offer goes before typed text, and the text stays in its field for a later post.
  it('posts an offered high score and withdraws the offer', async () => {
    const { room, posts, inputs } = await rig({ inputs: { scoreOffer: { score: 4, sign: -1 } } });
    room.setStampText('not this');
    await room.place(at);
    expect(posts()).toMatchObject([{ stamp: { highScore: true, body: { text: '4', score: 4, sign: -1 } } }]);
    expect(inputs.scoreOffer).toBeUndefined();
    expect(room.getSnapshot().stampText).toBe('not this');
  });

  // The click lies outside the canvas on purpose: x = 1.5 is clamped to 1 and y = 0.99 to 0.95.
  // The stamp carries the hash from the upload's answer, and `schemaEpoch` is sent as
  // `schema_epoch`. The quota line counts the post although no ack frame is scripted.
  it('uploads a tossed patch, posts one patch stamp with the upload hash and withdraws the offer', async () => {
    const offer = { name: 'Warm pad', containerB64: 'T1NNQw==', bytes: 4, schemaEpoch: 3 };
    const { room, posts, inputs, uploads, status } = await rig({ inputs: { patchOffer: offer } });
    const placing = room.place({ x: 1.5, y: 0.99 });
    // Lets the placing get as far as its upload, which then stays open until the test resolves it.
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('Uploading…');
    expect(uploads).toMatchObject([{ container: 'T1NNQw==', token: TOKEN }]);
    uploads[0].resolve({ ok: true, hash: HASH, bytes: 4, stored: true });
    await placing;
    expect(posts()).toMatchObject([
      { stamp: { kind: 'patch', x: 1, y: 0.95, body: { patch: HASH, name: 'Warm pad', bytes: 4, schema_epoch: 3 } } },
    ]);
    expect(posts()[0].stamps).toHaveLength(1);
    expect(inputs.patchOffer).toBeUndefined();
    expect(status()).toBe('live · 4 · 30s');
  });

  // The room has to look at the offer again after the upload, since the answer can arrive when the
  // offer is gone. Withdrawing also clears the upload message at once, without waiting for that
  // answer.
  it('posts nothing for an offer withdrawn while its upload runs', async () => {
    const offer = { name: 'Pad', containerB64: 'T1NNQw==' };
    const { room, posts, uploads, give, status } = await rig({ inputs: { patchOffer: offer } });
    const placing = room.place(at);
    await vi.advanceTimersByTimeAsync(0);
    give({ patchOffer: undefined });
    expect(status()).toBe('live · 5');
    uploads[0].resolve({ ok: true, hash: HASH, bytes: 4, stored: true });
    await placing;
    expect(posts()).toEqual([]);
  });

  // The refusal comes as an ordinary upload error, yet it sets the client's lock. The second click
  // stops at that lock, so the count of uploads stays at 1.
  it('locks posting when the Pool blocks the upload', async () => {
    const { room, posts, uploads, status } = await rig({ inputs: { patchOffer: { containerB64: 'T1NNQw==' } } });
    const placing = room.place(at);
    await vi.advanceTimersByTimeAsync(0);
    uploads[0].resolve({ ok: false, error: 'Posting is blocked for this Ostrel.' });
    await placing;
    expect(status()).toBe('Posting is blocked for this Ostrel.');
    expect(room.client.lock).toBe('blocked');
    await room.place(at);
    expect(status()).toBe('posting blocked');
    expect([posts(), uploads.length]).toEqual([[], 1]);
  });

  // Covers both waits within a placing: first for the token, then for the upload.
  it('ignores a click while a post or upload runs, so one click never posts twice', async () => {
    const { room, bridge, posts, uploads, give } = await rig();
    room.setStampText('once');
    bridge.hold('board', 'getToken');
    // Without a token the next click has to ask the bridge, and the held answer keeps it waiting
    // while the second click arrives.
    room.client.token = undefined;
    room.client.lock = 'none';
    const first = room.place(at);
    const second = room.place(at);
    expect(bridge.held('board', 'getToken')).toHaveLength(1);
    bridge.held('board', 'getToken')[0].resolve({ ok: true, token: TOKEN });
    await Promise.all([first, second]);
    expect(posts()).toHaveLength(1);

    // Gets past the 30 s gap, so the next click is not refused for being too early.
    await vi.advanceTimersByTimeAsync(30_000);
    give({ patchOffer: { containerB64: 'T1NNQw==' } });
    const upload = room.place(at);
    await vi.advanceTimersByTimeAsync(0);
    room.setStampText('meanwhile');
    await room.place(at);
    expect(uploads).toHaveLength(1);
    uploads[0].resolve({ ok: true, hash: HASH, bytes: 4, stored: true });
    await upload;
    expect(posts().map((p) => p.stamp.kind)).toEqual(['text', 'patch']);
  });
});

describe('the quota line', () => {
  it('counts the last minute down in seconds, then reopens', async () => {
    const { room, status } = await rig();
    const shown: string[] = [];
    // Subscribers can be called when the line has not changed, so a text is recorded only if it
    // differs from the last one.
    room.subscribe(() => shown.at(-1) !== status() && shown.push(status()));
    // Five posts, the first of which stops counting in exactly one minute.
    room.client.postTimes = [0, 1, 2, 3, 4].map((i) => NOW - 2 * HOUR + MIN + i * 10 * MIN);
    // Writing `postTimes` directly bypasses the room; this call makes it publish the line and time
    // the next change.
    room.setStampText('');
    await vi.advanceTimersByTimeAsync(MIN + 10);
    // The line reads `1m` for the first second, then 59s down to 1s, which makes 59 entries before
    // the slot opens.
    const seconds = Array.from({ length: 59 }, (_, i) => `live · 0 · ${59 - i}s`);
    expect(shown).toEqual(['live · 0 · 1m', ...seconds, 'live · 1']);
  });
});

describe('an upload to a Pool that never answers', () => {
  // Runs after the outer `beforeEach` and undoes its fake clock, because a real server's silence
  // has to be waited out in real time.
  beforeEach(() => vi.useRealTimers());

  // The server gives no answer, so the store's own time bounds must end the upload. Both are below
  // one second, and the message reads 1 s. Afterwards the busy flags must be off, or the second
  // click would be ignored.
  it('ends with its message, and the room posts again', async () => {
    const server = await startBadServer();
    server.behave('/patch', { kind: 'silent' });
    const store = new PoolBlobStore({ base: server.origin, bounds: { connectMs: 200, totalMs: 400 } });
    const offer = { name: 'Pad', containerB64: 'T1NNQw==', bytes: 4 };
    const { room, posts, status, give } = await rig({
      inputs: { patchOffer: offer },
      upload: (container, token) => store.upload(container, token),
    });
    await room.place(at);
    expect(status()).toBe('Could not upload patch: no answer within 1 s.');
    expect(room.getSnapshot()).toMatchObject({ posting: false, uploading: false });
    // With the offer gone, the next click takes the typed text instead of the patch.
    give({ patchOffer: undefined });
    room.setStampText('still here');
    await room.place(at);
    expect(posts()).toMatchObject([{ stamp: { kind: 'text', body: { text: 'still here' } } }]);
  });
});

describe('the room', () => {
  // The emoji takes two UTF-16 units. After 23 letters it would span the limit of 24, and cutting
  // there would leave half a character, so it goes entirely and 23 letters remain. The text works
  // the same way, with 139 letters kept.
  it('cuts names and texts on character boundaries and stores the name and the names switch', async () => {
    const { room, bridge } = await rig();
    room.setAuthorName(`${'x'.repeat(23)}😀`);
    room.toggleNames();
    room.setStampText(`${'y'.repeat(139)}😀`);
    await vi.advanceTimersByTimeAsync(0);
    expect(room.getSnapshot()).toMatchObject({
      authorName: 'x'.repeat(23),
      stampText: 'y'.repeat(139),
      showHandles: false,
    });
    expect(bridge.callsOf('library', 'updateConfig').at(-1)).toEqual([
      { board: { authorName: 'x'.repeat(23), showHandles: false } },
    ]);
  });

  // The stored name is taken over, but the switch keeps the user's newer choice, and both are then
  // written back together.
  it('keeps a flip of the names switch made before the stored settings arrive', async () => {
    const { room, bridge } = await rig({ holdConfig: true });
    room.toggleNames();
    const stored = { ok: true, config: { board: { authorName: 'Ada', showHandles: true } } };
    bridge.answer('library', 'readConfig', stored);
    // Loops over a copy, so the loop does not depend on whether resolving a call alters the held
    // list.
    for (const call of [...bridge.held('library', 'readConfig')]) call.resolve(stored);
    await vi.advanceTimersByTimeAsync(0);
    expect(room.getSnapshot()).toMatchObject({ authorName: 'Ada', showHandles: false });
    expect(bridge.callsOf('library', 'updateConfig').at(-1)).toEqual([
      { board: { authorName: 'Ada', showHandles: false } },
    ]);
  });

  // Escape withdraws the patch offer in the middle of its upload, and `stop` withdraws the score
  // offer given afterwards.
  it('withdraws both offers with Escape and clears the flash, and withdraws them when it closes', async () => {
    const { room, inputs, status, give } = await rig({ inputs: { patchOffer: { containerB64: 'T1NNQw==' } } });
    // Not awaited, because this upload is never resolved and the promise would stay pending.
    void room.place(at);
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('Uploading…');
    room.escape();
    expect(inputs.patchOffer).toBeUndefined();
    expect(status()).toBe('live · 5');
    give({ scoreOffer: { score: 2, sign: 1 } });
    room.stop();
    expect(inputs.scoreOffer).toBeUndefined();
  });

  // The ordinary text stamp arrives first and must be missing from the list handed on. The
  // sequence numbers continue from the snapshot's 0.
  it('hands on the board high-score stamps whenever the stamps change', async () => {
    const seen: BoardStamp[][] = [];
    const { socket } = await rig({ inputs: { onHighScoreStamps: (stamps) => seen.push(stamps) } });
    const high = { id: 'h', kind: 'text', highScore: true, body: { text: '3' } };
    socket.frame({ type: 'apply', epoch: 1, seq: 1, add: { id: 't', kind: 'text', body: { text: 'hi' } } });
    socket.frame({ type: 'apply', epoch: 1, seq: 2, add: high });
    expect(seen.at(-1)).toEqual([{ ...high }]);
  });
});
