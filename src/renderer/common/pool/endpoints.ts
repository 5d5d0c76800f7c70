// The Pool's addresses as the window uses them.
import { checkPoolBase, DEFAULT_POOL_BASE, POOL_BASE_DATA_ID } from '../../../shared/poolBase.ts';

interface DataDocument {
  getElementById(id: string): { textContent: string | null } | null;
}

/** The base the back end handed this page (a stand-in Pool of a test run), or absent. */
export function handedPoolBase(doc: DataDocument | undefined = globalThis.document): string | undefined {
  const text = doc?.getElementById(POOL_BASE_DATA_ID)?.textContent;
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Pool base: the override when one is given, else the one the back end handed over, else the built-in one;
 * one trailing "/" removed. A candidate that is not https (or plain http to a loopback host) is passed over, so
 * the posting token never travels in the clear off this computer. Never the page's own address.
 */
export function boardBaseUrl(override?: string | null, handed: string | undefined = handedPoolBase()): string {
  for (const candidate of [override, handed]) {
    if (typeof candidate !== 'string' || candidate.trim() === '') continue;
    const checked = checkPoolBase(candidate);
    if (checked.ok) return checked.base;
  }
  return DEFAULT_POOL_BASE;
}

/** The board socket of a base: https to wss, http to ws, anything else gets ws in front; then "/board". */
export function boardSocketUrl(base: string): string {
  if (base.startsWith('https:')) return `wss://${base.replace(/^https:\/\//, '')}/board`;
  if (base.startsWith('http:')) return `ws://${base.replace(/^http:\/\//, '')}/board`;
  return `ws://${base}/board`;
}

export const patchUploadUrl = (base: string) => `${base}/patch`;
export const patchDownloadUrl = (base: string, hash: string) => `${base}/patch/${hash}`;
export const boardDocumentUrl = (base: string) => `${base}/board`;

/** 64 lowercase hexadecimal digits: the SHA-256 of a container's bytes. */
export function isPatchHash(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}
