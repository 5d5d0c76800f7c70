// Hands a staged Nimbo update to the system once Nimbo quits: on Windows the downloaded installer runs on its
// own, after Nimbo has gone, and starts Nimbo again when asked; on macOS the downloaded disk image (or archive)
// is opened for the user to put in place. Linux packages are updated by the package manager, so there is no
// step there. This layer cannot be run on the machines the tests run on; the README says so.
import { spawn } from 'node:child_process';
import type { StagedUpdate } from './updateStaging.ts';

export type InstallerStep = (staged: StagedUpdate, options: { runAfterInstall: boolean }) => void;

type Spawn = (command: string, args: string[], options: { detached: true; stdio: 'ignore' }) => { unref(): void };

export function platformInstallerStep(
  platform: string = process.platform,
  spawnImpl: Spawn = spawn,
): InstallerStep | null {
  const detached = (command: string, args: string[]) =>
    spawnImpl(command, args, { detached: true, stdio: 'ignore' }).unref();
  if (platform === 'win32') {
    return (staged, { runAfterInstall }) =>
      detached(staged.file, runAfterInstall ? ['--updated', '--force-run'] : ['--updated']);
  }
  if (platform === 'darwin') return (staged) => detached('open', [staged.file]);
  return null;
}
