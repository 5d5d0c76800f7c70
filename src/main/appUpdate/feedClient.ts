// Nimbo's own self-update client: it reads the channel's manifest and announces a newer version; where the
// system installs in-app and a staging folder is given it downloads the system's installer, checks it against
// the manifest's SHA-512 and stages it; on quit (or `quitAndInstall`) it hands the staged installer to the
// installer step. Nothing is ever announced as downloaded that is not staged and verified.
import { EventEmitter } from 'node:events';
import type { AppUpdateClient, AppUpdateClientSettings, AppUpdateFeed, AppUpdateInfo } from '../shell/Shell.ts';
import { describeError, requestFailureText, type FetchLike } from '../update/httpFetch.ts';
import { compareFirmwareVersions } from '../../shared/version.ts';
import { fetchUpdateArtifact } from './artifactFetch.ts';
import { FEED_TIMEOUT_MS, feedManifestName, parseFeedVersion, readFeedManifest } from './feed.ts';
import { parseFeedArtifacts, pickPlatformArtifact, type FeedArtifact } from './feedManifest.ts';
import type { InstallerStep } from './installerStep.ts';
import { openStaging, readStagedUpdate, stagedFileName, type StagedUpdate } from './updateStaging.ts';

const FEED_LEAD = { reach: 'Could not reach the update feed', read: 'Could not read the update feed' };
const INSTALLER_LEAD = {
  reach: 'Could not reach the update feed for the installer',
  read: 'Could not download the installer',
};

export const NOTHING_STAGED = 'no downloaded Nimbo update is staged to install';

export interface FeedUpdateClientOptions {
  /** The running application's version. */
  currentVersion: string;
  platform?: string;
  fetch?: FetchLike;
  /** How long one manifest read may take; an installer download is not bound by it. */
  timeoutMs?: number;
  /** Where a downloaded installer waits for its install; without one nothing is downloaded. */
  stagingDir?: string;
  installer?: InstallerStep | null;
  /** Asks the program to quit, through its quit gate. */
  requestQuit?: () => void;
  /** Registers work that runs once a quit has gone through. */
  onWillQuit?: (handler: () => void | Promise<void>) => void;
  logError?: (line: string) => void;
}

