import type { ReactElement } from 'react';
import { FieldProvider } from './field/FieldProvider.tsx';
import type { SerialStatus } from './frame/appStatus.ts';
import { PatchesPage } from './library/PatchesPage.tsx';
import type { WindowBridge } from './library/windowBridge.ts';

/**
 * The Library room as the window shows it until its root exists: always on screen in the layout of its own
 * room, the link's state from the serial status, no firmware gate, lock or Pool run.
 */
export function InterimLibraryRoom({ api, serial }: { api: WindowBridge; serial: SerialStatus }): ReactElement {
  return (
    <FieldProvider room="patches" bridge={api}>
      <section className="interim-library" aria-label="Library room">
        <PatchesPage connected={serial.state === 'connected'} serialStatus={serial} pageVisible bridge={api} />
      </section>
    </FieldProvider>
  );
}
