import { QuitLifecycle } from './quitLifecycle.ts';
import type { QuitRequest, SecondInstanceInfo, ShellPathName } from './Shell.ts';

export interface ShellBaseOptions {
  paths: Record<ShellPathName, string>;
  version: string;
  packaged: boolean;
  logError: (line: string) => void;
}

/**
 * What every shell answers the same way: the app's name, version and folders, readiness, the quit sequence
 * and the second-launch handlers. Each shell adds its windows, dialogs and desktop services.
 */
export abstract class ShellBase {
  private readonly paths: Record<ShellPathName, string>;
  private readonly version: string;
  private readonly packaged: boolean;
  private readonly lifecycle: QuitLifecycle;
  private readonly secondInstanceHandlers: ((info: SecondInstanceInfo) => void)[] = [];
  private name = 'Nimbo';

  constructor(options: ShellBaseOptions) {
    this.paths = options.paths;
    this.version = options.version;
    this.packaged = options.packaged;
    this.lifecycle = new QuitLifecycle((code) => this.exit(code), options.logError);
  }

  abstract exit(code?: number): void;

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

  onSecondInstance(handler: (info: SecondInstanceInfo) => void): void {
    this.secondInstanceHandlers.push(handler);
  }
  /** Tells the second-launch handlers of a later launch. */
  protected announceSecondInstance(info: SecondInstanceInfo): void {
    for (const handler of this.secondInstanceHandlers) handler(info);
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
}
