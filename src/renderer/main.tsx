// The window's entry. The bridge first: it must be in place before any of the page's own code runs.
import { bridge, onWindowTaken } from './shell/installBridge.ts';
import { installPageCalls } from './shell/pageCalls.ts';
// The tokens and the controls' look first, so each room's own stylesheet can refine them.
import './app/page.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { readAppAddress } from './app/appAddress.ts';
import { PanelPreview } from './panel/index.ts';
import { installPreviewBridge } from './preview/previewBridge.ts';
import { ShellLayer } from './shell/ShellLayer.tsx';
import { WindowTakenPage } from './shell/WindowTakenPage.tsx';

// Read before the preview bridge writes its scenario into the address.
const address = readAppAddress(location.search);
if (address.preview === 'update' || !(window as { library?: unknown }).library) installPreviewBridge();
if (bridge) installPageCalls(bridge);

const root = createRoot(document.getElementById('root')!);
// A second tab on the window's address is refused by the back end: it says so, or stays a panel preview.
if (bridge && address.preview !== 'panel') onWindowTaken(() => root.render(<WindowTakenPage />));
root.render(
  <StrictMode>
    {bridge ? <ShellLayer bridge={bridge} /> : null}
    {address.preview === 'panel' ? <PanelPreview /> : <App address={address} menu={bridge?.api} />}
  </StrictMode>,
);
