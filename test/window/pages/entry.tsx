// The window's own entry on a page Nimbo did not serve. With `bridge=fake` a recording bridge stands where the
// real one would be (less the operations named by `absent`); without it the page has no bridge at all. The
// page notes what it held when its root first drew.
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';

const params = new URLSearchParams(location.search);
const page = window as unknown as Record<string, any>;
if (params.get('bridge') === 'fake') {
  const bridge = new FakeBridge({ absent: params.get('absent')?.split(',') ?? [] }).answer('serial', 'getStatus', {
    state: 'disconnected',
  });
  Object.assign(window, bridge.api);
  page.bridge = bridge;
}
const root = document.getElementById('root')!;
new MutationObserver((_, observer) => {
  page.firstRender = { library: typeof page.library === 'object', preview: page.__orvoUpdatePreview === true };
  observer.disconnect();
}).observe(root, { childList: true });
void import('../../../src/renderer/main.tsx');
