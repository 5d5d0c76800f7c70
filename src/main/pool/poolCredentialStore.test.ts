/*
 * Checks the credential store at three levels: the accepted UID form, the status computed from a
 * bare record and a given time, and the file on disk behind a store. The first two are pure and
 * table-driven. The store tests each build their own rig in a temporary folder with a settable
 * clock, so expiry can be compared to the millisecond. The last test joins an event emitter to a
 * store and checks that a failed write stays contained.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { tempDir, until } from '../../../test/support/async.ts';
import {
  POOL_UID_TTL_MS,
  createPoolCredentialStore,
  credentialStatus,
  normalizeUid,
  recordIdentities,
} from './poolCredentialStore.ts';

/**
 * Already in normal form (0x and 24 lower-case hex digits), so it can be both the input and the
 * expected token.
 */
const UID = '0x004a00313233510b37383930';

describe('the UID form', () => {
  // Only blanks at the ends are forgiven. The row without 0x has 26 characters, as many as a valid
  // UID, so a check of length alone would let it through.
  it.each([
    [UID, UID],
    ['0X004A00313233510B37383930', UID],
    ['  0x004A00313233510b37383930\n', UID],
    ['0x004a00313233510b3738393', undefined],
    ['0x004a00313233510b373839300', undefined],
    ['0x004a00313233510b3738393g', undefined],
    ['004a00313233510b37383930ab', undefined],
    ['0x 004a00313233510b37383930', undefined],
    [0x1234, undefined],
    [null, undefined],
  ])('%j normalises to %j', (value, normalized) => {
    expect(normalizeUid(value)).toBe(normalized);
  });
});

describe('the credential of a record', () => {
  // Passed in as an argument, so the boundary rows are exact: seenAt = now - TTL gives expiresAt =
  // now, and since now < now is false the record has expired; one ms later it still holds.
  const now = 1_800_000_000_000;
  it.each([
    [
      'seen exactly 180 days ago',
      { uid: UID, seenAt: now - POOL_UID_TTL_MS },
      { ok: false, reason: 'expired', expiresAt: now },
    ],
    ['one ms less', { uid: UID, seenAt: now - POOL_UID_TTL_MS + 1 }, { ok: true, token: UID, expiresAt: now + 1 }],
    [
      'seen in the future',
      { uid: UID, seenAt: now + 99_999 },
      { ok: true, token: UID, expiresAt: now + POOL_UID_TTL_MS },
    ],
    ['a time as text', { uid: UID, seenAt: String(now) }, { ok: false, reason: 'none' }],
    ['a malformed uid', { uid: '0x12', seenAt: now }, { ok: false, reason: 'none' }],
    ['no finite time', { uid: UID, seenAt: Number.POSITIVE_INFINITY }, { ok: false, reason: 'none' }],
    ['an array', [UID, now], { ok: false, reason: 'none' }],
    ['nothing', null, { ok: false, reason: 'none' }],
  ])('%s', (_what, record, status) => {
    expect(credentialStatus(record, now)).toEqual(status);
  });
});

describe('the credential store', () => {
  // The folder of filePath is not created here, so a first recordUid has to make it. The clock
  // starts at a fraction of a millisecond to show that seenAt is truncated.
  async function storeRig() {
    const userData = path.join(await tempDir('nimbo-pool-'), '.config', 'orvo');
    const filePath = path.join(userData, 'pool-credential.json');
    let clock = 1_700_000_000_000.7;
    const store = createPoolCredentialStore({ filePath, now: () => clock });
    return { filePath, store, setClock: (t: number) => (clock = t) };
  }

  it('writes the record as compact JSON, private to the user, and answers it as the token', async () => {
    const { filePath, store } = await storeRig();
    expect(await store.status()).toEqual({ ok: false, reason: 'none' });
    expect(await store.recordUid(' 0X004A00313233510B37383930 ')).toBe(true);
    expect(await fs.readFile(filePath, 'utf8')).toBe(`{"uid":"${UID}","seenAt":1700000000000}`);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await fs.stat(filePath)).mode & 0o777).toBe(0o600);
    expect(await store.status()).toEqual({ ok: true, token: UID, expiresAt: 1700000000000 + POOL_UID_TTL_MS });
    expect((await fs.readdir(path.dirname(filePath))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a malformed UID without touching the file, and a second instrument replaces the first', async () => {
    const { filePath, store, setClock } = await storeRig();
    await store.recordUid(UID);
    const before = await fs.readFile(filePath, 'utf8');
    expect(await store.recordUid('0x1234')).toBe(false);
    expect(await store.recordUid(undefined)).toBe(false);
    expect(await fs.readFile(filePath, 'utf8')).toBe(before);
    // 500 seconds after the first sighting, so the expected expiry can only come from the second
    // one.
    setClock(1_700_000_500_000);
    const other = '0x00112233445566778899aabb';
    expect(await store.recordUid(other)).toBe(true);
    expect(await store.status()).toMatchObject({
      ok: true,
      token: other,
      expiresAt: 1_700_000_500_000 + POOL_UID_TTL_MS,
    });
  });

  it.each([['   \n'], ['[1,2]'], ['{"uid": "0x1'], ['"text"'], ['']])('reads the file %j as none', async (text) => {
    const { filePath, store } = await storeRig();
    // Nothing is recorded through the store in this test, so the folder must be made by hand.
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(filePath, text);
    expect(await store.status()).toEqual({ ok: false, reason: 'none' });
  });

  it('records every identity the console reports, and a failed write reaches neither the console nor the log with the id', async () => {
    const { filePath, store } = await storeRig();
    const console = new EventEmitter();
    const lines: string[] = [];
    recordIdentities(console, store, (line) => lines.push(line));
    console.emit('identity', UID);
    // The listener hands back no promise to await, so the test polls the status until the write
    // has landed.
    await until(async () => (await store.status()).ok, 2000, 'the recorded identity');
    // The file's place taken by a folder: the write fails.
    await fs.rm(filePath);
    await fs.mkdir(filePath);
    // Emit runs its listeners synchronously, so a throw would surface here; the rejected write
    // arrives later, as a logged line.
    expect(() => console.emit('identity', '0x00112233445566778899aabb')).not.toThrow();
    await until(() => lines.length > 0, 2000, 'the logged failure');
    expect(lines[0]).toMatch(/^\[main\] could not record the Pool credential: /);
    // Looks for the id's leading digits with and without 0x, so a partly printed id is caught too.
    expect(lines.join('\n')).not.toMatch(/0x0011|00112233/i);
  });
});
