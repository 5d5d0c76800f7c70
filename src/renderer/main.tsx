// The window's entry. The bridge first: it must be in place before any of the page's own code runs.
import { bridge } from './shell/installBridge.ts';
import { installPageCalls } from './shell/pageCalls.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { readAppAddress } from './app/appAddress.ts';
import { PanelPreview } from './frame/panel/PanelPreview.tsx';
import { installPreviewBridge } from './preview/previewBridge.ts';
import { ShellLayer } from './shell/ShellLayer.tsx';
import './app/page.css';

// Read before the preview bridge writes its scenario into the address.
const address = readAppAddress(location.search);
if (address.preview === 'update' || !(window as { library?: unknown }).library) installPreviewBridge();
if (bridge) installPageCalls(bridge);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {bridge ? <ShellLayer bridge={bridge} /> : null}
    {address.preview === 'panel' ? <PanelPreview /> : <App address={address} menu={bridge?.api} />}
  </StrictMode>,
);
