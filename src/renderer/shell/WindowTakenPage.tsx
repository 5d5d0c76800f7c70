// What a second tab on the window's address shows: Nimbo's window is open elsewhere, and this page is not it.
import type { ReactElement } from 'react';
import { WINDOW_TAKEN_CLOSE } from '../../shared/bridge.ts';
import './shell.css';

export function WindowTakenPage(): ReactElement {
  return (
    <main className="window-taken" aria-labelledby="window-taken-title">
      <div className="window-taken__plate">
        <h1 id="window-taken-title">{WINDOW_TAKEN_CLOSE.reason}</h1>
        <p>Use the Nimbo window that is already open. This tab can be closed; Nimbo keeps running.</p>
      </div>
    </main>
  );
}
