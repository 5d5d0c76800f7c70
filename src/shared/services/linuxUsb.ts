// The Linux USB access service: why a present instrument cannot be opened, and the repair (udev rules).

import { checked } from './operations.ts';

export type AccessIssueReason = 'busy' | 'permissions' | 'rules_missing' | 'rules_outdated';

/** Why a present instrument cannot be opened, as the serial link and the DFU manager hold it in their status. */
export interface AccessIssue {
  reason: AccessIssueReason;
  message: string;
  repairCommand: string | null;
  /** Only on issues from `accessIssueForUi`: the devices' nodes (or sysfs folders), sorted, comma-joined. */
  deviceKey?: string;
  rulesPath?: string;
  scriptPath?: string;
}

export type DiagnosisReason = 'ok' | 'device_missing' | 'permissions' | 'rules_missing' | 'rules_outdated';

/** The diagnosis as the window reads it (the back end's record carries the devices and rules besides). */
export interface UsbDiagnosisSummary {
  reason: DiagnosisReason;
  message: string | null;
  repairCommand: string | null;
}

export type RepairInfo =
  | { platform: string; needed: false }
  | {
      platform: 'linux';
      needed: boolean;
      reason: DiagnosisReason;
      message: string | null;
      repairCommand: string;
      scriptPath: string;
    };

export type UdevInstallAnswer = { ok: true; message?: string } | { ok: false; error: string };

export interface LinuxUsbService {
  diagnose(): Promise<UsbDiagnosisSummary>;
  repairInfo(): Promise<RepairInfo>;
  installUdev(): Promise<UdevInstallAnswer>;
}

export const LINUX_USB_OPERATIONS = {
  diagnose: checked.request(),
  repairInfo: checked.request(),
  installUdev: checked.request(),
} as const;
