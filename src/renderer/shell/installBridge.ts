// Runs before the page's own code: connects this window to the back end and installs the fourteen
// namespaces on the page, so every room finds them at once.

import { BRIDGE_PATHS, NAMESPACES } from '../../shared/bridge.ts';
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
  if (!reply.ok) return null;
  const answer = (await reply.json()) as { ok?: boolean; path?: unknown };
  return answer.ok === true && typeof answer.path === 'string' ? answer.path : null;
}

const socket = new WebSocket(
  `ws://${location.host}${BRIDGE_PATHS.socket}${windowId ? `?window=${encodeURIComponent(windowId)}` : ''}`,
);
export const bridge = new BridgeClient(socket, {
  uploadFile,
  onShellPush: (channel, payload) => shellEvents.emit(channel, payload),
  onRefused: (error) => console.warn(`[bridge] refused: ${error}`),
});

declare global {
  interface Window extends Partial<BridgeApi> {
    nimboBridge?: BridgeClient;
  }
}

for (const ns of NAMESPACES) {
  Object.defineProperty(window, ns, { value: bridge.api[ns], writable: false, configurable: false, enumerable: true });
}
Object.defineProperty(window, 'nimboBridge', { value: bridge, writable: false, configurable: false });
