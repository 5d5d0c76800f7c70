// Every request of the firmware side (catalog, release downloads, package indexes, Nimbo's update feed) goes
// out the same way: named as Nimbo, past any HTTP cache so that a new release is seen at once, and bounded in
// time and size so that a server that stalls or floods ends the check with a message instead of holding it.
import {
  answerText,
  boundedFetch,
  FetchRefusal,
  type BoundedAnswer,
  type BoundedFetchOptions,
  type FetchBounds,
  type FetchLike,
} from '../../shared/boundedFetch.ts';

export { answerText };
export type { BoundedAnswer, FetchBounds, FetchLike };

export const NIMBO_USER_AGENT = 'Nimbo';

/** A catalog document, a feed manifest: small JSON or YAML. */
export const DOCUMENT_BOUNDS: FetchBounds = { connectMs: 15_000, totalMs: 30_000, maxBytes: 1024 * 1024 };
/** A package index lists every version of every package of its repository. */
export const INDEX_BOUNDS: FetchBounds = { connectMs: 15_000, totalMs: 60_000, maxBytes: 32 * 1024 * 1024 };
/** A release image is well under 2 MB; a slow link may take minutes for it, never for ever. */
export const RELEASE_BOUNDS: FetchBounds = { connectMs: 15_000, totalMs: 10 * 60_000, maxBytes: 64 * 1024 * 1024 };

// Node's fetch honours the cache mode (it sends the no-cache request headers for it), though Node's own
// declarations of the request options leave it out.
type FreshRequestInit = RequestInit & { cache: 'no-store' };

export function fetchFresh(
  fetchImpl: FetchLike,
  url: string,
  accept: string,
  bounds: FetchBounds = DOCUMENT_BOUNDS,
  sink?: BoundedFetchOptions['sink'],
): Promise<BoundedAnswer> {
  const init: FreshRequestInit = { headers: { 'User-Agent': NIMBO_USER_AGENT, Accept: accept }, cache: 'no-store' };
  return boundedFetch(url, init, bounds, { fetch: fetchImpl, sink });
}

/** A failure's message; fetch wraps what went wrong on the network in a bare "fetch failed", so its cause is used. */
export function describeError(error: unknown): string {
  if (error instanceof FetchRefusal) return error.words;
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the user reads of a failed request: `lead.reach` ("Could not reach the firmware catalog") when no answer
 * came, `lead.read` when the answer was refused, then the refusal in words, never the network layer's code.
 * Anything that is not a refusal (a disk error while writing) keeps its own message.
 */
export function requestFailureText(error: unknown, lead: { reach: string; read: string }): string {
  if (!(error instanceof FetchRefusal)) return describeError(error);
  const reach = error.kind === 'network' || error.kind === 'timeout';
  return `${reach ? lead.reach : lead.read}: ${error.words}`;
}

/** The low-level cause of a failed request, for the log. */
export const requestFailureDetail = (error: unknown): string =>
  error instanceof FetchRefusal ? error.detail : describeError(error);
