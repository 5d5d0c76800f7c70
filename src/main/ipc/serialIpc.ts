import type { HandlersOf } from '../../shared/services/index.ts';
import type { IpcRegistry } from './IpcRegistry.ts';
import type { EventSource } from './managers.ts';

export function registerSerialIpc(ipc: IpcRegistry, serialManager: HandlersOf<'serial'> & EventSource): void {
  ipc.serve('serial', serialManager, { source: serialManager, relay: { onData: 'data', onStatus: 'status' } });
  // A version reply emits no status, so the page would keep the version it had at connect time (none).
  serialManager.on('version', () => ipc.broadcast('serial', 'onStatus', serialManager.getStatus()));
}
