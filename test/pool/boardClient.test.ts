// The board client over a real socket to the stand-in Pool: hellos, catchups, posts and refusals.
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  BoardClient,
  type BoardSocketFactory,
  type NetworkNotices,
} from '../../src/renderer/common/pool/boardClient.ts';
import { makeStamps, COMPOSE_TOOL } from '../../src/renderer/common/pool/stampBuilders.ts';
import { PoolBlobStore } from '../../src/renderer/common/pool/blobStore.ts';
import { FakeBridge, type FakeAnswer } from '../../src/renderer/testing/fakeBridge.ts';
import { startStandInPool, type StandInPool } from '../../tools/pool/server.ts';
import { onCleanup, until } from '../support/async.ts';

/**
 * The value has a two-character prefix and a body, and the log check further down searches for
 * both forms.
 */
const TOKEN = '0xfeedfacefeedfacefeedface';
/**
 * It reports the network as up and hands back an unsubscribe that does nothing, so a change of
 * connection state in these tests comes from the socket and not from a network notice.
 */
const offlineNever: NetworkNotices = { isOnline: () => true, listen: () => () => {} };

/**
 * Resolves only once the client is live, so a test starts with the first hello already sent. The
 * Pool accepts TOKEN alone, the bridge gives the client that same token by default, and kept
 * stands in for browser storage so that a test can read what was saved.
 */
async function rig(token: FakeAnswer<'board', 'getToken'> = { ok: true, token: TOKEN, expiresAt: 1 }) {
  const pool = await startStandInPool({ tokens: [TOKEN] });
  const bridge = new FakeBridge().answer('board', 'getToken', token);
  const logs: string[] = [];
  const reports: string[] = [];
  const kept = new Map<string, string>();
  const client = new BoardClient({
    base: pool.origin,
    WebSocket: WebSocket as unknown as BoardSocketFactory,
    bridge: bridge.api,
    network: offlineNever,
    storage: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
    log: (line) => logs.push(line),
    report: (text) => reports.push(text),
  });
  onCleanup(
    () => pool.close(),
    () => client.stop(),
  );
  client.start();
  await until(() => client.state === 'live', 4000, 'the board live');
  return { pool, client, bridge, logs, reports, kept };
}

const hellos = (pool: StandInPool) => pool.socketFrames.filter((f: any) => f?.type === 'hello');
const posted = (client: BoardClient, text: string) =>
  client.sendBoardPost(makeStamps(COMPOSE_TOOL, [{ x: 0.1, y: 0.2 }], text, 'Ann'));

