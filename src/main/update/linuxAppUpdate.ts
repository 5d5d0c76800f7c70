// On Linux Nimbo comes from its own package repository (apt or pacman, a stable and a dev channel). This
// module tells whether the channel's index holds a newer Nimbo package, and moves the system's repository
// entry to another channel through the root program the package installs. It keeps no state; the update
// manager keeps the last answers.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { isOlderVersion } from '../../shared/version.ts';
import { answerText, fetchFresh, describeError, INDEX_BOUNDS, type FetchLike } from './httpFetch.ts';
import { PACKAGE_NAME, parsePackages, parsePacmanDb } from './linuxPackageIndex.ts';
import { resolveOrigin } from './linuxRepoConfig.ts';
import { pickUpdateChannel, type UpdateChannel } from './updateChannel.ts';

export { PACKAGE_NAME, parsePackages, parsePacmanDb, parsePacmanDesc } from './linuxPackageIndex.ts';
export {
  aptBase,
  DEFAULT_APT_BASE,
  renderPacmanConf,
  renderSources,
  rewritePacmanConf,
  rewriteSources,
} from './linuxRepoConfig.ts';
export type { PackageManager, LinuxAppUpdate, AptChannelResult } from '../../shared/services/update.ts';
import { type PackageManager, type LinuxAppUpdate, type AptChannelResult } from '../../shared/services/update.ts';
export { CHANNELS } from './updateChannel.ts';

export const PACMAN_CONF = '/etc/pacman.d/nimbo.conf';
export const APT_HELPER = '/usr/lib/nimbo/apt-channel';
export const PACMAN_HELPER = '/usr/lib/nimbo/pacman-channel';
export const NEWER_COPY = 'New Nimbo package available! Install from Software Updater.';
export const PACMAN_NEWER_COPY = 'New Nimbo package available! Update with sudo pacman -Syu.';

/** How a program ended; `status` null when it could not be run at all. */
export interface SyncRunResult {
  status: number | null;
}
/** Runs a program directly (never through a shell) and waits for it, input closed, output dropped. */
export type SyncRunner = (file: string, args: readonly string[]) => SyncRunResult;

