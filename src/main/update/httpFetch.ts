// Every request of the firmware side (catalog, release downloads, package indexes) goes out the same way:
// named as Nimbo, and past any HTTP cache so that a new release is seen at once.

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export const NIMBO_USER_AGENT = 'Nimbo';

// Node's fetch honours the cache mode (it sends the no-cache request headers for it), though Node's own
// declarations of the request options leave it out.
type FreshRequestInit = RequestInit & { cache: 'no-store' };

export function fetchFresh(fetchImpl: FetchLike, url: string, accept: string): Promise<Response> {
  const init: FreshRequestInit = { headers: { 'User-Agent': NIMBO_USER_AGENT, Accept: accept }, cache: 'no-store' };
  return fetchImpl(url, init);
}

/** A failure's message; fetch wraps what went wrong on the network in a bare "fetch failed", so its cause is used. */
export function describeError(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}
