import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnRunner, type CommandRunner } from './commandRunner.ts';

/** Where udev reads our rules from once installed. */
export const INSTALLED_RULES_PATH = '/etc/udev/rules.d/70-ostrel.rules';

export const RULES_FILE_NAME = '70-ostrel.rules';
export const INSTALL_SCRIPT_NAME = 'install-udev.sh';

export type AccessMode = 'read' | 'write';

/**
 * Every system location the USB access checks touch. The defaults are the real system; tests hand in a fake
 * sysfs and /dev tree, and an access test of their own, since root passes every `fs.access` mode.
 */
export interface UsbAccessEnv {
  platform: string;
  sysfsUsbDevicesDir: string;
  sysClassTtyDir: string;
  devDir: string;
  installedRulesPath: string;
  /** The packaged application's resources folder; null in a development run from the source tree. */
  packagedResourcesDir: string | null;
  /** Root of the source tree, used in development runs. */
  sourceRoot: string;
  canAccess: (file: string, mode: AccessMode) => boolean;
  runCommand: CommandRunner;
}

export function fsCanAccess(file: string, mode: AccessMode): boolean {
  try {
    fs.accessSync(file, mode === 'read' ? fs.constants.R_OK : fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

// Three folders above src/main/util, whatever the working directory or the application's path.
const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let defaults: UsbAccessEnv = {
  platform: process.platform,
  sysfsUsbDevicesDir: '/sys/bus/usb/devices',
  sysClassTtyDir: '/sys/class/tty',
  devDir: '/dev',
  installedRulesPath: INSTALLED_RULES_PATH,
  packagedResourcesDir: null,
  sourceRoot: SOURCE_ROOT,
  canAccess: fsCanAccess,
  runCommand: spawnRunner(),
};

/**
 * Changes the process-wide defaults. Start-up calls it once in a packaged application to name the resources
 * folder; the serial link and the DFU manager then call the checks without arguments.
 */
export function configureLinuxUsbAccess(overrides: Partial<UsbAccessEnv>): void {
  defaults = { ...defaults, ...overrides };
}

export function resolveUsbAccessEnv(overrides?: Partial<UsbAccessEnv>): UsbAccessEnv {
  return overrides ? { ...defaults, ...overrides } : defaults;
}

export function linuxResourcesDir(env?: Partial<UsbAccessEnv>): string {
  const e = resolveUsbAccessEnv(env);
  return e.packagedResourcesDir !== null
    ? path.join(e.packagedResourcesDir, 'linux')
    : path.join(e.sourceRoot, 'resources', 'linux');
}

export function bundledRulesPath(env?: Partial<UsbAccessEnv>): string {
  return path.join(linuxResourcesDir(env), RULES_FILE_NAME);
}

export function installScriptPath(env?: Partial<UsbAccessEnv>): string {
  const e = resolveUsbAccessEnv(env);
  return e.packagedResourcesDir !== null
    ? path.join(linuxResourcesDir(e), INSTALL_SCRIPT_NAME)
    : path.join(e.sourceRoot, 'scripts', INSTALL_SCRIPT_NAME);
}
