/*
 * Lays out the console as a log area above an entry line. It keeps no state: entries come from the
 * caller and submitted text goes back through onSubmit.
 */
import type { ReactElement, ReactNode } from 'react';
import { ReplInput } from './ReplInput.tsx';
import { ReplLog } from './ReplLog.tsx';
import type { Transcript } from './transcriptFeed.ts';
import './frame.css';

export interface ConsolePlateProps {
  entries: Transcript;
  onSubmit: (text: string) => void;
  active?: boolean;
  focusSeq?: number;
  /** Drawn over the transcript, covering it (the hardware-test wireframe). */
  logOverlay?: ReactNode;
}

/** The transcript above the entry line. */
export function ConsolePlate({ entries, onSubmit, active, focusSeq, logOverlay }: ConsolePlateProps): ReactElement {
  // The log stays mounted beneath an overlay, so its scroll position and drawn entries are still
  // there once the overlay goes.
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
