// Nimbo's own updater: follows the firmware channel, checks the feed at start, every few hours and on every
// channel change, lets the client download on the systems that install in-app, and keeps installing on quit
// off while firmware work runs. Every change reaches the window as one whole status record.
import { EventEmitter } from 'node:events';
import type { AppUpdateClient, AppUpdateInfo, AppUpdateLogger, AppUpdateProgress, Shell } from '../shell/Shell.ts';
import type { FetchLike } from '../update/httpFetch.ts';
import {
  canInstallDownloadedUpdate,
  CHECK_INTERVAL_MS,
  downloadPercentFromProgress,
  feedUrl,
  isPackagedApp,
  normalizeChannel,
  resolveFeedChannel,
  shouldCheckForAppUpdates,
  shouldDownloadAppUpdates,
  shouldInstallOnQuit,
  type InstallVerdict,
  type UpdateChannel,
} from './feed.ts';
import type { HandlersOf } from '../../shared/services/index.ts';
import type { AppUpdateStatus } from '../../shared/services/appUpdate.ts';

type Env = Record<string, string | undefined>;

export type { AppUpdateStatus };

export interface AppUpdaterOptions {
  /** Whether firmware work runs right now; installing is refused while it does. */
  isFirmwareSessionActive?: () => boolean;
  /** The firmware channel, which the feed follows; read through `normalizeChannel` whenever it is asked. */
  getChannel?: () => unknown;
  /** Packaged state, version and the self-update client. */
  shell?: Pick<Shell, 'isPackaged' | 'getVersion' | 'appUpdateClient'> | null;
  platform?: string;
  env?: Env;
  fetch?: FetchLike;
  checkIntervalMs?: number;
  /** How long one read of a feed manifest may take before that feed counts as announcing nothing. */
  feedTimeoutMs?: number;
}

const discard = (): void => {};
const SILENT_LOGGER: AppUpdateLogger = { info: discard, warn: discard, error: discard, debug: discard };

const NOT_RUNNING: InstallVerdict = { ok: false, error: 'app updater is not running' };

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : 'feed error';
}

function versionText(info: AppUpdateInfo | null | undefined): string | null {
  const version = info?.version;
  return version === undefined || version === null || version === '' ? null : String(version);
}

/** Events: `status` (AppUpdateStatus) after every change. */
export class AppUpdater extends EventEmitter implements HandlersOf<'appUpdate'> {
  private readonly firmwareActive: () => boolean;
  private readonly channelGetter: () => unknown;
  private readonly shell: AppUpdaterOptions['shell'];
  private readonly platform: string;
  private readonly env: Env | undefined;
  private readonly fetchImpl: FetchLike | undefined;
  private readonly checkIntervalMs: number;
  private readonly feedTimeoutMs: number | undefined;

  private channel: UpdateChannel;
  private feedChannel: UpdateChannel;
  private client: AppUpdateClient | null = null;
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private checking = false;
  private feedVersion: string | null = null;
  private updateAvailable = false;
  private downloaded = false;
  private downloading = false;
  private downloadPercent = 0;
  private lastError: string | null = null;

  constructor(options: AppUpdaterOptions = {}) {
    super();
    this.firmwareActive = options.isFirmwareSessionActive ?? (() => false);
    this.channelGetter = options.getChannel ?? (() => 'stable');
    this.shell = options.shell ?? null;
    this.platform = options.platform ?? process.platform;
    this.env = options.env;
    this.fetchImpl = options.fetch;
    this.checkIntervalMs = options.checkIntervalMs ?? CHECK_INTERVAL_MS;
    this.feedTimeoutMs = options.feedTimeoutMs;
    this.channel = normalizeChannel(this.channelGetter());
    this.feedChannel = this.channel;
  }

  getChannel(): UpdateChannel {
    return this.channel;
  }

  getStatus(): AppUpdateStatus {
    const packaged = isPackagedApp(this.shell);
    const firmwareLocked = this.firmwareActive() === true;
    return {
      ok: true,
      enabled: shouldCheckForAppUpdates(packaged, this.platform),
      packaged,
      platform: this.platform,
      channel: this.channel,
      feedChannel: this.feedChannel,
      feedUrl: feedUrl(this.feedChannel, this.env),
      appVersion: this.shell?.getVersion() ?? '0.0.0',
      feedVersion: this.feedVersion,
      updateAvailable: this.updateAvailable,
      downloaded: this.downloaded,
      downloading: this.downloading,
      downloadPercent: this.downloadPercent,
      ready: this.downloaded && shouldInstallOnQuit(firmwareLocked, this.platform),
      lastError: this.lastError,
      firmwareLocked,
      orvoTooOld: false,
      minOrvo: null,
    };
  }

  private emitStatus(): AppUpdateStatus {
    const status = this.getStatus();
    this.emit('status', status);
    return status;
  }

