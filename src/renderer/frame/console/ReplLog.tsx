import { useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { ConsoleEntry } from '../../common/console/consoleEntry.ts';
import { ReplLineMemo } from './ReplLine.tsx';
import type { Transcript } from '../../common/console/transcriptFeed.ts';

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
/** Lines drawn beyond each edge of the view, so a short scroll shows no gap. */
const OVERSCAN = 12;
/** The height taken for a line not drawn yet (one line of console text). */
const ESTIMATE_PX = 17;

/** Heights of drawn entries; an entry keeps its height for as long as it is in the transcript. */
const heights = new WeakMap<ConsoleEntry, number>();

/** Where the content starts within the list (its padding). */
function spacerTop(el: HTMLElement): number {
  return el.firstElementChild instanceof HTMLElement ? el.firstElementChild.offsetTop : 0;
}

export interface LogWindow {
  first: number;
  end: number;
  top: number;
  bottom: number;
  total: number;
}

/** Where each entry starts, and after the last the height of them all. */
export function entryOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + heightOf(i);
  return offsets;
}

/**
 * Which entries to draw for a view `viewport` high whose top stands at `scrollTop` (or at the bottom when
 * following), with the heights of the entries above and below the drawn ones.
 */
export function logWindow(offsets: Float64Array, scrollTop: number, viewport: number, following: boolean): LogWindow {
  const count = offsets.length - 1;
  const total = offsets[count];
  const top = following ? Math.max(0, total - viewport) : Math.min(scrollTop, Math.max(0, total - viewport));
  let first = 0;
  while (first < count && offsets[first + 1] <= top) first++;
  let end = first;
  while (end < count && offsets[end] < top + viewport) end++;
  first = Math.max(0, first - OVERSCAN);
  end = Math.min(count, end + OVERSCAN);
  return { first, end, top: offsets[first], bottom: total - offsets[end], total };
}

/**
 * The transcript, oldest first; it keeps the newest entry in view unless the user has scrolled up, and then
 * keeps the lines the user reads where they are while the oldest fall off the top. Only the lines in and near
 * the view are drawn; the rest stand as two spacers of their heights.
 */
export function ReplLog({ entries }: { entries: Transcript }): ReactElement {
  const list = useRef<HTMLDivElement>(null);
  const [, setScrolled] = useState(0);
  const [viewport, setViewport] = useState(320);
  const [measured, setMeasured] = useState(0);
  const following = useRef(true);
  const drawnHeight = useRef(0);
  /** Where the view's top stands in the content, as last read from the list. */
  const position = useRef(0);
  /** How far the content moved up since the list was last placed (the oldest entries fell off). */
  const shifted = useRef(0);
  const drawn = useRef<{ start: number; epoch: number; offsets: Float64Array } | null>(null);
  const frame = useRef(0);

  const offsets = entryOffsets(entries.length, (index) => heights.get(entries.at(index)) ?? ESTIMATE_PX);
  const before = drawn.current;
  if (before && before.epoch === entries.epoch && before.start !== entries.start) {
    const gone = before.offsets[Math.min(entries.start - before.start, before.offsets.length - 1)];
    position.current = Math.max(0, position.current - gone);
    shifted.current += gone;
  }
  drawn.current = { start: entries.start, epoch: entries.epoch, offsets };
  const shown = logWindow(offsets, position.current, viewport, following.current);

  // Whether the user had left the bottom is read from where the list stands against the height it had before
  // this drawing (scroll events may still be on their way), once per drawing (at most one a frame): one read
  // of the position, one of the drawn lines' heights, then at most one write of the position.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const assumed = following.current;
    const standing = el.scrollTop;
    // A list that got shorter (drawn lines lower than taken) has pulled a following view down with it.
    const bottom = Math.min(drawnHeight.current, el.scrollHeight);
    following.current = standing + el.clientHeight >= bottom - FOLLOW_SLACK_PX;
    let changed = false;
    const rows = el.children;
    for (let i = 1; i < rows.length - 1; i++) {
      const entry = entries.at(shown.first + i - 1);
      const height = (rows[i + 1] as HTMLElement).offsetTop - (rows[i] as HTMLElement).offsetTop;
      if (entry && heights.get(entry) !== height) {
        heights.set(entry, height);
        changed = true;
      }
    }
    drawnHeight.current = el.scrollHeight;
    const shift = shifted.current;
    shifted.current = 0;
    if (following.current) el.scrollTop = drawnHeight.current;
    else if (shift > 0) el.scrollTop = standing - shift;
    if (changed) setMeasured((n) => n + 1);
    // Drawn for the bottom while the user had already left it: draw where the list really stands.
    if (assumed && !following.current) {
      position.current = Math.max(0, standing - spacerTop(el));
      setScrolled((n) => n + 1);
    }
  });

  const onScroll = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const el = list.current;
      if (!el) return;
      following.current = el.scrollTop + el.clientHeight >= drawnHeight.current - FOLLOW_SLACK_PX;
      position.current = Math.max(0, el.scrollTop - spacerTop(el));
      setScrolled((n) => n + 1);
    });
  }, []);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    setViewport(el.clientHeight);
    const observer = new ResizeObserver(() => setViewport(el.clientHeight));
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, []);

  const rows: ReactElement[] = [];
  for (let i = shown.first; i < shown.end; i++) {
    const entry = entries.at(i);
    rows.push(<ReplLineMemo key={entryKey(entry)} entry={entry} />);
  }
  // The list places itself when the oldest lines go; the browser's own anchoring would move it twice.
  return (
    <div
      ref={list}
      className="repl-log"
      data-testid="repl-log"
      data-measured={measured}
      style={{ overflowAnchor: 'none' }}
      onScroll={onScroll}
    >
      <div className="repl-log__spacer" aria-hidden="true" style={{ height: shown.top }} />
      {rows}
      <div className="repl-log__spacer" aria-hidden="true" style={{ height: shown.bottom }} />
    </div>
  );
}
