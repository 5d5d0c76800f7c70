import fs from 'node:fs';
import { bundledRulesPath, installScriptPath, resolveUsbAccessEnv, type UsbAccessEnv } from './usbAccessEnv.ts';

/**
 * What an up-to-date installed rules file holds: the serial port matched through its parent device, both DFU
 * bootloaders by their own attributes, ModemManager told to keep off, and access for the logged-in user.
 */
export const REQUIRED_RULE_MARKERS: readonly string[] = Object.freeze([
  'ATTRS{idVendor}=="cafe"',
  'ATTRS{idProduct}=="52a4"',
  'ATTR{idVendor}=="cafe"',
  'ATTR{idProduct}=="df11"',
  'ATTR{idVendor}=="0483"',
  'ID_MM_DEVICE_IGNORE',
  'TAG+="uaccess"',
]);

export type RulesStatus = 'missing' | 'outdated' | 'ok';

export type RulesState = { status: RulesStatus; installedPath: string; bundledPath: string } | { status: 'n/a' };

/** Whether the installed rules file exists and carries every marker. */
export function assessRules(env?: Partial<UsbAccessEnv>): RulesState {
  const e = resolveUsbAccessEnv(env);
  const installedPath = e.installedRulesPath;
  const bundledPath = bundledRulesPath(e);
  let text: string;
  try {
    text = fs.readFileSync(installedPath, 'utf8');
  } catch {
    return { status: 'missing', installedPath, bundledPath };
  }
  const status = REQUIRED_RULE_MARKERS.every((m) => text.includes(m)) ? 'ok' : 'outdated';
  return { status, installedPath, bundledPath };
}

/** The shipped rules file as text; rejects when it cannot be read. */
export async function readBundledRules(env?: Partial<UsbAccessEnv>): Promise<string> {
  return fs.promises.readFile(bundledRulesPath(env), 'utf8');
}

/** One POSIX shell word that stands for `text` exactly, whatever it holds. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command line a user can paste into a terminal to do what the install button does. */
export function repairCommand(env?: Partial<UsbAccessEnv>): string {
  const e = resolveUsbAccessEnv(env);
  return `pkexec env ORVO_UDEV_RULES=${shellQuote(bundledRulesPath(e))} ${shellQuote(installScriptPath(e))}`;
}