describe('the live board', () => {
  it('says a bare hello first; after snapshot 7/120 a reconnect asks from there and catches up', async () => {
    const { pool, client } = await rig();
    // With no board held yet there is no epoch or seq to report, so the fields are absent rather
    // than null.
    expect(hellos(pool)).toEqual([{ type: 'hello' }]);
    // The Pool's state is changed before its sockets are closed, so the reconnecting hello is
    // answered from epoch 7 and not from the old board.
    pool.epoch = 7;
    pool.seq = 120;
    pool.stamps = [{ id: 'old', seq: 120 }];
    pool.closeAll();
    await until(() => client.board.epoch === 7, 4000, 'the snapshot of epoch 7');
    // It held the first board (epoch 1, seq 0); the Pool's new epoch answers with a snapshot.
    expect(hellos(pool)[1]).toEqual({ type: 'hello', last_epoch: 1, last_seq: 0 });
    // The epoch stays 7 and only seq moves from 120 to 121, so a client that asks from 7/120 lacks
    // just this stamp and ends with two.
    pool.stamps.push({ id: 'new', seq: 121 });
    pool.seq = 121;
    pool.closeAll();
    await until(() => client.board.stamps.length === 2, 4000, 'the catchup');
    expect(hellos(pool)[2]).toEqual({ type: 'hello', last_epoch: 7, last_seq: 120 });
    expect(client.board).toMatchObject({ epoch: 7, seq: 121 });
    expect(client.attempts).toBe(0);
  });

  it('posts with the token, gets its stamp back and the ack clears the pending post; one post at a time', async () => {
    const { pool, client, reports, logs, kept } = await rig();
    // Left unawaited on purpose: the second post has to arrive while this one is still in flight.
    const sending = posted(client, 'hello');
    expect(await posted(client, 'second')).toBe(false);
    expect(reports).toEqual(['the last post is still on its way']);
    // True means the post went out, not that the Pool accepted it; the pending post stays set
    // until the answer comes.
    expect(await sending).toBe(true);
    expect(client.pendingPost).toBeDefined();
    await until(() => client.pendingPost === undefined, 4000, 'the ack');
    expect(client.board.stamps.map((s) => s.body?.text)).toEqual(['hello']);
    expect(pool.socketFrames.find((f: any) => f.type === 'post')).toMatchObject({ type: 'post', token: TOKEN });
    // Two posts were tried but one time is stored, so the post turned away locally used up no
    // quota.
    expect(JSON.parse(kept.get('nimbo.pool.posts')!)).toHaveLength(1);
    expect(await posted(client, 'again')).toBe(true);
    pool.blocked.add(TOKEN);
    await until(() => client.pendingPost === undefined, 4000, 'the second answer');
    expect(logs.length).toBeGreaterThan(0);
    // The second search drops the "0x", so a log line carrying only the body of the token is
    // caught too. The length check before it keeps this from passing on an empty log.
    expect(logs.filter((line) => line.includes(TOKEN) || line.includes(TOKEN.slice(2)))).toEqual([]);
  });

  it('gives a refused post its quota entry back; a refusal with nothing pending changes no times', async () => {
    const { pool, client, kept } = await rig();
    // The text given here is the refusal the Pool sends for this token, and it reappears word for
    // word as the connection note.
    pool.limited.set(TOKEN, 'too many posts');
    expect(await posted(client, 'one')).toBe(true);
    expect(client.postTimes).toHaveLength(1);
    await until(() => client.connectionNote === 'too many posts', 4000, 'the refusal');
    // A refusal undoes the post in three places: the times in memory, the stored copy, which
    // becomes an empty list, and the pending post.
    expect([client.postTimes, kept.get('nimbo.pool.posts'), client.pendingPost]).toEqual([[], '[]', undefined]);
    // A planted time with no post pending. The note turning to 'error' shows the message was
    // handled, and only then does the unchanged list prove anything.
    client.postTimes = [5];
    pool.sendRaw(JSON.stringify({ type: 'error', error: '' }));
    await until(() => client.connectionNote === 'error', 4000, 'the bare error');
    expect(client.postTimes).toEqual([5]);
  });

  it("takes an upload refused for its token or a block as the socket's refusals", async () => {
    const { pool, client, bridge } = await rig();
    const store = new PoolBlobStore({ base: pool.origin });
    // Counted beforehand because starting the client may already have asked for a token; the
    // checks look at the difference.
    const asked = bridge.callsOf('board', 'getToken').length;
    const unknown = await store.upload(Buffer.from('OSMCx').toString('base64'), 'someone else');
    client.noteUploadRefusal(unknown.ok ? '' : unknown.error);
    // There is no wait here, so noteUploadRefusal has to ask for the token within the call itself.
    expect(bridge.callsOf('board', 'getToken')).toHaveLength(asked + 1);
    pool.blocked.add(TOKEN);
    const blocked = await store.upload(Buffer.from('OSMCx').toString('base64'), TOKEN);
    client.noteUploadRefusal(blocked.ok ? '' : blocked.error);
    expect(client.lock).toBe('blocked');
  });

  it('locks on "blocked" and asks for the token again on "token"', async () => {
    const { pool, client, bridge } = await rig();
    // Waits for the first token so that the count taken next already includes the request that
    // fetched it.
    await until(() => client.token === TOKEN, 4000, 'the token');
    const asked = bridge.callsOf('board', 'getToken').length;
    pool.sendRaw(JSON.stringify({ type: 'error', error: 'token' }));
    await until(() => bridge.callsOf('board', 'getToken').length === asked + 1, 4000, 'a fresh token');
    expect(client.connectionNote).toBe('');
    pool.blocked.add(TOKEN);
    // The post still goes out, since the client learns of the block only from the Pool's answer to
    // it.
    expect(await posted(client, 'x')).toBe(true);
    await until(() => client.lock === 'blocked', 4000, 'the block');
    expect(await client.ensureCanPost()).toBe(false);
    // Broken JSON goes first, so the wipe arriving after it shows that the client still reads the
    // socket. The wipe moves the board to epoch 9 but must not lift the lock.
    pool.sendRaw('{not json');
    pool.sendRaw(JSON.stringify({ type: 'wipe', epoch: 9 }));
    await until(() => client.board.epoch === 9, 4000, 'the wipe');
    expect(client.lock).toBe('blocked');
  });

  it('keeps trying while the Pool turns sockets away, and says "not connected" to a post meanwhile', async () => {
    const { pool, client } = await rig();
    // Refusing has to start before the sockets close, or the first reconnect could succeed and the
    // client might not stay offline.
    pool.refuse();
    pool.closeAll();
    await until(() => client.state === 'offline', 4000, 'offline');
    expect(await posted(client, 'x')).toBe(false);
    expect(client.connectionNote).toBe('not connected');
    await until(() => client.attempts >= 2, 4000, 'a second failed attempt');
    pool.refuse(false);
    await until(() => client.state === 'live', 8000, 'live again');
    // Going live clears the count, so attempts measures only the current run of failures.
    expect(client.attempts).toBe(0);
  });
});
