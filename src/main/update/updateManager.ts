// The firmware catalog's manager: the firmware channel the user chose (stored as `firmwareChannel` in the
// library's config.json), the latest release of that channel against the connected instrument's firmware,
// the download cache in the library's firmware folder, and on Linux the state of Nimbo's own package channel.
import { EventEmitter } from 'node:events';
import type { Failure } from '../../shared/result.ts';
import { promises as fs, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { shownPackageGate, type PackageReplaceCheck } from '../dfu/firmwarePackageLock.ts';
import { parseReleaseDfuName } from '../library/factoryImageName.ts';
import { isFirmwareUpdate, requiresOrvoFirmware } from '../../shared/version.ts';
import {
  catalogUrl,
  isReleaseFileName,
  orvoStatus,
  parseCatalog,
  pickCatalog,
  type CatalogFailure,
  type CatalogResult,
  type FirmwareRelease,
} from './firmwareCatalog.ts';
import { downloadRelease, fileInFolder, type DownloadResult } from './firmwareDownload.ts';
import {
  describeError,
  DOCUMENT_BOUNDS,
  fetchFresh,
  RELEASE_BOUNDS,
  requestFailureDetail,
  requestFailureText,
  answerText,
  type FetchBounds,
  type FetchLike,
} from './httpFetch.ts';
import {
  applyLinuxAptChannel,
  checkLinuxAppUpdate,
  linuxPackageManager,
  resolveLinuxAptSuite,
  type AptChannelResult,
  type LinuxAppUpdate,
  type LinuxSystem,
} from './linuxAppUpdate.ts';
import { CHANNELS, type UpdateChannel } from './updateChannel.ts';
import type { FactoryImageEntry } from '../library/factoryImages.ts';
import { isMissing } from '../library/fsErrors.ts';
export type { UpdateStatus } from '../../shared/services/update.ts';
import { type UpdateStatus } from '../../shared/services/update.ts';
import { isRecord } from '../../shared/isRecord.ts';

type Env = Record<string, string | undefined>;

/** What the manager needs of the library; `updateConfig` merges keys inside the library's one write queue. */
export interface UpdateLibrary {
  whenReady(): Promise<void>;
  readConfig(): Promise<{ ok: true; config: unknown } | Failure>;
  updateConfig(changes: Record<string, unknown>): Promise<{ ok: boolean; error?: string }>;
  firmwareDir(): string;
}

export interface UpdateManagerOptions {
  libraryManager?: UpdateLibrary | null;
  /** Nimbo's own version (the shell's). */
  appVersion?: string;
  /** Whether this run is a packaged build (the shell's). */
  packaged?: boolean;
  /** Where the firmware folder lies without a library: `<documents>/Ostrel/firmware`. */
  documentsDir?: string;
  env?: Env;
  platform?: NodeJS.Platform;
  fetch?: FetchLike;
  /** Deadlines and size bounds of a catalog document and of a release download. */
  bounds?: { catalog?: Partial<FetchBounds>; release?: Partial<FetchBounds> };
  /** The Linux package channel's system seams (existence test, root runner, repository origin). */
  linux?: LinuxSystem;
  /** The package gate, given whether a newer package waits. */
  packageGate?: (newerAvailable: boolean) => PackageReplaceCheck;
  logError?: (line: string) => void;
}

/** A release image in the catalog's cache folder, as the firmware folder lists its own. */
export type CachedDfuFile = FactoryImageEntry;

const CATALOG_LEAD = {
  reach: 'Could not reach the firmware catalog',
  read: 'Could not read the firmware catalog',
};

/** Events: `status` (UpdateStatus) after every device version change and at the end of every catalog check. */
export class UpdateManager extends EventEmitter {
  private readonly library: UpdateLibrary | null;
  private readonly appVersion: string;
  private readonly packaged: boolean;
  private readonly documentsDir: string;
  private readonly env: Env;
  private readonly platform: NodeJS.Platform;
  private readonly fetchImpl: FetchLike;
  private readonly catalogBounds: FetchBounds;
  private readonly releaseBounds: FetchBounds;
  private readonly linux: LinuxSystem;
  private readonly packageGate: (newerAvailable: boolean) => PackageReplaceCheck;
  private readonly logError: (line: string) => void;

  private latest: CatalogResult | null = null;
  private deviceVersion: string | null = null;
  private channel: UpdateChannel = 'stable';
  private channelLoaded = false;
  private channelLoad: Promise<void> | null = null;
  private linuxRecord: LinuxAppUpdate | null = null;
  private aptChannel: AptChannelResult | null = null;
  private appliedSuite: UpdateChannel | null = null;
  private download: Promise<DownloadResult> | null = null;

  constructor(options: UpdateManagerOptions = {}) {
    super();
    this.library = options.libraryManager ?? null;
    this.appVersion = options.appVersion ?? '0.0.0';
    this.packaged = options.packaged ?? false;
    this.documentsDir = options.documentsDir ?? path.join(os.homedir(), 'Documents');
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.fetchImpl = options.fetch ?? fetch;
    this.catalogBounds = { ...DOCUMENT_BOUNDS, ...options.bounds?.catalog };
    this.releaseBounds = { ...RELEASE_BOUNDS, ...options.bounds?.release };
    this.linux = { platform: this.platform, fetch: this.fetchImpl, ...options.linux };
    this.packageGate = options.packageGate ?? shownPackageGate({ platform: this.platform });
    this.logError = options.logError ?? ((line) => process.stderr.write(`${line}\n`));
  }

  getLatest(): CatalogResult | null {
    return this.latest;
  }

  getChannel(): UpdateChannel {
    return this.channel;
  }

  setDeviceVersion(version: string | null | undefined): void {
    this.deviceVersion = typeof version === 'string' && version !== '' ? version : null;
    this.emit('status', this.getStatus());
  }

  isDeviceOutdated(version: string | null | undefined): { ok: true; outdated: boolean } {
    const latest = this.latest;
    return { ok: true, outdated: latest?.ok === true && isFirmwareUpdate(version ?? null, latest.version) };
  }

  getStatus(): UpdateStatus {
    const latest = this.latest;
    const release = latest?.ok ? latest : null;
    const onLinux = this.platform === 'linux';
    return {
      ok: true,
      channel: this.channel,
      latest,
      deviceVersion: this.deviceVersion,
      latestVersion: release?.version ?? null,
      latestNotes: release?.notes ?? null,
      catalogChannel: release?.channel ?? null,
      updateAvailable: this.isDeviceOutdated(this.deviceVersion).outdated,
      firmwareRequired: requiresOrvoFirmware(this.deviceVersion),
      ...orvoStatus(latest, this.appVersion),
      app: this.linuxRecord,
      linuxPackageManager: onLinux ? linuxPackageManager(this.linux) : null,
      aptChannel: this.aptChannel,
      packageReplace: this.packageGate(this.linuxRecord?.newerAvailable === true),
    };
  }

  async whenChannelReady(): Promise<UpdateChannel> {
    await this._loadChannel();
    return this.channel;
  }

  /** Stores the channel, moves the Linux package repository along and checks the catalog again. */
  async setChannel(requested: string | undefined): Promise<CatalogResult> {
    const given = typeof requested === 'string' ? requested : requested === undefined ? '' : String(requested);
    const channel = given.trim().toLowerCase();
    if (!(CHANNELS as readonly string[]).includes(channel)) {
      return { ok: false, error: `channel must be stable or dev, got: ${given}` };
    }
    this.channel = channel as UpdateChannel;
    this.channelLoaded = true;
    await this._persistChannel(this.channel);
    if (this.platform === 'linux') {
      this._rememberSwitch(await resolveLinuxAptSuite(this.channel, this.linux));
    } else {
      this.aptChannel = applyLinuxAptChannel(this.channel, this.linux);
    }
    return this.checkLatest();
  }

  /** Never rejects; two checks may run at once, and the one that ends last sets `latest`. */
  async checkLatest(): Promise<CatalogResult> {
    await this._loadChannel();
    const stable = await this._fetchChannel('stable');
    const dev = this.channel === 'dev' ? await this._fetchChannel('dev') : null;
    let result: CatalogResult;
    if (!stable.ok && (dev === null || !dev.ok)) {
      result = stable;
    } else {
      const picked = pickCatalog(stable.ok ? stable : null, dev?.ok ? dev : null, this.channel);
      result = picked ?? stable;
    }
    this.latest = result;
    await this._refreshLinuxRecord();
    this.emit('status', this.getStatus());
    return result;
  }

  /** Two calls at once share one download, so they never write the same temporary file together. */
  downloadLatestAsset(): Promise<DownloadResult> {
    const override = this.env.ORVO_UPDATE_DFU?.trim();
    if (override) return Promise.resolve({ ok: true, path: path.resolve(override), cached: true, override: true });
    if (!this.download) {
      this.download = this._downloadLatest().finally(() => {
        this.download = null;
      });
    }
    return this.download;
  }

  async listCachedDfuFiles(): Promise<{ ok: true; files: CachedDfuFile[] } | Failure> {
    const folder = this._firmwareDir();
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      return isMissing(error) ? { ok: true, files: [] } : { ok: false, error: describeError(error) };
    }
    try {
      const files: CachedDfuFile[] = [];
      for (const entry of entries) {
        const parsed = entry.isFile() ? parseReleaseDfuName(entry.name) : null;
        if (!parsed) continue;
        const file = path.join(folder, entry.name);
        const info = await fs.stat(file);
        files.push({ name: entry.name, path: file, ...parsed, size: info.size, mtime: info.mtime.toISOString() });
      }
      return { ok: true, files };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  }

  async resolveCachedDfu(name: string): Promise<{ ok: true; path: string } | Failure> {
    if (typeof name !== 'string' || name === '') return { ok: false, error: 'invalid file name' };
    const file = isReleaseFileName(name) ? fileInFolder(this._firmwareDir(), name) : null;
    if (file === null) return { ok: false, error: `expected a name like ostrel_vX.Y.Z.dfu, got: ${name}` };
    try {
      await fs.access(file);
      return { ok: true, path: file };
    } catch {
      return { ok: false, error: `cached firmware not found: ${name}` };
    }
  }

  private _firmwareDir(): string {
    return this.library ? this.library.firmwareDir() : path.join(this.documentsDir, 'Ostrel', 'firmware');
  }

  private async _downloadLatest(): Promise<DownloadResult> {
    const release: CatalogResult = this.latest?.ok ? this.latest : await this.checkLatest();
    if (!release.ok) return { ok: false, error: release.error };
    return downloadRelease(release, this._firmwareDir(), {
      fetch: this.fetchImpl,
      bounds: this.releaseBounds,
      log: this.logError,
    });
  }

  /** One read at most; everyone who asks meanwhile waits for it, and a channel set meanwhile wins. */
  private _loadChannel(): Promise<void> {
    if (this.channelLoaded) return Promise.resolve();
    this.channelLoad ??= this._readStoredChannel().finally(() => {
      this.channelLoaded = true;
    });
    return this.channelLoad;
  }

  private async _readStoredChannel(): Promise<void> {
    const library = this.library;
    if (!library) return;
    try {
      await library.whenReady();
      const read = await library.readConfig();
      if (this.channelLoaded || !read.ok || !isRecord(read.config)) return;
      const stored = read.config.firmwareChannel;
      if (stored === 'stable' || stored === 'dev') this.channel = stored;
    } catch {
      // A library that failed to start leaves the default channel.
    }
  }

  /** Merged into config.json by key, so every other key stays; an unreadable file is left as it is. */
  private async _persistChannel(channel: UpdateChannel): Promise<void> {
    if (!this.library) return;
    try {
      const written = await this.library.updateConfig({ firmwareChannel: channel });
      if (!written.ok) this.logError(`[update] firmware channel kept for this run only: ${written.error}`);
    } catch (error) {
      this.logError(`[update] firmware channel kept for this run only: ${describeError(error)}`);
    }
  }

  private async _fetchChannel(channel: UpdateChannel): Promise<FirmwareRelease | CatalogFailure> {
    const url = catalogUrl(channel, this.env);
    let response;
    try {
      response = await fetchFresh(this.fetchImpl, url, 'application/json', this.catalogBounds);
    } catch (error) {
      this.logError(`[update] ${channel} catalog ${url}: ${requestFailureDetail(error)}`);
      return { ok: false, error: requestFailureText(error, CATALOG_LEAD) };
    }
    if (response.status === 404) return { ok: false, error: `${channel} catalog not found` };
    if (!response.ok) {
      return { ok: false, error: `${channel} catalog responded ${response.status} ${response.statusText}` };
    }
    try {
      const release = parseCatalog(JSON.parse(answerText(response)), channel);
      return release ?? { ok: false, error: `${channel} catalog JSON is not a usable release` };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  }

  private _rememberSwitch(suite: UpdateChannel): void {
    const result = applyLinuxAptChannel(suite, this.linux);
    this.aptChannel = result;
    if (result.ok) this.appliedSuite = suite;
  }

  private async _refreshLinuxRecord(): Promise<void> {
    this.linuxRecord = null;
    if (this.platform !== 'linux') return;
    const aptBaseSet = this.env.ORVO_APT_BASE !== undefined && this.env.ORVO_APT_BASE !== '';
    if (!this.packaged && !aptBaseSet) return;
    const record = await checkLinuxAppUpdate(
      { installed: this.appVersion, channel: this.channel, packaged: true },
      this.linux,
    );
    this.linuxRecord = record;
    // A dev user whose index offers an equal or newer stable package moves to the stable suite, once; a failed
    // switch is tried again at the next check.
    if (record.suite !== this.channel && record.suite !== this.appliedSuite) this._rememberSwitch(record.suite);
  }
}
