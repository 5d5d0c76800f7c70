// The slot strip with props the test sets, its click delay on a clock the test moves, and every report recorded.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SlotStrip, type SlotStripProps } from '../../../src/renderer/library/slots/SlotStrip.tsx';
import { manualScheduler } from '../../support/manualScheduler.ts';

/**
 * Feeds the slot strip from `setProps` and logs its reports in `calls` as [name, slot number].
 * `advance` moves the clock handed to the strip, so delayed reports arrive only when the test
 * moves it.
 */
const page = window as unknown as Record<string, unknown>;
const calls: unknown[][] = [];
const timers = manualScheduler();
page.calls = calls;
page.advance = (ms: number) => timers.advance(ms);

const record =
  (name: string) =>
  (...args: unknown[]) => {
    // Picks the slot out of the arguments by its `occupancy` key, wherever it stands. The null
    // check matters because `in` throws on null. A report without a slot logs undefined.
    const slot = args.find((a): a is { slot?: number } => typeof a === 'object' && a !== null && 'occupancy' in a);
    calls.push([name, slot?.slot]);
  };

const handlers: SlotStripProps = {
  onSlotClick: record('click'),
  onSlotDoubleClick: record('double'),
  onSlotDragStart: record('dragStart'),
  onSlotDrop: record('drop'),
  onAttachLive: record('attach'),
  onLeaveLive: record('leave'),
  onUpdatePatches: record('update'),
};

function Page() {
  const [props, setProps] = useState<SlotStripProps>({});
  page.setProps = (next: SlotStripProps) => setProps(next);
  // Order matters: the test's props override the recording handlers, but never `timers`.
  return <SlotStrip {...handlers} {...props} timers={timers} />;
}

createRoot(document.getElementById('root')!).render(<Page />);
