// A self-update client that downloads and installs nothing: tests play its events and answer its checks.
import { EventEmitter } from 'node:events';
import type {
  AppUpdateClient,
  AppUpdateClientEvents,
  AppUpdateClientSettings,
  AppUpdateFeed,
  AppUpdateInfo,
} from '../../src/main/shell/Shell.ts';

export class FakeAppUpdateClient extends EventEmitter implements AppUpdateClient {
  readonly settings: Partial<AppUpdateClientSettings> = {};
  /** Every install-on-quit setting, in order. */
  readonly installOnQuit: boolean[] = [];
  readonly feeds: AppUpdateFeed[] = [];
  readonly installs: { silent: boolean; runAfterInstall: boolean }[] = [];
  checks = 0;
  /** While set, checks stay open until `finishCheck`; otherwise each answers null at once. */
  holdChecks = false;
  private readonly open: { resolve: (info: AppUpdateInfo | null) => void; reject: (error: Error) => void }[] = [];

  configure(settings: Partial<AppUpdateClientSettings>): void {
    Object.assign(this.settings, settings);
    if (settings.autoInstallOnAppQuit !== undefined) this.installOnQuit.push(settings.autoInstallOnAppQuit);
  }

  setFeed(feed: AppUpdateFeed): void {
    this.feeds.push(feed);
  }

  checkForUpdates(): Promise<AppUpdateInfo | null> {
    this.checks += 1;
    this.emit('checking-for-update');
    if (!this.holdChecks) return Promise.resolve(null);
    return new Promise((resolve, reject) => this.open.push({ resolve, reject }));
  }

  get openChecks(): number {
    return this.open.length;
  }

  finishCheck(info: AppUpdateInfo | null = null): void {
    this.open.shift()?.resolve(info);
  }

  failCheck(error: Error): void {
    this.open.shift()?.reject(error);
  }

  play<E extends keyof AppUpdateClientEvents>(event: E, ...args: AppUpdateClientEvents[E]): void {
    this.emit(event, ...args);
  }

  /** An announcement, its progress in percent and the finished download, as a downloading client reports them. */
  playDownload(version: string, percents: number[] = [25, 50, 75]): void {
    this.play('update-available', { version });
    for (const percent of percents) this.play('download-progress', { percent });
    this.play('update-downloaded', { version });
  }

  quitAndInstall(options: { silent: boolean; runAfterInstall: boolean }): void {
    this.installs.push(options);
  }

  get lastFeed(): AppUpdateFeed | undefined {
    return this.feeds.at(-1);
  }
}
