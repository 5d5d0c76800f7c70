// The frame driven by the status model over a fake bridge: the test pushes status events through `bridge`
// and reads the badge, the banners, the console plate's overlay and the room the frame shows.
import { createRoot } from 'react-dom/client';
import type { AppStatusBridge } from '../../../src/renderer/frame/appStatusModel.ts';
import { ConsolePlate } from '../../../src/renderer/frame/ConsolePlate.tsx';
import { StatusFrame } from '../../../src/renderer/frame/StatusFrame.tsx';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';

const bridge = new FakeBridge()
  .answer('library', 'readConfig', () => ({ ok: true, config: {} }))
  .answer('photos', 'list', () => ({ ok: true, photos: [] }))
  .answer('repl', 'whenConnectSettled', { ok: true, elapsedMs: 0 })
  .hold('linuxUsb', 'installUdev');
Object.assign(window, bridge.api);
(window as unknown as Record<string, unknown>).bridge = bridge;

createRoot(document.getElementById('root')!).render(
  <StatusFrame api={bridge.api as AppStatusBridge}>
    {({ status, room, consoleOverlay }) => (
      <div style={{ position: 'absolute', left: 200, top: 80, width: 520, zIndex: 20 }}>
        <p data-testid="room">{room}</p>
        <ConsolePlate entries={status.transcript} onSubmit={() => {}} logOverlay={consoleOverlay} />
      </div>
    )}
  </StatusFrame>,
);
