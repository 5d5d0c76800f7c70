// The release images in the library's firmware folder: listed by version, the newest picked, one resolved
// by name, and the application's own images seeded into the folder at every start.
import { promises as fs } from 'node:fs';
import type { Failure } from '../../shared/result.ts';
import path from 'node:path';
import { compareFirmwareVersions } from '../../shared/version.ts';
import { repositoryResourcesDir } from '../paths.ts';
import { atomicWriteFile } from './atomicWrite.ts';
import { COMPLETE_FACTORY_IMAGE } from './completeFactoryImage.ts';
import { parseReleaseDfuName } from './factoryImageName.ts';
import { errorMessage, isMissing } from './fsErrors.ts';
import type { FactoryImageEntry, FactoryImageList, LatestFactoryImage } from '../../shared/services/library.ts';
export type { FactoryImageEntry, FactoryImageList, LatestFactoryImage };

export const BUNDLED_FIRMWARE_DIR = 'firmware';

export type ResolvedFactoryImage = { ok: true; path: string } | Failure;

export interface ResourceLocation {
  /** True in an installed application. */
  packaged?: boolean;
  /** The installed application's resources folder; a run from the source tree uses the repository's. */
  resourcesPath?: string | null;
}

/** Where the application's own firmware images lie. */
export function bundledFirmwareDir({ packaged = false, resourcesPath }: ResourceLocation = {}): string {
  const resources = packaged && resourcesPath ? resourcesPath : repositoryResourcesDir();
  return path.join(resources, BUNDLED_FIRMWARE_DIR);
}

/** Oldest first; builds of one X.Y.Z that rank equal are ordered by their text, code unit by code unit. */
export function compareImageVersions(a: string, b: string): number {
  const byVersion = compareFirmwareVersions(a, b) ?? 0;
  if (byVersion !== 0) return byVersion;
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function listFactoryImages(firmwareDir: string): Promise<FactoryImageList> {
  try {
    const seen = new Set<string>();
    const files: FactoryImageEntry[] = [];
    for (const entry of await fs.readdir(firmwareDir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const parsed = parseReleaseDfuName(entry.name);
      // Two names of one version (the older `_factory` form beside the current one) list once.
      if (!parsed || seen.has(parsed.version)) continue;
      const file = path.join(firmwareDir, entry.name);
      const stat = await fs.stat(file);
      seen.add(parsed.version);
      files.push({ name: entry.name, path: file, ...parsed, size: stat.size, mtime: stat.mtime.toISOString() });
    }
    files.sort((a, b) => compareImageVersions(a.version, b.version));
    return { ok: true, files };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export async function getLatestFactoryImage(firmwareDir: string): Promise<LatestFactoryImage> {
  const listed = await listFactoryImages(firmwareDir);
  if (!listed.ok) return listed;
  return { ok: true, file: listed.files.at(-1) ?? null };
}

/** Only a bare release-image name inside the firmware folder resolves; the tests run in this order. */
export async function resolveFactoryImage(firmwareDir: string, name: string): Promise<ResolvedFactoryImage> {
  if (typeof name !== 'string' || name === '') return { ok: false, error: 'invalid file name' };
  if (/[\0/\\]/.test(name) || name.includes('..')) return { ok: false, error: `unsafe file name: ${name}` };
  if (path.extname(name).toLowerCase() === '.bin') {
    return {
      ok: false,
      error: `factory-reset does not accept .bin files -- use ${COMPLETE_FACTORY_IMAGE} (or another factory .dfu)`,
    };
  }
  if (path.basename(name) !== name || !parseReleaseDfuName(name)) {
    return { ok: false, error: `expected a name like ostrel_vX.Y.Z.dfu, got: ${name}` };
  }
  const file = path.join(firmwareDir, name);
  try {
    if (!(await fs.stat(file)).isFile()) return { ok: false, error: `factory image not found: ${name}` };
  } catch {
    return { ok: false, error: `factory image not found: ${name}` };
  }
  return { ok: true, path: file };
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  try {
    const [left, right] = await Promise.all([fs.readFile(a), fs.readFile(b)]);
    return left.equals(right);
  } catch {
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    // Whatever stands there but cannot be looked at counts as present: it is the user's, not ours.
    return !isMissing(error);
  }
}

/**
 * Copies the application's release images into the firmware folder. The pinned complete image is
 * refreshed whenever its bytes differ; any other image is copied only when missing, and never replaced.
 * Never fails: a folder that cannot be read seeds nothing, a failed copy is passed over.
 */
export async function seedBundledFirmware(sourceDir: string, firmwareDir: string): Promise<{ copied: string[] }> {
  const copied: string[] = [];
  let entries;
  try {
    entries = await fs.readdir(sourceDir, { withFileTypes: true });
  } catch {
    return { copied };
  }
  for (const entry of entries) {
    if (!entry.isFile() || !parseReleaseDfuName(entry.name)) continue;
    const source = path.join(sourceDir, entry.name);
    const target = path.join(firmwareDir, entry.name);
    try {
      const keep = entry.name === COMPLETE_FACTORY_IMAGE ? await sameBytes(source, target) : await exists(target);
      if (keep) continue;
      // Through a temporary name: a factory reset may read the image at any time.
      await atomicWriteFile(target, await fs.readFile(source));
      copied.push(entry.name);
    } catch {
      // The next start tries again.
    }
  }
  return { copied };
}
