// Patch containers on the Pool, named by the SHA-256 of their bytes, with a cache for the window's lifetime.
// Every container is hashed here: a download is cached and handed on only when its bytes hash to the name
// asked for, and an upload is cached under the hash computed here. Every request is bounded (deadlines, size,
// JSON only, no redirect off the Pool's host), so a Pool that stalls or floods ends the call with a message.
import {
  boundedFetch,
  answerText,
  FetchRefusal,
  type FetchBounds,
  type FetchLike,
} from '../../../shared/boundedFetch.ts';
import { decodeBase64Strict, sha256Hex, webDigest, type Digest } from './bytes.ts';
import { boardBaseUrl, boardDocumentUrl, isPatchHash, patchDownloadUrl, patchUploadUrl } from './endpoints.ts';
import type { BoardStamp } from './boardTypes.ts';
import { isRecord } from '../../../shared/isRecord.ts';

export type { FetchLike };

export type UploadResult = { ok: true; hash: string; bytes: number; stored: boolean } | { ok: false; error: string };
export type DownloadResult = { ok: true; container: string; bytes: number } | { ok: false; error: string };
export type BoardStampsResult = { ok: true; stamps: BoardStamp[] } | { ok: false; error: string; stamps: [] };

export const UPLOAD_TEXTS = {
  nothing: 'Nothing to upload.',
  badBase64: 'Patch container is not valid base64.',
  hashFailed: 'Could not hash patch.',
  failed: 'Could not upload patch.',
  noToken: 'Connect an Ostrel to post.',
  blocked: 'Posting is blocked for this Ostrel.',
  rateLimit: 'rate limit',
  badHash: 'Upload returned a bad hash.',
  badSize: 'Upload returned a bad size.',
} as const;

export const DOWNLOAD_TEXTS = {
  invalidHash: 'Invalid patch hash.',
  failed: 'Could not download patch.',
  notFound: 'Patch not found.',
  incomplete: 'Patch download was incomplete.',
  mismatch: 'Patch hash mismatch.',
} as const;

export const BOARD_UNREACHABLE = 'Could not reach the Pool.';

/**
 * Every Pool answer: headers within 15 s, the whole answer within 30 s, and at most 8 MB, far above the
 * largest container in base64 and a full board.
 */
export const POOL_BOUNDS: FetchBounds = {
  connectMs: 15_000,
  totalMs: 30_000,
  maxBytes: 8 * 1024 * 1024,
  contentType: 'application/json',
  sameHost: true,
};

export interface BlobStoreOptions {
  base: string;
  fetch?: FetchLike;
  digest?: Digest;
  /** Deadlines and size bound of every request; `POOL_BOUNDS` unless given. */
  bounds?: Partial<FetchBounds>;
}

type Exchange = { status: number; ok: boolean; answer: Record<string, any> | null };

interface CachedBlob {
  container: string;
  bytes: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

function readJson(text: string): Record<string, any> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * What a failed request tells the user: a plain network failure gives the call's own fallback (the browser
 * says no more than "Failed to fetch"); a deadline or a refused answer says what happened.
 */
function refusalText(error: unknown, fallback: string): string {
  if (!(error instanceof FetchRefusal) || error.kind === 'network') return fallback;
  return `${fallback.replace(/\.$/, '')}: ${error.words}.`;
}

const errorText = (answer: Record<string, any> | null) =>
  typeof answer?.error === 'string' && answer.error !== '' ? answer.error : '';

export class PoolBlobStore {
  readonly base: string;
  private readonly fetch: FetchLike;
  private readonly digest: Digest;
  private readonly bounds: FetchBounds;
  private readonly cache = new Map<string, CachedBlob>();

  constructor(options: BlobStoreOptions) {
    this.base = options.base;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.digest = options.digest ?? webDigest;
    this.bounds = { ...POOL_BOUNDS, ...options.bounds };
  }

  /** One bounded request; its answer read as a JSON record (null when it is none). Rejects with a refusal. */
  private async exchange(url: string, init: RequestInit = {}): Promise<Exchange> {
    const answer = await boundedFetch(url, init, this.bounds, { fetch: this.fetch });
    return { status: answer.status, ok: answer.ok, answer: readJson(answerText(answer)) };
  }

  /** Whether a container is held for this hash (no request needed). */
  has(hash: string): boolean {
    return this.cache.has(hash);
  }

