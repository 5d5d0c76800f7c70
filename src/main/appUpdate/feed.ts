// Where Nimbo's own updates come from and when it may take them: the feed folder of each channel, the version
// line of its manifest, the dev-versus-stable pick, and the gates for checking, downloading and installing.
// Everything here but the two feed reads is pure.
import { answerText, DOCUMENT_BOUNDS, fetchFresh, type FetchLike } from '../update/httpFetch.ts';
import { DEFAULT_APT_BASE } from '../update/linuxRepoConfig.ts';
import { CHANNELS, normalizeChannel, pickUpdateChannel, type UpdateChannel } from '../update/updateChannel.ts';
import { parseVersion } from '../../shared/version.ts';

export { CHANNELS, normalizeChannel, pickUpdateChannel, type UpdateChannel };

type Env = Record<string, string | undefined>;

export const DEFAULT_CHANNEL: UpdateChannel = 'stable';
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** What a dev feed that announces nothing counts as when set against stable (`pickUpdateChannel` applies it). */
export const ABSENT_DEV_VERSION = '0.0.0';
/** The same origin serves the Linux package repositories. */
export const DEFAULT_FEED_ORIGIN = DEFAULT_APT_BASE;
export const FEED_ACCEPT = 'text/yaml, text/plain';

/** `ORVO_APP_FEED_ORIGIN` unless blank, read at each use, without trailing slashes. */
export function feedOrigin(env: Env = process.env): string {
  const chosen = (env.ORVO_APP_FEED_ORIGIN ?? '').trim();
  return (chosen !== '' ? chosen : DEFAULT_FEED_ORIGIN).replace(/\/+$/, '');
}

export function feedUrl(channel: UpdateChannel, env: Env = process.env): string {
  return `${feedOrigin(env)}/orvo/${channel}`;
}

const MANIFESTS: Partial<Record<string, string>> = {
  darwin: 'latest-mac.yml',
  win32: 'latest.yml',
  linux: 'latest-linux.yml',
};

export function feedManifestName(platform: string): string {
  return MANIFESTS[platform] ?? 'latest.yml';
}

export function feedManifestUrl(channel: UpdateChannel, platform: string, env: Env = process.env): string {
  return `${feedUrl(channel, env)}/${feedManifestName(platform)}`;
}

const VERSION_LINE = /^version:[ \t]*["']?([^"'#\s]+)["']?[ \t]*(?:#.*)?$/;

/** The version of the manifest's first version line, or null when that line is missing or holds no X.Y.Z. */
export function parseFeedVersion(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = VERSION_LINE.exec(line);
    if (match) return parseVersion(match[1]) !== null ? match[1] : null;
  }
  return null;
}

/** A feed that stalls counts as one that cannot be read, so a check never waits on it for ever. */
export const FEED_TIMEOUT_MS = 30000;

export interface FeedReadOptions {
  platform: string;
  fetch?: FetchLike;
  env?: Env;
  timeoutMs?: number;
}

/** One bounded read of a feed manifest: its text, or a rejection saying why there is none. */
export async function readFeedManifest(
  fetchImpl: FetchLike,
  url: string,
  timeoutMs: number = FEED_TIMEOUT_MS,
): Promise<{ ok: boolean; status: number; text: string }> {
  const bounds = { ...DOCUMENT_BOUNDS, connectMs: Math.min(DOCUMENT_BOUNDS.connectMs, timeoutMs), totalMs: timeoutMs };
  const answer = await fetchFresh(fetchImpl, url, FEED_ACCEPT, bounds);
  return { ok: answer.ok, status: answer.status, text: answerText(answer) };
}

/** The version a channel's feed announces for the system; an unreadable feed announces none, silently. */
export async function fetchFeedVersion(channel: UpdateChannel, options: FeedReadOptions): Promise<string | null> {
  try {
    const url = feedManifestUrl(channel, options.platform, options.env);
    const manifest = await readFeedManifest(options.fetch ?? fetch, url, options.timeoutMs);
    if (!manifest.ok) return null;
    return parseFeedVersion(manifest.text);
  } catch {
    return null;
  }
}

/** The feed a user of `channel` follows: stable without asking anyone, dev only while dev is ahead. */
export async function resolveFeedChannel(channel: UpdateChannel, options: FeedReadOptions): Promise<UpdateChannel> {
  if (channel !== 'dev') return 'stable';
  const [stable, dev] = await Promise.all([fetchFeedVersion('stable', options), fetchFeedVersion('dev', options)]);
  return pickUpdateChannel(stable, dev, 'dev');
}

const CHECKING_PLATFORMS = new Set(['darwin', 'win32', 'linux']);
const DOWNLOADING_PLATFORMS = new Set(['darwin', 'win32']);

export function isPackagedApp(shell: { isPackaged(): boolean } | null | undefined): boolean {
  return shell?.isPackaged() === true;
}

export function shouldCheckForAppUpdates(packaged: boolean, platform: string): boolean {
  return packaged && CHECKING_PLATFORMS.has(platform);
}

/** Linux packages are updated by the system's package manager, never by Nimbo itself. */
export function shouldDownloadAppUpdates(platform: string): boolean {
  return DOWNLOADING_PLATFORMS.has(platform);
}

export function shouldInstallOnQuit(firmwareActive: boolean, platform: string): boolean {
  return !firmwareActive && shouldDownloadAppUpdates(platform);
}

export interface InstallGateInput {
  firmwareActive?: boolean;
  downloaded?: boolean;
  platform: string;
}

export type InstallVerdict = { ok: true } | { ok: false; error: string };

export function canInstallDownloadedUpdate({ firmwareActive, downloaded, platform }: InstallGateInput): InstallVerdict {
  if (firmwareActive === true) return { ok: false, error: 'firmware update in progress' };
  if (!shouldDownloadAppUpdates(platform)) {
    return { ok: false, error: 'this platform does not apply Nimbo updates in-app' };
  }
  if (downloaded !== true) return { ok: false, error: 'no downloaded Nimbo update' };
  return { ok: true };
}

export interface DownloadProgress {
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
}

function wholePercent(value: number): number {
  return Math.min(100, Math.max(0, Math.trunc(value)));
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function downloadPercentFromProgress(progress: DownloadProgress | null | undefined): number {
  if (!progress) return 0;
  if (isFiniteNumber(progress.percent)) return wholePercent(progress.percent);
  const { transferred, total } = progress;
  if (isFiniteNumber(total) && total > 0 && isFiniteNumber(transferred))
    return wholePercent((transferred * 100) / total);
  return 0;
}