export class FeedUpdateClient extends EventEmitter implements AppUpdateClient {
  private readonly currentVersion: string;
  private readonly platform: string;
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;
  private readonly stagingDir: string | null;
  private readonly installer: InstallerStep | null;
  private readonly requestQuit: (() => void) | null;
  private readonly logError: (line: string) => void;
  private readonly settings: AppUpdateClientSettings = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    logger: { info() {}, warn() {}, error() {}, debug() {} },
  };
  private feed: AppUpdateFeed | null = null;
  private staged: StagedUpdate | null = null;
  /** The check whose download runs now: a second check waits for it instead of downloading again. */
  private inFlight: Promise<AppUpdateInfo | null> | null = null;
  private installRequest: { runAfterInstall: boolean } | null = null;

  constructor(options: FeedUpdateClientOptions) {
    super();
    this.currentVersion = options.currentVersion;
    this.platform = options.platform ?? process.platform;
    this.fetchImpl = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
    this.stagingDir = options.stagingDir ?? null;
    this.installer = options.installer ?? null;
    this.requestQuit = options.requestQuit ?? null;
    this.logError = options.logError ?? ((line) => process.stderr.write(`${line}\n`));
    options.onWillQuit?.(() => this.installOnQuit());
  }

  configure(settings: Partial<AppUpdateClientSettings>): void {
    Object.assign(this.settings, settings);
  }

  setFeed(feed: AppUpdateFeed): void {
    this.feed = { ...feed, url: feed.url.replace(/\/+$/, '') };
  }

  /** Null without a feed; a failure to read the manifest rejects with what went wrong. */
  checkForUpdates(): Promise<AppUpdateInfo | null> {
    if (this.inFlight) return this.inFlight;
    const check = this.check().finally(() => {
      if (this.inFlight === check) this.inFlight = null;
    });
    this.inFlight = check;
    return check;
  }

  private async check(): Promise<AppUpdateInfo | null> {
    const feed = this.feed;
    if (!feed) return null;
    this.emit('checking-for-update');
    const url = `${feed.url}/${feedManifestName(this.platform)}`;
    this.settings.logger.debug(`checking ${url}`);
    let answer;
    try {
      answer = await readFeedManifest(this.fetchImpl, url, this.timeoutMs);
    } catch (error) {
      throw new Error(requestFailureText(error, FEED_LEAD));
    }
    if (!answer.ok) throw new Error(`the update feed answered HTTP ${answer.status} for ${url}`);
    const manifest = answer.text;
    const version = parseFeedVersion(manifest);
    if (version === null) throw new Error(`the update feed's ${url} names no version`);
    const info: AppUpdateInfo = { version };
    if (!this.isNewer(version)) {
      this.emit('update-not-available', info);
      return info;
    }
    // What was staged for another version is not what the feed offers now.
    if (this.staged?.version !== version) this.staged = null;
    this.emit('update-available', info);
    if (this.settings.autoDownload && this.stagingDir !== null) {
      await this.download(version, pickPlatformArtifact(parseFeedArtifacts(manifest), this.platform), url);
    }
    return info;
  }

  /** Stages the installer (or finds it staged already); every failure is reported as an `error` event. */
  private async download(version: string, artifact: FeedArtifact | null, manifestUrl: string): Promise<void> {
    const dir = this.stagingDir as string;
    try {
      if (!artifact) throw new Error(`the update feed's ${manifestUrl} names no installer for this system`);
      if (!artifact.sha512) {
        throw new Error(`the update feed's ${manifestUrl} gives no SHA-512 for ${artifact.url}; it is not downloaded`);
      }
      const already = await readStagedUpdate(dir);
      if (already && already.version === version && already.sha512 === artifact.sha512) {
        this.staged = already;
        this.emit('update-downloaded', { version });
        return;
      }
      const address = new URL(artifact.url, `${this.feed?.url ?? manifestUrl}/`).href;
      const total = artifact.size;
      this.emit('download-progress', { transferred: 0, total: total ?? undefined, percent: 0 });
      const stage = await openStaging({
        dir,
        version,
        fileName: stagedFileName(artifact.url),
        sha512: artifact.sha512,
      });
      let transferred = 0;
      try {
        const answer = await fetchUpdateArtifact(this.fetchImpl, address, total, async (chunk) => {
          await stage.write(chunk);
          transferred += chunk.byteLength;
          this.emit('download-progress', total ? { transferred, total } : { transferred });
        });
        if (!answer.ok) throw new Error(`the update feed answered HTTP ${answer.status} for ${address}`);
      } catch (error) {
        await stage.discard();
        throw new Error(`Nimbo ${version}: ${requestFailureText(error, INSTALLER_LEAD)} (${address})`);
      }
      this.staged = await stage.commit();
      this.emit('update-downloaded', { version });
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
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

  /** Quits through the quit gate; the staged installer is handed over once the quit has gone through. */
  quitAndInstall(options: { silent: boolean; runAfterInstall: boolean }): void {
    if (!this.staged) throw new Error(NOTHING_STAGED);
    if (!this.installer || !this.requestQuit) {
      throw new Error('this build has no installer step: install the new version from its download');
    }
    this.installRequest = { runAfterInstall: options.runAfterInstall };
    this.requestQuit();
  }

  private async installOnQuit(): Promise<void> {
    const request = this.installRequest ?? (this.settings.autoInstallOnAppQuit ? { runAfterInstall: false } : null);
    // Only what this run staged for a newer version; an installer left from an earlier run is never replayed.
    if (!request || !this.installer || this.stagingDir === null || !this.staged) return;
    // Checked again at the last moment: only the bytes the feed vouched for go to the installer.
    const staged = await readStagedUpdate(this.stagingDir);
    if (!staged || staged.file !== this.staged.file || !this.isNewer(staged.version)) {
      this.logError(
        `[update] the staged Nimbo ${this.staged.version} installer is gone or changed; nothing was installed`,
      );
      return;
    }
    try {
      await this.installer(staged, request);
    } catch (error) {
      this.logError(`[update] the Nimbo ${staged.version} installer could not be started: ${describeError(error)}`);
    }
  }
}
