import { useLayoutEffect, useRef, type ReactElement } from 'react';
import type { ConsoleEntry } from './consoleEntry.ts';
import { ReplLineMemo } from './ReplLine.tsx';

// Entries carry no id; each keeps the key it was first drawn with, so dropping the oldest redraws nothing else.
const keys = new WeakMap<ConsoleEntry, number>();
let nextKey = 1;
function entryKey(entry: ConsoleEntry): number {
  let key = keys.get(entry);
  if (key === undefined) keys.set(entry, (key = nextKey++));
  return key;
}

/** Within this many pixels of the bottom the list counts as following the newest entry. */
const FOLLOW_SLACK_PX = 8;

/** The transcript, oldest first; it keeps the newest entry in view unless the user has scrolled up. */
export function ReplLog({ entries }: { entries: readonly ConsoleEntry[] }): ReactElement {
  const list = useRef<HTMLDivElement>(null);
  const drawnHeight = useRef(0);

  // Whether the user had left the bottom is read from where the list stands against the height it had before
  // these entries, not from scroll events, which may still be on their way when new entries arrive.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const following = el.scrollTop + el.clientHeight >= drawnHeight.current - FOLLOW_SLACK_PX;
    if (following) el.scrollTop = el.scrollHeight;
    drawnHeight.current = el.scrollHeight;
  }, [entries]);

  return (
    <div ref={list} className="repl-log" data-testid="repl-log">
      {entries.map((entry) => (
        <ReplLineMemo key={entryKey(entry)} entry={entry} />
      ))}
    </div>
  );
}
