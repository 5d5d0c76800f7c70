import { useEffect, useState, useSyncExternalStore } from 'react';
import { TranscriptFeed, type Transcript, type TranscriptSource, type TranscriptStore } from './transcriptFeed.ts';

/** A console transcript kept by a feed of its own for as long as the component is shown. */
export function useTranscript(source: TranscriptSource | null | undefined): TranscriptStore {
  const [feed] = useState(() => new TranscriptFeed(source));
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  return feed;
}

/** A transcript kept elsewhere (the status model's), followed by the component that draws it. */
export function useTranscriptOf(store: TranscriptStore): Transcript {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
