import type { ReactElement, ReactNode } from 'react';
import { ReplInput } from './ReplInput.tsx';
import { ReplLog } from './ReplLog.tsx';
import type { TranscriptStore } from '../../common/console/transcriptFeed.ts';
import { useTranscriptOf } from '../../common/console/useTranscript.ts';
import '../frame.css';

export interface ConsolePlateProps {
  /** The transcript as a store: the plate follows it by itself, so new lines redraw only the plate. */
  transcript: TranscriptStore;
  onSubmit: (text: string) => void;
  active?: boolean;
  focusSeq?: number;
  /** Drawn over the transcript, covering it (the hardware-test wireframe). */
  logOverlay?: ReactNode;
}

/** The transcript above the entry line. */
export function ConsolePlate({ transcript, onSubmit, active, focusSeq, logOverlay }: ConsolePlateProps): ReactElement {
  const entries = useTranscriptOf(transcript);
  return (
    <section className="console-plate" aria-label="Console">
      <div className={`console-plate__log${logOverlay ? ' has-overlay' : ''}`}>
        <ReplLog entries={entries} />
        {logOverlay}
      </div>
      <ReplInput onSubmit={onSubmit} active={active} focusSeq={focusSeq} />
    </section>
  );
}
