// App driven by its status model over a fake bridge, the console plate open: the test pushes status events
// through `bridge` and reads the badge, the banners, the console plate's overlay and the room that shows.
import { createRoot } from 'react-dom/client';
import { App } from '../../../src/renderer/app/App.tsx';
import { readAppAddress } from '../../../src/renderer/app/appAddress.ts';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';

const bridge = new FakeBridge()
  .answer('library', 'readConfig', () => ({ ok: true, config: {} }))
  .answer('photos', 'list', () => ({ ok: true, photos: [] }))
  .answer('repl', 'whenConnectSettled', { ok: true, elapsedMs: 0 })
  .hold('linuxUsb', 'installUdev');
Object.assign(window, bridge.api);
(window as unknown as Record<string, unknown>).bridge = bridge;

createRoot(document.getElementById('root')!).render(<App address={readAppAddress('?console=1')} bridge={bridge.api} />);
