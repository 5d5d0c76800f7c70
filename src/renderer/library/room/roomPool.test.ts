import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/async.ts';
import type { BoardStamp } from '../../common/pool/boardTypes.ts';
import { startBadServer } from '../../../../test/support/badServer.ts';
import { PoolBlobStore } from '../../common/pool/blobStore.ts';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { disposeRooms, ROOM_PATCH, roomRig } from '../../testing/roomRig.ts';
import type { PoolSource } from './roomPool.ts';
import { type PoolTossOffer } from './roomParts.ts';

const BODY = parsePatchHeader(ROOM_PATCH).rest;
/**
 * What the bridge answers for every decode, whatever container it is given, so a pulled patch runs
 * as Comet whichever stamp was picked.
 */
const POOL_PATCH = '-- from far\n\npatch.name = "Comet"\n\npatch.init = function()\n  P.energy = 0.3\nend\n';

afterEach(disposeRooms);

/**
 * The hash serves as the stamp's id and as the patch it points to, so stamps with different hashes
 * are different picks.
 */
const stamp = (hash: string, name = ''): BoardStamp =>
  ({
    id: hash,
    nonce: 'n',
    kind: 'patch',
    x: 0,
    y: 0,
    rotate: 0,
    author: { name: '' },
    body: { patch: hash, name },
  }) as BoardStamp;

/** A board of stamps and a blob store whose downloads a test can fail. */
function standInPool(stamps: BoardStamp[]) {
  const downloads: string[] = [];
  // The download closure reads `failDownloads` from this object at each call, so a test can switch
  // failures on and off between two pulls of the same room.
  const pool: PoolSource & { downloads: string[]; failDownloads: boolean } = {
    downloads,
    failDownloads: false,
    fetchStamps: async () => ({ ok: true, stamps }),
    blobs: {
      download: async (hash: unknown) => {
        // Noted before the outcome is decided, so a failed download is listed too; the test of
        // remembered picks relies on that.
        downloads.push(String(hash));
        return pool.failDownloads
          ? { ok: false, error: 'The Pool no longer has this patch.' }
          : { ok: true, container: 'T1NNQw==', bytes: 4 };
      },
    },
  };
  return pool;
}

/**
 * `options` is spread after the default files, so a `files` option replaces a.lua rather than
 * adding to it. With a `source` of its own the stamps go unused, and the returned pool has no
 * `downloads` or `failDownloads`, whatever its type says.
 */
async function poolRoom(
  stamps: BoardStamp[] = [stamp('a'.repeat(64), 'Comet')],
  options = {},
  source: PoolSource = standInPool(stamps),
) {
  const offers: PoolTossOffer[] = [];
  const pool = source as ReturnType<typeof standInPool>;
  const rig = await roomRig(
    { files: { 'a.lua': ROOM_PATCH }, ...options },
    { onTossPatch: (o) => offers.push(o), pool },
  );
  rig.bridge.fake
    .answer('patchbin', 'inspect', { ok: true, schema_epoch: 3, host_schema_epoch: 3 })
    .answer('patchbin', 'decode', { ok: true, source: POOL_PATCH, name: 'Comet' });
  return { ...rig, offers, pool };
}

describe('tossing to the Pool', () => {
  it('tosses what the editor shows of the open file, unsaved edits included, from its menu and from the document', async () => {
    const { bridge, room, offers } = await poolRoom();
    await room.tree.clickLibraryFile('a.lua');
    await until(() => room.getSnapshot().libraryOpen, 2000, 'a.lua open');
    // Left unsaved on purpose: 0.25 becomes 0.75 in the editor alone, so finding P.speed = 0.75 in
    // the encoded source shows that the toss read the editor and not the file.
    room.handleCodeViewChange(BODY.replace('0.25', '0.75'), { field: 'lua' });
    await room.pool.toss('a.lua');
    await room.pool.toss('missing.lua');
    expect(room.getSnapshot().error).toBe('Could not toss: file not found');
    await room.pool.tossOpenDocument();
    // The document's toss starts afresh: the error of the one before does not stay beside it.
    expect(room.getSnapshot().error).toBeUndefined();
    // The room also encodes text without a name for its own comparisons; the name picks out the
    // tosses. Two remain, one from the menu and one from the document, as missing.lua got no
    // further than its error.
    const encoded = bridge.fake.callsOf('patchbin', 'encode').filter(([, opts]) => (opts as { name?: string })?.name);
    expect(encoded).toHaveLength(2);
    for (const [source, opts] of encoded) {
      expect(source).toContain('P.speed = 0.75');
      expect(opts).toEqual({ name: 'a' });
    }
    expect(offers.map((o) => o.name)).toEqual(['a', 'a']);
  });

  it('tosses a file that is not open from its draft, and a dragged file dropped on the Pool chip', async () => {
    const draft = ROOM_PATCH.replace('0.5', '0.125');
    const { bridge, room, offers } = await poolRoom(undefined, { drafts: { 'a.lua': draft } });
    // A plain object in place of a browser event: the type list lets the chip recognise a file
    // while it is dragged over, and getData gives the path on the drop.
    const drop = {
      dataTransfer: {
        types: ['application/x-orvo-file'],
        getData: (t: string) => (t === 'application/x-orvo-file' ? '{"rel":"a.lua"}' : ''),
        dropEffect: 'none',
      },
      preventDefault() {},
    };
    expect(room.pool.poolChipDragOver(drop)).toBe(true);
    expect(room.getSnapshot().drag.poolHover).toBe(true);
    await room.pool.dropOnPoolChip(drop);
    expect(room.getSnapshot().drag.poolHover).toBe(false);
    expect(offers).toHaveLength(1);
    // The file holds 0.5 and the draft 0.125, so this value can only have come from the draft.
    expect(bridge.fake.callsOf('patchbin', 'encode').at(-1)?.[0]).toContain('P.energy = 0.125');
    await room.pool.toss('missing.lua');
    expect(room.getSnapshot().error).toBe('Could not toss: file not found');
  });
});

