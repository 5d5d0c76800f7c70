import path from 'node:path';
import { FeedUpdateClient } from '../appUpdate/feedClient.ts';
import { platformInstallerStep } from '../appUpdate/installerStep.ts';
import { acquireInstanceLock, type InstanceLock, type InstanceLockOptions } from '../app/singleInstance.ts';
import { resolveAppPaths, type AppPaths } from '../paths.ts';
import { packageVersion } from './appInfo.ts';
import { ShellBase } from './ShellBase.ts';
import type { AppUpdateClient } from './Shell.ts';

/** Inside user data: where a downloaded Nimbo update waits for its install. */
export const UPDATE_STAGING_FOLDER = 'updates';

export interface ProcessShellOptions {
  paths?: AppPaths;
  version?: string;
  packaged?: boolean;
  lockOptions?: InstanceLockOptions;
  /** Ends the process; tests pass their own. */
  exitProcess?: (code: number) => void;
  logError?: (line: string) => void;
}

/** A shell of the real process (headless or with a window): the instance lock in user data, a real exit. */
export abstract class ProcessShell extends ShellBase {
  protected readonly userData: string;
  protected readonly logError: (line: string) => void;
  private readonly lockOptions: InstanceLockOptions;
  private readonly exitProcess: (code: number) => void;
  private lock: InstanceLock | null = null;

  constructor(options: ProcessShellOptions = {}) {
    const paths = options.paths ?? resolveAppPaths();
    const logError = options.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
    super({ paths, version: options.version ?? packageVersion(), packaged: options.packaged ?? false, logError });
    this.userData = paths.userData;
    this.logError = logError;
    this.lockOptions = options.lockOptions ?? {};
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireInstanceLock(this.userData, this.lockOptions);
    this.lock?.onSecondInstance((info) => this.announceSecondInstance(info));
    return this.lock !== null;
  }

  exit(code = 0): void {
    this.exitProcess(code);
  }

  /** A packaged run reads its update feed and stages installers in user data; an unpackaged one has nothing to update. */
  appUpdateClient(): AppUpdateClient | null {
    if (!this.isPackaged()) return null;
    return new FeedUpdateClient({
      currentVersion: this.getVersion(),
      stagingDir: path.join(this.userData, UPDATE_STAGING_FOLDER),
      installer: platformInstallerStep(),
      requestQuit: () => this.requestQuit(),
      onWillQuit: (handler) => this.onWillQuit(handler),
      logError: this.logError,
    });
  }
}
