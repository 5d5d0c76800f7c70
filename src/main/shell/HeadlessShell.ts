import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, type InstanceLock, type InstanceLockOptions } from '../app/singleInstance.ts';
import { resolveAppPaths, type AppPaths } from '../paths.ts';
import { QuitLifecycle } from './quitLifecycle.ts';
import type {
  AppUpdateClient,
  MenuItemRecord,
  MessageBoxOptions,
  MessageBoxResult,
  QuitRequest,
  SchemeRequest,
  SchemeResponse,
  SecondInstanceInfo,
  Shell,
  ShellPathName,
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
export class HeadlessShell implements Shell {
  readonly headless = true;
  private readonly paths: AppPaths;
  private readonly version: string;
  private readonly packaged: boolean;
  private readonly lockOptions: InstanceLockOptions;
  private readonly exitProcess: (code: number) => void;
  private readonly lifecycle: QuitLifecycle;
  private name = 'Nimbo';
  private clipboard = '';
  private lock: InstanceLock | null = null;
  private readonly secondInstanceHandlers: ((info: SecondInstanceInfo) => void)[] = [];

  constructor(options: HeadlessShellOptions = {}) {
    this.paths = options.paths ?? resolveAppPaths();
    this.version = options.version ?? packageVersion();
    this.packaged = options.packaged ?? false;
    this.lockOptions = options.lockOptions ?? {};
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    const logError = options.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
    this.lifecycle = new QuitLifecycle((code) => this.exit(code), logError);
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  isPackaged(): boolean {
    return this.packaged;
  }
  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await acquireInstanceLock(this.paths.userData, this.lockOptions);
    this.lock?.onSecondInstance((info) => this.secondInstanceHandlers.forEach((handler) => handler(info)));
    return this.lock !== null;
  }
  onSecondInstance(handler: (info: SecondInstanceInfo) => void): void {
    this.secondInstanceHandlers.push(handler);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  onQuitRequest(handler: (request: QuitRequest) => void): void {
    this.lifecycle.onQuitRequest(handler);
  }
  onWillQuit(handler: () => void | Promise<void>): void {
    this.lifecycle.onWillQuit(handler);
  }
  requestQuit(): void {
    this.lifecycle.requestQuit();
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