export const spawnSyncRunner: SyncRunner = (file, args) => {
  const run = spawnSync(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  return { status: run.error ? null : run.status };
};

/** What the operations consult; each defaults to the real one. */
export interface LinuxSystem {
  platform?: NodeJS.Platform;
  packageManager?: PackageManager;
  /** Replaces the repository origin of `aptBase`. */
  origin?: string;
  fetch?: FetchLike;
  exists?: (file: string) => boolean;
  run?: SyncRunner;
  pacmanConf?: string;
  aptHelper?: string;
  pacmanHelper?: string;
}

export interface IndexRead {
  version: string | null;
  filename: string | null;
  error: string | null;
}

function existsWith(system: LinuxSystem): (file: string) => boolean {
  const exists = system.exists ?? fs.existsSync;
  return (file) => {
    try {
      return exists(file);
    } catch {
      return false;
    }
  };
}

export function linuxPackageManager(system: LinuxSystem = {}): PackageManager {
  const exists = existsWith(system);
  if (exists(system.pacmanConf ?? PACMAN_CONF)) return 'pacman';
  // A system whose include file was deleted still gets the pacman text.
  if (exists(system.pacmanHelper ?? PACMAN_HELPER) && !exists(system.aptHelper ?? APT_HELPER)) return 'pacman';
  return 'apt';
}

export function packagesUrl(ch: UpdateChannel, origin?: string): string {
  return `${resolveOrigin(origin)}/apt/${ch}/dists/${ch}/main/binary-amd64/Packages`;
}

export function pacmanDbUrl(ch: UpdateChannel, origin?: string): string {
  return `${resolveOrigin(origin)}/pacman/${ch}/x86_64/nimbo.db`;
}

async function readPackages(channel: UpdateChannel, system: LinuxSystem): Promise<IndexRead> {
  try {
    const url = packagesUrl(channel, system.origin);
    const response = await fetchFresh(system.fetch ?? fetch, url, 'text/plain', INDEX_BOUNDS);
    if (!response.ok) return { version: null, filename: null, error: `apt Packages ${response.status}` };
    const stanza = parsePackages(answerText(response), PACKAGE_NAME);
    if (!stanza?.Version) return { version: null, filename: null, error: 'apt Packages has no nimbo version' };
    return { version: stanza.Version, filename: stanza.Filename ?? null, error: null };
  } catch (error) {
    return { version: null, filename: null, error: describeError(error) };
  }
}

async function readPacmanDb(channel: UpdateChannel, system: LinuxSystem): Promise<IndexRead> {
  try {
    const url = pacmanDbUrl(channel, system.origin);
    const response = await fetchFresh(system.fetch ?? fetch, url, 'application/octet-stream', INDEX_BOUNDS);
    if (!response.ok) return { version: null, filename: null, error: `pacman nimbo.db ${response.status}` };
    const entry = parsePacmanDb(response.body, PACKAGE_NAME);
    if (!entry?.version) return { version: null, filename: null, error: 'pacman nimbo.db has no nimbo version' };
    return { version: entry.version, filename: entry.filename, error: null };
  } catch (error) {
    return { version: null, filename: null, error: describeError(error) };
  }
}

export function readIndex(
  channel: UpdateChannel,
  manager: PackageManager,
  system: LinuxSystem = {},
): Promise<IndexRead> {
  return manager === 'pacman' ? readPacmanDb(channel, system) : readPackages(channel, system);
}

function managerOf(system: LinuxSystem): PackageManager {
  return system.packageManager ?? linuxPackageManager(system);
}

/** Which suite a user of the channel follows: for dev, stable as long as stable is not older. */
export async function resolveLinuxAptSuite(channel: UpdateChannel, system: LinuxSystem = {}): Promise<UpdateChannel> {
  if (channel !== 'dev') return 'stable';
  const manager = managerOf(system);
  const [stable, dev] = await Promise.all([readIndex('stable', manager, system), readIndex('dev', manager, system)]);
  if (stable.version === null && dev.version === null) return 'dev';
  return pickUpdateChannel(stable.version, dev.version, 'dev');
}

export function linuxAppUpdateCopy(newerAvailable: boolean, packageManager: PackageManager = 'apt'): string | null {
  if (!newerAvailable) return null;
  return packageManager === 'pacman' ? PACMAN_NEWER_COPY : NEWER_COPY;
}

export interface LinuxAppUpdateQuery {
  installed: string | null | undefined;
  channel: UpdateChannel;
  packaged?: boolean;
}

export async function checkLinuxAppUpdate(
  query: LinuxAppUpdateQuery,
  system: LinuxSystem = {},
): Promise<LinuxAppUpdate> {
  const channel = query.channel;
  const platform = system.platform ?? process.platform;
  const packageManager = system.packageManager ?? (platform === 'linux' ? linuxPackageManager(system) : 'apt');
  const installed = typeof query.installed === 'string' && query.installed !== '' ? query.installed : null;
  const base: LinuxAppUpdate = {
    platform: 'linux',
    packageManager,
    installed,
    latest: null,
    newerAvailable: false,
    channel,
    suite: channel,
    copy: null,
  };
  if (platform !== 'linux') return { ...base, platform };
  if (query.packaged === false) return base;

  const scoped: LinuxSystem = { ...system, packageManager };
  let suite: UpdateChannel = 'stable';
  let read: IndexRead;
  if (channel === 'dev') {
    const [stable, dev] = await Promise.all([
      readIndex('stable', packageManager, scoped),
      readIndex('dev', packageManager, scoped),
    ]);
    if (stable.version === null && dev.version === null) return { ...base, error: stable.error ?? '' };
    suite = pickUpdateChannel(stable.version, dev.version, 'dev');
    read = suite === 'dev' ? dev : stable;
  } else {
    read = await readIndex('stable', packageManager, scoped);
  }
  if (read.version === null) return { ...base, suite, error: read.error ?? '' };
  const newerAvailable = installed !== null && isOlderVersion(installed, read.version);
  return {
    ...base,
    latest: read.version,
    newerAvailable,
    suite,
    copy: linuxAppUpdateCopy(newerAvailable, packageManager),
    filename: read.filename,
  };
}

export interface ChannelHelper {
  path: string;
  manager: PackageManager;
}

/** With both root programs installed the apt one is used, whatever `linuxPackageManager` answers. */
export function pickChannelHelper(
  explicit?: { path: string; manager?: PackageManager } | null,
  system: LinuxSystem = {},
): ChannelHelper | null {
  const exists = existsWith(system);
  if (explicit) return exists(explicit.path) ? { path: explicit.path, manager: explicit.manager ?? 'apt' } : null;
  const apt = system.aptHelper ?? APT_HELPER;
  if (exists(apt)) return { path: apt, manager: 'apt' };
  const pacman = system.pacmanHelper ?? PACMAN_HELPER;
  if (exists(pacman)) return { path: pacman, manager: 'pacman' };
  return null;
}

/**
 * Switches the system's Nimbo repository entry through the root program. `sudo -n` fails instead of asking
 * for a password, and the event loop waits until it exits. The failure names the command to run by hand.
 */
export function applyLinuxAptChannel(ch: UpdateChannel, system: LinuxSystem = {}): AptChannelResult {
  if ((system.platform ?? process.platform) !== 'linux') return { ok: true, skipped: 'not-linux' };
  const helper = pickChannelHelper(null, system);
  if (!helper) return { ok: true, skipped: 'no-helper' };
  let status: number | null;
  try {
    status = (system.run ?? spawnSyncRunner)('sudo', ['-n', helper.path, ch]).status;
  } catch {
    status = null;
  }
  if (status === 0) return { ok: true, helper: helper.path };
  return { ok: false, error: `${helper.manager} source was not rewritten. Run: sudo ${helper.path} ${ch}` };
}

/** Whether the Linux package record is worth fetching: packaged builds, or a repository pointed at on purpose. */
export function linuxRecordWanted(packaged: boolean, env: Record<string, string | undefined> = process.env): boolean {
  return packaged || (env.ORVO_APT_BASE !== undefined && env.ORVO_APT_BASE !== '');
}
