import { forwardAll, type IpcRegistry } from './IpcRegistry.ts';
import type { SerialIpcManager } from './managers.ts';

export function registerSerialIpc(ipc: IpcRegistry, serialManager: SerialIpcManager): void {
  forwardAll(ipc, 'serial', serialManager, {
    list: (m) => m.list(),
    connect: (m, path) => m.connect(path),
    disconnect: (m) => m.disconnect(),
    write: (m, line) => m.write(line),
    getStatus: (m) => m.getStatus(),
  });
  ipc.relay(serialManager, 'data', 'serial', 'onData');
  ipc.relay(serialManager, 'status', 'serial', 'onStatus');
  // A version reply emits no status, so the page would keep the version it had at connect time (none).
  serialManager.on('version', () => ipc.broadcast('serial', 'onStatus', serialManager.getStatus()));
}