  /** Once: loads the client and checks now and every few hours. Without a packaged build or a client it stays off. */
  start(): AppUpdateStatus {
    if (this.started) return this.getStatus();
    this.started = true;
    this.channel = normalizeChannel(this.channelGetter());
    this.feedChannel = this.channel;
    if (!shouldCheckForAppUpdates(isPackagedApp(this.shell), this.platform)) return this.emitStatus();
    let client: AppUpdateClient | null = null;
    try {
      client = this.shell?.appUpdateClient() ?? null;
    } catch {
      client = null;
    }
    if (!client) return this.emitStatus();
    client.configure({
      autoDownload: shouldDownloadAppUpdates(this.platform),
      autoInstallOnAppQuit: shouldInstallOnQuit(this.firmwareActive(), this.platform),
      allowDowngrade: false,
      allowPrerelease: false,
      logger: SILENT_LOGGER,
    });
    this.subscribe(client);
    this.client = client;
    void this.check();
    this.timer = setInterval(() => void this.check(), this.checkIntervalMs);
    // A pending check is no reason for the program to keep running.
    this.timer.unref();
    return this.getStatus();
  }

  /** Ends the periodic check for good: a start that comes later (a quit before start-up finished) does nothing. */
  stop(): void {
    this.started = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private subscribe(client: AppUpdateClient): void {
    const downloads = shouldDownloadAppUpdates(this.platform);
    client.on('error', (error) => {
      this.lastError = failureText(error);
      this.checking = false;
      this.downloading = false;
      this.emitStatus();
    });
    client.on('checking-for-update', () => {
      this.checking = true;
    });
    client.on('update-available', (info) => {
      this.checking = false;
      this.lastError = null;
      this.feedVersion = versionText(info);
      this.updateAvailable = true;
      this.downloaded = false;
      // Available, not downloading: that is said by the client's progress, once bytes arrive.
      this.downloading = false;
      this.downloadPercent = 0;
      this.emitStatus();
    });
    client.on('update-not-available', (info) => {
      this.checking = false;
      this.lastError = null;
      this.feedVersion = versionText(info) ?? this.feedVersion;
      this.updateAvailable = false;
      this.downloading = false;
      this.downloadPercent = 0;
      this.emitStatus();
    });
    client.on('download-progress', (progress: AppUpdateProgress) => {
      if (!downloads) return;
      const before = this.downloadPercent;
      this.lastError = null;
      this.updateAvailable = true;
      this.downloaded = false;
      this.downloading = true;
      this.downloadPercent = downloadPercentFromProgress(progress);
      if (this.downloadPercent !== before) this.emitStatus();
    });
    client.on('update-downloaded', (info) => {
      this.checking = false;
      this.lastError = null;
      this.feedVersion = versionText(info) ?? this.feedVersion;
      this.updateAvailable = true;
      this.downloaded = downloads;
      this.downloading = false;
      this.downloadPercent = downloads ? 100 : 0;
      this.syncInstallLock();
      this.emitStatus();
    });
  }

  /** Sets the feed of the current channel and asks the client to check; one check at a time. */
  async check(): Promise<AppUpdateStatus> {
    const client = this.client;
    if (!client || this.checking) return this.getStatus();
    this.checking = true;
    try {
      const feedChannel = await resolveFeedChannel(this.channel, {
        platform: this.platform,
        fetch: this.fetchImpl,
        env: this.env,
        timeoutMs: this.feedTimeoutMs,
      });
      this.feedChannel = feedChannel;
      client.setFeed({ url: feedUrl(feedChannel, this.env), multipleRangeRequests: true });
      client.configure({
        autoDownload: shouldDownloadAppUpdates(this.platform),
        autoInstallOnAppQuit: shouldInstallOnQuit(this.firmwareActive(), this.platform),
      });
      this.syncInstallLock();
      const result = await client.checkForUpdates();
      if (result === null || result === undefined) this.checking = false;
    } catch (error) {
      this.lastError = failureText(error);
      this.checking = false;
      this.emitStatus();
    }
    return this.getStatus();
  }

  /** Quits and installs the downloaded update, unless firmware work runs or nothing is downloaded. */
  install(): InstallVerdict {
    const client = this.client;
    if (!client) return NOT_RUNNING;
    const firmwareActive = this.firmwareActive() === true;
    const verdict = canInstallDownloadedUpdate({
      firmwareActive,
      downloaded: this.downloaded,
      platform: this.platform,
    });
    if (!verdict.ok) {
      if (firmwareActive) this.syncInstallLock();
      return verdict;
    }
    try {
      client.configure({ autoInstallOnAppQuit: true });
      client.quitAndInstall({ silent: false, runAfterInstall: true });
    } catch (error) {
      return { ok: false, error: failureText(error) };
    }
    return { ok: true };
  }

  /** Follows a new firmware channel: what the old feed said no longer holds. The same channel changes nothing. */
  setChannel(next: UpdateChannel): AppUpdateStatus {
    if (next === this.channel) return this.getStatus();
    this.channel = next;
    this.feedChannel = next;
    this.feedVersion = null;
    this.updateAvailable = false;
    this.downloaded = false;
    this.downloading = false;
    this.downloadPercent = 0;
    this.lastError = null;
    // A check already under way keeps its feed and answers nothing new, so the cleared record goes out now.
    if (this.client && !this.checking) void this.check();
    else this.emitStatus();
    return this.getStatus();
  }

  /** Installing on quit only while no firmware work runs; asked again before every quit decision. */
  syncInstallLock(): AppUpdateStatus {
    const client = this.client;
    if (!client) return this.getStatus();
    client.configure({ autoInstallOnAppQuit: shouldInstallOnQuit(this.firmwareActive(), this.platform) });
    return this.emitStatus();
  }
}
