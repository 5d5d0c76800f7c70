// The one request that fetches an update installer from the feed. It stands alone so that a deadline or a size
// bound can wrap it without touching the staging around it.
import { fetchFresh, type FetchLike } from '../update/httpFetch.ts';

export function fetchUpdateArtifact(fetchImpl: FetchLike, url: string): Promise<Response> {
  return fetchFresh(fetchImpl, url, 'application/octet-stream');
}
