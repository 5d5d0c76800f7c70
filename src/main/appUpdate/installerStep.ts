// Hands a staged Nimbo update to the system once Nimbo quits: on Windows the downloaded installer runs on its
// own, after Nimbo has gone, and starts Nimbo again when asked; on macOS the downloaded disk image (or archive)
// is opened for the user to put in place. Linux packages are updated by the package manager, so there is no
// step there. This layer cannot be run on the machines the tests run on; the README says so.
import { spawn } from 'node:child_process';
import type { StagedUpdate } from './updateStaging.ts';

/** Settles once the system has started the step, or rejects with why it could not. */
export type InstallerStep = (staged: StagedUpdate, options: { runAfterInstall: boolean }) => Promise<void>;

interface Started {
  unref(): void;
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

type Spawn = (command: string, args: string[], options: { detached: true; stdio: 'ignore' }) => Started;

export function platformInstallerStep(
  platform: string = process.platform,
  spawnImpl: Spawn = spawn,
): InstallerStep | null {
  // A program that cannot be started says so by an event, after the call: waited for, it is reported and
  // never thrown out of the quit.
  const detached = (command: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawnImpl(command, args, { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  if (platform === 'win32') {
    return (staged, { runAfterInstall }) =>
      detached(staged.file, runAfterInstall ? ['--updated', '--force-run'] : ['--updated']);
  }
  if (platform === 'darwin') return (staged) => detached('open', [staged.file]);
  return null;
}
