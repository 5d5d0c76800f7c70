// The version rules of rewriting the boot sector through the ST ROM bootloader: who may be asked "^^d", which
// command reaches the ROM bootloader, and whether the boot sector must be written at all.
import { isOlderVersion } from '../../shared/version.ts';
import { isBootloaderVersionToken, needsBootloaderWrite } from './bootloaderVersion.ts';
import { CUSTOM_BOOTLOADER_THRESHOLD } from './dfuElements.ts';
import { ENTER_BOOTLOADER_COMMAND, ENTER_ROM_BOOTLOADER_COMMAND } from './bootloaderCommands.ts';

// One value with the element selection's, so the two can never drift apart.
export { CUSTOM_BOOTLOADER_THRESHOLD };
export const BOOTVERSION_QUERY_THRESHOLD = 'v1.3.2';

const blank = (v: string | null | undefined): boolean => v === null || v === undefined || v.trim() === '';

export function shouldQueryBootversion(firmwareVersion: string | null | undefined): boolean {
  if (blank(firmwareVersion)) return false;
  return !isOlderVersion(firmwareVersion, BOOTVERSION_QUERY_THRESHOLD);
}

/** Before the custom bootloader existed, "^^b" landed in the ROM bootloader; an unknown version gets "^^D". */
export function romEntryCommand(firmwareVersion: string | null | undefined): string {
  if (!blank(firmwareVersion) && isOlderVersion(firmwareVersion, CUSTOM_BOOTLOADER_THRESHOLD)) {
    return ENTER_BOOTLOADER_COMMAND;
  }
  return ENTER_ROM_BOOTLOADER_COMMAND;
}

export type BootWriteDecision = { ok: true; write: boolean } | { ok: false; error: string };

export function shouldWriteBootViaRom(input: {
  appVersion?: string | null;
  bootVersion?: string | null;
  targetToken?: string | null;
}): BootWriteDecision {
  const { appVersion, bootVersion, targetToken } = input;
  if (!isBootloaderVersionToken(targetToken)) {
    const shown = typeof targetToken === 'string' && targetToken !== '' ? JSON.stringify(targetToken) : 'null';
    return { ok: false, error: `complete-image requires a blN boot element, got ${shown}` };
  }
  if (blank(appVersion)) return { ok: true, write: true };
  if (isOlderVersion(appVersion, BOOTVERSION_QUERY_THRESHOLD)) return { ok: true, write: true };
  return { ok: true, write: needsBootloaderWrite(bootVersion, targetToken) };
}
