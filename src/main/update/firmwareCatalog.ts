// The rules of the firmware catalog: where its documents live, which documents are usable releases, which
// release a channel offers, and whether this Nimbo is new enough for it. Pure functions; the update manager
// does the fetching.
import { parseReleaseDfuName } from '../library/factoryImageName.ts';
import { compareFirmwareVersions, isOrvoTooOld, parseFirmwareVersion, parseVersion } from '../../shared/version.ts';
import type { UpdateChannel } from './updateChannel.ts';
export type { ReleaseAsset, FirmwareRelease, CatalogResult } from '../../shared/services/update.ts';
import { type FirmwareRelease, type CatalogResult } from '../../shared/services/update.ts';
import { isRecord } from '../../shared/isRecord.ts';

export { CHANNELS } from './updateChannel.ts';

/** The web host that publishes the firmware releases. */
export const CATALOG_HOST = 'ostrel.example';
export const DEFAULT_CATALOG_BASE = `https://${CATALOG_HOST}/firmware`;

type Env = Record<string, string | undefined>;

export type CatalogFailure = {
  ok: false;
  error: string;
};

const CATALOG_HOST_HTTP = new RegExp(`^http://${CATALOG_HOST.replace(/\./g, '\\.')}(?=/|$)`, 'i');

/** Plain http to the catalog host becomes https; every other host stays as written. */
export function preferCatalogHttps<T>(url: T): T | string {
  if (typeof url !== 'string') return url;
  return url.replace(CATALOG_HOST_HTTP, `https://${CATALOG_HOST}`);
}

export function catalogBase(env: Env = process.env): string {
  const chosen = (env.OSTREL_FIRMWARE_CATALOG_BASE || env.ORVO_FIRMWARE_RELEASE_URL || '').trim();
  const base = chosen === '' ? DEFAULT_CATALOG_BASE : chosen.replace(/\/+$/, '');
  return preferCatalogHttps(base);
}

export function catalogUrl(channel: UpdateChannel, env: Env = process.env): string {
  return `${catalogBase(env)}/${channel}.json`;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** A plain file name with the release-image form; anything with a folder part is refused. */
export function isReleaseFileName(name: unknown): name is string {
  return typeof name === 'string' && !/[/\\]/.test(name) && parseReleaseDfuName(name) !== null;
}

/** The release a catalog document describes, or null when the document is not usable. */
export function parseCatalog(doc: unknown, fetchedAs: UpdateChannel): FirmwareRelease | null {
  if (!isRecord(doc) || typeof doc.version !== 'string') return null;
  const version = parseFirmwareVersion(doc.version);
  const dfu = doc.dfu;
  if (!version || !isRecord(dfu) || typeof dfu.url !== 'string' || !isReleaseFileName(dfu.name)) return null;
  const minOrvo = typeof doc.minOrvo === 'string' ? doc.minOrvo.trim() : null;
  return {
    ok: true,
    channel: doc.channel === 'dev' || fetchedAs === 'dev' ? 'dev' : 'stable',
    version: version.raw,
    git: typeof doc.git === 'string' ? doc.git : null,
    publishedAt: present(doc.publishedAt) ? doc.publishedAt : null,
    notes: typeof doc.notes === 'string' ? doc.notes : '',
    notesHash: typeof doc.notesHash === 'string' ? doc.notesHash : null,
    name: present(doc.name) ? doc.name : version.raw,
    minOrvo: minOrvo !== null && parseVersion(minOrvo) !== null ? minOrvo : null,
    asset: {
      name: dfu.name,
      size: typeof dfu.size === 'number' ? dfu.size : null,
      downloadUrl: preferCatalogHttps(dfu.url),
      sha256: typeof dfu.sha256 === 'string' ? dfu.sha256 : null,
    },
  };
}

/** A dev user is served stable whenever stable is the same version or newer. */
export function pickCatalog(
  stable: FirmwareRelease | null | undefined,
  dev: FirmwareRelease | null | undefined,
  channel: UpdateChannel,
): FirmwareRelease | null {
  // Compared exactly: only "dev" follows dev releases, so no other spelling ever lands a user on a beta.
  if (channel !== 'dev') return stable ?? null;
  if (!stable) return dev ?? null;
  if (!dev) return stable;
  return compareFirmwareVersions(dev.version, stable.version) === 1 ? dev : stable;
}

export function orvoStatus(
  release: CatalogResult | null | undefined,
  appVersion: string,
): { minOrvo: string | null; orvoTooOld: boolean } {
  const minOrvo = release?.ok ? release.minOrvo : null;
  return { minOrvo, orvoTooOld: isOrvoTooOld(appVersion, minOrvo) };
}
