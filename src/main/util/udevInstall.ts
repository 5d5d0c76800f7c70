/*
 * Runs the install script as root through `pkexec` and turns each outcome into a result object.
 * Platform and file checks come first, so a run that cannot work never prompts for a password.
 * Once the command has been tried, a failure also carries its output and a command line to run by
 * hand.
 */
import fs from 'node:fs';
import { repairCommand } from './udevRules.ts';
import { bundledRulesPath, installScriptPath, resolveUsbAccessEnv, type UsbAccessEnv } from './usbAccessEnv.ts';

export const UDEV_INSTALLED_MESSAGE =
  'udev rules installed. Unplug then replug Ostrel - it should connect automatically.';

export const PKEXEC_NOT_FOUND_MESSAGE =
  'pkexec not found — run the install script manually with sudo (see repairCommand)';

export type UdevInstallResult =
  | { ok: true; stdout: string; stderr: string; message: string }
  | { ok: false; error: string; stdout?: string; stderr?: string; repairCommand?: string };

/**
 * Any stat failure counts as absent, including a folder that may not be searched.
 */
function fileExists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Installs the shipped rules as root through pkexec; always completes with a result, never rejects. */
export async function runInstallUdev(env?: Partial<UsbAccessEnv>): Promise<UdevInstallResult> {
  try {
    const e = resolveUsbAccessEnv(env);
    if (e.platform !== 'linux') return { ok: false, error: 'udev install is only needed on Linux' };
    const scriptPath = installScriptPath(e);
    const rulesPath = bundledRulesPath(e);
    if (!fileExists(scriptPath)) return { ok: false, error: `install script not found: ${scriptPath}` };
    if (!fileExists(rulesPath)) return { ok: false, error: `udev rules not found: ${rulesPath}` };

    // `pkexec` gives the program a minimal environment, so the rules path is set by `env` on the
    // far side. The arguments go as a list and need no shell quoting, unlike in `repairCommand`.
    const result = await e.runCommand('pkexec', ['env', `ORVO_UDEV_RULES=${rulesPath}`, scriptPath]);
    const { stdout, stderr } = result;
    if (!result.started) {
      const error = result.error.code === 'ENOENT' ? PKEXEC_NOT_FOUND_MESSAGE : result.error.message;
      return { ok: false, error, stdout, stderr, repairCommand: repairCommand(e) };
    }
    if (result.code === 0) return { ok: true, stdout, stderr, message: UDEV_INSTALLED_MESSAGE };
    // Blank output is empty after trimming and falls through to the next source. The code is null
    // when a signal ended the process.
    const error =
      stderr.trim() ||
      stdout.trim() ||
      (result.code !== null ? `pkexec exited with code ${result.code}` : `pkexec ended by signal ${result.signal}`);
    return { ok: false, error, stdout, stderr, repairCommand: repairCommand(e) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
