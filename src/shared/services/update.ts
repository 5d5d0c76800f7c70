// The firmware update service: the release catalog, the device's version against it, the download and the
// update run.

import type { Failure, Result } from '../result.ts';
import { checked, type Unsubscribe } from './operations.ts';

export const CHANNELS = ['stable', 'dev'] as const;
export type UpdateChannel = (typeof CHANNELS)[number];

export interface ReleaseAsset {
  name: string;
  size: number | null;
  downloadUrl: string;
  sha256: string | null;
}

export type FirmwareRelease = {
  ok: true;
  channel: UpdateChannel;
  version: string;
  git: string | null;
  publishedAt: unknown;
  notes: string;
  notesHash: string | null;
  name: unknown;
  minOrvo: string | null;
  asset: ReleaseAsset;
};

export type CatalogResult = FirmwareRelease | Failure;

export type DownloadResult = { ok: true; path: string; cached: boolean; size?: number; override?: true } | Failure;

export type PackageManager = 'apt' | 'pacman';

/** Nimbo's own package on Linux against the package index. */
export interface LinuxAppUpdate {
  platform: string;
  packageManager: PackageManager;
  installed: string | null;
  latest: string | null;
  newerAvailable: boolean;
  channel: UpdateChannel;
  suite: UpdateChannel;
  copy: string | null;
  filename?: string | null;
  error?: string;
}

export type AptChannelResult =
  { ok: true; skipped: 'not-linux' | 'no-helper' } | { ok: true; helper: string } | Failure;

/** Whether a firmware write may start while a newer Nimbo package waits to replace this one. */
export interface PackageReplaceCheck {
  replacing: boolean;
  newerAvailable: boolean;
  ok: boolean;
  error: string | null;
  warn: string | null;
  /** What the gate could not look at, in words; the answer then rests on the checks it could make. */
  couldNotTell: string | null;
}

// A type alias, not an interface, so the record also fits the console's open view of the status.
export type UpdateStatus = {
  ok: true;
  channel: UpdateChannel;
  latest: CatalogResult | null;
  deviceVersion: string | null;
  latestVersion: string | null;
  latestNotes: string | null;
  catalogChannel: UpdateChannel | null;
  updateAvailable: boolean;
  firmwareRequired: boolean;
  minOrvo: string | null;
  orvoTooOld: boolean;
  app: LinuxAppUpdate | null;
  linuxPackageManager: PackageManager | null;
  aptChannel: AptChannelResult | null;
  packageReplace: PackageReplaceCheck;
};

export interface UpdateService {
  checkLatest(): Promise<CatalogResult>;
  /** Before any check there is no release. */
  getLatest(): Promise<CatalogResult | null>;
  getStatus(): Promise<UpdateStatus>;
  downloadLatest(): Promise<DownloadResult>;
  /** Writes a .dfu (or a .bin to the device's first writable segment). */
  run(filePath: string): Promise<Result>;
  onStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
}

export const UPDATE_OPERATIONS = {
  checkLatest: checked.request(),
  getLatest: checked.request(),
  getStatus: checked.request(),
  downloadLatest: checked.request(),
  run: checked.request({ filePath: 'text' }),
  onStatus: checked.subscription(),
} as const;
