import type { IpcRegistry } from './IpcRegistry.ts';
import type { ReplIpcManager } from './managers.ts';

/** The settle wait's options: a finite `timeoutMs` (numbers or numeric text) or none, so the default applies. */
export function settleOptions(options: unknown): { timeoutMs?: number } {
  const raw =
    typeof options === 'object' && options !== null ? (options as { timeoutMs?: unknown }).timeoutMs : undefined;
  if (raw === undefined || raw === null || raw === '') return {};
  const timeoutMs = Number(raw);
  return Number.isFinite(timeoutMs) ? { timeoutMs } : {};
}

export function registerReplIpc(ipc: IpcRegistry, replManager: ReplIpcManager): void {
  ipc.serve(
    'repl',
    {
      submit: (line) => replManager.submit(line),
      // Every kept entry: no limit.
      getHistory: () => replManager.getHistory(),
      getStatus: () => replManager.getStatus(),
      // Never a minimum generation: the wait is for the connection current at the call.
      whenConnectSettled: (options) => replManager.whenConnectSettled(settleOptions(options)),
      saveGlobalSettings: (settings) => replManager.saveGlobalSettings(settings),
      queryDeviceSettings: () => replManager.queryDeviceSettings(),
      getDeviceSettings: () => replManager.getDeviceSettings(),
      setDeviceSetting: (key, value) => replManager.setDeviceSetting(key, value),
      setNimboPage: (page) => replManager.setNimboPage(page),
    },
    {
      source: replManager,
      relay: {
        onLog: 'log',
        onDeviceSettings: 'device-settings',
        onFactoryResult: 'factoryResult',
        onFactoryStatus: 'factoryStatus',
        onGuide: 'guide',
      },
    },
  );
}
