// The posting token: the instrument's identity as the back end last saw it, and the lock that bars posting.

import type { PoolCredentialStatus as ServiceTokenStatus } from '../../../shared/services/board.ts';

type ExpiryOptional<S> = S extends { expiresAt: number } ? Omit<S, 'expiresAt'> & { expiresAt?: number } : S;

/** The board service's token status as the window keeps it: a stand-in may leave the expiry out. */
export type PoolCredentialStatus = ExpiryOptional<ServiceTokenStatus>;

export type PostingLock = 'none' | 'expired' | 'blocked' | undefined;

export function postingLockText(lock: PostingLock | string): string {
  switch (lock) {
    case 'none':
      return 'connect Ostrel to post';
    case 'expired':
      return 'reconnect Ostrel to post';
    case 'blocked':
      return 'posting blocked';
    default:
      return '';
  }
}

export type GetToken = () => Promise<unknown>;

export async function readBoardToken(getToken: GetToken | undefined): Promise<PoolCredentialStatus> {
  if (!getToken) return { ok: false, reason: 'none' };
  let answer: unknown;
  try {
    answer = await getToken();
  } catch {
    return { ok: false, reason: 'none' };
  }
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (a.ok === true && typeof a.token === 'string' && a.token !== '') {
    return answer as PoolCredentialStatus;
  }
  if (a.reason === 'expired') {
    return { ok: false, reason: 'expired', ...(typeof a.expiresAt === 'number' ? { expiresAt: a.expiresAt } : {}) };
  }
  return { ok: false, reason: 'none' };
}

export interface TokenHold {
  token?: string;
  lock: PostingLock;
}

/** What the client holds after a token status: a block by the server stays until the window reloads. */
export function applyBoardToken(held: TokenHold, status: PoolCredentialStatus): TokenHold {
  const token = status.ok && status.token !== '' ? status.token : undefined;
  if (held.lock === 'blocked') return { token, lock: 'blocked' };
  if (token) return { token, lock: undefined };
  return { token: undefined, lock: !status.ok && status.reason === 'expired' ? 'expired' : 'none' };
}
