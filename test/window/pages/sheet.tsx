// A page with a button beneath, an ordinary sheet and a pause sheet, each counting the clicks it gets.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SheetPortal } from '../../../src/renderer/common/SheetPortal.tsx';

/**
 * Opens and closes two sheets from outside and counts where clicks land. The ordinary sheet is
 * declared inside a box with hidden overflow and a z-index of 10000, which would clip it if it
 * were drawn in place; the pause sheet is declared outside that box. The counters change in place
 * and need no render.
 */
const clicks = { beneath: 0, sheet: 0, pause: 0 };
(window as unknown as { clicks: typeof clicks }).clicks = clicks;

function Page() {
  const [open, setOpen] = useState({ sheet: false, pause: false });
  // Takes the whole state object: { sheet: true } alone leaves `pause` undefined, which closes the
  // pause sheet. Both can be open at once.
  (window as unknown as { openSheets: typeof setOpen }).openSheets = setOpen;
  return (
    <div style={{ height: 2000, overflow: 'auto' }}>
      <div style={{ position: 'relative', zIndex: 10000, overflow: 'hidden', height: 200 }}>
        <button data-testid="beneath" style={{ width: 400, height: 150 }} onClick={() => clicks.beneath++}>
          beneath
        </button>
        {open.sheet && (
          <SheetPortal role="dialog" aria-modal="true" aria-label="Save As" onClick={() => clicks.sheet++}>
            <div style={{ width: 100, height: 40, background: 'white' }}>Save As</div>
          </SheetPortal>
        )}
      </div>
      {open.pause && (
        <SheetPortal
          variant="pause"
          role="dialog"
          aria-modal="true"
          aria-label="Save to the instrument"
          onClick={() => clicks.pause++}
        >
          <div style={{ width: 100, height: 40, background: 'white' }}>Pause</div>
        </SheetPortal>
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
