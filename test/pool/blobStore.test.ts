// The blob store and the board document against the stand-in Pool on 127.0.0.1.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PoolBlobStore, type FetchLike } from '../../src/renderer/common/pool/blobStore.ts';
import { startStandInPool, type DownloadFault, type StandInPool } from '../../tools/pool/server.ts';
import { onCleanup } from '../support/async.ts';
import { deadlinesFor, startBadServer, type BadBehaviour } from '../support/badServer.ts';

const TOKEN = '0x' + '0123456789abcdef01234567';
/**
 * The store tests need no real patch, just bytes with a recognisable start. container('one') is
 * the base64 of "OSMCone", 4 + 3 = 7 bytes, which is where the expected size of 7 comes from.
 */
const container = (text: string) => Buffer.from(`OSMC${text}`).toString('base64');
/**
 * The hash covers the decoded bytes, not the base64 text, and is computed here with Node's own
 * crypto as an independent check on the store.
 */
const hashOf = (b64: string) => createHash('sha256').update(Buffer.from(b64, 'base64')).digest('hex');

async function rig(options: Parameters<typeof startStandInPool>[0] = {}) {
  const pool = await startStandInPool({ tokens: [TOKEN], ...options });
  onCleanup(() => pool.close());
  const gets: string[] = [];
  const counting: FetchLike = (url, init) => {
    // A request without a method is a GET by the rules of fetch, so it counts too. Uploads are not
    // recorded, which lets the tests tell a cached download from a fetched one by this list alone.
    if (!init?.method || init.method === 'GET') gets.push(url);
    return fetch(url, init);
  };
  return { pool, gets, store: new PoolBlobStore({ base: pool.origin, fetch: counting }) };
}

const httpLog = (pool: StandInPool) => pool.log.filter((e) => e.kind === 'http');
/** An answer as the Pool gives one: JSON by its content type. */
const jsonAnswer = (body: string, status = 200) =>
  new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('uploads', () => {
  it('sends hash, container and token, caches under the local hash, and says whether the Pool stored it', async () => {
    const { pool, store, gets } = await rig();
    const c = container('one');
    expect(await store.upload(c, TOKEN)).toEqual({ ok: true, hash: hashOf(c), bytes: 7, stored: true });
    expect(await store.upload(c, TOKEN)).toEqual({ ok: true, hash: hashOf(c), bytes: 7, stored: false });
    expect(httpLog(pool)[0]).toMatchObject({ method: 'POST', path: '/patch', body: { hash: hashOf(c), token: TOKEN } });
    expect(await store.download(hashOf(c))).toEqual({ ok: true, container: c, bytes: 7 });
    // The download above was answered from the cache the upload filled; a trip to the Pool would
    // have left a URL here.
    expect(gets).toEqual([]);
  });

  // The loose base64 row ends in a line break, which many decoders ignore. The store has to refuse
  // it, since one container should have one text.
  it.each([
    ['nothing', '', TOKEN, 'Nothing to upload.'],
    ['loose base64', 'QQ==\n', TOKEN, 'Patch container is not valid base64.'],
    ['an unknown token', container('x'), 'nope', 'Connect an Ostrel to post.'],
  ])('refuses %s', async (_name, c, token, error) => {
    const { store } = await rig();
    expect(await store.upload(c, token)).toEqual({ ok: false, error });
  });

  it('reads the refusals of a blocked or limited token', async () => {
    const { pool, store } = await rig({ tokens: [TOKEN, 'b', 'l', 't'] });
    pool.blocked.add('b');
    // A limited token without a text of its own gets the general "rate limit"; the token "t" shows
    // that a given text is passed on unchanged.
    pool.limited.set('l', undefined);
    pool.limited.set('t', 'slow down');
    expect(await store.upload(container('x'), 'b')).toEqual({
      ok: false,
      error: 'Posting is blocked for this Ostrel.',
    });
    expect(await store.upload(container('x'), 'l')).toEqual({ ok: false, error: 'rate limit' });
    expect(await store.upload(container('x'), 't')).toEqual({ ok: false, error: 'slow down' });
  });

  it.each([
    [
      'another hash than the bytes have',
      { type: 'patch', hash: 'f'.repeat(64), bytes: 7 },
      'Upload returned a bad hash.',
    ],
    ['a hash in capitals', 'UPPER', 'Upload returned a bad hash.'],
    ['no size', { type: 'patch', hash: 'LOCAL' }, 'Upload returned a bad size.'],
    ['not JSON', 'oops', 'Could not upload patch.'],
    ['another type', { type: 'other', hash: 'LOCAL', bytes: 7 }, 'Could not upload patch.'],
  ])('refuses an answer with %s and caches nothing', async (_name, answer, error) => {
    const c = container('odd');
    const local = hashOf(c);
    // The table cannot know the hash in advance, so it uses the markers LOCAL and UPPER, which are
    // resolved here. A plain string such as "oops" is sent as it stands to give an answer that is
    // not JSON.
    const body =
      answer === 'UPPER'
        ? JSON.stringify({ type: 'patch', hash: local.toUpperCase(), bytes: 7 })
        : typeof answer === 'string'
          ? answer
          : JSON.stringify({ ...answer, ...(answer.hash === 'LOCAL' ? { hash: local } : {}) });
    const store = new PoolBlobStore({ base: 'http://127.0.0.1:1', fetch: async () => jsonAnswer(body) });
    expect(await store.upload(c, TOKEN)).toEqual({ ok: false, error });
    // A refused answer must not leave the container in the cache, or a later download would appear
    // to succeed for a patch the Pool may not hold.
    expect(store.has(local)).toBe(false);
  });

  it('passes a hashing failure on, "Could not hash patch." when it says nothing, and sends nothing', async () => {
    let sent = 0;
    const store = (message: string) =>
      new PoolBlobStore({
        base: 'http://127.0.0.1:1',
        // The comma expression counts the call and then answers it. The count staying at 0 proves
        // that hashing comes before sending.
        fetch: async () => (sent++, jsonAnswer('{}')),
        digest: async () => Promise.reject(new Error(message)),
      });
    expect(await store('').upload(container('x'), TOKEN)).toEqual({ ok: false, error: 'Could not hash patch.' });
    expect(await store('no digest here').upload(container('x'), TOKEN)).toEqual({ ok: false, error: 'no digest here' });
    expect(sent).toBe(0);
  });

  it('says "Could not reach the Pool." and passes a transport failure on when nothing listens', async () => {
    const { pool, store } = await rig();
    await pool.close();
    expect(await store.fetchBoardStamps()).toEqual({ ok: false, error: 'Could not reach the Pool.', stamps: [] });
    const upload = await store.upload(container('x'), TOKEN);
    // Just the failure is checked, because the text comes from the platform's fetch and may differ
    // between versions.
    expect(upload.ok).toBe(false);
    expect(await store.download('a'.repeat(64))).toMatchObject({ ok: false });
  });
});

