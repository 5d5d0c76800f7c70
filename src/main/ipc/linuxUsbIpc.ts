/*
 * Serves the linuxUsb requests: diagnosing USB access, summing up whether a repair is needed, and
 * running the rules installer. All three go through one UsbAccessModule, whose system form
 * forwards to the util module. After a successful install the serial and DFU managers refresh
 * their access issues and the console gets a line.
 */
import {
  diagnose,
  installScriptPath,
  repairCommand,
  runInstallUdev,
  UDEV_INSTALLED_MESSAGE,
  type UdevInstallResult,
  type UsbDiagnosis,
} from '../util/linuxUsbAccess.ts';
import type { RepairInfo } from '../../shared/services/linuxUsb.ts';
import type { IpcRegistry } from './IpcRegistry.ts';
import type { DfuIpcManager, ReplIpcManager, SerialIpcManager } from './managers.ts';

/** The Linux USB access module as the handlers use it; tests pass their own. */
export interface UsbAccessModule {
  platform: string;
  diagnose(): UsbDiagnosis | Pick<UsbDiagnosis, 'reason' | 'message' | 'repairCommand'>;
  /** The command line that installs the rules. */
  installCommand(): string;
  scriptPath(): string;
  runInstallUdev(): Promise<UdevInstallResult>;
}

export const systemUsbAccess: UsbAccessModule = {
  platform: process.platform,
  diagnose: () => diagnose(),
  installCommand: () => repairCommand(),
  scriptPath: () => installScriptPath(),
  runInstallUdev: () => runInstallUdev(),
};

/**
 * A manager may be absent or null, and its method may be missing too; the install handler then
 * skips that step.
 */
export interface LinuxUsbIpcManagers {
  serialManager?: Pick<SerialIpcManager, 'refreshAccessIssue'> | null;
  dfuManager?: Pick<DfuIpcManager, 'refreshAccessIssue'> | null;
  replManager?: Pick<ReplIpcManager, 'logSystem'> | null;
}

export function repairInfo(usb: UsbAccessModule): RepairInfo {
  // Off Linux the answer stops here, so no diagnosis is run for it.
  if (usb.platform !== 'linux') return { platform: usb.platform, needed: false };
  const d = usb.diagnose();
  // A diagnosis without its own repairCommand gets the general install command instead.
  return {
    platform: 'linux',
    // Missing or outdated rules count even with no instrument plugged in.
    needed: d.reason !== 'ok' && d.reason !== 'device_missing',
    reason: d.reason,
    message: d.message,
    repairCommand: d.repairCommand ?? usb.installCommand(),
    scriptPath: usb.scriptPath(),
  };
}

export function registerLinuxUsbIpc(
  ipc: IpcRegistry,
  managers: LinuxUsbIpcManagers,
  usb: UsbAccessModule = systemUsbAccess,
): void {
  ipc.serve('linuxUsb', {
    diagnose: () => usb.diagnose(),
    repairInfo: () => repairInfo(usb),
    installUdev: async () => {
      const result = await usb.runInstallUdev();
      // A failed install goes back as it is: no refresh and no console line.
      if (!result.ok) return result;
      // In this order: the serial issue, then the DFU one, then one console line.
      await managers.serialManager?.refreshAccessIssue?.({ requireDevicePresent: true });
      await managers.dfuManager?.refreshAccessIssue?.({ requireDevicePresent: true });
      // The installer's message is logged only if it is non-empty text; otherwise the fixed one is
      // used.
      const message = (result as { message?: unknown }).message;
      managers.replManager?.logSystem?.(typeof message === 'string' && message ? message : UDEV_INSTALLED_MESSAGE);
      return result;
    },
  });
}