  async upload(container: unknown, token: string): Promise<UploadResult> {
    if (typeof container !== 'string' || container === '') return { ok: false, error: UPLOAD_TEXTS.nothing };
    const bytes = decodeBase64Strict(container);
    if (!bytes) return { ok: false, error: UPLOAD_TEXTS.badBase64 };
    let hash: string;
    try {
      hash = await sha256Hex(bytes, this.digest);
    } catch (error) {
      return { ok: false, error: messageOf(error) || UPLOAD_TEXTS.hashFailed };
    }
    let response: Exchange;
    try {
      response = await this.exchange(patchUploadUrl(this.base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ hash, container, token }),
      });
    } catch (error) {
      return { ok: false, error: refusalText(error, UPLOAD_TEXTS.failed) };
    }
    const answer = response.answer;
    if (response.status === 401) return { ok: false, error: UPLOAD_TEXTS.noToken };
    if (response.status === 403 && answer?.error === 'blocked') return { ok: false, error: UPLOAD_TEXTS.blocked };
    if (!answer) return { ok: false, error: UPLOAD_TEXTS.failed };
    if (!response.ok || answer.type !== 'patch') {
      const fallback = response.status === 429 ? UPLOAD_TEXTS.rateLimit : UPLOAD_TEXTS.failed;
      return { ok: false, error: errorText(answer) || fallback };
    }
    // The Pool names the blob; a name other than the bytes' own would file the patch under a wrong key.
    if (answer.hash !== hash) return { ok: false, error: UPLOAD_TEXTS.badHash };
    if (!Number.isInteger(answer.bytes)) return { ok: false, error: UPLOAD_TEXTS.badSize };
    this.cache.set(hash, { container, bytes: answer.bytes });
    return { ok: true, hash, bytes: answer.bytes, stored: answer.stored === true };
  }

  async download(hash: unknown): Promise<DownloadResult> {
    const wanted = typeof hash === 'string' ? hash : '';
    if (!isPatchHash(wanted)) return { ok: false, error: DOWNLOAD_TEXTS.invalidHash };
    const cached = this.cache.get(wanted);
    if (cached) return { ok: true, ...cached };
    let response: Exchange;
    try {
      response = await this.exchange(patchDownloadUrl(this.base, wanted));
    } catch (error) {
      return { ok: false, error: refusalText(error, DOWNLOAD_TEXTS.failed) };
    }
    const answer = response.answer;
    if (!answer && response.ok) return { ok: false, error: DOWNLOAD_TEXTS.failed };
    if (!response.ok || !answer || answer.type !== 'patch') {
      const fallback = response.status === 404 ? DOWNLOAD_TEXTS.notFound : DOWNLOAD_TEXTS.failed;
      return { ok: false, error: errorText(answer) || fallback };
    }
    const container = answer.container;
    if (typeof container !== 'string' || container === '') return { ok: false, error: DOWNLOAD_TEXTS.incomplete };
    if (typeof answer.hash === 'string' && answer.hash !== wanted) return { ok: false, error: DOWNLOAD_TEXTS.mismatch };
    const bytes = decodeBase64Strict(container);
    if (!bytes) return { ok: false, error: DOWNLOAD_TEXTS.failed };
    let actual: string;
    try {
      actual = await sha256Hex(bytes, this.digest);
    } catch {
      return { ok: false, error: DOWNLOAD_TEXTS.failed };
    }
    if (actual !== wanted) return { ok: false, error: DOWNLOAD_TEXTS.mismatch };
    const entry = { container, bytes: Number.isInteger(answer.bytes) ? (answer.bytes as number) : 0 };
    this.cache.set(wanted, entry);
    return { ok: true, ...entry };
  }

  /** The whole board, as the document answer gives it. */
  async fetchBoardStamps(base: string = this.base): Promise<BoardStampsResult> {
    const root = base.endsWith('/') ? base.slice(0, -1) : base;
    const unreachable = { ok: false as const, error: BOARD_UNREACHABLE, stamps: [] as [] };
    if (root === '') return unreachable;
    let response: Exchange;
    try {
      response = await this.exchange(boardDocumentUrl(root));
    } catch (error) {
      return { ...unreachable, error: refusalText(error, BOARD_UNREACHABLE) };
    }
    const answer = response.answer;
    if (!response.ok || !answer || !Array.isArray(answer.stamps)) return unreachable;
    return { ok: true, stamps: answer.stamps as BoardStamp[] };
  }
}

let windowBlobs: PoolBlobStore | null = null;

/** The window's one blob store, on the window's Pool base; its cache lives as long as the window. */
export function windowPoolBlobs(): PoolBlobStore {
  windowBlobs ??= new PoolBlobStore({ base: boardBaseUrl() });
  return windowBlobs;
}

export const uploadPoolPatch = (container: unknown, token: string, store: PoolBlobStore = windowPoolBlobs()) =>
  store.upload(container, token);
export const fetchBoardStamps = (base: string, store: PoolBlobStore = windowPoolBlobs()) =>
  store.fetchBoardStamps(base);
