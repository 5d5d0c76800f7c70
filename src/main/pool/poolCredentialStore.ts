// The Pool credential: the id of the last Ostrel seen on this computer, valid for 180 days after the
// sighting. The file holds the instrument's id, so it is private to the user and never logged.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from '../library/atomicWrite.ts';
import { errorMessage } from '../library/fsErrors.ts';

export const POOL_UID_TTL_MS = 180 * 24 * 60 * 60 * 1000;
export const POOL_CREDENTIAL_FILE_NAME = 'pool-credential.json';

const UID_FORM = /^0x[0-9a-f]{24}$/i;

export type { PoolCredentialStatus } from '../../shared/services/board.ts';
import type { PoolCredentialStatus } from '../../shared/services/board.ts';
import { isRecord } from '../../shared/isRecord.ts';

export interface PoolCredentialStore {
  recordUid(uid: unknown): Promise<boolean>;
  status(): Promise<PoolCredentialStatus>;
}

/** The trimmed UID in lower case, or undefined when the value is not one. */
export function normalizeUid(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return UID_FORM.test(trimmed) ? trimmed.toLowerCase() : undefined;
}

export function credentialStatus(record: unknown, now: number): PoolCredentialStatus {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return { ok: false, reason: 'none' };
  const { uid, seenAt } = record as { uid?: unknown; seenAt?: unknown };
  const token = normalizeUid(uid);
  if (!token || typeof seenAt !== 'number' || !Number.isFinite(seenAt)) return { ok: false, reason: 'none' };
  // A sighting in the future counts as now, so the expiry never lies more than 180 days ahead.
  const expiresAt = Math.min(seenAt, now) + POOL_UID_TTL_MS;
  return now < expiresAt ? { ok: true, token, expiresAt } : { ok: false, reason: 'expired', expiresAt };
}

/** Whatever the file holds that is not a JSON object reads as no record; reading never fails. */
async function readRecord(filePath: string): Promise<unknown> {
  try {
    const text = await fs.readFile(filePath, 'utf8');
    if (text.trim() === '') return null;
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function createPoolCredentialStore({
  filePath,
  now = Date.now,
}: {
  filePath: string;
  now?: () => number;
}): PoolCredentialStore {
  return {
    async recordUid(uid) {
      const normalized = normalizeUid(uid);
      if (!normalized) return false;
      await fs.mkdir(path.dirname(filePath), { recursive: true, mode: 0o700 });
      const text = JSON.stringify({ uid: normalized, seenAt: Math.trunc(now()) });
      await atomicWriteFile(filePath, text, { mode: 0o600 });
      return true;
    },
    async status() {
      return credentialStatus(await readRecord(filePath), now());
    },
  };
}

/** What the store needs of the console manager: its `identity` event, once per connection. */
export interface IdentitySource {
  on(event: 'identity', listener: (uid: string) => void): unknown;
}

/**
 * Records every identity the console captures. A failed write is reported without the id and never
 * reaches the instrument link.
 */
export function recordIdentities(
  console: IdentitySource,
  store: Pick<PoolCredentialStore, 'recordUid'>,
  logError: (line: string) => void,
): void {
  console.on('identity', (uid) => {
    // The file system's message names the file, never the id.
    Promise.resolve()
      .then(() => store.recordUid(uid))
      .catch((error: unknown) => logError(`[main] could not record the Pool credential: ${errorMessage(error)}`));
  });
}
