import { forwardAll, type IpcRegistry } from './IpcRegistry.ts';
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
  forwardAll(ipc, 'repl', replManager, {
    submit: (m, line) => m.submit(line),
    // Every kept entry: no limit.
    getHistory: (m) => m.getHistory(),
    getStatus: (m) => m.getStatus(),
    // Never a minimum generation: the wait is for the connection current at the call.
    whenConnectSettled: (m, options) => m.whenConnectSettled(settleOptions(options)),
    saveGlobalSettings: (m, settings) => m.saveGlobalSettings(settings),
    queryDeviceSettings: (m) => m.queryDeviceSettings(),
    getDeviceSettings: (m) => m.getDeviceSettings(),
    setDeviceSetting: (m, key, value) => m.setDeviceSetting(key, value),
    setNimboPage: (m, page) => m.setNimboPage(page),
  });
  ipc.relay(replManager, 'log', 'repl', 'onLog');
  ipc.relay(replManager, 'device-settings', 'repl', 'onDeviceSettings');
  ipc.relay(replManager, 'factoryResult', 'repl', 'onFactoryResult');
  ipc.relay(replManager, 'factoryStatus', 'repl', 'onFactoryStatus');
  ipc.relay(replManager, 'guide', 'repl', 'onGuide');
}
