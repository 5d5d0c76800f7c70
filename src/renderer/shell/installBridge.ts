// Runs before the page's own code: connects this window to the back end and installs the fourteen
// namespaces on the page, so every room finds them at once. Requests made before the socket opens wait for
// it, so a slow socket never leaves the page without its bridge.
//
// Only a page that Nimbo served has a back end to reach: Nimbo puts the page's kept storage into every page
// it serves. A page without it (opened from a plain file server) gets no bridge here, and the window's entry
// runs it on the preview bridge instead.

import { BRIDGE_PATHS, NAMESPACES, STORAGE_DATA_ID, WINDOW_TAKEN_CLOSE } from '../../shared/bridge.ts';
import { BridgeClient, type BridgeApi } from '../../shared/bridgeClient.ts';
import { shellEvents } from './shellEvents.ts';

/** The window this page belongs to, as its address names it. */
const windowId = new URLSearchParams(location.search).get('window') ?? '';

async function uploadFile(file: unknown): Promise<string | null> {
  if (typeof File === 'undefined' || !(file instanceof File)) return null;
  const reply = await fetch(BRIDGE_PATHS.upload, {
    method: 'POST',
    headers: { 'X-File-Name': encodeURIComponent(file.name), 'Content-Type': 'application/octet-stream' },
    body: file,
  });
  if (!reply.ok) {
    // The back end says why (too large, too much staged); the drop then brings nothing.
    const refused = (await reply.json().catch(() => null)) as { error?: unknown } | null;
    console.warn(`[bridge] drop of ${file.name} refused: ${String(refused?.error ?? reply.status)}`);
    return null;
  }
  const answer = (await reply.json()) as { ok?: boolean; path?: unknown };
  return answer.ok === true && typeof answer.path === 'string' ? answer.path : null;
}

let windowTaken = false;
const takenListeners: (() => void)[] = [];

/** Calls `listener` once the back end says the window already has its page (at once if it has said so). */
export function onWindowTaken(listener: () => void): void {
  if (windowTaken) listener();
  else takenListeners.push(listener);
}

function connect(): BridgeClient {
  const socket = new WebSocket(
    `ws://${location.host}${BRIDGE_PATHS.socket}${windowId ? `?window=${encodeURIComponent(windowId)}` : ''}`,
  );
  // Another page already is Nimbo's window: this one is told so, and never becomes the window.
  socket.addEventListener('close', (event) => {
    if (event.code !== WINDOW_TAKEN_CLOSE.code) return;
    windowTaken = true;
    for (const listener of takenListeners.splice(0)) listener();
  });
  return new BridgeClient(socket, {
    uploadFile,
    onShellPush: (channel, payload) => shellEvents.emit(channel, payload),
    onRefused: (error) => console.warn(`[bridge] refused: ${error}`),
  });
}

export const servedByNimbo = document.getElementById(STORAGE_DATA_ID) !== null;
export const bridge: BridgeClient | null = servedByNimbo ? connect() : null;

declare global {
  interface Window extends Partial<BridgeApi> {
    nimboBridge?: BridgeClient;
  }
}

if (bridge) {
  // Configurable, so the Update room's preview can take the namespaces' place.
  for (const ns of NAMESPACES) {
    Object.defineProperty(window, ns, { value: bridge.api[ns], writable: false, configurable: true, enumerable: true });
  }
  Object.defineProperty(window, 'nimboBridge', { value: bridge, writable: false, configurable: false });
}
