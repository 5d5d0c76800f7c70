// The Pool chip with recorded actions; `?live=1` makes it the live origin.
import { createRoot } from 'react-dom/client';
import { PoolChip } from '../../../src/renderer/common/pool/PoolChip.tsx';

/**
 * Mounts the chip in a fixed box and logs clicks in `seen`. The wrapper's capture handler stamps
 * `pressedAt` before the chip's own handlers run, so comparing it with `clicks`, on the same
 * clock, shows any delay the chip adds.
 */
const live = new URLSearchParams(location.search).get('live') === '1';
const seen = { clicks: [] as number[], doubleClicks: 0, pressedAt: [] as number[] };
(window as unknown as Record<string, unknown>).seen = seen;

createRoot(document.getElementById('root')!).render(
  <div
    style={{ position: 'absolute', left: 40, top: 40, width: 90, height: 38 }}
    onClickCapture={() => seen.pressedAt.push(performance.now())}
  >
    <PoolChip
      liveOrigin={live}
      onClick={() => seen.clicks.push(performance.now())}
      onDoubleClick={() => seen.doubleClicks++}
    />
  </div>,
);
