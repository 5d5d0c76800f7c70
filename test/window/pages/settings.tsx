// The Settings room over a fake bridge whose answers the test programs; the test plugs and unplugs the link.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SettingsPage } from '../../../src/renderer/settings/SettingsPage.tsx';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';

const bridge = new FakeBridge();
const page = window as unknown as Record<string, unknown>;
page.bridge = bridge;

function Page() {
  const [connected, setConnected] = useState(false);
  page.setConnected = setConnected;
  return <SettingsPage connected={connected} repl={bridge.api.repl} />;
}

createRoot(document.getElementById('root')!).render(<Page />);
