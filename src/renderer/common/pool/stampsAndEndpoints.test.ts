import { describe, expect, it } from 'vitest';
import { checkPoolBase, DEFAULT_POOL_BASE, poolConnectSources } from '../../../shared/poolBase.ts';
import { decodeBase64Strict, encodeBase64 } from './bytes.ts';
import { boardBaseUrl, boardSocketUrl, handedPoolBase, isPatchHash } from './endpoints.ts';
import { clampStampPoint, makeHighScoreStamps, makePatchStamp, makeStamp, makeStamps } from './stampBuilders.ts';
import { cutCodeUnits } from './textCut.ts';

/**
 * Each call starts a new count, so the first stamp of a case gets 'id-1' as its id and 'id-2' as
 * its nonce.
 */
const counter = () => {
  let n = 0;
  return () => `id-${++n}`;
};
const at = { x: 0.5, y: 0.5 };
/**
 * Two characters repeated 32 times give the 64 lowercase hexadecimal digits that isPatchHash
 * demands.
 */
const HASH = 'ab'.repeat(32);

describe('stamp builders', () => {
  // The third column holds only what the kind adds to the common fields. toEqual compares the
  // whole stamp, so a stray body on a rect or a stray size on a text would fail.
  it.each([
    ['text', { kind: 'text', underline: true }, { underline: true, body: { text: 'hi' } }],
    ['seal of the four', { kind: 'seal', seal: '¶' }, { body: { seal: '¶' } }],
    ['seal outside the four falls back', { kind: 'seal', seal: 'x' }, { body: { seal: '※' } }],
    ['rect', { kind: 'rect' }, { w: 0.12, h: 0.08 }],
    ['rule', { kind: 'rule' }, { w: 0.16, h: 0.008 }],
  ] as const)('makeStamp: %s', (_name, tool, extra) => {
    // Every kind gets the same padded text, which shows that it is trimmed for text stamps and
    // ignored by the others.
    const s = makeStamp(tool as any, at, '  hi ', ' Ann ', counter());
    expect(s).toEqual({
      id: 'id-1',
      nonce: 'id-2',
      kind: tool.kind,
      x: 0.5,
      y: 0.5,
      rotate: 0,
      author: { name: 'Ann' },
      ...extra,
    });
  });

  it('clamps and snaps points, keeps the four rotations only and makes at most sixteen stamps', () => {
    expect(clampStampPoint(1.3, 0.99)).toEqual({ x: 1, y: 0.95 });
    expect(clampStampPoint(-1, 0.2, false)).toEqual({ x: 0, y: 0.2 });
    // In twentieths, 0.52 is 10.4 and rounds to 10, giving 0.5, while 0.33 is 6.6 and rounds to 7,
    // giving 0.35.
    expect(clampStampPoint(0.52, 0.33, true)).toEqual({ x: 0.5, y: 0.35 });
    expect(makeStamp({ kind: 'text', rotate: 90 }, at, '', '').rotate).toBe(90);
    expect(makeStamp({ kind: 'text', rotate: 45 }, at, '', '').rotate).toBe(0);
    const points = Array.from({ length: 20 }, (_, i) => ({ x: i / 20, y: 0 }));
    const made = makeStamps({ kind: 'rect' }, points, '', '');
    expect(made).toHaveLength(16);
    // The default generator makes these ids, so sixteen distinct values show that the stamps of
    // one post do not share an id.
    expect(new Set(made.map((s) => s.id)).size).toBe(16);
  });

  it('cuts names on whole characters (a surrogate pair is never halved)', () => {
    // The emoji takes code units 24 and 25, so a cut at 24 would fall inside it. The whole pair
    // goes and 23 letters remain.
    const pairAt23 = 'a'.repeat(23) + '😀' + 'b';
    expect(makeStamp({ kind: 'text' }, at, '', pairAt23).author.name).toBe('a'.repeat(23));
    expect(makeStamp({ kind: 'text' }, at, '', 'a'.repeat(30)).author.name).toBe('a'.repeat(24));
    // The same edge at the limit of 32: the pair begins at unit 32, so the name ends after 31
    // letters.
    const longName = 'c'.repeat(31) + '🎹';
    expect(makePatchStamp(at, longName, HASH, 10, 1, '').body?.name).toBe('c'.repeat(31));
    // A text exactly as long as the limit comes back whole, even though it ends in a pair.
    expect(cutCodeUnits('ab😀', 4)).toBe('ab😀');
  });

  it('makes a patch stamp: name fallback, schema epoch only as an integer 0..65535', () => {
    const s = makePatchStamp({ x: 0.2, y: 0.3 }, '  ', HASH, 321, 3, 'Bo', counter());
    expect(s).toEqual({
      id: 'id-1',
      nonce: 'id-2',
      kind: 'patch',
      x: 0.2,
      y: 0.3,
      rotate: 0,
      author: { name: 'Bo' },
      body: { patch: HASH, name: 'patch', text: 'patch', bytes: 321, schema_epoch: 3 },
    });
    // The first two values sit just outside the range; the others are a fraction, a numeric
    // string, an absent value and NaN. The key itself must be missing, not merely undefined.
    for (const epoch of [-1, 65536, 1.5, '3', undefined, Number.NaN]) {
      expect(makePatchStamp(at, 'n', HASH, 1, epoch, '').body).not.toHaveProperty('schema_epoch');
    }
    expect(makePatchStamp(at, 'n', HASH, 1, 65535, '').body?.schema_epoch).toBe(65535);
  });

  // The rows cover rounding down, a negative score raised to zero, a score of the wrong type and
  // no offer at all. A sign of -2 is reduced to -1.
  it.each([
    [{ score: 41.9, sign: -2 }, 41, -1],
    [{ score: -5, sign: 1 }, 0, 1],
    [{ score: 'x' }, 0, 1],
    [null, 0, 1],
  ])('a high score of %j reads %s with sign %s', (offer, score, sign) => {
    const [s] = makeHighScoreStamps(at, offer as any, 'Cy');
    expect(s).toMatchObject({
      kind: 'text',
      highScore: true,
      underline: false,
      rotate: 0,
      body: { text: String(score), score, sign },
    });
  });
});

