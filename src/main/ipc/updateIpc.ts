import type { IpcRegistry } from './IpcRegistry.ts';
import type { AppUpdaterIpc, UpdateFlowIpc, UpdateIpcManager } from './managers.ts';

export function registerUpdateIpc(
  ipc: IpcRegistry,
  updateManager: UpdateIpcManager,
  updateFlow: UpdateFlowIpc | null = null,
): void {
  ipc.serve(
    'update',
    {
      checkLatest: () => updateManager.checkLatest(),
      getLatest: () => updateManager.getLatest(),
      getStatus: () => updateManager.getStatus(),
      downloadLatest: () => updateManager.downloadLatestAsset(),
      // The file alone and no address: a .bin goes to the device's first writable segment, as the console's update.
      run: (filePath) => (updateFlow ? updateFlow.run(filePath) : { ok: false, error: 'update flow not configured' }),
    },
    { source: updateManager, relay: { onStatus: 'status' } },
  );
}

export function registerAppUpdateIpc(ipc: IpcRegistry, appUpdater: AppUpdaterIpc): void {
  ipc.serve('appUpdate', appUpdater, { source: appUpdater, relay: { onStatus: 'status' } });
}
