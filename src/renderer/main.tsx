// The bridge first: it must be in place before any of the page's own code runs.
import { bridge } from './shell/installBridge.ts';
import { installPageCalls } from './shell/pageCalls.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ShellLayer } from './shell/ShellLayer.tsx';
import { InterimApp } from './InterimApp.tsx';
import { InterimRooms } from './frame/InterimRooms.tsx';
import './interim.css';

installPageCalls(bridge);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ShellLayer bridge={bridge} />
    <InterimApp api={bridge.api} />
    <InterimRooms api={bridge.api} />
  </StrictMode>,
);
