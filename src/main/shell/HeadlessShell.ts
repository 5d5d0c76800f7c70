import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, type InstanceLock, type InstanceLockOptions } from '../app/singleInstance.ts';
import { resolveAppPaths, type AppPaths } from '../paths.ts';
import { ShellBase } from './ShellBase.ts';
import type {
  AppUpdateClient,
  MenuItemRecord,
  MessageBoxOptions,
  MessageBoxResult,
  SchemeRequest,
  SchemeResponse,
  Shell,
  ShellWindow,
  WindowOptions,
} from './Shell.ts';

/** The folder two levels above the back end's entry (src/main), where package.json lives. */
export function appRootDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRootDir(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface HeadlessShellOptions {
  paths?: AppPaths;
  version?: string;
  packaged?: boolean;
  lockOptions?: InstanceLockOptions;
  /** Ends the process; tests pass their own. */
  exitProcess?: (code: number) => void;
  logError?: (line: string) => void;
}

/** The shell of `--headless` runs: no windows, dialogs never shown, the control server is the only front. */
export class HeadlessShell extends ShellBase implements Shell {
  readonly headless = true;
  private readonly userData: string;
  private readonly lockOptions: InstanceLockOptions;
  private readonly exitProcess: (code: number) => void;
  private clipboard = '';
  private lock: InstanceLock | null = null;

  constructor(options: HeadlessShellOptions = {}) {
    const paths = options.paths ?? resolveAppPaths();
    super({
      paths,
      version: options.version ?? packageVersion(),
      packaged: options.packaged ?? false,
      logError: options.logError ?? ((line: string) => process.stderr.write(`${line}\n`)),
    });
    this.userData = paths.userData;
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

  createWindow(_options: WindowOptions): ShellWindow {
    throw new Error('a headless run has no windows');
  }
  getAllWindows(): ShellWindow[] {
    return [];
  }
  getFocusedWindow(): ShellWindow | null {
    return null;
  }

  setApplicationMenu(_items: MenuItemRecord[]): void {}
  showContextMenu(_window: ShellWindow, _items: MenuItemRecord[]): void {}
  /** Never shown: answers what dismissing the box would. */
  showMessageBox(options: MessageBoxOptions, _parent?: ShellWindow | null): Promise<MessageBoxResult> {
    return Promise.resolve({
      response: options.cancelId ?? options.defaultId ?? 0,
      checkboxChecked: options.checkboxChecked ?? false,
    });
  }

  readClipboardText(): string {
    return this.clipboard;
  }
  writeClipboardText(text: string): void {
    this.clipboard = text;
  }
  trashItem(filePath: string): Promise<void> {
    return Promise.reject(new Error(`cannot move ${filePath} to the trash in a headless run`));
  }
  showItemInFolder(_filePath: string): void {}
  hasDock(): boolean {
    return false;
  }
  setDockIcon(_iconPath: string): void {}

  registerPrivilegedScheme(_scheme: string): void {}
  handleScheme(_scheme: string, _handler: (request: SchemeRequest) => Promise<SchemeResponse>): void {}

  appUpdateClient(): AppUpdateClient | null {
    return null;
  }
}
