// The Update room on a recording fake bridge, with its inputs and its visibility set by the test, and the
// page calls the control server's drivers use.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { clickUpdateFirmware, probeUpdatePage } from '../../../src/renderer/shell/pageCalls.ts';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';
import { FirmwarePage } from '../../../src/renderer/update/FirmwarePage.tsx';
import type { FirmwareSessionReport, UpdateRoomInputs } from '../../../src/renderer/update/roomRecords.ts';
import type { RoomBridge } from '../../../src/renderer/update/updateRoomController.ts';

const bridge = new FakeBridge();
bridge
  .answer('patchbin', 'deviceStatus', { slots: [] })
  .answer('update', 'checkLatest', { ok: true })
  .answer('update', 'downloadLatest', { ok: true, path: '/cache/ostrel.dfu' })
  .answer('repl', 'whenConnectSettled', { ok: true, elapsedMs: 0 })
  .answer('appUpdate', 'getStatus', { platform: 'linux' })
  .hold('update', 'run');
const reports: FirmwareSessionReport[] = [];
const w = window as unknown as Record<string, unknown>;
// Published on window so that a driver outside the page can script the bridge, read the collected
// reports and run the page calls through page.evaluate.
Object.assign(w, { bridge, reports, probe: probeUpdatePage, clickUpdate: clickUpdateFirmware });

function Page() {
  const [inputs, setInputs] = useState<UpdateRoomInputs>({});
  const [hidden, setHidden] = useState(false);
  // Both setters are handed out on window again at each render; React keeps a state setter stable,
  // so one fetched earlier still works. setInputs replaces the whole object, so an input left out
  // of a later call is no longer passed to FirmwarePage.
  w.setInputs = setInputs;
  w.setHidden = setHidden;
  // Hiding uses display none on the wrapper instead of unmounting, so FirmwarePage keeps its state
  // while it is hidden. The inputs are spread last and win over the props before them.
  return (
    <div style={{ display: hidden ? 'none' : 'block' }}>
      <FirmwarePage
        api={bridge.api as RoomBridge}
        onSessionChange={(report) => reports.push(report)}
        controllerOptions={{ reconnectWaitMs: 300, reconnectPollMs: 20 }}
        {...inputs}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
