// Controls with tips: an ordinary button that keeps its own pointer handler, a disabled one, one at the window's
// bottom right, one inside a scrolling pane and one the test removes.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { HoverTip } from '../../../src/renderer/common/HoverTip.tsx';

/**
 * Shows five buttons under HoverTip wrappers and steers them from outside through `window`. The
 * handlers change `counts` in place, so the numbers can be read at any moment without a render.
 * `removeDoomed` and `setSaveTip` go through React state instead and redraw the page; they exist
 * only once Page has rendered. `disabledClicks` should stay 0, since a disabled button's onClick
 * is not called.
 */
const counts = { clicks: 0, disabledClicks: 0, ownEnter: 0 };
const page = window as unknown as Record<string, unknown>;
page.counts = counts;

function Page() {
  const [shown, setShown] = useState(true);
  const [saveTip, setSaveTip] = useState('Save the patch');
  // Unmounts the button together with its HoverTip, so the tip's owner can vanish while the tip is
  // up. Nothing sets `shown` back to true: only a reload brings the button back.
  page.removeDoomed = () => setShown(false);
  // The raw state setter: a new text reaches the mounted HoverTip as a changed prop, without
  // remounting the button.
  page.setSaveTip = setSaveTip;
  return (
    <div>
      <HoverTip text={saveTip}>
        <button
          data-testid="plain"
          title="system tip"
          style={{ position: 'absolute', left: 20, top: 20, width: 80, height: 24 }}
          onPointerEnter={() => counts.ownEnter++}
          onClick={() => counts.clicks++}
        >
          Save
        </button>
      </HoverTip>
      <div style={{ position: 'absolute', left: 140, top: 20 }}>
        <HoverTip text="Connect an Ostrel first">
          <button data-testid="disabled" disabled title="system tip" onClick={() => counts.disabledClicks++}>
            Push
          </button>
        </HoverTip>
      </div>
      <HoverTip text="Corner">
        <button
          data-testid="corner"
          style={{ position: 'absolute', right: 0, bottom: 0, width: 12, height: 20, padding: 0 }}
        >
          Corner
        </button>
      </HoverTip>
      <div
        data-testid="pane"
        style={{ position: 'absolute', left: 20, top: 100, width: 200, height: 100, overflow: 'auto' }}
      >
        <div style={{ height: 600 }}>
          <HoverTip text="Inside">
            <button data-testid="inner">Inner</button>
          </HoverTip>
        </div>
      </div>
      {shown && (
        <HoverTip text="Going">
          <button data-testid="doomed" style={{ position: 'absolute', left: 300, top: 20 }}>
            Doomed
          </button>
        </HoverTip>
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
