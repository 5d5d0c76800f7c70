import { forwardAll, type IpcRegistry } from './IpcRegistry.ts';
import type { AppUpdaterIpc, UpdateFlowIpc, UpdateIpcManager } from './managers.ts';

export function registerUpdateIpc(
  ipc: IpcRegistry,
  updateManager: UpdateIpcManager,
  updateFlow: UpdateFlowIpc | null = null,
): void {
  forwardAll(ipc, 'update', updateManager, {
    checkLatest: (m) => m.checkLatest(),
    getLatest: (m) => m.getLatest(),
    getStatus: (m) => m.getStatus(),
    downloadLatest: (m) => m.downloadLatestAsset(),
  });
  // The file alone and no address: a .bin goes to the device's first writable segment, as the console's update.
  ipc.handle('update', 'run', (_context, filePath: unknown) =>
    updateFlow ? updateFlow.run(filePath) : { ok: false, error: 'update flow not configured' },
  );
  ipc.relay(updateManager, 'status', 'update', 'onStatus');
}

export function registerAppUpdateIpc(ipc: IpcRegistry, appUpdater: AppUpdaterIpc): void {
  forwardAll(ipc, 'appUpdate', appUpdater, {
    getStatus: (m) => m.getStatus(),
    check: (m) => m.check(),
    install: (m) => m.install(),
  });
  ipc.relay(appUpdater, 'status', 'appUpdate', 'onStatus');
}
