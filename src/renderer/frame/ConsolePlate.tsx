import type { ReactElement } from 'react';
import { ReplInput } from './ReplInput.tsx';
import { ReplLog } from './ReplLog.tsx';
import type { ConsoleEntry } from './consoleEntry.ts';
import './frame.css';

export interface ConsolePlateProps {
  entries: readonly ConsoleEntry[];
  onSubmit: (text: string) => void;
  active?: boolean;
  focusSeq?: number;
}

/** The transcript above the entry line. */
export function ConsolePlate({ entries, onSubmit, active, focusSeq }: ConsolePlateProps): ReactElement {
  return (
    <section className="console-plate" aria-label="Console">
      <ReplLog entries={entries} />
      <ReplInput onSubmit={onSubmit} active={active} focusSeq={focusSeq} />
    </section>
  );
}