describe('pulling a Pool patch', () => {
  it.each([
    ['a firmware transfer', { transferLock: true }, false],
    ['another transfer of the room', {}, true],
  ])('waits during %s', async (_, inputs, portHeld) => {
    const { room, pool } = await poolRoom();
    room.setInputs(inputs);
    // Not awaited, so the save still holds the port when the pull starts; awaiting it would free
    // the port and the pull would go through.
    if (portHeld) void room.drops.saveSlotIntoFolder({ slot: 2 }, '');
    await room.pool.pullPoolPatch();
    expect(room.getSnapshot().error).toBe('Wait for the current transfer to finish.');
    // The pull is refused before any download, so waiting costs no request for a patch that could
    // not be played.
    expect(pool.downloads).toEqual([]);
  });

  it('plays a random Pool patch live and opens it as the live Pool patch', async () => {
    const { bridge, room } = await poolRoom();
    await room.pool.pullPoolPatch();
    const s = room.getSnapshot();
    // Compares the whole list of calls, so a second send of the same patch would fail here as
    // well.
    expect(bridge.fake.callsOf('patchbin', 'applySource')).toEqual([[POOL_PATCH, { name: 'Comet' }]]);
    expect(s.deviceView).toMatchObject({ ram: true, name: 'Comet' });
    expect(s.live).toMatchObject({ attached: true, origin: { kind: 'pool' } });
    expect(s).toMatchObject({ message: 'Running Comet', busy: false, error: undefined });
  });

  it.each([
    ['the source-applied event', true],
    ['the end of the pull', false],
  ])('adopts the patch once when %s comes first', async (_, eventFirst) => {
    const { bridge, room } = await poolRoom();
    const apply = bridge.fake.answer.bind(bridge.fake);
    let emitLater: (() => void) | undefined;
    // One send is reported twice, by the answer to applySource and by the source-applied event,
    // and either may come first. This answer emits the event inside the call or keeps it for after
    // the pull.
    apply('patchbin', 'applySource', (source: string, opts: { name?: string }) => {
      const event = () => bridge.fake.emit('patchbin', 'onSourceApplied', { ok: true, source, name: opts.name });
      if (eventFirst) event();
      else emitLater = event;
      return { ok: true, warnings: [] };
    });
    const opened: unknown[] = [];
    room.subscribe(() => {
      const view = room.getSnapshot().deviceView;
      // Collects each different view object named Comet by identity, so a second adoption shows
      // even when its view has the same content.
      if (view && opened.at(-1) !== view && view.name === 'Comet' && !opened.includes(view)) opened.push(view);
    });
    const before = room.getSnapshot().docVersion;
    await room.pool.pullPoolPatch();
    // Does nothing in the first row, where the event was already emitted during the call.
    emitLater?.();
    const s = room.getSnapshot();
    // Opening the patch raises the document version by one; adopting it from both reports would
    // raise it by two.
    expect(s.docVersion - before).toBe(1);
    expect(opened).toHaveLength(1);
    expect(s.live).toMatchObject({ attached: true, origin: { kind: 'pool' } });
    // The next patch applied by someone else is no longer taken for the Pool's.
    bridge.foreignApply(ROOM_PATCH, 'Other');
    await until(() => room.getSnapshot().deviceView?.name === 'Other', 2000, 'the foreign patch');
    expect(room.getSnapshot().live.origin).toEqual({ kind: 'ram' });
  });

  it('remembers the pick when the patch failed, not when the instrument was not ready', async () => {
    const stamps = [stamp('a'.repeat(64), 'One'), stamp('b'.repeat(64), 'Two')];
    const { bridge, room, pool } = await poolRoom(stamps);
    bridge.connected = false;
    await room.pool.pullPoolPatch();
    expect(room.getSnapshot().error).toBe('Connect an Ostrel to run a patch.');
    // Nothing was wrong with the patch, so it is not held against it: the pick list stays empty
    // and the stamp can come up again.
    expect(room.getSnapshot().poolPicks).toEqual([]);

    bridge.connected = true;
    pool.failDownloads = true;
    await room.pool.pullPoolPatch();
    expect(room.getSnapshot().error).toBe('The Pool no longer has this patch.');
    expect(room.getSnapshot().poolPicks).toEqual([`patch:${pool.downloads[0]}`]);
    pool.failDownloads = false;
    await room.pool.pullPoolPatch();
    // With two stamps on the board and the failed one remembered, the next random pick has just
    // one stamp left to take. Without the memory this check would fail about half the time.
    expect(pool.downloads[1]).not.toBe(pool.downloads[0]);
    expect(room.getSnapshot().poolPicks).toHaveLength(2);
  });

  it.each([
    ['an empty board', [], 'The Pool has no patches yet.'],
    ['a board it cannot reach', undefined, 'Could not reach the Pool.'],
  ])('says so for %s', async (_, stamps, error) => {
    const { room, pool } = await poolRoom(stamps ?? []);
    // Replaced after the room is built, which works because the room holds the pool object and
    // reads `fetchStamps` from it when it pulls.
    if (!stamps) pool.fetchStamps = async () => ({ ok: false, error: '', stamps: [] });
    await room.pool.pullPoolPatch();
    expect(room.getSnapshot()).toMatchObject({ error, busy: false });
  });

  it('ends a pull from a Pool that never answers with its message, and the port is free for the next pull and a slot', async () => {
    const server = await startBadServer();
    // Small deadlines while the Pool misbehaves; the last pull, on a good Pool, gets the usual ones.
    let store = new PoolBlobStore({ base: server.origin, bounds: { connectMs: 200, totalMs: 400 } });
    // Both functions look up `store` when they are called, so assigning a new store later changes
    // the deadlines without building another room.
    const source: PoolSource = {
      fetchStamps: (base) => store.fetchBoardStamps(base),
      blobs: { download: (hash) => store.download(hash) },
      base: () => server.origin,
    };
    const slot = { name: 'Keys', source: ROOM_PATCH };
    const { room } = await poolRoom([], { slots: { 2: slot } }, source);
    // "OSMC", named by its SHA-256.
    const hash = '395e2b5a4d1d2e078572235581e23948d9dd86ca380f9c6528d361a478a5ea08';
    server.behave('/board', { kind: 'silent' });
    const pulling = room.pool.pullPoolPatch();
    // Read before the pull is awaited: the message and the busy flag have to be set as soon as the
    // pull starts, not after the board answers.
    expect(room.getSnapshot()).toMatchObject({ message: 'Pulling a patch from the Pool…', busy: true });
    await pulling;
    // The deadlines are 200 and 400 ms, yet the message speaks of 1 s: it does not show fractions
    // of a second.
    expect(room.getSnapshot()).toMatchObject({
      error: 'Could not reach the Pool: no answer within 1 s.',
      message: undefined,
      busy: false,
    });

    server.behave('/board', { kind: 'answer', body: JSON.stringify({ stamps: [stamp(hash, 'Comet')] }) });
    // Now the board answers and the download stalls instead. Pieces that keep coming every 50 ms
    // leave the connection active, so it takes the 400 ms total to end it.
    server.behave(`/patch/${hash}`, { kind: 'drip', everyMs: 50 });
    await room.pool.pullPoolPatch();
    expect(room.getSnapshot()).toMatchObject({ error: 'Could not download patch: no answer within 1 s.', busy: false });

    // Opening a slot needs the port, so this works only if both failed pulls gave it back.
    await room.clickSlot(2, room.chipState(2));
    await until(() => room.getSnapshot().deviceView?.slot === 2, 2000, 'slot 2 open');

    const answer = { type: 'patch', hash, container: 'T1NNQw==', bytes: 4 };
    server.behave(`/patch/${hash}`, { kind: 'answer', body: JSON.stringify(answer) });
    store = new PoolBlobStore({ base: server.origin });
    // The board's one stamp was already tried by the failed download, and it is pulled again: a
    // remembered pick does not shut out the last patch there is.
    await room.pool.pullPoolPatch();
    expect(room.getSnapshot()).toMatchObject({ message: 'Running Comet', error: undefined, busy: false });
  });
});
