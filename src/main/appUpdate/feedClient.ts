// The self-update client of a build without an installer of its own: it reads the channel's manifest and
// announces a newer version, but downloads nothing, so nothing is ever ready to install in-app.
import { EventEmitter } from 'node:events';
import type { AppUpdateClient, AppUpdateClientSettings, AppUpdateFeed, AppUpdateInfo } from '../shell/Shell.ts';
import { requestFailureText, type FetchLike } from '../update/httpFetch.ts';
import { compareFirmwareVersions } from '../util/version.ts';
import { FEED_TIMEOUT_MS, feedManifestName, parseFeedVersion, readFeedManifest } from './feed.ts';

const FEED_LEAD = { reach: 'Could not reach the update feed', read: 'Could not read the update feed' };

export interface FeedUpdateClientOptions {
  /** The running application's version. */
  currentVersion: string;
  platform?: string;
  fetch?: FetchLike;
  timeoutMs?: number;
}

export class FeedUpdateClient extends EventEmitter implements AppUpdateClient {
  private readonly currentVersion: string;
  private readonly platform: string;
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;
  private readonly settings: AppUpdateClientSettings = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    logger: { info() {}, warn() {}, error() {}, debug() {} },
  };
  private feed: AppUpdateFeed | null = null;

  constructor(options: FeedUpdateClientOptions) {
    super();
    this.currentVersion = options.currentVersion;
    this.platform = options.platform ?? process.platform;
    this.fetchImpl = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  }

  configure(settings: Partial<AppUpdateClientSettings>): void {
    Object.assign(this.settings, settings);
  }

  setFeed(feed: AppUpdateFeed): void {
    this.feed = { ...feed, url: feed.url.replace(/\/+$/, '') };
  }

  /** Null without a feed; a failure to read the manifest rejects with what went wrong. */
  async checkForUpdates(): Promise<AppUpdateInfo | null> {
    const feed = this.feed;
    if (!feed) return null;
    this.emit('checking-for-update');
    const url = `${feed.url}/${feedManifestName(this.platform)}`;
    this.settings.logger.debug(`checking ${url}`);
    let manifest;
    try {
      manifest = await readFeedManifest(this.fetchImpl, url, this.timeoutMs);
    } catch (error) {
      throw new Error(requestFailureText(error, FEED_LEAD));
    }
    if (!manifest.ok) throw new Error(`the update feed answered HTTP ${manifest.status} for ${url}`);
    const version = parseFeedVersion(manifest.text);
    if (version === null) throw new Error(`the update feed's ${url} names no version`);
    const info: AppUpdateInfo = { version };
    this.emit(this.isNewer(version) ? 'update-available' : 'update-not-available', info);
    return info;
  }

  /**
   * A folder feed serves one version per channel, so the channel already decides on prereleases; a downgrade
   * is offered only when allowed.
   */
  private isNewer(version: string): boolean {
    const order = compareFirmwareVersions(version, this.currentVersion);
    if (order === null) return false;
    return this.settings.allowDowngrade ? order !== 0 : order === 1;
  }

  quitAndInstall(_options: { silent: boolean; runAfterInstall: boolean }): void {
    throw new Error('this build cannot install Nimbo updates itself: install the new version from its download');
  }
}
