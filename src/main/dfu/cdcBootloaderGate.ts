// Whether the boot sector is rewritten over serial before an update: only on Windows, where DFU to the custom
// bootloader needs a bound driver that older bootloaders cannot get by themselves.
import { needsBootloaderWrite } from './bootloaderVersion.ts';

export type CdcGateReason =
  'not-windows' | 'no-target-version' | 'already-current' | 'dfu-driver-bound' | 'windows-unbound-stale';

export interface CdcGateDecision {
  write: boolean;
  reason: CdcGateReason;
}

export function shouldWriteBootloaderOverCdc(input: {
  platform?: NodeJS.Platform;
  deviceBootVersion?: string | null;
  targetBootVersion?: string | null;
  driverBound?: boolean;
}): CdcGateDecision {
  const platform = input.platform ?? process.platform;
  if (platform !== 'win32') return { write: false, reason: 'not-windows' };
  const target = input.targetBootVersion;
  if (target === null || target === undefined || target === '') return { write: false, reason: 'no-target-version' };
  if (!needsBootloaderWrite(input.deviceBootVersion, target)) return { write: false, reason: 'already-current' };
  if (input.driverBound === true) return { write: false, reason: 'dfu-driver-bound' };
  return { write: true, reason: 'windows-unbound-stale' };
}
