// The bridge first: it must be in place before any of the page's own code runs.
import { bridge } from './shell/installBridge.ts';
import { installPageCalls } from './shell/pageCalls.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ShellLayer } from './shell/ShellLayer.tsx';
import { InterimApp } from './InterimApp.tsx';
import { PanelPreview } from './frame/panel/PanelPreview.tsx';
import './interim.css';

installPageCalls(bridge);
const preview = new URLSearchParams(location.search).get('preview');
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {preview === 'panel' ? (
      <PanelPreview />
    ) : (
      <>
        <ShellLayer bridge={bridge} />
        <InterimApp api={bridge.api} />
      </>
    )}
  </StrictMode>,
);