describe('Pool addresses', () => {
  // An https base gives a wss socket and an http base a ws one. A base without a scheme is also
  // read as ws.
  it.each([
    ['https://pool.example', 'wss://pool.example/board'],
    ['http://127.0.0.1:4100', 'ws://127.0.0.1:4100/board'],
    ['pool.example:9', 'ws://pool.example:9/board'],
  ])('the socket of %s is %s', (base, url) => expect(boardSocketUrl(base)).toBe(url));

  it('takes the override, then the handed base, then the built-in one; only https or loopback http', () => {
    expect(boardBaseUrl(undefined, undefined)).toBe(DEFAULT_POOL_BASE);
    // The override is trimmed and loses its closing slash before use, and it wins although the
    // handed base is valid too.
    expect(boardBaseUrl('  https://other.example/ ', 'http://127.0.0.1:5')).toBe('https://other.example');
    expect(boardBaseUrl('', 'http://127.0.0.1:5/')).toBe('http://127.0.0.1:5');
    // Both candidates are plain http to hosts that are not loopback, so each is refused and the
    // built-in base remains.
    expect(boardBaseUrl('http://pool.example', 'http://10.0.0.2:80')).toBe(DEFAULT_POOL_BASE);
    expect(boardBaseUrl(undefined, 'http://localhost:7')).toBe('http://localhost:7');
  });

  it.each([
    ['https://pool.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.9.9.9', true],
    ['http://[::1]:3', true],
    ['http://localhost', true],
    ['http://192.168.1.2', false],
    ['http://127.0.0.1.evil.example', false],
    ['ws://127.0.0.1', false],
    ['https://user:pw@pool.example', false],
    ['https://pool.example/?q=1', false],
    ['not a url', false],
  ])('checkPoolBase(%s) admits it: %s', (base, ok) => expect(checkPoolBase(base).ok).toBe(ok));

  it('lists what the page must reach, and reads a handed base from the page', () => {
    // Only the origin is listed, so the path /x is dropped, and the matching socket origin comes
    // with it.
    expect(poolConnectSources('http://127.0.0.1:9/x')).toEqual(['http://127.0.0.1:9', 'ws://127.0.0.1:9']);
    expect(poolConnectSources('https://pool.example')).toEqual(['https://pool.example', 'wss://pool.example']);
    // Imitates the one document method that handedPoolBase needs; null stands for a page without
    // the element.
    const doc = (text: string | null) => ({ getElementById: () => (text === null ? null : { textContent: text }) });
    expect(handedPoolBase(doc('"http://127.0.0.1:9"'))).toBe('http://127.0.0.1:9');
    // In order: no element, text that is not valid JSON, and valid JSON that is not a string.
    expect([handedPoolBase(doc(null)), handedPoolBase(doc('{')), handedPoolBase(doc('5'))]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('knows a hash only as 64 lowercase hexadecimal digits', () => {
    expect([HASH, HASH.toUpperCase(), HASH.slice(1), `${HASH}0`, 5].map(isPatchHash)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('strict base64', () => {
  it('reads what the standard encoder writes, and nothing looser', () => {
    // Lengths 1, 2 and 3 end in two, one and no padding signs, so each form of ending is covered.
    for (const n of [1, 2, 3, 4, 5, 64]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = encodeBase64(bytes);
      // Node's own encoder serves as an independent reference, so a mistake shared by encodeBase64
      // and decodeBase64Strict would still show.
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64Strict(text)).toEqual(bytes);
    }
    // 'QR==' has the right shape but sets bits that the single byte does not use, so it would be a
    // second spelling of 'QQ=='. The others break length, padding, alphabet or spacing, or are
    // empty.
    for (const loose of ['', 'QQ', 'QQ=', 'QR==', 'QQ==\n', ' QQ==', 'Q Q=', 'QQ-_', '====', 'A===', 'QQ==QQ==']) {
      expect(decodeBase64Strict(loose)).toBeNull();
    }
  });
});
