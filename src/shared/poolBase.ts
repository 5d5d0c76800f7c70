// Where the Pool service lives. The window uses one built-in HTTPS origin; a test run may point the back end at a
// stand-in (ORVO_POOL_BASE), which hands the base to the page and admits it in the page's security policy. Plain
// http and ws are allowed only for loopback hosts, since the posting token travels with every post.

/** The Pool service the window talks to when nothing else is configured. */
export const DEFAULT_POOL_BASE = 'https://pool.orvo.app';

/** The page element that carries a base handed over by the back end, as JSON data (never run). */
export const POOL_BASE_DATA_ID = 'nimbo-pool-base';

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_NAMES.has(host) || /^127(?:\.\d{1,3}){3}$/.test(host);
}

export type PoolBaseCheck = { ok: true; base: string } | { ok: false; error: string };

/**
 * A base text as the client uses it (trimmed, one trailing "/" removed), or why it cannot be used: only https,
 * or http to a loopback host, with no credentials, query or fragment.
 */
export function checkPoolBase(text: unknown): PoolBaseCheck {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const base = trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return { ok: false, error: `the Pool base "${base}" is not a URL` };
  }
  if (url.username || url.password || url.search || url.hash) {
    return { ok: false, error: `the Pool base "${base}" must not carry credentials, a query or a fragment` };
  }
  if (url.protocol === 'https:') return { ok: true, base };
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return { ok: true, base };
  if (url.protocol === 'http:') {
    return { ok: false, error: `the Pool base "${base}" uses plain http, which is allowed only for loopback hosts` };
  }
  return { ok: false, error: `the Pool base "${base}" must be an https address` };
}

/** The origins the page must be allowed to reach for this base: its HTTP origin and its socket origin. */
export function poolConnectSources(base: string): string[] {
  const url = new URL(base);
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socket}//${url.host}`];
}
