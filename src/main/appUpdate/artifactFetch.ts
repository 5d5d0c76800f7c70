// The one request that fetches an update installer from the feed, bounded like every firmware-side request:
// an installer is far larger than a release image, so it has its own deadline, and its size bound is the size
// the feed gives for it when it gives one.
import { fetchFresh, type BoundedAnswer, type FetchBounds, type FetchLike } from '../update/httpFetch.ts';

export const INSTALLER_BOUNDS: FetchBounds = { connectMs: 15_000, totalMs: 30 * 60_000, maxBytes: 1024 * 1024 * 1024 };

export function fetchUpdateArtifact(
  fetchImpl: FetchLike,
  url: string,
  size: number | null,
  sink: (chunk: Uint8Array) => Promise<void>,
): Promise<BoundedAnswer> {
  const bounds = size === null ? INSTALLER_BOUNDS : { ...INSTALLER_BOUNDS, maxBytes: size };
  return fetchFresh(fetchImpl, url, 'application/octet-stream', bounds, sink);
}
