import { useState, type ReactElement } from 'react';
import type { BridgeApi } from '../shared/bridgeClient.ts';
import type { AppStatusBridge, AppStatusSnapshot } from './frame/appStatusModel.ts';
import { InterimRooms } from './frame/InterimRooms.tsx';
import { InterimLibraryRoom } from './InterimLibraryRoom.tsx';
import { StatusFrame } from './frame/StatusFrame.tsx';
import { FirmwarePage } from './update/FirmwarePage.tsx';
import type { UpdateRoomInputs } from './update/roomRecords.ts';

/** What the Update room takes from the status model. */
function updateRoomInputs(status: AppStatusSnapshot): UpdateRoomInputs {
  return {
    serialStatus: status.serial,
    updateStatus: status.update,
    dfuStatus: status.dfu as UpdateRoomInputs['dfuStatus'],
    dfuProgress: status.dfuProgress,
    deviceReady: status.deviceReady,
    firmwareRequired: status.firmwareGate,
    factorySession: status.factoryForUpdateRoom,
  };
}

/**
 * The window until its root room switcher exists: the frame with the status model's badge and banners, and over
 * its field the rooms built so far, one below the other (the link state and the Update room, the Library room,
 * then the console plate with the hardware-test overlay and the Settings room, then the Pool room with the
 * mini-game over it).
 */
export function InterimApp({ api }: { api: BridgeApi }): ReactElement {
  const [dropped, setDropped] = useState<string | null>(null);
  return (
    <StatusFrame api={api as AppStatusBridge}>
      {({ status, model, consoleOpen, consoleOverlay }) => (
        <main
          className="interim"
          onDragOver={(event) => event.preventDefault()}
          onDrop={(event) => {
            event.preventDefault();
            const file = event.dataTransfer.files[0];
            if (file) void api.library.getPathForFile(file).then((p: string | null) => setDropped(p));
          }}
        >
          <h1>Nimbo</h1>
          <p data-testid="link-state">
            Ostrel: {status.serial.state}
            {status.serial.path ? ` on ${status.serial.path}` : ''}
            {status.serial.version ? `, firmware ${status.serial.version}` : ''}
          </p>
          {dropped ? <p data-testid="dropped">Dropped: {dropped}</p> : null}
          <FirmwarePage api={api} {...updateRoomInputs(status)} onSessionChange={model.onSessionChange} />
          <InterimLibraryRoom api={api} serial={status.serial} />
          <InterimRooms
            api={api}
            entries={status.transcript}
            consoleOpen={consoleOpen}
            consoleOverlay={consoleOverlay}
          />
        </main>
      )}
    </StatusFrame>
  );
}