// The store recomputes the hash of what it receives, so an answer can be wrong in two ways: it
// names another hash, or it names the right one over other bytes. Both give the same mismatch
// error.
describe('downloads', () => {
  it.each<[string, DownloadFault | null, string]>([
    ['an answer naming another hash', 'other-hash', 'Patch hash mismatch.'],
    ['bytes that hash to another name', 'other-bytes', 'Patch hash mismatch.'],
    ['an empty container', 'empty', 'Patch download was incomplete.'],
    ['loose base64', 'bad-base64', 'Could not download patch.'],
    ['a text that is not JSON', 'not-json', 'Could not download patch.'],
    ['an unknown hash', 404, 'not found'],
    ['a server failure', 500, 'internal error'],
  ])('refuses %s and caches nothing', async (_name, fault, error) => {
    const { pool, store, gets } = await rig();
    const hash = pool.putBlob(Buffer.from('OSMCstored'));
    pool.downloadFaults.set(hash, fault!);
    expect(await store.download(hash)).toEqual({ ok: false, error });
    // With the fault gone, the same hash has to succeed through a second request. The count of
    // two, one failed and one good, shows that the failure was not remembered.
    pool.downloadFaults.delete(hash);
    expect(await store.download(hash)).toMatchObject({ ok: true, bytes: 10 });
    expect(gets).toHaveLength(2);
  });

  it('gives a fetched container, asks once per hash, and refuses a hash that is not 64 lowercase digits', async () => {
    const { pool, store, gets } = await rig();
    const hash = pool.putBlob(Buffer.from('OSMCfetched'));
    const first = await store.download(hash);
    expect(first).toEqual({ ok: true, container: Buffer.from('OSMCfetched').toString('base64'), bytes: 11 });
    expect(await store.download(hash)).toEqual(first);
    expect(gets).toHaveLength(1);
    // These are the right digits in capitals, 62 digits instead of 64, a missing value and a
    // number. The request count stays at 1 after them, so the check happens before the network is
    // used.
    for (const bad of [hash.toUpperCase(), hash.slice(2), undefined, 42]) {
      expect(await store.download(bad)).toEqual({ ok: false, error: 'Invalid patch hash.' });
    }
    expect(gets).toHaveLength(1);
  });

  it('falls back to "Patch not found." and "Could not download patch." when the Pool gives no text', async () => {
    // Fetch is replaced, so the base is a mere placeholder. With no error text to pass on, the
    // status decides: 404 means not found, whether or not the body is JSON, and 502 gives the
    // general message.
    const answer = (status: number, body: string) =>
      new PoolBlobStore({ base: 'x', fetch: async () => jsonAnswer(body, status) });
    expect(await answer(404, '{}').download('a'.repeat(64))).toEqual({ ok: false, error: 'Patch not found.' });
    expect(await answer(404, 'gone').download('a'.repeat(64))).toEqual({ ok: false, error: 'Patch not found.' });
    expect(await answer(502, '{}').download('a'.repeat(64))).toEqual({ ok: false, error: 'Could not download patch.' });
  });
});

