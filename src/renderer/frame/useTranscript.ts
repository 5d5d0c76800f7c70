import { useEffect, useState, useSyncExternalStore } from 'react';
import { TranscriptFeed, type Transcript, type TranscriptSource } from './transcriptFeed.ts';

/** The console transcript, kept by a feed for as long as the component is shown. */
export function useTranscript(source: TranscriptSource | null | undefined): Transcript {
  const [feed] = useState(() => new TranscriptFeed(source));
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  return useSyncExternalStore(feed.subscribe, feed.getSnapshot);
}
