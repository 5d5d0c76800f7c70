// The bridge first: it must be in place before any of the page's own code runs.
import { bridge } from './shell/installBridge.ts';
import { installPageCalls } from './shell/pageCalls.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeApi } from '../shared/bridgeClient.ts';
import { installPreviewBridge } from './preview/previewBridge.ts';
import { ShellLayer } from './shell/ShellLayer.tsx';
import { InterimApp } from './InterimApp.tsx';
import { PanelPreview } from './frame/panel/PanelPreview.tsx';
import './interim.css';

const preview = new URLSearchParams(location.search).get('preview');
if (preview === 'update' || !(window as { library?: unknown }).library) installPreviewBridge();
if (bridge) installPageCalls(bridge);
const api = window as unknown as BridgeApi;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {preview === 'panel' ? (
      <PanelPreview />
    ) : (
      <>
        {bridge ? <ShellLayer bridge={bridge} /> : null}
        <InterimApp api={api} />
      </>
    )}
  </StrictMode>,
);