describe('the board document', () => {
  it('gives the stamps on the board', async () => {
    const { pool, store } = await rig();
    pool.stamps = [{ id: 's1', seq: 1, kind: 'text' }];
    // The address ends in a slash on purpose; joining it to the path must still reach the board.
    expect(await store.fetchBoardStamps(`${pool.origin}/`)).toEqual({ ok: true, stamps: pool.stamps });
    expect(await store.fetchBoardStamps('')).toMatchObject({ ok: false, error: 'Could not reach the Pool.' });
  });
});

describe('a Pool that stalls, drips, floods or answers oddly', () => {
  // The size limit is 256 * 1024 = 262144 bytes, reported as "256 KB" in the messages below. Small
  // bounds keep the stalling cases short.
  const SMALL = { connectMs: 300, totalMs: 600, maxBytes: 256 * 1024 };
  const stored = Buffer.from('OSMCbounded');
  const hash = createHash('sha256').update(stored).digest('hex');
  // A fully valid answer, used as the body in the truncated and HTML rows, so their failure can be
  // due just to the way it is delivered.
  const good = JSON.stringify({ type: 'patch', hash, container: stored.toString('base64'), bytes: stored.length });
  // The two flood rows differ in whether the size is announced. An announced size can be refused
  // at once; without it, the store has to count bytes as they arrive.
  const behaviours: [string, BadBehaviour, string][] = [
    ['accepts and never answers', { kind: 'silent' }, 'no answer within 1 s'],
    ['drips its answer', { kind: 'drip', everyMs: 50 }, 'no answer within 1 s'],
    ['sends 100 MB', { kind: 'flood', bytes: 100 * 1024 * 1024, declare: false }, 'the answer is larger than 256 KB'],
    ['declares 100 MB', { kind: 'flood', bytes: 100 * 1024 * 1024, declare: true }, 'the answer is larger than 256 KB'],
    ['cuts the answer short', { kind: 'truncated', body: good, sent: 20 }, 'the answer was cut off'],
    [
      'answers in HTML',
      { kind: 'answer', body: good, contentType: 'text/html' },
      'the answer is text/html, not application/json',
    ],
  ];

  async function badPool(behaviour: BadBehaviour) {
    const server = await startBadServer();
    // Covers the three addresses the store uses, for the board, a download and an upload, so each
    // call meets the same behaviour. The deadlines for a behaviour are spread after SMALL and win
    // over it.
    for (const path of ['/board', `/patch/${hash}`, '/patch']) server.behave(path, behaviour);
    return {
      server,
      store: new PoolBlobStore({ base: server.origin, bounds: { ...SMALL, ...deadlinesFor(behaviour) } }),
    };
  }

  it.each(behaviours)(
    'one that %s ends every call with its message, and caches nothing',
    async (_name, behaviour, words) => {
      const { store, server } = await badPool(behaviour);
      // The calls run side by side, so a silent server costs one time-out per row and not three.
      const [board, download, upload] = await Promise.all([
        store.fetchBoardStamps(),
        store.download(hash),
        store.upload(container('x'), TOKEN),
      ]);
      expect(board).toEqual({ ok: false, error: `Could not reach the Pool: ${words}.`, stamps: [] });
      expect(download).toEqual({ ok: false, error: `Could not download patch: ${words}.` });
      expect(upload).toEqual({ ok: false, error: `Could not upload patch: ${words}.` });
      expect([store.has(hash), store.has(hashOf(container('x')))]).toEqual([false, false]);
      // Finding the right error is not enough: the store must also stop reading. Of 104857600
      // bytes, fewer than a quarter, 26214400, may have left the server.
      if (behaviour.kind === 'flood') expect(server.sentBytes('/board')).toBeLessThan(behaviour.bytes / 4);
    },
  );

  it('refuses a redirect to another host, for a download and for an upload with its token', async () => {
    const { store, server } = await badPool({ kind: 'answer', body: good });
    // Status 307 keeps the method and the body, so a followed upload would hand its token to the
    // other host.
    const away = (path: string) =>
      server.behave(path, {
        kind: 'answer',
        status: 307,
        body: '',
        headers: { Location: `${server.otherHostOrigin}/elsewhere` },
      });
    away(`/patch/${hash}`);
    away('/patch');
    // The other host gives a valid answer with the right hash, so a store that accepted it would
    // succeed. The refusal must therefore come from the change of host and not from the content.
    server.behave('/elsewhere', { kind: 'answer', body: good });
    const host = new URL(server.otherHostOrigin).host;
    expect(await store.download(hash)).toEqual({
      ok: false,
      error: `Could not download patch: it sent the request on to ${host}.`,
    });
    expect(await store.upload(container('x'), TOKEN)).toEqual({
      ok: false,
      error: `Could not upload patch: it sent the request on to ${host}.`,
    });
    expect(server.closed('/elsewhere')).toBe(1);
    expect(store.has(hash)).toBe(false);
  });
});
